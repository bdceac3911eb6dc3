// Loading the native output module: the real one from build/Release on Windows, elsewhere the
// stand-in that publishes to the frame-exchange folder (HUB_SPOUT_DIR, default "spout-frames" in
// the data folder). Also the display-scale query that works before the output manager exists.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { createSpoutOutStandin } from '../../native/spout-out-standin';
import type { SpoutOutModule } from '../../native/spout_out';
import { validDisplayScale } from './display-scale';

export const SPOUT_FOLDER = 'spout-frames';

export interface NativeLoadOptions {
  appDir: string;
  /** The Hub's per-user data folder. */
  dataDir: string;
  platform?: NodeJS.Platform;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The stand-in reports the scale given in HUB_SPOUT_DISPLAY_SCALE, or has no displayScale. */
export function loadSpoutOut({ appDir, dataDir, platform = process.platform, env = process.env }: NativeLoadOptions): SpoutOutModule {
  if (platform === 'win32') {
    return createRequire(import.meta.url)(join(appDir, 'build', 'Release', 'spout_out.node')) as SpoutOutModule;
  }
  const scale = env.HUB_SPOUT_DISPLAY_SCALE;
  const dir = env.HUB_SPOUT_DIR || join(dataDir, SPOUT_FOLDER);
  return createSpoutOutStandin(scale === undefined ? { dir } : { dir, displayScale: () => Number(scale) });
}

/** The scale query of the output manager: loads on first use (a failed load is tried again next
 * time) and yields null for a missing module, a missing operation, a throw or a bad answer. */
export function nativeDisplayScale(load: () => SpoutOutModule): (windowHandle: Uint8Array) => number | null {
  let native: SpoutOutModule | null = null;
  return (windowHandle) => {
    try {
      native ??= load();
      if (typeof native.displayScale !== 'function') return null;
      return validDisplayScale(native.displayScale(windowHandle));
    } catch {
      return null;
    }
  };
}
