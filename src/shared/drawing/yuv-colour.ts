// The colour half of a decoded stacked frame converted from its Y, U and V planes by the page
// itself, straight into a picture kept from frame to frame. A canvas read-back of the converted
// frame leaves a fresh W × H × 4 buffer outside the script heap on every frame (hundreds of MB
// waiting for the collector in every unpacking page), and the frame's own conversion to RGBA is
// several levels off in saturated blues at BT.709 video range. This conversion matches what a
// canvas draws of a decoded frame (bilinear chroma between samples centred in each 2 × 2 block, the
// matrix in full precision, rounded once), except at the seam: the colour half's chroma is taken
// from the colour half only.

/** 8-bit 4:2:0 layouts: Y, U and V planes, or (NV12, what decoded WebRTC video gives) Y and one
 * plane of U and V side by side. */
const YUV_420 = new Set(['I420', 'I420A', 'NV12']);

/** Red and blue luma weights of each matrix converted here. */
const MATRICES = new Map<string, readonly [number, number]>([
  ['bt709', [0.2126, 0.0722]],
  ['bt470bg', [0.299, 0.114]],
  ['smpte170m', [0.299, 0.114]],
]);

// Fixed point: 16 fraction bits; chroma looked up at 1/16 steps (the sum of the four bilinear
// weights 9, 3, 3, 1), so no rounding happens before the end.
const SHIFT = 16;
const CHROMA_STEPS = 16 * 255 + 1;
// Results lie within −300 … 560 for any input: clamped by a table offset by CLAMP_LOW.
const CLAMP_LOW = 512;
const CLAMP = Uint8Array.from({ length: 1536 }, (_, i) => Math.min(255, Math.max(0, i - CLAMP_LOW)));

/** One matrix and range in fixed point: the luma term (with the rounding half) and the chroma
 * terms by 16 × chroma. */
export interface YuvTables {
  readonly y: Int32Array;
  readonly rv: Int32Array;
  readonly gu: Int32Array;
  readonly gv: Int32Array;
  readonly bu: Int32Array;
}

function buildTables(kr: number, kb: number, fullRange: boolean): YuvTables {
  const kg = 1 - kr - kb;
  const one = 1 << SHIFT;
  const yScale = fullRange ? 1 : 255 / 219;
  const cScale = fullRange ? 1 : 255 / 224;
  const y = Int32Array.from({ length: 256 }, (_, v) => Math.round((v - (fullRange ? 0 : 16)) * yScale * one) + one / 2);
  const chroma = (k: number) => Int32Array.from({ length: CHROMA_STEPS }, (_, s) => Math.round((s / 16 - 128) * cScale * k * one));
  return {
    y,
    rv: chroma(2 * (1 - kr)),
    gu: chroma((-2 * kb * (1 - kb)) / kg),
    gv: chroma((-2 * kr * (1 - kr)) / kg),
    bu: chroma(2 * (1 - kb)),
  };
}

/** Built on first use: video range, full range, by matrix. */
const tableCache = new Map<string, [YuvTables | null, YuvTables | null]>();

/** The tables for this frame's colour, or null when the page does not convert it itself: not 8-bit
 * 4:2:0, or a matrix other than BT.709 and BT.601 (none named included). Video range unless
 * the frame says full range. */
export function yuvTablesOf(frame: VideoFrame): YuvTables | null {
  if (!frame.format || !YUV_420.has(frame.format)) return null;
  const { matrix, fullRange } = frame.colorSpace ?? {};
  const k = matrix ? MATRICES.get(matrix) : undefined;
  if (!matrix || !k) return null;
  let both = tableCache.get(matrix);
  if (!both) tableCache.set(matrix, (both = [null, null]));
  const range = fullRange === true ? 1 : 0;
  return (both[range] ??= buildTables(k[0], k[1], range === 1));
}

