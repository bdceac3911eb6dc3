// For tests and benchmarks that drive other processes, pages and sockets on their own real clocks:
// a port to start a listener on, and a poll that waits until what they show holds.
import { createServer } from 'node:net';

/** Ports this process handed out already: the pieces of one test never get the same one twice. */
const handedOut = new Set<number>();

/**
 * A port to listen on later. Chosen below Linux's ephemeral range (32768–60999 by default), so the
 * local port of some outgoing connection cannot take it between this probe and the listener's
 * own bind, as a port the kernel picks for `listen(0)` can on a busy machine.
 */
export async function freePort(host = '127.0.0.1'): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (handedOut.has(port)) continue;
    const free = await new Promise<boolean>((resolve, reject) => {
      const server = createServer();
      // Taken (or a port this user may not have): another one; anything else is the host's fault.
      server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' || err.code === 'EACCES' ? resolve(false) : reject(err)));
      server.listen(port, host, () => server.close(() => resolve(true)));
    });
    if (!free) continue;
    handedOut.add(port);
    return port;
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface UntilOptions<T> {
  /** default 30 s */
  timeoutMs?: number;
  /** default 100 ms */
  everyMs?: number;
  /** What a failure shows of the last value read (default: its JSON, cut short). */
  show?: (last: T) => string;
}

/** Reads until `ok` holds for the value and answers it; a failure says what it waited for, for how
 * long, and the last value read. A number stands for `{ timeoutMs }`. Errors of `read` end the wait. */
export function until<T>(what: string, read: () => T | Promise<T>, ok: (value: T) => boolean, options?: number | UntilOptions<T>): Promise<T>;
/** Reads until the value is truthy and answers it. */
export function until<T>(what: string, read: () => T | Promise<T>, options?: number | UntilOptions<T>): Promise<NonNullable<T>>;
export async function until<T>(
  what: string,
  read: () => T | Promise<T>,
  okOrOptions?: ((value: T) => boolean) | number | UntilOptions<T>,
  maybeOptions?: number | UntilOptions<T>,
): Promise<T> {
  const ok = typeof okOrOptions === 'function' ? okOrOptions : (value: T) => Boolean(value);
  const given = typeof okOrOptions === 'function' ? maybeOptions : okOrOptions;
  const { timeoutMs = 30_000, everyMs = 100, show = shortJson } = typeof given === 'number' ? { timeoutMs: given } : (given ?? {});
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) {
      const last = typeof value === 'boolean' ? '' : `; last ${show(value)}`;
      throw new Error(`timed out waiting for ${what} (${timeoutMs / 1000} s)${last}`);
    }
    await sleep(everyMs);
  }
}

function shortJson(value: unknown): string {
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value); // a circular object, such as a page handle
  }
  return text.length > 400 ? `${text.slice(0, 400)}…` : text;
}
