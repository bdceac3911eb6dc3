// Limits that must never shut out the rightful: each case is an attack on the limits themselves,
// made small, with the figure it once reached in the assertion's message.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createGuessLimiter } from '../../src/room-server/guess-limit';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { sourceOf } from '../../src/room-server/sources';
import { createRoom, requestFrom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { ManualClock } from '../helpers/manual-clock';

const HUB_KEY = 'test-hub-key-0123456789';

/** The first answer to a hello from `address`: "welcome" or the error's message. */
async function helloFrom(wsUrl: string, fields: Record<string, unknown>, address: string): Promise<string> {
  const member = await RoomMember.open(wsUrl, String(fields.roomId), address);
  // The fields come last, so they override the defaults: an owner's hello brings its own name,
  // password and key, while a view page with only a token keeps the empty password.
  member.send({ type: 'hello', name: 'x', password: '', clientId: null, viewToken: null, ownerKey: null, ...fields });
  const answer = await member.next((m) => m.type === 'welcome' || m.type === 'error');
  member.close();
  // Waiting for the close means that a loop of hellos from one address holds one connection at a
  // time, so what it measures is the check of the hello and not a limit on open connections.
  await member.closed;
  return answer.type === 'welcome' ? 'welcome' : answer.message;
}

const ownerHello = (room: CreatedRoom) => ({ roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });
/**
 * Passing another password turns the same hello into a wrong guess at that room.
 */
const senderHello = (room: CreatedRoom, password = room.password) => ({ roomId: room.roomId, role: 'sender', name: 's', password });

async function issueToken(server: RoomServer, room: CreatedRoom, address = '127.0.0.1'): Promise<{ status: number; token: string }> {
  // The status is handed back unchecked, so that callers can count a refusal instead of failing on
  // it.
  const res = await requestFrom(address, `${server.origin}/api/rooms/${room.roomId}/viewtokens`, { password: room.password, ownerKey: room.ownerKey });
  return { status: res.status, token: res.body.token };
}

/** Every way in that the owner's dashboard uses, from `address`: how many of them were refused. */
async function ownerRefusals(server: RoomServer, room: CreatedRoom, address: string): Promise<number> {
  // The result runs from 0 to 3: one each for looking up the room, joining as its dashboard and
  // issuing a view token. A failed step does not stop the next, so the sum shows how many ways
  // were shut.
  let refused = 0;
  if ((await requestFrom(address, `${server.origin}/api/rooms/${room.roomId}`)).status !== 200) refused++;
  if ((await helloFrom(server.wsUrl, ownerHello(room), address)) !== 'welcome') refused++;
  if ((await issueToken(server, room, address)).status !== 201) refused++;
  return refused;
}

describe('room server limits: a crowd guessing at one room', () => {
  // A typed password and one the server chose: neither room may close to the rightful.
  for (const typed of [true, false]) {
    test(`newcomers, view tokens and the owner still get in (${typed ? 'typed' : 'server-chosen'} password)`, { timeout: 60_000 }, async () => {
      // The server reads its time from this clock, which moves only when the test advances it. A
      // minute of attack therefore passes without a real wait, and backoff cannot run out by
      // itself in between.
      const timers = new ManualClock(1_700_000_000_000);
      const server = await startRoomServer({ hubKey: HUB_KEY, timers });
      try {
        const room = await createRoom(server.origin, HUB_KEY, typed ? { name: 'STREAM', roomId: 'STREAM', password: '4821' } : { name: 'r' });
        // This token is issued before the guessing starts, so the later check tests using a token
        // during an attack. Issuing one during the attack is covered by ownerRefusals.
        const { token } = await issueToken(server, room);
        // 50 wrong passwords from three addresses.
        for (let i = 0; i < 50; i++) await helloFrom(server.wsUrl, senderHello(room, String(i).padStart(4, '0')), `127.0.1.${(i % 3) + 1}`);
        // The three checks below come from addresses that have not been seen before and have no
        // failures of their own, so a refusal could only come from the room being closed to
        // everyone.
        assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.2.1'), 'welcome', 'a newcomer with the right password');
        assert.equal(await helloFrom(server.wsUrl, { roomId: room.roomId, role: 'viewer', viewToken: token }, '127.0.2.2'), 'welcome', 'a view token');
        assert.equal(await ownerRefusals(server, room, '127.0.2.3'), 0, 'the owner from a new address');

        // One wrong guess every 100 ms for 60 s, from ever new addresses; a newcomer every 2 s.
        let admitted = 0;
        // 600 ticks of 100 ms make the 60 seconds.
        for (let tick = 0; tick < 600; tick++) {
          await helloFrom(server.wsUrl, senderHello(room, `x${tick}`), `127.0.${3 + (tick >> 8)}.${tick & 255}`);
          if (tick % 20 === 19 && (await helloFrom(server.wsUrl, senderHello(room), `127.0.9.${(tick - 19) / 20}`)) === 'welcome') admitted++;
          await timers.advance(100);
        }
        assert.equal(admitted, 30, `rightful newcomers admitted during the attack: ${admitted} of 30`);
      } finally {
        await server.close();
      }
    });
  }

  test('members passing from many addresses never push the owner out', { timeout: 60_000 }, async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers });
    try {
      const room = await createRoom(server.origin, HUB_KEY, { name: 'STREAM', roomId: 'STREAM', password: '4821' });
      // This puts the owner's address on record as let in before the crowd arrives. The rest of
      // the test asks whether that record survives.
      assert.equal(await ownerRefusals(server, room, '127.0.0.1'), 0);
      // A participant who knows the password passes from 300 addresses; then the guessing starts.
      for (let i = 0; i < 300; i++) await helloFrom(server.wsUrl, senderHello(room), `127.0.${4 + (i >> 8)}.${i & 255}`);
      for (let i = 0; i < 50; i++) await helloFrom(server.wsUrl, senderHello(room, String(i).padStart(4, '0')), `127.0.1.${(i % 3) + 1}`);
      let refused = 0;
      // The clock is not advanced anywhere in this test, so an owner who had been forgotten would
      // be refused on every try instead of recovering between two of them.
      for (let i = 0; i < 20; i++) {
        if ((await helloFrom(server.wsUrl, ownerHello(room), '127.0.0.1')) !== 'welcome') refused++;
      }
      assert.equal(refused, 0, `the owner's dashboard refused ${refused} of 20 times`);
    } finally {
      await server.close();
    }
  });
});

