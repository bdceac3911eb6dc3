// Finds the system Chromium: the HUB_CHROMIUM setting, else the first chromium on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.HUB_CHROMIUM) return env.HUB_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium が見つかりません。chromium を入れるか HUB_CHROMIUM にパスを指定してください');
}

/** Flags every Chromium of ours gets: nothing may phone home, and root needs --no-sandbox. */
export function baseChromiumArgs(): string[] {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
