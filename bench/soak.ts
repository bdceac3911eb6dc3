// Memory over a long run. The demo's set-up (room server, Hub with its dashboard, three dummy
// Senders, a view page, and, with OBS installed, Spout2 mode with every participant placed in a real
// OBS) runs for a set time while the proportional set size (PSS, from /proc/PID/smaps_rollup: a
// shared page counts once, split among its sharers) of every process below it is read every 30 s
// and summed by kind. It prints each kind's PSS over time and its growth per 10 minutes after a
// warm-up (a least-squares slope, so one spike does not decide it), then the memory that one, two
// and four Spout2 outputs cost, each from a demo of that many dummies.
//   npm run bench -- soak
//   SOAK_MINUTES=12 SOAK_WARM_UP_MINUTES=2 npm run bench -- soak     a shorter run
//   SOAK_OUTPUTS=1,2,4 (SOAK_OUTPUTS= leaves that part out), SOAK_INTERVAL_S=30
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBelow, sampleMachine, type MachineSample, type ProcessSample } from './proc-cpu';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MINUTES = Number(process.env.SOAK_MINUTES) || 30;
const WARM_UP_MINUTES = Number(process.env.SOAK_WARM_UP_MINUTES ?? 5);
const INTERVAL_S = Number(process.env.SOAK_INTERVAL_S) || 30;
const OUTPUTS = (process.env.SOAK_OUTPUTS ?? '1,2,4').split(',').map(Number).filter((n) => n > 0);
// A demo of N outputs is read this long after it says it runs, so every window has painted a while.
const OUTPUT_SETTLE_S = 30;
// Renderers that unpack video swing by hundreds of MB between collections: several reads, averaged.
const OUTPUT_READS = 8;
const OUTPUT_READ_GAP_S = 5;
const DEMO_START_S = 240;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** PSS of one process in bytes; 0 for one that ended or cannot be read. */
function pssOf(pid: number): number {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

const isChromium = (p: ProcessSample) => /chrom/i.test(p.args[0] ?? '');
const typeOf = (p: ProcessSample) => p.args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';

/** What a node process of the demo is, by its script and options. */
function nodeRole(p: ProcessSample): string | null {
  const script = p.args.find((a) => a.endsWith('.js') || a.endsWith('.mjs')) ?? '';
  if (script.endsWith('room-server/main.js')) return 'room server';
  if (script.endsWith('app/main.js')) return p.args.some((a) => a.startsWith('--dummies=')) ? 'farm' : 'Hub';
  if (script.endsWith('demo.mjs')) return 'demo';
  return null;
}

/**
 * The kind of a process: the room server, the Hub's and the farm's own node processes, OBS, and each
 * Chromium process by its owner, its browser (the Hub's windows; its offscreen receive windows and
 * partitions, which run in a browser of their own; the demo's view page) and its process type.
 */
function kindOf(sample: MachineSample, p: ProcessSample): string {
  if (isChromium(p)) {
    let browser = p;
    while (typeOf(browser) !== 'browser') {
      const parent = sample.processes.get(browser.ppid);
      if (!parent || !isChromium(parent)) break;
      browser = parent;
    }
    let owner: string | null = null;
    for (let q = sample.processes.get(browser.ppid); q && !owner; q = sample.processes.get(q.ppid)) owner = nodeRole(q);
    // The Hub's own windows run on its profile; playwright gives every other browser a temporary one.
    const receive = owner === 'Hub' && browser.args.some((a) => a.includes('playwright_chromium'));
    const label = owner === 'demo' ? 'view page browser' : receive ? 'Hub receive browser' : `${owner ?? '?'} browser`;
    return `${label}: ${typeOf(p)}`;
  }
  const role = nodeRole(p);
  if (role) return `${role} (node)`;
  const name = (p.args[0] ?? '').split('/').pop() ?? '';
  return name === 'obs' ? 'OBS' : name;
}

interface KindSample {
  bytes: number;
  processes: number;
}

function sampleKinds(rootPid: number): Map<string, KindSample> {
  const sample = sampleMachine();
  const kinds = new Map<string, KindSample>();
  for (const p of sample.processes.values()) {
    if (p.pid === rootPid || !isBelow(sample, p.pid, rootPid)) continue;
    const kind = kindOf(sample, p);
    const k = kinds.get(kind) ?? { bytes: 0, processes: 0 };
    k.bytes += pssOf(p.pid);
    k.processes += 1;
    kinds.set(kind, k);
  }
  return kinds;
}

/** Starts the demo and resolves once it says it runs (with OBS, once everyone shows in OBS). */
async function startDemo(dummies: number): Promise<ChildProcess> {
  const demo = spawn(process.execPath, [join(root, 'scripts', 'demo.mjs'), `--dummies=${dummies}`], {
    cwd: root,
    env: { ...process.env, DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  let obsFailed = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo did not start within ${DEMO_START_S} s`)), DEMO_START_S * 1000);
    let buffered = '';
    demo.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        console.log(`  ${line}`);
        if (line.startsWith('[demo] OBS:')) obsFailed = line;
        if (line.includes('the demo is running')) {
          clearTimeout(timer);
          if (obsFailed) reject(new Error(obsFailed));
          else resolve();
        }
      }
    });
    demo.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the demo ended (code ${code}) before it ran`));
    });
  });
  return demo;
}

