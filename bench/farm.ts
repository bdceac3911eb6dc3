// How many dummy Senders this machine carries at HD. For N = 1 (the baseline), 2, 4, 8, … the
// development room server (a child process, so its CPU can be read), a Hub with its dashboard
// showing every tile, the Hub's dummy farm with N windows and one light receiver per dummy (so that
// each dummy has a viewer and reports its sent frame rate) run together; over a window after a
// warm-up the bench reads the dummies' fps from the roster, the previews the dashboard decodes, the
// CPU of every process and the machine's load. Everything is closed between steps.
// The dummy pages run as the farm opens them (each window its own, drawing on display refreshes).
// One extra row at N = 2 with the pages counted as hidden shows the worker-tick path that a Sender
// behind other windows takes. Past the doubling steps the bench bisects between the largest N that
// held 30 fps and the smallest that did not, so the limit is found to one dummy. A row measured
// while other work on the machine took more than 2 cores says so and does not count: it decides
// neither the limit nor the bisection (it is measured once more after a pause, then left open).
//   npm run bench -- farm            (BENCH_FARM_MAX caps N, default 32)
// BENCH_FARM_BASELINE=/path/to/other/build/app runs every step a second time right after with the
// pages of that build (an older commit's), so both see the same machine; its rows are marked.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { messageOf } from '../src/common/errors';
import { startHub, type StartedHub } from '../test/helpers/hub';
import { RoomMember } from '../test/helpers/room-server';
import { BUILD_APP } from '../test/helpers/web';
import { HIDDEN_PAGE_SCRIPT, PREVIEW_COUNTER_SCRIPT } from './farm-pages';
import { sleep, until } from '../test/helpers/ports-and-polling';
import { startRoomServerProcess } from './lib/room-server-process';
import { cpuBetween, isBelow, sampleMachine, type MachineSample } from './proc-cpu';
import { openReceiver, startFarm } from './lib/farm-rig';

const WARM_UP_S = 10;
const WINDOW_S = 10;
const HOLD_FPS = 30;
/** Other work beyond this (% of one core) makes a row not count. */
const QUIET_OTHERS = 200;
const BISECT_RETRY_PAUSE_MS = 20_000;
const MAX_N = Math.max(1, Number(process.env.BENCH_FARM_MAX) || 32);
const HD = { w: 1280, h: 720 };
const BASELINE_APP = process.env.BENCH_FARM_BASELINE || '';

interface Previews {
  outputs: number[];
  subs: number;
}

const readPreviews = (page: Page) => page.evaluate(() => (globalThis as unknown as { __benchPreviews(): Previews }).__benchPreviews());

interface ReceiverReport {
  connections: number;
  connected: number;
  decoded: number;
  received: number;
}

const readReceiver = (page: Page) => page.evaluate(() => (globalThis as unknown as { __benchReceiver: { report(): Promise<ReceiverReport> } }).__benchReceiver.report());

interface Row {
  n: number;
  /** the dummy pages count as hidden (draw on their worker tick) */
  hidden: boolean;
  /** the pages of the baseline build */
  baseline: boolean;
  joined: number;
  measured: number;
  fpsMean: number;
  fpsMin: number;
  sizes: string;
  limits: string;
  previewsPerS: number;
  previewTiles: number;
  subs: number;
  rxDecodedPerS: number;
  cpu: Record<Group, number>;
  machineBusy: number;
  /** CPU of every process that is not ours (other work on this machine), % of one core */
  others: number;
  load1: number;
  notes: string[];
}

const GROUPS = ['roomServer', 'farmRenderers', 'farmGpu', 'farmOther', 'dashboard', 'receivers', 'benchNode'] as const;
type Group = (typeof GROUPS)[number];

/** Which part of the set-up a process belongs to, from its place in the process tree and the
 * browser profile its Chromium runs on. */
function groupOf(sample: MachineSample, pid: number, roomServerPid: number, farmHome: string, dashboardHome: string): Group | null {
  if (pid === process.pid) return 'benchNode';
  if (!isBelow(sample, pid, process.pid)) return null;
  if (isBelow(sample, pid, roomServerPid)) return 'roomServer';
  let browser: string[] | null = null;
  for (let p: number | undefined = pid, hops = 0; p && hops < 64; hops++) {
    const args = sample.processes.get(p)?.args ?? [];
    if (args.some((a) => a.startsWith('--user-data-dir='))) {
      browser = args;
      break;
    }
    p = sample.processes.get(p)?.ppid;
  }
  if (!browser) return null;
  const profile = browser.find((a) => a.startsWith('--user-data-dir='))!;
  const type = sample.processes.get(pid)?.args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
  if (profile.includes(farmHome)) return type === 'renderer' ? 'farmRenderers' : type === 'gpu-process' ? 'farmGpu' : 'farmOther';
  if (profile.includes(dashboardHome)) return 'dashboard';
  return 'receivers';
}

