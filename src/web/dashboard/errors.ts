// Errors of the dashboard's room lifecycle: one fixed message for the user plus marks that decide
// what happens next. `refused` means the server turned the join down for good.
import { markedError } from '../../common/errors';

export interface RoomError extends Error {
  refused: boolean;
}

export function roomError(message: string, marks: { refused?: boolean } = {}): RoomError {
  return markedError(message, { refused: marks.refused === true });
}

/** The refusal mark of any failure of a join: our own marks or the signalling client's
 * `fromServer` (the server answered the hello with an error). */
export function isRefusal(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const marks = err as { refused?: unknown; fromServer?: unknown };
  return marks.refused === true || marks.fromServer === true;
}
