// The room server's WebSocket contract, over real sockets on a free port.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { ManualClock } from '../helpers/manual-clock';

const HUB_KEY = 'test-hub-key-0123456789';

/**
 * A hub needs both the password and the owner key; with either one wrong it is refused, as the
 * table of joins below shows.
 */
const hubHello = (room: CreatedRoom) => ({ roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });
/**
 * No client key is sent, so several senders with the default ID c-1 can be in a room side by side.
 * Passing null stands for a sender without a client ID.
 */
const senderHello = (room: CreatedRoom, name = 'たろう', clientId: string | null = 'c-1') => ({ roomId: room.roomId, role: 'sender', name, password: room.password, clientId });

/**
 * Needs a running server and an existing room. The status is checked here, so a refused request
 * fails at this point and not later at a join with a missing token.
 */
async function viewToken(server: RoomServer, room: CreatedRoom): Promise<string> {
  const res = await fetch(`${server.origin}/api/rooms/${room.roomId}/viewtokens`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ password: room.password, ownerKey: room.ownerKey }),
  });
  assert.equal(res.status, 201);
  return ((await res.json()) as { token: string }).token;
}

/** Sends a hello and returns the first answer and the close code. */
async function hello(server: RoomServer, fields: Record<string, unknown>, queryRoom?: string) {
  // The room in the address normally follows the hello; queryRoom lets a test make the two differ.
  const member = await RoomMember.open(server.wsUrl, queryRoom ?? String(fields.roomId ?? ''));
  // The defaults come first, so whatever the caller passes in fields replaces them, an explicit
  // null included.
  member.send({ type: 'hello', password: '', name: 'x', clientId: null, viewToken: null, ownerKey: null, ...fields });
  const answer = await member.next((m) => m.type === 'welcome' || m.type === 'error');
  // The server keeps a welcomed connection open, so this side has to close it or the wait for the
  // code would never end. After an error the server closes by itself, so only then does the code
  // tell something about the server.
  if (answer.type === 'welcome') {
    member.close();
    return { answer, code: await member.closed };
  }
  return { answer, code: await member.closed };
}

