// Glass-to-glass measurement for the end-to-end benchmarks: every source frame carries its send
// time (wall-clock ms, 24 bits plus an 8-bit check) as 32 opaque black or white blocks along the
// top right corner; the receiving page reads them back after each of its draws (the native
// benchmark) or after each display refresh (bench/e2e.ts). Figures: distinct frames drawn per
// second, latency percentiles, CPU seconds of the whole browser per second, and the receiving
// page's frame counts, taken from outside its code so that any version of it reads alike: display
// refreshes, native frames that arrived whole, made into chunks for its decoder and released after
// decoding (wherever it decodes), frames its peer connection decoded.
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pageScript } from '../../test/e2e/sender-pages';
import { countViewFrames } from '../../test/helpers/view-frame-counts';

export const WARMUP_MS = 4000;
export const MEASURE_MS = 6000;
/** The time code: 32 blocks of 16 × 16 px at the top right. */
export const CODE_BLOCKS = 32;
export const CODE_BLOCK = 16;
/** tsx keeps function names through a helper that functions run in a page also call. */
const KEEP_NAMES = { content: 'globalThis.__name = (f) => f;' };

/** Per second, on the receiving page. */
export interface FrameCounts {
  /** display refreshes: the most pictures the page can show */
  refreshes: number;
  /** native frames whose last fragment arrived on the "media" channel */
  received: number;
  /** encoded chunks made for a WebCodecs decoder */
  handed: number;
  /** decoded frames released (each native frame out of the decoder, drawn or not) */
  released: number;
  /** frames the peer connection decoded (the media-track way) */
  rtpDecoded: number;
}

export interface Rates {
  fps: number;
  p50: number;
  p95: number;
  cpu: number;
  counts: FrameCounts;
}

/** When the view page reads the code: after each of the unpacker's draws, or after each refresh. */
export type ReadOn = 'draw' | 'refresh';

export interface HookOptions {
  /** the view page reads the code back (none: it does not) */
  readOn?: ReadOn;
  /** the time a frame's code carries: the wall clock (for latency), or the pattern's own time (to
   * find the frame's source picture again) */
  code: 'wall' | 'pattern';
  /** a fixed random value, for a pattern that must repeat itself */
  random?: number;
}

/** Runs in every page of a benchmark context: stamps the pattern's frames on the sending side,
 * reads the stamps back on the receiving side. */
