// What each drawing stage of a dummy Sender costs on the page's thread, in a page without a GPU
// (as the farm runs where /dev/dri is absent): the test pattern, the 2D pack, the preview snapshot
// and its unpack, each timed with a read-back of one pixel after every call so the canvas's
// recorded drawing is done within the call. Baseline: the alpha mask with its white fill
// "source-in" (the pack as it was) against the "source-atop" fill the packer uses.
//   npm run bench -- dummy-stages
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { launchBrowser } from '../test/helpers/browser';

const SHARED = join(import.meta.dirname, '..', 'build', 'shared');
const CALLS = 120;

const PAGE = `globalThis.runStages = (calls) => {
  const W = 1280, H = 720;
  const make = (w, h, opts) => { const c = document.createElement('canvas'); c.width = w; c.height = h; return [c, c.getContext('2d', opts)]; };
  const time = (fn, flushCtx) => {
    for (let i = 0; i < 5; i++) fn(i);
    flushCtx.getImageData(0, 0, 1, 1);
    const t = performance.now();
    for (let i = 0; i < calls; i++) { fn(i); flushCtx.getImageData(0, 0, 1, 1); }
    return (performance.now() - t) / calls;
  };
  let now = 0;
  const pattern = new TestPattern(W, H, 'ダミー1', { now: () => now, random: () => 0.3 });
  const out = {};
  out['test pattern'] = time((i) => { now = i * 16.7; pattern.update(); }, pattern.ctx);
  const [packed] = make(W, 2 * H);
  const packer = new AlphaPacker2D(packed);
  packer.resize(W, H);
  out['2D pack'] = time(() => packer.pack(pattern.canvas, false), packer.ctx);
  const [tmp, t] = make(W, H, { willReadFrequently: true });
  for (const mode of ['source-in', 'source-atop']) {
    out['alpha mask, white fill ' + mode] = time(() => {
      t.globalCompositeOperation = 'copy';
      t.drawImage(pattern.canvas, 0, 0, W, H);
      t.globalCompositeOperation = mode;
      t.fillStyle = '#fff';
      t.fillRect(0, 0, W, H);
      t.globalCompositeOperation = 'source-over';
    }, t);
  }
  const [snap, s] = make(426, 480);
  out['preview snapshot 1280×1440 → 426×480'] = time(() => s.drawImage(packed, 0, 0, 426, 480), s);
  const [view] = make(426, 240);
  const unpacker = new AlphaUnpacker2D(view);
  out['preview unpack 426×480 → 426×240'] = time(() => unpacker.draw(snap), unpacker.ctx);
  return out;
};`;

const browser = await launchBrowser({ args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto('about:blank');
  for (const name of ['alpha-pack', 'test-pattern']) await page.addScriptTag({ content: await readFile(join(SHARED, `${name}.js`), 'utf8') });
  await page.addScriptTag({ content: PAGE });
  const runs: Array<Record<string, number>> = [];
  // Three rounds, so a busy moment of a shared machine shows as spread, not as a figure.
  for (let i = 0; i < 3; i++) runs.push(await page.evaluate((calls) => (globalThis as unknown as { runStages(c: number): Record<string, number> }).runStages(calls), CALLS));
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`| stage (1280 × 720 picture, software canvas) | ms per call, median of 3 (min–max) | ms per second at 60 / 12 calls a second |`);
  console.log(`|:--|--:|--:|`);
  for (const name of Object.keys(runs[0]!)) {
    const xs = runs.map((r) => r[name]!);
    const perSecond = name.startsWith('preview') ? 12 : 60;
    console.log(`| ${name} | ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}) | ${(median(xs) * perSecond).toFixed(0)} at ${perSecond} |`);
  }
  const ratio = median(runs.map((r) => r['alpha mask, white fill source-atop']!)) / median(runs.map((r) => r['alpha mask, white fill source-in']!));
  console.log(`alpha mask with "source-atop" ÷ with "source-in": ${ratio.toFixed(2)}`);
} finally {
  await browser.close();
}
