/*
 * Drives the dashboard page through a room's life: creating it, offering a saved one at start-up,
 * storing settings, being kicked and closing it. Each describe block has its own rig with a room
 * server, and each test opens its own pages, with secrets or localStorage filled beforehand where
 * start-up reads them. Checks go through the page's elements, through dash.secrets and
 * dash.createCalls for what the page handed over, and through dash.advance() and
 * dash.pendingTimers() for time. A recurring question is what becomes of the hub_last_room:
 * record: it goes when the room is gone or closed, and stays after a refusal, an ordinary kick or
 * an unconfirmed close.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createRoom } from '../helpers/room-server';
import { DashboardRig, HUB_KEY, ScriptedSender, createRoomOnPage, ownerConnection, RoomProxy, IN_PROCESS } from './dashboard-harness';
import { until } from '../helpers/ports-and-polling';

/**
 * Reads the text as it is at that moment and does not wait for an expected value, so a test first
 * waits for whatever makes the text final.
 */
const text = (dash: { page: import('playwright-core').Page }, selector: string) => dash.page.locator(selector).innerText();

describe('dashboard: creating rooms', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('empty fields send only the default name; the room bar shows the room', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    assert.equal(await page.title(), 'Tessaranth Hub');
    assert.equal(await text(dash, 'h1'), 'Tessaranth Hub');
    assert.ok(await page.locator('#beforeRoom').isVisible());
    const room = await createRoomOnPage(dash);
    // The empty ID and password are left out of the request altogether, not sent as empty strings;
    // deepEqual would fail on either extra key.
    assert.deepEqual(dash.createCalls, [{ name: 'コラボ部屋' }]);
    assert.equal(await text(dash, '#roomId'), room.roomId);
    assert.equal(await text(dash, '#inviteCode'), `${room.roomId}-${room.password}`);
    assert.equal(await text(dash, '#memberCount'), '0 人');
    assert.equal(await page.locator('#roomDot').getAttribute('title'), 'つながっています');
    assert.ok(await page.locator('#createForm').isHidden());
    assert.ok(await page.locator('#beforeRoom').isHidden());
    assert.ok(await page.locator('#connState').isHidden());
    assert.equal(await text(dash, '#empty'), '参加者が入ると、ここに映像が出ます。');
    assert.ok(await page.locator('#browserHint').isVisible());
    assert.ok(await page.locator('#modePicker').isHidden());
    // Only senders count; a second owner connection (role hub) does not.
    const owner = await ownerConnection(rig.server.wsUrl, room);
    // Two senders join beside the extra owner connection and the dashboard itself, and the count
    // must read 2, then 1 once b has left.
    const a = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { clientId: 'a' });
    const b = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { clientId: 'b' });
    await page.locator('#memberCount', { hasText: '2 人' }).waitFor();
    await b.close();
    await page.locator('#memberCount', { hasText: '1 人' }).waitFor();
    await a.close();
    owner.ws.close();
    // The owner key is never shown anywhere on the page, and no secret reaches the console.
    assert.ok(!(await page.content()).includes(room.ownerKey));
    // The password is part of the invite code on the page, so it can be searched for only in the
    // console lines, while the owner key must be missing from both.
    for (const line of dash.consoleLines) {
      assert.ok(!line.includes(room.ownerKey) && !line.includes(room.password), line);
    }
  });

  test('a lower-case ID is sent upper-cased, the password as typed; 409 keeps the fields', async () => {
    const first = await rig.openDashboard();
    await createRoomOnPage(first, 'ab12', '  pass word ');
    // The typed ID also becomes the room's name. The password keeps its two leading spaces and the
    // trailing one, so nothing trims it on the way.
    assert.deepEqual(first.createCalls, [{ name: 'AB12', roomId: 'AB12', password: '  pass word ' }]);
    // Shown as typed: the spaces are part of the code.
    assert.equal(await text(first, '#inviteCode'), 'AB12-  pass word ');

    // Both pages use the same room server, and the room AB12 made by the first still exists there,
    // so the second request collides even with another password.
    const second = await rig.openDashboard();
    await second.page.fill('#room', 'ab12');
    await second.page.fill('#pw', 'x');
    await second.page.click('#create');
    await second.page.locator('#createError', { hasText: 'その ID は使われています' }).waitFor();
    assert.ok(await second.page.locator('#createForm').isVisible());
    // The field still holds the lower-case text: upper-casing applies to what is sent, not to what
    // the user typed, and the user can correct it and press the enabled button again.
    assert.equal(await second.page.inputValue('#room'), 'ab12');
    assert.equal(await second.page.inputValue('#pw'), 'x');
    assert.ok(await second.page.locator('#create').isEnabled());
  });

  test('outside the Hub the page refuses to create a room', async () => {
    const dash = await rig.openDashboard({ withoutBridge: true });
    await dash.page.click('#create');
    await dash.page.locator('#createError', { hasText: '部屋は Tessaranth Hub のアプリから作ってください' }).waitFor();
  });

  test('copy shows its feedback for 1.5 s after each press', async () => {
    const dash = await rig.openDashboard();
    const room = await createRoomOnPage(dash);
    await dash.page.click('#copyInvite');
    await dash.page.locator('#copyState', { hasText: 'コピーしました' }).waitFor();
    // The clipboard itself is read back, so the message alone does not pass for a copy; it must
    // hold the same code as the room bar.
    assert.equal(await dash.page.evaluate(() => navigator.clipboard.readText()), `${room.roomId}-${room.password}`);
    await dash.advance(1000);
    // Blank the line so the second press's own feedback can be seen arriving.
    await dash.page.evaluate(() => (document.getElementById('copyState')!.textContent = ''));
    await dash.page.click('#copyInvite');
    await dash.page.locator('#copyState', { hasText: 'コピーしました' }).waitFor();
    await dash.advance(500);
    assert.equal(await text(dash, '#copyState'), '');
  });
});

