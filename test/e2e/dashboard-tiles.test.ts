/*
 * These tests drive a real dashboard page against a local room server and check what participant
 * tiles show and what their view link carries. Each suite shares one rig, while each test opens
 * its own dashboard and creates its own room, so participants do not mix between tests.
 * Participants are either browser pages that send a real preview or scripted ones that only report
 * state. A test changes the participant, waits for a visible sign of that change on the tile, and
 * only then reads the link, because the reads themselves do not wait. Two tests put a proxy before
 * the room server to make view-token requests fail.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { draggedLink } from '../helpers/drag-link';
import { BrowserSender, DashboardRig, RoomProxy, ScriptedSender, createRoomOnPage, type Dashboard } from './dashboard-harness';

const dragged = (dash: Dashboard, clientId: string) => draggedLink(dash.page.locator(`#tile-${clientId} .drag`));
/**
 * A null link becomes an address without a query, so `get` returns null and an equality check
 * fails instead of the URL constructor throwing. `has` also returns false then, so an assertion
 * that a parameter is absent proves something only beside one that finds another parameter.
 */
const params = (link: string | null) => new URL(link ?? 'http://x/').searchParams;

describe('dashboard: participant tiles', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('a participant that starts, streams with a preview, stops and leaves', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    const sender = await BrowserSender.join(dash.context, rig.web.origin, rig.server.wsUrl, room.roomId, room.password, { name: 'Aki', clientId: 'c-aki' });
    const tile = page.locator('#tile-c-aki');
    await tile.waitFor();
    assert.equal(await tile.locator('.waiting').innerText(), '送信の準備中');
    assert.equal(await tile.locator('.dot').getAttribute('title'), '送信の準備中');
    assert.ok(await tile.locator('.drag').isHidden());
    assert.ok(await tile.locator('.put').isHidden());
    assert.ok(await page.locator('#empty').isHidden());

    // The fractional width is deliberate: 1280.4 must reach the link as the whole number 1280.
    await sender.startStreaming({ w: 1280.4, h: 720, unstable: false });
    await tile.locator('.dot.on').waitFor();
    assert.equal(await tile.locator('.dot').getAttribute('title'), '送信中');
    await tile.locator('.preview canvas').waitFor();
    assert.ok(await tile.locator('.waiting').isHidden());
    const link = params(await dragged(dash, 'c-aki'));
    assert.equal(link.get('layer-width'), '1280');
    assert.equal(link.get('layer-height'), '720');
    assert.equal(link.get('server'), rig.server.wsUrl);
    assert.equal(link.get('room'), room.roomId);
    assert.equal(link.get('target'), 'c-aki');
    assert.ok(link.get('vt'), 'the view token is used');
    // Token and password are alternatives in the link: with a view token present, the room
    // password must not travel along.
    assert.equal(link.has('pw'), false);
    assert.equal(await tile.locator('.drag').getAttribute('draggable'), 'true');
    assert.equal(await tile.locator('.drag').getAttribute('title'), 'つかんで OBS の画面にドロップすると、ブラウザソースができます');
    // The canvas really shows the preview: it has been drawn on.
    const drawn = await tile.locator('.preview canvas').evaluate((c: HTMLCanvasElement) => {
      // One pixel is enough: a canvas nobody drew on is transparent black, so r + g + b is 0.
      // Alpha is left out of the sum, so an opaque black picture would not count as drawn either.
      const [r, g, b] = c.getContext('2d')!.getImageData(200, 120, 1, 1).data;
      return r! + g! + b! > 0;
    });
    assert.ok(drawn);
    // Clicking the link does not navigate the dashboard away.
    await tile.locator('.drag').click();
    assert.ok(page.url().includes('/dashboard.html'));

    // The count is taken before the stop, because only its growth matters; closes from earlier in
    // the page's life would otherwise satisfy the check.
    const closesBefore = await dash.decoderCloses();
    await sender.stopStreaming();
    await tile.locator('.dot:not(.on)').waitFor();
    assert.equal(await tile.locator('.waiting').innerText(), '送信の準備中');
    assert.ok(await tile.locator('.drag').isHidden());
    assert.equal(await tile.locator('.preview canvas').count(), 0);
    assert.ok((await dash.decoderCloses()) > closesBefore, 'the preview decoder is closed');
    // The size it reported is still known.
    assert.equal(params(await dragged(dash, 'c-aki')).get('layer-width'), '1280');

    await sender.leave();
    await tile.waitFor({ state: 'detached' });
    await page.locator('#empty').waitFor();
  });

  test('streaming without a key frame yet; names as text; order kept; sizes remembered; badge', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    // The name is live markup: if it were inserted as HTML, the broken image would run its handler
    // and set `window.owned`, which is looked at near the end of the test.
    const a = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: '<b>A</b> & <img src=x onerror="window.owned=1">', clientId: 'a' });
    const b = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'B', clientId: 'b' });
    await page.locator('#tile-b').waitFor();
    assert.equal(await page.locator('#tile-a .name').innerText(), '<b>A</b> & <img src=x onerror="window.owned=1">');
    assert.equal(await page.locator('#tile-a .name b, #tile-a img').count(), 0);

    // A scripted sender reports that it streams but delivers no picture, so the tile is on and its
    // link usable while the preview area still shows a waiting text.
    a.setState(true, { w: 640, h: 360 });
    await page.locator('#tile-a .dot.on').waitFor();
    assert.equal(await page.locator('#tile-a .waiting').innerText(), '映像を待っています');
    assert.ok(await page.locator('#tile-a .drag').isVisible());

    // An out-of-range report and one without a size both keep the last valid size.
    a.setState(true, { w: 8193, h: 720, unstable: true });
    // The badge comes from the same report as the width of 8193, so once it is visible that report
    // has been handled and the size read next is not merely the one from before it.
    await page.locator('#tile-a .badge').waitFor();
    assert.equal(await page.locator('#tile-a .badge').innerText(), '回線が不安定');
    assert.equal(params(await dragged(dash, 'a')).get('layer-width'), '640');
    // This report has neither a size nor the unstable flag; the bandwidth limit alone is expected
    // to keep the badge up.
    a.setState(true, { limit: 'bandwidth' });
    b.setState(true, {});
    await page.locator('#tile-b .dot.on').waitFor();
    assert.ok(await page.locator('#tile-a .badge').isVisible());
    // The rejected report paired its bad width with a valid height of 720. Still finding 360 shows
    // that a size is taken or refused as a pair, never half of it.
    assert.equal(params(await dragged(dash, 'a')).get('layer-height'), '360');
    // B has never reported a size, so its link falls back to 1920 by 1080.
    assert.equal(params(await dragged(dash, 'b')).get('layer-width'), '1920');
    assert.equal(params(await dragged(dash, 'b')).get('layer-height'), '1080');

    // A reconnects under a new connection: its tile stays first although the roster now lists B first.
    const a2 = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'A2', clientId: 'a' });
    // The old connection closes after the new one has joined with the same client id, so its end
    // must not take away the tile that now belongs to A2. The changed name is the sign that the
    // tile has been taken over.
    await a.close();
    await page.locator('#tile-a .name', { hasText: 'A2' }).waitFor();
    assert.deepEqual(await page.locator('.tile').evaluateAll((tiles) => tiles.map((t) => t.id)), ['tile-a', 'tile-b']);
    assert.equal(await page.evaluate(() => (globalThis as { owned?: number }).owned), undefined);
    await a2.close();
    await b.close();
  });
});

