// The view page's drawing loop in real Chromium: a received frame is drawn once, however many
// display refreshes it stays, with `requestVideoFrameCallback` and with the frame count that
// stands in where it is missing.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bundlePageOfFile } from './lib-page';

const VIEW_SRC = join(import.meta.dirname, '..', '..', 'src', 'web', 'view');

const page = bundlePageOfFile(
  "import { ViewDrawing } from './drawing';\nimport { frameCounter } from './new-frames';\nObject.assign(globalThis, { __view: { ViewDrawing, frameCounter } });",
  VIEW_SRC,
);

interface Result {
  sent: number;
  refreshes: number;
  draws: number;
  distinct: number;
}

describe('view drawing loop', () => {
  for (const counter of ['requestVideoFrameCallback', 'frame count'] as const) {
    test(`${counter}: every draw shows a new frame, and the frames sent are drawn`, async () => {
      const got: Result = await page().evaluate(async (counter) => {
        const { ViewDrawing, frameCounter } = (globalThis as any).__view;
        // A source of 10 numbered frames a second, far slower than the display refresh.
        const src = document.createElement('canvas');
        src.width = src.height = 16;
        const sctx = src.getContext('2d')!;
        const track = src.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = new MediaStream([track]);
        const playing = video.play();
        const frames =
          counter === 'requestVideoFrameCallback'
            ? frameCounter(video)
            : frameCounter({ getVideoPlaybackQuality: () => video.getVideoPlaybackQuality(), addEventListener: () => {} });
        // The unpacker's stand-in reads the frame number the sink shows.
        const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
        const drawn: number[] = [];
        const drawing = new ViewDrawing({
          makeUnpacker: () => ({
            draw(source: HTMLVideoElement) {
              probe.drawImage(source, 0, 0, 1, 1);
              drawn.push(probe.getImageData(0, 0, 1, 1).data[0]!);
            },
          }),
          makeCompositor: () => ({ draw() {} }),
          spout: false,
          setSurfaceVisible() {},
          frameOf: () => frames(),
        });
        let sent = 0;
        const send = () => {
          sent++;
          sctx.fillStyle = `rgb(${sent * 8},0,0)`;
          sctx.fillRect(0, 0, 16, 16);
          track.requestFrame();
        };
        send();
        await playing;
        const timer = setInterval(send, 100);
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
        return { sent, refreshes, draws: drawing.drawCount, distinct: new Set(drawn).size };
      }, counter);
      assert.ok(got.refreshes > got.sent * 2, `the display refreshed more often than frames came: ${JSON.stringify(got)}`);
      assert.equal(got.draws, got.distinct, `no frame drawn twice: ${JSON.stringify(got)}`);
      assert.ok(got.draws >= got.sent * 0.5 && got.draws <= got.sent + 1, `about one draw per frame sent: ${JSON.stringify(got)}`);
    });
  }
});
