// The view page's side of the viewer–sender session: the target Sender in the roster, the request /
// offer / answer / ice / resume / bye exchange, and the one connection that an accepted offer opens.
// The room membership (view-membership.ts) and the connection itself (view-connection.ts) are
// owned here.
//
//   joining ──welcome──► member ──target streams──► requested ──offer──► negotiating ──► receiving
//      ▲                   ▲  ▲                        │ 3 s: new token        │ 20 s        │ bye, failed,
//      │ back-off          │  └────────── teardown ◄───┴───────────────────────┴─────────────┘ 10 s, resume
//      └── signalling lost / refused (a refusal also ends the connection)
//
// Every continuation checks that what it was started for is still current: signalling handlers
// compare their client with the membership's `sig`, the resume timer its connection and session
// token; the connection drops whatever comes for it once `cleanup` has closed it.
import type { ReplyLike } from '../../common/room-request';
import { DIRECT_CONNECTION_WARNING, IceSource, iceServersRequestBody } from '../../common/ice-servers';
import { newSession } from '../../common/session-token';
import type { NativeDescription } from '../../common/view-stats';
import { findTarget, type RosterMember } from '../../common/view-target';
import { TimerSlot } from '../../common/timer-slot';
import type { SignalData, SignalPayload } from '../../shared/signaling-client';
import { ViewConnection, type ConnectionDeps, type ViewPeer } from './view-connection';
import { ViewMembership, type MembershipDeps, type ViewSignalClient } from './view-membership';

export const REQUEST_REPEAT_MS = 3000;
export const RESUME_WAIT_MS = 5000;
/** The rejoin that follows a link given up as silent, which tries at once. */
const RECONNECTING_NOW = '再接続しています...';

export interface ViewSessionDeps extends MembershipDeps, ConnectionDeps {
  /** Wall clock in ms. */
  now(): number;
  createPeerConnection(config: RTCConfiguration): ViewPeer;
  fetch(url: string, init: RequestInit): Promise<ReplyLike>;
  randomBytes(n: number): Uint8Array;
  showStatus(text: string): void;
  hideSurface(): void;
  native: { nativeOnMessage(data: ArrayBuffer): void; closeDecoder(): void };
}

/**
 * Compared by reference: each wait for credentials makes its own marker, and clearing or replacing
 * `requestRefresh` cancels the earlier wait.
 */
interface RefreshMarker {
  sig: ViewSignalClient;
}

/**
 * Sent by the other peer, so the mids stay unknown until `acceptOffer` has checked them.
 */
interface OfferPayload {
  sdp?: RTCSessionDescriptionInit;
  native?: NativeDescription;
  colorMid?: unknown;
  alphaMid?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

export class ViewSession {
  private readonly membership: ViewMembership;
  private connection: ViewConnection | null = null;
  targetPeer: string | null = null;
  session = '';
  lastRoster: RosterMember[] = [];
  readonly resumeTimer: TimerSlot;
  readonly ice: IceSource;
  requestRefresh: RefreshMarker | null = null;
  /** The request still waiting for its offer: a roster does not write another to the same Sender
   * within REQUEST_REPEAT_MS, or a Sender whose offers take longer than the gap between two rosters
   * (about a second) would replace each unfinished connection with the next request and never
   * answer one. A teardown or a new room connection forgets it. */
  private openRequest: { sig: ViewSignalClient; peer: string; at: number } | null = null;
  warnedDirectIce = false;
  dualMode = false;
  nativeMode = false;
  nativeMeta: NativeDescription | null = null;
  private firstTargetRoster = true;

  constructor(private readonly deps: ViewSessionDeps) {
    const { params } = deps;
    this.resumeTimer = new TimerSlot(deps);
    this.ice = new IceSource(deps, params.server, iceServersRequestBody(params.room, params.pw, params.vt));
    // Every join asks again, unless a TURN list younger than 6 h is in hand.
    this.membership = new ViewMembership(deps, () => this.ice.load(), {
      welcomed: () => {
        this.setStatus(this.pc?.connectionState === 'connected' ? '' : '参加者を待っています...');
        this.firstTargetRoster = true;
      },
      roster: (members) => this.onRoster(members),
      signal: (from, data) => this.onSignal(from, data),
      left: (refused, delay) => this.left(refused, delay),
    });
  }

  get pc(): ViewPeer | null {
    return this.connection?.pc ?? null;
  }

  private get sig(): ViewSignalClient | null {
    return this.membership.sig;
  }

  /** Start-up: the request repeat for the page's whole life, then the join when there is a target. */
  start(): void {
    const tick = () => {
      this.deps.setTimer(tick, REQUEST_REPEAT_MS);
      this.tryRequest();
    };
    this.deps.setTimer(tick, REQUEST_REPEAT_MS);
    if (!this.deps.params.target) {
      this.setStatus('URL に target(参加者ID)がありません');
      return;
    }
    void this.membership.join();
  }

  setStatus(text: string): void {
    if (this.deps.params.spout) return;
    this.deps.showStatus(text);
  }

  peerConnectionConfig(): RTCConfiguration {
    const config = this.ice.config();
    if (config.iceTransportPolicy === 'all' && !this.warnedDirectIce) {
      this.warnedDirectIce = true;
      this.deps.log(DIRECT_CONNECTION_WARNING);
    }
    return config;
  }

  /** The room client is gone; the membership joins again after `delay`. */
  private left(refused: boolean, delay: number): void {
    this.requestRefresh = null;
    this.resumeTimer.clear();
    this.lastRoster = [];
    // A refusal ends the picture; a plain loss keeps it flowing while the page rejoins.
    if (refused) this.cleanup();
    const waiting = delay === 0 ? RECONNECTING_NOW : `接続できません。${Math.round(delay / 1000)}秒後に再試行します`;
    this.setStatus(this.pc?.connectionState === 'connected' ? '' : waiting);
  }

