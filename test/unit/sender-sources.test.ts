/*
 * Checks the sender's pure helpers with fixed inputs: the source list and its default choice, the
 * geometry and pixel conversion of the monitor picture, and the rule for a silent source.
 * Everything a helper needs, even the current time, is passed as an argument, so no page, clock or
 * Spout module is involved. Each group turns the rows of a table into separately named tests.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { checkerColor, fitRect, unstackBgraPreview } from '../../src/sender/logic/composite-math';
import { isSourceSilent } from '../../src/sender/logic/missing-video';
import { chooseSource, sourceOptions } from '../../src/sender/logic/source-list';

describe('source list', () => {
  test('hides the Hub\'s own outputs, labels VTube Studio, keeps the module\'s order, test pattern last', () => {
    // The prefix alone hides nothing: the two entries carrying 32 hex digits go, TessaranthLike
    // stays. The number 42 is dropped because a sender name must be a string.
    const options = sourceOptions([
      'OBS Out',
      'Tessaranth-0123456789abcdef0123456789abcdef',
      'Tessaranth Alice [0123456789abcdef0123456789abcdef]',
      'VTubeStudioSpout',
      42,
      'TessaranthLike',
    ]);
    assert.deepEqual(options, [
      { value: 'spout:OBS Out', label: 'OBS Out' },
      { value: 'spout:VTubeStudioSpout', label: 'VTube Studio' },
      { value: 'spout:TessaranthLike', label: 'TessaranthLike' },
      { value: 'test', label: 'テストパターン' },
    ]);
  });

  const opts = (...names: string[]) => sourceOptions(names);
  // Rows are name, options, previous value and expected choice; an empty previous value means a
  // first build. The VTube preference holds only then: in the last row spout:Gone gives way to the
  // first option although VTubeStudioSpout is listed.
  const cases: Array<[string, ReturnType<typeof sourceOptions>, string, string]> = [
    ['first build picks a VTube sender, in any letter case', opts('OBS', 'my vtube cam'), '', 'spout:my vtube cam'],
    ['first build without VTube takes the first sender', opts('OBS', 'Other'), '', 'spout:OBS'],
    ['first build without senders takes the test pattern', opts(), '', 'test'],
    ['a rescan keeps a choice that still exists', opts('OBS', 'VTubeStudioSpout'), 'spout:OBS', 'spout:OBS'],
    ['a rescan keeps the test pattern chosen', opts('VTubeStudioSpout'), 'test', 'test'],
    ['a vanished sender gives way to the first option', opts('Other', 'VTubeStudioSpout'), 'spout:Gone', 'spout:Other'],
  ];
  for (const [name, options, previous, chosen] of cases) test(name, () => assert.equal(chooseSource(options, previous), chosen));
});

describe('monitor composite geometry', () => {
  // The smaller scale into 426 × 240 wins and results are rounded: 1080 × 1920 shrinks by 8 to 135
  // × 240, and (426 − 135) / 2 = 145.5 becomes x 146.
  const cases: Array<[string, number, number, ReturnType<typeof fitRect>]> = [
    ['portrait 1080 × 1920 is a centred 135 × 240', 1080, 1920, { x: 146, y: 0, w: 135, h: 240 }],
    ['Full HD fills it', 1920, 1080, { x: 0, y: 0, w: 426, h: 240 }],
    ['a wide 3840 × 1080 picture sits in the middle band', 3840, 1080, { x: 0, y: 60, w: 426, h: 120 }],
    ['an unknown size fills it', 0, 0, { x: 0, y: 0, w: 426, h: 240 }],
  ];
  for (const [name, w, h, rect] of cases) test(name, () => assert.deepEqual(fitRect(w, h), rect));

  test('checkerboard squares alternate from a dark top-left corner', () => {
    // Squares are 12 pixels wide and the parity of column plus row picks the colour: (420, 216) is
    // column 35, row 18, and 53 is odd.
    assert.deepEqual([checkerColor(0, 0), checkerColor(12, 0), checkerColor(0, 12), checkerColor(12, 12), checkerColor(420, 216)],
      ['#2a2f3d', '#3a4155', '#3a4155', '#2a2f3d', '#3a4155']);
  });

  test('the native preview unstacks BGRA colour over grey alpha into RGBA', () => {
    // One picture takes 408960 bytes; the source holds two, colour above alpha, so a buffer of
    // this size alone is refused.
    const half = 426 * 240 * 4;
    const src = new Uint8Array(half * 2);
    src.set([10, 20, 30, 255], 0); // B G R A of the first pixel
    src.set([200, 200, 200, 255], half); // its alpha, as grey
    src.set([1, 2, 3, 255], half - 4);
    src.set([77, 77, 77, 255], 2 * half - 4);
    const dst = new Uint8ClampedArray(half);
    assert.equal(unstackBgraPreview(src, dst), true);
    assert.deepEqual([...dst.subarray(0, 4)], [30, 20, 10, 200]);
    assert.deepEqual([...dst.subarray(half - 4)], [3, 2, 1, 77]);
    assert.equal(unstackBgraPreview(new Uint8Array(half), dst), false, 'an unstacked 426 × 240 preview is refused');
  });
});

describe('missing source video', () => {
  // The limit is inclusive: 4000 − 1000 = 3000 ms counts as silent, 2999 ms does not.
  const cases: Array<[string, Parameters<typeof isSourceSilent>[0], number, boolean]> = [
    ['browser Spout2 silent for 3 s', { native: false, source: { isSpout: true, lastFrameAt: 1000 } }, 4000, true],
    ['browser Spout2 silent for just under 3 s', { native: false, source: { isSpout: true, lastFrameAt: 1000 } }, 3999, false],
    ['test pattern never counts', { native: false, source: { isSpout: false, lastFrameAt: 0 } }, 1e9, false],
    ['native Spout2 without encoded frames for 3 s', { native: true, isSpout: true, inputFrameAt: 500 }, 3500, true],
    ['native test source never counts', { native: true, isSpout: false, inputFrameAt: 0 }, 1e9, false],
  ];
  for (const [name, st, now, missing] of cases) test(name, () => assert.equal(isSourceSilent(st, now), missing));
});
