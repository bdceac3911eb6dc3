// A window of the Chromium runtime, shown by one page that may arrive after the window exists:
// page work is chained to run in order once the page is there, and a close from either side (our
// destroy, the page's own close) is reported once. The window sees the runtime only as a
// `WindowHost`, so the runtime's module imports this one and never the other way round.
import type { CDPSession, Frame, Page } from 'playwright-core';
import { ChromiumContents } from './chromium-contents';
import { RUNTIME_ERROR, runtimeError } from './chromium-errors';
import { answerDialogs, CLOSE_GUARD_SCRIPT } from './chromium-message-box';
import { guardNavigation, Navigation } from './chromium-navigation';
import type { PageGlobals } from './chromium-page-globals';
import { Emitter } from './emitter';
import { messageOf } from '../common/errors';
import type { BridgeDefinition, Display, OffscreenWindow, PageFrame, Rectangle, WindowEvents, WindowOptions } from './types';

/** What a window uses of the runtime that opened it. */
export interface WindowHost {
  readonly headless: boolean;
  readonly display: Display;
  readonly options: { onPage?: (page: Page) => Promise<void> | void };
  log(line: string): void;
  frameOf(frame: Frame): PageFrame;
  installBridge(page: Page, definition: BridgeDefinition): Promise<void>;
  windowClosed(win: ChromiumWindow): void;
}

type Op = (page: Page) => Promise<unknown>;

export class ChromiumWindow extends Emitter<WindowEvents> implements OffscreenWindow {
  page: Page | null = null;
  readonly webContents: ChromiumContents;
  private chain: Promise<unknown>;
  private destroyed = false;
  private closedSent = false;
  private size: [number, number];
  private minSize: [number, number];
  private windowId: number | null = null;
  private session: Promise<CDPSession> | null = null;
  readonly background: { r: number; g: number; b: number; a: number };

  constructor(
    readonly runtime: WindowHost,
    readonly id: number,
    private readonly options: WindowOptions & { offscreen?: boolean; backgroundColor?: string },
    pageReady: Promise<Page>,
  ) {
    super();
    this.webContents = new ChromiumContents(id, this);
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.size = [Math.max(options.width, this.minSize[0]), Math.max(options.height, this.minSize[1])];
    this.background = parseColour(options.backgroundColor);
    this.chain = pageReady.then(
      (page) => this.attach(page),
      (err) => {
        this.runtime.log(`[runtime] a window could not be opened: ${messageOf(err)}`);
        this.markClosed();
      },
    );
  }

  /** Runs page work in order, after the page exists; a failure ends that work only. */
  run(op: Op): Promise<void> {
    const next = this.chain.then(async () => {
      if (!this.page || this.destroyed) return;
      await op(this.page);
    });
    this.chain = next.catch(() => undefined);
    return next;
  }

  cdp(): Promise<CDPSession> {
    if (!this.page) return Promise.reject(runtimeError(RUNTIME_ERROR));
    this.session ??= this.page.context().newCDPSession(this.page);
    return this.session;
  }

