// The Sender's native path with fake channels, peer connections and a fake encoder module: the
// fragment writer's rules, native viewers, the statistics pass, the pull loop and the start's
// choice of path with its fallback.
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { NvencFrame, NvencInit, NvencPipe } from '../../native/nvenc_pipe';
import { NATIVE_CHUNK, NATIVE_FRAME_LIMIT, parseNativeFragment } from '../../src/common/native-frames';
import { browserSend } from '../../src/sender/sending/browser-path';
import { NativePath, nativeCodecString, newNativeState } from '../../src/sender/sending/native-path';
import { broadcastNativeFrame, maxBufferedFor } from '../../src/sender/sending/native-writer';
import { SendSession } from '../../src/sender/sending/session';
import type { NativeSendState, NativeViewer, SendDeps, SenderSignal } from '../../src/sender/sending/types';
import { settle } from '../helpers/manual-clock';
import { FakeChannel, FakePc, FakeSignal, SETTINGS, fakeContext, fakeSendDeps, loggingUi, viewerBase, type TestContext } from '../helpers/send-deps';

// ---- fakes -------------------------------------------------------------------------------

/** An encoder module whose queue the test fills. */
function fakeNvenc(over: Partial<NvencPipe> = {}) {
  const calls: string[] = [];
  const queue: NvencFrame[] = [];
  // The record sits inside a wrapper so that a test can replace state.info after the module is
  // built. info() reads it anew on each call and hands out a copy.
  const state = { info: { codec: 'h264', width: 2560, height: 1440, running: true, lastError: '' } };
  const nvenc: NvencPipe = {
    init: (o: NvencInit) => void calls.push(`init:${o.maxWidth}x${o.maxHeight}`),
    // Null is the sign that the queue is empty, which is what ends a pull.
    pull: () => queue.shift() ?? null,
    info: () => ({ ...state.info }),
    forceKeyframe: () => void calls.push('forceKeyframe'),
    pullPreview: () => null,
    setBitrate: (kbps) => void calls.push(`setBitrate:${kbps}`),
    stop: () => void calls.push('stop'),
    ...over,
  };
  return { nvenc, calls, queue, state };
}

/**
 * The bytes count up and wrap at 256, so lost or swapped fragments show when the payloads are
 * joined: byte 60,000, the first of a second fragment, is 96 and not 0.
 */
const frame = (bytes: number, key = false, ts = 1000): NvencFrame => ({ data: new Uint8Array(bytes).map((_, i) => i & 0xff), key, ts });

/**
 * Builds the state without starting a path, and files it on the context as a real start does.
 */
function nativeState(ctx: TestContext, kbps = 16000): NativeSendState {
  const st = newNativeState(ctx, { ...SETTINGS, kbps });
  ctx.state = st;
  return st;
}

/** A viewer with an open channel, filed under `id`. */
function openViewer(st: NativeSendState, id: string, dc = new FakeChannel()): FakeChannel {
  // The viewer skips the channel handshake: it is marked open and needs no key frame, so even a
  // delta frame reaches it at once.
  const v: NativeViewer = {
    ...viewerBase(id, { close() {} }), path: 'native', dc, open: true, needKey: false, bufferGrowth: 0, lastBuffered: 0,
  };
  st.pcs.set(id, v);
  return dc;
}

/**
 * Contexts read the clock through a closure, so a test moves time by assigning to now, also for a
 * context it has already built. The log is different: a context keeps the array it was given, and
 * each test gets a new one.
 */
let log: string[];
let now: number;

beforeEach(() => {
  log = [];
  now = 5000;
});

function context(over: Partial<SendDeps> = {}): TestContext {
  return fakeContext(fakeSendDeps({ now: () => now, ui: loggingUi(log), ...over }));
}

// ---- the writer ------------------------------------------------------------------------------

