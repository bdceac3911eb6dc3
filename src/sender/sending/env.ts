// The platform and page pieces the send paths reach through one replaceable object, so that
// tests drive timers, the network, the signalling client and peer connections themselves.
import { makeNativePreviewComposite, makePreviewComposite } from '../page/composite';
import { missingSourceVideo } from '../page/sources';
import { page, type SendState } from '../page/state';
import { setPill, setSendingLook, setStatus, showError, type PillTone } from '../page/status';
import type { IceConfig, PreviewHandle, SenderSignal } from './types';

/** The live preview: 12 frames a second at 250 kbit/s beside the main video. */
const PREVIEW_FPS = 12;
const PREVIEW_KBPS = 250;

export interface SendUi {
  setPill(text: string, tone: PillTone): void;
  setStatus(html: string, tone: string): void;
  showError(message: string): void;
  setSendingLook(on: boolean): void;
}

export interface SendEnv {
  /** monotonic ms */
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  fetch(url: string, init: RequestInit): Promise<Response>;
  createSignalClient(): SenderSignal;
  createPeerConnection(config: IceConfig): RTCPeerConnection;
  /** the receiving side's video codecs, in the runtime's order */
  videoCodecs(): RTCRtpCodec[];
  startPreview(st: SendState, sig: SenderSignal): PreviewHandle;
  missingSourceVideo(st: SendState): boolean;
  /** the page's one way to end the running send; send.ts puts its `stop` here */
  stop(): void;
  ui: SendUi;
  warn(label: string, ...detail: unknown[]): void;
}

function startPreview(st: SendState, sig: SenderSignal): PreviewHandle {
  const preview = new PreviewSender(sig, { fps: PREVIEW_FPS, kbps: PREVIEW_KBPS });
  preview.start(st.native ? makeNativePreviewComposite() : makePreviewComposite(st));
  return preview;
}

export const env: SendEnv = {
  now: () => page.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  fetch: (url, init) => fetch(url, init),
  createSignalClient: () => new SignalClient(),
  createPeerConnection: (config) => new RTCPeerConnection(config),
  videoCodecs: () => RTCRtpReceiver.getCapabilities('video')?.codecs ?? [],
  startPreview,
  missingSourceVideo,
  stop: () => {},
  ui: { setPill, setStatus, showError, setSendingLook },
  warn: (label, ...detail) => console.warn(label, ...detail),
};

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
