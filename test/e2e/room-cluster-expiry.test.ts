// Room ends that need the whole cluster's view: a room expires only once its members have left it
// on every node (its idle time counts from the last one), and a node that shuts down takes its
// members out of the other nodes' rosters at once, without waiting for its lease to run out.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { startRedis, type Started } from '../../src/room-server/cluster/launch';
import { startRoomServer } from '../../src/room-server/server';
import { createRoom, RoomMember } from '../helpers/room-server';
import { freePort, until } from '../helpers/ports-and-polling';

const HUB_KEY = 'cluster-expiry-hub-key-0123456789';
let redis: Started;
let redisUrl: string;
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cluster-expiry-'));
  const port = await freePort();
  redis = await startRedis({ port, dir });
  redisUrl = `redis://127.0.0.1:${port}`;
});
after(async () => {
  await redis?.stop();
  await rm(dir, { recursive: true, force: true });
});

test('a room expires once it is empty on every node, counted from the last leave', async () => {
  const options = { redis: redisUrl, redisPrefix: 'expiry:', hubKey: HUB_KEY, roomIdleMs: 400, rosterBatchMs: 20 };
  const [a, b] = [await startRoomServer(options), await startRoomServer(options)];
  try {
    const room = await createRoom(a.origin, HUB_KEY);
    const hello = { roomId: room.roomId, role: 'sender', name: 's', password: room.password };
    const onA = await RoomMember.join(a.wsUrl, hello);
    const onB = await RoomMember.join(b.wsUrl, hello);
    onA.close();
    await onA.closed;
    // A's idle timer runs out while a member is still in the room on B.
    await new Promise((r) => setTimeout(r, 1200));
    assert.equal((await fetch(`${b.origin}/api/rooms/${room.roomId}`)).status, 200, 'kept while a member is in it elsewhere');
    onB.close();
    await until('the room expires after the last member left', async () => (await fetch(`${a.origin}/api/rooms/${room.roomId}`)).status === 404);
    const gone = (await (await fetch(`${a.origin}/api/rooms/${room.roomId}`)).json()) as { error: string };
    assert.match(gone.error, /期限/);
  } finally {
    await a.close();
    await b.close();
  }
});

test('a node that shuts down takes its members out of the rosters at once', async () => {
  const options = { redis: redisUrl, redisPrefix: 'leave:', hubKey: HUB_KEY, rosterBatchMs: 20, nodeLeaseMs: 600_000 };
  const a = await startRoomServer(options);
  const b = await startRoomServer(options);
  try {
    const room = await createRoom(a.origin, HUB_KEY);
    const hello = { roomId: room.roomId, role: 'sender', name: 's', password: room.password };
    const stays = await RoomMember.join(a.wsUrl, hello);
    const leaves = await RoomMember.join(b.wsUrl, hello);
    await stays.next((r) => r.type === 'roster' && r.members.length === 2);
    await b.close();
    assert.equal(await leaves.closed, 1001);
    // The lease would keep it for ten minutes: only the shutdown can have taken it out.
    const roster = await stays.next((r) => r.type === 'roster' && r.members.length === 1);
    assert.equal(roster.members[0].peerId, stays.peerId);
    stays.close();
  } finally {
    await a.close();
    await b.close();
  }
});
