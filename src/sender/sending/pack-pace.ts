// How often the browser path packs: no faster than its encoders take frames. A frame packed while
// the encoder is still busy with the one before is dropped by the encoder, after it has cost the
// page its packing and its capture (at Full HD on a CPU, 12 ms of the page's thread each, for
// more than half the frames). The one-second statistics tell how many frames the busiest
// viewer's encoder took.
//
// An encoder drops frames for more reasons than being busy: its rate control skips frames while
// the bitrate ramps up, it keeps to a frame-rate cap by dropping frames that come early (so a
// pace close to the cap loses every other frame to jitter), and on a busy CPU it lowers its own
// rate, again and again while the CPU stays busy, to 2/3 of the frames it is given, whatever
// statistics' limitation reason says (measured: a pace that followed it at 1.05× was followed
// down to 13 frames a second at HD, where 33 came without a pace). So a cut keeps the pace at
// more than 3/2 of what the encoder takes, where its next 2/3 step finds nothing lower, and it is
// a trial: kept when the encoder then takes as many frames as before, undone (and not tried again
// for a while) when it takes fewer. Now and then a faster pace is tried as well, kept only when
// the encoder then takes more: an encoder that keeps up never gets fewer frames, and a pace cut
// at a bad moment climbs back.

/** The most the browser path packs: one frame a display refresh. */
export const FULL_PACE_FPS = 60;
/** The least while a viewer is there: a restarted encoder's key frame comes within 1/10 s. */
export const MIN_PACE_FPS = 10;
/** An encoder that took less than this share of the frames packed dropped the rest. */
export const KEEP_UP_SHARE = 0.9;
/** A cut packs this much more than the encoder took: more than the 3/2 from which a busy encoder
 * steps down, and enough that a frame-rate cap's jitter drops nothing. */
export const CUT_HEADROOM = 1.6;
/** Readings at one pace before a trial of a faster one. */
export const PROBE_AFTER = 5;
/** How much faster a trial packs. */
export const PROBE_STEP = 1.15;
/** A faster trial is kept when the encoder took this much more. */
export const PROBE_GAIN = 1.05;
/** Readings without a cut after a cut that cost frames. */
export const HOLD_AFTER_BAD_CUT = 10;
/** Readings left out after an encoder restart: frames that a switched-off encoding did not take
 * are no sign of a slow encoder. */
export const SKIP_AFTER_RESTART = 2;

interface Trial {
  /** the pace before the trial */
  from: number;
  /** frames a second the encoder took before it */
  encoded: number;
  faster: boolean;
}

export class PackPace {
  /** frames a second to pack */
  fps = FULL_PACE_FPS;
  private trial: Trial | null = null;
  /** readings at this pace */
  private steady = 0;
  private hold = 0;
  private skip = 0;

  /** The least time between two packed frames, in ms. */
  get interval(): number {
    return 1000 / this.fps;
  }

  /** The send has no connected viewer: the next encoder's intake is not known, so packing starts at full pace. */
  reset(): void {
    this.fps = FULL_PACE_FPS;
    this.trial = null;
    this.steady = this.hold = this.skip = 0;
  }

  /** A viewer's encoder was switched off and on again for a key frame. */
  restarted(): void {
    this.skip = SKIP_AFTER_RESTART;
  }

  /** One reading of the statistics pass: frames packed a second, and frames a second that the
   * busiest encoder took (null when not measured). */
  reading(packed: number, encoded: number | null): void {
    if (encoded === null || !Number.isFinite(encoded) || !Number.isFinite(packed) || packed <= 0) return;
    if (this.skip > 0) {
      this.skip--;
      return;
    }
    // An encoder that took nothing is switched off or stalled, not slow.
    if (encoded <= 0) return;
    const trial = this.trial;
    if (trial) {
      this.trial = null;
      this.steady = 0;
      const kept = trial.faster ? encoded >= trial.encoded * PROBE_GAIN : encoded >= trial.encoded * KEEP_UP_SHARE;
      if (!kept) {
        this.fps = trial.from;
        if (!trial.faster) this.hold = HOLD_AFTER_BAD_CUT;
      } else if (trial.faster) {
        // More was taken: try faster again at the next reading.
        this.steady = PROBE_AFTER - 1;
      }
      return;
    }
    this.steady++;
    if (this.hold > 0) this.hold--;
    else if (encoded < packed * KEEP_UP_SHARE) {
      const target = Math.max(MIN_PACE_FPS, encoded * CUT_HEADROOM);
      if (target < this.fps * KEEP_UP_SHARE) {
        this.trial = { from: this.fps, encoded, faster: false };
        this.fps = target;
        return;
      }
    }
    if (this.fps < FULL_PACE_FPS && this.steady >= PROBE_AFTER) {
      this.trial = { from: this.fps, encoded, faster: true };
      this.fps = Math.min(FULL_PACE_FPS, this.fps * PROBE_STEP);
    }
  }
}

/** Frames a second between two counts of packed frames; null for a first count or a clock that did not move. */
export function packRate(previous: { at: number; packs: number } | null, now: number, packs: number): number | null {
  if (!previous || !(now > previous.at) || packs < previous.packs) return null;
  return ((packs - previous.packs) * 1000) / (now - previous.at);
}