/** Where the planes of a copied stacked frame lie: rows 0 … 2h − 1 of luma, 0 … h − 1 of chroma;
 * `interleaved` for NV12's one chroma plane. */
export interface StackedPlanes {
  data: Uint8Array;
  layout: readonly PlaneLayout[];
  interleaved: boolean;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const [R_SHIFT, G_SHIFT, B_SHIFT, A_SHIFT] = littleEndian ? [0, 8, 16, 24] : [24, 16, 8, 0];

/**
 * Writes the w × h straight RGBA picture of a stacked frame into `out`: colour from the top half's
 * planes, alpha as `alphaOf[luma]` of the bottom half (h rows below). A pixel of alpha 0 is written
 * as 0 0 0 0: its colour is never seen.
 */
export class StackedYuvConverter {
  private rowU = new Uint16Array(0);
  private rowV = new Uint16Array(0);

  convert(planes: StackedPlanes, w: number, h: number, tables: YuvTables, alphaOf: Uint8Array, out: Uint32Array): void {
    const { data, layout, interleaved } = planes;
    const yl = layout[0]!;
    const ul = layout[1]!;
    // NV12: U and V alternate in one plane.
    const vl = interleaved ? { offset: ul.offset + 1, stride: ul.stride } : layout[2]!;
    const step = interleaved ? 2 : 1;
    const cw = w >> 1;
    const ch = h >> 1;
    // One vertically blended chroma row (3 × near + far), padded by one sample at each end so the
    // horizontal blend needs no edge test.
    if (this.rowU.length !== cw + 2) {
      this.rowU = new Uint16Array(cw + 2);
      this.rowV = new Uint16Array(cw + 2);
    }
    const vu = this.rowU;
    const vv = this.rowV;
    const { y: ty, rv, gu, gv, bu } = tables;
    for (let row = 0, i = 0; row < h; row++) {
      const near = row >> 1;
      // The chroma sample centred between rows 2k and 2k + 1: even rows blend in the row above,
      // odd rows the one below, within the colour half.
      const far = row & 1 ? Math.min(near + 1, ch - 1) : Math.max(near - 1, 0);
      const un = ul.offset + near * ul.stride;
      const uf = ul.offset + far * ul.stride;
      const vn = vl.offset + near * vl.stride;
      const vf = vl.offset + far * vl.stride;
      for (let c = 0, k = 0; c < cw; c++, k += step) {
        vu[c + 1] = 3 * data[un + k]! + data[uf + k]!;
        vv[c + 1] = 3 * data[vn + k]! + data[vf + k]!;
      }
      vu[0] = vu[1]!;
      vv[0] = vv[1]!;
      vu[cw + 1] = vu[cw]!;
      vv[cw + 1] = vv[cw]!;
      const yo = yl.offset + row * yl.stride;
      const ao = yl.offset + (row + h) * yl.stride;
      for (let c = 1, x = 0; c <= cw; c++) {
        const u3 = 3 * vu[c]!;
        const v3 = 3 * vv[c]!;
        // Left pixel of the pair: a quarter of the sample before; right: of the one after.
        for (let side = 0; side < 2; side++, x++, i++) {
          const a = alphaOf[data[ao + x]!]!;
          if (a === 0) {
            out[i] = 0;
            continue;
          }
          const su = u3 + vu[c + side * 2 - 1]!;
          const sv = v3 + vv[c + side * 2 - 1]!;
          const yy = ty[data[yo + x]!]!;
          const r = CLAMP[((yy + rv[sv]!) >> SHIFT) + CLAMP_LOW]!;
          const g = CLAMP[((yy + gu[su]! + gv[sv]!) >> SHIFT) + CLAMP_LOW]!;
          const b = CLAMP[((yy + bu[su]!) >> SHIFT) + CLAMP_LOW]!;
          out[i] = ((r << R_SHIFT) | (g << G_SHIFT) | (b << B_SHIFT) | (a << A_SHIFT)) >>> 0;
        }
      }
    }
  }
}
