// A stand-in for the native encoder module `nvenc_pipe` on this platform, built on the browser's
// own `VideoEncoder`: it keeps the module's whole contract, so the Sender's native send path and
// the data-channel frame transport run end to end in Chromium.
//
//   page thread (the module's calls, all synchronous)      worker (the module's own thread)
//     init ── checks, picture size, codec ──────────────►  test source at init's width × height
//     pull ◄── queue ◄────────── encoded frames ────────┐   (colour over alpha), scaled into the
//     pullPreview ◄── latest ◄── 426 × 480 BGRA 12/s ───┤   box, stacked, VideoEncoder: H.264
//     info ◄── running, lastError ◄── encoder errors ───┘   Annex B, or AV1 beyond H.264 level 5.2
//     forceKeyframe, setBitrate, stop ─────────────────►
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
  /** for tests on a shared machine: encode at most this many frames a second (the Sender asks for 60) */
  maxFps?: number;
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
  /** Frames waiting for `pull`; a page that stops pulling does not make it grow without end. */
  const QUEUE_LIMIT = 120;

  interface Frame {
    data: Uint8Array;
    key: boolean;
    ts: number;
  }
  /** What the worker is told at `init`. */
  interface Job {
    w: number;
    h: number;
    outW: number;
    outH: number;
    fps: number;
    config: VideoEncoderConfig;
    timeCode: boolean;
  }

  /** The worker: runs as a script of its own, so it too refers to nothing outside itself. */
  function encoderThread(): void {
    /** Key frames well within the 2 s a viewer that lost its decoder may wait. */
    const KEY_EVERY_MS = 1000;
    const PREVIEW_W = 426;
    const PREVIEW_H = 240;
    const PREVIEW_EVERY_MS = 1000 / 12;
    const scope = self as unknown as { postMessage(m: unknown, transfer?: Transferable[]): void; onmessage: ((ev: MessageEvent) => void) | null };
    // Canvases in memory: without a GPU, a canvas that the GPU process draws costs far more.
    const soft = { willReadFrequently: true };
    let job: Job | null = null;
    let encoder: VideoEncoder | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    let still: OffscreenCanvas | null = null;
    let source: OffscreenCanvasRenderingContext2D | null = null;
    let out: OffscreenCanvas | null = null;
    let outCtx: OffscreenCanvasRenderingContext2D | null = null;
    let preview: OffscreenCanvasRenderingContext2D | null = null;
    let frameNo = 0;
    let lastKeyAt = -Infinity;
    let lastPreviewAt = -Infinity;
    let forceKey = false;

    const fail = (err: unknown) => scope.postMessage({ type: 'error', message: err instanceof Error ? err.message : String(err) });

    /** The still part of the test source at its own size: colour above (a gradient), alpha below
     * (an ellipse, opaque inside 70 % of its radius, a soft edge, transparent around it). */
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

    function stampTime(j: Job, c: OffscreenCanvasRenderingContext2D): void {
      const BLOCKS = 32;
      const BLOCK = 16;
      const t = Math.round(performance.timeOrigin + performance.now()) % 16777216;
      const word = t * 256 + (((t & 255) + ((t >> 8) & 255) + ((t >> 16) & 255)) & 255);
      const x0 = j.outW - BLOCKS * BLOCK;
      for (let i = 0; i < BLOCKS; i++) {
        c.fillStyle = Math.floor(word / 2 ** (BLOCKS - 1 - i)) % 2 ? '#fff' : '#000';
        c.fillRect(x0 + i * BLOCK, 0, BLOCK, BLOCK);
      }
      c.fillStyle = '#fff'; // opaque, so the code survives unpacking
      c.fillRect(x0, j.outH, BLOCKS * BLOCK, BLOCK);
    }

    /** A 426 × 480 stacked BGRA preview: each half the whole picture squeezed to 426 × 240. */
    function sendPreview(j: Job): void {
      const c = preview!;
      c.drawImage(out!, 0, 0, j.outW, j.outH, 0, 0, PREVIEW_W, PREVIEW_H);
      c.drawImage(out!, 0, j.outH, j.outW, j.outH, 0, PREVIEW_H, PREVIEW_W, PREVIEW_H);
      const rgba = c.getImageData(0, 0, PREVIEW_W, PREVIEW_H * 2).data;
      const bgra = new Uint8Array(rgba.length);
      for (let i = 0; i < rgba.length; i += 4) {
        bgra[i] = rgba[i + 2]!;
        bgra[i + 1] = rgba[i + 1]!;
        bgra[i + 2] = rgba[i]!;
        bgra[i + 3] = 255;
      }
      scope.postMessage({ type: 'preview', width: PREVIEW_W, height: PREVIEW_H * 2, data: bgra }, [bgra.buffer]);
    }

    function tick(): void {
      const j = job;
      if (!j || !encoder || encoder.state !== 'configured') return;
      // The encoder sets the pace: a frame is dropped rather than queued behind a slow one.
      if (encoder.encodeQueueSize > 1) return;
      frameNo++;
      const { w, h } = j;
      source!.drawImage(still!, 0, 0);
      source!.fillStyle = '#f0f0f0';
      source!.fillRect(Math.round(((frameNo * w) / 240) % w), 0, Math.max(4, Math.round(w / 40)), h);
      // Each half scaled on its own, so filtering never blends colour and alpha across the seam.
      const src = source!.canvas;
      outCtx!.drawImage(src, 0, 0, w, h, 0, 0, j.outW, j.outH);
      outCtx!.drawImage(src, 0, h, w, h, 0, j.outH, j.outW, j.outH);
      if (j.timeCode) stampTime(j, outCtx!);
      const now = performance.now();
      const key = forceKey || now - lastKeyAt >= KEY_EVERY_MS;
      if (key) {
        forceKey = false;
        lastKeyAt = now;
      }
      const frame = new VideoFrame(out!, { timestamp: Math.round(now * 1000) });
      try {
        encoder.encode(frame, { keyFrame: key });
      } finally {
        frame.close();
      }
      if (now - lastPreviewAt >= PREVIEW_EVERY_MS) {
        lastPreviewAt = now;
        sendPreview(j);
      }
    }

    function start(j: Job): void {
      job = j;
      still = new OffscreenCanvas(j.w, j.h * 2);
      drawStill(still.getContext('2d', soft)!, j.w, j.h);
      source = new OffscreenCanvas(j.w, j.h * 2).getContext('2d', soft)!;
      out = new OffscreenCanvas(j.outW, j.outH * 2);
      outCtx = out.getContext('2d', soft)!;
      preview = new OffscreenCanvas(PREVIEW_W, PREVIEW_H * 2).getContext('2d', soft)!;
      encoder = new VideoEncoder({
        output: (chunk) => {
          const data = new Uint8Array(chunk.byteLength);
          chunk.copyTo(data);
          scope.postMessage({ type: 'frame', data, key: chunk.type === 'key', ts: chunk.timestamp / 1000 }, [data.buffer]);
        },
        error: fail,
      });
      encoder.configure(j.config);
      timer = setInterval(tick, 1000 / j.fps);
    }

    scope.onmessage = (ev: MessageEvent) => {
      const m = ev.data as { type: string; job?: Job; kbps?: number };
      try {
        if (m.type === 'init') start(m.job!);
        else if (m.type === 'key') forceKey = true;
        else if (m.type === 'bitrate' && job && encoder?.state === 'configured') {
          job.config = { ...job.config, bitrate: Math.max(100, m.kbps!) * 1000 };
          encoder.configure(job.config);
        } else if (m.type === 'stop') {
          if (timer !== null) clearInterval(timer);
          timer = null;
          job = null;
          if (encoder && encoder.state !== 'closed') encoder.close();
        }
      } catch (err) {
        fail(err);
      }
    };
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
  let worker: Worker | null = null;
  let workerUrl = '';
  let queue: Frame[] = [];
  let preview: { width: number; height: number; data: Uint8Array } | null = null;
  let running = false;
  let lastError = '';
  let codec = 'h264';
  let size = { w: 0, h: 0 };

  const even = (n: number) => Math.max(2, Math.round(n / 2) * 2);

  function end(): void {
    const w = worker;
    worker = null;
    if (!w) return;
    w.postMessage({ type: 'stop' });
    w.terminate();
    URL.revokeObjectURL(workerUrl);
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
      if (!(w > 0 && h > 0 && o.maxWidth > 0 && o.maxHeight > 0 && o.fps > 0)) throw new Error(`大きさが正しくありません: ${w}×${h}`);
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
      size = { w: outW, h: outH };
      control.encoded = 0;
      control.keys = 0;
      workerUrl = URL.createObjectURL(new Blob([`const __name = (f) => f; (${encoderThread.toString()})();`], { type: 'text/javascript' }));
      const thread = new Worker(workerUrl);
      thread.onmessage = (ev: MessageEvent) => {
        if (worker !== thread) return;
        const m = ev.data as { type: string; data?: Uint8Array; key?: boolean; ts?: number; width?: number; height?: number; message?: string };
        if (m.type === 'frame') {
          control.encoded++;
          if (m.key) control.keys++;
          queue.push({ data: m.data!, key: m.key!, ts: m.ts! });
          if (queue.length > QUEUE_LIMIT) queue.splice(0, queue.length - QUEUE_LIMIT);
        } else if (m.type === 'preview') {
          preview = { width: m.width!, height: m.height!, data: m.data! };
        } else if (m.type === 'error') {
          running = false;
          lastError = m.message ?? '';
        }
      };
      thread.onerror = (ev) => {
        if (worker !== thread) return;
        running = false;
        lastError = ev.message;
      };
      const fps = opts.maxFps ? Math.min(opts.maxFps, o.fps) : o.fps;
      const job: Job = { w, h, outW, outH, fps, config: { ...config, framerate: fps }, timeCode: opts.timeCode === true };
      thread.postMessage({ type: 'init', job });
      worker = thread;
      running = true;
    },
    pull(): Frame | null {
      if (control.pullError) throw new Error(control.pullError);
      return queue.shift() ?? null;
    },
    info() {
      return { codec, width: size.w, height: size.h, running, lastError };
    },
    forceKeyframe() {
      control.forcedKeys++;
      worker?.postMessage({ type: 'key' });
    },
    pullPreview() {
      const p = preview;
      preview = null;
      return p;
    },
    setBitrate(kbps: number) {
      control.bitrates.push(kbps);
      worker?.postMessage({ type: 'bitrate', kbps });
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
