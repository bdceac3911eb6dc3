// Launches the system Chromium for page tests (headless, nothing may reach outside this machine).
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';
import { baseChromiumArgs, findChromium } from '../../src/runtime/chromium-path';

export interface BrowserOptions {
  /** Extra Chromium switches (never a second --disable-features: merge into `disableFeatures`). */
  args?: string[];
  headless?: boolean;
  launch?: LaunchOptions;
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: options.headless ?? true,
    args: [...baseChromiumArgs(), '--use-angle=swiftshader', '--enable-unsafe-swiftshader', ...(options.args ?? [])],
    ...options.launch,
  });
}
