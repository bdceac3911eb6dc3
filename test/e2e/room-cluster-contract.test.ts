// The room server's contract, kept by a three-node cluster: real Redis, real node processes and a
// real HAProxy. Each case runs twice: once with every member going through the balancer (a room's
// members meet on one node), once with the members of each room spread over the nodes on purpose
// (connecting to the nodes directly), so that rosters, signals, previews and owner operations
// cross nodes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createRoom, requestFrom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { startTestCluster, type TestCluster } from '../helpers/room-cluster';
import { TEXTS } from '../../src/room-server/messages';
import { MAX_CLIENT_KEYS_PER_SOURCE } from '../../src/room-server/room-store';
import { until } from '../helpers/ports-and-polling';

let cluster: TestCluster;

before(async () => {
  // The roster batch is set to 100 ms, and twelve failed checks are free before a source is held
  // back. The guessing test at the end makes exactly twelve misses, so the two numbers must change
  // together.
  cluster = await startTestCluster({ args: ['--roster-batch-ms=100', '--free-failed-checks=12'] });
});
after(() => cluster?.stop());

/**
 * The addresses are functions because `MODES` is built while the module loads, before `cluster` is
 * assigned. The index picks a node in the spread mode, wrapping so that 3 is node 0 again, and is
 * ignored behind the balancer.
 */
type Mode = { name: string; ws(i: number): string; origin(i: number): string; refusedFrom: string };
// Each mode's refusals come from an address of their own, so that they stay within the free failures.
const MODES: Mode[] = [
  { name: 'through HAProxy', ws: () => cluster.wsUrl, origin: () => cluster.origin, refusedFrom: '127.0.0.2' },
  { name: 'spread over the nodes', ws: (i) => cluster.nodes[i % 3]!.wsUrl, origin: (i) => cluster.nodes[i % 3]!.origin, refusedFrom: '127.0.0.3' },
];
/**
 * Shared by the suites: each mode sets it in its own `before`, and `refusal` reads it when called.
 * This works as long as the suites run one after the other.
 */
let refusedFrom = '127.0.0.1';

const hubHello = (room: CreatedRoom) => ({ roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });
/**
 * Without a client key the field is left out of the message altogether, not sent as null or
 * undefined.
 */
const senderHello = (room: CreatedRoom, name: string, clientId: string | null = null, clientKey?: string) =>
  ({ roomId: room.roomId, role: 'sender', name, password: room.password, clientId, ...(clientKey ? { clientKey } : {}) });

/**
 * Opens a connection that is expected to be turned away and returns the refusal text for the
 * caller to match. A welcome fails the assertion.
 */
async function refusal(wsUrl: string, hello: Record<string, unknown>): Promise<string> {
  const member = await RoomMember.open(wsUrl, String(hello.roomId), refusedFrom);
  // The defaults come first and `hello` is spread over them, so a case names only the fields it
  // cares about and can still override a default.
  member.send({ type: 'hello', password: '', name: 'x', clientId: null, viewToken: null, ownerKey: null, ...hello });
  const answer = await member.next((m) => m.type === 'welcome' || m.type === 'error');
  // Closed before the assertion, so an unexpected welcome does not leave a member in the room.
  member.close();
  // Setting the two fields to undefined makes `JSON.stringify` drop them, which keeps the password
  // and the owner key out of the failure text.
  assert.equal(answer.type, 'error', `expected a refusal of ${JSON.stringify({ ...hello, password: undefined, ownerKey: undefined })}`);
  return answer.message as string;
}

/**
 * Waits past rosters of another size, since batching may deliver several in-between states or
 * merge them into one.
 */
const rosterOf = (m: RoomMember, count: number) => m.next((r) => r.type === 'roster' && r.members.length === count);

