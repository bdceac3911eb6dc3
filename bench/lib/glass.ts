// Glass-to-glass measurement for the native benchmark (bench/e2e.ts reads on display refreshes
// instead, which a native frame drawn at decode time would miss): every source frame carries its send
// time (wall-clock ms, 24 bits plus an 8-bit check) as 32 opaque black or white blocks along the
// top right corner; the receiving page reads them back after each of its draws. Figures: distinct
// frames drawn per second, latency percentiles, CPU seconds of the whole browser per second.
import { readFileSync, readdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pageScript } from '../../test/e2e/sender-pages';

export const WARMUP_MS = 4000;
export const MEASURE_MS = 6000;
/** The time code: 32 blocks of 16 × 16 px at the top right. */
export const CODE_BLOCKS = 32;
export const CODE_BLOCK = 16;
/** tsx keeps function names through a helper that functions run in a page also call. */
const KEEP_NAMES = { content: 'globalThis.__name = (f) => f;' };

export interface Rates {
  fps: number;
  p50: number;
  p95: number;
  cpu: number;
}

/** Runs in every page of a benchmark context: stamps the pattern's frames on the sending side,
 * reads the stamps back after every draw on the receiving side. */
export function benchHooks(): void {
  const g = globalThis as unknown as Record<string, any>;
  const BLOCKS = 32;
  const BLOCK = 16;
  const wallMs = () => Math.round(performance.timeOrigin + performance.now()) % 16777216;
  let frozenAt: number | null = null;
  const stamp = (ctx: CanvasRenderingContext2D, w: number) => {
    const t = wallMs();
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
  g.__bench = {
    freeze: () => void (frozenAt = performance.now()),
    pattern: null,
    stamp,
    received,
    start() {
      received.latencies.length = 0;
      received.times.length = 0;
      received.frames = 0;
      received.bad = 0;
      received.on = true;
    },
    stop() {
      received.on = false;
      return { latencies: [...received.latencies], times: [...received.times], frames: received.frames, bad: received.bad };
    },
    note(row: Uint8Array | Uint8ClampedArray, stride: number) {
      const t = decode(row, stride);
      if (t === null) {
        if (received.on) received.bad++;
        return;
      }
      if (t === received.last) return;
      received.last = t;
      if (!received.on) return;
      received.frames++;
      received.times.push(Math.round(performance.timeOrigin + performance.now()));
      received.latencies.push((wallMs() - t + 16777216) % 16777216);
    },
  };
  // The test pattern is stamped after each redraw and can be frozen in time.
  let Pattern: unknown;
  Object.defineProperty(globalThis, 'TestPattern', {
    configurable: true,
    get: () => Pattern,
    set(Base: new (w: number, h: number, name?: string, platform?: Record<string, unknown>) => { ctx: CanvasRenderingContext2D; canvas: HTMLCanvasElement; update(): void }) {
      Pattern = class extends Base {
        constructor(w: number, h: number, name?: string, platform: Record<string, unknown> = {}) {
          super(w, h, name, { ...platform, now: () => frozenAt ?? performance.now() });
          g.__bench.pattern = this;
        }
        update(): void {
          super.update();
          stamp(this.ctx, this.canvas.width);
        }
      };
    },
  });
  // The view page: read the code row right after each of the unpacker's draws, in the same task (a
  // native frame is drawn when decoded, not on a display refresh, and the buffer is not preserved).
  if (location.pathname.endsWith('/view.html')) {
    type Drawer = { canvas: HTMLCanvasElement; draw(source: unknown): void };
    let Unpacker: { forPage(canvas: HTMLCanvasElement): Drawer } | undefined;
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
  const got: { latencies: number[]; frames: number } = await receiver.evaluate(() => (globalThis as any).__bench.stop());
  const seconds = (Date.now() - t0) / 1000;
  const cpu = (childCpuSeconds() - cpu0) / seconds;
  const sorted = got.latencies.sort((a, b) => a - b);
  return { fps: got.frames / seconds, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), cpu };
}

/** Two windows of one browser, each with the benchmark hooks: the sending and the receiving side. */
export async function windows(browser: Browser): Promise<[BrowserContext, BrowserContext]> {
  const pair: BrowserContext[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext();
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(pageScript(benchHooks));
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
