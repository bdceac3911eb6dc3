// The room server under hostile clients: each case is an attack that once worked, made small.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';
import { MAX_BACKOFF_MS, backoffMs } from '../../src/room-server/guess-limit';
import { MAX_CLIENT_KEYS, MAX_CLIENT_KEYS_PER_SOURCE, RoomStore } from '../../src/room-server/room-store';
import { TEXTS } from '../../src/room-server/messages';
import { startRoomServer } from '../../src/room-server/server';
import { createRoom, requestFrom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { ManualClock } from '../helpers/manual-clock';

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

describe('room server: what a member\'s malformed message earns', () => {
  test('each message the room does not act on gets its own notice, owner operations checked for the owner first', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const sender = await RoomMember.join(server.wsUrl, senderHello(room));
      const owner = { roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey };
      const cases: Array<[what: string, hello: Record<string, unknown>, msg: Record<string, unknown>, answer: Record<string, unknown>]> = [
        ['signal without an addressee', viewerHello(room), { type: 'signal', data: { kind: 'x' } }, { type: 'error', message: TEXTS.badField }],
        ['signal whose data is a list', viewerHello(room), { type: 'signal', to: sender.peerId, data: [1] }, { type: 'error', message: TEXTS.badField }],
        ['signal to nobody', viewerHello(room), { type: 'signal', to: 'p-none', data: { kind: 'x' } }, { type: 'error', message: TEXTS.noSuchPeer }],
        ['sub of a number', viewerHello(room), { type: 'sub', target: 5 }, { type: 'error', message: TEXTS.badField }],
        ['unsub of an empty ID', viewerHello(room), { type: 'unsub', target: '' }, { type: 'error', message: TEXTS.badField }],
        ['lock by a viewer, with a bad field', viewerHello(room), { type: 'lock', locked: 'yes' }, { type: 'error', message: TEXTS.ownerOnly }],
        ['kick by a viewer', viewerHello(room), { type: 'kick', target: sender.peerId }, { type: 'error', message: TEXTS.ownerOnly }],
        ['closeRoom by a viewer', viewerHello(room), { type: 'closeRoom' }, { type: 'error', message: TEXTS.ownerOnly }],
        ['kick of a number by the owner', owner, { type: 'kick', target: 42 }, { type: 'error', message: TEXTS.noSuchPeer }],
        ['kick of nobody by the owner', owner, { type: 'kick', target: 'p-none' }, { type: 'error', message: TEXTS.noSuchPeer }],
        ['lock of a text by the owner', owner, { type: 'lock', locked: 'yes' }, { type: 'error', message: TEXTS.badField }],
        ['a second hello', viewerHello(room), { type: 'hello', ...viewerHello(room) }, { type: 'error', message: TEXTS.alreadyJoined }],
        ['an unknown type', viewerHello(room), { type: 'nope' }, { type: 'error', message: TEXTS.unknownType }],
        ['no type', viewerHello(room), { to: sender.peerId }, { type: 'error', message: TEXTS.unknownType }],
        ['ping', viewerHello(room), { type: 'ping' }, { type: 'pong' }],
      ];
      for (const [what, hello, msg, answer] of cases) {
        const member = await RoomMember.join(server.wsUrl, hello);
        member.send(msg);
        assert.deepEqual(await member.next((m) => m.type === 'error' || m.type === 'pong'), answer, what);
        member.close();
        await member.closed;
      }
      // None of them reached the Sender or changed the room.
      const late = await RoomMember.join(server.wsUrl, viewerHello(room));
      assert.equal((await late.next((m) => m.type === 'roster')).locked, false);
      assert.equal(sender.texts.filter((m) => m.type === 'signal' || m.type === 'error').length, 0);
      late.close();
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
  test('the wait after the latest failure: none within the free failures, then doubling to a cap', () => {
    const cases: Array<[failures: number, free: number, ms: number]> = [
      [0, 3, 0], [2, 3, 0], [3, 3, 1000], [4, 3, 2000], [6, 3, 8000], [13, 3, MAX_BACKOFF_MS], [10_000, 3, MAX_BACKOFF_MS], [0, 0, 1000],
    ];
    for (const [failures, free, ms] of cases) assert.equal(backoffMs(failures, free), ms, `${failures} of ${free}`);
  });

  test('an address that keeps failing backs off and is refused before any check, then may try again', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, freeFailedChecks: 3 });
    try {
      const room = await createRoom(server.origin, HUB_KEY, { name: 'typed', password: '4821' });
      const attacker = '127.0.0.2';
      for (const pw of ['0000', '0001']) assert.match(await helloFrom(server.wsUrl, { ...senderHello(room), password: pw }, attacker), /違います/);
      assert.equal((await requestFrom(attacker, `${server.origin}/api/rooms/NOSUCH`)).status, 404);
      // Over the free failures: lookups and the typed password are refused, the right one too.
      assert.match(await helloFrom(server.wsUrl, senderHello(room), attacker), /試行が多すぎます/);
      assert.equal((await requestFrom(attacker, `${server.origin}/api/rooms/${room.roomId}`)).status, 429);
      assert.equal((await requestFrom(attacker, `${server.origin}/api/rooms/NOSUCH`)).status, 429);
      const ice = await requestFrom(attacker, `${server.origin}/api/iceservers`, { roomId: room.roomId, password: room.password });
      assert.equal(ice.status, 429);
      assert.ok(Array.isArray(ice.body.iceServers));
      // The owner key cannot be guessed: it is never held up.
      const token = await requestFrom(attacker, `${server.origin}/api/rooms/${room.roomId}/viewtokens`, { password: room.password, ownerKey: room.ownerKey });
      assert.equal(token.status, 201);
      // Another address is not held up by it.
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.0.3'), 'welcome');
      await timers.advance(1000);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), attacker), 'welcome');
      // The next failure doubles the wait.
      assert.match(await helloFrom(server.wsUrl, { ...senderHello(room), password: 'x' }, attacker), /違います/);
      await timers.advance(1000);
      assert.match(await helloFrom(server.wsUrl, senderHello(room), attacker), /試行が多すぎます/);
      await timers.advance(1000);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), attacker), 'welcome');
    } finally {
      await server.close();
    }
  });

  test('a room guessed at from many addresses refuses the guessers there, never newcomers or its members', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    // No ping round falls within the advance: the hub's real answer never races the clock.
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, freeFailedChecks: 100, freeFailedChecksPerRoom: 4, pingIntervalMs: 60 * 60_000 });
    try {
      const room = await createRoom(server.origin, HUB_KEY, { name: 'STREAM', roomId: 'STREAM', password: '4821' });
      const hubAddress = '127.0.0.1';
      const hub = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey }, hubAddress);
      for (let i = 0; i < 4; i++) {
        assert.match(await helloFrom(server.wsUrl, { ...senderHello(room), password: String(i).padStart(4, '0') }, `127.0.1.${i + 1}`), /違います/);
      }
      // A guesser may not try again while the guessing goes on; a newcomer is checked as always.
      assert.match(await helloFrom(server.wsUrl, senderHello(room), '127.0.1.1'), /試行が多すぎます/);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.1.99'), 'welcome');
      // The room's own dashboard: existence check, view token and a rejoin as before.
      assert.equal((await requestFrom(hubAddress, `${server.origin}/api/rooms/STREAM`)).status, 200);
      const token = await requestFrom(hubAddress, `${server.origin}/api/rooms/STREAM/viewtokens`, { password: room.password, ownerKey: room.ownerKey });
      assert.equal(token.status, 201);
      assert.equal(await helloFrom(server.wsUrl, { roomId: room.roomId, role: 'viewer', viewToken: token.body.token }, hubAddress), 'welcome');
      // Other rooms are not affected.
      const other = await createRoom(server.origin, HUB_KEY, { name: 'typed', password: '1111' });
      assert.equal(await helloFrom(server.wsUrl, senderHello(other), '127.0.1.1'), 'welcome');
      // Once the guessing has stopped long enough, the guesser is checked again.
      await timers.advance(15 * 60_000 + 1);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.1.1'), 'welcome');
      hub.close();
    } finally {
      await server.close();
    }
  });
});

