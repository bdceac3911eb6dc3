// The video senders of a browser-path send: how a track goes onto a viewer's connection, and every
// later change of their parameters (the bitrate, the restart for a still picture's key frame), one
// after another.
import { messageOf } from '../../common/errors';
import type { BrowserSendState, BrowserViewer, SendContext } from './types';
import { readEncoder, restartEncodings, resumeEncodings, STILL_CHECK_MS, StillWatch } from './still-refresh';
import { isFiled, isRunning, preferH264 } from './viewers';

/** Split mode: colour carries more detail than the alpha picture. */
export const COLOR_SHARE = 0.72;
export const ALPHA_SHARE = 0.28;

/** One send-only transceiver for the track, H.264 preferred, at `kbps`. */
export function addVideoTrack(ctx: SendContext, pc: RTCPeerConnection, track: MediaStreamTrack, kbps: number): RTCRtpTransceiver {
  // Favour sharpness over motion.
  track.contentHint = 'detail';
  const tr = pc.addTransceiver(track, { direction: 'sendonly', sendEncodings: [{ maxBitrate: Math.round(kbps * 1000) }] });
  preferH264(ctx, tr);
  return tr;
}

export async function keepResolution(tr: RTCRtpTransceiver): Promise<void> {
  // Under a poor network the encoder lowers the frame rate, never the resolution.
  try {
    const params = tr.sender.getParameters();
    params.degradationPreference = 'maintain-resolution';
    await tr.sender.setParameters(params);
  } catch {
    // the runtime's default preference stays
  }
}

export class SenderParams {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly ctx: SendContext,
    private readonly st: BrowserSendState,
  ) {}

  /** Parameter changes of the senders, one after another: a change made on parameters read
   * before another change was written fails. */
  private serially<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => {});
    return run;
  }

  /** Reads the viewer's video encoders every 250 ms while the viewer is filed; one that comes to
   * rest is restarted, so it codes the still picture afresh with a key frame. */
  watchStill(v: BrowserViewer): void {
    const { ctx, st } = this;
    const deps = ctx.deps;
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
}
