// The Sender's preview: its canvas, encoded as VP8 at a low rate, goes up the room connection as
// uplink messages. A frame the encoder cannot take at once is skipped, never queued.
import { encodePreviewUplink, previewTimestamp } from '../../common/preview-messages';
import { platform, PREVIEW_SIZE, type PreviewPlatform } from './platform';

export interface PreviewSenderOptions {
  fps?: number;
  kbps?: number;
}

/** What the preview needs of the signalling client. */
export interface PreviewUplink {
  /** false when the message was dropped */
  sendBinary(bytes: Uint8Array): boolean | void;
}

export type FrameSource = HTMLCanvasElement | OffscreenCanvas;

// Frames waiting in the encoder beyond this are a sign it cannot keep up: skip the tick.
const MAX_ENCODER_QUEUE = 2;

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
