// The preview's byte formats, the sender's key-frame cadence and skips, the pool's entries and the
// subscriber's sets, with the codecs, timers and visibility replaced by stand-ins.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { encodePreviewUplink, encodeRelayedPreview, parseRelayedPreview, previewTimestamp } from '../../src/common/preview-messages';
import { PreviewPool, PreviewSender, PreviewSubscriber, previewGap, type PreviewTile } from '../../src/shared/preview';

describe('preview messages', () => {
  test('uplink: type, flags, big-endian ms timestamp, chunk', () => {
    // Four different timestamp bytes reveal a wrong byte order, and 0xffffffff below shows that
    // the highest bit is not taken for a sign.
    const bytes = encodePreviewUplink(true, 0x01020304, new Uint8Array([9, 8, 7]));
    assert.deepEqual(Array.from(bytes), [0x50, 1, 1, 2, 3, 4, 9, 8, 7]);
    assert.deepEqual(Array.from(encodePreviewUplink(false, 0xffffffff, new Uint8Array())), [0x50, 0, 255, 255, 255, 255]);
  });

  // Microseconds are rounded to the nearest millisecond, so 1499 gives 1 and 1500 gives 2. The
  // result is then reduced modulo 2^32 to fit four bytes: 2^32 + 5 ms goes out as 5.
  const stamps: Array<[micro: number, ms: number]> = [
    [0, 0],
    [1499, 1],
    [1500, 2],
    [2 ** 32 * 1000, 0],
    [(2 ** 32 + 5) * 1000, 5],
    [(2 ** 32 - 1) * 1000, 2 ** 32 - 1],
  ];
  for (const [micro, ms] of stamps) {
    test(`timestamp ${micro} µs goes out as ${ms} ms`, () => assert.equal(previewTimestamp(micro), ms));
  }

  test('relayed message with the peer ID p1234 yields it and a chunk from byte 12', () => {
    const uplink = encodePreviewUplink(true, 77, new Uint8Array([0xaa, 0xbb]));
    const relayed = encodeRelayedPreview(uplink, 'p1234');
    // After the type, the flags and four timestamp bytes comes the length of the peer ID, here 5,
    // then its characters. The chunk therefore starts at 7 + 5 = 12.
    assert.deepEqual(Array.from(relayed), [0x51, 1, 0, 0, 0, 77, 5, 0x70, 0x31, 0x32, 0x33, 0x34, 0xaa, 0xbb]);
    const msg = parseRelayedPreview(relayed);
    // A null result stays null through the && and fails the comparison with a readable difference
    // instead of throwing on the spread.
    assert.deepEqual(msg && { ...msg, chunk: Array.from(msg.chunk) }, { key: true, timestamp: 77, peerId: 'p1234', chunk: [0xaa, 0xbb] });
    assert.equal(relayed.indexOf(0xaa), 12);
  });

  // The fixed part is 7 bytes, and the ID length in its last byte must fit in what follows. The
  // last row promises 3 ID bytes but carries 2, so it has 9 bytes where 10 are needed.
  const damaged: Array<[string, number[]]> = [
    ['empty', []],
    ['uplink type', [0x50, 1, 0, 0, 0, 0, 0]],
    ['shorter than 7', [0x51, 1, 0, 0, 0, 0]],
    ['shorter than 7 + L', [0x51, 1, 0, 0, 0, 0, 3, 0x70, 0x31]],
  ];
  for (const [name, bytes] of damaged) {
    test(`relayed message ignored: ${name}`, () => assert.equal(parseRelayedPreview(new Uint8Array(bytes)), null));
  }

  test('flags other than 1 are delta frames; an empty chunk and an empty peer ID parse', () => {
    // Flags of 3 have the lowest bit set and still mean a delta frame, so the whole byte is
    // compared with 1. These 7 bytes are the shortest message that parses.
    const msg = parseRelayedPreview(new Uint8Array([0x51, 3, 0, 0, 1, 0, 0]));
    assert.deepEqual(msg && { ...msg, chunk: msg.chunk.length }, { key: false, timestamp: 256, peerId: '', chunk: 0 });
  });
});

// ---- PreviewSender ---------------------------------------------------------------------------

