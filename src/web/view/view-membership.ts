// Page script: the view page's membership of the room, one signalling client at a time, with the
// back-off between joins. A client that is lost or refused is retired here, by its owner, and the
// next join waits out the back-off.
//
//   joining ──welcome──► member ──closed / kicked──► waiting ──back-off──► joining
//      │                    │ 30 s: back-off reset      ▲
//      └── refused / unreachable ───────────────────────┘
//
// Every handler of a client first checks that its client is still `sig`; a join that a newer one
// overtook retires its client unheard.
import { isRoomGoneMessage } from '../../common/room-rules';
import { TimerSlot, type TimerHost } from '../../common/timer-slot';
import { rejoinDelay, RETRY_FIRST_MS, STABLE_MEMBERSHIP_MS } from '../../common/view-backoff';
import type { ViewParams } from '../../common/view-params';
import type { RosterMember } from '../../common/view-target';
import type { SignalClient, SignalPayload } from '../../shared/signaling-client';

/** What the view page needs of a signalling client. */
export type ViewSignalClient = Pick<SignalClient, 'peerId' | 'onRoster' | 'onSignal' | 'onClose' | 'onKicked' | 'connect' | 'signal' | 'close' | 'retire' | 'silent'>;

export interface MembershipDeps extends TimerHost {
  params: ViewParams;
  createSignalClient(): ViewSignalClient;
}

/** What the membership tells the session. */
export interface MembershipEvents {
  /** The current client was welcomed. */
  welcomed(): void;
  roster(members: readonly RosterMember[]): void;
  signal(from: string, data: SignalPayload): void;
  /** The client is gone (`refused` when the server said no); the next join follows after `delay`. */
  left(refused: boolean, delay: number): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export class ViewMembership {
  sig: ViewSignalClient | null = null;
  retryDelay = RETRY_FIRST_MS;
  /** Refusals in a row that said the room has ended; a welcome ends the row. */
  goneInRow = 0;
  readonly reconnectTimer: TimerSlot;
  readonly stableTimer: TimerSlot;

  constructor(
    private readonly deps: MembershipDeps,
    /** Runs before every join: the ICE list is asked for again unless a fresh one is in hand. */
    private readonly beforeJoin: () => Promise<unknown>,
    private readonly events: MembershipEvents,
  ) {
    this.reconnectTimer = new TimerSlot(deps);
    this.stableTimer = new TimerSlot(deps);
  }

  async join(): Promise<void> {
    await this.beforeJoin();
    const { params } = this.deps;
    const sig = this.deps.createSignalClient();
    this.sig = sig;
    try {
      await sig.connect({ url: params.server, roomId: params.room, password: params.pw, viewToken: params.vt, role: 'viewer', name: 'OBS-View' });
    } catch (err) {
      if (this.sig === sig) this.lose(err);
      return;
    }
    if (this.sig !== sig) {
      sig.retire();
      return;
    }
    this.goneInRow = 0;
    this.events.welcomed();
    this.stableTimer.set(() => {
      if (this.sig === sig && sig.peerId) this.retryDelay = RETRY_FIRST_MS;
    }, STABLE_MEMBERSHIP_MS);
    // Installed once welcomed: the welcome's continuation runs before the next message arrives.
    sig.onRoster = (members) => {
      if (this.sig === sig) this.events.roster(members);
    };
    sig.onSignal = (from, data) => {
      if (this.sig === sig) this.events.signal(from, data);
    };
    sig.onKicked = (message) => {
      if (this.sig === sig) this.lose({ fromServer: true, message });
    };
    sig.onClose = () => {
      if (this.sig === sig) this.lose(sig.silent ? { silent: true } : undefined);
    };
  }

  /** Retires the current client and schedules the next join. */
  lose(failure?: unknown): void {
    this.reconnectTimer.clear();
    this.stableTimer.clear();
    const sig = this.sig;
    if (sig) {
      this.sig = null;
      try {
        sig.retire();
      } catch {
        // closing a dead socket
      }
    }
    const refused = isRecord(failure) && failure.fromServer === true;
    // A room that has ended is asked after ever longer waits, never given up.
    if (refused) this.goneInRow = isRoomGoneMessage(failure.message) ? this.goneInRow + 1 : 0;
    const silent = isRecord(failure) && failure.silent === true;
    const { delay, retryDelay } = rejoinDelay(this.retryDelay, refused, this.goneInRow, silent);
    this.retryDelay = retryDelay;
    this.events.left(refused, delay);
    this.reconnectTimer.set(() => {
      void this.join();
    }, delay);
  }
}
