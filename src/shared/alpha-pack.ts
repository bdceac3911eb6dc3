// Page script: moves a transparent picture through colour-only video.
//   stacked way:  AlphaPacker / AlphaPacker2D  picture → W × 2H frame (colour above, alpha as grey below)
//                 AlphaUnpacker                W × 2H frame → premultiplied transparent picture
//   split way:    ChannelPacker / ChannelPacker2D  picture → colour picture or alpha picture
//                 DualCompositor                   colour + alpha pictures → premultiplied picture
// Each has a 2D-canvas twin for pages whose WebGL runs in software (`forPage` picks one):
//   FittedAlphaPacker2D, AlphaUnpacker2D, DualCompositor2D  — the same pixels within a step.
// Alpha is read back as the decoded grey's luma, and coding noise at both ends is mapped back to
// exactly 0 and 255, so what was transparent stays transparent after the codec.
import { ALPHA_FLOOR, ALPHA_TOP_MARGIN, LUMA, mapAlphaLevel, videoLumaLevel } from '../common/render-backend';
import { context2dOptions, forceRenderBackend, renderBackend } from './drawing/backend';
import { copyLuma, lumaRect, type LumaRows } from './drawing/luma-plane';

/** RGBA bytes, 8 bits each, top row first, rows without gaps. */
export interface RawPicture {
  raw: true;
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

export type Surface = HTMLCanvasElement | OffscreenCanvas;
export type DrawSource = HTMLVideoElement | VideoFrame | HTMLCanvasElement | OffscreenCanvas;
export type PackSource = DrawSource | RawPicture;
export type Canvas2DSource = HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas;

/** The drawing set-up of one GPU object. */
export interface GlSetup {
  gl: WebGLRenderingContext;
  prog: WebGLProgram;
  tex: WebGLTexture;
}

type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const NO_WEBGL = 'WebGL を初期化できません';

function packError(message: string): Error {
  return new Error(message);
}

const CONTEXT_OPTIONS: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  preserveDrawingBuffer: false,
  powerPreference: 'high-performance',
};

// One triangle that covers the whole viewport; uv runs 0…1 from the bottom-left.
const VERTEX = `
attribute vec2 p;
varying vec2 uv;
void main() {
  uv = p * 0.5 + 0.5;
  gl_Position = vec4(p, 0.0, 1.0);
}`;
const TRIANGLE = new Float32Array([-1, -1, 3, -1, -1, 3]);

// Straight colour over the upper half, alpha as grey under it. 0.003 lies below one 8-bit step,
// so fully transparent samples and faint bilinear blends keep their colour instead of a division
// by almost nothing.
const PACK_STAGE = `
precision mediump float;
uniform sampler2D u_tex;
uniform float u_unpre;
uniform vec2 u_off;
uniform vec2 u_scl;
varying vec2 uv;
void main() {
  bool top = uv.y >= 0.5;
  vec2 q = top ? vec2(uv.x, 2.0 * (uv.y - 0.5)) : vec2(uv.x, 2.0 * uv.y);
  vec2 s = (q - u_off) / u_scl;
  vec4 c = (s.x >= 0.0 && s.x <= 1.0 && s.y >= 0.0 && s.y <= 1.0) ? texture2D(u_tex, s) : vec4(0.0);
  if (top) {
    vec3 col = c.rgb;
    if (u_unpre > 0.5 && c.a > 0.003) col = clamp(c.rgb / c.a, 0.0, 1.0);
    gl_FragColor = vec4(col, 1.0);
  } else {
    gl_FragColor = vec4(c.a, c.a, c.a, 1.0);
  }
}`;

// Alpha of a decoded grey: its luma, with the ends of the range mapped back to exactly 0 and 1.
const ALPHA_LO = ((ALPHA_FLOOR + 0.5) / 255).toFixed(6);
const ALPHA_HI = (1 - (ALPHA_TOP_MARGIN + 0.5) / 255).toFixed(6);
const ALPHA_OF = `
float alphaOf(vec3 grey) {
  float a = dot(grey, vec3(${LUMA.join(', ')}));
  return a < ${ALPHA_LO} ? 0.0 : (a > ${ALPHA_HI} ? 1.0 : a);
}`;

