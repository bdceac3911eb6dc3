// A node's lease on its membership of the cluster, and its catching up after Redis was away.
//
//   running ──every 1 s──► lease renewed ──► every 10th round: hosted rooms read afresh
//      ▲                        │              └─► lapsed nodes' members dropped (once judging is due)
//      │                        │ Redis lost, or the lease was unknown to it
//      │                        ▼
//      └──── caught up ◄── catching up: this node's members written again, the others read again,
//                          rooms that ended meanwhile ended (one pass at a time, one more if asked)
//
// Other nodes' leases are judged only one lease after Redis came back, since every node needs a
// round to renew its lease before it may count as gone. Ended-looking rooms are offered for expiry
// every minute.
import { TimerSlot } from '../../common/timer-slot';
import type { Timers } from '../timers';
import type { HostedRooms } from './hosted-rooms';
import type { MemberRegistry } from './members';
import type { OwnMembers } from './own-members';
import type { RedisLinks } from './redis-links';
import type { RedisRooms } from './redis-store';

/** How often the lease is renewed and the other nodes' leases are looked at. */
const LEASE_CHECK_MS = 1000;
/** Every this many lease rounds the members of every hosted room are read afresh, so that an event
 * lost on the way (a subscriber that reconnected) is mended within seconds. */
const RECONCILE_ROUNDS = 10;
/** How often ended-looking rooms are offered for expiry and the rooms are counted. */
const SWEEP_MS = 60_000;

export interface NodeLeaseDeps {
  links: RedisLinks;
  registry: MemberRegistry;
  store: RedisRooms;
  hosted: HostedRooms;
  own: OwnMembers;
  timers: Timers;
  leaseMs: number;
  log(line: string): void;
}

export class NodeLease {
  private readonly leaseTimer: TimerSlot;
  private readonly sweepTimer: TimerSlot;
  private resyncing: Promise<void> | null = null;
  private resyncAgain = false;
  private closed = false;
  private judgeFrom = 0;
  private rounds = 0;

  constructor(private readonly deps: NodeLeaseDeps) {
    this.leaseTimer = new TimerSlot(deps.timers);
    this.sweepTimer = new TimerSlot(deps.timers);
  }

  start(): void {
    this.armLease();
    this.armSweep();
  }

  /** No round starts any more; one under way ends without arming the next. */
  close(): void {
    this.closed = true;
    this.leaseTimer.clear();
    this.sweepTimer.clear();
  }

  /** After Redis was away: write this node's members again (another node may have dropped them
   * for a lapsed lease), reload the others, and end what ended meanwhile. One pass at a time. */
  resync(): void {
    if (this.resyncing) {
      this.resyncAgain = true;
      return;
    }
    const { links, timers, leaseMs } = this.deps;
    this.resyncing = (async () => {
      do {
        this.resyncAgain = false;
        try {
          await this.catchUp();
          links.lost = false;
          this.judgeFrom = timers.now() + leaseMs;
          this.deps.log('redis: back; caught up');
        } catch {
          links.lost = true;
        }
      } while (this.resyncAgain && !this.closed);
    })().finally(() => {
      this.resyncing = null;
    });
  }

  private armLease(): void {
    if (this.closed) return;
    this.leaseTimer.set(() => {
      void this.leaseRound().finally(() => this.armLease());
    }, LEASE_CHECK_MS);
  }

  private async leaseRound(): Promise<void> {
    const { links, registry, hosted } = this.deps;
    if (links.cmd.status !== 'ready') return;
    try {
      const known = await registry.renewLease(this.deps.leaseMs);
      if (links.lost || !known) return this.resync();
      if (++this.rounds % RECONCILE_ROUNDS === 0) await hosted.reload();
      if (this.deps.timers.now() < this.judgeFrom) return;
      for (const node of await registry.lapsedNodes()) {
        this.deps.log(`node ${node} lapsed; its members leave their rooms`);
        await registry.dropNode(node);
      }
    } catch {
      links.lost = true;
    }
  }

  private async catchUp(): Promise<void> {
    const { registry, store, hosted, own } = this.deps;
    await registry.renewLease(this.deps.leaseMs);
    await own.rewrite();
    await hosted.reload();
    // Rooms that ended meanwhile end here too (reading a room that is gone ends its record).
    for (const roomId of hosted.ids()) await store.get(roomId);
    await store.count();
  }

  private armSweep(): void {
    if (this.closed) return;
    this.sweepTimer.set(() => {
      void this.sweep().finally(() => this.armSweep());
    }, SWEEP_MS);
  }

  private async sweep(): Promise<void> {
    try {
      await this.deps.store.expireIdle();
    } catch {
      // Tried again at the next sweep.
    }
  }
}