describe('dashboard: a link to copy, a stopped preview', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('"リンクをコピー" copies the drag link with the invitation\'s feedback; the token shows nowhere else', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    const sender = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'Aki', clientId: 'c-copy' });
    const tile = page.locator('#tile-c-copy');
    await tile.waitFor();
    assert.ok(await tile.locator('.copy-link').isHidden(), 'nothing to copy before the participant streams');
    sender.setState(true, { w: 1280, h: 720 });
    await tile.locator('.copy-link').waitFor();
    assert.equal(await tile.locator('.copy-link').innerText(), 'リンクをコピー');
    // Position and size are measured before the click, so the comparison afterwards catches a
    // shift of the tile as well as growth.
    const box = await tile.boundingBox();
    await tile.locator('.copy-link').click();
    await tile.locator('.copy-state', { hasText: 'コピーしました' }).waitFor();
    assert.deepEqual(await tile.boundingBox(), box, 'the feedback moves nothing');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(copied, await dragged(dash, 'c-copy'));
    const token = params(copied).get('vt')!;
    assert.ok(token);
    assert.equal(await tile.locator('[href]').count(), 0, 'the tile carries the link in no address');
    // Visible text and tooltips are gathered into one string, so a single search covers both
    // places where a person could read the token.
    const shown = await page.evaluate(() => document.body.innerText + [...document.querySelectorAll('[title]')].map((e) => e.getAttribute('title')).join(' '));
    assert.ok(!shown.includes(token), 'the view token is on no text and no tooltip');
    // The page's clock moves only by this call, so the feedback could not vanish before it was
    // asserted above, and 1.5 s must be enough to clear it.
    await dash.advance(1500);
    assert.equal(await tile.locator('.copy-state').innerText(), '');
    await sender.close();
  });

  test('"OBS にドラッグ" drops the view link just as a link drag does; no address is on the page', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    const sender = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'Aki', clientId: 'c-drag' });
    sender.setState(true, { w: 1280, h: 720 });
    const link = page.locator('#tile-c-drag .drag');
    await link.waitFor();
    // A drop target in the place of OBS, recording what every drop brings.
    await page.evaluate(() => {
      const target = Object.assign(document.createElement('div'), { id: 'dropTarget' });
      target.style.cssText = 'position: fixed; right: 0; bottom: 0; width: 200px; height: 200px;';
      const drops: Array<{ data: Record<string, string>; effectAllowed: string }> = [];
      // By default an element refuses drops; without cancelling `dragover` the browser would never
      // fire `drop` here.
      target.addEventListener('dragover', (e) => e.preventDefault());
      target.addEventListener('drop', (e) => {
        // The browser's own handling of a dropped link could open it and leave the dashboard.
        e.preventDefault();
        const dt = e.dataTransfer!;
        // The values are copied out during the event, since a DataTransfer can no longer be read
        // once its handler has returned.
        drops.push({ data: Object.fromEntries([...dt.types].sort().map((t) => [t, dt.getData(t)])), effectAllowed: dt.effectAllowed });
      });
      document.body.append(target);
      // The list is put on the global object because each `evaluate` runs as a separate function;
      // `drops()` below gets a serialized copy of it, so it has to be called again after every
      // drag.
      Object.assign(globalThis, { drops });
    });
    const drops = () => page.evaluate(() => (globalThis as unknown as { drops: Array<{ data: Record<string, string>; effectAllowed: string }> }).drops);
    await link.dragTo(page.locator('#dropTarget'));
    const [tileDrop] = await drops();
    assert.ok(tileDrop, 'the drop target got the drag');
    const address = tileDrop.data['text/uri-list']!;
    const view = new URL(address);
    assert.equal(view.pathname, '/view.html');
    assert.equal(view.searchParams.get('room'), room.roomId);
    assert.equal(view.searchParams.get('target'), 'c-drag');
    assert.equal(view.searchParams.get('layer-width'), '1280');
    const token = view.searchParams.get('vt')!;
    assert.ok(token, 'the view token is in the dropped link');
    assert.equal(tileDrop.data['text/plain'], address);
    assert.equal(tileDrop.effectAllowed, 'copyLink');

    // An ordinary link to the same address with the same text, dragged the same way, brings the
    // very same types and values.
    await page.evaluate((href) => {
      const control = Object.assign(document.createElement('a'), { href, textContent: 'OBS にドラッグ' });
      document.body.prepend(control);
    }, address);
    await page.locator('body > a[href]').dragTo(page.locator('#dropTarget'));
    const [, control] = await drops();
    assert.deepEqual(tileDrop.data, control!.data);
    // The control link holds the token in its `href`, so it must be gone before all attributes are
    // searched for the token below.
    await page.locator('body > a[href]').evaluate((a) => a.remove());

    // No element keeps the token in an attribute: an href would show in the browser's status bubble.
    const carriers = await page.evaluate((t) => [...document.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].filter((a) => a.value.includes(t)).map((a) => `${el.tagName.toLowerCase()}[${a.name}]`)), token);
    assert.deepEqual(carriers, []);
    assert.equal(await page.locator('#tile-c-drag [href]').count(), 0);
    // It is still reached by the keyboard, and neither Enter nor a click takes the dashboard away.
    await link.focus();
    assert.ok(await link.evaluate((el) => el === document.activeElement));
    await page.keyboard.press('Enter');
    await link.click();
    assert.ok(page.url().includes('/dashboard.html'));
    // Two drops are the tile's and the control link's; Enter and the click must not have added a
    // third.
    assert.equal((await drops()).length, 2);
    await sender.close();
  });

  test('a preview without a new picture for 3 s is dimmed with a note; the next picture clears it', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    const sender = await BrowserSender.join(dash.context, rig.web.origin, rig.server.wsUrl, room.roomId, room.password, { name: 'Aki', clientId: 'c-stale' });
    const tile = page.locator('#tile-c-stale');
    await sender.startStreaming({ w: 1280, h: 720 });
    await tile.locator('.preview canvas').waitFor();
    await dash.advance(2000);
    assert.ok(await tile.locator('.stale-note').isHidden(), 'live at 2 s');
    // Only the pictures stop: the participant stays in the room and does not report an end of
    // streaming, which would remove the preview instead of dimming it.
    await sender.page.evaluate(() => (globalThis as unknown as { testPreview: { stop(): void } }).testPreview.stop());
    // Pictures already under way may still land; the clock runs only when the test moves it.
    await new Promise((r) => setTimeout(r, 500));
    // A picture that landed during the real wait was stamped with the halted clock's time, so
    // moving on by the full 3000 ms reaches the limit even for the latest one.
    await dash.advance(3000);
    await tile.locator('.stale-note').waitFor();
    assert.equal(await tile.locator('.stale-note').innerText(), '映像が止まっています');
    assert.ok(await tile.evaluate((t) => t.classList.contains('stale')));
    await sender.startStreaming({ w: 1280, h: 720 });
    await tile.locator('.stale-note').waitFor({ state: 'hidden' });
    assert.ok(await tile.evaluate((t) => !t.classList.contains('stale')));
    await sender.leave();
  });
});

