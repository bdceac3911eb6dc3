// The browser path's packing pace: a little above what the fastest encoder can take by its own
// time, so it takes as many frames as without a pace; a paused or restarted encoder is not read.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encoderCapacity, MIN_PACE_FPS, PACE_HEADROOM, PackPace, packRate, SKIP_AFTER_RESTART } from '../../src/sender/sending/pack-pace';
import { STILL_CHECK_MS, STILL_READINGS, StillWatch } from '../../src/sender/sending/still-refresh';

type Step = [packed: number | null, taken: number | null, capacity: number | null] | 'restart' | 'reset';

function paceAfter(steps: Step[]): number[] {
  const pace = new PackPace();
  return steps.map((s) => {
    if (s === 'restart') pace.restarted();
    else if (s === 'reset') pace.reset();
    else pace.reading(...s);
    return Math.round(pace.fps * 100) / 100;
  });
}

/** An encoder that can take `capacity` frames a second, with the browser's CPU adaptation off:
 * of the frames it is given it takes up to that many, the rest are dropped at its queue; its
 * encode calls take 1/1.1 of its time per frame (the rest is converting the captured frame). */
function encoder(capacity: (second: number) => number) {
  return (second: number, given: number) => {
    const c = capacity(second);
    const taken = Math.min(given, c);
    return { taken, encodeTime: taken / (c * 1.1) };
  };
}

/** Seconds of packing at the pace into the encoder; frames packed and taken each second. */
function run(seconds: number, source: number, enc: ReturnType<typeof encoder>) {
  const pace = new PackPace();
  const out: Array<{ packed: number; taken: number }> = [];
  let previous: { frames: number; encodeTime: number } | undefined;
  let frames = 0;
  let encodeTime = 0;
  for (let second = 0; second < seconds; second++) {
    const packed = Math.min(source, pace.fps);
    const r = enc(second, packed);
    frames += r.taken;
    encodeTime += r.encodeTime;
    const sample = { frames, encodeTime };
    pace.reading(packed, r.taken, encoderCapacity(previous, sample));
    previous = sample;
    out.push({ packed, taken: r.taken });
  }
  return out;
}

describe('packing pace', () => {
  test('readings of the statistics pass, one after another', () => {
    const r = (n: number) => Math.round(n * 100) / 100;
    const cases: Array<{ name: string; steps: Step[]; fps: number[] }> = [
      { name: 'an encoder that can take more than full pace gets every frame', steps: [[60, 60, 120], [60, 59, 61]], fps: [60, 60] },
      {
        name: 'a busy encoder gets 5 % more than it took; once it takes every frame, what its time says, over a mean of two readings',
        steps: [[57, 22, 24.2], [23.1, 22, 24.2], [23.1, 23.1, 40], [32.55, 32.55, 40]],
        fps: [22 * PACE_HEADROOM, 22 * PACE_HEADROOM, 31 * PACE_HEADROOM, 40 * PACE_HEADROOM],
      },
      { name: 'its time says less than it took: the lower counts', steps: [[60, 30, 25]], fps: [25 * PACE_HEADROOM] },
      { name: 'frames dropped while its encode calls leave it time to spare: its time counts', steps: [[60, 10, 50], [52.5, 26, 50]], fps: [50 * PACE_HEADROOM, 50 * PACE_HEADROOM] },
      { name: 'never slower than the floor', steps: [[60, 3, 3], [MIN_PACE_FPS, 3, 3]], fps: [MIN_PACE_FPS, MIN_PACE_FPS] },
      {
        name: 'capacity not known, none, or not a number: no change; packing or taking not known: its time counts',
        steps: [[60, 22, 22], [60, 22, null], [60, 22, 0], [60, 22, -5], [60, 22, Number.NaN], [60, 22, Infinity], [null, 22, 22], [60, null, 22]],
        fps: Array.from({ length: 8 }, () => 22 * PACE_HEADROOM),
      },
      {
        name: 'readings right after an encoder restart are left out',
        steps: ['restart', ...Array.from({ length: SKIP_AFTER_RESTART }, (): Step => [60, 5, 5]), [60, 20, 20]],
        fps: [60, ...Array.from({ length: SKIP_AFTER_RESTART }, () => 60), 20 * PACE_HEADROOM],
      },
      { name: 'no viewer left: the next one starts at full pace, without the old reading', steps: [[60, 22, 22], 'reset', [60, 40, 40]], fps: [22 * PACE_HEADROOM, 60, 40 * PACE_HEADROOM] },
    ];
    for (const c of cases) assert.deepEqual(paceAfter(c.steps), c.fps.map(r), c.name);
  });

  test('frames an encoder can take, from two readings of its counters', () => {
    const cases: Array<[{ frames: number; encodeTime?: number } | undefined, { frames: number; encodeTime?: number }, number | null]> = [
      [undefined, { frames: 10, encodeTime: 1 }, null],
      [{ frames: 10, encodeTime: 1 }, { frames: 32, encodeTime: 2 }, 22],
      [{ frames: 10, encodeTime: 1 }, { frames: 40, encodeTime: 1.5 }, 60],
      [{ frames: 10 }, { frames: 40, encodeTime: 1.5 }, null],
      [{ frames: 10, encodeTime: 1 }, { frames: 40 }, null],
      [{ frames: 10, encodeTime: 1 }, { frames: 10, encodeTime: 1 }, null],
      [{ frames: 10, encodeTime: 1 }, { frames: 5, encodeTime: 0.5 }, null],
      [{ frames: 10, encodeTime: 1 }, { frames: 20, encodeTime: 1 }, null],
    ];
    for (const [prev, sample, capacity] of cases) assert.equal(encoderCapacity(prev, sample), capacity, JSON.stringify([prev, sample]));
  });

  test('a busy encoder takes as many frames as without a pace, from about 5 % more packed, and follows its own speed both ways', () => {
    // 22 a second (Full HD stacked on a busy machine), then 35 once the machine is quieter, then 15.
    const capacity = (s: number) => (s < 20 ? 22 : s < 40 ? 35 : 15);
    const paced = run(60, 60, encoder(capacity));
    const unpaced = Array.from({ length: 60 }, (_, s) => Math.min(60, capacity(s)));
    // A few readings after each change the pace has found it.
    const settled = (from: number) => Array.from({ length: 15 }, (_, i) => from + 5 + i);
    for (const s of [...settled(0), ...settled(20), ...settled(40)]) {
      const { packed, taken } = paced[s]!;
      assert.equal(taken, unpaced[s], `second ${s}: the encoder takes what it takes without a pace`);
      assert.ok(packed <= taken * PACE_HEADROOM + 1e-9, `second ${s}: ${packed.toFixed(1)} packed for ${taken} taken`);
    }
  });

  test('an encoder whose rate control drops a share of whatever it is given is not followed down', () => {
    // Half of every second's frames skipped, each one taken encoded in 10 ms.
    const skipping = (_second: number, given: number) => ({ taken: given / 2, encodeTime: given / 2 / 100 });
    const out = run(30, 60, skipping);
    for (const [s, { taken }] of out.entries()) assert.equal(taken, 30, `second ${s}: ${taken} taken`);
  });

  test('a source slower than the encoder, or an encoder that keeps up, loses nothing', () => {
    for (const [source, capacity] of [[30, 45], [60, 70], [24, 24]] as const) {
      const out = run(20, source, encoder(() => capacity));
      for (const [s, { taken }] of out.entries()) assert.equal(taken, Math.min(source, capacity), `source ${source}, encoder ${capacity}, second ${s}`);
    }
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
