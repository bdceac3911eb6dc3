// The 426 × 240 monitor composites: what is being sent, over a checkerboard so that transparency
// shows. Each is both the Sender's own preview and the picture the live preview stream uplinks.
import type { NvencPipe, NvencPreview } from '../../../native/nvenc_pipe';
import { messageOf } from '../../common/errors';
import { CHECKER, COMPOSITE_H, COMPOSITE_W, checkerColor, fitRect, unstackBgraPreview } from '../logic/composite-math';
import { DUAL_STREAM } from '../sending/dual-stream';
import type { BrowserSendState, FrameFunction } from '../sending/types';

function surface(w: number, h: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return c;
}

/** Drawn once per composite and copied on every frame. */
function checkerboard(): HTMLCanvasElement {
  const c = surface(COMPOSITE_W, COMPOSITE_H);
  const ctx = c.getContext('2d')!;
  for (let y = 0; y < COMPOSITE_H; y += CHECKER) {
    for (let x = 0; x < COMPOSITE_W; x += CHECKER) {
      ctx.fillStyle = checkerColor(x, y);
      ctx.fillRect(x, y, CHECKER, CHECKER);
    }
  }
  return c;
}

interface Unpacker {
  canvas: HTMLCanvasElement | OffscreenCanvas;
  drawFrame(st: BrowserSendState): void;
}

export interface CompositeDeps {
  /** the transport surfaces the browser path packs onto */
  surfaces: { color: HTMLCanvasElement; alpha: HTMLCanvasElement };
  /** copies a composite onto the visible preview */
  showPreview(composite: HTMLCanvasElement): void;
  nvenc: NvencPipe | null;
}

/** The page's monitor composites. A composite is made at every join; they all share one
 * unpacker, because the page may hold only about 16 live WebGL contexts: one more per rejoin
 * would, after enough network losses, push out the context of the packer that is sending. */
export class MonitorComposites {
  private unpacker: Unpacker | null | undefined;

  constructor(private readonly deps: CompositeDeps) {}

  private makeUnpacker(): Unpacker | null {
    const off = surface(COMPOSITE_W, COMPOSITE_H);
    const { color, alpha } = this.deps.surfaces;
    try {
      if (DUAL_STREAM) {
        const dual = DualCompositor.forPage(off);
        return { canvas: off, drawFrame: () => dual.draw(color, alpha) };
      }
      const unpacker = AlphaUnpacker.forPage(off);
      return { canvas: off, drawFrame: (st) => unpacker.draw(st.pvSnap ?? color) };
    } catch (err) {
      console.warn('プレビュー用合成を初期化できません:', messageOf(err));
      return null;
    }
  }

  /** The browser path's composite: the send's snapshot unpacked and fitted to its picture size,
   * once per new snapshot (in split mode, per packed frame); a call without one returns the
   * composite as it is. */
  browser(st: BrowserSendState): FrameFunction {
    const composite = surface(COMPOSITE_W, COMPOSITE_H);
    const ctx = composite.getContext('2d')!;
    const checker = checkerboard();
    if (this.unpacker === undefined) this.unpacker = this.makeUnpacker();
    const unpacker = this.unpacker;
    let drawnFrom: number | null = null;
    return () => {
      const from = st.pvSnap ? st.pvSnapAt : st.packs;
      if (from === drawnFrom) return composite;
      drawnFrom = from;
      ctx.drawImage(checker, 0, 0);
      if (unpacker) {
        try {
          unpacker.drawFrame(st);
          // The snapshot is stretched to 426 × 480 whatever the aspect; the fit restores it.
          const r = fitRect(st.outW, st.outH);
          ctx.drawImage(unpacker.canvas, r.x, r.y, r.w, r.h);
        } catch {
          // leaves the checkerboard alone; the next frame tries again
        }
      }
      this.deps.showPreview(composite);
      return composite;
    };
  }

  private nativePictureSize(): { w: number; h: number } {
    try {
      const info = this.deps.nvenc?.info();
      if (info && info.width > 0 && info.height > 0) return { w: info.width, h: info.height };
    } catch {
      // the preview goes on at its own size
    }
    return { w: COMPOSITE_W, h: COMPOSITE_H };
  }

  /** The native path's composite, from the module's stacked BGRA previews. */
  native(): FrameFunction {
    const composite = surface(COMPOSITE_W, COMPOSITE_H);
    const ctx = composite.getContext('2d')!;
    const checker = checkerboard();
    const raw = surface(COMPOSITE_W, COMPOSITE_H);
    const rawCtx = raw.getContext('2d')!;
    const pixels = new ImageData(COMPOSITE_W, COMPOSITE_H);
    let haveComposite = false;
    return () => {
      let preview: NvencPreview | null | undefined = null;
      try {
        preview = this.deps.nvenc?.pullPreview();
      } catch {
        preview = null;
      }
      if (preview && preview.width === COMPOSITE_W && preview.height === COMPOSITE_H * 2 && unstackBgraPreview(preview.data, pixels.data)) {
        rawCtx.putImageData(pixels, 0, 0);
        const size = this.nativePictureSize();
        const r = fitRect(size.w, size.h);
        ctx.drawImage(checker, 0, 0);
        ctx.drawImage(raw, r.x, r.y, r.w, r.h);
        haveComposite = true;
        this.deps.showPreview(composite);
      }
      return haveComposite ? composite : undefined;
    };
  }
}
