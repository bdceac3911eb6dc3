// Preview relay load: N Senders uplink small preview chunks at 12 fps (a key frame every 24th, as a
// real Sender does) to V subscribed viewers, with N and V raised until the relay saturates.
// Prints the messages a second that should arrive and that did, the latency through the relay
// (p50/p99) and the server's CPU per 1,000 relayed messages, for the room server and for a bare
// `ws` relay (the baseline) run the same way, each in a process of its own, and the ratios of the
// two. The load runs in this one process: at the top rows it may itself be what saturates (its CPU
// share is printed).
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { FPS, joined, KEY_EVERY, startUplinks, timeDeliveries } from './lib/relay-load';

/** (senders, viewers) from light to past saturation. */
const LOADS: Array<[number, number]> = [
  [10, 2],
  [200, 2],
  [500, 2],
  [1000, 2],
  [200, 8],
  [500, 8],
  [1000, 8],
];
/**
 * Has to outlast the staggered start in measure: the last Sender's first message goes out just
 * under two frame intervals in, about 167 ms at 12 fps.
 */
const WARMUP_MS = 1000;
const MEASURE_MS = 3000;
const HUB_KEY = 'bench-hub-key';

/**
 * Only the room server's `ready` carries a room; its presence decides in measure whether the
 * sockets go through the hello and subscription steps.
 */
type ChildMessage = { type: 'ready'; port: number; room?: { roomId: string; password: string } } | { type: 'cpu'; micros: number };

// ── the server processes ──────────────────────────────────────────────────

async function runOurs(): Promise<void> {
  const { startRoomServer } = await import('../src/room-server/server');
  const { createRoom } = await import('../test/helpers/room-server');
  // Every viewer subscribes to every Sender at once: more "sub" messages than a person sends.
  const server = await startRoomServer({ hubKey: HUB_KEY, createPerMinute: 1000, maxMembersPerRoom: 5000, maxMembersPerAddress: 5000, maxConnections: 10_000, maxConnectionsPerAddress: 10_000, textBurst: 100_000 });
  const room = await createRoom(server.origin, HUB_KEY);
  serveCpu();
  process.send!({ type: 'ready', port: server.port, room });
}

/** The baseline: accepts everyone, relays each Sender's binary message to every viewer with the
 * same framing work (a copy with the sender's ID in front), nothing else. */
async function runBare(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => wss.once('listening', r));
  const viewers = new Set<WebSocket>();
  let next = 0;
  wss.on('connection', (ws, req) => {
    // Always 17 characters here, "p" plus 16 hex digits, so the outgoing header has a constant
    // length.
    const id = `p${(next++).toString(16).padStart(16, '0')}`;
    if (req.url?.includes('viewer')) viewers.add(ws);
    ws.on('close', () => viewers.delete(ws));
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      // The buffer starts uninitialised, but the writes below fill every byte: 7 header bytes, the
      // ID, then the message from its byte 6 on. A 1,014-byte message becomes 1,032 bytes, with
      // its payload at offset 24.
      const out = Buffer.allocUnsafe(data.length + 1 + id.length);
      out[0] = 0x51;
      data.copy(out, 1, 1, 6);
      out[6] = id.length;
      out.write(id, 7, 'latin1');
      data.copy(out, 7 + id.length, 6);
      for (const v of viewers) v.send(out);
    });
  });
  serveCpu();
  process.send!({ type: 'ready', port: (wss.address() as { port: number }).port });
}

function serveCpu(): void {
  process.on('message', (msg: { type: string }) => {
    if (msg.type === 'cpu') {
      // A running total in microseconds since the process started; measure subtracts two readings.
      const u = process.cpuUsage();
      process.send!({ type: 'cpu', micros: u.user + u.system });
    } else if (msg.type === 'exit') {
      process.exit(0);
    }
  });
}

// ── the load ──────────────────────────────────────────────────────────────

function ask(child: ChildProcess, type: string): Promise<ChildMessage> {
  // Takes the next message from the child whatever its type, so requests must not overlap. `exit`
  // gets no reply and is therefore sent directly.
  return new Promise((resolve) => {
    child.once('message', (msg: ChildMessage) => resolve(msg));
    child.send({ type });
  });
}

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

interface Result {
  expected: number;
  perSecond: number;
  loadCpu: number;
  p50: number;
  p99: number;
  cpuPer1000: number;
}

/** The server processes of the runs still going, ended if the benchmark fails. */
const children = new Set<ChildProcess>();

