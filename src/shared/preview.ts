// Page script: the live preview, a 426 × 240 VP8 stream beside the main video.
//   PreviewSender      Sender: canvas → VP8 chunks → uplink messages over the room connection
//   PreviewPool        dashboard: relayed messages → one decoder and canvas per sender
//   PreviewSubscriber  dashboard: asks the room server only for tiles that are on screen
// The preview must never slow the main video, so it drops frames rather than queueing them.
import { encodePreviewUplink, parseRelayedPreview, previewTimestamp } from '../common/preview-messages';

export const PREVIEW_SIZE = Object.freeze({ w: 426, h: 240 });

export interface PreviewSenderOptions {
  fps?: number;
  kbps?: number;
}

/** What the preview needs of the signalling client. */
export interface PreviewUplink {
  /** false when the message was dropped */
  sendBinary(bytes: Uint8Array): boolean | void;
}
export interface PreviewSubscriptions {
  readonly peerId: string | null;
  subscribePreview(peerId: string): void;
  unsubscribePreview(peerId: string): void;
}

export type FrameSource = HTMLCanvasElement | OffscreenCanvas;

/** Platform pieces, replaceable in tests. */
export interface PreviewPlatform {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
  VideoEncoder?: typeof VideoEncoder;
  VideoFrame?: typeof VideoFrame;
  VideoDecoder?: typeof VideoDecoder;
  EncodedVideoChunk?: typeof EncodedVideoChunk;
  createCanvas?: () => HTMLCanvasElement;
  document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  IntersectionObserver?: typeof IntersectionObserver;
}

// Frames waiting in the encoder beyond this are a sign it cannot keep up: skip the tick.
const MAX_ENCODER_QUEUE = 2;
// A tile counts as visible from 1 % of its area in view.
const VISIBLE_SHARE = 0.01;

function platform(p: PreviewPlatform) {
  const g = globalThis as typeof globalThis & Partial<Record<string, unknown>>;
  return {
    now: p.now ?? (() => performance.now()),
    setInterval: p.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms)),
    clearInterval: p.clearInterval ?? ((id: unknown) => clearInterval(id as ReturnType<typeof setInterval>)),
    VideoEncoder: p.VideoEncoder ?? (g.VideoEncoder as typeof VideoEncoder | undefined),
    VideoFrame: p.VideoFrame ?? (g.VideoFrame as typeof VideoFrame | undefined),
    VideoDecoder: p.VideoDecoder ?? (g.VideoDecoder as typeof VideoDecoder | undefined),
    EncodedVideoChunk: p.EncodedVideoChunk ?? (g.EncodedVideoChunk as typeof EncodedVideoChunk | undefined),
    createCanvas: p.createCanvas ?? (() => document.createElement('canvas')),
    document: p.document ?? (typeof document !== 'undefined' ? document : undefined),
    IntersectionObserver: p.IntersectionObserver ?? (g.IntersectionObserver as typeof IntersectionObserver | undefined),
  };
}

export class PreviewSender {
  readonly sig: PreviewUplink;
  readonly fps: number;
  readonly kbps: number;
  encoder: VideoEncoder | null = null;
  timer: unknown = null;
  /** frames handed to the encoder since the start */
  n = 0;
  /** the next frame is encoded as a key frame (an uplink message was dropped) */
  keyNext = false;
  private readonly p: ReturnType<typeof platform>;
  // Bumped by every start and stop, so a stopped encoder's late chunks go nowhere.
  private run = 0;

  constructor(sig: PreviewUplink, opts: PreviewSenderOptions = {}, platformPieces: PreviewPlatform = {}) {
    this.sig = sig;
    this.fps = opts.fps || 12;
    this.kbps = opts.kbps || 250;
    this.p = platform(platformPieces);
  }

  get supported(): boolean {
    return typeof this.p.VideoEncoder === 'function';
  }

  start(getFrameCanvas: () => FrameSource | null | undefined): boolean {
    this.stop();
    const Encoder = this.p.VideoEncoder;
    if (!Encoder || !this.p.VideoFrame) {
      console.warn('WebCodecs 非対応環境: 監視プレビューは送出されません');
      return false;
    }
    const run = ++this.run;
    let encoder: VideoEncoder;
    try {
      encoder = new Encoder({
        output: (chunk) => {
          if (run !== this.run) return;
          const bytes = new Uint8Array(chunk.byteLength);
          chunk.copyTo(bytes);
          // A dropped message breaks every viewer's chain: the next frame starts a new one.
          if (this.sig.sendBinary(encodePreviewUplink(chunk.type === 'key', previewTimestamp(chunk.timestamp), bytes)) === false) this.keyNext = true;
        },
        error: (err) => console.error('プレビューエンコーダ:', err),
      });
    } catch (err) {
      console.error('プレビューエンコーダ:', err);
      return false;
    }
    this.encoder = encoder;
    try {
      encoder.configure({
        codec: 'vp8',
        width: PREVIEW_SIZE.w,
        height: PREVIEW_SIZE.h,
        bitrate: this.kbps * 1000,
        framerate: this.fps,
        latencyMode: 'realtime',
      });
    } catch (err) {
      console.error('プレビューエンコーダ:', err);
      this.stop();
      return false;
    }
    this.n = 0;
    this.keyNext = false;
    const t0 = this.p.now();
    this.timer = this.p.setInterval(() => this.tick(run, encoder, getFrameCanvas, t0), 1000 / this.fps);
    return true;
  }

