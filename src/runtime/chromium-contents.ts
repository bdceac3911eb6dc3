// The contents of a Chromium window: address, zoom, the window-open handler, the painted frames
// of an offscreen window. Page work runs through the window, in order with its other work.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { ScreencastPainter } from './chromium-painting';
import { setCloseGuard } from './chromium-message-box';
import type { PageGlobals } from './chromium-page-globals';
import { normalised } from './chromium-navigation';
import { Emitter } from './emitter';
import type { OffscreenContents, OffscreenContentsEvents, PageFrame, WindowOpenRequest } from './types';

/** What the contents use of their window. */
export interface ContentsHost {
  readonly page: Page | null;
  readonly runtime: { frameOf(frame: Frame): PageFrame };
  /** Runs page work in order, after the page exists. */
  run(op: (page: Page) => Promise<unknown>): Promise<void>;
  cdp(): Promise<CDPSession>;
  isDestroyed(): boolean;
}

const NO_FRAME: PageFrame = Object.freeze({ url: '' });

export class ChromiumContents extends Emitter<OffscreenContentsEvents> implements OffscreenContents {
  zoom = 1;
  openHandler: ((request: WindowOpenRequest) => { action: 'deny' }) | null = null;
  /** The next navigation we start ourselves, which no guard sees (as with loadURL in Electron). */
  ownNavigation: string | null = null;
  embeddedFrameSeen = false;
  readonly painter: ScreencastPainter;

  constructor(
    readonly id: number,
    private readonly win: ContentsHost,
  ) {
    super();
    this.painter = new ScreencastPainter((texture) => this.emit('paint', texture));
  }

  get mainFrame(): PageFrame {
    const page = this.win.page;
    return page ? this.win.runtime.frameOf(page.mainFrame()) : NO_FRAME;
  }

  getURL(): string {
    return this.win.page?.url() ?? '';
  }

  loadURL(url: string): Promise<void> {
    return this.win.run((page) => this.ownNavigate(url, () => page.goto(url, { waitUntil: 'load' })));
  }

  reload(): void {
    void this.win.run((page) => this.ownNavigate(page.url(), () => page.reload()));
  }

  /** Compared as the browser writes the address; forgotten once the navigation settles, so it
   * can never let a later page-initiated navigation pass unguarded. Ours is no close: the page's
   * close guard stands down for it, and is armed again if the page stays. */
  private async ownNavigate(url: string, go: () => Promise<unknown>): Promise<void> {
    const page = this.win.page;
    if (page) await setCloseGuard(page, false);
    this.ownNavigation = normalised(url);
    try {
      await go();
    } catch (err) {
      if (page) await setCloseGuard(page, true);
      throw err;
    } finally {
      this.ownNavigation = null;
    }
  }

  setZoomFactor(factor: number): void {
    this.zoom = factor;
    void this.win.run((page) => this.applyZoom(page));
  }

  /** No DevTools zoom coexists with playwright's viewport emulation: CSS zoom on the root. */
  async applyZoom(page: Page): Promise<void> {
    const zoom = this.zoom;
    await page.evaluate((z) => {
      (globalThis as unknown as PageGlobals).document.documentElement.style.zoom = z === 1 ? '' : String(z);
    }, zoom);
  }

  getZoomFactor(): number {
    return this.zoom;
  }

  setBackgroundThrottling(): void {
    // Every page of ours runs with Chromium's background throttling off (playwright's switches).
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void {
    this.openHandler = handler;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  setFrameRate(fps: number): void {
    this.painter.setFrameRate(fps);
  }

  /** Starts once the page exists, in order with the window's other page work. */
  startPainting(): void {
    if (this.painter.isPainting || this.win.isDestroyed()) return;
    this.painter.setPainting(true);
    void this.win.run(async () => this.painter.apply(await this.win.cdp())).catch(() => undefined);
  }

  stopPainting(): void {
    if (!this.painter.isPainting) return;
    this.painter.setPainting(false);
    void this.win.run(async () => this.painter.apply(await this.win.cdp())).catch(() => undefined);
  }
}
