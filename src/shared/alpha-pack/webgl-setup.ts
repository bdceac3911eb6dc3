// Page module: WebGL contexts, programs and textures for one fragment stage, and picture uploads.
import { isRaw, packError, sourceSize, type PackSource, type Surface } from './picture';
import { TRIANGLE, VERTEX } from './webgl-stages';

/** The drawing set-up of one GPU object. */
export interface GlSetup {
  gl: WebGLRenderingContext;
  prog: WebGLProgram;
  tex: WebGLTexture;
}

const NO_WEBGL = 'WebGL を初期化できません';

const CONTEXT_OPTIONS: WebGLContextAttributes = {
  alpha: true,
  premultipliedAlpha: true,
  antialias: false,
  preserveDrawingBuffer: false,
  powerPreference: 'high-performance',
};

export function webgl(canvas: Surface): WebGLRenderingContext {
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

export interface Program {
  prog: WebGLProgram;
  buf: WebGLBuffer;
  loc: number;
}

/** Links the vertex stage with `fragment`, makes it current and binds its triangle. */
export function program(gl: WebGLRenderingContext, fragment: string): Program {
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

export function texture(gl: WebGLRenderingContext): WebGLTexture {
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
export function build(canvas: Surface, fragment: string): GlSetup & Program {
  const gl = webgl(canvas);
  const p = program(gl, fragment);
  gl.activeTexture(gl.TEXTURE0);
  const tex = texture(gl);
  return { gl, tex, ...p };
}

export function uniform(gl: WebGLRenderingContext, prog: WebGLProgram, name: string): WebGLUniformLocation {
  const loc = gl.getUniformLocation(prog, name);
  if (!loc) throw packError(NO_WEBGL);
  return loc;
}

const EMPTY_TEXEL = new Uint8Array(4);

/** Re-specifies the currently bound texture from `source`, top row at v = 1, colour straight. */
export function upload(gl: WebGLRenderingContext, source: PackSource | null | undefined): void {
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
export function useOwn(gl: WebGLRenderingContext, p: Program): void {
  gl.useProgram(p.prog);
  gl.bindBuffer(gl.ARRAY_BUFFER, p.buf);
  gl.enableVertexAttribArray(p.loc);
  gl.vertexAttribPointer(p.loc, 2, gl.FLOAT, false, 0, 0);
}

export function setSize(gl: WebGLRenderingContext, canvas: Surface, w: number, h: number): void {
  canvas.width = w;
  canvas.height = h;
  gl.viewport(0, 0, w, h);
}
