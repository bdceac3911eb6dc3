// The alpha half of a decoded stacked frame read straight from its luma plane. The alpha half is
// grey, so its luma is the alpha; converting it to red, green and blue and back (what a canvas
// read-back does) costs as much as the colour half, for nothing.

/** 8-bit YUV layouts whose first plane is the luma at full resolution. */
const YUV_FORMATS = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12']);

export interface LumaRows {
  /** the luma samples: row r, column x at `offset + r * stride + x` */
  data: Uint8Array;
  offset: number;
  stride: number;
  fullRange: boolean;
}

/** The rectangle of the frame's coded picture that holds rows `top` … `top + h − 1` of its
 * visible picture, or null when the frame cannot give them by itself: not 8-bit YUV, shown at
 * another size than it is coded, or a rectangle off the chroma sample grid. */
export function lumaRect(frame: VideoFrame, top: number, w: number, h: number): DOMRectInit | null {
  const visible = frame.visibleRect;
  if (!frame.format || !YUV_FORMATS.has(frame.format) || !visible) return null;
  if (frame.displayWidth !== visible.width || frame.displayHeight !== visible.height) return null;
  const x = visible.x;
  const y = visible.y + top;
  if (x % 2 || y % 2 || w % 2 || h % 2 || w > visible.width || top + h > visible.height) return null;
  return { x, y, width: w, height: h };
}

/** Copies the frame's planes inside `rect` into `buffer` (grown when too small) and resolves
 * with the buffer and where each plane lies in it. The frame must stay open until it settles. */
export async function copyPlanes(frame: VideoFrame, rect: DOMRectInit, buffer: Uint8Array | null): Promise<{ data: Uint8Array; layout: PlaneLayout[] }> {
  const size = frame.allocationSize({ rect });
  const data = buffer && buffer.byteLength >= size ? buffer : new Uint8Array(size);
  return { data, layout: await frame.copyTo(data, { rect }) };
}

/** The luma rows of the frame inside `rect`, copied as `copyPlanes` copies. */
export async function copyLuma(frame: VideoFrame, rect: DOMRectInit, buffer: Uint8Array | null): Promise<LumaRows> {
  const fullRange = frame.colorSpace?.fullRange === true;
  const { data, layout } = await copyPlanes(frame, rect, buffer);
  const luma = layout[0]!;
  return { data, offset: luma.offset, stride: luma.stride, fullRange };
}
