// How often the browser path packs: no faster than its encoders take frames. A frame packed while
// the encoder is still busy with the one before is dropped by the encoder, after it has cost the
// page its packing and its capture (at Full HD on a CPU, 12 ms of the page's thread each, for
// more than half the frames). The one-second statistics tell how many frames the busiest
// viewer's encoder took; the pace follows that, and now and then packs a little faster to find out
// whether the encoder could take more, so an encoder that keeps up never gets fewer frames.
// An encoder limited by the CPU ("cpu") is another case: it lowers its own frame rate to 2/3 of
// the frames it is given, so a pace that followed it would be followed in turn, down to the floor.
// Its input is kept at the rate it lowered from, where its next 2/3 step would not be lower than
// what it takes already.

/** The most the browser path packs: one frame a display refresh. */
export const FULL_PACE_FPS = 60;
/** The least while a viewer is there: a restarted encoder's key frame comes within 1/10 s. */
export const MIN_PACE_FPS = 10;
/** An encoder that took less than this share of the frames packed dropped the rest. */
export const KEEP_UP_SHARE = 0.9;
/** Readings in a row in which the encoder took every frame before the pace is raised to look for room. */
export const PROBE_AFTER = 3;
/** How much faster a probe packs. */
export const PROBE_STEP = 1.15;
/** Frames packed per frame encoded while the encoder limits itself for the CPU: more than the
 * 3/2 from which it stepped down, so its next step down finds nothing lower. */
export const CPU_LIMIT_HEADROOM = 1.6;
/** Readings left out after an encoder restart: frames that a switched-off encoding did not take
 * are no sign of a slow encoder. */
export const SKIP_AFTER_RESTART = 2;

export class PackPace {
  /** frames a second to pack */
  fps = FULL_PACE_FPS;
  private kept = 0;
  private skip = 0;

  /** The least time between two packed frames, in ms. */
  get interval(): number {
    return 1000 / this.fps;
  }

  /** The send has no connected viewer: the next encoder's intake is not known, so packing starts at full pace. */
  reset(): void {
    this.fps = FULL_PACE_FPS;
    this.kept = 0;
    this.skip = 0;
  }

  /** A viewer's encoder was switched off and on again for a key frame. */
  restarted(): void {
    this.skip = SKIP_AFTER_RESTART;
  }

  /** One reading of the statistics pass: frames packed a second, frames a second that the
   * busiest encoder took (null when not measured), and what limits the encoders ("cpu",
   * "bandwidth", or null for nothing). */
  reading(packed: number, encoded: number | null, limit: string | null = null): void {
    if (encoded === null || !Number.isFinite(encoded) || !Number.isFinite(packed) || packed <= 0) return;
    if (this.skip > 0) {
      this.skip--;
      return;
    }
    // An encoder that took nothing is switched off or stalled, not slow.
    if (encoded <= 0) return;
    if (encoded < packed * KEEP_UP_SHARE) {
      const target = limit === 'cpu' ? encoded * CPU_LIMIT_HEADROOM : encoded;
      this.fps = Math.min(FULL_PACE_FPS, Math.max(MIN_PACE_FPS, target));
      this.kept = 0;
      return;
    }
    if (this.fps >= FULL_PACE_FPS) return;
    if (++this.kept < PROBE_AFTER) return;
    this.kept = 0;
    this.fps = Math.min(FULL_PACE_FPS, this.fps * PROBE_STEP);
  }
}

/** Frames a second between two counts of packed frames; null for a first count or a clock that did not move. */
export function packRate(previous: { at: number; packs: number } | null, now: number, packs: number): number | null {
  if (!previous || !(now > previous.at) || packs < previous.packs) return null;
  return ((packs - previous.packs) * 1000) / (now - previous.at);
}
