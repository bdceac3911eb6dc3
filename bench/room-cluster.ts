// The room server as a cluster under preview relay load: rooms of 10 Senders and 8 viewers (100
// rooms: 1000 Senders × 8 viewers), every viewer subscribed to every Sender of its room, each
// Sender uplinking at 12 fps with a key frame every 24th, as a real one does. Runs the single
// process (the baseline, in the same run) and clusters of 1, 2 and 3 nodes over one Redis, with
// each room's members on one node ("pinned", as HAProxy's hash by room places them) and with every
// room's members spread over the nodes on purpose ("spread"), at 100 and 200 rooms. Prints
// relayed previews a second, latency p50/p99 from uplink to delivery, the CPU of the nodes and of
// Redis, and per setup its capacity: the most it relayed with p99 within 20 ms, as a ratio to one
// node's. The load runs in worker processes of its own (each room wholly in one worker, so that its
// clock times both ends); their CPU share is printed as well, with the machine's load.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startNodeProcess, startRedis, waitForPort, type Started } from '../src/room-server/cluster/launch';
import { FPS, joined, startUplinks, timeDeliveries } from './lib/relay-load';
import { freePort } from '../test/helpers/ports-and-polling';

const ROOM_STEPS = [100, 200];
/** The latency within which a relayed rate counts towards a setup's capacity. */
const P99_GOAL_MS = 20;
const SENDERS_PER_ROOM = 10;
const VIEWERS_PER_ROOM = 8;
const WORKERS = 8;
const WARMUP_MS = 2000;
const MEASURE_MS = 4000;
const HUB_KEY = 'bench-cluster-hub-key-0123456789';
const ROOT = join(import.meta.dirname, '..');
const MAIN = join(ROOT, 'build', 'room-server', 'main.js');
/** Limits far above what one address would be allowed: the whole load comes from loopback. */
const WIDE = ['--max-connections=50000', '--max-connections-per-address=50000', '--max-members-per-address=5000', '--create-per-minute=100000', '--text-burst=100000', '--roster-batch-ms=300'];

interface RoomPlan { roomId: string; password: string; senders: string[]; viewers: string[] }
type WorkerMessage = { type: 'ready' } | { type: 'result'; received: number; refused: number; elapsed: number; latencies: number[]; cpu: number };

// ── the load worker ───────────────────────────────────────────────────────

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    // A server past saturation may never answer: such a join counts as refused after 5 s.
    const ws = new WebSocket(url, { handshakeTimeout: 5000 });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => reject(new Error(`refused ${res.statusCode}: ${body.slice(0, 200)}`)));
    });
  });
}

async function runWorker(): Promise<void> {
  const plan = await new Promise<RoomPlan[]>((resolve) => process.once('message', (m: { rooms: RoomPlan[] }) => resolve(m.rooms)));
  let counting = false;
  let received = 0;
  const latencies: number[] = [];
  const sockets: WebSocket[] = [];
  const senders: WebSocket[] = [];
  // A server past saturation refuses or times out some joins: counted, and the run goes on.
  let refused = 0;
  const member = async (url: string, room: RoomPlan, role: string): Promise<[WebSocket, string] | null> => {
    try {
      const ws = await open(`${url}?room=${room.roomId}`);
      return [ws, await joined(ws, { roomId: room.roomId, role, name: 'b', password: room.password })];
    } catch {
      refused++;
      return null;
    }
  };
  for (const room of plan) {
    const ids: string[] = [];
    for (const url of room.senders) {
      const m = await member(url, room, 'sender');
      if (!m) continue;
      ids.push(m[1]);
      sockets.push(m[0]);
      senders.push(m[0]);
    }
    for (const url of room.viewers) {
      const m = await member(url, room, 'viewer');
      if (!m) continue;
      const ws = m[0];
      for (const id of ids) ws.send(JSON.stringify({ type: 'sub', target: id }));
      timeDeliveries(ws, () => counting, (latency) => {
        received++;
        latencies.push(latency);
      });
      sockets.push(ws);
    }
  }
  const stops = startUplinks(senders);
  process.send!({ type: 'ready' });
  await new Promise((resolve) => process.once('message', resolve));
  const cpu0 = process.cpuUsage();
  counting = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  counting = false;
  const elapsed = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  for (const stop of stops) stop();
  // Every tenth latency is enough for the percentiles and keeps the report small.
  process.send!({ type: 'result', received, refused, elapsed, latencies: latencies.filter((_l, i) => i % 10 === 0), cpu: (cpu.user + cpu.system) / 1000 / elapsed });
  for (const ws of sockets) ws.terminate();
  process.exit(0);
}

