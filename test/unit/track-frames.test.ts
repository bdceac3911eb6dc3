// The stacked track's frames held for the drawing loop: each refresh draws the oldest waiting
// frame, one frame waits at most for the next refresh, and every frame is closed exactly once by
// the holder, also when the track is let go while a read is still out.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CATCH_UP_REFRESHES, TrackFrames, type FrameReader } from '../../src/web/view/track-frames';
import { settle } from '../helpers/manual-clock';

class FakeFrame {
  closes = 0;
  constructor(readonly name: string) {}
  close(): void {
    this.closes++;
  }
}

/** A track's reader that hands out the frames fed to it, one per read, in order. */
class FakeReader implements FrameReader<FakeFrame> {
  cancelled = 0;
  private readonly ready: Array<{ done: boolean; value?: FakeFrame } | Error> = [];
  private pending: { resolve(r: { done: boolean; value?: FakeFrame }): void; reject(e: unknown): void } | null = null;

  read(): Promise<{ done: boolean; value?: FakeFrame }> {
    const next = this.ready.shift();
    if (next instanceof Error) return Promise.reject(next);
    if (next) return Promise.resolve(next);
    return new Promise((resolve, reject) => (this.pending = { resolve, reject }));
  }
  async cancel(): Promise<void> {
    this.cancelled++;
  }
  /** A frame decoded; a read waiting for it gets it (even after a cancel, as a late read would). */
  feed(frame: FakeFrame): void {
    this.give({ done: false, value: frame });
  }
  end(): void {
    this.give({ done: true });
  }
  fail(): void {
    this.give(new Error('track ended'));
  }
  private give(r: { done: boolean; value?: FakeFrame } | Error): void {
    const pending = this.pending;
    if (!pending) return void this.ready.push(r);
    this.pending = null;
    if (r instanceof Error) pending.reject(r);
    else pending.resolve(r);
  }
}

const track = (id: string) => ({ id }) as unknown as MediaStreamTrack;

function rig() {
  const readers = new Map<string, FakeReader>();
  const frames = new TrackFrames<FakeFrame>({
    readerOf: (t) => {
      if (t.id === 'unreadable') throw new TypeError('not a video track');
      const reader = new FakeReader();
      readers.set(t.id, reader);
      return reader;
    },
  });
  const drawn: string[] = [];
  const made: FakeFrame[] = [];
  /** Frames `names` decoded on `reader`, then the reads settle. */
  const arrive = async (reader: FakeReader, ...names: string[]) => {
    for (const name of names) {
      const f = new FakeFrame(name);
      made.push(f);
      reader.feed(f);
      await settle();
    }
  };
  /** One display refresh: the drawing loop's turn. */
  const refresh = (draw?: (f: FakeFrame) => void) => frames.drawOldest(draw ?? ((f) => void drawn.push(f.name)));
  const closedOnce = () => made.every((f) => f.closes === 1);
  return { frames, readers, drawn, made, arrive, refresh, closedOnce };
}

