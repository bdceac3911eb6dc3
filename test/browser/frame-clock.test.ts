// The Sender's clocks in real Chromium: a slow tick of the worker leaves no queue of ticks behind
// it; a dummy's clock keeps to the due times it is given and asks for no display refresh.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { bundlePageOfFile } from './lib-page';

const SENDER_SRC = join(import.meta.dirname, '..', '..', 'src', 'sender');

/**
 * Functions passed to evaluate travel as text and cannot see this module's imports, so the bundle
 * leaves both clocks on globalThis for them. The due clock reads performance.now(), so due times
 * given to it must be on that same timeline.
 */
const page = bundlePageOfFile(
  "import { dueFrameClock, pageFrameClock } from './page/frame-clock';\nObject.assign(globalThis, { __frameClock: pageFrameClock(document), __dueClock: dueFrameClock(document, () => performance.now()) });",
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
          // Stays -1 if the marker never arrives, so a lost message cannot pass for an empty
          // queue.
          let queuedBehind = -1;
          marker.port1.onmessage = () => {
            // The slow tick itself counts as 1, hence the minus one: with no tick handled between
            // it and the marker this gives 1 - 1 = 0, with three it would give 3.
            queuedBehind = ticks - 1;
          };
          const ticker = clock.startTicker(8, () => {
            ticks++;
            if (ticks === 1) {
              const end = performance.now() + 300;
              while (performance.now() < end) {
                // the page is busy for about 37 intervals
              }
              // Posted before the throw, since nothing after the throw runs.
              marker.port2.postMessage(0);
              throw new Error('a failing tick');
            }
            if (ticks === 6) {
              // Reaching a sixth tick at all shows that the error in the first did not end the
              // ticking. The 200 ms that follow are 25 intervals of 8 ms, in which a ticker still
              // running would raise afterStop above 0.
              ticker.stop();
              setTimeout(() => resolve({ queuedBehind, ticks: 6, afterStop: ticks - 6 }), 200);
            }
          });
        }),
    );
    assert.deepEqual(got, { queuedBehind: 0, ticks: 6, afterStop: 0 });
  });
});

describe("a dummy's clock", () => {
  test('calls back no sooner than the due time, at least 4 ms on for one already past, never after cancelFrame, and asks for no display refresh', async () => {
    const got = await page().evaluate(async () => {
      type Clock = { requestFrame(fn: () => void, dueAt?: number | null): unknown; cancelFrame(h: unknown): void };
      const clock = (globalThis as unknown as { __dueClock: Clock }).__dueClock;
      let refreshes = 0;
      const raf = globalThis.requestAnimationFrame;
      // Counts a refresh request but still passes it on, so a clock that used one would call back
      // and fail on the count instead of hanging.
      globalThis.requestAnimationFrame = (fn) => (refreshes++, raf(fn));
      const wait = (dueAt: number | null) => new Promise<number>((resolve) => {
        const asked = performance.now();
        // Turns the offset into a point in time: -100 becomes a due time 100 ms before the asking.
        clock.requestFrame(() => resolve(performance.now() - asked), dueAt === null ? null : asked + dueAt);
      });
      const ahead = await wait(40);
      const past = await wait(-100);
      const none = await wait(null);
      let cancelledRan = false;
      clock.cancelFrame(clock.requestFrame(() => (cancelledRan = true), performance.now() + 10));
      await new Promise((r) => setTimeout(r, 100));
      globalThis.requestAnimationFrame = raf;
      return { ahead, past, none, cancelledRan, refreshes };
    });
    // Only lower bounds are checked, so a busy machine that calls back late still passes.
    assert.ok(got.ahead >= 39, `called ${got.ahead} ms after a due time 40 ms ahead`);
    assert.ok(got.past >= 3.9 && got.none >= 3.9, `a due time past or none waits at least 4 ms: ${got.past}, ${got.none}`);
    assert.equal(got.cancelledRan, false);
    assert.equal(got.refreshes, 0);
  });
});
