// The browser path's packing pace: the busiest encoder's coding time per frame sets it, below the
// browser's CPU alarm; a restarted or unmeasured encoder moves nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FULL_PACE_FPS, FULL_PACE_READINGS, MIN_PACE_FPS, PackPace, SKIP_AFTER_RESTART, USAGE_TARGET } from '../../src/sender/sending/pack-pace';
import { combineMeasures, measureViewer } from '../../src/sender/sending/stats';
import type { RateSample } from '../../src/sender/sending/types';
import { STILL_CHECK_MS, STILL_READINGS, StillWatch } from '../../src/sender/sending/still-refresh';

/** One second of one viewer's encoder: frames coded and seconds spent coding them. */
type Second = { frames: number; seconds: number };
/** A statistics pass: each viewer's second (null: its statistics could not be read), or an event. */
type Step = Second[] | 'restart' | 'reset';

/** Feeds cumulative outbound-rtp reports, as the statistics pass reads them, into the pace; unless
 * `fromStart`, after a viewer's first readings at full pace. */
function paceAfter(steps: Step[], fromStart = false): number[] {
  const pace = new PackPace();
  if (!fromStart) for (let i = 0; i < FULL_PACE_READINGS; i++) pace.reading(31);
  const totals: Array<{ frames: number; encodeTime: number; baseline?: Map<string, RateSample> }> = [];
  let at = 0;
  return steps.map((s) => {
    at += 1000;
    if (s === 'restart') pace.restarted();
    else if (s === 'reset') {
      // The viewers have gone; a new one brings reports of its own.
      pace.reset();
      totals.length = 0;
    } else {
      const measures = s.map((second, i) => {
        const t = (totals[i] ??= { frames: 0, encodeTime: 0 });
        t.frames += second.frames;
        t.encodeTime += second.seconds;
        const report = { type: 'outbound-rtp', kind: 'video', id: `o${i}`, timestamp: at, bytesSent: t.frames * 20_000, framesEncoded: t.frames, totalEncodeTime: t.encodeTime };
        const m = measureViewer([report], t.baseline, at);
        t.baseline = m.samples;
        return m;
      });
      pace.reading(combineMeasures(measures).encodeMs);
    }
    return Math.round(pace.fps * 10) / 10;
  });
}

const coding = (frames: number, ms: number): Second => ({ frames, seconds: (frames * ms) / 1000 });
const r1 = (n: number) => Math.round(n * 10) / 10;

