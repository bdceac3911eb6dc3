// The browser path's frame tick and statistics pass with a fake source, packer, track and peer
// connections, and the few page elements they read.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { Stats } from '../../src/shared/signaling-client';
import { BrowserPath } from '../../src/sender/sending/browser-path';
import { FRAME_INTERVAL_MS } from '../../src/sender/sending/frame-schedule';
import { TimerSlot } from '../../src/common/timer-slot';
import type { BrowserSendState, SendPath, SenderSignal, ViewerEntry } from '../../src/sender/sending/types';
import { fakeContext, fakeSendDeps, loggingUi, viewerBase, type TestContext } from '../helpers/send-deps';
import type { FrameClock } from '../../src/sender/sending/types';
import { FULL_PACE_READINGS, PackPace } from '../../src/sender/sending/pack-pace';

let now = 0;
let log: string[];
let premult: { checked: boolean };
let ctx: TestContext;

/**
 * Four bytes per pixel, so 1280×720 gives 3,686,400 zero bytes. The raw flag is what the packer
 * fake uses to tell such a frame from a canvas.
 */
function raw(width: number, height: number) {
  return { raw: true as const, data: new Uint8Array(width * height * 4), width, height };
}

function state(over: Partial<BrowserSendState> = {}): BrowserSendState {
  const sig = { setState: (streaming: unknown, stats?: Stats | null) => log.push(`state:${streaming}:${JSON.stringify(stats)}`), signal() {}, close() {} };
  return {
    path: null as unknown as SendPath, native: false, running: true, join: null, sig: sig as unknown as SenderSignal, connected: true, reconnectTimer: new TimerSlot(ctx.deps),
    preview: null, ice: null, viewerRequests: new Map(), pcs: new Map(), nativeSample: null, rtpSamples: new Map(),
    sentSize: null, kbps: 6000, switching: false, statsTimer: new TimerSlot(ctx.deps), statsBusy: false, streamStats: null, missingVideo: false, notice: '',
    source: { isSpout: false, texSource: null, update: () => true, close() {}, lastFrameAt: 0 },
    packer: {
      resize: (w, h) => log.push(`resize:${w}x${h}`),
      pack: (source, unpremultiply) => log.push(`pack:${source && 'raw' in source ? `${source.width}x${source.height}` : 'canvas'}:${unpremultiply}`),
    },
    alphaPacker: null, writers: [], colorTrack: { requestFrame: () => log.push('requestFrame') } as unknown as MediaStreamTrack, alphaTrack: null,
    outW: 1920, outH: 1080, pvSnap: null, pvSnapAt: 0, t0: 0, lastTickAt: 0, nextDueAt: null, pace: new PackPace(), packs: 0,
    raf: null, tickWorker: null, unwatchVisibility: null,
    ...over,
  };
}

/** The state's browser path, with `st` as the running send. */
function run(st: BrowserSendState): BrowserPath {
  const path = new BrowserPath(ctx, st, 'Aki');
  ctx.state = st;
  return path;
}

beforeEach(() => {
  log = [];
  now = 1000;
  premult = { checked: true };
  ctx = fakeContext(
    fakeSendDeps({
      now: () => now,
      premultiplied: () => premult.checked,
      surfaces: { color: { id: 'colorCanvas' } as unknown as HTMLCanvasElement, alpha: {} as HTMLCanvasElement },
      ui: loggingUi(log),
    }),
  );
  ctx.stop = () => {
    log.push('stop');
    if (ctx.state) ctx.state.running = false;
  };
});

afterEach(() => {
  ctx.state = null;
});

