// The Sender page sending the test pattern end to end: the development room server, the view
// page and the dashboard in real Chromium.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { TEXTS } from '../../src/room-server/messages';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { DashboardRig, createRoomOnPage } from './dashboard-harness';
import { draggedLink } from '../helpers/drag-link';
import { openViewer, startSenderPage, untilServed, type SenderPage, type ViewerPage } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

// Nothing listens there: host candidates carry the connection, and nothing leaves the machine.
const STUN_URLS = ['stun:10.77.0.1:3478'];
const HUB_KEY = 'sender-send-hub-key';
/**
 * Surface size expected at quality "hd", which startSenderPage picks when a test names none, so
 * the sessions below compare against it without setting a quality.
 */
const HD: [number, number] = [1280, 720];

/**
 * The roster fields these tests read. Most are optional because the messages arrive untyped and
 * are merely cast to this shape, so a missing field has to show up as undefined.
 */
type Member = { peerId: string; role: string; clientId?: string; streaming?: boolean; stats?: Record<string, unknown> | null };

/**
 * Finds a Sender by the client id its page keeps in localStorage, which is known before the room
 * has given it a peer id. Gives undefined when the message has no member list or the Sender is
 * absent, so it can be used directly inside wait predicates.
 */
const senderIn = (roster: Record<string, any>, clientId: string): Member | undefined =>
  (roster.members as Member[] | undefined)?.find((m) => m.role === 'sender' && m.clientId === clientId);

/** Waits until the view page shows a picture of the given size whose disc is there. */
async function pictureShown(view: ViewerPage, [w, h]: [number, number]): Promise<void> {
  // The size alone would not prove a picture, so the middle pixel's alpha must exceed 200 as well.
  // For HD that is the pixel at 640, 360, where the disc covers the surface. During a quality
  // change the size check also rejects the old picture, which has a disc in its middle too.
  await until('view picture', async () => [await view.surfaceSize(), (await view.pixels([[w / 2, h / 2]]))[0]![3]!] as const, ([size, alpha]) => size[0] === w && size[1] === h && alpha! > 200, 40_000);
}

/** Transparent far from every element of the pattern, and a graded soft edge on the disc. */
async function assertTransparentPattern(view: ViewerPage, [w, h]: [number, number]): Promise<void> {
  // Fractions of the surface, so the same three points serve any size. At 1280×720 they are (1254,
  // 29), (640, 698) and (26, 360): near the top right corner, the bottom edge and the left edge.
  const empty: Array<[number, number]> = [[Math.round(0.98 * w), Math.round(0.04 * h)], [Math.round(0.5 * w), Math.round(0.97 * h)], [Math.round(0.02 * w), Math.round(0.5 * h)]];
  // Lossy coding leaves a few steps of noise in the alpha half, never a visible veil.
  for (const px of await view.pixels(empty)) assert.ok(px[3]! <= 8, `alpha far from every element: ${px}`);
  // The disc's gradient fades from 0.9 to 0 over its outer 9 %; the middle stays opaque.
  const r = 0.28 * h;
  // Three points along the horizontal radius, inside the fading ring that runs from 0.91 r to r.
  // At 720 lines r is 201.6, so they fall at x = 827, 833 and 838 on row 360. With a linear fade
  // their alphas would be near 178, 115 and 51.
  const edge = [0.93, 0.955, 0.98].map((k) => [Math.round(w / 2 + k * r), Math.round(h / 2)] as [number, number]);
  const alphas = (await view.pixels(edge)).map((p) => p[3]!);
  // Strict order shows a gradient rather than a flat half-transparent ring. The bounds in the next
  // check then rule out a hard mask, whose values would sit close to 0 or 255.
  assert.ok(alphas[0]! > alphas[1]! && alphas[1]! > alphas[2]!, `edge alphas fall outwards: ${alphas}`);
  assert.ok(alphas.every((a) => a > 10 && a < 245), `edge alphas are partial: ${alphas}`);
}

