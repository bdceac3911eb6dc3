/*
 * Checks when ViewDrawing draws, which drawing object it makes, and when its surface is hidden or
 * shown. The rig passes in fake factories that log to one ordered list, so a test can compare
 * making and drawing in sequence. Both drawing objects are made lazily inside step, which takes
 * the colour sink, the alpha sink and the dual flag.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DrawSource } from '../../src/shared/alpha-pack';
import { ViewDrawing } from '../../src/web/view/drawing';

/**
 * readyState is the one field filled in; 2 (HAVE_CURRENT_DATA) is the lowest value at which a
 * video element holds a frame to draw.
 */
const sink = (readyState: number) => ({ readyState }) as unknown as HTMLVideoElement;

function rig(options: { spout?: boolean; failMakes?: number } = {}) {
  let failMakes = options.failMakes ?? 0;
  const calls: string[] = [];
  const visible: boolean[] = [];
  const d = new ViewDrawing({
    makeUnpacker: () => {
      calls.push('make-unpacker');
      // The counter drops at each attempt, so failMakes 2 makes the first two attempts throw and
      // lets the third succeed.
      if (failMakes-- > 0) throw new Error('WebGL を初期化できません');
      return { draw: (s: DrawSource) => void calls.push('stacked:' + (s as unknown as { readyState: number }).readyState) };
    },
    makeCompositor: () => {
      calls.push('make-compositor');
      return { draw: () => void calls.push('split') };
    },
    spout: options.spout ?? false,
    setSurfaceVisible: (v) => visible.push(v),
  });
  return { d, calls, visible };
}

test('the drawing step draws only sinks with a current frame, on the announced way', () => {
  const cases: Array<[string, number, number, boolean, string[], number]> = [
    ['stacked before the first frame', 1, 0, false, [], 0],
    ['stacked with a frame', 2, 0, false, ['make-unpacker', 'stacked:2'], 1],
    ['split with only the colour track', 4, 1, true, [], 0],
    ['split with both', 4, 2, true, ['make-compositor', 'split'], 1],
  ];
  for (const [name, color, alpha, dual, calls, count] of cases) {
    const r = rig();
    r.d.step(sink(color) as never, sink(alpha) as never, dual);
    assert.deepEqual(r.calls, calls, name);
    assert.equal(r.d.drawCount, count, name);
  }
});

test('a drawing object that cannot be made is tried again at the next refresh, then kept', () => {
  const r = rig({ failMakes: 2 });
  // Steps 1 and 2 fail in the factory, step 3 makes the object and draws, step 4 draws with the
  // kept one: three makes, two draws.
  for (let i = 0; i < 4; i++) r.d.step(sink(4) as never, sink(0) as never, false);
  assert.deepEqual(r.calls, ['make-unpacker', 'make-unpacker', 'make-unpacker', 'stacked:4', 'stacked:4']);
  assert.equal(r.d.drawCount, 2);
});

test('Spout mode: hidden after "bye", shown again by the next successful draw; elsewhere never hidden', () => {
  const spout = rig({ spout: true, failMakes: 1 });
  spout.d.hideSurface();
  spout.d.step(sink(4) as never, sink(0) as never, false);
  assert.deepEqual(spout.visible, [false], 'a failed draw leaves it hidden');
  spout.d.step(sink(4) as never, sink(0) as never, false);
  assert.deepEqual(spout.visible, [false, true]);
  const plain = rig();
  // Without spout the hide request never reaches the callback, so the later draw has nothing to
  // show again.
  plain.d.hideSurface();
  plain.d.step(sink(4) as never, sink(0) as never, false);
  assert.deepEqual(plain.visible, []);
});