class FakeEncoder {
  /**
   * The sender constructs its encoder itself, so tests reach the newest one through this field. A
   * second start replaces it, which is why a test that needs the earlier encoder keeps its own
   * reference.
   */
  static last: FakeEncoder;
  state = 'unconfigured';
  /**
   * Encoding never changes this number. Tests set it by hand to simulate a backlog.
   */
  encodeQueueSize = 0;
  config: unknown;
  encoded: Array<{ timestamp: number; keyFrame: boolean }> = [];
  closes = 0;
  constructor(readonly init: { output: (chunk: unknown) => void; error: (e: unknown) => void }) {
    FakeEncoder.last = this;
  }
  configure(config: unknown): void {
    this.config = config;
    this.state = 'configured';
  }
  encode(frame: FakeFrame, opts: { keyFrame: boolean }): void {
    // Only the timestamp and the key-frame choice are recorded. No output follows by itself, so
    // tests decide through emit when a chunk arrives.
    this.encoded.push({ timestamp: frame.timestamp, keyFrame: opts.keyFrame });
  }
  close(): void {
    // Repeated closes are counted rather than refused, so a double close shows up as 2.
    this.closes++;
    this.state = 'closed';
  }
  /** Delivers a chunk as the platform's encoder would. */
  emit(type: 'key' | 'delta', timestamp: number, bytes: number[]): void {
    this.init.output({ type, timestamp, byteLength: bytes.length, copyTo: (dst: Uint8Array) => dst.set(bytes) });
  }
}

class FakeFrame {
  /**
   * Frames constructed minus frames closed. It is shared by all the tests and never reset, so 0
   * means that none constructed so far is still open.
   */
  static open = 0;
  readonly timestamp: number;
  constructor(_source: unknown, init: { timestamp: number }) {
    this.timestamp = init.timestamp;
    FakeFrame.open++;
  }
  close(): void {
    FakeFrame.open--;
  }
}

/**
 * Builds a sender whose time and timer are driven by hand. Running a tick does not move the clock;
 * only advance does, so a test that cares about timestamps must call both.
 */
function sender(opts = {}) {
  let tick: (() => void) | null = null;
  let period = 0;
  let cleared = 0;
  let clock = 1000;
  const sent: Uint8Array[] = [];
  const s = new PreviewSender({ sendBinary: (b) => void sent.push(b) }, opts, {
    now: () => clock,
    // The comma expression stores the callback and its period, then returns the handle that
    // clearInterval must be given back.
    setInterval: (fn, ms) => ((tick = fn), (period = ms), 'timer'),
    clearInterval: (id) => {
      assert.equal(id, 'timer');
      cleared++;
    },
    VideoEncoder: FakeEncoder as unknown as typeof VideoEncoder,
    VideoFrame: FakeFrame as unknown as typeof VideoFrame,
  });
  return {
    s,
    sent,
    tick: (n = 1) => { for (let i = 0; i < n; i++) tick!(); },
    period: () => period,
    cleared: () => cleared,
    advance: (ms: number) => { clock += ms; },
  };
}

