// Page module: the 2D twins of the WebGL family, for pages whose WebGL runs in software.
// Where WebGL is emulated on the CPU, the per-pixel work is cheaper done by the page itself on
// canvases in CPU memory: one read-back, one pass in script, one write. (Canvas SVG filters would
// do it too, but a filtered draw in a hidden page stalls the page, and a Sender keeps sending
// while hidden.)
import { LUMA, mapAlphaLevel, videoLumaLevel } from '../../common/render-backend';
import { copyLuma, copyPlanes, lumaRect, type LumaRows } from '../drawing/luma-plane';
import { StackedYuvConverter, yuvTablesOf, type StackedPlanes, type YuvTables } from '../drawing/yuv-colour';
import { context2d, scratch, type Canvas2D } from './canvas-2d';
import { isRaw, sourceSize, type DrawSource, type PackSource, type SplitCompositor, type StackedPacker, type StackedUnpacker, type Surface } from './picture';

/** A canvas in CPU memory and its context, resized on demand. */
class Scratch {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly ctx: Canvas2D;

  constructor() {
    this.canvas = scratch();
    this.ctx = context2d(this.canvas);
  }

  /** `source` (its rectangle sx, sy, sw, sh) drawn into a w × h canvas at the rectangle dx, dy,
   * dw, dh (scaled as drawImage scales: premultiplied, bilinear; transparent around it), read back
   * as straight RGBA. */
  pixels(source: CanvasImageSource, w: number, h: number, src: readonly number[], dst: readonly number[] = [0, 0, w, h]): Uint8ClampedArray {
    if (this.canvas.width !== w || this.canvas.height !== h) {
      this.canvas.width = w;
      this.canvas.height = h;
    }
    const [sx, sy, sw, sh] = src as [number, number, number, number];
    const [dx, dy, dw, dh] = dst as [number, number, number, number];
    this.ctx.globalCompositeOperation = 'copy';
    this.ctx.drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh);
    this.ctx.globalCompositeOperation = 'source-over';
    return this.ctx.getImageData(0, 0, w, h).data;
  }
}

/** An ImageData of w × h, kept while the size stays. */
function imageOf(cached: ImageData | null, w: number, h: number): ImageData {
  return cached && cached.width === w && cached.height === h ? cached : new ImageData(w, h);
}

function resizeSurface(canvas: Surface, w: number, h: number): void {
  if (canvas.width !== w || canvas.height !== h) {
    canvas.width = w;
    canvas.height = h;
  }
}

// 8-bit luma (BT.601 in 1/256 steps) of a decoded grey, then the end mapping, by table.
const [LR, LG, LB] = LUMA.map((k) => Math.round(k * 256)) as [number, number, number];
const ALPHA_TABLE = Uint8Array.from({ length: 256 }, (_, k) => mapAlphaLevel(k));
function lumaAlpha(r: number, g: number, b: number): number {
  return ALPHA_TABLE[Math.min(255, (LR * r + LG * g + LB * b + 128) >> 8)]!;
}

/** Stacked packer without WebGL giving `AlphaPacker`'s frame: fitted and centred, straight
 * colour, bars transparent (black in both halves), raw pictures accepted and un-premultiplied on
 * request. */
export class FittedAlphaPacker2D implements StackedPacker {
  readonly canvas: Surface;
  readonly ctx: Canvas2D;
  private readonly tmp = new Scratch();
  private image: ImageData | null = null;

  constructor(canvas: Surface) {
    this.canvas = canvas;
    this.ctx = context2d(canvas);
  }

  resize(w: number, h: number): void {
    this.canvas.width = w;
    this.canvas.height = h * 2;
  }