describe('dashboard: the invitation copy feedback', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('showing "コピーしました" moves neither the invitation box nor the header', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    await page.setViewportSize({ width: 760, height: 600 });
    await createRoomOnPage(dash);
    // These two numbers are the header's height and the invitation box's width. Inside this test
    // `before` and `after` are measurements that hide the imported hooks of the same names.
    const before = await page.evaluate(() => [document.querySelector('.topbar')!.getBoundingClientRect().height, document.getElementById('inviteBox')!.getBoundingClientRect().width]);
    await page.click('#copyInvite');
    await page.locator('#copyState', { hasText: 'コピーしました' }).waitFor();
    const after = await page.evaluate(() => [document.querySelector('.topbar')!.getBoundingClientRect().height, document.getElementById('inviteBox')!.getBoundingClientRect().width]);
    assert.deepEqual(after, before);
  });
});

describe('dashboard: view links without a view token', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('the drag link carries the room password instead', async () => {
    const proxy = await new RoomProxy(() => rig.server).start();
    rig.onClose(() => proxy.close());
    // The failure is set before the dashboard opens, so no token request can succeed first and
    // leave a token for the link.
    proxy.viewTokenStatus = 500;
    const dash = await rig.openDashboard({ server: proxy.origin });
    const room = await createRoomOnPage(dash, '', 'p&w d');
    // The sender connects to the room server directly; only the dashboard goes through the proxy.
    const sender = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { clientId: 'c1' });
    sender.setState(true, { w: 1280, h: 720 });
    await dash.page.locator('#tile-c1 .drag').waitFor();
    const link = await dragged(dash, 'c1');
    // The password holds characters that would break a query: `p&w d` must become `p%26w%20d`. A
    // bare ampersand would end the value after `p`.
    assert.ok(link?.includes('&pw=p%26w%20d&target=c1&layer-width=1280&layer-height=720'), link ?? '');
    assert.equal(params(link).has('vt'), false);
    assert.ok(await dash.page.locator('#connState').isHidden(), 'a failed view-token request is silent');
    await sender.close();
  });

  test('a redirected view-token request is not followed: the owner key stays with the room server', async () => {
    const reached: string[] = [];
    // The redirect target answers any request with permissive CORS headers and a well-formed
    // token. A followed redirect would therefore succeed and be recorded, a preflight included,
    // rather than being stopped by the browser for another reason.
    const elsewhere = createServer((req, res) => {
      reached.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'access-control-allow-origin': '*', 'access-control-allow-headers': 'content-type', 'access-control-allow-methods': 'POST', 'content-type': 'application/json' });
      res.end('{"token":"from-elsewhere"}');
    });
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    rig.onClose(() => new Promise<void>((resolve) => elsewhere.close(() => resolve())));
    const proxy = await new RoomProxy(() => rig.server).start();
    rig.onClose(() => proxy.close());
    // The port is chosen by the system at `listen`, so the address can be built only after that
    // promise has resolved.
    proxy.viewTokenRedirect = `http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/collect`;
    const dash = await rig.openDashboard({ server: proxy.origin });
    const room = await createRoomOnPage(dash);
    const sender = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { clientId: 'c2' });
    sender.setState(true, { w: 1280, h: 720 });
    await dash.page.locator('#tile-c2 .drag').waitFor();
    // Without this check the empty list below would also pass if the dashboard had never asked for
    // a token.
    assert.ok(proxy.viewTokenRequests > 0);
    assert.deepEqual(reached, []);
    // A refused redirect ends like a failed request: the link falls back to the room password, not
    // to the token offered elsewhere.
    assert.equal(params(await dragged(dash, 'c2')).get('pw'), room.password);
    await sender.close();
  });
});
