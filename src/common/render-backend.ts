// Which drawing path a page takes for the transparent picture, and how alpha is read back from a
// decoded stacked frame. Pure rules, shared by the page library and its tests.

export type RenderBackend = 'webgl' | '2d';

// Renderer strings of WebGL implementations that draw on the CPU. On such a machine every WebGL
// draw, upload and read-back runs in an emulated GPU whose threads cost far more than the work;
// 2D canvases in software memory do the same drawing several times cheaper.
const SOFTWARE_RENDERERS = /swiftshader|llvmpipe|softpipe|software rasterizer|microsoft basic render|lavapipe/i;

/** The drawing path for a page whose WebGL reports `renderer` (null: no WebGL at all). */
export function backendForRenderer(renderer: string | null | undefined): RenderBackend {
  if (!renderer) return '2d';
  return SOFTWARE_RENDERERS.test(renderer) ? '2d' : 'webgl';
}

/** Coding noise at the bottom of the alpha range, in 8-bit steps: a decoded alpha at or below this
 * reads as 0. H.264 at the Sender's bitrates leaves 1–3 steps of noise in flat black areas of the
 * grey half, and a key frame up to 8 beside thin near-opaque lines (measured through real H.264 at
 * HD and Full HD; the traces that moving things leave are cleared by the key frame the Sender
 * sends once its picture is still). Soft edges still fall through every level above it. */
export const ALPHA_FLOOR = 8;

/** The same at the top: a decoded alpha at or above 255 minus this reads as 255. */
export const ALPHA_TOP_MARGIN = 4;

/** Luma weights of the decoded picture (BT.601, the matrix the browser decodes this video with):
 * the packer's grey has no chroma, so the luma recovers it without the chroma error that
 * 4:2:0 coding adds to red, green and blue. */
export const LUMA = [0.299, 0.587, 0.114] as const;

/** One decoded 8-bit alpha level after the end mapping. */
export function mapAlphaLevel(level: number, floor = ALPHA_FLOOR, top = ALPHA_TOP_MARGIN): number {
  if (level <= floor) return 0;
  if (level >= 255 - top) return 255;
  return level;
}

/** The 8-bit grey level that a decoded luma sample stands for: video range (16–235) unless the
 * stream says full range. A grey has no chroma, so its luma alone is the level, whatever the
 * colour matrix. */
export function videoLumaLevel(y: number, fullRange: boolean): number {
  if (fullRange) return y;
  return Math.min(255, Math.max(0, Math.round(((y - 16) * 255) / 219)));
}
