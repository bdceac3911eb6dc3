// The room server's WebSocket connections: their records and per-source counts, how anything is
// said to one of them (send, a refusal, a notice, a removal) and how each one ends, and the
// liveness round that cuts links which died without a close.
//
//   open ──end (refused, no hello in time, removed, shutdown)──► closing ──answered, or cut──► closed
//     └──the client closes, or a ping went a whole round unanswered (cut)──────────────────► closed
import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import type { ServerMessage } from '../common/room-protocol';
import type { Connection } from './live-room';
import { TEXTS, encode } from './messages';
import { TokenBucket } from './rate-limit';
import { requestUrl } from './request-url';
import type { RoomServerLimits } from './settings';
import { sourceOf } from './sources';
import type { TimerHandle, Timers } from './timers';

const CLOSE_REFUSED = 1008;
const CLOSE_REMOVED = 4000;
const CLOSE_GOING_AWAY = 1001;
const NOTICE_INTERVAL_MS = 1000;
/** How long a shutdown waits for clients to answer the close before dropping them. */
const SHUTDOWN_GRACE_MS = 1000;

/** What the connections hand on to the rest of the server. */
export interface ConnectionEvents {
  message(conn: Connection, data: RawData, isBinary: boolean): void;
  /** The connection has closed and is counted no more; its member, if any, is still set. */
  closed(conn: Connection): void;
}

export class Connections {
  private readonly open = new Set<Connection>();
  private readonly perSource = new Map<string, number>();
  private pingTimer: TimerHandle | null = null;
  /** Set by `closeAll`: connections that end then arm no timers. */
  private stopped = false;

  constructor(
    private readonly limits: RoomServerLimits,
    private readonly timers: Timers,
    private readonly events: ConnectionEvents,
  ) {
    this.armPing();
  }

  get count(): number {
    return this.open.size;
  }

  /** Connections from one source (`sourceOf`). */
  from(source: string): number {
    return this.perSource.get(source) ?? 0;
  }

  accept(ws: WebSocket, req: IncomingMessage): void {
    const url = requestUrl(req.url);
    const { limits } = this;
    const { now } = this.timers;
    const conn: Connection = {
      ws,
      address: sourceOf(req.socket.remoteAddress),
      queryRoom: url.searchParams.get('room') ?? '',
      text: new TokenBucket(limits.textBurst, limits.textPerSecond, now),
      binary: new TokenBucket(limits.binaryBurst, limits.binaryPerSecond, now),
      textBytes: new TokenBucket(Math.max(limits.textBytesBurst, limits.maxTextBytes), limits.textBytesPerSecond, now),
      binaryBytes: new TokenBucket(Math.max(limits.binaryBytesBurst, limits.maxBinaryBytes), limits.binaryBytesPerSecond, now),
      pingSentAt: null,
      closeTimer: null,
      noticeAt: new Map(),
      member: null,
      queued: null,
      helloTimer: null,
      closing: false,
      closed: false,
    };
    this.open.add(conn);
    this.perSource.set(conn.address, this.from(conn.address) + 1);
    conn.helloTimer = this.timers.setTimer(() => {
      conn.helloTimer = null;
      if (!conn.member) this.refuse(conn, TEXTS.helloTimeout);
    }, limits.helloTimeoutMs);
    ws.on('message', (data, isBinary) => this.events.message(conn, data, isBinary));
    ws.on('pong', () => {
      conn.pingSentAt = null;
    });
    ws.on('close', () => this.onClosed(conn));
    // An error event is always followed by the close event, which cleans up.
    ws.on('error', () => {});
  }

  /** The client has joined in time: its hello timer is done. */
  joined(conn: Connection): void {
    this.clearHelloTimer(conn);
  }

  /** Refuses a connection that has not joined: an "error" with the reason, then the close. */
  refuse(conn: Connection, message: string): void {
    this.send(conn, { type: 'error', message });
    this.end(conn, CLOSE_REFUSED);
  }

  /** Removes a member's connection: "error" with `kicked`, then the close. */
  dismiss(conn: Connection, message: string): void {
    this.send(conn, { type: 'error', message, kicked: true });
    this.end(conn, CLOSE_REMOVED);
  }

  /** An error that changes nothing for the member (clients ignore those after the welcome). */
  notice(conn: Connection, message: string): void {
    const now = this.timers.now();
    const last = conn.noticeAt.get(message);
    if (last !== undefined && now - last < NOTICE_INTERVAL_MS) return;
    conn.noticeAt.set(message, now);
    this.send(conn, { type: 'error', message });
  }

  send(conn: Connection, msg: ServerMessage): void {
    this.sendText(conn, encode(msg));
  }

  sendText(conn: Connection, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // The member reads far slower than its room talks; holding more for it would only grow.
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  }

  /** Closes every connection and stops the liveness round; settles once all have closed. */
  async closeAll(): Promise<void> {
    this.stopped = true;
    if (this.pingTimer !== null) this.timers.clearTimer(this.pingTimer);
    this.pingTimer = null;
    const open = [...this.open];
    await Promise.all(open.map((conn) => new Promise<void>((resolve) => {
      if (conn.closed) return resolve();
      conn.ws.once('close', () => resolve());
      this.end(conn, CLOSE_GOING_AWAY);
      setTimeout(() => conn.ws.terminate(), SHUTDOWN_GRACE_MS).unref();
    })));
  }

  private onClosed(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.closing = true;
    this.clearHelloTimer(conn);
    if (conn.closeTimer !== null) this.timers.clearTimer(conn.closeTimer);
    conn.closeTimer = null;
    this.open.delete(conn);
    const left = this.from(conn.address) - 1;
    if (left > 0) this.perSource.set(conn.address, left);
    else this.perSource.delete(conn.address);
    this.events.closed(conn);
  }

  private clearHelloTimer(conn: Connection): void {
    if (conn.helloTimer !== null) this.timers.clearTimer(conn.helloTimer);
    conn.helloTimer = null;
  }

  private end(conn: Connection, code: number): void {
    if (conn.closed || conn.closeTimer !== null) return;
    conn.closing = true;
    this.clearHelloTimer(conn);
    try {
      conn.ws.close(code);
    } catch {
      conn.ws.terminate();
      return;
    }
    if (this.stopped) return;
    // A client that never answers the close would hold its slot for as long as the socket lives.
    conn.closeTimer = this.timers.setTimer(() => {
      conn.closeTimer = null;
      if (!conn.closed) conn.ws.terminate();
    }, this.limits.closeTimeoutMs);
  }

  /** Every connection is pinged each interval; one whose ping of the previous round got nothing
   * back (a link that died without a close) is cut, and its member leaves. */
  private armPing(): void {
    if (this.stopped) return;
    this.pingTimer = this.timers.setTimer(() => {
      this.pingTimer = null;
      const now = this.timers.now();
      for (const conn of this.open) {
        if (conn.closed) continue;
        if (conn.pingSentAt !== null && now - conn.pingSentAt >= this.limits.pingIntervalMs) {
          conn.ws.terminate();
        } else if (conn.pingSentAt === null && conn.ws.readyState === WebSocket.OPEN) {
          conn.pingSentAt = now;
          conn.ws.ping();
        }
      }
      this.armPing();
    }, this.limits.pingIntervalMs);
  }
}
