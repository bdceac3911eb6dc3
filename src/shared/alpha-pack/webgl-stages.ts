// Page module: the GLSL stages of the WebGL packers, unpacker and compositor.
import { ALPHA_FLOOR, ALPHA_TOP_MARGIN, LUMA } from '../../common/render-backend';

// One triangle that covers the whole viewport; uv runs 0…1 from the bottom-left.
export const VERTEX = `
attribute vec2 p;
varying vec2 uv;
void main() {
  uv = p * 0.5 + 0.5;
  gl_Position = vec4(p, 0.0, 1.0);
}`;
export const TRIANGLE = new Float32Array([-1, -1, 3, -1, -1, 3]);

// Straight colour over the upper half, alpha as grey under it. 0.003 lies below one 8-bit step,
// so fully transparent samples and faint bilinear blends keep their colour instead of a division
// by almost nothing.
export const PACK_STAGE = `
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
export const UNPACK_STAGE = `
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

export const COLOR_STAGE = `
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

export const ALPHA_STAGE = `
precision mediump float;
uniform sampler2D u_tex;
varying vec2 uv;
void main() {
  float a = texture2D(u_tex, uv).a;
  gl_FragColor = vec4(a, a, a, 1.0);
}`;

export const COMPOSITE_STAGE = `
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
