// Where the Sender's frames go at Full HD: the real Sender page sends the test pattern through the
// development room server to one view page, and its connection's statistics are read once a
// second: frames packed (asked of the captured track), frames the track delivered to WebRTC
// (media-source `frames`), frames encoded, the share of the second spent in encode calls, the
// mean QP, the bitrate sent and the seconds limited by the CPU. Frames delivered but not encoded
// while the encode calls fill the second are dropped at the encoder's queue; with time to spare,
// by its rate control (the QP at its ceiling); frames packed but not delivered, by the browser's
// CPU adaptation ahead of the encoder. The product's row beside the same page packing at full
// pace, in one run; the first half of the seconds (the bitrate's ramp-up) and the second apart.
//   npm run bench -- encoder-intake        (ENCODER_INTAKE_SECONDS: readings per row, default 20;
//   ENCODER_INTAKE_ROWS: the rows, default "product,unpaced", more in lib/pace-variants.ts;
//   ENCODER_INTAKE_ROUNDS: how often the rows run, interleaved, default 1;
//   ENCODER_INTAKE_TRACE=1: every row's seconds one by one; ENCODER_INTAKE_QUALITY=hd: HD)
import { loadavg } from 'node:os';
import type { Page } from 'playwright-core';
import { startRoomServer } from '../src/room-server/server';
import { createRoom } from '../test/helpers/room-server';
import { viewUrl } from '../test/helpers/view-page';
import { startLocalWeb } from '../test/helpers/web';
import { openViewer, startSenderPage } from '../test/e2e/sender-pages';
import { f1, f2, printTable, ratio, windows } from './lib/glass';
import { launchHubBrowser } from './lib/hub-browser';
import { paceVariant } from './lib/pace-variants';
import { until } from '../test/helpers/ports-and-polling';

const HUB_KEY = 'bench-intake-hub-key';
// Nothing listens there: host candidates carry the connections, and nothing leaves the machine.
const STUN_URLS = ['stun:10.77.0.1:3478'];
const WARMUP_MS = 6000;
const SECONDS = Math.max(4, Number(process.env.ENCODER_INTAKE_SECONDS ?? 20));
const ROWS = (process.env.ENCODER_INTAKE_ROWS ?? 'product,unpaced').split(',').filter(Boolean);
const ROUNDS = Math.max(1, Number(process.env.ENCODER_INTAKE_ROUNDS ?? 1));
const TRACE = process.env.ENCODER_INTAKE_TRACE === '1';
const QUALITY = process.env.ENCODER_INTAKE_QUALITY === 'hd' ? 'hd' : 'fhd';
const QUALITY_LABEL = QUALITY === 'hd' ? 'HD' : 'Full HD';

type Counters = Record<'t' | 'packed' | 'delivered' | 'encoded' | 'encodeTime' | 'bytes' | 'qpSum' | 'cpuLimited' | 'targetKbps', number> & { limit: string };

/** The Sender page's counters: its packs and the sums over its connections' video reports. */
function readCounters(page: Page): Promise<Counters> {
  return page.evaluate(async () => {
    const g = globalThis as any;
    const c = { t: performance.now(), packed: (await g.__bench.stages()).packed, delivered: 0, encoded: 0, encodeTime: 0, bytes: 0, qpSum: 0, cpuLimited: 0, targetKbps: 0, limit: '' };
    for (const pc of g.__rec.pcs as RTCPeerConnection[]) {
      if (pc.connectionState !== 'connected') continue;
      (await pc.getStats()).forEach((r: any) => {
        if (r.kind !== 'video') return;
        if (r.type === 'media-source') c.delivered += r.frames ?? 0;
        if (r.type !== 'outbound-rtp') return;
        c.encoded += r.framesEncoded ?? 0;
        c.encodeTime += r.totalEncodeTime ?? 0;
        c.bytes += r.bytesSent ?? 0;
        c.qpSum += r.qpSum ?? 0;
        c.cpuLimited += r.qualityLimitationDurations?.cpu ?? 0;
        c.targetKbps += (r.targetBitrate ?? 0) / 1000;
        c.limit = r.qualityLimitationReason ?? '';
      });
    }
    return c;
  });
}

interface Figures {
  packed: number;
  delivered: number;
  encoded: number;
  busy: number;
  qp: number;
  kbps: number;
  cpuLimited: number;
}

type Count = Exclude<keyof Counters, 'limit'>;

