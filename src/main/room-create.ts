// Room creation: the only place that sends the Hub app key. The page's input is narrowed to three
// known fields, the key goes into a header of one POST to a fixed origin, and the answer is
// filtered so that nothing containing the key reaches the page. It never fails: every refusal is
// an answer record with 400, 502 or 503.
import { PRODUCTION_SERVER } from '../common/production-server';
import { readHubAppKey } from './app-key';

export { PRODUCTION_SERVER };

export const INSTALL_ERROR = 'このアプリは正しく入っていません。公式サイトから入れ直してください';
export const INPUT_ERROR = '部屋の ID・パスワード・名前を確認してください';
export const NETWORK_ERROR = '部屋を作れませんでした。通信を確かめて、もう一度お試しください';
export const DEV_SERVER_ERROR = '開発用サーバーは http または https の住所を指定してください';

/** A slow or stalled room server is given up on after this long, body included. */
const REQUEST_TIMEOUT_MS = 10_000;
const MAX_ANSWER_FIELD = 256;
const MAX_ERROR = 512;
const ROOM_ID = /^[A-Z0-9]{1,12}$/;
const FIELDS = [
  ['name', 64],
  ['roomId', 12],
  ['password', 64],
] as const;

export interface RoomPayload {
  name?: string;
  roomId?: string;
  password?: string;
}

export type RoomData = { roomId: string; password: string; ownerKey: string } | { error: string };

export interface RoomAnswer {
  status: number;
  data: RoomData;
}

export type RoomRequester = (input: unknown) => Promise<RoomAnswer>;

export interface RoomRequesterOptions {
  development?: boolean;
  server?: string;
  readKey?: (options: { development: boolean }) => Promise<string> | string;
  fetchImpl?: typeof fetch;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

function roomCreateError(message: string): Error {
  return new Error(message);
}

/** The page's input reduced to the known fields, or the input error. */
export function roomPayload(input: unknown): RoomPayload {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw roomCreateError(INPUT_ERROR);
  const record = input as Record<string, unknown>;
  const payload: RoomPayload = {};
  for (const [field, limit] of FIELDS) {
    if (!Object.hasOwn(record, field)) continue;
    const value = record[field];
    if (typeof value !== 'string' || value.length > limit) throw roomCreateError(INPUT_ERROR);
    if (field === 'roomId' && value !== '' && !ROOM_ID.test(value)) throw roomCreateError(INPUT_ERROR);
    payload[field] = value;
  }
  return payload;
}

/** The origin rooms are created on; only a development build may name its own server. */
function targetOrigin(development: boolean, server: string | undefined): string {
  if (!development || server === undefined || server === '') return PRODUCTION_SERVER;
  const url = new URL(server); // an unreadable address fails with the parser's own error
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw roomCreateError(DEV_SERVER_ERROR);
  }
  return url.origin;
}

/** Cuts to at most `limit` code units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

const refuse = (): never => {
  throw roomCreateError(NETWORK_ERROR);
};

function answerField(value: unknown): string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ANSWER_FIELD ? value : refuse();
}

/** The record for the page, or a refusal when the answer is unusable or carries the key. */
function pageAnswer(status: number, text: string, key: string): RoomAnswer {
  const body: unknown = JSON.parse(text);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) refuse();
  const fields = body as Record<string, unknown>;
  // The re-serialised body undoes any escapes the server chose; the key is then looked for in
  // the form JSON gives it (a key with '"' or '\' appears escaped).
  if (text.includes(key) || JSON.stringify(body).includes(JSON.stringify(key).slice(1, -1))) refuse();
  for (const name of ['roomId', 'password', 'ownerKey', 'error']) {
    const value = fields[name];
    if (typeof value === 'string' && value.includes(key)) refuse();
  }
  const data: RoomData =
    status >= 200 && status <= 299
      ? { roomId: answerField(fields.roomId), password: answerField(fields.password), ownerKey: answerField(fields.ownerKey) }
      : { error: typeof fields.error === 'string' ? cut(fields.error, MAX_ERROR) : NETWORK_ERROR };
  if (Object.values(data).some((value: string) => value.includes(key))) refuse();
  return { status, data };
}

const failure = (status: number, error: string): RoomAnswer => ({ status, data: { error } });

export function createRoomRequester({
  development = false,
  server,
  readKey = readHubAppKey,
  fetchImpl = fetch,
  setTimer = (callback, ms) => setTimeout(callback, ms),
  clearTimer = (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}: RoomRequesterOptions = {}): RoomRequester {
  const endpoint = targetOrigin(development, server) + '/api/rooms';

  return async function requestRoom(input: unknown): Promise<RoomAnswer> {
    let payload: RoomPayload;
    try {
      payload = roomPayload(input);
    } catch {
      return failure(400, INPUT_ERROR);
    }
    let read: unknown;
    try {
      read = await readKey({ development });
    } catch {
      read = '';
    }
    if (typeof read !== 'string' || read === '') return failure(503, INSTALL_ERROR);
    const key = read;

    const controller = new AbortController();
    let timedOut!: () => void;
    // Settles at the deadline even if the HTTP client ignores its abort signal.
    const deadline = new Promise<never>((_, reject) => {
      timedOut = () => reject(roomCreateError(NETWORK_ERROR));
    });
    deadline.catch(() => {});
    const timer = setTimer(() => {
      controller.abort();
      timedOut();
    }, REQUEST_TIMEOUT_MS);
    const exchange = async (): Promise<RoomAnswer> => {
      const response = await fetchImpl(endpoint, {
        method: 'POST',
        // A redirect would carry the key header on to another address.
        redirect: 'manual',
        headers: { 'Content-Type': 'application/json', 'x-brisol-hub-key': key },
        body: JSON.stringify(payload),
        signal: controller.signal,
      });
      const { status } = response;
      if (response.type === 'opaqueredirect' || !Number.isInteger(status) || status < 200 || status > 599 || (status >= 300 && status <= 399)) refuse();
      return pageAnswer(status, await response.text(), key);
    };
    try {
      return await Promise.race([exchange(), deadline]);
    } catch {
      // The failure's own text may hold header values, so only the fixed text is answered.
      return failure(502, NETWORK_ERROR);
    } finally {
      clearTimer(timer);
      // Releases a connection or body left unread by a refusal; a no-op once the answer is read.
      controller.abort();
    }
  };
}
