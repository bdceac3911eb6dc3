// The preview relay: a Sender's 0x50 uplink goes out as 0x51 with its peer ID to those who want it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { relayedPreview } from '../../src/room-server/preview-relay';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';

const HUB_KEY = 'preview-test-hub-key';

function uplink(flags: number, timestamp: number, chunk: Buffer): Buffer {
  // The head is six bytes: the type, the flags with 1 for a key frame, and a big-endian timestamp
  // in bytes 2 to 5. The chunk starts at byte 6.
  const head = Buffer.alloc(6);
  head[0] = 0x50;
  head[1] = flags;
  // The shift by zero makes the number an unsigned 32-bit one, as writeUInt32BE throws on a
  // negative value: -1 would be written as ffffffff.
  head.writeUInt32BE(timestamp >>> 0, 2);
  return Buffer.concat([head, chunk]);
}

/** Reads a relayed message the way the dashboard's pool does. */
function readRelayed(msg: Buffer) {
  assert.equal(msg[0], 0x51);
  // Byte 6 holds the length of the peer ID, which starts at byte 7; the chunk takes all that is
  // left.
  const length = msg[6]!;
  return {
    key: msg[1] === 1,
    timestamp: msg.readUInt32BE(2),
    peerId: msg.subarray(7, 7 + length).toString('latin1'),
    chunk: msg.subarray(7 + length),
  };
}

describe('preview message format', () => {
  test('keeps flags, timestamp and chunk, and inserts the peer ID', () => {
    // The cases sit at the edges: the largest timestamp, an empty chunk, and a peer ID of 255
    // characters, the longest whose length fits in one byte.
    const cases: Array<[number, number, string, Buffer]> = [
      [1, 0, 'p1234', Buffer.from([9, 8, 7])],
      [0, 0xffffffff, 'p', Buffer.alloc(0)],
      [1, 123456, 'x'.repeat(255), Buffer.alloc(5000, 0xab)],
    ];
    for (const [flags, ts, peerId, chunk] of cases) {
      const out = readRelayed(relayedPreview(uplink(flags, ts, chunk), peerId));
      assert.deepEqual(out, { key: flags === 1, timestamp: ts, peerId, chunk });
    }
    // The layout's own example: L = 5, "p1234", chunk from byte 12.
    const msg = relayedPreview(uplink(1, 7, Buffer.from([42])), 'p1234');
    assert.equal(msg[6], 5);
    assert.equal(msg[12], 42);
  });
});

