// The room server under hostile clients: each case is an attack that once worked, made small.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startRoomServer } from '../../src/room-server/server';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';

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