export function benchHooks(o: HookOptions): void {
  const g = globalThis as unknown as Record<string, any>;
  const BLOCKS = 32;
  const BLOCK = 16;
  const wallMs = () => Math.round(performance.timeOrigin + performance.now()) % 16777216;
  // The pattern's clock: it runs, is moved to a moment of its own time, or stands still.
  let frozen: number | null = null;
  let shift = 0;
  let patternStart = 0;
  const clock = () => frozen ?? performance.now() + shift;
  const stamp = (ctx: CanvasRenderingContext2D, w: number, t: number) => {
    const check = ((t & 255) + ((t >> 8) & 255) + ((t >> 16) & 255)) & 255;
    const word = t * 256 + check;
    ctx.save();
    ctx.globalCompositeOperation = 'source-over';
    for (let i = 0; i < BLOCKS; i++) {
      const bit = Math.floor(word / 2 ** (BLOCKS - 1 - i)) % 2;
      ctx.fillStyle = bit ? '#fff' : '#000';
      ctx.fillRect(w - BLOCKS * BLOCK + i * BLOCK, 0, BLOCK, BLOCK);
    }
    ctx.restore();
  };
  const decode = (row: Uint8Array | Uint8ClampedArray, stride: number): number | null => {
    let word = 0;
    for (let i = 0; i < BLOCKS; i++) word = word * 2 + (row[(i * BLOCK + BLOCK / 2) * stride + 1]! > 127 ? 1 : 0);
    const t = Math.floor(word / 256);
    const check = ((t & 255) + ((t >> 8) & 255) + ((t >> 16) & 255)) & 255;
    return check === word % 256 ? t : null;
  };
  // `times`: when each distinct frame was drawn (wall-clock ms); `bad`: draws whose code was garbled.
  const received = { latencies: [] as number[], times: [] as number[], frames: 0, bad: 0, last: -1, on: false };
  const counts = { refreshes: 0 };
  const noFrames = { received: 0, handed: 0, released: 0 };
  const pcs: RTCPeerConnection[] = [];
  /** Frames decoded by the page's peer connections (the media-track way), over all of them. */
  const rtpDecoded = async () => {
    let frames = 0;
    for (const pc of pcs) {
      try {
        (await pc.getStats()).forEach((r) => {
          if (r.type === 'inbound-rtp' && r.kind === 'video') frames += r.framesDecoded ?? 0;
        });
      } catch {
        // a closed connection
      }
    }
    return frames;
  };
  // The view page's native frame counts (countViewFrames), none on the other pages.
  const snapshot = async () => ({ ...counts, ...((g.__viewFrames as typeof noFrames | undefined) ?? noFrames), rtpDecoded: await rtpDecoded() });
  // The pipeline's stages (bench/e2e.ts): frames packed (each captured frame asked for, or written
  // to a generated track from the colour surface), the page's draws on its surface "c", and what
  // the page's connections encoded and decoded.
  const stages = { packed: 0, drawn: 0 };
  if (typeof CanvasCaptureMediaStreamTrack !== 'undefined') {
    const requestFrame = CanvasCaptureMediaStreamTrack.prototype.requestFrame;
    CanvasCaptureMediaStreamTrack.prototype.requestFrame = function (this: CanvasCaptureMediaStreamTrack) {
      stages.packed++;
      return requestFrame.call(this);
    };
  }
  if (typeof VideoFrame !== 'undefined') {
    globalThis.VideoFrame = new Proxy(VideoFrame, {
      construct(target, args, newTarget) {
        if ((args[0] as { id?: string } | undefined)?.id === 'colorCanvas') stages.packed++;
        return Reflect.construct(target, args, newTarget);
      },
    });
  }
  const onSurface = (canvas: unknown) => (canvas as { id?: string } | null)?.id === 'c';
  for (const proto of [CanvasRenderingContext2D.prototype, WebGLRenderingContext.prototype] as Array<Record<string, any>>) {
    for (const name of ['putImageData', 'drawImage', 'drawArrays']) {
      const original = proto[name];
      if (typeof original !== 'function') continue;
      proto[name] = function (this: { canvas: unknown }, ...args: unknown[]) {
        if (onSurface(this.canvas)) stages.drawn++;
        return original.apply(this, args);
      };
    }
  }
  /** The highest frame count of one kind of RTP report per connection, summed over the page's connections. */
  const rtpFrames = async (type: string, field: string) => {
    const all: RTCPeerConnection[] = [...(g.__rec?.pcs ?? []), ...(g.pc ? [g.pc] : [])];
    let sum = 0;
    for (const pc of all) {
      if (pc.connectionState === 'closed') continue;
      let most = 0;
      (await pc.getStats()).forEach((r: Record<string, unknown>) => {
        if (r.type === type && r.kind === 'video' && typeof r[field] === 'number') most = Math.max(most, r[field] as number);
      });
      sum += most;
    }
    return sum;
  };
  let from = { ...counts, ...noFrames, rtpDecoded: 0 };
  g.__bench = {
    stages: async () => ({ ...stages, encoded: await rtpFrames('outbound-rtp', 'framesEncoded'), decoded: await rtpFrames('inbound-rtp', 'framesDecoded') }),
    freeze: () => {
      frozen = clock();
      return wallMs();
    },
    /** pattern time `tMs`, reached after `leadMs` of motion, then still */
    runTo(tMs: number, leadMs: number) {
      frozen = null;
      shift = patternStart + tMs - leadMs - performance.now();
      setTimeout(() => {
        frozen = patternStart + tMs;
      }, leadMs);
    },
    time: () => Math.round(clock() - patternStart),
    /** the page's own TestPattern class */
    Base: null,
    pattern: null,
    stamp,
    received,
    async start() {
      from = await snapshot();
      received.latencies.length = 0;
      received.times.length = 0;
      received.frames = 0;
      received.bad = 0;
      received.on = true;
    },
    async stop() {
      received.on = false;
      const got = { latencies: [...received.latencies], times: [...received.times], frames: received.frames, bad: received.bad };
      const to = await snapshot();
      const delta = Object.fromEntries(Object.entries(to).map(([k, v]) => [k, v - from[k as keyof typeof from]]));
      return { ...got, counts: delta };
    },
    note(row: Uint8Array | Uint8ClampedArray, stride: number) {
      const t = decode(row, stride);
      if (t === null) {
        if (received.on) received.bad++;
        return;
      }
      // An all-black row (a surface that holds no picture) reads as time 0 with a valid check; the
      // pattern's own time starts at 0, the wall clock never carries it.
      if ((t === 0 && o.code === 'wall') || t === received.last) return;
      received.last = t;
      if (!received.on) return;
      received.frames++;
      received.times.push(Math.round(performance.timeOrigin + performance.now()));
      received.latencies.push((wallMs() - t + 16777216) % 16777216);
    },
  };
  // The test pattern runs on that clock and is stamped after each redraw.
  const random = o.random;
  let Pattern: unknown;
  Object.defineProperty(globalThis, 'TestPattern', {
    configurable: true,
    get: () => Pattern,
    set(Base: new (w: number, h: number, name?: string, platform?: Record<string, unknown>) => { ctx: CanvasRenderingContext2D; canvas: HTMLCanvasElement; start: number; update(): void }) {
      g.__bench.Base = Base;
      Pattern = class extends Base {
        constructor(w: number, h: number, name?: string, platform: Record<string, unknown> = {}) {
          super(w, h, name, { ...platform, now: clock, ...(random === undefined ? {} : { random: () => random }) });
          patternStart = this.start;
          g.__bench.pattern = this;
          g.__pattern = this;
        }
        update(): void {
          super.update();
          stamp(this.ctx, this.canvas.width, o.code === 'pattern' ? Math.round(clock() - patternStart) : wallMs());
        }
      };
    },
  });
  // The view page's frame counts, whatever it reads the code row on.
  if (location.pathname.endsWith('/view.html')) {
    const tick = () => {
      counts.refreshes++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const Peer = RTCPeerConnection;
    g.RTCPeerConnection = class extends Peer {
      constructor(config?: RTCConfiguration) {
        super(config);
        pcs.push(this);
      }
    };
  }
  if (o.readOn && location.pathname.endsWith('/view.html')) {
    const row = new Uint8Array(BLOCKS * BLOCK * 4);
    const readRow = (c: HTMLCanvasElement) => {
      if (c.width < BLOCKS * BLOCK) return;
      if (g.renderBackend?.() === '2d') {
        g.__bench.note(c.getContext('2d')!.getImageData(c.width - BLOCKS * BLOCK, BLOCK / 2, BLOCKS * BLOCK, 1).data, 4);
        return;
      }
      const gl = c.getContext('webgl');
      if (!gl) return;
      gl.readPixels(c.width - BLOCKS * BLOCK, c.height - 1 - BLOCK / 2, BLOCKS * BLOCK, 1, gl.RGBA, gl.UNSIGNED_BYTE, row);
      g.__bench.note(row, 4);
    };
    // After the page's own draw of each refresh.
    if (o.readOn === 'refresh') {
      addEventListener('load', () => {
        const tick = () => {
          const c = document.getElementById('c') as HTMLCanvasElement | null;
          if (c) readRow(c);
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return;
    }
    // Right after each of the unpacker's draws, in the same task (the buffer is not preserved).
    type Drawer = { canvas: HTMLCanvasElement; draw(source: unknown): void };
    let Unpacker: { forPage(canvas: HTMLCanvasElement): Drawer } | undefined;
    Object.defineProperty(globalThis, 'AlphaUnpacker', {
      configurable: true,
      get: () => Unpacker,
      set(Base: { forPage(canvas: HTMLCanvasElement): Drawer }) {
        const forPage = Base.forPage.bind(Base);
        Base.forPage = (canvas) => {
          const drawer = forPage(canvas);
          const draw = drawer.draw.bind(drawer);
          drawer.draw = (source) => {
            draw(source);
            readRow(drawer.canvas);
          };
          return drawer;
        };
        Unpacker = Base;
      },
    });
  }
}

/** CPU seconds so far of every process below this one (the browser and its helpers). */
export function childCpuSeconds(): number {
  const ticks = Number(process.env.CLK_TCK ?? 100);
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      cpu.set(Number(name), Number(fields[11]) + Number(fields[12]));
    } catch {
      // the process ended meanwhile
    }
  }
  let total = 0;
  for (const [pid, used] of cpu) {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += used;
        break;
      }
    }
  }
  return total / ticks;
}

