// Loading the native output module: the real one from build/Release on Windows, elsewhere the
// stand-in that publishes to the frame-exchange folder (HUB_SPOUT_DIR, default "spout-frames" in
// the data folder).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createSpoutOutStandin } from '../../native/node/spout-out-standin';
import type { SpoutOutModule } from '../../native/spout_out';

export const SPOUT_FOLDER = 'spout-frames';

export interface NativeLoadOptions {
  appDir: string;
  /** The Hub's per-user data folder. */
  dataDir: string;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The real module, from "build/Release/spout_out.node" in the application folder. */
export function requireSpoutOut(appDir: string): SpoutOutModule {
  return createRequire(import.meta.url)(join(appDir, 'build', 'Release', 'spout_out.node')) as SpoutOutModule;
}

/** The stand-in reports the scale given in HUB_SPOUT_DISPLAY_SCALE, or has no displayScale. */
export function loadSpoutOut({ appDir, dataDir, platform = process.platform, env = process.env }: NativeLoadOptions): SpoutOutModule {
  if (platform === 'win32') return requireSpoutOut(appDir);
  const scale = env.HUB_SPOUT_DISPLAY_SCALE;
  const dir = env.HUB_SPOUT_DIR || join(dataDir, SPOUT_FOLDER);
  return createSpoutOutStandin(scale === undefined ? { dir } : { dir, displayScale: () => Number(scale) });
}
