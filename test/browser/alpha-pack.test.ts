// Pixel tests of the stacked and split packers, read back exactly from the GPU and the 2D canvas.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startRig, type PageRig } from '../helpers/e2e-rig';
import type { LocalWeb } from '../helpers/web';
import { openLibPage } from './lib-page';

// Page-side helpers: pictures from a pixel function, and top-first read-back of a surface.
const HELPERS = `
window.AlphaT = {
  raw(w, h, f) {
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(f(x, y), (y * w + x) * 4);
    return { raw: true, data, width: w, height: h };
  },
  canvas(w, h, f) {
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    const r = AlphaT.raw(w, h, f);
    c.getContext('2d').putImageData(new ImageData(new Uint8ClampedArray(r.data), w, h), 0, 0);
    return c;
  },
  // Rows top first, each pixel [r, g, b, a]; GL read-back must run in the task that drew.
  readGl(gl, x = 0, y = 0, w = gl.drawingBufferWidth, h = gl.drawingBufferHeight) {
    const H = gl.drawingBufferHeight;
    const buf = new Uint8Array(w * h * 4);
    gl.readPixels(x, H - y - h, w, h, gl.RGBA, gl.UNSIGNED_BYTE, buf);
    const rows = [];
    for (let j = h - 1; j >= 0; j--) {
      const row = [];
      for (let i = 0; i < w; i++) row.push(Array.from(buf.subarray((j * w + i) * 4, (j * w + i) * 4 + 4)));
      rows.push(row);
    }
    return rows;
  },
  // The 2D surface's pixels premultiplied, as the GPU surface holds them.
  read2dPremultiplied(canvas) {
    return AlphaT.read2d(canvas).map((row) => row.map(([r, g, b, a]) => [Math.round(r * a / 255), Math.round(g * a / 255), Math.round(b * a / 255), a]));
  },
  read2d(canvas) {
    const d = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
    const rows = [];
    for (let y = 0; y < canvas.height; y++) {
      const row = [];
      for (let x = 0; x < canvas.width; x++) row.push(Array.from(d.subarray((y * canvas.width + x) * 4, (y * canvas.width + x) * 4 + 4)));
      rows.push(row);
    }
    return rows;
  },
};`;

/**
 * One pixel as red, green, blue and alpha bytes, the shape in which the page's read-back helpers
 * return pixels through `page.evaluate`.
 */
type Px = [number, number, number, number];

/**
 * Checks channel by channel that no value strays further than `tolerance` from the wanted one; a
 * tolerance of 0 demands equality. For example 127 against 128 passes with 1 and fails with 0. A
 * missing pixel value gives NaN in the subtraction, and the comparison with NaN is false, so it
 * fails too.
 */
function near(actual: Px, expected: Px, tolerance: number, label: string): void {
  const ok = actual.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
  assert.ok(ok, `${label}: got ${actual.join(',')}, want ${expected.join(',')} ±${tolerance}`);
}

/**
 * Assigned once in `before` and shared by the tests of this module. The tests therefore run in one
 * page, and whatever a test patches there (prototypes, globals, the render backend) stays in force
 * for the following tests until it is put back.
 */
let rig: PageRig;
let browser: Browser;
let web: LocalWeb;
let page: Page;

// The order matters: the library scripts are loaded by opening the page, then the helper script
// defines `AlphaT`, and last the backend is chosen through a function those libraries put in the
// page.
before(async () => {
  rig = await startRig({ roomServer: false });
  ({ web, browser } = rig);
  page = await openLibPage(browser, web.origin, ['alpha-pack', 'test-pattern']);
  // The helpers are source text because they must live in the page: a function given to
  // `page.evaluate` is serialised and cannot close over anything from Node. As a script tag they
  // become a global that each later evaluation finds.
  await page.addScriptTag({ content: HELPERS });
  // These cases read the GPU objects' own buffers; the 2D twins are compared with them below.
  await page.evaluate(() => forceRenderBackend('webgl'));
});

// The optional call covers a start-up that failed: `rig` is then still unset, and a plain call
// would add a second error on top of the one that matters.
after(() => rig?.close());

