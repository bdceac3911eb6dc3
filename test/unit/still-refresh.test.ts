/*
 * Feeds made-up encoder counters to a watcher and checks at which readings it asks for a key
 * frame, then tests the helpers that read a sender's counters and switch its encodings off and on.
 * Each table row becomes running totals, goes in order through a fresh watch, and the indices
 * answered with true are compared with the expected ones. The order matters, since a decision
 * depends on earlier readings. The encoder tests use a fake sender that logs its writes and can
 * refuse a given number of them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MOVING_BYTES, readEncoder, restartEncodings, resumeEncodings, STILL_BYTES, StillWatch, type EncoderReading } from '../../src/sender/sending/still-refresh';

/** Readings from windows of [bytes per frame, frames] (target rate in kbit/s as a third item). */
function readings(windows: Array<[number, number, number?]>): EncoderReading[] {
  // Totals run on across the windows: [15000, 10] followed by [50, 10] gives 150,000 bytes at 10
  // frames, then 150,500 at 20. A window of [0, 0] repeats the totals, so it reads as no frames
  // encoded.
  let bytes = 0;
  let frames = 0;
  return windows.map(([perFrame, n, kbps]) => {
    bytes += perFrame * n;
    frames += n;
    return { bytes, frames, targetBitrate: kbps === undefined ? null : kbps * 1000 };
  });
}

const MOVING = 15_000;
const STILL = 50;
const still = (n: number) => Array.from({ length: n }, (): [number, number] => [STILL, 10]);

describe('StillWatch: a key frame once the picture comes to rest', () => {
  // keys holds indices into windows, and window 0 is only the baseline. In the first row motion
  // ends at 2, so the second still reading, 4, asks for the key frame. With 20 still readings
  // after motion the keys are 3 and 13, the second being the settled one. In the starting-rate row
  // the key at 2 was made at 300 kbit/s; 400 is too little, 460 passes 450 and gives the key at 6,
  // and the later 700 gives none.
  const cases: Array<{ why: string; windows: Array<[number, number, number?]>; keys: number[] }> = [
    { why: 'motion, then two still readings', windows: [[0, 0], [MOVING, 10], [MOVING, 10], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10]], keys: [4] },
    { why: 'still from the first frames: one key frame, then no more', windows: [[0, 0], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10]], keys: [2] },
    { why: 'one still reading between motion is not rest', windows: [[0, 0], [MOVING, 10], [STILL, 10], [MOVING, 10], [STILL, 10], [MOVING, 10]], keys: [] },
    { why: 'the key frame\'s own bytes are not motion', windows: [[0, 0], [MOVING, 10], [STILL, 10], [STILL, 10], [MOVING, 2], [MOVING, 2], [STILL, 10], [STILL, 10], [STILL, 10]], keys: [3] },
    { why: 'a still picture\'s occasional frame of a few KB is neither rest nor motion', windows: [[0, 0], [MOVING, 10], [STILL, 10], [STILL, 10], [1500, 8], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10]], keys: [3] },
    { why: 'motion again after a key frame: another when it stops', windows: [[0, 0], [MOVING, 10], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10], [MOVING, 10], [STILL, 10], [STILL, 10]], keys: [3, 8] },
    { why: 'no frames encoded (a hidden page): no decision', windows: [[0, 0], [MOVING, 10], [STILL, 10], [0, 0], [0, 0], [STILL, 10]], keys: [5] },
    {
      why: 'a still picture is coded again as the starting rate grows by half',
      windows: [[0, 0], [STILL, 10, 300], [STILL, 10, 300], [STILL, 10, 400], [STILL, 10, 400], [STILL, 10, 400], [STILL, 10, 460], [STILL, 10, 460], [STILL, 10, 700], [STILL, 10, 700]],
      keys: [2, 6],
    },
    { why: 'just at the still limit counts as still', windows: [[0, 0], [MOVING, 10], [STILL_BYTES, 10], [STILL_BYTES, 10]], keys: [3] },
    { why: 'just above it does not', windows: [[0, 0], [MOVING, 10], [STILL_BYTES + 1, 10], [STILL_BYTES + 1, 10], [STILL_BYTES + 1, 10]], keys: [] },
    { why: 'one more key frame once the picture has stayed at rest, then none', windows: [[0, 0], [MOVING, 10], ...still(20)], keys: [3, 13] },
    { why: 'no settled key frame for a picture still from the start', windows: [[0, 0], ...still(20)], keys: [2] },
    {
      why: 'a rate rise while settling: its key frame is the finer one, and none follows',
      windows: [[0, 0], [MOVING, 10, 300], [STILL, 10, 300], [STILL, 10, 300], ...still(16).map(([b, n]): [number, number, number] => [b, n, 450])],
      keys: [3, 7],
    },
    { why: 'a frame of a few KB while settling starts the wait over', windows: [[0, 0], [MOVING, 10], ...still(6), [1500, 8], ...still(10)], keys: [3, 16] },
    { why: 'motion while settling: its rest gets a first key frame and a settled one of its own', windows: [[0, 0], [MOVING, 10], ...still(4), [MOVING, 10], ...still(14)], keys: [3, 8, 18] },
    { why: 'small motion below the motion limit does not re-arm', windows: [[0, 0], [STILL, 10], [STILL, 10], [STILL, 10], [STILL, 10], [MOVING_BYTES, 10], [STILL, 10], [STILL, 10]], keys: [2] },
  ];
  for (const c of cases) {
    test(c.why, () => {
      const watch = new StillWatch();
      const keys = readings(c.windows).flatMap((r, i) => (watch.step(r) ? [i] : []));
      assert.deepEqual(keys, c.keys);
    });
  }

  test('a counter that went back (a new stream) starts a new baseline', () => {
    // The drop from 150,000 to 100 bytes makes the third reading a baseline. The next two each add
    // 500 bytes over 10 frames, 50 per frame, so the second of them completes the rest and answers
    // true.
    const watch = new StillWatch();
    const steps = [
      { bytes: 0, frames: 0 },
      { bytes: 150_000, frames: 10 },
      { bytes: 100, frames: 2 },
      { bytes: 600, frames: 12 },
      { bytes: 1100, frames: 22 },
    ].map((r) => watch.step({ ...r, targetBitrate: null }));
    assert.deepEqual(steps, [false, false, false, false, true]);
  });
});

