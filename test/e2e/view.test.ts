// The view page in real Chromium against the development room server, fed by a scripted Sender.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, BrowserContext } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { PATTERN, startScriptedSender, type ScriptedSender, type ScriptedSenderOptions } from '../helpers/scripted-sender';
import { decodedFps, drawFps, openViewPage, viewUrl, type ViewPage, type ViewPageParams } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { until } from '../helpers/ports-and-polling';

/**
 * Checks the view page from outside: what its surface, status label and statistics overlay show,
 * and which signalling messages the scripted Sender has counted. One rig serves all tests, while
 * each scene has its own browser context and room, so tests that run side by side do not meet. A
 * typical test builds a scene, waits with flowing until frames are drawn and decoded, causes one
 * event and compares the state before and after. The restart test runs its own room server,
 * because it has to close it midway.
 */
const HUB_KEY = 'view-test-hub-key';
// Nothing listens there: host candidates carry the connection, and nothing leaves the machine.
const STUN_URLS = ['stun:10.77.0.1:3478'];

let rig: Rig;
let web: LocalWeb;
let browser: Browser;
let server: RoomServer;

before(async () => {
  rig = await startRig({ roomServer: { hubKey: HUB_KEY, stunUrls: STUN_URLS } });
  ({ web, browser, roomServer: server } = rig);
});

after(() => rig?.close());

/**
 * What one test works with. The test closes the context in a finally block, which also ends the
 * Sender and view pages opened in it.
 */
interface Scene {
  context: BrowserContext;
  room: CreatedRoom;
  sender: ScriptedSender;
  view: ViewPage;
}

/**
 * The Sender comes first because the view page needs its client id as target. Caller options are
 * spread last and so win over the defaults; without any, the statistics overlay is on, which
 * flowing depends on.
 */
async function scene(options: { sender?: Partial<ScriptedSenderOptions>; view?: Partial<ViewPageParams>; size?: { width: number; height: number } } = {}): Promise<Scene> {
  const context = await browser.newContext();
  const room = await createRoom(server.origin, HUB_KEY);
  const sender = await startScriptedSender(context, web.origin, { wsUrl: server.wsUrl, roomId: room.roomId, password: room.password, ...options.sender });
  const view = await openViewPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId, stats: '1', ...options.view }, options.size);
  return { context, room, sender, view };
}

/** Waits until the view page draws and decodes frames. */
const flowing = (view: ViewPage) => view.overlayUntil((l) => drawFps(l) > 0 && decodedFps(l) > 0);

/**
 * Colour not multiplied by alpha, for samples taken with composited; samples from pixels are
 * compared with the multiplied form instead.
 */
const STRAIGHT = [PATTERN.r, PATTERN.g, PATTERN.b, PATTERN.a];
const near = (got: number[], want: number[], tol: number) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

/** Left half of the picture transparent, right half PATTERN with its alpha, premultiplied. */
async function assertTransparentPicture(view: ViewPage, w: number, h: number) {
  const premult = [PATTERN.r, PATTERN.g, PATTERN.b].map((c) => Math.round((c * PATTERN.a) / 255)).concat(PATTERN.a);
  const [left, right] = await view.pixels([[Math.round(w / 4), Math.round(h / 3)], [Math.round((3 * w) / 4), Math.round(h / 3)]]);
  assert.ok(near(left!, [0, 0, 0, 0], 4), `transparent where the source was: ${left}`);
  assert.ok(near(right!, premult, 10), `colour × alpha where it was not: ${right} vs ${premult}`);
}

