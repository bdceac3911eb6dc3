// The room server under hostile clients: each case is an attack that once worked, made small.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startRoomServer } from '../../src/room-server/server';
import { createRoom, manualTimers, requestFrom, RoomMember, type CreatedRoom } from '../helpers/room-server';

const HUB_KEY = 'test-hub-key-0123456789';

const senderHello = (room: CreatedRoom, clientId: string | null = 'c-1') => ({ roomId: room.roomId, role: 'sender', name: 's', password: room.password, clientId });
const viewerHello = (room: CreatedRoom, extra: Record<string, unknown> = {}) => ({ roomId: room.roomId, role: 'viewer', name: 'OBS-View', password: room.password, ...extra });

describe('room server: messages that could end the process', () => {
  test('a deeply nested signal is refused and the server keeps serving', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const viewer = await RoomMember.join(server.wsUrl, viewerHello(room));
      const sender = await RoomMember.join(server.wsUrl, senderHello(room));
      const deep = '{"a":'.repeat(4500) + '1' + '}'.repeat(4500);
      viewer.send(`{"type":"signal","to":"${sender.peerId}","data":${deep}}`);
      assert.match((await viewer.next((m) => m.type === 'error')).message, /入れ子/);
      // Brackets inside strings are text, not nesting.
      viewer.send({ type: 'signal', to: sender.peerId, data: { kind: 'ok', sdp: '{['.repeat(100) } });
      assert.equal((await sender.next((m) => m.type === 'signal')).data.kind, 'ok');
      const late = await RoomMember.join(server.wsUrl, senderHello(room, 'c-2'));
      late.close();
      viewer.close();
      sender.close();
    } finally {
      await server.close();
    }
  });
});

/** The first answer to a hello from `address`: "welcome" or the error's message. */
async function helloFrom(wsUrl: string, fields: Record<string, unknown>, address: string): Promise<string> {
  const member = await RoomMember.open(wsUrl, String(fields.roomId), address);
  member.send({ type: 'hello', name: 'x', clientId: null, viewToken: null, ownerKey: null, ...fields });
  const answer = await member.next((m) => m.type === 'welcome' || m.type === 'error');
  member.close();
  await member.closed;
  return answer.type === 'welcome' ? 'welcome' : answer.message;
}

describe('room server: guessing', () => {
  test('an address that keeps failing backs off and is refused before any check, then may try again', async () => {
    const timers = manualTimers();
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, freeFailedChecks: 3 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const attacker = '127.0.0.2';
      for (const pw of ['0000', '0001']) assert.match(await helloFrom(server.wsUrl, { ...senderHello(room), password: pw }, attacker), /違います/);
      assert.equal((await requestFrom(attacker, `${server.origin}/api/rooms/NOSUCH`)).status, 404);
      // Over the free failures: every way in is refused, the right password too.
      assert.match(await helloFrom(server.wsUrl, senderHello(room), attacker), /試行が多すぎます/);
      assert.equal((await requestFrom(attacker, `${server.origin}/api/rooms/${room.roomId}`)).status, 429);
      const ice = await requestFrom(attacker, `${server.origin}/api/iceservers`, { roomId: room.roomId, password: room.password });
      assert.equal(ice.status, 429);
      assert.ok(Array.isArray(ice.body.iceServers));
      const token = await requestFrom(attacker, `${server.origin}/api/rooms/${room.roomId}/viewtokens`, { password: room.password, ownerKey: room.ownerKey });
      assert.equal(token.status, 429);
      // Another address is not held up by it.
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.0.3'), 'welcome');
      timers.advance(1000);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), attacker), 'welcome');
      // The next failure doubles the wait.
      assert.match(await helloFrom(server.wsUrl, { ...senderHello(room), password: 'x' }, attacker), /違います/);
      timers.advance(1000);
      assert.match(await helloFrom(server.wsUrl, senderHello(room), attacker), /試行が多すぎます/);
      timers.advance(1000);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), attacker), 'welcome');
    } finally {
      await server.close();
    }
  });

  test('a room guessed at from many addresses refuses newcomers, while its own members keep their answers', async () => {
    const timers = manualTimers();
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, freeFailedChecks: 100, freeFailedChecksPerRoom: 4 });
    try {
      const room = await createRoom(server.origin, HUB_KEY, { name: 'STREAM', roomId: 'STREAM', password: '4821' });
      const hubAddress = '127.0.0.1';
      const hub = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey }, hubAddress);
      for (let i = 0; i < 4; i++) {
        assert.match(await helloFrom(server.wsUrl, { ...senderHello(room), password: String(i).padStart(4, '0') }, `127.0.1.${i + 1}`), /違います/);
      }
      assert.match(await helloFrom(server.wsUrl, senderHello(room), '127.0.1.99'), /試行が多すぎます/);
      // The room's own dashboard: existence check, view token and a rejoin as before.
      assert.equal((await requestFrom(hubAddress, `${server.origin}/api/rooms/STREAM`)).status, 200);
      const token = await requestFrom(hubAddress, `${server.origin}/api/rooms/STREAM/viewtokens`, { password: room.password, ownerKey: room.ownerKey });
      assert.equal(token.status, 201);
      assert.equal(await helloFrom(server.wsUrl, { roomId: room.roomId, role: 'viewer', viewToken: token.body.token }, hubAddress), 'welcome');
      // Other rooms are not affected.
      const other = await createRoom(server.origin, HUB_KEY);
      assert.equal(await helloFrom(server.wsUrl, senderHello(other), '127.0.1.99'), 'welcome');
      timers.advance(1000);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.1.99'), 'welcome');
      hub.close();
    } finally {
      await server.close();
    }
  });
});
