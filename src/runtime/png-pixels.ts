// Decodes the PNGs that Chromium's DevTools hands out for a page's painted frames (8-bit RGBA,
// not interlaced) straight into BGRA, the layout of a painted texture. Line filters and the
// channel swap take one pass, four bytes at a time (one pixel per 32-bit word, bytes added without
// carries between them). Run in a worker thread (png-worker.ts), off the main process's thread.
import { inflateSync } from 'node:zlib';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export interface BgraImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Width and height from a PNG's IHDR chunk, or null when it is no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.byteLength < 24 || SIGNATURE.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The compressed image data of an 8-bit RGBA PNG; throws on any other PNG. */
function imageData(png: Uint8Array): { width: number; height: number; data: Buffer } {
  const size = pngSize(png);
  if (!size) throw new Error('not a PNG');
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
  return { ...size, data: idat.length === 1 ? idat[0]! : Buffer.concat(idat) };
}

/**
 * BGRA pixels of an 8-bit RGBA PNG. With `premultiplied`, the PNG holds premultiplied colour, and
 * a colour value above its alpha (a rounding artefact) is lowered to it. `into`, a buffer of an
 * earlier frame that nobody holds any more, receives the pixels when it has their size.
 */
export function pngToBgra(png: Uint8Array, premultiplied = false, into?: Uint8Array): BgraImage {
  const { width, height, data } = imageData(png);
  // One output chunk of the whole image instead of one every 16 kB.
  const raw = inflateSync(data, { chunkSize: Math.max(64 * 1024, (width * 4 + 1) * height) });
  return { width, height, pixels: unfilterToBgra(raw, width, height, premultiplied, into) };
}

/** Byte-wise a + b modulo 256 in each of the four bytes. */
const addBytes = (a: number, b: number) => (((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) ^ ((a ^ b) & 0x80808080)) >>> 0;
/** Byte-wise floor((a + b) / 2). */
const averageBytes = (a: number, b: number) => ((a & b) + (((a ^ b) & 0xfefefefe) >>> 1)) >>> 0;

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reverses the line filters of inflated PNG data (4 bytes a pixel) and writes BGRA, into `into`
 * when it is a whole buffer of exactly that size (every pixel is written), else into a new one. */
export function unfilterToBgra(raw: Uint8Array, width: number, height: number, premultiplied: boolean, into?: Uint8Array): Uint8Array {
  const stride = width * 4;
  if (raw.length < (stride + 1) * height) throw new Error('PNG data too short');
  const fits = into && into.byteOffset === 0 && into.byteLength === stride * height && into.buffer.byteLength === into.byteLength;
  const out = fits ? new Uint32Array(into.buffer, 0, width * height) : new Uint32Array(width * height);
  // The line being decoded and the one above it, as RGBA words (little-endian: R in the low byte).
  const first = new Uint32Array(width);
  const second = new Uint32Array(width);
  let line = first;
  let above = second;
  for (let y = 0; y < height; y++) {
    const src = y * (stride + 1);
    new Uint8Array(line.buffer).set(raw.subarray(src + 1, src + 1 + stride));
    unfilterLine(raw[src]!, line, above);
    if (premultiplied) premultipliedToBgra(line, out, y * width);
    else straightToBgra(line, out, y * width);
    line = line === first ? second : first;
    above = above === first ? second : first;
  }
  return new Uint8Array(out.buffer);
}

function unfilterLine(filter: number, line: Uint32Array, above: Uint32Array): void {
  const width = line.length;
  if (filter === 0) return;
  if (filter === 1) {
    for (let i = 1; i < width; i++) line[i] = addBytes(line[i]!, line[i - 1]!);
  } else if (filter === 2) {
    for (let i = 0; i < width; i++) line[i] = addBytes(line[i]!, above[i]!);
  } else if (filter === 3) {
    line[0] = addBytes(line[0]!, (above[0]! >>> 1) & 0x7f7f7f7f);
    for (let i = 1; i < width; i++) line[i] = addBytes(line[i]!, averageBytes(line[i - 1]!, above[i]!));
  } else if (filter === 4) {
    const bytes = new Uint8Array(line.buffer);
    const up = new Uint8Array(above.buffer);
    for (let i = 0; i < bytes.length; i++) {
      const left = i >= 4 ? bytes[i - 4]! : 0;
      const upLeft = i >= 4 ? up[i - 4]! : 0;
      bytes[i] = (bytes[i]! + paeth(left, up[i]!, upLeft)) & 255;
    }
  } else {
    throw new Error(`PNG filter ${filter}`);
  }
}

function premultipliedToBgra(line: Uint32Array, out: Uint32Array, at: number): void {
  for (let i = 0; i < line.length; i++) {
    const v = line[i]!;
    const a = v >>> 24;
    let r = v & 255;
    let g = (v >>> 8) & 255;
    let b = (v >>> 16) & 255;
    if (r > a) r = a;
    if (g > a) g = a;
    if (b > a) b = a;
    out[at + i] = b | (g << 8) | (r << 16) | (a << 24);
  }
}

function straightToBgra(line: Uint32Array, out: Uint32Array, at: number): void {
  for (let i = 0; i < line.length; i++) {
    const v = line[i]!;
    out[at + i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
  }
}
