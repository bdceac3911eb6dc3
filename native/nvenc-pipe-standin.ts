// A stand-in for the native encoder module `nvenc_pipe` on this platform, built on the browser's
// own `VideoEncoder`: it keeps the module's whole contract, so the Sender's native send path and
// the data-channel frame transport run end to end in Chromium.
//
//   test source (init's width × height, colour over alpha)
//     ─► scaled into the quality's box, stacked colour over alpha ─► VideoEncoder (H.264 Annex B,
//        or AV1 when the stacked frame is beyond H.264 level 5.2) ─► queue ─► pull()
//     ─► a 426 × 480 BGRA preview 12 times a second ─► pullPreview()
//
// Only the test source exists here (there is no Spout2 on this platform): `init` with a Spout2
// sender throws, which makes the Sender fall back to the browser path.
//
// Use it as a page init script ahead of the fake host: `page.addInitScript(installNvencPipeStandin,
// options)`, then `installFakeSenderHost` with `nvenc: 'standin'`. The function is sent to the page
// as source text, so it refers to nothing outside itself. The page then also has `nvencStandin`,
// the switches and records for tests.

export interface NvencStandinOptions {
  /** `caps().av1`; true unless told otherwise */
  av1?: boolean;
  /** `init` throws with this message */
  initError?: string;
  /** for benchmarks: every frame carries its wall-clock send time (ms, 24 bits plus an 8-bit
   * check) as 32 opaque black or white 16 × 16 blocks along the picture's top right corner */
  timeCode?: boolean;
}

/** What a test steers and reads on the page as `nvencStandin`. */
export interface NvencStandinControl {
  /** `init` throws with this message while set */
  initError: string;
  /** `pull` throws with this message while set */
  pullError: string;
  /** encoding dies: `info().running` turns false with `reason` as `lastError` */
  die(reason: string): void;
  /** every `init` record, every `setBitrate` rate, `forceKeyframe` calls, `stop` calls */
  inits: unknown[];
  bitrates: number[];
  forcedKeys: number;
  stops: number;
  /** frames encoded and key frames among them, since the last `init` */
  encoded: number;
  keys: number;
}