describe('track frames', () => {
  test('each refresh draws the oldest waiting frame; one waits for the next refresh; a third pushes the oldest out', async () => {
    // [frames arriving before the refresh, frame drawn at the refresh]
    const steps: Array<[string[], string | null]> = [
      [[], null],
      [['a'], 'a'],
      [[], null],
      [['b', 'c'], 'b'],
      [[], 'c'],
      [['d', 'e', 'f'], 'e'], // d is pushed out unused: f would otherwise wait two refreshes
      [['g'], 'f'],
      [[], 'g'],
      [[], null],
    ];
    const r = rig();
    assert.equal(r.frames.follow(track('t1')), true);
    const reader = r.readers.get('t1')!;
    for (const [arriving, expected] of steps) {
      await r.arrive(reader, ...arriving);
      const before = r.drawn.length;
      assert.equal(r.refresh(), expected !== null, `a draw for ${arriving.join('') || 'no frame'}`);
      assert.deepEqual(r.drawn.slice(before), expected === null ? [] : [expected]);
    }
    assert.deepEqual(r.drawn, ['a', 'b', 'c', 'e', 'f', 'g'], 'a frame never drawn twice');
    assert.equal(r.made.find((f) => f.name === 'd')!.closes, 1, 'the pushed-out frame is closed');
    assert.ok(r.closedOnce(), 'every frame closed once');
  });

  test('frames at the refresh rate that keep one waiting at every refresh: one is skipped after a while, then none lags', async () => {
    const r = rig();
    r.frames.follow(track('t1'));
    const reader = r.readers.get('t1')!;
    // A pair, then one frame per refresh: without a skip every frame would be drawn a refresh late.
    const refreshes = CATCH_UP_REFRESHES * 3;
    const waitingAfter: number[] = [];
    for (let i = 0; i <= refreshes; i++) {
      await r.arrive(reader, ...(i === 0 ? ['f0', 'f1'] : [`f${i + 1}`]));
      r.refresh();
      // what the refresh drew against the newest frame that had come
      waitingAfter.push(i + 1 - Number(r.drawn.at(-1)!.slice(1)));
    }
    const skipped = r.made.filter((f) => !r.drawn.includes(f.name)).map((f) => f.name);
    assert.deepEqual(skipped, [`f${CATCH_UP_REFRESHES}`], 'one frame skipped, after the refreshes that lagged');
    assert.ok(waitingAfter.slice(0, CATCH_UP_REFRESHES).every((n) => n === 1), 'a refresh late until then');
    assert.ok(waitingAfter.slice(CATCH_UP_REFRESHES).every((n) => n === 0), 'then on time');
    assert.equal(new Set(r.drawn).size, r.drawn.length, 'a frame never drawn twice');
    r.frames.stop();
    assert.ok(r.closedOnce());
  });

  test('a frame held now and then is never skipped: the count of late refreshes starts again', async () => {
    const r = rig();
    r.frames.follow(track('t1'));
    const reader = r.readers.get('t1')!;
    let n = 0;
    // A pair, a refresh late, then a refresh without a frame: again and again.
    for (let round = 0; round < CATCH_UP_REFRESHES; round++) {
      await r.arrive(reader, `f${n++}`, `f${n++}`);
      r.refresh();
      r.refresh();
      r.refresh();
    }
    assert.equal(r.drawn.length, n, 'every frame drawn');
    assert.ok(r.closedOnce());
  });

  test('a draw that throws keeps its frame for the next refresh, closed only once drawn', async () => {
    const r = rig();
    r.frames.follow(track('t1'));
    await r.arrive(r.readers.get('t1')!, 'a');
    assert.throws(() => r.refresh(() => {
      throw new Error('no WebGL yet');
    }));
    assert.equal(r.made[0]!.closes, 0);
    assert.equal(r.refresh(), true);
    assert.deepEqual(r.drawn, ['a']);
    assert.ok(r.closedOnce());
  });

  test('letting go of a track, by a new track or by detaching, closes what waits, cancels its reader and closes a late read', async () => {
    for (const how of ['new track', 'detach'] as const) {
      const r = rig();
      r.frames.follow(track('t1'));
      const old = r.readers.get('t1')!;
      await r.arrive(old, 'a', 'b');
      if (how === 'new track') assert.equal(r.frames.follow(track('t2')), true);
      else r.frames.stop();
      assert.equal(old.cancelled, 1, how);
      assert.deepEqual(r.made.map((f) => f.closes), [1, 1], `${how}: the waiting frames are closed`);
      // The read that was out when the track was let go resolves afterwards.
      await r.arrive(old, 'late');
      assert.equal(r.made[2]!.closes, 1, `${how}: the late frame is closed`);
      assert.equal(r.refresh(), false, `${how}: nothing of the old track is drawn`);
      if (how === 'new track') {
        assert.equal(r.frames.following, true);
        await r.arrive(r.readers.get('t2')!, 'c');
        assert.equal(r.refresh(), true);
        assert.deepEqual(r.drawn, ['c']);
      } else {
        assert.equal(r.frames.following, false, 'detached: the sink path is back');
      }
      r.frames.stop();
      assert.ok(r.closedOnce(), `${how}: every frame closed once`);
    }
  });

  test('a track that cannot be read is left to the sink; a reader that ends or fails keeps what it gave', async () => {
    const r = rig();
    r.frames.follow(track('t1'));
    assert.equal(r.frames.follow(track('unreadable')), false);
    assert.equal(r.frames.following, false);
    assert.equal(r.readers.get('t1')!.cancelled, 1, 'the previous track is let go all the same');
    for (const end of ['end', 'fail'] as const) {
      r.frames.follow(track(end));
      const reader = r.readers.get(end)!;
      await r.arrive(reader, `${end}-last`);
      reader[end]();
      await settle();
      assert.equal(r.refresh(), true, end);
      assert.equal(r.refresh(), false, `${end}: nothing more`);
    }
    assert.deepEqual(r.drawn, ['end-last', 'fail-last']);
    assert.ok(r.closedOnce());
  });
});
