// The development room server keeps its rooms in a file between runs: digests only, owner-only.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { RoomStore } from '../../src/room-server/room-store';
import { parseRoomsFile, roomsFileText, RoomsFileError } from '../../src/room-server/rooms-file';
import { startRoomServer } from '../../src/room-server/server';
import { createRoom, RoomMember } from '../helpers/room-server';

/**
 * The first test also searches the written file for this key, so it must be a string that would
 * not turn up there by chance.
 */
const HUB_KEY = 'test-hub-key-0123456789';
let dir: string;
// One temporary folder serves all tests here. Each test that writes works in its own subfolder (a
// to d), so the exact folder listings below see no file of another test.
before(async () => (dir = await mkdtemp(join(tmpdir(), 'rooms-file-'))));
after(() => rm(dir, { recursive: true, force: true }));

/**
 * Gets a view token over HTTP with the room's password and owner key. The caller keeps the clear
 * token to search the file for it and to join with it after the restart.
 */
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
    // Folder a does not exist yet and, unlike in the later tests, nothing here makes it: the
    // server has to create it before it can write.
    const file = join(dir, 'a', 'rooms.json');
    const first = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file, rosterBatchMs: 5 });
    const room = await createRoom(first.origin, HUB_KEY, { name: 'コラボ部屋', password: 'the-room-password' });
    const gone = await createRoom(first.origin, HUB_KEY);
    const token = await viewToken(first.origin, room);
    const hub = await RoomMember.join(first.wsUrl, { roomId: gone.roomId, role: 'hub', password: gone.password, ownerKey: gone.ownerKey });
    hub.send({ type: 'closeRoom' });
    // Waiting for the hub's connection to end makes sure the closing was carried out before the
    // server itself is stopped.
    await hub.closed;
    await first.close();

    const text = await readFile(file, 'utf8');
    for (const secret of [room.password, room.ownerKey, token, HUB_KEY]) assert.ok(!text.includes(secret), 'no secret in the clear');
    // The mode also holds the file type, so the mask keeps only the permission bits: 0o100600 &
    // 0o777 gives 0o600, read and write for the owner alone.
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    const kept = JSON.parse(text);
    assert.ok(!kept.rooms.some((r: { id: string }) => r.id === gone.roomId), 'a closed room is not kept as a room');
    // An ended room is stored as a pair of ID and reason, with no name or digest left of it.
    assert.deepEqual(kept.ended, [[gone.roomId, 'closed']], 'but remembered as closed');

    const second = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file, rosterBatchMs: 5 });
    try {
      assert.equal((await fetch(`${second.origin}/api/rooms/${room.roomId}`)).status, 200);
      const ended = await fetch(`${second.origin}/api/rooms/${gone.roomId}`);
      assert.equal(ended.status, 404);
      // The reason in the 404 shows that the ended list was read back; an ID the server never knew
      // would not be called closed.
      assert.match(((await ended.json()) as { error: string }).error, /閉じ/);
      // These joins prove the kept digests still match: password and owner key for the hub, the
      // token alone for the viewer. The wrong password after them must fail, or a server that
      // accepts anything would pass too.
      const owner = await RoomMember.join(second.wsUrl, { roomId: room.roomId, role: 'hub', password: room.password, ownerKey: room.ownerKey });
      const viewer = await RoomMember.join(second.wsUrl, { roomId: room.roomId, role: 'viewer', viewToken: token, name: 'OBS' });
      await assert.rejects(RoomMember.join(second.wsUrl, { roomId: room.roomId, role: 'sender', password: 'wrong', name: 'x' }));
      owner.close();
      viewer.close();
    } finally {
      await second.close();
    }
  });

  test('a damaged file is kept aside under a new number each time, never overwritten', async () => {
    const folder = join(dir, 'b');
    const file = join(folder, 'rooms.json');
    await mkdir(folder);
    // Two kinds of damage: the first text is cut off and does not parse as JSON, the second parses
    // but has a string where the list of rooms belongs.
    const damaged = ['{"format":1,"rooms":[', '{"format":1,"rooms":"second damage"}'];
    // The second round writes its damage over the good file the first round left. By then number 1
    // is taken, so the copy must become number 2.
    for (const [i, text] of damaged.entries()) {
      await writeFile(file, text);
      const lines: string[] = [];
      const server = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file, log: (l) => lines.push(l) });
      try {
        assert.equal(server.rooms.size, 0);
        assert.ok(lines.some((l) => l.includes('damaged') && l.includes(`rooms.json.damaged.${i + 1}`)), lines.join('\n'));
        await createRoom(server.origin, HUB_KEY);
        // Read while the server still runs: a created room must be on disk by the time its
        // creation is answered, not only after a shutdown.
        assert.equal(parseRoomsFile(await readFile(file, 'utf8')).store.size, 1, 'written after the creation');
      } finally {
        await server.close();
      }
    }
    // The exact listing also shows that no temporary file was left behind.
    assert.deepEqual((await readdir(folder)).sort(), ['rooms.json', 'rooms.json.damaged.1', 'rooms.json.damaged.2']);
    for (const [i, text] of damaged.entries()) assert.equal(await readFile(`${file}.damaged.${i + 1}`, 'utf8'), text);
  });

  test('a room whose record cannot be read is kept aside with the whole file, never dropped silently', async () => {
    const folder = join(dir, 'c');
    const file = join(folder, 'rooms.json');
    await mkdir(folder);
    // 32 bytes in base64, a form the reader accepts as a digest. The text 'cut off' in the second
    // room is not, so only that room is damaged.
    const digest = Buffer.alloc(32, 7).toString('base64');
    const good = { id: 'GOOD', name: 'n', createdAt: 1, locked: false, emptySince: 1, passwordDigest: digest, ownerKeyDigest: digest, viewTokenDigests: [] };
    const text = JSON.stringify({ format: 1, rooms: [good, { ...good, id: 'HURT', passwordDigest: 'cut off' }] });
    await writeFile(file, text);
    const lines: string[] = [];
    const server = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file, log: (l) => lines.push(l) });
    try {
      assert.deepEqual(server.rooms.all().map((r) => r.id), ['GOOD']);
      assert.ok(lines.some((l) => /1 damaged entry/.test(l) && l.includes('rooms.json.damaged.1')), lines.join('\n'));
      // This creation rewrites rooms.json from the rooms in memory, where HURT is missing. From
      // here on only the copy still holds it.
      await createRoom(server.origin, HUB_KEY);
    } finally {
      await server.close();
    }
    assert.equal(await readFile(`${file}.damaged.1`, 'utf8'), text, 'the unreadable room is still on disk');
  });

  test('temporary files of a killed server are removed at start, those of a running one stay', async () => {
    const folder = join(dir, 'd');
    const file = join(folder, 'rooms.json');
    await mkdir(folder);
    // No process ever has a pid above the kernel's largest (4,194,304).
    const dead = `rooms.json.4999999.tmp`;
    // The parent process is alive while the test runs, so a temporary file with its pid counts as
    // in use.
    const running = `rooms.json.${process.ppid}.tmp`;
    // The third name has a dead pid too but belongs to another base name, so the cleanup must
    // leave it alone.
    for (const name of [dead, running, 'other.4999999.tmp']) await writeFile(join(folder, name), '{"half":');
    const server = await startRoomServer({ hubKey: HUB_KEY, roomsFile: file });
    await server.close();
    assert.deepEqual((await readdir(folder)).sort(), ['other.4999999.tmp', 'rooms.json', running].sort());
  });

  test('ended rooms are remembered up to a bound, the latest kept, and written with the rooms', () => {
    const store = new RoomStore();
    // The loop includes 10,000, so 10,001 rooms end, one more than the bound, and exactly E0 has
    // to go. Even numbers end as closed and odd ones as expired.
    for (let i = 0; i <= 10_000; i++) {
      const { room } = store.create({ id: `E${i}`, name: 'n', now: 0 })!;
      store.remove(room.id, i % 2 ? 'expired' : 'closed');
    }
    assert.equal(store.goneReason('E0'), undefined, 'the oldest is forgotten');
    assert.equal(store.goneReason('E10000'), 'closed');
    const again = parseRoomsFile(roomsFileText(store)).store;
    assert.equal(again.ended().length, 10_000);
    assert.equal(again.goneReason('E9999'), 'expired');
  });

  test('reading: damaged rooms are left out, an unknown format refused', () => {
    const digest = Buffer.alloc(32, 7).toString('base64');
    const good = { id: 'ABC', name: 'n', createdAt: 1, locked: false, emptySince: 1, passwordDigest: digest, ownerKeyDigest: digest, viewTokenDigests: [] };
    // Each row is a room record and the number of rooms that should load from it. The refused
    // records change one field of the good one, except the last, which is no record at all.
    const cases: Array<[unknown, number]> = [
      [good, 1],
      [{ ...good, id: 'abc' }, 0],
      [{ ...good, passwordDigest: 'plain-password' }, 0],
      [{ ...good, viewTokenDigests: ['x'] }, 0],
      [{ ...good, emptySince: 'soon' }, 0],
      [{ ...good, typedPassword: 'yes' }, 0],
      [null, 0],
    ];
    for (const [room, size] of cases) {
      const { store, skipped } = parseRoomsFile(JSON.stringify({ format: 1, rooms: [room] }));
      assert.equal(store.size, size, JSON.stringify(room));
      assert.equal(skipped, 1 - size);
    }
    // These faults concern the file as a whole, so reading throws instead of skipping: not an
    // object, another format number, an ended list that is no list, and no JSON.
    for (const text of ['[]', '{"format":2,"rooms":[]}', '{"format":1,"rooms":[],"ended":{}}', 'nope']) assert.throws(() => parseRoomsFile(text), RoomsFileError);
    // Ended rooms are read back; a password of an older file counts as typed.
    const { store, skipped } = parseRoomsFile(JSON.stringify({ format: 1, rooms: [good], ended: [['OLD', 'closed'], ['X', 'burnt'], 'Y'] }));
    assert.equal(store.goneReason('OLD'), 'closed');
    // Unreadable ended entries count as skipped as well: X has an unknown reason and Y is not a
    // pair, which makes two.
    assert.equal(skipped, 2);
    assert.equal(store.get('ABC')?.typedPassword, true);
  });
});
