// The live preview end to end: a Sender page encodes, the room server relays, a dashboard page
// decodes and subscribes by visibility.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startRig, type Rig } from '../helpers/e2e-rig';
import type { LocalWeb } from '../helpers/web';
import { createRoom, type CreatedRoom } from '../helpers/room-server';
import type { RoomServer } from '../../src/room-server/server';
import { openLibPage } from './lib-page';

/**
 * One sender page and one dashboard page join the same room before the tests and stay connected
 * through all of them. Preview bytes arrive at the dashboard's `SignalClient`, have their flag
 * recorded and go on to its `PreviewPool`. The tests read this record from Node through the page's
 * `globalThis.hub`. They depend on their order: the first needs the stream from its first chunk,
 * the second empties the pool and waits for it to refill, and the third takes over the page's
 * visibility.
 */
const HUB_KEY = 'preview-test-key';
let rig: Rig;
let browser: Browser;
let web: LocalWeb;
let server: RoomServer;
let room: CreatedRoom;
let senderPage: Page;
let hubPage: Page;
let senderId: string;

/**
 * Kept on the dashboard page's `globalThis`, so that separate `evaluate` calls work on the same
 * live objects. The three arrays grow through the whole run and are not reset between tests.
 */
interface HubState {
  sig: InstanceType<typeof SignalClient>;
  pool: InstanceType<typeof PreviewPool>;
  /**
   * byte 1 of each preview message in order of arrival; 1 marks a key frame
   */
  flags: number[];
  news: string[];
  sent: string[];
}
/**
 * `var` is what makes these typed properties of `globalThis`; `let` or `const` would not.
 */
declare global {
  var hub: HubState;
  var sender: InstanceType<typeof PreviewSender>;
}

before(async () => {
  rig = await startRig({ roomServer: { hubKey: HUB_KEY } });
  ({ web, browser, roomServer: server } = rig);
  room = await createRoom(server.origin, HUB_KEY);
  const scripts = ['signaling-client', 'preview'];
  [senderPage, hubPage] = await Promise.all([openLibPage(browser, web.origin, scripts), openLibPage(browser, web.origin, scripts)]);

  // The dashboard joins first so that it sees the sender's very first chunk.
  await hubPage.evaluate(async ({ url, room }) => {
    const sig = new SignalClient();
    const pool = new PreviewPool();
    const state: HubState = { sig, pool, flags: [], news: [], sent: [] };
    globalThis.hub = state;
    // Both callbacks are set before `connect`, so that no early chunk slips past the record.
    sig.onPreview = (bytes) => {
      state.flags.push(bytes[1]!);
      pool.handle(bytes);
    };
    pool.onNew = (peerId) => state.news.push(peerId);
    await sig.connect({ url, roomId: room.roomId, password: room.password, role: 'hub', name: 'ダッシュボード', ownerKey: room.ownerKey });
    // Record what the page writes to the room server.
    const ws = sig.ws!;
    // Bound because a WebSocket's `send` throws when called without its socket as `this`.
    const send = ws.send.bind(ws);
    // Installed after `connect`, so the messages of the join itself are not in the record.
    ws.send = (data) => {
      if (typeof data === 'string') state.sent.push(data);
      send(data);
    };
  }, { url: server.wsUrl, room });

  senderId = await senderPage.evaluate(async ({ url, room }) => {
    const sig = new SignalClient();
    await sig.connect({ url, roomId: room.roomId, password: room.password, role: 'sender', name: 'Alice', clientId: 'c-1' });
    const canvas = document.createElement('canvas');
    canvas.width = PREVIEW_SIZE.w;
    canvas.height = PREVIEW_SIZE.h;
    const ctx = canvas.getContext('2d')!;
    let f = 0;
    // Held on `globalThis` so that the `after` hook can stop it.
    globalThis.sender = new PreviewSender(sig, { fps: 12, kbps: 250 });
    const started = globalThis.sender.start(() => {
      // The hue moves 7 degrees a frame and wraps at 360: frame 51 has hue 357, frame 52 has 4.
      // Successive pictures thus always differ.
      ctx.fillStyle = `hsl(${(f++ * 7) % 360}, 80%, 50%)`;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      return canvas;
    });
    if (!started) throw new Error('no encoder');
    return sig.peerId!;
  }, { url: server.wsUrl, room });
});

after(async () => {
  // A failure here, for instance when setup broke off before the sender existed, must not keep the
  // rig from closing.
  await senderPage?.evaluate(() => globalThis.sender.stop()).catch(() => {});
  await rig?.close();
});