describe('the encoder of a video sender', () => {
  // fail is the number of switch-on writes to refuse. Switch-off writes don't use it up, because
  // the condition tests the active flag first and only then counts down.
  function fakeSender(fail: number) {
    const log: string[] = [];
    let params = { transactionId: '0', encodings: [{ active: true, maxBitrate: 6_000_000 }] } as unknown as RTCRtpSendParameters;
    return {
      log,
      getStats: async () =>
        new Map<string, Record<string, unknown>>([
          ['o', { type: 'outbound-rtp', bytesSent: 1000, framesEncoded: 20, targetBitrate: 5_000_000 }],
          ['c', { type: 'codec', bytesSent: 99 }],
        ]) as unknown as RTCStatsReport,
      // A copy is handed out, so changes to it take effect only once setParameters accepts them; a
      // refused write leaves the encodings off.
      getParameters: () => structuredClone(params),
      setParameters: async (p: RTCRtpSendParameters) => {
        const on = p.encodings.map((e) => e.active).join();
        if (on === 'true' && fail-- > 0) {
          log.push('set:true failed');
          throw new Error('InvalidModificationError');
        }
        log.push(`set:${on}:${p.encodings[0]!.maxBitrate}`);
        params = p;
      },
    };
  }

  test('readings come from the outgoing video counters', async () => {
    assert.deepEqual(await readEncoder(fakeSender(0)), { bytes: 1000, frames: 20, targetBitrate: 5_000_000 });
  });

  test('a restart switches the encodings off and on, the rest of the parameters kept, and on again after a failed write', async () => {
    for (const [fail, want] of [
      [0, ['set:false:6000000', 'set:true:6000000']],
      [2, ['set:false:6000000', 'set:true failed', 'set:true failed', 'set:true:6000000']],
    ] as const) {
      const sender = fakeSender(fail);
      await restartEncodings(sender);
      assert.deepEqual(sender.log, want);
    }
  });

  test('encodings a restart could not switch on again are switched on at the next reading', async () => {
    // Three refusals use up all tries of the restart, which rejects and leaves the encodings off.
    // The log then has four entries, one off and three failures; the resume adds the fifth, and
    // the length at the end proves that the second resume wrote nothing.
    const sender = fakeSender(3);
    await assert.rejects(restartEncodings(sender));
    assert.equal(await resumeEncodings(sender), true);
    assert.deepEqual(sender.log.slice(-1), ['set:true:6000000']);
    assert.equal(await resumeEncodings(sender), false, 'nothing to do once on');
    assert.equal(sender.log.length, 5);
  });
});