// The clamps keep colour reads at or above the centre of the lowest colour row and alpha reads at
// or below the centre of the highest alpha row, so filtering never blends across the seam.
const UNPACK_STAGE = `
precision mediump float;
uniform sampler2D u_tex;
uniform float u_htY;
varying vec2 uv;
${ALPHA_OF}
void main() {
  float vc = clamp(0.5 + 0.5 * uv.y, 0.5 + u_htY, 1.0 - u_htY);
  float va = clamp(0.5 * uv.y, u_htY, 0.5 - u_htY);
  vec3 col = texture2D(u_tex, vec2(uv.x, vc)).rgb;
  float a = alphaOf(texture2D(u_tex, vec2(uv.x, va)).rgb);
  gl_FragColor = vec4(col * a, a);
}`;

const COLOR_STAGE = `
precision mediump float;
uniform sampler2D u_tex;
uniform float u_unpre;
varying vec2 uv;
void main() {
  vec4 c = texture2D(u_tex, uv);
  vec3 col = c.rgb;
  if (u_unpre > 0.5 && c.a > 0.003) col = clamp(c.rgb / c.a, 0.0, 1.0);
  gl_FragColor = vec4(col, 1.0);
}`;

const ALPHA_STAGE = `
precision mediump float;
uniform sampler2D u_tex;
varying vec2 uv;
void main() {
  float a = texture2D(u_tex, uv).a;
  gl_FragColor = vec4(a, a, a, 1.0);
}`;

const COMPOSITE_STAGE = `
precision mediump float;
uniform sampler2D u_color;
uniform sampler2D u_alpha;
varying vec2 uv;
${ALPHA_OF}
void main() {
  vec3 col = texture2D(u_color, uv).rgb;
  float a = alphaOf(texture2D(u_alpha, uv).rgb);
  gl_FragColor = vec4(col * a, a);
}`;

function webgl(canvas: Surface): WebGLRenderingContext {
  let gl: WebGLRenderingContext | null = null;
  try {
    gl = (canvas as HTMLCanvasElement).getContext('webgl', CONTEXT_OPTIONS);
  } catch {
    gl = null;
  }
  if (!gl) throw packError(NO_WEBGL);
  return gl;
}

function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw packError(NO_WEBGL);
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    const log = gl.getShaderInfoLog(shader) || NO_WEBGL;
    gl.deleteShader(shader);
    throw packError(log);
  }
  return shader;
}

interface Program {
  prog: WebGLProgram;
  buf: WebGLBuffer;
  loc: number;
}

/** Links the vertex stage with `fragment`, makes it current and binds its triangle. */
function program(gl: WebGLRenderingContext, fragment: string): Program {
  const vs = compile(gl, gl.VERTEX_SHADER, VERTEX);
  const fs = compile(gl, gl.FRAGMENT_SHADER, fragment);
  const prog = gl.createProgram();
  if (!prog) throw packError(NO_WEBGL);
  gl.attachShader(prog, vs);
  gl.attachShader(prog, fs);
  gl.linkProgram(prog);
  if (!gl.getProgramParameter(prog, gl.LINK_STATUS)) throw packError(gl.getProgramInfoLog(prog) || NO_WEBGL);
  gl.useProgram(prog);
  const buf = gl.createBuffer();
  if (!buf) throw packError(NO_WEBGL);
  const loc = gl.getAttribLocation(prog, 'p');
  gl.bindBuffer(gl.ARRAY_BUFFER, buf);
  gl.bufferData(gl.ARRAY_BUFFER, TRIANGLE, gl.STATIC_DRAW);
  gl.enableVertexAttribArray(loc);
  gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
  return { prog, buf, loc };
}

function texture(gl: WebGLRenderingContext): WebGLTexture {
  const tex = gl.createTexture();
  if (!tex) throw packError(NO_WEBGL);
  gl.bindTexture(gl.TEXTURE_2D, tex);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  return tex;
}

/** The GPU drawing set-up for one fragment stage on `canvas`. */
function build(canvas: Surface, fragment: string): GlSetup & Program {
  const gl = webgl(canvas);
  const p = program(gl, fragment);
  gl.activeTexture(gl.TEXTURE0);
  const tex = texture(gl);
  return { gl, tex, ...p };
}

function uniform(gl: WebGLRenderingContext, prog: WebGLProgram, name: string): WebGLUniformLocation {
  const loc = gl.getUniformLocation(prog, name);
  if (!loc) throw packError(NO_WEBGL);
  return loc;
}

