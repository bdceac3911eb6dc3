// The `nvenc_pipe` stand-in on its own in Chromium: the module's contract as the Sender relies on
// it, its frames decoded the way the view page decodes them (codec string only, no description).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { installNvencPipeStandin } from '../../native/page/nvenc-pipe-standin';
import { startRig, type PageRig } from '../helpers/e2e-rig';
import type { LocalWeb } from '../helpers/web';
import { openLibPage } from './lib-page';

interface Run {
  info: { codec: string; width: number; height: number; running: boolean };
  frames: number;
  firstKey: boolean;
  /** frames that came 1000 ms or more after the last key frame without being one */
  lateKeys: number;
  /** time from each key frame to the next one, and from the last one to the last frame */
  keyGaps: number[];
  /**
   * Without it, keys that stop repeating would go unseen, as the last key has no later one to
   * close a gap.
   */
  tail: number;
  decoded: [number, number] | null;
  decodeError: string;
  preview: { width: number; height: number; middleAlpha: number; cornerAlpha: number; bgra: boolean } | null;
}

/** Initialises the stand-in, pulls what it encodes until the frames' own timestamps cover `spanMs`,
 * decodes the first key frame as the view page would, and reads one preview. */
function exercise(args: { w: number; h: number; box: [number, number]; spanMs: number }): Promise<Run> {
  // Runs in the page: `page.evaluate` sends the function's source, so it can use its argument and
  // page globals, but no import or constant of this module.
  const n = (globalThis as any).nvencPipeStandin;
  n.init({ test: true, senderName: '', width: args.w, height: args.h, maxWidth: args.box[0], maxHeight: args.box[1], fps: 60, kbps: 8000, codec: 'auto', unpremult: true });
  const info = n.info();
  const pulled: Array<{ data: Uint8Array; key: boolean; ts: number }> = [];
  let preview: { width: number; height: number; data: Uint8Array } | null = null;
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      for (let f = n.pull(); f; f = n.pull()) pulled.push(f);
      // `pullPreview` may have nothing new on a given tick; `??` then keeps the last preview
      // instead of losing it.
      preview = n.pullPreview() ?? preview;
      // Three frames, the full time span and a preview must all be there. The span is measured on
      // the frames' own timestamps, so a slow machine lengthens the wait but not the stretch
      // examined.
      if (pulled.length < 3 || pulled.at(-1)!.ts - pulled[0]!.ts < args.spanMs || !preview) return;
      clearInterval(poll);
      // With -Infinity the first key frame records no gap, and a delta frame ahead of it counts as
      // late. Keys at 0, 1000 and 2000 with a last frame at 2100 would give gaps of 1000 and 1000
      // and a tail of 100.
      let lastKey = -Infinity;
      let lateKeys = 0;
      const keyGaps: number[] = [];
      for (const f of pulled) {
        if (f.key) {
          if (lastKey > -Infinity) keyGaps.push(f.ts - lastKey);
          lastKey = f.ts;
        } else if (f.ts - lastKey >= 1000) lateKeys++;
      }
      const tail = pulled.at(-1)!.ts - lastKey;
      const p = preview as { width: number; height: number; data: Uint8Array };
      // Reads the first of a pixel's four bytes. The lower half of the stacked preview holds alpha
      // as picture content, so in a 426 × 480 preview the middle's alpha is read at (213, 240 +
      // 120).
      const at = (x: number, y: number) => p.data[(y * p.width + x) * 4]!;
      const half = p.height / 2;
      const summary = {
        width: p.width,
        height: p.height,
        middleAlpha: at(213, half + 120),
        cornerAlpha: at(2, half + 2),
        // colour above, stored as B, G, R: the gradient's right end is blue (the moving bar starts at the left)
        bgra: p.data[(10 * p.width + 420) * 4]! > p.data[(10 * p.width + 420) * 4 + 2]!,
      };
      const codecStr = info.codec === 'av1' ? 'av01.0.16M.08' : 'avc1.640034';
      // One decoded picture or one error settles the promise. An error is returned as data, so the
      // assertion can show its message.
      const decoder = new VideoDecoder({
        output: (frame) => {
          // The size must be read before `close`, since a closed VideoFrame reports 0 × 0.
          const size: [number, number] = [frame.displayWidth, frame.displayHeight];
          frame.close();
          n.stop();
          resolve({ info, frames: pulled.length, firstKey: pulled[0]!.key, lateKeys, keyGaps, tail, decoded: size, decodeError: '', preview: summary });
        },
        error: (e) => {
          n.stop();
          resolve({ info, frames: pulled.length, firstKey: pulled[0]!.key, lateKeys, keyGaps, tail, decoded: null, decodeError: e.message, preview: summary });
        },
      });
      // With no `description`, WebCodecs takes H.264 as Annex B, so the key frame itself has to
      // carry the parameter sets.
      decoder.configure({ codec: codecStr, optimizeForLatency: true });
      const key = pulled.find((f) => f.key)!;
      // Frame timestamps are in milliseconds and WebCodecs wants whole microseconds: 100 ms
      // becomes 100000.
      decoder.decode(new EncodedVideoChunk({ type: 'key', timestamp: Math.round(key.ts * 1000), data: key.data }));
      // The flush pushes out a single frame the decoder might otherwise hold back. Its rejection
      // is swallowed because the `error` callback already reports the failure.
      void decoder.flush().catch(() => {});
    }, 4);
  });
}

