// What the dummy farm's processes hold. For N = 1, 2, 4 (FARM_MEMORY_N) the farm runs with one light
// receiver per dummy; after a warm-up the bench reads the proportional set size (PSS, from
// /proc/PID/smaps: a shared page counts once, split among its sharers) of every process of the
// farm's browser by process type, splits the renderers' PSS by mapping (the JavaScript heap,
// Chromium's own allocator, shared memory, the program and its libraries, other anonymous memory),
// asks Chromium for the first dummy's renderer by its own allocators (a memory-infra dump) and each
// dummy page for its JS heap and DOM counters over DevTools. A kind's cost per dummy
// is its growth from the smallest N to the largest, divided by the dummies added.
//   npm run bench -- farm-memory          (FARM_MEMORY_N=1,2,4  FARM_MEMORY_WARM_UP_S=20)
// A step may switch one stage of the dummies off after ":" (2:preview; the stages of
// bench/farm-dummy.ts: pattern, pack, capture, preview, snapshot, viewer) and name another build's
// application folder after "@" (2@/tmp/old/build/app).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createRoom } from '../test/helpers/room-server';
import { BUILD_APP } from '../test/helpers/web';
import { probeScript } from './farm-pages';
import { openReceiver, startFarm } from './lib/farm-rig';
import { sleep, until } from '../test/helpers/ports-and-polling';
import { startRoomServerProcess } from './lib/room-server-process';
import { cpuBetween, isBelow, sampleMachine } from './proc-cpu';

const STEPS = (process.env.FARM_MEMORY_N || '1,2,4').split(',').map((s) => s.trim()).filter(Boolean);
const WARM_UP_S = Number(process.env.FARM_MEMORY_WARM_UP_S) || 20;
const READS = 3;
const READ_GAP_S = 3;
const MB = 1024 * 1024;

/** PSS of one process split by what its mappings hold, in bytes. */
function pssByMapping(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  let text = '';
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return out;
  }
  let kind = 'other';
  for (const line of text.split('\n')) {
    const header = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (header) {
      kind = mappingKind(header[1]!.trim());
      continue;
    }
    const pss = /^Pss:\s+(\d+) kB/.exec(line);
    if (pss) out.set(kind, (out.get(kind) ?? 0) + Number(pss[1]) * 1024);
  }
  return out;
}

function mappingKind(path: string): string {
  if (path.startsWith('[anon:v8')) return 'v8';
  if (path.startsWith('[anon:partition_alloc')) return 'partition_alloc';
  if (path.startsWith('[anon:')) return path;
  if (path === '[heap]') return 'malloc heap';
  if (path.startsWith('/dev/shm') || path.startsWith('/memfd:')) return 'shared memory';
  if (path === '[stack]' || path.startsWith('[stack')) return 'stacks';
  if (path === '') return 'anonymous';
  if (path.startsWith('/')) return 'files (program, libraries, fonts)';
  return path;
}

interface Step {
  label: string;
  n: number;
  /** PSS by process type, bytes, mean of the reads */
  byType: Map<string, number>;
  processes: Map<string, number>;
  /** renderer PSS by mapping kind, bytes, mean of the reads */
  rendererMappings: Map<string, number>;
  /** the first dummy's renderer by Chromium's own allocators (memory-infra), bytes */
  allocators: Map<string, number>;
  /** per dummy page: JS heap used, DOM nodes, documents, JS event listeners */
  pages: Array<{ heap: number; nodes: number; documents: number; listeners: number }>;
  rendererCpu: number;
  load: number;
}