describe('room server: joining', () => {
  let server: RoomServer;
  let room: CreatedRoom;
  let token: string;
  before(async () => {
    server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
    room = await createRoom(server.origin, HUB_KEY, { name: 'join' });
    token = await viewToken(server, room);
  });
  after(() => server.close());

  test('each role joins with its credentials and is refused without them', async () => {
    // Each row holds a description, the hello fields, the expected outcome and, for a welcome, the
    // expected isOwner. A pattern in place of 'welcome' must match the refusal's message.
    const cases: Array<[string, () => Record<string, unknown>, 'welcome' | RegExp, boolean?]> = [
      ['hub with password and owner key', () => hubHello(room), 'welcome', true],
      ['hub without owner key', () => ({ ...hubHello(room), ownerKey: null }), /違います/],
      ['hub with a wrong owner key', () => ({ ...hubHello(room), ownerKey: room.ownerKey + 'x' }), /違います/],
      ['hub with the owner key but a wrong password', () => ({ ...hubHello(room), password: 'nope' }), /違います/],
      ['viewer with password', () => ({ roomId: room.roomId, role: 'viewer', password: room.password }), 'welcome', false],
      ['viewer with view token only', () => ({ roomId: room.roomId, role: 'viewer', viewToken: token }), 'welcome', false],
      ['viewer with a wrong token', () => ({ roomId: room.roomId, role: 'viewer', viewToken: token.slice(1) }), /違います/],
      ['viewer with neither', () => ({ roomId: room.roomId, role: 'viewer' }), /違います/],
      ['sender with password', () => senderHello(room), 'welcome', false],
      ['sender with a view token instead', () => ({ roomId: room.roomId, role: 'sender', viewToken: token }), /違います/],
      ['sender carrying the owner key too', () => ({ ...senderHello(room), ownerKey: room.ownerKey }), 'welcome', true],
      ['unknown role', () => ({ ...senderHello(room), role: 'admin' }), /役割/],
      ['unknown room', () => ({ ...senderHello(room), roomId: 'NOSUCHROOM' }), /見つかり/],
    ];
    for (const [what, fields, expected, owner] of cases) {
      const { answer, code } = await hello(server, fields());
      if (expected === 'welcome') {
        assert.equal(answer.type, 'welcome', what);
        // A peer ID must be 1 to 255 visible ASCII characters: the range 0x21 to 0x7e leaves out
        // spaces and control characters.
        assert.match(answer.peerId, /^[\x21-\x7e]{1,255}$/, what);
        // Ownership follows from the owner key and not from the role: the sender that carries the
        // key is an owner as well, while the viewer never shows it and is none.
        assert.equal(answer.isOwner, owner, what);
      } else {
        assert.equal(answer.type, 'error', what);
        assert.match(answer.message, expected, what);
        // The kicked flag is for members taken out of a room. A refused join must not carry it, or
        // a client could not tell the two apart.
        assert.notEqual(answer.kicked, true, what);
        // 1008 is the WebSocket close code for a policy violation, used here for a connection that
        // never became a member.
        assert.equal(code, 1008, what);
      }
    }
  });

  // Both hellos are the same, client ID included, and the first connection is still open when the
  // second joins. The peer ID therefore belongs to the connection and cannot serve to recognise a
  // client.
  test('every connection gets a new peer ID, also the same client joining again', async () => {
    const a = await RoomMember.join(server.wsUrl, senderHello(room));
    const b = await RoomMember.join(server.wsUrl, senderHello(room));
    assert.notEqual(a.peerId, b.peerId);
    a.close();
    b.close();
  });

  test('a room in the address that differs from the hello is refused', async () => {
    const other = await createRoom(server.origin, HUB_KEY, { name: 'other' });
    // The hello itself is valid for its room and the other room exists as well, so the mismatch is
    // the only ground for a refusal.
    const { answer } = await hello(server, senderHello(room), other.roomId);
    assert.equal(answer.type, 'error');
    assert.match(answer.message, /一致|合いません/);
  });

  test('a connection that sends no hello, or something else first, is refused', async () => {
    const first = await RoomMember.open(server.wsUrl, room.roomId);
    // The type is a valid one for a member; what is wrong is only that it comes before the hello.
    first.send({ type: 'signal', to: 'x', data: {} });
    assert.match((await first.next()).message, /hello/);
    assert.equal(await first.closed, 1008);

    const binary = await RoomMember.open(server.wsUrl, room.roomId);
    // A binary message before the hello gets the same treatment as a wrong text: an error first,
    // then the close with 1008.
    binary.send(Buffer.from([0x50, 1, 0, 0, 0, 0, 9]));
    assert.equal((await binary.next()).type, 'error');
    assert.equal(await binary.closed, 1008);
  });

  test('the hello must come in time', async () => {
    // With the manual clock, time passes only in advance, so the test reaches the deadline without
    // a real wait.
    const timers = new ManualClock(1_700_000_000_000);
    const timed = await startRoomServer({ hubKey: HUB_KEY, timers });
    try {
      const silent = await RoomMember.open(timed.wsUrl, 'ANY');
      // The connection must be open before the clock moves. The deadline has to lie within these
      // 10,000 ms, otherwise no error comes and the next wait finds nothing.
      await timers.advance(10_000);
      const msg = await silent.next();
      assert.equal(msg.type, 'error');
      assert.equal(await silent.closed, 1008);
    } finally {
      await timed.close();
    }
  });
});

