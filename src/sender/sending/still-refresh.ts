// A key frame once the picture comes to rest. The browser's H.264 encoder skips the blocks of a
// picture that did not change, and so never goes back over what a moving thing left behind in
// them: in the alpha half, faint lines and spots of alpha where a thin line or a dot passed, up
// to ~100 of 255 and 7–40 px from anything still painted, kept for as long as the picture stays
// still. The encoder's own output shows when that is (frames of a few dozen bytes: every block
// skipped); one key frame then codes the still picture afresh, and one more once it has stayed
// at rest for a while.

/** How often each viewer's encoder output is read. */
export const STILL_CHECK_MS = 250;
/** Encoded bytes per frame at or below which a reading counts as still. Measured with the test
 * pattern frozen: 11–53 at HD and Full HD; moving, 10–35 KB. */
export const STILL_BYTES = 256;
/** Bytes per frame above which a reading counts as motion. A still picture's occasional frame of
 * a few KB (0.7–1.5 KB a frame over a reading) stays below it. */
export const MOVING_BYTES = 4096;
/** Still readings in a row before the key frame. */
export const STILL_READINGS = 2;
/** Readings left out after a key frame: its own bytes are not motion. */
const AFTER_KEY_READINGS = 2;
/** Still readings after the key frame of a picture that came to rest after motion before one
 * more. The first comes while the encoder's rate control is still paying for the frames of
 * motion, and is at times coded so coarsely (QP 40–50 at Full HD early in a session) that a faint
 * spot of alpha stays; a couple of seconds of rest later the same picture comes out finer. A
 * picture still from the start, or re-coded as the rate rises, paid for no motion: it gets none. */
export const SETTLED_READINGS = 8;
/** A still picture is coded afresh again once the encoder's target rate has grown this much since
 * the last key frame: the first frames of a connection come at a low starting rate. */
export const RATE_GROWTH = 1.5;

/** One reading of a video sender's counters. */
export interface EncoderReading {
  bytes: number;
  frames: number;
  /** bits per second, when the browser tells */
  targetBitrate: number | null;
}

/** Decides from successive readings of one encoder when its picture has come to rest after
 * motion (or after a rate rise) and wants a key frame. */
export class StillWatch {
  private last: EncoderReading | null = null;
  /** motion or a rate rise since the last key frame */
  private armed = true;
  /** motion since the last key frame (a rate rise alone does not count) */
  private moved = false;
  /** a first key frame after motion was sent; the settled one is due after `SETTLED_READINGS` */
  private settling = false;
  private settled = 0;
  private still = 0;
  private skip = 0;
  private rateAtKey = 0;

  /** Takes one reading; true when a key frame is due now. */
  step(r: EncoderReading): boolean {
    const last = this.last;
    this.last = r;
    if (!last || r.frames < last.frames || r.bytes < last.bytes) {
      // A first reading or a new stream: a new baseline.
      this.still = 0;
      return false;
    }
    const frames = r.frames - last.frames;
    if (frames === 0) return false;
    if (this.skip > 0) {
      this.skip--;
      return false;
    }
    if (r.targetBitrate !== null && r.targetBitrate >= RATE_GROWTH * this.rateAtKey) this.armed = true;
    const perFrame = (r.bytes - last.bytes) / frames;
    if (perFrame > STILL_BYTES) {
      if (perFrame > MOVING_BYTES) this.armed = this.moved = true;
      this.still = 0;
      this.settled = 0;
      return false;
    }
    this.still++;
    if (this.armed && this.still >= STILL_READINGS) {
      this.armed = false;
      this.settling = this.moved;
      this.moved = false;
      this.settled = 0;
    } else if (!this.armed && this.settling && ++this.settled >= SETTLED_READINGS) {
      this.settling = false;
    } else {
      return false;
    }
    this.still = 0;
    this.skip = AFTER_KEY_READINGS;
    this.rateAtKey = r.targetBitrate ?? 0;
    return true;
  }
}

type Sender = Pick<RTCRtpSender, 'getStats' | 'getParameters' | 'setParameters'>;

const count = (n: unknown): number | null => (typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : null);

/** The sender's outgoing video counters, or null when it has sent none yet. */
export async function readEncoder(sender: Sender): Promise<EncoderReading | null> {
  const stats = await sender.getStats();
  let reading: EncoderReading | null = null;
  stats.forEach((r: Record<string, unknown>) => {
    if (r.type !== 'outbound-rtp') return;
    const bytes = count(r.bytesSent);
    const frames = count(r.framesEncoded);
    if (bytes === null || frames === null) return;
    const target = count(r.targetBitrate);
    reading = reading
      ? { bytes: reading.bytes + bytes, frames: reading.frames + frames, targetBitrate: target === null ? reading.targetBitrate : (reading.targetBitrate ?? 0) + target }
      : { bytes, frames, targetBitrate: target };
  });
  return reading;
}

/** Stops and restarts the sender's encodings: the encoder starts again with a key frame. The
 * encodings are switched back on even when something else changed the parameters meanwhile. */
export async function restartEncodings(sender: Sender): Promise<void> {
  const off = sender.getParameters();
  if (!off.encodings?.length) return;
  for (const e of off.encodings) e.active = false;
  await sender.setParameters(off);
  for (let attempt = 1; ; attempt++) {
    try {
      await resumeEncodings(sender);
      return;
    } catch (err) {
      if (attempt >= 3) throw err;
    }
  }
}

/** Switches on every encoding that is off. Nothing else in the Sender switches one off, so an
 * encoding found off is one that a restart could not switch on again: without this its viewer's
 * picture would stay frozen. True when it had to. */
export async function resumeEncodings(sender: Sender): Promise<boolean> {
  const params = sender.getParameters();
  if (!params.encodings?.some((e) => e.active === false)) return false;
  for (const e of params.encodings) e.active = true;
  await sender.setParameters(params);
  return true;
}
