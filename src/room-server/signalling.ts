// The WebSocket side of the room server: connections, joins, member messages (signal relay,
// subscriptions, owner operations) and the hooks of the cluster. Rosters are batched in
// roster-batch, previews fanned out in preview-fanout, idle rooms expired in room-expiry.
//
//   connection ──hello ok──► member ──close / kick / room ended──► gone
//       │ no hello in time, bad hello
//       └──► "error" + close
import type { IncomingMessage } from 'node:http';
import { WebSocket, type RawData } from 'ws';
import type { ServerMessage } from '../common/room-protocol';
import {
  MAX_NESTING,
  ROLES,
  TEXTS,
  cleanClientId,
  cleanClientKey,
  cleanName,
  goneText,
  isOwnerOperation,
  isRecord,
  nestingWithin,
  readRoomMessage,
} from './messages';
import { PreviewChains, isKeyPreview, isPreviewUplink, relayedPreview } from './preview-relay';
import { admit } from './admission';
import type { ClusterLink, SignallingPort } from './cluster/link';
import { memberInfo, type Connection, type LiveRoom, type Member } from './live-room';
import { breakChains, fanOutPreview } from './preview-fanout';
import { RoomExpiry } from './room-expiry';
import { RosterBatch, rosterText, type RosterEntry } from './roster-batch';
import { TokenBucket } from './rate-limit';
import { requestUrl } from './request-url';
import { checkClientKey, type RoomGoneReason, type RoomRecord } from './room-store';
import { randomPeerId } from './secrets';
import type { RoomServerLimits } from './settings';
import { sourceOf } from './sources';
import type { RoomsStore, SharedGuessLimiter } from './store';
import type { TimerHandle, Timers } from './timers';