async function run(label: string, keyFile: string, hubKey: string): Promise<Step> {
  const at = label.indexOf('@');
  const appDir = at < 0 ? BUILD_APP : label.slice(at + 1);
  const [count, off = ''] = (at < 0 ? label : label.slice(0, at)).split(':');
  const n = Number(count);
  const opened: Array<() => Promise<unknown>> = [];
  const farmHome = await mkdtemp(join(tmpdir(), 'bench-farm-memory-'));
  opened.push(() => rm(farmHome, { recursive: true, force: true }));
  try {
    const rooms = await startRoomServerProcess(keyFile);
    opened.push(() => rooms.close());
    const room = await createRoom(rooms.origin, hubKey, { name: 'memory' });
    const farmRoom = { wsUrl: rooms.wsUrl, origin: rooms.origin, roomId: room.roomId, password: room.password };
    const rx = off !== 'viewer' ? await openReceiver(opened, farmRoom) : null;
    const pages = await startFarm(opened, { n, room: farmRoom, appDir, home: farmHome, initScripts: off ? [probeScript([off])] : [] });
    if (rx) {
      const receiver = rx;
      await until('every dummy connected', () => receiver.evaluate(() => (globalThis as any).__benchReceiver.report()).then((r) => r.connected >= n, () => false), 60_000 + n * 5000).catch(() => console.log('  not every dummy connected'));
    }
    await sleep(WARM_UP_S * 1000);

    const byType = new Map<string, number>();
    const processes = new Map<string, number>();
    const rendererMappings = new Map<string, number>();
    const add = (m: Map<string, number>, k: string, v: number) => m.set(k, (m.get(k) ?? 0) + v / READS);
    const cpu0 = sampleMachine();
    const t0 = Date.now();
    for (let r = 0; r < READS; r++) {
      if (r) await sleep(READ_GAP_S * 1000);
      const machine = sampleMachine();
      for (const [pid, p] of machine.processes) {
        if (!isBelow(machine, pid, process.pid)) continue;
        if (!onProfile(machine, pid, farmHome)) continue;
        const type = p.args.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
        const split = pssByMapping(pid);
        const total = [...split.values()].reduce((a, b) => a + b, 0);
        add(byType, type, total);
        add(processes, type, 1);
        if (type === 'renderer') for (const [k, v] of split) add(rendererMappings, k, v);
      }
    }
    const cpu1 = sampleMachine();
    let rendererCpu = 0;
    for (const [pid, spent] of cpuBetween(cpu0, cpu1)) {
      const p = cpu1.processes.get(pid);
      if (p && isBelow(cpu1, pid, process.pid) && onProfile(cpu1, pid, farmHome) && p.args.includes('--type=renderer')) rendererCpu += spent;
    }
    rendererCpu = (rendererCpu / ((Date.now() - t0) / 1000)) * 100;
    const allocators = await allocatorsOf(pages[0]!);
    const pageFigures = await Promise.all(
      pages.map(async (page) => {
        const session = await page.context().newCDPSession(page);
        try {
          await session.send('Performance.enable');
          const metrics = (await session.send('Performance.getMetrics')).metrics;
          const dom = await session.send('Memory.getDOMCounters');
          const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
          return { heap: metric('JSHeapUsedSize'), nodes: dom.nodes, documents: dom.documents, listeners: dom.jsEventListeners };
        } finally {
          await session.detach().catch(() => undefined);
        }
      }),
    );
    return { label, n, byType, processes, rendererMappings, allocators, pages: pageFigures, rendererCpu, load: loadavg()[0]! };
  } finally {
    for (const close of opened.reverse()) await close().catch(() => undefined);
  }
}

/**
 * What the renderer of `page` holds by Chromium's own account: a memory-infra dump (the tracing
 * category "disabled-by-default-memory-infra"), its top-level allocators (malloc, partition_alloc,
 * v8, blink_gc, canvas, …) with their sizes. The renderer is the process whose dump names a canvas.
 */