describe('Sender sends the test pattern through the dashboard room', () => {
  // One dashboard rig serves both tests of this group. Each test makes its own room and its own
  // browser context, so the Senders do not meet in a roster.
  const rig = new DashboardRig();
  before(() => rig.start({ stunUrls: STUN_URLS }));
  after(() => rig.close());

  test('the view link shows it with transparency, the tile shows its preview, the roster its stats', async () => {
    const dash = await rig.openDashboard();
    const room = await createRoomOnPage(dash);
    const participant = await rig.browser.newContext();
    // Registered straight after the context is made, so a later failed assertion still leaves it
    // with the rig for closing.
    rig.onClose(() => participant.close());
    const sender = await startSenderPage(participant, rig.web.origin, { server: rig.server.wsUrl, room: room.roomId, pw: room.password, name: 'Aki' });
    // The tile's element id carries the Sender's client id, which startSenderPage read from the
    // page before pressing start. The lit dot is awaited before the link is taken from the tile.
    const tile = dash.page.locator(`#tile-${sender.clientId}`);
    await tile.locator('.dot.on').waitFor({ timeout: 30_000 });
    const link = await draggedLink(tile.locator('.drag'));
    assert.ok(link);
    const view = await openViewer(participant, link);
    await pictureShown(view, HD);
    await assertTransparentPattern(view, HD);
    await sender.pillIs('● 送信中');
    // The measured part may still read "はかっています…" when the status is fetched, so both forms pass,
    // for example "視聴 1 · 1280×720 · 5.8 Mbps · 30fps".
    assert.match(await sender.status(), /^視聴 1 · 1280×720 · (\d+\.\d Mbps · \d+fps|はかっています…)$/);

    // A further room member that reads the roster messages themselves rather than what the
    // dashboard makes of them. It joins as a viewer, yet the Sender's count is expected to stay at
    // 1, because the probe never asks for a picture.
    const probe = await RoomMember.join(rig.server.wsUrl, { roomId: room.roomId, password: room.password, role: 'viewer', name: 'probe' });
    try {
      // Waits for a roster whose statistics already count the view page. An earlier one may list
      // the Sender with null statistics or with no viewers yet.
      const roster = await probe.next((m) => m.type === 'roster' && senderIn(m, sender.clientId)?.stats?.viewers === 1);
      const me = senderIn(roster, sender.clientId)!;
      assert.equal(me.streaming, true);
      assert.equal(me.stats!.w, 1280);
      assert.equal(me.stats!.h, 720);
      assert.equal(me.stats!.relay, false);
    } finally {
      probe.close();
    }
    await tile.locator('.preview canvas').waitFor();
    // The preview shows the pattern's disc in the middle over the tile's background.
    await until('tile preview drawn', () => tile.locator('.preview canvas').evaluate((c: HTMLCanvasElement) => {
      // Sums red, green and blue of the single middle pixel, 765 at most. A total above 150 tells
      // the disc from the tile's dark background.
      const [r, g, b] = c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data;
      return r! + g! + b!;
    }), (sum) => sum > 150);
    assert.deepEqual(sender.logs.filter((l) => l.startsWith('pageerror')), []);
  });

  test('a dummy sends the same way, though it asks for no display refresh and draws nothing of its own', async () => {
    const dash = await rig.openDashboard();
    const room = await createRoomOnPage(dash);
    const context = await rig.browser.newContext();
    rig.onClose(() => context.close());
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Runs before the page's own scripts, so each display refresh they ask for passes through the
    // counter. The quality is preset in storage because this page starts by itself and no quality
    // button is clicked.
    await page.addInitScript(`localStorage.setItem('ts_quality', 'hd');
      globalThis.__refreshes = 0;
      const raf = globalThis.requestAnimationFrame;
      globalThis.requestAnimationFrame = (fn) => (globalThis.__refreshes++, raf(fn));`);
    const q = new URLSearchParams({ server: rig.server.wsUrl, room: room.roomId, pw: room.password, name: 'ダミー1', autostart: '1', dummy: '1' });
    await page.goto(`${rig.web.origin}/dev/sender/?${q}`);
    // This page is opened without startSenderPage, so its client id is not at hand and the tile is
    // found by the participant's name.
    const tile = dash.page.locator('.tile', { hasText: 'ダミー1' });
    await tile.locator('.dot.on').waitFor({ timeout: 30_000 });
    const link = await draggedLink(tile.locator('.drag'));
    assert.ok(link);
    const view = await openViewer(context, link);
    await pictureShown(view, HD);
    await assertTransparentPattern(view, HD);
    await until('tile preview drawn', () => tile.locator('.preview canvas').evaluate((c: HTMLCanvasElement) => {
      const [r, g, b] = c.getContext('2d')!.getImageData(c.width / 2, c.height / 2, 1, 1).data;
      return r! + g! + b!;
    }), (sum) => sum > 150);
    // Read after the view page and the tile have both shown the pattern, so zero refreshes and an
    // empty canvas describe a dummy that was really sending. A canvas nobody has drawn on reads as
    // all zeros, hence a single non-zero byte counts as drawn.
    const own = await page.evaluate(() => {
      const c = document.getElementById('nativeCanvas') as HTMLCanvasElement;
      return { refreshes: (globalThis as unknown as { __refreshes: number }).__refreshes, drawn: c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data.some((v) => v !== 0) };
    });
    assert.deepEqual(own, { refreshes: 0, drawn: false });
    assert.deepEqual(errors, []);
  });
});