describe('room server limits: the guess limiter', () => {
  test('a source that backs off may still look up the rooms it was let into, whoever else passes', () => {
    // The limiter reads the time through the closure, so assigning to t moves its clock.
    let t = 0;
    // The first figure limits the failures of one source, the second those at one room. Here the
    // source's limit of 3 is the one to be passed, and 50 keeps the room's out of play.
    const limiter = createGuessLimiter(3, 50, () => t);
    // The last argument tells whether the source showed that it knows the password. With false it
    // was let in some other way, which earns it lookups of that room but no password checks, as
    // the assertions below show.
    limiter.passed('10.0.0.1', 'OWN', false);
    // Each failure has its own key, so all five count and pass the limit of 3. Under one shared
    // key they would count as a single failure.
    for (let i = 0; i < 5; i++) limiter.failed('10.0.0.1', `room X${i}`);
    // Ten thousand others let into rooms do not make it forget.
    for (let i = 0; i < 10_000; i++) limiter.passed(`10.1.${i >> 8}.${i & 255}`, 'OTHER', false);
    assert.equal(limiter.mayLookUp('10.0.0.1', 'OWN'), true);
    assert.equal(limiter.mayLookUp('10.0.0.1', 'OTHER'), false);
    // Without a room there is nothing the source could have been let into, so the plain backoff
    // decides.
    assert.equal(limiter.mayLookUp('10.0.0.1'), false);
    assert.equal(limiter.mayGuess('10.0.0.1', 'OWN'), false, 'its typed-password checks still back off');
    // One millisecond past 15 minutes, the earlier failures no longer hold the source back.
    t += 15 * 60_000 + 1;
    assert.equal(limiter.mayLookUp('10.0.0.1'), true);
  });
});