  private async attach(page: Page): Promise<void> {
    this.page = page;
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    page.on('close', () => this.markClosed());
    page.on('crash', () => this.webContents.emit('render-process-gone', { reason: 'crashed' }));
    page.on('load', () => {
      if (this.webContents.zoom !== 1) void this.webContents.applyZoom(page).catch(() => undefined);
      this.webContents.emit('did-finish-load');
    });
    page.on('popup', (popup) => void popup.close().catch(() => undefined));
    // Heard before any script of the new frame runs, so before any call it could make.
    page.on('frameattached', (frame) => {
      if (frame.parentFrame() !== null) this.webContents.embeddedFrameSeen = true;
    });
    page.on('console', (msg) => this.webContents.emit('console-message', { message: msg.text() }));
    const cdp = await this.cdp();
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      // Every new window is refused; the handler only learns what was asked.
      try {
        this.webContents.openHandler?.({ url: event.url });
      } catch (err) {
        this.runtime.log(`[runtime] window-open handler: ${messageOf(err)}`);
      }
    });
    await cdp.send('Page.enable');
    await guardNavigation(page, this.webContents);
    if (this.options.bridge) await this.runtime.installBridge(page, this.options.bridge);
    if (!this.options.offscreen) await this.behaveAsAppWindow(page, cdp);
    if (this.options.offscreen) {
      this.webContents.painter.listen(cdp);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.background });
    } else if (!this.runtime.headless) {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    }
    await this.applySize(page);
    await this.runtime.options.onPage?.(page);
  }

  /** As an application's window: no browser context menu, the window's own title rather than
   * the page's (a dummy is "ダミー3", not "Tessaranth Sender"), and a close the listeners of
   * "close" may refuse. Every unload asks through the beforeunload dialog first; a navigation
   * (our own loads, a reload, a link) announces itself before its dialog and passes, so only a
   * close of the window reaches the listeners. `destroy` asks no one. */
  private async behaveAsAppWindow(page: Page, cdp: CDPSession): Promise<void> {
    await page.addInitScript({ content: "addEventListener('contextmenu', (e) => e.preventDefault(), true);" });
    // From the start of a navigation of the window's page (by the browser or by the page) until
    // it commits or ends without (refused, failed): a refused one must leave no later close
    // unasked. Frames inside the page have no say.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const mainFrameId = frameTree.frame.id;
    let navigating = false;
    const onNavigation = (event: { frameId: string }) => {
      if (event.frameId === mainFrameId) navigating = true;
    };
    cdp.on('Page.frameStartedNavigating', onNavigation);
    cdp.on('Page.frameRequestedNavigation', onNavigation);
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId === mainFrameId) navigating = false;
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) navigating = false;
    });
    await page.addInitScript({ content: CLOSE_GUARD_SCRIPT });
    answerDialogs(page, () => {
      const navigation = navigating;
      navigating = false;
      if (navigation || this.destroyed) return true;
      const request = new Navigation(page.url(), true, false);
      this.emit('close', request);
      return !request.defaultPrevented;
    });
    const title = this.options.title;
    if (title === undefined) return;
    page.on('domcontentloaded', () => {
      void page
        .evaluate((t) => {
          const { document } = globalThis as unknown as PageGlobals;
          if (document.title !== t) document.title = t;
        }, title)
        .catch(() => undefined);
    });
  }

  private async applySize(page: Page): Promise<void> {
    const [width, height] = this.size;
    if (this.windowId !== null) {
      const cdp = await this.cdp();
      const place = this.options.x !== undefined && this.options.y !== undefined ? { left: this.options.x, top: this.options.y } : {};
      await cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { ...place, width, height, windowState: 'normal' } });
    } else {
      await page.setViewportSize({ width, height });
    }
  }

  private markClosed(): void {
    if (this.closedSent) return;
    this.closedSent = true;
    this.destroyed = true;
    this.webContents.stopPainting();
    this.emit('closed');
    this.runtime.windowClosed(this);
  }

  setSize(width: number, height: number): void {
    this.size = [Math.max(Math.round(width), this.minSize[0]), Math.max(Math.round(height), this.minSize[1])];
    void this.run((page) => this.applySize(page));
  }

  getSize(): [number, number] {
    return [...this.size];
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [Math.round(width), Math.round(height)];
    if (this.size[0] < this.minSize[0] || this.size[1] < this.minSize[1]) this.setSize(...this.size);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  /** A headless page has no frame around it, so its content is the whole window. */
  setContentSize(width: number, height: number): void {
    this.setSize(width, height);
  }

  getContentSize(): [number, number] {
    return this.getSize();
  }

  getBounds(): Rectangle {
    const area = this.runtime.display.workArea;
    return { x: this.options.x ?? area.x, y: this.options.y ?? area.y, width: this.size[0], height: this.size[1] };
  }

  getTitle(): string {
    return this.options.title ?? '';
  }

  removeMenu(): void {
    // Chromium's own windows carry no application menu.
  }

  getNativeWindowHandle(): Uint8Array {
    const handle = new Uint8Array(4);
    if (this.windowId !== null) new DataView(handle.buffer).setUint32(0, this.windowId, true);
    return handle;
  }

  close(): void {
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.stopPainting();
    const page = this.page;
    if (page) void page.close().catch(() => undefined).finally(() => this.markClosed());
    // Without a page yet, attach() closes it when it arrives; the window is gone already.
    else this.markClosed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

function parseColour(colour: string | undefined): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour ?? '');
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] === undefined ? 1 : parseInt(m[2], 16) / 255 };
}
