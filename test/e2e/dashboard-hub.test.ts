// The dashboard inside the real Hub: the real bridge, room creation with the development key file
// and protected storage for the saved room.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { startHub, useDevKeyFile, type StartedHub } from '../helpers/hub';
import { draggedLink } from '../helpers/drag-link';
import { ScriptedSender } from './dashboard-harness';

/**
 * Both the key file and the room server get this one value, so the room creation sent from the Hub
 * matches what the server expects.
 */
const HUB_KEY = 'dashboard-hub-key-0123456789abcdefghij';
let roomServer: RoomServer;
let hub: StartedHub;
let removeKeyFile: () => Promise<void>;

before(async () => {
  // The order matters: the key file is in place before the Hub starts, and the server comes before
  // the Hub because its origin, with the port picked for port 0, goes into the Hub's arguments.
  removeKeyFile = await useDevKeyFile(HUB_KEY);
  roomServer = await startRoomServer({ port: 0, hubKey: HUB_KEY, rosterBatchMs: 20 });
  hub = await startHub({ argv: [`--server=${roomServer.origin}`] });
});

after(async () => {
  // Each call is optional because this hook also runs after a set-up that failed half-way, when
  // some of the three are still unset.
  await hub?.close();
  await roomServer?.close();
  await removeKeyFile?.();
});

test('create, show a participant, then offer the saved room again after a reload', async () => {
  const { page } = hub;
  await page.locator('#beforeRoom').waitFor();
  await page.fill('#room', 'hub7');
  await page.click('#create');
  await page.locator('#roomDot.on').waitFor();
  assert.equal(await page.locator('#roomId').innerText(), 'HUB7');
  const code = (await page.locator('#inviteCode').textContent()) ?? '';
  assert.ok(code.startsWith('HUB7-'));
  // The invite code is the room ID, a dash and the password; "HUB7-" is five characters, so
  // slice(5) leaves the password.
  const sender = await ScriptedSender.join(roomServer.wsUrl, 'HUB7', code.slice(5), { name: 'ゲスト', clientId: 'guest' });
  sender.setState(true, { w: 1080, h: 1920 });
  await page.locator('#tile-guest .drag').waitFor();
  const link = new URL(await draggedLink(page.locator('#tile-guest .drag')));
  assert.equal(link.origin, hub.origin);
  assert.equal(link.searchParams.get('layer-width'), '1080');
  assert.ok(link.searchParams.get('vt'));
  // The saved room is in protected storage, never in the page's plain storage.
  assert.deepEqual(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('hub_last_room:'))), []);
  // The sender stays connected across the reload and sends no new state, so its live dot after the
  // rejoin has to come from what the server tells the page.
  await page.reload();
  await page.locator('#rejoin', { hasText: '前の部屋 HUB7 に入り直す' }).waitFor();
  assert.equal(await page.locator('#roomDot.on').count(), 0, 'never joined by itself');
  await page.click('#rejoin');
  await page.locator('#roomDot.on').waitFor();
  await page.locator('#tile-guest .dot.on').waitFor();
  await sender.close();
});
