// The decoder of painted frames: every PNG line filter, the swap to BGRA, the premultiplied clamp,
// and the worker pool that runs it off the main thread.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';
import { PngDecodePool } from '../../src/runtime/png-decode-pool';
import { pngSize, pngToBgra } from '../../src/runtime/png-pixels';
import { rgbaPng } from '../helpers/png';

/**
 * Seven pixels make a line of 28 bytes, and ten lines are one more than the mixed filter list has
 * entries, so its last line starts the list over.
 */
const WIDTH = 7;
const HEIGHT = 10;

/** RGBA pixels with every byte value mixed in, deterministic. */
function pixels(): Uint8Array {
  const out = new Uint8Array(WIDTH * HEIGHT * 4);
  let x = 12345;
  for (let i = 0; i < out.length; i++) {
    // The product can exceed what a double holds exactly, but it is rounded the same way on every
    // run, so the pixels stay repeatable. The top byte of the 32-bit state becomes the pixel byte.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 10, b = 20, c =
 * 12 the estimate is 18, the distances are 8, 2 and 6, and b is taken.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a), pb = Math.abs(p - b), pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An RGBA PNG whose line y uses filter `filters[y % filters.length]` (CRCs left zero). */
function encode(rgba: Uint8Array, filters: number[]): Uint8Array {
  const stride = WIDTH * 4;
  // Each line is preceded by one byte naming its filter: 29 bytes a line, 290 in all.
  const raw = new Uint8Array((stride + 1) * HEIGHT);
  for (let y = 0; y < HEIGHT; y++) {
    const filter = filters[y % filters.length]!;
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      const v = rgba[y * stride + i]!;
      // The neighbours are the same channel of the pixel to the left, above, and above left, hence
      // the step of 4. They come from the unfiltered pixels, since that is what a decoder has
      // restored by then; outside the picture they count as 0.
      const a = i >= 4 ? rgba[y * stride + i - 4]! : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + i]! : 0;
      const c = y > 0 && i >= 4 ? rgba[(y - 1) * stride + i - 4]! : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter]!;
      // The difference wraps to a byte: 3 predicted as 10 is stored as 249, and the decoder's 249
      // + 10 wraps back to 3.
      raw[y * (stride + 1) + 1 + i] = (v - predicted) & 255;
    }
  }
  const data = deflateSync(raw);
  // Image data split over two chunks, as encoders may write it.
  return rgbaPng(WIDTH, HEIGHT, [data.subarray(0, 9), data.subarray(9)]);
}

/**
 * The expected result, worked out apart from the decoder. With the clamp, a red of 200 under an
 * alpha of 100 comes out as 100, while the alpha itself never changes.
 */
function bgra(rgba: Uint8Array, clamp: boolean): number[] {
  const out: number[] = [];
  for (let i = 0; i < rgba.length; i += 4) {
    const [r, g, b, a] = [rgba[i]!, rgba[i + 1]!, rgba[i + 2]!, rgba[i + 3]!];
    out.push(...(clamp ? [Math.min(b, a), Math.min(g, a), Math.min(r, a), a] : [b, g, r, a]));
  }
  return out;
}

describe('PNG to BGRA', () => {
  const rgba = pixels();

  test('every line filter, alone and mixed', () => {
    // A filter used alone also covers the first line, where nothing lies above; the mixed list
    // checks that each line is restored from a neighbour line with another filter.
    const cases: Array<[string, number[]]> = [['none', [0]], ['sub', [1]], ['up', [2]], ['average', [3]], ['paeth', [4]], ['mixed', [0, 1, 2, 3, 4, 4, 3, 2, 1]]];
    for (const [name, filters] of cases) {
      const png = encode(rgba, filters);
      assert.deepEqual(pngSize(png), { width: WIDTH, height: HEIGHT }, name);
      assert.deepEqual([...pngToBgra(png).pixels], bgra(rgba, false), name);
    }
  });

  test('premultiplied: colour above its alpha is lowered to it', () => {
    assert.deepEqual([...pngToBgra(encode(rgba, [2, 4]), true).pixels], bgra(rgba, true));
  });

  test('anything but an 8-bit RGBA PNG is refused', () => {
    const png = encode(rgba, [0]);
    const rgb = Uint8Array.from(png);
    // Past the 8-byte signature and the 8 bytes of chunk length and type, byte 9 of the header
    // data is the colour type; 2 means RGB without alpha. The change is made on a copy because the
    // cut-short case still needs the intact PNG.
    rgb[8 + 8 + 9] = 2;
    for (const [name, bytes] of [['no PNG', new Uint8Array(40)], ['RGB', rgb], ['cut short', png.subarray(0, 60)]] as const) {
      assert.throws(() => pngToBgra(bytes), Error, name);
    }
  });

  test('into a buffer given for reuse when it has the picture\'s size, else into a new one', async () => {
    const png = encode(rgba, [0, 1, 2, 3, 4]);
    // Filled with 7 so that any byte the decoder fails to overwrite shows up in the comparison.
    const fits = new Uint8Array(WIDTH * HEIGHT * 4).fill(7);
    const cases: Array<[string, Uint8Array, boolean]> = [
      ['the size of the picture', fits, true],
      ['too small', new Uint8Array(WIDTH * HEIGHT * 4 - 4), false],
      ['a view into a larger buffer', new Uint8Array(WIDTH * HEIGHT * 4 + 8).subarray(4, 4 + WIDTH * HEIGHT * 4), false],
    ];
    for (const [name, into, reused] of cases) {
      const { pixels } = pngToBgra(png, true, into);
      assert.equal(pixels.buffer === into.buffer, reused, name);
      assert.deepEqual([...pixels], bgra(rgba, true), name);
    }
    const pool = new PngDecodePool(1);
    const given = new Uint8Array(WIDTH * HEIGHT * 4);
    const decoded = await pool.decode(png.slice(), false, given);
    // A transferred buffer is detached from the sender and reads as length 0, so a caller must not
    // touch what it gave and has to use the returned pixels.
    assert.equal(given.byteLength, 0, 'the buffer moved to the worker');
    assert.deepEqual([...decoded.pixels], bgra(rgba, false));
  });

  test('the worker pool decodes alike, in parallel, and survives a bad frame', async () => {
    const pool = new PngDecodePool(2);
    const png = encode(rgba, [0, 1, 2, 3, 4]);
    // Three frames for two workers, so one frame has to wait for a worker to come free.
    const results = await Promise.all([1, 2, 3].map(() => pool.decode(png.slice(), true)));
    for (const r of results) assert.deepEqual([r.width, r.height, [...r.pixels]], [WIDTH, HEIGHT, bgra(rgba, true)]);
    // The failure reaches only the caller of the bad frame; the pool must still take the next one.
    await assert.rejects(pool.decode(new Uint8Array(40), true));
    const after = await pool.decode(png.subarray(0), false);
    assert.deepEqual([...after.pixels], bgra(rgba, false), 'a view into a larger buffer, after a failure');
  });

  test('its workers, idle after their frames, hold nothing that keeps the process running', async () => {
    // What keeps the event loop alive, timers aside (the test runner's own come and go).
    const holding = () => process.getActiveResourcesInfo().filter((r) => r !== 'Timeout' && r !== 'Immediate').sort();
    // Taken before the pool exists, so whatever was already active is on both sides of the
    // comparison; the sorting makes the order irrelevant.
    const before = holding();
    const pool = new PngDecodePool(3);
    const png = encode(rgba, [0]);
    await Promise.all([1, 2, 3, 4].map(() => pool.decode(png.slice(), true)));
    assert.deepEqual(holding(), before);
  });
});