describe('room server limits: the guess limiter (rooms)', () => {
  test('a room under attack refuses only the sources that failed at it, until the guessing stops', () => {
    let t = 0;
    // The figures are the other way round from the test above: three failures close the room,
    // while 20 is far from reached by sources that fail once each.
    const limiter = createGuessLimiter(20, 3, () => t);
    // The third argument names the room the failure counts against; the key before it only tells
    // one failure from another.
    for (const source of ['a', 'b', 'c']) limiter.failed(source, `password R ${source}`, 'R');
    // The room is closed to guessers, yet "new" may still try, because it has not failed there.
    // That is what lets a newcomer in during an attack.
    assert.deepEqual(['a', 'b', 'c', 'new'].map((s) => limiter.mayGuess(s, 'R')), [false, false, false, true]);
    assert.equal(limiter.mayGuess('a', 'OTHER'), true, 'other rooms are not under attack');
    limiter.passed('a', 'R', false);
    assert.equal(limiter.mayGuess('a', 'R'), false, 'a view token does not make a guesser of the password');
    limiter.passed('b', 'R', true);
    assert.equal(limiter.mayGuess('b', 'R'), true, 'a source that knows the password is no guesser');
    // Source c never passed, so time alone must clear it.
    t += 15 * 60_000 + 1;
    assert.equal(limiter.mayGuess('c', 'R'), true);
  });
});

describe('room server limits: ended rooms', () => {
  test('view pages of closed rooms never make their own address back off', { timeout: 60_000 }, async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers });
    try {
      const ended: Array<{ room: CreatedRoom; token: string }> = [];
      for (let i = 0; i < 8; i++) {
        const room = await createRoom(server.origin, HUB_KEY);
        // The token has to be issued while the room is still open, as a real view page would have
        // got it. It then outlives the room and is what the page keeps retrying with.
        ended.push({ room, token: (await issueToken(server, room)).token });
        const owner = await RoomMember.join(server.wsUrl, ownerHello(room));
        owner.send({ type: 'closeRoom' });
        // The server ends the owner's connection when the room closes, so waiting for this makes
        // sure that the room has ended before the next one is made.
        await owner.closed;
      }
      const live = await createRoom(server.origin, HUB_KEY);
      // 12 minutes: each view page retries every 60 s (join and ICE servers); the owner's
      // dashboard checks its room and rejoins every 5 s, and asks for a view token every minute.
      let refused = 0;
      let samples = 0;
      let tokenRefused = 0;
      for (let t = 0; t < 12 * 60_000; t += 5000) {
        if (t % 60_000 === 0) {
          for (const { room, token } of ended) {
            assert.match(await helloFrom(server.wsUrl, { roomId: room.roomId, role: 'viewer', viewToken: token }, '127.0.0.1'), /閉じ/);
            const ice = await requestFrom('127.0.0.1', `${server.origin}/api/iceservers`, { roomId: room.roomId, viewToken: token });
            // A refusal is expected here, and which one does not matter. Only 429, too many
            // requests, would show that the address had begun to back off.
            assert.notEqual(ice.status, 429);
          }
        }
        samples++;
        if ((await requestFrom('127.0.0.1', `${server.origin}/api/rooms/${live.roomId}`)).status !== 200) refused++;
        if ((await helloFrom(server.wsUrl, ownerHello(live), '127.0.0.1')) !== 'welcome') refused++;
        if (t % 60_000 === 0 && (await issueToken(server, live)).status !== 201) tokenRefused++;
        await timers.advance(5000);
      }
      assert.equal(refused + tokenRefused, 0, `owner refused ${refused} times in ${samples} samples, view tokens refused ${tokenRefused} times`);
      // The ended rooms still answer with why they are gone, and a Sender there is told the same.
      assert.match((await requestFrom('127.0.0.1', `${server.origin}/api/rooms/${ended[0]!.room.roomId}`)).body.error, /閉じ/);
    } finally {
      await server.close();
    }
  });

  test('a page that retries the same unknown room or the same wrong password is never counted again', async () => {
    // Four free failures: the two that retry count once each, and one new miss follows.
    const server = await startRoomServer({ hubKey: HUB_KEY, freeFailedChecks: 4 });
    try {
      // The room needs a known typed password, so that "old-password" stands for a page still
      // holding an outdated one.
      const room = await createRoom(server.origin, HUB_KEY, { name: 'typed', password: '4821' });
      for (let i = 0; i < 10; i++) {
        assert.match(await helloFrom(server.wsUrl, { roomId: 'FORGOTTEN', role: 'viewer', password: 'pw' }, '127.0.0.6'), /見つかり/);
        // The status must stay 403. A change to 429 within the ten rounds would mean that the 30
        // refused requests had been counted one by one against the limit of 4.
        assert.equal((await requestFrom('127.0.0.6', `${server.origin}/api/iceservers`, { roomId: 'FORGOTTEN', password: 'pw' })).status, 403);
        assert.match(await helloFrom(server.wsUrl, senderHello(room, 'old-password'), '127.0.0.6'), /違います/);
      }
      assert.equal((await requestFrom('127.0.0.6', `${server.origin}/api/rooms/NOSUCH1`)).status, 404, 'a new miss is still answered');
      // The address has failed at this very room, so the welcome also shows that one remembered
      // wrong password does not block the right one.
      assert.equal(await helloFrom(server.wsUrl, senderHello(room), '127.0.0.6'), 'welcome');
    } finally {
      await server.close();
    }
  });

  test('a room ID used before can be created again; old view tokens are refused without counting', async () => {
    const timers = new ManualClock(1_700_000_000_000);
    const server = await startRoomServer({ hubKey: HUB_KEY, timers, freeFailedChecks: 3 });
    try {
      const first = await createRoom(server.origin, HUB_KEY, { name: 'WEEKLY', roomId: 'WEEKLY' });
      const { token } = await issueToken(server, first);
      const owner = await RoomMember.join(server.wsUrl, ownerHello(first));
      owner.send({ type: 'closeRoom' });
      await owner.closed;
      // The new room shares only its ID with the first. The old token no longer fits, so the
      // refusal now says that it is wrong, where an ended room would say that it is closed.
      const again = await createRoom(server.origin, HUB_KEY, { name: 'WEEKLY', roomId: 'WEEKLY' });
      for (let i = 0; i < 10; i++) {
        assert.match(await helloFrom(server.wsUrl, { roomId: 'WEEKLY', role: 'viewer', viewToken: token }, '127.0.0.5'), /違います/);
        assert.equal((await requestFrom('127.0.0.5', `${server.origin}/api/iceservers`, { roomId: 'WEEKLY', viewToken: token })).status, 403);
      }
      // Twenty refusals went before this against a limit of 3. The hello uses the new room's own
      // password, so only a counted address could make it fail.
      assert.equal(await helloFrom(server.wsUrl, senderHello(again), '127.0.0.5'), 'welcome', 'the address was not counted');
      assert.equal((await requestFrom('127.0.0.5', `${server.origin}/api/rooms/NOSUCH1`)).status, 404, 'nor were its lookups');
    } finally {
      await server.close();
    }
  });
});

