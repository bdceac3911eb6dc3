// Room creation from the dashboard through the real bridge, the real requester and the
// development room server, with the app key from a development key file.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { startHub, useDevKeyFile, type StartedHub } from '../helpers/hub';

const HUB_KEY = 'dev-hub-key-0123456789abcdefghijklmnop';
let roomServer: RoomServer;
let hub: StartedHub;
let removeKeyFile: () => Promise<void>;

before(async () => {
  // The requester reads the key file named in the Hub's own environment.
  removeKeyFile = await useDevKeyFile(HUB_KEY);
  roomServer = await startRoomServer({ port: 0, hubKey: HUB_KEY });
  hub = await startHub({ argv: [`--server=${roomServer.origin}/ignored/path?x=1`] });
});

after(async () => {
  await hub?.close();
  await roomServer?.close();
  await removeKeyFile?.();
});

test('the dashboard creates a room; the key never reaches the page', async () => {
  assert.equal(new URL(hub.page.url()).searchParams.get('server'), roomServer.origin);
  const answer = (await hub.page.evaluate(`globalThis.brisolHub.createRoom({ name: 'テスト配信', roomId: '', password: '' })`)) as {
    status: number;
    data: Record<string, string>;
  };
  assert.ok(answer.status >= 200 && answer.status < 300, JSON.stringify(answer));
  assert.deepEqual(Object.keys(answer.data).sort(), ['ownerKey', 'password', 'roomId']);
  assert.ok(!JSON.stringify(answer).includes(HUB_KEY));
  const exists = await fetch(`${roomServer.origin}/api/rooms/${encodeURIComponent(answer.data.roomId)}`);
  assert.equal(exists.status, 200);
});

test('a bad input comes back as a 400 record, not a failed call', async () => {
  const answer = await hub.page.evaluate(`globalThis.brisolHub.createRoom({ roomId: 'lower-case' })`);
  assert.deepEqual(answer, { status: 400, data: { error: '部屋の ID・パスワード・名前を確認してください' } });
});
