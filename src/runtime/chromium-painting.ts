// Painted frames of an offscreen window on the Chromium runtime: the page's DevTools screencast
// in PNG. Chromium pushes a frame whenever the page's compositor produces one (about 50 a second
// at Full HD on a quiet machine, 4–5 times the rate of one screenshot after another), with the
// page's alpha exact and its colour premultiplied. That colour has passed one premultiplication
// too many and one division back, so it is off by up to 127.5 / alpha + 0.5 (±1 from alpha 128
// up); values that came out above their alpha are lowered to it, keeping every pixel a valid
// premultiplied one. Each frame is acknowledged on arrival, so Chromium encodes the next while
// this one is decoded (on worker threads), and becomes a shared texture in BGRA named by its
// handle until it is released. A frame that repeats the picture before it (a refresh in which the
// page changed nothing that shows) is acknowledged and not handed on: a Spout2 output publishes
// each picture once. A released frame's pixels are decoded into again, so a window that paints
// 50 frames a second keeps a few buffers instead of leaving 50 new ones a second to the collector:
//
//   spare ──► decoder (worker) ──► texture (handle) ──release──► spare
//
// Nothing holds a frame's pixels after its release (the Spout2 module copies what it publishes).
import type { CDPSession } from 'playwright-core';
import { releaseSharedTexture, shareTexture } from '../../native/node/shared-textures';
import { PngDecodePool } from './png-decode-pool';
import type { BgraImage } from './png-pixels';
import type { PaintedTexture } from './types';

/** The compositor's own pace; a lower frame rate takes every n-th of its frames. */
const COMPOSITOR_FPS = 60;
/** Larger than any receive window, so the screencast never scales a frame down. */
const MAX_FRAME_SIZE = 8192;

/** Frames of one window being decoded at once. A frame beyond that waits in one place where a
 * newer frame replaces it, the way a busy receiver drops frames: a slow consumer never builds up
 * a queue, and the newest picture is always handed on, also when the page then stops changing
 * and no further frame comes. */
const MAX_IN_FLIGHT = 3;
/** Released buffers kept for the next frames: one per frame being decoded is enough. */
const MAX_SPARE = MAX_IN_FLIGHT;
/** Shared by every offscreen window of the process. */
const decoders = new PngDecodePool();

interface ScreencastFrame {
  data: string;
  sessionId: number;
}

export class ScreencastPainter {
  /** What was asked for last; frames are handed on only while it is true. */
  private painting = false;
  /** What the page's screencast is doing. */
  private started = false;
  private everyNthFrame = 1;

  /** Frames are decoded side by side but handed on in the order they came. */
  private queue: Promise<void> = Promise.resolve();
  private inFlight = 0;
  /** The newest frame that came while `MAX_IN_FLIGHT` were being decoded. */
  private waiting: string | null = null;
  /** The last frame taken to be handed on, to know a repeat of it. */
  private lastTaken: string | null = null;
  /** Pixel buffers of released frames, to be decoded into. */
  private readonly spare: Uint8Array[] = [];

  constructor(private readonly onPaint: (texture: PaintedTexture) => void) {}

  /** Once per page session, before painting starts. */
  listen(cdp: CDPSession): void {
    cdp.on('Page.screencastFrame', (frame: ScreencastFrame) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      if (!this.painting || frame.data === this.lastTaken) return;
      this.lastTaken = frame.data;
      if (this.inFlight >= MAX_IN_FLIGHT) this.waiting = frame.data;
      else this.decode(frame.data);
    });
  }

  private decode(data: string): void {
    this.inFlight++;
    // A frame that cannot be decoded is skipped, as a frame lost on the way would be.
    const decoded = decoders.decode(Buffer.from(data, 'base64'), true, this.spare.pop()).catch(() => null);
    this.queue = this.queue
      .then(() => decoded)
      .then((image) => {
        if (image && this.painting) this.paint(image);
      })
      .catch(() => undefined)
      .finally(() => {
        this.inFlight--;
        const next = this.waiting;
        this.waiting = null;
        if (next !== null && this.painting) this.decode(next);
      });
  }

  setFrameRate(fps: number): void {
    if (Number.isFinite(fps) && fps > 0) this.everyNthFrame = Math.max(1, Math.round(COMPOSITOR_FPS / fps));
  }

  get isPainting(): boolean {
    return this.painting;
  }

  /** Takes effect at once for the frames handed on; `apply` then brings the screencast in line. */
  setPainting(on: boolean): void {
    this.painting = on;
    if (!on) {
      this.waiting = null;
      this.lastTaken = null;
      this.spare.length = 0;
    }
  }

  async apply(cdp: CDPSession): Promise<void> {
    if (this.painting && !this.started) {
      this.started = true;
      await cdp.send('Page.startScreencast', { format: 'png', maxWidth: MAX_FRAME_SIZE, maxHeight: MAX_FRAME_SIZE, everyNthFrame: this.everyNthFrame });
    } else if (!this.painting && this.started) {
      this.started = false;
      await cdp.send('Page.stopScreencast');
    }
  }

  private paint(image: BgraImage): void {
    const { width, height, pixels } = image;
    const handle = shareTexture({ width, height, pixels: () => pixels });
    let released = false;
    this.onPaint({
      textureInfo: { widgetType: 'frame', pixelFormat: 'bgra', codedSize: { width, height }, handle: { ntHandle: handle } },
      release: () => {
        if (released) return;
        released = true;
        releaseSharedTexture(handle);
        if (this.painting && this.spare.length < MAX_SPARE) this.spare.push(pixels);
      },
    });
  }
}
