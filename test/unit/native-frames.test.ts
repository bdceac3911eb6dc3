import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { buildNativeFragments, NATIVE_HEADER, NativeAssembler, parseNativeFragment } from '../../src/common/native-frames';
import { DECODE_BACKLOG_LIMIT, NativeReceiver, type NativeDecoder } from '../../src/web/view/native-receiver';

/** A frame of `length` bytes whose content shows any misplaced slice. */
function frameBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

describe('building fragments', () => {
  const cases: Array<{ length: number; sizes: number[] }> = [
    { length: 150_000, sizes: [60_014, 60_014, 30_014] },
    { length: 60_000, sizes: [60_014] },
    { length: 60_001, sizes: [60_014, 15] },
    { length: 0, sizes: [14] },
  ];
  for (const { length, sizes } of cases) {
    test(`${length} bytes → messages of ${sizes.join(', ')} bytes`, () => {
      const data = frameBytes(length);
      const msgs = buildNativeFragments(5, data, true, 1234.4);
      assert.deepEqual(msgs.map((m) => m.byteLength), sizes);
      msgs.forEach((m, index) => {
        const f = parseNativeFragment(m)!;
        assert.deepEqual({ frameId: f.frameId, index: f.index, count: f.count, key: f.key, ts: f.ts }, { frameId: 5, index, count: sizes.length, key: true, ts: 1234 });
        assert.deepEqual(f.payload, data.subarray(index * 60_000, Math.min((index + 1) * 60_000, length)));
      });
    });
  }

  test('header bytes are big-endian with the 0xE1 marker', () => {
    const [m] = buildNativeFragments(0x01020304, new Uint8Array([0xaa]), false, 0x0a0b0c0d);
    assert.deepEqual([...m!], [0xe1, 1, 2, 3, 4, 0, 0, 0, 1, 0, 0x0a, 0x0b, 0x0c, 0x0d, 0xaa]);
  });

  test('the timestamp wraps modulo 2^32: 4,294,967,295 ms is followed by 0', () => {
    const ts = [4_294_967_295, 4_294_967_296].map((t) => parseNativeFragment(buildNativeFragments(1, new Uint8Array(1), false, t)[0]!)!.ts);
    assert.deepEqual(ts, [4_294_967_295, 0]);
  });
});

