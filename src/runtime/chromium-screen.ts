// The Chromium runtime's display: the browser's own screen when headful, else the size the runtime
// was given.
import type { Page } from 'playwright-core';
import type { PageGlobals } from './chromium-page-globals';
import { Emitter } from './emitter';
import type { Display, Rectangle, RuntimeScreen, ScreenEvents } from './types';

/** One display: headless Chromium has a virtual one, Xvfb a single screen; neither reports
 * metric changes. */
export class ChromiumScreen extends Emitter<ScreenEvents> implements RuntimeScreen {
  constructor(private readonly runtime: { readonly display: Display }) {
    super();
  }

  getDisplayMatching(): Display {
    return this.runtime.display;
  }
}

/** The screen a headful browser reports to its page. */
export async function displayOf(page: Page): Promise<Display> {
  const s = await page.evaluate(() => {
    const { screen } = globalThis as unknown as PageGlobals;
    return {
      width: screen.width,
      height: screen.height,
      workArea: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
    };
  });
  return makeDisplay(s);
}

export function makeDisplay(d: { width: number; height: number; workArea?: Rectangle }): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: d.width, height: d.height },
    workArea: d.workArea ?? { x: 0, y: 0, width: d.width, height: d.height },
    scaleFactor: 1,
  };
}
