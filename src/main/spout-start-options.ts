// The start options of a Spout2 output as the dashboard sends them, checked in a fixed order,
// each failure with its own message. Only the view page of this Hub's origin for the same
// participant is accepted, and its address is rewritten so the page draws the video alone.
import type { NameMode } from './spout-sender-name';

export const DISPOSED_ERROR = 'Hub は終了処理中です';
export const CLIENT_ID_ERROR = '参加者 ID が正しくありません';
export const URL_ERROR = '受信ページの住所が正しくありません';
export const NOT_OUR_VIEW_ERROR = 'この Hub の参加者用受信ページだけを開けます';
export const NAME_MODE_ERROR = 'Spout2 の名前は日本語か英数字を選んでください';
export const DISPLAY_NAME_ERROR = '参加者の名前が正しくありません';
export const SIZE_ERROR = '映像の幅と高さは 16〜8192 の整数にしてください';

export const VIEW_PATH = '/view.html';
export const DEFAULT_SIZE = { w: 1920, h: 1080 } as const;
const MIN_SIZE = 16;
const MAX_SIZE = 8192;
const MAX_CLIENT_ID = 512;

export interface StartOptions {
  clientId: string;
  /** The rewritten view page address; it holds the room's view token or password. */
  url: string;
  w: number;
  h: number;
  displayName: string;
  nameMode: NameMode;
}

export function spoutError(message: string): Error {
  return new Error(message);
}

const absent = (value: unknown) => value === undefined || value === null;

function dimension(value: unknown, fallback: number): number {
  if (absent(value)) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < MIN_SIZE || value > MAX_SIZE) throw spoutError(SIZE_ERROR);
  return value;
}

/** Every test but the first (the manager's own state); the order decides which message wins. */
export function readStartOptions(options: unknown, origin: string): StartOptions {
  const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  const clientId = o.clientId;
  if (typeof clientId !== 'string' || clientId === '' || [...clientId].length > MAX_CLIENT_ID) throw spoutError(CLIENT_ID_ERROR);
  let url: URL;
  try {
    if (typeof o.url !== 'string') throw spoutError(URL_ERROR);
    url = new URL(o.url);
  } catch {
    throw spoutError(URL_ERROR);
  }
  if (url.origin !== origin || url.pathname !== VIEW_PATH || url.username !== '' || url.password !== '' || url.searchParams.get('target') !== clientId) {
    throw spoutError(NOT_OUR_VIEW_ERROR);
  }
  // The page then draws only the transparent video: no checkerboard, no diagnostics, no label.
  url.searchParams.delete('bg');
  url.searchParams.delete('stats');
  url.searchParams.set('spout', '1');
  if (!absent(o.nameMode) && o.nameMode !== 'japanese' && o.nameMode !== 'ascii') throw spoutError(NAME_MODE_ERROR);
  if (!absent(o.displayName) && typeof o.displayName !== 'string') throw spoutError(DISPLAY_NAME_ERROR);
  const w = dimension(o.w, DEFAULT_SIZE.w);
  const h = dimension(o.h, DEFAULT_SIZE.h);
  return {
    clientId,
    url: url.href,
    w,
    h,
    displayName: typeof o.displayName === 'string' ? o.displayName : '',
    nameMode: o.nameMode === 'ascii' ? 'ascii' : 'japanese',
  };
}
