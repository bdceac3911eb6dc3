// How often the browser path packs: no faster than its busiest encoder can code frames and stay
// below the browser's CPU alarm. A frame packed while the encoder is still busy with the one
// before is dropped, after it has cost the page its packing and its capture (at Full HD on a CPU,
// 12 ms of the page's thread each, for more than half the frames).
//
// Under "maintain-resolution" the browser watches each encoder's usage: the time from a frame's
// arrival to its coded output, over the time between frames, smoothed over several seconds and
// checked every 5 s. Two checks in a row at 85 % or more, and it lets through only 2/3 of the
// frames the encoder was given from then on, and again at the next alarm; it gives them back only
// below 42 %. An encoder fed as fast as it codes sits near 100 % and is stepped down again and
// again (measured at Full HD: 60 packed, 30 → 26 → 17 encoded within 40 s). So the pace is the
// encoder's own time per frame: packing at `USAGE_TARGET` of what it could code keeps its usage
// clear of the alarm, and it keeps that rate. The time per frame does not grow when fewer frames
// come (31 ms a Full HD frame at 20, 24, 30 or 60 packed a second), so a slower pace never leads
// to a slower one. Frames the rate control skips while the bitrate ramps up add no coding time to
// the frames coded, so the ramp moves nothing. A limit: the browser counts at most about 45 ms
// between frames, so an encoder slower than about 38 ms a frame (a heavily loaded machine) sets
// off the alarm at any pace.

/** The most the browser path packs: one frame a display refresh. */
export const FULL_PACE_FPS = 60;
/** The least while a viewer is there: a restarted encoder's key frame comes within 1/10 s. */
export const MIN_PACE_FPS = 10;
/** The share of each second the busiest encoder may spend coding: below the 85 % alarm with room
 * for the frames that wait for the one before and for a slower second (measured at Full HD: 80 %
 * ran 60 s untouched, also with 10 cores of other work; 85–86 % was stepped down within 20 s). */
export const USAGE_TARGET = 0.8;
/** Readings at full pace once a viewer is there. A new encoder's rate control codes only about
 * every other frame while its bitrate ramps up, whatever it is given, and the browser's first
 * alarm cannot come before about 20 s: in those first seconds a paced encoder would code half as
 * many frames as one given every frame (measured at Full HD: 13.6 a second against 30). */
export const FULL_PACE_READINGS = 10;
/** Readings left out after an encoder restart: the key frame's long coding is no sign of a slow
 * encoder. */
export const SKIP_AFTER_RESTART = 2;

export class PackPace {
  /** frames a second to pack */
  fps = FULL_PACE_FPS;
  private skip = 0;
  /** readings since the send had no viewer */
  private readings = 0;

  /** The least time between two packed frames, in ms. */
  get interval(): number {
    return 1000 / this.fps;
  }

  /** The send has no connected viewer: the next encoder's time per frame is not known, so packing
   * starts at full pace. */
  reset(): void {
    this.fps = FULL_PACE_FPS;
    this.skip = this.readings = 0;
  }

  /** A viewer's encoder was switched off and on again for a key frame. */
  restarted(): void {
    this.skip = SKIP_AFTER_RESTART;
  }

  /** One reading of the statistics pass: the busiest encoder's mean coding time per frame since
   * the last one, in ms (null when not measured or when it coded nothing). */
  reading(encodeMs: number | null): void {
    if (this.readings < FULL_PACE_READINGS) {
      this.readings++;
      return;
    }
    if (this.skip > 0) {
      this.skip--;
      return;
    }
    if (encodeMs === null || !Number.isFinite(encodeMs) || encodeMs <= 0) return;
    this.fps = Math.min(FULL_PACE_FPS, Math.max(MIN_PACE_FPS, (USAGE_TARGET * 1000) / encodeMs));
  }
}