describe('fragment writer', () => {
  // Each row is a name, the frame's size and the expected message lengths. A message is up to
  // 60,000 bytes of payload behind a 14-byte header, so 150,000 bytes give 60,000 + 60,000 +
  // 30,000, each plus 14. An empty frame still produces one message, so the receiver sees its
  // number.
  const cases: Array<[string, number, number[]]> = [
    ['150,000 bytes: three fragments, the last one short', 150_000, [60_014, 60_014, 30_014]],
    ['exactly 60,000 bytes: one fragment', 60_000, [60_014]],
    ['60,001 bytes: a second fragment of one byte', 60_001, [60_014, 15]],
    ['an empty frame: one fragment of the header alone', 0, [14]],
  ];
  for (const [name, bytes, lengths] of cases) {
    test(name, () => {
      const ctx = context();
      const st = nativeState(ctx);
      const dc = openViewer(st, 'v1');
      // The time stamp is chosen to hit the wrap: 4,294,967,295.6 rounds up to 4,294,967,296,
      // which is 2^32 and becomes 0 in an unsigned 32-bit field.
      broadcastNativeFrame(st, frame(bytes, true, 4_294_967_295.6), now);
      assert.deepEqual(dc.messages.map((m) => m.byteLength), lengths);
      const parsed = dc.messages.map((m) => parseNativeFragment(m)!);
      assert.deepEqual(parsed.map((f) => [f.frameId, f.index, f.count, f.key, f.ts]), lengths.map((_, i) => [1, i, lengths.length, true, 0]), 'the time stamp is rounded modulo 2^32');
      assert.ok(parsed.every((f) => f.payload.byteLength <= NATIVE_CHUNK));
      const joined = Buffer.concat(parsed.map((f) => f.payload));
      assert.deepEqual(joined, Buffer.from(frame(bytes).data));
      assert.equal(st.bytesSent, lengths.reduce((a, b) => a + b, 0), 'headers included');
    });
  }

  test('one frame counter for all viewers, raised also while nobody watches', () => {
    const ctx = context();
    const st = nativeState(ctx);
    // These two frames have no receiver but still use up numbers 1 and 2, so both viewers start at
    // 3.
    broadcastNativeFrame(st, frame(10, true, 100), now);
    broadcastNativeFrame(st, frame(10, false, 116), now + 16);
    const a = openViewer(st, 'a');
    const b = openViewer(st, 'b');
    broadcastNativeFrame(st, frame(10, false, 133), now + 33);
    assert.deepEqual(a.frames(), ['3:0']);
    assert.deepEqual(b.frames(), ['3:0']);
    // The two times come from different clocks: lastFrameAt keeps the encoder's own stamp, 133,
    // while inputFrameAt keeps the local time passed to the call.
    assert.deepEqual([st.frameId, st.lastFrameAt, st.inputFrameAt], [3, 133, now + 33]);
  });

  test('the limit is one second of the bitrate, at least 2 MB; a live change recomputes it', async () => {
    // The limit is kbps × 1000 / 8 bytes. 12,000 kbit/s would give 1,500,000 and is raised to the
    // floor, 16,000 lands exactly on it, and 25,000 gives 3,125,000.
    const table: Array<[number, number]> = [[12_000, 2_000_000], [16_000, 2_000_000], [25_000, 3_125_000], [60_000, 7_500_000]];
    for (const [kbps, limit] of table) assert.equal(maxBufferedFor(kbps), limit, `${kbps} kbit/s`);
    const ctx = context();
    const { nvenc, calls } = fakeNvenc();
    const st = nativeState(ctx, 12_000);
    const path = new NativePath(ctx, nvenc, st, SETTINGS);
    assert.equal(st.maxBuffered, 2_000_000);
    await path.applyBitrate(25_000);
    assert.deepEqual(calls, ['setBitrate:25000']);
    assert.deepEqual([st.kbps, st.maxBuffered], [25_000, 3_125_000]);
  });

  test('a congested viewer is skipped until the next key frame after its backlog; another gets every frame', () => {
    const ctx = context();
    const st = nativeState(ctx, 12_000);
    const slow = openViewer(st, 'slow');
    const fast = openViewer(st, 'fast');
    // 70,000 bytes make two fragments, so a complete frame reads "0,1" in the lists below.
    const send = (key: boolean) => broadcastNativeFrame(st, frame(70_000, key), now);
    send(true); // 1
    // One byte over the limit makes the viewer miss frame 2, and from then on it needs a key
    // frame. Exactly 2,000,000 is no longer over, but frame 3 is a delta that builds on the missed
    // picture, so delivery resumes only with frame 4.
    slow.bufferedAmount = 2_000_001;
    send(false); // 2: over the limit
    slow.bufferedAmount = 2_000_000;
    send(false); // 3: back at the limit, but a delta frame
    send(true); // 4
    send(false); // 5
    assert.deepEqual(slow.frames(), ['1K:0,1', '4K:0,1', '5:0,1']);
    assert.deepEqual(fast.frames(), ['1K:0,1', '2:0,1', '3:0,1', '4K:0,1', '5:0,1']);
    slow.bufferedAmount = 3_000_000;
    send(true); // 6: a key frame does not pass a backlog either
    assert.deepEqual(slow.frames().at(-1), '5:0,1');
  });

  test('a failed write breaks off that frame for that viewer only; it resumes with the next key frame', () => {
    const ctx = context();
    const st = nativeState(ctx);
    const bad = openViewer(st, 'bad');
    const good = openViewer(st, 'good');
    // Fragment 0 of frame 1 is already out when the write fails, and fragment 2 is not tried after
    // it. Frame 2 is a delta and is withheld from this viewer, so the next thing it gets is key
    // frame 3.
    bad.failAt = 1; // the second fragment of the first frame
    broadcastNativeFrame(st, frame(130_000, true), now);
    broadcastNativeFrame(st, frame(10, false), now);
    broadcastNativeFrame(st, frame(10, true), now);
    assert.deepEqual(bad.frames(), ['1K:0', '3K:0']);
    assert.deepEqual(good.frames(), ['1K:0,1,2', '2:0', '3K:0']);
    assert.equal(st.pcs.size, 2, 'nobody is closed');
    // The bad viewer got one fragment of frame 1, the good one all three, with 10,000 bytes in the
    // last. The three 24s are 10 bytes plus the header: frame 2 to the good viewer and frame 3 to
    // both.
    assert.equal(st.bytesSent, 60_014 + (60_014 + 60_014 + 10_014) + 24 + 24 + 24, 'only what was sent counts');
  });

  test('a frame larger than a view page takes goes to nobody; every viewer resumes with the next key frame', () => {
    const ctx = context();
    const st = nativeState(ctx);
    const dc = openViewer(st, 'v');
    broadcastNativeFrame(st, frame(10, true), now);
    // One byte above the limit drops the frame for all viewers, though it still takes number 2.
    // Frame 3 is a delta that depends on it and is held back as well. A key frame of exactly the
    // limit passes.
    broadcastNativeFrame(st, frame(NATIVE_FRAME_LIMIT + 1, false), now);
    broadcastNativeFrame(st, frame(10, false), now);
    broadcastNativeFrame(st, frame(NATIVE_FRAME_LIMIT, true), now);
    assert.deepEqual(dc.frames().map((f) => f.split(':')[0]), ['1K', '4K']);
    assert.equal(st.frameId, 4);
  });

  test('channels that are not open, or not yet marked open, get nothing', () => {
    const ctx = context();
    const st = nativeState(ctx);
    // The two conditions are tested apart: the first viewer is marked open on a closing channel,
    // the second has an open channel without the mark. Either one is enough to withhold the frame.
    const closing = openViewer(st, 'closing');
    closing.readyState = 'closing';
    const unmarked = openViewer(st, 'unmarked');
    (st.pcs.get('unmarked') as NativeViewer).open = false;
    broadcastNativeFrame(st, frame(10, true), now);
    assert.deepEqual([closing.messages.length, unmarked.messages.length], [0, 0]);
  });
});