describe('frame tick', () => {
  test('the test pattern: packed without unpremultiplying, one frame requested, the schedule one interval on', () => {
    const pattern = { width: 1920, height: 1080 } as HTMLCanvasElement;
    const st = state({ source: { isSpout: false, texSource: pattern, update: () => true, close() {}, lastFrameAt: 0 } });
    viewer(st, 'v1', new StatsPc());
    const path = run(st);
    path.drawFrame();
    assert.deepEqual(log, ['pack:canvas:false', 'requestFrame']);
    assert.equal(st.nextDueAt, 1000 + FRAME_INTERVAL_MS);
    assert.deepEqual(st.sentSize, { w: 1920, h: 1080 });
    now += 10;
    path.drawFrame();
    assert.equal(log.length, 2, 'too early for the next frame');
    now += FRAME_INTERVAL_MS - 10 - 2;
    path.drawFrame();
    assert.equal(log.length, 4, 'up to 2 ms early is taken');
  });

  test('a throwing source stops the send with its message, once', () => {
    const st = state({ source: { isSpout: true, texSource: null, update: () => { throw new Error('受信できません'); }, close() {}, lastFrameAt: 0 } });
    const path = run(st);
    path.drawFrame();
    now += 100;
    path.drawFrame();
    assert.deepEqual(log, ['stop', 'error:映像を受け取れません: 受信できません']);
  });

  test('a packing failure skips the frame without advancing the schedule', () => {
    const st = state({ source: { isSpout: false, texSource: {} as HTMLCanvasElement, update: () => true, close() {}, lastFrameAt: 0 } });
    st.packer = { resize() {}, pack: () => { throw new Error('lost context'); } };
    const path = run(st);
    path.drawFrame();
    assert.equal(st.nextDueAt, null);
    assert.deepEqual(log, []);
    assert.equal(st.lastTickAt, 1000);
  });

  test('Spout2: a new size resizes the packer and the snapshot follows at once; the box is read on every frame', () => {
    let frame: ReturnType<typeof raw> | null = raw(1280, 720);
    const source = { isSpout: true, texSource: null as unknown, lastFrameAt: 0, close() {}, update: () => {
      if (!frame) return false;
      source.texSource = frame;
      frame = null;
      return true;
    } };
    const drawn: number[] = [];
    const st = state({ source: source as BrowserSendState['source'], pvSnapAt: 995 });
    viewer(st, 'v1', new StatsPc());
    st.pvSnap = { getContext: () => ({ drawImage: () => drawn.push(now) }) } as unknown as HTMLCanvasElement;
    const path = run(st);
    path.drawFrame();
    assert.deepEqual(log, ['resize:1280x720', 'pack:1280x720:true', 'requestFrame']);
    assert.deepEqual([st.outW, st.outH], [1280, 720]);
    assert.deepEqual(st.sentSize, { w: 1280, h: 720 });
    assert.deepEqual(drawn, [1000], 'the snapshot did not wait 80 ms');
    log.length = 0;
    now += 20;
    path.drawFrame();
    assert.deepEqual(log, [], 'no new Spout2 frame: nothing is packed or sent twice');
    premult.checked = false;
    frame = raw(1280, 720);
    now += 20;
    path.drawFrame();
    assert.deepEqual(log, ['pack:1280x720:false', 'requestFrame']);
    assert.deepEqual(drawn, [1000], 'the snapshot waits 80 ms between refreshes');
  });

  test('a stopped send draws nothing', () => {
    run(state({ running: false })).drawFrame();
    assert.deepEqual(log, []);
  });
});

describe('tick worker', () => {
  test('runs only while the page is hidden, follows every change, and ends with the send', async () => {
    let hidden = true;
    const watchers = new Set<() => void>();
    const tickers: Array<{ every: number; tick: () => void; stopped: boolean }> = [];
    const frames: FrameClock = {
      requestFrame: () => null,
      cancelFrame() {},
      hidden: () => hidden,
      startTicker(every, tick) {
        const t = { every, tick, stopped: false };
        tickers.push(t);
        return { stop: () => void (t.stopped = true) };
      },
      onVisibilityChange(fn) {
        watchers.add(fn);
        return () => watchers.delete(fn);
      },
    };
    const change = (to: boolean) => {
      hidden = to;
      for (const fn of [...watchers]) fn();
    };
    const track = { stop() {}, kind: 'video', requestFrame: () => log.push('requestFrame') } as unknown as MediaStreamTrack;
    const tctx = fakeContext(fakeSendDeps({ now: () => now, ui: loggingUi(log), frames, surfaces: { color: { captureStream: () => ({ getVideoTracks: () => [track] }) } as unknown as HTMLCanvasElement, alpha: {} as HTMLCanvasElement } }));
    const pattern = { width: 1280, height: 720 } as HTMLCanvasElement;
    const st = state({ source: { isSpout: false, texSource: pattern, update: () => true, close() {}, lastFrameAt: 0 } });
    const path = new BrowserPath(tctx, st, 'Aki');
    void path.start();
    const live = () => tickers.filter((t) => !t.stopped).length;
    assert.deepEqual([tickers.length, live(), tickers[0]?.every], [1, 1, 8], 'hidden from the start: the worker ticks');
    now += 20;
    tickers[0]!.tick();
    assert.equal(log.filter((l) => l === 'requestFrame').length, 1, 'a hidden page draws on the tick');
    change(false);
    assert.equal(live(), 0, 'shown: no worker');
    change(false);
    assert.equal(tickers.length, 1, 'no second worker for the same state');
    change(true);
    assert.deepEqual([tickers.length, live()], [2, 1], 'hidden again: a new worker');
    tctx.stop();
    assert.equal(live(), 0, 'the stop ends the worker');
    assert.equal(watchers.size, 0, 'and the watch');
  });
});

