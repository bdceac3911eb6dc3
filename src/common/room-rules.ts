// Decisions of the dashboard's room lifecycle that depend only on what the server said.

/** Words the room server puts in a kick when the room itself is gone (deleted, expired, not
 * found, closed). */
const ROOM_GONE_WORDS = ['削除', '期限', '見つかり', '閉じ'];

export function isRoomGoneMessage(message: unknown): boolean {
  return typeof message === 'string' && ROOM_GONE_WORDS.some((word) => message.includes(word));
}

export type ExistenceOutcome = 'exists' | 'gone' | 'refused' | 'retry';

/** The existence check: 404 forgets the room, other 4xx (not 429) refuse for good, 429 and the
 * rest are passing failures. */
export function existenceOutcome(status: number): ExistenceOutcome {
  if (status >= 200 && status <= 299) return 'exists';
  if (status === 404) return 'gone';
  if (status >= 400 && status <= 499 && status !== 429) return 'refused';
  return 'retry';
}

/** Wait before an automatic rejoin (the status texts promise "5 秒後"). */
export const RECONNECT_DELAY_MS = 5000;
/** How long a room close may go unconfirmed before the page gives up waiting. */
export const CLOSE_CONFIRM_MS = 8000;
/** Every room-server HTTP request is abandoned after this long (counts as a network failure). */
export const ROOM_FETCH_TIMEOUT_MS = 10000;
/** The copy feedback stays this long after a press. */
export const COPY_FEEDBACK_MS = 1500;

/** A preview without a new picture for this long is marked as stopped on its tile. */
export const PREVIEW_STALE_MS = 3000;

/** Whether a preview whose last picture came at `lastPicture` counts as stopped at `now`. */
export function previewStale(lastPicture: number | undefined, now: number): boolean {
  return lastPicture !== undefined && now - lastPicture >= PREVIEW_STALE_MS;
}
