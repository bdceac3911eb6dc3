// Decodes the PNGs that Chromium's DevTools hands out for a page's painted frames (8-bit RGBA,
// not interlaced) straight into BGRA, the layout of a painted texture.
import { inflateSync } from 'node:zlib';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Width and height from a PNG's IHDR chunk, or null when it is no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.byteLength < 24 || SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** BGRA pixels of an 8-bit RGBA PNG; throws on any other PNG. With `premultiplied`, the PNG holds
 * premultiplied colour, and a colour value above its alpha (a rounding artefact) is lowered to it. */
export function pngToBgra(png: Uint8Array, premultiplied = false): { width: number; height: number; pixels: Uint8Array } {
  const size = pngSize(png);
  if (!size) throw new Error('not a PNG');
  const { width, height } = size;
  const bytes = Buffer.from(png.buffer, png.byteOffset, png.byteLength);
  const idat: Buffer[] = [];
  for (let pos = 8; pos + 8 <= bytes.length; ) {
    const length = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    if (type === 'IHDR') {
      const ihdr = bytes.subarray(pos + 8, pos + 8 + length);
      if (ihdr[8] !== 8 || ihdr[9] !== 6 || ihdr[12] !== 0) throw new Error('not an 8-bit RGBA PNG');
    } else if (type === 'IDAT') {
      idat.push(bytes.subarray(pos + 8, pos + 8 + length));
    }
    pos += 12 + length;
  }
  const stride = width * 4;
  const raw = inflateSync(idat.length === 1 ? idat[0] : Buffer.concat(idat));
  if (raw.length < (stride + 1) * height) throw new Error('PNG data too short');
  const out = new Uint8Array(stride * height);
  unfilter(raw, out, stride, height);
  // RGBA → BGRA in place.
  if (premultiplied) {
    for (let i = 0; i < out.length; i += 4) {
      const a = out[i + 3];
      const r = out[i];
      const b = out[i + 2];
      out[i] = b > a ? a : b;
      if (out[i + 1] > a) out[i + 1] = a;
      out[i + 2] = r > a ? a : r;
    }
  } else {
    for (let i = 0; i < out.length; i += 4) {
      const r = out[i];
      out[i] = out[i + 2];
      out[i + 2] = r;
    }
  }
  return { width, height, pixels: out };
}

/** Reverses PNG's per-line filters (bytes per pixel 4) from `raw` into `out`. */
function unfilter(raw: Uint8Array, out: Uint8Array, stride: number, height: number): void {
  for (let y = 0; y < height; y++) {
    const src = y * (stride + 1) + 1;
    const dst = y * stride;
    const up = dst - stride;
    const filter = raw[src - 1];
    if (filter === 0 || (filter === 2 && y === 0)) {
      out.set(raw.subarray(src, src + stride), dst);
    } else if (filter === 1) {
      for (let i = 0; i < stride; i++) out[dst + i] = (raw[src + i] + (i >= 4 ? out[dst + i - 4] : 0)) & 255;
    } else if (filter === 2) {
      for (let i = 0; i < stride; i++) out[dst + i] = (raw[src + i] + out[up + i]) & 255;
    } else if (filter === 3) {
      for (let i = 0; i < stride; i++) {
        const left = i >= 4 ? out[dst + i - 4] : 0;
        const above = y > 0 ? out[up + i] : 0;
        out[dst + i] = (raw[src + i] + ((left + above) >> 1)) & 255;
      }
    } else if (filter === 4) {
      for (let i = 0; i < stride; i++) {
        const a = i >= 4 ? out[dst + i - 4] : 0;
        const b = y > 0 ? out[up + i] : 0;
        const c = y > 0 && i >= 4 ? out[up + i - 4] : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        out[dst + i] = (raw[src + i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255;
      }
    } else {
      throw new Error(`PNG filter ${filter}`);
    }
  }
}
