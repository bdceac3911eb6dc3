// The native send path. (1) Fragmenting and reassembling native frames in a page, against a plain
// copy of the same bytes. (2) End to end through the development room server to one view page:
// the Sender's native path with the `nvenc_pipe` stand-in at Full HD against the browser path at
// Full HD in the same run, and the native path at QHD. Figures of bench/lib/glass.ts, plus the
// frames the stand-in encoded per second. The view page's draw rate limit is what it could show:
// its display refreshes, and no more pictures than reached it (native frames that arrived whole;
// on the browser path, frames its peer connection decoded); every row, the browser path's
// included, gives frames drawn against that limit.
import { build } from 'esbuild';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startRoomServer } from '../src/room-server/server';
import { createRoom } from '../test/helpers/room-server';
import { viewUrl } from '../test/helpers/view-page';
import { startLocalWeb, type LocalWeb } from '../test/helpers/web';
import { openViewer, startSenderPage } from '../test/e2e/sender-pages';
import { f1, f2, measure, printTable, ratio, WARMUP_MS, windows, type Rates } from './lib/glass';
import { launchHubBrowser } from './lib/hub-browser';
import { until } from '../test/helpers/ports-and-polling';

/**
 * The room server starts with this key and createRoom presents it when runWay makes a room, so
 * both must use the same value.
 */
const HUB_KEY = 'bench-native-hub-key';
const STUN_URLS = ['stun:10.77.0.1:3478'];
/** Frame sizes: a QHD delta frame at 16 Mbit/s and 60 fps, a key frame, a large key frame. */
const FRAME_SIZES = [33_000, 150_000, 1_000_000];
/**
 * Applies to each loop and each size: three sizes with two loops take about six seconds.
 */
const RUN_MS = 1000;

interface Copying {
  bytes: number;
  nativeMBps: number;
  copyMBps: number;
}

/** Runs in the page: fragments and reassembles frames for a while, then copies them as often. */
function fragmentThroughput(args: { sizes: number[]; runMs: number }): Copying[] {
  // page.evaluate sends this function as source text, so it cannot use this module's variables.
  // Inputs come through args, and the library through the global that pageThroughput's bundle
  // sets.
  const nf = (globalThis as unknown as { NativeFrames: typeof import('../src/common/native-frames') }).NativeFrames;
  const rate = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
  return args.sizes.map((bytes) => {
    // Filled before the clock starts, so building the pattern costs neither loop anything. Byte 9,
    // for example, is 279 & 255 = 23.
    const data = new Uint8Array(bytes).map((_, i) => (i * 31) & 0xff);
    const asm = new nf.NativeAssembler();
    let id = 0;
    let done = 0;
    let t0 = performance.now();
    // The clock is read only between whole frames, so the last one may overrun runMs; the rate
    // therefore divides by the time really elapsed.
    while (performance.now() - t0 < args.runMs) {
      id++;
      // Ids start at 1, so the third argument is true for ids 1, 61, 121 and so on, one frame in
      // sixty.
      for (const m of nf.buildNativeFragments(id, data, id % 60 === 1, id * 16.7)) {
        // A truthy result credits the whole frame's bytes, so the rate holds only if accept gives
        // one once per frame, not once per fragment.
        if (asm.accept(m)) done += bytes;
      }
    }
    const nativeMBps = rate(done, performance.now() - t0);
    let copied = 0;
    let sink = 0;
    t0 = performance.now();
    while (performance.now() - t0 < args.runMs) {
      const copy = new Uint8Array(bytes);
      copy.set(data);
      // Reading a byte back gives the copy a use, so the engine has less ground to drop the work.
      // The XOR of bytes stays within 0 to 255, so the test against -1 below never passes and
      // nothing is logged.
      sink ^= copy[bytes >> 1]!;
      copied += bytes;
    }
    if (sink === -1) console.log(sink);
    return { bytes, nativeMBps, copyMBps: rate(copied, performance.now() - t0) };
  });
}

async function pageThroughput(browser: Browser): Promise<Copying[]> {
  // Built in memory only. The iife format with globalName makes the module a page global once the
  // script tag runs.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '..', 'src', 'common', 'native-frames.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'NativeFrames',
    logLevel: 'silent',
  });
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>fragments</title>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // A loader that keeps function names wraps inner functions in __name calls, which would travel
    // with the function's text. The page needs this pass-through before evaluate, or such a call
    // would throw.
    await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
    return await page.evaluate(fragmentThroughput, { sizes: FRAME_SIZES, runMs: RUN_MS });
  } finally {
    await context.close();
  }
}

/**
 * w and h reach the Sender only when native is set, as testWidth and testHeight; the browser path
 * gets quality alone.
 */
interface Way {
  label: string;
  quality: 'fhd' | 'qhd';
  native: boolean;
  w: number;
  h: number;
}

/**
 * The order matters: main takes the first entry's result as the baseline for the ratio rows, whose
 * label names it in fixed text.
 */
const WAYS: Way[] = [
  { label: 'Full HD browser path', quality: 'fhd', native: false, w: 1920, h: 1080 },
  { label: 'Full HD native (stand-in)', quality: 'fhd', native: true, w: 1920, h: 1080 },
  { label: 'QHD native (stand-in)', quality: 'qhd', native: true, w: 2560, h: 1440 },
];

