/*
 * Drives the drawing step by hand, one call per display refresh, with fake drawing objects that
 * only write down what was asked of them. The rig's call list shows which object was made and
 * which picture it was given, while the draw count shows whether the refresh counted as a draw.
 * The cases follow the choice the step makes between the stacked and split ways, and on the
 * stacked way between a track's own frames and the colour sink. Each rig starts with nothing made,
 * so the order of steps inside a test matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DrawSource } from '../../src/shared/alpha-pack';
import { ViewDrawing, type StackedFrames } from '../../src/web/view/drawing';

const sink = (readyState: number) => ({ readyState }) as unknown as HTMLVideoElement;

/**
 * Counts down failMakes on each attempt to make the unpacker: with 2, attempts one and two throw
 * and the third returns an object. The attempt is logged before the throw, so failed attempts show
 * up in the calls too.
 */
function rig(options: { spout?: boolean; failMakes?: number; frameOf?: (sink: unknown) => number | null; trackFrames?: StackedFrames } = {}) {
  let failMakes = options.failMakes ?? 0;
  const calls: string[] = [];
  const visible: boolean[] = [];
  const d = new ViewDrawing({
    makeUnpacker: () => {
      calls.push('make-unpacker');
      if (failMakes-- > 0) throw new Error('WebGL を初期化できません');
      return {
        draw: (s: DrawSource) => {
          // A track frame is told from a sink by its name: a frame is logged as "f1", a sink by
          // its readyState as "stacked:4".
          const frame = s as unknown as { readyState?: number; name?: string };
          calls.push(frame.name ?? 'stacked:' + frame.readyState);
        },
      };
    },
    makeCompositor: () => {
      calls.push('make-compositor');
      return { draw: () => void calls.push('split') };
    },
    spout: options.spout ?? false,
    setSurfaceVisible: (v) => visible.push(v),
    frameOf: options.frameOf,
    ...(options.trackFrames ? { trackFrames: options.trackFrames } : {}),
  });
  return { d, calls, visible };
}

test('the drawing step draws only sinks with a current frame, on the announced way', () => {
  // A readyState of 2 is the lowest at which a media element has a picture for its current
  // position, hence the pairs around 1 and 2. The split way needs it of both sinks: 4 with 1 draws
  // nothing, 4 with 2 draws.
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
  for (let i = 0; i < 4; i++) r.d.step(sink(4) as never, sink(0) as never, false);
  // Refreshes one and two fail while making, the third makes and draws, and the fourth reuses the
  // object, which gives two draws from three attempts.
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
  plain.d.hideSurface();
  plain.d.step(sink(4) as never, sink(0) as never, false);
  assert.deepEqual(plain.visible, []);
});

test('each frame of a sink is drawn once; a refresh without a new frame draws nothing', () => {
  const frames = new Map<unknown, number | null>();
  const color = sink(4);
  const alpha = sink(4);
  // [way, colour frame, alpha frame, draws so far]
  const cases: Array<[string, boolean, number | null, number | null, number]> = [
    ['stacked: the first frame', false, 1, 0, 1],
    ['stacked: the same frame again', false, 1, 0, 1],
    ['stacked: a new frame', false, 2, 0, 2],
    ['split: the same colour frame, now on the split way', true, 2, 0, 3],
    ['split: the same pair', true, 2, 0, 3],
    ['split: a new alpha frame alone', true, 2, 1, 4],
    ['stacked: a sink that cannot tell draws every refresh', false, null, 0, 5],
    ['stacked: and again', false, null, 0, 6],
  ];
  // The map is read at the time of each step, so a case changes a sink's frame number just by
  // setting it. Null means the number is unknown, and then the step cannot skip.
  const r = rig({ frameOf: (s) => frames.get(s) ?? null });
  for (const [name, dual, c, a, draws] of cases) {
    frames.set(color, c);
    frames.set(alpha, a);
    r.d.step(color as never, alpha as never, dual);
    assert.equal(r.d.drawCount, draws, name);
  }
});

test('a frame whose draw failed is drawn at the next refresh', () => {
  // The frame number stays 7 throughout. Had the failed first refresh marked 7 as drawn, the
  // second would skip it; instead the second draws and the third finds nothing new.
  const r = rig({ failMakes: 1, frameOf: () => 7 });
  for (let i = 0; i < 3; i++) r.d.step(sink(4) as never, sink(0) as never, false);
  assert.deepEqual(r.calls, ['make-unpacker', 'make-unpacker', 'stacked:4']);
  assert.equal(r.d.drawCount, 1);
});

test('on the stacked way a track being read is drawn from its frames, never from the sink; otherwise the sinks', () => {
  const waiting: string[] = [];
  const frames = {
    following: true,
    drawOldest(draw: (frame: VideoFrame) => void) {
      const name = waiting[0];
      if (name === undefined) return false;
      draw({ name } as unknown as VideoFrame);
      // Removed only after the draw returned, so a draw that throws would leave the frame waiting.
      waiting.shift();
      return true;
    },
  };
  const r = rig({ trackFrames: frames, frameOf: () => 1 });
  // [frames waiting, following, split way, draws so far]
  const cases: Array<[string, string[], boolean, boolean, number]> = [
    ['read, no frame yet: nothing, though the sink has one', [], true, false, 0],
    ['read, a frame', ['f1'], true, false, 1],
    ['read, no new frame', [], true, false, 1],
    ['read, two frames: one per refresh', ['f2', 'f3'], true, false, 2],
    ['the next refresh', [], true, false, 3],
    ['split way: the sinks', [], true, true, 4],
    ['not read: the colour sink', [], false, false, 5],
  ];
  for (const [name, arriving, following, dual, draws] of cases) {
    waiting.push(...arriving);
    // The same object was handed over when the rig was built, so the step has to read this flag
    // anew at each refresh.
    frames.following = following;
    r.d.step(sink(4) as never, sink(4) as never, dual);
    assert.equal(r.d.drawCount, draws, name);
  }
  // One unpacker serves both the track's frames and the sink, and "stacked:4" turns up only in the
  // last case, where the track is no longer read.
  assert.deepEqual(r.calls, ['make-unpacker', 'f1', 'f2', 'f3', 'make-compositor', 'split', 'stacked:4']);
});
