// The dashboard's obs-websocket v5 client: the handshake (with obs-websocket's SHA-256 challenge
// authentication) and requests with responses matched by ID; the Hub's own requests go through
// `call`, typed and read by the table in obs-requests.ts. It subscribes to no events.
//
//   Idle ──connect──► Connecting ──Identified──► Identified
//     ▲                   │ 8 s timer, close, error,     │ close, error, malformed
//     │                   │ failed handling,             │ response, oversized
//     └───────────────────┴── oversized message ─────────┴── message, close()
//
// Only the first end of a socket counts, and only while it is the current one, so late events of a
// replaced socket change nothing. Ending a connection fails every waiting request with its error.
import { markedError } from '../../common/errors';
import { pageClock, type Clock, type TimerHandle } from './clock';
import { readObsResponse, type ObsRequestArgs, type ObsRequestType, type ObsResponse } from './obs-requests';

export const OBS_TIMEOUT_MS = 8000;
/** The longest message taken in, in characters. The dashboard asks only for settings and lists,
 * and even a scene of 10,000 items answers in about 6 MB; beyond this a message is no answer of
 * OBS's to us, and parsing it would cost the streamer's dashboard several times its size. */
export const OBS_MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** obs-websocket's close codes that the dashboard tells apart */
export const OBS_AUTH_FAILED = 4009;
export const OBS_SESSION_INVALIDATED = 4011;

export const OBS_MESSAGES = {
  connectTimeout: 'OBS 接続タイムアウト',
  authFailed: 'OBS のパスワードが違います（⚙ で設定）',
  // The streamer removed this client in OBS; obs-websocket asks it not to reconnect on its own.
  removed: 'OBS 側で接続が切られました（⚙ で設定し直すとつなぎます）',
  disconnected: 'OBS との接続が切れました',
  unreachable: 'OBS に接続できません（OBS の WebSocket 設定を確かめてください）',
  broken: 'OBS との通信を続けられません',
  closed: 'OBS の接続を閉じました',
  notConnected: 'OBS 未接続',
  requestTimeout: 'OBS 応答タイムアウト',
  sendFailed: 'OBS に命令を送れません',
  tooLarge: 'OBS から大きすぎるメッセージが届いたので、接続を閉じました',
} as const;

/** `code`: the close code, or a failed request's status code. `authFailed`: close code 4009.
 * `removed`: close code 4011, the client was removed in OBS. */
export interface ObsError extends Error {
  code?: number;
  authFailed: boolean;
  removed: boolean;
}

export function obsError(message: string, code?: number): ObsError {
  const err: ObsError = markedError(message, {
    authFailed: code === OBS_AUTH_FAILED,
    removed: code === OBS_SESSION_INVALIDATED,
  });
  if (code !== undefined) err.code = code;
  return err;
}

/** The part of a WebSocket that the client uses. */
export interface ObsSocket {
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type ObsSocketClass = new (url: string) => ObsSocket;

export interface ObsClientDeps {
  WebSocket?: ObsSocketClass;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** SHA-256 of the bytes; default: the page's Web Crypto */
  sha256?: (bytes: Uint8Array) => Promise<ArrayBuffer>;
}

type ResponseData = Record<string, unknown>;

interface Waiting {
  resolve: (data: ResponseData) => void;
  reject: (err: ObsError) => void;
  timer: TimerHandle;
}

const OP_HELLO = 0;
const OP_IDENTIFY = 1;
const OP_IDENTIFIED = 2;
const OP_REQUEST = 6;
const OP_REQUEST_RESPONSE = 7;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A message's length in characters (text) or bytes (binary), as far as it can be told. */
function messageSize(data: unknown): number {
  if (typeof data === 'string') return data.length;
  const sized = data as { byteLength?: unknown; size?: unknown } | null;
  if (typeof sized?.byteLength === 'number') return sized.byteLength;
  return typeof sized?.size === 'number' ? sized.size : 0;
}

function base64(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text);
}

export class ObsClient {
  ws: ObsSocket | null = null;
  readonly pending = new Map<string, Waiting>();
  connected = false;
  onClose: ((err: ObsError) => void) | null = null;
  finishConnection: ((err: ObsError, notify: boolean) => void) | null = null;
  requestNumber = 0;

  private readonly Socket: ObsSocketClass | undefined;
  private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  private readonly sha256: (bytes: Uint8Array) => Promise<ArrayBuffer>;