async function measure(kind: 'ours' | 'bare', senders: number, viewers: number): Promise<Result> {
  const child = fork(fileURLToPath(import.meta.url), [kind], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  children.add(child);
  child.once('exit', () => children.delete(child));
  const ready = (await new Promise<ChildMessage>((resolve) => child.once('message', resolve))) as Extract<ChildMessage, { type: 'ready' }>;
  const base = `ws://127.0.0.1:${ready.port}/ws`;
  const room = ready.room;
  const url = (role: string) => (room ? `${base}?room=${room.roomId}` : `${base}?${role}`);

  const senderSockets: WebSocket[] = [];
  const senderIds: string[] = [];
  for (let i = 0; i < senders; i++) {
    const ws = await open(url('sender'));
    if (room) senderIds.push(await joined(ws, { roomId: room.roomId, role: 'sender', name: `s${i}`, password: room.password }));
    senderSockets.push(ws);
  }
  let counting = false;
  let received = 0;
  const latencies: number[] = [];
  const viewerSockets: WebSocket[] = [];
  for (let i = 0; i < viewers; i++) {
    const ws = await open(url('viewer'));
    if (room) {
      await joined(ws, { roomId: room.roomId, role: 'viewer', name: 'OBS-View', password: room.password });
      for (const id of senderIds) ws.send(JSON.stringify({ type: 'sub', target: id }));
    }
    timeDeliveries(ws, () => counting, (latency) => {
      received++;
      latencies.push(latency);
    });
    viewerSockets.push(ws);
  }

  const timers = startUplinks(senderSockets);

  await new Promise((r) => setTimeout(r, WARMUP_MS));
  const cpuBefore = (await ask(child, 'cpu')) as Extract<ChildMessage, { type: 'cpu' }>;
  const loadBefore = process.cpuUsage();
  counting = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  counting = false;
  const elapsed = performance.now() - t0;
  const load = process.cpuUsage(loadBefore);
  const cpuAfter = (await ask(child, 'cpu')) as Extract<ChildMessage, { type: 'cpu' }>;
  for (const stop of timers) stop();
  for (const ws of [...senderSockets, ...viewerSockets]) ws.terminate();
  child.send({ type: 'exit' });
  await new Promise((r) => child.once('exit', r));

  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    expected: senders * viewers * FPS,
    perSecond: (received / elapsed) * 1000,
    loadCpu: (load.user + load.system) / 1000 / elapsed,
    p50: pick(0.5),
    p99: pick(0.99),
    cpuPer1000: (cpuAfter.micros - cpuBefore.micros) / 1000 / (received / 1000),
  };
}

async function main(): Promise<void> {
  const rows: string[] = [];
  const f = (n: number, d = 2) => n.toFixed(d).padStart(9);
  rows.push(`senders | viewers | server   |  expected | relayed/s | delivered |    p50 ms |    p99 ms | CPU ms per 1000 msgs | load gen CPU`);
  const ratios: string[] = [];
  for (const [n, v] of LOADS) {
    const bare = await measure('bare', n, v);
    const ours = await measure('ours', n, v);
    for (const [name, r] of [['bare ws', bare], ['room', ours]] as const) {
      rows.push(`${String(n).padStart(7)} | ${String(v).padStart(7)} | ${name.padEnd(8)} | ${f(r.expected, 0)} | ${f(r.perSecond, 0)} | ${f((100 * r.perSecond) / r.expected, 1)} % | ${f(r.p50)} | ${f(r.p99)} | ${f(r.cpuPer1000).padStart(20)} | ${f(100 * r.loadCpu, 0)} %`);
    }
    ratios.push(`${String(n).padStart(7)} × ${String(v).padEnd(2)} | relayed/s ${f(ours.perSecond / bare.perSecond)} | p50 ${f(ours.p50 / bare.p50)} | p99 ${f(ours.p99 / bare.p99)} | CPU/msg ${f(ours.cpuPer1000 / bare.cpuPer1000)}`);
  }
  console.log(`preview relay: ${FPS} fps per Sender, a key frame every ${KEY_EVERY}, every viewer subscribed to every Sender, ${MEASURE_MS / 1000} s per run`);
  console.log(rows.join('\n'));
  console.log('ratios, room server / bare ws relay:');
  console.log(ratios.join('\n'));
}

const role = process.argv[2];
if (role === 'ours') void runOurs();
else if (role === 'bare') void runBare();
else {
  try {
    await main();
  } finally {
    for (const child of children) child.kill();
  }
}