describe('room server limits: client-ID bindings', () => {
  const keyed = (room: CreatedRoom, clientId: string, clientKey: string) => ({ ...senderHello(room), clientId, clientKey });

  test('junk bindings neither unbind a Sender nor leave a new one open to an impostor', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY });
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      // Claiming on the room's record directly skips the sockets, which makes thousands of
      // bindings quick to set up.
      const record = server.rooms.get(room.roomId)!;
      const victimKey = 'v'.repeat(64);
      assert.equal(await helloFrom(server.wsUrl, keyed(room, 'victim', victimKey), '127.0.0.1'), 'welcome');
      // 250 bindings from the victim's own address, then 2,250 more from nine others.
      for (let i = 0; i < 250; i++) server.rooms.claimClientId(record, `own-${i}`, `own-key-${i}-padding`, '127.0.0.1', () => false);
      for (let i = 0; i < 2250; i++) server.rooms.claimClientId(record, `junk-${i}`, `junk-key-${i}-padding`, `127.0.5.${i % 9}`, () => false);
      const impostor = 'i'.repeat(64);
      // The hellos run one after another in this order, and the new Sender must try before the
      // impostor does. All four results are gathered before the first assertion, so that a failure
      // prints the whole picture.
      const outcomes = {
        impostorAsVictim: await helloFrom(server.wsUrl, keyed(room, 'victim', impostor), '127.0.0.7'),
        victimAgain: await helloFrom(server.wsUrl, keyed(room, 'victim', victimKey), '127.0.0.1'),
        newSender: await helloFrom(server.wsUrl, keyed(room, 'new-sender', 'n'.repeat(64)), '127.0.0.8'),
        impostorAsNew: await helloFrom(server.wsUrl, keyed(room, 'new-sender', impostor), '127.0.0.7'),
      };
      assert.match(outcomes.impostorAsVictim, /別の送信アプリ/, JSON.stringify(outcomes));
      assert.equal(outcomes.victimAgain, 'welcome', JSON.stringify(outcomes));
      // A full room refuses the new Sender outright. Letting it in without a binding would leave
      // its ID free for whoever claims it next.
      assert.match(outcomes.newSender, /これ以上の送信アプリ/, JSON.stringify(outcomes));
      // The wording is left open here, since either refusal keeps the impostor out.
      assert.notEqual(outcomes.impostorAsNew, 'welcome', JSON.stringify(outcomes));
    } finally {
      await server.close();
    }
  });

  test('a Sender refused for its client ID is not counted as guessing', async () => {
    const server = await startRoomServer({ hubKey: HUB_KEY, freeFailedChecks: 3 });
    try {
      const room = await createRoom(server.origin, HUB_KEY, { name: 'typed', password: '4821' });
      assert.equal(await helloFrom(server.wsUrl, keyed(room, 'taken', 'a'.repeat(64)), '127.0.0.1'), 'welcome');
      // The password is right each time and only the key does not match the ID. Ten such refusals
      // would pass the limit of 3 if they counted as guesses.
      for (let i = 0; i < 10; i++) assert.match(await helloFrom(server.wsUrl, keyed(room, 'taken', 'b'.repeat(64)), '127.0.0.9'), /別の送信アプリ/);
      assert.equal(await helloFrom(server.wsUrl, keyed(room, 'own', 'b'.repeat(64)), '127.0.0.9'), 'welcome');
    } finally {
      await server.close();
    }
  });
});

