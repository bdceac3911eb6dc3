// The Sender's native path end to end with the encoding stand-in of `nvenc_pipe`: QHD over the
// "media" data channel to view pages, the fallback to the browser path when `init` fails, the
// module's death, and a live bitrate change.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import type { NvencStandinOptions } from '../../native/page/nvenc-pipe-standin';
import type { RoomServer } from '../../src/room-server/server';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom, type CreatedRoom } from '../helpers/room-server';
import { countViewFrames, type ViewFrameCounts } from '../helpers/view-frame-counts';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { openViewer, pageScript, startSenderPage, type SenderPage, type ViewerPage } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

const STUN_URLS = ['stun:10.77.0.1:3478'];
const HUB_KEY = 'sender-native-hub-key';
/** The stand-in's test source: larger than the QHD box, so it is scaled into 2560 × 1440. */
const TEST_SOURCE = '?testWidth=3200&testHeight=1800';
const QHD: [number, number] = [2560, 1440];
const FHD: [number, number] = [1920, 1080];
const FALLBACK = 'ブラウザで圧縮に切りかえました: NVENC を初期化できません';

type Standin = { inits: Array<Record<string, unknown>>; bitrates: number[]; forcedKeys: number; stops: number; encoded: number; keys: number };

const standin = (sender: SenderPage) => sender.page.evaluate(() => {
  const s = (globalThis as unknown as { nvencStandin: Standin }).nvencStandin;
  return { inits: s.inits, bitrates: [...s.bitrates], forcedKeys: s.forcedKeys, stops: s.stops, encoded: s.encoded, keys: s.keys };
});

const overlay = (view: ViewerPage) => view.page.evaluate(() => document.getElementById('stats')?.textContent ?? '');

/** The view page's viewport: the picture is fitted into it. */
const VIEWPORT: [number, number] = [640, 360];
/** Viewport points at these fractions of the (16:9) picture. */
const at = (points: Array<[number, number]>) => points.map(([fx, fy]) => [Math.round(fx * (VIEWPORT[0] - 1)), Math.round(fy * (VIEWPORT[1] - 1))] as [number, number]);

/** Waits until the view page draws pictures of this size (by its surface and its own counters, which
 * cost nothing to read), then for an opaque middle as the page is composited: native frames are
 * drawn when decoded, not on the display refresh, so only the composited page shows them reliably. */
async function pictureShown(view: ViewerPage, [w, h]: [number, number]): Promise<void> {
  await until('pictures drawn', async () => [await view.surfaceSize(), await overlay(view)] as const, ([size, text]) => size[0] === w && size[1] === h && /draw\(page\): [1-9]/.test(text), 60_000);
  await until('opaque middle', async () => (await view.composited(at([[0.5, 0.5]])))[0]![3]!, (alpha) => alpha > 200, 30_000);
}

/** The stand-in's test source: an ellipse (40 % of the picture's sizes as radii) opaque inside 70 %
 * of its radius, a soft edge, transparent around it. One composited reading for all points. */
async function assertTransparentEllipse(view: ViewerPage): Promise<void> {
  const outside: Array<[number, number]> = [[0.03, 0.04], [0.97, 0.96], [0.5, 0.97]];
  const edge: Array<[number, number]> = [0.76, 0.85, 0.94].map((k) => [0.5 + 0.4 * k, 0.5]);
  const px = await view.composited(at([...outside, ...edge]));
  for (const p of px.slice(0, outside.length)) assert.ok(p[3]! <= 8, `alpha outside the ellipse: ${p}`);
  const alphas = px.slice(outside.length).map((p) => p[3]!);
  assert.ok(alphas[0]! > alphas[1]! && alphas[1]! > alphas[2]!, `edge alphas fall outwards: ${alphas}`);
  assert.ok(alphas.every((a) => a > 10 && a < 245), `edge alphas are partial: ${alphas}`);
}

/** No frame arrived incomplete or beyond the bounds. (A decoder that a busy machine leaves more
 * than a second behind may still restart at a key frame: that is the page's own rule, not a loss.) */
function noFrameLost(overlayText: string): void {
  const m = /dropped: (\d+) incomplete, (\d+) too large/.exec(overlayText);
  assert.ok(!m || (m[1] === '0' && m[2] === '0'), overlayText);
}