// ── the servers ───────────────────────────────────────────────────────────

const TICKS = 100;
function cpuSeconds(pid: number | undefined): number {
  if (pid === undefined) return 0;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

interface Setup { name: string; nodes: string[]; origins: string[]; servers: Started[]; redis: Started | null; dir: string }

async function startSetup(kind: 'single' | 'cluster', count: number, keyFile: string): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-cluster-'));
  const env = { ...process.env, BRISOL_HUB_KEY_FILE: keyFile };
  if (kind === 'single') {
    const port = await freePort();
    const child = spawn(process.execPath, [MAIN, `--port=${port}`, '--rooms-file=', ...WIDE], { env, stdio: 'ignore' });
    await waitForPort('127.0.0.1', port, 20_000, child);
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    const end = (sig: NodeJS.Signals) => { child.kill(sig); return exited; };
    return { name: 'single', nodes: [`ws://127.0.0.1:${port}/ws`], origins: [`http://127.0.0.1:${port}`], servers: [{ process: child, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') }], redis: null, dir };
  }
  const redisPort = await freePort();
  const redis = await startRedis({ port: redisPort, dir: join(dir, 'redis') });
  const servers: Started[] = [];
  const nodes: string[] = [];
  const origins: string[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    servers.push(await startNodeProcess({ mainScript: MAIN, name: `node${i + 1}`, host: '127.0.0.1', port, proxyPort: await freePort(), redis: `redis://127.0.0.1:${redisPort}`, args: WIDE, env }));
    nodes.push(`ws://127.0.0.1:${port}/ws`);
    origins.push(`http://127.0.0.1:${port}`);
  }
  return { name: `${count} node${count > 1 ? 's' : ''}`, nodes, origins, servers, redis, dir };
}

async function stopSetup(setup: Setup): Promise<void> {
  for (const s of setup.servers) await s.stop();
  await setup.redis?.stop();
  rmSync(setup.dir, { recursive: true, force: true });
}

async function createRooms(origin: string, count: number): Promise<Array<{ roomId: string; password: string }>> {
  const rooms = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${origin}/api/rooms`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'x-brisol-hub-key': HUB_KEY }, body: JSON.stringify({ name: `b${i}` }) });
    if (!res.ok) throw new Error(`room creation answered ${res.status}`);
    rooms.push((await res.json()) as { roomId: string; password: string });
  }
  return rooms;
}

interface Result { expected: number; refused: number; perSecond: number; p50: number; p99: number; nodeCpu: number; redisCpu: number; loadCpu: number }

const children = new Set<ChildProcess>();

async function measure(setup: Setup, placement: 'pinned' | 'spread', count: number): Promise<Result> {
  const rooms = await createRooms(setup.origins[0]!, count);
  const n = setup.nodes.length;
  const plans: RoomPlan[] = rooms.map((r, i) => ({
    ...r,
    senders: Array.from({ length: SENDERS_PER_ROOM }, (_x, j) => setup.nodes[placement === 'pinned' ? i % n : (i + j) % n]!),
    viewers: Array.from({ length: VIEWERS_PER_ROOM }, (_x, j) => setup.nodes[placement === 'pinned' ? i % n : (i + j + 1) % n]!),
  }));
  const workers = Array.from({ length: WORKERS }, () => {
    const child = fork(fileURLToPath(import.meta.url), ['load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    children.add(child);
    child.once('exit', () => children.delete(child));
    return child;
  });
  // A worker that fails (a refused connection) ends the benchmark instead of leaving it waiting.
  const next = (child: ChildProcess) => new Promise<WorkerMessage>((resolve, reject) => {
    child.once('message', resolve);
    child.once('exit', (code) => (code ? reject(new Error(`a load process failed (${code})`)) : undefined));
  });
  const ready = workers.map(next);
  workers.forEach((w, k) => w.send({ rooms: plans.filter((_p, i) => i % WORKERS === k) }));
  await Promise.all(ready);
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  const pids = setup.servers.map((s) => s.process.pid);
  const before = pids.map(cpuSeconds);
  const redisBefore = cpuSeconds(setup.redis?.process.pid);
  const t0 = performance.now();
  const results = workers.map(next);
  for (const w of workers) w.send({ type: 'measure' });
  const got = (await Promise.all(results)) as Array<Extract<WorkerMessage, { type: 'result' }>>;
  const wall = (performance.now() - t0) / 1000;
  const nodeCpu = pids.map(cpuSeconds).reduce((sum, c, i) => sum + c - before[i]!, 0) / wall;
  const redisCpu = (cpuSeconds(setup.redis?.process.pid) - redisBefore) / wall;
  await Promise.all(workers.map((w) => new Promise((r) => (w.exitCode === null ? w.once('exit', r) : r(null)))));
  const latencies = got.flatMap((g) => g.latencies).sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    expected: count * SENDERS_PER_ROOM * VIEWERS_PER_ROOM * FPS,
    refused: got.reduce((sum, g) => sum + g.refused, 0),
    perSecond: got.reduce((sum, g) => sum + (g.received / g.elapsed) * 1000, 0),
    p50: pick(0.5),
    p99: pick(0.99),
    nodeCpu,
    redisCpu,
    loadCpu: got.reduce((sum, g) => sum + g.cpu, 0),
  };
}

async function main(): Promise<void> {
  const keyDir = mkdtempSync(join(tmpdir(), 'bench-cluster-key-'));
  const keyFile = join(keyDir, 'hub-key');
  writeFileSync(keyFile, HUB_KEY + '\n', { mode: 0o600 });
  const f = (x: number, d = 1) => x.toFixed(d).padStart(9);
  const rows = ['setup    | placement | rooms | refused |  expected | relayed/s | delivered |    p50 ms |    p99 ms | node CPU (cores) | Redis CPU | load CPU'];
  const all: Array<[string, string, Result]> = [];
  const capacity = new Map<string, number>();
  try {
    const runs: Array<['single' | 'cluster', number, 'pinned' | 'spread']> = [
      ['single', 1, 'pinned'], ['cluster', 1, 'pinned'], ['cluster', 2, 'pinned'], ['cluster', 3, 'pinned'], ['cluster', 2, 'spread'], ['cluster', 3, 'spread'],
    ];
    for (const [kind, count, placement] of runs) {
      // A fresh set of servers for every load, so that no run inherits another's rooms or backlog.
      for (const rooms of ROOM_STEPS) {
        const setup = await startSetup(kind, count, keyFile);
        try {
          const r = await measure(setup, placement, rooms);
          all.push([setup.name, placement, r]);
          const key = `${setup.name.padEnd(8)} | ${placement.padEnd(9)}`;
          capacity.set(key, Math.max(capacity.get(key) ?? 0, r.p99 <= P99_GOAL_MS && r.refused === 0 ? r.perSecond : 0));
          rows.push(`${key} | ${String(rooms).padStart(5)} | ${String(r.refused).padStart(7)} | ${f(r.expected, 0)} | ${f(r.perSecond, 0)} | ${f((100 * r.perSecond) / r.expected)} % | ${f(r.p50, 2)} | ${f(r.p99, 2)} | ${f(r.nodeCpu, 2).padStart(16)} | ${f(r.redisCpu, 2)} | ${f(r.loadCpu, 2)}`);
        } finally {
          await stopSetup(setup);
        }
      }
    }
  } finally {
    rmSync(keyDir, { recursive: true, force: true });
    for (const child of children) child.kill();
  }
  console.log(`preview relay: rooms × ${SENDERS_PER_ROOM} Senders × ${VIEWERS_PER_ROOM} viewers, ${FPS} fps, every viewer subscribed to its room's Senders, ${MEASURE_MS / 1000} s per run, ${WORKERS} load processes`);
  console.log(`machine: ${cpus().length} cores, load average ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  console.log(rows.join('\n'));
  const one = capacity.get(`${'1 node'.padEnd(8)} | ${'pinned'.padEnd(9)}`) ?? 0;
  const single = capacity.get(`${'single'.padEnd(8)} | ${'pinned'.padEnd(9)}`) ?? 0;
  console.log(`capacity: relayed/s at p99 ≤ ${P99_GOAL_MS} ms (0: not even at the lightest load), and its ratio to one node's (and to the single process's)`);
  for (const [key, rate] of capacity) {
    const ratio = (base: number) => (base > 0 ? (rate / base).toFixed(2) : '-');
    console.log(`${key} | ${f(rate, 0)} | ${ratio(one).padStart(5)} (${ratio(single)})`);
  }
}

if (process.argv[2] === 'load') void runWorker();
else await main();
