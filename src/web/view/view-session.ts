// The view page's side of the viewer–sender session: room membership with back-off, the target
// Sender, the request / offer / answer / ice / resume / bye exchange and the connection timers.
//
//   joining ──welcome──► member ──target streams──► requested ──offer──► negotiating ──► receiving
//      ▲                   ▲  ▲                        │ 3 s: new token        │ 20 s        │ bye, failed,
//      │ back-off          │  └────────── teardown ◄───┴───────────────────────┴─────────────┘ 10 s, resume
//      └── signalling lost / refused (a refusal also ends the connection)
//
// Every continuation checks that what it was started for is still current: signalling handlers
// compare their client with `sig`, connection handlers and timers their connection with `pc`.
// The connection, its queued candidates and its two timers are one link, closed by `cleanup`.
import type { ReplyLike } from '../../common/room-request';
import { DIRECT_CONNECTION_WARNING, IceSource, iceServersRequestBody } from '../../common/ice-servers';
import { isRoomGoneMessage } from '../../common/room-rules';
import { newSession } from '../../common/session-token';
import { rejoinDelay, RETRY_FIRST_MS, STABLE_MEMBERSHIP_MS } from '../../common/view-backoff';
import type { ViewParams } from '../../common/view-params';
import type { NativeDescription } from '../../common/view-stats';
import { findTarget, type RosterMember } from '../../common/view-target';
import { TimerSlot } from '../../common/timer-slot';
import { PeerLink } from '../../shared/peer-link';
import type { SignalClient, SignalData, SignalPayload } from '../../shared/signaling-client';

export const REQUEST_REPEAT_MS = 3000;
export const RESUME_WAIT_MS = 5000;
/** The rejoin that follows a link given up as silent, which tries at once. */
const RECONNECTING_NOW = '再接続しています...';
export const DISCONNECTED_GRACE_MS = 10_000;
export const NEGOTIATION_MS = 20_000;

/** What the view page needs of a signalling client. */
export type ViewSignalClient = Pick<SignalClient, 'peerId' | 'onRoster' | 'onSignal' | 'onClose' | 'onKicked' | 'connect' | 'signal' | 'close' | 'retire' | 'silent'>;

export type ViewPeer = Pick<
  RTCPeerConnection,
  | 'connectionState'
  | 'localDescription'
  | 'onicecandidate'
  | 'ontrack'
  | 'ondatachannel'
  | 'onconnectionstatechange'
  | 'setRemoteDescription'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'addIceCandidate'
  | 'close'
  | 'getStats'
>;

export type TimerId = unknown;

export interface ViewSinks {
  /** Plays a received track in the colour or alpha sink (a stream of its own when none is given). */
  play(sink: 'color' | 'alpha', track: MediaStreamTrack, stream: MediaStream | null): void;
  /** Detaches both sinks' sources. */
  detach(): void;
}

export interface ViewSessionDeps {
  params: ViewParams;
  /** Wall clock in ms. */
  now(): number;
  setTimer(fn: () => void, ms: number): TimerId;
  clearTimer(id: TimerId): void;
  createSignalClient(): ViewSignalClient;
  createPeerConnection(config: RTCConfiguration): ViewPeer;
  fetch(url: string, init: RequestInit): Promise<ReplyLike>;
  randomBytes(n: number): Uint8Array;
  showStatus(text: string): void;
  hideSurface(): void;
  sinks: ViewSinks;
  native: { nativeOnMessage(data: ArrayBuffer): void; closeDecoder(): void };
  log(label: string, err?: unknown): void;
}

interface RefreshMarker {
  sig: ViewSignalClient;
}

interface OfferPayload {
  sdp?: RTCSessionDescriptionInit;
  native?: NativeDescription;
  colorMid?: unknown;
  alphaMid?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

function candidateJson(c: RTCIceCandidate): RTCIceCandidateInit {
  return typeof c.toJSON === 'function' ? c.toJSON() : c;
}

export class ViewSession {
  sig: ViewSignalClient | null = null;
  private link: PeerLink<ViewPeer> | null = null;
  targetPeer: string | null = null;
  session = '';
  lastRoster: RosterMember[] = [];
  retryDelay = RETRY_FIRST_MS;
  /** Refusals in a row that said the room has ended; a welcome ends the row. */
  goneInRow = 0;
  readonly reconnectTimer: TimerSlot;
  readonly stableTimer: TimerSlot;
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
  /** Mids of the accepted split offer. */
  private colorMid = '';
  private alphaMid = '';
  private firstTargetRoster = true;

