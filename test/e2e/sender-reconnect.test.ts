// A Sender that loses its room connection while it streams: the picture goes on flowing to the
// view page over WebRTC, and the Sender's own preview and status say so instead of freezing
// under "つなぎ直しています".
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startRoomServer } from '../../src/room-server/server';
import { startRig, type PageRig } from '../helpers/e2e-rig';
import { createRoom } from '../helpers/room-server';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { openViewer, startSenderPage, untilServed } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

// Nothing listens there: host candidates carry the connection, and nothing leaves the machine.
const STUN_URLS = ['stun:10.77.0.1:3478'];
const HUB_KEY = 'sender-reconnect-hub-key';

let rig: PageRig;
let web: LocalWeb;
let browser: Browser;
before(async () => {
  rig = await startRig({ roomServer: false });
  ({ web, browser } = rig);
});
after(() => rig?.close());

test('room server gone during a send: the own preview keeps moving and the status says the picture still flows', { timeout: 180_000 }, async () => {
  const server = await startRoomServer({ port: 0, hubKey: HUB_KEY, stunUrls: STUN_URLS });
  let closed = false;
  const context = await browser.newContext();
  try {
    const room = await createRoom(server.origin, HUB_KEY);
    const sender = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'Sora' });
    const view = await openViewer(context, viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
    await untilServed(sender, view);
    await sender.pillIs('● 送信中', 60_000);

    /** A checksum of the Sender's visible preview: the test pattern moves, so a live preview changes. */
    const previewSum = () =>
      sender.page.evaluate(() => {
        const c = document.getElementById('nativeCanvas') as HTMLCanvasElement;
        const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 7) sum = (sum * 31 + d[i]!) >>> 0;
        return sum;
      });

    await server.close();
    closed = true;
    await sender.pillIs('つなぎ直しています', 40_000);
    assert.equal(await sender.status(), '映像は届き続けています（視聴 1）。部屋への接続をつなぎ直しています');

    // Past a rejoin attempt (every 3 s), which writes the status again.
    await new Promise((r) => setTimeout(r, 3500));
    assert.equal(await sender.status(), '映像は届き続けています（視聴 1）。部屋への接続をつなぎ直しています');
    const sums = new Set<number>();
    await until('the own preview keeps changing', async () => (sums.add(await previewSum()), sums.size), (n) => n >= 3, 20_000);
    const decoded = await view.framesDecoded();
    await until('the view page keeps decoding', () => view.framesDecoded(), (n) => n > decoded + 10);
  } finally {
    await context.close();
    if (!closed) await server.close();
  }
});
