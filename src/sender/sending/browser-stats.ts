// The browser path's one-second statistics pass: the rates of every connected viewer's encoder,
// the packing pace that follows them, the status line and the "state" announcement.
import type { Stats } from '../../shared/signaling-client';
import { combineMeasures, measureViewer, missingSourceVideo, showStreamStats, type ViewerMeasure } from './stats';
import type { BrowserSendState, RateSample, SendContext, ViewerEntry } from './types';
import { isRunning, relayOnly } from './viewers';

interface Snapshot {
  v: ViewerEntry;
  state: RTCPeerConnectionState;
}

/** The one-second statistics pass: rates of every connected viewer, the status line, the "state". */
export async function updateBrowserStats(ctx: SendContext, st: BrowserSendState): Promise<void> {
  // The notice of missing video must not wait for the statistics.
  if (st.streamStats && st.missingVideo !== missingSourceVideo(ctx, st)) {
    const s = st.streamStats;
    showStreamStats(ctx, st, s.viewers, s.kbps, s.fps, s.unstable);
  }
  if (st.statsBusy) return;
  st.statsBusy = true;
  try {
    await statsPass(ctx, st);
  } finally {
    st.statsBusy = false;
  }
}

/** Packing follows the busiest encoder's coding time per frame since the last pass. */
function followEncoder(st: BrowserSendState, viewers: number, encodeMs: number | null): void {
  if (viewers === 0) st.pace.reset();
  else st.pace.reading(encodeMs);
}

async function statsPass(ctx: SendContext, st: BrowserSendState): Promise<void> {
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
    const m = measureViewer(reports.values() as Iterable<Record<string, unknown>>, st.rtpSamples.get(s.v), ctx.deps.now());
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
  followEncoder(st, viewers, result.encodeMs);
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
