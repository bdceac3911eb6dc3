// Navigations of a Chromium window and their guard. Every main-frame navigation is put to the
// contents' "will-navigate" listeners before it goes anywhere, as Electron does, except the one
// the runtime started itself (`ownNavigation`), which no guard sees.
import type { Page } from 'playwright-core';
import type { NavigationEvent } from './types';

/** What the guard uses of a window's contents. */
export interface GuardedContents {
  /** The next navigation we start ourselves, as the browser writes its address. */
  ownNavigation: string | null;
  emit(name: 'will-navigate' | 'did-start-navigation', event: NavigationEvent): void;
  loadURL(url: string): Promise<void>;
}

export class Navigation implements NavigationEvent {
  defaultPrevented = false;
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly isSameDocument: boolean,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

/** Puts every main-frame navigation of the page to the contents' guard. */
export async function guardNavigation(page: Page, contents: GuardedContents): Promise<void> {
  // The navigation guard: every main-frame navigation request passes here before it is sent.
  await page.route(() => true, async (route) => {
    const request = route.request();
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue().catch(() => undefined);
    const url = request.url();
    const nav = new Navigation(url, true, false);
    if (contents.ownNavigation === normalised(url)) contents.ownNavigation = null;
    else contents.emit('will-navigate', nav);
    if (nav.defaultPrevented) return route.abort('aborted').catch(() => undefined);
    contents.emit('did-start-navigation', new Navigation(url, true, false));
    return route.continue().catch(() => undefined);
  });
  // Navigations that send no request (about:blank, blob:, data: started by the browser) pass no
  // route: they are seen when they commit, put to the same guard, and a refused one is undone by
  // going back to the last address the guard let through.
  let allowedUrl: string | null = null;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (/^https?:/i.test(url)) {
      allowedUrl = url;
      return;
    }
    if (contents.ownNavigation === normalised(url)) return;
    const nav = new Navigation(url, true, false);
    contents.emit('will-navigate', nav);
    contents.emit('did-start-navigation', new Navigation(url, true, false));
    if (nav.defaultPrevented && allowedUrl !== null) {
      const back = allowedUrl;
      void contents.loadURL(back).catch(() => undefined);
    }
  });
}

export function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
