// The ordered end of one send: after the first step no callback of it acts, every viewer hears
// "bye" before the room hears streaming false, and the room connection closes last.
import { stopPreview } from './membership';
import type { SendContext, SendState, StopOptions } from './types';
import { closeViewer, trySignal } from './viewers';

/** The room server batches roster updates over 300 ms: this wait lets the roster show the
 * participant as no longer streaming while still present. */
export const LEAVE_DELAY_MS = 1500;

export function endSend(ctx: SendContext, st: SendState, options: StopOptions): void {
  const { deps } = ctx;
  st.running = false;
  st.statsTimer.clear();
  st.reconnectTimer.clear();
  stopPreview(st);
  // Pending requests get no answer: their wait for the ICE list ends on a stopped send.
  for (const v of [...st.pcs.values()]) {
    trySignal(st.sig, v.id, { kind: 'bye' });
    closeViewer(st, v);
  }
  st.pcs.clear();
  // Loops, workers, tracks and the source or module; nothing of the path acts once `running` is false.
  st.path.end();
  const sig = st.sig;
  try {
    sig?.setState(false, null);
  } catch {
    // no room connection to tell
  }
  if (sig) {
    // The delayed close closes exactly this send's client, never a newer one.
    if (options.immediate || ctx.switchingSettings) sig.close();
    else deps.setTimer(() => sig.close(), LEAVE_DELAY_MS);
  }
}