describe('AlphaPacker', () => {
  test('puts straight colour above and alpha as grey below', async () => {
    // The callback runs in the browser and returns before the browser can composite, so the
    // drawing buffer still holds the packed frame when it is read. What comes back is a serialised
    // copy: plain arrays and numbers, no live objects.
    const rows = await page.evaluate(() => {
      const p = new AlphaPacker(document.createElement('canvas'));
      p.resize(3, 2);
      // The three columns have the alphas 255, 128 and 0 in row 0, and `255 - v` turns them into
      // 0, 127 and 255 in row 1. The colours are the same in both rows. Different alphas per row
      // let the test notice a picture packed upside down, which equal rows would hide.
      const pic = AlphaT.raw(3, 2, (x: number, y: number) => [[255, 0, 0, 255], [10, 200, 30, 128], [90, 60, 250, 0]][x]!.map((v, i) => (i === 3 ? (y ? 255 - v : v) : v)));
      p.pack(pic, false);
      return { rows: AlphaT.readGl(p.gl), size: [p.canvas.width, p.canvas.height] };
    });
    assert.deepEqual(rows.size, [3, 4]);
    // Rows come top first: two colour rows, then two alpha rows, for a height of 2 × 2. The third
    // column shows that the colour stays straight: [90, 60, 250] survives in row 0 although its
    // alpha there is 0. Each packed pixel is itself opaque, since the transparency travels as
    // grey.
    assert.deepEqual(rows.rows, [
      [[255, 0, 0, 255], [10, 200, 30, 255], [90, 60, 250, 255]],
      [[255, 0, 0, 255], [10, 200, 30, 255], [90, 60, 250, 255]],
      [[255, 255, 255, 255], [128, 128, 128, 255], [0, 0, 0, 255]],
      [[0, 0, 0, 255], [127, 127, 127, 255], [255, 255, 255, 255]],
    ]);
  });

  // Inside iff the pixel centre lies within the fitted picture; bars are black in both halves.
  const fits = [
    { name: 'portrait 1080 × 1920 into 1920 × 1080', sw: 1080, sh: 1920, axis: 'x', off: 0.341796875 },
    { name: 'wide 3840 × 1080 into 1920 × 1080', sw: 3840, sh: 1080, axis: 'y', off: 0.25 },
  ] as const;
  // `off` is the bar's share of the axis. Portrait: the scale is 1080 / 1920 = 0.5625, the picture
  // is 607.5 wide, each bar (1920 − 607.5) / 2 = 656.25, and 656.25 / 1920 = 0.341796875. Wide:
  // the scale is 0.5, the picture 540 high, each bar 270, and 270 / 1080 = 0.25.
  for (const c of fits) {
    test(`fits and centres a ${c.name} with transparent bars`, async () => {
      // The case is handed over as an argument because the page-side function cannot see `c`;
      // `name` and `off` travel along unused.
      const got = await page.evaluate(({ sw, sh, axis }) => {
        const p = new AlphaPacker(document.createElement('canvas'));
        p.resize(1920, 1080);
        const data = new Uint8Array(sw * sh * 4);
        // One flat colour with alpha 200 over the whole picture: along the line that is read, a
        // change of value can then come only from the edge of the fitted picture, not from its
        // content.
        for (let i = 0; i < data.length; i += 4) data.set([40, 180, 220, 200], i);
        p.pack({ raw: true, data, width: sw, height: sh }, false);
        // One line across each half: a row for a horizontal fit, a column for a vertical one.
        if (axis === 'x') return [AlphaT.readGl(p.gl, 0, 540, 1920, 1)[0], AlphaT.readGl(p.gl, 0, 1620, 1920, 1)[0]];
        // Column 960 is the middle of the frame, so it crosses the picture whatever the bars above
        // and below. Reading 1080 rows from 0 gives the colour half and from 1080 the alpha half;
        // each row read is one pixel wide, hence `r[0]`.
        const col = (y0: number) => AlphaT.readGl(p.gl, 960, y0, 1, 1080).map((r: Px[]) => r[0]);
        return [col(0), col(1080)];
      }, c);
      const n = c.axis === 'x' ? 1920 : 1080;
      for (let i = 0; i < n; i++) {
        const t = (i + 0.5) / n;
        // Pixel centres decide, not pixel edges. In the portrait case column 655 has its centre at
        // 655.5 / 1920 = 0.3414 and is a bar, column 656 at 0.3419 is picture; at the far end 1263
        // is the last one inside. In the wide case rows 270 to 809 are picture.
        const inside = t >= c.off && t <= 1 - c.off;
        assert.deepEqual(got[0]![i], inside ? [40, 180, 220, 255] : [0, 0, 0, 255], `colour half at ${i}`);
        assert.deepEqual(got[1]![i], inside ? [200, 200, 200, 255] : [0, 0, 0, 255], `alpha half at ${i}`);
      }
    });
  }

  test('un-premultiplies on request, above a floor of 0.003, clamped to 1', async () => {
    const got = await page.evaluate(() => {
      const p = new AlphaPacker(document.createElement('canvas'));
      p.resize(4, 1);
      // Each pixel takes another route through the division by alpha. 64 × 255 / 128 is 127.5, so
      // about 128. Alpha 0 lies under the floor and is not divided. 192 and 250 at alpha 128 would
      // exceed 255 and are clamped, while 10 becomes about 20. Alpha 255 divides by one.
      const pic = AlphaT.raw(4, 1, (x: number) => [[64, 64, 64, 128], [100, 50, 25, 0], [192, 250, 10, 128], [64, 64, 64, 255]][x]);
      p.pack(pic, true);
      // The first result has to be read before the second `pack`, which draws over the same
      // buffer. Row 0 is the colour half; with `resize(4, 1)` row 1 would be the alpha.
      const on = AlphaT.readGl(p.gl)[0];
      p.pack(pic, false);
      const off = AlphaT.readGl(p.gl)[0];
      return { on, off };
    });
    near(got.on[0], [128, 128, 128, 255], 1, 'alpha 0.5, colour 0.25');
    assert.deepEqual(got.on[1], [100, 50, 25, 255], 'alpha 0 keeps its colour');
    near(got.on[2], [255, 255, 20, 255], 1, 'clamped at 1');
    assert.deepEqual(got.on[3], [64, 64, 64, 255], 'opaque unchanged');
    // The fourth pixel is left out of this comparison: being opaque it reads the same with the
    // flag on or off and would prove nothing.
    assert.deepEqual(got.off.slice(0, 3), [[64, 64, 64, 255], [100, 50, 25, 255], [192, 250, 10, 255]], 'flag off');
  });

  test('leaves bilinear blends below the floor undivided', async () => {
    // Two texels (alpha 0 and 1/255, colour 200) stretched over 8 columns: columns 0-4 blend to an
    // alpha below 0.003 (at most 0.625/255), column 5 onwards above it (0.875/255 and more).
    const row = await page.evaluate(() => {
      const p = new AlphaPacker(document.createElement('canvas'));
      p.resize(8, 4);
      // The picture of 2 × 1 fits 8 × 4 without bars, so the 8 columns are pure interpolation.
      // Column i samples at (i + 0.5) / 4 − 0.5 between the two texels: column 4 gives 0.625 and
      // column 5 gives 0.875, which as alphas of 255 lie on either side of 0.003.
      p.pack(AlphaT.raw(2, 1, (x: number) => [200, 200, 200, x]), true);
      return AlphaT.readGl(p.gl, 0, 0, 8, 1)[0].map((px: Px) => px[0]);
    });
    // Above the floor, 200 is divided by an alpha of about 0.0034 and clamps to 255; below it the
    // 200 passes through. A jump at another column would mean that the floor or the sampling
    // position has moved.
    assert.deepEqual(row, [200, 200, 200, 200, 200, 255, 255, 255]);
  });

  test('packs with scale 1 while the source size is unknown, and black without a source', async () => {
    // Both packs go through the same packer, first without a source and then with a video element
    // that has loaded nothing and so reports a size of 0. Fitting by that size would divide by
    // zero, which is why the test wants the scale of 1.
    const got = await page.evaluate(() => {
      const p = new AlphaPacker(document.createElement('canvas'));
      p.resize(2, 1);
      p.pack(null, false);
      const none = AlphaT.readGl(p.gl);
      p.pack(document.createElement('video'), false);
      const video = AlphaT.readGl(p.gl);
      return { none, video };
    });
    assert.deepEqual(got.none, [[[0, 0, 0, 255], [0, 0, 0, 255]], [[0, 0, 0, 255], [0, 0, 0, 255]]]);
    // Two rows are the colour and alpha halves of a frame one pixel high. This case checks only
    // that packing such a video goes through and leaves a frame of that size; its pixels are
    // checked in the following test, on a fresh packer.
    assert.equal(got.video.length, 2);
  });

  // A fresh texture that an upload of nothing leaves empty would sample as opaque black.
  test('a source with no picture yet packs as transparent on a fresh packer, stacked and split', async () => {
    const got = await page.evaluate(() => {
      // Factories rather than finished sources: `make` is called once for the stacked packer and
      // once for the split one, so neither sees a source that the other has already used. The cast
      // to a video element below only quiets the type checker.
      const sources: Record<string, () => unknown> = {
        'video without data': () => document.createElement('video'),
        'canvas of zero size': () => Object.assign(document.createElement('canvas'), { width: 0, height: 0 }),
        'raw picture of zero size': () => ({ raw: true, data: new Uint8Array(0), width: 0, height: 0 }),
      };
      const out: Record<string, unknown> = {};
      for (const [name, make] of Object.entries(sources)) {
        // A new packer for each source, since a texture left over from an earlier picture could
        // hide an upload that did nothing.
        const stacked = new AlphaPacker(document.createElement('canvas'));
        stacked.resize(2, 1);
        stacked.pack(make() as HTMLVideoElement, false);
        const alpha = new ChannelPacker(document.createElement('canvas'), 'alpha');
        alpha.resize(2, 1);
        alpha.pack(make() as HTMLVideoElement, false);
        out[name] = { stacked: AlphaT.readGl(stacked.gl).flat(), alpha: AlphaT.readGl(alpha.gl).flat() };
      }
      return out;
    });
    // In the stacked frame the alpha half must be black as well as the colour half. Sampling an
    // empty texture gives alpha 1, which would come out as white there and show the viewer an
    // opaque black picture instead of a transparent one.
    for (const [name, r] of Object.entries(got as Record<string, { stacked: Px[]; alpha: Px[] }>)) {
      assert.ok(r.stacked.every((px) => px.join() === '0,0,0,255'), `${name}, stacked: ${r.stacked.join(' ')}`);
      assert.ok(r.alpha.every((px) => px.join() === '0,0,0,255'), `${name}, alpha track: ${r.alpha.join(' ')}`);
    }
  });
});

describe('AlphaUnpacker', () => {
  test('turns a stacked frame into premultiplied output without bleeding across the seam', async () => {
    const got = await page.evaluate(() => {
      // 2 × 8 stacked: the last colour row is white, the first alpha row is black (alpha 0).
      const colour = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
      // Grey per alpha row, top first. White colour directly above alpha 0 is the hardest pair for
      // the seam: a blend across it would darken the last colour row or lift the first alpha row
      // above 0.
      const alpha = [0, 255, 128, 64];
      // The left column holds the full colour and the right one half of it (`v >> 1` turns 255
      // into 127), so that a mirrored picture would fail as well. Rows 4 to 7 hold the grey, which
      // is why `y - 4` indexes the alphas.
      const frame = AlphaT.canvas(2, 8, (x: number, y: number) =>
        y < 4 ? [...colour[y]!.map((v) => (x ? v >> 1 : v)), 255] : [alpha[y - 4]!, alpha[y - 4]!, alpha[y - 4]!, 255]);
      const u = new AlphaUnpacker(document.createElement('canvas'));
      u.draw(frame);
      return { rows: AlphaT.readGl(u.gl), size: [u.canvas.width, u.canvas.height] };
    });
    assert.deepEqual(got.size, [2, 4]);
    // Each value is colour × alpha / 255. Row 2 is blue at alpha 128: 255 gives 128 on the left,
    // and 127 × 128 / 255 = 63.7 gives 64 on the right. Row 3 is white at 64: 64 on the left and
    // 31.9, so 32, on the right. Row 0 vanishes because its alpha is 0.
    const expect: Px[][] = [
      [[0, 0, 0, 0], [0, 0, 0, 0]],
      [[0, 255, 0, 255], [0, 127, 0, 255]],
      [[0, 0, 128, 128], [0, 0, 64, 128]],
      [[64, 64, 64, 64], [32, 32, 32, 64]],
    ];
    expect.forEach((row, y) => row.forEach((px, x) => near(got.rows[y][x], px, 1, `row ${y} x ${x}`)));
  });

  test('draws nothing for an empty source and resizes only for a new size', async () => {
    const got = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      const u = new AlphaUnpacker(canvas);
      let sets = 0;
      const proto = HTMLCanvasElement.prototype;
      const width = Object.getOwnPropertyDescriptor(proto, 'width')!;
      // An own property on this one element shadows the accessor of the prototype. Both directions
      // pass on to the real accessor, so the canvas works as usual while `sets` counts the
      // assignments. Counting matters because assigning a width clears a canvas and reallocates
      // its surface even if the number is the same.
      Object.defineProperty(canvas, 'width', {
        get: () => width.get!.call(canvas),
        set: (v) => { sets++; width.set!.call(canvas, v); },
      });
      const before = [canvas.width, canvas.height];
      const zero = document.createElement('canvas');
      zero.width = 0;
      u.draw(zero);
      // Checks the size and the counter together: assigning the old width again would leave the
      // size as it was and show up in `sets` alone.
      const unchanged = before.join() === [canvas.width, canvas.height].join() && sets === 0;
      const odd = AlphaT.canvas(6, 9, () => [255, 255, 255, 255]);
      u.draw(odd);
      u.draw(odd);
      // 8 rows halve to 4, just as the 9 rows before them do. Three draws with two different
      // source heights thus ask for the same surface of 6 × 4, and the counter must stay at 1.
      u.draw(AlphaT.canvas(6, 8, () => [255, 255, 255, 255]));
      const odd6 = [canvas.width, canvas.height];
      const setsForOdd = sets;
      const full = document.createElement('canvas');
      full.width = 1920;
      full.height = 2160;
      u.draw(full);
      // The uniform is read back from the program after the last draw, so it belongs to the
      // stacked height of 2160.
      return { unchanged, odd: odd6, sets: setsForOdd, full: [canvas.width, canvas.height], htY: u.gl.getUniform(u.prog, u.uHtY) as number };
    });
    assert.ok(got.unchanged, 'a zero-width source changes nothing');
    assert.deepEqual(got.odd, [6, 4], 'odd stacked height 2h + 1 gives h');
    assert.equal(got.sets, 1, 'the surface is set once for the new size');
    assert.deepEqual(got.full, [1920, 1080]);
    // The value is half a texel of the stacked frame, in texture coordinates. Uniforms are 32-bit
    // floats, so the wanted double has to be rounded by `Math.fround` before the two can be equal.
    assert.equal(got.htY, Math.fround(0.5 / 2160));
  });

  test('takes a decoded video frame by its display size', async () => {
    const got = await page.evaluate(() => {
      const data = new Uint8Array(4 * 4 * 4);
      // The upper two rows are the colour and the lower two are white, which means opaque alpha.
      // The 4 × 4 frame must therefore come out as 4 × 2 with the colour unchanged by the
      // premultiplication.
      for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) data.set(y < 2 ? [200, 100, 0, 255] : [255, 255, 255, 255], (y * 4 + x) * 4);
      const frame = new VideoFrame(data, { format: 'RGBA', codedWidth: 4, codedHeight: 4, timestamp: 0 });
      const u = new AlphaUnpacker(document.createElement('canvas'));
      u.draw(frame);
      // A `VideoFrame` holds its media memory until it is closed, whatever the garbage collector
      // does. The unpacker's drawing buffer is independent of it, so the pixels can be read
      // afterwards.
      frame.close();
      return { size: [u.canvas.width, u.canvas.height], px: AlphaT.readGl(u.gl)[0][0] };
    });
    assert.deepEqual(got.size, [4, 2]);
    near(got.px, [200, 100, 0, 255], 1, 'opaque colour');
  });

  test('a fully transparent source packs to black and unpacks to transparent', async () => {
    const got = await page.evaluate(() => {
      const src = document.createElement('canvas');
      src.width = 5;
      src.height = 3;
      const p = new AlphaPacker(document.createElement('canvas'));
      p.resize(5, 3);
      // The flag is on here on purpose: each alpha is 0, so a division without the floor would
      // divide by zero across the whole picture.
      p.pack(src, true);
      const packed = AlphaT.readGl(p.gl).flat();
      const u = new AlphaUnpacker(document.createElement('canvas'));
      // The packer's own canvas is the stacked source. It has to be drawn in the same task as the
      // pack, before the browser may clear its drawing buffer, so the round trip stays
      // synchronous.
      u.draw(p.canvas as HTMLCanvasElement);
      return { packed, unpacked: AlphaT.readGl(u.gl).flat(), size: [u.canvas.width, u.canvas.height] };
    });
    assert.ok(got.packed.every((px: Px) => px.join() === '0,0,0,255'), 'packed all black');
    assert.deepEqual(got.size, [5, 3]);
    assert.ok(got.unpacked.every((px: Px) => px.join() === '0,0,0,0'), 'unpacked all transparent');
  });
});

