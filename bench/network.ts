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
// "no Sender ms": how long the dashboard showed no Sender at all; "two ms": how long it listed
// the Sender twice (a membership the room server still holds beside the new one).
import { loadavg } from 'node:os';
import { benchHooks, f1, percentile, printTable, ratio } from './lib/glass';
import { sceneDashboard, sceneSender, sceneViewer, startScene, stopRoomServer, type Scene } from '../test/helpers/net-scene';
import type { Shape } from '../test/helpers/net-lab';
import type { Page } from 'playwright-core';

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
  bad: number;
  gone: number;
  twice: number;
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

async function run(scene: Scene, view: Page, dash: Page, c: Condition, cleanFps: number): Promise<Row> {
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
  await c.fault(scene);
  const heal = Date.now();
  await sleep(c.afterMs);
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
    bad: got.bad,
    gone: gone * 250,
    twice: twice * 250,
  };
}

const wanted = (process.env.BENCH_NETWORK ?? '').trim();
const conditions = wanted ? CONDITIONS.filter((c) => c.name === 'clean' || wanted.split(/\s+/).some((w) => c.name.replace(/\s+/g, '-').startsWith(w))) : CONDITIONS;

const paths = (process.env.BENCH_NETWORK_PATHS ?? 'direct turn').split(/\s+/).filter((p) => p === 'direct' || p === 'turn');
const app = process.env.BENCH_NETWORK_APP || undefined;

async function table(path: string): Promise<void> {
  const scene = await startScene({ turn: path === 'turn', app });
  try {
    const sender = await sceneSender(scene, [benchHooks]);
    const view = await sceneViewer(scene, sender.clientId, [benchHooks]);
    const dash = await sceneDashboard(scene);
    const start = Date.now();
    while ((await view.framesDecoded()) < 60) {
      if (Date.now() - start > 120_000) throw new Error('no picture');
      await sleep(500);
    }
    await sleep(5000);
    const rows: string[][] = [];
    let cleanFps = Number.NaN;
    for (const c of conditions) {
      const r = await run(scene, view.page, dash.page, c, cleanFps);
      if (c.name === 'clean') cleanFps = r.fps;
      const ms = (n: number) => (Number.isFinite(n) ? String(Math.round(n)) : '—');
      rows.push([c.name, f1(r.fps), ratio(r.fps, cleanFps), ms(r.p50), ms(r.p95), ms(r.freezeMs), ms(r.firstMs), ms(r.normalMs), String(r.bad), ms(r.gone), ms(r.twice)]);
      console.log(`  ${path}: ${c.name} done (load ${loadavg()[0]!.toFixed(2)})`);
    }
    console.log(`${path === 'turn' ? 'through TURN (relay only)' : 'direct'}${app ? `, pages of ${app}` : ''}:`);
    printTable(['condition', 'fps', 'vs clean', 'p50 ms', 'p95 ms', 'freeze ms', 'heal→frame ms', 'heal→normal ms', 'garbled', 'no Sender ms', 'two ms'], rows);
  } finally {
    await scene.close();
  }
}

console.log(`load average at start: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
for (const path of paths) await table(path);
console.log(`load average at end: ${loadavg().map((n) => n.toFixed(2)).join(' ')}`);
