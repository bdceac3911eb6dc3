/*
 * Follows an encoded video frame from the writer's fragments to the screen. Messages from
 * buildNativeFragments, or written by hand with a chosen header, go into a NativeAssembler, which
 * returns a frame once its last missing fragment arrives and marks it when an earlier frame was
 * lost. NativeReceiver takes the same messages further: from a key frame on it hands chunks to a
 * decoder, and at a display refresh it draws the newest output. Decoder, clock and refresh are
 * fakes driven by hand, so a test has to call output and refresh itself before anything is drawn.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildNativeFragments,
  checkNativeFrameLength,
  NATIVE_CHUNK,
  NATIVE_FRAGMENT_LIMIT,
  NATIVE_FRAME_LIMIT,
  NATIVE_HEADER,
  NativeAssembler,
  parseNativeFragment,
} from '../../src/common/native-frames';
import { DECODE_BEHIND_MS, DECODE_QUEUE_BYTES, DECODE_QUEUE_LIMIT, NativeReceiver, type NativeDecoder } from '../../src/web/view/native-receiver';

/** A frame of `length` bytes whose content shows any misplaced slice. */
function frameBytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  // Without the i >> 8 term the pattern would repeat every 256 bytes, and a slice shifted by 256
  // would look right. With it, byte 256 is one more than byte 0, modulo 256.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return out;
}

describe('building fragments', () => {
  // Each message is a 14-byte header plus at most 60,000 bytes of payload: 150,000 bytes split
  // into 60,000, 60,000 and 30,000. An empty frame still gives one message, the bare header.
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
    // The frame number and the timestamp have four different bytes each, so a reversed or shifted
    // field would show. In order: marker, four bytes of frame number, two of index, two of count,
    // the key flag, four of timestamp, then the payload byte 0xaa.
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
    assert.deepEqual(out[2], { id: 1, data, key: true, ts: 7, afterLoss: false });
    assert.equal(asm.nativeStats.bytes, 150_000);
    assert.equal(asm.nativeStats.drops, 0);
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
    // The frame completes at the third message. The b and a after it carry the number of the frame
    // just completed, so they open no new assembly and chunks stays null.
    const out = feed(asm, [a!, a!, b!, b!, a!]);
    assert.deepEqual(out.map((f) => f !== null), [false, false, true, false, false]);
    assert.deepEqual(out[2]?.data, data);
    assert.equal(asm.nativeStats.bytes, 100_000);
    assert.equal(asm.nativeStats.drops, 0);
    assert.equal(asm.nativeAsm.chunks, null);
  });

  test('malformed messages change nothing', () => {
    const [first] = buildNativeFragments(9, frameBytes(90_000), true, 0);
    const wrongMarker = buildNativeFragments(10, new Uint8Array(5), true, 0)[0]!;
    wrongMarker[0] = 0xe0;
    const beyond = buildNativeFragments(10, new Uint8Array(5), true, 0)[0]!;
    // Bytes 5 and 6 hold the index and bytes 7 and 8 the count, high byte first. The high bytes
    // are 0 here, so changing the low one sets the whole field.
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
      // A deep copy, since comparing the state with a reference to itself would pass even if
      // accept had changed it in place. Holding frame 9's first fragment beforehand also shows
      // that a bad message does not throw away work in progress.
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
    // Without this call the second frame 1 would be taken for a repeat of the one just completed
    // and ignored. Its different content, from seed 2, shows that the new frame is what comes out.
    asm.connectionEnded();
    const out = feed(asm, buildNativeFragments(1, frameBytes(10, 2), true, 0));
    assert.deepEqual(out[0]?.data, frameBytes(10, 2));
    assert.equal(asm.nativeStats.drops, 0);
  });
});

