// The dashboard's previews: the relayed messages of each Sender through a decoder of its own onto
// a canvas of its own.
import { parseRelayedPreview } from '../../common/preview-messages';
import { platform, PREVIEW_SIZE, type PreviewPlatform } from './platform';

// A VP8 delta only makes sense on top of every frame before it: decoded after a lost message it
// predicts from stale reference pictures, which shows block garbage and pieces of older pictures
// (an older time in the label) until the next key frame. So a sender's chain counts as broken
// after anything it may have lost, and its deltas are dropped until the next key frame:
//   synced ──lost message / timestamp gap / reconnect / decoder error──► waiting for key
//     ▲                                                                         │
//     └───────────────────────────── key frame ─────────────────────────────────┘
// The canvas keeps the last good picture meanwhile.

/** A timestamp step longer than this (or than a few of the sender's recent steps) means messages
 * went missing: at 12 frames a second six frames in a row. A sender that ticks slowly (a hidden
 * window's one tick a second) raises the bound with its own steps. */
export const PREVIEW_GAP_MS = 500;
const GAP_STEPS = 2.5;
const HALF_RANGE = 2 ** 31;

interface PoolEntry {
  /** null while the entry waits for a key frame to make a fresh decoder */
  decoder: VideoDecoder | null;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
  /** false from a possible loss until the next key frame */
  synced: boolean;
  lastTimestamp: number | null;
  lastStep: number;
}

/** Whether the step from `last` to `timestamp` (milliseconds modulo 2^32) skips messages or goes back. */
export function previewGap(last: number | null, timestamp: number, lastStep: number): boolean {
  if (last === null) return false;
  const step = (timestamp - last) >>> 0;
  if (step >= HALF_RANGE) return true;
  return step > Math.max(PREVIEW_GAP_MS, GAP_STEPS * lastStep);
}

export class PreviewPool {
  onNew: ((peerId: string, canvas: HTMLCanvasElement) => void) | null = null;
  /** After each picture drawn on a participant's canvas. */
  onFrame: ((peerId: string) => void) | null = null;
  private readonly entries = new Map<string, PoolEntry>();
  private readonly p: ReturnType<typeof platform>;

  constructor(platformPieces: PreviewPlatform = {}) {
    this.p = platform(platformPieces);
  }

  get supported(): boolean {
    return typeof this.p.VideoDecoder === 'function';
  }

  handle(bytes: Uint8Array): void {
    if (!this.supported || !this.p.EncodedVideoChunk) return;
    const msg = parseRelayedPreview(bytes);
    if (!msg) return;
    let entry = this.entries.get(msg.peerId) ?? null;
    if (!entry) {
      // Decoding can only start at a key frame.
      if (!msg.key) return;
      entry = this.create(msg.peerId);
      if (!entry) return;
    }
    if (previewGap(entry.lastTimestamp, msg.timestamp, entry.lastStep)) entry.synced = false;
    else if (entry.lastTimestamp !== null) entry.lastStep = (msg.timestamp - entry.lastTimestamp) >>> 0;
    entry.lastTimestamp = msg.timestamp;
    if (!msg.key && !entry.synced) return;
    if (msg.key) {
      entry.synced = true;
      if (!entry.decoder && !this.renewDecoder(msg.peerId, entry)) return;
    }
    const decoder = entry.decoder;
    if (!decoder) return;
    try {
      decoder.decode(new this.p.EncodedVideoChunk({ type: msg.key ? 'key' : 'delta', timestamp: msg.timestamp * 1000, data: msg.chunk }));
    } catch (err) {
      console.error('プレビューデコーダ:', err);
      this.lose(entry, decoder);
    }
  }

  /** Messages may have been lost for every sender (the room connection was renewed): each one's
   * deltas wait for its next key frame. */
  resync(): void {
    for (const entry of this.entries.values()) {
      entry.synced = false;
      entry.lastTimestamp = null;
    }
  }

  get(peerId: string): HTMLCanvasElement | null {
    return this.entries.get(peerId)?.canvas ?? null;
  }

  remove(peerId: string): void {
    const entry = this.entries.get(peerId);
    if (!entry) return;
    this.entries.delete(peerId);
    if (entry.decoder) closeQuietly(entry.decoder);
    entry.decoder = null;
  }

  prune(alivePeerIds: Iterable<string>): void {
    const alive = new Set(alivePeerIds);
    for (const peerId of [...this.entries.keys()]) if (!alive.has(peerId)) this.remove(peerId);
  }

  private create(peerId: string): PoolEntry | null {
    const canvas = this.p.createCanvas();
    canvas.width = PREVIEW_SIZE.w;
    canvas.height = PREVIEW_SIZE.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const entry: PoolEntry = { decoder: null, canvas, ctx, synced: true, lastTimestamp: null, lastStep: 0 };
    if (!this.renewDecoder(peerId, entry)) return null;
    this.entries.set(peerId, entry);
    this.onNew?.(peerId, canvas);
    return entry;
  }

  /** A fresh decoder for `entry`, which starts at a key frame. */
  private renewDecoder(peerId: string, entry: PoolEntry): boolean {
    const decoder: VideoDecoder = new this.p.VideoDecoder!({
      output: (frame) => {
        try {
          if (entry.decoder === decoder) {
            entry.ctx.drawImage(frame, 0, 0, PREVIEW_SIZE.w, PREVIEW_SIZE.h);
            this.onFrame?.(peerId);
          }
        } finally {
          frame.close();
        }
      },
      error: (err) => {
        console.error('プレビューデコーダ:', err);
        if (this.entries.get(peerId) === entry) this.lose(entry, decoder);
      },
    });
    try {
      decoder.configure({ codec: 'vp8' });
    } catch (err) {
      console.error('プレビューデコーダ:', err);
      closeQuietly(decoder);
      return false;
    }
    entry.decoder = decoder;
    return true;
  }

  /** A decoder that failed: the canvas keeps its last picture, the next key frame makes a new one. */
  private lose(entry: PoolEntry, decoder: VideoDecoder): void {
    if (entry.decoder !== decoder) return;
    entry.decoder = null;
    entry.synced = false;
    closeQuietly(decoder);
  }
}

function closeQuietly(decoder: VideoDecoder): void {
  if (decoder.state === 'closed') return;
  try {
    decoder.close();
  } catch {
    // closed by its own failure
  }
}