function between(a: Counters, b: Counters): Figures {
  const s = (b.t - a.t) / 1000;
  const rate = (k: Count) => (b[k] - a[k]) / s;
  const encoded = b.encoded - a.encoded;
  return {
    packed: rate('packed'),
    delivered: rate('delivered'),
    encoded: rate('encoded'),
    busy: rate('encodeTime'),
    qp: encoded > 0 ? (b.qpSum - a.qpSum) / encoded : Number.NaN,
    kbps: (rate('bytes') * 8) / 1000,
    cpuLimited: rate('cpuLimited'),
  };
}

async function main(): Promise<void> {
  const web = await startLocalWeb();
  const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: STUN_URLS });
  const browser = await launchHubBrowser();
  const notes = [`load average at the start: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`, `${await browser.version()}, ${SECONDS} readings a row after ${WARMUP_MS / 1000} s`];
  const scripts = new Map<string, string | undefined>();
  for (const name of ROWS) scripts.set(name, await paceVariant(name));
  const rows: Array<{ label: string; early: Figures; late: Figures; all: Figures }> = [];
  const traces: string[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      for (const label of ROWS) {
        const [sending, receiving] = await windows(browser, 'refresh', false);
        try {
          const room = await createRoom(server.origin, HUB_KEY);
          const sender = await startSenderPage(sending, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'BENCH', quality: QUALITY, script: scripts.get(label) });
          const view = await openViewer(receiving, viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
          await until('view page frames', () => view.page.evaluate(() => (globalThis as any).__bench.received.last), (t) => t >= 0, 60_000);
          await new Promise((r) => setTimeout(r, WARMUP_MS));
          const first = await readCounters(sender.page);
          let middle = first;
          let last = first;
          const seconds: string[] = [];
          for (let i = 1; i <= SECONDS; i++) {
            await new Promise((r) => setTimeout(r, 1000));
            const now = await readCounters(sender.page);
            const f = between(last, now);
            seconds.push(`${f.packed.toFixed(0)}/${f.delivered.toFixed(0)}/${f.encoded.toFixed(0)} q${f.qp.toFixed(0)} ${(now.targetKbps / 1000).toFixed(1)}M${now.limit === 'cpu' ? ' cpu' : now.limit === 'bandwidth' ? ' bw' : ''}`);
            last = now;
            if (i === Math.floor(SECONDS / 2)) middle = last;
          }
          const name = ROUNDS > 1 ? `${label} #${round}` : label;
          rows.push({ label: name, early: between(first, middle), late: between(middle, last), all: between(first, last) });
          if (TRACE) traces.push(`${name} (packed/delivered/encoded, QP, target rate, limit), second by second:\n  ${seconds.join(' | ')}`);
        } finally {
          await sending.close();
          await receiving.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await web.close();
  }
  notes.push(`load average at the end: ${loadavg().map((l) => l.toFixed(1)).join(' ')}`);
  const cells = (f: Figures) => [f1(f.packed), f1(f.delivered), f1(f.encoded), ratio(f.packed, f.encoded), f2(f.busy), f1((f.busy * 1000) / f.encoded), f1(f.qp), f1(f.kbps / 1000), f2(f.cpuLimited)];
  const table: string[][] = [];
  // Each row beside the unpaced row of its round (the first one without rounds).
  const unpacedOf = (i: number) => rows.slice(i - (i % ROWS.length), i - (i % ROWS.length) + ROWS.length).find((r) => r.label.startsWith('unpaced'));
  rows.forEach((r, i) => {
    const unpaced = unpacedOf(i);
    for (const part of ['all', 'early', 'late'] as const) table.push([`${QUALITY_LABEL} ${r.label} ${part}`, ...cells(r[part]), unpaced ? ratio(r[part].encoded, unpaced[part].encoded) : '—']);
  });
  printTable(['', 'packed/s', 'delivered/s', 'encoded/s', 'packs ÷ encoded', 'encode busy', 'ms/frame', 'QP', 'Mbit/s', 'CPU-limited', 'encoded ÷ unpaced'], table);
  for (const t of traces) console.log(t);
  for (const n of notes) console.log(n);
  console.log('delivered: frames the captured track gave WebRTC (media-source frames); encode busy: seconds in encode calls a second; ms/frame: encode time per frame encoded; CPU-limited: seconds a second with quality limitation "cpu"; early/late: first and second half of the readings');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
