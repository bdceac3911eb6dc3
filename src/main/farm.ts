// The hand-over to the dummy sender farm ("--dummies" greater than 0). The farm itself comes
// later; until then the Hub says so and ends cleanly.
import type { Runtime } from '../runtime/types';

export interface FarmStart {
  runtime: Runtime;
  argv: readonly string[];
  dummies: number;
  log: (line: string) => void;
}

export function startFarm({ runtime, dummies, log }: FarmStart): void {
  log(`[hub] the dummy sender farm is not built yet (--dummies=${dummies}); nothing to open`);
  runtime.app.quit();
}