  pack(source: PackSource | null | undefined, unpremultiply: boolean): void {
    const w = this.canvas.width;
    const h = Math.floor(this.canvas.height / 2);
    if (!w || !h) return;
    const image = (this.image = imageOf(this.image, w, h * 2));
    const out = new Uint32Array(image.data.buffer);
    // Opaque black everywhere first: the bars of both halves.
    out.fill(littleEndian ? 0xff000000 : 0x000000ff);
    const [sw, sh] = sourceSize(source);
    if (source && sw && sh) {
      const px = this.picture(source, sw, sh, w, h);
      if (!unpremultiply && littleEndian && px.byteOffset % 4 === 0) {
        // Whole pixels at a time: colour made opaque above, alpha as grey below.
        const p32 = new Uint32Array(px.buffer, px.byteOffset, w * h);
        for (let i = 0, bottom = w * h; i < w * h; i++, bottom++) {
          const p = p32[i]!;
          out[i] = (p | 0xff000000) >>> 0;
          out[bottom] = (0xff000000 | ((p >>> 24) * 0x010101)) >>> 0;
        }
        this.ctx.putImageData(image, 0, 0);
        return;
      }
      const o = image.data;
      for (let i = 0, bottom = h * w * 4; i < w * h * 4; i += 4, bottom += 4) {
        const a = px[i + 3]!;
        let red = px[i]!;
        let green = px[i + 1]!;
        let blue = px[i + 2]!;
        // The colour was multiplied by alpha at the source: divide it back, as the GPU stage does
        // (a fully transparent pixel keeps its colour there too).
        if (unpremultiply && a > 0) {
          red = Math.min(255, Math.round((red * 255) / a));
          green = Math.min(255, Math.round((green * 255) / a));
          blue = Math.min(255, Math.round((blue * 255) / a));
        }
        o[i] = red;
        o[i + 1] = green;
        o[i + 2] = blue;
        o[bottom] = o[bottom + 1] = o[bottom + 2] = a;
      }
    }
    this.ctx.putImageData(image, 0, 0);
  }

  /** The source's straight RGBA fitted and centred into w × h, transparent around it. */
  private picture(source: PackSource, sw: number, sh: number, w: number, h: number): Uint8ClampedArray | Uint8Array {
    const r = sw / sh / (w / h);
    const fw = r < 1 ? w * r : w;
    const fh = r < 1 ? h : h / r;
    if (isRaw(source)) {
      // The usual case, a picture of the frame's own size, is used as it is.
      if (sw === w && sh === h) return source.data;
      const c = new Scratch();
      c.canvas.width = sw;
      c.canvas.height = sh;
      c.ctx.putImageData(new ImageData(Uint8ClampedArray.from(source.data.subarray(0, sw * sh * 4)), sw, sh), 0, 0);
      return this.tmp.pixels(c.canvas as CanvasImageSource, w, h, [0, 0, sw, sh], [(w - fw) / 2, (h - fh) / 2, fw, fh]);
    }
    return this.tmp.pixels(source as CanvasImageSource, w, h, [0, 0, sw, sh], [(w - fw) / 2, (h - fh) / 2, fw, fh]);
  }
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

// A decoded luma sample to its alpha, ends mapped: video range, full range.
const LUMA_ALPHA = [false, true].map((full) => Uint8Array.from({ length: 256 }, (_, y) => mapAlphaLevel(videoLumaLevel(y, full))));

/** A decoded frame of the source that this unpacker may hold and close, or null. */
function ownFrame(source: DrawSource): VideoFrame | null {
  if (typeof VideoFrame === 'undefined') return null;
  try {
    if (source instanceof VideoFrame) return source.clone();
    if (typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement) return new VideoFrame(source);
  } catch {
    // no current frame to take
  }
  return null;
}

/** `AlphaUnpacker` without WebGL: colour × (the alpha half's luma, ends mapped), premultiplied on
 * the surface, exact at 0 and 255. A decoded frame (a video's or one given) gives its alpha half
 * straight from its luma plane; its colour half is converted here from its planes where it is
 * 8-bit 4:2:0 of a known matrix (into a picture kept from draw to draw: nothing is read back), else
 * converted and read back through a canvas. Any other source, or a runtime without `VideoFrame`,
 * is read back whole. */
export class AlphaUnpacker2D implements StackedUnpacker {
  readonly canvas: Surface;
  readonly ctx: Canvas2D;
  private readonly tmp = new Scratch();
  private image: ImageData | null = null;
  /** `image`'s pixels as whole words. */
  private image32 = new Uint32Array(0);
  /** Draws started; a draw that settles after a later one has started puts nothing. */
  private generation = 0;
  private luma: Uint8Array | null = null;
  private lumaBusy = false;
  /** Plane buffers not in use: a draw takes one and gives it back, so a draw that starts while the
   * last one still copies needs no new buffer either (two kept at most). */
  private readonly spare: Uint8Array[] = [];
  private readonly converter = new StackedYuvConverter();
  /** Set once a copy of the whole frame's planes has failed: colour goes through a canvas. */
  private planesFailed = false;
  /** Set once a luma copy has failed: this runtime reads back whole frames. */
  private lumaFailed = false;

