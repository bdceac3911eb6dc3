// Each room's members in Redis, with the node that holds each: written by that node, read by every
// node of the room, and taken out by whichever node finds the holder's lease lapsed. The leases
// live here too: a key per node that expires unless renewed. Every change
// is published on the room's channel in the same script, so that what Redis holds and what the
// other nodes hear never part.
import type { Redis } from 'ioredis';
import type { ClusterKeys } from './keys';
import type { MemberInfo } from './link';

// Registers a member unless its room has ended.
const JOIN = `
if redis.call('EXISTS', KEYS[1]) == 0 then return 0 end
redis.call('HSET', KEYS[2], ARGV[1], ARGV[2])
redis.call('HSET', KEYS[1], 'emptySince', '')
redis.call('SADD', KEYS[3], ARGV[3])
redis.call('PUBLISH', ARGV[4], ARGV[5])
return 1`;

const UPDATE = `
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 0 then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PUBLISH', ARGV[3], ARGV[4])
return 1`;

// Takes members out (ARGV[3..]); the room's idle time starts when its last member anywhere left.
const LEAVE = `
local gone = 0
for i = 3, #ARGV do gone = gone + redis.call('HDEL', KEYS[2], ARGV[i]) end
if redis.call('HLEN', KEYS[2]) == 0 and redis.call('EXISTS', KEYS[1]) == 1 then
  redis.call('HSET', KEYS[1], 'emptySince', ARGV[1])
end
if gone > 0 then redis.call('PUBLISH', ARGV[2], cjson.encode({t = 'left', node = '', peers = {unpack(ARGV, 3)}})) end
return gone`;

export class MemberRegistry {
  constructor(
    private readonly redis: Redis,
    private readonly keys: ClusterKeys,
    private readonly node: string,
    private readonly now: () => number,
  ) {}

  /** False when the room has ended. */
  async register(roomId: string, info: MemberInfo): Promise<boolean> {
    const k = this.keys;
    const record = { ...info, node: this.node };
    const event = JSON.stringify({ t: 'up', node: this.node, roster: true, m: record });
    const made = await this.redis.eval(JOIN, 3, k.room(roomId), k.members(roomId), k.nodeRooms(this.node), info.peerId, JSON.stringify(record), roomId, k.roomChannel(roomId), event);
    return made === 1;
  }

  async update(roomId: string, info: MemberInfo, roster: boolean): Promise<void> {
    const record = { ...info, node: this.node };
    const event = JSON.stringify({ t: 'up', node: this.node, roster, m: record });
    await this.redis.eval(UPDATE, 1, this.keys.members(roomId), info.peerId, JSON.stringify(record), this.keys.roomChannel(roomId), event);
  }

  async remove(roomId: string, peers: string[]): Promise<void> {
    const k = this.keys;
    await this.redis.eval(LEAVE, 2, k.room(roomId), k.members(roomId), String(this.now()), k.roomChannel(roomId), ...peers);
  }

  /** Renews this node's lease; false when the cluster had no record of this node (new, or dropped
   * by another node as lapsed, and then its members must be written again). */
  async renewLease(leaseMs: number): Promise<boolean> {
    const answers = await this.redis.multi()
      .set(this.keys.lease(this.node), String(this.now()), 'PX', leaseMs)
      .hsetnx(this.keys.nodes, this.node, String(this.now()))
      .exec();
    return answers?.[1]?.[1] === 0;
  }

  /** The other nodes whose lease has run out. */
  async lapsedNodes(): Promise<string[]> {
    const nodes = (await this.redis.hkeys(this.keys.nodes)).filter((n) => n !== this.node);
    if (nodes.length === 0) return [];
    const batch = this.redis.multi();
    for (const node of nodes) batch.exists(this.keys.lease(node));
    const alive = (await batch.exec()) ?? [];
    return nodes.filter((_n, i) => alive[i]?.[1] === 0);
  }

  /** Takes every member of `node` out; each room's other nodes hear who left. */
  async dropNode(node: string): Promise<void> {
    const k = this.keys;
    for (const roomId of await this.redis.smembers(k.nodeRooms(node))) {
      const all = await this.redis.hgetall(k.members(roomId));
      const peers = Object.entries(all).filter(([, text]) => (JSON.parse(text) as { node?: string }).node === node).map(([peer]) => peer);
      if (peers.length) await this.remove(roomId, peers);
    }
    await this.redis.multi().del(k.nodeRooms(node)).hdel(k.nodes, node).exec();
  }
}
