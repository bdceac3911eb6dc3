// The view page's drawing loop in real Chromium: a received frame is drawn once, however many
// display refreshes it stays, with `requestVideoFrameCallback`, with the frame count that stands
// in where it is missing, and with the track's own frames read by a track processor; and with
// the track processor, two frames that come within one refresh are both drawn.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bundlePageOfFile } from './lib-page';

const VIEW_SRC = join(import.meta.dirname, '..', '..', 'src', 'web', 'view');

const page = bundlePageOfFile(
  "import { ViewDrawing } from './drawing';\nimport { frameCounter } from './new-frames';\nimport { TrackFrames, HELD_FRAMES } from './track-frames';\nObject.assign(globalThis, { __view: { ViewDrawing, frameCounter, TrackFrames, HELD_FRAMES } });",
  VIEW_SRC,
);

interface Result {
  sent: number;
  refreshes: number;
  draws: number;
  distinct: number;
  /** frames handed to the drawer that were closed afterwards (the track processor's way) */
  closed: number;
  open: number;
}

type Counter = 'requestVideoFrameCallback' | 'frame count' | 'track processor';

/** Runs the drawing loop for 2.5 s over a track that gets numbered frames: `burst` frames `gapMs`
 * apart, every 100 ms. */
function run(counter: Counter, burst: number, gapMs: number): Promise<Result> {
  return page().evaluate(
    async ({ counter, burst, gapMs }) => {
      const { ViewDrawing, frameCounter, TrackFrames, HELD_FRAMES } = (globalThis as any).__view;
      // Frames written straight into a track, so their spacing is the test's, not a canvas's.
      const generator = new (globalThis as any).MediaStreamTrackGenerator({ kind: 'video' });
      const writer = generator.writable.getWriter();
      const src = new OffscreenCanvas(16, 16);
      const sctx = src.getContext('2d')!;
      let sent = 0;
      const send = async () => {
        sent++;
        // The number in steps of 8 (red) and 64 (green), far apart against conversion noise.
        sctx.fillStyle = `rgb(${(sent % 32) * 8},${Math.floor(sent / 32) * 64},0)`;
        sctx.fillRect(0, 0, 16, 16);
        const frame = new VideoFrame(src, { timestamp: sent * 1000 });
        await writer.write(frame);
      };
      const video = document.createElement('video');
      video.muted = true;
      let frames: () => number | null = () => null;
      let trackFrames: unknown;
      const handed = new Set<VideoFrame>();
      if (counter === 'track processor') {
        trackFrames = new TrackFrames({
          readerOf: (track: MediaStreamTrack) => new (globalThis as any).MediaStreamTrackProcessor({ track, maxBufferSize: HELD_FRAMES }).readable.getReader(),
        });
        (trackFrames as { follow(t: MediaStreamTrack): boolean }).follow(generator);
      } else {
        video.srcObject = new MediaStream([generator]);
        frames =
          counter === 'requestVideoFrameCallback'
            ? frameCounter(video)
            : frameCounter({ getVideoPlaybackQuality: () => video.getVideoPlaybackQuality(), addEventListener: () => {} });
      }
      // The unpacker's stand-in reads the frame number the source shows.
      const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      const drawn: number[] = [];
      const drawing = new ViewDrawing({
        makeUnpacker: () => ({
          draw(source: CanvasImageSource) {
            if (source instanceof VideoFrame) handed.add(source);
            probe.drawImage(source, 0, 0, 1, 1);
            const [r, g] = probe.getImageData(0, 0, 1, 1).data;
            drawn.push(Math.round(r! / 8) + 32 * Math.round(g! / 64));
          },
        }),
        makeCompositor: () => ({ draw() {} }),
        spout: false,
        setSurfaceVisible() {},
        frameOf: () => frames(),
        ...(trackFrames ? { trackFrames } : {}),
      });
      await send();
      if (counter !== 'track processor') await video.play();
      const timer = setInterval(async () => {
        for (let i = 0; i < burst; i++) {
          if (i > 0) await new Promise((r) => setTimeout(r, gapMs));
          await send();
        }
      }, 100);
      let refreshes = 0;
      await new Promise<void>((resolve) => {
        const started = performance.now();
        const loop = () => {
          refreshes++;
          drawing.step(video, video, false);
          if (performance.now() - started < 2500) requestAnimationFrame(loop);
          else resolve();
        };
        requestAnimationFrame(loop);
      });
      clearInterval(timer);
      (trackFrames as { stop(): void } | undefined)?.stop();
      generator.stop();
      // A closed frame has no format left.
      const closed = [...handed].filter((f) => f.format === null).length;
      return { sent, refreshes, draws: drawing.drawCount, distinct: new Set(drawn).size, closed, open: handed.size - closed };
    },
    { counter, burst, gapMs },
  );
}

describe('view drawing loop', () => {
  for (const counter of ['requestVideoFrameCallback', 'frame count', 'track processor'] as const) {
    test(`${counter}: every draw shows a new frame, and the frames sent are drawn`, async () => {
      const got = await run(counter, 1, 0);
      assert.ok(got.refreshes > got.sent * 2, `the display refreshed more often than frames came: ${JSON.stringify(got)}`);
      assert.equal(got.draws, got.distinct, `no frame drawn twice: ${JSON.stringify(got)}`);
      assert.ok(got.draws >= got.sent * 0.5 && got.draws <= got.sent + 1, `about one draw per frame sent: ${JSON.stringify(got)}`);
      assert.equal(got.open, 0, `every frame drawn is closed: ${JSON.stringify(got)}`);
    });
  }

  test('track processor: two frames that come within one refresh are both drawn, one refresh apart', async () => {
    // Pairs 2 ms apart: a sink that shows one frame per refresh shows one of each pair.
    const got = await run('track processor', 2, 2);
    assert.equal(got.draws, got.distinct, `no frame drawn twice: ${JSON.stringify(got)}`);
    assert.ok(got.draws >= got.sent * 0.8 && got.draws <= got.sent, `nearly every frame of a pair drawn: ${JSON.stringify(got)}`);
    assert.equal(got.open, 0, `every frame drawn is closed: ${JSON.stringify(got)}`);
  });
});
