// A room server cluster whose Redis goes away: after a crash and restart (append-only, every write
// on disk before it is answered) nothing is lost; while it is away the nodes refuse new rooms and
// joins with a clear message and keep relaying for the members they hold; when it is back they
// catch up, rosters included.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { TEXTS } from '../../src/room-server/messages';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { startTestCluster, type TestCluster } from '../helpers/room-cluster';
import { until } from '../helpers/ports-and-polling';

/**
 * Both tests share this one cluster and run in order, so the second works on the Redis that the
 * first has crashed and restarted. Each creates its own room, which keeps their rosters apart.
 */
let cluster: TestCluster;

before(async () => {
  // The 3000 ms lease is far shorter than the 10 s outage below, so that outage outlasts it more
  // than three times over.
  cluster = await startTestCluster({ args: ['--roster-batch-ms=100', '--node-lease-ms=3000'] });
});
after(() => cluster?.stop());

const hubHello = (room: CreatedRoom) => ({ roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });
/**
 * Without a client key the property is left out of the hello altogether, and the client ID
 * defaults to null: only hellos that pass both claim a binding.
 */
const senderHello = (room: CreatedRoom, name: string, clientId: string | null = null, clientKey?: string) =>
  ({ roomId: room.roomId, role: 'sender', name, password: room.password, clientId, ...(clientKey ? { clientKey } : {}) });

/** The first answer to a hello: the welcome's peer ID or the error's message. */
async function tryJoin(wsUrl: string, hello: Record<string, unknown>): Promise<{ member: RoomMember; peerId?: string; error?: string }> {
  // Opened without a join, so that a refusal comes back as a value the tests can compare. The
  // connection is returned in both cases and is the caller's to close.
  const member = await RoomMember.open(wsUrl, String(hello.roomId));
  // The spread comes last, so the caller's fields win over these defaults.
  member.send({ type: 'hello', password: '', name: 'x', clientId: null, viewToken: null, ownerKey: null, ...hello });
  const answer = await member.next((m) => m.type === 'welcome' || m.type === 'error');
  return answer.type === 'welcome' ? { member, peerId: answer.peerId } : { member, error: answer.message };
}

/**
 * Each attempt uses a new connection; one that is refused is closed before the next poll, so
 * retries during the recovery leave no open sockets behind.
 */
async function joinWhenBack(wsUrl: string, hello: Record<string, unknown>): Promise<RoomMember & { peerId: string }> {
  let joined: (RoomMember & { peerId: string }) | null = null;
  await until('a join succeeds again', async () => {
    const attempt = await tryJoin(wsUrl, hello);
    // The peer ID is put on the same member object, so the connection that got the welcome is the
    // one handed back.
    if (attempt.peerId) joined = Object.assign(attempt.member, { peerId: attempt.peerId });
    else attempt.member.close();
    return joined !== null;
  });
  return joined!;
}

const peersOf = (roster: Record<string, any>) => (roster.members as Array<{ peerId: string }>).map((m) => m.peerId).sort();
/**
 * Compares the whole set of peer IDs regardless of order: a roster with one member too many fails
 * to match just as one with a member missing. The copy keeps the caller's array in its order.
 */
const rosterWith = (m: RoomMember, peers: string[]) => m.next((r) => r.type === 'roster' && JSON.stringify(peersOf(r)) === JSON.stringify([...peers].sort()));

async function viewToken(origin: string, room: CreatedRoom): Promise<string> {
  const res = await fetch(`${origin}/api/rooms/${room.roomId}/viewtokens`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: room.password, ownerKey: room.ownerKey }),
  });
  assert.equal(res.status, 201);
  return ((await res.json()) as { token: string }).token;
}