describe('what a Sender can make a view page hold', () => {
  /** A fragment message with any header and a payload of `payload` bytes, as a hostile Sender writes it. */
  const raw = (frameId: number, index: number, count: number, payload: number, key = false) => {
    const m = new Uint8Array(NATIVE_HEADER + payload);
    const v = new DataView(m.buffer);
    v.setUint8(0, 0xe1);
    v.setUint32(1, frameId);
    v.setUint16(5, index);
    v.setUint16(7, count);
    v.setUint8(9, key ? 1 : 0);
    return m;
  };

  test('the writer refuses a frame beyond the bound that every view page takes', () => {
    // The check returns the number of fragments the length needs: 7,500,000 bytes in chunks of
    // 60,000 make 125.
    assert.equal(checkNativeFrameLength(NATIVE_FRAME_LIMIT), NATIVE_FRAGMENT_LIMIT);
    assert.throws(() => checkNativeFrameLength(NATIVE_FRAME_LIMIT + 1), (e: { frameTooLarge?: boolean }) => e.frameTooLarge === true);
    // A few MB: the figure is the Sender's top bitrate for one second.
    assert.equal(NATIVE_FRAME_LIMIT, (60_000 * 1000) / 8);
  });

  test('the largest frame the bound admits completes, fragments out of order', () => {
    const data = frameBytes(NATIVE_FRAME_LIMIT, 3);
    const msgs = buildNativeFragments(1, data, true, 0);
    assert.equal(msgs.length, NATIVE_FRAGMENT_LIMIT);
    const asm = new NativeAssembler();
    // 47 shares no factor with 125, so the steps visit every index once: 0, 47, 94, 16 and so on.
    // The next line catches a changed limit for which that no longer holds.
    const order = msgs.map((_, i) => (i * 47) % msgs.length);
    assert.equal(new Set(order).size, msgs.length);
    let done = null;
    let held = 0;
    for (const i of order) {
      done = asm.accept(msgs[i]!) ?? done;
      // Read after each accept. With 124 of 125 fragments in, 7,440,000 bytes are held; the last
      // one completes the frame and releases everything within the same call, so the peak stays
      // one chunk below the frame.
      held = Math.max(held, asm.heldBytes);
    }
    assert.deepEqual(done?.data, data);
    assert.equal(held, NATIVE_FRAME_LIMIT - NATIVE_CHUNK, 'never more than the frame itself');
    assert.equal(asm.heldBytes, 0, 'let go once joined');
  });

  test('a frame announcing more fragments than the bound is refused at its first fragment; the issue\'s attack holds nothing', () => {
    const asm = new NativeAssembler();
    // 3,000 fragments of 256 KiB of one frame of 65,535 fragments (what measured 912 MB before).
    const big = raw(5, 0, 0xffff, 256 * 1024, true);
    for (let i = 0; i < 3000; i++) {
      big[5] = i >> 8;
      big[6] = i & 0xff;
      assert.equal(asm.accept(big), null);
      assert.equal(asm.heldBytes, 0);
    }
    // One more than the bound, with fragments of the right size, is refused the same way.
    assert.equal(asm.accept(raw(6, 0, NATIVE_FRAGMENT_LIMIT + 1, NATIVE_CHUNK)), null);
    assert.equal(asm.heldBytes, 0);
    // tooLarge counts refused frames, not messages: the 3,000 fragments of frame 5 count once and
    // frame 6 once. A refused frame is not also a drop.
    assert.deepEqual([asm.nativeStats.tooLarge, asm.nativeStats.drops], [2, 0]);
  });

  test('a fragment larger than the writer\'s chunk refuses its frame and lets go of what it held', () => {
    const cases: Array<[string, Uint8Array[]]> = [
      ['as the first fragment', [raw(7, 0, 3, NATIVE_CHUNK + 1), raw(7, 1, 3, NATIVE_CHUNK), raw(7, 2, 3, 10)]],
      ['after two good ones', [raw(7, 0, 3, NATIVE_CHUNK), raw(7, 1, 3, NATIVE_CHUNK), raw(7, 2, 3, NATIVE_CHUNK + 1)]],
      ['the largest message a data channel carries', [raw(7, 1, 2, NATIVE_CHUNK), raw(7, 0, 2, 262_144 - NATIVE_HEADER)]],
    ];
    for (const [name, msgs] of cases) {
      const asm = new NativeAssembler();
      for (const m of msgs) assert.equal(asm.accept(m), null, name);
      assert.equal(asm.heldBytes, 0, name);
      assert.deepEqual([asm.nativeStats.tooLarge, asm.nativeStats.drops], [1, 0], name);
      // Its good fragments coming late start nothing; the next frame is whole but follows a loss.
      assert.equal(asm.accept(raw(7, 0, 3, NATIVE_CHUNK)), null, name);
      assert.equal(asm.heldBytes, 0, name);
      const next = asm.accept(raw(8, 0, 1, 100));
      assert.deepEqual([next?.data.byteLength, next?.afterLoss], [100, true], name);
    }
  });

  test('unfinished frames one after another: only the latest is held, each earlier one counts as a drop', () => {
    const asm = new NativeAssembler();
    const part = raw(0, 0, NATIVE_FRAGMENT_LIMIT, NATIVE_CHUNK);
    let held = 0;
    for (let frame = 1; frame <= 40; frame++) {
      // Byte 4 is the low byte of the frame number and byte 6 that of the index. One byte each is
      // enough, as frames go to 40 and indexes to 123.
      part[4] = frame;
      // Stops one short of the count, so no frame completes and each new number abandons the one
      // before. The 40th is still open at the end, which is why the drops are 39.
      for (let i = 0; i < NATIVE_FRAGMENT_LIMIT - 1; i++) {
        part[6] = i;
        asm.accept(part);
        held = Math.max(held, asm.heldBytes);
      }
    }
    assert.equal(held, (NATIVE_FRAGMENT_LIMIT - 1) * NATIVE_CHUNK);
    assert.ok(held <= NATIVE_FRAME_LIMIT);
    assert.deepEqual([asm.nativeStats.drops, asm.nativeStats.tooLarge], [39, 0]);
  });
});

