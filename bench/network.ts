// `npm run bench -- network`: one broadcast (a Sender at HD to a view page, the dashboard
// beside it) on the net lab's three hosts, through the faults of the internet, one after another:
// delay, loss, cuts of the Sender's link, a room-server restart and a squeeze of the bandwidth.
// Per condition: distinct frames drawn per second, latency p50/p95 (time-coded frames), the
// longest freeze, the time from the end of the fault (the heal) to the first fresh frame and to
// the normal rate again, and the frames whose time code came out garbled. The first row, a clean
// network, is the baseline of the same run that the others are compared with.
//
//   npm run bench -- network                  every condition, direct and through TURN
//   BENCH_NETWORK="cut-30 loss-10" npm run bench -- network   the ones named (and the baseline)
//   BENCH_NETWORK_PATHS=direct                 one path only
//   BENCH_NETWORK_APP=<other build>/app        the pages of another build (a before-and-after)
//
//   BENCH_NETWORK_VARIANTS="as-is start floor nofec"   the Sender's media connection varied:
//     start: the answer asks for a 3 Mbit/s start estimate (x-google-start-bitrate), floor: for a
//     1 Mbit/s least rate (x-google-min-bitrate), nofec: no RED, ULPFEC or FlexFEC offered
//
// "no Sender ms": how long the dashboard showed no Sender at all; "two ms": how long it listed
// the Sender twice (a membership the room server still holds beside the new one).
import { loadavg } from 'node:os';
import { f1, hooksScript, percentile, printTable, ratio } from './lib/glass';
import { sceneDashboard, sceneSender, sceneViewer, startScene, stopRoomServer, type Scene } from '../test/helpers/net-scene';
import type { Shape } from '../test/helpers/net-lab';
import type { Page } from 'playwright-core';

/** Runs in the Sender's page: the variant named by `__variant` shapes each new media connection. */
function rateVariants(): void {
  const g = globalThis as any;
  g.__variant = '';
  const setRemote = RTCPeerConnection.prototype.setRemoteDescription;
  RTCPeerConnection.prototype.setRemoteDescription = function (this: RTCPeerConnection, desc?: RTCSessionDescriptionInit) {
    const v = String(g.__variant);
    if (desc && desc.type === 'answer' && desc.sdp && /start|floor/.test(v)) {
      const extra = [/start/.test(v) ? 'x-google-start-bitrate=3000' : '', /floor/.test(v) ? 'x-google-min-bitrate=1000' : ''].filter(Boolean).join(';');
      let sdp = desc.sdp;
      for (const m of desc.sdp.matchAll(/a=rtpmap:(\d+) H264\/90000/g)) {
        sdp = sdp.replace(new RegExp(`a=fmtp:${m[1]} ([^\\r\\n]*)`), (_line, params) => `a=fmtp:${m[1]} ${params};${extra}`);
      }
      desc = { type: desc.type, sdp };
    }
    return (setRemote as (d: RTCSessionDescriptionInit) => Promise<void>).call(this, desc as RTCSessionDescriptionInit);
  } as typeof setRemote;
  const setPrefs = RTCRtpTransceiver.prototype.setCodecPreferences;
  RTCRtpTransceiver.prototype.setCodecPreferences = function (this: RTCRtpTransceiver, codecs: RTCRtpCodec[]) {
    const keep = /nofec/.test(String(g.__variant)) ? codecs.filter((c) => !/red|ulpfec|flexfec/i.test(c.mimeType)) : codecs;
    return setPrefs.call(this, keep);
  };
}

/** Totals of the view page's video receive statistics over its live connections. */
function receiveTotals(page: Page): Promise<{ bytes: number; fec: number; nack: number; pli: number }> {
  return page.evaluate(async () => {
    const rec = (globalThis as any).__rec as { pcs: RTCPeerConnection[] };
    const t = { bytes: 0, fec: 0, nack: 0, pli: 0 };
    for (const pc of rec.pcs) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: any) => {
        if (r.type !== 'inbound-rtp' || r.kind !== 'video') return;
        t.bytes += r.bytesReceived ?? 0;
        t.fec += r.fecPacketsReceived ?? 0;
        t.nack += r.nackCount ?? 0;
        t.pli += r.pliCount ?? 0;
      });
    }
    return t;
  });
}

