// The desktop runtime on the system Chromium, driven with playwright-core. A window is a page
// (headful when a display exists, else headless); the default storage partition is a persistent
// profile in the data folder, other partitions are in-memory browser contexts; offscreen windows
// are headless pages whose frames come from the DevTools screencast; bridge requests arrive through
// a binding that names the calling page and frame.
//
// What has no equivalent here: a window icon, menu removal (headful windows keep their tab strip),
// a minimum size the user cannot drag below, window "moved" and display-metrics events, a native
// window handle (a headful window's DevTools window id stands in), GPU shared textures (frames are
// pixels behind a handle, see native/node/shared-textures.ts) and the hardware encoder of Windows.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { bridgeScript } from './bridge-script';
import { NO_HANDLER, failureOf, resultOf, type BridgeResult } from './bridge-result';
import { prepareProfile, profileInUse } from './chromium-profile';
import { startNotice } from './headless-notice';
import { chromiumSwitchArgs, sideBrowserArgs } from './chromium-switches';
import { baseChromiumArgs, findChromium } from './chromium-path';
import { Emitter } from './emitter';
import { markedError as runtimeError, messageOf } from '../common/errors';
import { FileProtectedStorage, aesKeyFileSealer } from './protected-store';
import { ScreencastPainter } from './chromium-painting';
import { answerDialogs, CLOSE_GUARD_SCRIPT, showInPageMessageBox } from './chromium-message-box';
import type {
  AppEvents,
  BridgeDefinition,
  Display,
  HubWindow,
  MessageBoxOptions,
  NavigationEvent,
  OffscreenContents,
  OffscreenContentsEvents,
  OffscreenOptions,
  OffscreenWindow,
  PageFrame,
  PathName,
  Rectangle,
  RequestChannels,
  RequestHandler,
  Runtime,
  RuntimeApp,
  RuntimeScreen,
  ScreenEvents,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from './types';

export const RUNTIME_ERROR = 'Chromium の画面を用意できません';
export const NOT_READY = '準備が終わる前に画面は作れません';

export interface ChromiumRuntimeOptions {
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  isPackaged?: boolean;
  /** Default: headful when DISPLAY is set. */
  headless?: boolean;
  executablePath?: string;
  /** The display windows are placed on; default: the browser's screen (headful) or 1920 × 1080. */
  display?: { width: number; height: number; workArea?: Rectangle };
  openExternal?: (url: string) => Promise<void>;
  /** More Chromium flags for every browser of the runtime (a development aid, a DevTools port say;
   * a fixed port goes to the shown windows' browser only). */
  extraArgs?: readonly string[];
  log?: (line: string) => void;
  /** Called with each window's page before anything loads in it (tests add init scripts here). */
  onPage?: (page: Page) => Promise<void> | void;
}

type Op = (page: Page) => Promise<unknown>;

const NO_FRAME: PageFrame = Object.freeze({ url: '' });

/** What the functions that run inside a page (through `evaluate`) touch of its globals. */
interface PageGlobals {
  document: { title: string; documentElement: { style: { zoom: string } } };
  screen: { width: number; height: number; availWidth: number; availHeight: number; availLeft?: number; availTop?: number };
}

class Navigation implements NavigationEvent {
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

/** Opens an http(s) address with the desktop's handler; anything else is refused, never run. */
export function xdgOpen(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(runtimeError('開けない住所です'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(runtimeError('開けない住所です'));
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [parsed.href], { stdio: 'ignore', detached: true });
    child.once('error', () => reject(runtimeError('既定のブラウザを開けません')));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

class ChromiumContents extends Emitter<OffscreenContentsEvents> implements OffscreenContents {
  zoom = 1;
  openHandler: ((request: WindowOpenRequest) => { action: 'deny' }) | null = null;
  /** The next navigation we start ourselves, which no guard sees (as with loadURL in Electron). */
  ownNavigation: string | null = null;
  embeddedFrameSeen = false;
  readonly painter: ScreencastPainter;

  constructor(
    readonly id: number,
    private readonly win: ChromiumWindow,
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
   * can never let a later page-initiated navigation pass unguarded. */
  private async ownNavigate(url: string, go: () => Promise<unknown>): Promise<void> {
    this.ownNavigation = normalised(url);
    try {
      await go();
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

class ChromiumWindow extends Emitter<WindowEvents> implements OffscreenWindow {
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
    readonly runtime: ChromiumRuntime,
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
    // The navigation guard: every main-frame navigation request passes here before it is sent.
    await page.route(() => true, async (route) => {
      const request = route.request();
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return route.continue().catch(() => undefined);
      const url = request.url();
      const nav = new Navigation(url, true, false);
      if (this.webContents.ownNavigation === normalised(url)) this.webContents.ownNavigation = null;
      else this.webContents.emit('will-navigate', nav);
      if (nav.defaultPrevented) return route.abort('aborted').catch(() => undefined);
      this.webContents.emit('did-start-navigation', new Navigation(url, true, false));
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
      if (this.webContents.ownNavigation === normalised(url)) return;
      const nav = new Navigation(url, true, false);
      this.webContents.emit('will-navigate', nav);
      this.webContents.emit('did-start-navigation', new Navigation(url, true, false));
      if (nav.defaultPrevented && allowedUrl !== null) {
        const back = allowedUrl;
        void this.webContents.loadURL(back).catch(() => undefined);
      }
    });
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
    // From the navigation's start (by the browser or by the page) until a frame commits one.
    let navigating = false;
    const onNavigation = () => {
      navigating = true;
    };
    cdp.on('Page.frameStartedNavigating', onNavigation);
    cdp.on('Page.frameRequestedNavigation', onNavigation);
    page.on('framenavigated', () => {
      navigating = false;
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

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

function parseColour(colour: string | undefined): { r: number; g: number; b: number; a: number } {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour ?? '');
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  const n = parseInt(m[1], 16);
  return { r: n >> 16, g: (n >> 8) & 255, b: n & 255, a: m[2] === undefined ? 1 : parseInt(m[2], 16) / 255 };
}

/** One display: headless Chromium has a virtual one, Xvfb a single screen; neither reports
 * metric changes. */
class ChromiumScreen extends Emitter<ScreenEvents> implements RuntimeScreen {
  constructor(private readonly runtime: ChromiumRuntime) {
    super();
  }

  getDisplayMatching(): Display {
    return this.runtime.display;
  }
}

class ChromiumApp extends Emitter<AppEvents> implements RuntimeApp {
  readonly switches: Array<[string, string | undefined]> = [];
  readonly paths: Record<PathName, string>;
  readyStarted = false;

  constructor(
    private readonly runtime: ChromiumRuntime,
    readonly argv: readonly string[],
    readonly env: Readonly<Record<string, string | undefined>>,
    readonly isPackaged: boolean,
  ) {
    super();
    const appData = env.XDG_DATA_HOME || join(env.HOME || homedir(), '.local', 'share');
    this.paths = { appData, userData: join(appData, 'Tessaranth Hub'), exe: process.execPath };
  }

  whenReady(): Promise<void> {
    return this.runtime.ready();
  }

  quit(): void {
    this.runtime.quit();
  }

  getPath(name: PathName): string {
    return this.paths[name];
  }

  setPath(name: 'userData', path: string): void {
    if (this.readyStarted) throw runtimeError('起動後はデータの場所を変えられません');
    this.paths[name] = path;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyStarted) throw runtimeError('起動後は描画の設定を変えられません');
    this.switches.push([name, value]);
  }
}

export class ChromiumRuntime implements Runtime {
  readonly app: ChromiumApp;
  readonly screen: ChromiumScreen;
  readonly ipc: RequestChannels;
  readonly protectedStorage: FileProtectedStorage;
  readonly headless: boolean;
  /** Resolves once everything is closed after a quit. */
  readonly finished: Promise<void>;
  display: Display;

  private readyPromise: Promise<void> | null = null;
  private context: BrowserContext | null = null;
  private spare: Page | null = null;
  /** New browser windows are opened one at a time, so each new page is matched to its request. */
  private windowChain: Promise<unknown> = Promise.resolve();
  private readonly others = new Map<boolean, Promise<Browser>>();
  private readonly partitions = new Map<string, Promise<BrowserContext>>();
  private readonly windows = new Set<ChromiumWindow>();
  private readonly byPage = new Map<Page, ChromiumWindow>();
  private readonly frames = new WeakMap<Frame, PageFrame>();
  private readonly handlers = new Map<string, RequestHandler>();
  /** The browser's profile folder and program, for opening application windows. */
  private profile = '';
  /** A profile of this run only (another Hub held the usual one), removed at the end. */
  private temporaryProfile: string | null = null;
  private executablePath = '';
  private switchArgs: string[] = [];
  private nextId = 1;
  private quitting = false;
  private endFinished!: () => void;

  constructor(readonly options: ChromiumRuntimeOptions = {}) {
    const env = options.env ?? process.env;
    this.app = new ChromiumApp(this, options.argv ?? process.argv, env, options.isPackaged ?? false);
    this.headless = options.headless ?? !env.DISPLAY;
    this.finished = new Promise((resolve) => (this.endFinished = resolve));
    this.screen = new ChromiumScreen(this);
    this.display = makeDisplay(options.display ?? { width: 1920, height: 1080 });
    const handlers = this.handlers;
    this.ipc = {
      handle(channel, handler) {
        if (handlers.has(channel)) throw runtimeError('同じ名前の受け口がすでにあります', { channel });
        handlers.set(channel, handler);
      },
      removeHandler(channel) {
        handlers.delete(channel);
      },
    };
    // Owner-only files in the data folder; the key file is the runtime's own, beside the data.
    this.protectedStorage = new FileProtectedStorage({
      file: () => join(this.app.getPath('userData'), 'protected-storage.bin'),
      sealer: () => aesKeyFileSealer(join(this.app.getPath('userData'), 'protected-storage.key')),
      warn: (m) => this.log(`[runtime] ${m}`),
    });
  }

  log(line: string): void {
    (this.options.log ?? console.log)(line);
  }

  ready(): Promise<void> {
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    this.app.readyStarted = true;
    const env = this.app.env;
    const userData = this.app.getPath('userData');
    let profile = join(userData, 'chromium-profile');
    await mkdir(profile, { recursive: true, mode: 0o700 });
    if (await profileInUse(profile)) {
      this.log('[runtime] another Hub holds the browser profile; this one uses a temporary profile');
      profile = await mkdtemp(join(tmpdir(), 'tessaranth-hub-profile-'));
      this.temporaryProfile = profile;
    }
    await prepareProfile(profile);
    this.profile = profile;
    const { args, dropped, withoutGpu } = chromiumSwitchArgs(this.app.switches);
    this.switchArgs = args;
    const executablePath = this.options.executablePath ?? findChromium(env as NodeJS.ProcessEnv);
    this.executablePath = executablePath;
    for (const line of startNotice(this.headless, env.DISPLAY, this.options.extraArgs ?? [])) this.log(line);
    if (dropped.length) this.log(`[runtime] no Chromium equivalent for: ${dropped.join(', ')}`);
    if (withoutGpu.length) this.log(`[runtime] no GPU: software drawing (--disable-gpu) instead of ${withoutGpu.join(', ')}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      ...OWN_SIGNALS,
      // The runtime's environment (its DISPLAY above all), which may not be this process's.
      env: definedOnly(env),
      headless: this.headless,
      viewport: null,
      // Headful, the first window is an application window (no tabs, no address bar); every later
      // one opens from a window of ours and is one as well.
      args: [...this.baseArgs(this.headless), ...(this.headless ? [] : [APP_START_PAGE]), ...(this.options.extraArgs ?? [])],
    });
    if (this.quitting) {
      // A quit came while the browser started: nothing may outlive it.
      await context.close().catch(() => undefined);
      return;
    }
    await blockStrayPages(context);
    this.context = context;
    context.on('close', () => this.browserGone(context));
    this.spare = context.pages()[0] ?? null;
    if (!this.headless && !this.options.display && this.spare) {
      const s = await this.spare.evaluate(() => {
        const { screen } = globalThis as unknown as PageGlobals;
        return {
          width: screen.width,
          height: screen.height,
          workArea: { x: screen.availLeft ?? 0, y: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight },
        };
      });
      this.display = makeDisplay(s);
    }
  }

  private baseArgs(headless: boolean): string[] {
    // Headful WebGL under Xvfb loses its context without SwiftShader through ANGLE.
    return [...baseChromiumArgs(), ...this.switchArgs, ...(headless ? [] : ['--use-angle=swiftshader'])];
  }

  private otherBrowser(headless: boolean): Promise<Browser> {
    let browser = this.others.get(headless);
    if (!browser) {
      browser = chromium.launch({
        executablePath: this.options.executablePath ?? findChromium(this.app.env as NodeJS.ProcessEnv),
        ...OWN_SIGNALS,
        env: definedOnly(this.app.env),
        headless,
        args: [...this.baseArgs(headless), ...sideBrowserArgs(this.options.extraArgs ?? [])],
      });
      this.others.set(headless, browser);
    }
    return browser;
  }

  /** A storage partition of its own: an in-memory context, headless when offscreen. */
  private partitionContext(partition: string, headless: boolean): Promise<BrowserContext> {
    const key = `${headless ? 'offscreen' : 'shown'}:${partition}`;
    let context = this.partitions.get(key);
    if (!context) {
      context = this.otherBrowser(headless)
        .then((b) => b.newContext({ viewport: null }))
        .then(async (c) => (await blockStrayPages(c), c));
      this.partitions.set(key, context);
    }
    return context;
  }

  private newPage(partition: string | undefined, offscreen: boolean): Promise<Page> {
    if (offscreen || partition !== undefined) {
      return this.partitionContext(partition ?? '', offscreen || this.headless).then((c) => c.newPage());
    }
    if (!this.context) return Promise.reject(runtimeError(NOT_READY));
    const spare = this.spare;
    this.spare = null;
    if (spare && !spare.isClosed()) return Promise.resolve(spare);
    const page = this.windowChain.then(() => this.newBrowserWindow());
    this.windowChain = page.catch(() => undefined);
    return page;
  }

  /**
   * A page in a browser window of its own, as every window of the Hub is one. Tabs of one window
   * would share its display refreshes: only the front one of several sending pages gets them.
   */
  private async newBrowserWindow(): Promise<Page> {
    const context = this.context;
    if (!context) throw runtimeError(NOT_READY);
    if (!this.headless) {
      const page = await this.newAppWindow(context).catch(() => null);
      if (page) return page;
    }
    // A window that is closing would take the request down with it.
    const live = [...this.windows].filter((w) => !w.isDestroyed() && w.page && !w.page.isClosed()).map((w) => w.page!);
    const opener = live.find((p) => p.context() === context) ?? context.pages().find((p) => !p.isClosed());
    if (!opener) return context.newPage();
    const session = await context.newCDPSession(opener);
    try {
      const opened = context.waitForEvent('page');
      await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
      return await opened;
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * An application window (no tabs, no address bar, no toolbar), which DevTools cannot open: a
   * second Chromium on the same profile hands "--app" over to the running one and exits, as any
   * second start of a browser does. The page is known by a one-time address.
   */
  private async newAppWindow(context: BrowserContext): Promise<Page> {
    const marker = `hub-window-${randomUUID()}`;
    const opened = context.waitForEvent('page', { predicate: (p) => p.url().includes(marker), timeout: APP_WINDOW_TIMEOUT_MS });
    const child = spawn(this.executablePath, [`--user-data-dir=${this.profile}`, ...baseChromiumArgs(), `--app=data:text/html,${marker}`], {
      env: definedOnly(this.app.env),
      stdio: 'ignore',
    });
    const failed = new Promise<never>((_, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => code && reject(runtimeError(RUNTIME_ERROR)));
    });
    failed.catch(() => undefined);
    return Promise.race([opened, failed]);
  }

  private addWindow(options: WindowOptions & { offscreen?: boolean; backgroundColor?: string }): ChromiumWindow {
    if (!this.context || this.quitting) throw runtimeError(NOT_READY);
    const id = this.nextId++;
    const pageReady = this.newPage(options.partition, options.offscreen ?? false);
    const win = new ChromiumWindow(this, id, options, pageReady);
    this.windows.add(win);
    void pageReady.then((page) => this.byPage.set(page, win), () => undefined);
    return win;
  }

  createWindow(options: WindowOptions): HubWindow {
    return this.addWindow(options);
  }

  createOffscreenWindow(options: OffscreenOptions): OffscreenWindow {
    const win = this.addWindow({ ...options, show: false, offscreen: true });
    if (options.zoomFactor !== undefined) win.webContents.setZoomFactor(options.zoomFactor);
    if (options.frameRate !== undefined) win.webContents.setFrameRate(options.frameRate);
    win.webContents.startPainting();
    return win;
  }

  openExternal(url: string): Promise<void> {
    return (this.options.openExternal ?? xdgOpen)(url);
  }

  async showMessageBox(win: HubWindow, options: MessageBoxOptions): Promise<{ response: number }> {
    const page = win instanceof ChromiumWindow && !win.isDestroyed() ? win.page : null;
    return { response: page ? await showInPageMessageBox(page, options) : options.cancelId };
  }

  /** The page that shows a window of this runtime (for tests and diagnostics). */
  pageOf(win: HubWindow | OffscreenWindow): Page | null {
    return win instanceof ChromiumWindow ? win.page : null;
  }

  frameOf(frame: Frame): PageFrame {
    let wrapped = this.frames.get(frame);
    if (!wrapped) {
      wrapped = Object.freeze({
        get url() {
          return frame.url();
        },
      });
      this.frames.set(frame, wrapped);
    }
    return wrapped;
  }

  async installBridge(page: Page, definition: BridgeDefinition): Promise<void> {
    const name = `__hub_bridge_${randomUUID().replaceAll('-', '')}`;
    await page.exposeBinding(name, (source, channel: unknown, args: unknown) => this.dispatch(source.page, source.frame, channel, args));
    await page.addInitScript({ content: bridgeScript(name, definition) });
  }

  /** One bridge request: the handler learns the page and frame the browser says it came from. */
  private async dispatch(page: Page, frame: Frame, channel: unknown, args: unknown): Promise<BridgeResult> {
    const handler = typeof channel === 'string' ? this.handlers.get(channel) : undefined;
    if (!handler) return failureOf(new Error(NO_HANDLER));
    const win = this.byPage.get(page);
    if (win && page.frames().length > 1) win.webContents.embeddedFrameSeen = true;
    const event = {
      sender: win && !win.isDestroyed() ? win.webContents : null,
      senderFrame: frame.isDetached() ? null : this.frameOf(frame),
    };
    return resultOf(() => handler(event, ...(Array.isArray(args) ? args : [])));
  }

  windowClosed(win: ChromiumWindow): void {
    this.windows.delete(win);
    if (win.page) this.byPage.delete(win.page);
    if (!this.quitting && this.windows.size === 0) this.app.emit('window-all-closed');
  }

  /** The browser went away (the last window closed, or a crash): its windows are gone. */
  private browserGone(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = null;
    for (const win of [...this.windows]) if (win.page && win.page.context() === context) win.destroy();
    if (!this.quitting) this.quit();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.app.emit('before-quit');
    void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    for (const win of [...this.windows]) win.destroy();
    const context = this.context;
    this.context = null;
    await Promise.allSettled([
      context?.close(),
      ...[...this.others.values()].map((b) => b.then((browser) => browser.close())),
    ]);
    if (this.temporaryProfile) await rm(this.temporaryProfile, { recursive: true, force: true }).catch(() => undefined);
    this.app.emit('quit');
    this.endFinished();
  }
}

/** Ctrl+C and SIGTERM end the Hub through its own quit (windows, outputs, server, temporary
 * profile, in order); playwright's own handlers would end the browsers and the process first. */
const OWN_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/** The start-up window as an application window (about:blank would give a browser window). */
const APP_START_PAGE = '--app=data:text/html,';
/** A hand-over takes 0.2–0.4 s here; past this the window comes as a browser window instead. */
const APP_WINDOW_TIMEOUT_MS = 15_000;

/** Every window of ours routes its own requests; any other page of the context (a popup, before
 * it is closed) loads nothing. Playwright applies context routes before a new page's first request. */
async function blockStrayPages(context: BrowserContext): Promise<void> {
  await context.route(() => true, (route) => route.abort('blockedbyclient').catch(() => undefined));
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter((e): e is [string, string] => e[1] !== undefined));
}

function makeDisplay(d: { width: number; height: number; workArea?: Rectangle }): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: d.width, height: d.height },
    workArea: d.workArea ?? { x: 0, y: 0, width: d.width, height: d.height },
    scaleFactor: 1,
  };
}