function latestRoster(observer: RoomMember): Array<Record<string, any>> {
  for (let i = observer.texts.length - 1; i >= 0; i--) {
    const m = observer.texts[i]!;
    if (m.type === 'roster') return m.members ?? [];
  }
  return [];
}

const senders = (observer: RoomMember) => latestRoster(observer).filter((m) => m.role === 'sender');

async function step(n: number, keyFile: string, hidden: boolean, appDir = BUILD_APP): Promise<Row> {
  const notes: string[] = [];
  const opened: Array<() => Promise<unknown>> = [];
  const farmHome = await mkdtemp(join(tmpdir(), 'bench-farm-'));
  opened.push(() => rm(farmHome, { recursive: true, force: true }));
  try {
    const rooms = await startRoomServerProcess(keyFile);
    opened.push(() => rooms.close());

    const hub: StartedHub = await startHub({ argv: [`--server=${rooms.origin}`], initScripts: [PREVIEW_COUNTER_SCRIPT] });
    opened.push(() => hub.close());
    const dashboard = hub.page;
    // Lost drawing contexts and refused connections show up in the pages' consoles.
    const consoleTrouble: string[] = [];
    const watchConsole = (page: Page, who: string) =>
      page.on('console', (m) => {
        if (/context (was )?lost|too many|webgl.*(error|fail)|failed|refused/i.test(m.text())) consoleTrouble.push(`${who}: ${m.text().slice(0, 120)}`);
      });
    watchConsole(dashboard, 'dashboard');
    // Room for every tile at once, so every preview is subscribed.
    await dashboard.setViewportSize({ width: 3840, height: 2400 });
    await dashboard.locator('#beforeRoom').waitFor();
    await dashboard.fill('#room', `farm${n}`);
    await dashboard.click('#create');
    const code = await until('invitation code', () => dashboard.textContent('#inviteCode').then((t) => t?.trim(), () => ''), { timeoutMs: 30_000, everyMs: 250 }).catch(async (err) => {
      console.log(`  hub log: ${hub.log.slice(-5).join(' | ')}; room server: ${rooms.lines.slice(-5).join(' | ')}`);
      throw err;
    });
    const dash = code.indexOf('-');
    const roomId = code.slice(0, dash);
    const password = code.slice(dash + 1);

    const observer = await RoomMember.join(rooms.wsUrl, { role: 'viewer', roomId, password, name: 'bench-observer' });
    opened.push(async () => observer.close());

    const farmRoom = { wsUrl: rooms.wsUrl, origin: rooms.origin, roomId, password };
    const rx = await openReceiver(opened, farmRoom);

    const farmLines: string[] = [];
    const farmPages = await startFarm(opened, {
      n,
      room: farmRoom,
      appDir,
      home: farmHome,
      initScripts: hidden ? [HIDDEN_PAGE_SCRIPT] : [],
      onPage: (page) => watchConsole(page, 'dummy'),
      log: (l) => farmLines.push(l),
    });

    // Every dummy in, streaming and reporting a measured rate to its viewer.
    const measuredNow = () => senders(observer).filter((s) => s.streaming && Number.isFinite(s.stats?.fps)).length;
    try {
      await until('every dummy measured', () => measuredNow() >= n, { timeoutMs: 60_000 + n * 3000, everyMs: 250 });
    } catch {
      notes.push(`only ${measuredNow()} of ${n} dummies reported a rate (${senders(observer).length} joined)`);
    }
    await sleep(WARM_UP_S * 1000);

    const before = sampleMachine();
    const previewsBefore = await readPreviews(dashboard);
    const rxBefore = await readReceiver(rx);
    const t0 = Date.now();
    const perDummy = new Map<string, number[]>();
    const sizes = new Set<string>();
    const limits = new Map<string, number>();
    for (let i = 0; i < WINDOW_S; i++) {
      await sleep(1000);
      for (const s of senders(observer)) {
        const fps = Number(s.stats?.fps);
        if (!s.streaming || !Number.isFinite(fps)) continue;
        perDummy.set(s.clientId, [...(perDummy.get(s.clientId) ?? []), fps]);
        sizes.add(`${s.stats.w}x${s.stats.h}`);
        if (s.stats.limit) limits.set(s.stats.limit, (limits.get(s.stats.limit) ?? 0) + 1);
      }
    }
    const after = sampleMachine();
    const seconds = (Date.now() - t0) / 1000;
    const previewsAfter = await readPreviews(dashboard);
    const rxAfter = await readReceiver(rx);
    const load1 = loadavg()[0]!;
    // What the dummies show themselves (viewers, sent size), their changing figures masked.
    const statuses = new Map<string, number>();
    const texts = await Promise.all(farmPages.map((page) => page.evaluate(() => document.body.innerText).catch(() => '(no answer)')));
    for (const text of texts) {
      const status = text.replace(/\s+/g, ' ').trim().replace(/\d+(\.\d+)? Mbps · \d+fps/, '… Mbps · …fps').slice(0, 80);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    notes.push(`dummy pages: ${[...statuses].map(([text, k]) => `${k}× "${text}"`).join(' / ')}`);

    const cpu = Object.fromEntries(GROUPS.map((g) => [g, 0])) as Record<Group, number>;
    for (const [pid, spent] of cpuBetween(before, after)) {
      const group = groupOf(after, pid, rooms.child.pid!, farmHome, hub.dataHome);
      if (group) cpu[group] += (spent / seconds) * 100;
    }
    const means = [...perDummy.values()].map((v) => v.reduce((a, b) => a + b, 0) / v.length);
    const outputs = previewsAfter.outputs.map((o, i) => o - (previewsBefore.outputs[i] ?? 0));
    const rxConnected = rxAfter.connected;
    if (rxConnected < n) notes.push(`receiver connections up: ${rxConnected} of ${n}`);
    const joined = senders(observer).length;
    if (joined < n) notes.push(`joined: ${joined} of ${n}`);
    const trouble = [...farmLines, ...rooms.lines, ...consoleTrouble].filter((l) => /error|fail|lost|429|limit|refus|拒否|失敗|できません/i.test(l));
    if (trouble.length) notes.push(`${trouble.length} warning lines, first: ${trouble[0]!.slice(0, 160)}`);
    notes.push(`per-dummy fps: ${means.map((m) => m.toFixed(0)).join(' ')}`);
    if (!sizes.has(`${HD.w}x${HD.h}`) || sizes.size > 1) notes.push(`sent sizes: ${[...sizes].join(', ')}`);
    return {
      n,
      hidden,
      baseline: appDir !== BUILD_APP,
      joined,
      measured: perDummy.size,
      fpsMean: means.length ? means.reduce((a, b) => a + b, 0) / means.length : NaN,
      fpsMin: means.length ? Math.min(...means) : NaN,
      sizes: [...sizes].join(','),
      limits: [...limits].map(([k, v]) => `${k}:${v}`).join(' '),
      previewsPerS: outputs.reduce((a, b) => a + b, 0) / seconds,
      previewTiles: outputs.filter((o) => o > 0).length,
      subs: previewsAfter.subs,
      rxDecodedPerS: (rxAfter.decoded - rxBefore.decoded) / seconds,
      cpu,
      machineBusy: ((after.busy - before.busy) / (after.total - before.total)) * 100,
      others: Math.max(0, ((after.busy - before.busy) / seconds) * 100 - GROUPS.reduce((sum, g) => sum + cpu[g], 0)),
      load1,
      notes,
    };
  } finally {
    for (const close of opened.reverse()) await close().catch((err) => console.log(`  (close failed: ${messageOf(err).split('\n')[0]})`));
  }
}

const f = (x: number, digits = 1) => (Number.isFinite(x) ? x.toFixed(digits) : 'n/a');

function printTable(rows: Row[], base: Row): void {
  console.log('');
  console.log(`| N | counts | dummy pages | joined/measured | fps mean | fps min | fps ratio to N=1 | previews/s (tiles, subs) | room server %core | dummy renderers %core | farm GPU %core | farm browser+other %core | dashboard %core | receivers %core (decoded/s) | bench node %core | not ours %core | machine busy % (${cpus().length} cores) | load 1 min |`);
  console.log('|--:|:--|:--|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|--:|');
  for (const r of rows) {
    console.log(
      `| ${r.n} | ${quiet(r) ? 'yes' : `no: ${f(r.others / 100)} cores of other work`} | ${r.hidden ? 'hidden' : 'as opened'}${r.baseline ? ', baseline build' : ''} | ${r.joined}/${r.measured} | ${f(r.fpsMean)} | ${f(r.fpsMin)} | ${f(r.fpsMean / base.fpsMean, 2)} | ${f(r.previewsPerS)} (${r.previewTiles}, ${r.subs}) | ${f(r.cpu.roomServer)} | ${f(r.cpu.farmRenderers)} | ${f(r.cpu.farmGpu)} | ${f(r.cpu.farmOther)} | ${f(r.cpu.dashboard)} | ${f(r.cpu.receivers)} (${f(r.rxDecodedPerS, 0)}) | ${f(r.cpu.benchNode)} | ${f(r.others)} | ${f(r.machineBusy)} | ${f(r.load1, 2)} |`,
    );
  }
  for (const r of rows) if (r.limits || r.notes.length) console.log(`N=${r.n}${r.hidden ? ' (hidden)' : ''}${r.baseline ? ' (baseline build)' : ''}: ${[r.limits && `quality limits seen ${r.limits}`, ...r.notes].filter(Boolean).join('; ')}`);
}

const holds = (r: Row) => r.measured === r.n && r.fpsMin >= HOLD_FPS;
const quiet = (r: Row) => r.others <= QUIET_OTHERS;

/** The largest N held and the smallest N failed among the rows that count. */
function limits(rows: Row[]): { held: number; failed: number } {
  const counted = rows.filter(quiet);
  const held = counted.filter(holds).map((r) => r.n);
  const failed = counted.filter((r) => !holds(r)).map((r) => r.n);
  return { held: held.length ? Math.max(...held) : 0, failed: failed.length ? Math.min(...failed) : Infinity };
}

function verdict(rows: Row[]): void {
  const { held, failed } = limits(rows);
  const loaded = rows.filter((r) => !quiet(r));
  console.log('');
  console.log(`largest N that holds ${HOLD_FPS} fps at HD (every dummy's mean ≥ ${HOLD_FPS}), of the rows that count: ${held}${Number.isFinite(failed) ? `; smallest that does not: ${failed}` : ''}${failed < held ? ' (the rows disagree: a held N above a failed one)' : ''}`);
  if (loaded.length) console.log(`not counted (more than ${QUIET_OTHERS / 100} cores of other work): ${loaded.map((r) => `N=${r.n} (${f(r.others / 100)} cores)`).join(', ')}`);
  const last = rows.reduce((a, b) => (b.n > a.n ? b : a));
  const ranked = GROUPS.map((g) => [g, last.cpu[g]] as const).sort((a, b) => b[1] - a[1]);
  console.log(`CPU at N=${last.n}, largest first: ${ranked.map(([g, v]) => `${g} ${f(v)}%`).join(', ')}; machine ${f(last.machineBusy)}% busy`);
  console.log(`per dummy at N=${last.n}: renderer ${f(last.cpu.farmRenderers / last.n)}%, farm GPU ${f(last.cpu.farmGpu / last.n)}%, receiver ${f(last.cpu.receivers / last.n)}%, room server ${f(last.cpu.roomServer / last.n)}% of one core`);
  // What the machine would carry without the work of others, at the cost per dummy seen last.
  const perDummy = GROUPS.filter((g) => g !== 'dashboard' && g !== 'benchNode').reduce((sum, g) => sum + last.cpu[g], 0) / last.n;
  const fixed = last.cpu.dashboard + last.cpu.benchNode;
  console.log(`work of other processes during the windows: ${rows.map((r) => `${f(r.others / 100)} cores at N=${r.n}`).join(', ')}`);
  if (perDummy > 0) console.log(`at ${f(perDummy)}% of one core per dummy (its receiver included) an idle ${cpus().length}-core machine would carry about ${Math.floor((cpus().length * 100 - fixed) / perDummy)} dummies at the rate seen`);
}

/** Between the largest N held and the smallest failed, halving the gap until it is one dummy. A
 * loaded row is measured once more after a pause; still loaded, the bisection stops there. */
async function bisect(rows: Row[], keyFile: string): Promise<void> {
  for (;;) {
    const { held, failed } = limits(rows);
    if (!Number.isFinite(failed) || failed - held <= 1 || held === 0) return;
    const n = Math.floor((held + failed) / 2);
    let row: Row | null = null;
    for (let attempt = 0; attempt < 2 && !(row && quiet(row)); attempt++) {
      if (attempt) {
        console.log(`N=${n}: ${f(row!.others / 100)} cores of other work; once more after a pause`);
        await sleep(BISECT_RETRY_PAUSE_MS);
      }
      console.log(`N=${n} (between ${held} and ${failed}): starting`);
      row = await step(n, keyFile, false).catch((err: Error) => (console.log(`  failed: ${err.message.split('\n')[0]}`), null));
      if (!row) return;
      rows.push(row);
      console.log(`N=${n}: fps mean ${f(row.fpsMean)} min ${f(row.fpsMin)} (${row.measured}/${n} measured), machine ${f(row.machineBusy)}% busy, other work ${f(row.others / 100)} cores`);
    }
    if (!row || !quiet(row)) {
      console.log(`bisection left open between ${held} and ${failed}: the machine is not quiet enough`);
      return;
    }
    await sleep(2000);
  }
}

const keyDir = await mkdtemp(join(tmpdir(), 'bench-farm-key-'));
const keyFile = join(keyDir, 'hub-app-key');
await writeFile(keyFile, randomBytes(32).toString('base64url') + '\n', { mode: 0o600 });
// The Hub's development build reads its app key file from this process's environment.
process.env.BRISOL_HUB_KEY_FILE = keyFile;
const rows: Row[] = [];
const baselineRows: Row[] = [];
let hiddenRow: Row | null = null;
try {
  // The same farm with its pages counted as hidden (worker-driven frames), for comparison.
  console.log('N=2, dummy pages counted as hidden: starting');
  hiddenRow = await step(2, keyFile, true).catch((err: Error) => (console.log(`  failed: ${err.message.split('\n')[0]}`), null));
  for (let n = 1; n <= MAX_N; n = n === 1 ? 2 : n * 2) {
    console.log(`N=${n}: starting`);
    const row = await step(n, keyFile, false).catch((err: Error) => (console.log(`  failed: ${err.message.split('\n')[0]}`), null));
    if (!row) break;
    rows.push(row);
    console.log(`N=${n}: fps mean ${f(row.fpsMean)} min ${f(row.fpsMin)} (${row.measured}/${n} measured), previews ${f(row.previewsPerS)}/s, machine ${f(row.machineBusy)}% busy`);
    if (BASELINE_APP) {
      await sleep(2000);
      console.log(`N=${n}, baseline build: starting`);
      const base = await step(n, keyFile, false, BASELINE_APP).catch((err: Error) => (console.log(`  failed: ${err.message.split('\n')[0]}`), null));
      if (base) baselineRows.push(base);
      if (base) console.log(`N=${n}, baseline build: fps mean ${f(base.fpsMean)} min ${f(base.fpsMin)} (${base.measured}/${n} measured), machine ${f(base.machineBusy)}% busy`);
    }
    // Past the first step that fails, one more shows the trend; a collapse ends the run. The
    // machine is shared: what ends the run is our own share of it, not the others' work.
    const ours = GROUPS.reduce((sum, g) => sum + row.cpu[g], 0);
    if (!(row.fpsMean >= 10) || ours >= cpus().length * 85 || (n > 1 && !holds(row) && rows.filter((r) => r.n > 1 && !holds(r)).length >= 2)) break;
    await sleep(2000);
  }
  await bisect(rows, keyFile);
} finally {
  await rm(keyDir, { recursive: true, force: true });
}
if (rows.length) {
  printTable([...[...rows].sort((a, b) => a.n - b.n), ...baselineRows, ...(hiddenRow ? [hiddenRow] : [])], rows[0]!);
  verdict(rows);
  if (baselineRows.length) {
    const held = baselineRows.filter((r) => r.n > 1 && holds(r)).map((r) => r.n);
    console.log(`baseline build: largest N that holds ${HOLD_FPS} fps: ${held.length ? Math.max(...held) : holds(baselineRows[0]!) ? 1 : 0}`);
    for (const r of rows) {
      const b = baselineRows.find((x) => x.n === r.n);
      if (b) console.log(`N=${r.n}: fps mean ${f(r.fpsMean)} against ${f(b.fpsMean)} (${f(r.fpsMean / b.fpsMean, 2)}×), renderer %core per dummy ${f(r.cpu.farmRenderers / r.n)} against ${f(b.cpu.farmRenderers / b.n)} (${f(r.cpu.farmRenderers / r.n / (b.cpu.farmRenderers / b.n), 2)}×)`);
    }
  }
}
