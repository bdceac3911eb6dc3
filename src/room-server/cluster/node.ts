// One node of a room server cluster. It shares the rooms through Redis (redis-store.ts), registers
// its members there with its node ID, and carries whatever concerns a member on another node over
// Redis pub/sub: member changes on the room's channel, signals, kicks and previews on the channel of
// the node that holds the addressee. A member on this node is served here and nothing of it leaves.
//
// Each node holds a lease that it renews; a node whose lease has lapsed (killed, its machine gone,
// cut off from Redis) has its members dropped by whichever node notices first. A node that finds
// Redis back writes its own members and reloads everyone else's.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { RoomServerLimits } from '../settings';
import { StoreUnavailable, type SharedGuessLimiter, type SharedRateLimiter } from '../store';
import type { TimerHandle, Timers } from '../timers';
import { ClusterKeys } from './keys';
import { wantsPreview, type ClusterLink, type MemberInfo, type RemoteMember, type SignallingPort } from './link';
import { MemberRegistry } from './members';
import { RedisRooms } from './redis-store';
import { createRedisGuessLimiter, createRedisRateLimiter } from './redis-limits';
import { decodeNodeMessage, encodePreview, type RoomEvent } from './wire';

/** How often the lease is renewed and the other nodes' leases are looked at. */
const LEASE_CHECK_MS = 1000;
/** Every this many lease rounds the members of every hosted room are read afresh, so that an event
 * lost on the way (a subscriber that reconnected) is mended within seconds. */
const RECONCILE_ROUNDS = 10;
/** How often ended-looking rooms are offered for expiry and the rooms are counted. */
const SWEEP_MS = 60_000;
const ONE_MINUTE_MS = 60_000;

export interface ClusterNodeOptions {
  url: string;
  limits: RoomServerLimits;
  timers: Timers;
  /** Key prefix, so that clusters (or tests) can share one Redis. */
  prefix?: string;
  log(line: string): void;
}

interface HostedRoom {
  readonly remote: Map<string, RemoteMember>;
  /** Events that came while the members were being loaded; applied on top of what was loaded. */
  early: RoomEvent[] | null;
  ready: Promise<void>;
}

export class ClusterNode implements ClusterLink {
  readonly id = 'n' + randomBytes(6).toString('hex');
  readonly keys: ClusterKeys;
  readonly store: RedisRooms;
  readonly guesses: SharedGuessLimiter;
  readonly createLimiter: SharedRateLimiter;
  readonly speedtestLimiter: SharedRateLimiter;
  private readonly url: string;
  private readonly cmd: Redis;
  private readonly sub: Redis;
  private readonly timers: Timers;
  private readonly limits: RoomServerLimits;
  private readonly log: (line: string) => void;
  private readonly registry: MemberRegistry;
  private readonly hosted = new Map<string, HostedRoom>();
  /** This node's members per room, as last told to the cluster. */
  private readonly own = new Map<string, Map<string, MemberInfo>>();
  private port: SignallingPort | null = null;
  private leaseTimer: TimerHandle | null = null;
  private sweepTimer: TimerHandle | null = null;
  private resyncing: Promise<void> | null = null;
  private resyncAgain = false;
  private closed = false;
  /** Redis was lost since the last good look at it: the next one catches up. */
  private lost = false;
  /** Other nodes' leases are judged only from this time: after Redis was away, every node needs a
   * round to renew its lease before it may count as gone. */
  private judgeFrom = 0;
  private rounds = 0;

