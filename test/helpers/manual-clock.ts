// Time for tests that stands still until a test advances it. One clock serves every injected
// timer shape: the dashboard's `Clock` (setTimeout/setInterval), `TimerHost` (setTimer/clearTimer)
// and the signalling client's `LinkClock`.
//
// advance(ms): due timers run one at a time in time order (ties in the order they were set), the
// clock standing at each one's time, and promises settle after each, as they would between two
// timer tasks of a real event loop; then the clock stands at the end and promises settle once more.
// A timer that re-arms runs again within the same advance if its next time is due: a test against
// a real socket server never advances across two rounds of a timer that waits for an answer from
// the other end (a ping and its pong), or the socket would race this clock.
import type { TimerHost } from '../../src/common/timer-slot';
import type { Clock } from '../../src/web/dashboard/clock';

interface ManualTimer {
  at: number;
  fn: () => void;
  /** 0 for a timeout, else the interval's period */
  every: number;
}

export class ManualClock implements Clock, TimerHost {
  /** Lets every chain of already-settled promises, and the macrotask turns they start, run to its end. */
  static async settle(): Promise<void> {
    // Node's setImmediate runs after all queued microtasks; a page (the dashboard's end-to-end
    // harness runs this class there) has only setTimeout. A few turns, so that what a settled
    // promise hands on to a later turn (a fake that answers after a turn of its own) has run too.
    const turn = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate ?? ((fn: () => void) => setTimeout(fn, 0));
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => turn(resolve));
  }

  private time: number;
  private seq = 0;
  private readonly timers = new Map<number, ManualTimer>();

  constructor(start = 0) {
    this.time = start;
  }

  now = (): number => this.time;

  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms, 0);
  clearTimeout = (handle: unknown): void => void this.timers.delete(handle as number);
  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, Math.max(1, ms));
  clearInterval = (handle: unknown): void => void this.timers.delete(handle as number);
  setTimer = (fn: () => void, ms: number): number => this.add(fn, ms, 0);
  clearTimer = (handle: unknown): void => void this.timers.delete(handle as number);

  /** Delays of the pending timers, soonest first. */
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.time).sort((a, b) => a - b);
  }

  /** Runs every timer due within `ms` in time order, letting promises settle after each. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, ManualTimer] | undefined;
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      const [id, timer] = next;
      this.time = timer.at;
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      await ManualClock.settle();
    }
    this.time = end;
    await ManualClock.settle();
  }

  private add(fn: () => void, ms: number, every: number): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn, every });
    return id;
  }
}

/** Lets every chain of already-settled promises run to its end. */
export const settle = (): Promise<void> => ManualClock.settle();

/** A page script that puts a manual clock starting at `start` under `globalThis[name]`, for a
 * page that reads its timers from there. The class goes over as its own source: it refers to
 * nothing outside itself. */
export function manualClockScript(name: string, start: number): string {
  // `__name` is the helper the TypeScript loader wraps named functions in.
  return `(() => { const __name = (f) => f; const ManualClock = (${ManualClock.toString()}); globalThis[${JSON.stringify(name)}] = new ManualClock(${start}); })();`;
}

/** A promise with its resolve and reject in hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (reason: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
