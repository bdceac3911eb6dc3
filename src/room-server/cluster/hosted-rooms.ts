// The rooms this node has members in, and for each the members on other nodes: read from Redis
// when the room is first hosted (and afresh on request), kept up between reads by the room's
// channel. Events that come while the members are being read wait and apply on top of the read.
import type { Redis } from 'ioredis';
import type { ClusterKeys } from './keys';
import type { MemberInfo, RemoteMember } from './link';
import { shared } from './redis-links';
import type { RoomEvent } from './wire';

export interface HostedRoomsDeps {
  cmd: Redis;
  sub: Redis;
  keys: ClusterKeys;
  nodeId: string;
  /** Members elsewhere changed in a way the roster shows. */
  changed(roomId: string): void;
}

interface HostedRoom {
  readonly remote: Map<string, RemoteMember>;
  /** Events that came while the members were being loaded; applied on top of what was loaded. */
  early: RoomEvent[] | null;
  ready: Promise<void>;
}

export class HostedRooms {
  private readonly rooms = new Map<string, HostedRoom>();

  constructor(private readonly deps: HostedRoomsDeps) {}

  host(roomId: string): Promise<void> {
    const existing = this.rooms.get(roomId);
    if (existing) return existing.ready;
    const room: HostedRoom = { remote: new Map(), early: [], ready: Promise.resolve() };
    this.rooms.set(roomId, room);
    room.ready = (async () => {
      await shared(this.deps.sub.subscribe(this.deps.keys.roomChannel(roomId)));
      await this.loadMembers(roomId, room);
    })();
    room.ready.catch(() => {
      if (this.rooms.get(roomId) === room) this.unhost(roomId);
    });
    return room.ready;
  }

  unhost(roomId: string): void {
    if (!this.rooms.delete(roomId)) return;
    this.deps.sub.unsubscribe(this.deps.keys.roomChannel(roomId)).catch(() => {});
  }

  ids(): string[] {
    return [...this.rooms.keys()];
  }

  members(roomId: string): Iterable<RemoteMember> {
    return this.rooms.get(roomId)?.remote.values() ?? [];
  }

  member(roomId: string, peerId: string): RemoteMember | undefined {
    return this.rooms.get(roomId)?.remote.get(peerId);
  }

  /** An event on the room's channel. */
  event(roomId: string, event: RoomEvent): void {
    const room = this.rooms.get(roomId);
    if (!room) return;
    if (room.early) room.early.push(event);
    else this.apply(roomId, room, event);
  }

  /** Reads the members of every hosted room afresh, but for rooms being read already. */
  async reload(): Promise<void> {
    for (const [roomId, room] of [...this.rooms]) {
      if (room.early) continue;
      room.early = [];
      await this.loadMembers(roomId, room);
    }
  }

  private apply(roomId: string, room: HostedRoom, event: RoomEvent): void {
    if (event.t === 'up') {
      if (event.node === this.deps.nodeId) return;
      room.remote.set(event.m.peerId, remote(event.m));
      if (event.roster) this.deps.changed(roomId);
    } else if (event.t === 'left') {
      let changed = false;
      for (const peer of event.peers) changed = room.remote.delete(peer) || changed;
      if (changed) this.deps.changed(roomId);
    }
  }

  /** Reads the room's members on other nodes afresh; events that came meanwhile apply on top. */
  private async loadMembers(roomId: string, room: HostedRoom): Promise<void> {
    let all: Record<string, string>;
    try {
      all = await shared(this.deps.cmd.hgetall(this.deps.keys.members(roomId)));
    } catch (err) {
      this.applyEarly(roomId, room);
      throw err;
    }
    if (this.rooms.get(roomId) !== room) return;
    const before = rosterSignature(room.remote);
    room.remote.clear();
    for (const text of Object.values(all)) {
      const m = JSON.parse(text) as MemberInfo & { node: string };
      if (m.node !== this.deps.nodeId) room.remote.set(m.peerId, remote(m));
    }
    this.applyEarly(roomId, room);
    if (rosterSignature(room.remote) !== before) this.deps.changed(roomId);
  }

  private applyEarly(roomId: string, room: HostedRoom): void {
    const early = room.early ?? [];
    room.early = null;
    for (const event of early) this.apply(roomId, room, event);
  }
}

/** What a roster shows of the members elsewhere, to tell whether a reload changed it. */
function rosterSignature(members: Map<string, RemoteMember>): string {
  return JSON.stringify([...members.values()].map((m) => [m.peerId, m.name, m.streaming, m.stats]).sort());
}

function remote(m: MemberInfo & { node: string }): RemoteMember {
  return { ...m, wanted: m.subs ? new Set(m.subs) : null };
}