  constructor(options: ClusterNodeOptions) {
    this.timers = options.timers;
    this.limits = options.limits;
    this.log = options.log;
    this.keys = new ClusterKeys(options.prefix ?? 'rs:');
    this.url = options.url;
    const connection = {
      lazyConnect: true,
      // Commands fail at once while Redis is away, so joins and creations are refused, not held.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 1,
      connectTimeout: 2000,
      commandTimeout: 3000,
      retryStrategy: (times: number) => Math.min(200 * times, 1000),
    };
    this.cmd = new Redis(options.url, connection);
    // The subscriber queues its subscriptions while away; ioredis subscribes again on return.
    this.sub = new Redis(options.url, { ...connection, enableOfflineQueue: true, commandTimeout: undefined });
    const now = () => this.timers.now();
    this.registry = new MemberRegistry(this.cmd, this.keys, this.id, now);
    this.store = new RedisRooms({ redis: this.cmd, keys: this.keys, roomIdleMs: this.limits.roomIdleMs, now });
    this.guesses = createRedisGuessLimiter(this.cmd, this.keys, this.limits.freeFailedChecks, this.limits.freeFailedChecksPerRoom, now);
    this.createLimiter = createRedisRateLimiter(this.cmd, this.keys, 'create', this.limits.createPerMinute, ONE_MINUTE_MS, now);
    this.speedtestLimiter = createRedisRateLimiter(this.cmd, this.keys, 'speedtest', this.limits.speedtestPerMinute, ONE_MINUTE_MS, now);
    for (const [name, client] of [['redis', this.cmd], ['redis subscriber', this.sub]] as const) {
      client.on('error', (err: Error) => {
        if (!this.lost) this.log(`${name}: ${err.message}`);
        this.lost = true;
      });
      client.on('end', () => {
        this.lost = true;
      });
    }
    this.cmd.on('ready', () => {
      if (this.lost) this.resync();
    });
    this.sub.on('messageBuffer', (channel: Buffer, message: Buffer) => this.onMessage(channel.toString('latin1'), message));
  }

  async start(): Promise<void> {
    try {
      await this.cmd.connect();
      await this.sub.connect();
      await this.sub.subscribe(this.keys.allChannel, this.keys.nodeChannel(this.id));
      await this.registry.renewLease(this.limits.nodeLeaseMs);
      await this.store.count();
    } catch (err) {
      this.cmd.disconnect();
      this.sub.disconnect();
      throw new Error(`Redis (${redactUrl(this.url)}) is unreachable: ${err instanceof Error ? err.message : String(err)}`);
    }
    this.lost = false;
    this.armLease();
    this.armSweep();
  }

  attach(port: SignallingPort): void {
    this.port = port;
  }

