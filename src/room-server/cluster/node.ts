// One node of a room server cluster. It shares the rooms through Redis (redis-store.ts), registers
// its members there with its node ID (own-members.ts), and carries whatever concerns a member on
// another node over Redis pub/sub: member changes on the room's channel (hosted-rooms.ts), signals,
// kicks and previews on the channel of the node that holds the addressee (node-relay.ts). A member
// on this node is served here and nothing of it leaves.
//
// Each node holds a lease that it renews (node-lease.ts); a node whose lease has lapsed (killed,
// its machine gone, cut off from Redis) has its members dropped by whichever node notices first.
// A node that finds Redis back writes its own members and reloads everyone else's.
import { randomBytes } from 'node:crypto';
import type { RoomServerLimits } from '../settings';
import type { SharedGuessLimiter, SharedRateLimiter } from '../store';
import type { Timers } from '../timers';
import { HostedRooms } from './hosted-rooms';
import { ClusterKeys } from './keys';
import type { ClusterLink, MemberInfo, RemoteMember, SignallingPort } from './link';
import { MemberRegistry } from './members';
import { NodeLease } from './node-lease';
import { NodeRelay } from './node-relay';
import { OwnMembers } from './own-members';
import { RedisLinks, redactUrl } from './redis-links';
import { RedisRooms } from './redis-store';
import { createRedisGuessLimiter, createRedisRateLimiter } from './redis-limits';
import type { RoomEvent } from './wire';

const ONE_MINUTE_MS = 60_000;

export interface ClusterNodeOptions {
  url: string;
  limits: RoomServerLimits;
  timers: Timers;
  /** Key prefix, so that clusters (or tests) can share one Redis. */
  prefix?: string;
  log(line: string): void;
}

export class ClusterNode implements ClusterLink {
  readonly id = 'n' + randomBytes(6).toString('hex');
  readonly keys: ClusterKeys;
  readonly store: RedisRooms;
  readonly guesses: SharedGuessLimiter;
  readonly createLimiter: SharedRateLimiter;
  readonly speedtestLimiter: SharedRateLimiter;
  private readonly url: string;
  private readonly limits: RoomServerLimits;
  private readonly log: (line: string) => void;
  private readonly links: RedisLinks;
  private readonly registry: MemberRegistry;
  private readonly hosted: HostedRooms;
  private readonly own: OwnMembers;
  private readonly relay: NodeRelay;
  private readonly lease: NodeLease;
  private port: SignallingPort | null = null;
  private closed = false;

  constructor(options: ClusterNodeOptions) {
    const { timers, limits } = options;
    this.limits = limits;
    this.log = options.log;
    this.keys = new ClusterKeys(options.prefix ?? 'rs:');
    this.url = options.url;
    this.links = new RedisLinks({
      url: options.url,
      log: this.log,
      back: () => this.lease.resync(),
      message: (channel, message) => this.onMessage(channel, message),
    });
    const { cmd, sub } = this.links;
    const now = () => timers.now();
    const { keys, id: nodeId } = this;
    this.registry = new MemberRegistry(cmd, keys, nodeId, now);
    this.store = new RedisRooms({ redis: cmd, keys, roomIdleMs: limits.roomIdleMs, now });
    this.guesses = createRedisGuessLimiter(cmd, keys, limits.freeFailedChecks, limits.freeFailedChecksPerRoom, now);
    this.createLimiter = createRedisRateLimiter(cmd, keys, 'create', limits.createPerMinute, ONE_MINUTE_MS, now);
    this.speedtestLimiter = createRedisRateLimiter(cmd, keys, 'speedtest', limits.speedtestPerMinute, ONE_MINUTE_MS, now);
    this.hosted = new HostedRooms({ cmd, sub, keys, nodeId, changed: (roomId) => this.port?.remoteChanged(roomId) });
    this.own = new OwnMembers({ cmd, keys, nodeId, registry: this.registry, store: this.store });
    this.relay = new NodeRelay({ cmd, keys, members: (roomId) => this.hosted.members(roomId), port: () => this.port });
    this.lease = new NodeLease({
      links: this.links,
      registry: this.registry,
      store: this.store,
      hosted: this.hosted,
      own: this.own,
      timers,
      leaseMs: limits.nodeLeaseMs,
      log: this.log,
    });
  }

  async start(): Promise<void> {
    const { links } = this;
    try {
      await links.connect();
      await links.sub.subscribe(this.keys.allChannel, this.keys.nodeChannel(this.id));
      await this.registry.renewLease(this.limits.nodeLeaseMs);
      await this.store.count();
    } catch (err) {
      links.disconnect();
      throw new Error(`Redis (${redactUrl(this.url)}) is unreachable: ${err instanceof Error ? err.message : String(err)}`);
    }
    links.lost = false;
    this.lease.start();
  }

  attach(port: SignallingPort): void {
    this.port = port;
  }

  /** Leaves the cluster: this node's members leave every roster at once rather than at the lease's end. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.lease.close();
    try {
      await this.registry.dropNode(this.id);
      await this.links.cmd.del(this.keys.lease(this.id));
    } catch {
      // Redis away: the lease lapses and another node drops the members.
    }
    this.links.disconnect();
  }

  // ── ClusterLink ─────────────────────────────────────────────────────────

  host(roomId: string): Promise<void> {
    return this.hosted.host(roomId);
  }

  unhost(roomId: string): void {
    this.hosted.unhost(roomId);
  }

  remoteMembers(roomId: string): Iterable<RemoteMember> {
    return this.hosted.members(roomId);
  }

  remoteMember(roomId: string, peerId: string): RemoteMember | undefined {
    return this.hosted.member(roomId, peerId);
  }

  joined(roomId: string, info: MemberInfo): Promise<boolean> {
    return this.own.joined(roomId, info);
  }

  changed(roomId: string, info: MemberInfo, roster: boolean): void {
    this.own.changed(roomId, info, roster);
  }

  left(roomId: string, peerId: string): void {
    this.own.left(roomId, peerId);
  }

  signal(roomId: string, to: RemoteMember, text: string): void {
    this.relay.signal(roomId, to, text);
  }

  kick(roomId: string, to: RemoteMember): void {
    this.relay.kick(roomId, to);
  }

  preview(roomId: string, senderId: string, key: boolean, relayed: () => Buffer): void {
    this.relay.preview(roomId, senderId, key, relayed);
  }

  previewLost(roomId: string, senderId: string): void {
    this.relay.previewLost(roomId, senderId);
  }

  // ── incoming ────────────────────────────────────────────────────────────

  private onMessage(channel: string, message: Buffer): void {
    try {
      if (channel === this.keys.nodeChannel(this.id)) return this.relay.received(message);
      const event = JSON.parse(message.toString('utf8')) as RoomEvent;
      if (channel === this.keys.allChannel) return this.onRoomWide(event);
      this.hosted.event(channel.slice(this.keys.roomChannel('').length), event);
    } catch (err) {
      this.log(`cluster message: ${err instanceof Error ? err.name : 'failure'}`);
    }
  }

  private onRoomWide(event: RoomEvent): void {
    if (event.t === 'lock') {
      this.store.lockChanged(event.id, event.locked);
      this.port?.remoteChanged(event.id);
    } else if (event.t === 'removed') {
      this.store.ended(event.id, event.inc ?? '', event.reason);
    }
  }
}

export async function startClusterNode(options: ClusterNodeOptions): Promise<ClusterNode> {
  const node = new ClusterNode(options);
  await node.start();
  return node;
}
