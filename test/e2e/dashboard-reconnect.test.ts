/*
 * Drives the dashboard page through lost connections and checks what it keeps, drops and retries.
 * inRoom() gives a test a joined dashboard that reaches the room server through a RoomProxy, with
 * a streaming participant connected directly; a server restart or the proxy then breaks the link,
 * or the proxy sets the answer of the existence check. The page's clock is moved by hand with
 * dash.advance(), so a wait shows up as a pending timer and the rejoin starts when the test lets
 * it. The tests share one rig, so each proxy is handed to rig.onClose(). The last two tests hold
 * back view tokens to look inside an unfinished join.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { draggedLink } from '../helpers/drag-link';
import { DashboardRig, RoomProxy, ScriptedSender, createRoomOnPage, ownerConnection, IN_PROCESS, type Dashboard } from './dashboard-harness';
import { until } from '../helpers/ports-and-polling';

interface InRoom {
  dash: Dashboard;
  proxy: RoomProxy;
  room: { roomId: string; password: string; ownerKey: string };
  sender: ScriptedSender;
}

/** A dashboard in a room through a proxy, with one streaming participant and its tile marked so
 * that the test can tell the very same element later. */
async function inRoom(rig: DashboardRig): Promise<InRoom> {
  // The proxy gets a function, not the server itself, because restartServer() can put another
  // server into rig.server; reading the field late finds the current one.
  const proxy = await new RoomProxy(() => rig.server).start();
  rig.onClose(() => proxy.close());
  const dash = await rig.openDashboard({ server: proxy.origin });
  const room = await createRoomOnPage(dash);
  // The sender connects to the server directly, past the proxy, so dropAll() and freezeUpstream
  // hit the dashboard's link and leave the participant streaming.
  const sender = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { clientId: 'p1' });
  sender.setState(true, { w: 800, h: 600 });
  await dash.page.locator('#tile-p1 .dot.on').waitFor();
  await dash.page.locator('#tile-p1').evaluate((tile) => tile.setAttribute('data-mark', 'kept'));
  return { dash, proxy, room, sender };
}

const status = (dash: Dashboard) => dash.page.locator('#connState');

/**
 * Checks the state right after a lost connection and leaves the clock untouched. The list must be
 * exactly [5000], so a second timer left running would fail here too; the caller then moves the
 * clock by 5000 ms to start the rejoin.
 */
async function dropped(dash: Dashboard): Promise<void> {
  await dash.page.locator('#connState.ng', { hasText: 'サーバー切断。5 秒後にもう一度つなぎます' }).waitFor();
  assert.equal(await dash.page.locator('#roomDot').getAttribute('title'), 'つながっていません');
  assert.deepEqual(await dash.pendingTimers(), [5000]);
}

