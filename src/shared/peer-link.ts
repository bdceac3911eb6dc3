// Page script: one peer connection and the rule both ends of a viewer session follow: remote
// candidates that come before the remote description wait, and go in, in order, once it is set.
// The link owns its connection and its timers and releases them once, in `close`; nothing of a
// closed link acts.
import { TimerSlot, type TimerHost } from '../common/timer-slot';

/** What the link needs of a peer connection. */
export interface LinkPeer {
  setRemoteDescription(description: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
}

export class PeerLink<P extends LinkPeer> {
  private pending: RTCIceCandidateInit[] = [];
  private remoteSet = false;
  private closed = false;
  private readonly timers: TimerSlot[] = [];

  constructor(
    readonly pc: P,
    private readonly host: TimerHost,
  ) {}

  /** A timer of this connection, cleared when the link closes. */
  timer(): TimerSlot {
    const slot = new TimerSlot(this.host);
    this.timers.push(slot);
    return slot;
  }

  /** Sets the remote description, then adds the candidates that waited for it. A failure is
   * the caller's to handle; a link closed meanwhile adds nothing. */
  async applyRemote(description: RTCSessionDescriptionInit): Promise<void> {
    await this.pc.setRemoteDescription(description);
    if (this.closed) return;
    this.remoteSet = true;
    for (const candidate of this.pending.splice(0)) this.add(candidate);
  }

  /** Adds a remote candidate now, or once the remote description is set. */
  addCandidate(candidate: RTCIceCandidateInit): void {
    if (this.closed) return;
    if (this.remoteSet) this.add(candidate);
    else this.pending.push(candidate);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.pending = [];
    for (const slot of this.timers) slot.clear();
    try {
      this.pc.close();
    } catch {
      // closed already
    }
  }

  private add(candidate: RTCIceCandidateInit): void {
    try {
      this.pc.addIceCandidate(candidate).catch(() => {});
    } catch {
      // a candidate that cannot be added is skipped
    }
  }
}
