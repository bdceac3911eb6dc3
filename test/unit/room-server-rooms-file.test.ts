// The development room server keeps its rooms in a file between runs: digests only, owner-only.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseRoomsFile, RoomsFileError } from '../../src/room-server/rooms-file';
import { startRoomServer } from '../../src/room-server/server';
import { createRoom, RoomMember } from '../helpers/room-server';

const HUB_KEY = 'test-hub-key-0123456789';
let dir: string;
before(async () => (dir = await mkdtemp(join(tmpdir(), 'rooms-file-'))));
after(() => rm(dir, { recursive: true, force: true }));

async function viewToken(origin: string, room: { roomId: string; password: string; ownerKey: string }): Promise<string> {
  const res = await fetch(`${origin}/api/rooms/${room.roomId}/viewtokens`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: room.password, ownerKey: room.ownerKey }),
  });
  return ((await res.json()) as { token: string }).token;
}

describe('rooms file', () => {
  test('a server restarted on the same file finds its rooms and credentials; the file holds no secret', async () => {
    const file = join(dir, 'a', 'rooms.json');
    const first = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file, rosterBatchMs: 5 });
    const room = await createRoom(first.origin, HUB_KEY, { name: 'コラボ部屋', password: 'the-room-password' });
    const gone = await createRoom(first.origin, HUB_KEY);
    const token = await viewToken(first.origin, room);
    const hub = await RoomMember.join(first.wsUrl, { roomId: gone.roomId, role: 'hub', password: gone.password, ownerKey: gone.ownerKey });
    hub.send({ type: 'closeRoom' });
    await hub.closed;
    await first.close();

    const text = await readFile(file, 'utf8');
    for (const secret of [room.password, room.ownerKey, token, HUB_KEY]) assert.ok(!text.includes(secret), 'no secret in the clear');
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    assert.ok(!text.includes(gone.roomId), 'a closed room is not kept');

    const second = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file, rosterBatchMs: 5 });
    try {
      assert.equal((await fetch(`${second.origin}/api/rooms/${room.roomId}`)).status, 200);
      assert.equal((await fetch(`${second.origin}/api/rooms/${gone.roomId}`)).status, 404);
      const owner = await RoomMember.join(second.wsUrl, { roomId: room.roomId, role: 'hub', password: room.password, ownerKey: room.ownerKey });
      const viewer = await RoomMember.join(second.wsUrl, { roomId: room.roomId, role: 'viewer', viewToken: token, name: 'OBS' });
      await assert.rejects(RoomMember.join(second.wsUrl, { roomId: room.roomId, role: 'sender', password: 'wrong', name: 'x' }));
      owner.close();
      viewer.close();
    } finally {
      await second.close();
    }
  });

  test('a damaged file is moved aside and the server starts empty', async () => {
    const file = join(dir, 'b', 'rooms.json');
    await mkdir(join(dir, 'b'));
    await writeFile(file, '{"format":1,"rooms":[');
    const lines: string[] = [];
    const server = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file, log: (l) => lines.push(l) });
    try {
      assert.equal(server.rooms.size, 0);
      assert.deepEqual((await readdir(join(dir, 'b'))).sort(), ['rooms.json.damaged']);
      assert.ok(lines.some((l) => l.includes('damaged')));
      await createRoom(server.origin, HUB_KEY);
      assert.equal(parseRoomsFile(await readFile(file, 'utf8')).store.size, 1, 'written after the creation');
    } finally {
      await server.close();
    }
  });

  test('reading: damaged rooms are left out, an unknown format refused', () => {
    const digest = Buffer.alloc(32, 7).toString('base64');
    const good = { id: 'ABC', name: 'n', createdAt: 1, locked: false, emptySince: 1, passwordDigest: digest, ownerKeyDigest: digest, viewTokenDigests: [] };
    const cases: Array<[unknown, number]> = [
      [good, 1],
      [{ ...good, id: 'abc' }, 0],
      [{ ...good, passwordDigest: 'plain-password' }, 0],
      [{ ...good, viewTokenDigests: ['x'] }, 0],
      [{ ...good, emptySince: 'soon' }, 0],
      [null, 0],
    ];
    for (const [room, size] of cases) {
      const { store, skipped } = parseRoomsFile(JSON.stringify({ format: 1, rooms: [room] }));
      assert.equal(store.size, size, JSON.stringify(room));
      assert.equal(skipped, 1 - size);
    }
    for (const text of ['[]', '{"format":2,"rooms":[]}', 'nope']) assert.throws(() => parseRoomsFile(text), RoomsFileError);
  });
});
