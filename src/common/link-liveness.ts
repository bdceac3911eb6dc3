// When a room connection counts as dead, and when it is due a keep-alive.
//
// A page cannot see the WebSocket protocol's own pings, and a link that died without a close
// (a cut cable, a partition, a sleeping router) leaves the socket open for as long as TCP keeps
// retrying. So the client sends "ping" every few seconds; a server answers with "pong", and one
// that does not know the message answers with an "error" notice, which is as good. Only a link
// that has shown it answers is judged by its silence: a server that ignores unknown messages and
// sends nothing in a quiet room must not look dead.

/** How often a joined client sends "ping". */
export const KEEPALIVE_EVERY_MS = 2000;
/** How long the oldest unanswered keep-alive may wait before a link that answers them is given
 * up: two more go out meanwhile, and a slow answer has time. Counted from the keep-alive, not
 * from the last message, so that a page whose timers the browser slows (hidden, in the
 * background) is not taken for a dead link. */
export const SILENCE_LIMIT_MS = 4000;
/** How long a new connection may take from its creation to the welcome, with no sign of life in
 * between (its open counts as one); beyond that a fresh attempt gets through sooner than TCP's
 * backed-off retries of the old one. */
export const OPENING_LIMIT_MS = 5000;
/** How often the link is looked at. */
export const LINK_CHECK_MS = 1000;

export interface LinkState {
  /** The welcome has arrived. */
  joined: boolean;
  /** The server has shown that it answers keep-alives. */
  answers: boolean;
  /** When anything last came from the server (or the socket opened, or was created). */
  heardAt: number;
  /** When the last keep-alive went out; null before the first. */
  keepAliveAt: number | null;
  /** When the oldest keep-alive that nothing has followed since went out; null when answered. */
  unansweredSince: number | null;
}

export type LinkStep = 'dead' | 'keepAlive' | 'wait';

export function linkStep(s: LinkState, now: number): LinkStep {
  if (!s.joined) return now - s.heardAt >= OPENING_LIMIT_MS ? 'dead' : 'wait';
  if (s.answers && s.unansweredSince !== null && now - s.unansweredSince >= SILENCE_LIMIT_MS) return 'dead';
  if (s.keepAliveAt === null || now - s.keepAliveAt >= KEEPALIVE_EVERY_MS) return 'keepAlive';
  return 'wait';
}
