// Who is in which room on this server: the rooms that are live here (with members, or joins under
// way), members coming and going, removals, the idle time of rooms that empty, and their rosters.
//
//   room idle ──first join starts──► live ──last member leaves, no join under way──► idle (expiry armed)
//                                     │ room closed, deleted or expired
//                                     └──► every member removed ──► idle
import type { ClusterLink } from './cluster/link';
import type { Connections } from './connections';
import type { LiveRoom, Member } from './live-room';
import { goneText } from './messages';
import { RoomExpiry } from './room-expiry';
import { RosterBatch, rosterText, type RosterEntry } from './roster-batch';
import type { RoomGoneReason, RoomRecord } from './room-store';
import type { RoomServerLimits } from './settings';
import type { RoomsStore } from './store';
import type { Timers } from './timers';

export class RoomMembership {
  private readonly live = new Map<string, LiveRoom>();
  private readonly expiry: RoomExpiry;
  /** Set by `stop`: members still leaving then arm no timers. */
  private stopped = false;

  constructor(
    private readonly store: RoomsStore,
    private readonly limits: RoomServerLimits,
    private readonly timers: Timers,
    private readonly connections: Connections,
    private readonly cluster: ClusterLink | null,
  ) {
    this.expiry = new RoomExpiry(store, timers, limits.roomIdleMs);
  }

  /** A room without members here starts (or goes on with) its idle time. */
  idle(record: RoomRecord): void {
    this.expiry.arm(record);
  }

  /** The room's live record here, if it has one. */
  room(roomId: string): LiveRoom | undefined {
    return this.live.get(roomId);
  }

  /** The room's live record here, made for the first join. */
  liveRoom(record: RoomRecord): LiveRoom {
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

  /** Puts a member into its room: the room is in use from now on. */
  enter(member: Member): void {
    const { room } = member;
    room.members.set(member.peerId, member);
    this.expiry.disarm(room.record.id);
    room.record.emptySince = null;
  }

  /** Takes a member out of its room; a second call for the same member does nothing. */
  leave(member: Member): void {
    const room = member.room;
    if (room.members.get(member.peerId) !== member) return;
    room.members.delete(member.peerId);
    this.cluster?.left(room.record.id, member.peerId);
    if (room.members.size > 0) return this.scheduleRoster(room);
    this.dropIfEmpty(room);
  }

  /** A room without members here (and no join under way) stops being live on this server. */
  dropIfEmpty(room: LiveRoom): void {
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

  /** Removes a member: it leaves, gets "error" with `kicked`, then the close. */
  remove(member: Member, message: string): void {
    this.leave(member);
    this.connections.dismiss(member.conn, message);
  }

  /** The store has dropped the room: everyone in it here is removed with the reason. */
  roomRemoved(record: RoomRecord, reason: RoomGoneReason): void {
    this.expiry.disarm(record.id);
    const room = this.live.get(record.id);
    if (!room || room.record !== record) return;
    for (const member of [...room.members.values()]) this.remove(member, goneText(reason));
  }

  scheduleRoster(room: LiveRoom): void {
    if (!this.stopped) room.roster.schedule();
  }

  /** Stops every timer and forgets the members; the rooms stay in the store, idle from now. */
  stop(): void {
    this.stopped = true;
    this.expiry.stop();
    const now = this.timers.now();
    for (const room of this.live.values()) {
      room.roster.cancel();
      room.record.emptySince = now;
      // The store may already serve a new server: members leaving here must not touch it.
      room.members.clear();
    }
    this.live.clear();
  }

  private sendRoster(room: LiveRoom): void {
    const entries: RosterEntry[] = [...room.members.values()];
    if (this.cluster) entries.push(...this.cluster.remoteMembers(room.record.id));
    const text = rosterText(entries, room.record.locked, this.cluster !== null);
    for (const m of room.members.values()) this.connections.sendText(m.conn, text);
  }
}
