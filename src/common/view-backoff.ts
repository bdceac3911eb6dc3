// Rejoin waits of the view page.

export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 60_000;
/** A refusal by the room server (wrong credentials, a kick) is not retried like a network loss. */
export const REFUSED_WAIT_MS = 60_000;
/** Only a membership that lasts this long ends the back-off. */
export const STABLE_MEMBERSHIP_MS = 30_000;

/** A room that has ended is asked again less and less often, up to this, and never given up: the
 * streamer may open a room under the same ID again. */
export const GONE_WAIT_MAX_MS = 5 * 60_000;

/** The wait before the next rejoin and the back-off that follows it. `goneInRow` counts the
 * refusals in a row that said the room has ended, this one included. */
export function rejoinDelay(retryDelay: number, refused: boolean, goneInRow = 0, silent = false): { delay: number; retryDelay: number } {
  // A link given up as silent has waited out its silence already: a fresh one tries at once, and
  // the back-off is neither used nor advanced.
  if (silent && !refused) return { delay: 0, retryDelay };
  const gone = Math.min(GONE_WAIT_MAX_MS, REFUSED_WAIT_MS * 2 ** Math.min(Math.max(goneInRow - 1, 0), 10));
  const delay = refused ? gone : retryDelay;
  return { delay, retryDelay: Math.min(2 * delay, RETRY_MAX_MS) };
}