async function stopDemo(demo: ChildProcess): Promise<void> {
  if (demo.exitCode !== null) return;
  const ended = new Promise((r) => demo.once('exit', r));
  demo.kill('SIGINT');
  if (!(await Promise.race([ended.then(() => true), sleep(20_000).then(() => false)]))) {
    process.kill(-demo.pid!, 'SIGKILL');
    await ended;
  }
}

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(0);

/** Least-squares slope of y over t. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mt = points.reduce((s, [t]) => s + t, 0) / n;
  const my = points.reduce((s, [, y]) => s + y, 0) / n;
  const num = points.reduce((s, [t, y]) => s + (t - mt) * (y - my), 0);
  const den = points.reduce((s, [t]) => s + (t - mt) ** 2, 0);
  return den ? num / den : 0;
}

async function soak(): Promise<void> {
  console.log(`soak: the demo (3 dummies) for ${MINUTES} min, PSS every ${INTERVAL_S} s, growth after ${WARM_UP_MINUTES} min; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const demo = await startDemo(3);
  const series: { t: number; kinds: Map<string, KindSample> }[] = [];
  const start = Date.now();
  try {
    for (;;) {
      const t = (Date.now() - start) / 1000;
      series.push({ t, kinds: sampleKinds(demo.pid!) });
      if (t >= MINUTES * 60) break;
      if (demo.exitCode !== null) throw new Error('the demo ended during the soak');
      await sleep(Math.min(INTERVAL_S * 1000, start + MINUTES * 60_000 - Date.now()));
    }
  } finally {
    await stopDemo(demo);
  }
  const kinds = [...new Set(series.flatMap((s) => [...s.kinds.keys()]))].sort();
  const marks = series.filter((s, i) => i === 0 || i === series.length - 1 || Math.floor(s.t / 300) !== Math.floor(series[i - 1]!.t / 300));
  console.log(`\n| kind | processes | ${marks.map((s) => `${(s.t / 60).toFixed(0)} min`).join(' | ')} | growth per 10 min |`);
  console.log(`|---|---:|${marks.map(() => '---:').join('|')}|---:|`);
  const total: [number, number][] = series.map((s) => [s.t, [...s.kinds.values()].reduce((a, k) => a + k.bytes, 0)]);
  const row = (name: string, procs: string, points: [number, number][]) => {
    const after = points.filter(([t]) => t >= WARM_UP_MINUTES * 60);
    const grow = after.length >= 3 ? slope(after) * 600 : NaN;
    const mean = after.reduce((a, [, y]) => a + y, 0) / (after.length || 1);
    const at = (t: number) => points.find(([pt]) => pt === t)?.[1] ?? 0;
    const growth = Number.isFinite(grow) ? `${(grow / 2 ** 20).toFixed(1)} MB (${((100 * grow) / mean).toFixed(1)} %)` : 'too short';
    console.log(`| ${name} | ${procs} | ${marks.map((s) => mb(at(s.t))).join(' | ')} | ${growth} |`);
  };
  for (const kind of kinds) {
    const procs = [...new Set(series.map((s) => s.kinds.get(kind)?.processes ?? 0))];
    row(kind, procs.length === 1 ? String(procs[0]) : `${Math.min(...procs)}–${Math.max(...procs)}`, series.map((s) => [s.t, s.kinds.get(kind)?.bytes ?? 0]));
  }
  row('all', String(series.at(-1)?.kinds.size ?? 0) + ' kinds', total);
  console.log('(PSS in MB; growth: least-squares slope after the warm-up, and its share of the mean)');
}

/** What one, two and four Spout2 outputs cost: demos of that many dummies, read once settled. */
async function perOutput(): Promise<void> {
  if (!OUTPUTS.length) return;
  const rows: { n: number; reads: Map<string, KindSample>[] }[] = [];
  for (const n of OUTPUTS) {
    console.log(`\nper output: the demo with ${n} dumm${n === 1 ? 'y' : 'ies'}`);
    const demo = await startDemo(n);
    try {
      await sleep(OUTPUT_SETTLE_S * 1000);
      const reads: Map<string, KindSample>[] = [];
      for (let i = 0; i < OUTPUT_READS; i++) {
        if (i) await sleep(OUTPUT_READ_GAP_S * 1000);
        reads.push(sampleKinds(demo.pid!));
      }
      rows.push({ n, reads });
    } finally {
      await stopDemo(demo);
    }
  }
  // The Hub side of an output: its receive window (a renderer in the receive browser) and the Hub's
  // node process, which holds the output's frames. The farm and OBS grow with the dummies too.
  const groups: [string, (kind: string) => boolean][] = [
    ['Hub receive browser', (k) => k.startsWith('Hub receive browser')],
    ['Hub receive browser: renderers', (k) => k === 'Hub receive browser: renderer'],
    ['Hub (node)', (k) => k === 'Hub (node)'],
    ['Hub browser (dashboard)', (k) => k.startsWith('Hub browser')],
    ['farm (node + browser)', (k) => k.startsWith('farm')],
    ['OBS', (k) => k === 'OBS'],
    ['all', () => true],
  ];
  const sum = (kinds: Map<string, KindSample>, pick: (k: string) => boolean) =>
    [...kinds].filter(([k]) => pick(k)).reduce((a, [, v]) => a + v.bytes, 0);
  const mean = (reads: Map<string, KindSample>[], pick: (k: string) => boolean) =>
    reads.reduce((a, kinds) => a + sum(kinds, pick), 0) / reads.length;
  console.log(`\n| part | ${rows.map((r) => `${r.n} output${r.n === 1 ? '' : 's'}`).join(' | ')} | per further output |`);
  console.log(`|---|${rows.map(() => '---:').join('|')}|---:|`);
  for (const [name, pick] of groups) {
    const values = rows.map((r) => mean(r.reads, pick));
    const first = rows[0]!;
    const last = rows.at(-1)!;
    const per = last.n > first.n ? (values.at(-1)! - values[0]!) / (last.n - first.n) : NaN;
    const peaks = rows.map((r) => Math.max(...r.reads.map((kinds) => sum(kinds, pick))));
    console.log(`| ${name} | ${values.map((v, i) => `${mb(v)} (${mb(peaks[i]!)})`).join(' | ')} | ${Number.isFinite(per) ? mb(per) : '—'} |`);
  }
  console.log(`(PSS in MB: the mean of ${OUTPUT_READS} reads ${OUTPUT_READ_GAP_S} s apart from ${OUTPUT_SETTLE_S} s after everyone showed, the highest in brackets; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')})`);
}

await soak();
await perOutput();
