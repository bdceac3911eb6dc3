// The native encoder send path: the module `nvenc_pipe` receives the source, stacks, encodes on
// its own thread and queues frames; the page drains the queue on every 4-ms worker tick and cuts
// each frame into native frame fragments on one "media" data channel per viewer. The peer
// connections carry no media tracks.
//
//   4 ms worker tick ─► pull … pull (until none) ─► broadcastNativeFrame ─► every open channel
//   1 s timer ─► updateNativeStats: size, `running`, backlog growth, rates ─► pill, status, "state"
import type { NvencInfo, NvencPipe } from '../../../native/nvenc_pipe';
import { messageOf } from '../../common/errors';
import type { Stats } from '../../shared/signaling-client';
import { qualityOf } from '../logic/qualities';
import { SPOUT_PREFIX } from '../logic/source-list';
import { firstJoin } from './membership';
import { broadcastNativeFrame, maxBufferedFor, readPulledFrame } from './native-writer';
import { newSessionState } from './session-state';
import { sampleRates, showStreamStats } from './stats';
import type { FrameFunction, MediaChannel, NativeSample, NativeSendState, NativeViewer, SendContext, SendPath, SendSettings } from './types';
import { closeViewer, isRunning, openViewer, relayOnly, watchViewer } from './viewers';

/** The module hands frames over through a queue; every tick drains it completely. */
const PULL_TICK_MS = 4;
const NATIVE_FPS = 60;
/** A backlog that grows this many readings in a row marks the send unstable, even below the limit. */
const GROWTH_READINGS = 3;
const ENCODER_NAME = 'NVENC(native)';

/** The decoder codec string for the module's codec name. */
export function nativeCodecString(codec: string): string {
  // AV1 Main, level 6.0 (admits the stacked 4K frame of 3840 × 4320), Main tier, 8 bit;
  // else H.264 High, level 5.2.
  return codec === 'av1' ? 'av01.0.16M.08' : 'avc1.640034';
}

/** The module's `info`, read defensively: numbers that are not sizes count as 0. */
function readInfo(nvenc: NvencPipe): NvencInfo {
  const info = nvenc.info() as Partial<NvencInfo> | null | undefined;
  const size = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) && n > 0 ? Math.round(n) : 0);
  return {
    codec: typeof info?.codec === 'string' ? info.codec : '',
    width: size(info?.width),
    height: size(info?.height),
    running: info?.running as boolean,
    lastError: typeof info?.lastError === 'string' ? info.lastError : '',
  };
}

/** The send state of a new native-path send: nothing pulled yet. */
export function newNativeState(ctx: SendContext, settings: SendSettings): NativeSendState {
  return {
    ...newSessionState(ctx, settings.kbps, null),
    native: true,
    isSpout: settings.source.startsWith(SPOUT_PREFIX),
    inputFrameAt: ctx.deps.now(),
    lastFrameAt: null,
    frameId: 0,
    bytesSent: 0,
    maxBuffered: maxBufferedFor(settings.kbps),
    pullWorker: null,
  };
}

/** A native-path send with the current settings; it begins with `start()`. */
export function nativeSend(ctx: SendContext, settings: SendSettings = ctx.deps.settings()): NativePath {
  const nvenc = ctx.deps.nvenc;
  if (!nvenc) throw new Error('NVENC の部品がありません');
  return new NativePath(ctx, nvenc, newNativeState(ctx, settings), settings);
}

export class NativePath implements SendPath {
  readonly native = true;
  private readonly name: string;

  constructor(
    private readonly ctx: SendContext,
    private readonly nvenc: NvencPipe,
    readonly st: NativeSendState,
    private readonly settings: SendSettings,
  ) {
    st.path = this;
    this.name = settings.name.trim();
  }

  private get deps() {
    return this.ctx.deps;
  }

  /** Throws only when the module's `init` throws, after stopping what it began. */
  async start(): Promise<void> {
    const { ctx, st, deps, settings, nvenc } = this;
    deps.ui.rememberSendFields(this.name, settings.server);
    ctx.begin(st);
    const quality = qualityOf(settings.quality);
    const test = !st.isSpout;
    try {
      nvenc.init({
        test,
        senderName: test ? '' : settings.source.slice(SPOUT_PREFIX.length),
        // The test source is drawn at its own size and scaled into the box; Spout2 takes the first frame's.
        width: test ? settings.testWidth : 0,
        height: test ? settings.testHeight : 0,
        maxWidth: quality.width,
        maxHeight: quality.height,
        fps: NATIVE_FPS,
        kbps: Math.round(st.kbps),
        codec: 'auto',
        unpremult: settings.premult,
      });
    } catch (err) {
      ctx.stop();
      throw err;
    }
    // Pulling begins before the join; frames pulled while nobody watches are only counted. A
    // worker's ticks are not slowed while the page is hidden, so pulling never stalls.
    st.pullWorker = deps.frames.startTicker(PULL_TICK_MS, () => this.pull());
    await firstJoin(ctx, st, this.name, () => this.updateNativeStats());
  }

  /** One worker tick: every queued frame, in encoding order. */
  pull(): void {
    const { st, nvenc } = this;
    while (st.running) {
      let frame;
      try {
        frame = nvenc.pull();
      } catch (err) {
        this.ctx.stop();
        this.deps.ui.showError(`映像を取り出せません: ${messageOf(err)}`);
        return;
      }
      if (!frame) return;
      const f = readPulledFrame(frame);
      if (f) broadcastNativeFrame(st, f, this.deps.now());
    }
  }