export function installNvencPipeStandin(opts: NvencStandinOptions = {}): void {
  /** H.264 level 5.2 holds at most 36,864 macroblocks a frame; a stacked 4K frame needs AV1. */
  const H264_MAX_PIXELS = 36864 * 256;
  /** Key frames well within the 2 s a viewer that lost its decoder may wait. */
  const KEY_EVERY_MS = 1000;
  const PREVIEW_W = 426;
  const PREVIEW_H = 240;
  const PREVIEW_EVERY_MS = 1000 / 12;
  /** Frames waiting for `pull`; a page that stops pulling does not make it grow without end. */
  const QUEUE_LIMIT = 120;

  interface Frame {
    data: Uint8Array;
    key: boolean;
    ts: number;
  }
  interface Pipeline {
    timer: ReturnType<typeof setInterval>;
    encoder: VideoEncoder;
    config: VideoEncoderConfig;
    still: OffscreenCanvas;
    source: OffscreenCanvasRenderingContext2D;
    out: OffscreenCanvas;
    outCtx: OffscreenCanvasRenderingContext2D;
    preview: OffscreenCanvasRenderingContext2D;
    w: number;
    h: number;
    outW: number;
    outH: number;
    fps: number;
    frameNo: number;
    lastKeyAt: number;
    lastPreviewAt: number;
  }

  const control: NvencStandinControl = {
    initError: opts.initError ?? '',
    pullError: '',
    die(reason: string) {
      running = false;
      lastError = reason;
    },
    inits: [],
    bitrates: [],
    forcedKeys: 0,
    stops: 0,
    encoded: 0,
    keys: 0,
  };
  let pipe: Pipeline | null = null;
  let queue: Frame[] = [];
  let preview: { width: number; height: number; data: Uint8Array } | null = null;
  let running = false;
  let lastError = '';
  let codec = 'h264';
  let forceKey = false;

  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

  /** The still part of the test source at its own size: colour above (a gradient), alpha below
   * (an ellipse, opaque inside, a soft edge, transparent around it). Drawn once per `init`. */
  function drawStill(c: OffscreenCanvasRenderingContext2D, w: number, h: number): void {
    const g = c.createLinearGradient(0, 0, w, 0);
    g.addColorStop(0, '#d04020');
    g.addColorStop(1, '#2060d0');
    c.fillStyle = g;
    c.fillRect(0, 0, w, h);
    c.fillStyle = '#000';
    c.fillRect(0, h, w, h);
    c.save();
    c.translate(w / 2, h + h / 2);
    c.scale((w * 0.4) / 100, (h * 0.4) / 100);
    const a = c.createRadialGradient(0, 0, 70, 0, 0, 100);
    a.addColorStop(0, '#fff');
    a.addColorStop(1, '#000');
    c.fillStyle = a;
    c.beginPath();
    c.arc(0, 0, 100, 0, Math.PI * 2);
    c.fill();
    c.restore();
  }

  /** One frame of the test source: the still picture and a bar that moves across the colour. */
  function drawSource(p: Pipeline): void {
    const c = p.source;
    const { w, h } = p;
    c.drawImage(p.still, 0, 0);
    c.fillStyle = '#f0f0f0';
    c.fillRect(Math.round(((p.frameNo * w) / 240) % w), 0, Math.max(4, Math.round(w / 40)), h);
  }

  /** Each half scaled on its own, so filtering never blends colour and alpha across the seam. */
  function stack(p: Pipeline): void {
    const src = p.source.canvas;
    p.outCtx.drawImage(src, 0, 0, p.w, p.h, 0, 0, p.outW, p.outH);
    p.outCtx.drawImage(src, 0, p.h, p.w, p.h, 0, p.outH, p.outW, p.outH);
  }

  /** A 426 × 480 stacked BGRA preview: each half the whole picture squeezed to 426 × 240. */
  function takePreview(p: Pipeline): void {
    const c = p.preview;
    c.drawImage(p.out, 0, 0, p.outW, p.outH, 0, 0, PREVIEW_W, PREVIEW_H);
    c.drawImage(p.out, 0, p.outH, p.outW, p.outH, 0, PREVIEW_H, PREVIEW_W, PREVIEW_H);
    const rgba = c.getImageData(0, 0, PREVIEW_W, PREVIEW_H * 2).data;
    const bgra = new Uint8Array(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      bgra[i] = rgba[i + 2]!;
      bgra[i + 1] = rgba[i + 1]!;
      bgra[i + 2] = rgba[i]!;
      bgra[i + 3] = 255;
    }
    preview = { width: PREVIEW_W, height: PREVIEW_H * 2, data: bgra };
  }

  function stampTime(p: Pipeline): void {
    const BLOCKS = 32;
    const BLOCK = 16;
    const t = Math.round(performance.timeOrigin + performance.now()) % 16777216;
    const word = t * 256 + (((t & 255) + ((t >> 8) & 255) + ((t >> 16) & 255)) & 255);
    const c = p.outCtx;
    const x0 = p.outW - BLOCKS * BLOCK;
    for (let i = 0; i < BLOCKS; i++) {
      c.fillStyle = Math.floor(word / 2 ** (BLOCKS - 1 - i)) % 2 ? '#fff' : '#000';
      c.fillRect(x0 + i * BLOCK, 0, BLOCK, BLOCK);
    }
    c.fillStyle = '#fff'; // opaque, so the code survives unpacking
    c.fillRect(x0, p.outH, BLOCKS * BLOCK, BLOCK);
  }

  function tick(p: Pipeline): void {
    if (pipe !== p || !running || p.encoder.state !== 'configured') return;
    // The encoder sets the pace: a frame is dropped rather than queued behind a slow one.
    if (p.encoder.encodeQueueSize > 1) return;
    p.frameNo++;
    drawSource(p);
    stack(p);
    if (opts.timeCode) stampTime(p);
    const now = performance.now();
    const key = forceKey || now - p.lastKeyAt >= KEY_EVERY_MS;
    if (key) {
      forceKey = false;
      p.lastKeyAt = now;
    }
    const frame = new VideoFrame(p.out, { timestamp: Math.round(now * 1000) });
    try {
      p.encoder.encode(frame, { keyFrame: key });
    } finally {
      frame.close();
    }
    if (now - p.lastPreviewAt >= PREVIEW_EVERY_MS) {
      p.lastPreviewAt = now;
      takePreview(p);
    }
  }

  function end(): void {
    const p = pipe;
    pipe = null;
    if (!p) return;
    clearInterval(p.timer);
    try {
      p.encoder.close();
    } catch {
      // closed by an error already
    }
  }

  const nvenc = {
    caps() {
      return { available: true, nvidia: true, av1: opts.av1 !== false, reason: '' };
    },
    init(o: { test: boolean; senderName: string; width: number; height: number; maxWidth: number; maxHeight: number; fps: number; kbps: number; codec: string; unpremult: boolean }) {
      control.inits.push({ ...o });
      if (control.initError) throw new Error(control.initError);
      if (!o.test) throw new Error('この環境では Spout2 を受け取れません');
      end();
      const w = Math.round(o.width);
      const h = Math.round(o.height);
      if (!(w > 0 && h > 0 && o.maxWidth > 0 && o.maxHeight > 0)) throw new Error(`大きさが正しくありません: ${w}×${h}`);
      // A larger picture is scaled down into the box with its aspect kept; a smaller one stays.
      const k = Math.min(1, o.maxWidth / w, o.maxHeight / h);
      const outW = k < 1 ? even(w * k) : w;
      const outH = k < 1 ? even(h * k) : h;
      codec = outW * outH * 2 > H264_MAX_PIXELS ? 'av1' : 'h264';
      const config: VideoEncoderConfig = {
        codec: codec === 'av1' ? 'av01.0.16M.08' : 'avc1.640034',
        width: outW,
        height: outH * 2,
        framerate: o.fps,
        bitrate: Math.max(100, o.kbps) * 1000,
        latencyMode: 'realtime',
      };
      // Parameter sets in band with every key frame: the viewer's decoder has no description.
      if (codec === 'h264') (config as VideoEncoderConfig & { avc: { format: 'annexb' } }).avc = { format: 'annexb' };
      queue = [];
      preview = null;
      lastError = '';
      control.encoded = 0;
      control.keys = 0;
      const encoder = new VideoEncoder({
        output: (chunk) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          control.encoded++;
          if (chunk.type === 'key') control.keys++;
          queue.push({ data, key: chunk.type === 'key', ts: chunk.timestamp / 1000 });
          if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
        },
        error: (err) => {
          running = false;
          lastError = err.message;
        },
      });
      encoder.configure(config);
      // Canvases in memory: without a GPU, a canvas that the GPU process draws costs far more.
      const soft = { willReadFrequently: true };
      const still = new OffscreenCanvas(w, h * 2);
      drawStill(still.getContext('2d', soft)!, w, h);
      const source = new OffscreenCanvas(w, h * 2).getContext('2d', soft)!;
      const out = new OffscreenCanvas(outW, outH * 2);
      const p: Pipeline = {
        timer: 0 as unknown as ReturnType<typeof setInterval>,
        encoder,
        config,
        still,
        source,
        out,
        outCtx: out.getContext('2d', soft)!,
        preview: new OffscreenCanvas(PREVIEW_W, PREVIEW_H * 2).getContext('2d', soft)!,
        w,
        h,
        outW,
        outH,
        fps: o.fps,
        frameNo: 0,
        lastKeyAt: -Infinity,
        lastPreviewAt: -Infinity,
      };
      p.timer = setInterval(() => tick(p), 1000 / o.fps);
      pipe = p;
      running = true;
    },
    pull(): Frame | null {
      if (control.pullError) throw new Error(control.pullError);
      return queue.shift() ?? null;
    },
    info() {
      return { codec, width: pipe?.outW ?? 0, height: pipe?.outH ?? 0, running, lastError };
    },
    forceKeyframe() {
      control.forcedKeys++;
      forceKey = true;
    },
    pullPreview() {
      const p = preview;
      preview = null;
      return p;
    },
    setBitrate(kbps: number) {
      control.bitrates.push(kbps);
      const p = pipe;
      if (!p || p.encoder.state !== 'configured') return;
      p.config = { ...p.config, bitrate: Math.max(100, kbps) * 1000 };
      p.encoder.configure(p.config);
    },
    setUnpremult() {
      // the test source has straight colour already
    },
    stop() {
      control.stops++;
      end();
      running = false;
      queue = [];
      preview = null;
    },
  };
  const g = globalThis as Record<string, unknown>;
  g.nvencStandin = control;
  g.nvencPipeStandin = nvenc;
}
