// What both ends of a viewer session need of a peer connection, faked for Node tests: the remote
// description (which the test may hold back or refuse), the remote candidates, the connection
// state and the close. The Sender's offering peer and the view page's answering peer build on it.
import type { LinkPeer } from '../../src/shared/peer-link';

export class FakeLinkPeer implements LinkPeer {
  connectionState: RTCPeerConnectionState = 'new';
  onconnectionstatechange: (() => void) | null = null;
  onicecandidate: ((ev: { candidate: unknown }) => void) | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  remote: RTCSessionDescriptionInit | null = null;
  /** remote candidates added, in order */
  readonly added: RTCIceCandidateInit[] = [];
  /** how often `close` was called */
  closed = 0;
  /** setRemoteDescription waits for this */
  remoteGate: Promise<void> | null = null;
  /** every remote description is refused; one whose sdp is "bad" always is */
  failRemote = false;

  constructor(readonly config: RTCConfiguration = {}) {}

  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    if (this.remoteGate) await this.remoteGate;
    if (this.failRemote || d.sdp === 'bad') throw new Error('bad sdp');
    this.remote = d;
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    this.added.push(c);
  }
  /** Like a real connection: closed at once, without a state event. */
  close(): void {
    this.closed++;
    this.connectionState = 'closed';
  }
  /** The connection moves to `state` and says so. */
  to(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}