describe('room server: rosters and signals', () => {
  test('changes within the batch time go out as one roster with the member fields', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    // No rosterBatchMs is given, so the server's default batch time runs on the manual clock. All
    // joins and the state report fall into one batch, because the clock stands still until the
    // advance below.
    const server = await startRoomServer({ hubKey: HUB_KEY, timers });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const hub = await RoomMember.join(server.wsUrl, hubHello(room));
      const s1 = await RoomMember.join(server.wsUrl, senderHello(room, 'はなこ', 'client-a'));
      const s2 = await RoomMember.join(server.wsUrl, senderHello(room, 'じろう', null));
      // The stats carry one field the server does not know, evil, with a nested object. The
      // expected roster below lacks it, so the server passes on known fields only and not whatever
      // a member sends.
      s1.send({ type: 'state', streaming: true, stats: { w: 1280, h: 720, kbps: 2500, fps: 30, enc: 'OpenH264', limit: '', unstable: false, viewers: 1, relay: true, evil: { deep: 1 } } });
      // The barrier is a round trip through the server. When it returns, the state sent before it
      // has been handled, so the roster of the coming batch must contain it.
      await s1.barrier(s1.peerId);
      await timers.advance(300);
      for (const m of [hub, s1, s2]) {
        const roster = await m.next((x) => x.type === 'roster');
        assert.equal(roster.locked, false);
        // Members are listed in the order they joined. One without a client ID shows null, and one
        // that has not reported shows streaming false and stats null.
        assert.deepEqual(roster.members, [
          { peerId: hub.peerId, role: 'hub', name: 'ダッシュボード', clientId: null, streaming: false, stats: null },
          { peerId: s1.peerId, role: 'sender', name: 'はなこ', clientId: 'client-a', streaming: true, stats: { w: 1280, h: 720, kbps: 2500, fps: 30, viewers: 1, enc: 'OpenH264', limit: '', unstable: false, relay: true } },
          { peerId: s2.peerId, role: 'sender', name: 'じろう', clientId: null, streaming: false, stats: null },
        ]);
        // A second roster could still be on its way. After another round trip it would have
        // arrived, so the count of one is final.
        await m.barrier(m.peerId);
        assert.equal(m.texts.filter((x) => x.type === 'roster').length, 1);
      }
      for (const m of [hub, s1, s2]) m.close();
    } finally {
      await server.close();
    }
  });

  test('a leave brings a roster without the member; a stop report clears its stats', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const hub = await RoomMember.join(server.wsUrl, hubHello(room));
      const s = await RoomMember.join(server.wsUrl, senderHello(room));
      const v = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'viewer', name: 'OBS-View', password: room.password });
      // Waits until all three are listed, so that the later waits for a change start from a known
      // state.
      await hub.next((m) => m.type === 'roster' && m.members.length === 3);
      s.send({ type: 'state', streaming: true, stats: { w: 640, h: 360 } });
      await hub.next((m) => m.type === 'roster' && m.members.some((x: any) => x.streaming));
      s.send({ type: 'state', streaming: false, stats: null });
      // The wait above has already seen a streaming member, so a roster without one can only come
      // from the stop report.
      const stopped = await hub.next((m) => m.type === 'roster' && !m.members.some((x: any) => x.streaming));
      assert.equal(stopped.members.find((x: any) => x.peerId === s.peerId).stats, null);
      v.close();
      // Two members left out of three means the viewer's leave was noticed; the next check makes
      // sure that it was the viewer and that the order of the others held.
      const left = await hub.next((m) => m.type === 'roster' && m.members.length === 2);
      assert.deepEqual(left.members.map((x: any) => x.peerId), [hub.peerId, s.peerId]);
      hub.close();
      s.close();
    } finally {
      await server.close();
    }
  });

  test('signals reach only the addressee in the same room, with its sender', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
    try {
      const r1 = await createRoom(server.origin, HUB_KEY);
      const r2 = await createRoom(server.origin, HUB_KEY);
      const viewer = await RoomMember.join(server.wsUrl, { roomId: r1.roomId, role: 'viewer', name: 'OBS-View', password: r1.password });
      const sender = await RoomMember.join(server.wsUrl, senderHello(r1, 'さくら'));
      // The bystander shares the room and also the default client ID with the sender. A signal
      // must go by peer ID, so it gets nothing.
      const bystander = await RoomMember.join(server.wsUrl, senderHello(r1, 'だれか'));
      const outsider = await RoomMember.join(server.wsUrl, senderHello(r2, 'よそ'));

      viewer.send({ type: 'signal', to: sender.peerId, data: { kind: 'request', token: 'a'.repeat(64) } });
      const got = await sender.next((m) => m.type === 'signal');
      // The server adds from and fromName by itself, so the addressee can rely on them, and it
      // passes data on unchanged. The to field is not part of what arrives.
      assert.deepEqual(got, { type: 'signal', from: viewer.peerId, fromName: 'OBS-View', data: { kind: 'request', token: 'a'.repeat(64) } });

      // The outsider's peer ID is real but belongs to another room, and the server answers as for
      // an unknown addressee.
      viewer.send({ type: 'signal', to: outsider.peerId, data: { kind: 'request' } });
      assert.match((await viewer.next((m) => m.type === 'error')).message, /宛先/);
      for (const m of [outsider, bystander]) {
        // The viewer already has its error, so the server has dealt with both signals. Anything it
        // had wrongly sent here would arrive before the end of this round trip.
        await m.barrier(m.peerId);
        // Barriers travel as signals too, with a kind that begins with barrier-, so they are left
        // out of the count.
        assert.equal(m.texts.filter((x) => x.type === 'signal' && !String(x.data.kind).startsWith('barrier-')).length, 0);
      }
      for (const m of [viewer, sender, bystander, outsider]) m.close();
    } finally {
      await server.close();
    }
  });
});