describe('2D packers', () => {
  test('AlphaPacker2D stretches, composites colour over black, ignores the flag and uses no WebGL', async () => {
    const got = await page.evaluate(() => {
      const asked: string[] = [];
      const orig = HTMLCanvasElement.prototype.getContext;
      // Records each kind of context asked for while the patch is in place and passes the call on
      // with its `this`, so the canvases keep working. The helpers ask for contexts too, but only
      // for "2d", so they cannot disturb the check for WebGL.
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
        asked.push(kind);
        return (orig as (...a: unknown[]) => unknown).call(this, kind, ...rest);
      } as typeof orig;
      try {
        // A tall picture: opaque blue on the left column, half-transparent orange on the right.
        const src = AlphaT.canvas(2, 4, (x: number) => (x ? [200, 100, 50, 128] : [0, 0, 255, 255]));
        // The source is 2 × 4 and the target 4 × 2. Keeping the shape would leave broad bars left
        // and right; stretching fills the frame, so the outermost columns already carry the
        // picture's colours.
        const p = new AlphaPacker2D(document.createElement('canvas'));
        p.resize(4, 2);
        p.pack(src, false);
        const off = AlphaT.read2d(p.canvas);
        p.pack(src, true);
        const on = AlphaT.read2d(p.canvas);
        return { off, on, asked, size: [p.canvas.width, p.canvas.height] };
      } finally {
        // In a `finally` block because the page is shared: a failing draw must not leave the
        // recorder on the prototype for the tests that follow.
        HTMLCanvasElement.prototype.getContext = orig;
      }
    });
    assert.ok(!got.asked.some((k: string) => k.includes('webgl')), `contexts asked: ${got.asked}`);
    assert.deepEqual(got.size, [4, 4]);
    assert.deepEqual(got.on, got.off, 'flag ignored');
    near(got.off[0][0], [0, 0, 255, 255], 0, 'stretched: no bar at the left edge');
    // Orange at alpha 128 over black: 200 × 128 / 255 is about 100, 100 becomes 50 and 50 becomes
    // 25. The tolerance of 2 leaves room for the rounding of the premultiplied canvas.
    near(got.off[0][3], [100, 50, 25, 255], 2, 'colour over black');
    // Row 2 is the first row of the alpha half, since the frame was sized to 4 × 2 per half.
    near(got.off[2][0], [255, 255, 255, 255], 0, 'opaque alpha');
    near(got.off[3][3], [128, 128, 128, 255], 2, 'alpha as grey');
  });

  test('ChannelPacker2D colour over black and alpha as grey', async () => {
    const got = await page.evaluate(() => {
      // The left pixel has a colour under alpha 0. A 2D canvas stores premultiplied pixels and
      // loses that colour at once, so black is the expected result there, unlike with the GPU
      // packer, which keeps the straight colour of a raw picture.
      const src = AlphaT.canvas(2, 1, (x: number) => (x ? [200, 100, 50, 128] : [10, 20, 30, 0]));
      const color = new ChannelPacker2D(document.createElement('canvas'), 'color');
      const alpha = new ChannelPacker2D(document.createElement('canvas'), 'alpha');
      color.resize(4, 2);
      alpha.resize(4, 2);
      color.pack(src, true);
      alpha.pack(src, true);
      return { color: AlphaT.read2d(color.canvas), alpha: AlphaT.read2d(alpha.canvas) };
    });
    near(got.color[0][0], [0, 0, 0, 255], 0, 'transparent over black');
    near(got.color[1][3], [100, 50, 25, 255], 2, 'colour over black');
    near(got.alpha[0][0], [0, 0, 0, 255], 0, 'alpha 0');
    near(got.alpha[1][3], [128, 128, 128, 255], 2, 'alpha grey');
  });
});

describe('2D packers against the three-pass recipe', () => {
  // The frame of the recipe the 2D packers stand for: colour over black above; below, black, then a
  // scratch canvas cleared, filled white and the source drawn "destination-in" over it.
  test('AlphaPacker2D and ChannelPacker2D give exactly its pixels on the test pattern, on a software canvas and on the default one', async () => {
    const got = await page.evaluate(() => {
      const out: Record<string, number> = {};
      // The backend is switched before the pattern and the packers are made, so that each round
      // builds its canvases anew under its own setting. The recipe is recomputed in each round as
      // well and compared with packers fed from the same pattern canvas.
      for (const backend of ['2d', 'webgl'] as const) {
        forceRenderBackend(backend);
        // Two moments, so dots, lines and label fall on different pixels and edges.
        for (const t of [1234, 5678]) {
          // Clock and random source are fixed, so a given moment yields the same picture in each
          // run and a difference can be traced to the packing.
          const pattern = new TestPattern(320, 180, 'ダミー7', { now: () => t, random: () => 0.3 });
          pattern.update();
          const w = 320;
          const h = 180;
          const recipe = document.createElement('canvas');
          recipe.width = w;
          recipe.height = 2 * h;
          const r = recipe.getContext('2d', { willReadFrequently: true })!;
          r.fillStyle = '#000';
          r.fillRect(0, 0, w, 2 * h);
          r.drawImage(pattern.canvas, 0, 0, w, h);
          const tmp = document.createElement('canvas');
          tmp.width = w;
          tmp.height = h;
          const m = tmp.getContext('2d', { willReadFrequently: true })!;
          m.clearRect(0, 0, w, h);
          m.fillStyle = '#fff';
          m.fillRect(0, 0, w, h);
          // "destination-in" keeps what is already there, multiplied by the alpha of what is
          // drawn. White under a source alpha of 128 becomes white at alpha 128, whatever the
          // source's colour.
          m.globalCompositeOperation = 'destination-in';
          m.drawImage(pattern.canvas, 0, 0, w, h);
          // Drawn over the black lower half, white at alpha a becomes opaque grey of level a:
          // alpha 128 gives grey 128. Without the black filled in beforehand the grey would stay
          // translucent.
          r.drawImage(tmp, 0, h);
          const want = AlphaT.read2d(recipe).flat(2);
          const stacked = new AlphaPacker2D(document.createElement('canvas'));
          stacked.resize(w, h);
          // Twice: a packer's second frame starts from its first.
          stacked.pack(pattern.canvas, false);
          stacked.pack(pattern.canvas, false);
          const alpha = new ChannelPacker2D(document.createElement('canvas'), 'alpha');
          alpha.resize(w, h);
          alpha.pack(pattern.canvas, false);
          // The largest difference of a single byte. Lists of unequal length start at 255, so a
          // frame of the wrong size cannot pass even where the bytes they share agree.
          const diff = (a: number[], b: number[]) => a.reduce((worst, v, i) => Math.max(worst, Math.abs(v - b[i]!)), a.length === b.length ? 0 : 255);
          out[`${backend} ${t} stacked`] = diff(AlphaT.read2d(stacked.canvas as HTMLCanvasElement).flat(2), want);
          // A split alpha picture equals the lower half of the stacked frame, so the comparison
          // skips the first 320 × 180 × 4 = 230400 bytes, the colour half.
          out[`${backend} ${t} alpha picture`] = diff(AlphaT.read2d(alpha.canvas as HTMLCanvasElement).flat(2), want.slice(w * h * 4));
        }
      }
      // The tests after this one construct GPU objects and read the page under the backend that
      // `before` chose, so it is set again here.
      forceRenderBackend('webgl');
      return out;
    });
    for (const [name, worst] of Object.entries(got)) assert.equal(worst, 0, `${name}: largest difference`);
  });
});

