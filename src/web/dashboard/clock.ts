// Every timer and time reading of the dashboard goes through one replaceable object, so the
// 5 s rejoin, the 8 s close wait and the 10 s HTTP limit can be driven without waiting.
// A test replaces it by defining `hubClock` before the page script runs.
import type { TimerHost } from '../../common/timer-slot';

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as number),
};

/** The clock's timers in the form a timer slot takes. */
export function timerHost(clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>): TimerHost {
  return { setTimer: (fn, ms) => clock.setTimeout(fn, ms), clearTimer: (handle) => clock.clearTimeout(handle) };
}

export function pageClock(): Clock {
  const injected = (globalThis as { hubClock?: Clock }).hubClock;
  return injected ?? realClock;
}
