// The ordered end of one send: after the first step no callback of it acts, every viewer hears
// "bye" before the room hears streaming false, and the room connection closes last.
import { page, type SendState } from '../page/state';
import { env } from './env';
import { closeViewer, stopPreview, trySignal } from './signaling';

/** The room server batches roster updates over 300 ms: this wait lets the roster show the
 * participant as no longer streaming while still present. */
export const LEAVE_DELAY_MS = 1500;

export interface EndOptions {
  /** close the room connection at once (the page is unloading) */
  immediate?: boolean;
}

export function endSend(st: SendState, options: EndOptions): void {
  st.running = false;
  if (st.statsTimer !== null) env.clearTimer(st.statsTimer);
  st.statsTimer = null;
  if (st.reconnectTimer !== null) env.clearTimer(st.reconnectTimer);
  st.reconnectTimer = null;
  st.reconnectPending = false;
  if (!st.native) {
    cancelAnimationFrame(st.raf);
    st.tickWorker?.terminate();
    st.tickWorker = null;
    if (st.workerUrl) URL.revokeObjectURL(st.workerUrl);
    st.workerUrl = '';
  }
  stopPreview(st);
  // Pending requests get no answer: their wait for the ICE list ends on a stopped send.
  for (const v of [...st.pcs.values()]) {
    trySignal(st.sig, v.id, { kind: 'bye' });
    closeViewer(st, v);
  }
  st.pcs.clear();
  if (!st.native) {
    for (const writer of st.writers) writer.close().catch(() => {});
    st.writers = [];
    // No old capture survives into the next send.
    st.colorTrack?.stop();
    st.alphaTrack?.stop();
  }
  const sig = st.sig;
  try {
    sig?.setState(false, null);
  } catch {
    // no room connection to tell
  }
  if (sig) {
    // The delayed close closes exactly this send's client, never a newer one.
    if (options.immediate || page.switchingSettings) sig.close();
    else env.setTimer(() => sig.close(), LEAVE_DELAY_MS);
  }
  if (!st.native) st.source.close();
}
