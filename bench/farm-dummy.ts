// Where one dummy Sender's CPU goes. The farm opens N dummies (default 1) at HD with one light
// receiver each; over a window after a warm-up the bench reads the CPU of every thread of the farm's
// processes from /proc, grouped by the thread's name, together with what the pages did (pattern
// draws, packs, captured-frame requests, preview frames), the encoder's own statistics (frames the
// track handed to the RTP sender, frames encoded, encode time per frame, sent rate, mean QP, the
// quality limitation) and what the receivers decoded. A stage's cost on the page's thread shows in
// the thread named after the executable; OpenH264 runs on one pool thread of the renderer. Each
// variant switches one stage of the dummy off through a script run ahead of the page, so a row
// minus the baseline row is that stage's cost; the baseline runs first and again last.
//   npm run bench -- farm-dummy                 (FARM_DUMMY_VARIANTS=base,pattern,… FARM_DUMMY_N=1)
// Variants: base; pattern (drawn once, then left as it is); pack (packed once, then left: the
// canvas no longer changes, so nothing more is captured or encoded); capture
// (no frame requested from the captured track, so nothing is encoded); preview (no live preview
// stream); snapshot (no 426 × 480 preview snapshot); viewer (no receiver: nothing is encoded);
// hint (the track coded with the content hint "motion" instead of "detail", for comparison);
// hidden (not a stage: the page counts as hidden and draws on its worker's ticks).
// A variant may name another build's application folder after "@" (base@/tmp/old/build/app), so
// two builds are compared in one run.
import { readdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createRoom } from '../test/helpers/room-server';
import { BUILD_APP } from '../test/helpers/web';
import { probeScript } from './farm-pages';
import { sleep, until } from '../test/helpers/ports-and-polling';
import { startRoomServerProcess } from './lib/room-server-process';
import { isBelow, sampleMachine } from './proc-cpu';
import { openReceiver, startFarm } from './lib/farm-rig';

const WARM_UP_S = Number(process.env.FARM_DUMMY_WARM_UP_S) || 8;
const WINDOW_S = Number(process.env.FARM_DUMMY_WINDOW_S) || 10;
const N = Math.max(1, Number(process.env.FARM_DUMMY_N) || 1);
const VARIANTS = (process.env.FARM_DUMMY_VARIANTS || 'base,pattern,pack,capture,preview,snapshot,viewer,base').split(',').map((v) => v.trim()).filter(Boolean);
const TICKS = 100;

interface ThreadSample {
  /** process type: renderer, gpu-process, utility, browser, … */
  type: string;
  name: string;
  cpu: number;
}

/** CPU seconds of every thread of the processes below this one that run on `profile`. */
function sampleThreads(profile: string): Map<string, ThreadSample> {
  const machine = sampleMachine();
  const out = new Map<string, ThreadSample>();
  for (const [pid, p] of machine.processes) {
    if (!isBelow(machine, pid, process.pid)) continue;
    let onProfile = false;
    for (let q: number | undefined = pid, hops = 0; q && hops < 64; hops++) {
      const args = machine.processes.get(q)?.args ?? [];
      if (args.some((a) => a.startsWith('--user-data-dir=') && a.includes(profile))) onProfile = true;
      q = machine.processes.get(q)?.ppid;
    }
    if (!onProfile) continue;
    const type = p.args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
    let tids: string[] = [];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
        const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        out.set(`${pid}/${tid}`, { type, name, cpu: (Number(fields[11]) + Number(fields[12])) / TICKS });
      } catch {
        // ended meanwhile
      }
    }
  }
  return out;
}

/** % of one core per "type: thread name" over the window, summed over processes and threads. */
function threadUse(before: Map<string, ThreadSample>, after: Map<string, ThreadSample>, seconds: number): Map<string, number> {
  const use = new Map<string, number>();
  for (const [key, t] of after) {
    const spent = t.cpu - (before.get(key)?.cpu ?? 0);
    if (spent <= 0) continue;
    // Numbered pools ("ThreadPoolForeg", "CompositorTileW…") count as one.
    const label = `${t.type}: ${t.name.replace(/\d+$/, '')}`;
    use.set(label, (use.get(label) ?? 0) + (spent / seconds) * 100);
  }
  return use;
}