/** A WebSocket handshake over a bare socket that then never answers anything, not even a close. */
async function silentSocket(port: number, roomId: string, localAddress = '127.0.0.1'): Promise<{ status: string; socket: Socket; ended: Promise<void> }> {
  const socket = connect({ host: '127.0.0.1', port, localAddress });
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(`GET /ws?room=${roomId} HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n`
    + `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  const status = await new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString('latin1').split('\r\n')[0] ?? '')));
  socket.on('error', () => {});
  const ended = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return { status, socket, ended };
}

describe('room server: holding slots', () => {
  test('one address gets a share of the connections, and a close it never answers is cut', { timeout: 20_000 }, async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, maxConnectionsPerAddress: 2 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const held = [await silentSocket(server.port, room.roomId, '127.0.0.2'), await silentSocket(server.port, room.roomId, '127.0.0.2')];
      assert.deepEqual(held.map((h) => h.status), ['HTTP/1.1 101 Switching Protocols', 'HTTP/1.1 101 Switching Protocols']);
      const third = await silentSocket(server.port, room.roomId, '127.0.0.2');
      assert.match(third.status, /503/);
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.0.3'), 'welcome');
      // No hello: the server closes; the client never answers the close, so the server cuts it.
      await timers.advance(10_000);
      await timers.advance(3_000);
      await Promise.all(held.map((h) => h.ended));
      assert.equal((await silentSocket(server.port, room.roomId, '127.0.0.2')).status, 'HTTP/1.1 101 Switching Protocols');
    } finally {
      await server.close();
    }
  });

  test('the owner gets into a full room, and one address cannot fill a room alone', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5, maxMembersPerRoom: 4, maxMembersPerAddress: 2 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const members = [
        await RoomMember.join(server.wsUrl, senderHello(room, 'a'), '127.0.0.2'),
        await RoomMember.join(server.wsUrl, senderHello(room, 'b'), '127.0.0.2'),
      ];
      assert.match(await helloFrom(server.wsUrl, senderHello(room, 'c'), '127.0.0.2'), /これ以上/);
      members.push(await RoomMember.join(server.wsUrl, senderHello(room, 'c'), '127.0.0.3'));
      members.push(await RoomMember.join(server.wsUrl, senderHello(room, 'd'), '127.0.0.4'));
      assert.match(await helloFrom(server.wsUrl, viewerHello(room), '127.0.0.5'), /満員/);
      const owner = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey }, '127.0.0.2');
      owner.send({ type: 'kick', target: members[0]!.peerId });
      assert.equal(await members[0]!.closed, 4000);
      for (const m of [...members, owner]) m.close();
    } finally {
      await server.close();
    }
  });

  test('large messages are limited by their bytes, not only by their count', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, textBytesPerSecond: 64 * 1024, textBytesBurst: 256 * 1024 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const flooder = await RoomMember.join(server.wsUrl, senderHello(room));
      const viewer = await RoomMember.join(server.wsUrl, viewerHello(room));
      const pad = 'z'.repeat(60 * 1024);
      for (let i = 0; i < 10; i++) flooder.send({ type: 'signal', to: viewer.peerId, data: { kind: 'big', i, pad } });
      await flooder.barrier(flooder.peerId);
      assert.ok(flooder.texts.some((m) => m.type === 'error' && /多すぎ/.test(m.message)));
      await viewer.barrier(viewer.peerId);
      assert.equal(viewer.texts.filter((m) => m.type === 'signal' && m.data.kind === 'big').length, 4);
      // The allowance comes back with time.
      await timers.advance(1000);
      flooder.send({ type: 'signal', to: viewer.peerId, data: { kind: 'big', i: 10, pad } });
      assert.equal((await viewer.next((m) => m.type === 'signal' && m.data.kind === 'big' && m.data.i === 10)).from, flooder.peerId);
      flooder.close();
      viewer.close();
    } finally {
      await server.close();
    }
  });

  test('a member whose link died without a close is dropped at the next ping', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, rosterBatchMs: 5, pingIntervalMs: 15_000 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const hub = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });
      const gone = await RoomMember.join(server.wsUrl, senderHello(room));
      gone.send({ type: 'state', streaming: true, stats: null });
      await gone.barrier(gone.peerId);
      gone.ws.pause();
      await timers.advance(15_000);
      await hub.barrier(hub.peerId);
      await timers.advance(15_000);
      let roster: Record<string, any> | undefined;
      for (let i = 0; i < 100 && !roster; i++) {
        await timers.advance(5);
        await hub.barrier(hub.peerId);
        roster = hub.texts.find((m) => m.type === 'roster' && m.members.length === 1);
      }
      assert.deepEqual(roster?.members.map((m: any) => m.peerId), [hub.peerId]);
      hub.close();
    } finally {
      await server.close();
    }
  });
});

describe('room server: keep-alives', () => {
  test('the welcome announces them, "ping" gets "pong", and a member that only pings is never dropped as silent', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, rosterBatchMs: 5, pingIntervalMs: 15_000 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const hub = await RoomMember.join(server.wsUrl, { roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });
      assert.equal(hub.texts.find((m) => m.type === 'welcome')?.keepAlive, true);
      // A page's link: the protocol's pongs never come back (the page cannot send them), its
      // keep-alives do.
      const page = await RoomMember.join(server.wsUrl, senderHello(room));
      (page.ws as unknown as { pong: () => void }).pong = () => {};
      page.ws.removeAllListeners('ping');
      for (let round = 0; round < 4; round++) {
        page.send({ type: 'ping' });
        assert.equal((await page.next((m) => m.type === 'pong' || m.type === 'error')).type, 'pong');
        await timers.advance(15_000);
        await hub.barrier(hub.peerId);
      }
      for (let i = 0; i < 3; i++) {
        await timers.advance(5);
        await hub.barrier(hub.peerId);
      }
      const last = hub.texts.filter((m) => m.type === 'roster').at(-1);
      assert.deepEqual(last?.members.map((m: any) => m.peerId).sort(), [hub.peerId, page.peerId].sort(), 'both still members after a minute');
      page.close();
      hub.close();
    } finally {
      await server.close();
    }
  });
});

describe('room server: client IDs', () => {
  test('nobody pushes out a binding of somebody else: a flood of new IDs leaves the Sender its ID', () => {
    const cases: Array<{ what: string; flood: (claim: (id: string, address: string) => boolean) => void }> = [
      { what: 'one address under many IDs', flood: (claim) => { for (let i = 0; i < MAX_CLIENT_KEYS * 2; i++) claim(`f-${i}`, '10.0.0.9'); } },
      { what: 'many addresses until the room binds no more', flood: (claim) => { for (let i = 0; i < MAX_CLIENT_KEYS * 2; i++) claim(`f-${i}`, `10.1.${i % 40}.1`); } },
    ];
    for (const { what, flood } of cases) {
      for (const victimHeld of [true, false]) {
        const store = new RoomStore();
        const { room } = store.create({ name: 'r', now: 0 })!;
        const held = new Set<string>();
        const claim = (id: string, key: string, address: string) => {
          const outcome = store.claimClientId(room, id, key, address, (x) => held.has(x));
          if (outcome === 'ok') held.add(id);
          return outcome;
        };
        assert.equal(claim('victim', 'victim-key', '10.9.9.9'), 'ok');
        if (!victimHeld) held.delete('victim');
        flood((id, address) => claim(id, `key-${id}`, address) === 'ok');
        assert.ok(room.clientKeyDigests.size <= MAX_CLIENT_KEYS, what);
        assert.equal(claim('victim', 'attacker-key', '10.0.0.9'), 'taken', `${what}, victim held: ${victimHeld}`);
        assert.equal(claim('victim', 'victim-key', '10.9.9.9'), 'ok', `${what}, victim held: ${victimHeld}`);
      }
    }
  });

  test('a source beyond its share, or a full room, refuses the new binder and forgets no binding', () => {
    const cases: Array<{ what: string; fill: (store: RoomStore, room: ReturnType<RoomStore['create']> & {}) => void; binder: string }> = [
      // The victim's own address (a shared NAT, one machine) binds its share of junk.
      { what: 'own source at its share', binder: '10.0.0.1', fill: (store, made) => {
        for (let i = 0; i < MAX_CLIENT_KEYS_PER_SOURCE - 1; i++) store.claimClientId(made.room, `junk-${i}`, `k-${i}`, '10.0.0.1', () => false);
      } },
      { what: 'room full from many sources', binder: '10.0.9.1', fill: (store, made) => {
        for (let i = 0; i < MAX_CLIENT_KEYS - 1; i++) store.claimClientId(made.room, `junk-${i}`, `k-${i}`, `10.1.${i % 9}.1`, () => false);
      } },
    ];
    for (const { what, fill, binder } of cases) {
      const store = new RoomStore();
      const made = store.create({ name: 'r', now: 0 })!;
      assert.equal(store.claimClientId(made.room, 'victim', 'victim-key', '10.0.0.1', () => false), 'ok');
      fill(store, made);
      const size = made.room.clientKeyDigests.size;
      assert.equal(store.claimClientId(made.room, 'newcomer', 'new-key', binder, () => false), 'full', what);
      if (made.room.clientKeyDigests.size >= MAX_CLIENT_KEYS) {
        assert.equal(store.claimClientId(made.room, 'newcomer', 'impostor-key', '10.2.0.1', () => false), 'full', `${what}: nobody takes the unbound ID`);
      }
      assert.equal(made.room.clientKeyDigests.size, size, `${what}: no binding forgotten`);
      assert.equal(store.claimClientId(made.room, 'victim', 'impostor-key', '10.2.0.1', () => false), 'taken', what);
      assert.equal(store.claimClientId(made.room, 'victim', 'victim-key', '10.0.0.1', () => false), 'ok', what);
    }
  });

  test('a client ID is bound to the key it first came with: the Sender rejoins, nobody else takes it', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY, rosterBatchMs: 5 });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const key = 'k'.repeat(64);
      const victim = await RoomMember.join(server.wsUrl, { ...senderHello(room, 'victim'), clientKey: key });
      // The roster shows the ID, never the key.
      const roster = await victim.next((m) => m.type === 'roster');
      assert.ok(!JSON.stringify(roster).includes(key));
      for (const claim of [{}, { clientKey: null }, { clientKey: 'x'.repeat(64) }]) {
        assert.match(await helloFrom(server.wsUrl, { ...senderHello(room, 'victim'), ...claim }, '127.0.0.7'), /別の送信アプリ/, JSON.stringify(claim));
      }
      // The real Sender comes back over its old membership (which gives way), and after it.
      const again = await RoomMember.join(server.wsUrl, { ...senderHello(room, 'victim'), clientKey: key });
      victim.close();
      again.close();
      await again.closed;
      assert.equal(await helloFrom(server.wsUrl, { ...senderHello(room, 'victim'), clientKey: key }, '127.0.0.1'), 'welcome');
      // Clients that know no keys keep working as before, also two under one ID.
      const old = [await RoomMember.join(server.wsUrl, senderHello(room, 'old')), await RoomMember.join(server.wsUrl, senderHello(room, 'old'))];
      for (const m of old) m.close();
    } finally {
      await server.close();
    }
  });
});
