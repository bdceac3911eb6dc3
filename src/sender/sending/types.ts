// Records of one send's room membership and viewer sessions, shared by both send paths.
import type { SignalClient } from '../../shared/signaling-client';

/** Where a send joins: fixed once per send, so later edits of the fields never move it. */
export interface JoinRecord {
  url: string;
  roomId: string;
  password: string;
}

/** What the Sender needs of its signalling client. */
export type SenderSignal = Pick<SignalClient, 'connect' | 'setState' | 'signal' | 'close' | 'sendBinary' | 'onSignal' | 'onKicked' | 'onClose'>;

export interface IceConfig {
  iceServers: RTCIceServer[];
  iceTransportPolicy: RTCIceTransportPolicy;
}

export interface IceCacheEntry {
  config: IceConfig;
  /** monotonic ms; 0 for a list without TURN, which is fetched again for every new viewer */
  validUntil: number;
}

/** A viewer's request waiting for the ICE configuration. */
export interface PendingRequest {
  session: string | null;
  /** the signalling client the request arrived through */
  sig: SenderSignal | null;
}

/** One view page's connection. */
export interface ViewerEntry {
  /** the viewer's current peer ID, the key in `pcs`; "resume" changes it */
  id: string;
  /** without a token the connection works but cannot be resumed */
  session: string | null;
  pc: RTCPeerConnection;
  relay: boolean;
  /** remote candidates that came before the answer */
  pending: RTCIceCandidateInit[];
  haveRemote: boolean;
  connectTimer: unknown;
  disconnectTimer: unknown;
  connectedOnce: boolean;
}

/** One reading of an outgoing counter. */
export interface RateSample {
  at: number;
  bytes: number;
  frames: number;
  framesAt: number;
}

/** What the status line last showed. */
export interface StreamStats {
  viewers: number;
  kbps: number | null;
  fps: number | null;
  unstable: boolean;
}

export interface PictureSize {
  w: number;
  h: number;
}

/** The live preview uplink of one membership. */
export interface PreviewHandle {
  stop(): void;
}