  constructor(canvas: Surface) {
    this.canvas = canvas;
    this.ctx = context2d(canvas);
  }

  draw(source: DrawSource): void | Promise<void> {
    const [vw, vh] = sourceSize(source);
    if (!vw || !vh) return;
    const w = vw;
    const h = Math.floor(vh / 2);
    resizeSurface(this.canvas, w, h);
    if (!h) return;
    const generation = ++this.generation;
    const frame = this.lumaFailed ? null : ownFrame(source);
    const rect = frame && lumaRect(frame, vh - h, w, h);
    if (frame && rect) {
      const tables = this.planesFailed ? null : yuvTablesOf(frame);
      // Both halves, which lumaRect has found on the chroma grid: the colour half h rows above.
      if (tables) return this.drawFromPlanes(frame, { x: rect.x, y: rect.y! - h, width: w, height: 2 * h }, tables, w, h, generation);
      return this.drawFromLuma(frame, rect, w, h, generation);
    }
    frame?.close();
    this.drawWhole(source, vw, vh, w, h);
  }

  private async drawFromPlanes(frame: VideoFrame, rect: DOMRectInit, tables: YuvTables, w: number, h: number, generation: number): Promise<void> {
    const fullRange = frame.colorSpace?.fullRange === true;
    const interleaved = frame.format === 'NV12';
    const buffer = this.spare.pop() ?? null;
    let planes: StackedPlanes;
    try {
      planes = { ...(await copyPlanes(frame, rect, buffer)), interleaved };
    } catch {
      this.planesFailed = true;
      return;
    } finally {
      frame.close();
    }
    try {
      if (generation !== this.generation) return;
      const image = this.imageOf(w, h);
      this.converter.convert(planes, w, h, tables, LUMA_ALPHA[fullRange ? 1 : 0]!, this.image32);
      this.ctx.putImageData(image, 0, 0);
    } finally {
      if (this.spare.length < 2) this.spare.push(planes.data);
    }
  }

  /** The kept picture of w × h (and its word view), new only for a new size. */
  private imageOf(w: number, h: number): ImageData {
    const image = imageOf(this.image, w, h);
    if (image !== this.image) {
      this.image = image;
      this.image32 = new Uint32Array(image.data.buffer, image.data.byteOffset, w * h);
    }
    return image;
  }