const encodedSoFar = (page: Page) => page.evaluate(() => (globalThis as unknown as { nvencStandin?: { encoded: number } }).nvencStandin?.encoded ?? 0);

async function runWay(browser: Browser, web: LocalWeb, wsUrl: string, origin: string, way: Way): Promise<Rates & { encodedFps: number; overlay: string }> {
  const [sending, receiving] = await windows(browser);
  try {
    const room = await createRoom(origin, HUB_KEY);
    const sender = await startSenderPage(sending, web.origin, {
      server: wsUrl,
      room: room.roomId,
      pw: room.password,
      name: 'BENCH',
      quality: way.quality,
      ...(way.native ? { standin: { timeCode: true }, query: `?testWidth=${way.w}&testHeight=${way.h}` } : {}),
    });
    // The Sender has to be started first, because the view page's address names its clientId as
    // the target.
    const view = await openViewer(receiving, viewUrl(web.origin, { server: wsUrl, room: room.roomId, pw: room.password, target: sender.clientId, stats: '1' }));
    await until('view page frames', () => view.page.evaluate(() => (globalThis as any).__bench.received.last), (t) => t >= 0, 90_000);
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    const e0 = await encodedSoFar(sender.page);
    const t0 = Date.now();
    const rates = await measure(view.page);
    // Uses its own clock around measure: 120 more frames over 2000 ms give 60 per second.
    const encodedFps = ((await encodedSoFar(sender.page)) - e0) / ((Date.now() - t0) / 1000);
    const overlay = await view.page.evaluate(() => document.getElementById('stats')?.textContent ?? '');
    return { ...rates, encodedFps: way.native ? encodedFps : Number.NaN, overlay };
  } finally {
    await sending.close();
    await receiving.close();
  }
}

async function main(): Promise<void> {
  const web = await startLocalWeb();
  const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: STUN_URLS });
  const browser = await launchHubBrowser();
  try {
    console.log(`load average (1 min) at the start: ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
    const copying = await pageThroughput(browser);
    printTable(
      ['frame bytes', 'fragment + reassemble MB/s', 'plain copy MB/s', 'ratio'],
      copying.map((c) => [String(c.bytes), f1(c.nativeMBps), f1(c.copyMBps), ratio(c.nativeMBps, c.copyMBps)]),
    );
    console.log('baseline: one copy of the same bytes into a new buffer; fragmenting copies each slice once, reassembling once more');
    console.log('');
    const results = [];
    // One way at a time, so they do not compete for the processor.
    for (const way of WAYS) results.push({ way, r: await runWay(browser, web, server.wsUrl, server.origin, way) });
    const decoded = (way: Way, r: Rates) => (way.native ? r.counts.released : r.counts.rtpDecoded);
    // With 60 refreshes but 48 native frames received the limit is 48, so 45 drawn count as 0.94
    // of it, not 0.75.
    const limit = (way: Way, r: Rates) => Math.min(r.counts.refreshes, way.native ? r.counts.received : r.counts.rtpDecoded);
    const rows = results.map(({ way, r }) => {
      const c = r.counts;
      const native = [f1(c.received), f1(c.handed), f1(c.received - c.handed)];
      // The browser path fills the three native columns with dashes, keeping twelve cells in step
      // with the header.
      return [way.label, f1(r.fps), f1(r.encodedFps), ...(way.native ? native : ['—', '—', '—']), f1(decoded(way, r)), f1(c.refreshes), ratio(r.fps, limit(way, r)), f1(r.p50), f1(r.p95), f2(r.cpu)];
    });
    const base = results[0]!;
    for (const { way, r } of results.slice(1)) {
      // Cells stay empty where the baseline has no figure, or where the column is already a ratio.
      // For latency and CPU a value below 1 means less than the browser path.
      rows.push([`${way.label} ÷ Full HD browser`, ratio(r.fps, base.r.fps), '', '', '', '', ratio(decoded(way, r), decoded(base.way, base.r)), ratio(r.counts.refreshes, base.r.counts.refreshes), '', ratio(r.p50, base.r.p50), ratio(r.p95, base.r.p95), ratio(r.cpu, base.r.cpu)]);
    }
    printTable(['', 'fps drawn', 'fps encoded', 'arrived/s', 'to decoder/s', 'not decoded/s', 'decoded/s', 'refreshes/s', 'drawn ÷ limit', 'latency p50 ms', 'latency p95 ms', 'CPU s / s'], rows);
    console.log('baseline: the browser path at Full HD in the same run; the stand-in encodes with the browser\'s own VideoEncoder (software)');
    console.log('limit: the view page\'s display refreshes per second, but no more than the frames that reached it; "not decoded" are native frames that arrived whole and never reached the decoder');
    for (const { way, r } of results) console.log(`${way.label}, the view page's overlay at the end: ${r.overlay.split('\n').join(' | ')}`);
    console.log(`load average (1 min) at the end: ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`);
  } finally {
    await browser.close();
    await server.close();
    await web.close();
  }
}

// A failure inside main's try reaches this point after the browser and servers are closed; the
// exit code then marks the run as failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