async function allocatorsOf(page: Page): Promise<Map<string, number>> {
  const session = await page.context().newCDPSession(page);
  const events: Array<{ ph?: string; args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } } }> = [];
  session.on('Tracing.dataCollected', (e) => events.push(...(e.value as typeof events)));
  const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
  try {
    await session.send('Tracing.start', { traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'], memoryDumpConfig: { triggers: [] } }, transferMode: 'ReportEvents' } as never);
    await session.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' } as never);
    await session.send('Tracing.end');
    await complete;
  } finally {
    await session.detach().catch(() => undefined);
  }
  const sizeOf = (a: { attrs?: Record<string, { value: string }> }) => parseInt(a.attrs?.size?.value ?? '0', 16);
  for (const e of events) {
    const allocators = e.ph === 'v' ? e.args?.dumps?.allocators : undefined;
    if (!allocators?.canvas) continue;
    return new Map(Object.entries(allocators).filter(([name]) => !name.includes('/')).map(([name, a]) => [name, sizeOf(a)]));
  }
  return new Map();
}

function onProfile(machine: ReturnType<typeof sampleMachine>, pid: number, profile: string): boolean {
  for (let q: number | undefined = pid, hops = 0; q && hops < 64; hops++) {
    const args = machine.processes.get(q)?.args ?? [];
    if (args.some((a) => a.startsWith('--user-data-dir=') && a.includes(profile))) return true;
    q = machine.processes.get(q)?.ppid;
  }
  return false;
}

const mb = (x: number | undefined) => ((x ?? 0) / MB).toFixed(1);

const keyDir = await mkdtemp(join(tmpdir(), 'bench-farm-memory-key-'));
const keyFile = join(keyDir, 'hub-app-key');
const hubKey = randomBytes(32).toString('base64url');
await writeFile(keyFile, hubKey + '\n', { mode: 0o600 });
process.env.BRISOL_HUB_KEY_FILE = keyFile;
const steps: Step[] = [];
try {
  for (const label of STEPS) {
    console.log(`${label}: starting (load ${loadavg()[0]!.toFixed(2)})`);
    const step = await run(label, keyFile, hubKey).catch((err: Error) => (console.log(`  failed: ${err.message.split('\n')[0]}`), null));
    if (step) steps.push(step);
  }
} finally {
  await rm(keyDir, { recursive: true, force: true });
}
if (steps.length) {
  const types = [...new Set(steps.flatMap((s) => [...s.byType.keys()]))].sort();
  const kinds = [...new Set(steps.flatMap((s) => [...s.rendererMappings.keys()]))].sort((a, b) => (steps.at(-1)!.rendererMappings.get(b) ?? 0) - (steps.at(-1)!.rendererMappings.get(a) ?? 0));
  console.log('');
  console.log('PSS of the farm browser in MB, mean of 3 reads 3 s apart (processes in brackets)');
  console.log(`| step | ${types.join(' | ')} | all | renderer CPU %core per dummy | load 1 min |`);
  console.log(`|:--|${'--:|'.repeat(types.length + 3)}`);
  for (const s of steps) {
    const all = [...s.byType.values()].reduce((a, b) => a + b, 0);
    console.log(`| N=${s.label} | ${types.map((t) => `${mb(s.byType.get(t))} (${(s.processes.get(t) ?? 0).toFixed(0)})`).join(' | ')} | ${mb(all)} | ${(s.rendererCpu / s.n).toFixed(1)} | ${s.load.toFixed(2)} |`);
  }
  console.log('');
  console.log('renderers\' PSS by mapping, MB');
  console.log(`| step | ${kinds.join(' | ')} |`);
  console.log(`|:--|${'--:|'.repeat(kinds.length)}`);
  for (const s of steps) console.log(`| N=${s.label} | ${kinds.map((k) => mb(s.rendererMappings.get(k))).join(' | ')} |`);
  const allocators = [...new Set(steps.flatMap((s) => [...s.allocators].filter(([, v]) => v >= MB / 2).map(([k]) => k)))].sort((a, b) => (steps[0]!.allocators.get(b) ?? 0) - (steps[0]!.allocators.get(a) ?? 0));
  console.log('');
  console.log('the first dummy\'s renderer by Chromium\'s allocators (memory-infra), MB');
  console.log(`| step | ${allocators.join(' | ')} |`);
  console.log(`|:--|${'--:|'.repeat(allocators.length)}`);
  for (const s of steps) console.log(`| N=${s.label} | ${allocators.map((k) => mb(s.allocators.get(k))).join(' | ')} |`);
  console.log('');
  for (const s of steps) {
    const heap = s.pages.map((p) => mb(p.heap)).join(' ');
    console.log(`N=${s.label}: dummy pages' JS heap used (MB) ${heap}; DOM nodes ${s.pages.map((p) => p.nodes).join(' ')}; documents ${s.pages.map((p) => p.documents).join(' ')}; listeners ${s.pages.map((p) => p.listeners).join(' ')}`);
  }
  const plain = steps.filter((s) => !/[:@]/.test(s.label));
  if (plain.length >= 2 && plain[0]!.n !== plain.at(-1)!.n) {
    const a = plain[0]!;
    const b = plain.at(-1)!;
    const per = (m: (s: Step) => number) => (m(b) - m(a)) / (b.n - a.n) / MB;
    const line = types.map((t) => `${t} ${per((s) => s.byType.get(t) ?? 0).toFixed(1)}`).join(', ');
    console.log(`per further dummy (N=${a.n} → ${b.n}), MB: ${line}; renderer mappings: ${kinds.map((k) => `${k} ${per((s) => s.rendererMappings.get(k) ?? 0).toFixed(1)}`).join(', ')}`);
  }
}
