// The WebSocket side of the room server: reads each message of a connection and hands it on, and
// meets the other nodes of a cluster. Connections and their liveness live in connections, joins in
// joins, rooms and their members in membership (rosters batched in roster-batch, idle rooms
// expired in room-expiry), members' messages in member-dispatch (previews fanned out in
// preview-fanout).
//
//   connection ──hello ok──► member ──close / kick / room ended──► gone
//       │ no hello in time, bad hello
//       └──► "error" + close
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket } from 'ws';
import type { ClusterLink, SignallingPort } from './cluster/link';
import { Connections } from './connections';
import { Joins } from './joins';
import type { Connection } from './live-room';
import { MemberDispatch } from './member-dispatch';
import { RoomMembership } from './membership';
import { MAX_NESTING, TEXTS, isRecord, nestingWithin } from './messages';
import { breakChains, fanOutPreview } from './preview-fanout';
import type { RoomRecord } from './room-store';
import type { RoomServerLimits } from './settings';
import type { RoomsStore, SharedGuessLimiter } from './store';
import type { Timers } from './timers';

/** Messages a client may send behind its hello before the answer; real clients send none or a few. */
const MAX_QUEUED_BEFORE_WELCOME = 64;

export interface SignallingOptions {
  store: RoomsStore;
  limits: RoomServerLimits;
  timers: Timers;
  guesses: SharedGuessLimiter;
  /** The other nodes, when this server is one node of a cluster. */
  cluster?: ClusterLink;
  /** Diagnostics; never given a secret or a message's content. */
  log?: (line: string) => void;
}

export class RoomSignalling implements SignallingPort {
  private readonly limits: RoomServerLimits;
  private readonly log: (line: string) => void;
  private readonly connections: Connections;
  private readonly rooms: RoomMembership;
  private readonly joins: Joins;
  private readonly dispatch: MemberDispatch;
  private readonly stopWatching: () => void;

  constructor(options: SignallingOptions) {
    const { store, limits, timers, guesses } = options;
    const cluster = options.cluster ?? null;
    const log = options.log ?? (() => {});
    this.limits = limits;
    this.log = log;
    this.connections = new Connections(limits, timers, {
      message: (conn, data, isBinary) => this.onMessage(conn, data, isBinary),
      closed: (conn) => {
        if (conn.member) this.rooms.leave(conn.member);
      },
    });
    const connections = this.connections;
    this.rooms = new RoomMembership(store, limits, timers, connections, cluster);
    const rooms = this.rooms;
    this.joins = new Joins({ store, limits, timers, guesses, cluster, connections, rooms, log, replay: (conn, data, isBinary) => this.onMessage(conn, data, isBinary) });
    this.dispatch = new MemberDispatch(store, limits, connections, rooms, cluster, log);
    this.stopWatching = store.onRemoved((room, reason) => rooms.roomRemoved(room, reason));
    for (const room of store.all()) {
      // Rooms kept over a restart have lost their members: their idle time starts now at the latest.
      room.emptySince ??= timers.now();
      rooms.idle(room);
    }
  }

  get connectionCount(): number {
    return this.connections.count;
  }

  /** Connections from one source (`sourceOf`). */
  connectionsFrom(source: string): number {
    return this.connections.from(source);
  }

  /** A room made over HTTP: it starts idle. */
  roomCreated(room: RoomRecord): void {
    this.rooms.idle(room);
  }

  accept(ws: WebSocket, req: IncomingMessage): void {
    this.connections.accept(ws, req);
  }

  /** Closes every connection and stops every timer; the rooms stay in the store. */
  async close(): Promise<void> {
    this.stopWatching();
    this.rooms.stop();
    await this.connections.closeAll();
  }

  /** No message of any member may end the server: whatever one message breaks stays with it. */
  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    try {
      this.readMessage(conn, data, isBinary);
    } catch (err) {
      this.log(`message: ${err instanceof Error ? err.name : 'failure'}`);
      if (conn.member) this.connections.notice(conn, TEXTS.badField);
      else this.connections.refuse(conn, TEXTS.badField);
    }
  }

  private readMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closing || conn.closed) return;
    const { connections } = this;
    if (conn.queued) {
      // A client that floods before its welcome gets no buffer to grow without end.
      if (conn.queued.length >= MAX_QUEUED_BEFORE_WELCOME) return connections.refuse(conn, TEXTS.tooMany);
      conn.queued.push([data, isBinary]);
      return;
    }
    conn.pingSentAt = null;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) return this.dispatch.binary(conn, bytes);
    const member = conn.member;
    // Before the join a fault refuses the connection; after it, the member only hears of it.
    const fault = (message: string) => (member ? connections.notice(conn, message) : connections.refuse(conn, message));
    if (member && !(conn.text.take() && conn.textBytes.take(bytes.length))) return connections.notice(conn, TEXTS.tooMany);
    if (bytes.length > this.limits.maxTextBytes) return fault(TEXTS.tooLarge);
    const text = bytes.toString('utf8');
    if (!nestingWithin(text, MAX_NESTING)) return fault(TEXTS.tooDeep);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      msg = undefined;
    }
    if (!isRecord(msg)) return fault(TEXTS.notJson);
    if (!member) return msg.type === 'hello' ? this.joins.start(conn, msg) : connections.refuse(conn, TEXTS.helloFirst);
    this.dispatch.text(member, msg);
  }

  // ── members on other nodes ──────────────────────────────────────────────

  remoteChanged(roomId: string): void {
    const room = this.rooms.room(roomId);
    if (room) this.rooms.scheduleRoster(room);
  }

  deliverSignal(roomId: string, peerId: string, text: string): void {
    const target = this.rooms.room(roomId)?.members.get(peerId);
    if (target) this.connections.sendText(target.conn, text);
  }

  kickMember(roomId: string, peerId: string): void {
    const target = this.rooms.room(roomId)?.members.get(peerId);
    if (target) this.rooms.remove(target, TEXTS.kicked);
  }

  deliverPreview(roomId: string, senderId: string, key: boolean, relayed: Buffer | null): void {
    const room = this.rooms.room(roomId);
    if (!room) return;
    if (!relayed) return breakChains(room.members.values(), senderId);
    fanOutPreview(room.members.values(), senderId, null, key, () => relayed, this.limits.previewBufferBytes);
  }
}
