// How often the browser path packs: no faster than its encoders can take frames. A frame packed
// while the encoder is still busy with the one before is dropped at the encoder's queue, after it
// has cost the page its packing and its capture (at Full HD on a CPU, 12 ms of the page's thread
// each, for more than half the frames).
//
// What an encoder can take is read from its own time: frames encoded per second spent encoding
// (`framesEncoded` over `totalEncodeTime`). That figure does not depend on how many frames it was
// given: an encoder that was given fewer than it could take still tells how long each one took,
// so the pace rises at once when the encoder gets faster (a pace set from the count of frames
// taken could rise by its headroom a second at most). It leaves out work outside the encode call,
// though (converting the captured frame: about 10 % more at Full HD here), so once the encoder
// drops frames while its encode calls fill nearly all its time, what it took is the better
// figure. Frames dropped while it has time to spare are dropped for another reason (its rate
// control, which drops a share of whatever it is given): a pace that followed those would be
// followed down to the floor (measured: 5 frames a second at Full HD where 23 came without it).
//
// This holds only while the browser does not adapt the encoder to its CPU: with that adaptation
// on ("maintain-resolution", "balanced"), an encoder given about what it can take reads as
// overused and lowers its own rate to 2/3 of its input, again and again (measured: 28 → 19 frames
// a second at Full HD, 49 → 33 at HD). The senders therefore ask for
// "maintain-framerate-and-resolution"; where a runtime refuses it, packing stays at full pace
// (browser-senders.ts).

/** The most the browser path packs: one frame a display refresh. */
export const FULL_PACE_FPS = 60;
/** The least while a viewer is there: a restarted encoder's key frame comes within 1/10 s, and
 * every 250 ms reading of the still watch sees frames. */
export const MIN_PACE_FPS = 10;
/** Packs this much more than the encoder can take: a frame is waiting whenever it is done, despite
 * the jitter of display refreshes. */
export const PACE_HEADROOM = 1.05;
/** An encoder that took less than this share of the frames packed dropped the rest. Above
 * 1 / PACE_HEADROOM, so a pace at the encoder's own speed reads as dropping and stays. */
export const TOOK_ALL_SHARE = 0.98;
/** An encoder whose encode calls took at least this share of the second is busy: what it dropped,
 * its queue dropped. Saturated encoders measured 0.89–1.0 here. */
export const BUSY_SHARE = 0.85;
/** Readings left out after an encoder restart: the key frame's long encode is no sign of a slow
 * encoder, and a switched-off encoding took no frames. */
export const SKIP_AFTER_RESTART = 2;

export class PackPace {
  /** frames a second to pack */
  fps = FULL_PACE_FPS;
  /** the reading before, for a mean over two seconds: one slow second (a key frame, a busy
   * moment) moves the pace by half as much */
  private last: number | null = null;
  private skip = 0;

  /** The least time between two packed frames, in ms. */
  get interval(): number {
    return 1000 / this.fps;
  }

  /** No viewer, or one whose encoder adapts to the CPU: full pace. */
  reset(): void {
    this.fps = FULL_PACE_FPS;
    this.last = null;
    this.skip = 0;
  }

  /** A viewer's encoder was switched off and on again for a key frame. */
  restarted(): void {
    this.skip = SKIP_AFTER_RESTART;
  }

  /** One reading of the statistics pass: frames a second packed, frames a second the fastest
   * encoder took and could take by its own time (null when not known: the pace stays). */
  reading(packed: number | null, taken: number | null, capacity: number | null): void {
    if (capacity === null || !Number.isFinite(capacity) || capacity <= 0) return;
    if (this.skip > 0) {
      this.skip--;
      return;
    }
    // taken / capacity is the share of the second its encode calls took.
    const queueBound = packed !== null && taken !== null && Number.isFinite(taken) && taken < packed * TOOK_ALL_SHARE && taken >= capacity * BUSY_SHARE;
    const can = queueBound ? Math.min(taken, capacity) : capacity;
    const mean = this.last === null ? can : (can + this.last) / 2;
    this.last = can;
    this.fps = Math.min(FULL_PACE_FPS, Math.max(MIN_PACE_FPS, mean * PACE_HEADROOM));
  }
}

/** Frames a second between two counts of packed frames; null for a first count or a clock that did not move. */
export function packRate(previous: { at: number; packs: number } | null, now: number, packs: number): number | null {
  if (!previous || !(now > previous.at) || packs < previous.packs) return null;
  return ((packs - previous.packs) * 1000) / (now - previous.at);
}

/** Frames an encoder can take a second, from two readings of its counters (`frames` encoded and
 * `encodeTime`, seconds spent encoding them); null when it encoded nothing between them or the
 * counters are missing or went back. */
export function encoderCapacity(previous: { frames: number; encodeTime?: number } | undefined, sample: { frames: number; encodeTime?: number }): number | null {
  const t0 = previous?.encodeTime;
  const t1 = sample.encodeTime;
  if (!previous || t0 === undefined || t1 === undefined) return null;
  const frames = sample.frames - previous.frames;
  const seconds = t1 - t0;
  if (!(frames > 0) || !(seconds > 0)) return null;
  return frames / seconds;
}
