// How a bridge call's outcome crosses from the main process to the page, on both runtimes alike:
// as a plain record, never as a thrown error. Electron would hand a thrown error to the page as
// "Error invoking remote method '…': Error: …", and the page's status lines show the message, so
// the handler's own message and marks travel as data and the bridge script rebuilds the error.
import { markedError } from '../common/errors';

/** Marks are what callers decide by (`refusedCaller`, `full`, a status `code`): truth values and
 * numbers only, so nothing else a handler hung on its error crosses. */
export type BridgeMarks = Record<string, boolean | number>;

export type BridgeResult = { ok: true; value: unknown } | { ok: false; message: string; marks: BridgeMarks };

/** The answer to a call that has no handler on its channel. */
export const NO_HANDLER = 'この操作は受け付けていません';
/** The message of a failure that is no error with a message of its own. */
export const BRIDGE_FAILED = 'この操作はできませんでした';

export function failureOf(err: unknown): BridgeResult {
  const message = err instanceof Error && typeof err.message === 'string' && err.message !== '' ? err.message : BRIDGE_FAILED;
  const marks: BridgeMarks = {};
  if (err instanceof Error) {
    for (const [key, value] of Object.entries(err)) {
      if (key === 'message' || key === 'name' || key === 'stack') continue;
      if (typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) marks[key] = value;
    }
  }
  return { ok: false, message, marks };
}

/** Runs a handler and answers its outcome as a record. */
export async function resultOf(work: () => unknown): Promise<BridgeResult> {
  try {
    return { ok: true, value: await work() };
  } catch (err) {
    return failureOf(err);
  }
}

/** The page side: the value, or the handler's error rebuilt with its message and marks. */
export function settleResult(result: unknown): unknown {
  const r = result as Partial<{ ok: unknown; value: unknown; message: unknown; marks: unknown }> | null;
  if (r && r.ok === true) return r.value;
  const message = r && typeof r.message === 'string' ? r.message : BRIDGE_FAILED;
  throw markedError(message, r && typeof r.marks === 'object' && r.marks !== null ? r.marks : {});
}