for (const mode of MODES) {
  describe(`room server cluster (${mode.name})`, () => {
    before(() => {
      refusedFrom = mode.refusedFrom;
    });
    test('rooms, view tokens, ICE servers and joins by role, with the refusals', async () => {
      const room = await createRoom(mode.origin(0), cluster.hubKey, { name: 'c' });
      assert.equal((await fetch(`${mode.origin(1)}/api/rooms/${room.roomId}`)).status, 200);
      const missing = await requestFrom(mode.refusedFrom, `${mode.origin(2)}/api/rooms/NOSUCH`);
      assert.equal(missing.status, 404);
      assert.match(missing.body.error, /見つかり/);
      // Asks for the ID of the existing room explicitly. In the spread mode the room was created
      // on node 0 and this request goes to node 1, so the conflict can only be seen in shared
      // state.
      const again = await fetch(`${mode.origin(1)}/api/rooms`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'x-brisol-hub-key': cluster.hubKey },
        body: JSON.stringify({ name: 'dup', roomId: room.roomId }),
      });
      assert.equal(again.status, 409, 'an ID in use on another node is in use');
      const tokenAnswer = await fetch(`${mode.origin(1)}/api/rooms/${room.roomId}/viewtokens`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: room.password, ownerKey: room.ownerKey }),
      });
      assert.equal(tokenAnswer.status, 201);
      const { token } = (await tokenAnswer.json()) as { token: string };
      // The view token was issued through index 1 and is used through index 2, so in the spread
      // mode a node has to accept a token that another one made.
      const ice = await fetch(`${mode.origin(2)}/api/iceservers`, {
        method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ roomId: room.roomId, viewToken: token }),
      });
      assert.equal(ice.status, 200);

      // The three roles join on nodes 0, 2 and 1 in the spread mode, so the roster of three seen
      // by the hub takes members from all the nodes.
      const hub = await RoomMember.join(mode.ws(0), hubHello(room));
      const viewer = await RoomMember.join(mode.ws(2), { roomId: room.roomId, role: 'viewer', name: 'OBS-View', viewToken: token });
      const sender = await RoomMember.join(mode.ws(1), senderHello(room, 'たろう'));
      assert.equal((await hub.next((m) => m.type === 'roster' && m.members.length === 3)).members.length, 3);
      // Each row spoils one thing: the owner key is missing, the token lacks its first character,
      // a valid token is used for the wrong role, or the room does not exist. The rows with a view
      // token leave the password to the empty default in `refusal`.
      for (const [what, wsUrl, hello, expected] of [
        ['hub without owner key', mode.ws(1), { ...hubHello(room), ownerKey: null }, /違います/],
        ['viewer with a wrong token', mode.ws(1), { roomId: room.roomId, role: 'viewer', viewToken: token.slice(1) }, /違います/],
        ['sender with a view token', mode.ws(2), { roomId: room.roomId, role: 'sender', viewToken: token }, /違います/],
        ['unknown room', mode.ws(0), { ...senderHello(room, 'x'), roomId: 'NOSUCHROOM' }, /見つかり/],
      ] as const) {
        assert.match(await refusal(wsUrl, hello), expected, what);
      }
      for (const m of [hub, viewer, sender]) m.close();
    });

    test('one roster across nodes: joins, state and leaves, merged within the batch', async () => {
      const room = await createRoom(mode.origin(1), cluster.hubKey, { name: 'r' });
      const hub = await RoomMember.join(mode.ws(0), hubHello(room));
      const senders: Array<RoomMember & { peerId: string }> = [];
      // Joins are awaited one by one, because the join order is asserted below. The indexes 1, 2,
      // 3 give nodes 1, 2, 0, so the last sender shares the hub's node while the others do not.
      for (let i = 1; i <= 3; i++) senders.push(await RoomMember.join(mode.ws(i), senderHello(room, `s${i}`, `c-${i}`)));
      const everyone = [hub, ...senders];
      for (const m of everyone) {
        const roster = await rosterOf(m, 4);
        assert.deepEqual(roster.members.map((e: { peerId: string }) => e.peerId), everyone.map((e) => e.peerId), 'every node lists them in join order');
      }
      // The extra `secret` field checks that the stats are filtered: only `w` and `h` may come out
      // in the roster, or the room could be used to pass arbitrary data around.
      senders[1]!.send({ type: 'state', streaming: true, stats: { w: 640, h: 360, secret: 'dropped' } });
      for (const m of everyone) {
        // Waits for the roster in which this sender is streaming, since one from before the state
        // change would not have the new stats.
        const roster = await m.next((r) => r.type === 'roster' && r.members.some((e: any) => e.peerId === senders[1]!.peerId && e.streaming));
        assert.deepEqual(roster.members.find((e: any) => e.peerId === senders[1]!.peerId).stats, { w: 640, h: 360 });
      }
      senders[2]!.close();
      // One member remains to look from each node, so the leave has to travel from node 0 to the
      // other two.
      for (const m of [hub, senders[0]!, senders[1]!]) await rosterOf(m, 3);
      for (const m of everyone) m.close();
    });

    test('signals and previews reach members on other nodes; subscriptions choose', async () => {
      const room = await createRoom(mode.origin(2), cluster.hubKey, { name: 'p' });
      const hub = await RoomMember.join(mode.ws(0), hubHello(room));
      const a = await RoomMember.join(mode.ws(1), senderHello(room, 'a'));
      const b = await RoomMember.join(mode.ws(2), senderHello(room, 'b'));
      // Index 3 wraps to node 0, next to the hub, while `a` is on node 1 and `b` on node 2.
      // Signals and previews for the watcher therefore come from other nodes in the spread mode.
      const watcher = await RoomMember.join(mode.ws(3), { roomId: room.roomId, role: 'viewer', name: 'w', password: room.password });
      // Everyone sees the full roster before anything is sent, so a lost signal cannot be put down
      // to a join still being spread.
      for (const m of [hub, a, b, watcher]) await rosterOf(m, 4);
      a.send({ type: 'signal', to: watcher.peerId, data: { kind: 'request', n: 1 } });
      const got = await watcher.next((m) => m.type === 'signal');
      // The exact comparison shows that the receiver learns who sent the signal, by ID and by
      // name, and that the `to` field is not passed on.
      assert.deepEqual(got, { type: 'signal', from: a.peerId, fromName: 'a', data: { kind: 'request', n: 1 } });
      watcher.send({ type: 'sub', target: b.peerId });
      await watcher.barrier(watcher.peerId);
      // The subscription reaches b's node through Redis; previews sent before it may go nowhere.
      const key = (peer: number) => Buffer.from([0x50, 1, 0, 0, 0, peer, 0xaa, peer]);
      // A preview that arrives before the subscription is simply not relayed, so `b` sends again
      // every round, with 30 ms for delivery, until the watcher has one.
      await until('the subscribed viewer gets b\'s previews', async () => {
        b.send(key(2));
        await new Promise((r) => setTimeout(r, 30));
        return watcher.binaries.length > 0;
      });
      // Once is enough here: the hub gets previews without subscribing, so there is no
      // subscription to wait for.
      a.send(key(1));
      // In a relayed preview, byte 6 holds the length of the sender's peer ID and the ID itself
      // starts at byte 7. The slice reads it out, which tells the previews of `a` and `b` apart.
      await until('the dashboard that never subscribed gets both', () =>
        hub.binaries.some((x) => x.subarray(7, 7 + x[6]!).toString('latin1') === a.peerId) &&
        hub.binaries.some((x) => x.subarray(7, 7 + x[6]!).toString('latin1') === b.peerId));
      // The barriers come before the count of zero below; without them, a preview from `a` still
      // on its way to the watcher would go unnoticed.
      await hub.barrier(hub.peerId);
      await watcher.barrier(watcher.peerId);
      const fromA = watcher.binaries.filter((x) => x.subarray(7, 7 + x[6]!).toString('latin1') === a.peerId);
      assert.equal(fromA.length, 0, 'a viewer gets only the Senders it asked for');
      // The first byte differs from the one that was sent, the sender's ID has been inserted, and
      // the payload follows right behind it: with an ID of n characters it starts at byte 7 + n
      // and is still the two bytes `b` sent.
      const relayed = watcher.binaries[0]!;
      assert.equal(relayed[0], 0x51);
      assert.equal(relayed.subarray(7, 7 + relayed[6]!).toString('latin1'), b.peerId);
      assert.deepEqual([...relayed.subarray(7 + relayed[6]!)], [0xaa, 2]);
      for (const m of [hub, a, b, watcher]) m.close();
    });

    test('kick, lock and closeRoom from the owner reach members wherever they are', async () => {
      const room = await createRoom(mode.origin(0), cluster.hubKey, { name: 'o' });
      const hub = await RoomMember.join(mode.ws(0), hubHello(room));
      const a = await RoomMember.join(mode.ws(1), senderHello(room, 'a'));
      const b = await RoomMember.join(mode.ws(2), senderHello(room, 'b'));
      // The hub must know the peers before it can name one, and `a` and `b` must be known on the
      // hub's node for the kick to find its target.
      for (const m of [hub, a, b]) await rosterOf(m, 3);
      hub.send({ type: 'kick', target: a.peerId });
      const kicked = await a.next((m) => m.type === 'error');
      assert.equal(kicked.kicked, true);
      // The text for a kicked member must not contain any of the words used when a room was
      // closed, deleted, expired or not found, so the two endings stay distinguishable.
      assert.doesNotMatch(kicked.message, /閉じ|削除|期限|見つかり/);
      await rosterOf(b, 2);
      hub.send({ type: 'lock', locked: true });
      assert.equal((await b.next((m) => m.type === 'roster' && m.locked === true)).locked, true);
      // The password is right here, so the refusal comes from the lock alone.
      assert.match(await refusal(mode.ws(1), senderHello(room, 'late')), /鍵/);
      // The lock does not keep the owner out. This second owner connection is on node 1 in the
      // spread mode, so closing is ordered from another node than the one that locked the room.
      const owner2 = await RoomMember.join(mode.ws(1), hubHello(room));
      owner2.send({ type: 'closeRoom' });
      for (const m of [hub, b, owner2]) {
        const end = await m.next((x) => x.type === 'error' && x.kicked === true);
        assert.match(end.message, /閉じ/);
      }
      assert.equal((await fetch(`${mode.origin(2)}/api/rooms/${room.roomId}`)).status, 404);
      // The room is gone for the HTTP lookup, yet a late joiner is told that it was closed rather
      // than not found. The closing must therefore be remembered, and on a node that did not
      // receive the order.
      assert.match(await refusal(mode.ws(2), senderHello(room, 'after')), /閉じ/);
    });

    test('a client ID bound on one node is bound on every node', async () => {
      const room = await createRoom(mode.origin(1), cluster.hubKey, { name: 'k' });
      const keyA = 'client-key-aaaaaaaaaaaaaaaa';
      const first = await RoomMember.join(mode.ws(0), senderHello(room, 'a', 'stable-1', keyA));
      first.close();
      // The first connection has fully ended before the others try, so the next refusal rests on
      // the stored binding and not on a member still online with that ID.
      await first.closed;
      assert.match(await refusal(mode.ws(1), senderHello(room, 'thief', 'stable-1', 'client-key-bbbbbbbbbbbbbbbb')), /別の送信アプリ/);
      // The original key still gets in on the third node, which shows that the refused attempt did
      // not replace the binding.
      const back = await RoomMember.join(mode.ws(2), senderHello(room, 'a', 'stable-1', keyA));
      back.close();
    });
  });
}