// Two sessions at a time: each is a software encoder and decoder, and more at once starve each other.
describe('view page', { concurrency: 2 }, () => {
  test('before any picture the surface is 16 × 9 and the label waits for the Sender', async () => {
    const { context, sender, view } = await scene();
    try {
      // The stop followed by a reload gives a page that has had no picture, while the Sender
      // remains in the room and can be named in the label.
      await sender.stopSending();
      await view.page.reload();
      const status = await until('the waiting label', () => view.status(), (s) => s.text.includes('送信開始を待っています'), 10_000);
      assert.deepEqual(status, { text: '「スクリプト送信者」の送信開始を待っています...', visible: true });
      assert.deepEqual(await view.surface(), { width: 16, height: 9, visible: true });
      assert.deepEqual(await view.overlayUntil((l) => l.length >= 2), ['draw(page): 0 fps  mode:packed', 'pc: none']);
      const [corner] = await view.composited([[300, 300]]);
      assert.deepEqual(corner, [0, 0, 0, 0], 'a transparent page');
    } finally {
      await context.close();
    }
  });

  test('bg=checker puts 16-pixel squares of #eee and #bbb behind the surface', async () => {
    const { context, view } = await scene({ view: { bg: 'checker' } });
    try {
      // The left half of the picture is transparent, so the squares show through it.
      const px = await view.composited([[2, 100], [20, 100], [2, 120], [20, 120], [34, 100]]);
      // A square is #eee when its column and row numbers add up to an even number: (2, 100) is
      // column 0, row 6, and (20, 100) is column 1, row 6, thus #bbb. The last point, in column 2,
      // shows the pattern repeating after 32 pixels.
      const [eee, bbb] = [[238, 238, 238, 255], [187, 187, 187, 255]];
      assert.deepEqual(px, [eee, bbb, bbb, eee, eee]);
    } finally {
      await context.close();
    }
  });

  test('stacked way: the transparent picture appears, sized to half the stacked height and letterboxed', async () => {
    const { context, view } = await scene({ size: { width: 640, height: 540 } });
    try {
      await flowing(view);
      // The Sender's video is 320 × 360, with colour and alpha stacked, so the visible picture is
      // half as high: 180.
      assert.deepEqual(await view.surface(), { width: 320, height: 180, visible: true });
      assert.deepEqual(await view.status(), { text: '', visible: false });
      await assertTransparentPicture(view, 320, 180);
      const lines = await view.overlay();
      assert.match(lines[0]!, /mode:packed$/);
      // The overlay reports the stacked size of the decoded track, and its rate and drop counts
      // may be any number.
      assert.match(lines[1]!, /^mid=0: \d+fps \d+kbps 320x360 drop:\d+$/);
    } finally {
      await context.close();
    }
  });

  test('native way: fragments of the browser encoder are decoded and drawn', async () => {
    const { context, view } = await scene({ sender: { way: 'native', keyEvery: 30 } });
    try {
      const lines = await flowing(view);
      // The first line ends with the way in use, so this fails if the page had taken the packed
      // way.
      assert.equal(lines[0]!.endsWith('mode:native-h264'), true, lines.join(' | '));
      assert.equal(lines[2], 'size: 320x360 (avc1.640034)');
      const [left, right] = await view.composited([[160, 180], [480, 180]]);
      assert.ok(near(left!, [0, 0, 0, 0], 2), `transparent: ${left}`);
      assert.ok(near(right!, STRAIGHT, 10), `colour with its alpha: ${right}`);
      assert.deepEqual(await view.surface(), { width: 320, height: 180, visible: true });
      assert.deepEqual(await view.status(), { text: '', visible: false });
    } finally {
      await context.close();
    }
  });

  test('an offer from another member is ignored and the picture goes on', async () => {
    const { context, room, sender, view } = await scene();
    const rogue = await startScriptedSender(context, web.origin, { wsUrl: server.wsUrl, roomId: room.roomId, password: room.password });
    try {
      await flowing(view);
      // A busy page may have asked more than once before its first offer came; by the time its
      // picture flows every request has arrived (its answer follows them), and each gets its offer
      // unless a later one replaced it.
      const before = await sender.until((x) => x.offers + x.superseded === x.received.request);
      const viewer = before.roster.find((m) => m.role === 'viewer')!;
      await rogue.offerTo(viewer.peerId);
      // There is nothing to wait for when an offer is ignored, so the test allows two seconds for
      // a wrong answer to show up.
      await new Promise((r) => setTimeout(r, 2_000));
      // A message type that never came has no counter, hence undefined and not 0.
      assert.equal((await rogue.stats()).received.answer, undefined);
      const s = await sender.stats();
      assert.equal(s.received.request, before.received.request, 'no new request');
      assert.equal(s.offers, before.offers, 'no new connection');
      assert.ok(drawFps(await flowing(view)) > 0);
    } finally {
      await context.close();
    }
  });

  test('"resume-failed" after a Sender rejoin leads to a new request and a new picture', async () => {
    const { context, sender, view } = await scene({ sender: { resume: 'fail' } });
    try {
      await flowing(view);
      await sender.dropSignalling();
      // The request counter is missing until the first request, hence the 0. Two requests and two
      // connections mean the original ones plus those after the failed resume.
      const s = await sender.until((x) => (x.received.request ?? 0) >= 2 && x.connected >= 2);
      assert.equal(s.received.resume, 1);
      await flowing(view);
    } finally {
      await context.close();
    }
  });

  test('"bye" ends the connection; in Spout mode the surface hides until the next picture', async () => {
    const { context, sender, view } = await scene({ view: { spout: '1', stats: '1' } });
    try {
      await flowing(view);
      assert.equal((await view.status()).visible, false);
      await sender.stopSending();
      // Waits for the overlay to report no connection, so the surface is read after the bye has
      // taken effect.
      await view.overlayUntil((l) => l.includes('pc: none'));
      assert.equal((await view.surface()).visible, false);
      assert.equal((await view.status()).visible, false, 'no status label in Spout mode');
      // The same view page has to show its surface again without a reload.
      await sender.startSending();
      await flowing(view);
      assert.equal((await view.surface()).visible, true);
      assert.equal((await view.status()).visible, false);
    } finally {
      await context.close();
    }
  });

  test('in Spout mode the label never shows, not even while the page scripts still load', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      let release!: () => void;
      // Holds back one page script until release is called, which keeps the page in its state
      // before the scripts have all loaded.
      const held = new Promise<void>((r) => (release = r));
      await page.route('**/shared/alpha-pack.js', async (route) => {
        await held;
        await route.continue();
      });
      // Returns as soon as the navigation is committed; waiting for the load event would hang on
      // the held script.
      await page.goto(viewUrl(web.origin, { server: server.wsUrl, room: 'R', target: 'x', spout: '1' }), { waitUntil: 'commit' });
      // Waits for presence in the document, because the default wait is for visibility and the
      // label should be hidden.
      await page.waitForSelector('#status', { state: 'attached' });
      const shown = await page.evaluate(() => getComputedStyle(document.getElementById('status')!).display !== 'none');
      // Released before the assertion, so a failing check does not leave the request held.
      release();
      assert.equal(shown, false, 'a receive window would paint the label before the scripts run');
    } finally {
      await context.close();
    }
  });

  test('a kick ends the picture and waits 60 s', async () => {
    const { context, room, view } = await scene();
    try {
      await flowing(view);
      const owner = await RoomMember.join(server.wsUrl, { roomId: room.roomId, password: room.password, role: 'hub', name: 'ダッシュボード', ownerKey: room.ownerKey });
      // The kick needs the viewer's peer id, which comes from a roster, so this skips rosters that
      // do not list the view page yet.
      const roster = await owner.next((m) => m.type === 'roster' && m.members.some((x: { role: string }) => x.role === 'viewer'));
      const viewer = roster.members.find((x: { role: string }) => x.role === 'viewer');
      owner.send({ type: 'kick', target: viewer.peerId });
      await view.overlayUntil((l) => l.includes('pc: none'));
      assert.deepEqual(await view.status(), { text: '接続できません。60秒後に再試行します', visible: true });
      owner.close();
    } finally {
      await context.close();
    }
  });
});