interface Condition {
  name: string;
  /** the fault, applied after a second of clean running; returns when it is healed */
  fault(scene: Scene): Promise<void>;
  /** how long to watch after the heal */
  afterMs: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const shaped = (s: Shape, ms: number) => async (scene: Scene) => {
  await scene.lab.shape('sender', s);
  await sleep(ms);
  await scene.lab.shape('sender', {});
};
const lossy = (percent: number, ms: number) => async (scene: Scene) => {
  await scene.lab.loss('sender', percent);
  await sleep(ms);
  await scene.lab.loss('sender', 0);
};
const cut = (ms: number) => async (scene: Scene) => {
  await scene.lab.cut('sender', true);
  await sleep(ms);
  await scene.lab.cut('sender', false);
};

const CONDITIONS: Condition[] = [
  { name: 'clean', fault: async () => sleep(10_000), afterMs: 0 },
  { name: 'delay 40±10 ms', fault: shaped({ delayMs: 40, jitterMs: 10 }, 15_000), afterMs: 3000 },
  { name: 'loss 1 %', fault: lossy(1, 15_000), afterMs: 3000 },
  { name: 'loss 3 %', fault: lossy(3, 15_000), afterMs: 3000 },
  { name: 'loss 10 %', fault: lossy(10, 15_000), afterMs: 5000 },
  {
    name: 'loss 10 % + delay 40 ms',
    fault: async (scene) => {
      await scene.lab.shape('sender', { delayMs: 40, jitterMs: 10 });
      await lossy(10, 15_000)(scene);
      await scene.lab.shape('sender', {});
    },
    afterMs: 5000,
  },
  { name: 'cut 5 s', fault: cut(5000), afterMs: 20_000 },
  { name: 'cut 15 s', fault: cut(15_000), afterMs: 30_000 },
  { name: 'cut 30 s', fault: cut(30_000), afterMs: 40_000 },
  { name: 'cut 60 s', fault: cut(60_000), afterMs: 40_000 },
  {
    name: 'room-server restart',
    fault: async (scene) => {
      await stopRoomServer(scene.server);
      await sleep(2000);
      await scene.startRoomServer();
    },
    afterMs: 20_000,
  },
  { name: 'squeeze 2 Mbit/s', fault: shaped({ kbps: 2000 }, 15_000), afterMs: 30_000 },
];

interface Row {
  fps: number;
  p50: number;
  p95: number;
  freezeMs: number;
  firstMs: number;
  normalMs: number;
  /** heal → the received rate back at 90 % of the clean rate (over a second) */
  rateMs: number;
  bad: number;
  gone: number;
  twice: number;
  kbps: number;
  fec: number;
  nack: number;
  pli: number;
}

/** Frames per second over the trailing second at each drawn frame. */
function normalAfter(times: number[], from: number, fps: number): number {
  for (let i = 0; i < times.length; i++) {
    if (times[i]! < from) continue;
    let n = 0;
    for (let j = i; j < times.length && times[j]! < times[i]! + 2000; j++) n++;
    if (n / 2 >= 0.8 * fps) return times[i]! - from;
  }
  return Number.NaN;
}

/** Samples the received bytes every half second for `ms`; the first time after `from` that a
 * second's rate reaches `kbps`. */
async function rateBack(view: Page, ms: number, kbps: number): Promise<number> {
  const from = Date.now();
  const samples: Array<{ at: number; bytes: number }> = [];
  let back = Number.NaN;
  while (Date.now() - from < ms) {
    samples.push({ at: Date.now(), bytes: (await receiveTotals(view)).bytes });
    const last = samples.at(-1)!;
    const before = samples.findLast((x) => x.at <= last.at - 1000);
    if (Number.isNaN(back) && before && last.bytes >= before.bytes && ((last.bytes - before.bytes) * 8) / (last.at - before.at) >= 0.9 * kbps) back = before.at - from;
    await sleep(500);
  }
  return back;
}

async function run(scene: Scene, view: Page, dash: Page, c: Condition, cleanFps: number, cleanKbps: number): Promise<Row> {
  await view.evaluate(() => (globalThis as any).__bench.start());
  // How often the dashboard showed no Sender while the picture played.
  await dash.evaluate(() => {
    const g = globalThis as any;
    g.__gone = 0;
    g.__twice = 0;
    g.__goneTimer = setInterval(() => {
      const count = document.getElementById('memberCount')?.textContent;
      if (count === '0 人') g.__gone++;
      else if (count !== '1 人') g.__twice++;
    }, 250);
  });
  await sleep(1000);
  const t0 = Date.now();
  const rx0 = await receiveTotals(view);
  await c.fault(scene);
  const heal = Date.now();
  const rateMs = Number.isFinite(cleanKbps) ? await rateBack(view, c.afterMs, cleanKbps) : (await sleep(c.afterMs), Number.NaN);
  const rx1 = await receiveTotals(view);
  const got: { latencies: number[]; times: number[]; frames: number; bad: number } = await view.evaluate(() => (globalThis as any).__bench.stop());
  const [gone, twice]: [number, number] = await dash.evaluate(() => {
    const g = globalThis as any;
    clearInterval(g.__goneTimer);
    return [g.__gone as number, g.__twice as number];
  });
  const seconds = (Date.now() - t0 + 1000) / 1000;
  const sorted = [...got.latencies].sort((a, b) => a - b);
  let freeze = 0;
  for (let i = 1; i < got.times.length; i++) freeze = Math.max(freeze, got.times[i]! - got.times[i - 1]!);
  const first = got.times.find((t) => t >= heal);
  const isFault = c.name !== 'clean';
  return {
    fps: got.frames / seconds,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    freezeMs: freeze,
    firstMs: isFault && first !== undefined ? first - heal : Number.NaN,
    normalMs: isFault ? normalAfter(got.times, heal, cleanFps) : Number.NaN,
    rateMs,
    bad: got.bad,
    gone: gone * 250,
    twice: twice * 250,
    // A connection replaced meanwhile restarts its counters: then the figure is left out.
    kbps: rx1.bytes >= rx0.bytes ? ((rx1.bytes - rx0.bytes) * 8) / (Date.now() - t0) : Number.NaN,
    fec: rx1.fec - rx0.fec,
    nack: rx1.nack - rx0.nack,
    pli: rx1.pli - rx0.pli,
  };
}

const wanted = (process.env.BENCH_NETWORK ?? '').trim();
const conditions = wanted ? CONDITIONS.filter((c) => c.name === 'clean' || wanted.split(/\s+/).some((w) => c.name.replace(/\s+/g, '-').startsWith(w))) : CONDITIONS;

const paths = (process.env.BENCH_NETWORK_PATHS ?? 'direct turn').split(/\s+/).filter((p) => p === 'direct' || p === 'turn');
const app = process.env.BENCH_NETWORK_APP || undefined;
const variants = (process.env.BENCH_NETWORK_VARIANTS ?? 'as-is').split(/\s+/).filter(Boolean);

async function table(path: string): Promise<void> {
  const scene = await startScene({ turn: path === 'turn', app });
  try {
    const hooks = hooksScript({ readOn: 'draw', code: 'wall' });
    const sender = await sceneSender(scene, [hooks, rateVariants]);
    const view = await sceneViewer(scene, sender.clientId, [hooks]);
    const dash = await sceneDashboard(scene);
    const rows: string[][] = [];
    let cleanFps = Number.NaN;
    let cleanKbps = Number.NaN;
    for (const variant of variants) {
      // Each variant gets a media connection of its own: the view page asks anew.
      await sender.page.evaluate((v) => ((globalThis as any).__variant = v), variant);
      if (variant !== variants[0]) await view.page.reload();
      const start = Date.now();
      while ((await view.framesDecoded()) < 60) {
        if (Date.now() - start > 120_000) throw new Error('no picture');
        await sleep(500);
      }
      await sleep(5000);
      for (const c of conditions) {
        const r = await run(scene, view.page, dash.page, c, cleanFps, cleanKbps);
        if (c.name === 'clean' && variant === variants[0]) {
          cleanFps = r.fps;
          cleanKbps = r.kbps;
        }
        const ms = (n: number) => (Number.isFinite(n) ? String(Math.round(n)) : '—');
        const label = variants.length > 1 ? `${variant}: ${c.name}` : c.name;
        rows.push([label, f1(r.fps), ratio(r.fps, cleanFps), ms(r.p50), ms(r.p95), ms(r.freezeMs), ms(r.firstMs), ms(r.normalMs), ms(r.rateMs), String(r.bad), ms(r.gone), ms(r.twice), ms(r.kbps), String(r.fec), String(r.nack), String(r.pli)]);
        console.log(`  ${path}: ${label} done (load ${loadavg()[0]!.toFixed(2)})`);
      }
    }
    console.log(`${path === 'turn' ? 'through TURN (relay only)' : 'direct'}${app ? `, pages of ${app}` : ''}:`);
    printTable(['condition', 'fps', 'vs clean', 'p50 ms', 'p95 ms', 'freeze ms', 'heal→frame ms', 'heal→normal ms', 'heal→rate ms', 'garbled', 'no Sender ms', 'two ms', 'rx kbps', 'fec', 'nack', 'pli'], rows);
  } finally {
    await scene.close();
  }
}

console.log(`load average at start: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
for (const path of paths) await table(path);
console.log(`load average at end: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