// These tests share one server, but each creates its own room, so a room that is locked, closed or
// deleted does not touch the next test.
describe('room server: owner operations and room end', () => {
  let server: RoomServer;
  before(async () => {
    server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
  });
  after(() => server.close());

  test('kick removes the member with a message that does not read as a room end', async () => {
    const room = await createRoom(server.origin, HUB_KEY);
    const hub = await RoomMember.join(server.wsUrl, hubHello(room));
    const s = await RoomMember.join(server.wsUrl, senderHello(room));
    const other = await RoomMember.join(server.wsUrl, senderHello(room, 'べつ', 'c-2'));

    // First a member without the owner key tries the same kick. It must be refused with a word
    // about the owner, and the target must still be there for the real kick.
    other.send({ type: 'kick', target: s.peerId });
    assert.match((await other.next((m) => m.type === 'error')).message, /オーナー/);

    hub.send({ type: 'kick', target: s.peerId });
    const kicked = await s.next((m) => m.type === 'error');
    assert.equal(kicked.kicked, true);
    // These words stand for closed, deleted, expired and not found. A kick message with one of
    // them could be taken for the end of the room.
    assert.doesNotMatch(kicked.message, /閉じ|削除|期限|見つかり/);
    await s.closed;
    // Waits until the roster has lost the old peer ID before the same client joins again.
    await hub.next((m) => m.type === 'roster' && !m.members.some((x: any) => x.peerId === s.peerId));
    // The kicked member may come back with the password (the roster shows it anew).
    const back = await RoomMember.join(server.wsUrl, senderHello(room));
    back.close();
    hub.close();
    other.close();
  });

  test('lock refuses new joins except the owner, and shows in the roster', async () => {
    const room = await createRoom(server.origin, HUB_KEY);
    const hub = await RoomMember.join(server.wsUrl, hubHello(room));
    const inside = await RoomMember.join(server.wsUrl, senderHello(room));
    hub.send({ type: 'lock', locked: true });
    // The lock and the next join travel on different connections, so their order is not given.
    // Once a roster shows the lock, the newcomer is sure to meet a locked room.
    await inside.next((m) => m.type === 'roster' && m.locked === true);
    const { answer } = await hello(server, senderHello(room, 'おそい', 'c-9'));
    assert.equal(answer.type, 'error');
    assert.match(answer.message, /鍵/);
    // The owner gets in while the lock still holds, so an owner who lost the connection can come
    // back and unlock.
    const owner = await hello(server, hubHello(room));
    assert.equal(owner.answer.type, 'welcome');
    hub.send({ type: 'lock', locked: false });
    // The same wait as for the lock: without it the next join could reach the server before the
    // unlocking and be refused.
    await inside.next((m) => m.type === 'roster' && m.locked === false);
    assert.equal((await hello(server, senderHello(room, 'おそい', 'c-9'))).answer.type, 'welcome');
    hub.close();
    inside.close();
  });

  test('closeRoom ends the room for everyone with "閉じ"; the room is gone afterwards', async () => {
    const room = await createRoom(server.origin, HUB_KEY);
    const hub = await RoomMember.join(server.wsUrl, hubHello(room));
    const s = await RoomMember.join(server.wsUrl, senderHello(room));
    // The first attempt comes from a sender without the owner key. It gets an error, and the room
    // has to survive it for the owner's request below to have something to close.
    s.send({ type: 'closeRoom' });
    assert.match((await s.next((m) => m.type === 'error')).message, /オーナー/);
    hub.send({ type: 'closeRoom' });
    // The owner who asked for the closing gets the same message and is disconnected like the
    // others.
    for (const m of [hub, s]) {
      // The kicked flag is part of the condition because the sender has already had an error
      // without it, the refusal of its own closeRoom.
      const msg = await m.next((x) => x.type === 'error' && x.kicked === true);
      assert.match(msg.message, /閉じ/);
      await m.closed;
    }
    assert.equal((await fetch(`${server.origin}/api/rooms/${room.roomId}`)).status, 404);
    const late = await hello(server, senderHello(room));
    // The server remembers why the room is gone: a latecomer reads that it was closed, not that
    // there is no such room.
    assert.match(late.answer.message, /閉じ/);
  });

  test('a deleted room removes its members with "削除"', async () => {
    const room = await createRoom(server.origin, HUB_KEY);
    const s = await RoomMember.join(server.wsUrl, senderHello(room));
    // The deletion goes straight to the store and not through a connection, so the server has to
    // learn of it from the store to remove the members.
    server.rooms.delete(room.roomId);
    const msg = await s.next((x) => x.type === 'error');
    assert.equal(msg.kicked, true);
    assert.match(msg.message, /削除/);
    // The reason stays known after the deletion, as it does for a closed room, and a later join is
    // told of it.
    assert.match((await hello(server, senderHello(room))).answer.message, /削除/);
  });
});