describe('room server cluster: limits count a source once, wherever it connects', () => {
  test('one source binds its share of a room\'s client IDs on all nodes together; a binding is never undone', async () => {
    const room = await createRoom(cluster.origin, cluster.hubKey, { name: 'b' });
    // A loopback address used by no other test here, so the bindings counted for it are the ones
    // made below.
    const binder = '127.0.0.9';
    const hello = (i: number, key = `client-key-${i}`.padEnd(24, '0')) => ({ type: 'hello', ...senderHello(room, 'b', `bind-${i}`, key), viewToken: null, ownerKey: null });
    // Reports the first answer as `welcome` or as the refusal text. It waits for the connection to
    // end each time, so the attempts do not pile up as open connections from one source.
    const answer = async (node: number, msg: object, from = binder) => {
      const member = await RoomMember.open(cluster.nodes[node]!.wsUrl, room.roomId, from);
      member.send(msg);
      const first = await member.next((m) => m.type === 'welcome' || m.type === 'error');
      member.close();
      await member.closed;
      return first.type === 'welcome' ? 'welcome' : first.message as string;
    };
    // The bindings are made one after the other, round the three nodes. A count kept per node
    // would see about a third of them and let the next ones through.
    for (let i = 0; i < MAX_CLIENT_KEYS_PER_SOURCE; i++) assert.equal(await answer(i % 3, hello(i)), 'welcome', `binding ${i}`);
    // The numbers from 1000 up are client IDs not used before, so these are new bindings. Trying
    // each node shows that the full share is known everywhere.
    for (const node of [0, 1, 2]) assert.equal(await answer(node, hello(1000 + node)), TEXTS.clientIdsFull);
    // What it bound stays its own: its key still comes in, another key is refused, on any node.
    assert.equal(await answer(2, hello(0)), 'welcome');
    // The source is at its limit, yet the answer is that the ID is taken, not that its share is
    // full: an ID that is already bound is judged by its key, not by the limit.
    assert.equal(await answer(1, hello(0, 'another-key-0000000000000')), TEXTS.clientIdTaken);
    // Another source binds as before.
    assert.equal(await answer(0, hello(2000), '127.0.0.10'), 'welcome');
  });

  test('a room guessed at from many sources is closed to those that failed there, on every node', async () => {
    const room = await createRoom(cluster.origin, cluster.hubKey, { name: 'r', password: 'typed-room' });
    // Each source fails at most once here, far below its own twelve free failures. A 429 in this
    // test can therefore come only from the count kept for the room.
    const check = (from: string, node: number, password: string) =>
      requestFrom(from, `${cluster.nodes[node]!.origin}/api/iceservers`, { roomId: room.roomId, password }).then((a) => a.status);
    // Fifty free failures at the room (the default), one from each source, spread over the nodes.
    for (let i = 1; i <= 50; i++) assert.equal(await check(`127.0.1.${i}`, i % 3, `guess-${i}`), 403);
    // The fifty-first miss is still checked and answered as a wrong password; the room is held
    // closed from the attempt after it.
    assert.equal(await check('127.0.1.51', 0, 'guess-51'), 403, 'the failure past the free ones');
    // A source that failed there no longer gets to guess, not even right; a newcomer is checked as always.
    assert.equal(await check('127.0.1.1', 2, 'typed-room'), 429);
    // The same right password that was just turned away for a source with a failure is accepted
    // from one without, so guessing does not lock out new participants.
    assert.equal(await check('127.0.1.100', 1, 'typed-room'), 200);
  });

  test('failed checks on every node add up; the balancer passes the client address, not its own', async () => {
    // Only a typed password can be guessed, so only its failures count.
    const room = await createRoom(cluster.origin, cluster.hubKey, { name: 'l', password: 'typed-pass' });
    // Created without a password, so the server picks one. The guesser uses this room at the end.
    const chosen = await createRoom(cluster.origin, cluster.hubKey, { name: 'c' });
    const guesser = '127.0.0.7';
    // Twelve free failures (the nodes run with --free-failed-checks=12), three on each way in, each
    // a different password: the same wrong one again (within the free ones) is answered alike and
    // not counted.
    const ways = [cluster.nodes[0]!.origin, cluster.nodes[1]!.origin, cluster.nodes[2]!.origin, cluster.origin];
    // Three rounds over the four ways in make twelve distinct wrong passwords, which uses up the
    // free failures exactly.
    const tries = [...ways, ...ways, ...ways];
    for (const [i, origin] of tries.entries()) {
      const answer = await requestFrom(guesser, `${origin}/api/iceservers`, { roomId: room.roomId, password: `wrong-${i}` });
      assert.equal(answer.status, 403);
      // After the twelfth miss the free failures are used up, so it is not repeated; a repeat is
      // meant to be tried within them.
      if (i === tries.length - 1) break;
      // The repeat goes to the next way in, so miss 0 on node 0 is repeated on node 1. If repeats
      // counted, the first six rounds would already make twelve failures and the miss with `i` = 6
      // would no longer get its 403.
      const again = await requestFrom(guesser, `${ways[(i + 1) % ways.length]!}/api/iceservers`, { roomId: room.roomId, password: `wrong-${i}` });
      assert.equal(again.status, 403, 'a repeated miss is answered alike on every node');
    }
    // The next, right or wrong, backs off wherever it arrives, also through the balancer.
    const through = await requestFrom(guesser, `${cluster.origin}/api/iceservers`, { roomId: room.roomId, password: 'typed-pass' });
    // The password was right, so the 429 shows that a source over its limit is turned away
    // whatever it typed. A 200 here would tell a guesser which attempt hit.
    assert.equal(through.status, 429);
    // The same count holds for joining over a WebSocket, although the failures were all made over
    // HTTP.
    const member = await RoomMember.open(cluster.nodes[1]!.wsUrl, room.roomId, guesser);
    member.send({ type: 'hello', ...senderHello(room, 'g'), viewToken: null, ownerKey: null });
    assert.match((await member.next((m) => m.type === 'error')).message, /試行が多すぎます/);
    // A password the server chose cannot be guessed: it lets the guesser in all the same.
    const valid = await requestFrom(guesser, `${cluster.nodes[2]!.origin}/api/iceservers`, { roomId: chosen.roomId, password: chosen.password });
    assert.equal(valid.status, 200);
    // Another source through the same balancer is not held back by the guesser's failures.
    const other = await requestFrom('127.0.0.8', `${cluster.origin}/api/iceservers`, { roomId: room.roomId, password: 'typed-pass' });
    // The request is the same one that got the guesser a 429 through this balancer. If the nodes
    // saw the balancer's address instead of the client's, both would share one count and this
    // would be refused too.
    assert.equal(other.status, 200);
  });
});