describe('reassembly', () => {
  /** Feeds messages, returning what each one completed. */
  const feed = (asm: NativeAssembler, msgs: Uint8Array[]) => msgs.map((m) => asm.accept(m.slice().buffer));

  test('fragments 2, 0, 1 of a 150,000-byte frame complete it in index order', () => {
    const data = frameBytes(150_000);
    const [f0, f1, f2] = buildNativeFragments(1, data, true, 7);
    const asm = new NativeAssembler();
    const out = feed(asm, [f2!, f0!, f1!]);
    assert.deepEqual(out.slice(0, 2), [null, null]);
    assert.deepEqual(out[2], { id: 1, data, key: true, ts: 7 });
    assert.deepEqual(asm.nativeStats, { frames: 0, bytes: 150_000, drops: 0 });
  });

  test('60,000 bytes complete with one message, 60,001 with two', () => {
    for (const length of [60_000, 60_001]) {
      const data = frameBytes(length, length);
      const asm = new NativeAssembler();
      const out = feed(asm, buildNativeFragments(3, data, false, 0));
      assert.deepEqual(out.at(-1)?.data, data);
      assert.equal(out.filter(Boolean).length, 1);
    }
  });

  test('a fragment of frame 8 while frame 7 is incomplete abandons 7 with one drop', () => {
    const asm = new NativeAssembler();
    const seven = buildNativeFragments(7, frameBytes(120_000, 7), true, 0);
    const eight = buildNativeFragments(8, frameBytes(70_000, 8), false, 0);
    const done = feed(asm, [seven[0]!, eight[0]!, eight[1]!]);
    assert.equal(asm.nativeStats.drops, 1);
    assert.deepEqual(done[2]?.data, frameBytes(70_000, 8));
    // A late fragment of 7 now starts a new assembly of 7; 8 was complete, so no drop.
    feed(asm, [seven[1]!]);
    assert.equal(asm.nativeStats.drops, 1);
  });

  test('a repeated fragment is stored once; a fragment of the just-completed frame is ignored', () => {
    const data = frameBytes(100_000);
    const [a, b] = buildNativeFragments(4, data, false, 0);
    const asm = new NativeAssembler();
    const out = feed(asm, [a!, a!, b!, b!, a!]);
    assert.deepEqual(out.map((f) => f !== null), [false, false, true, false, false]);
    assert.deepEqual(out[2]?.data, data);
    assert.deepEqual(asm.nativeStats, { frames: 0, bytes: 100_000, drops: 0 });
    assert.equal(asm.nativeAsm.chunks, null);
  });

  test('malformed messages change nothing', () => {
    const [first] = buildNativeFragments(9, frameBytes(90_000), true, 0);
    const wrongMarker = buildNativeFragments(10, new Uint8Array(5), true, 0)[0]!;
    wrongMarker[0] = 0xe0;
    const beyond = buildNativeFragments(10, new Uint8Array(5), true, 0)[0]!;
    beyond[6] = 3; // index 3 of count 1
    const zeroCount = buildNativeFragments(10, new Uint8Array(5), true, 0)[0]!;
    zeroCount[8] = 0;
    const cases: Array<[string, Uint8Array]> = [
      ['13 bytes', first!.slice(0, NATIVE_HEADER - 1)],
      ['wrong marker', wrongMarker],
      ['count 0', zeroCount],
    ];
    for (const [name, msg] of cases) {
      const asm = new NativeAssembler();
      asm.accept(first!);
      const before = structuredClone(asm.nativeAsm);
      assert.equal(asm.accept(msg), null, name);
      assert.deepEqual(asm.nativeAsm, before, name);
      assert.equal(asm.nativeStats.drops, 0, name);
    }
    // An index beyond the count starts frame 10's assembly but stores nothing.
    const asm = new NativeAssembler();
    assert.equal(asm.accept(beyond), null);
    assert.equal(asm.nativeAsm.got, 0);
  });

  test('after a connection change, a frame number equal to the last completed one is a new frame', () => {
    const asm = new NativeAssembler();
    feed(asm, buildNativeFragments(1, frameBytes(10, 1), true, 0));
    asm.connectionEnded();
    const out = feed(asm, buildNativeFragments(1, frameBytes(10, 2), true, 0));
    assert.deepEqual(out[0]?.data, frameBytes(10, 2));
    assert.equal(asm.nativeStats.drops, 0);
  });
});

