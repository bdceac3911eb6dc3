// Browsers of a benchmark with the switches of the Hub's own windows on this machine (and
// HUB_CHROMIUM_ARGS, as the Hub passes it on), so that its rows describe the product rather than
// the tests' SwiftShader set-up.
import { chromium, type Browser } from 'playwright-core';
import { RENDERING_SWITCHES } from '../../src/main/hub';
import { baseChromiumArgs, findChromium } from '../../src/runtime/chromium-path';
import { chromiumSwitchArgs, extraChromiumArgs, sideBrowserArgs } from '../../src/runtime/chromium-switches';

/** The flags of a browser beside the Hub's shown windows: its receive windows' and partitions'. */
export function hubBrowserArgs(): string[] {
  return [...baseChromiumArgs(), ...chromiumSwitchArgs(RENDERING_SWITCHES).args, ...sideBrowserArgs(extraChromiumArgs(process.env))];
}

export function launchHubBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: hubBrowserArgs() });
}

/** A runtime made by a benchmark without the Hub's start-up gets the switches the start-up gives it. */
export function appendHubSwitches(app: { appendSwitch(name: string, value?: string): void }): void {
  for (const [name, value] of RENDERING_SWITCHES) app.appendSwitch(name, value);
}