describe('nvenc_pipe stand-in', () => {
  let rig: PageRig;
  let browser: Browser;
  let web: LocalWeb;
  let page: Page;

  before(async () => {
    rig = await startRig({ roomServer: false });
    ({ web, browser } = rig);
    page = await openLibPage(browser, web.origin, []);
    // A low frame rate: each case reads over 2 s of frames, enough for the key frame to repeat.
    await page.evaluate(installNvencPipeStandin, { maxFps: 10 });
  });
  after(() => rig?.close());

  // `want` holds the picture's size; the encoded frame is twice as high. H.264 level 5.2 allows
  // 36864 macroblocks a frame: 2560 × 2880 needs 160 × 180 = 28800 and fits, 3840 × 4320 needs 240
  // × 270 = 64800 and does not.
  const cases: Array<[string, { w: number; h: number; box: [number, number] }, { codec: string; width: number; height: number }]> = [
    ['a 4K test source into the QHD box: H.264 of 2560 × 2880', { w: 3840, h: 2160, box: [2560, 1440] }, { codec: 'h264', width: 2560, height: 1440 }],
    ['a source smaller than the box keeps its size', { w: 640, h: 360, box: [1920, 1080] }, { codec: 'h264', width: 640, height: 360 }],
    ['a stacked 4K frame is beyond H.264 level 5.2: AV1', { w: 3840, h: 2160, box: [3840, 2160] }, { codec: 'av1', width: 3840, height: 2160 }],
  ];
  for (const [name, args, want] of cases) {
    test(name, async () => {
      const run = await page.evaluate(exercise, { ...args, spanMs: 2100 });
      // `info` was read right after `init`, so `running` is still true here although the module
      // has since been stopped.
      assert.deepEqual(run.info, { ...want, running: true, lastError: '' });
      assert.equal(run.firstKey, true, 'the first frame is a key frame');
      assert.equal(run.lateKeys, 0, 'no delta frame comes a second or more after a key frame');
      // One gap at least is required, or the loop below would have nothing but the tail to check.
      assert.ok(run.keyGaps.length >= 1, `the key frame repeats: ${JSON.stringify(run.keyGaps)}`);
      for (const gap of [...run.keyGaps, run.tail]) assert.ok(gap < 2000, `key frames at most 2 s apart: ${JSON.stringify(run.keyGaps)}, then ${run.tail} ms`);
      assert.equal(run.decodeError, '');
      assert.deepEqual(run.decoded, [want.width, want.height * 2], 'decodable from the codec string alone, stacked');
      // The same for all cases: the preview's size does not follow the source or the encoded size.
      assert.deepEqual(run.preview, { width: 426, height: 480, middleAlpha: 255, cornerAlpha: 0, bgra: true });
    });
  }

  test('switches: init throws, pull throws, running turns false with its reason; stop ends it all', async () => {
    const r = await page.evaluate(() => {
      const n = (globalThis as any).nvencPipeStandin;
      const c = (globalThis as any).nvencStandin;
      const init = () => n.init({ test: true, senderName: '', width: 320, height: 180, maxWidth: 1280, maxHeight: 720, fps: 60, kbps: 1000, codec: 'auto', unpremult: true });
      const thrown = (fn: () => unknown) => {
        try {
          fn();
          return '';
        } catch (err) {
          return (err as Error).message;
        }
      };
      c.initError = 'NVENC を初期化できません';
      const initFailed = thrown(init);
      c.initError = '';
      const spout = thrown(() => n.init({ test: false, senderName: 'VTubeStudioSpout', width: 0, height: 0, maxWidth: 1920, maxHeight: 1080, fps: 60, kbps: 1000, codec: 'auto', unpremult: true }));
      // Not wrapped in `thrown`: this `init` has to succeed, and an error here rejects the whole
      // evaluate.
      init();
      c.pullError = 'キューが壊れました';
      const pullFailed = thrown(() => n.pull());
      c.pullError = '';
      n.setBitrate(3000);
      n.forceKeyframe();
      c.die('エンコーダが止まりました');
      // Read before `stop`, so that `running` being false is the work of `die`.
      const dead = n.info();
      n.stop();
      return { initFailed, spout, pullFailed, dead: [dead.running, dead.lastError], bitrates: c.bitrates, forced: c.forcedKeys, stops: c.stops, afterStop: n.pull() };
    });
    assert.equal(r.initFailed, 'NVENC を初期化できません');
    assert.equal(r.spout, 'この環境では Spout2 を受け取れません');
    assert.equal(r.pullFailed, 'キューが壊れました');
    assert.deepEqual(r.dead, [false, 'エンコーダが止まりました']);
    assert.deepEqual(r.bitrates, [3000]);
    assert.equal(r.forced, 1);
    // A lower bound, because the earlier cases stop the same module on this page.
    assert.ok(r.stops >= 1);
    assert.equal(r.afterStop, null);
  });
});