describe('live preview through the room server', () => {
  test('the 1st, 25th and 49th chunks are key frames and the pool draws the peer', async () => {
    await hubPage.waitForFunction(() => globalThis.hub.flags.length >= 49, undefined, { timeout: 20_000 });
    const got = await hubPage.evaluate((id) => {
      const canvas = globalThis.hub.pool.get(id);
      const px = canvas ? Array.from(canvas.getContext('2d')!.getImageData(213, 120, 1, 1).data) : null;
      // More chunks may have come in since the wait ended, so the flags are cut to the 49 under
      // test.
      return { flags: globalThis.hub.flags.slice(0, 49), news: globalThis.hub.news, size: canvas && [canvas.width, canvas.height], px };
    }, senderId);
    // Turns indexes into chunk numbers counted from 1. Keys 24 chunks apart at 12 fps are 2 s
    // apart.
    const keys = got.flags.flatMap((f, i) => (f === 1 ? [i + 1] : []));
    assert.deepEqual(keys, [1, 25, 49]);
    assert.deepEqual(got.news, [senderId]);
    assert.deepEqual(got.size, [426, 240]);
    // A fresh canvas is transparent, so alpha 255 in the middle shows that something was painted;
    // the colour is left unchecked.
    assert.equal(got.px?.[3], 255, 'a decoded picture was drawn');
  });

  test('delta frames of an unknown peer make no entry; prune([]) closes every decoder', async () => {
    const got = await hubPage.evaluate((id) => {
      const { pool, news } = globalThis.hub;
      // Byte 1 is 0, so this is no key frame, and no decoder can start from it.
      const delta = new Uint8Array([0x51, 0, 0, 0, 0, 1, 5, ...Array.from('ghost', (c) => c.charCodeAt(0)), 1, 2, 3]);
      pool.handle(delta);
      const ghost = pool.get('ghost');
      let closes = 0;
      const close = VideoDecoder.prototype.close;
      // Counts the calls and still closes the real decoder. The `finally` puts the original back,
      // as this page goes on decoding for the next test.
      VideoDecoder.prototype.close = function (this: VideoDecoder) {
        closes++;
        return close.call(this);
      };
      try {
        pool.prune([]);
      } finally {
        VideoDecoder.prototype.close = close;
      }
      // All of this runs in one synchronous stretch, so no chunk can arrive between `prune` and
      // this `get` and refill the pool.
      return { ghost, news: [...news], closes, after: pool.get(id) };
    }, senderId);
    assert.equal(got.ghost, null);
    assert.deepEqual(got.news, [senderId]);
    // Exactly one, the sender's: the ghost's delta frame opened no decoder.
    assert.equal(got.closes, 1);
    assert.equal(got.after, null);
    // The next key frame, within 2 s, makes a fresh entry.
    await hubPage.waitForFunction(() => globalThis.hub.news.length === 2, undefined, { timeout: 10_000 });
  });

  test('a hidden page unsubscribes everything and subscribes the visible tile again when shown', async () => {
    await hubPage.evaluate((id) => {
      const tile = document.createElement('div');
      tile.style.cssText = 'width: 100px; height: 60px';
      (tile as HTMLElement & { previewPeer?: string }).previewPeer = id;
      document.body.append(tile);
      const sub = new PreviewSubscriber(globalThis.hub.sig);
      sub.observe(tile);
      let hidden = false;
      // An own property on `document` hides the inherited one, and its getter reads `hidden`
      // afresh each time, so the test can switch visibility at will.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.assign(globalThis, {
        setHidden: (h: boolean) => {
          // The value changes before the event goes out, since listeners read `visibilityState`
          // while it is dispatched.
          hidden = h;
          document.dispatchEvent(new Event('visibilitychange'));
        },
      });
    }, senderId);
    const sent = () => hubPage.evaluate(() => globalThis.hub.sent.map((s) => JSON.parse(s) as { type: string; target?: string }).filter((m) => m.type === 'sub' || m.type === 'unsub'));
    // The room connection's keep-alives go out as well: wait for the subscription itself.
    await hubPage.waitForFunction(() => globalThis.hub.sent.some((s) => (JSON.parse(s) as { type: string }).type === 'sub'));
    assert.deepEqual(await sent(), [{ type: 'sub', target: senderId }]);

    await hubPage.evaluate(() => (globalThis as unknown as { setHidden(h: boolean): void }).setHidden(true));
    // The record is cumulative, so `slice(1)` skips the first `sub`. No wait is needed:
    // `dispatchEvent` runs its listeners before it returns, and the `unsub` is expected to be
    // written by then.
    assert.deepEqual((await sent()).slice(1), [{ type: 'unsub', target: senderId }]);

    // Counted while still hidden; the wait below then asks for at least four chunks beyond this
    // number.
    const before = await hubPage.evaluate(() => globalThis.hub.flags.length);
    await hubPage.evaluate(() => (globalThis as unknown as { setHidden(h: boolean): void }).setHidden(false));
    assert.deepEqual((await sent()).slice(2), [{ type: 'sub', target: senderId }]);
    // Subscribed again, previews keep coming.
    await hubPage.waitForFunction((n) => globalThis.hub.flags.length > n + 3, before, { timeout: 10_000 });
  });
});