  constructor(deps: ObsClientDeps = {}) {
    this.Socket = deps.WebSocket ?? (globalThis.WebSocket as unknown as ObsSocketClass | undefined);
    this.clock = deps.clock ?? pageClock();
    this.sha256 = deps.sha256 ?? ((bytes) => crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  connect(url: string, password: string): Promise<void> {
    this.close();
    return new Promise<void>((resolve, reject) => {
      let ws: ObsSocket;
      try {
        if (!this.Socket) throw obsError(OBS_MESSAGES.unreachable);
        ws = new this.Socket(url);
      } catch (err) {
        reject(err);
        return;
      }
      this.ws = ws;
      let decided = false;
      let ended = false;
      let helloSeen = false;

      const finish = (err: ObsError, notify: boolean) => {
        if (ended || this.ws !== ws) return;
        ended = true;
        this.clock.clearTimeout(connectTimer);
        this.ws = null;
        this.connected = false;
        this.finishConnection = null;
        ws.onmessage = null;
        ws.onclose = null;
        // A no-op rather than none: some socket classes raise an error event that nobody hears.
        ws.onerror = () => {};
        for (const waiting of this.pending.values()) {
          this.clock.clearTimeout(waiting.timer);
          waiting.reject(err);
        }
        this.pending.clear();
        if (!decided) {
          decided = true;
          reject(err);
        }
        try {
          ws.close();
        } catch {
          // closing an already closed socket
        }
        if (notify && this.onClose) this.onClose(err);
      };
      this.finishConnection = finish;
      const connectTimer = this.clock.setTimeout(() => finish(obsError(OBS_MESSAGES.connectTimeout), true), OBS_TIMEOUT_MS);

      const identify = async (hello: Record<string, unknown>) => {
        const d: Record<string, unknown> = { rpcVersion: 1, eventSubscriptions: 0 };
        const auth = hello.authentication;
        if (auth !== undefined) {
          if (!isRecord(auth)) throw new Error('authentication');
          d.authentication = await this.authentication(password ?? '', String(auth.salt ?? ''), String(auth.challenge ?? ''));
        }
        if (this.ws !== ws || decided || ended) return;
        ws.send(JSON.stringify({ op: OP_IDENTIFY, d }));
      };

      const handle = (message: { op: unknown; d: Record<string, unknown> }) => {
        if (message.op === OP_HELLO) {
          // Only the first Hello starts the handshake; a repeated one is ignored.
          if (decided || helloSeen) return;
          helloSeen = true;
          identify(message.d).catch(() => finish(obsError(OBS_MESSAGES.broken), true));
        } else if (message.op === OP_IDENTIFIED) {
          if (decided) return;
          decided = true;
          this.connected = true;
          this.clock.clearTimeout(connectTimer);
          resolve();
        } else if (message.op === OP_REQUEST_RESPONSE) {
          this.respond(message.d, finish);
        }
      };

      ws.onmessage = (ev) => {
        if (this.ws !== ws) return;
        if (messageSize(ev.data) > OBS_MAX_MESSAGE_CHARS) {
          finish(obsError(OBS_MESSAGES.tooLarge), true);
          return;
        }
        let message: unknown;
        try {
          message = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (!isRecord(message) || !isRecord(message.d)) return;
        try {
          handle(message as { op: unknown; d: Record<string, unknown> });
        } catch {
          finish(obsError(OBS_MESSAGES.broken), true);
        }
      };
      ws.onclose = (ev) => {
        if (this.ws !== ws) return;
        const code = typeof ev?.code === 'number' ? ev.code : undefined;
        const message =
          code === OBS_AUTH_FAILED ? OBS_MESSAGES.authFailed : code === OBS_SESSION_INVALIDATED ? OBS_MESSAGES.removed : OBS_MESSAGES.disconnected;
        finish(obsError(message, code), true);
      };
      ws.onerror = () => {
        if (this.ws !== ws) return;
        finish(obsError(OBS_MESSAGES.unreachable), true);
      };
    });
  }

  /** Any request; resolves with its `responseData` as OBS sent it ({} when none). */
  request(type: string, data?: Record<string, unknown>): Promise<ResponseData> {
    if (!this.connected || !this.ws) return Promise.reject(obsError(OBS_MESSAGES.notConnected));
    const ws = this.ws;
    const requestId = `hub-${++this.requestNumber}`;
    return new Promise<ResponseData>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.pending.get(requestId)?.timer !== timer) return;
        this.pending.delete(requestId);
        reject(obsError(OBS_MESSAGES.requestTimeout));
      }, OBS_TIMEOUT_MS);
      this.pending.set(requestId, { resolve, reject, timer });
      try {
        ws.send(JSON.stringify({ op: OP_REQUEST, d: { requestType: type, requestId, requestData: data ?? {} } }));
      } catch {
        this.clock.clearTimeout(timer);
        this.pending.delete(requestId);
        reject(obsError(OBS_MESSAGES.sendFailed));
      }
    });
  }

  /** One of the Hub's requests, its answer read into its type. */
  call<K extends ObsRequestType>(type: K, ...data: ObsRequestArgs<K>): Promise<ObsResponse<K>> {
    // Every request's data in the table is an object.
    return this.request(type, data[0] as Record<string, unknown> | undefined).then((answer) => readObsResponse(type, answer));
  }

  close(): void {
    this.finishConnection?.(obsError(OBS_MESSAGES.closed), false);
  }

  /** The owner's end of this client: its callback goes and the connection closes, so nothing of
   * it reaches anyone any more. */
  retire(): void {
    this.onClose = null;
    this.close();
  }

  private respond(d: Record<string, unknown>, finish: (err: ObsError, notify: boolean) => void) {
    const requestId = typeof d.requestId === 'string' ? d.requestId : '';
    const waiting = this.pending.get(requestId);
    if (!waiting) return; // timed out already, or never ours
    const status = d.requestStatus;
    if (!isRecord(status) || typeof status.result !== 'boolean') {
      finish(obsError(OBS_MESSAGES.broken), true);
      return;
    }
    this.pending.delete(requestId);
    this.clock.clearTimeout(waiting.timer);
    if (status.result) {
      waiting.resolve(isRecord(d.responseData) ? d.responseData : {});
      return;
    }
    const code = typeof status.code === 'number' ? status.code : undefined;
    const comment = typeof status.comment === 'string' ? status.comment : '';
    waiting.reject(obsError(comment || `OBS エラー code=${status.code}`, code));
  }

  /** obs-websocket's scheme: base64(sha256(base64(sha256(password + salt)) + challenge)). */
  private async authentication(password: string, salt: string, challenge: string): Promise<string> {
    const encoder = new TextEncoder();
    const secret = base64(await this.sha256(encoder.encode(password + salt)));
    return base64(await this.sha256(encoder.encode(secret + challenge)));
  }
}
