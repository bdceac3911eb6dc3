// The browser-encoded send path: every accepted tick packs the source picture into the stacked
// alpha frame on `colorCanvas` and asks the captured track for exactly one frame; each view page
// gets one send-only connection with H.264 preferred.
//
//   display refresh (visible) ─┐   (a dummy: a timer at the due time instead, frame-clock.ts)
//   8 ms worker tick (hidden) ─┴─► drawFrame ─► source.update ─► pack ─► requestFrame
//                                     │ 4 ms / 2 ms schedule (frame-schedule.ts): at most one frame per 1/60 s, no faster
//                                     │ than the encoders take (pack-pace.ts), for the snapshot alone without a viewer
import { messageOf } from '../../common/errors';
import { esc } from '../logic/esc';
import { qualityOf, type QualityKey } from '../logic/qualities';
import { generatedTrack, isRaw, makePackers, type Packers } from './browser-packers';
import { addVideoTrack, ALPHA_SHARE, COLOR_SHARE, keepResolution, SenderParams } from './browser-senders';
import { updateBrowserStats } from './browser-stats';
import { DUAL_STREAM } from './dual-stream';
import { acceptTick, EARLY_SLACK_MS, nextDue } from './frame-schedule';
import { PackPace } from './pack-pace';
import { firstJoin } from './membership';
import { newSessionState } from './session-state';
import type { BrowserSendState, BrowserViewer, FrameFunction, SendContext, SendPath, SendSettings } from './types';
import { closeViewer, isRunning, openViewer, watchViewer } from './viewers';

/** 8 ms is finer than the frame interval, so frames that arrive with jitter are still caught. */
const WORKER_TICK_MS = 8;
/** The preview snapshot: refreshed at most this often, as a 426 × 480 stacked copy. */
const SNAPSHOT_EVERY_MS = 80;
const SNAPSHOT_W = 426;
const SNAPSHOT_H = 480;
/** Without a viewer no encoder takes frames: packing only feeds the preview snapshot, a little
 * slower than its refresh so that no early tick falls within its 80 ms. */
const IDLE_INTERVAL_MS = SNAPSHOT_EVERY_MS + EARLY_SLACK_MS + 1;
/** The page's capture-and-encode path tops out at Full HD; QHD and 4K belong to the native path. */
export const BROWSER_QUALITIES: readonly QualityKey[] = ['fhd', 'hd'];
const NO_GENERATOR = 'この環境は MediaStreamTrackGenerator 非対応のため分離方式を使えません';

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

export class BrowserPath implements SendPath {
  readonly native = false;
  private readonly params: SenderParams;

  constructor(
    private readonly ctx: SendContext,
    readonly st: BrowserSendState,
    private readonly name: string,
  ) {
    st.path = this;
    this.params = new SenderParams(ctx, st);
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
      st.raf = frames.requestFrame(loop, st.nextDueAt);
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
        ? [addVideoTrack(ctx, pc, track, st.kbps * COLOR_SHARE), addVideoTrack(ctx, pc, st.alphaTrack, st.kbps * ALPHA_SHARE)]
        : [addVideoTrack(ctx, pc, track, st.kbps)];
      watchViewer(st, v);
      this.params.watchStill(v);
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

  /** Every existing viewer's video encodings take the new rate, and every later viewer. */
  applyBitrate(kbps: number): Promise<void> {
    return this.params.applyBitrate(kbps);
  }

  /** The one-second statistics pass. */
  updateStats(): Promise<void> {
    return updateBrowserStats(this.ctx, this.st);
  }
}
