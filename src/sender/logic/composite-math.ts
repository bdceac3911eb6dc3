// Geometry and pixel conversion of the 426 × 240 monitor composites.

export const COMPOSITE_W = 426;
export const COMPOSITE_H = 240;
export const CHECKER = 12;
export const CHECKER_LIGHT = '#3a4155';
export const CHECKER_DARK = '#2a2f3d';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The send's picture fitted whole and centred into the composite. */
export function fitRect(outW: number, outH: number): Rect {
  if (!(outW > 0 && outH > 0)) return { x: 0, y: 0, w: COMPOSITE_W, h: COMPOSITE_H };
  const k = Math.min(COMPOSITE_W / outW, COMPOSITE_H / outH);
  const w = Math.round(outW * k);
  const h = Math.round(outH * k);
  return { x: Math.round((COMPOSITE_W - w) / 2), y: Math.round((COMPOSITE_H - h) / 2), w, h };
}

/** Colour of the checker square whose top-left corner is (x, y). */
export function checkerColor(x: number, y: number): string {
  return ((x + y) / CHECKER) % 2 === 1 ? CHECKER_LIGHT : CHECKER_DARK;
}

/** The native module's 426 × 480 BGRA stacked preview as 426 × 240 RGBA: colour from the upper
 * half, alpha from byte 0 of the grey lower half. Returns false for data of the wrong size. */
export function unstackBgraPreview(src: ArrayLike<number>, dst: Uint8ClampedArray): boolean {
  const half = COMPOSITE_W * COMPOSITE_H * 4;
  if (src.length < half * 2 || dst.length !== half) return false;
  for (let i = 0; i < half; i += 4) {
    dst[i] = src[i + 2];
    dst[i + 1] = src[i + 1];
    dst[i + 2] = src[i];
    dst[i + 3] = src[half + i];
  }
  return true;
}