  /** Leaves the cluster: this node's members leave every roster at once rather than at the lease's end. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.leaseTimer !== null) this.timers.clearTimer(this.leaseTimer);
    if (this.sweepTimer !== null) this.timers.clearTimer(this.sweepTimer);
    try {
      await this.registry.dropNode(this.id);
      await this.cmd.del(this.keys.lease(this.id));
    } catch {
      // Redis away: the lease lapses and another node drops the members.
    }
    this.cmd.disconnect();
    this.sub.disconnect();
  }

  // ── ClusterLink ─────────────────────────────────────────────────────────

  host(roomId: string): Promise<void> {
    const existing = this.hosted.get(roomId);
    if (existing) return existing.ready;
    const room: HostedRoom = { remote: new Map(), early: [], ready: Promise.resolve() };
    this.hosted.set(roomId, room);
    room.ready = (async () => {
      await shared(this.sub.subscribe(this.keys.roomChannel(roomId)));
      await this.loadMembers(roomId, room);
    })();
    room.ready.catch(() => {
      if (this.hosted.get(roomId) === room) this.unhost(roomId);
    });
    return room.ready;
  }

  unhost(roomId: string): void {
    if (!this.hosted.delete(roomId)) return;
    this.sub.unsubscribe(this.keys.roomChannel(roomId)).catch(() => {});
  }

  remoteMembers(roomId: string): Iterable<RemoteMember> {
    return this.hosted.get(roomId)?.remote.values() ?? [];
  }

  remoteMember(roomId: string, peerId: string): RemoteMember | undefined {
    return this.hosted.get(roomId)?.remote.get(peerId);
  }

  async joined(roomId: string, info: MemberInfo): Promise<boolean> {
    this.ownRoom(roomId).set(info.peerId, info);
    const made = await shared(this.registry.register(roomId, info));
    if (!made) this.forgetOwn(roomId, info.peerId);
    return made;
  }

  changed(roomId: string, info: MemberInfo, roster: boolean): void {
    const mine = this.own.get(roomId);
    if (!mine?.has(info.peerId)) return;
    mine.set(info.peerId, info);
    this.registry.update(roomId, info, roster).catch(() => {});
  }

  left(roomId: string, peerId: string): void {
    if (!this.forgetOwn(roomId, peerId)) return;
    this.registry.remove(roomId, [peerId])
      .then(() => (this.own.has(roomId) ? undefined : this.cmd.srem(this.keys.nodeRooms(this.id), roomId)))
      .catch(() => {});
  }

  signal(roomId: string, to: RemoteMember, text: string): void {
    this.publish(to.node, JSON.stringify({ t: 'signal', room: roomId, to: to.peerId, text }));
  }

  kick(roomId: string, to: RemoteMember): void {
    this.publish(to.node, JSON.stringify({ t: 'kick', room: roomId, to: to.peerId }));
  }

  preview(roomId: string, senderId: string, key: boolean, relayed: () => Buffer): void {
    const nodes = this.nodesWanting(roomId, senderId);
    if (nodes.size === 0) return;
    const message = encodePreview(roomId, senderId, key, relayed());
    for (const node of nodes) this.publish(node, message);
  }

  previewLost(roomId: string, senderId: string): void {
    const message = encodePreview(roomId, senderId, false, null);
    for (const node of this.nodesWanting(roomId, senderId)) this.publish(node, message);
  }

  // ── incoming ────────────────────────────────────────────────────────────

  private onMessage(channel: string, message: Buffer): void {
    try {
      if (channel === this.keys.nodeChannel(this.id)) return this.onNodeMessage(message);
      const event = JSON.parse(message.toString('utf8')) as RoomEvent;
      if (channel === this.keys.allChannel) return this.onRoomWide(event);
      const roomId = channel.slice(this.keys.roomChannel('').length);
      const room = this.hosted.get(roomId);
      if (!room) return;
      if (room.early) room.early.push(event);
      else this.apply(roomId, room, event);
    } catch (err) {
      this.log(`cluster message: ${err instanceof Error ? err.name : 'failure'}`);
    }
  }

  private onNodeMessage(message: Buffer): void {
    const port = this.port;
    const decoded = decodeNodeMessage(message);
    if (!port || !decoded) return;
    if (decoded.t === 'preview') return port.deliverPreview(decoded.room, decoded.sender, decoded.key, decoded.relayed);
    if (decoded.t === 'signal') return port.deliverSignal(decoded.room, decoded.to, decoded.text);
    port.kickMember(decoded.room, decoded.to);
  }

  private onRoomWide(event: RoomEvent): void {
    if (event.t === 'lock') {
      this.store.lockChanged(event.id, event.locked);
      this.port?.remoteChanged(event.id);
    } else if (event.t === 'removed') {
      this.store.ended(event.id, event.inc ?? '', event.reason);
    }
  }

  private apply(roomId: string, room: HostedRoom, event: RoomEvent): void {
    if (event.t === 'up') {
      if (event.node === this.id) return;
      room.remote.set(event.m.peerId, remote(event.m));
      if (event.roster) this.port?.remoteChanged(roomId);
    } else if (event.t === 'left') {
      let changed = false;
      for (const peer of event.peers) changed = room.remote.delete(peer) || changed;
      if (changed) this.port?.remoteChanged(roomId);
    }
  }

  /** Reads the room's members on other nodes afresh; events that came meanwhile apply on top. */
  private async loadMembers(roomId: string, room: HostedRoom): Promise<void> {
    let all: Record<string, string>;
    try {
      all = await shared(this.cmd.hgetall(this.keys.members(roomId)));
    } catch (err) {
      this.applyEarly(roomId, room);
      throw err;
    }
    if (this.hosted.get(roomId) !== room) return;
    const before = rosterSignature(room.remote);
    room.remote.clear();
    for (const text of Object.values(all)) {
      const m = JSON.parse(text) as MemberInfo & { node: string };
      if (m.node !== this.id) room.remote.set(m.peerId, remote(m));
    }
    this.applyEarly(roomId, room);
    if (rosterSignature(room.remote) !== before) this.port?.remoteChanged(roomId);
  }

  private applyEarly(roomId: string, room: HostedRoom): void {
    const early = room.early ?? [];
    room.early = null;
    for (const event of early) this.apply(roomId, room, event);
  }

  // ── leases and catching up ──────────────────────────────────────────────

  private armLease(): void {
    if (this.closed) return;
    this.leaseTimer = this.timers.setTimer(() => {
      this.leaseTimer = null;
      void this.leaseRound().finally(() => this.armLease());
    }, LEASE_CHECK_MS);
  }

