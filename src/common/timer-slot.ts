// One timer owned by whoever holds the slot, on timers it is given (a page's, Node's or a test's).
// Its owner sets and clears it; nobody else keeps the handle, so nothing can clear a timer twice
// or forget to forget it.

/** The timers a slot runs on. */
export interface TimerHost {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export class TimerSlot {
  private handle: unknown = null;
  // The pending run; a run cleared or replaced meanwhile never calls its function.
  private token: object | null = null;

  constructor(private readonly host: TimerHost) {}

  /** A timer is pending; false again once it has fired. */
  get armed(): boolean {
    return this.token !== null;
  }

  /** Replaces the pending timer, if any, with `fn` after `ms`. */
  set(fn: () => void, ms: number): void {
    this.clear();
    const token = {};
    this.token = token;
    this.handle = this.host.setTimer(() => {
      if (this.token !== token) return;
      this.token = null;
      this.handle = null;
      fn();
    }, ms);
  }

  clear(): void {
    if (this.token === null) return;
    this.token = null;
    const handle = this.handle;
    this.handle = null;
    this.host.clearTimer(handle);
  }
}