describe('the reference chain', () => {
  /** Completes frames (by their numbers; 'x' drops the last fragment of a two-fragment frame). */
  function chain(ids: Array<number | 'x'>) {
    const asm = new NativeAssembler();
    let last = 0;
    const out: Array<[number, boolean]> = [];
    for (const id of ids) {
      if (id === 'x') {
        // 'x' uses up the next number, so in [1, 2, 'x', 4] it is frame 3. 70,000 bytes need two
        // fragments and just the first is sent.
        asm.accept(buildNativeFragments(++last, frameBytes(70_000), false, 0)[0]!);
        continue;
      }
      last = id;
      const f = asm.accept(buildNativeFragments(id, frameBytes(10), false, 0)[0]!);
      if (f) out.push([f.id, f.afterLoss]);
    }
    return { asm, out };
  }

  test('a frame follows a loss after an abandoned frame or a gap in the numbers, not across the 2^32 wrap', () => {
    // The mark goes to the first frame after the loss: 4 has it, while 5 directly follows 4 and
    // does not. A missing number has the same effect as an abandoned frame.
    assert.deepEqual(chain([1, 2, 'x', 4, 5]).out, [[1, false], [2, false], [4, true], [5, false]]);
    assert.deepEqual(chain([1, 2, 4, 5]).out, [[1, false], [2, false], [4, true], [5, false]]);
    // Frame numbers follow each other modulo 2^32, so 0 comes directly after 0xffffffff and is no
    // gap.
    assert.deepEqual(chain([0xfffffffe, 0xffffffff, 0, 1]).out.map(([, lost]) => lost), [false, false, false, false]);
  });

  test('a new connection starts a new chain', () => {
    const asm = new NativeAssembler();
    asm.accept(buildNativeFragments(10, frameBytes(10), true, 0)[0]!);
    asm.connectionEnded();
    assert.equal(asm.accept(buildNativeFragments(500, frameBytes(10), true, 0)[0]!)?.afterLoss, false);
  });
});

