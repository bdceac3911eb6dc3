// The native path turns every 426 × 480 BGRA preview into 426 × 240 RGBA on the page's thread,
// 12 times a second. Baseline: copying the same number of bytes in one call.
import { COMPOSITE_H, COMPOSITE_W, unstackBgraPreview } from '../src/sender/logic/composite-math';

const half = COMPOSITE_W * COMPOSITE_H * 4;
const src = new Uint8Array(half * 2);
for (let i = 0; i < src.length; i++) src[i] = (i * 31) & 0xff;
const dst = new Uint8ClampedArray(half);

function timePerCall(run: () => void, calls: number): number {
  for (let i = 0; i < 50; i++) run(); // warm-up
  const start = performance.now();
  for (let i = 0; i < calls; i++) run();
  return (performance.now() - start) / calls;
}

const CALLS = 2000;
const copy = timePerCall(() => dst.set(src.subarray(0, half)), CALLS);
const unstack = timePerCall(() => unstackBgraPreview(src, dst), CALLS);
const budget = 1000 / 12;
console.log(`copy of 426×240 RGBA (baseline): ${(copy * 1000).toFixed(1)} µs/call`);
console.log(`unstack 426×480 BGRA → RGBA:     ${(unstack * 1000).toFixed(1)} µs/call  (${(unstack / copy).toFixed(1)}× the copy)`);
console.log(`share of the 12-per-second frame budget: ${((unstack / budget) * 100).toFixed(2)} %`);
