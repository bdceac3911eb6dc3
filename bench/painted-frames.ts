// What the Hub's node process holds while offscreen windows paint. Painted frames arrive as PNG
// (base64) from each window's screencast, are decoded on the worker pool, become shared textures
// and go to the spout_out stand-in, as the Spout2 output manager hands them on (open, publish,
// release). Here PAINTED_WINDOWS windows (default 3) each get PAINTED_FPS (default 50) Full HD
// frames a second, cycling through a few distinct pictures, for PAINTED_SECONDS (default 30); the
// process's PSS (/proc/self/smaps_rollup) is read every second after a 5 s warm-up. Each side runs
// in a child process of its own, so each has its own memory.
//   npm run bench -- painted-frames
//   PAINTED_BASELINE=/path/to/older/checkout   that tree's painter, pool and stand-in in the same run
//                                              (its build/app/png-worker.js must exist)
import { execFileSync, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { rgbaPng } from '../test/helpers/png';

const WINDOWS = Number(process.env.PAINTED_WINDOWS) || 3;
const FPS = Number(process.env.PAINTED_FPS) || 50;
const WARM_UP_S = 5;
/** the whole run, warm-up included; at least two seconds of reads after it */
const SECONDS = Math.max(WARM_UP_S + 2, Number(process.env.PAINTED_SECONDS) || 30);
const W = 1920;
const H = 1080;
const PICTURES = 6;

interface Result {
  label: string;
  pssMeanMb: number;
  pssMaxMb: number;
  paintedPerS: number;
  cpuPercent: number;
  /** the main thread's own share: its JS heap and its array buffers (the workers' are apart) */
  heapMb: number;
  arrayBuffersMb: number;
}

/** A Full HD RGBA PNG whose content depends on `seed`, filtered like a browser's (none), level 1. */
function picture(seed: number): string {
  const stride = W * 4 + 1;
  const raw = Buffer.alloc(stride * H);
  for (let y = 0; y < H; y++) {
    raw[y * stride] = 0;
    for (let x = 0; x < W; x++) {
      const i = y * stride + 1 + x * 4;
      const inside = (x - W / 2) ** 2 + (y - H / 2) ** 2 < (300 + seed * 20) ** 2;
      const a = inside ? 255 : (x + seed * 37) % 97 < 3 ? 128 : 0;
      raw[i] = Math.min(a, (x + seed * 13) & 255);
      raw[i + 1] = Math.min(a, (y + seed * 29) & 255);
      raw[i + 2] = Math.min(a, (x ^ y) & 255);
      raw[i + 3] = a;
    }
  }
  const idat = deflateSync(raw, { level: 1 });
  return rgbaPng(W, H, [idat]).toString('base64');
}

const pss = () => Number(/^Pss:\s+(\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))?.[1] ?? 0) / 1024;
const cpuSeconds = () => {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
};

/** One side: the painter, pool and stand-in of the tree at `root`. */
async function child(root: string, label: string): Promise<void> {
  const load = (path: string) => import(pathToFileURL(join(root, path)).href);
  const { ScreencastPainter } = await load('src/runtime/chromium-painting.ts');
  const { createSpoutOutStandin } = await load('native/node/spout-out-standin.ts');
  const dir = await mkdtemp(join(tmpdir(), 'bench-painted-'));
  const spout = createSpoutOutStandin({ dir });
  const pictures = Array.from({ length: PICTURES }, (_, i) => picture(i));
  let painted = 0;
  const sessions: EventEmitter[] = [];
  for (let w = 0; w < WINDOWS; w++) {
    const id = spout.open(`Tessaranth bench ${w}`);
    const painter = new ScreencastPainter((texture: { textureInfo: { codedSize: { width: number; height: number }; handle: { ntHandle: Uint8Array } }; release(): void }) => {
      try {
        spout.sendShared(id, texture.textureInfo.handle.ntHandle, texture.textureInfo.codedSize.width, texture.textureInfo.codedSize.height);
        painted++;
      } finally {
        texture.release();
      }
    });
    const events = new EventEmitter();
    const cdp = { on: (name: string, fn: (frame: unknown) => void) => events.on(name, fn), send: async () => ({}) };
    painter.listen(cdp);
    painter.setPainting(true);
    await painter.apply(cdp);
    sessions.push(events);
  }
  let n = 0;
  const timer = setInterval(() => {
    for (const events of sessions) events.emit('Page.screencastFrame', { data: pictures[n++ % PICTURES], sessionId: n });
  }, 1000 / FPS);
  const reads: number[] = [];
  const heap: number[] = [];
  const buffers: number[] = [];
  await new Promise((r) => setTimeout(r, WARM_UP_S * 1000));
  const painted0 = painted;
  const cpu0 = cpuSeconds();
  const t0 = Date.now();
  for (let i = 0; i < SECONDS - WARM_UP_S; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    reads.push(pss());
    const usage = process.memoryUsage();
    heap.push(usage.heapTotal / 2 ** 20);
    buffers.push(usage.arrayBuffers / 2 ** 20);
  }
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const seconds = (Date.now() - t0) / 1000;
  clearInterval(timer);
  const result: Result = {
    label,
    pssMeanMb: mean(reads),
    heapMb: mean(heap),
    arrayBuffersMb: mean(buffers),
    pssMaxMb: Math.max(...reads),
    paintedPerS: (painted - painted0) / seconds,
    cpuPercent: ((cpuSeconds() - cpu0) / seconds) * 100,
  };
  for (const id of [...spout.senders.keys()]) spout.close(id);
  await rm(dir, { recursive: true, force: true });
  console.log(`RESULT ${JSON.stringify(result)}`);
  process.exit(0);
}

