// This node's own members per room, as last told to the cluster: registered, updated and removed
// in Redis as they come, change and go, and written again in full after Redis was away (another
// node may have dropped them meanwhile for a lapsed lease).
import type { Redis } from 'ioredis';
import type { ClusterKeys } from './keys';
import type { MemberInfo } from './link';
import type { MemberRegistry } from './members';
import { shared } from './redis-links';
import type { RedisRooms } from './redis-store';

export interface OwnMembersDeps {
  cmd: Redis;
  keys: ClusterKeys;
  nodeId: string;
  registry: MemberRegistry;
  store: RedisRooms;
}

export class OwnMembers {
  private readonly own = new Map<string, Map<string, MemberInfo>>();

  constructor(private readonly deps: OwnMembersDeps) {}

  async joined(roomId: string, info: MemberInfo): Promise<boolean> {
    this.room(roomId).set(info.peerId, info);
    const made = await shared(this.deps.registry.register(roomId, info));
    if (!made) this.forget(roomId, info.peerId);
    return made;
  }

  changed(roomId: string, info: MemberInfo, roster: boolean): void {
    const mine = this.own.get(roomId);
    if (!mine?.has(info.peerId)) return;
    mine.set(info.peerId, info);
    this.deps.registry.update(roomId, info, roster).catch(() => {});
  }

  left(roomId: string, peerId: string): void {
    if (!this.forget(roomId, peerId)) return;
    this.deps.registry.remove(roomId, [peerId])
      .then(() => (this.own.has(roomId) ? undefined : this.deps.cmd.srem(this.deps.keys.nodeRooms(this.deps.nodeId), roomId)))
      .catch(() => {});
  }

  /** Registers every member again whose room still exists. */
  async rewrite(): Promise<void> {
    for (const [roomId, members] of [...this.own]) {
      const record = await this.deps.store.get(roomId);
      if (!record) continue;
      for (const info of members.values()) await this.deps.registry.register(roomId, info);
    }
  }

  private room(roomId: string): Map<string, MemberInfo> {
    let mine = this.own.get(roomId);
    if (!mine) this.own.set(roomId, (mine = new Map()));
    return mine;
  }

  private forget(roomId: string, peerId: string): boolean {
    const mine = this.own.get(roomId);
    if (!mine?.delete(peerId)) return false;
    if (mine.size === 0) this.own.delete(roomId);
    return true;
  }
}
