// The browser-encoded send path: every accepted tick packs the source picture into the stacked
// alpha frame on `colorCanvas` and asks the captured track for exactly one frame; each view page
// gets one send-only connection with H.264 preferred.
//
//   display refresh (visible) ─┐
//   8 ms worker tick (hidden) ─┴─► drawFrame ─► source.update ─► pack ─► requestFrame
//                                     │ 4 ms / 2 ms schedule: at most one frame per 1/60 s, no faster
//                                     │ than the encoders take (pack-pace.ts), for the snapshot alone without a viewer
import { messageOf } from '../../common/errors';
import type { RawPicture } from '../../shared/alpha-pack';
import type { Stats } from '../../shared/signaling-client';
import { esc } from '../logic/esc';
import { qualityOf, type QualityKey } from '../logic/qualities';
import { DUAL_STREAM } from './dual-stream';
import { PackPace, packRate } from './pack-pace';
import { firstJoin } from './membership';
import { newSessionState } from './session-state';
import { combineMeasures, measureViewer, missingSourceVideo, showStreamStats, type ViewerMeasure } from './stats';
import type { BrowserSendState, BrowserViewer, FrameFunction, FrameWriter, Packer, RateSample, SendContext, SendPath, SendSettings, ViewerEntry } from './types';
import { readEncoder, restartEncodings, resumeEncodings, STILL_CHECK_MS, StillWatch } from './still-refresh';
import { closeViewer, isFiled, isRunning, openViewer, preferH264, relayOnly, watchViewer } from './viewers';

export const FRAME_INTERVAL_MS = 1000 / 60;
/** The refresh loop and the worker never both drive one frame; 4 ms, not 8, so an early 8-ms tick is not lost. */
const MIN_TICK_GAP_MS = 4;
/** A frame up to 2 ms early is taken, so a 64-frame source is not halved. */
const EARLY_SLACK_MS = 2;
/** 8 ms is finer than the frame interval, so frames that arrive with jitter are still caught. */
const WORKER_TICK_MS = 8;
/** The preview snapshot: refreshed at most this often, as a 426 × 480 stacked copy. */
const SNAPSHOT_EVERY_MS = 80;
const SNAPSHOT_W = 426;
const SNAPSHOT_H = 480;
/** Without a viewer no encoder takes frames: packing only feeds the preview snapshot, a little
 * slower than its refresh so that no early tick falls within its 80 ms. */
const IDLE_INTERVAL_MS = SNAPSHOT_EVERY_MS + EARLY_SLACK_MS + 1;
/** Split mode: colour carries more detail than the alpha picture. */
const COLOR_SHARE = 0.72;
const ALPHA_SHARE = 0.28;
/** The page's capture-and-encode path tops out at Full HD; QHD and 4K belong to the native path. */
export const BROWSER_QUALITIES: readonly QualityKey[] = ['fhd', 'hd'];
const NO_GENERATOR = 'この環境は MediaStreamTrackGenerator 非対応のため分離方式を使えません';

/** Whether a tick is taken: not within 4 ms of the last one, not more than 2 ms before the due time. */
export function acceptTick(now: number, lastTickAt: number, nextDueAt: number | null): boolean {
  if (now - lastTickAt < MIN_TICK_GAP_MS) return false;
  return nextDueAt === null || now >= nextDueAt - EARLY_SLACK_MS;
}

/** The next due time after a sent frame: small jitter stays in the schedule, a long pause is
 * dropped rather than caught up. */
export function nextDue(now: number, nextDueAt: number | null, interval = FRAME_INTERVAL_MS): number {
  const base = nextDueAt === null || now > nextDueAt + 2 * interval ? now : nextDueAt;
  return base + interval;
}

function isRaw(source: HTMLCanvasElement | RawPicture | null): source is RawPicture {
  return source !== null && (source as RawPicture).raw === true;
}

/** The 2D packers draw only drawable pictures: a raw Spout2 picture fails the frame. */
function packer2d(p: { resize(w: number, h: number): void; pack(s: HTMLCanvasElement | null, u: boolean): void }): Packer {
  return {
    resize: (w, h) => p.resize(w, h),
    pack(source, unpremultiply) {
      if (isRaw(source)) throw new Error('2D の合成は生の映像を扱えません');
      p.pack(source, unpremultiply);
    },
  };
}

