// The transparent picture through real H.264: the Sender page sends a still test pattern at HD
// and its guide bitrate, a view page unpacks it, and the drawn alpha is compared with the
// pattern's own alpha over the whole frame, on the path the page chooses and on WebGL.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import type { RoomServer } from '../../src/room-server/server';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { createRoom } from '../helpers/room-server';
import { farFromPaint, hazeOf, readAlpha } from '../helpers/alpha-compare';
import { stillPattern } from '../helpers/still-pattern';
import { viewUrl } from '../helpers/view-page';
import type { LocalWeb } from '../helpers/web';
import { openViewer, pageScript, startSenderPage, type ViewerPage } from './sender-pages';
import { until } from '../helpers/ports-and-polling';

const HUB_KEY = 'alpha-codec-hub-key';
const STUN_URLS = ['stun:10.77.0.1:3478'];
const W = 1280;
const H = 720;
/** Codec ringing stays next to what is painted; "empty" starts this far from any painted pixel. */
const EMPTY_MARGIN = 6;

function forceWebgl(): void {
  (globalThis as Record<symbol, unknown>)[Symbol.for('tessaranth.renderBackend')] = 'webgl';
}

/** Frames that must leave the drawn picture unchanged before it counts as settled. */
const STILL_FRAMES = 10;

/**
 * The view page's alpha once the still picture no longer changes. The first key frame is coded at
 * the bandwidth estimate's low start and is refined frame by frame as the rate ramps up; a busy
 * machine slows that ramp, lowers the estimate now and then, and a key frame asked for on the way
 * starts the refinement over. Once the encoder has settled, its frames of a still source leave the
 * picture exactly as it is.
 */
async function settledAlpha(view: ViewerPage): Promise<Buffer> {
  let last = await readAlpha(view.page);
  const end = Date.now() + 90_000;
  for (;;) {
    const from = await view.framesDecoded();
    await until('frames of the still picture', () => view.framesDecoded(), (n) => n >= from + STILL_FRAMES, 60_000);
    const now = await readAlpha(view.page);
    if (now.equals(last)) return now;
    if (Date.now() > end) throw new Error('the drawn picture never settled');
    last = now;
  }
}

let rig: Rig;
let web: LocalWeb;
let browser: Browser;
let server: RoomServer;

before(async () => {
  rig = await startRig({ roomServer: { hubKey: HUB_KEY, stunUrls: STUN_URLS } });
  ({ web, browser, roomServer: server } = rig);
});

after(() => rig?.close());

/** What the codec must keep of the pattern's alpha: nothing where it paints nothing, the disc's
 * centre opaque, the panels' levels, the soft edge graded. */
function checkAlpha(source: Buffer, drawn: Buffer, when: string): void {
  assert.equal(source.length, W * H);
  assert.equal(drawn.length, W * H);
  const far = farFromPaint(source, W, H, EMPTY_MARGIN);
  const { empty, haze, levels: hazeLevels } = hazeOf(drawn, far);
  assert.ok(empty > W * H * 0.3, `${when}: most of the frame is empty (${empty})`);
  assert.equal(haze, 0, `${when}: alpha above 0 in ${haze} of ${empty} empty pixels: ${JSON.stringify([...hazeLevels])}`);

  const at = (x: number, y: number) => drawn[Math.round(y) * W + Math.round(x)]!;
  assert.equal(at(W / 2, H / 2), 255, `${when}: disc centre`);

  // Panel interiors: pixels whose whole neighbourhood in the source has the panel's alpha.
  for (const [level, x0, x1] of [[102, 0.04, 0.3], [153, 0.72, 0.96]] as const) {
    let n = 0;
    let worst = 0;
    for (let y = Math.ceil(0.72 * H) + 4; y < Math.floor(0.92 * H) - 4; y++) {
      for (let x = Math.ceil(x0 * W) + 4; x < Math.floor(x1 * W) - 4; x++) {
        let inside = true;
        for (let d = -3; d <= 3 && inside; d++) inside = source[(y + d) * W + x] === level && source[y * W + x + d] === level;
        if (!inside) continue;
        n++;
        worst = Math.max(worst, Math.abs(drawn[y * W + x]! - level));
      }
    }
    assert.ok(n > 1000, `${when}: panel ${level} has an interior (${n})`);
    assert.ok(worst <= 3, `${when}: panel ${level}: off by up to ${worst}`);
  }

  // The disc's soft edge, from 0.8 to 1 of its radius (drawn where the source is graded).
  const levels = new Set<number>();
  const r = 0.28 * H;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = Math.hypot(x - W / 2, y - H / 2);
      if (d < 0.8 * r || d > r) continue;
      const a = drawn[y * W + x]!;
      if (a > 0 && a < 255) levels.add(a);
    }
  }
  assert.ok(levels.size >= 20, `${when}: soft edge through ${levels.size} levels`);
}

