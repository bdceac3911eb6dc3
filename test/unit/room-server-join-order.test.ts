// A hello is checked against storage that may answer later (Redis in a cluster): whatever the
// client sends right behind its hello waits for the answer and is then read in order.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startRoomServer } from '../../src/room-server/server';
import { createRoom, RoomMember } from '../helpers/room-server';

const HUB_KEY = 'join-order-hub-key-0123';

test('messages sent in the same write as the hello are read after the join, in order', async () => {
  const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
  try {
    const room = await createRoom(server.origin, HUB_KEY);
    const member = await RoomMember.open(server.wsUrl, room.roomId);
    // RoomMember.open sends no hello of its own, so the test writes the hello itself and can put
    // other messages right behind it.
    const hello = { type: 'hello', roomId: room.roomId, role: 'sender', name: 's', password: room.password, clientId: null, viewToken: null, ownerKey: null };
    // One socket write: the server reads all three frames from one chunk.
    const frames = [hello, { type: 'state', streaming: true, stats: { w: 320, h: 240 } }, { type: 'sub', target: 'p0' }]
      .map((m) => frame(JSON.stringify(m)));
    // Writing to the raw socket under the WebSocket puts the hand-made frames out in one piece.
    // Sending them one by one through the client would leave it to chance whether they share a
    // chunk.
    (member.ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.concat(frames));
    const welcome = await member.next((m) => m.type === 'welcome' || m.type === 'error');
    assert.equal(welcome.type, 'welcome');
    // The member is alone in the room, so it is members[0]. A roster that shows it streaming
    // proves that the state message was applied after the join and not dropped.
    const roster = await member.next((m) => m.type === 'roster' && m.members[0]?.streaming === true);
    assert.deepEqual(roster.members[0].stats, { w: 320, h: 240 });
    await member.barrier(welcome.peerId);
    assert.deepEqual(member.texts.filter((m) => m.type === 'error'), [], 'nothing was refused for coming before the welcome');
    member.close();
  } finally {
    await server.close();
  }
});

/** A masked client text frame, as a WebSocket client writes it. */
function frame(text: string): Buffer {
  // The length in the head counts bytes, so the text is encoded first; a Japanese character takes
  // three bytes in UTF-8.
  const payload = Buffer.from(text, 'utf8');
  const mask = Buffer.from([1, 2, 3, 4]);
  // 0x81 marks a final text frame and 0x80 the mask bit. Up to 125 bytes the length sits in the
  // second byte; from 126 on that byte holds 126 and two big-endian bytes follow. 200 bytes give
  // 81 FE 00 C8. Payloads must stay under 65,536 bytes.
  const head = payload.length < 126 ? Buffer.from([0x81, 0x80 | payload.length]) : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  const body = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
  return Buffer.concat([head, mask, body]);
}

test('a flood behind the hello is refused, not buffered', async () => {
  const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
  try {
    const room = await createRoom(server.origin, HUB_KEY);
    const member = await RoomMember.open(server.wsUrl, room.roomId);
    const hello = { type: 'hello', roomId: room.roomId, role: 'sender', name: 's', password: room.password, clientId: null, viewToken: null, ownerKey: null };
    const flood = Array.from({ length: 200 }, () => frame(JSON.stringify({ type: 'state', streaming: true, stats: null })));
    (member.ws as unknown as { _socket: import('node:net').Socket })._socket.write(Buffer.concat([frame(JSON.stringify(hello)), ...flood]));
    // 1008 is the WebSocket close code for a policy violation. The error text is looked up
    // afterwards among the messages already received, since the connection is gone by then.
    assert.equal(await member.closed, 1008);
    assert.ok(member.texts.some((m) => m.type === 'error' && m.message === 'メッセージが多すぎます'));
  } finally {
    await server.close();
  }
});