describe('PreviewSender', () => {
  test('configures VP8 426 × 240 realtime at the given rates and ticks every 1000 / fps ms', () => {
    const h = sender({ fps: 12, kbps: 250 });
    assert.equal(h.s.start(() => ({}) as HTMLCanvasElement), true);
    assert.deepEqual(FakeEncoder.last.config, { codec: 'vp8', width: 426, height: 240, bitrate: 250_000, framerate: 12, latencyMode: 'realtime' });
    // The period is not rounded to whole milliseconds: at 12 frames per second it is about 83.33
    // ms.
    assert.equal(h.period(), 1000 / 12);
    h.s.stop();
    // A rate of 0 has to count as absent, since 1000 / 0 would give an infinite timer period.
    const d = sender({ fps: 0 });
    d.s.start(() => null);
    assert.deepEqual([d.s.fps, d.s.kbps], [12, 250], 'defaults for absent or zero options');
    d.s.stop();
  });

  test('key frames on the 1st, 25th and 49th handed-over frames; skipped ticks do not count', () => {
    const h = sender();
    // The sender receives a function and asks it on each tick, so a canvas that turns up after
    // start is picked up without a restart.
    let picture: HTMLCanvasElement | null = null;
    h.s.start(() => picture);
    h.tick(3);
    assert.equal(FakeEncoder.last.encoded.length, 0, 'no picture yet');
    picture = {} as HTMLCanvasElement;
    const enc = FakeEncoder.last;
    for (let i = 0; i < 60; i++) {
      // A backlog of 2 is still accepted and 3 is not. Of the 60 ticks, 12 are skipped and 48
      // frames reach the encoder. The 25th of them comes from i = 30, so a cadence that counted
      // ticks would put the second key frame on another frame.
      enc.encodeQueueSize = i % 5 === 4 ? 3 : 2; // every fifth tick finds a backlog of 3
      h.tick();
    }
    // Turns the recorded flags into positions counted from 1.
    const keys = enc.encoded.flatMap((e, i) => (e.keyFrame ? [i + 1] : []));
    assert.equal(enc.encoded.length, 48);
    assert.deepEqual(keys, [1, 25]);
    // With the backlog gone, the next tick hands over frame 49, which is 2 × 24 + 1 and so a key
    // frame.
    enc.encodeQueueSize = 0;
    h.tick();
    assert.equal(enc.encoded.at(-1)!.keyFrame, true, 'the 49th');
    assert.equal(FakeFrame.open, 0, 'every frame released');
    h.s.stop();
  });

  test('a message the room connection dropped makes the next frame a key frame', () => {
    let accept = true;
    const s = new PreviewSender({ sendBinary: () => accept }, {}, {
      now: () => 0,
      // The callback is assigned to a variable declared further down. That works because the
      // sender calls setInterval in start, after the declaration has run.
      setInterval: (fn) => ((tickFn = fn), 'timer'),
      clearInterval: () => {},
      VideoEncoder: FakeEncoder as unknown as typeof VideoEncoder,
      VideoFrame: FakeFrame as unknown as typeof VideoFrame,
    });
    let tickFn: () => void = () => {};
    s.start(() => ({}) as HTMLCanvasElement);
    const enc = FakeEncoder.last;
    tickFn();
    tickFn();
    enc.emit('key', 0, [1]);
    accept = false;
    // sendBinary answers false for this delta. Receivers cannot decode later deltas without it, so
    // the sender has to begin afresh with a key frame.
    enc.emit('delta', 83000, [2]);
    accept = true;
    tickFn();
    tickFn();
    // The third frame is the key frame forced by the drop. The fourth is a delta again, so one
    // dropped message forces one key frame.
    assert.deepEqual(enc.encoded.map((e) => e.keyFrame), [true, false, true, false]);
    s.stop();
  });

  test('frames carry µs since start; chunks go out as uplink messages with wrapped ms', () => {
    const h = sender();
    h.s.start(() => ({}) as HTMLCanvasElement);
    h.advance(83.3334);
    h.tick();
    // The clock starts at 1000, yet the timestamp counts from start: 83.3334 ms becomes 83333
    // whole microseconds.
    assert.equal(FakeEncoder.last.encoded[0]!.timestamp, 83333);
    FakeEncoder.last.emit('key', 83333, [1, 2, 3]);
    // This time lies 2 ms past the 32-bit range, so the message carries 2.
    FakeEncoder.last.emit('delta', (2 ** 32 + 2) * 1000, [4]);
    assert.deepEqual(h.sent.map((b) => Array.from(b)), [
      [0x50, 1, 0, 0, 0, 83, 1, 2, 3],
      [0x50, 0, 0, 0, 0, 2, 4],
    ]);
    h.s.stop();
  });

  test('stop cancels the timer and closes the encoder once; late chunks go nowhere; start again works', () => {
    const h = sender();
    h.s.start(() => ({}) as HTMLCanvasElement);
    const first = FakeEncoder.last;
    h.s.stop();
    h.s.stop();
    // The second stop finds nothing left to do: one timer cleared, one encoder closed, and the
    // reference dropped.
    assert.deepEqual([h.cleared(), first.closes, h.s.encoder], [1, 1, null]);
    // A real encoder works asynchronously, so its output callback may still run around a stop.
    // Such a chunk must not reach the connection.
    first.emit('key', 0, [1]);
    assert.equal(h.sent.length, 0);
    assert.equal(h.s.start(() => ({}) as HTMLCanvasElement), true);
    assert.notEqual(FakeEncoder.last, first);
    h.tick();
    assert.deepEqual(FakeEncoder.last.encoded.map((e) => e.keyFrame), [true], 'count restarts');
    h.s.stop();
  });

  test('an encoder that left its configured state skips every tick', () => {
    const h = sender();
    h.s.start(() => ({}) as HTMLCanvasElement);
    // WebCodecs encoders throw when asked to encode while closed, so the state has to be checked
    // on every tick, not only at start.
    FakeEncoder.last.state = 'closed';
    h.tick(5);
    assert.equal(FakeEncoder.last.encoded.length, 0);
    h.s.stop();
  });

  test('without WebCodecs start returns false', () => {
    const s = new PreviewSender({ sendBinary: () => {} }, {}, { VideoEncoder: undefined });
    // The warning is captured to be compared below. The finally block puts the real function back
    // even if an assertion fails, so other tests keep their console.
    const warn = console.warn;
    const lines: unknown[] = [];
    console.warn = (...a: unknown[]) => lines.push(a.join(' '));
    try {
      // Node has no VideoEncoder of its own.
      assert.equal(s.supported, false);
      assert.equal(s.start(() => null), false);
    } finally {
      console.warn = warn;
    }
    assert.deepEqual(lines, ['WebCodecs 非対応環境: 監視プレビューは送出されません']);
  });
});

