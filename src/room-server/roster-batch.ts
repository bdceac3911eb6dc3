// Rosters: every change of a room starts or joins one pending roster, so a burst of changes
// (joins, leaves, "state", the lock) goes out as one message.
import type { Roster } from '../common/room-protocol';
import type { MemberInfo } from './cluster/link';
import type { TimerHandle, Timers } from './timers';

/** What a roster shows of a member, here or on another node. */
export type RosterEntry = Omit<MemberInfo, 'isOwner' | 'address' | 'subs'>;

/** One room's pending roster. */
export class RosterBatch {
  private handle: TimerHandle | null = null;

  constructor(
    private readonly timers: Timers,
    private readonly delayMs: number,
    private readonly send: () => void,
  ) {}

  schedule(): void {
    if (this.handle !== null) return;
    this.handle = this.timers.setTimer(() => {
      this.handle = null;
      this.send();
    }, this.delayMs);
  }

  cancel(): void {
    if (this.handle !== null) this.timers.clearTimer(this.handle);
    this.handle = null;
  }
}

/** The roster's text. With members on other nodes too (`merged`), every node shows them in the
 * same order: by when they joined. */
export function rosterText(entries: RosterEntry[], locked: boolean, merged: boolean): string {
  if (merged) entries.sort((a, b) => a.joinedAt - b.joinedAt || (a.peerId < b.peerId ? -1 : 1));
  const members = entries.map((m) => ({
    peerId: m.peerId,
    role: m.role,
    name: m.name,
    clientId: m.clientId,
    streaming: m.streaming,
    stats: m.stats,
  }));
  const roster: Roster = { type: 'roster', members, locked };
  return JSON.stringify(roster);
}
