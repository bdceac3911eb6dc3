// The browser path's packing pace: it follows what the busiest encoder takes, looks for room now
// and then, and never reads a paused or restarted encoder as a slow one.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CUT_HEADROOM, HOLD_AFTER_BAD_CUT, MIN_PACE_FPS, PackPace, PROBE_AFTER, PROBE_GAIN, PROBE_STEP, SKIP_AFTER_RESTART, packRate } from '../../src/sender/sending/pack-pace';
import { STILL_CHECK_MS, STILL_READINGS, StillWatch } from '../../src/sender/sending/still-refresh';

type Step = [packed: number, encoded: number | null] | 'restart' | 'reset';

function paceAfter(steps: Step[]): number[] {
  const pace = new PackPace();
  return steps.map((s) => {
    if (s === 'restart') pace.restarted();
    else if (s === 'reset') pace.reset();
    else pace.reading(s[0], s[1]);
    return Math.round(pace.fps * 100) / 100;
  });
}

describe('packing pace', () => {
  test('readings of the statistics pass, one after another', () => {
    const cut = 22 * CUT_HEADROOM;
    const probe = cut * PROBE_STEP;
    const r = (n: number) => Math.round(n * 100) / 100;
    const keepUp = (n: number): Step[] => Array.from({ length: n }, () => [cut, 22] as Step);
    const cases: Array<{ name: string; steps: Step[]; fps: number[] }> = [
      { name: 'an encoder that keeps up at full pace keeps getting every frame', steps: [[60, 60], [58, 55], [60, 57]], fps: [60, 60, 60] },
      { name: 'an encoder that takes 22 of 57 frames: the pace is cut, and kept when it still takes 22', steps: [[57, 22], [cut, 22]], fps: [cut, cut] },
      {
        name: 'a cut after which the encoder takes fewer frames is undone, and no cut is tried for a while',
        steps: [[57, 22], [cut, 12], ...Array.from({ length: HOLD_AFTER_BAD_CUT }, (): Step => [57, 22]), [57, 22]],
        fps: [cut, 60, ...Array.from({ length: HOLD_AFTER_BAD_CUT }, () => 60), cut],
      },
      {
        name: 'some readings after a cut a faster pace is tried, and undone when the encoder takes no more',
        steps: [[57, 22], [cut, 22], ...keepUp(PROBE_AFTER), [probe, 22]],
        fps: [cut, cut, ...Array.from({ length: PROBE_AFTER - 1 }, () => cut), probe, cut],
      },
      {
        name: 'a faster pace that the encoder takes is kept, and the next one tried at once',
        steps: [[57, 22], [cut, 22], ...keepUp(PROBE_AFTER), [probe, 25], [probe, 25], [probe * PROBE_STEP, 25]],
        fps: [cut, cut, ...Array.from({ length: PROBE_AFTER - 1 }, () => cut), probe, probe, probe * PROBE_STEP, probe],
      },
      { name: 'an encoder that takes 2/3 of the frames is not cut: its next step down would follow', steps: [[60, 40], [60, 40]], fps: [60, 60] },
      { name: 'never slower than the floor', steps: [[60, 3], [MIN_PACE_FPS, 3]], fps: [MIN_PACE_FPS, MIN_PACE_FPS] },
      { name: 'an encoder that took nothing is paused, not slow', steps: [[60, 0]], fps: [60] },
      { name: 'not measured, or nothing packed: no change', steps: [[60, null], [0, 0], [0, 5], [Number.NaN, 20]], fps: [60, 60, 60, 60] },
      { name: 'a source slower than the pace that the encoder keeps up with lowers nothing', steps: [[30, 30], [30, 29]], fps: [60, 60] },
      {
        name: 'readings right after an encoder restart are left out',
        steps: ['restart', ...Array.from({ length: SKIP_AFTER_RESTART }, (): Step => [60, 20]), [60, 20]],
        fps: [60, ...Array.from({ length: SKIP_AFTER_RESTART }, () => 60), 20 * CUT_HEADROOM],
      },
      { name: 'no viewer left: the next one starts at full pace', steps: [[57, 22], 'reset', [60, 58]], fps: [cut, 60, 60] },
    ];
    for (const c of cases) assert.deepEqual(paceAfter(c.steps), c.fps.map(r), c.name);
  });

  test('a pace cut while the encoder was held back (a bitrate ramp at the start) climbs back once it could take more', () => {
    const pace = new PackPace();
    pace.reading(60, 5);
    assert.equal(pace.fps, MIN_PACE_FPS);
    // From now on the encoder drops early frames at any pace (a frame-rate cap's jitter) but
    // takes more the more it is given, up to 30 a second.
    let encoded = 0;
    for (let second = 0; second < 60; second++) {
      encoded = Math.min(30, pace.fps * 0.6);
      pace.reading(pace.fps, encoded);
    }
    // It stops where a faster trial gains less than PROBE_GAIN.
    assert.ok(encoded >= 30 / PROBE_GAIN - 0.5, `the encoder takes ${encoded.toFixed(1)} after a minute`);
  });

  test('an encoder that steps down to 2/3 of its input, again and again on a busy machine, is not followed down', () => {
    // The encoder's own rule under "maintain-resolution": on overuse, at most 2/3 of the frames it
    // was given, never raised while the overuse lasts. The page packs at most 47 frames a second.
    const PAGE_FPS = 47;
    const pace = new PackPace();
    let restriction = Infinity;
    let encoded = 0;
    for (let second = 0; second < 30; second++) {
      const packed = Math.min(PAGE_FPS, pace.fps);
      const lower = (packed * 2) / 3;
      if (lower < restriction) restriction = lower;
      encoded = Math.min(packed, restriction);
      pace.reading(packed, encoded);
    }
    // Unpaced, the encoder would take 2/3 of 47.
    assert.ok(encoded >= (PAGE_FPS * 2) / 3 - 0.5, `the encoder takes ${encoded.toFixed(1)} after 30 s`);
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

  test('frames packed a second between two counts', () => {
    const cases: Array<[{ at: number; packs: number } | null, number, number, number | null]> = [
      [null, 1000, 10, null],
      [{ at: 1000, packs: 10 }, 2000, 40, 30],
      [{ at: 1000, packs: 10 }, 1500, 21, 22],
      [{ at: 1000, packs: 10 }, 1000, 20, null],
      [{ at: 1000, packs: 10 }, 2000, 5, null],
    ];
    for (const [prev, now, packs, rate] of cases) assert.equal(packRate(prev, now, packs), rate, JSON.stringify([prev, now, packs]));
  });
});
