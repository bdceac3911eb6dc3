// The page's drawing path, decided once per page and shared by every page script that draws
// (the packers, the unpackers, the test pattern): WebGL on a real GPU, 2D canvases in software
// memory where WebGL itself runs on the CPU.
import { backendForRenderer, type RenderBackend } from '../../common/render-backend';

const KEY = Symbol.for('tessaranth.renderBackend');
type Slot = { [KEY]?: RenderBackend };

function rendererString(): string | null {
  if (typeof document === 'undefined') return null;
  let gl: WebGLRenderingContext | null = null;
  try {
    gl = document.createElement('canvas').getContext('webgl');
  } catch {
    gl = null;
  }
  if (!gl) return null;
  try {
    const info = gl.getExtension('WEBGL_debug_renderer_info');
    return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
  } finally {
    // A page holds only about 16 live WebGL contexts: this probe must not keep one.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** The page's drawing path; the first call probes WebGL's renderer, later calls reuse the answer. */
export function renderBackend(): RenderBackend {
  const slot = globalThis as Slot;
  slot[KEY] ??= backendForRenderer(rendererString());
  return slot[KEY];
}

/** Fixes the page's drawing path (tests and benchmarks that compare both); call before drawing. */
export function forceRenderBackend(kind: RenderBackend): void {
  (globalThis as Slot)[KEY] = kind;
}

/** 2D context options for the page's path: in software mode the canvas must stay in CPU memory
 * from its first context on (the first call fixes the attributes), or every read-back and every
 * draw of it goes through the emulated GPU. */
export function context2dOptions(): CanvasRenderingContext2DSettings | undefined {
  return renderBackend() === '2d' ? { willReadFrequently: true } : undefined;
}