function runSide(root: string, label: string): Promise<Result | null> {
  return new Promise((done) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, '--child', root, label], { stdio: ['ignore', 'pipe', 'inherit'], cwd: resolve(import.meta.dirname, '..') });
    let out = '';
    proc.stdout.on('data', (d) => (out += d));
    proc.on('exit', () => {
      const line = out.split('\n').find((l) => l.startsWith('RESULT '));
      done(line ? (JSON.parse(line.slice(7)) as Result) : null);
    });
  });
}

/** CPU of everything on the machine but this run, in cores, over a short window. */
function otherCores(): number {
  const read = () => readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  const a = read();
  execFileSync('sleep', ['1']);
  const b = read();
  const d = b.map((v, i) => v - a[i]!);
  const total = d.slice(0, 8).reduce((x, y) => x + y, 0);
  const idle = d[3]! + d[4]!;
  return ((total - idle) / total) * cpus().length;
}

if (process.argv[2] === '--child') {
  await child(process.argv[3]!, process.argv[4]!);
} else {
  const here = resolve(import.meta.dirname, '..');
  const sides: Array<[string, string]> = [['this tree', here]];
  if (process.env.PAINTED_BASELINE) sides.unshift(['baseline', resolve(process.env.PAINTED_BASELINE)]);
  console.log(`${WINDOWS} windows × ${FPS} Full HD frames a second, ${SECONDS} s each; busy cores before: ${otherCores().toFixed(1)}, load ${loadavg()[0]!.toFixed(2)}`);
  const results: Result[] = [];
  for (const [label, root] of sides) {
    const r = await runSide(root, label);
    if (r) results.push(r);
    else console.log(`${label}: failed`);
  }
  console.log(`load after: ${loadavg()[0]!.toFixed(2)}`);
  console.log('| side | PSS mean MB | PSS highest MB | main thread: JS heap MB | main thread: array buffers MB | painted/s | CPU % of a core |');
  console.log('|:--|--:|--:|--:|--:|--:|--:|');
  for (const r of results) console.log(`| ${r.label} | ${r.pssMeanMb.toFixed(0)} | ${r.pssMaxMb.toFixed(0)} | ${r.heapMb.toFixed(0)} | ${r.arrayBuffersMb.toFixed(0)} | ${r.paintedPerS.toFixed(1)} | ${r.cpuPercent.toFixed(0)} |`);
  if (results.length === 2) {
    const [a, b] = results as [Result, Result];
    console.log(`this tree ÷ baseline: PSS mean ${(b.pssMeanMb / a.pssMeanMb).toFixed(2)}×, highest ${(b.pssMaxMb / a.pssMaxMb).toFixed(2)}×, painted/s ${(b.paintedPerS / a.paintedPerS).toFixed(2)}×, CPU ${(b.cpuPercent / a.cpuPercent).toFixed(2)}×`);
  }
}
