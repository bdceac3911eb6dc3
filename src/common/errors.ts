// How the Hub's code raises and reads failures, on every side (main process, room server, pages).
//
// The rule: an error carries one fixed message (for the user, or for the log in Node) and, where a
// caller decides on it, typed marks (`refused`, `fromServer`, `authFailed`, `missingSpoutPlugin`,
// `setting` ...), built by `markedError`; a caller branches on a mark, never on the message. A
// subclass only where a caller needs `instanceof` to tell its own failure from anything else the
// same code may throw. A failure that could carry a secret is replaced by its fixed message before
// anything shows or logs it.

/** An error with a fixed message and the marks a caller branches on. */
export function markedError<M extends object = object>(message: string, marks?: M): Error & M {
  return Object.assign(new Error(message), marks);
}

/** The text of any failure: an error's message, else `otherwise`, else the value itself as text. */
export function messageOf(err: unknown, otherwise?: string): string {
  if (err instanceof Error) return err.message;
  return otherwise ?? String(err);
}