  onRoster(members: readonly RosterMember[]): void {
    this.lastRoster = [...members];
    const member = findTarget(this.lastRoster, this.deps.params.target);
    const pc = this.pc;
    if (pc && pc.connectionState !== 'failed' && pc.connectionState !== 'closed' && member) {
      if (this.firstTargetRoster || member.peerId !== this.targetPeer) this.resumeView(member.peerId);
    }
    if (member) this.firstTargetRoster = false;
    this.tryRequest();
  }

  tryRequest(): void {
    const sig = this.sig;
    if (this.pc || !sig || !sig.peerId || this.requestRefresh) return;
    const member = findTarget(this.lastRoster, this.deps.params.target);
    if (member?.streaming === true) {
      if (this.ice.stale()) {
        // Only a new connection waits for fresh credentials.
        const marker: RefreshMarker = { sig };
        this.requestRefresh = marker;
        void this.ice.load().then(() => {
          if (this.requestRefresh !== marker) return;
          this.requestRefresh = null;
          if (this.sig === marker.sig) this.tryRequest();
        });
        return;
      }
      const open = this.openRequest;
      if (open && open.sig === sig && open.peer === member.peerId && this.deps.now() - open.at < REQUEST_REPEAT_MS) return;
      this.targetPeer = member.peerId;
      this.session = this.newSession();
      this.openRequest = { sig, peer: member.peerId, at: this.deps.now() };
      this.signalTarget({ kind: 'request', session: this.session });
      this.setStatus('ストリーム要求中...');
    } else if (member) {
      this.setStatus(`「${String(member.name)}」の送信開始を待っています...`);
    } else {
      this.setStatus('参加者の入室を待っています...');
    }
  }

  newSession(): string {
    return newSession(this.deps.randomBytes);
  }

  /**
   * Without a membership or a target the message is dropped silently; nothing is queued for later.
   */
  signalTarget(payload: SignalData): void {
    const sig = this.sig;
    if (!sig || !sig.peerId || !this.targetPeer) return;
    try {
      sig.signal(this.targetPeer, payload);
    } catch {
      // A lost write; the repeats and timers make up for it.
    }
  }

  resumeView(peerId: string): void {
    this.targetPeer = peerId;
    const pc = this.pc;
    const session = this.session;
    this.resumeTimer.set(() => {
      if (this.pc !== pc || this.session !== session || !pc) return;
      // A Sender that does not know "resume" never answers, yet its picture keeps flowing.
      if (pc.connectionState === 'connected') this.setStatus('');
      else {
        this.cleanup();
        this.tryRequest();
      }
    }, RESUME_WAIT_MS);
    this.signalTarget({ kind: 'resume', session });
  }

  onSignal(from: string, data: SignalPayload): void {
    if (from !== this.targetPeer) return;
    switch (data.kind) {
      case 'resumed':
      case 'resume-failed': {
        if (!this.pc || data.session !== this.session) return;
        this.resumeTimer.clear();
        if (data.kind === 'resume-failed') {
          this.cleanup();
          this.tryRequest();
        } else if (this.pc.connectionState === 'connected') {
          this.setStatus('');
        }
        return;
      }
      case 'offer':
        this.acceptOffer(data as OfferPayload);
        return;
      case 'ice': {
        if (!isRecord(data.candidate)) return;
        this.connection?.addCandidate(data.candidate as RTCIceCandidateInit);
        return;
      }
      case 'bye':
        this.cleanup();
        if (this.deps.params.spout) this.deps.hideSurface();
        this.setStatus('送信が停止されました。再開待機...');
        return;
      default:
        return;
    }
  }

  private acceptOffer(offer: OfferPayload): void {
    if (this.requestRefresh) return;
    if (this.ice.stale()) {
      this.cleanup();
      this.tryRequest();
      return;
    }
    const kept = this.session;
    this.cleanup();
    this.session = kept || this.newSession();
    this.dualMode = typeof offer.colorMid === 'string' && offer.colorMid !== '';
    this.nativeMode = offer.native !== undefined && offer.native !== null;
    if (this.nativeMode) this.nativeMeta = isRecord(offer.native) ? offer.native : {};

    let pc: ViewPeer;
    try {
      pc = this.deps.createPeerConnection(this.peerConnectionConfig());
    } catch {
      // The error text may name the ICE servers; the label alone is logged.
      this.deps.log('RTCPeerConnection を作れません');
      return;
    }
    const way = {
      dual: this.dualMode,
      colorMid: typeof offer.colorMid === 'string' ? offer.colorMid : '',
      alphaMid: typeof offer.alphaMid === 'string' ? offer.alphaMid : '',
      native: this.nativeMode ? this.nativeMeta : null,
    };
    const connection = new ViewConnection(pc, way, this.deps, {
      setStatus: (text) => this.setStatus(text),
      signal: (payload) => this.signalTarget(payload),
      ended: (retry, status) => {
        this.cleanup();
        if (status !== undefined) this.setStatus(status);
        if (retry) this.tryRequest();
      },
    });
    this.connection = connection;
    void connection.answer(offer.sdp as RTCSessionDescriptionInit);
  }

  /** Ends the current connection; the target, the way flags and the drawing objects stay. */
  cleanup(): void {
    this.requestRefresh = null;
    this.openRequest = null;
    this.resumeTimer.clear();
    const connection = this.connection;
    this.connection = null;
    connection?.close();
    this.session = '';
    this.deps.sinks.detach();
    try {
      this.deps.native.closeDecoder();
    } catch {
      // a decoder that cannot be closed is gone anyway
    }
  }
}