describe('dashboard: keeping the join alive', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('a room server restart: rejoin after 5 s, tiles and view token kept', async () => {
    const { dash, proxy, room, sender } = await inRoom(rig);
    const linkBefore = await draggedLink(dash.page.locator('#tile-p1 .drag'));
    const tokenRequests = proxy.viewTokenRequests;
    // The loss is checked inside the callback, before restartServer() resolves, with the tile
    // still on screen although no server connection is left.
    await rig.restartServer(async () => {
      await dropped(dash);
      assert.equal(await dash.page.locator('#tile-p1[data-mark=kept]').count(), 1);
    });
    // The participant is back on the new server before the dashboard's rejoin is due.
    const back = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { clientId: 'p1' });
    // No size is sent this time. The link compared at the end still has to carry 800 by 600, so it
    // shows that the page remembered the size from before the restart.
    back.setState(true, {});
    // 4999 ms must not be enough and the next 1 ms must be, which pins the wait to exactly 5000
    // ms.
    await dash.advance(4999);
    assert.equal(await dash.page.locator('#roomDot.on').count(), 0);
    await dash.advance(1);
    await dash.page.locator('#roomDot.on').waitFor();
    assert.ok(await status(dash).isHidden());
    assert.equal(proxy.viewTokenRequests, tokenRequests, 'no new view token is requested');
    // Its tile is the very same element, its link (token, remembered size) unchanged.
    await dash.page.locator('#tile-p1 .dot.on').waitFor();
    assert.equal(await dash.page.locator('#tile-p1[data-mark=kept]').count(), 1);
    assert.equal(await draggedLink(dash.page.locator('#tile-p1 .drag')), linkBefore);
    await back.close();
    await sender.close();
  });

  test('a link that stops answering: given up within seconds, rejoined at once, tiles kept', async () => {
    const { dash, proxy, sender } = await inRoom(rig);
    // Nothing the page sends gets through any more, and so nothing answers its keep-alives.
    proxy.freezeUpstream = true;
    // The page's clock is not advanced before this wait, so the page has to notice the silence in
    // real time; hence the long timeout.
    await dash.page.locator('#connState.ng', { hasText: 'サーバーから応答がありません。つなぎ直しています…' }).waitFor({ timeout: 30_000 });
    assert.equal(await dash.page.locator('#roomDot').getAttribute('title'), 'つながっていません');
    // A delay of 0 is still a timer on the controlled clock. It stays pending until advance(0),
    // which leaves time to unfreeze the proxy first; otherwise the rejoin would run into the same
    // frozen link.
    assert.deepEqual(await dash.pendingTimers(), [0], 'the rejoin is due at once');
    proxy.freezeUpstream = false;
    await dash.advance(0);
    await dash.page.locator('#roomDot.on').waitFor();
    assert.ok(await status(dash).isHidden());
    await dash.page.locator('#tile-p1 .dot.on').waitFor();
    assert.equal(await dash.page.locator('#tile-p1[data-mark=kept]').count(), 1);
    await sender.close();
  });

  test('existence check 404 forgets the room', async () => {
    const { dash, proxy, sender } = await inRoom(rig);
    // The status is set before the drop so that it is already in force when the rejoin asks
    // whether the room exists.
    proxy.existenceStatus = 404;
    proxy.dropAll();
    await dropped(dash);
    await dash.advance(5000);
    // The :not(.ng) part matters: a room that is gone is reported as a plain notice, while the
    // refusal in the 403 test is marked as an error.
    await dash.page.locator('#connState:not(.ng)', { hasText: '前の部屋はもうありません' }).waitFor();
    assert.ok(await dash.page.locator('#createForm').isVisible());
    assert.equal(await dash.page.locator('.tile').count(), 0);
    assert.equal([...dash.secrets.keys()].some((k) => k.startsWith('hub_last_room:')), false);
    assert.deepEqual(await dash.pendingTimers(), []);
    await sender.close();
  });

  test('existence check 403 refuses for good and clears the tiles', async () => {
    const { dash, proxy, sender } = await inRoom(rig);
    proxy.existenceStatus = 403;
    proxy.dropAll();
    await dropped(dash);
    await dash.advance(5000);
    await dash.page.locator('#connState.ng', { hasText: '部屋サーバーが入室を断りました（403）' }).waitFor();
    assert.equal(await dash.page.locator('.tile').count(), 0);
    // Unlike after a 404, the room bar and the saved record stay: the server refused the entry but
    // did not say that the room is gone. No timer is left, so nothing retries by itself.
    assert.ok(await dash.page.locator('#roomBadge').isVisible());
    assert.deepEqual(await dash.pendingTimers(), []);
    assert.ok([...dash.secrets.keys()].some((k) => k.startsWith('hub_last_room:')));
    await sender.close();
  });

  test('existence check 503 keeps retrying every 5 s with the tiles on screen', async () => {
    const { dash, proxy, sender } = await inRoom(rig);
    proxy.existenceStatus = 503;
    proxy.dropAll();
    await dropped(dash);
    for (let attempt = 1; attempt <= 3; attempt++) {
      // The count is taken anew in each round, so the check below proves one request per 5 s wait,
      // not just some requests over all three.
      const checks = proxy.existenceChecks;
      await dash.advance(5000);
      await dash.page.locator('#connState.ng', { hasText: '接続できません。5 秒後にもう一度つなぎます' }).waitFor();
      // From the second round on, the text awaited above is the same as in the round before, so it
      // can match too early. A pending 5000 ms timer shows that the attempt has ended and the next
      // one is armed; without it, the next advance() could run before there is a timer to fire.
      await dash.page.waitForFunction(() => (globalThis as unknown as { hubClock: { pending(): number[] } }).hubClock.pending().includes(5000));
      assert.equal(proxy.existenceChecks, checks + 1);
      assert.equal(await dash.page.locator('#tile-p1[data-mark=kept]').count(), 1);
    }
    // With null the proxy stops imposing an answer, and the next attempt can get through to the
    // room that still exists.
    proxy.existenceStatus = null;
    await dash.advance(5000);
    await dash.page.locator('#roomDot.on').waitFor();
    assert.equal(await dash.page.locator('#tile-p1[data-mark=kept]').count(), 1);
    await sender.close();
  });

  test('an existence check without an answer is abandoned after 10 s and retried', async () => {
    const { dash, proxy, sender } = await inRoom(rig);
    proxy.existenceStatus = 'hang';
    proxy.dropAll();
    await dropped(dash);
    await dash.advance(5000);
    // The join after creating the room made the first check, so the rejoin's is number 2. The
    // clock may move on only once that request is out: 9999 ms leave it connecting and 1 ms more
    // makes the full 10 s.
    await until('the hanging existence check', () => proxy.existenceChecks === 2, IN_PROCESS);
    await dash.advance(9999);
    assert.equal(await status(dash).innerText(), '接続中…');
    await dash.advance(1);
    await dash.page.locator('#connState.ng', { hasText: '接続できません。5 秒後にもう一度つなぎます' }).waitFor();
    assert.equal(await dash.page.locator('#tile-p1[data-mark=kept]').count(), 1);
    proxy.existenceStatus = null;
    await dash.advance(5000);
    await dash.page.locator('#roomDot.on').waitFor();
    await sender.close();
  });

  test('rosters during the join wait for it to complete; only the latest is applied', async () => {
    const proxy = await new RoomProxy(() => rig.server).start();
    rig.onClose(() => proxy.close());
    // Set before the page opens, so that the very first join already gets stuck at its view token.
    proxy.holdViewTokens = true;
    const dash = await rig.openDashboard({ server: proxy.origin });
    await dash.page.click('#create');
    await dash.page.waitForFunction(() => document.getElementById('inviteCode')!.textContent !== '');
    const code = (await dash.page.locator('#inviteCode').textContent()) ?? '';
    // The split is at the first dash only, so a password with dashes of its own stays whole:
    // "AB-c-d" gives "AB" and "c-d".
    const roomId = code.slice(0, code.indexOf('-'));
    const password = code.slice(code.indexOf('-') + 1);
    await until('the view-token request', () => proxy.viewTokenRequests > 0, IN_PROCESS);
    // The record is filed under the proxy's origin, the server address this page was given, and it
    // is already saved while the join is unfinished. It supplies the owner key for a second
    // connection that watches the rosters.
    const owner = await ownerConnection(rig.server.wsUrl, JSON.parse(dash.secrets.get(`hub_last_room:${proxy.origin}`)!));
    const x = await ScriptedSender.join(rig.server.wsUrl, roomId, password, { clientId: 'x' });
    const y = await ScriptedSender.join(rig.server.wsUrl, roomId, password, { clientId: 'y' });
    await x.close();
    // The owner connection sees the same rosters; once it has the last one, so has the dashboard.
    await until('the roster without x', async () => (await owner.roster()).filter((m) => m.role === 'sender').length === 1, { everyMs: 10 });
    // Nothing on the page signals that a roster was held back, so a short real pause gives a
    // wrongly applied one the time to show up as a tile.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(await dash.page.locator('.tile').count(), 0, 'no roster is applied before the join completes');
    proxy.releaseViewTokens();
    await dash.page.locator('#roomDot.on').waitFor();
    await dash.page.locator('#tile-y').waitFor();
    assert.deepEqual(await dash.page.locator('.tile').evaluateAll((tiles) => tiles.map((t) => t.id)), ['tile-y']);
    assert.equal(await dash.page.locator('#memberCount').innerText(), '1 人');
    await y.close();
    owner.ws.close();
  });

  test('a late answer of a superseded attempt does not complete the join', async () => {
    const proxy = await new RoomProxy(() => rig.server).start();
    rig.onClose(() => proxy.close());
    proxy.holdViewTokens = true;
    const dash = await rig.openDashboard({ server: proxy.origin });
    await dash.page.click('#create');
    await until('the first view-token request', () => proxy.heldViewTokens > 0, IN_PROCESS);
    // The connection drops while the first attempt waits for its view token; the rejoin waits too.
    proxy.dropAll();
    await dash.page.locator('#connState.ng', { hasText: 'サーバー切断。5 秒後にもう一度つなぎます' }).waitFor();
    await dash.advance(5000);
    // Two held requests mean that the first attempt's is still unanswered after the drop and the
    // rejoin has added its own.
    await until('the second view-token request', () => proxy.heldViewTokens === 2, IN_PROCESS);
    // One answer goes out and the other stays held. The current attempt therefore cannot have
    // finished, and a lit dot could come only from the superseded one.
    proxy.releaseOneViewToken();
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(await dash.page.locator('#roomDot.on').count(), 0, 'the old attempt must not mark the room joined');
    assert.equal(await status(dash).innerText(), '接続中…');
    proxy.releaseViewTokens();
    await dash.page.locator('#roomDot.on').waitFor();
    assert.ok(await status(dash).isHidden());
  });
});
