// Page module: the WebGL family; each `forPage` picks its 2D twin where the page's WebGL is software.
import { renderBackend } from '../drawing/backend';
import { sourceSize, type DrawSource, type PackSource, type SplitCompositor, type StackedPacker, type StackedUnpacker, type Surface } from './picture';
import { AlphaUnpacker2D, DualCompositor2D, FittedAlphaPacker2D } from './twins-2d';
import { ALPHA_STAGE, COLOR_STAGE, COMPOSITE_STAGE, PACK_STAGE, UNPACK_STAGE } from './webgl-stages';
import { build, program, setSize, texture, uniform, upload, useOwn, webgl, type Program } from './webgl-setup';

/** Stacked packer on the GPU: colour fitted and centred above, alpha below, bars transparent. */
export class AlphaPacker {
  readonly canvas: Surface;
  readonly gl: WebGLRenderingContext;
  readonly prog: WebGLProgram;
  readonly tex: WebGLTexture;
  readonly uUnpre: WebGLUniformLocation;
  readonly uOff: WebGLUniformLocation;
  readonly uScl: WebGLUniformLocation;
  private readonly own: Program;

  /** The page's stacked packer on `canvas`: this one on a GPU, its 2D twin where WebGL is software. */
  static forPage(canvas: Surface): StackedPacker {
    return useTwins() ? new FittedAlphaPacker2D(canvas) : new AlphaPacker(canvas);
  }

  constructor(canvas: Surface) {
    const s = build(canvas, PACK_STAGE);
    this.canvas = canvas;
    this.gl = s.gl;
    this.prog = s.prog;
    this.tex = s.tex;
    this.own = s;
    this.uUnpre = uniform(s.gl, s.prog, 'u_unpre');
    this.uOff = uniform(s.gl, s.prog, 'u_off');
    this.uScl = uniform(s.gl, s.prog, 'u_scl');
    s.gl.uniform1i(uniform(s.gl, s.prog, 'u_tex'), 0);
  }

  resize(w: number, h: number): void {
    setSize(this.gl, this.canvas, w, h * 2);
  }

  pack(source: PackSource | null | undefined, unpremultiply: boolean): void {
    const gl = this.gl;
    useOwn(gl, this.own);
    gl.uniform1f(this.uUnpre, unpremultiply ? 1 : 0);
    const [sw, sh] = sourceSize(source);
    const dw = this.canvas.width;
    const dh = this.canvas.height / 2;
    let sx = 1;
    let sy = 1;
    if (sw > 0 && sh > 0 && dw > 0 && dh > 0) {
      const r = sw / sh / (dw / dh);
      if (r < 1) sx = r;
      else sy = 1 / r;
    }
    gl.uniform2f(this.uScl, sx, sy);
    gl.uniform2f(this.uOff, (1 - sx) / 2, (1 - sy) / 2);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    upload(gl, source);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }
}

/** Stacked unpacker on the GPU: W × 2H frame to a premultiplied W × H picture. */
export class AlphaUnpacker {
  readonly canvas: Surface;
  readonly gl: WebGLRenderingContext;
  readonly prog: WebGLProgram;
  readonly tex: WebGLTexture;
  readonly uHtY: WebGLUniformLocation;
  private readonly own: Program;

  /** The page's unpacker on `canvas`: this one on a GPU, its 2D twin where WebGL is software. */
  static forPage(canvas: Surface): StackedUnpacker {
    return useTwins() ? new AlphaUnpacker2D(canvas) : new AlphaUnpacker(canvas);
  }

  constructor(canvas: Surface) {
    const s = build(canvas, UNPACK_STAGE);
    this.canvas = canvas;
    this.gl = s.gl;
    this.prog = s.prog;
    this.tex = s.tex;
    this.own = s;
    this.uHtY = uniform(s.gl, s.prog, 'u_htY');
    s.gl.uniform1i(uniform(s.gl, s.prog, 'u_tex'), 0);
  }

  draw(source: DrawSource): void {
    const [vw, vh] = sourceSize(source);
    if (!vw || !vh) return;
    const gl = this.gl;
    const w = vw;
    const h = Math.floor(vh / 2);
    if (this.canvas.width !== w || this.canvas.height !== h) setSize(gl, this.canvas, w, h);
    useOwn(gl, this.own);
    gl.uniform1f(this.uHtY, 0.5 / vh);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    upload(gl, source);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }
}

/** Split-way packer on the GPU: the colour picture ("color") or the alpha picture ("alpha"), stretched. */
export class ChannelPacker {
  readonly canvas: Surface;
  readonly gl: WebGLRenderingContext;
  readonly prog: WebGLProgram;
  readonly tex: WebGLTexture;
  readonly uUnpre: WebGLUniformLocation | null;
  private readonly own: Program;

  constructor(canvas: Surface, mode: string) {
    const alpha = mode === 'alpha';
    const s = build(canvas, alpha ? ALPHA_STAGE : COLOR_STAGE);
    this.canvas = canvas;
    this.gl = s.gl;
    this.prog = s.prog;
    this.tex = s.tex;
    this.own = s;
    this.uUnpre = alpha ? null : uniform(s.gl, s.prog, 'u_unpre');
    s.gl.uniform1i(uniform(s.gl, s.prog, 'u_tex'), 0);
  }

  resize(w: number, h: number): void {
    setSize(this.gl, this.canvas, w, h);
  }

  pack(source: PackSource | null | undefined, unpremultiply?: boolean): void {
    const gl = this.gl;
    useOwn(gl, this.own);
    if (this.uUnpre) gl.uniform1f(this.uUnpre, unpremultiply ? 1 : 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.tex);
    upload(gl, source);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }
}

/** Colour picture plus alpha picture to a premultiplied picture of the colour picture's size. */
export class DualCompositor {
  readonly canvas: Surface;
  readonly gl: WebGLRenderingContext;
  readonly texColor: WebGLTexture;
  readonly texAlpha: WebGLTexture;
  readonly prog: WebGLProgram;
  private readonly own: Program;

  /** The page's compositor on `canvas`: this one on a GPU, its 2D twin where WebGL is software. */
  static forPage(canvas: Surface): SplitCompositor {
    return useTwins() ? new DualCompositor2D(canvas) : new DualCompositor(canvas);
  }

  constructor(canvas: Surface) {
    const gl = webgl(canvas);
    const p = program(gl, COMPOSITE_STAGE);
    gl.uniform1i(uniform(gl, p.prog, 'u_color'), 0);
    gl.uniform1i(uniform(gl, p.prog, 'u_alpha'), 1);
    gl.activeTexture(gl.TEXTURE1);
    this.texAlpha = texture(gl);
    gl.activeTexture(gl.TEXTURE0);
    this.texColor = texture(gl);
    this.canvas = canvas;
    this.gl = gl;
    this.prog = p.prog;
    this.own = p;
  }

  draw(color: DrawSource, alpha: DrawSource): void {
    const [w, h] = sourceSize(color);
    if (!w || !h) return;
    const gl = this.gl;
    if (this.canvas.width !== w || this.canvas.height !== h) setSize(gl, this.canvas, w, h);
    useOwn(gl, this.own);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this.texColor);
    upload(gl, color);
    gl.activeTexture(gl.TEXTURE1);
    gl.bindTexture(gl.TEXTURE_2D, this.texAlpha);
    upload(gl, alpha);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
    gl.activeTexture(gl.TEXTURE0);
  }
}

/** Whether `canvas` takes the 2D twins: the page's WebGL is software. */
function useTwins(): boolean {
  return renderBackend() === '2d';
}
