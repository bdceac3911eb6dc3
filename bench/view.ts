// What stacking costs the view page: a scripted Sender sends a 1920 × 1080 pattern stacked to
// 1920 × 2160 at 60 fps; the view page's drawn and decoded rates and dropped frames are set against
// a baseline of the same run that receives a plain 1920 × 1080 track.
import { startRoomServer } from '../src/room-server/server';
import { launchBrowser } from '../test/helpers/browser';
import { createRoom } from '../test/helpers/room-server';
import { startScriptedSender } from '../test/helpers/scripted-sender';
import { decodedFps, drawFps, openViewPage } from '../test/helpers/view-page';
import { startLocalWeb } from '../test/helpers/web';

const HUB_KEY = 'bench-view-hub-key';
const WARM_UP_S = 8;
const SAMPLES = 10;

interface Figures {
  sourceFps: number;
  drawnFps: number;
  decodedFps: number;
  dropped: number;
}

const web = await startLocalWeb();
const browser = await launchBrowser();
// The Sender in a browser of its own, as on a participant's PC: the view page's GPU work must not
// slow the capture and encoding that feed it.
const senderBrowser = await launchBrowser();
const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: ['stun:10.77.0.1:3478'] });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(way: 'stacked' | 'plain'): Promise<Figures> {
  const context = await browser.newContext();
  const senderContext = await senderBrowser.newContext();
  try {
    const room = await createRoom(server.origin, HUB_KEY);
    const sender = await startScriptedSender(senderContext, web.origin, { wsUrl: server.wsUrl, roomId: room.roomId, password: room.password, way, width: 1920, height: 1080, fps: 60 });
    const view = await openViewPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId, stats: '1' }, { width: 1280, height: 720 });
    await view.overlayUntil((l) => decodedFps(l) > 0, 60_000);
    await sleep(WARM_UP_S * 1000);
    const startSource = (await sender.stats()).sourceFrames;
    const t0 = Date.now();
    let drawn = 0;
    let decoded = 0;
    let lines: string[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      await sleep(1000);
      lines = await view.overlay();
      drawn += drawFps(lines);
      decoded += decodedFps(lines);
    }
    const sourceFps = ((await sender.stats()).sourceFrames - startSource) / ((Date.now() - t0) / 1000);
    const dropped = Number(/drop:(\d+)/.exec(lines.find((l) => l.startsWith('mid=')) ?? '')?.[1] ?? NaN);
    await sender.close();
    return { sourceFps, drawnFps: drawn / SAMPLES, decodedFps: decoded / SAMPLES, dropped };
  } finally {
    await context.close();
    await senderContext.close();
  }
}

try {
  const baseline = await measure('plain');
  const stacked = await measure('stacked');
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log('| received                      | source fps | drawn fps | decoded fps | dropped frames |');
  console.log('|-------------------------------|-----------:|----------:|------------:|---------------:|');
  for (const [name, x] of [['plain 1920 × 1080 (baseline)', baseline], ['stacked 1920 × 2160', stacked]] as const) {
    console.log(`| ${name.padEnd(29)} | ${f(x.sourceFps)}   | ${f(x.drawnFps)}  | ${f(x.decodedFps)}    | ${String(x.dropped).padStart(14)} |`);
  }
  const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
  console.log(`stacked / baseline: drawn ${ratio(stacked.drawnFps, baseline.drawnFps)}×, decoded ${ratio(stacked.decodedFps, baseline.decodedFps)}×`);
} finally {
  await browser.close();
  await senderBrowser.close();
  await server.close();
  await web.close();
}