interface ColourCheck {
  backend: string;
  format: string | null;
  colorSpace: VideoColorSpaceInit;
  copies: number;
  readBacks: number;
  opaque: number;
  /** largest and mean channel difference over opaque pixels above the colour half's last row */
  worst: number;
  mean: number;
  /** the same in the last row, where a canvas blends in the alpha half's chroma */
  seamWorst: number;
}

/** The view page's next drawn frame unpacked again on the page's own 2D path and set against the
 * canvas's conversion of its colour half (what the page read back before converting the planes
 * itself), over the opaque pixels. */
async function colourAgainstCanvas(view: ViewerPage): Promise<ColourCheck> {
  return view.page.evaluate(
    () =>
      new Promise<ColourCheck>((resolve, reject) => {
        const proto = AlphaUnpacker2D.prototype;
        const draw = proto.draw;
        proto.draw = function (this: InstanceType<typeof AlphaUnpacker2D>, source) {
          proto.draw = draw;
          const frame = source instanceof VideoFrame ? source.clone() : new VideoFrame(source as HTMLVideoElement);
          compare(frame).then(resolve, reject).finally(() => frame.close());
          return draw.call(this, source);
        };
        async function compare(frame: VideoFrame): Promise<ColourCheck> {
          const w = frame.displayWidth;
          const h = frame.displayHeight / 2;
          // Counted while the draw starts (it issues its copies and read-backs before its first
          // wait), so that the page's own draws in the meantime do not count.
          let counting = false;
          let copies = 0;
          let readBacks = 0;
          const copyTo = VideoFrame.prototype.copyTo;
          const getImageData = OffscreenCanvasRenderingContext2D.prototype.getImageData;
          const getImageData2 = CanvasRenderingContext2D.prototype.getImageData;
          VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
            if (counting) copies++;
            return copyTo.apply(this, args);
          };
          OffscreenCanvasRenderingContext2D.prototype.getImageData = function (this: OffscreenCanvasRenderingContext2D, ...args: Parameters<OffscreenCanvasRenderingContext2D['getImageData']>) {
            if (counting) readBacks++;
            return getImageData.apply(this, args);
          };
          CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['getImageData']>) {
            if (counting) readBacks++;
            return getImageData2.apply(this, args);
          };
          const unpacker = new AlphaUnpacker2D(document.createElement('canvas'));
          try {
            counting = true;
            const drawn = unpacker.draw(frame);
            counting = false;
            await drawn;
          } finally {
            VideoFrame.prototype.copyTo = copyTo;
            OffscreenCanvasRenderingContext2D.prototype.getImageData = getImageData;
            CanvasRenderingContext2D.prototype.getImageData = getImageData2;
          }
          const ours = (unpacker.canvas as HTMLCanvasElement).getContext('2d')!.getImageData(0, 0, w, h).data;
          const c = document.createElement('canvas');
          c.width = w;
          c.height = h;
          const ctx = c.getContext('2d', { willReadFrequently: true })!;
          ctx.drawImage(frame, 0, 0, w, h, 0, 0, w, h);
          const canvas = ctx.getImageData(0, 0, w, h).data;
          let opaque = 0;
          let worst = 0;
          let sum = 0;
          let seamWorst = 0;
          for (let i = 0; i < w * h; i++) {
            if (ours[i * 4 + 3] !== 255) continue;
            const seam = i >= (h - 1) * w;
            if (!seam) opaque++;
            for (let k = 0; k < 3; k++) {
              const d = Math.abs(ours[i * 4 + k]! - canvas[i * 4 + k]!);
              if (seam) seamWorst = Math.max(seamWorst, d);
              else {
                worst = Math.max(worst, d);
                sum += d;
              }
            }
          }
          return { backend: renderBackend(), format: frame.format, colorSpace: frame.colorSpace.toJSON(), copies, readBacks, opaque, worst, mean: sum / (3 * opaque), seamWorst };
        }
      }),
  );
}