describe('view page across a room server restart', () => {
  test('rejoins, writes "resume" and the picture never stops', async () => {
    const hubKey = 'restart-hub-key';
    // Reassigned after the restart, so the finally block closes whichever server is current.
    let rs = await startRoomServer({ port: 0, hubKey, stunUrls: STUN_URLS });
    const context = await browser.newContext();
    try {
      const room = await createRoom(rs.origin, hubKey);
      const sender = await startScriptedSender(context, web.origin, { wsUrl: rs.wsUrl, roomId: room.roomId, password: room.password });
      const view = await openViewPage(context, web.origin, { server: rs.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId, stats: '1' });
      await flowing(view);
      const before = await sender.stats();
      // The port and rooms are taken over by the new server, so the address, room id and password
      // that both pages hold stay valid.
      const { port, rooms } = rs;
      await rs.close();
      rs = await startRoomServer({ port, hubKey, rooms, stunUrls: STUN_URLS });
      // Sample the overlay every second until both ends are back and the connection was resumed.
      const samples: string[][] = [];
      const end = Date.now() + 30_000;
      let after = before;
      while (Date.now() < end) {
        await new Promise((r) => setTimeout(r, 1000));
        samples.push(await view.overlay());
        after = await sender.stats();
        // Besides the second join and the resume, this asks for at least six samples, so about six
        // seconds of overlay are covered even if the rejoin is quick.
        if (after.joins >= 2 && (after.received.resume ?? 0) >= 1 && after.viewers.length === 1 && samples.length >= 6) break;
      }
      assert.ok((after.received.resume ?? 0) >= 1, `resume written: ${JSON.stringify(after.received)}`);
      // Unchanged request and offer counts show that the old peer connection was kept, since
      // setting up a new one would raise them.
      assert.equal(after.received.request, before.received.request, 'no new request');
      assert.equal(after.offers, before.offers, 'no new connection');
      // One sample with zero drawn or decoded frames fails the test, and the message prints all of
      // them to show when the picture stopped.
      for (const lines of samples) {
        assert.ok(drawFps(lines) > 0 && decodedFps(lines) > 0, `picture kept flowing: ${samples.map((l) => l.join(' / ')).join(' | ')}`);
      }
      assert.equal((await view.status()).visible, false);
    } finally {
      await context.close();
      await rs.close();
    }
  });
});