describe('room server cluster: Redis', () => {
  test('a crash and restart of Redis loses no room, token, binding or member', async () => {
    const [n0, n1, n2] = cluster.nodes;
    const room = await createRoom(cluster.origin, cluster.hubKey, { name: 'crash' });
    // Issued through one node and used on another after the restart, so the token cannot come from
    // the memory of the node that joins the viewer.
    const token = await viewToken(n1!.origin, room);
    const key = 'client-key-cccccccccccccccccc';
    const hub = await RoomMember.join(n0!.wsUrl, hubHello(room));
    const sender = await RoomMember.join(n1!.wsUrl, senderHello(room, 's', 'bound-1', key));
    // Both members must be in the roster before the crash, or their presence afterwards would
    // prove nothing.
    await rosterWith(hub, [hub.peerId, sender.peerId]);

    await cluster.stopRedis(true);
    await cluster.startRedis();

    const viewer = await joinWhenBack(n2!.wsUrl, { roomId: room.roomId, role: 'viewer', name: 'OBS-View', viewToken: token });
    // The hub and the Sender never rejoin: their old peer IDs have to stand beside the viewer's on
    // all three nodes.
    for (const m of [hub, sender, viewer]) await rosterWith(m, [hub.peerId, sender.peerId, viewer.peerId]);
    assert.equal((await fetch(`${cluster.origin}/api/rooms/${room.roomId}`)).status, 200);
    // The same client ID with a different key, on a node other than the one that bound it: the
    // refusal shows that the binding outlived the crash.
    const thief = await tryJoin(n0!.wsUrl, senderHello(room, 't', 'bound-1', 'client-key-dddddddddddddddddd'));
    assert.equal(thief.error, TEXTS.clientIdTaken);
    sender.send({ type: 'signal', to: hub.peerId, data: { kind: 'after-restart' } });
    assert.equal((await hub.next((m) => m.type === 'signal')).data.kind, 'after-restart');
    for (const m of [hub, sender, viewer, thief.member]) m.close();
  });

  test('Redis away for 10 s: new rooms and joins are refused with the message, members here go on, then all catches up', async () => {
    const [n0, n1] = cluster.nodes;
    const room = await createRoom(cluster.origin, cluster.hubKey, { name: 'away' });
    const hub = await RoomMember.join(n0!.wsUrl, hubHello(room));
    const near = await RoomMember.join(n0!.wsUrl, senderHello(room, 'near'));
    const far = await RoomMember.join(n1!.wsUrl, senderHello(room, 'far'));
    for (const m of [hub, near, far]) await rosterWith(m, [hub.peerId, near.peerId, far.peerId]);

    await cluster.stopRedis();
    // The clock starts once Redis is down, so the checks below count towards the ten seconds.
    const awayFrom = Date.now();
    const refused = await tryJoin(n0!.wsUrl, senderHello(room, 'late'));
    assert.equal(refused.error, TEXTS.unavailable);
    // The pattern holds the Japanese for closed, deleted, expired and found (as in "not found").
    assert.doesNotMatch(TEXTS.unavailable, /閉じ|削除|期限|見つかり/, 'a client does not take it for the end of its room');
    refused.member.close();
    const creation = await fetch(`${n1!.origin}/api/rooms`, {
      method: 'POST', headers: { 'Content-Type': 'application/json', 'x-brisol-hub-key': cluster.hubKey }, body: JSON.stringify({ name: 'x' }),
    });
    assert.equal(creation.status, 503);
    assert.equal(((await creation.json()) as { error: string }).error, TEXTS.unavailable);
    // Members on the same node keep talking, state and all.
    near.send({ type: 'signal', to: hub.peerId, data: { kind: 'while-away' } });
    assert.equal((await hub.next((m) => m.type === 'signal')).data.kind, 'while-away');
    near.send({ type: 'state', streaming: true, stats: null });
    await hub.next((r) => r.type === 'roster' && r.members.some((m: any) => m.peerId === near.peerId && m.streaming));
    // Waits only for what is left: after 1500 ms of checks it sleeps 8500 ms, and after more than
    // ten seconds not at all.
    await new Promise((r) => setTimeout(r, Math.max(0, 10_000 - (Date.now() - awayFrom))));
    await cluster.startRedis();

    const late = await joinWhenBack(n1!.wsUrl, senderHello(room, 'late'));
    // The refused attempt has the same name but is not in this list, so a member left behind by it
    // would keep the exact match from succeeding.
    const everyone = [hub.peerId, near.peerId, far.peerId, late.peerId];
    for (const m of [hub, near, far, late]) await rosterWith(m, everyone);
    far.send({ type: 'signal', to: hub.peerId, data: { kind: 'across-again' } });
    // Matched by its kind, so that the signal sent during the outage cannot pass for this one,
    // which has to cross from one node to another.
    assert.equal((await hub.next((m) => m.type === 'signal' && m.data.kind === 'across-again')).from, far.peerId);
    assert.equal((await createRoom(cluster.origin, cluster.hubKey, { name: 'after' })).roomId.length > 0, true);
    for (const m of [hub, near, far, late]) m.close();
  });
});