/** The page's own conversion of the colour half, checked on real decoded frames: it must be taken,
 * read nothing back, and give the canvas's colours. */
function checkColour(got: ColourCheck, when: string): void {
  const what = `${when}: ${JSON.stringify(got)}`;
  assert.equal(got.backend, '2d', what);
  assert.equal(got.copies, 1, `${what}: one copy of both halves' planes`);
  assert.equal(got.readBacks, 0, `${what}: nothing read back through a canvas`);
  assert.ok(got.opaque > W * H * 0.05, `${what}: opaque pixels to compare`);
  // The same bilinear chroma and matrix as the canvas, rounded once: a level at most where the
  // two round a half differently.
  assert.ok(got.worst <= 1, `${what}: colour within a level of the canvas's`);
  assert.ok(got.mean <= 0.05, `${what}: on average within 0.05 of a level`);
}

/** Pattern times (ms) reached after LEAD_MS of motion and frozen there: the fine lines at full
 * sweep over ground they left bare, and at the end of their sweep with the dots moving on. WebGL
 * on the test's software renderer reads back slowly, so it takes the second only. */
const MOMENTS = { chosen: [9425, 4712], webgl: [4712] };
const LEAD_MS = 1500;

// The two drawing paths run side by side, each with its own Sender and view page.
describe('alpha through H.264 at HD', { concurrency: 2 }, () => {
  for (const path of ['chosen', 'webgl'] as const) {
    test(`${path === 'chosen' ? 'the page\'s own drawing path' : 'WebGL'}: empty stays 0, the disc 255, the panels 102 and 153, the soft edge graded, still from the start and after motion`, async () => {
      const context = await browser.newContext();
      try {
        await context.addInitScript(pageScript(stillPattern));
        if (path === 'webgl') await context.addInitScript(pageScript(forceWebgl));
        const room = await createRoom(server.origin, HUB_KEY);
        const sender = await startSenderPage(context, web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, name: 'ALPHA', quality: 'hd' });
        const view = await openViewer(context, viewUrl(web.origin, { server: server.wsUrl, room: room.roomId, pw: room.password, target: sender.clientId }));
        await until('the view surface at HD', () => view.surfaceSize(), ([w, h]) => w === W && h === H, 60_000);
        // Both paths share one browser: on a busy machine WebGL, emulated on the CPU, draws a
        // frame every few seconds until the other path is done.
        const decoded = await view.framesDecoded();
        await until('frames after the first', () => view.framesDecoded(), (n) => n >= decoded + 30, 120_000);
        checkAlpha(await readAlpha(sender.page, 'pattern'), await settledAlpha(view), 'still from the start');
        if (path === 'chosen') checkColour(await colourAgainstCanvas(view), 'still from the start');

        // A picture that comes to rest after motion: the encoder skips its unchanged blocks, so
        // what moving lines and dots left in them stays until the Sender's key frames for the
        // still picture (encoder restarts, two parameter writes each): one once it rests, one
        // more once it has stayed at rest. Restarts come only at rest, so they are counted from
        // the middle of the motion: one still due for the rest before may come as it starts.
        const writes = async () => (await sender.recorded()).bitrates.filter((b) => b.startsWith('set:')).length;
        for (const moment of MOMENTS[path]) {
          await sender.page.evaluate(([t, lead]) => (globalThis as unknown as { __runTo(t: number, lead: number): void }).__runTo(t!, lead!), [moment, LEAD_MS]);
          await new Promise((r) => setTimeout(r, LEAD_MS / 2));
          const before = await writes();
          await until('the pattern frozen', () => sender.page.evaluate(() => (globalThis as unknown as { __patternTime(): number }).__patternTime()), (t) => t === moment, 30_000);
          const source = await readAlpha(sender.page, 'pattern');
          await until('the key frame for the still picture', writes, (n) => n >= before + 2, 30_000);
          checkAlpha(source, await settledAlpha(view), `frozen at ${moment / 1000} s after motion`);
          await until('the key frame once it has stayed still', writes, (n) => n >= before + 4, 30_000);
          checkAlpha(source, await settledAlpha(view), `frozen at ${moment / 1000} s after motion, after the settled key frame`);
        }
      } finally {
        await context.close();
      }
    });
  }
});
