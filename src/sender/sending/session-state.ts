// The membership part of a new send's state, the same on both paths.
import { TimerSlot } from '../../common/timer-slot';
import type { PictureSize, SendContext, SendPath, SessionState } from './types';

/** Nothing joined, nothing watching yet; the path object fills in `path` when it is made. */
export function newSessionState(ctx: SendContext, kbps: number, sentSize: PictureSize | null): SessionState {
  return {
    path: null as unknown as SendPath,
    running: true,
    join: null,
    sig: null,
    connected: false,
    reconnectTimer: new TimerSlot(ctx.deps),
    preview: null,
    ice: null,
    viewerRequests: new Map(),
    pcs: new Map(),
    nativeSample: null,
    rtpSamples: new Map(),
    sentSize,
    kbps,
    switching: ctx.switchingSettings,
    statsTimer: new TimerSlot(ctx.deps),
    statsBusy: false,
    streamStats: null,
    missingVideo: false,
    notice: '',
  };
}