describe('ChannelPacker and DualCompositor', () => {
  test('colour packer un-premultiplies, alpha packer ignores the flag, both stretch', async () => {
    const got = await page.evaluate(() => {
      // The left pixel is half-transparent grey and the right one has a colour under alpha 0: one
      // to be divided by its alpha, one to be left alone. At double size the outer columns sample
      // beyond the texel centres and clamp, so the corners show each texel unblended.
      const pic = AlphaT.raw(2, 1, (x: number) => (x ? [100, 50, 25, 0] : [64, 64, 64, 128]));
      const color = new ChannelPacker(document.createElement('canvas'), 'color');
      color.resize(4, 2);
      color.pack(pic, true);
      const c = AlphaT.readGl(color.gl);
      const alpha = new ChannelPacker(document.createElement('canvas'), 'alpha');
      alpha.resize(4, 2);
      alpha.pack(pic, true);
      const a1 = AlphaT.readGl(alpha.gl);
      // Same picture, flag the other way round. The two read-backs are separate arrays, so
      // comparing them shows whether the flag had an influence on the alpha picture.
      alpha.pack(pic, false);
      const a2 = AlphaT.readGl(alpha.gl);
      return { c, a1, a2, uUnpre: alpha.uUnpre };
    });
    near(got.c[0][0], [128, 128, 128, 255], 1, 'alpha 0.5, colour 0.25');
    assert.deepEqual(got.c[1][3], [100, 50, 25, 255], 'alpha 0 keeps its colour, stretched to the corner');
    assert.deepEqual(got.a1, got.a2, 'alpha packer ignores the flag');
    assert.deepEqual(got.a1[0][0], [128, 128, 128, 255]);
    assert.deepEqual(got.a1[1][3], [0, 0, 0, 255]);
    // Null is what WebGL returns as the location of a uniform that the program does not have;
    // setting a uniform at a null location is silently ignored.
    assert.equal(got.uUnpre, null);
  });

  test('stretches an alpha picture of another size and shares a canvas with an unpacker', async () => {
    const got = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      const d = new DualCompositor(canvas);
      // `getContext` returns the same context for the same canvas, so both objects work on one GL
      // state. Each draw has to set its own program, textures and uniforms again; the sequence
      // compositor, unpacker, compositor below would show state left behind in either direction.
      const u = new AlphaUnpacker(canvas);
      const color = AlphaT.canvas(4, 2, () => [200, 100, 40, 255]);
      const alpha = AlphaT.canvas(2, 1, (x: number) => (x ? [255, 255, 255, 255] : [0, 0, 0, 255]));
      d.draw(color, alpha);
      const stretched = AlphaT.readGl(d.gl);
      // A stacked frame of 4 × 4 unpacks to 4 × 2, the size the compositor has already set, so the
      // canvas keeps its size while the two take turns. The result is read before the next draw
      // overwrites it.
      u.draw(AlphaT.canvas(4, 4, (_x: number, y: number) => (y < 2 ? [10, 20, 30, 255] : [255, 255, 255, 255])));
      const unpacked = AlphaT.readGl(u.gl);
      d.draw(color, AlphaT.canvas(4, 2, () => [0, 0, 0, 255]));
      const transparent = AlphaT.readGl(d.gl);
      return { stretched, unpacked, transparent, size: [canvas.width, canvas.height], same: d.gl === u.gl };
    });
    assert.ok(got.same, 'one context per canvas');
    assert.deepEqual(got.size, [4, 2]);
    // Columns sample the 2-texel alpha at 0, 0.25, 0.75 and 1 of the way from black to white.
    const alphas = [0, 64, 191, 255];
    // Column x samples the 2-texel alpha at (x + 0.5) / 2 − 0.5: −0.25 clamps to 0, then 0.25,
    // 0.75, and 1.25 clamps to 1. That makes 255 × 0.25 ≈ 64 and 255 × 0.75 ≈ 191. The colour is
    // premultiplied with it: 200 × 64 / 255 ≈ 50.
    alphas.forEach((a, x) => near(got.stretched[0][x], [Math.round((200 * a) / 255), Math.round((100 * a) / 255), Math.round((40 * a) / 255), a], 1, `x ${x}`));
    near(got.unpacked[0][0], [10, 20, 30, 255], 0, 'unpacker after compositor');
    assert.ok(got.transparent.flat().every((px: Px) => px.join() === '0,0,0,0'), 'black alpha composites to transparent');
  });
});

describe('alpha read back from a decoded grey', () => {
  // Decoded greys as 4:2:0 coding leaves them: red and green carry the red-difference error
  // (+1.402 e, −0.714 e), which the luma cancels; levels up to 8 read 0 and from 251 on 255.
  const cases: Array<{ rgb: [number, number, number]; alpha: number; why: string }> = [
    { rgb: [0, 0, 0], alpha: 0, why: 'black' },
    { rgb: [4, 0, 1], alpha: 0, why: 'haze with a red error reads 0' },
    { rgb: [3, 3, 3], alpha: 0, why: 'noise at the floor' },
    { rgb: [4, 4, 4], alpha: 0, why: 'noise of a flat area' },
    { rgb: [8, 8, 8], alpha: 0, why: 'at the floor: noise a key frame leaves beside thin lines' },
    { rgb: [9, 9, 9], alpha: 9, why: 'just above the floor' },
    { rgb: [107, 100, 102], alpha: 102, why: 'a panel level with chroma error' },
    { rgb: [153, 153, 153], alpha: 153, why: 'a panel level' },
    { rgb: [250, 250, 250], alpha: 250, why: 'just below the top' },
    { rgb: [251, 251, 251], alpha: 255, why: 'at the top floor' },
    { rgb: [255, 250, 254], alpha: 255, why: 'white with chroma error' },
  ];
  for (const backend of ['webgl', '2d'] as const) {
    // For (107, 100, 102) the luma is about 102 although no reading of a single channel would be
    // reliable: red is 5 too high and green 2 too low. White with chroma error, (255, 250, 254),
    // has a luma a little over 251 and therefore counts as fully opaque.
    test(`${backend} unpacker and compositor: luma, ends mapped to 0 and 255`, async () => {
      const got = await page.evaluate(({ rgbs, backend }) => {
        const n = rgbs.length;
        // One column per case: the frame is one colour row over one alpha row, so its single
        // output row lists the results in the order of `cases`. `alphaPicture` holds the same
        // greys as a picture of its own for the compositor.
        const frame = AlphaT.canvas(n, 2, (x: number, y: number) => (y === 0 ? [200, 100, 50, 255] : [...rgbs[x]!, 255]));
        const alphaPicture = AlphaT.canvas(n, 1, (x: number) => [...rgbs[x]!, 255]);
        const color = AlphaT.canvas(n, 1, () => [200, 100, 50, 255]);
        const ucanvas = document.createElement('canvas');
        const dcanvas = document.createElement('canvas');
        if (backend === 'webgl') {
          const u = new AlphaUnpacker(ucanvas);
          u.draw(frame);
          const unpacked = AlphaT.readGl(u.gl)[0]!;
          const d = new DualCompositor(dcanvas);
          d.draw(color, alphaPicture);
          return { unpacked, composited: AlphaT.readGl(d.gl)[0]! };
        }
        // The draws are not awaited: with a canvas as source the picture has to be complete when
        // `draw` returns, since it is read in the next statement. Only decoded video frames are
        // awaited in the tests further down.
        new AlphaUnpacker2D(ucanvas).draw(frame);
        new DualCompositor2D(dcanvas).draw(color, alphaPicture);
        // `getImageData` returns straight colour, while the GPU surface holds premultiplied
        // colour. Multiplying here brings both backends to the same form, so one set of expected
        // values serves both.
        return { unpacked: AlphaT.read2dPremultiplied(ucanvas)[0]!, composited: AlphaT.read2dPremultiplied(dcanvas)[0]! };
      }, { rgbs: cases.map((c) => c.rgb), backend });
      cases.forEach((c, x) => {
        for (const [label, px] of [['unpacked', got.unpacked[x]!], ['composited', got.composited[x]!]] as const) {
          const a = c.alpha;
          // exact at the ends, within a step in between
          near(px, [Math.round((200 * a) / 255), Math.round((100 * a) / 255), Math.round((50 * a) / 255), a], a === 0 || a === 255 ? 0 : 1, `${label} ${c.why}`);
        }
      });
    });
  }
});