export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export async function measure(receiver: Page): Promise<Rates> {
  await receiver.evaluate(() => (globalThis as any).__bench.start());
  const cpu0 = childCpuSeconds();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const got: { latencies: number[]; frames: number; counts: FrameCounts } = await receiver.evaluate(() => (globalThis as any).__bench.stop());
  const seconds = (Date.now() - t0) / 1000;
  const cpu = (childCpuSeconds() - cpu0) / seconds;
  const sorted = got.latencies.sort((a, b) => a - b);
  const counts = Object.fromEntries(Object.entries(got.counts).map(([k, v]) => [k, v / seconds])) as unknown as FrameCounts;
  return { fps: got.frames / seconds, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), cpu, counts };
}

function forceWebgl(): void {
  (globalThis as Record<symbol, unknown>)[Symbol.for('tessaranth.renderBackend')] = 'webgl';
}

/** The hooks as an init script. */
export function hooksScript(o: HookOptions): { content: string } {
  // On the view page, its native frame counts as well (they read alike in the tests).
  return { content: `(() => { const __name = (f) => f; if (location.pathname.endsWith('/view.html')) (${countViewFrames.toString()})(); (${benchHooks.toString()})(${JSON.stringify(o)}); })();` };
}

/** Two windows of one browser, each with the benchmark hooks: the sending and the receiving side;
 * `webgl`: the pages draw on WebGL whatever they would choose. */
export async function windows(browser: Browser, readOn: ReadOn = 'draw', webgl = false): Promise<[BrowserContext, BrowserContext]> {
  const pair: BrowserContext[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext();
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(hooksScript({ readOn, code: 'wall' }));
    if (webgl) await context.addInitScript(pageScript(forceWebgl));
    pair.push(context);
  }
  return pair as [BrowserContext, BrowserContext];
}

export const f1 = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : '—');
export const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
export const ratio = (a: number, b: number) => (Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? `${(a / b).toFixed(2)}×` : '—');

/** Prints rows under a header, the first column left-aligned. */
export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(head));
  for (const r of rows) console.log(line(r));
}
