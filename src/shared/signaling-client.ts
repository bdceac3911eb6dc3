// Page script: the page's one connection to the room server.
//
//   idle ──connect──► connecting ──welcome──► joined ──close event──► closed
//                         │ error (refused) / close (unreachable)        ▲
//                         └──────────────────────────────────────────────┘
// `connect` settles once, on the first of welcome, error or close.
//
// A link that falls silent counts as closed: before the welcome when nothing came for a few
// seconds, after it when a server that answers "ping" stops answering (see link-liveness). The
// client then gives the socket up, marks itself `silent` and reports the close at once, without
// waiting for a close that a dead link may deliver only much later.

import { LINK_CHECK_MS, linkStep, type LinkState } from '../common/link-liveness';
import { markedError } from '../common/errors';
import type { ClientMessage, Hello, Role, RosterMember, RoomState, SignalData, SignalPayload, Stats, Welcome } from '../common/room-protocol';
import { readServerMessage } from '../common/server-messages';
import { TimerSlot } from '../common/timer-slot';

export type { Role, RoomState, SignalData, SignalPayload, Stats, Welcome };
/** One entry of a roster's `members`. */
export type Member = RosterMember;

export interface ConnectOptions {
  url: string;
  roomId: string;
  password?: string | null;
  role: Role;
  name: string;
  clientId?: string | null;
  viewToken?: string | null;
  ownerKey?: string | null;
  /** A Sender's secret beside its `clientId` (see the hello). */
  clientKey?: string | null;
}

/** An error of `connect`; `fromServer` is set when the room server itself refused the join,
 * `silent` when the link gave no sign of life in time. */
export interface SignalError extends Error {
  fromServer?: boolean;
  silent?: boolean;
}

/** The timers of the link watch (the page's own, or a test's). */
export interface LinkClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: LinkClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
};

/** The part of a WebSocket that the client uses (the platform's, or a test's stand-in). */
export interface SocketLike {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(): void;
}

export type WebSocketClass = new (url: string) => SocketLike;

const OPEN = 1;
// Previews are best-effort: above this much unsent data they are dropped, never queued up.
const BINARY_QUEUE_LIMIT = 1_000_000;
const UNREACHABLE = 'サーバーに接続できません';

interface SignalMarks {
  fromServer?: true;
  silent?: true;
}

function signalError(message: string, marks?: SignalMarks): SignalError {
  return markedError(message, marks);
}

/** The compiler's check that the dispatch covers every server message. */
function unhandled(_msg: never): void {}

/** The address with "room" added when it lacks one; an address that cannot be read stays as it is. */
function withRoom(url: string, roomId: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!roomId || parsed.searchParams.has('room')) return url;
  parsed.searchParams.set('room', roomId);
  return parsed.toString();
}

function bytesOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

export class SignalClient {
  ws: SocketLike | null = null;
  peerId: string | null = null;
  isOwner = false;
  onRoster: ((members: Member[], state: RoomState) => void) | null = null;
  onSignal: ((from: string, data: SignalPayload, fromName: string) => void) | null = null;
  onPreview: ((bytes: Uint8Array) => void) | null = null;
  onClose: (() => void) | null = null;
  onKicked: ((message: string) => void) | null = null;
  /** The connection was given up because the link fell silent (not closed by either end). */
  silent = false;

  private readonly Socket: WebSocketClass | undefined;
  private readonly clock: LinkClock;
  // The socket whose events still count; a second `connect` supersedes the first.
  private current: SocketLike | null = null;

  constructor(webSocket?: WebSocketClass, clock?: LinkClock) {
    this.Socket = webSocket ?? (globalThis.WebSocket as unknown as WebSocketClass | undefined);
    this.clock = clock ?? pageTimers;
  }

