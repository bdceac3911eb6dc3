// Page-wide state of the Sender: one instance per page.
import type { NvencCaps, NvencPipe } from '../../../native/nvenc_pipe';
import type { SpoutAddon } from '../../../native/spout_addon';
import { DEFAULT_CAPS, type QualityInput, type Transport } from '../logic/quality-choice';
import { DEFAULT_QUALITY, type QualityKey } from '../logic/qualities';
import type { SourceObject } from './sources';

/** Split mode (colour and alpha on two tracks) was measured to gain nothing; one stacked track
 * keeps colour and alpha exactly in step. */
export const DUAL_STREAM = false;

/** The running send's record as this page's own code reads it; the send paths keep their
 * connections, timers and statistics in it as well. */
export interface BrowserSendState {
  native: false;
  running: boolean;
  source: SourceObject;
  /** the picture size now being sent, before stacking */
  outW: number;
  outH: number;
  /** 426 × 480 copy of the last stacked frame, refreshed at most every 80 ms */
  pvSnap: HTMLCanvasElement | null;
}

export interface NativeSendState {
  native: true;
  running: boolean;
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
