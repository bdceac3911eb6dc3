// The Sender application's native encoder module (Windows, NVIDIA). It receives the source
// itself, stacks colour over alpha, encodes on its own thread and queues the frames; the page
// only moves them. Every call is synchronous; `pull` and `pullPreview` return at once.

export interface NvencCaps {
  available: boolean;
  nvidia: boolean;
  av1: boolean;
  /** shown to the participant as plain text */
  reason: string;
}

export interface NvencInit {
  /** the module's own test source instead of a Spout2 sender */
  test: boolean;
  /** Spout2 sender name, "" for the test source */
  senderName: string;
  /** test source size; 0 for Spout2 (the first frame's size) */
  width: number;
  height: number;
  /** the quality's box */
  maxWidth: number;
  maxHeight: number;
  fps: 60;
  /** integer kbit/s */
  kbps: number;
  /** the module picks; a stacked 4K frame needs AV1 */
  codec: 'auto';
  unpremult: boolean;
}

export interface NvencFrame {
  /** one encoded stacked frame: H.264 Annex B or one AV1 temporal unit, no separate description */
  data: Uint8Array;
  key: boolean;
  /** milliseconds, monotonic */
  ts: number;
}

export interface NvencInfo {
  /** "av1", anything else is H.264 */
  codec: string;
  /** picture size before stacking; 0 until known, may change */
  width: number;
  height: number;
  /** exactly false once encoding has died */
  running: boolean;
  lastError: string;
}

/** BGRA bytes of a stacked preview: each half the whole picture squeezed to 426 × 240. */
export interface NvencPreview {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface NvencPipe {
  /** a throw counts as unreadable */
  caps?(): NvencCaps;
  /** throws an error whose message is shown to the participant */
  init(options: NvencInit): void;
  /** the next queued frame in encoding order; a throw ends the send */
  pull(): NvencFrame | null | undefined;
  info(): NvencInfo;
  forceKeyframe(): void;
  pullPreview(): NvencPreview | null | undefined;
  setBitrate(kbps: number): void;
  setUnpremult?(on: boolean): void;
  /** a throw is ignored */
  stop(): void;
}