// ---- PreviewPool -----------------------------------------------------------------------------

class FakeDecoder {
  /**
   * Decoders in the order they were constructed. The pool helper empties the list, so index 0 is
   * the first decoder of the current test.
   */
  static made: FakeDecoder[] = [];
  state = 'unconfigured';
  chunks: Array<{ type: string; timestamp: number }> = [];
  closes = 0;
  refuse = false;
  constructor(readonly init: { output: (f: unknown) => void; error: (e: unknown) => void }) {
    FakeDecoder.made.push(this);
  }
  configure(config: { codec: string }): void {
    assert.equal(config.codec, 'vp8');
    this.state = 'configured';
  }
  decode(chunk: { type: string; timestamp: number; data: Uint8Array }): void {
    // Throws before recording, so a refused chunk never appears in chunks.
    if (this.refuse) throw new Error('refused');
    this.chunks.push({ type: chunk.type, timestamp: chunk.timestamp });
  }
  close(): void {
    // Like a WebCodecs decoder, this one throws when closed again, so code under test that closes
    // twice fails loudly.
    if (this.state === 'closed') throw new Error('closed twice');
    this.closes++;
    this.state = 'closed';
  }
}

class FakeChunk {
  constructor(init: { type: string; timestamp: number }) {
    Object.assign(this, init);
  }
}

/**
 * Builds a pool over the fakes, together with a log of new entries, the arguments of each draw and
 * a builder of messages. The messages come from the real encoding functions, so the pool parses
 * the same bytes as in use.
 */
function pool() {
  FakeDecoder.made = [];
  const drawn: unknown[] = [];
  const p = new PreviewPool({
    VideoDecoder: FakeDecoder as unknown as typeof VideoDecoder,
    EncodedVideoChunk: FakeChunk as unknown as typeof EncodedVideoChunk,
    // Dropping the first argument removes the picture and leaves the target rectangle for
    // comparison.
    createCanvas: () => ({ width: 0, height: 0, getContext: () => ({ drawImage: (...a: unknown[]) => drawn.push(a.slice(1)) }) }) as unknown as HTMLCanvasElement,
  });
  const news: string[] = [];
  // The size is read while the callback runs, so the pool must have set the canvas dimensions
  // before it announces the entry.
  p.onNew = (id, canvas) => news.push(`${id} ${canvas.width}x${canvas.height}`);
  const msg = (peer: string, key: boolean, ts = 1) => encodeRelayedPreview(encodePreviewUplink(key, ts, new Uint8Array([7])), peer);
  return { p, news, drawn, msg };
}