describe('decoding native frames', () => {
  // decodeQueueSize can be written here, so a test decides how many chunks seem to wait. closed
  // counts calls instead of being a flag, which makes a second close visible.
  interface FakeDecoder extends NativeDecoder {
    decodeQueueSize: number;
    config?: VideoDecoderConfig;
    chunks: EncodedVideoChunkInit[];
    closed: number;
    init: VideoDecoderInit;
  }
  interface FakeFrame {
    timestamp?: number;
    closed: number;
    close(): void;
  }

  // Puts a NativeReceiver on fakes for what it gets from the browser. The options set the
  // failures: no decoder class, a decoder that refuses each chunk, or a draw that throws. Time
  // stands still until advance is called.
  function rig(options: { noDecoder?: boolean; refuse?: boolean; drawFails?: boolean } = {}) {
    let clock = 10_000;
    const decoders: FakeDecoder[] = [];
    const statuses: string[] = [];
    const logs: string[] = [];
    const drawn: FakeFrame[] = [];
    let refreshes = new Map<number, () => void>();
    let handles = 0;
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
      // The init object is passed through as the chunk, so its type and timestamp can be read back
      // from chunks.
      makeChunk: (init) => init as unknown as EncodedVideoChunk,
      now: () => clock,
      codecStr: () => 'avc1.640034',
      draw: (frame) => {
        if (options.drawFails) throw new Error('no webgl');
        drawn.push(frame as unknown as FakeFrame);
      },
      requestRefresh: (fn) => {
        refreshes.set(++handles, fn);
        return handles;
      },
      cancelRefresh: (handle) => refreshes.delete(handle),
      setStatus: (t) => statuses.push(t),
      log: (label) => logs.push(label),
    });
    let frameId = 0;
    /** Sends one frame; `lose` leaves out its last fragment. */
    const send = (key: boolean, ts = 0, length = 100, lose = false) => {
      // frameId counts over the whole rig, so frames sent by several calls follow each other
      // without a gap. A gap would mark a loss and hold back delta frames.
      const msgs = buildNativeFragments(++frameId, frameBytes(length, frameId), key, ts);
      for (const m of lose ? msgs.slice(0, -1) : msgs) rx.nativeOnMessage(m);
    };
    /** Sends frames: K a key frame, d a delta frame, x a delta frame that lacks a fragment. */
    const stream = (frames: string) => {
      // The timestamp is worked out before send raises frameId, so frames lie 16 ms apart,
      // starting at 0. An x needs 70,000 bytes because a frame of one fragment would leave nothing
      // to send.
      for (const f of frames) send(f === 'K', frameId * 16, f === 'x' ? 70_000 : 100, f === 'x');
    };
    const output = (d: FakeDecoder, timestamp?: number): FakeFrame => {
      const frame = { timestamp, closed: 0, close() { this.closed++; } };
      d.init.output(frame as unknown as VideoFrame);
      return frame;
    };
    /** The display refreshes once. */
    const refresh = () => {
      const due = refreshes;
      // The map is swapped before the callbacks run, so a refresh asked for during one of them
      // waits for the next call, as with requestAnimationFrame.
      refreshes = new Map();
      for (const fn of due.values()) fn();
      return due.size;
    };
    const types = (d: FakeDecoder) => d.chunks.map((c) => (c.type === 'key' ? 'K' : 'd')).join('');
    return { rx, decoders, statuses, logs, drawn, send, stream, output, refresh, types, pendingRefreshes: () => refreshes.size, advance: (ms: number) => (clock += ms) };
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
    // Chunk timestamps are in microseconds, as WebCodecs expects, so 1000 ms becomes 1,000,000.
    assert.equal(chunk.timestamp, 1_000_000);
    r.send(false, 1016);
    assert.equal(r.decoders[0]!.chunks[1]!.type, 'delta');
    assert.deepEqual([r.rx.nativeStats.drops, r.rx.nativeStats.undecoded], [0, 0]);
    // Once the stream has started, a delta frame without a decoder is one lost.
    r.decoders[0]!.init.error(new DOMException('bad', 'EncodingError'));
    r.send(false, 1032);
    assert.equal(r.rx.nativeStats.undecoded, 1);
  });

  test('a decoded frame is drawn at the next display refresh, counted and released; a failed draw still releases it', () => {
    for (const drawFails of [false, true]) {
      const r = rig({ drawFails });
      r.send(true);
      const frame = r.output(r.decoders[0]!);
      assert.deepEqual([frame.closed, r.drawn.length], [0, 0], 'kept until the refresh');
      assert.equal(r.refresh(), 1);
      assert.equal(frame.closed, 1);
      assert.equal(r.rx.nativeStats.frames, 1);
      assert.equal(r.rx.nativeStats.drawn, drawFails ? 0 : 1);
      assert.equal(r.drawn.length, drawFails ? 0 : 1);
      assert.deepEqual(r.statuses, drawFails ? [] : ['']);
      assert.equal(r.pendingRefreshes(), 0, 'nothing more is asked for while nothing new comes');
    }
  });

  test('a view that falls behind skips draws, not decodes: the newest frame is drawn, the older ones released undrawn', () => {
    const r = rig();
    r.stream('K' + 'd'.repeat(9));
    const d = r.decoders[0]!;
    const frames = d.chunks.map((c) => r.output(d, c.timestamp));
    assert.equal(r.pendingRefreshes(), 1, 'one refresh asked for, however many frames came');
    assert.deepEqual(frames.slice(0, -1).map((f) => f.closed), Array(9).fill(1), 'released as soon as a newer one came');
    r.refresh();
    assert.deepEqual(r.drawn, [frames.at(-1)]);
    assert.equal(frames.at(-1)!.closed, 1);
    r.stream('dd');
    r.output(d, d.chunks.at(-2)!.timestamp);
    r.refresh();
    // Ten outputs plus one make 11 frames, but there were two refreshes and so two draws. Twelve
    // chunks went in; the last one has no output here.
    assert.deepEqual([r.rx.nativeStats.frames, r.rx.nativeStats.drawn, r.drawn.length], [11, 2, 2]);
    assert.equal(r.types(d), 'K' + 'd'.repeat(11), 'every frame decoded');
  });

  test('a decoder with a queue that falls behind still gets every delta frame', () => {
    for (const waiting of [4, 10, DECODE_QUEUE_LIMIT - 1]) {
      const r = rig();
      r.stream('K');
      const d = r.decoders[0]!;
      // Chunks pile up in front of it, and nothing comes out for a long while.
      d.decodeQueueSize = waiting;
      // 180 more chunks go in while no frame comes out and the queue size stays as set. Lag is
      // judged by that size, which is below the limit, so none is held back.
      r.stream('d'.repeat(150) + 'K' + 'd'.repeat(29));
      assert.equal(r.types(d), 'K' + 'd'.repeat(150) + 'K' + 'd'.repeat(29), `waiting ${waiting}`);
      assert.equal(r.rx.nativeStats.undecoded, 0);
    }
  });

  test('a lost fragment breaks the chain: the delta frames after it wait for the next key frame, which is decoded', () => {
    const r = rig();
    // x is counted as a drop and not as undecoded, because it was never complete. The three d
    // after it are complete but the chain before them is broken, so they count as undecoded until
    // K starts afresh.
    r.stream('Kdd' + 'x' + 'ddd' + 'Kdd');
    assert.equal(r.types(r.decoders[0]!), 'Kdd' + 'Kdd');
    assert.deepEqual([r.rx.nativeStats.drops, r.rx.nativeStats.undecoded], [1, 3]);
  });

  test('a decoder that cannot keep up at all: beyond a second of waiting frames, or the byte bound, frames wait for the next key frame', () => {
    const r = rig();
    r.stream('Kd');
    const d = r.decoders[0]!;
    d.decodeQueueSize = DECODE_QUEUE_LIMIT;
    r.stream('dd');
    d.decodeQueueSize = 0;
    // Room in the queue does not end the wait: these two d build on frames that were skipped. With
    // the two before them that makes 4 undecoded, and K starts a new chain.
    r.stream('ddKd');
    assert.equal(r.types(d), 'Kd' + 'Kd');
    assert.equal(r.rx.nativeStats.undecoded, 4);

    // At 20 frames a second, a second of waiting frames is 20 of them.
    assert.equal(DECODE_BEHIND_MS, 20 * 50);
    const t = rig();
    t.send(true, 0);
    const td = t.decoders[0]!;
    for (let i = 1; i <= 25; i++) {
      // Up to i = 22 at most 20 chunks wait, and 20 times 50 ms is exactly the 1,000 ms allowed.
      // From i = 23 on there are 21, or 1,050 ms, so frames 23 to 25 are held back and K plus 22
      // delta frames remain.
      td.decodeQueueSize = Math.min(td.chunks.length, 20 + (i > 22 ? 1 : 0));
      t.send(false, i * 50);
    }
    assert.equal(t.types(td), 'K' + 'd'.repeat(22), 'a second behind is still decoded; more is not');
    assert.equal(t.rx.nativeStats.undecoded, 3);

    // Large frames: the bytes waiting in front of it are bounded too.
    const big = 1_000_000;
    const fit = Math.floor(DECODE_QUEUE_BYTES / big);
    const b = rig();
    b.send(true, 0, big);
    const bd = b.decoders[0]!;
    for (let i = 0; i < fit + 3; i++) {
      bd.decodeQueueSize = bd.chunks.length;
      // All timestamps are 0, so the time bound cannot be what stops these frames. The key frame
      // already takes one of the `fit` places: fit - 1 delta frames go in, and 4 of the fit + 3
      // sent are left over.
      b.send(false, 0, big);
    }
    assert.equal(bd.chunks.length, fit);
    assert.equal(b.rx.nativeStats.undecoded, 4);
  });

  test('a decoder error closes it and blocks a new one for 1 s', () => {
    const r = rig();
    r.send(true);
    const first = r.decoders[0]!;
    first.init.error(new DOMException('bad', 'EncodingError'));
    assert.deepEqual(r.logs, ['デコーダエラー:']);
    assert.equal(first.closed, 1);
    // The error came at 10,000, so the block ends at 11,000: a key frame at 10,999 makes no
    // decoder, one at 11,000 does.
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
    assert.equal(r.refresh(), 0);
    assert.equal(r.drawn.length, 0);
  });

  test('a refused chunk drops the decoder without a cool-down', () => {
    const r = rig({ refuse: true });
    r.send(true);
    // The clock has not moved since the first refusal, so any cool-down would keep this key frame
    // from making a second decoder.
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

  test('closing on teardown closes the decoder once, releases the undrawn frame and needs a new key frame', () => {
    const r = rig();
    r.send(true);
    const undrawn = r.output(r.decoders[0]!);
    r.rx.closeDecoder();
    r.rx.closeDecoder();
    assert.equal(r.decoders[0]!.closed, 1);
    assert.equal(undrawn.closed, 1);
    assert.equal(r.pendingRefreshes(), 0, 'its refresh is cancelled');
    // The old decoder is gone, and a delta frame cannot start a new one: it builds on frames that
    // one has not seen.
    r.send(false);
    assert.equal(r.decoders.length, 1);
    r.send(true);
    assert.equal(r.decoders.length, 2, 'no cool-down after a teardown');
  });
});
