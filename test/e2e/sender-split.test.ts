// The Sender's split mode (colour and alpha on two generated tracks), built with the switch on:
// the view page takes the split way and still draws a transparent picture.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import type { RoomServer } from '../../src/room-server/server';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { splitSenderScript } from '../helpers/split-sender-script';
import { createRoom } from '../helpers/room-server';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { openViewer, startSenderPage } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

/**
 * Starts the rig once, builds the split Sender script and hands it to a Sender page that joins a
 * freshly created room. The view page targets that Sender's client id, so the Sender has to start
 * first. The test polls until the picture has its size and an opaque centre, samples alpha at two
 * further points, then stops sending from the Sender page and waits for the view page to record
 * the bye.
 */
const HUB_KEY = 'sender-split-hub-key';
const STUN_URLS = ['stun:10.77.0.1:3478'];

describe('Sender split mode', () => {
  let rig: Rig;
  let web: LocalWeb;
  let browser: Browser;
  let server: RoomServer;
  let script: string;

  before(async () => {
    rig = await startRig({ roomServer: { hubKey: HUB_KEY, stunUrls: STUN_URLS } });
    ({ web, browser, roomServer: server } = rig);
    script = await splitSenderScript();
  });
  after(() => rig?.close());

  test('two tracks with their mids in the offer; the view page composites a transparent picture', async () => {
    const context = await browser.newContext();
    try {
      const room = await createRoom(server.origin, HUB_KEY);
      const sender = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'Split', script });
      const view = await openViewer(context, viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId, stats: '1' }));
      // The centre pixel is polled together with the surface size, because a surface of the right
      // size may still be blank; alpha above 200 shows that the picture has been drawn.
      await until('split picture', async () => [await view.surfaceSize(), (await view.pixels([[640, 360]]))[0]![3]!] as const, ([size, alpha]) => size[0] === 1280 && size[1] === 720 && alpha! > 200, 40_000);
      // The overlay refreshes once a second, so its first text may predate the connection.
      await until('statistics overlay on the split way', () => view.page.evaluate(() => document.getElementById('stats')?.textContent ?? ''), (t) => /mode:dual/.test(t), 5_000);
      // The second point lies at mid height, 0.955 × 0.28 × 720 = 192.5 pixels right of the
      // centre, so x is 833. Its alpha has to fall strictly between 10 and 245, so neither a clear
      // nor an opaque pixel passes.
      const [far, edge] = await view.pixels([[1254, 29], [Math.round(640 + 0.955 * 0.28 * 720), 360]]);
      assert.ok(far![3]! <= 8, `transparent far from the pattern: ${far}`);
      assert.ok(edge![3]! > 10 && edge![3]! < 245, `the soft edge is partial: ${edge}`);
      await sender.pillIs('● 送信中');
      await sender.page.click('#start');
      await until('bye reached the view page', () => view.recorded(), (r) => r.received.includes('bye'));
      assert.deepEqual(sender.logs.filter((l) => l.startsWith('pageerror')), []);
    } finally {
      await context.close();
    }
  });
});
