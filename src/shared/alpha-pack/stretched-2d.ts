// Page module: the Sender's own 2D packers, for dummies and where WebGL fails: stretched, drawable pictures only.
import { context2d, scratch, type Canvas2D } from './canvas-2d';
import { sourceSize, type Canvas2DSource, type Surface } from './picture';

/** White whose alpha is the source's alpha, on `tmp` (w × h): the source copied in, then opaque
 * white put "source-atop" (white × the alpha there, nothing of the colour: for an opaque fill the
 * same pixels as "source-in"). The same pixels as clearing, filling white and drawing the source
 * "destination-in", in two passes instead of three. "source-in", "destination-in" and the other
 * modes that also change what lies outside the drawn shape go through a layer over the whole
 * canvas on a software canvas: at HD the "source-in" fill took 3.6 ms, the "source-atop" one 0.3. */
function alphaMask(tmp: Canvas2D, source: Canvas2DSource, w: number, h: number): void {
  tmp.globalCompositeOperation = 'copy';
  tmp.drawImage(source, 0, 0, w, h);
  tmp.globalCompositeOperation = 'source-atop';
  tmp.fillStyle = '#fff';
  tmp.fillRect(0, 0, w, h);
  tmp.globalCompositeOperation = 'source-over';
}

// drawImage throws for a canvas of zero size; a picture not there yet leaves the frame black.
function hasPicture(source: Canvas2DSource | null | undefined): source is Canvas2DSource {
  const [w, h] = sourceSize(source);
  return w > 0 && h > 0;
}

/** Stacked packer without WebGL: stretched, colour composited over black. */
export class AlphaPacker2D {
  readonly canvas: Surface;
  readonly ctx: Canvas2D;
  readonly tmp: Surface;
  private readonly tctx: Canvas2D;

  constructor(canvas: Surface) {
    this.canvas = canvas;
    this.ctx = context2d(canvas);
    this.tmp = scratch();
    this.tctx = context2d(this.tmp);
  }

  resize(w: number, h: number): void {
    this.canvas.width = w;
    this.canvas.height = h * 2;
    this.tmp.width = w;
    this.tmp.height = h;
  }

  pack(source: Canvas2DSource | null | undefined, _unpremultiply?: boolean): void {
    const ctx = this.ctx;
    const w = this.canvas.width;
    const h = this.canvas.height / 2;
    const picture = hasPicture(source);
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, w, h);
    if (picture) ctx.drawImage(source, 0, 0, w, h);
    ctx.fillStyle = '#000';
    ctx.fillRect(0, h, w, h);
    if (!picture) return;
    alphaMask(this.tctx, source, w, h);
    ctx.drawImage(this.tmp, 0, h);
  }
}

/** Split-way packer without WebGL: colour composited over black, or alpha as grey. */
export class ChannelPacker2D {
  readonly canvas: Surface;
  readonly ctx: Canvas2D;
  readonly mode: string;
  readonly tmp: Surface;
  private readonly tctx: Canvas2D;

  constructor(canvas: Surface, mode: string) {
    this.canvas = canvas;
    this.ctx = context2d(canvas);
    this.mode = mode;
    this.tmp = scratch();
    this.tctx = context2d(this.tmp);
  }

  resize(w: number, h: number): void {
    this.canvas.width = w;
    this.canvas.height = h;
    this.tmp.width = w;
    this.tmp.height = h;
  }

  pack(source: Canvas2DSource | null | undefined, _unpremultiply?: boolean): void {
    const ctx = this.ctx;
    const w = this.canvas.width;
    const h = this.canvas.height;
    const picture = hasPicture(source);
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, w, h);
    if (!picture) return;
    if (this.mode === 'alpha') {
      alphaMask(this.tctx, source, w, h);
      ctx.drawImage(this.tmp, 0, 0);
    } else {
      ctx.drawImage(source, 0, 0, w, h);
    }
  }
}