  end(): void {
    const st = this.st;
    st.pullWorker?.stop();
    st.pullWorker = null;
    try {
      this.nvenc.stop();
    } catch {
      // encoding ends either way
    }
  }

  previewComposite(): FrameFunction {
    return this.deps.composites.native();
  }

  /** Answers a viewer's "request": a data channel "media" before the offer, no media tracks. */
  async addViewer(id: string, session: string | null): Promise<void> {
    const { ctx, st, nvenc } = this;
    const opened = await openViewer(ctx, st, id, session, () => true);
    if (!opened) return;
    const { base } = opened;
    const pc = base.link.pc;
    let dc: RTCDataChannel;
    try {
      // Ordered and reliable: fragments arrive complete and in the order sent.
      dc = pc.createDataChannel('media', { ordered: true });
    } catch (err) {
      base.link.close();
      throw err;
    }
    const v: NativeViewer = { ...base, path: 'native', dc, open: false, needKey: true, bufferGrowth: 0, lastBuffered: 0 };
    try {
      st.pcs.set(id, v);
      dc.onopen = () => {
        if (!st.running) return;
        v.open = true;
        v.needKey = true;
        try {
          nvenc.forceKeyframe(); // the viewer's first picture begins with it
        } catch (err) {
          this.deps.warn('forceKeyframe:', messageOf(err));
        }
      };
      dc.onclose = () => {
        v.open = false;
      };
      watchViewer(st, v);
      await pc.setLocalDescription(await pc.createOffer());
      const info = readInfo(nvenc);
      if (!isRunning(ctx, st) || st.pcs.get(v.id) !== v) return;
      const local = pc.localDescription;
      try {
        st.sig?.signal(v.id, {
          kind: 'offer',
          sdp: local && { type: local.type, sdp: local.sdp },
          // The frame is stacked: twice the picture's height. 0 × 0 before the module knows its
          // size; the decoder takes the size from the stream.
          native: { codec: info.codec, codecStr: nativeCodecString(info.codec), width: info.width, height: info.height * 2 },
        });
      } catch {
        // lost with the room connection; the viewer's request repeat asks again
      }
    } catch (err) {
      closeViewer(st, v);
      throw err;
    }
  }

  async applyBitrate(kbps: number): Promise<void> {
    const st = this.st;
    this.nvenc.setBitrate(Math.round(kbps));
    st.kbps = kbps;
    st.maxBuffered = maxBufferedFor(kbps);
  }

  /** The one-second statistics pass of this path. */
  updateNativeStats(): void {
    const { ctx, st, deps } = this;
    if (!isRunning(ctx, st)) return;
    let info: NvencInfo | null = null;
    try {
      info = readInfo(this.nvenc);
    } catch {
      info = null; // the size stays as it was; the next second reads again
    }
    if (info) st.sentSize = info.width > 0 && info.height > 0 ? { w: info.width, h: info.height } : null;
    if (info && info.running === false) {
      // The module's encoder has died (for instance a rebuild after a size change failed).
      ctx.stop();
      deps.ui.showError(`高画質の送り方が止まりました: ${info.lastError || '理由は分かりません'}。「送信開始」でもう一度始められます。`);
      return;
    }
    const channels: MediaChannel[] = [];
    let unstable = false;
    for (const v of st.pcs.values()) {
      if (v.path !== 'native' || !v.open) continue;
      channels.push(v.dc);
      const buffered = v.dc.bufferedAmount;
      v.bufferGrowth = buffered > v.lastBuffered ? v.bufferGrowth + 1 : 0;
      v.lastBuffered = buffered;
      if (v.bufferGrowth >= GROWTH_READINGS || buffered > st.maxBuffered) unstable = true;
    }
    const sample: NativeSample = { at: deps.now(), bytes: st.bytesSent, frames: st.frameId, framesAt: st.lastFrameAt ?? Number.NaN, channels };
    const prev = st.nativeSample;
    const comparable =
      channels.length > 0 &&
      prev !== null &&
      prev.channels.length === channels.length &&
      prev.channels.every((c, i) => c === channels[i]) &&
      Number.isFinite(prev.framesAt) &&
      Number.isFinite(sample.framesAt);
    const rates = comparable ? sampleRates(prev, sample) : null;
    // A viewer joining or leaving starts a new measurement.
    st.nativeSample = sample;
    const kbps = rates ? Math.round(rates.kbps) : null;
    const fps = rates ? rates.fps : null;
    showStreamStats(ctx, st, channels.length, kbps, fps, unstable);
    const stats: Stats = { enc: ENCODER_NAME, limit: unstable ? 'bandwidth' : '', unstable, viewers: channels.length, relay: relayOnly(st) };
    if (kbps !== null && fps !== null) {
      stats.kbps = kbps;
      stats.fps = fps;
    }
    if (info && info.width > 0 && info.height > 0) {
      stats.w = info.width;
      stats.h = info.height;
    }
    if (st.connected) {
      try {
        st.sig?.setState(true, stats);
      } catch {
        // the next second announces again
      }
    }
  }
}