interface Packers {
  packer: Packer;
  alphaPacker: Packer | null;
}

function makePackers(ctx: SendContext): Packers {
  const { color, alpha } = ctx.deps.surfaces;
  const make2d = (): Packers =>
    DUAL_STREAM
      ? { packer: packer2d(new ChannelPacker2D(color, 'color')), alphaPacker: packer2d(new ChannelPacker2D(alpha, 'alpha')) }
      : { packer: packer2d(new AlphaPacker2D(color)), alphaPacker: null };
  // The runtime allows only about 16 WebGL contexts across its pages, and dummies come in numbers.
  if (ctx.deps.isDummy) return make2d();
  try {
    return DUAL_STREAM
      ? { packer: new ChannelPacker(color, 'color'), alphaPacker: new ChannelPacker(alpha, 'alpha') }
      : { packer: AlphaPacker.forPage(color), alphaPacker: null };
  } catch (err) {
    ctx.deps.warn('WebGL 初期化失敗。2D 版へフォールバック:', messageOf(err));
    return make2d();
  }
}

interface TrackGenerator extends MediaStreamTrack {
  writable: WritableStream<VideoFrame>;
}
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

function generatedTrack(): { track: MediaStreamTrack; writer: FrameWriter } | null {
  const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;
  if (typeof Generator !== 'function') return null;
  const track = new Generator({ kind: 'video' });
  return { track, writer: track.writable.getWriter() };
}

/** The send state of a new browser-path send: the quality's size until a Spout2 source says otherwise. */
export function newBrowserState(ctx: SendContext, source: BrowserSendState['source'], packers: Packers, w: number, h: number, kbps: number): BrowserSendState {
  const st: BrowserSendState = {
    ...newSessionState(ctx, kbps, source.isSpout ? null : { w, h }),
    native: false,
    source,
    packer: packers.packer,
    alphaPacker: packers.alphaPacker,
    writers: [],
    colorTrack: null,
    alphaTrack: null,
    outW: w,
    outH: h,
    pvSnap: null,
    pvSnapAt: 0,
    t0: ctx.deps.now(),
    lastTickAt: 0,
    nextDueAt: null,
    pace: new PackPace(),
    packs: 0,
    packSample: null,
    raf: null,
    tickWorker: null,
    unwatchVisibility: null,
  };
  return st;
}

/** Makes the source and the packers of a browser-path send with the current settings; the send
 * begins with `start()`. Throws when the source cannot be opened. */
export function browserSend(ctx: SendContext, settings: SendSettings = ctx.deps.settings()): BrowserPath {
  const quality = qualityOf(BROWSER_QUALITIES.includes(settings.quality) ? settings.quality : 'fhd');
  const w = quality.width;
  const h = quality.height;
  const name = settings.name.trim();
  ctx.deps.ui.rememberSendFields(name, settings.server);
  ctx.deps.surfaces.alpha.style.display = DUAL_STREAM ? '' : 'none';
  const source = ctx.deps.makeSource(settings.source, w, h, name);
  let packers: Packers;
  try {
    packers = makePackers(ctx);
    packers.packer.resize(w, h);
    packers.alphaPacker?.resize(w, h);
  } catch (err) {
    source.close();
    throw err;
  }
  return new BrowserPath(ctx, newBrowserState(ctx, source, packers, w, h, settings.kbps), name);
}

interface Snapshot {
  v: ViewerEntry;
  state: RTCPeerConnectionState;
}

export class BrowserPath implements SendPath {
  readonly native = false;

  constructor(
    private readonly ctx: SendContext,
    readonly st: BrowserSendState,
    private readonly name: string,
  ) {
    st.path = this;
  }

  private get deps() {
    return this.ctx.deps;
  }

  /** Tracks of the send: one captured from `colorCanvas`, or two generated ones in split mode.
   * False when split mode cannot run here. */
  private makeTracks(): boolean {
    const st = this.st;
    if (!DUAL_STREAM) {
      // Frame rate 0: a frame is captured only on request after packing, so a stored picture is
      // never sent twice and a 30-frame source is not raised to 60.
      st.colorTrack = this.deps.surfaces.color.captureStream(0).getVideoTracks()[0]!;
      return true;
    }
    const color = generatedTrack();
    const alpha = generatedTrack();
    if (!color || !alpha) return false;
    st.colorTrack = color.track;
    st.alphaTrack = alpha.track;
    st.writers = [color.writer, alpha.writer];
    return true;
  }