interface Counts {
  pattern: number;
  pack: number;
  request: number;
  preview: number;
  /** frames the track handed to the RTP senders, frames encoded, seconds spent encoding */
  sourceFrames: number;
  encoded: number;
  encodeTime: number;
  bytes: number;
  qpSum: number;
  /** the last viewer's quality limitation and its durations so far */
  limit?: string;
}

interface Row {
  variant: string;
  counts: Counts;
  rxDecoded: number;
  use: Map<string, number>;
  /** the whole machine over the window: busy %, and the load average at its end */
  busy: number;
  load1: number;
}

const readCounts = async (pages: Page[]): Promise<Counts> => {
  const all = await Promise.all(
    pages.map((p) =>
      p
        .evaluate(async () => {
          const g = globalThis as unknown as { __probeCounts(): Counts; __probeStats(): Promise<Counts> };
          return { ...g.__probeCounts(), ...(await g.__probeStats()) };
        })
        .catch(() => null),
    ),
  );
  // (the limit text is read as it stands, not summed)
  const sum: Counts = { pattern: 0, pack: 0, request: 0, preview: 0, sourceFrames: 0, encoded: 0, encodeTime: 0, bytes: 0, qpSum: 0 };
  for (const c of all) if (c) for (const k of ['pattern', 'pack', 'request', 'preview', 'sourceFrames', 'encoded', 'encodeTime', 'bytes', 'qpSum'] as const) sum[k] += Number(c[k]) || 0;
  sum.limit = all.map((c) => c?.limit ?? '').join(', ');
  return sum;
};

const readDecoded = (page: Page | null) =>
  page ? page.evaluate(() => (globalThis as unknown as { __benchReceiver: { report(): Promise<{ decoded: number }> } }).__benchReceiver.report()).then((r) => r.decoded) : Promise.resolve(0);

async function run(label: string, keyFile: string, hubKey: string): Promise<Row> {
  const at = label.indexOf('@');
  const variant = at < 0 ? label : label.slice(0, at);
  const appDir = at < 0 ? BUILD_APP : label.slice(at + 1);
  const opened: Array<() => Promise<unknown>> = [];
  const farmHome = await mkdtemp(join(tmpdir(), 'bench-dummy-'));
  opened.push(() => rm(farmHome, { recursive: true, force: true }));
  try {
    const rooms = await startRoomServerProcess(keyFile);
    opened.push(() => rooms.close());
    const room = await createRoom(rooms.origin, hubKey, { name: 'probe' });

    const farmRoom = { wsUrl: rooms.wsUrl, origin: rooms.origin, roomId: room.roomId, password: room.password };
    const rx = variant !== 'viewer' ? await openReceiver(opened, farmRoom) : null;
    const pages = await startFarm(opened, { n: N, room: farmRoom, appDir, home: farmHome, initScripts: [probeScript([variant])] });
    // A page still loading refuses the read: not yet.
    await until('dummies drawing', () => readCounts(pages).then((c) => c.pattern > 0 && pages.length >= N, () => false), { timeoutMs: 60_000, everyMs: 250 });
    if (rx) await until('every dummy decoded', () => rx!.evaluate(() => (globalThis as any).__benchReceiver.report()).then((r) => r.connected >= N, () => false), { timeoutMs: 60_000, everyMs: 250 }).catch(() => null);
    await sleep(WARM_UP_S * 1000);

    const c0 = await readCounts(pages);
    const d0 = await readDecoded(rx);
    const m0 = sampleMachine();
    const t0 = sampleThreads(farmHome);
    const s0 = Date.now();
    await sleep(WINDOW_S * 1000);
    const t1 = sampleThreads(farmHome);
    const m1 = sampleMachine();
    const seconds = (Date.now() - s0) / 1000;
    const c1 = await readCounts(pages);
    const d1 = await readDecoded(rx);
    const counts = Object.fromEntries((['pattern', 'pack', 'request', 'preview', 'sourceFrames', 'encoded', 'encodeTime', 'bytes', 'qpSum'] as const).map((k) => [k, (c1[k] - c0[k]) / seconds / N])) as unknown as Counts;
    counts.limit = c1.limit;
    const busy = ((m1.busy - m0.busy) / (m1.total - m0.total)) * 100;
    return { variant: label, counts, rxDecoded: (d1 - d0) / seconds / N, use: threadUse(t0, t1, seconds), busy, load1: loadavg()[0]! };
  } finally {
    for (const close of opened.reverse()) await close().catch(() => undefined);
  }
}

