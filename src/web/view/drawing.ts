// The view page's drawing surface: one unpacker and one compositor, made at first use and kept,
// sharing the surface's WebGL context. Counts every picture drawn. The drawing loop draws a frame
// once: a display refresh without a new frame leaves the surface as it is, so a receive window
// paints, and its Spout2 output publishes, each received picture once. On the stacked way the
// frames come from the track itself where it can be read (track-frames.ts), else from the sink.
import type { DrawSource } from '../../shared/alpha-pack';

export interface StackedDrawer {
  draw(source: DrawSource): void;
}
export interface SplitDrawer {
  draw(color: DrawSource, alpha: DrawSource): void;
}

export interface ViewDrawingDeps {
  makeUnpacker(): StackedDrawer;
  makeCompositor(): SplitDrawer;
  /** Spout mode: the surface is hidden after "bye" and shown again by the next picture. */
  spout: boolean;
  setSurfaceVisible(visible: boolean): void;
  /** Which frame a sink shows (a count that moves with each new frame); null or absent: not
   * known, and every refresh draws. */
  frameOf?(sink: VideoSink): number | null;
  /** The stacked track's own frames, while it is read: drawn instead of the colour sink's. */
  trackFrames?: StackedFrames;
}

export interface StackedFrames {
  readonly following: boolean;
  drawOldest(draw: (frame: VideoFrame) => void): boolean;
}

/** A video sink's frame can be drawn from HAVE_CURRENT_DATA on. */
const HAVE_CURRENT_DATA = 2;

export interface VideoSink {
  readonly readyState: number;
}

export class ViewDrawing {
  unpacker: StackedDrawer | null = null;
  compositor: SplitDrawer | null = null;
  drawCount = 0;
  /** the way and the frames of the last picture the loop drew */
  private drawnKey: string | null = null;

  constructor(private readonly deps: ViewDrawingDeps) {}

  /** Draws a stacked frame (a video sink or a decoded frame); throws when it cannot. */
  drawStacked(source: DrawSource): void {
    this.unpacker ??= this.deps.makeUnpacker();
    this.unpacker.draw(source);
    this.drawn();
  }

  drawSplit(color: DrawSource, alpha: DrawSource): void {
    this.compositor ??= this.deps.makeCompositor();
    this.compositor.draw(color, alpha);
    this.drawn();
  }

  hideSurface(): void {
    if (this.deps.spout) this.deps.setSurfaceVisible(false);
  }

  /** One step of the drawing loop: the sinks' current frames, or the stacked track's oldest frame
   * not yet drawn, when there is one. */
  step(color: VideoSink & DrawSource, alpha: VideoSink & DrawSource, dualMode: boolean): void {
    try {
      if (dualMode) {
        if (color.readyState < HAVE_CURRENT_DATA || alpha.readyState < HAVE_CURRENT_DATA) return;
        const key = this.keyOf('dual', color, alpha);
        if (key !== null && key === this.drawnKey) return;
        this.drawSplit(color, alpha);
        this.drawnKey = key;
      } else if (this.deps.trackFrames?.following) {
        this.deps.trackFrames.drawOldest((frame) => this.drawStacked(frame));
      } else if (color.readyState >= HAVE_CURRENT_DATA) {
        const key = this.keyOf('packed', color);
        if (key !== null && key === this.drawnKey) return;
        this.drawStacked(color);
        this.drawnKey = key;
      }
    } catch {
      // No WebGL yet or a failed draw: the next refresh tries again, with the same frame.
    }
  }

  /** The frames of the sinks that a step would draw, or null when a sink cannot tell. */
  private keyOf(way: string, ...sinks: VideoSink[]): string | null {
    const frames = sinks.map((s) => this.deps.frameOf?.(s) ?? null);
    return frames.includes(null) ? null : `${way}:${frames.join(':')}`;
  }

  private drawn(): void {
    if (this.deps.spout) this.deps.setSurfaceVisible(true);
    this.drawCount++;
  }
}
