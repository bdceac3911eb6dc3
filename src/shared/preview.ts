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
  sendBinary(bytes: Uint8Array): void;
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
          this.sig.sendBinary(encodePreviewUplink(chunk.type === 'key', previewTimestamp(chunk.timestamp), bytes));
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
      encoder.encode(frame, { keyFrame: this.n % (2 * this.fps) === 0 });
      this.n++;
    } catch (err) {
      console.error('プレビューエンコーダ:', err);
    } finally {
      frame?.close();
    }
  }
}

interface PoolEntry {
  decoder: VideoDecoder;
  canvas: HTMLCanvasElement;
  ctx: CanvasRenderingContext2D;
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
    try {
      entry.decoder.decode(new this.p.EncodedVideoChunk({ type: msg.key ? 'key' : 'delta', timestamp: msg.timestamp * 1000, data: msg.chunk }));
    } catch {
      this.drop(msg.peerId, entry);
    }
  }

  get(peerId: string): HTMLCanvasElement | null {
    return this.entries.get(peerId)?.canvas ?? null;
  }

  remove(peerId: string): void {
    const entry = this.entries.get(peerId);
    if (entry) this.drop(peerId, entry);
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
    let entry: PoolEntry | null = null;
    const decoder = new this.p.VideoDecoder!({
      output: (frame) => {
        try {
          if (entry && this.entries.get(peerId) === entry) {
            ctx.drawImage(frame, 0, 0, PREVIEW_SIZE.w, PREVIEW_SIZE.h);
            this.onFrame?.(peerId);
          }
        } finally {
          frame.close();
        }
      },
      error: (err) => {
        console.error('プレビューデコーダ:', err);
        if (entry && this.entries.get(peerId) === entry) this.drop(peerId, entry);
      },
    });
    try {
      decoder.configure({ codec: 'vp8' });
    } catch (err) {
      console.error('プレビューデコーダ:', err);
      closeQuietly(decoder);
      return null;
    }
    entry = { decoder, canvas, ctx };
    this.entries.set(peerId, entry);
    this.onNew?.(peerId, canvas);
    return entry;
  }

  private drop(peerId: string, entry: PoolEntry): void {
    if (this.entries.get(peerId) === entry) this.entries.delete(peerId);
    closeQuietly(entry.decoder);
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