interface Counts {
  received: number;
  handed: number;
  decoded: number;
  draws: number;
}

/** Runs in a view page: each draw takes 300 ms (at most about 3 a second against the stand-in's 12
 * frames), and the page's draws are counted (its native frames, by countViewFrames). */
function slowViewPage(): void {
  const counts = { draws: 0 };
  const g = globalThis as unknown as Record<string, unknown>;
  g.__counts = counts;
  let Unpacker: { forPage(c: HTMLCanvasElement): { draw(s: unknown): void } } | undefined;
  Object.defineProperty(globalThis, 'AlphaUnpacker', {
    configurable: true,
    get: () => Unpacker,
    set(Base: NonNullable<typeof Unpacker>) {
      const forPage = Base.forPage.bind(Base);
      Base.forPage = (canvas) => {
        const drawer = forPage(canvas);
        const draw = drawer.draw.bind(drawer);
        drawer.draw = (source) => {
          const until = performance.now() + 300;
          while (performance.now() < until) {
            // a slow machine's draw
          }
          draw(source);
          counts.draws++;
        };
        return drawer;
      };
      Unpacker = Base;
    },
  });
}

describe('Sender native path with the nvenc_pipe stand-in', () => {
  let rig: Rig;
  let web: LocalWeb;
  let browser: Browser;
  let server: RoomServer;
  const contexts: BrowserContext[] = [];

  before(async () => {
    rig = await startRig({ roomServer: { hubKey: HUB_KEY, stunUrls: STUN_URLS } });
    ({ web, browser, roomServer: server } = rig);
  });
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => {});
  });
  after(() => rig?.close());

  /** The stand-in encodes at most 12 frames a second here: enough to watch, and other tests share the machine. */
  async function scene(quality: 'qhd' | 'fhd', options: NvencStandinOptions = { maxFps: 12 }, query = TEST_SOURCE) {
    const context = await browser.newContext();
    contexts.push(context);
    const room: CreatedRoom = await createRoom(server.origin, HUB_KEY);
    const sender = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'Nao', quality, standin: options, query });
    const link = () => viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId, stats: '1' });
    return { context, sender, link, viewer: () => openViewer(context, link()) };
  }

  test('QHD reaches view pages as native frames with transparency; a second viewer mid-stream starts with a key frame', async () => {
    const { sender, viewer } = await scene('qhd');
    const first = await viewer();
    await pictureShown(first, QHD);
    await assertTransparentEllipse(first);
    assert.match(await until('native overlay', () => overlay(first), (t) => t.includes('size:')), /mode:native-h264[\s\S]*size: 2560x2880 \(avc1\.640034\)/);
    assert.match(await overlay(first), /\ndecode: \d+fps  draw: \d+fps  \d+kbps  drop:\d+\n/);
    noFrameLost(await overlay(first));
    const init = (await standin(sender)).inits[0]!;
    assert.deepEqual(init, { test: true, senderName: '', width: 3200, height: 1800, maxWidth: 2560, maxHeight: 1440, fps: 60, kbps: 16000, codec: 'auto', unpremult: true });
    await sender.pillIs('● 送信中');
    // The Sender's own preview is the module's: the ellipse over the checkerboard.
    const preview = await until('native preview', () => sender.page.evaluate(() => {
      const c = document.getElementById('nativeCanvas') as HTMLCanvasElement;
      const px = (x: number, y: number) => Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data);
      return { empty: document.getElementById('previewEmpty')!.hidden === true, middle: px(213, 120), corner: px(2, 2) };
    }), (p) => p.empty);
    assert.deepEqual(preview.corner, [0x2a, 0x2f, 0x3d, 255], 'the checkerboard shows where the picture is transparent');
    assert.notDeepEqual(preview.middle.slice(0, 3), [0x2a, 0x2f, 0x3d]);
    assert.notDeepEqual(preview.middle.slice(0, 3), [0x3a, 0x41, 0x55]);
    assert.match(await until('measured', () => sender.status(), (s) => /Mbps/.test(s)), /^視聴 1 · 2560×1440 · \d+\.\d Mbps · \d+fps$/);

    const forced = (await standin(sender)).forcedKeys;
    const second = await viewer();
    await pictureShown(second, QHD);
    assert.equal((await standin(sender)).forcedKeys, forced + 1, 'the new channel asked the module for a key frame');
    noFrameLost(await overlay(second));
    await until('two viewers', () => sender.status(), (s) => s.startsWith('視聴 2 · 2560×1440'));
    assert.deepEqual((await sender.recorded()).bitrates, [], 'no media tracks on the native way');
    assert.deepEqual(sender.logs.filter((l) => l.startsWith('pageerror')), []);
  });

  test('a view page that draws slower than frames come skips draws, never decodes', async () => {
    const { context, link } = await scene('qhd', { maxFps: 12 }, '?testWidth=640&testHeight=360');
    const page = await context.newPage();
    await page.setViewportSize({ width: VIEWPORT[0], height: VIEWPORT[1] });
    await page.addInitScript(pageScript(countViewFrames));
    await page.addInitScript(pageScript(slowViewPage));
    await page.goto(link());
    const counts = () =>
      page.evaluate((): Counts => {
        const g = globalThis as unknown as { __viewFrames: ViewFrameCounts; __counts: { draws: number } };
        return { received: g.__viewFrames.received, handed: g.__viewFrames.handed, decoded: g.__viewFrames.released, draws: g.__counts.draws };
      });
    const start = await until('frames decoded', counts, (c) => c.decoded > 0 && c.draws > 0, 60_000);
    const end = await until('two seconds of frames', counts, (c) => c.received - start.received >= 24, 60_000);
    const d = (k: keyof Counts) => end[k] - start[k];
    assert.equal(d('handed'), d('received'), 'every frame that arrived whole went to the decoder');
    assert.ok(d('draws') < d('decoded'), `fewer draws than decoded frames: ${d('draws')} of ${d('decoded')}`);
    noFrameLost(await page.evaluate(() => document.getElementById('stats')?.textContent ?? ''));
  });

  test('a live bitrate change reaches the module; the module\'s death stops the send with its reason', async () => {
    // A test source inside the box stays at its own size.
    const { sender, viewer } = await scene('qhd', { maxFps: 12 }, '?testWidth=640&testHeight=360');
    const view = await viewer();
    await pictureShown(view, [640, 360]);
    await sender.page.check('#bitChk');
    await sender.page.fill('#bitNum', '5');
    await sender.page.dispatchEvent('#bitNum', 'change');
    await until('bitrate reached the module', async () => (await standin(sender)).bitrates, (b) => b.includes(5000));

    await sender.page.evaluate(() => (globalThis as unknown as { nvencStandin: { die(r: string): void } }).nvencStandin.die('エンコーダが止まりました'));
    await sender.pillIs('エラー');
    assert.equal(await sender.status(), '高画質の送り方が止まりました: エンコーダが止まりました。「送信開始」でもう一度始められます。');
    assert.equal(await sender.page.textContent('#start'), '送信開始');
    assert.equal((await standin(sender)).stops, 1);
    await until('bye reached the view page', () => view.recorded(), (r) => r.received.includes('bye'));
  });

  test('init failure: Full HD on the browser path with the notice; QHD offered again after the stop', async () => {
    const { sender, viewer } = await scene('qhd', { initError: 'NVENC を初期化できません', maxFps: 12 });
    const view = await viewer();
    await pictureShown(view, FHD);
    assert.match(await until('overlay', () => overlay(view), (t) => t.includes('mode:') && !t.includes('pc: none')), /mode:packed/);
    await until('fallback notice', () => sender.status(), (s) => s.includes(FALLBACK));
    assert.equal(await sender.page.evaluate(() => localStorage.getItem('ts_quality')), 'fhd');
    assert.equal(await sender.page.isDisabled('#seg button[data-key="qhd"]'), true);
    assert.match((await sender.page.textContent('#qualityReason')) ?? '', /^GPU での圧縮を始められなかったので、今は HD とフルHD だけです（NVENC を初期化できません）/);
    await sender.page.click('#start');
    await until('stopped', () => sender.page.textContent('#start'), (t) => t === '送信開始');
    assert.equal(await sender.page.isDisabled('#seg button[data-key="qhd"]'), false);
    assert.equal(await sender.page.textContent('#qualityReason'), '');
  });
});
