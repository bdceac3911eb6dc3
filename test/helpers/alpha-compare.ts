// Reading and comparing a transparent picture's alpha: the view surface's (either drawing path)
// and a source canvas's, and the empty area of a source.
import type { Page } from 'playwright-core';

/** The alpha of every pixel, top row first: of the view page's surface ("c") right after its own
 * draw, or of the test pattern that a test's init script kept as `__pattern`. */
export async function readAlpha(page: Page, what: 'surface' | 'pattern' = 'surface'): Promise<Buffer> {
  const b64 = await page.evaluate(
    (expr) =>
      new Promise<string>((resolve) => {
        // tsx names the inner functions below with a helper that the page lacks.
        (globalThis as { __name?: unknown }).__name ??= (f: unknown) => f;
        const pattern = expr === 'pattern';
        const c = (pattern ? (globalThis as unknown as { __pattern: { canvas: HTMLCanvasElement } }).__pattern.canvas : document.getElementById('c')) as HTMLCanvasElement;
        const alpha = new Uint8Array(c.width * c.height);
        const done = () => {
          let s = '';
          for (let i = 0; i < alpha.length; i += 8192) s += String.fromCharCode(...alpha.subarray(i, i + 8192));
          resolve(btoa(s));
        };
        if (pattern || renderBackend() === '2d') {
          requestAnimationFrame(() => {
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            for (let i = 0; i < alpha.length; i++) alpha[i] = d[i * 4 + 3]!;
            done();
          });
          return;
        }
        // The WebGL surface keeps no picture once presented, and the page draws only new frames:
        // read right after its next draw.
        const gl = c.getContext('webgl')!;
        const draw = gl.drawArrays;
        gl.drawArrays = function (this: WebGLRenderingContext, ...args: Parameters<WebGLRenderingContext['drawArrays']>) {
          draw.apply(this, args);
          delete (gl as Partial<WebGLRenderingContext>).drawArrays;
          const px = new Uint8Array(c.width * c.height * 4);
          gl.readPixels(0, 0, c.width, c.height, gl.RGBA, gl.UNSIGNED_BYTE, px);
          for (let y = 0; y < c.height; y++) for (let x = 0; x < c.width; x++) alpha[y * c.width + x] = px[((c.height - 1 - y) * c.width + x) * 4 + 3]!;
          done();
        };
      }),
    what,
  );
  return Buffer.from(b64, 'base64');
}

/** 1 for pixels farther than `r` from every painted pixel of `alpha` (a square neighbourhood). */
export function farFromPaint(alpha: Uint8Array, w: number, h: number, r: number): Uint8Array {
  const rows = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    let last = -Infinity;
    for (let x = 0; x < w; x++) {
      if (alpha[row + x]! > 0) last = x;
      if (x - last <= r) rows[row + x] = 1;
    }
    last = Infinity;
    for (let x = w - 1; x >= 0; x--) {
      if (alpha[row + x]! > 0) last = x;
      if (last - x <= r) rows[row + x] = 1;
    }
  }
  const far = new Uint8Array(w * h);
  for (let x = 0; x < w; x++) {
    for (let y = 0; y < h; y++) {
      let hit = 0;
      for (let dy = Math.max(0, y - r); dy <= Math.min(h - 1, y + r) && !hit; dy++) hit = rows[dy * w + x]!;
      far[y * w + x] = hit ? 0 : 1;
    }
  }
  return far;
}

/** Of the empty pixels (`far`), how many the drawn picture gives an alpha above 0, and at which levels. */
export function hazeOf(drawn: Uint8Array, far: Uint8Array): { empty: number; haze: number; levels: Map<number, number> } {
  let empty = 0;
  let haze = 0;
  const levels = new Map<number, number>();
  for (let i = 0; i < far.length; i++) {
    if (!far[i]) continue;
    empty++;
    const a = drawn[i]!;
    if (a > 0) {
      haze++;
      levels.set(a, (levels.get(a) ?? 0) + 1);
    }
  }
  return { empty, haze, levels };
}