test('previewGap: steps of the sender\'s own pace pass; a long step or one backwards is a gap', () => {
  // Each row holds the last timestamp, the new one and the sender's usual step, all in ms. At a
  // step of 83 a jump of 500 passes although 2.5 steps are only 207.5, so fast senders get a fixed
  // allowance. At a step of 1000 the 2.5 steps decide: 2400 passes and 2600 does not. Differences
  // are taken modulo 2^32, so 0xfffffff0 to 0x43 is 83, while 1000 to 40 becomes huge and counts
  // as a gap.
  const cases: Array<[number | null, number, number, boolean, string]> = [
    [null, 5000, 0, false, 'first message'],
    [1000, 1083, 83, false, 'one frame'],
    [1000, 1250, 83, false, 'two frames skipped by the sender'],
    [1000, 1500, 83, false, 'at the bound'],
    [1000, 1584, 83, true, 'seven frames missing'],
    [1000, 3400, 1000, false, 'a slow (hidden) sender at its own pace'],
    [1000, 3600, 1000, true, 'more than 2.5 of its own steps'],
    [1000, 40, 83, true, 'backwards: a new stream'],
    [0xfffffff0, 0x43, 83, false, 'across the 2^32 wrap'],
    [1000, 1000, 83, false, 'the same timestamp'],
  ];
  for (const [last, ts, step, want, why] of cases) assert.equal(previewGap(last, ts, step), want, why);
});

describe('PreviewPool', () => {
  test('delta frames before the first key frame make no entry; the key frame makes one', () => {
    const { p, news, msg } = pool();
    p.handle(msg('a', false));
    p.handle(msg('a', false));
    // A delta cannot be decoded without its key frame, so neither a canvas nor a decoder is spent
    // on the sender yet.
    assert.deepEqual([news, p.get('a'), FakeDecoder.made.length], [[], null, 0]);
    p.handle(msg('a', true, 5));
    p.handle(msg('a', false, 6));
    assert.deepEqual(news, ['a 426x240']);
    // Messages carry milliseconds and decoders expect microseconds, hence 5 becomes 5000.
    assert.deepEqual(FakeDecoder.made[0]!.chunks, [{ type: 'key', timestamp: 5000 }, { type: 'delta', timestamp: 6000 }]);
  });

  test('decoded pictures are drawn over the whole canvas and released', () => {
    const { p, drawn, msg } = pool();
    p.handle(msg('a', true));
    let closed = 0;
    // The pool has to close each decoded picture after drawing, because a video frame holds its
    // memory until then.
    FakeDecoder.made[0]!.init.output({ close: () => closed++ });
    assert.deepEqual(drawn, [[0, 0, 426, 240]]);
    assert.equal(closed, 1);
  });

  test('a decoder failure or refusal keeps the canvas and its picture; the next key frame gets a fresh decoder', () => {
    const { p, news, msg } = pool();
    const error = console.error;
    console.error = () => {};
    try {
      // The timestamps in this test keep a steady pace of about 83 ms, so the gap rule plays no
      // part and the failures alone decide what is decoded.
      p.handle(msg('a', true, 0));
      const canvas = p.get('a');
      const first = FakeDecoder.made[0]!;
      // A WebCodecs decoder is already closed when it reports an error. Closing it once more would
      // throw in the fake.
      first.state = 'closed';
      first.init.error(new Error('bad chunk'));
      assert.equal(p.get('a'), canvas, 'the tile keeps its last picture');
      p.handle(msg('a', false, 83));
      assert.equal(FakeDecoder.made.length, 1, 'no decoder for a delta');
      p.handle(msg('a', true, 167));
      const second = FakeDecoder.made[1]!;
      assert.deepEqual(second.chunks.map((c) => c.type), ['key']);
      // From here decode throws synchronously, the other way a decoder can fail. The pool answers
      // by closing it, since it is still open.
      second.refuse = true;
      p.handle(msg('a', false, 250));
      assert.equal(second.closes, 1);
      // With the refusal lifted, only the pool's own waiting state can hold back the next delta.
      second.refuse = false;
      p.handle(msg('a', false, 333));
      assert.deepEqual(second.chunks.map((c) => c.type), ['key'], 'after a refusal deltas wait for a key frame');
      assert.equal(p.get('a'), canvas);
      assert.deepEqual(news, ['a 426x240'], 'one entry throughout');
    } finally {
      console.error = error;
    }
  });

  test('after a gap in the timestamps deltas wait for the next key frame, and pictures of a stale decoder are not drawn', () => {
    const { p, drawn, msg } = pool();
    p.handle(msg('a', true, 1000));
    p.handle(msg('a', false, 1083));
    // 1167 … 1583 lost on the way
    p.handle(msg('a', false, 1667));
    p.handle(msg('a', false, 1750));
    const d = FakeDecoder.made[0]!;
    assert.deepEqual(d.chunks.map((c) => c.timestamp / 1000), [1000, 1083]);
    p.handle(msg('a', true, 1833));
    p.handle(msg('a', false, 1917));
    // The key frame at 1833 goes to the same decoder, as a gap does not cost the entry its
    // decoder.
    assert.deepEqual(d.chunks.map((c) => c.timestamp / 1000), [1000, 1083, 1833, 1917]);
    // a stream that starts again from 0 (the sender's preview restarted) is a gap too
    p.handle(msg('a', false, 40));
    assert.equal(d.chunks.length, 4);
    assert.equal(drawn.length, 0);
  });

  test('resync (a renewed room connection) makes every sender wait for its next key frame', () => {
    const { p, msg } = pool();
    p.handle(msg('a', true, 0));
    p.handle(msg('b', true, 0));
    p.resync();
    // Only 83 ms after the last message, this delta would pass the gap check. It is held back by
    // resync alone.
    p.handle(msg('a', false, 83));
    p.handle(msg('b', true, 90));
    p.handle(msg('b', false, 173));
    // The key frame ends the wait for b but not for a, so each sender recovers on its own. Both
    // keep the decoder they had.
    assert.deepEqual(FakeDecoder.made.map((d) => d.chunks.map((c) => c.type)), [['key'], ['key', 'key', 'delta']]);
  });

  test('remove and prune close decoders once; prune([]) closes every one', () => {
    const { p, msg } = pool();
    for (const id of ['a', 'b', 'c']) p.handle(msg(id, true));
    // The argument lists the peers to keep. An ID the pool does not know, such as zz, is ignored.
    p.prune(['b', 'c', 'zz']);
    assert.deepEqual(FakeDecoder.made.map((d) => d.closes), [1, 0, 0]);
    p.remove('b');
    // The entry is already gone, so this does nothing. Another close of its decoder would throw.
    p.remove('b');
    p.prune([]);
    assert.deepEqual(FakeDecoder.made.map((d) => d.closes), [1, 1, 1]);
    assert.deepEqual(['a', 'b', 'c'].map((id) => p.get(id)), [null, null, null]);
  });
});

