// A page script (install with pageScript) that holds the Sender's test pattern still, so that a
// drawn picture can be compared with its source.

/** Runs ahead of the page scripts: the pattern stands still (so source and picture can be
 * compared) and is kept where the test can read it. Its clock can be set going to reach a moment
 * after some motion, where it stops again. */
export function stillPattern(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  let frozen: number | null = 7000;
  let shift = 0;
  let start = 0;
  const clock = () => frozen ?? performance.now() + shift;
  g.__runTo = (tMs: number, leadMs: number) => {
    frozen = null;
    shift = start + tMs - leadMs - performance.now();
    setTimeout(() => (frozen = start + tMs), leadMs);
  };
  g.__patternTime = () => clock() - start;
  let Pattern: unknown;
  Object.defineProperty(globalThis, 'TestPattern', {
    configurable: true,
    get: () => Pattern,
    set(Base: new (w: number, h: number, name?: string, platform?: Record<string, unknown>) => object) {
      Pattern = class extends Base {
        constructor(w: number, h: number, name?: string, platform: Record<string, unknown> = {}) {
          super(w, h, name, { ...platform, now: clock, random: () => 0.55 });
          start = (this as unknown as { start: number }).start;
          g.__pattern = this;
        }
      };
    },
  });
}