  async start(): Promise<void> {
    const { ctx, st, deps } = this;
    ctx.begin(st);
    if (!this.makeTracks()) {
      ctx.stop();
      deps.ui.setStatus(esc(NO_GENERATOR), 'error');
      return;
    }
    if (!DUAL_STREAM) st.pvSnap = deps.createCanvas(SNAPSHOT_W, SNAPSHOT_H);
    const frames = deps.frames;
    const loop = () => {
      if (!st.running) return;
      if (!frames.hidden()) this.drawFrame();
      st.raf = frames.requestFrame(loop);
    };
    loop();
    if (!st.running) return;
    // A hidden page gets no display refreshes and slowed timers; a worker's ticks are not slowed.
    // The worker runs only while the page is hidden: a shown page woken 125 times a second for
    // ticks it drops costs its thread and the worker's.
    const syncTicker = () => {
      const hidden = st.running && frames.hidden();
      if (hidden && !st.tickWorker) {
        st.tickWorker = frames.startTicker(WORKER_TICK_MS, () => {
          if (st.running && frames.hidden()) this.drawFrame();
        });
      } else if (!hidden && st.tickWorker) {
        st.tickWorker.stop();
        st.tickWorker = null;
      }
    };
    st.unwatchVisibility = frames.onVisibilityChange(syncTicker);
    syncTicker();
    await firstJoin(ctx, st, this.name, () => void this.updateStats());
  }

  end(): void {
    const st = this.st;
    this.deps.frames.cancelFrame(st.raf);
    st.unwatchVisibility?.();
    st.unwatchVisibility = null;
    st.tickWorker?.stop();
    st.tickWorker = null;
    for (const writer of st.writers) writer.close().catch(() => {});
    st.writers = [];
    // No old capture survives into the next send.
    st.colorTrack?.stop();
    st.alphaTrack?.stop();
    st.source.close();
  }

  previewComposite(): FrameFunction {
    return this.deps.composites.browser(this.st);
  }

  private writeFrames(): void {
    const st = this.st;
    const timestamp = Math.round((this.deps.now() - st.t0) * 1000);
    const { color, alpha } = this.deps.surfaces;
    const surfaces = [color, alpha];
    st.writers.forEach((writer, i) => {
      const frame = new VideoFrame(surfaces[i]!, { timestamp });
      writer.write(frame).catch(() => frame.close());
    });
  }

  private takeSnapshot(now: number): void {
    const st = this.st;
    if (!st.pvSnap || now - st.pvSnapAt <= SNAPSHOT_EVERY_MS) return;
    st.pvSnapAt = now;
    // Within the packing step: a WebGL surface may lose its content once presented.
    st.pvSnap.getContext('2d')?.drawImage(this.deps.surfaces.color, 0, 0, SNAPSHOT_W, SNAPSHOT_H);
  }

  /** One frame tick. */
  drawFrame(): void {
    const { st, deps } = this;
    if (!st.running) return;
    const now = deps.now();
    if (!acceptTick(now, st.lastTickAt, st.nextDueAt)) return;
    st.lastTickAt = now;
    let fresh: boolean;
    try {
      fresh = st.source.update();
    } catch (err) {
      // Not swallowed as a drawing failure: a failing receiver is not retried at frame rate.
      this.ctx.stop();
      deps.ui.showError(`映像を受け取れません: ${messageOf(err)}`);
      return;
    }
    const picture = st.source.texSource;
    if (!fresh || !picture) return;
    if (st.source.isSpout && isRaw(picture) && (picture.width !== st.outW || picture.height !== st.outH)) {
      // A new size goes into the same track, without margins.
      st.packer.resize(picture.width, picture.height);
      st.alphaPacker?.resize(picture.width, picture.height);
      st.outW = picture.width;
      st.outH = picture.height;
      st.pvSnapAt = 0;
    }
    st.sentSize = { w: st.outW, h: st.outH };
    const unpremultiply = st.source.isSpout && deps.premultiplied();
    try {
      st.packer.pack(picture, unpremultiply);
      if (st.alphaPacker) {
        st.alphaPacker.pack(picture, false);
        this.writeFrames();
      } else {
        (st.colorTrack as CanvasCaptureMediaStreamTrack | null)?.requestFrame?.();
      }
    } catch {
      return; // this frame is skipped; the next one recovers
    }
    st.packs++;
    st.nextDueAt = nextDue(now, st.nextDueAt, st.pcs.size === 0 ? IDLE_INTERVAL_MS : st.pace.interval);
    try {
      this.takeSnapshot(now);
    } catch {
      // the preview keeps its previous snapshot
    }
  }