describe('2D twins against the GPU objects', () => {
  test('same alpha half fitted or not, and the same transparent picture, from the test pattern', async () => {
    const got = await page.evaluate(() => {
      const pattern = new TestPattern(160, 90, 'T', { now: () => 1234, random: () => 0.3 });
      pattern.update();
      // A portrait picture as well, so the fit and the bars are compared too.
      const portrait = document.createElement('canvas');
      // 45 × 80 in a frame of 160 × 90 is scaled by 1.125 to about 50.6 columns, which leaves a
      // bar of about 54.7 on each side. The bar edges fall inside pixels, so the two packers must
      // also agree on which columns they count as picture.
      portrait.width = 45;
      portrait.height = 80;
      portrait.getContext('2d')!.drawImage(pattern.canvas, 0, 0, 45, 80);
      const out: Record<string, { gl: number[]; twin: number[] }> = {};
      for (const [name, src] of [['landscape', pattern.canvas], ['portrait', portrait]] as const) {
        const gp = new AlphaPacker(document.createElement('canvas'));
        const tp = new FittedAlphaPacker2D(document.createElement('canvas'));
        gp.resize(160, 90);
        tp.resize(160, 90);
        gp.pack(src, false);
        // Copies the packer's drawing buffer into a 2D canvas, in the same task as the pack. After
        // that both frames can be read by the same helper, and the copy can still be unpacked
        // later.
        const glFrame = document.createElement('canvas');
        glFrame.width = 160;
        glFrame.height = 180;
        glFrame.getContext('2d')!.drawImage(gp.canvas, 0, 0);
        tp.pack(src, false);
        // Rows from 90 on are the alpha half. Flattened, that is 160 × 90 × 4 = 57600 bytes for
        // each packer.
        const alphaHalf = (c: HTMLCanvasElement) => AlphaT.read2d(c).slice(90).flat(2);
        out[`${name} alpha half`] = { gl: alphaHalf(glFrame), twin: alphaHalf(tp.canvas as HTMLCanvasElement) };
        // Scaled colour differs by nature where a picture's edge is translucent: the 2D canvas
        // interpolates premultiplied colour, the GPU stage straight colour (darker next to
        // transparent black). Unscaled, both give the viewer the same picture.
        if (name === 'portrait') continue;
        // Each packer's frame through its own kind of unpacker: the picture a viewer gets.
        const gu = new AlphaUnpacker(document.createElement('canvas'));
        const tu = new AlphaUnpacker2D(document.createElement('canvas'));
        gu.draw(glFrame);
        tu.draw(tp.canvas as HTMLCanvasElement);
        out[`${name} unpacked`] = { gl: AlphaT.readGl(gu.gl).flat(2), twin: AlphaT.read2dPremultiplied(tu.canvas as HTMLCanvasElement).flat(2) };
      }
      return out;
    });
    for (const [name, { gl, twin }] of Object.entries(got)) {
      assert.equal(twin.length, gl.length, name);
      let worst = 0;
      // Only the largest difference is kept, and the lengths were compared first, so a shorter
      // twin cannot hide missing pixels. One step is allowed because the two sides round in
      // different places.
      for (let i = 0; i < gl.length; i++) worst = Math.max(worst, Math.abs(gl[i]! - twin[i]!));
      assert.ok(worst <= 1, `${name}: largest difference ${worst}`);
    }
  });

  test('the fitted 2D packer un-premultiplies raw pictures as the GPU packer does', async () => {
    const got = await page.evaluate(() => {
      const p = new FittedAlphaPacker2D(document.createElement('canvas'));
      p.resize(2, 1);
      // A raw picture is used because a canvas could not carry this case: it would drop the colour
      // [90, 60, 250] under alpha 0. The second pixel divides to 64 × 255 / 128 = 127.5 and 32 ×
      // 255 / 128 = 63.75, so 128 and 64 within a step.
      p.pack(AlphaT.raw(2, 1, (x: number) => (x ? [64, 32, 0, 128] : [90, 60, 250, 0])), true);
      return AlphaT.read2d(p.canvas as HTMLCanvasElement);
    });
    near(got[0]![0]!, [90, 60, 250, 255], 0, 'a fully transparent pixel keeps its colour');
    near(got[0]![1]!, [128, 64, 0, 255], 1, 'colour divided by alpha');
    near(got[1]![0]!, [0, 0, 0, 255], 0, 'transparent alpha');
    near(got[1]![1]!, [128, 128, 128, 255], 0, 'alpha as grey');
  });
});

/**
 * Types for the global that the helper script creates in the page. The script is plain text that
 * the compiler does not check, so a changed signature there has to be changed here by hand. `var`
 * is what makes the name a property of the global object's type.
 */
declare global {
  var AlphaT: {
    raw(w: number, h: number, f: (x: number, y: number) => number[]): { raw: true; data: Uint8Array; width: number; height: number };
    canvas(w: number, h: number, f: (x: number, y: number) => number[]): HTMLCanvasElement;
    readGl(gl: WebGLRenderingContext, x?: number, y?: number, w?: number, h?: number): Px[][];
    read2d(canvas: HTMLCanvasElement | OffscreenCanvas): Px[][];
    read2dPremultiplied(canvas: HTMLCanvasElement | OffscreenCanvas): Px[][];
  };
}