describe('room server: preview relay', () => {
  let server: RoomServer;
  let room: CreatedRoom;
  before(async () => {
    // The byte rate is set far above what the cases send, about 18 MB in the largest, so that
    // missed previews come from a slow reader and not from the rate limit. All cases share this
    // server and room, which is why each closes its members at the end.
    server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5, binaryBytesPerSecond: 1e9 });
    room = await createRoom(server.origin, HUB_KEY);
  });
  after(() => server.close());

  const sender = (name: string) => RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'sender', name, password: room.password, clientId: name });
  const viewer = () => RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'viewer', name: 'OBS-View', password: room.password });
  const hub = () => RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });

  test('a dashboard that never subscribed gets every Sender; subscribers get what they asked for', async () => {
    const s1 = await sender('s1');
    const s2 = await sender('s2');
    const dash = await hub();
    const picky = await hub();
    const view = await viewer();
    picky.send({ type: 'sub', target: s2.peerId });
    view.send({ type: 'sub', target: s1.peerId });
    // Members have separate sockets, and nothing orders a message on one against a message on
    // another. The barriers make sure that both subscriptions are in force before the Senders
    // start.
    await picky.barrier(picky.peerId);
    await view.barrier(view.peerId);

    s1.send(uplink(1, 100, Buffer.from('one')));
    s2.send(uplink(1, 200, Buffer.from('two')));
    const all = (await dash.binaryCount(2)).map(readRelayed);
    // Previews from two Senders may arrive in either order, so both sides are sorted before they
    // are compared.
    const seen = all.map((m) => `${m.peerId} ${m.timestamp} ${m.chunk}`).sort();
    assert.deepEqual(seen, [`${s1.peerId} 100 one`, `${s2.peerId} 200 two`].sort());
    assert.deepEqual((await picky.binaryCount(1)).map(readRelayed).map((m) => m.peerId), [s2.peerId]);
    assert.deepEqual((await view.binaryCount(1)).map(readRelayed).map((m) => m.peerId), [s1.peerId]);

    // After "unsub" nothing more of that Sender; the Senders never get previews back.
    picky.send({ type: 'unsub', target: s2.peerId });
    // With its only subscription gone, this dashboard must get nothing. It must not fall back to
    // receiving every Sender like one that never subscribed.
    await picky.barrier(picky.peerId);
    s2.send(uplink(0, 300, Buffer.from('three')));
    // The third preview reaching the other dashboard shows that it was relayed. The barriers that
    // follow let anything still on its way arrive before the counts are taken.
    await dash.binaryCount(3);
    for (const m of [picky, view, s1, s2]) await m.barrier(m.peerId);
    assert.equal(picky.binaries.length, 1);
    assert.equal(view.binaries.length, 1);
    assert.equal(s1.binaries.length + s2.binaries.length, 0);
    for (const m of [s1, s2, dash, picky, view]) m.close();
  });

  test('a view page that never subscribed gets no previews', async () => {
    const s = await sender('s3');
    const dash = await hub();
    const view = await viewer();
    s.send(uplink(1, 1, Buffer.from('k')));
    // The dashboard's copy proves that the preview went out; without it, an empty view page would
    // prove nothing.
    await dash.binaryCount(1);
    await view.barrier(view.peerId);
    assert.equal(view.binaries.length, 0);
    for (const m of [s, dash, view]) m.close();
  });

  test('only Senders uplink, only well-formed previews are relayed', async () => {
    const s = await sender('s4');
    const dash = await hub();
    const view = await viewer();
    view.send(uplink(1, 1, Buffer.from('fake')));
    assert.match((await view.next((m) => m.type === 'error')).message, /送信者/);
    dash.send(uplink(1, 1, Buffer.from('fake')));
    // A Sender may not send the relayed type 0x51 itself, and the three bytes in the next message
    // are too short for the head. The good preview follows on the same socket, so when it arrives
    // both bad ones have already been read.
    s.send(Buffer.from([0x51, 1, 0, 0, 0, 0, 1]));
    s.send(Buffer.from([0x50, 1, 0]));
    s.send(uplink(1, 5, Buffer.from('real')));
    const got = (await dash.binaryCount(1)).map(readRelayed);
    await dash.barrier(dash.peerId);
    assert.deepEqual(dash.binaries.map(readRelayed).map((m) => m.chunk.toString()), ['real']);
    assert.equal(got[0]!.peerId, s.peerId);
    // The refused uplink costs the view page an error message but not its connection.
    assert.equal(view.ws.readyState, view.ws.OPEN);
    for (const m of [s, dash, view]) m.close();
  });

  test('a member that does not read misses previews; the Sender and the others go on', async () => {
    const s = await sender('s5');
    const fast = await hub();
    const slow = await hub();
    // Stop reading on the slow member's side: its server socket fills up.
    (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // 70 chunks of 256 KiB come to 17.5 MiB, enough for the unread data to back up to the server.
    const chunk = Buffer.alloc(256 * 1024, 1);
    const count = 70;
    // Paced by the fast member, so only the slow one falls behind.
    for (let i = 0; i < count; i++) {
      s.send(uplink(i === 0 ? 1 : 0, i, chunk));
      await fast.binaryCount(i + 1);
    }
    // The Sender must still be served while one of its receivers is stuck.
    await s.barrier(s.peerId);
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await slow.barrier(slow.peerId);
    assert.ok(slow.binaries.length < count, `slow member got ${slow.binaries.length} of ${count}`);
    // Something must have got through as well; a slow member is skipped, not cut off.
    assert.ok(slow.binaries.length > 0);
    for (const m of [s, fast, slow]) m.close();
  });

  test('a member that misses a message gets that Sender\'s deltas again only from its next key frame', async () => {
    const s = await sender('s6');
    const fast = await hub();
    const slow = await hub();
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();
    const chunk = Buffer.alloc(256 * 1024, 1);
    const count = 60;
    // Key frames fall on 0, 10, 20 and so on to 50, and the index doubles as the timestamp, so a
    // gap in the timestamps is a missed message.
    const isKey = (i: number) => i % 10 === 0;
    for (let i = 0; i < count; i++) {
      s.send(uplink(isKey(i) ? 1 : 0, i, chunk));
      await fast.binaryCount(i + 1);
      // The slow member catches up for a moment now and then, so it misses runs in the middle.
      if (i === 25) {
        socket.resume();
        // The barrier returns once the backlog has been read, so the member starts its second
        // pause caught up and falls behind anew.
        await slow.barrier(slow.peerId);
        socket.pause();
      }
    }
    await s.barrier(s.peerId);
    socket.resume();
    await slow.barrier(slow.peerId);
    const got = slow.binaries.map(readRelayed);
    assert.ok(got.length < count && got.length > 0, `slow member got ${got.length} of ${count}`);
    assert.ok(got[0]!.key, 'starts at a key frame');
    for (let j = 1; j < got.length; j++) {
      const m = got[j]!;
      // A delta builds on the frame before it. If 23 was missed, 24 to 29 are useless and 30 must
      // come next; a delta whose forerunner is absent would fail here.
      if (!m.key) assert.equal(m.timestamp, got[j - 1]!.timestamp + 1, `delta ${m.timestamp} follows an unbroken chain`);
    }
    // This guards the loop above, which would also pass if the slow member had simply received
    // everything.
    assert.ok(got.some((m, j) => j > 0 && m.timestamp !== got[j - 1]!.timestamp + 1), 'some messages were skipped');
    assert.equal(fast.binaries.length, count, 'the member that keeps up gets every one');
    for (const m of [s, fast, slow]) m.close();
  });

  test('a new member or a new subscription starts at a key frame; an unsubscribed stretch breaks the chain', async () => {
    const s = await sender('s7');
    const dash = await hub();
    s.send(uplink(1, 0, Buffer.from('k0')));
    s.send(uplink(0, 1, Buffer.from('d1')));
    // Both frames are out before the late member joins, so it has missed the key frame that d2
    // depends on.
    await dash.binaryCount(2);
    const late = await hub();
    const view = await viewer();
    view.send({ type: 'sub', target: s.peerId });
    await view.barrier(view.peerId);
    s.send(uplink(0, 2, Buffer.from('d2')));
    s.send(uplink(1, 3, Buffer.from('k3')));
    s.send(uplink(0, 4, Buffer.from('d4')));
    // The dashboard's fifth preview shows that d4 has been relayed, so the unsubscribing that
    // follows cannot overtake it.
    await dash.binaryCount(5);
    view.send({ type: 'unsub', target: s.peerId });
    await view.barrier(view.peerId);
    s.send(uplink(0, 5, Buffer.from('d5')));
    // In the same way d5 must be out before the view page subscribes again, or it might still
    // receive it and the chain would not be broken.
    await dash.binaryCount(6);
    view.send({ type: 'sub', target: s.peerId });
    await view.barrier(view.peerId);
    s.send(uplink(0, 6, Buffer.from('d6')));
    s.send(uplink(1, 7, Buffer.from('k7')));
    await dash.binaryCount(8);
    for (const m of [late, view]) await m.barrier(m.peerId);
    const chunks = (m: RoomMember) => m.binaries.map(readRelayed).map((r) => r.chunk.toString());
    // The late dashboard skips d2, starts at k3 and then misses nothing.
    assert.deepEqual(chunks(late), ['k3', 'd4', 'd5', 'd6', 'k7']);
    // The view page loses d5 while unsubscribed, so d6 is held back although it is subscribed
    // again by then, and it goes on from k7.
    assert.deepEqual(chunks(view), ['k3', 'd4', 'k7']);
    for (const m of [s, dash, late, view]) m.close();
  });
});
