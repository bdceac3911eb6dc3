// When the browser path takes a tick: at most one frame per 1/60 s from the display refresh and
// the hidden page's worker together, and a due time that keeps small jitter but drops long pauses.

export const FRAME_INTERVAL_MS = 1000 / 60;
/** The refresh loop and the worker never both drive one frame; 4 ms, not 8, so an early 8-ms tick is not lost. */
export const MIN_TICK_GAP_MS = 4;
/** A frame up to 2 ms early is taken, so a 64-frame source is not halved. */
export const EARLY_SLACK_MS = 2;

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
