// Preview relay load: N Senders uplink small preview chunks at 12 fps to M = 2 subscribed viewers.
// Prints relayed messages per second, the latency through the relay (p50/p99) and the server's CPU
// per 1,000 relayed messages, for the room server and for a bare `ws` relay (the baseline) run the
// same way, each in a process of its own, and the ratios of the two.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';

const FPS = 12;
const VIEWERS = 2;
const SENDER_COUNTS = [10, 50, 200];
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
  // Imported here and not at the top, so the parent and the baseline process never load the room
  // server.
  const { startRoomServer } = await import('../src/room-server/server');
  const { createRoom } = await import('../test/helpers/room-server');
  const server = await startRoomServer({ hubKey: HUB_KEY, createPerMinute: 1000 });
  const room = await createRoom(server.origin, HUB_KEY);
  // The listener goes in before `ready` is sent, since the parent may ask for CPU time at any
  // point after that.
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

/**
 * Resolves to the peer ID from the welcome, then stops listening, so later messages on the socket
 * are not parsed here. Fields in `hello` override the null defaults.
 */
function joined(ws: WebSocket, hello: object): Promise<string> {
  return new Promise((resolve, reject) => {
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      const msg = JSON.parse(data.toString());
      if (msg.type === 'welcome') {
        ws.off('message', onMessage);
        resolve(msg.peerId);
      } else if (msg.type === 'error') reject(new Error(msg.message));
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'hello', clientId: null, viewToken: null, ownerKey: null, ...hello }));
  });
}

/**
 * A 6-byte header, the send time as an 8-byte double at offset 6, then 600 to 1,999 random bytes.
 * Both relays shift what follows the header by the ID and its length byte, and the viewer relies
 * on that to find the time again.
 */
function uplink(): Buffer {
  const chunk = randomBytes(600 + Math.floor(Math.random() * 1400));
  const msg = Buffer.alloc(6 + 8 + chunk.length);
  msg[0] = 0x50;
  msg.writeDoubleBE(performance.now(), 6);
  chunk.copy(msg, 14);
  return msg;
}

interface Result {
  perSecond: number;
  p50: number;
  p99: number;
  cpuPer1000: number;
}

async function measure(kind: 'ours' | 'bare', senders: number): Promise<Result> {
  // Starts this same file again with the kind as its argument, which the role check at the bottom
  // picks up.
  const child = fork(fileURLToPath(import.meta.url), [kind], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ready = (await new Promise<ChildMessage>((resolve) => child.once('message', resolve))) as Extract<ChildMessage, { type: 'ready' }>;
  const base = `ws://127.0.0.1:${ready.port}/ws`;
  const room = ready.room;
  const url = (role: string) => (room ? `${base}?room=${room.roomId}` : `${base}?${role}`);

  // Senders join before the viewers, because each viewer subscribes by the IDs collected here.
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
  for (let i = 0; i < VIEWERS; i++) {
    const ws = await open(url('viewer'));
    if (room) {
      await joined(ws, { roomId: room.roomId, role: 'viewer', name: 'OBS-View', password: room.password });
      for (const id of senderIds) ws.send(JSON.stringify({ type: 'sub', target: id }));
    }
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary || !counting) return;
      received++;
      // Byte 6 holds the ID's length, so a 17-character ID puts the send time at offset 24.
      // Senders and viewers share this process, hence one clock.
      latencies.push(performance.now() - data.readDoubleBE(7 + data[6]!));
    });
    viewerSockets.push(ws);
  }

  // Each Sender ticks at 12 fps, spread over the frame interval.
  const interval = 1000 / FPS;
  const timers = senderSockets.map((ws, i) => {
    let handle: ReturnType<typeof setInterval> | undefined;
    // With 10 Senders the offsets are 0, 8.3, 16.7 ms and so on; without them all would send in
    // the same instant and the latency would measure the burst.
    const start = setTimeout(() => {
      handle = setInterval(() => ws.send(uplink()), interval);
    }, (i * interval) / senders);
    return () => { clearTimeout(start); clearInterval(handle); };
  });

  await new Promise((r) => setTimeout(r, WARMUP_MS));
  // The two CPU readings enclose the counting window, and the Senders keep running until the
  // second one has arrived.
  const cpuBefore = (await ask(child, 'cpu')) as Extract<ChildMessage, { type: 'cpu' }>;
  counting = true;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  counting = false;
  // Measured, because a timer can fire later than asked.
  const elapsed = performance.now() - t0;
  const cpuAfter = (await ask(child, 'cpu')) as Extract<ChildMessage, { type: 'cpu' }>;
  for (const stop of timers) stop();
  for (const ws of [...senderSockets, ...viewerSockets]) ws.terminate();
  child.send({ type: 'exit' });
  // Waits for the process to end, so it takes no CPU from the next run.
  await new Promise((r) => child.once('exit', r));

  latencies.sort((a, b) => a - b);
  // With 1,000 samples, 0.99 picks index 990. No samples at all give NaN.
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  // Each delivery counts, so 10 Senders at 12 fps and 2 viewers give at most about 240 per second.
  // For CPU, 120,000 µs over 6,000 deliveries is 20 ms per 1,000.
  return {
    perSecond: (received / elapsed) * 1000,
    p50: pick(0.5),
    p99: pick(0.99),
    cpuPer1000: (cpuAfter.micros - cpuBefore.micros) / 1000 / (received / 1000),
  };
}

async function main(): Promise<void> {
  const rows: string[] = [];
  const f = (n: number, d = 2) => n.toFixed(d).padStart(9);
  rows.push(`senders | server   | relayed/s |    p50 ms |    p99 ms | CPU ms per 1000 msgs`);
  const ratios: string[] = [];
  for (const n of SENDER_COUNTS) {
    const bare = await measure('bare', n);
    const ours = await measure('ours', n);
    for (const [name, r] of [['bare ws', bare], ['room', ours]] as const) {
      rows.push(`${String(n).padStart(7)} | ${name.padEnd(8)} | ${f(r.perSecond, 0)} | ${f(r.p50)} | ${f(r.p99)} | ${f(r.cpuPer1000)}`);
    }
    // Room server over baseline: below 1 is worse for relayed/s, above 1 is worse for latency and
    // CPU.
    ratios.push(`${String(n).padStart(7)} | relayed/s ${f(ours.perSecond / bare.perSecond)} | p50 ${f(ours.p50 / bare.p50)} | p99 ${f(ours.p99 / bare.p99)} | CPU/msg ${f(ours.cpuPer1000 / bare.cpuPer1000)}`);
  }
  console.log(`preview relay: ${FPS} fps per Sender, ${VIEWERS} subscribed viewers, ${MEASURE_MS / 1000} s per run`);
  console.log(rows.join('\n'));
  console.log('ratios, room server / bare ws relay:');
  console.log(ratios.join('\n'));
}

const role = process.argv[2];
if (role === 'ours') void runOurs();
else if (role === 'bare') void runBare();
else await main();