describe('room server: expiry and restart', () => {
  test('a room left empty for the idle time expires ("期限"); a member in it keeps it alive', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    // No ping round falls within the advances: a member's real answer never races the clock.
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, roomIdleMs: 60_000, pingIntervalMs: 10 * 60_000 });
    try {
      const kept = await createRoom(server.origin, HUB_KEY);
      const idle = await createRoom(server.origin, HUB_KEY);
      const s = await RoomMember.join(server.wsUrl, senderHello(kept));
      // One second short of the idle time, both rooms must still exist.
      await timers.advance(59_000);
      assert.equal((await fetch(`${server.origin}/api/rooms/${idle.roomId}`)).status, 200);
      // 59,000 + 1,000 ms make exactly the 60,000 of roomIdleMs, so the room expires on reaching
      // the limit. The request at 59,000 ms did not start the idle time anew.
      await timers.advance(1_000);
      assert.equal((await fetch(`${server.origin}/api/rooms/${idle.roomId}`)).status, 404);
      assert.match((await hello(server, senderHello(idle))).answer.message, /期限/);
      // The occupied room has now lived 180,000 ms, three times the idle time, and stays because a
      // member is inside. That is still below the 600,000 ms of the ping interval.
      await timers.advance(120_000);
      assert.equal((await fetch(`${server.origin}/api/rooms/${kept.roomId}`)).status, 200);
      s.close();
    } finally {
      await server.close();
    }
  });

  test('a restarted server on the same store keeps rooms, credentials and view tokens, not members', async () => {
    const first = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
    const room = await createRoom(first.origin, HUB_KEY);
    const token = await viewToken(first, room);
    const hub = await RoomMember.join(first.wsUrl, hubHello(room));
    // The lock is set to see whether it outlives the restart along with the credentials.
    hub.send({ type: 'lock', locked: true });
    await hub.next((m) => m.type === 'roster' && m.locked);
    await first.close();
    // 4000 is the code a removed member gets. A server shutdown must use another one and send no
    // kicked message, so that clients do not take a restart for a removal.
    assert.notEqual(await hub.closed, 4000);
    assert.notEqual(hub.texts.at(-1)?.kicked, true);

    // The second server takes over the first one's store object and port. Rooms, lock and
    // credentials come from the store, while connections belong to the server that held them and
    // end with it.
    const second = await startRoomServer({ hubKey: HUB_KEY, port: first.port, rooms: first.rooms, rosterBatchMs: 5 });
    try {
      assert.equal(second.port, first.port);
      const again = await RoomMember.join(second.wsUrl, hubHello(room));
      const alone = await again.next((m) => m.type === 'roster');
      // The hub that was inside at the shutdown is not listed any more; the roster holds just the
      // new connection.
      assert.deepEqual(alone.members.map((m: any) => m.peerId), [again.peerId]);
      assert.equal(alone.locked, true);
      // The lock survived, and a viewer is no owner, so the room must be unlocked before the
      // viewer can join below.
      again.send({ type: 'lock', locked: false });
      await again.next((m) => m.type === 'roster' && !m.locked);
      // The token was issued by the first server, and no password is sent with it, so this join
      // works only if the store kept the token's digest.
      const viewer = await RoomMember.join(second.wsUrl, { roomId: room.roomId, role: 'viewer', viewToken: token, name: 'OBS-View' });
      const roster = await again.next((m) => m.type === 'roster' && m.members.length === 2);
      assert.deepEqual(roster.members.map((m: any) => m.role), ['hub', 'viewer']);
      again.close();
      viewer.close();
    } finally {
      await second.close();
    }
  });
});