// ---- native viewers, statistics, pulling ---------------------------------------------------------

/** A native send joined through a fake client, with the module given. */
function joinedNative(nvencOver: Partial<NvencPipe> = {}) {
  // Collects each peer connection the path creates, in order, so a test can look into its channels
  // afterwards.
  const pcs: FakePc[] = [];
  const sig = new FakeSignal();
  const mod = fakeNvenc(nvencOver);
  const ctx = context({
    fetch: async () => new Response(JSON.stringify({ iceServers: [{ urls: 'stun:10.0.0.1:3478' }] })),
    createPeerConnection: () => {
      const pc = new FakePc();
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    nvenc: mod.nvenc,
  });
  const st = nativeState(ctx);
  // The signal client and the connected flag are set by hand, so viewers and statistics can be
  // tested without running start() and its join.
  st.sig = sig as unknown as SenderSignal;
  st.connected = true;
  const path = new NativePath(ctx, mod.nvenc, st, SETTINGS);
  return { ctx, st, path, sig, pcs, ...mod };
}

describe('native viewers', () => {
  test('the "media" channel comes before the offer; the offer describes the stacked stream', async () => {
    const { st, path, sig, pcs, calls } = joinedNative();
    await path.addViewer('v1', 'tok');
    const pc = pcs[0]!;
    // A data channel has to exist when the offer is created. Otherwise the offer has no section
    // for it and the viewer would need a second negotiation.
    assert.deepEqual(pc.order, ['channel:media', 'offer']);
    assert.equal(pc.channels[0]!.init.ordered, true);
    assert.equal(pc.channels[0]!.init.maxRetransmits, undefined, 'reliable');
    // The offered height is twice the module's own: 1440 becomes 2880 for the stacked stream. The
    // statistics further down report the plain 1440.
    assert.deepEqual(sig.sent, [{ to: 'v1', data: { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0 offer 0' }, native: { codec: 'h264', codecStr: 'avc1.640034', width: 2560, height: 2880 } } }]);
    const v = st.pcs.get('v1') as NativeViewer;
    assert.equal(v.path, 'native');
    assert.deepEqual([v.open, v.needKey], [false, true]);
    // This key frame goes out while the channel is still closed. It is not kept for later, but it
    // takes number 1, which is why the first delivered frame below is number 3.
    broadcastNativeFrame(st, frame(10, true), now);
    assert.deepEqual(pc.channels[0]!.messages, [], 'nothing before the channel opens');

    pc.channels[0]!.readyState = 'open';
    pc.channels[0]!.onopen!();
    assert.deepEqual([v.open, v.needKey], [true, true]);
    assert.deepEqual(calls, ['forceKeyframe'], 'the viewer\'s first picture is asked for at once');
    // Frame 2 is a delta and the viewer still needs a key frame, so it is held back although the
    // channel is now open.
    broadcastNativeFrame(st, frame(10, false), now);
    broadcastNativeFrame(st, frame(10, true), now);
    assert.deepEqual(pc.channels[0]!.frames(), ['3K:0'], 'its first fragments come with the first key frame');
    pc.channels[0]!.onclose!();
    assert.equal(v.open, false);
  });

  test('codec strings: AV1 level 6.0 for "av1", H.264 High 5.2 for anything else', () => {
    assert.equal(nativeCodecString('av1'), 'av01.0.16M.08');
    for (const name of ['h264', 'hevc', '']) assert.equal(nativeCodecString(name), 'avc1.640034');
  });

  test('a module without a size yet describes 0 × 0', async () => {
    const { path, sig, state } = joinedNative();
    state.info = { codec: 'av1', width: 0, height: 0, running: true, lastError: '' };
    await path.addViewer('v1', null);
    assert.deepEqual(sig.sent[0]!.data.native, { codec: 'av1', codecStr: 'av01.0.16M.08', width: 0, height: 0 });
  });
});

describe('native statistics', () => {
  test('rates from the second reading with the same viewers; the record names the encoder and the size', () => {
    const { st, path, sig } = joinedNative();
    const dc = openViewer(st, 'v1');
    broadcastNativeFrame(st, frame(2000, true, 1000), now);
    // The first reading has nothing to compare with. The strict comparison below also proves that
    // kbps and fps are absent from the record, not merely undefined.
    path.updateNativeStats();
    assert.deepEqual(st.sentSize, { w: 2560, h: 1440 });
    assert.deepEqual(sig.states.at(-1)!.stats, { enc: 'NVENC(native)', limit: '', unstable: false, viewers: 1, relay: false, w: 2560, h: 1440 });
    // Frames are timed by the module's own stamps: 60 of them over its 1000 ms.
    for (let i = 1; i <= 60; i++) broadcastNativeFrame(st, frame(2000, false, 1000 + i * (1000 / 60)), now);
    // The local clock stands still during this loop, so a rate of 60 can only come from the
    // stamps, which run from 1000 to 2000.
    now += 1000;
    path.updateNativeStats();
    const stats = sig.states.at(-1)!.stats!;
    assert.equal(stats.fps, 60);
    // Each 2000-byte frame fits in one fragment and counts with its header: 60 × 2014 × 8 / 1000 =
    // 966.72, rounded to 967 kbit/s, which the status line shows as 1.0 Mbps.
    assert.equal(stats.kbps, Math.round((60 * 2014 * 8) / 1000));
    assert.ok(log.includes(`status:視聴 1 · 2560×1440 · ${(stats.kbps! / 1000).toFixed(1)} Mbps · 60fps`), log.join('\n'));
    // A viewer joining between two readings changes how many copies of each frame are counted, so
    // the bytes of this interval are not turned into a rate.
    openViewer(st, 'v2');
    now += 1000;
    path.updateNativeStats();
    assert.equal(sig.states.at(-1)!.stats!.kbps, undefined, 'a new viewer starts a new measurement');
    assert.ok(dc.messages.length > 0);
  });

  test('without viewers frames are pulled and counted, and no rate is announced', () => {
    const { st, path, sig, queue } = joinedNative();
    queue.push(frame(100, true, 10), frame(100, false, 26));
    // Pulling goes on without viewers, which keeps the module's queue from filling and the frame
    // counter moving.
    path.pull();
    assert.equal(st.frameId, 2);
    path.updateNativeStats();
    now += 1000;
    path.updateNativeStats();
    const stats = sig.states.at(-1)!.stats!;
    assert.deepEqual([stats.viewers, stats.kbps, stats.fps], [0, undefined, undefined]);
  });

  test('a backlog growing three readings in a row is unstable even below the limit; one rise is not', () => {
    const { st, path, sig } = joinedNative();
    const dc = openViewer(st, 'v1');
    const unstable = () => sig.states.at(-1)!.stats!.unstable;
    const readings: Array<[number, boolean]> = [[100, false], [50, false], [60, false], [70, false], [80, true], [80, false], [2_000_001, false], [2_000_002, false], [2_000_003, true]];
    // Each pass compares the backlog with the one before, starting from 0. 100 is one rise and 50
    // resets the count. 60, 70 and 80 are three rises, so the fifth reading is unstable. A second
    // 80 is no rise and clears it. The last three exceed the 2,000,000-byte limit for 16,000
    // kbit/s and need no history.
    const seen = readings.map(([buffered]) => {
      dc.bufferedAmount = buffered;
      path.updateNativeStats();
      return unstable();
    });
    // A backlog over the limit is unstable at once.
    assert.deepEqual(seen, [false, false, false, false, true, false, true, true, true]);
    assert.equal(sig.states.at(-1)!.stats!.limit, 'bandwidth');
    assert.ok(log.includes('status:回線が足りません。画質かビットレートを下げてください'));
  });

  const deaths: Array<[string, string, string]> = [
    ['with the module\'s reason', 'NVENC がリセットされました', '高画質の送り方が止まりました: NVENC がリセットされました。「送信開始」でもう一度始められます。'],
    ['without a reason', '', '高画質の送り方が止まりました: 理由は分かりません。「送信開始」でもう一度始められます。'],
  ];
  for (const [name, reason, shown] of deaths) {
    test(`"running" false stops the send ${name}`, () => {
      const { ctx, st, path, state, calls } = joinedNative();
      state.info = { codec: 'h264', width: 2560, height: 1440, running: false, lastError: reason };
      // The statistics pass is also where a dead encoder is noticed. The reason has to be the last
      // thing logged, so that nothing the stop writes covers it.
      path.updateNativeStats();
      assert.equal(ctx.stops, 1);
      assert.equal(st.running, false);
      assert.equal(log.at(-1), `error:${shown}`);
      assert.ok(calls.includes('stop'), 'the module is stopped');
    });
  }

  test('a running that is merely missing does not stop the send', () => {
    // The record has no running field at all. Only an explicit false means the encoder died, so
    // undefined must not be treated like it.
    const { ctx, path } = joinedNative({ info: () => ({ codec: 'h264', width: 0, height: 0 }) as ReturnType<NvencPipe['info']> });
    path.updateNativeStats();
    assert.equal(ctx.stops, 0);
  });
});

describe('pulling', () => {
  test('each tick drains the queue in order; a throw stops the send with its message', () => {
    const { ctx, st, path, queue } = joinedNative();
    const dc = openViewer(st, 'v1');
    queue.push(frame(10, true, 1), frame(10, false, 2), frame(10, false, 3));
    // One call takes frames until the module returns null, so several frames that gathered between
    // two ticks all go out in this one.
    path.pull();
    assert.deepEqual(dc.frames(), ['1K:0', '2:0', '3:0']);
    // This is a second, separate send. The last assertion checks that its failure did not stop the
    // first one.
    const broken = joinedNative({ pull: () => { throw new Error('キューが壊れました'); } });
    broken.path.pull();
    assert.equal(broken.ctx.stops, 1);
    assert.equal(log.at(-1), 'error:映像を取り出せません: キューが壊れました');
    assert.equal(ctx.stops, 0);
  });

  test('pulled frames: bytes of any view or a plain buffer are taken in place; a record without bytes is skipped', () => {
    const { st, path, queue } = joinedNative();
    const dc = openViewer(st, 'v1');
    const backing = new ArrayBuffer(20);
    new Uint8Array(backing).fill(7);
    // The first record is a view of 8 bytes at offset 4 of a 20-byte buffer. Its offset and length
    // must be respected, or 20 bytes would go out and not 8.
    const odd = [
      { data: new DataView(backing, 4, 8), key: true, ts: 1 },
      { data: backing, key: 1, ts: 2 },
      { data: 'not bytes', key: true, ts: 3 },
    ] as unknown as NvencFrame[];
    queue.push(...odd);
    path.pull();
    // The key flag has to be exactly true. The viewer takes the second frame anyway, as it already
    // had a key frame.
    assert.deepEqual(dc.frames(), ['1K:0', '2:0'], 'a key flag of 1 is no key flag; the third is skipped');
    assert.deepEqual(dc.messages.map((m) => m.byteLength), [14 + 8, 14 + 20]);
  });

  test('start: init with the test source and the quality\'s box, the 4-ms pull worker, then the join', async () => {
    let ticker: { every: number; tick: () => void } | null = null;
    const inits: NvencInit[] = [];
    const { nvenc, queue } = fakeNvenc({ init: (o) => void inits.push(o) });
    const ctx = context({
      nvenc,
      // The join never completes, which holds the start at that point. For the same reason start()
      // is not awaited, and settle() lets it run as far as it can.
      createSignalClient: () => Object.assign(new FakeSignal(), { connect: () => new Promise(() => {}) }) as unknown as SenderSignal,
      frames: { requestFrame: () => null, cancelFrame() {}, hidden: () => false, startTicker: (every, tick) => ((ticker = { every, tick }), { stop() {} }), onVisibilityChange: () => () => {} },
    });
    const settings = { ...SETTINGS, quality: 'qhd' as const, kbps: 16_000, testWidth: 1280, testHeight: 720, premult: false };
    const st = newNativeState(ctx, settings);
    const path = new NativePath(ctx, nvenc, st, settings);
    void path.start();
    await settle();
    assert.equal(ctx.state, st);
    // The source size and the quality's box are separate: 1280 × 720 is what the test picture
    // measures, 2560 × 1440 is the most that QHD lets the encoder put out.
    assert.deepEqual(inits, [{ test: true, senderName: '', width: 1280, height: 720, maxWidth: 2560, maxHeight: 1440, fps: 60, kbps: 16_000, codec: 'auto', unpremult: false }]);
    assert.equal(ticker!.every, 4);
    queue.push(frame(10, true));
    // The tick is called by hand, so the test does not depend on real time.
    ticker!.tick();
    assert.equal(st.frameId, 1, 'pulling begins before the join');
    const spout = newNativeState(ctx, { ...settings, source: 'spout:VTubeStudioSpout' });
    assert.equal(spout.isSpout, true);
  });
  test('stop ends the pull worker once; a tick that comes late pulls nothing', async () => {
    // The callback is kept beyond the stop to play a tick that was already on its way when the
    // worker ended.
    let tick: (() => void) | null = null;
    let workerStops = 0;
    const { nvenc, queue, calls } = fakeNvenc();
    const ctx = context({
      nvenc,
      frames: { requestFrame: () => null, cancelFrame() {}, hidden: () => false, startTicker: (_every, t) => ((tick = t), { stop: () => void workerStops++ }), onVisibilityChange: () => () => {} },
    });
    const st = newNativeState(ctx, SETTINGS);
    void new NativePath(ctx, nvenc, st, SETTINGS).start();
    await settle();
    assert.ok(st.pullWorker, 'the worker runs while the send waits for its join');
    ctx.stop();
    assert.equal(workerStops, 1);
    assert.equal(st.pullWorker, null);
    assert.deepEqual(calls, ['init:1920x1080', 'stop'], 'the module is stopped too');
    queue.push(frame(10, true));
    tick!();
    // No frame was counted and the pushed one still lies in the queue, so the late tick did not
    // even ask the module.
    assert.deepEqual([st.frameId, queue.length], [0, 1]);
    ctx.stop();
    assert.equal(workerStops, 1);
  });
});

// ---- the start's path ------------------------------------------------------------------------

describe('choice of path', () => {
  /** Page classes the browser path packs with, as Node has none. */
  function fakePackers(resized: string[]): void {
    // The fake only notes the sizes asked for. The globals are replaced on each call and stay in
    // place afterwards, so a test that checks sizes must call fakePackers with its own array
    // first.
    class FakePacker {
      resize(w: number, h: number) {
        resized.push(`${w}x${h}`);
      }
      pack() {}
    }
    Object.assign(globalThis, { AlphaPacker: FakePacker, AlphaPacker2D: FakePacker });
  }

  test('the browser path never sends QHD or 4K: such a choice sends Full HD', () => {
    const resized: string[] = [];
    fakePackers(resized);
    const ctx = context({ surfaces: { color: {} as HTMLCanvasElement, alpha: { style: {} } as HTMLCanvasElement } });
    for (const quality of ['4k', 'qhd', 'hd'] as const) {
      // Both larger choices are brought down to 1920 wide, while HD keeps its 1280: the path
      // lowers a size and does not raise one.
      const path = browserSend(ctx, { ...SETTINGS, quality });
      assert.equal(path.st.outW, quality === 'hd' ? 1280 : 1920);
    }
    assert.deepEqual(resized, ['1920x1080', '1920x1080', '1280x720']);
  });

  test('init failure: the browser path with the fallback notice, QHD unavailable until the send ends', async () => {
    const resized: string[] = [];
    fakePackers(resized);
    let inits = 0;
    const { nvenc, calls } = fakeNvenc({ init: () => { inits++; throw new Error('NVENC を初期化できません'); } });
    const sig = new FakeSignal();
    // Filled in when connect() is called, so the test has to settle before it can call welcome().
    // The restart connects again and puts a new function here.
    let welcome!: () => void;
    let quality: 'qhd' | 'fhd' = 'qhd';
    // The redraw changes the choice the way the page would. settings() reads the same variable, so
    // the browser path that follows already sees Full HD, and the save that comes after stores it.
    const ui = { ...loggingUi(log), drawSettings: () => {
      log.push('drawSettings');
      // What the page's redraw does once QHD cannot be chosen.
      if (session.nativeUnavailable) quality = 'fhd';
    }, saveSettings: () => void log.push(`saveSettings:${quality}`) };
    const track = { stop() {}, kind: 'video' } as unknown as MediaStreamTrack;
    // The callbacks refer to the session they are passed to. That works only because they run
    // after the constructor has returned, and the written type is needed as it cannot be inferred
    // from an initializer that mentions itself.
    const session: SendSession = new SendSession(fakeSendDeps({
      now: () => now,
      nvenc,
      useNative: () => !session.nativeUnavailable,
      settings: () => ({ ...SETTINGS, quality }),
      surfaces: { color: { captureStream: () => ({ getVideoTracks: () => [track] }) } as unknown as HTMLCanvasElement, alpha: { style: {} } as HTMLCanvasElement },
      fetch: async () => new Response('{}'),
      createSignalClient: () => Object.assign(sig, { connect: () => new Promise((r) => (welcome = () => r({ type: 'welcome', peerId: 'p' }))) }) as unknown as SenderSignal,
      ui,
    }));
    const starting = session.start();
    await settle();
    welcome();
    await starting;
    assert.ok(calls.includes('stop'), 'what the native start began is stopped');
    assert.equal(session.state?.native, false);
    assert.deepEqual(resized, ['1920x1080'], 'Full HD on the browser path');
    assert.equal(session.nativeFailureReason, 'NVENC を初期化できません');
    assert.ok(log.includes('saveSettings:fhd'), 'the Full HD choice is stored');
    // The last status line has to carry both parts, the normal waiting text and the reason for the
    // change, so neither overwrites the other.
    assert.equal(log.filter((l) => l.startsWith('status:')).at(-1), 'status:配信者の OBS が受け取ると「送信中」になります<br>ブラウザで圧縮に切りかえました: NVENC を初期化できません');
    // A restart for new settings keeps the failure: the send stays on the browser path.
    const restarting = session.restartForSettings();
    await settle();
    welcome();
    await restarting;
    assert.equal(inits, 1, 'the module is not tried again');
    assert.deepEqual([session.state?.native, session.nativeUnavailable], [false, true]);
    // Unlike a restart, a real stop clears the failure, so the next start may try the module
    // again.
    session.stop();
    assert.deepEqual([session.nativeUnavailable, session.nativeFailureReason], [false, ''], 'QHD can be chosen again');
  });

  test('a native send whose first join fails ends there: no second try on the browser path', async () => {
    const { nvenc, calls } = fakeNvenc();
    let clients = 0;
    let sources = 0;
    const session = new SendSession(fakeSendDeps({
      now: () => now,
      nvenc,
      useNative: () => true,
      fetch: async () => new Response('{}'),
      createSignalClient: () => {
        clients++;
        // Here the encoder starts well and the join is what fails. Another path would meet the
        // same room, so the fallback is for a failing module only.
        return Object.assign(new FakeSignal(), { connect: async () => { throw new Error('部屋に入れません'); } }) as unknown as SenderSignal;
      },
      surfaces: { color: {} as HTMLCanvasElement, alpha: { style: {} } as HTMLCanvasElement },
      // Only the browser path would ask for a source here, so the count of 0 below shows that it
      // was not started.
      makeSource: () => {
        sources++;
        throw new Error('the browser path was started');
      },
      ui: loggingUi(log),
    }));
    await session.start();
    assert.equal(session.state, null);
    assert.deepEqual([clients, sources], [1, 0]);
    assert.ok(calls.includes('stop'), 'the module is stopped');
    assert.match(log.filter((l) => /^(error|status|pill):/.test(l)).at(-1) ?? '', /^error:接続失敗: 部屋に入れません/);
    assert.equal(session.starting, false);
  });

  test('both paths fail: the native failure is forgotten at once, and the start error stays', async () => {
    const { nvenc } = fakeNvenc({ init: () => { throw new Error('NVENC を初期化できません'); } });
    // Both flags are noted at the moment of each redraw, because their values after start()
    // returns would not show what the page was drawn with.
    const redraws: Array<[starting: boolean, nativeUnavailable: boolean]> = [];
    const session: SendSession = new SendSession(fakeSendDeps({
      now: () => now,
      nvenc,
      useNative: () => !session.nativeUnavailable,
      settings: () => ({ ...SETTINGS, quality: 'qhd' }),
      surfaces: { color: {} as HTMLCanvasElement, alpha: { style: {} } as HTMLCanvasElement },
      // The native start fails in init and the browser path then fails here, so no send is left
      // for which the native failure would have to be remembered.
      makeSource: () => {
        throw new Error('Spout2 の送り手を開けません');
      },
      ui: { ...loggingUi(log), drawSettings: () => void redraws.push([session.starting, session.nativeUnavailable]) },
    }));
    await session.start();
    assert.equal(session.state, null);
    assert.deepEqual([session.nativeUnavailable, session.nativeFailureReason], [false, ''], 'QHD and 4K are offered again');
    assert.deepEqual(redraws.at(-1), [true, false], 'redrawn without the failure while the start still counts as running');
    const error = 'error:送信を始められません: Spout2 の送り手を開けません';
    // The redraw that offers QHD again comes during the same start, and the error must still be
    // the last message the user sees.
    assert.equal(log.filter((l) => /^(error|status|pill):/.test(l)).at(-1), error, 'nothing writes over the error');
  });
});
