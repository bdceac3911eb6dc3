// The address of the Hub's view page for one participant, as OBS or a receive window opens it.
import type { Size } from './roster-member';

export interface ViewLinkInput {
  /** the dashboard's own origin (the local web server) */
  origin: string;
  wsUrl: string;
  roomId: string;
  /** preferred over the password whenever one was obtained */
  viewToken: string;
  password: string;
  clientId: string;
}

/** Parameters in a fixed order, every value percent-encoded; `extra` is appended verbatim. */
export function buildViewUrl(input: ViewLinkInput, extra = ''): string {
  const e = encodeURIComponent;
  const credential = input.viewToken ? `&vt=${e(input.viewToken)}` : `&pw=${e(input.password)}`;
  return `${input.origin}/view.html?server=${e(input.wsUrl)}&room=${e(input.roomId)}${credential}&target=${e(input.clientId)}${extra}`;
}

/** OBS reads these two parameters of a dropped link as the browser source's size. */
export function layerSizeExtra(size: Size): string {
  return `&layer-width=${size.w}&layer-height=${size.h}`;
}