const CLOSE_REFUSED = 1008;
const CLOSE_REMOVED = 4000;
const CLOSE_GOING_AWAY = 1001;
const NOTICE_INTERVAL_MS = 1000;
/** How long a shutdown waits for clients to answer the close before dropping them. */
const SHUTDOWN_GRACE_MS = 1000;
/** Messages a client may send behind its hello before the answer; real clients send none or a few. */
const MAX_QUEUED_BEFORE_WELCOME = 64;
/** Owner connections that may join a room that is full. */
const OWNER_EXTRA_SLOTS = 4;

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
  private readonly store: RoomsStore;
  private readonly limits: RoomServerLimits;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly guesses: SharedGuessLimiter;
  private readonly cluster: ClusterLink | null;
  private readonly live = new Map<string, LiveRoom>();
  private readonly expiry: RoomExpiry;
  private readonly connections = new Set<Connection>();
  private readonly perAddress = new Map<string, number>();
  private pingTimer: TimerHandle | null = null;
  private readonly stopWatching: () => void;
  /** Set by `close`: members still leaving then arm no timers. */
  private stopped = false;

  constructor(options: SignallingOptions) {
    this.store = options.store;
    this.limits = options.limits;
    this.timers = options.timers;
    this.log = options.log ?? (() => {});
    this.guesses = options.guesses;
    this.cluster = options.cluster ?? null;
    this.expiry = new RoomExpiry(this.store, this.timers, this.limits.roomIdleMs);
    this.stopWatching = this.store.onRemoved((room, reason) => this.roomRemoved(room, reason));
    for (const room of this.store.all()) {
      // Rooms kept over a restart have lost their members: their idle time starts now at the latest.
      room.emptySince ??= this.timers.now();
      this.expiry.arm(room);
    }
    this.armPing();
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Connections from one source (`sourceOf`). */
  connectionsFrom(source: string): number {
    return this.perAddress.get(source) ?? 0;
  }

  /** A room made over HTTP: it starts idle. */
  roomCreated(room: RoomRecord): void {
    this.expiry.arm(room);
  }

  accept(ws: WebSocket, req: IncomingMessage): void {
    const url = requestUrl(req.url);
    const { now } = this.timers;
    const conn: Connection = {
      ws,
      address: sourceOf(req.socket.remoteAddress),
      queryRoom: url.searchParams.get('room') ?? '',
      text: new TokenBucket(this.limits.textBurst, this.limits.textPerSecond, now),
      binary: new TokenBucket(this.limits.binaryBurst, this.limits.binaryPerSecond, now),
      textBytes: new TokenBucket(Math.max(this.limits.textBytesBurst, this.limits.maxTextBytes), this.limits.textBytesPerSecond, now),
      binaryBytes: new TokenBucket(Math.max(this.limits.binaryBytesBurst, this.limits.maxBinaryBytes), this.limits.binaryBytesPerSecond, now),
      pingSentAt: null,
      closeTimer: null,
      noticeAt: new Map(),
      member: null,
      queued: null,
      helloTimer: null,
      closing: false,
      closed: false,
    };
    this.connections.add(conn);
    this.perAddress.set(conn.address, this.connectionsFrom(conn.address) + 1);
    conn.helloTimer = this.timers.setTimer(() => {
      conn.helloTimer = null;
      if (!conn.member) this.refuse(conn, TEXTS.helloTimeout);
    }, this.limits.helloTimeoutMs);
    ws.on('message', (data, isBinary) => this.onMessage(conn, data, isBinary));
    ws.on('pong', () => {
      conn.pingSentAt = null;
    });
    ws.on('close', () => this.onClosed(conn));
    // An error event is always followed by the close event, which cleans up.
    ws.on('error', () => {});
  }

  /** Closes every connection and stops every timer; the rooms stay in the store. */
  async close(): Promise<void> {
    this.stopped = true;
    this.stopWatching();
    if (this.pingTimer !== null) this.timers.clearTimer(this.pingTimer);
    this.pingTimer = null;
    this.expiry.stop();
    const now = this.timers.now();
    for (const room of this.live.values()) {
      room.roster.cancel();
      room.record.emptySince = now;
      // The store may already serve a new server: members leaving here must not touch it.
      room.members.clear();
    }
    this.live.clear();
    const open = [...this.connections];
    await Promise.all(open.map((conn) => new Promise<void>((resolve) => {
      if (conn.closed) return resolve();
      conn.ws.once('close', () => resolve());
      this.end(conn, CLOSE_GOING_AWAY);
      setTimeout(() => conn.ws.terminate(), SHUTDOWN_GRACE_MS).unref();
    })));
  }

  // ── connections ─────────────────────────────────────────────────────────

  /** No message of any member may end the server: whatever one message breaks stays with it. */
  private onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    try {
      this.readMessage(conn, data, isBinary);
    } catch (err) {
      this.log(`message: ${err instanceof Error ? err.name : 'failure'}`);
      if (conn.member) this.notice(conn, TEXTS.badField);
      else this.refuse(conn, TEXTS.badField);
    }
  }

  private readMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.closing || conn.closed) return;
    if (conn.queued) {
      // A client that floods before its welcome gets no buffer to grow without end.
      if (conn.queued.length >= MAX_QUEUED_BEFORE_WELCOME) return this.refuse(conn, TEXTS.tooMany);
      conn.queued.push([data, isBinary]);
      return;
    }
    conn.pingSentAt = null;
    const bytes = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    if (isBinary) return this.onBinary(conn, bytes);
    const member = conn.member;
    if (member && !(conn.text.take() && conn.textBytes.take(bytes.length))) return this.notice(conn, TEXTS.tooMany);
    if (bytes.length > this.limits.maxTextBytes) {
      return member ? this.notice(conn, TEXTS.tooLarge) : this.refuse(conn, TEXTS.tooLarge);
    }
    const text = bytes.toString('utf8');
    if (!nestingWithin(text, MAX_NESTING)) return member ? this.notice(conn, TEXTS.tooDeep) : this.refuse(conn, TEXTS.tooDeep);
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      msg = undefined;
    }
    if (!isRecord(msg)) return member ? this.notice(conn, TEXTS.notJson) : this.refuse(conn, TEXTS.notJson);
    if (!member) return msg.type === 'hello' ? this.startJoin(conn, msg) : this.refuse(conn, TEXTS.helloFirst);
    this.onRoomMessage(member, msg);
  }

  private onClosed(conn: Connection): void {
    if (conn.closed) return;
    conn.closed = true;
    conn.closing = true;
    this.clearHelloTimer(conn);
    if (conn.closeTimer !== null) this.timers.clearTimer(conn.closeTimer);
    conn.closeTimer = null;
    this.connections.delete(conn);
    const left = this.connectionsFrom(conn.address) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
    if (conn.member) this.leave(conn.member);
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

  // ── liveness ────────────────────────────────────────────────────────────

  /** Every connection is pinged each interval; one whose ping of the previous round got nothing
   * back (a link that died without a close) is cut, and its member leaves. */
  private armPing(): void {
    if (this.stopped) return;
    this.pingTimer = this.timers.setTimer(() => {
      this.pingTimer = null;
      const now = this.timers.now();
      for (const conn of this.connections) {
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

  /** Refuses a connection that has not joined: an "error" with the reason, then the close. */
  private refuse(conn: Connection, message: string): void {
    this.send(conn, { type: 'error', message });
    this.end(conn, CLOSE_REFUSED);
  }

  /** An error that changes nothing for the member (clients ignore those after the welcome). */
  private notice(conn: Connection, message: string): void {
    const now = this.timers.now();
    const last = conn.noticeAt.get(message);
    if (last !== undefined && now - last < NOTICE_INTERVAL_MS) return;
    conn.noticeAt.set(message, now);
    this.send(conn, { type: 'error', message });
  }

  private send(conn: Connection, msg: ServerMessage): void {
    this.sendText(conn, encode(msg));
  }

  private sendText(conn: Connection, text: string): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      // The member reads far slower than its room talks; holding more for it would only grow.
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text);
  }

  // ── joining and leaving ─────────────────────────────────────────────────

  /** Checks a hello; the connection's later messages wait until it is settled. Shared storage
   * that cannot be reached refuses the join with a notice to try again, never a crash. */
  private startJoin(conn: Connection, hello: Record<string, unknown>): void {
    conn.queued = [];
    this.join(conn, hello)
      .catch((err: unknown) => {
        this.log(`join: ${err instanceof Error ? err.message : 'failure'}`);
        if (conn.member) this.leave(conn.member);
        conn.member = null;
        this.refuse(conn, TEXTS.unavailable);
      })
      .finally(() => {
        const queued = conn.queued ?? [];
        conn.queued = null;
        for (const [data, isBinary] of queued) this.onMessage(conn, data, isBinary);
      });
  }

  private async join(conn: Connection, hello: Record<string, unknown>): Promise<void> {
    const role = ROLES.find((r) => r === hello.role);
    if (!role) return this.refuse(conn, TEXTS.badRole);
    const helloRoom = typeof hello.roomId === 'string' ? hello.roomId : '';
    if (conn.queryRoom && helloRoom && conn.queryRoom !== helloRoom) return this.refuse(conn, TEXTS.roomMismatch);
    const roomId = conn.queryRoom || helloRoom;
    if (!roomId) return this.refuse(conn, TEXTS.noRoomId);
    const need = role === 'hub' ? 'owner' : role === 'viewer' ? 'viewer' : 'member';
    const admission = await admit({ store: this.store, guesses: this.guesses }, conn.address, roomId, need, hello);
    if (conn.closing) return;
    if (admission.kind === 'tooMany') return this.refuse(conn, TEXTS.tooManyTries);
    if (admission.kind === 'gone') return this.refuse(conn, goneText(admission.reason));
    if (admission.kind === 'badCredentials') return this.refuse(conn, TEXTS.badCredentials);
    const { room: record, ownerKeyOk } = admission;
    // The owner may always come back, or a locked room could never be unlocked again.
    if (record.locked && !ownerKeyOk) return this.refuse(conn, TEXTS.locked);

    const room = this.liveRoom(record);
    room.joining++;
    try {
      await room.ready;
      if (conn.closing) return;
      if (this.store.held(record.id) !== record) return this.refuse(conn, goneText(await this.store.goneReason(record.id)));
      const clientId = cleanClientId(hello.clientId);
      const clientKey = cleanClientKey(hello.clientKey);
      // The key bound to the client ID proves the same client: its older connections here (a link
      // that died without a close, held until a missed ping) give way to this one, and take no
      // place from it. Everyone else who holds the ID showed the key too, since the binding admits
      // no one without it.
      const replaced = clientId !== null && checkClientKey(record, clientId, clientKey) ? [...room.members.values()].filter((m) => m.clientId === clientId) : [];
      const everyone = this.everyone(room, replaced);
      // The owner always gets in, so that a full room can still be managed; only a few of its
      // connections go beyond the room's size.
      if (ownerKeyOk) {
        const owners = everyone.filter((m) => m.isOwner).length;
        if (everyone.length >= this.limits.maxMembersPerRoom && owners >= OWNER_EXTRA_SLOTS) return this.refuse(conn, TEXTS.full);
      } else {
        if (everyone.length >= this.limits.maxMembersPerRoom) return this.refuse(conn, TEXTS.full);
        const fromAddress = everyone.filter((m) => !m.isOwner && m.address === conn.address).length;
        if (fromAddress >= this.limits.maxMembersPerAddress) return this.refuse(conn, TEXTS.fullForAddress);
      }
      if (clientId !== null) {
        // A client ID in use by a member that never showed a key stays open to keyless clients
        // alike; it is bound only while nobody holds it.
        const held = (id: string) => this.everyone(room).some((m) => m.clientId === id);
        // A client key cannot be guessed: a wrong one is refused, never counted.
        const claim = await this.store.claimClientId(record, clientId, clientKey, conn.address, held);
        if (conn.closing) return;
        if (claim === 'taken') return this.refuse(conn, TEXTS.clientIdTaken);
        if (claim === 'full') return this.refuse(conn, TEXTS.clientIdsFull);
      }
      let peerId = randomPeerId();
      while (room.members.has(peerId)) peerId = randomPeerId();
      const member: Member = {
        peerId,
        role,
        name: cleanName(hello.name),
        clientId,
        isOwner: ownerKeyOk,
        conn,
        room,
        streaming: false,
        stats: null,
        subs: null,
        previews: new PreviewChains(),
        joinedAt: this.timers.now(),
      };
      this.clearHelloTimer(conn);
      conn.member = member;
      room.members.set(peerId, member);
      this.expiry.disarm(record.id);
      record.emptySince = null;
      if (this.cluster && !(await this.cluster.joined(record.id, memberInfo(member)))) {
        this.leave(member);
        conn.member = null;
        return this.refuse(conn, goneText(await this.store.goneReason(record.id)));
      }
      if (conn.closing) return;
      this.send(conn, { type: 'welcome', peerId, isOwner: member.isOwner, roomId: record.id, keepAlive: true });
      // In the room before the old ones leave it, so that it never empties: the pending roster
      // then shows the client once, under its new peer ID, and never without it.
      for (const old of replaced) this.remove(old, TEXTS.replaced);
      this.scheduleRoster(room);
    } finally {
      room.joining--;
      this.dropIfEmpty(room);
    }
  }

  private liveRoom(record: RoomRecord): LiveRoom {
    let room = this.live.get(record.id);
    if (!room || room.record !== record) {
      const cluster = this.cluster;
      const made: LiveRoom = {
        record,
        members: new Map(),
        roster: new RosterBatch(this.timers, this.limits.rosterBatchMs, () => {
          if (this.live.get(record.id) === made) this.sendRoster(made);
        }),
        joining: 0,
        ready: cluster ? cluster.host(record.id) : Promise.resolve(),
      };
      // A room whose members elsewhere could not be learnt is tried afresh by the next join.
      made.ready.catch(() => {
        if (this.live.get(record.id) === made && made.members.size === 0) {
          this.live.delete(record.id);
          cluster?.unhost(record.id);
        }
      });
      room = made;
      this.live.set(record.id, room);
    }
    return room;
  }

  /** The room's members here (but those given) and on other nodes. */
  private everyone(room: LiveRoom, except: readonly Member[] = []): Array<{ isOwner: boolean; address: string; clientId: string | null }> {
    const here = [...room.members.values()].filter((m) => !except.includes(m)).map((m) => ({ isOwner: m.isOwner, address: m.conn.address, clientId: m.clientId }));
    return this.cluster ? [...here, ...this.cluster.remoteMembers(room.record.id)] : here;
  }

  /** Takes a member out of its room; a second call for the same member does nothing. */
  private leave(member: Member): void {
    const room = member.room;
    if (room.members.get(member.peerId) !== member) return;
    room.members.delete(member.peerId);
    this.cluster?.left(room.record.id, member.peerId);
    if (room.members.size > 0) return this.scheduleRoster(room);
    this.dropIfEmpty(room);
  }

  /** A room without members here (and no join under way) stops being live on this server. */
  private dropIfEmpty(room: LiveRoom): void {
    if (room.members.size > 0 || room.joining > 0 || this.live.get(room.record.id) !== room) return;
    room.roster.cancel();
    this.live.delete(room.record.id);
    this.cluster?.unhost(room.record.id);
    // Only a room that had members starts a new idle time; a refused join leaves it as it was.
    if (this.store.held(room.record.id) === room.record && room.record.emptySince === null) {
      room.record.emptySince = this.timers.now();
      this.expiry.arm(room.record);
    }
  }

  /** Removes a member: "error" with `kicked`, then the close. */
  private remove(member: Member, message: string): void {
    this.leave(member);
    this.send(member.conn, { type: 'error', message, kicked: true });
    this.end(member.conn, CLOSE_REMOVED);
  }

  private roomRemoved(record: RoomRecord, reason: RoomGoneReason): void {
    this.expiry.disarm(record.id);
    const room = this.live.get(record.id);
    if (!room || room.record !== record) return;
    for (const member of [...room.members.values()]) this.remove(member, goneText(reason));
  }

  // ── room messages ───────────────────────────────────────────────────────

  private onRoomMessage(member: Member, raw: Record<string, unknown>): void {
    const { conn, room } = member;
    if (isOwnerOperation(raw) && !member.isOwner) return this.notice(conn, TEXTS.ownerOnly);
    const msg = readRoomMessage(raw);
    if ('notice' in msg) return this.notice(conn, msg.notice);
    switch (msg.type) {
      case 'signal': {
        const text = encode({ type: 'signal', from: member.peerId, fromName: member.name, data: msg.data });
        const target = room.members.get(msg.to);
        if (target) return this.sendText(target.conn, text);
        const remote = this.cluster?.remoteMember(room.record.id, msg.to);
        if (!remote) return this.notice(conn, TEXTS.noSuchPeer);
        return this.cluster?.signal(room.record.id, remote, text);
      }
      case 'state':
        member.streaming = msg.streaming;
        member.stats = msg.stats;
        this.cluster?.changed(room.record.id, memberInfo(member), true);
        return this.scheduleRoster(room);
      case 'sub':
        member.subs ??= new Set();
        // Peer IDs are never reused, so a set that outgrows any room only holds the departed.
        if (member.subs.size >= this.limits.maxMembersPerRoom) {
          for (const id of member.subs) if (!room.members.has(id) && !this.cluster?.remoteMember(room.record.id, id)) member.subs.delete(id);
        }
        if (member.subs.size < this.limits.maxMembersPerRoom) member.subs.add(msg.target);
        this.cluster?.changed(room.record.id, memberInfo(member), false);
        return;
      case 'unsub':
        member.subs?.delete(msg.target);
        this.cluster?.changed(room.record.id, memberInfo(member), false);
        return;
      case 'kick': {
        const target = room.members.get(msg.target);
        if (target) return this.remove(target, TEXTS.kicked);
        const remote = this.cluster?.remoteMember(room.record.id, msg.target);
        if (!remote) return this.notice(conn, TEXTS.noSuchPeer);
        return this.cluster?.kick(room.record.id, remote);
      }
      case 'lock':
        return this.settle(conn, this.store.setLocked(room.record, msg.locked), () => this.scheduleRoster(room));
      case 'closeRoom':
        return this.settle(conn, this.store.remove(room.record.id, 'closed'), () => {});
      case 'ping':
        // A page cannot see the protocol's pings: its own keep-alive is answered so that it can
        // tell a live link from a dead one. Like every message, it also counts as life here.
        return this.send(conn, { type: 'pong' });
      default:
        return unhandled(msg);
    }
  }

  /** Runs `then` once a store operation is done; one that failed earns the member a notice. */
  private settle(conn: Connection, result: unknown, then: () => void): void {
    Promise.resolve(result).then(then, (err: unknown) => {
      this.log(`owner operation: ${err instanceof Error ? err.message : 'failure'}`);
      this.notice(conn, TEXTS.unavailable);
    });
  }

  // ── members on other nodes ──────────────────────────────────────────────

  remoteChanged(roomId: string): void {
    const room = this.live.get(roomId);
    if (room) this.scheduleRoster(room);
  }

  deliverSignal(roomId: string, peerId: string, text: string): void {
    const target = this.live.get(roomId)?.members.get(peerId);
    if (target) this.sendText(target.conn, text);
  }

  kickMember(roomId: string, peerId: string): void {
    const target = this.live.get(roomId)?.members.get(peerId);
    if (target) this.remove(target, TEXTS.kicked);
  }

  deliverPreview(roomId: string, senderId: string, key: boolean, relayed: Buffer | null): void {
    const room = this.live.get(roomId);
    if (!room) return;
    if (!relayed) return breakChains(room.members.values(), senderId);
    fanOutPreview(room.members.values(), senderId, null, key, () => relayed, this.limits.previewBufferBytes);
  }

  // ── rosters ─────────────────────────────────────────────────────────────

  private scheduleRoster(room: LiveRoom): void {
    if (!this.stopped) room.roster.schedule();
  }

  private sendRoster(room: LiveRoom): void {
    const entries: RosterEntry[] = [...room.members.values()];
    if (this.cluster) entries.push(...this.cluster.remoteMembers(room.record.id));
    const text = rosterText(entries, room.record.locked, this.cluster !== null);
    for (const m of room.members.values()) this.sendText(m.conn, text);
  }

  // ── previews ────────────────────────────────────────────────────────────

  private onBinary(conn: Connection, bytes: Buffer): void {
    const member = conn.member;
    if (!member) return this.refuse(conn, TEXTS.helloFirst);
    if (member.role !== 'sender') return this.notice(conn, TEXTS.sendersOnly);
    if (!(conn.binary.take() && conn.binaryBytes.take(bytes.length))) return this.previewLost(member, TEXTS.tooMany);
    if (bytes.length > this.limits.maxBinaryBytes) return this.previewLost(member, TEXTS.tooLarge);
    if (!isPreviewUplink(bytes)) return this.notice(conn, TEXTS.badField);
    const key = isKeyPreview(bytes);
    let relayed: Buffer | null = null;
    const make = () => (relayed ??= relayedPreview(bytes, member.peerId));
    fanOutPreview(member.room.members.values(), member.peerId, member, key, make, this.limits.previewBufferBytes);
    this.cluster?.preview(member.room.record.id, member.peerId, key, make);
  }

  /** A Sender's preview message that goes to nobody. */
  private previewLost(sender: Member, notice: string): void {
    breakChains(sender.room.members.values(), sender.peerId);
    this.cluster?.previewLost(sender.room.record.id, sender.peerId);
    this.notice(sender.conn, notice);
  }
}

function encode(msg: ServerMessage): string {
  return JSON.stringify(msg);
}

/** The compiler's check that the dispatch covers every member message. */
function unhandled(msg: never): never {
  throw new Error(`unhandled room message ${(msg as { type: string }).type}`);
}