describe('dashboard: the creation limit', () => {
  const rig = new DashboardRig();
  // The limit needs a rig of its own: with one creation per minute, the tests of the other blocks
  // would use up each other's allowance.
  before(() => rig.start({ createPerMinute: 1 }));
  after(() => rig.close());

  test('too many creations show the 429 text', async () => {
    const dash = await rig.openDashboard();
    await createRoomOnPage(dash);
    // The reload brings back the creation form, but the server's count goes on, so the second
    // creation within the minute is refused.
    await dash.page.reload();
    await dash.page.click('#create');
    await dash.page.locator('#createError', { hasText: '作成の回数が多すぎます。1 分ほど待って、もう一度お試しください' }).waitFor();
    assert.ok(await dash.page.locator('#createForm').isVisible());
  });
});

describe('dashboard: start-up and the saved room', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('a bad "server" parameter stops start-up', async () => {
    // One address has a scheme other than http, the other has a user name in it; both parse as
    // URLs, so the page must reject them by their parts.
    for (const server of ['ftp://127.0.0.1:1', 'http://user@127.0.0.1:1']) {
      const dash = await rig.openDashboard({ server });
      await dash.page.locator('#connState', { hasText: '部屋サーバーの住所が正しくありません' }).waitFor();
      const address = dash.page.url();
      await dash.page.click('#create');
      // A plain form submit would reload the page without its "server" parameter.
      await dash.page.waitForTimeout(300);
      assert.equal(dash.page.url(), address);
      // The press must do nothing at all: no error beside the form, no request to create a room
      // and, as checked above, no change of address.
      assert.equal(await text(dash, '#createError'), '');
      assert.deepEqual(dash.createCalls, []);
    }
  });

  test('saved rooms: an empty password is accepted, a record without ownerKey ignored, another origin not offered', async () => {
    // Saved rooms are filed per server: the key ends in the server's origin, which is what keeps a
    // room of one server from being offered on another.
    const key = `hub_last_room:${rig.server.origin}`;
    // The password is present but empty, which must count as a complete record; testing it for
    // truthiness would lose the room. The next case leaves out ownerKey and gets no offer.
    const ok = await rig.openDashboard({ secrets: { [key]: JSON.stringify({ roomId: 'OLD1', password: '', ownerKey: 'k' }) } });
    await ok.page.locator('#rejoin', { hasText: '前の部屋 OLD1 に入り直す' }).waitFor();
    assert.ok(await ok.page.locator('#roomBadge').isHidden(), 'a saved room is never joined by itself');

    const broken = await rig.openDashboard({ secrets: { [key]: JSON.stringify({ roomId: 'OLD2', password: 'p' }) } });
    // The wait comes first because isHidden() answers at once and would also pass on a page that
    // has not finished starting.
    await broken.page.locator('#beforeRoom').waitFor();
    assert.ok(await broken.page.locator('#previous').isHidden());

    const other = await rig.openDashboard({ secrets: { 'hub_last_room:http://127.0.0.1:9': JSON.stringify({ roomId: 'OLD3', password: 'p', ownerKey: 'k' }) } });
    await other.page.locator('#beforeRoom').waitFor();
    assert.ok(await other.page.locator('#previous').isHidden());
  });

  test('a refused hello is final: the server\'s text, no timer, the room stays saved', async () => {
    // The room really exists, so the join gets past the existence check and is turned down at the
    // hello instead.
    const real = await createRoom(rig.server.origin, HUB_KEY, { name: 'x' });
    const key = `hub_last_room:${rig.server.origin}`;
    // ownerKey stands after the spread and so replaces the real one; the room ID and the password
    // stay correct.
    const dash = await rig.openDashboard({ secrets: { [key]: JSON.stringify({ ...real, ownerKey: 'wrong' }) } });
    await dash.page.click('#rejoin');
    await dash.page.locator('#connState.ng', { hasText: 'パスワードが違います' }).waitFor();
    // An empty list sets this apart from a lost connection, which leaves a 5000 ms timer: the same
    // wrong key would only be refused again.
    assert.deepEqual(await dash.pendingTimers(), []);
    assert.ok(await dash.page.locator('#roomBadge').isVisible());
    assert.equal(await dash.page.locator('#roomDot.on').count(), 0);
    assert.ok(dash.secrets.has(key));
  });

  test('the OBS fields are stored when committed: the password in protected storage only', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    await page.click('#gear');
    await page.fill('#obsPw', 'obs-secret');
    await page.press('#obsPw', 'Enter');
    // Storing the password finishes some time after the key press, so the test polls for it
    // instead of reading once.
    await until('the OBS password to be stored', () => dash.secrets.get('hub_obspw') === 'obs-secret', IN_PROCESS);
    await page.fill('#obsUrl', 'ws://127.0.0.1:4460');
    // Clicking the hint takes the focus out of the address field, which commits it without Enter;
    // the password above was committed by the key.
    await page.click('#settings .hint');
    assert.equal(await page.evaluate(() => localStorage.getItem('hub_obsurl')), 'ws://127.0.0.1:4460');
    assert.equal(await page.evaluate(() => localStorage.getItem('hub_obspw')), null);
    // localStorage has no password, so after the reload the field can be filled only from
    // protected storage, while the address comes back from localStorage.
    await page.reload();
    assert.equal(await page.inputValue('#obsUrl'), 'ws://127.0.0.1:4460');
    assert.equal(await page.inputValue('#obsPw'), 'obs-secret');
  });

  test('a plain-storage copy moves to protected storage; rejoin of a forgotten room says so', async () => {
    const key = `hub_last_room:${rig.server.origin}`;
    const saved = JSON.stringify({ roomId: 'GONE1', password: 'p', ownerKey: 'k' });
    // Both secrets start out in localStorage and none in protected storage, so whatever
    // dash.secrets holds later was moved there by the page.
    const dash = await rig.openDashboard({ localStorage: { [key]: saved, hub_obspw: 'obs-pw' } });
    await dash.page.locator('#rejoin', { hasText: '前の部屋 GONE1 に入り直す' }).waitFor();
    // The record must arrive as the identical string, and the check on localStorage below shows
    // that the plain copy is removed, not just duplicated.
    assert.equal(dash.secrets.get(key), saved);
    assert.equal(dash.secrets.get('hub_obspw'), 'obs-pw');
    assert.deepEqual(await dash.page.evaluate(() => Object.keys(localStorage).filter((k) => k === 'hub_obspw' || k.startsWith('hub_last_room:'))), []);
    assert.equal(await dash.page.inputValue('#obsPw'), 'obs-pw');
    // No address was stored, so the field shows its default.
    assert.equal(await dash.page.inputValue('#obsUrl'), 'ws://127.0.0.1:4455');

    // GONE1 was not created on this server, so the rejoin learns that the room does not exist.
    // That drops the record, and with it the offer, where a refused hello keeps both.
    await dash.page.click('#rejoin');
    await dash.page.locator('#connState', { hasText: '前の部屋はもうありません' }).waitFor();
    assert.equal(dash.secrets.has(key), false);
    assert.ok(await dash.page.locator('#previous').isHidden());
    assert.ok(await dash.page.locator('#createForm').isVisible());
  });
});

