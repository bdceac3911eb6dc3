// The statistics overlay (stats=1): draw rate, way, native decoding and inbound video streams.
import { OverlaySampler, type InboundVideoReport, type OverlayInput } from '../../common/view-stats';

export const OVERLAY_REFRESH_MS = 1000;

export type OverlaySource = Omit<OverlayInput, 'inbound'> & { pc: Pick<RTCPeerConnection, 'getStats'> | null };

/**
 * A failed query gives undefined and not a rejection, so `done` below still runs and clears
 * `busy`.
 */
async function inboundVideo(pc: Pick<RTCPeerConnection, 'getStats'>): Promise<InboundVideoReport[] | undefined> {
  try {
    const report = await pc.getStats();
    const out: InboundVideoReport[] = [];
    report.forEach((r: Record<string, unknown>) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') out.push(r as InboundVideoReport);
    });
    return out;
  } catch {
    return undefined;
  }
}

export function startStatsOverlay(box: HTMLElement, read: () => OverlaySource): void {
  const sampler = new OverlaySampler();
  let busy = false;
  setInterval(() => {
    // `getStats` may take longer than one interval; ticks that meet an unfinished sample are
    // skipped, so samples do not overlap.
    if (busy) return;
    busy = true;
    const { pc, ...rest } = read();
    // The sampler can tell three cases apart: null for no connection, undefined for a failed
    // query, and a possibly empty list for a successful one.
    const done = (inbound: InboundVideoReport[] | null | undefined) => {
      busy = false;
      box.textContent = sampler.lines({ ...rest, inbound, connection: pc }).join('\n');
    };
    if (pc) void inboundVideo(pc).then(done);
    else done(null);
  }, OVERLAY_REFRESH_MS);
}