  connect(opts: ConnectOptions): Promise<Welcome> {
    const url = withRoom(opts.url, opts.roomId);
    let ws: SocketLike;
    try {
      if (!this.Socket) throw signalError(UNREACHABLE);
      ws = new this.Socket(url);
    } catch (err) {
      return Promise.reject(err);
    }
    const previous = this.current;
    this.current = ws;
    this.ws = ws;
    if (previous) {
      // A superseded socket would otherwise stay joined as a ghost member.
      try {
        previous.close();
      } catch {
        // already closing
      }
    }
    ws.binaryType = 'arraybuffer';
    const clock = this.clock;
    const link: LinkState = { joined: false, answers: false, heardAt: clock.now(), keepAliveAt: null, unansweredSince: null };
    const watch = new TimerSlot({ setTimer: (fn, ms) => clock.setTimeout(fn, ms), clearTimer: (handle) => clock.clearTimeout(handle) });
    // Once a socket has ended (its close event, or given up as silent) nothing of it counts again.
    let ended = false;
    return new Promise<Welcome>((resolve, reject) => {
      let settled = false;
      const live = () => this.current === ws && !ended;
      const heard = () => {
        link.heardAt = clock.now();
        link.unansweredSince = null;
      };
      // The one place a socket ends: settles `connect`, stops the watch, reports the close.
      const finish = (silent: boolean) => {
        if (ended) return;
        ended = true;
        watch.clear();
        const current = this.current === ws;
        if (silent && current) this.silent = true;
        if (!settled) {
          settled = true;
          reject(signalError(UNREACHABLE, silent ? { silent: true } : undefined));
        }
        if (!current) return;
        if (this.ws === ws) this.ws = null;
        this.onClose?.();
      };
      const check = () => {
        if (ended) return;
        // Superseded, or closed by this client: its close event may come late on a dead link.
        if (this.current !== ws || this.ws !== ws) return finish(false);
        const step = linkStep(link, clock.now());
        if (step === 'dead') {
          finish(true);
          try {
            ws.close();
          } catch {
            // a dead link may refuse even that
          }
          return;
        }
        if (step === 'keepAlive' && ws.readyState === OPEN) {
          link.keepAliveAt = clock.now();
          link.unansweredSince ??= link.keepAliveAt;
          this.sendOn(ws, { type: 'ping' });
        }
        watch.set(check, LINK_CHECK_MS);
      };
      watch.set(check, LINK_CHECK_MS);
      ws.onopen = () => {
        if (!live()) return;
        heard();
        const hello: Hello = {
          type: 'hello',
          roomId: opts.roomId,
          password: opts.password || '',
          role: opts.role,
          name: opts.name,
          clientId: opts.clientId || null,
          viewToken: opts.viewToken || null,
          ownerKey: opts.ownerKey || null,
        };
        // Sent only when given, so a hello stays as servers that never knew the field expect it.
        if (opts.clientKey) hello.clientKey = opts.clientKey;
        this.sendOn(ws, hello);
      };
      ws.onmessage = (ev) => {
        if (!live()) return;
        const awaitingAnswer = link.unansweredSince !== null;
        heard();
        if (typeof ev.data !== 'string') {
          const bytes = bytesOf(ev.data);
          if (bytes) this.onPreview?.(bytes);
          return;
        }
        const msg = readServerMessage(ev.data);
        if (!msg) return;
        switch (msg.type) {
          case 'welcome':
            if (settled) return;
            settled = true;
            link.joined = true;
            // A server that announces keep-alives is judged by its silence from the start.
            if (msg.keepAlive === true) link.answers = true;
            this.peerId = msg.peerId;
            this.isOwner = msg.isOwner === true;
            resolve(msg);
            return;
          case 'pong':
            link.answers = true;
            return;
          case 'error':
            if (!settled) {
              settled = true;
              reject(signalError(msg.message, { fromServer: true }));
            } else if (msg.kicked === true) {
              this.onKicked?.(msg.message);
            } else if (awaitingAnswer) {
              // A server that does not know "ping" answers it with a notice: it answers all the same.
              link.answers = true;
            }
            return;
          case 'roster':
            this.onRoster?.(msg.members, { locked: msg.locked });
            return;
          case 'signal':
            this.onSignal?.(msg.from, msg.data, msg.fromName);
            return;
          default:
            return unhandled(msg);
        }
      };
      // An error event is always followed by the close event, which does the work.
      ws.onerror = () => {};
      ws.onclose = () => finish(false);
    });
  }

  signal(to: string, data: SignalData): void {
    this.send({ type: 'signal', to, data });
  }

  setState(streaming: unknown, stats?: Stats | null): void {
    this.send({ type: 'state', streaming: !!streaming, stats: stats ?? null });
  }

  /** Sends a byte message; false when it was dropped (not open, or too much queued). */
  sendBinary(bytes: Uint8Array): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN || ws.bufferedAmount >= BINARY_QUEUE_LIMIT) return false;
    ws.send(bytes);
    return true;
  }

  subscribePreview(peerId: string): void {
    this.send({ type: 'sub', target: peerId });
  }

  unsubscribePreview(peerId: string): void {
    this.send({ type: 'unsub', target: peerId });
  }

  kick(peerId: string): void {
    this.send({ type: 'kick', target: peerId });
  }

  lock(locked: unknown): void {
    this.send({ type: 'lock', locked: !!locked });
  }

  closeRoom(): void {
    this.send({ type: 'closeRoom' });
  }

  /** Gives the client up for good: its callbacks are dropped first, so no message, kick or close
   * of its socket reaches anyone, then the connection closes. Only the client's owner calls it. */
  retire(): void {
    this.onRoster = null;
    this.onSignal = null;
    this.onPreview = null;
    this.onClose = null;
    this.onKicked = null;
    this.close();
  }

  /** Closes the connection; its close event still follows and calls `onClose`. */
  close(): void {
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    try {
      ws.close();
    } catch {
      // closing twice or before open is harmless
    }
  }

  private send(msg: ClientMessage): void {
    if (this.ws) this.sendOn(this.ws, msg);
  }

  private sendOn(ws: SocketLike, msg: ClientMessage): void {
    if (ws.readyState === OPEN) ws.send(JSON.stringify(msg));
  }
}

Object.assign(globalThis, { SignalClient });