  constructor(private readonly deps: ViewSessionDeps) {
    const { params } = deps;
    this.reconnectTimer = new TimerSlot(deps);
    this.stableTimer = new TimerSlot(deps);
    this.resumeTimer = new TimerSlot(deps);
    this.ice = new IceSource(deps, params.server, iceServersRequestBody(params.room, params.pw, params.vt));
  }

  get pc(): ViewPeer | null {
    return this.link?.pc ?? null;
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
    void this.main();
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

  async main(): Promise<void> {
    // Every join asks again, unless a TURN list younger than 6 h is in hand.
    await this.ice.load();
    const { params } = this.deps;
    const sig = this.deps.createSignalClient();
    this.sig = sig;
    try {
      await sig.connect({ url: params.server, roomId: params.room, password: params.pw, viewToken: params.vt, role: 'viewer', name: 'OBS-View' });
    } catch (err) {
      if (this.sig === sig) this.scheduleViewReconnect(err);
      return;
    }
    if (this.sig !== sig) {
      sig.retire();
      return;
    }
    this.goneInRow = 0;
    this.setStatus(this.pc?.connectionState === 'connected' ? '' : '参加者を待っています...');
    this.stableTimer.set(() => {
      if (this.sig === sig && sig.peerId) this.retryDelay = RETRY_FIRST_MS;
    }, STABLE_MEMBERSHIP_MS);
    // Installed once welcomed: the welcome's continuation runs before the next message arrives.
    this.firstTargetRoster = true;
    sig.onRoster = (members) => {
      if (this.sig === sig) this.onRoster(members);
    };
    sig.onSignal = (from, data) => {
      if (this.sig === sig) this.onSignal(from, data);
    };
    sig.onKicked = (message) => {
      if (this.sig === sig) this.scheduleViewReconnect({ fromServer: true, message });
    };
    sig.onClose = () => {
      if (this.sig === sig) this.scheduleViewReconnect(sig.silent ? { silent: true } : undefined);
    };
  }

  scheduleViewReconnect(failure?: unknown): void {
    this.requestRefresh = null;
    this.reconnectTimer.clear();
    this.stableTimer.clear();
    this.resumeTimer.clear();
    const sig = this.sig;
    if (sig) {
      this.sig = null;
      try {
        sig.retire();
      } catch {
        // closing a dead socket
      }
    }
    this.lastRoster = [];
    const refused = isRecord(failure) && failure.fromServer === true;
    // A refusal ends the picture; a plain loss keeps it flowing while the page rejoins.
    if (refused) this.cleanup();
    // A room that has ended is asked after ever longer waits, never given up.
    if (refused) this.goneInRow = isRoomGoneMessage(failure.message) ? this.goneInRow + 1 : 0;
    const silent = isRecord(failure) && failure.silent === true;
    const { delay, retryDelay } = rejoinDelay(this.retryDelay, refused, this.goneInRow, silent);
    this.retryDelay = retryDelay;
    const waiting = delay === 0 ? RECONNECTING_NOW : `接続できません。${Math.round(delay / 1000)}秒後に再試行します`;
    this.setStatus(this.pc?.connectionState === 'connected' ? '' : waiting);
    this.reconnectTimer.set(() => {
      void this.main();
    }, delay);
  }

  onRoster(members: readonly RosterMember[]): void {
    // The entries come as the server sent them: only objects can name the target.
    this.lastRoster = members.filter((m) => isRecord(m));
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
        void this.acceptOffer(data as OfferPayload);
        return;
      case 'ice': {
        if (!isRecord(data.candidate)) return;
        this.link?.addCandidate(data.candidate as RTCIceCandidateInit);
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

  private async acceptOffer(offer: OfferPayload): Promise<void> {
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
    this.colorMid = typeof offer.colorMid === 'string' ? offer.colorMid : '';
    this.alphaMid = typeof offer.alphaMid === 'string' ? offer.alphaMid : '';

    let pc: ViewPeer;
    try {
      pc = this.deps.createPeerConnection(this.peerConnectionConfig());
    } catch {
      // The error text may name the ICE servers; the label alone is logged.
      this.deps.log('RTCPeerConnection を作れません');
      return;
    }
    const link = new PeerLink(pc, this.deps);
    this.link = link;
    const negotiation = link.timer();
    negotiation.set(() => {
      if (this.pc === pc && pc.connectionState !== 'connected') {
        this.cleanup();
        this.tryRequest();
      }
    }, NEGOTIATION_MS);
    this.installPeerHandlers(link, negotiation);

    try {
      await link.applyRemote(offer.sdp as RTCSessionDescriptionInit);
      if (this.pc !== pc) return;
      const answer = await pc.createAnswer();
      if (this.pc !== pc) return;
      await pc.setLocalDescription(answer);
      if (this.pc !== pc) return;
      const local = pc.localDescription;
      this.signalTarget({ kind: 'answer', sdp: local ? { type: local.type, sdp: local.sdp } : answer });
    } catch (err) {
      this.deps.log('setRemoteDescription:', err);
      if (this.pc === pc) this.cleanup();
    }
  }

  private installPeerHandlers(link: PeerLink<ViewPeer>, negotiation: TimerSlot): void {
    const pc = link.pc;
    const disconnected = link.timer();
    const colorMid = this.colorMid;
    const alphaMid = this.alphaMid;
    const dual = this.dualMode;
    const playing = { color: false, alpha: false };

    pc.ondatachannel = (ev) => {
      if (this.pc !== pc || !this.nativeMode) return;
      const channel = ev.channel;
      channel.binaryType = 'arraybuffer';
      channel.onmessage = (msg) => {
        if (this.pc === pc && msg.data instanceof ArrayBuffer) this.deps.native.nativeOnMessage(msg.data);
      };
      const meta = this.nativeMeta ?? {};
      this.setStatus(`受信開始(NVENC ${String(meta.codec ?? '').toUpperCase()} ${String(meta.width)}x${String(meta.height)})...`);
    };

    pc.ontrack = (ev) => {
      if (this.pc !== pc) return;
      try {
        if (dual) {
          const mid = ev.transceiver?.mid;
          const sink = mid === colorMid ? 'color' : mid === alphaMid ? 'alpha' : null;
          if (!sink) return;
          this.deps.sinks.play(sink, ev.track, null);
          playing[sink] = true;
          if (playing.color && playing.alpha) this.setStatus('');
        } else {
          this.deps.sinks.play('color', ev.track, ev.streams[0] ?? null);
          this.setStatus('');
        }
      } catch {
        // A sink that cannot start playing is retried by the next track.
      }
    };

    pc.onicecandidate = (ev) => {
      if (this.pc === pc && ev.candidate) this.signalTarget({ kind: 'ice', candidate: candidateJson(ev.candidate) });
    };

    pc.onconnectionstatechange = () => {
      if (this.pc !== pc) return;
      switch (pc.connectionState) {
        case 'connected':
          negotiation.clear();
          disconnected.clear();
          this.setStatus('');
          return;
        case 'disconnected':
          if (disconnected.armed) return;
          disconnected.set(() => {
            if (this.pc === pc && pc.connectionState !== 'connected') {
              this.cleanup();
              this.tryRequest();
            }
          }, DISCONNECTED_GRACE_MS);
          return;
        case 'failed':
        case 'closed':
          this.cleanup();
          this.setStatus('切断されました。再接続待機...');
          this.tryRequest();
          return;
        default:
          return;
      }
    };
  }

  /** Ends the current connection; the target, the way flags and the drawing objects stay. */
  cleanup(): void {
    this.requestRefresh = null;
    this.openRequest = null;
    this.resumeTimer.clear();
    const link = this.link;
    this.link = null;
    link?.close();
    this.session = '';
    this.deps.sinks.detach();
    try {
      this.deps.native.closeDecoder();
    } catch {
      // a decoder that cannot be closed is gone anyway
    }
  }
}
