// The test pattern read back from its canvas, with the clock driven by the test.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startRig, type PageRig } from '../helpers/e2e-rig';
import type { LocalWeb } from '../helpers/web';
import { openLibPage } from './lib-page';

let rig: PageRig;
let browser: Browser;
let web: LocalWeb;
let page: Page;

// One page serves both tests. They stay independent because each builds its own TestPattern with
// its own clock inside the page.
before(async () => {
  rig = await startRig({ roomServer: false });
  ({ web, browser } = rig);
  page = await openLibPage(browser, web.origin, ['test-pattern']);
});

// If startRig fails, rig is still undefined, and the optional call keeps this hook from adding a
// second error.
after(() => rig?.close());

describe('TestPattern', () => {
  test('labels "TEST  0.0s" right after construction, then the elapsed time; outline 2 px below a height of 275', async () => {
    const got = await page.evaluate(() => {
      const run = (w: number, h: number, name?: string) => {
        // Starting at 5000 rather than 0 shows that the label counts from construction, not from
        // the clock's zero.
        let clock = 5000;
        const tp = new TestPattern(w, h, name, { now: () => clock });
        const calls: string[] = [];
        const ctx = tp.ctx;
        const stroke = ctx.strokeText.bind(ctx);
        const fill = ctx.fillText.bind(ctx);
        // The wrapper records the call and then still draws through the bound original. Rounding
        // to three decimals keeps floating-point noise out of the compared strings.
        ctx.strokeText = (text, x, y) => { const n = (v: number) => +v.toFixed(3); calls.push(`stroke ${text} ${n(x)} ${n(y)} ${n(ctx.lineWidth)} ${ctx.font}`); stroke(text, x, y); };
        ctx.fillText = (text, x, y) => { calls.push(`fill ${text}`); fill(text, x, y); };
        tp.update();
        clock += 12_345;
        tp.update();
        return { calls, hue: tp.hue };
      };
      return { small: run(400, 274), floor: run(400, 275, 'Alice'), full: run(1920, 1080, '') };
    });
    // The order matters too: the outline is stroked before the fill, so the fill lies on top of
    // it.
    assert.deepEqual(got.small.calls, [
      'stroke TEST  0.0s 16 32.88 2 bold 16px sans-serif',
      'fill TEST  0.0s',
      'stroke TEST  12.3s 16 32.88 2 bold 16px sans-serif',
      'fill TEST  12.3s',
    ]);
    // The numbers fit a font of 6% of the height, rounded, and an outline of 12% of the font size,
    // at least 2. Height 274 gives 16.44, so 16 px, and 1.92 is raised to 2; height 275 gives
    // 16.5, so 17 px and 2.04.
    assert.equal(got.floor.calls[0], 'stroke Alice  0.0s 16 33 2.04 bold 17px sans-serif');
    assert.match(got.full.calls[0]!, /^stroke TEST {2}0\.0s 76\.8 129\.6 7\.8 bold 65px sans-serif$/);
    // No random source is passed in run, so only the range of the hue can be checked.
    assert.ok(Number.isInteger(got.full.hue) && got.full.hue >= 0 && got.full.hue < 360);
  });

  test('dots at 0.35, 0.675 and 1.0; a point the last frame painted is transparent when nothing covers it now', async () => {
    const got = await page.evaluate(() => {
      const w = 640;
      const h = 360;
      let clock = 0;
      const tp = new TestPattern(w, h, 'X', { now: () => clock, random: () => 0.5 });
      const r = 0.28 * h;
      const alphaAt = (x: number, y: number) => tp.ctx.getImageData(Math.floor(x), Math.floor(y), 1, 1).data[3];
      const dot = (i: number) => [w / 2 + Math.cos((i * Math.PI) / 6) * 1.6 * r, h / 2 + Math.sin((i * Math.PI) / 6) * r] as const;
      tp.update();
      const dots = [0, 1, 2].map((i) => alphaAt(...dot(i)));
      // Half a dot spacing later the dots have turned past the first one's place: nothing covers it.
      const before = alphaAt(...dot(0));
      // At 1.2 radians per second, 15 degrees take about 218 ms.
      clock = (Math.PI / 12 / 1.2) * 1000;
      tp.update();
      const afterTurn = alphaAt(...dot(0));
      // A point inside no element at any time: the top-right corner.
      const corner = alphaAt(w - 2, 2);
      return { dots, before, afterTurn, corner, hue: tp.hue };
    });
    // Alpha is read as a byte: 0.35 * 255 = 89.25 reads as 89, and 0.675 * 255 = 172.125 as 172.
    assert.deepEqual(got.dots, [89, 172, 255]);
    assert.equal(got.before, 89);
    // Painting over the old frame without clearing it would leave 89 here.
    assert.equal(got.afterTurn, 0);
    assert.equal(got.corner, 0);
    assert.equal(got.hue, 180);
  });
});
