// The Hub started with --server= a three-node cluster behind HAProxy works as with the single
// server: the dashboard creates its room through the balancer, joins it as the owner, and shows a
// participant who joined the room on another node.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { Redis } from 'ioredis';
import { RoomMember } from '../helpers/room-server';
import { startHub, useDevKeyFile, type StartedHub } from '../helpers/hub';
import { startTestCluster, type TestCluster } from '../helpers/room-cluster';

let cluster: TestCluster;
let hub: StartedHub;
let removeKeyFile: () => Promise<void>;

before(async () => {
  cluster = await startTestCluster({ args: ['--roster-batch-ms=100'] });
  // The Hub's room creation reads the key from the development key file named in its environment.
  removeKeyFile = await useDevKeyFile(cluster.hubKey);
  hub = await startHub({ argv: [`--server=${cluster.origin}`] });
});

after(async () => {
  await hub?.close();
  await removeKeyFile?.();
  await cluster?.stop();
});

test('the dashboard creates and joins its room through the balancer and sees a participant on another node', async () => {
  const { page } = hub;
  await page.fill('#room', '');
  await page.fill('#pw', '');
  await page.click('#create');
  await page.locator('#roomDot.on').waitFor({ timeout: 30_000 });
  const code = (await page.textContent('#inviteCode')) ?? '';
  const [roomId, password] = [code.slice(0, code.indexOf('-')), code.slice(code.indexOf('-') + 1)];
  assert.match(roomId, /^[A-Z0-9]+$/);

  // The dashboard's node, and a participant on a different one.
  const redis = new Redis(cluster.redisUrl);
  let dashboardNode = '';
  try {
    const members = Object.values(await redis.hgetall(`rs:room:${roomId}:members`)).map((t) => JSON.parse(t) as { role: string; node: string });
    dashboardNode = members.find((m) => m.role === 'hub')!.node;
  } finally {
    redis.disconnect();
  }
  const elsewhere = cluster.nodes.find((n) => n.nodeId !== '' && n.nodeId !== dashboardNode)!;
  const sender = await RoomMember.join(elsewhere.wsUrl, { roomId, role: 'sender', name: 'あき', password, clientId: 'far-1' });
  sender.send({ type: 'state', streaming: true, stats: { w: 640, h: 360 } });
  await page.locator('#tile-far-1').waitFor({ timeout: 30_000 });
  sender.close();
});
