// Page script: one received connection of the view page, from an accepted offer on: the answer,
// the received tracks (one stacked picture, or colour and alpha apart by their mids) or the native
// data channel, and the connection's own two timers.
//
//   negotiating ──connected──► connected ──disconnected──► disconnected ──connected──► connected
//        │ 20 s                    │ failed, closed            │ 10 s, failed, closed
//        └─────────────────────────┴──────────► ended ◄────────┘
//
// The session closes the connection; from then on no handler, timer or continuation of it acts.
// The peer connection, its queued candidates and the two timers are one link, closed once.
import type { TimerHost } from '../../common/timer-slot';
import type { NativeDescription } from '../../common/view-stats';
import { PeerLink } from '../../shared/peer-link';
import type { SignalData } from '../../shared/signaling-client';

export const DISCONNECTED_GRACE_MS = 10_000;
export const NEGOTIATION_MS = 20_000;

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

export interface ViewSinks {
  /** Plays a received track: the stacked track, or the split way's colour or alpha track (a
   * stream of its own when none is given). */
  play(sink: 'stacked' | 'color' | 'alpha', track: MediaStreamTrack, stream: MediaStream | null): void;
  /** Detaches both sinks' sources. */
  detach(): void;
}

export interface ConnectionDeps extends TimerHost {
  sinks: ViewSinks;
  native: { nativeOnMessage(data: ArrayBuffer): void };
  log(label: string, err?: unknown): void;
}

/** How the accepted offer sends: split colour and alpha tracks, native frames, or one track. */
export interface OfferWay {
  dual: boolean;
  colorMid: string;
  alphaMid: string;
  /** the native stream description of a native offer, else null */
  native: NativeDescription | null;
}

/** What the connection asks of the session that owns it. */
export interface ConnectionOwner {
  setStatus(text: string): void;
  /** Writes to the target Sender. */
  signal(payload: SignalData): void;
  /** The connection is over: the owner closes it, shows `status` if given and, on `retry`, asks anew. */
  ended(retry: boolean, status?: string): void;
}

function candidateJson(c: RTCIceCandidate): RTCIceCandidateInit {
  return typeof c.toJSON === 'function' ? c.toJSON() : c;
}

export class ViewConnection {
  private readonly link: PeerLink<ViewPeer>;
  private closed = false;

  constructor(
    pc: ViewPeer,
    private readonly way: OfferWay,
    private readonly deps: ConnectionDeps,
    private readonly owner: ConnectionOwner,
  ) {
    this.link = new PeerLink(pc, deps);
    const negotiation = this.link.timer();
    negotiation.set(() => {
      if (!this.closed && pc.connectionState !== 'connected') this.owner.ended(true);
    }, NEGOTIATION_MS);
    this.installHandlers(negotiation);
  }

  get pc(): ViewPeer {
    return this.link.pc;
  }

  /** Sets the offer, answers it and writes the answer to the Sender. */
  async answer(sdp: RTCSessionDescriptionInit): Promise<void> {
    const pc = this.pc;
    try {
      await this.link.applyRemote(sdp);
      if (this.closed) return;
      const answer = await pc.createAnswer();
      if (this.closed) return;
      await pc.setLocalDescription(answer);
      if (this.closed) return;
      const local = pc.localDescription;
      this.owner.signal({ kind: 'answer', sdp: local ? { type: local.type, sdp: local.sdp } : answer });
    } catch (err) {
      this.deps.log('setRemoteDescription:', err);
      if (!this.closed) this.owner.ended(false);
    }
  }

  /** A remote candidate, added now or once the offer is set. */
  addCandidate(candidate: RTCIceCandidateInit): void {
    this.link.addCandidate(candidate);
  }

  close(): void {
    this.closed = true;
    this.link.close();
  }

  private installHandlers(negotiation: { clear(): void }): void {
    const pc = this.pc;
    const disconnected = this.link.timer();
    const { dual, colorMid, alphaMid, native } = this.way;
    const playing = { color: false, alpha: false };

    pc.ondatachannel = (ev) => {
      if (this.closed || !native) return;
      const channel = ev.channel;
      channel.binaryType = 'arraybuffer';
      channel.onmessage = (msg) => {
        if (!this.closed && msg.data instanceof ArrayBuffer) this.deps.native.nativeOnMessage(msg.data);
      };
      this.owner.setStatus(`受信開始(NVENC ${String(native.codec ?? '').toUpperCase()} ${String(native.width)}x${String(native.height)})...`);
    };

    pc.ontrack = (ev) => {
      if (this.closed) return;
      try {
        if (dual) {
          const mid = ev.transceiver?.mid;
          const sink = mid === colorMid ? 'color' : mid === alphaMid ? 'alpha' : null;
          if (!sink) return;
          this.deps.sinks.play(sink, ev.track, null);
          playing[sink] = true;
          if (playing.color && playing.alpha) this.owner.setStatus('');
        } else {
          this.deps.sinks.play('stacked', ev.track, ev.streams[0] ?? null);
          this.owner.setStatus('');
        }
      } catch {
        // A sink that cannot start playing is retried by the next track.
      }
    };

    pc.onicecandidate = (ev) => {
      if (!this.closed && ev.candidate) this.owner.signal({ kind: 'ice', candidate: candidateJson(ev.candidate) });
    };

    pc.onconnectionstatechange = () => {
      if (this.closed) return;
      switch (pc.connectionState) {
        case 'connected':
          negotiation.clear();
          disconnected.clear();
          this.owner.setStatus('');
          return;
        case 'disconnected':
          if (disconnected.armed) return;
          disconnected.set(() => {
            if (!this.closed && pc.connectionState !== 'connected') this.owner.ended(true);
          }, DISCONNECTED_GRACE_MS);
          return;
        case 'failed':
        case 'closed':
          this.owner.ended(true, '切断されました。再接続待機...');
          return;
        default:
          return;
      }
    };
  }
}