describe('room server: shutdown', () => {
  test('closing with members inside leaves no timer behind and the kept room untouched', async () => {
    // The server sets its timers on this clock, which makes it possible to ask below whether any
    // of them is left.
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers });
    const room = await createRoom(server.origin, HUB_KEY);
    const members = await Promise.all([RoomMember.join(server.wsUrl, hubHello(room)), RoomMember.join(server.wsUrl, senderHello(room))]);
    members[1].send({ type: 'state', streaming: true, stats: null });
    // The state has been handled, but the clock has not moved, so its roster is still waiting for
    // the end of the batch when the server closes. That timer is one of those the closing has to
    // cancel.
    await members[1].barrier(members[1].peerId);
    // Taken before the closing, since the clock moves on by 5 ms further down and the store must
    // show the time of the shutdown.
    const closedAt = timers.now();
    await server.close();
    await Promise.all(members.map((m) => m.closed));
    await timers.advance(5);
    // Zero means that each timer the server had set on this clock was cancelled or has run out
    // without setting another.
    assert.equal(timers.pending().length, 0);
    // The shutdown takes the members out but not the room, which counts as empty from that moment.
    // Its idle time is therefore measured from the shutdown.
    assert.equal(server.rooms.get(room.roomId)?.emptySince, closedAt);
  });
});

