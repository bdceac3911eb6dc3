// The Sender's tick worker in real Chromium: a slow tick leaves no queue of ticks behind it.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bundlePageOfFile } from './lib-page';

const SENDER_SRC = join(import.meta.dirname, '..', '..', 'src', 'sender');

const page = bundlePageOfFile(
  "import { pageFrameClock } from './page/frame-clock';\nObject.assign(globalThis, { __frameClock: pageFrameClock(document) });",
  SENDER_SRC,
);

describe('tick worker', () => {
  test('a tick that blocks the page for many intervals and then fails leaves no ticks queued; ticking goes on, and stops with stop()', async () => {
    const got = await page().evaluate(
      () =>
        new Promise<{ queuedBehind: number; ticks: number; afterStop: number }>((resolve) => {
          const clock = (globalThis as unknown as { __frameClock: { startTicker(ms: number, tick: () => void): { stop(): void } } }).__frameClock;
          // A message posted at the end of the slow tick: the ticks handled before it were queued
          // while the page was blocked.
          const marker = new MessageChannel();
          let ticks = 0;
          let queuedBehind = -1;
          marker.port1.onmessage = () => {
            queuedBehind = ticks - 1;
          };
          const ticker = clock.startTicker(8, () => {
            ticks++;
            if (ticks === 1) {
              const end = performance.now() + 300;
              while (performance.now() < end) {
                // the page is busy for about 37 intervals
              }
              marker.port2.postMessage(0);
              throw new Error('a failing tick');
            }
            if (ticks === 6) {
              ticker.stop();
              setTimeout(() => resolve({ queuedBehind, ticks: 6, afterStop: ticks - 6 }), 200);
            }
          });
        }),
    );
    assert.deepEqual(got, { queuedBehind: 0, ticks: 6, afterStop: 0 });
  });
});