  private addTrack(pc: RTCPeerConnection, track: MediaStreamTrack, kbps: number): RTCRtpTransceiver {
    // Favour sharpness over motion.
    track.contentHint = 'detail';
    const tr = pc.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: Math.round(kbps * 1000) }] });
    preferH264(this.ctx, tr);
    return tr;
  }

  /** Answers a viewer's "request". */
  async addViewer(id: string, session: string | null): Promise<void> {
    const { ctx, st } = this;
    const opened = await openViewer(ctx, st, id, session, () => st.colorTrack);
    if (!opened) return;
    const { base, found: track } = opened;
    const v: BrowserViewer = { ...base, path: 'browser', stillTimer: base.link.timer() };
    const pc = v.link.pc;
    st.pcs.set(id, v);
    try {
      const transceivers = st.alphaTrack
        ? [this.addTrack(pc, track, st.kbps * COLOR_SHARE), this.addTrack(pc, st.alphaTrack, st.kbps * ALPHA_SHARE)]
        : [this.addTrack(pc, track, st.kbps)];
      watchViewer(st, v);
      this.watchStill(v);
      await pc.setLocalDescription(await pc.createOffer());
      if (!isRunning(ctx, st) || st.pcs.get(v.id) !== v) return;
      const local = pc.localDescription;
      const offer: { kind: string; sdp: RTCSessionDescriptionInit | null; colorMid?: string; alphaMid?: string } = {
        kind: 'offer',
        sdp: local && { type: local.type, sdp: local.sdp },
      };
      if (transceivers.length === 2) {
        offer.colorMid = transceivers[0]!.mid ?? '';
        offer.alphaMid = transceivers[1]!.mid ?? '';
      }
      try {
        st.sig?.signal(v.id, offer);
      } catch {
        // lost with the room connection; the viewer's request repeat asks again
      }
      await Promise.all(transceivers.map(keepResolution));
    } catch (err) {
      closeViewer(st, v);
      throw err;
    }
  }

  /** Parameter changes of the senders, one after another: a change made on parameters read
   * before another change was written fails. */
  private serially<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.paramsQueue.then(fn, fn);
    this.paramsQueue = run.catch(() => {});
    return run;
  }

  private paramsQueue: Promise<unknown> = Promise.resolve();

  /** Reads the viewer's video encoders every 250 ms while the viewer is filed; one that comes to
   * rest is restarted, so it codes the still picture afresh with a key frame. */
  private watchStill(v: BrowserViewer): void {
    const { ctx, st, deps } = this;
    const watches = new Map<RTCRtpSender, StillWatch>();
    const current = () => isRunning(ctx, st) && isFiled(st, v);
    const tick = async (): Promise<void> => {
      if (!current()) return;
      if (v.link.pc.connectionState === 'connected') {
        let senders: RTCRtpSender[] = [];
        try {
          senders = v.link.pc.getSenders().filter((s) => s.track?.kind === 'video');
        } catch {
          // a closing connection: its next reading finds it gone
        }
        for (const sender of senders) {
          let due = false;
          const resumed = await this.serially(() => resumeEncodings(sender)).catch((err) => {
            deps.warn('encoder restart:', messageOf(err));
            return true;
          });
          if (!current()) return;
          if (resumed) {
            st.pace.restarted();
            continue;
          }
          try {
            const reading = await readEncoder(sender);
            let watch = watches.get(sender);
            if (!watch) watches.set(sender, (watch = new StillWatch()));
            due = reading !== null && watch.step(reading);
          } catch {
            // no statistics this time
          }
          if (!current()) return;
          if (due) {
            st.pace.restarted();
            await this.serially(() => restartEncodings(sender)).catch((err) => deps.warn('encoder restart:', messageOf(err)));
          }
          if (!current()) return;
        }
      }
      v.stillTimer.set(() => void tick(), STILL_CHECK_MS);
    };
    v.stillTimer.set(() => void tick(), STILL_CHECK_MS);
  }

  /** Every existing viewer's video encodings take the new rate, and every later viewer. */
  applyBitrate(kbps: number): Promise<void> {
    const { ctx, st } = this;
    st.kbps = kbps;
    return this.serially(async () => {
      for (const v of [...st.pcs.values()]) {
        for (const sender of v.link.pc.getSenders()) {
          if (sender.track?.kind !== 'video') continue;
          const share = st.alphaTrack ? (sender.track === st.alphaTrack ? ALPHA_SHARE : COLOR_SHARE) : 1;
          const params = sender.getParameters();
          for (const enc of params.encodings) enc.maxBitrate = Math.round(kbps * share * 1000);
          await sender.setParameters(params);
          if (!isRunning(ctx, st)) return;
        }
      }
    });
  }

  /** The one-second statistics pass: rates of every connected viewer, the status line, the "state". */
  async updateStats(): Promise<void> {
    const { ctx, st } = this;
    // The notice of missing video must not wait for the statistics.
    if (st.streamStats && st.missingVideo !== missingSourceVideo(ctx, st)) {
      const s = st.streamStats;
      showStreamStats(ctx, st, s.viewers, s.kbps, s.fps, s.unstable);
    }
    if (st.statsBusy) return;
    st.statsBusy = true;
    try {
      await this.statsPass();
    } finally {
      st.statsBusy = false;
    }
  }

  /** Packing follows what the busiest encoder took since the last pass. */
  private followIntake(viewers: number, encodedFps: number | null): void {
    const st = this.st;
    const now = this.deps.now();
    const packed = packRate(st.packSample, now, st.packs);
    st.packSample = { at: now, packs: st.packs };
    if (viewers === 0) st.pace.reset();
    else if (packed !== null) st.pace.reading(packed, encodedFps);
  }

  private async statsPass(): Promise<void> {
    const { ctx, st } = this;
    const sig = st.sig;
    const snapshot: Snapshot[] = [...st.pcs.values()].map((v) => ({ v, state: v.link.pc.connectionState }));
    const stale = () => !isRunning(ctx, st) || !st.connected || st.sig !== sig;
    const valid = () => st.pcs.size === snapshot.length && snapshot.every((s) => st.pcs.get(s.v.id) === s.v && s.v.link.pc.connectionState === s.state);
    const measures: Array<ViewerMeasure | null> = [];
    const baselines = new Map<ViewerEntry, Map<string, RateSample>>();
    for (const s of snapshot) {
      if (s.state !== 'connected') continue;
      let reports: RTCStatsReport | null = null;
      try {
        reports = await s.v.link.pc.getStats();
      } catch {
        reports = null;
      }
      if (stale()) return;
      if (!valid()) {
        st.rtpSamples = new Map();
        return;
      }
      if (!reports) {
        measures.push(null);
        continue;
      }
      const m = measureViewer(reports.values() as Iterable<Record<string, unknown>>, st.rtpSamples.get(s.v), this.deps.now());
      baselines.set(s.v, m.samples);
      measures.push(m);
    }
    if (stale()) return;
    if (!valid()) {
      st.rtpSamples = new Map();
      return;
    }
    st.rtpSamples = baselines;
    const viewers = measures.length;
    const result = combineMeasures(measures);
    this.followIntake(viewers, result.fps);
    showStreamStats(ctx, st, viewers, result.kbps, result.fps, result.unstable);
    const stats: Stats = {
      enc: result.enc,
      limit: result.limit,
      unstable: result.unstable,
      viewers,
      w: st.outW,
      h: st.outH,
      relay: relayOnly(st),
    };
    if (result.kbps !== null && result.fps !== null) {
      stats.kbps = result.kbps;
      stats.fps = result.fps;
    }
    st.sig?.setState(true, stats);
  }
}

async function keepResolution(tr: RTCRtpTransceiver): Promise<void> {
  // Under a poor network the encoder lowers the frame rate, never the resolution.
  try {
    const params = tr.sender.getParameters();
    params.degradationPreference = 'maintain-resolution';
    await tr.sender.setParameters(params);
  } catch {
    // the runtime's default preference stays
  }
}