const f = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');

const keyDir = await mkdtemp(join(tmpdir(), 'bench-dummy-key-'));
const keyFile = join(keyDir, 'hub-app-key');
const hubKey = randomBytes(32).toString('base64url');
await writeFile(keyFile, hubKey + '\n', { mode: 0o600 });
process.env.BRISOL_HUB_KEY_FILE = keyFile;
const rows: Row[] = [];
try {
  for (const variant of VARIANTS) {
    console.log(`${variant}: starting`);
    const row = await run(variant, keyFile, hubKey).catch((err: Error) => (console.log(`  failed: ${err.message.split('\n')[0]}`), null));
    if (row) rows.push(row);
  }
} finally {
  await rm(keyDir, { recursive: true, force: true });
}
if (rows.length) {
  // The threads that matter in any row, largest first in the first row.
  const total = new Map<string, number>();
  for (const r of rows) for (const [k, v] of r.use) total.set(k, Math.max(total.get(k) ?? 0, v));
  const labels = [...total].filter(([, v]) => v >= 2).sort((a, b) => b[1] - a[1]).map(([k]) => k);
  const sum = (r: Row, pick: (label: string) => boolean) => [...r.use].filter(([k]) => pick(k)).reduce((a, [, v]) => a + v, 0);
  console.log('');
  console.log(`per dummy (N=${N}), % of one core over ${WINDOW_S} s; page counts per second; machine of ${cpus().length} cores`);
  // The encoder's pool thread varies most from run to run (its work follows the picture and the
  // rate control), so what the rest of the dummy costs is given apart, as a ratio to the first row.
  const encoder = (r: Row) => (r.use.get('renderer: ThreadPoolPrese') ?? 0) / N;
  const beside = (r: Row) => sum(r, () => true) / N - encoder(r);
  console.log(`| variant | patterns/s | packs/s | frame requests/s | track frames/s | encoded/s | encode ms/frame | sent kbit/s | mean QP | preview frames/s | decoded/s | renderer total | GPU total | browser + utility | all but the encoder (÷ first row) | machine busy % (load 1 min) | ${labels.join(' | ')} |`);
  console.log(`|:--|${'--:|'.repeat(15 + labels.length)}`);
  for (const r of rows) {
    const renderer = sum(r, (k) => k.startsWith('renderer:')) / N;
    const gpu = sum(r, (k) => k.startsWith('gpu-process:')) / N;
    const other = sum(r, (k) => !k.startsWith('renderer:') && !k.startsWith('gpu-process:')) / N;
    console.log(
      `| ${r.variant} | ${f(r.counts.pattern)} | ${f(r.counts.pack)} | ${f(r.counts.request)} | ${f(r.counts.sourceFrames)} | ${f(r.counts.encoded)} | ${f((r.counts.encodeTime * 1000) / r.counts.encoded)} | ${f((r.counts.bytes * 8) / 1000, 0)} | ${f(r.counts.qpSum / r.counts.encoded)} | ${f(r.counts.preview)} | ${f(r.rxDecoded)} | ${f(renderer)} | ${f(gpu)} | ${f(other)} | ${f(beside(r))} (${f(beside(r) / beside(rows[0]!), 2)}) | ${f(r.busy)} (${f(r.load1, 2)}) | ${labels.map((l) => f((r.use.get(l) ?? 0) / N)).join(' | ')} |`,
    );
  }
}
for (const r of rows) if (r.counts.limit?.trim()) console.log(`${r.variant}: quality limitation at the end ${r.counts.limit}`);