describe('dashboard: kicks and closing the room', () => {
  const rig = new DashboardRig();
  before(() => rig.start());
  after(() => rig.close());

  test('a kick naming the expiry forgets the room', async () => {
    const dash = await rig.openDashboard();
    const room = await createRoomOnPage(dash);
    // Removing the room on the server with this reason sends the kick right away, without waiting
    // for a room to expire.
    rig.server.rooms.remove(room.roomId, 'expired');
    await dash.page.locator('#connState', { hasText: '前の部屋はもうありません' }).waitFor();
    assert.ok(await dash.page.locator('#createForm').isVisible());
    assert.ok(await dash.page.locator('#previous').isHidden());
    assert.equal([...dash.secrets.keys()].some((k) => k.startsWith('hub_last_room:')), false);
  });

  test('another kick ends the attempts but keeps the room saved', async () => {
    const dash = await rig.openDashboard();
    const room = await createRoomOnPage(dash);
    const sender = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { clientId: 'k1' });
    await dash.page.locator('#tile-k1').waitFor();
    // A kick needs a sender with the owner's rights, so a second owner connection issues it. That
    // connection has the role hub as well, so the dashboard is picked out of the roster by role
    // and name together.
    const owner = await ownerConnection(rig.server.wsUrl, room);
    const dashboardPeer = (await owner.roster()).find((m) => m.role === 'hub' && m.name === 'ダッシュボード');
    assert.ok(dashboardPeer);
    owner.ws.send(JSON.stringify({ type: 'kick', target: dashboardPeer.peerId }));
    await dash.page.locator('#connState.ng', { hasText: 'オーナーによって部屋から外されました' }).waitFor();
    assert.equal(await dash.page.locator('.tile').count(), 0);
    // The kick ends the connection, yet no rejoin may be armed: coming back after 5 s would undo
    // the owner's decision.
    assert.deepEqual(await dash.pendingTimers(), []);
    assert.ok(await dash.page.locator('#roomBadge').isVisible());
    assert.ok([...dash.secrets.keys()].some((k) => k.startsWith('hub_last_room:')));
    await sender.close();
    owner.ws.close();
  });

  test('closing in two presses; the owner close is confirmed by the room-gone kick', async () => {
    const dash = await rig.openDashboard();
    const { page } = dash;
    await createRoomOnPage(dash);
    await page.click('#gear');
    assert.equal(await page.locator('#gear').getAttribute('aria-expanded'), 'true');
    await page.click('#closeRoom');
    assert.ok(await page.locator('#closeRoom').isHidden());
    assert.equal(await text(dash, '#closeRoomConfirmation p'), '全員が切れて、部屋が消えます。本当に閉じますか？');
    // The focus lands on the cancel button, so pressing Enter a second time out of habit does not
    // close the room.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'cancelCloseRoom');
    await page.click('#cancelCloseRoom');
    assert.ok(await page.locator('#closeRoom').isVisible());
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'closeRoom');
    // Closing the panel resets the confirmation.
    await page.click('#closeRoom');
    await page.keyboard.press('Escape');
    assert.ok(await page.locator('#settings').isHidden());
    // The focused button has just been hidden with its panel, so the focus goes back to the
    // control that opened it; otherwise keyboard users would lose their place.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'gear');
    await page.click('#gear');
    assert.ok(await page.locator('#closeRoom').isVisible());
    assert.ok(await page.locator('#closeRoomConfirmation').isHidden());
    // An outside click closes the panel.
    await page.click('h1');
    assert.ok(await page.locator('#settings').isHidden());

    await page.click('#gear');
    await page.click('#closeRoom');
    await page.click('#confirmCloseRoom');
    await page.locator('#connState', { hasText: '部屋を閉じました' }).waitFor();
    // The room's controls are gone after the close, so the focus moves to the ID field of the
    // creation form, ready for the next room.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'room');
    assert.ok(await page.locator('#settings').isHidden());
    assert.equal([...dash.secrets.keys()].some((k) => k.startsWith('hub_last_room:')), false);
  });

  test('a close that is never confirmed gives up after 8 s and keeps the room', async () => {
    const proxy = await new RoomProxy(() => rig.server).start();
    rig.onClose(() => proxy.close());
    const dash = await rig.openDashboard({ server: proxy.origin });
    const { page } = dash;
    await createRoomOnPage(dash);
    await page.click('#gear');
    await page.click('#closeRoom');
    // The freeze comes after the join and before the confirmation, so the room is working normally
    // and just the close request gets stuck.
    proxy.freezeUpstream = true;
    await page.click('#confirmCloseRoom');
    assert.ok(await page.locator('#closeRoom').isDisabled());
    // The button stays disabled for the whole wait so that a second close cannot start beside the
    // first: still locked at 7999 ms, released at 8000 ms.
    await dash.advance(7999);
    assert.ok(await page.locator('#closeRoom').isDisabled());
    await dash.advance(1);
    await page.locator('#connState.ng', { hasText: '部屋を閉じたことを確認できませんでした。通信を確かめて、もう一度お試しください' }).waitFor();
    assert.ok(await page.locator('#closeRoom').isEnabled());
    // An unconfirmed close changes nothing about the room: the page is still joined and the record
    // is kept, so the user can try again.
    assert.ok(await page.locator('#roomDot.on').isVisible());
    assert.ok([...dash.secrets.keys()].some((k) => k.startsWith('hub_last_room:')));
  });

  test('a kick while the close waits: the refusal stays after the 8 s wait', async () => {
    const proxy = await new RoomProxy(() => rig.server).start();
    rig.onClose(() => proxy.close());
    const dash = await rig.openDashboard({ server: proxy.origin });
    const { page } = dash;
    const room = await createRoomOnPage(dash);
    await page.click('#gear');
    await page.click('#closeRoom');
    // Only the direction from the page to the server is frozen. The close request gets stuck, but
    // the server's kick still reaches the page.
    proxy.freezeUpstream = true;
    await page.click('#confirmCloseRoom');
    // This connection goes straight to the server and not through the proxy, so the frozen link
    // does not hold up its kick.
    const owner = await ownerConnection(rig.server.wsUrl, room);
    const dashboardPeer = (await owner.roster()).find((m) => m.role === 'hub' && m.name === 'ダッシュボード');
    assert.ok(dashboardPeer);
    owner.ws.send(JSON.stringify({ type: 'kick', target: dashboardPeer.peerId }));
    await page.locator('#connState.ng', { hasText: 'オーナーによって部屋から外されました' }).waitFor();
    // This passes the moment when the waiting close would give up. Its message must not replace
    // the kick's, which is the real reason why the room is no longer joined, and the close button
    // must not come back to life.
    await dash.advance(8000);
    assert.equal(await text(dash, '#connState'), 'オーナーによって部屋から外されました');
    assert.ok(await page.locator('#closeRoom').isDisabled());
    owner.ws.close();
  });
});