describe('refresh loop', () => {
  test('tells its clock when the next frame is due, so a clock that keeps to a timer wakes the page only then', async () => {
    const asked: Array<{ fn: () => void; dueAt: number | null | undefined }> = [];
    const frames: FrameClock = {
      requestFrame: (fn, dueAt) => asked.push({ fn, dueAt }),
      cancelFrame() {},
      hidden: () => false,
      startTicker: () => ({ stop() {} }),
      onVisibilityChange: () => () => {},
    };
    const track = { stop() {}, kind: 'video', requestFrame: () => log.push('requestFrame') } as unknown as MediaStreamTrack;
    const tctx = fakeContext(fakeSendDeps({ now: () => now, ui: loggingUi(log), frames, surfaces: { color: { captureStream: () => ({ getVideoTracks: () => [track] }) } as unknown as HTMLCanvasElement, alpha: {} as HTMLCanvasElement } }));
    const pattern = { width: 1280, height: 720 } as HTMLCanvasElement;
    const st = state({ source: { isSpout: false, texSource: pattern, update: () => true, close() {}, lastFrameAt: 0 } });
    viewer(st, 'v1', new StatsPc());
    const path = new BrowserPath(tctx, st, 'Aki');
    void path.start();
    assert.equal(log.filter((l) => l === 'requestFrame').length, 1, 'the first pass took a frame');
    assert.equal(asked.at(-1)!.dueAt, 1000 + FRAME_INTERVAL_MS);
    // Woken early (a display refresh, or a timer that came soon): no frame, and the same due time.
    now += 5;
    asked.at(-1)!.fn();
    assert.equal(log.filter((l) => l === 'requestFrame').length, 1);
    assert.equal(asked.at(-1)!.dueAt, 1000 + FRAME_INTERVAL_MS);
    now = asked.at(-1)!.dueAt!;
    asked.at(-1)!.fn();
    assert.equal(log.filter((l) => l === 'requestFrame').length, 2, 'at the due time a frame');
    assert.equal(asked.at(-1)!.dueAt, 1000 + 2 * FRAME_INTERVAL_MS);
    tctx.stop();
  });
});

// ---- statistics --------------------------------------------------------------------------

class StatsPc {
  connectionState: RTCPeerConnectionState = 'connected';
  bytes = 0;
  frames = 0;
  /** seconds spent coding */
  encodeTime = 0;
  at = 0;
  gate: Promise<void> | null = null;
  async getStats() {
    await this.gate;
    return new Map([['o', { type: 'outbound-rtp', kind: 'video', id: 'o', timestamp: this.at, bytesSent: this.bytes, framesEncoded: this.frames, totalEncodeTime: this.encodeTime, encoderImplementation: 'OpenH264' }]]);
  }
}

function viewer(st: BrowserSendState, id: string, pc: StatsPc): ViewerEntry {
  const v: ViewerEntry = { ...viewerBase(id, pc, ctx.deps), path: 'browser', stillTimer: new TimerSlot(ctx.deps) };
  st.pcs.set(id, v);
  return v;
}