describe('decoding native frames', () => {
  interface FakeDecoder extends NativeDecoder {
    decodeQueueSize: number;
    config?: VideoDecoderConfig;
    chunks: EncodedVideoChunkInit[];
    closed: number;
    init: VideoDecoderInit;
  }

  function rig(options: { noDecoder?: boolean; refuse?: boolean; drawFails?: boolean } = {}) {
    let clock = 10_000;
    const decoders: FakeDecoder[] = [];
    const statuses: string[] = [];
    const logs: string[] = [];
    const drawn: unknown[] = [];
    class Decoder implements FakeDecoder {
      chunks: EncodedVideoChunkInit[] = [];
      decodeQueueSize = 0;
      closed = 0;
      config?: VideoDecoderConfig;
      constructor(readonly init: VideoDecoderInit) {
        decoders.push(this);
      }
      configure(config: VideoDecoderConfig) {
        this.config = config;
      }
      decode(chunk: EncodedVideoChunk) {
        if (options.refuse) throw new Error('refused');
        this.chunks.push(chunk as unknown as EncodedVideoChunkInit);
      }
      close() {
        this.closed++;
      }
    }
    const rx = new NativeReceiver({
      VideoDecoder: options.noDecoder ? undefined : Decoder,
      makeChunk: (init) => init as unknown as EncodedVideoChunk,
      now: () => clock,
      codecStr: () => 'avc1.640034',
      draw: (frame) => {
        if (options.drawFails) throw new Error('no webgl');
        drawn.push(frame);
      },
      setStatus: (t) => statuses.push(t),
      log: (label) => logs.push(label),
    });
    let frameId = 0;
    const send = (key: boolean, ts = 0, length = 100) => {
      for (const m of buildNativeFragments(++frameId, frameBytes(length, frameId), key, ts)) rx.nativeOnMessage(m);
    };
    const output = (d: FakeDecoder, timestamp?: number) => {
      const frame = { timestamp, closed: 0, close() { this.closed++; } };
      d.init.output(frame as unknown as VideoFrame);
      return frame;
    };
    return { rx, decoders, statuses, logs, drawn, send, output, clock: { ts: 0 }, advance: (ms: number) => (clock += ms) };
  }

  test('delta frames before the first key frame are discarded without a drop; the key frame makes the decoder', () => {
    const r = rig();
    r.send(false);
    r.send(false);
    assert.equal(r.decoders.length, 0);
    r.send(true, 1000);
    assert.equal(r.decoders.length, 1);
    assert.deepEqual(r.decoders[0]!.config, { codec: 'avc1.640034', optimizeForLatency: true });
    const chunk = r.decoders[0]!.chunks[0]!;
    assert.equal(chunk.type, 'key');
    assert.equal(chunk.timestamp, 1_000_000);
    r.send(false, 1016);
    assert.equal(r.decoders[0]!.chunks[1]!.type, 'delta');
    assert.equal(r.rx.nativeStats.drops, 0);
  });

  test('every decoded frame is drawn, counted and released; a failed draw still releases it', () => {
    for (const drawFails of [false, true]) {
      const r = rig({ drawFails });
      r.send(true);
      const frame = r.output(r.decoders[0]!);
      assert.equal(frame.closed, 1);
      assert.equal(r.rx.nativeStats.frames, drawFails ? 0 : 1);
      assert.equal(r.drawn.length, drawFails ? 0 : 1);
    }
  });

  test('a decoder error closes it and blocks a new one for 1 s', () => {
    const r = rig();
    r.send(true);
    const first = r.decoders[0]!;
    first.init.error(new DOMException('bad', 'EncodingError'));
    assert.deepEqual(r.logs, ['デコーダエラー:']);
    assert.equal(first.closed, 1);
    r.advance(999);
    r.send(true);
    assert.equal(r.decoders.length, 1);
    assert.deepEqual(r.statuses, [], 'no status during a cool-down');
    r.advance(1);
    r.send(false);
    assert.equal(r.decoders.length, 1, 'a delta frame makes no decoder');
    r.send(true);
    assert.equal(r.decoders.length, 2);
    // A late output of the old decoder is released but not drawn.
    const late = r.output(first);
    assert.equal(late.closed, 1);
    assert.equal(r.drawn.length, 0);
  });

  test('a refused chunk drops the decoder without a cool-down', () => {
    const r = rig({ refuse: true });
    r.send(true);
    r.send(true);
    assert.equal(r.decoders.length, 2);
    assert.deepEqual(r.decoders.map((d) => d.closed), [1, 1]);
  });

  test('without WebCodecs each complete key frame shows the notice', () => {
    const r = rig({ noDecoder: true });
    r.send(false);
    r.send(true);
    r.send(true);
    assert.deepEqual(r.statuses, ['このブラウザは WebCodecs 非対応です', 'このブラウザは WebCodecs 非対応です']);
  });

  test('closing on teardown closes the decoder once and needs a new key frame', () => {
    const r = rig();
    r.send(true);
    r.rx.closeDecoder();
    r.rx.closeDecoder();
    assert.equal(r.decoders[0]!.closed, 1);
    r.send(false);
    assert.equal(r.decoders.length, 1);
    r.send(true);
    assert.equal(r.decoders.length, 2, 'no cool-down after a teardown');
  });

  describe('a decoder that falls behind', () => {
    /** Sends frames (K key, d delta) at 16 ms steps; after each chunk handed over, the decoder
     * outputs the chunk `holds` places back when `keepUp` (a decoder that keeps some back). */
    function stream(r: ReturnType<typeof rig>, frames: string, keepUp: boolean, holds = 0) {
      for (const f of frames) {
        const d = r.decoders.at(-1);
        const before = d?.chunks.length ?? 0;
        r.send(f === 'K', (r.clock.ts += 16));
        const after = r.decoders.at(-1)!;
        const handed = after.chunks.length > (after === d ? before : 0);
        const out = after.chunks.length - 1 - holds;
        if (keepUp && handed && out >= 0) r.output(after, after.chunks[out]!.timestamp);
      }
    }
    const types = (d: FakeDecoder) => d.chunks.map((c) => (c.type === 'key' ? 'K' : 'd')).join('');
    const settleAll = (r: ReturnType<typeof rig>, d: FakeDecoder) => r.output(d, d.chunks.at(-1)!.timestamp);

    test('while frames pile up in the decoder, deltas are left out until the next key frame, which is decoded', () => {
      const r = rig();
      stream(r, 'Kdd', true);
      stream(r, 'd'.repeat(9), false);
      const d = r.decoders[0]!;
      assert.equal(types(d), 'Kdd' + 'd'.repeat(DECODE_BACKLOG_LIMIT), 'only the limit is handed over');
      assert.equal(r.rx.skipped, 9 - DECODE_BACKLOG_LIMIT);
      // The decoder catches up, but the deltas after a skipped one are useless without their reference.
      settleAll(r, d);
      stream(r, 'dd', true);
      assert.equal(r.rx.skipped, 11 - DECODE_BACKLOG_LIMIT);
      // The next key frame is decoded, and the chain resumes after it.
      stream(r, 'Kddd', true);
      assert.equal(types(d), 'Kdd' + 'd'.repeat(DECODE_BACKLOG_LIMIT) + 'Kddd');
      assert.equal(r.rx.skipped, 11 - DECODE_BACKLOG_LIMIT);
      assert.equal(r.rx.nativeStats.drops, 0, 'complete frames left out are not drops of incomplete ones');
    });

    test('chunks waiting in front of the decoder leave deltas out even before its first output; a key frame still goes in', () => {
      const r = rig();
      stream(r, 'Kd', false);
      r.decoders[0]!.decodeQueueSize = DECODE_BACKLOG_LIMIT;
      stream(r, 'ddK', false);
      r.decoders[0]!.decodeQueueSize = 0;
      stream(r, 'Kd', false);
      assert.equal(types(r.decoders[0]!), 'KdKKd');
      assert.equal(r.rx.skipped, 2);
    });

    test('no frame is left out while the decoder keeps up, also when it keeps chunks back by itself', () => {
      for (const holds of [0, 1, 8, 3 * DECODE_BACKLOG_LIMIT]) {
        const r = rig();
        stream(r, ('K' + 'd'.repeat(59)).repeat(3), true, holds);
        assert.equal(r.rx.skipped, 0, `holds ${holds}`);
        assert.equal(r.decoders[0]!.chunks.length, 180);
      }
      // Chunks that come out as nothing are settled by the next frame that does come out.
      const r = rig();
      stream(r, 'Kd', true);
      for (let i = 0; i < 3 * DECODE_BACKLOG_LIMIT; i++) {
        stream(r, 'dd', false);
        settleAll(r, r.decoders[0]!);
      }
      assert.equal(r.rx.skipped, 0);
    });

    test('a decoder that keeps every frame back until the next key frame is not starved', () => {
      const r = rig();
      const gop = 'K' + 'd'.repeat(29);
      for (let i = 0; i < 4; i++) {
        for (const f of gop) {
          const d = r.decoders.at(-1);
          const waiting = d ? d.chunks.length : 0;
          r.send(f === 'K', (r.clock.ts += 16));
          // At a key frame it outputs everything before it, in one burst.
          const now = r.decoders[0]!;
          if (f === 'K' && waiting > 0) for (const c of now.chunks.slice(0, -1)) r.output(now, c.timestamp);
        }
      }
      // The first run after its first burst looks like lag; from then on nothing more is left out.
      assert.ok(r.rx.skipped <= 30 - DECODE_BACKLOG_LIMIT, `skipped ${r.rx.skipped}`);
      assert.equal(types(r.decoders[0]!).slice(-60), gop + gop);
    });

    test('a new decoder starts with nothing in flight', () => {
      const r = rig();
      stream(r, 'Kd', true);
      stream(r, 'd'.repeat(DECODE_BACKLOG_LIMIT + 2), false);
      r.decoders[0]!.init.error(new DOMException('bad', 'EncodingError'));
      r.advance(1000);
      stream(r, 'Kd', true);
      stream(r, 'd'.repeat(DECODE_BACKLOG_LIMIT), false);
      assert.equal(types(r.decoders[1]!), 'Kd' + 'd'.repeat(DECODE_BACKLOG_LIMIT));
      assert.equal(r.rx.skipped, 2);
    });
  });
});