// ---- PreviewSubscriber -----------------------------------------------------------------------

class FakeObserver {
  static last: FakeObserver;
  watched = new Set<Element>();
  constructor(readonly cb: (entries: Array<{ target: Element; isIntersecting: boolean; intersectionRatio: number }>) => void, readonly opts: { threshold: number }) {
    FakeObserver.last = this;
  }
  observe(el: Element): void {
    this.watched.add(el);
  }
  unobserve(el: Element): void {
    this.watched.delete(el);
  }
  /**
   * Calls the callback whether or not the element is still watched, which lets a test deliver an
   * entry late. Any ratio above 0 counts as intersecting, even one below the threshold.
   */
  show(el: Element, ratio: number): void {
    this.cb([{ target: el, isIntersecting: ratio > 0, intersectionRatio: ratio }]);
  }
}

/**
 * Builds a subscriber and one log shared by every client made here. The name in front of each line
 * tells which client was called.
 */
function subscriber(withObserver = true) {
  const log: string[] = [];
  // A peerId of null represents a client that has not been welcomed yet.
  const client = (name: string, peerId: string | null = 'me') => ({
    peerId,
    subscribePreview: (id: string) => log.push(`${name} sub ${id}`),
    unsubscribePreview: (id: string) => log.push(`${name} unsub ${id}`),
  });
  const listeners: Array<() => void> = [];
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (type: string, fn: () => void) => { assert.equal(type, 'visibilitychange'); listeners.push(fn); },
  };
  const sub = new PreviewSubscriber(client('old'), {
    document: doc as unknown as Document,
    IntersectionObserver: withObserver ? (FakeObserver as unknown as typeof IntersectionObserver) : undefined,
  });
  const setHidden = (hidden: boolean) => {
    // The state has to change before the listeners run, because the event itself carries no value
    // and they read it from the document.
    doc.visibilityState = hidden ? 'hidden' : 'visible';
    for (const fn of listeners) fn();
  };
  const tile = (peer: string) => ({ previewPeer: peer }) as unknown as PreviewTile;
  return { sub, log, client, setHidden, tile };
}

