// kill -9 of the node that holds a room's owner and most of its members, while a dummy Sender
// streams to a view page through HAProxy: the other nodes drop the dead node's members within the
// lease, the dashboard, the Sender and the view page come back through the balancer to a live node,
// nothing of the room is lost, and the picture, which never passes through the room server, keeps
// being drawn on the same connection throughout.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Redis } from 'ioredis';
import type { Browser, BrowserContext } from 'playwright-core';
import { TEXTS } from '../../src/room-server/messages';
import { startRig, type PageRig } from '../helpers/e2e-rig';
import { createRoom, RoomMember, type CreatedRoom } from '../helpers/room-server';
import { startTestCluster, type TestCluster } from '../helpers/room-cluster';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { openViewer } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

const LEASE_MS = 3000;
let cluster: TestCluster;
let rig: PageRig;
let web: LocalWeb;
let browser: Browser;
let context: BrowserContext | null = null;

before(async () => {
  rig = await startRig({ roomServer: false });
  ({ web, browser } = rig);
  cluster = await startTestCluster({ args: ['--roster-batch-ms=100', `--node-lease-ms=${LEASE_MS}`, '--stun-urls=stun:10.77.0.1:3478'] });
});
after(async () => {
  await context?.close();
  await rig?.close();
  await cluster?.stop();
});

const hubHello = (room: CreatedRoom) => ({ roomId: room.roomId, role: 'hub', name: 'ダッシュボード', password: room.password, ownerKey: room.ownerKey });

type Entry = { peerId: string; role: string; name: string; clientId: string | null; streaming?: boolean };

/** The roster this member holds now (the latest it received). */
const latestRoster = (m: RoomMember): Entry[] => {
  for (let i = m.texts.length - 1; i >= 0; i--) if (m.texts[i]!.type === 'roster') return m.texts[i]!.members as Entry[];
  return [];
};

describe('room server cluster: a node dies', () => {
  test('kill -9 of the node with the owner, the Sender and the view page: members back, nothing lost, the picture goes on', async () => {
    const room = await createRoom(cluster.origin, cluster.hubKey, { name: 'failover' });
    const tokenAnswer = await fetch(`${cluster.origin}/api/rooms/${room.roomId}/viewtokens`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ password: room.password, ownerKey: room.ownerKey }),
    });
    const { token } = (await tokenAnswer.json()) as { token: string };
    const hub = await RoomMember.join(cluster.wsUrl, hubHello(room));

    // The node the balancer gave this room: where the owner's connection is registered.
    const redis = new Redis(cluster.redisUrl);
    let doomed = -1;
    try {
      await until('node IDs known', () => cluster.nodes.every((n) => n.nodeId !== ''));
      const members = await redis.hgetall(`rs:room:${room.roomId}:members`);
      const hubNode = (JSON.parse(members[hub.peerId]!) as { node: string }).node;
      doomed = cluster.nodes.findIndex((n) => n.nodeId === hubNode);
    } finally {
      redis.disconnect();
    }
    assert.ok(doomed >= 0);

    context = await browser.newContext();
    const dummy = await context.newPage();
    const q = new URLSearchParams({ server: cluster.wsUrl, room: room.roomId, pw: room.password, name: 'ダミー1', autostart: '1', dummy: '1', kbps: '1500' });
    await dummy.goto(`${web.origin}/dev/sender/?${q}`);
    const streaming = await hub.next((r) => r.type === 'roster' && r.members.some((m: Entry) => m.role === 'sender' && m.streaming));
    const dummyId = (streaming.members as Entry[]).find((m) => m.role === 'sender')!.clientId!;
    const view = await openViewer(context, viewUrl(web.origin, { server: cluster.wsUrl, room: room.roomId, vt: token, target: dummyId }));
    await until('the picture is drawn', () => view.framesDecoded(), (n) => n > 20, 90_000);

    // Members elsewhere, connected to the other nodes directly.
    const others = cluster.nodes.filter((_n, i) => i !== doomed);
    const y = await RoomMember.join(others[0]!.wsUrl, { roomId: room.roomId, role: 'sender', name: 'y', password: room.password });
    const z = await RoomMember.join(others[1]!.wsUrl, { roomId: room.roomId, role: 'viewer', name: 'z', password: room.password });
    const five = (m: RoomMember) => latestRoster(m).length === 5;
    await until('all five in the roster', () => five(y) && five(z));
    const connections = await view.connections();
    const atKill = await view.framesDecoded();
    const onDoomed = latestRoster(y).map((e) => e.peerId).filter((p) => p !== y.peerId && p !== z.peerId);
    assert.equal(onDoomed.length, 3);

    await cluster.killNode(doomed);
    const killedAt = Date.now();
    // The Sender and the view page may well be back on another node before the lease runs out.
    await until('the dead node\'s members leave the rosters', () =>
      [y, z].every((m) => !latestRoster(m).some((e) => onDoomed.includes(e.peerId))), 30_000);
    const droppedAfter = Date.now() - killedAt;
    const whileAway = await view.framesDecoded();
    assert.ok(whileAway > atKill, `the picture goes on without its node (${atKill} → ${whileAway})`);

    // The dashboard reconnects through the balancer with its owner key (the Sender and the view page
    // do so by themselves, with their client key and their session token).
    let owner: (RoomMember & { peerId: string }) | null = null;
    await until('the owner gets back in', async () => {
      owner = await RoomMember.join(cluster.wsUrl, hubHello(room)).catch(() => null);
      return owner !== null;
    });
    const back = (m: RoomMember) => {
      const r = latestRoster(m);
      return r.length === 5 && r.some((e) => e.role === 'hub') && r.some((e) => e.clientId === dummyId && e.streaming) && r.some((e) => e.name === 'OBS-View');
    };
    await until('every member back in the roster', () => back(y) && back(z) && back(owner!), 60_000);
    const afterBack = await view.framesDecoded();
    // A dummy sends a few frames a second on a busy machine: the count rises, at its own pace.
    await until('frames keep coming', () => view.framesDecoded(), (n) => n > afterBack + 5, 30_000);
    assert.equal(await view.connections(), connections, 'the same connection carries the picture');
    assert.ok(droppedAfter < LEASE_MS + 10_000, `dropped within the lease and a check (${droppedAfter} ms)`);

    // Nothing of the room was lost: the room, the view token and the Sender's client ID binding.
    assert.equal((await fetch(`${cluster.origin}/api/rooms/${room.roomId}`)).status, 200);
    const viewer = await RoomMember.join(cluster.wsUrl, { roomId: room.roomId, role: 'viewer', name: 'v2', viewToken: token });
    const imposter = await RoomMember.open(cluster.wsUrl, room.roomId);
    imposter.send({ type: 'hello', roomId: room.roomId, role: 'sender', name: 'x', password: room.password, clientId: dummyId, clientKey: 'another-client-key-0000000', viewToken: null, ownerKey: null });
    assert.equal((await imposter.next((m) => m.type === 'error')).message, TEXTS.clientIdTaken);
    for (const m of [hub, y, z, owner!, viewer, imposter]) m.close();
  });
});
