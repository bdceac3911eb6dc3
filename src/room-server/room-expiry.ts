// The idle time of rooms: a room without members for `idleMs` is removed as expired. A timer per
// idle room; one that would wait beyond the longest timer re-arms when it fires early.
import type { RoomRecord } from './room-store';
import type { RoomsStore } from './store';
import { MAX_TIMER_MS, type TimerHandle, type Timers } from './timers';

export class RoomExpiry {
  private readonly handles = new Map<string, TimerHandle>();
  /** Set by `stop`: nothing arms again. */
  private stopped = false;

  constructor(
    private readonly store: RoomsStore,
    private readonly timers: Timers,
    private readonly idleMs: number,
  ) {}

  /** Starts (or restarts) the room's wait from its `emptySince`; a room in use has none. */
  arm(record: RoomRecord): void {
    this.disarm(record.id);
    if (record.emptySince === null || this.stopped) return;
    const due = record.emptySince + this.idleMs;
    const wait = Math.min(Math.max(0, due - this.timers.now()), MAX_TIMER_MS);
    this.handles.set(record.id, this.timers.setTimer(() => {
      this.handles.delete(record.id);
      if (this.store.held(record.id) !== record || record.emptySince === null) return;
      if (this.timers.now() < due) return this.arm(record);
      // A cluster's store declines while members on other nodes keep the room, and its own sweep
      // expires the room once the whole cluster has left it.
      Promise.resolve(this.store.remove(record.id, 'expired')).catch(() => {});
    }, wait));
  }

  disarm(roomId: string): void {
    const handle = this.handles.get(roomId);
    if (handle !== undefined) this.timers.clearTimer(handle);
    this.handles.delete(roomId);
  }

  stop(): void {
    this.stopped = true;
    for (const handle of this.handles.values()) this.timers.clearTimer(handle);
    this.handles.clear();
  }
}
