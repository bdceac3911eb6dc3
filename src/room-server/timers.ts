// The clock and timers the server runs on; tests hand in their own to drive time.

export type TimerHandle = unknown;

export interface Timers {
  now(): number;
  setTimer(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
}

export const systemTimers: Timers = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The longest delay a platform timer takes; longer waits re-arm until they are due. */
export const MAX_TIMER_MS = 2 ** 31 - 1;