function isRaw(source: PackSource): source is RawPicture {
  return (source as RawPicture).raw === true;
}

/** Width and height by source kind: intrinsic video size, display size, else width and height. */
function sourceSize(source: PackSource | null | undefined): [number, number] {
  if (!source) return [0, 0];
  if (isRaw(source)) return [source.width, source.height];
  if ('videoWidth' in source) return [source.videoWidth, source.videoHeight];
  if ('displayWidth' in source) return [source.displayWidth, source.displayHeight];
  return [source.width, source.height];
}

const EMPTY_TEXEL = new Uint8Array(4);

/** Re-specifies the currently bound texture from `source`, top row at v = 1, colour straight. */
function upload(gl: WebGLRenderingContext, source: PackSource | null | undefined): void {
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, true);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  const [w, h] = sourceSize(source);
  if (!source || !w || !h) {
    // Nothing to show yet: a transparent texel, so the frame comes out black. An upload of an
    // empty source would leave the texture empty, and an empty texture samples as opaque black.
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, 1, 1, 0, gl.RGBA, gl.UNSIGNED_BYTE, EMPTY_TEXEL);
  } else if (isRaw(source)) {
    const { data, width, height } = source;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, bytes);
  } else {
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, source as TexImageSource);
  }
}

/** Makes the object's program current with its own triangle; shared contexts keep others' state. */
function useOwn(gl: WebGLRenderingContext, p: Program): void {
  gl.useProgram(p.prog);
  gl.bindBuffer(gl.ARRAY_BUFFER, p.buf);
  gl.enableVertexAttribArray(p.loc);
  gl.vertexAttribPointer(p.loc, 2, gl.FLOAT, false, 0, 0);
}

function setSize(gl: WebGLRenderingContext, canvas: Surface, w: number, h: number): void {
  canvas.width = w;
  canvas.height = h;
  gl.viewport(0, 0, w, h);
}

/** What page code needs of a stacked packer, an unpacker and a compositor, whatever draws them. */
export interface StackedPacker {
  readonly canvas: Surface;
  resize(w: number, h: number): void;
  pack(source: PackSource | null | undefined, unpremultiply: boolean): void;
}
export interface StackedUnpacker {
  readonly canvas: Surface;
  /** A draw that reads part of a decoded frame asynchronously settles when the picture is on the surface. */
  draw(source: DrawSource): void | Promise<void>;
}
export interface SplitCompositor {
  readonly canvas: Surface;
  draw(color: DrawSource, alpha: DrawSource): void;
}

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

function context2d(canvas: Surface): Canvas2D {
  const ctx = (canvas as HTMLCanvasElement).getContext('2d', context2dOptions());
  if (!ctx) throw packError('2D 描画を初期化できません');
  return ctx;
}

function scratch(): Surface {
  return typeof document !== 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(1, 1);
}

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

// ── 2D twins for software WebGL ───────────────────────────────────────────
// Where WebGL is emulated on the CPU, the per-pixel work is cheaper done by the page itself on
// canvases in CPU memory: one read-back, one pass in script, one write. (Canvas SVG filters would
// do it too, but a filtered draw in a hidden page stalls the page, and a Sender keeps sending
// while hidden.)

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
 * straight from its luma plane, and only the colour half is converted and read back; any other
 * source, or a runtime without `VideoFrame`, is read back whole. */
export class AlphaUnpacker2D implements StackedUnpacker {
  readonly canvas: Surface;
  readonly ctx: Canvas2D;
  private readonly tmp = new Scratch();
  private image: ImageData | null = null;
  /** Draws started; a draw that settles after a later one has started puts nothing. */
  private generation = 0;
  private luma: Uint8Array | null = null;
  private lumaBusy = false;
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
    if (frame && rect) return this.drawFromLuma(frame, rect, w, h, generation);
    frame?.close();
    this.drawWhole(source, vw, vh, w, h);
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
    const image = (this.image = imageOf(this.image, w, h));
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
    const image = (this.image = imageOf(this.image, w, h));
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

Object.assign(globalThis, {
  AlphaPacker,
  AlphaPacker2D,
  AlphaUnpacker,
  ChannelPacker,
  ChannelPacker2D,
  DualCompositor,
  FittedAlphaPacker2D,
  AlphaUnpacker2D,
  DualCompositor2D,
  renderBackend,
  forceRenderBackend,
});