describe('room server limits: sources', () => {
  test('a source is an IPv4 address or an IPv6 /64, and the loopback forms are one', () => {
    const cases: Array<[string | undefined, string]> = [
      ['127.0.0.1', '127.0.0.1'],
      ['::1', '127.0.0.1'],
      ['::ffff:127.0.0.1', '127.0.0.1'],
      ['0:0:0:0:0:0:0:1', '127.0.0.1'],
      ['::ffff:7f00:1', '127.0.0.1'],
      ['127.0.0.2', '127.0.0.2'],
      ['::ffff:203.0.113.9', '203.0.113.9'],
      ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
      ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:DB8:1:2:0:0:0:7', '2001:db8:1:2::/64'],
      ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
      ['fe80::1%lo', 'fe80:0:0:0::/64'],
      ['[2001:db8::1]', '2001:db8:0:0::/64'],
      [undefined, ''],
    ];
    for (const [address, source] of cases) assert.equal(sourceOf(address), source, String(address));
  });

  test('the loopback forms are one source: two of them do not fill a room', async () => {
    // Listening on :: takes IPv4 and IPv6 on one port. An address may hold two members but three
    // connections, so a third hello still gets through to be refused with a message. Four places
    // in the room leave space for the other address at the end.
    const server = await startRoomServer({ hubKey: HUB_KEY, host: '::', maxMembersPerRoom: 4, maxMembersPerAddress: 2, maxConnectionsPerAddress: 3 });
    try {
      const room = await createRoom(`http://127.0.0.1:${server.port}`, HUB_KEY);
      const ws4 = `ws://127.0.0.1:${server.port}/ws`;
      const ws6 = `ws://[::1]:${server.port}/ws`;
      // One member joins over each protocol. Counted apart, each source would hold one of its two
      // places and the hellos below would be let in.
      const members = [await RoomMember.join(ws4, senderHello(room), '127.0.0.1'), await RoomMember.join(ws6, senderHello(room), '::1')];
      // 127.0.0.1 arrives as ::ffff:127.0.0.1 on this listener; ::1 is the same machine.
      assert.match(await helloFrom(ws6, senderHello(room), '::1'), /これ以上/);
      assert.match(await helloFrom(ws4, senderHello(room), '127.0.0.1'), /これ以上/);
      assert.equal(await helloFrom(ws4, senderHello(room), '127.0.0.2'), 'welcome', 'another address is another source');
      for (const m of members) m.close();
    } finally {
      await server.close();
    }
  });
});
