// The faults of the internet between the Sender, the room server and the streamer's PC, on the
// net lab's three hosts: links cut without a word (the socket stays open, nothing arrives) and
// heavy packet loss. After every cut the picture comes back and every page is a member again,
// once; under loss no frame is drawn wrong.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { farFromPaint, hazeOf, readAlpha } from '../helpers/alpha-compare';
import { sceneDashboard, sceneSender, sceneViewer, startScene, type DashboardPage, type Scene } from '../helpers/net-scene';
import { stillPattern } from '../helpers/still-pattern';
import { type SenderPage, type ViewerPage } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

const W = 1280;
const H = 720;
/** Longer than the room connection's silence limit (a few seconds) and well short of the time a
 * peer connection takes to fail, so that only the room connections have to recover. */
const SHORT_CUT_MS = 9000;
/** Long enough for the media connections to fail as well, and for the room server to drop a
 * member whose link went silent. */
const LONG_CUT_MS = 30_000;

let scene: Scene;
let sender: SenderPage;
let view: ViewerPage;
let dash: DashboardPage;

const hellos = async (rec: () => Promise<{ sent: string[] }>) => (await rec()).sent.filter((t) => t === 'hello').length;

async function pictureFlows(what: string): Promise<void> {
  const from = await view.framesDecoded();
  await until(`${what}: fresh frames on the view page`, () => view.framesDecoded(), (n) => n >= from + 20, 120_000);
}

async function allMembers(what: string): Promise<void> {
  await until(`${what}: the dashboard is joined and shows the Sender`, () => dash.state(), (s) => s.lit && s.count === '1 人', 120_000);
}

before(async () => {
  scene = await startScene();
  sender = await sceneSender(scene, [stillPattern]);
  view = await sceneViewer(scene, sender.clientId);
  dash = await sceneDashboard(scene);
  await until('the view surface at HD', () => view.surfaceSize(), ([w, h]) => w === W && h === H, 120_000);
  await pictureFlows('at the start');
  await allMembers('at the start');
});

after(async () => {
  await scene?.close();
});

async function cut(host: 'sender' | 'viewer', ms: number): Promise<void> {
  await scene.lab.cut(host, true);
  await new Promise((r) => setTimeout(r, ms));
  await scene.lab.cut(host, false);
}

describe('links cut without a word', () => {
  test('the view page\'s and the dashboard\'s link: both open fresh room connections, the picture flows, the dashboard shows the Sender', async () => {
    const viewHellos = await hellos(() => view.recorded());
    await cut('viewer', SHORT_CUT_MS);
    await until('the view page rejoined on a fresh connection', () => hellos(() => view.recorded()), (n) => n > viewHellos, 60_000);
    await pictureFlows('after the viewer\'s cut');
    await allMembers('after the viewer\'s cut');
  });

  test('the Sender\'s link for a few seconds, too short for the room server to drop it: the Sender rejoins and is never listed twice', async () => {
    // Every count the dashboard shows, as it shows it.
    await dash.page.evaluate(() => {
      const g = globalThis as any;
      const el = document.getElementById('memberCount')!;
      g.__counts = [el.textContent];
      new MutationObserver(() => g.__counts.push(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
    });
    const senderHellos = await hellos(() => sender.recorded());
    await cut('sender', SHORT_CUT_MS);
    await until('the Sender rejoined on a fresh connection', () => hellos(() => sender.recorded()), (n) => n > senderHellos, 60_000);
    await pictureFlows('after the Sender\'s short cut');
    await allMembers('after the Sender\'s short cut');
    const counts: string[] = await dash.page.evaluate(() => (globalThis as any).__counts);
    assert.deepEqual([...new Set(counts)], ['1 人'], `counts shown: ${counts.join(', ')}`);
  });

  test('the Sender\'s link for 30 s: the Sender rejoins, the picture comes back, the dashboard shows it streaming', async () => {
    const senderHellos = await hellos(() => sender.recorded());
    await cut('sender', LONG_CUT_MS);
    await until('the Sender rejoined on a fresh connection', () => hellos(() => sender.recorded()), (n) => n > senderHellos, 60_000);
    await pictureFlows('after the Sender\'s cut');
    await allMembers('after the Sender\'s cut');
  });
});

describe('heavy loss', () => {
  test('10 % loss on the Sender\'s link: every picture drawn meanwhile is right', async () => {
    const source = await readAlpha(sender.page, 'pattern');
    const far = farFromPaint(source, W, H, 6);
    await scene.lab.loss('sender', 10);
    try {
      let checked = 0;
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        const drawn = await readAlpha(view.page);
        const { empty, haze } = hazeOf(drawn, far);
        assert.ok(empty > W * H * 0.3, `most of the frame is empty (${empty})`);
        assert.equal(haze, 0, `no alpha where nothing is painted (${haze} pixels)`);
        assert.equal(drawn[(H / 2) * W + W / 2], 255, 'the disc centre is opaque');
        checked++;
      }
      assert.ok(checked >= 3, `pictures checked: ${checked}`);
    } finally {
      await scene.lab.loss('sender', 0);
    }
    await pictureFlows('after the loss');
  });
});
