// The Hub's entry point. Inside Electron it runs on the Electron adapter; anywhere else on the
// system Chromium. Started from the source tree (build/app beside src/) it is a development build.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Runtime } from '../runtime/types';
import { runHub } from './hub';
import { APP_DIR } from './server';

async function chooseRuntime(): Promise<{ runtime: Runtime; development: boolean; finished?: Promise<void> }> {
  if (process.versions.electron) {
    const { createElectronRuntime } = await import('../runtime/electron');
    const runtime = createElectronRuntime({ appDir: APP_DIR });
    return { runtime, development: !runtime.app.isPackaged };
  }
  const { ChromiumRuntime } = await import('../runtime/chromium');
  const { extraChromiumArgs } = await import('../runtime/chromium-switches');
  const development = existsSync(join(APP_DIR, '..', '..', 'src', 'main', 'main.ts'));
  // HUB_CHROMIUM_ARGS adds Chromium flags (a DevTools port, say) to a development build only.
  const extra = development ? extraChromiumArgs(process.env) : [];
  const runtime = new ChromiumRuntime({ isPackaged: !development, extraArgs: extra });
  return { runtime, development, finished: runtime.finished };
}

const { runtime, development, finished } = await chooseRuntime();
const hub = runHub(runtime, { development, appDir: APP_DIR });
hub.started.catch(() => {
  process.exitCode = 1;
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    console.log(`[hub] ${signal}: the Hub stops`);
    runtime.app.quit();
  });
}
// On the Chromium runtime the process ends once the browser and the server are closed.
void finished?.then(() => process.exit());