describe('room server: bad input', () => {
  test('a member that stops reading is dropped once too much waits for it; the others go on', async () => {
    // The text allowance is raised to 1e9 bytes a second, so that the talker is not held back by
    // its own rate limit before the slow member's buffer limit of 256 KiB is reached.
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5, maxBufferedBytes: 256 * 1024, textBytesPerSecond: 1e9 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const talker = await RoomMember.join(server.wsUrl, senderHello(room));
      const slow = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'viewer', password: room.password, name: 'slow' });
      const other = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'viewer', password: room.password, name: 'other' });
      // Pausing the socket under the WebSocket stops the reading without closing anything. The
      // system's network buffers fill first, and only then does data pile up in the server.
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // One message of 200 KiB stays below the limit of 256 KiB, two waiting together (400 KiB) go
      // over it.
      const pad = 'z'.repeat(200 * 1024);
      // Once the slow member has been dropped, its peer ID is no longer a valid addressee. The
      // talker then gets the error about the addressee, which serves here as the sign of the drop.
      const dropped = () => talker.texts.some((m) => m.type === 'error' && /宛先/.test(m.message));
      // The network buffers differ in size between systems, so the loop runs until the drop shows.
      // Its 150 rounds could send 30,000 KiB, about 29 MiB, at most.
      for (let i = 0; i < 150 && !dropped(); i++) {
        talker.send({ type: 'signal', to: slow.peerId, data: { kind: 'ice', pad } });
        talker.send({ type: 'signal', to: other.peerId, data: { kind: 'ice', i } });
        // Waiting for signal i in each round shows that the other member is served all the time,
        // and it keeps the talker from sending everything at once.
        await other.next((m) => m.type === 'signal' && m.data.i === i);
      }
      assert.ok(dropped(), 'the slow member left the room');
      // The roster without it may have come in while the loop looked for its signals.
      const rosterOfTwo = () => other.texts.some((m) => m.type === 'roster' && m.members.length === 2);
      // The messages already received are searched instead of waiting for a new one. Each barrier
      // gives a roster still on its way time to arrive.
      while (!rosterOfTwo()) await other.barrier(other.peerId);
      // The drop must hit the member that does not read, not the one whose messages filled its
      // buffer.
      assert.equal(talker.ws.readyState, WebSocket.OPEN);
      for (const m of [talker, other, slow]) m.close();
    } finally {
      await server.close();
    }
  });

  test('junk, unknown types, oversize and floods leave the server serving the others', async () => {
    // Small limits make the flood below hit them at once: texts of up to 4,096 bytes, a burst of
    // 20 and then one message a second.
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5, maxTextBytes: 4096, textBurst: 20, textPerSecond: 1 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const bad = await RoomMember.join(server.wsUrl, senderHello(room, 'わる'));
      const good = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'viewer', password: room.password, name: 'OBS-View' });
      // In order: text that is not JSON, JSON that is no message, an unknown type, signals with
      // missing or wrong fields, wrong field types, an owner operation by a sender, a second
      // hello, and a signal whose padding of 8,000 characters exceeds the 4,096 allowed.
      const sends: unknown[] = [
        'not json', '[1,2]', 'null', '"text"', { type: 'nope' }, { type: 'signal' }, { type: 'signal', to: good.peerId, data: 'x' },
        { type: 'state', streaming: 'yes', stats: [1] }, { type: 'sub', target: 42 }, { type: 'lock', locked: true }, { type: 'hello', role: 'hub' },
        JSON.stringify({ type: 'signal', to: good.peerId, data: { kind: 'x', pad: 'y'.repeat(8000) } }),
      ];
      for (const s of sends) bad.send(s);
      await bad.next((m) => m.type === 'error');
      // 200 signals in one go, ten times the burst. Each is valid by itself, so only the rate
      // limit can hold them back.
      for (let i = 0; i < 200; i++) bad.send({ type: 'signal', to: good.peerId, data: { kind: 'flood', i } });
      // A message far over every limit ends only the sender's connection.
      bad.send(Buffer.alloc(0)); // an empty binary from a sender is not a preview
      // 65,536 characters are 16 times the text limit, yet the member must still be connected at
      // the end of the test.
      bad.send('x'.repeat(64 * 1024));
      // The huge message comes over a connection of its own that never says hello, because the
      // server is expected to end it and the member bad has to stay open for the checks below.
      const wsHuge = new WebSocket(`${server.wsUrl}?room=${room.roomId}`);
      await new Promise((r) => wsHuge.once('open', r));
      wsHuge.send('y'.repeat(2 * 1024 * 1024));
      // The test goes on only when the huge message's connection has ended; a server that left it
      // open would keep the test waiting here.
      await new Promise((r) => wsHuge.once('close', r));

      // The other member still works both ways, and the junk never reached it.
      const s2 = await RoomMember.join(server.wsUrl, senderHello(room, 'よい', 'c-3'));
      s2.send({ type: 'signal', to: good.peerId, data: { kind: 'ok' } });
      // The limits are counted for each connection: the flood has used up what bad may send, while
      // the newcomer's first signal gets through.
      assert.equal((await good.next((m) => m.type === 'signal' && m.data.kind === 'ok')).from, s2.peerId);
      const floods = good.texts.filter((m) => m.type === 'signal' && m.data.kind === 'flood').length;
      // The exact number depends on timing, as the allowance refills while the test runs, so the
      // test asks only that some of the 200 were held back.
      assert.ok(floods < 200, `flood limited (${floods} of 200 relayed)`);
      // Kind x is the oversized signal, which must be refused as a whole and not relayed in any
      // form.
      assert.equal(good.texts.filter((m) => m.type === 'signal' && m.data.kind === 'x').length, 0);
      // The sender's lock message must have had no effect, so no roster may ever show the room as
      // locked.
      assert.ok(good.texts.every((m) => m.type !== 'roster' || m.locked === false));
      assert.equal(bad.ws.readyState, WebSocket.OPEN, 'refused messages do not end the member');
      // An oversized text is answered with an error that says it was too big, so the sender learns
      // why nothing arrived.
      assert.ok(bad.texts.some((m) => m.type === 'error' && /大きすぎ/.test(m.message)));
      for (const m of [bad, good, s2]) m.close();
    } finally {
      await server.close();
    }
  });
});