describe('2D unpacker: alpha from the luma plane of a decoded frame', () => {
  // Luma samples of the alpha half as a decoder gives them, video range unless said otherwise:
  // 16 black, 22–23 noise at the floor, 24 just above it, 104 and 147 the panels 102 and 153,
  // 231–232 either side of the top floor, 235 white, 10 and 240 beyond the range.
  const LUMAS = [16, 22, 23, 24, 104, 147, 231, 232, 235, 240, 10, 128];
  // The expected alpha for each luma sample. Video range maps 16 to 235 onto 0 to 255: 104 gives
  // 102.47, so 102; 23 gives 8 and falls to 0; 24 gives 9 and stays; 232 gives 252 and rises to
  // 255. In full range the sample is the level itself, so 10 stays 10 instead of being clamped to
  // 0.
  const levels = (full: boolean) =>
    LUMAS.map((y) => {
      const level = full ? y : Math.min(255, Math.max(0, Math.round(((y - 16) * 255) / 219)));
      return level <= 8 ? 0 : level >= 251 ? 255 : level;
    });
  for (const fullRange of [false, true]) {
    test(`${fullRange ? 'full' : 'video'} range: alpha exact from the luma, the colour as the whole read-back gives it`, async () => {
      const got = await page.evaluate(({ lumas, fullRange }) => {
        const w = lumas.length;
        // Row 1 is compared: far enough from the seam that the whole read-back's chroma does not
        // take in the alpha half's.
        const h = 8;
        // I420, 2h rows: the colour half a flat orange-ish colour, the alpha half grey per column.
        const data = new Uint8Array(w * 2 * h + 2 * (w / 2) * h);
        for (let y = 0; y < 2 * h; y++) for (let x = 0; x < w; x++) data[y * w + x] = y < h ? 150 : lumas[x]!;
        const u = w * 2 * h;
        const v = u + (w / 2) * h;
        for (let i = 0; i < (w / 2) * h; i++) {
          // The first 4 of the 8 chroma rows belong to the colour half and carry its tint. The
          // remaining rows are neutral 128, as for grey.
          const top = i < (w / 2) * (h / 2);
          data[u + i] = top ? 90 : 128;
          data[v + i] = top ? 170 : 128;
        }
        const frame = new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: 2 * h, timestamp: 0, colorSpace: { fullRange, matrix: 'bt709', primaries: 'bt709', transfer: 'bt709' } });
        let copies = 0;
        const copyTo = VideoFrame.prototype.copyTo;
        // Counts the plane copies while passing them on. The wrapper must return the promise of
        // the real call, because the unpacker waits for it.
        VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
          copies++;
          return copyTo.apply(this, args);
        };
        const run = async () => {
          const luma = new AlphaUnpacker2D(document.createElement('canvas'));
          await luma.draw(frame);
          // The counter is saved before the other draws, since the last one, from the same frame,
          // copies a plane as well.
          const lumaCopies = copies;
          // The same frame read back whole: through a canvas, which has no luma plane.
          const whole = document.createElement('canvas');
          whole.width = w;
          whole.height = 2 * h;
          whole.getContext('2d')!.drawImage(frame, 0, 0);
          const plain = new AlphaUnpacker2D(document.createElement('canvas'));
          plain.draw(whole);
          const out = { luma: AlphaT.read2d(luma.canvas)[1]!, whole: AlphaT.read2d(plain.canvas)[1]!, lumaCopies, closedByCaller: false };
          // The caller closes its frame right after the draw; the picture still comes.
          const late = new AlphaUnpacker2D(document.createElement('canvas'));
          const drawn = late.draw(frame);
          // The close happens while the draw is still pending. That works only if `draw` has taken
          // what it needs, or started its copy, before it first gives up control: `copyTo` on a
          // closed frame fails. The frame is not used after this, so this case has to come last.
          frame.close();
          await drawn;
          out.closedByCaller = JSON.stringify(AlphaT.read2d(late.canvas)[1]) === JSON.stringify(out.luma);
          return out;
        };
        // The original method is put back once the asynchronous run has settled, with or without
        // an error; doing it right after calling `run` would take the counter away before the
        // first copy had finished.
        return run().finally(() => {
          VideoFrame.prototype.copyTo = copyTo;
        });
      }, { lumas: LUMAS, fullRange });
      assert.equal(got.lumaCopies, 1, 'the alpha half came from the luma plane');
      assert.deepEqual(got.luma.map((px: number[]) => px[3]), levels(fullRange), 'alpha from the luma, ends mapped');
      got.luma.forEach((px: number[], x: number) => {
        const a = px[3]!;
        // The colour is compared where the alpha is above 0, because a canvas keeps no colour
        // under a fully transparent pixel. Translucent pixels get a tolerance of 2: their colour
        // is stored multiplied by alpha and divided again on reading, which loses a little. Opaque
        // ones must match exactly.
        if (a > 0) near(px as Px, [got.whole[x]![0]!, got.whole[x]![1]!, got.whole[x]![2]!, a], a === 255 ? 0 : 2, `colour at ${LUMAS[x]}`);
        const wa = got.whole[x]![3]!;
        // Where the whole read-back says fully transparent or fully opaque, the luma route must
        // say the same; in between, the detour through RGB may differ by one step.
        if (wa === 0 || wa === 255) assert.equal(a, wa, `exact transparency as the whole read-back at ${LUMAS[x]}`);
        else assert.ok(Math.abs(a - wa) <= 1, `within a step of the whole read-back at ${LUMAS[x]}: ${a} / ${wa}`);
      });
      assert.ok(got.closedByCaller, 'a frame closed by its caller right after the draw is still drawn');
    });
  }

  // A stacked I420 fixture of known planes: W × H colour over W × H alpha. The colour half holds a
  // saturated blue and a saturated red patch (2 × 2 chroma samples each, so the pixels inside take
  // their chroma whole), the range's extremes, and noise; the alpha half is opaque with extreme
  // chroma, which any bleed across the seam would show in the colour's last row.
  const FW = 16;
  // Rows of one half: the stacked frame is 16 × 16, and its chroma planes are 8 × 8 with the first
  // four rows belonging to the colour.
  const FH = 8;
  // Builds the planes in Node, where `referenceColour` also needs them. The same arguments give
  // the same planes, so a failing pixel can be found again.
  function fixture(matrix: 'bt709' | 'bt601', fullRange: boolean): { y: number[]; u: number[]; v: number[] } {
    let seed = 12345;
    // A seeded linear congruential generator in place of `Math.random`. The mask keeps the seed
    // non-negative, so the remainder is a valid byte. Values are drawn in the order of the loops
    // below, so changing a patch there also changes the noise that follows it.
    const noise = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) % 256;
    const cw = FW / 2;
    const y: number[] = [];
    const u: number[] = [];
    const v: number[] = [];
    // Blue 0 0 230 and red 230 0 0 as a BT.709 / BT.601 encoder gives them, video range or full:
    // chroma near its top, where a blue factor a little short shows most.
    const blue = matrix === 'bt709' ? (fullRange ? [17, 243, 117] : [30, 229, 119]) : fullRange ? [26, 243, 109] : [39, 229, 112];
    const red = matrix === 'bt709' ? (fullRange ? [49, 102, 243] : [58, 105, 229]) : fullRange ? [69, 89, 243] : [75, 94, 229];
    // Works in chroma coordinates. Blue covers samples 0 to 1 both ways, which are pixels 0 to 3;
    // red covers columns 5 to 6 and rows 1 to 2, which are pixels 10 to 13 across and 2 to 5 down.
    const patch = (cx: number, cy: number) => (cx < 2 && cy < 2 ? blue : cx >= 5 && cx < 7 && cy >= 1 && cy < 3 ? red : null);
    for (let row = 0; row < 2 * FH; row++) {
      for (let x = 0; x < FW; x++) {
        const p = patch(x >> 1, row >> 1);
        // Alpha rows come first in the choice and are full white of the range. Then the patches
        // win, then in row 2 from column 8 on the luma alternates between 255 and 0, beyond what
        // video range uses, so that the clamping is exercised; the rest is noise.
        y.push(row >= FH ? (fullRange ? 255 : 235) : p ? p[0]! : row === 2 && x >= 8 ? (x & 1 ? 0 : 255) : noise());
      }
    }
    for (let cy = 0; cy < FH; cy++) {
      for (let cx = 0; cx < cw; cx++) {
        const p = patch(cx, cy);
        // Chroma rows from 4 on lie under the alpha half. They get 0 and 255, far from the neutral
        // 128: a conversion that interpolates into them visibly tints the last colour row.
        const seam = cy >= FH / 2;
        u.push(seam ? 0 : p ? p[1]! : cx === 7 ? 255 : noise());
        v.push(seam ? 255 : p ? p[2]! : cx === 4 ? 0 : noise());
      }
    }
    return { y, u, v };
  }

  /** The colour half as floating-point BT.709 / BT.601 gives it, rounded once: chroma bilinear
   * between samples centred in each 2 × 2 block, clamped at the colour half's edges. */
  function referenceColour(f: { y: number[]; u: number[]; v: number[] }, matrix: 'bt709' | 'bt601', fullRange: boolean): number[][][] {
    const [kr, kb] = matrix === 'bt709' ? [0.2126, 0.0722] : [0.299, 0.114];
    const kg = 1 - kr - kb;
    const cw = FW / 2;
    const ch = FH / 2;
    // Reads a chroma sample with its coordinates clamped to the colour half. The limit `ch - 1`
    // rather than the last row of the plane is what keeps the alpha half's chroma out of the last
    // colour row.
    const at = (plane: number[], cx: number, cy: number) => plane[Math.min(ch - 1, Math.max(0, cy)) * cw + Math.min(cw - 1, Math.max(0, cx))]!;
    const sample = (plane: number[], x: number, row: number) => {
      // A chroma sample sits in the middle of its 2 × 2 block. Pixel 1 is at (1.5) / 2 − 0.5 =
      // 0.25, so it takes three quarters of sample 0 and one quarter of sample 1. Pixel 0 is at
      // −0.25, where both neighbours clamp to sample 0.
      const fx = (x + 0.5) / 2 - 0.5;
      const fy = (row + 0.5) / 2 - 0.5;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      const ax = fx - x0;
      const ay = fy - y0;
      return (at(plane, x0, y0) * (1 - ax) + at(plane, x0 + 1, y0) * ax) * (1 - ay) + (at(plane, x0, y0 + 1) * (1 - ax) + at(plane, x0 + 1, y0 + 1) * ax) * ay;
    };
    const byte = (c: number) => Math.min(255, Math.max(0, Math.round(c)));
    const rows: number[][][] = [];
    for (let row = 0; row < FH; row++) {
      const out: number[][] = [];
      for (let x = 0; x < FW; x++) {
        const luma = f.y[row * FW + x]!;
        const yy = fullRange ? luma : ((luma - 16) * 255) / 219;
        // In video range chroma spans 224 steps and luma 219, so each has its own factor to reach
        // 255.
        const scale = fullRange ? 1 : 255 / 224;
        const cb = (sample(f.u, x, row) - 128) * scale;
        const cr = (sample(f.v, x, row) - 128) * scale;
        // Traced for the full-range BT.709 blue (17, 243, 117): cb is 115 and cr is −11, so red is
        // 17 − 17.3, clamped to 0, green 17 − 16.4, so 1, and blue 17 + 1.8556 × 115 = 230.4, so
        // 230. Rounding happens once, at the end.
        out.push([byte(yy + 2 * (1 - kr) * cr), byte(yy - (2 * kb * (1 - kb) * cb + 2 * kr * (1 - kr) * cr) / kg), byte(yy + 2 * (1 - kb) * cb), 255]);
      }
      rows.push(out);
    }
    return rows;
  }

  // `matrix` is the name given to the browser's frame, while `family` picks the coefficients for
  // the fixture and the reference: smpte170m and bt470bg are two names that share the BT.601
  // coefficients.
  const MATRIX_CASES = [
    { name: 'BT.709 video range', matrix: 'bt709', fullRange: false, family: 'bt709', format: 'I420' },
    { name: 'BT.709 full range', matrix: 'bt709', fullRange: true, family: 'bt709', format: 'I420' },
    { name: 'BT.601 (smpte170m) video range', matrix: 'smpte170m', fullRange: false, family: 'bt601', format: 'I420' },
    { name: 'BT.601 (bt470bg) full range', matrix: 'bt470bg', fullRange: true, family: 'bt601', format: 'I420' },
    // What decoded WebRTC video gives: U and V side by side in one plane.
    { name: 'BT.709 full range, NV12', matrix: 'bt709', fullRange: true, family: 'bt709', format: 'NV12' },
    { name: 'BT.601 video range, NV12', matrix: 'smpte170m', fullRange: false, family: 'bt601', format: 'NV12' },
  ] as const;

  test('the colour half converted from the planes: exact against the reference for both matrices, both ranges and both layouts, saturated blue and the seam row included, as the canvas converts it away from the seam', async () => {
    const cases = MATRIX_CASES.map((c) => ({ ...c, planes: fixture(c.family, c.fullRange) }));
    const got = await page.evaluate(async ({ cases, FW, FH }) => {
      const results = [];
      for (const c of cases) {
        const { y, u: cb, v: cr } = c.planes;
        // NV12 has the same luma plane and the same number of bytes, 256 + 128, but its chroma
        // alternates one Cb and one Cr byte. Both layouts start from the same planes, so one
        // reference serves both.
        const data = Uint8Array.from(c.format === 'NV12' ? [...y, ...cb.flatMap((b, i) => [b, cr[i]!])] : [...y, ...cb, ...cr]);
        const frame = new VideoFrame(data, { format: c.format, codedWidth: FW, codedHeight: 2 * FH, timestamp: 0, colorSpace: { matrix: c.matrix, fullRange: c.fullRange, primaries: 'bt709', transfer: 'bt709' } });
        let readBacks = 0;
        const getImageData = OffscreenCanvasRenderingContext2D.prototype.getImageData;
        const getImageData2 = CanvasRenderingContext2D.prototype.getImageData;
        // The on-screen and the offscreen 2D context are separate classes with their own
        // `getImageData`, so both are counted. Patching one alone would miss a read-back made
        // through the other.
        OffscreenCanvasRenderingContext2D.prototype.getImageData = function (this: OffscreenCanvasRenderingContext2D, ...args: Parameters<OffscreenCanvasRenderingContext2D['getImageData']>) {
          readBacks++;
          return getImageData.apply(this, args);
        };
        CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['getImageData']>) {
          readBacks++;
          return getImageData2.apply(this, args);
        };
        const u = new AlphaUnpacker2D(document.createElement('canvas'));
        try {
          await u.draw(frame);
        } finally {
          // Restored before the results are collected, since `AlphaT.read2d` calls `getImageData`
          // itself and would otherwise be counted as a read-back of the unpacker.
          OffscreenCanvasRenderingContext2D.prototype.getImageData = getImageData;
          CanvasRenderingContext2D.prototype.getImageData = getImageData2;
        }
        const canvas = document.createElement('canvas');
        canvas.width = FW;
        canvas.height = 2 * FH;
        // The same frame drawn whole by the browser serves as a second opinion on the reference.
        // It must be drawn before the frame is closed.
        canvas.getContext('2d')!.drawImage(frame, 0, 0);
        frame.close();
        results.push({ name: c.name, readBacks, drawn: AlphaT.read2d(u.canvas), canvas: AlphaT.read2d(canvas).slice(0, FH) });
      }
      return results;
    }, { cases, FW, FH });
    for (const [i, c] of cases.entries()) {
      const r = got[i]!;
      assert.equal(r.readBacks, 0, `${c.name}: nothing read back`);
      const want = referenceColour(c.planes, c.family, c.fullRange);
      // Exact equality for the whole colour half, the last row included. Pixels [1][1] and
      // [3][11], tested next, lie deep enough in their patches that all four chroma samples they
      // blend belong to the patch.
      assert.deepEqual(r.drawn, want, `${c.name}: every pixel as the reference`);
      // Inside their patches, the blue and the red they were encoded from.
      near(r.drawn[1]![1]! as Px, [0, 0, 230, 255], 1, `${c.name}: saturated blue`);
      near(r.drawn[3]![11]! as Px, [230, 0, 0, 255], 1, `${c.name}: saturated red`);
      // A canvas gives the same colours, except in the last row, where it blends in the alpha
      // half's chroma. (It draws an NV12 frame held in script memory with each chroma sample over
      // its block, unlike a decoded one: the codec test compares those.)
      if (c.format === 'NV12') continue;
      r.canvas.slice(0, FH - 1).forEach((row, y) => row.forEach((px, x) => near(r.drawn[y]![x]! as Px, px as Px, 1, `${c.name}: as the canvas at ${x},${y}`)));
      // Proves that the fixture can detect bleeding: the browser's canvas must differ from the
      // reference by more than 8 somewhere in the last row. Without this, a fixture too mild to
      // show the seam would let the exact comparison pass for the wrong reason.
      const bleed = r.canvas[FH - 1]!.some((px, x) => px.some((v, k) => Math.abs(v - want[FH - 1]![x]![k]!) > 8));
      assert.ok(bleed, `${c.name}: the fixture shows a canvas's bleed across the seam`);
    }
  });

  test('frame after frame and size after size: one plane buffer (two while draws overlap) and one picture per size, nothing read back', async () => {
    const got = await page.evaluate(async () => {
      const targets: unknown[] = [];
      const pictures: unknown[] = [];
      let readBacks = 0;
      const copyTo = VideoFrame.prototype.copyTo;
      const put = CanvasRenderingContext2D.prototype.putImageData;
      const getImageData = OffscreenCanvasRenderingContext2D.prototype.getImageData;
      const getImageData2 = CanvasRenderingContext2D.prototype.getImageData;
      VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
        // Keeps the buffer object itself, not its content: counting distinct objects later shows
        // how many buffers were allocated.
        targets.push(args[0]);
        return copyTo.apply(this, args);
      };
      CanvasRenderingContext2D.prototype.putImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['putImageData']>) {
        // Likewise the identity of each `ImageData` put on a canvas, which shows whether the
        // picture is reused or made anew.
        pictures.push(args[0]);
        return put.apply(this, args as Parameters<CanvasRenderingContext2D['putImageData']>);
      } as typeof put;
      OffscreenCanvasRenderingContext2D.prototype.getImageData = function (this: OffscreenCanvasRenderingContext2D, ...args: Parameters<OffscreenCanvasRenderingContext2D['getImageData']>) {
        readBacks++;
        return getImageData.apply(this, args);
      };
      CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['getImageData']>) {
        readBacks++;
        return getImageData2.apply(this, args);
      };
      // One unpacker for the whole sequence, because the reuse of its buffers across draws is the
      // subject.
      const u = new AlphaUnpacker2D(document.createElement('canvas'));
      const drawn: number[][] = [];
      let overlapBuffers = 0;
      try {
        // Six frames of 8 × 4, then two of 16 × 4 (a larger copy), then 8 × 4 again.
        for (const [n, w] of [8, 8, 8, 8, 8, 8, 16, 16, 8].entries()) {
          const h = 4;
          const data = new Uint8Array(w * 2 * h + 2 * (w / 2) * h).fill(128);
          // The luma 100 + n is different for each frame, so a draw that showed the stale content
          // of a reused buffer would be noticed. Chroma stays at the neutral 128 and the alpha
          // half at 235, opaque.
          data.fill(100 + n, 0, w * h);
          data.fill(235, w * h, w * 2 * h);
          const frame = new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: 2 * h, timestamp: n, colorSpace: { matrix: 'bt709', fullRange: false, primaries: 'bt709', transfer: 'bt709' } });
          await u.draw(frame);
          frame.close();
          // The test's own read-back goes through the patched method too, so the counter is set
          // back afterwards and counts the unpacker's calls alone.
          const before = readBacks;
          drawn.push(AlphaT.read2d(u.canvas)[0]![0]!);
          readBacks = before;
        }
        // Draws that overlap (the next one starts before the last has its planes), three times.
        const overlapFrom = targets.length;
        for (let n = 0; n < 3; n++) {
          const pair = [120, 130].map((y) => {
            const data = new Uint8Array(8 * 2 * 4 * 1.5).fill(128);
            data.fill(y, 0, 8 * 4);
            data.fill(235, 8 * 4, 8 * 2 * 4);
            return new VideoFrame(data, { format: 'I420', codedWidth: 8, codedHeight: 8, timestamp: n, colorSpace: { matrix: 'bt709', fullRange: false, primaries: 'bt709', transfer: 'bt709' } });
          });
          // Both draws start before either is awaited, so the second needs a buffer while the
          // first is still being filled. The frames are closed after both have finished.
          await Promise.all(pair.map((f) => u.draw(f)));
          for (const f of pair) f.close();
        }
        const before = readBacks;
        // After the last pair the canvas must show the frame whose draw started later, luma 130,
        // which is grey (130 − 16) × 255 / 219 ≈ 133. An earlier draw that finished late must not
        // paint over it.
        drawn.push(AlphaT.read2d(u.canvas)[0]![0]!);
        readBacks = before;
        overlapBuffers = new Set(targets.slice(overlapFrom)).size;
      } finally {
        VideoFrame.prototype.copyTo = copyTo;
        CanvasRenderingContext2D.prototype.putImageData = put;
        OffscreenCanvasRenderingContext2D.prototype.getImageData = getImageData;
        CanvasRenderingContext2D.prototype.getImageData = getImageData2;
      }
      // A frame of 8 × 8 needs 96 bytes and one of 16 × 8 needs 192, so the buffer is replaced at
      // index 6 and then serves the smaller frame at index 8. `indexOf` names each picture by its
      // first use: 0 six times, 6 twice, then 8, because going back to the earlier size makes a
      // new picture.
      return { buffers: new Set(targets.slice(0, 9)).size, bufferReused: targets[8] === targets[6], overlapBuffers, pictures: pictures.slice(0, 9).map((p) => pictures.indexOf(p)), readBacks, drawn };
    });
    assert.equal(got.readBacks, 0, 'no canvas read-back, which allocates a picture each time');
    assert.equal(got.buffers, 2, 'one plane buffer, replaced once by a larger one');
    assert.ok(got.bufferReused, 'the larger buffer serves the smaller frame');
    assert.deepEqual(got.pictures, [0, 0, 0, 0, 0, 0, 6, 6, 8], 'the same picture while the size stays');
    assert.equal(got.overlapBuffers, 2, 'overlapping draws share two buffers');
    // Each frame's own grey: luma 100 + n, video range; after the overlapping pairs, the later one's.
    assert.deepEqual(got.drawn.map((px) => px[0]), [100, 101, 102, 103, 104, 105, 106, 107, 108, 130].map((y) => Math.round(((y - 16) * 255) / 219)));
  });

  test('colour the page does not convert goes through a canvas, with the alpha still from the luma plane', async () => {
    const got = await page.evaluate(async () => {
      const w = 4;
      const h = 4;
      // Luma 150 over an alpha half of 235 (opaque), chroma neutral: grey 156 on every path.
      const planar = (chroma: number) => {
        // `chroma` is the size of one chroma plane relative to luma: 0.25 for 4:2:0, 0.5 for 4:2:2
        // and 1 for 4:4:4, which gives 48, 64 and 96 bytes. Luma 150 in video range is (150 − 16)
        // × 255 / 219 = 156.
        const d = new Uint8Array(w * 2 * h * (1 + 2 * chroma)).fill(128);
        d.fill(150, 0, w * h);
        d.fill(235, w * h, w * 2 * h);
        return d;
      };
      const cases: Array<[string, () => VideoFrame]> = [
        ['BT.2020 matrix', () => new VideoFrame(planar(0.25), { format: 'I420', codedWidth: w, codedHeight: 2 * h, timestamp: 0, colorSpace: { matrix: 'bt2020-ncl' as VideoMatrixCoefficients, fullRange: false } })],
        ['RGB matrix', () => new VideoFrame(planar(0.25), { format: 'I420', codedWidth: w, codedHeight: 2 * h, timestamp: 0, colorSpace: { matrix: 'rgb', fullRange: false } })],
        ['4:4:4', () => new VideoFrame(planar(1), { format: 'I444', codedWidth: w, codedHeight: 2 * h, timestamp: 0, colorSpace: { matrix: 'bt709', fullRange: false } })],
        ['4:2:2', () => new VideoFrame(planar(0.5), { format: 'I422', codedWidth: w, codedHeight: 2 * h, timestamp: 0, colorSpace: { matrix: 'bt709', fullRange: false } })],
      ];
      const results: Record<string, { copies: number; readBacks: number; px: number[] }> = {};
      for (const [name, make] of cases) {
        let copies = 0;
        // Fresh counters and patches for each case, undone before the helper reads the result, so
        // one case cannot add to the numbers of another.
        let readBacks = 0;
        const copyTo = VideoFrame.prototype.copyTo;
        const getImageData = OffscreenCanvasRenderingContext2D.prototype.getImageData;
        const getImageData2 = CanvasRenderingContext2D.prototype.getImageData;
        VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
          copies++;
          return copyTo.apply(this, args);
        };
        OffscreenCanvasRenderingContext2D.prototype.getImageData = function (this: OffscreenCanvasRenderingContext2D, ...args: Parameters<OffscreenCanvasRenderingContext2D['getImageData']>) {
          readBacks++;
          return getImageData.apply(this, args);
        };
        CanvasRenderingContext2D.prototype.getImageData = function (this: CanvasRenderingContext2D, ...args: Parameters<CanvasRenderingContext2D['getImageData']>) {
          readBacks++;
          return getImageData2.apply(this, args);
        };
        const frame = make();
        const u = new AlphaUnpacker2D(document.createElement('canvas'));
        try {
          await u.draw(frame);
        } finally {
          VideoFrame.prototype.copyTo = copyTo;
          OffscreenCanvasRenderingContext2D.prototype.getImageData = getImageData;
          CanvasRenderingContext2D.prototype.getImageData = getImageData2;
          frame.close();
        }
        results[name] = { copies, readBacks, px: AlphaT.read2d(u.canvas)[1]![1]! };
      }
      return results;
    });
    for (const [name, r] of Object.entries(got)) {
      assert.equal(r.copies, 1, `${name}: the alpha half's luma copied`);
      // One read-back is the colour half taken through a canvas; the alpha still comes from the
      // single plane copy counted above. Opacity is therefore exact even where the page leaves the
      // colour matrix to the browser.
      assert.equal(r.readBacks, 1, `${name}: the colour half read back through a canvas`);
      assert.equal(r.px[3], 255, `${name}: opaque from the luma`);
      near(r.px as Px, [156, 156, 156, 255], 1, `${name}: the grey`);
    }
  });

  test('once a copy of both halves fails, colour goes through a canvas and alpha still comes from the luma plane', async () => {
    const got = await page.evaluate(async () => {
      const w = 4;
      const h = 4;
      const copyTo = VideoFrame.prototype.copyTo;
      const rects: number[] = [];
      // This runtime refuses copies of the whole stacked frame, not of its alpha half.
      VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
        // The height of the requested area tells the two kinds of copy apart: 8 rows are both
        // halves, 4 the alpha half. A request without an area would be recorded as 0 and passed
        // on.
        const height = args[1]?.rect?.height ?? 0;
        rects.push(height);
        return height === 2 * h ? Promise.reject(new DOMException('refused', 'NotSupportedError')) : copyTo.apply(this, args);
      };
      // The same unpacker draws the three frames, since it has to remember from the first one that
      // copies of both halves are refused.
      const u = new AlphaUnpacker2D(document.createElement('canvas'));
      const drawn: number[][] = [];
      try {
        for (let n = 0; n < 3; n++) {
          const data = new Uint8Array(w * 2 * h * 1.5).fill(128);
          data.fill(150, 0, w * h);
          data.fill(235, w * h, w * 2 * h);
          const frame = new VideoFrame(data, { format: 'I420', codedWidth: w, codedHeight: 2 * h, timestamp: n, colorSpace: { matrix: 'bt709', fullRange: false } });
          await u.draw(frame);
          frame.close();
          drawn.push(AlphaT.read2d(u.canvas)[1]![1]!);
        }
      } finally {
        VideoFrame.prototype.copyTo = copyTo;
      }
      return { rects, drawn };
    });
    // The refused copy is tried once and not again: repeating it would lose each frame in turn, as
    // the frame with the refusal is given up and leaves the canvas transparent.
    assert.deepEqual(got.rects, [8, 4, 4], 'one refused copy of both halves, then the alpha half only');
    assert.deepEqual(got.drawn[0], [0, 0, 0, 0], 'the refused frame is not drawn');
    for (const px of got.drawn.slice(1)) near(px as Px, [156, 156, 156, 255], 1, 'grey 150 through the canvas, opaque from the luma');
  });

  test('frames that cannot give their luma rows, and pages without VideoFrame, are read back whole', async () => {
    const got = await page.evaluate(async () => {
      let copies = 0;
      const copyTo = VideoFrame.prototype.copyTo;
      VideoFrame.prototype.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
        copies++;
        return copyTo.apply(this, args);
      };
      try {
        const rgba = new Uint8Array(4 * 4 * 4).fill(255);
        // An I420 white frame: luma 235, no chroma.
        const white = (w: number, h: number) => {
          // The chroma rows are rounded up, as 4:2:0 needs for an odd number of luma rows. For 4 ×
          // 6 that is 24 + 2 × 2 × 3 = 36 bytes. Six stacked rows make halves of 3 rows each, so
          // the middle chroma row would belong to both halves.
          const d = new Uint8Array(w * h + 2 * (w / 2) * Math.ceil(h / 2)).fill(128);
          d.fill(235, 0, w * h);
          return d;
        };
        const results: Record<string, { copies: number; alpha: number }> = {};
        const cases: Array<[string, () => VideoFrame, boolean]> = [
          ['RGBA frame', () => new VideoFrame(rgba, { format: 'RGBA', codedWidth: 4, codedHeight: 4, timestamp: 0 }), false],
          ['odd rows', () => new VideoFrame(white(4, 6), { format: 'I420', codedWidth: 4, codedHeight: 6, timestamp: 0 }), false],
          ['no VideoFrame in the page', () => new VideoFrame(white(4, 4), { format: 'I420', codedWidth: 4, codedHeight: 4, timestamp: 0 }), true],
        ];
        for (const [name, make, hide] of cases) {
          // The frame is made while the constructor still exists; in the third case the global is
          // deleted right afterwards, and the unpacker meets a frame in a page that has no
          // `VideoFrame`.
          const frame = make();
          const before = copies;
          const saved = globalThis.VideoFrame;
          if (hide) delete (globalThis as { VideoFrame?: unknown }).VideoFrame;
          const u = new AlphaUnpacker2D(document.createElement('canvas'));
          try {
            await u.draw(frame);
          } finally {
            // The constructor must be back before the next frame is made. It is the same object as
            // before, so the counter on its prototype is still in place.
            if (hide) globalThis.VideoFrame = saved;
          }
          results[name] = { copies: copies - before, alpha: AlphaT.read2d(u.canvas)[0]![0]![3]! };
          frame.close();
        }
        return results;
      } finally {
        VideoFrame.prototype.copyTo = copyTo;
      }
    });
    for (const [name, r] of Object.entries(got)) {
      // No plane copy was even attempted, yet the pixel is opaque, so the picture came from
      // reading the whole frame. Checking the alpha as well rules out that the unpacker simply
      // skipped such frames.
      assert.equal(r.copies, 0, `${name}: no luma copy`);
      assert.equal(r.alpha, 255, `${name}: drawn from the whole read-back`);
    }
  });
});