describe('packing pace', () => {
  test('stats passes, one after another', () => {
    const fullHd = r1((USAGE_TARGET * 1000) / 31);
    const cases: Array<{ name: string; steps: Step[]; fps: number[] }> = [
      { name: 'an encoder with time to spare gets every frame', steps: [[coding(60, 1)], [coding(60, 10)], [coding(58, 12)]], fps: [60, 60, 60] },
      { name: 'a Full HD encoder at 31 ms a frame, fed 60 and coding 30: the pace it can hold', steps: [[coding(30, 31)], [coding(30, 31)], [coding(24, 31)]], fps: [60, fullHd, fullHd] },
      {
        name: 'a cut: the rate control skips every other frame while the bitrate ramps up; what it codes takes as long, and the pace stays',
        steps: [[coding(30, 31)], [coding(24, 31)], [coding(12, 31)], [coding(13, 31)], [coding(24, 31)]],
        fps: [60, fullHd, fullHd, fullHd, fullHd],
      },
      {
        name: 'a slower machine: the pace follows the coding time down, and up again',
        steps: [[coding(30, 31)], [coding(24, 31)], [coding(20, 50)], [coding(15, 31)]],
        fps: [60, fullHd, r1((USAGE_TARGET * 1000) / 50), fullHd],
      },
      { name: 'never slower than the floor', steps: [[coding(5, 200)], [coding(5, 200)]], fps: [60, MIN_PACE_FPS] },
      {
        name: 'the busiest of two viewers sets the pace; once it has left, the other one',
        steps: [[coding(30, 20), coding(30, 31)], [coding(30, 20), coding(24, 31)], [coding(30, 20)]],
        fps: [60, fullHd, r1((USAGE_TARGET * 1000) / 20)],
      },
      {
        name: 'a paused encoder, a first reading or one without coding times: no change',
        steps: [[coding(30, 31)], [coding(24, 31)], [{ frames: 0, seconds: 0 }], [{ frames: 30, seconds: Number.NaN }]],
        fps: [60, fullHd, fullHd, fullHd],
      },
      {
        name: 'readings right after an encoder restart (a still picture\'s key frame) are left out',
        steps: [[coding(30, 10)], [coding(30, 10)], 'restart', ...Array.from({ length: SKIP_AFTER_RESTART }, (): Step => [coding(20, 80)]), [coding(24, 31)]],
        fps: [60, 60, 60, ...Array.from({ length: SKIP_AFTER_RESTART }, () => 60), fullHd],
      },
      {
        name: 'no viewer left: the next one starts at full pace, for as long as a first viewer',
        steps: [[coding(30, 31)], [coding(24, 31)], 'reset', ...Array.from({ length: FULL_PACE_READINGS + 1 }, (): Step => [coding(30, 31)]), [coding(24, 31)]],
        fps: [60, fullHd, 60, ...Array.from({ length: FULL_PACE_READINGS }, () => 60), fullHd, fullHd],
      },
    ];
    for (const c of cases) assert.deepEqual(paceAfter(c.steps), c.fps, c.name);
  });

  test('a viewer\'s first readings keep full pace: a new encoder\'s rate control codes half of what it gets, however many', () => {
    // The first reading has no earlier one to measure against; the pace is set from the one after the full-pace readings.
    const steps: Step[] = Array.from({ length: FULL_PACE_READINGS + 2 }, () => [coding(15, 31)]);
    const fps = paceAfter(steps, true);
    assert.deepEqual(fps.slice(0, FULL_PACE_READINGS), Array.from({ length: FULL_PACE_READINGS }, () => FULL_PACE_FPS));
    assert.deepEqual(fps.slice(FULL_PACE_READINGS), [r1((USAGE_TARGET * 1000) / 31), r1((USAGE_TARGET * 1000) / 31)]);
  });

  /**
   * A Full HD encoder under "maintain-resolution": 33 ms a frame however many come (as measured
   * late in a run at full pace); the browser's
   * alarm every 5 s, the first three left out (usage = coding time over the time between frames,
   * 100 % and more once frames wait for the one before), two in a row at 85 % or more and only 2/3
   * of the frames it was given get through from then on.
   */
  function encoderUnderAlarm(paced: boolean, seconds: number): { encoded: number[]; restricted: boolean } {
    const MS = 33;
    const pace = new PackPace();
    let restriction = Infinity;
    let above = 0;
    let restricted = false;
    const encoded: number[] = [];
    let frames = 0;
    let encodeTime = 0;
    let baseline: Map<string, RateSample> | undefined;
    for (let s = 1; s <= seconds; s++) {
      const packed = paced ? pace.fps : FULL_PACE_FPS;
      const delivered = Math.min(packed, restriction);
      const coded = Math.min(delivered, 1000 / MS);
      encoded.push(coded);
      if (s % 5 === 0 && s > 15) {
        const usage = delivered * MS > 1000 ? 1.2 : (coded * MS) / 1000;
        above = usage >= 0.85 ? above + 1 : 0;
        if (above >= 2) {
          restriction = Math.floor((delivered * 2) / 3);
          restricted = true;
          above = 0;
        }
      }
      frames += coded;
      encodeTime += (coded * MS) / 1000;
      const m = measureViewer([{ type: 'outbound-rtp', kind: 'video', id: 'o', timestamp: s * 1000, bytesSent: frames * 1000, framesEncoded: frames, totalEncodeTime: encodeTime }], baseline, s * 1000);
      baseline = m.samples;
      pace.reading(combineMeasures([m]).encodeMs);
    }
    return { encoded, restricted };
  }

  test('an encoder that the browser steps down to 2/3 again and again when fed all it can code: the pace keeps it clear of that', () => {
    const unpaced = encoderUnderAlarm(false, 60);
    const paced = encoderUnderAlarm(true, 60);
    const lateMean = (xs: number[]) => xs.slice(30).reduce((a, b) => a + b, 0) / 30;
    assert.ok(unpaced.restricted && unpaced.encoded.at(-1)! < 20, `unpaced, the encoder is stepped down to ${unpaced.encoded.at(-1)!.toFixed(1)} a second`);
    assert.equal(paced.restricted, false, 'paced, the alarm never goes off');
    assert.ok(lateMean(paced.encoded) >= 22 && lateMean(paced.encoded) > lateMean(unpaced.encoded), `paced, the encoder codes ${lateMean(paced.encoded).toFixed(1)} a second late, unpaced ${lateMean(unpaced.encoded).toFixed(1)}`);
  });

  test('at the slowest pace every reading of the still watch still sees frames, so a still picture gets its key frame', () => {
    // The watch reads the encoder every STILL_CHECK_MS and ignores readings without a frame.
    const perReading = Math.floor((MIN_PACE_FPS * STILL_CHECK_MS) / 1000);
    assert.ok(perReading >= 1);
    const watch = new StillWatch();
    let bytes = 0;
    let frames = 0;
    const due: boolean[] = [];
    // Motion first, then a still picture, both at the slowest pace.
    for (let i = 0; i < 4; i++) due.push(watch.step({ bytes: (bytes += perReading * 20_000), frames: (frames += perReading), targetBitrate: null }));
    for (let i = 0; i < STILL_READINGS + 1; i++) due.push(watch.step({ bytes: (bytes += perReading * 30), frames: (frames += perReading), targetBitrate: null }));
    assert.ok(due.includes(true), 'a key frame is due once the picture rests');
  });
});