// One at a time: every Sender and view page of a browser shares its one software GPU process.
describe('Sender sessions against the development room server', () => {
  let rig: Rig;
  let web: LocalWeb;
  let browser: Browser;
  let server: RoomServer;
  const contexts: BrowserContext[] = [];

  before(async () => {
    rig = await startRig({ roomServer: { hubKey: HUB_KEY, stunUrls: STUN_URLS } });
    ({ web, browser, roomServer: server } = rig);
  });
  // A finished test's pages would go on sending beside the next one.
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its contents, so no context is closed
    // again after the next test. A failing close is swallowed so that the remaining contexts still
    // get theirs.
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });
  after(() => rig?.close());

  // Builds a room, a Sender in it and the given number of view pages aimed at that Sender, all in
  // one context. The default server is evaluated at each call, by which time the before hook has
  // set it. It returns without waiting for a picture, so callers do that themselves.
  async function scene(roomServer: RoomServer = server, viewers = 1) {
    const context = await browser.newContext();
    // Listed before anything else can fail, so afterEach closes the context even when the scene is
    // left half built.
    contexts.push(context);
    const room: CreatedRoom = await createRoom(roomServer.origin, HUB_KEY);
    const sender = await startSenderPage(context, web.origin, { server: roomServer.wsUrl, room: room.roomId, pw: room.password, name: 'Sora' });
    const views: ViewerPage[] = [];
    for (let i = 0; i < viewers; i++) {
      views.push(await openViewer(context, viewUrl(web.origin, { server: roomServer.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId })));
    }
    return { context, room, sender, views };
  }

  const kinds = async (p: SenderPage | ViewerPage, list: 'sent' | 'received') => (await p.recorded())[list];
  const count = (list: string[], item: string) => list.filter((k) => k === item).length;

  test('two viewers: a quality change restarts the send with new offers; stop says bye and leaves after the roster saw it', async () => {
    const { room, sender, views } = await scene(server, 2);
    for (const view of views) await pictureShown(view, HD);
    await until('two viewers', () => sender.status(), (s) => s.startsWith('視聴 2 · 1280×720'));

    await sender.page.click('#seg button[data-key="fhd"]');
    for (const view of views) await pictureShown(view, [1920, 1080]);
    // Taken once both view pages show the new size, so the list already holds whatever the Sender
    // displayed while restarting.
    const statuses = (await sender.recorded()).statuses;
    assert.ok(statuses.includes('切りかえています…'), `the restart showed its text: ${statuses.join(' | ')}`);
    assert.ok(!statuses.slice(statuses.indexOf('切りかえています…')).includes('配信者の OBS が受け取ると「送信中」になります'), 'no waiting text during the restart');
    // A view page repeats its request while no offer has come, and the Sender answers each one
    // it still holds, so a busy machine shows more than one offer per send; but never more offers
    // than the page asked for (none meant for the other viewer), and a new one after the restart.
    for (const view of views) {
      const { received, sent } = await view.recorded();
      const trace = `${received.join(',')} / ${sent.join(',')}`;
      // The restart closes each viewer's old send with one bye, which splits the record: offers
      // before it belong to the HD send, offers after it to the full HD one.
      assert.equal(count(received, 'bye'), 1, trace);
      const bye = received.indexOf('bye');
      assert.ok(count(received.slice(0, bye), 'offer') >= 1, `an offer before the restart: ${trace}`);
      assert.ok(count(received.slice(bye), 'offer') >= 1, `a new offer after the restart: ${trace}`);
      assert.ok(count(received, 'offer') <= count(sent, 'signal:request'), `only offers the page asked for: ${trace}`);
    }

    const probe = await RoomMember.join(server.wsUrl, { roomId: room.roomId, password: room.password, role: 'viewer', name: 'probe' });
    try {
      // The roster must show the Sender streaming before the stop is pressed. Otherwise a roster
      // from before the send could pass for the stopped state.
      await probe.next((m) => m.type === 'roster' && senderIn(m, sender.clientId)?.streaming === true);
      await sender.page.click('#start');
      // This predicate also matches a roster without the Sender, since undefined is not true. The
      // assertion that follows is therefore what proves the order: streaming ends first, and the
      // member disappears in a later roster.
      const stopped = await probe.next((m) => m.type === 'roster' && senderIn(m, sender.clientId)?.streaming !== true);
      assert.ok(senderIn(stopped, sender.clientId), 'still present while no longer streaming');
      await probe.next((m) => m.type === 'roster' && !senderIn(m, sender.clientId));
    } finally {
      probe.close();
    }
    // One bye from the quality change and one from the stop.
    for (const view of views) assert.equal(count(await kinds(view, 'received'), 'bye'), 2);
    const sent = await kinds(sender, 'sent');
    const lastState = sent.lastIndexOf('state:false');
    // The last entries are compared because the restart has already written byes of its own.
    assert.ok(sent.lastIndexOf('signal:bye') < lastState, `bye before streaming false: ${sent.join(',')}`);
    assert.equal(await sender.page.textContent('#start'), '送信開始');
    assert.equal(await sender.status(), '配信者の OBS が受け取ると「送信中」になります');
  });

  test('leaving the page during a send says bye to every viewer and streaming false before the socket closes', async () => {
    const { sender, views } = await scene(server, 2);
    for (const view of views) await pictureShown(view, HD);
    await sender.page.evaluate(() => {
      // The recorder sees what the page writes; this also notes when the room socket is told to close.
      const rec = (globalThis as unknown as { __rec: { sent: string[] } }).__rec;
      // Patched on the prototype, so it also covers the socket the page opened earlier. The close
      // lands in the same list as the written messages, which gives their relative order.
      const close = WebSocket.prototype.close;
      WebSocket.prototype.close = function (this: WebSocket, ...args: Parameters<WebSocket['close']>) {
        rec.sent.push('close');
        return close.apply(this, args);
      };
      // Registered after the page's own handler, so it runs after it and keeps what the unload wrote.
      addEventListener('pagehide', () => sessionStorage.setItem('sent', JSON.stringify(rec.sent)));
    });
    // Leaving fires pagehide, and the record of that moment goes to sessionStorage, which survives
    // in the tab. Going back returns to the same origin to read it, since the page's own variables
    // may be gone after a reload.
    await sender.page.goto('about:blank');
    await sender.page.goBack();
    const sent = JSON.parse((await sender.page.evaluate(() => sessionStorage.getItem('sent'))) ?? '[]') as string[];
    // From the leave on: the offers may come after the last statistics pass on a quick machine, and
    // keep-alives and late candidates may go out at any time.
    const tail = sent.slice(sent.indexOf('signal:bye'));
    // Once candidates and pings are dropped, exactly four entries may remain: a bye for each of
    // the two viewers, the end of streaming, then the close. A tail of bye, ice, bye, state:false,
    // ping, close reduces to that.
    assert.deepEqual(tail.filter((k) => k !== 'signal:ice' && k !== 'ping'), ['signal:bye', 'signal:bye', 'state:false', 'close'], sent.join(','));
    for (const view of views) await until('view page heard bye', async () => (await view.recorded()).received, (r) => r.includes('bye'));
  });

  test('a bitrate change during a send reaches every existing viewer and every later one', async () => {
    const { context, room, sender, views } = await scene();
    await pictureShown(views[0]!, HD);
    // One connection, or one per repeated request on a busy machine: each at HD's guide rate.
    const first = (await sender.recorded()).bitrates.filter((b) => b.startsWith('add:'));
    assert.ok(first.length >= 1 && first.every((b) => b === 'add:6000000'), `HD starts at its guide rate: ${first}`);
    await sender.page.check('#bitChk');
    await sender.page.fill('#bitNum', '3');
    // Filling the field raises an input event but no change event while it keeps focus, so the
    // change is sent by hand. The value is in megabits: 3 becomes 3000000 in the recorded rates.
    await sender.page.dispatchEvent('#bitNum', 'change');
    // "set:" entries come from setParameters on connections that already exist, "add:" entries
    // from transceivers made for new ones. The two waits thus cover the present viewer and the
    // later one separately.
    await until('new rate applied', async () => (await sender.recorded()).bitrates, (b) => b.includes('set:3000000'));
    await openViewer(context, viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
    await until('second viewer at the new rate', async () => (await sender.recorded()).bitrates, (b) => b.includes('add:3000000'));
    await until('two viewers', () => sender.status(), (s) => s.startsWith('視聴 2 · '));
    assert.equal(await sender.pill(), '● 送信中');
  });

  test('a room server restart during a send: the picture keeps flowing and the Sender answers "resume"', async () => {
    // This test closes its server, so it runs one of its own instead of the shared one. The
    // variable below follows whichever instance is to be closed at the end.
    const own = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: STUN_URLS });
    let current = own;
    try {
      const { sender, views } = await scene(own);
      const view = views[0]!;
      await pictureShown(view, HD);
      // Without this wait a repeated request could still be under way, and its connection would
      // raise the counts taken next, which serve as the baseline after the restart.
      await untilServed(sender, view);
      const made = await view.connections();
      const asked = count(await kinds(view, 'sent'), 'signal:request');
      await own.close();
      // The same port keeps the address both pages hold valid, and handing over the rooms keeps
      // the room and its password.
      current = await startRoomServer({ port: own.port, hubKey: HUB_KEY, stunUrls: STUN_URLS, rooms: own.rooms });
      // The first hello is the original join, the second the rejoin.
      await until('Sender rejoined and resumed', () => kinds(sender, 'sent'), (s) => count(s, 'hello') >= 2 && s.includes('signal:resumed'), 40_000);
      const before = await view.framesDecoded();
      // Compared with a count taken after the rejoin, so frames decoded earlier do not help. With
      // the connection count unchanged as well, the new frames must have come over the original
      // connection.
      await until('frames keep coming', () => view.framesDecoded(), (n) => n > before + 20);
      assert.equal(await view.connections(), made, 'the same connection carries the picture');
      assert.equal(count(await kinds(view, 'sent'), 'signal:request'), asked, 'no new request');
      assert.equal(count(await kinds(sender, 'sent'), 'signal:resume-failed'), 0);
      await sender.pillIs('● 送信中');
    } finally {
      await current.close();
    }
  });

  test('a wrong password at the first join stops with the server\'s message; a kick shows the server\'s message', async () => {
    const context = await browser.newContext();
    contexts.push(context);
    const room = await createRoom(server.origin, HUB_KEY);
    const wrong = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: 'not-the-password', name: 'Mio' });
    await wrong.pillIs('エラー');
    assert.equal(await wrong.status(), `接続失敗: ${TEXTS.badCredentials}`);
    assert.equal(await wrong.page.textContent('#start'), '送信開始');
    const sent = await kinds(wrong, 'sent');
    assert.equal(count(sent, 'hello'), 1, 'a refusal is not retried');

    // Joins with the room's owner key, and it is this member that sends the kick below.
    const owner = await RoomMember.join(server.wsUrl, { roomId: room.roomId, password: room.password, role: 'hub', name: 'owner', ownerKey: room.ownerKey });
    try {
      const sender = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'Mio' });
      // Waits until the Sender is streaming, so the kick interrupts a running send. This roster
      // also supplies the peer id the kick needs as its target, which the client id cannot
      // replace.
      const roster = await owner.next((m) => m.type === 'roster' && senderIn(m, sender.clientId)?.streaming === true);
      owner.send({ type: 'kick', target: senderIn(roster, sender.clientId)!.peerId });
      await sender.pillIs('エラー');
      // A kick shows the server's text by itself, whereas the refused join above puts "接続失敗: " in
      // front of it.
      assert.equal(await sender.status(), TEXTS.kicked);
      assert.equal(await sender.page.textContent('#start'), '送信開始');
    } finally {
      owner.close();
    }
  });
});
