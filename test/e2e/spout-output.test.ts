// A Spout2 output end to end on this platform: the output manager opens a receive window on the
// Chromium runtime for a participant's view page, fed by a scripted Sender through the room
// server, and the spout_out stand-in publishes what the window paints to its frame folder, with
// the transparent half transparent and the translucent half at the Sender's alpha.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { FrameFile } from '../../native/node/spout-frame-folder';
import { createSpoutOutStandin, type SpoutOutStandin } from '../../native/node/spout-out-standin';
import { SpoutOutput } from '../../src/main/spout-output';
import type { RoomServer } from '../../src/room-server/server';
import { ChromiumRuntime } from '../../src/runtime/chromium';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom } from '../helpers/room-server';
import { PATTERN, startScriptedSender } from '../helpers/scripted-sender';
import { until } from '../helpers/ports-and-polling';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';

const HUB_KEY = 'spout-output-test-hub-key';
const W = 320;
const H = 180;

let rig: Rig;
let web: LocalWeb;
let senderBrowser: Browser;
let server: RoomServer;
let runtime: ChromiumRuntime;
let dataHome: string;

before(async () => {
  dataHome = await mkdtemp(join(tmpdir(), 'hub-spout-e2e-'));
  rig = await startRig({ roomServer: { hubKey: HUB_KEY, stunUrls: ['stun:10.77.0.1:3478'] } });
  ({ web, browser: senderBrowser, roomServer: server } = rig);
  runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  await runtime.app.whenReady();
});

// The folder goes last, after the runtime has finished, because the runtime's data home lies in
// it. The optional calls cover a before hook that failed halfway.
after(async () => {
  runtime?.app.quit();
  await runtime?.finished;
  await rig?.close();
  await rm(dataHome, { recursive: true, force: true });
});

/** BGRA of one pixel. */
const at = (f: FrameFile, x: number, y: number) => [...f.pixels.subarray((y * f.width + x) * 4, (y * f.width + x) * 4 + 4)];
const near = (got: number[], want: number[], tol: number) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);
/**
 * Premultiplied colour is c × a / 255, rounded, with alpha itself appended: a colour byte of 200
 * at alpha 128 would become 100. The order is blue, green, red, alpha, as in the frame files.
 */
const PREMULTIPLIED_BGRA = [PATTERN.b, PATTERN.g, PATTERN.r].map((c) => Math.round((c * PATTERN.a) / 255)).concat(PATTERN.a);

async function frameUntil(spout: SpoutOutStandin, file: string, ok: (f: FrameFile) => boolean, timeoutMs = 60_000): Promise<FrameFile> {
  // Keeps the latest frame that could be read, so a null read in between does not discard it.
  let last: FrameFile | null = null;
  const frame = await until(`such a frame in ${file}`, () => (last = spout.folder.readFrame(file) ?? last), (f) => f !== null && ok(f), {
    timeoutMs,
    show: (f) => (f ? `${f.width}×${f.height} #${f.counter} ${at(f, (3 * W) / 4, H / 3)}` : 'none'),
  });
  return frame!;
}

test('a receive window on a view page publishes its transparent picture to the frame folder', async () => {
  const context = await senderBrowser.newContext();
  const spout = createSpoutOutStandin({ dir: join(dataHome, 'frames') });
  const manager = new SpoutOutput({ createWindow: (o) => runtime.createOffscreenWindow(o), origin: web.origin, nativeLoader: () => spout });
  try {
    const room = await createRoom(server.origin, HUB_KEY);
    const sender = await startScriptedSender(context, web.origin, { wsUrl: server.wsUrl, roomId: room.roomId, password: room.password, width: W, height: H });
    // The dashboard's view link, here with the extras that the manager must take off.
    const url = viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId, bg: 'checker', stats: '1' });
    const status = manager.start({ clientId: sender.clientId, url, w: W, h: H, displayName: 'スクリプト送信者' });
    // Read right after start, with no wait: the output has to be listed before its first frame
    // arrives.
    const [entry] = spout.folder.readSenders() ?? [];
    assert.deepEqual(entry && [entry.name, entry.file], [status.senderName, '1.frame']);

    // Samples x = 240, y = 60, in the coloured right half. A blank frame would satisfy the
    // transparency checks below, so the wait has to be on colour.
    const frame = await frameUntil(spout, entry.file, (f) => near(at(f, (3 * W) / 4, H / 3), PREMULTIPLIED_BGRA, 12));
    assert.deepEqual([frame.width, frame.height], [W, H]);
    assert.deepEqual(at(frame, W / 4, H / 3), [0, 0, 0, 0], 'transparent where the source was, no checkerboard');
    assert.deepEqual(at(frame, 2, 2), [0, 0, 0, 0], 'no status label');
    // This corner lies in the coloured half, so a box drawn over it would change its colour.
    assert.ok(near(at(frame, W - 3, 2), PREMULTIPLIED_BGRA, 12), `no statistics box over the picture: ${at(frame, W - 3, 2)}`);
    const alpha = at(frame, (3 * W) / 4, H / 3)[3];
    assert.ok(Math.abs(alpha - PATTERN.a) <= 4, `alpha ${alpha} of ${PATTERN.a}`);

    const [listed] = manager.list();
    assert.ok(listed.frames > 0 && listed.lastFrameAt > 0, `frames handed over: ${JSON.stringify(listed)}`);
    assert.deepEqual([listed.lastError, listed.rosterState], ['', 'ok']);
    // A higher counter than that of the first frame shows that publishing goes on after the
    // picture first matched.
    const later = await frameUntil(spout, entry.file, (f) => f.counter > frame.counter);
    assert.ok(later.counter > frame.counter, 'frames keep coming');

    // The page cannot leave its address.
    const page = runtime.pageOf(manager.outputs.get(sender.clientId)!.win)!;
    const address = page.url();
    // The listener is set up before the navigation starts, since the failure could otherwise fire
    // before anyone waits for it.
    const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/dashboard.html'));
    await page.evaluate(() => {
      location.href = '/dashboard.html';
    });
    await refused;
    assert.equal(page.url(), address);

    manager.stop(sender.clientId);
    assert.deepEqual(spout.folder.readSenders(), []);
    assert.equal(spout.folder.readFrame(entry.file), null);
    // The list holds exactly one entry, so stopping closed the output once.
    assert.deepEqual(spout.closed, [1]);
    await sender.close();
  } finally {
    manager.dispose();
    await context.close();
  }
});