  stop(): void {
    this.run++;
    if (this.timer !== null) this.p.clearInterval(this.timer);
    this.timer = null;
    const encoder = this.encoder;
    this.encoder = null;
    if (!encoder) return;
    try {
      encoder.close();
    } catch {
      // an encoder that failed is closed already
    }
  }

  private tick(run: number, encoder: VideoEncoder, getFrameCanvas: () => FrameSource | null | undefined, t0: number): void {
    if (run !== this.run || encoder.state !== 'configured') return;
    if (encoder.encodeQueueSize > MAX_ENCODER_QUEUE) return;
    let frame: VideoFrame | null = null;
    try {
      const canvas = getFrameCanvas();
      if (!canvas) return;
      frame = new this.p.VideoFrame!(canvas, { timestamp: Math.round((this.p.now() - t0) * 1000) });
      // A key frame every 2 s of handed-over frames bounds a new viewer's wait.
      encoder.encode(frame, { keyFrame: this.keyNext || this.n % (2 * this.fps) === 0 });
      this.keyNext = false;
      this.n++;
    } catch (err) {
      console.error('プレビューエンコーダ:', err);
    } finally {
      frame?.close();
    }
  }
}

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

/** A tile element that shows the preview of `previewPeer` (empty while that participant does not stream). */
export interface PreviewTile extends Element {
  previewPeer?: string;
}

export class PreviewSubscriber {
  sig: PreviewSubscriptions | null;
  readonly visible = new Set<PreviewTile>();
  // Entries the observer queued before a tile's unobserve must not bring it back.
  private readonly observed = new Set<PreviewTile>();
  readonly subscribed = new Set<string>();
  readonly observer: IntersectionObserver | null;
  private readonly doc: PreviewPlatform['document'];

  constructor(sig: PreviewSubscriptions | null, platformPieces: PreviewPlatform = {}) {
    const p = platform(platformPieces);
    this.sig = sig;
    this.doc = p.document;
    this.observer = p.IntersectionObserver
      ? new p.IntersectionObserver(
          (entries) => {
            for (const e of entries) {
              const tile = e.target as PreviewTile;
              if (!this.observed.has(tile)) continue;
              if (e.isIntersecting && e.intersectionRatio >= VISIBLE_SHARE) this.visible.add(tile);
              else this.visible.delete(tile);
            }
            this.sync();
          },
          { threshold: VISIBLE_SHARE },
        )
      : null;
    this.doc?.addEventListener('visibilitychange', () => this.sync());
  }

  observe(tile: PreviewTile): void {
    this.observed.add(tile);
    this.observer?.observe(tile);
  }

  unobserve(tile: PreviewTile): void {
    this.observer?.unobserve(tile);
    this.observed.delete(tile);
    this.visible.delete(tile);
    this.sync();
  }

  /** After a reconnect: the new connection has no subscriptions yet. */
  setSig(client: PreviewSubscriptions | null): void {
    this.sig = client;
    this.subscribed.clear();
    this.sync();
  }

  sync(): void {
    const sig = this.sig;
    if (!sig || !sig.peerId) return;
    // Without an observer the room server's default (every sender's previews) applies.
    if (!this.observer) return;
    const wanted = new Set<string>();
    if (this.doc?.visibilityState !== 'hidden') {
      for (const tile of this.visible) if (tile.previewPeer) wanted.add(tile.previewPeer);
    }
    for (const peerId of wanted) {
      if (this.subscribed.has(peerId)) continue;
      sig.subscribePreview(peerId);
      this.subscribed.add(peerId);
    }
    for (const peerId of [...this.subscribed]) {
      if (wanted.has(peerId)) continue;
      sig.unsubscribePreview(peerId);
      this.subscribed.delete(peerId);
    }
  }
}

Object.assign(globalThis, { PREVIEW_SIZE, PreviewSender, PreviewPool, PreviewSubscriber });