  private async drawFromLuma(frame: VideoFrame, rect: DOMRectInit, w: number, h: number, generation: number): Promise<void> {
    // A buffer still being written by an earlier draw is not shared.
    const shared = !this.lumaBusy;
    if (shared) this.lumaBusy = true;
    let rows: LumaRows;
    let px: Uint8ClampedArray;
    try {
      const copied = copyLuma(frame, rect, shared ? this.luma : null);
      px = this.tmp.pixels(frame as unknown as CanvasImageSource, w, h, [0, 0, w, h]);
      rows = await copied;
    } catch {
      this.lumaFailed = true;
      return;
    } finally {
      if (shared) this.lumaBusy = false;
      frame.close();
    }
    if (shared) this.luma = rows.data;
    if (generation !== this.generation) return;
    const table = LUMA_ALPHA[rows.fullRange ? 1 : 0]!;
    const image = this.imageOf(w, h);
    const o = image.data;
    const { data, offset, stride } = rows;
    if (littleEndian) {
      const p32 = new Uint32Array(px.buffer, px.byteOffset, w * h);
      const o32 = new Uint32Array(o.buffer, o.byteOffset, w * h);
      for (let y = 0, i = 0; y < h; y++) {
        for (let x = 0, j = offset + y * stride; x < w; x++, i++, j++) o32[i] = ((p32[i]! & 0xffffff) | (table[data[j]!]! << 24)) >>> 0;
      }
    } else {
      o.set(px.subarray(0, w * h * 4));
      for (let y = 0, i = 3; y < h; y++) {
        for (let x = 0, j = offset + y * stride; x < w; x++, i += 4, j++) o[i] = table[data[j]!]!;
      }
    }
    this.ctx.putImageData(image, 0, 0);
  }

  /** The whole stacked frame read back as red, green and blue; alpha from the lower half's luma. */
  private drawWhole(source: DrawSource, vw: number, vh: number, w: number, h: number): void {
    const px = this.tmp.pixels(source as CanvasImageSource, vw, vh, [0, 0, vw, vh]);
    const image = this.imageOf(w, h);
    const o = image.data;
    const n = w * h;
    if (littleEndian) {
      const p32 = new Uint32Array(px.buffer, px.byteOffset, vw * vh);
      const o32 = new Uint32Array(o.buffer, o.byteOffset, n);
      for (let i = 0, j = (vh - h) * w; i < n; i++, j++) {
        const g = p32[j]!;
        o32[i] = ((p32[i]! & 0xffffff) | (lumaAlpha(g & 255, (g >>> 8) & 255, (g >>> 16) & 255) << 24)) >>> 0;
      }
    } else {
      o.set(px.subarray(0, n * 4));
      for (let i = 3, j = (vh - h) * w * 4; i < n * 4; i += 4, j += 4) o[i] = lumaAlpha(px[j]!, px[j + 1]!, px[j + 2]!);
    }
    // Straight colour with its alpha in; the canvas keeps it premultiplied.
    this.ctx.putImageData(image, 0, 0);
  }
}

/** `DualCompositor` without WebGL: the colour picture with the alpha picture's luma (stretched). */
export class DualCompositor2D implements SplitCompositor {
  readonly canvas: Surface;
  readonly ctx: Canvas2D;
  private readonly colour = new Scratch();
  private readonly alpha = new Scratch();
  private image: ImageData | null = null;

  constructor(canvas: Surface) {
    this.canvas = canvas;
    this.ctx = context2d(canvas);
  }

  draw(color: DrawSource, alpha: DrawSource): void {
    const [w, h] = sourceSize(color);
    if (!w || !h) return;
    resizeSurface(this.canvas, w, h);
    const c = this.colour.pixels(color as CanvasImageSource, w, h, [0, 0, w, h]);
    const [aw, ah] = sourceSize(alpha);
    const a = aw && ah ? this.alpha.pixels(alpha as CanvasImageSource, w, h, [0, 0, aw, ah]) : null;
    const image = (this.image = imageOf(this.image, w, h));
    const o = image.data;
    const n = w * h * 4;
    o.set(c.subarray(0, n));
    for (let i = 3; i < n; i += 4) o[i] = a ? lumaAlpha(a[i - 3]!, a[i - 2]!, a[i - 1]!) : 0;
    this.ctx.putImageData(image, 0, 0);
  }
}