describe('PreviewSubscriber', () => {
  test('subscribes visible tiles from 1 % in view, never an empty previewPeer', () => {
    const { sub, log, tile } = subscriber();
    const [a, b, idle] = [tile('pa'), tile('pb'), tile('')];
    for (const t of [a, b, idle]) sub.observe(t);
    assert.equal(FakeObserver.last.opts.threshold, 0.01);
    FakeObserver.last.show(a, 0.5);
    // This tile intersects but shows only half of the required 1 %, so isIntersecting alone must
    // not lead to a subscription. Exactly 0.01, further down, is enough.
    FakeObserver.last.show(b, 0.005);
    FakeObserver.last.show(idle, 1);
    assert.deepEqual(log, ['old sub pa']);
    FakeObserver.last.show(b, 0.01);
    FakeObserver.last.show(a, 0);
    assert.deepEqual(log, ['old sub pa', 'old sub pb', 'old unsub pa']);
  });

  test('a hidden page wants nothing; shown again it subscribes the visible tiles', () => {
    const { sub, log, setHidden, tile } = subscriber();
    const [a, b] = [tile('pa'), tile('pb')];
    sub.observe(a);
    sub.observe(b);
    FakeObserver.last.show(a, 1);
    FakeObserver.last.show(b, 1);
    // Emptied in place, since the clients keep pushing into this same array.
    log.length = 0;
    setHidden(true);
    // Sorted because the order among several tiles does not matter here.
    assert.deepEqual(log.sort(), ['old unsub pa', 'old unsub pb']);
    log.length = 0;
    setHidden(false);
    assert.deepEqual(log.sort(), ['old sub pa', 'old sub pb']);
  });

  test('setSig subscribes every visible tile again on the new client; unobserve syncs at once', () => {
    const { sub, log, client, tile } = subscriber();
    const a = tile('pa');
    sub.observe(a);
    FakeObserver.last.show(a, 1);
    sub.setSig(client('new'));
    sub.unobserve(a);
    // The old client gets no unsubscribe when it is replaced. The new one starts with nothing
    // subscribed, so the visible tile is sent again, and unobserve needs no separate sync.
    assert.deepEqual(log, ['old sub pa', 'new sub pa', 'new unsub pa']);
    assert.equal(FakeObserver.last.watched.size, 0);
  });

  test('an entry queued before unobserve does not bring the tile back', () => {
    const { sub, log, tile } = subscriber();
    const a = tile('pa');
    sub.observe(a);
    sub.unobserve(a);
    // Observer callbacks arrive asynchronously, so an entry can still be on its way when the tile
    // is removed. It must not count as visible again.
    FakeObserver.last.show(a, 1);
    assert.deepEqual(log, []);
  });

  test('changes of previewPeer are picked up by sync', () => {
    const { sub, log, tile } = subscriber();
    const a = tile('');
    sub.observe(a);
    FakeObserver.last.show(a, 1);
    // Assigning the property triggers nothing by itself. The tile is already known to be visible,
    // so the next sync compares the wanted peers with the subscribed ones and sends the
    // difference, the new peer before the old one is given up.
    a.previewPeer = 'pa';
    sub.sync();
    a.previewPeer = 'pz';
    sub.sync();
    assert.deepEqual(log, ['old sub pa', 'old sub pz', 'old unsub pa']);
  });

  test('nothing is sent before the welcome, nor without a client or an observer', () => {
    const s1 = subscriber();
    const a = s1.tile('pa');
    // The tile below is fully visible, so the missing peerId is what keeps this client silent.
    s1.sub.setSig(s1.client('early', null));
    s1.sub.observe(a);
    FakeObserver.last.show(a, 1);
    s1.sub.setSig(null);
    s1.sub.sync();
    assert.deepEqual(s1.log, []);
    // Without an observer no tile is ever reported visible, so neither sync nor a change of page
    // visibility has anything to send.
    const s2 = subscriber(false);
    s2.sub.observe(s2.tile('pa'));
    s2.sub.sync();
    s2.setHidden(true);
    assert.deepEqual(s2.log, []);
  });
});
