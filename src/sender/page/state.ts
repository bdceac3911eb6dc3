// Page-wide state of the Sender: one instance per page.
import type { NvencCaps, NvencPipe } from '../../../native/nvenc_pipe';
import type { RawPicture } from '../../shared/alpha-pack';
import type { SpoutAddon } from '../../../native/spout_addon';
import { DEFAULT_CAPS, type QualityInput, type Transport } from '../logic/quality-choice';
import { DEFAULT_QUALITY, type QualityKey } from '../logic/qualities';
import type {
  IceCacheEntry,
  IceConfig,
  JoinRecord,
  PendingRequest,
  PictureSize,
  PreviewHandle,
  RateSample,
  SenderSignal,
  StreamStats,
  ViewerEntry,
} from '../sending/types';
import type { SourceObject } from './sources';

/** Split mode (colour and alpha on two tracks) was measured to gain nothing; one stacked track
 * keeps colour and alpha exactly in step. */
export const DUAL_STREAM = false;

/** Room membership and viewer sessions of one send, on either path. */
export interface SessionState {
  /** false from the first step of the stop on: no callback of this send acts any more */
  running: boolean;
  join: JoinRecord | null;
  /** the current signalling client, replaced at every join attempt */
  sig: SenderSignal | null;
  /** the current client has been welcomed and not lost since */
  connected: boolean;
  reconnectPending: boolean;
  reconnectTimer: unknown;
  preview: PreviewHandle | null;
  ice: IceCacheEntry | null;
  icePending: Promise<IceConfig> | null;
  viewerRequests: Map<string, PendingRequest>;
  pcs: Map<string, ViewerEntry>;
  nativeSample: RateSample | null;
  rtpSamples: Map<ViewerEntry, Map<string, RateSample>>;
  /** the last known picture size, announced at every join */
  sentSize: PictureSize | null;
  /** kbit/s */
  kbps: number;
  /** started by a restart for settings and no viewer yet */
  switching: boolean;
  statsTimer: unknown;
  statsBusy: boolean;
  streamStats: StreamStats | null;
  missingVideo: boolean;
  /** second line of the status text, empty when none */
  notice: string;
}

/** Writers of the generated tracks in split mode. */
export interface FrameWriter {
  write(frame: VideoFrame): Promise<void>;
  close(): Promise<void>;
}

/** What both stacked packers (WebGL and 2D) and both channel packers offer. */
export interface Packer {
  resize(w: number, h: number): void;
  pack(source: HTMLCanvasElement | RawPicture | null, unpremultiply: boolean): void;
}

/** The running send's record as this page's own code reads it; the send paths keep their
 * connections, timers and statistics in it as well. */
export interface BrowserSendState extends SessionState {
  native: false;
  source: SourceObject;
  /** stacked packer on `colorCanvas`; in split mode the colour packer */
  packer: Packer;
  /** split mode only */
  alphaPacker: Packer | null;
  writers: FrameWriter[];
  /** captured from `colorCanvas`; in split mode the generated colour track */
  colorTrack: MediaStreamTrack | null;
  alphaTrack: MediaStreamTrack | null;
  /** the picture size now being sent, before stacking */
  outW: number;
  outH: number;
  /** 426 × 480 copy of the last stacked frame, refreshed at most every 80 ms */
  pvSnap: HTMLCanvasElement | null;
  pvSnapAt: number;
  /** monotonic ms of the send's start: split-mode frame timestamps count from here */
  t0: number;
  lastTickAt: number;
  /** when the next frame is due; none before the first */
  nextDueAt: number | null;
  raf: number;
  tickWorker: Worker | null;
  workerUrl: string;
}

export interface NativeSendState extends SessionState {
  native: true;
  isSpout: boolean;
  /** monotonic ms at which the last encoded frame was pulled */
  inputFrameAt: number;
}

export type SendState = BrowserSendState | NativeSendState;

export const page = {
  quality: DEFAULT_QUALITY as QualityKey,
  uploadMbps: null as number | null,
  measurementError: '',
  /** moves on whenever the server field changes, so a late measurement of the old server is dropped */
  measureGeneration: 0,
  starting: false,
  switchingSettings: false,
  nativeUnavailable: false,
  nativeFailureReason: '',
  nativeCaps: { ...DEFAULT_CAPS } as NvencCaps,
  nativeCapsRead: false,
  clientId: '',
  state: null as SendState | null,
  isDummy: false,
  /** the host offers a native module loader (the Sender application) */
  hasModuleLoader: false,
  spout: null as SpoutAddon | null,
  nvenc: null as NvencPipe | null,
  params: new URLSearchParams(),
  now: (): number => performance.now(),
  /** the console has been told once that a viewer connection may show IP addresses */
  warnedDirectConnection: false,
};

export function transportChoice(): Transport {
  return (document.getElementById('transport') as HTMLSelectElement | null)?.value === 'browser' ? 'browser' : 'auto';
}

export function qualityInput(): QualityInput {
  return {
    transport: transportChoice(),
    caps: page.nativeCaps,
    capsRead: page.nativeCapsRead,
    nativeUnavailable: page.nativeUnavailable,
    nativeFailureReason: page.nativeFailureReason,
  };
}