  private async leaseRound(): Promise<void> {
    if (this.cmd.status !== 'ready') return;
    try {
      const known = await this.registry.renewLease(this.limits.nodeLeaseMs);
      if (this.lost || !known) return this.resync();
      if (++this.rounds % RECONCILE_ROUNDS === 0) await this.reloadHosted();
      if (this.timers.now() < this.judgeFrom) return;
      for (const node of await this.registry.lapsedNodes()) {
        this.log(`node ${node} lapsed; its members leave their rooms`);
        await this.registry.dropNode(node);
      }
    } catch {
      this.lost = true;
    }
  }

  /** After Redis was away: write this node's members again (another node may have dropped them
   * for a lapsed lease), reload the others, and end what ended meanwhile. One pass at a time. */
  private resync(): void {
    if (this.resyncing) {
      this.resyncAgain = true;
      return;
    }
    this.resyncing = (async () => {
      do {
        this.resyncAgain = false;
        try {
          await this.catchUp();
          this.lost = false;
          this.judgeFrom = this.timers.now() + this.limits.nodeLeaseMs;
          this.log('redis: back; caught up');
        } catch {
          this.lost = true;
        }
      } while (this.resyncAgain && !this.closed);
    })().finally(() => {
      this.resyncing = null;
    });
  }

  private async catchUp(): Promise<void> {
    await this.registry.renewLease(this.limits.nodeLeaseMs);
    for (const [roomId, members] of [...this.own]) {
      const record = await this.store.get(roomId);
      if (!record) continue;
      for (const info of members.values()) await this.registry.register(roomId, info);
    }
    await this.reloadHosted();
    // Rooms that ended meanwhile end here too (reading a room that is gone ends its record).
    for (const roomId of [...this.hosted.keys()]) await this.store.get(roomId);
    await this.store.count();
  }

  private async reloadHosted(): Promise<void> {
    for (const [roomId, room] of [...this.hosted]) {
      if (room.early) continue;
      room.early = [];
      await this.loadMembers(roomId, room);
    }
  }

  private armSweep(): void {
    if (this.closed) return;
    this.sweepTimer = this.timers.setTimer(() => {
      this.sweepTimer = null;
      void this.sweep().finally(() => this.armSweep());
    }, SWEEP_MS);
  }

  private async sweep(): Promise<void> {
    try {
      await this.store.expireIdle();
    } catch {
      // Tried again at the next sweep.
    }
  }

  // ── helpers ─────────────────────────────────────────────────────────────

  private ownRoom(roomId: string): Map<string, MemberInfo> {
    let mine = this.own.get(roomId);
    if (!mine) this.own.set(roomId, (mine = new Map()));
    return mine;
  }

  private forgetOwn(roomId: string, peerId: string): boolean {
    const mine = this.own.get(roomId);
    if (!mine?.delete(peerId)) return false;
    if (mine.size === 0) this.own.delete(roomId);
    return true;
  }

  private nodesWanting(roomId: string, senderId: string): Set<string> {
    const nodes = new Set<string>();
    for (const m of this.remoteMembers(roomId)) {
      if (m.peerId !== senderId && wantsPreview(m.role, m.wanted, senderId)) nodes.add(m.node);
    }
    return nodes;
  }

  private publish(node: string, message: string | Buffer): void {
    this.cmd.publish(this.keys.nodeChannel(node), message).catch(() => {});
  }
}

/** What a roster shows of the members elsewhere, to tell whether a reload changed it. */
function rosterSignature(members: Map<string, RemoteMember>): string {
  return JSON.stringify([...members.values()].map((m) => [m.peerId, m.name, m.streaming, m.stats]).sort());
}

function remote(m: MemberInfo & { node: string }): RemoteMember {
  return { ...m, wanted: m.subs ? new Set(m.subs) : null };
}

async function shared<T>(op: Promise<T>): Promise<T> {
  try {
    return await op;
  } catch {
    throw new StoreUnavailable();
  }
}

/** An address for the log: never its password. */
function redactUrl(url: string): string {
  return url.replace(/\/\/[^@/]*@/, '//');
}

export async function startClusterNode(options: ClusterNodeOptions): Promise<ClusterNode> {
  const node = new ClusterNode(options);
  await node.start();
  return node;
}