describe('statistics pass', () => {
  test('measured from the second pass on; only connected viewers count; the "state" carries the record', async () => {
    const st = state({ outW: 1920, outH: 1080, sentSize: { w: 1920, h: 1080 } });
    const path = run(st);
    const pc = new StatsPc();
    viewer(st, 'v1', pc);
    const idle = new StatsPc();
    idle.connectionState = 'connecting';
    viewer(st, 'v2', idle);
    await path.updateStats();
    assert.ok(log.includes('status:視聴 1 · 1920×1080 · はかっています…'), log.join('\n'));
    assert.equal(log.at(-1), 'state:true:{"enc":"OpenH264","limit":"","unstable":false,"viewers":1,"w":1920,"h":1080,"relay":false}');
    Object.assign(pc, { at: 1000, bytes: 1_012_500, frames: 60 });
    log.length = 0;
    await path.updateStats();
    assert.ok(log.includes('status:視聴 1 · 1920×1080 · 8.1 Mbps · 60fps'), log.join('\n'));
    assert.match(log.at(-1)!, /"kbps":8100,"fps":60/);
  });

  test('a viewer that leaves during the wait drops every baseline and announces nothing', async () => {
    const st = state();
    const path = run(st);
    const pc = new StatsPc();
    const v = viewer(st, 'v1', pc);
    await path.updateStats();
    assert.ok(st.rtpSamples.has(v));
    let open!: () => void;
    pc.gate = new Promise((r) => (open = r));
    log.length = 0;
    const pass = path.updateStats();
    await path.updateStats();
    st.pcs.delete('v1');
    open();
    await pass;
    assert.equal(st.rtpSamples.size, 0);
    assert.deepEqual(log.filter((l) => l.startsWith('state:')), [], 'one pass at a time, and the stale one says nothing');
    assert.equal(st.statsBusy, false);
  });

  test('a room connection lost during the wait ends the pass silently', async () => {
    const st = state();
    const path = run(st);
    const pc = new StatsPc();
    viewer(st, 'v1', pc);
    let open!: () => void;
    pc.gate = new Promise((r) => (open = r));
    const pass = path.updateStats();
    st.connected = false;
    open();
    await pass;
    assert.deepEqual(log, []);
  });

  test('missing video shows at once from the earlier result, before the statistics', async () => {
    const st = state();
    const path = run(st);
    const pc = new StatsPc();
    viewer(st, 'v1', pc);
    await path.updateStats();
    let open!: () => void;
    pc.gate = new Promise((r) => (open = r));
    st.source = { ...st.source, isSpout: true, lastFrameAt: now - 3000 };
    log.length = 0;
    const pass = path.updateStats();
    assert.ok(log.includes('pill:映像待ち'), log.join('\n'));
    open();
    await pass;
  });
});

describe('packing pace', () => {
  /** Display refreshes at 60 a second for `ms`; the frames requested meanwhile. */
  function refreshes(path: BrowserPath, ms: number): number {
    const before = log.filter((l) => l === 'requestFrame').length;
    for (const end = now + ms; now < end; now += 1000 / 60) path.drawFrame();
    return log.filter((l) => l === 'requestFrame').length - before;
  }
  const pattern = () => ({ isSpout: false, texSource: { width: 1920, height: 1080 } as HTMLCanvasElement, update: () => true, close() {}, lastFrameAt: 0 });

  test('after a viewer\'s first seconds, an encoder that codes a frame in 31 ms gets about 26 packed (4/5 of its second); one with time to spare gets all 60', async () => {
    for (const [taken, ms, expected] of [[30, 31, [24, 28]], [60, 8, [58, 61]]] as const) {
      log = [];
      const st = state({ source: pattern() });
      const path = run(st);
      const pc = new StatsPc();
      viewer(st, 'v1', pc);
      await path.updateStats();
      // A new viewer's first seconds go at full pace; the pace is set from the second after them.
      for (let second = 1; second <= FULL_PACE_READINGS; second++) {
        refreshes(path, 1000);
        Object.assign(pc, { at: 1000 * second, bytes: 500_000 * second, frames: taken * second, encodeTime: (taken * second * ms) / 1000 });
        await path.updateStats();
      }
      const packed = refreshes(path, 1000);
      assert.ok(packed >= expected[0] && packed <= expected[1], `${ms} ms a frame: ${packed} packed`);
    }
  });

  test('without a viewer only the preview snapshot is fed; a new viewer gets full pace at once', () => {
    const snaps: number[] = [];
    const st = state({ source: pattern() });
    st.pvSnap = { getContext: () => ({ drawImage: () => snaps.push(now) }) } as unknown as HTMLCanvasElement;
    const path = run(st);
    const idle = refreshes(path, 1000);
    assert.ok(idle >= 10 && idle <= 13, `${idle} packed without a viewer`);
    assert.equal(snaps.length, idle, 'every packed frame refreshes the snapshot');
    viewer(st, 'v1', new StatsPc());
    refreshes(path, 100);
    const full = refreshes(path, 1000);
    assert.ok(full >= 58, `${full} packed with a viewer`);
  });
});

