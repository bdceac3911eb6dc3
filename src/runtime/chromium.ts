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
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { bridgeScript } from './bridge-script';
import { NO_HANDLER, failureOf, resultOf, type BridgeResult } from './bridge-result';
import { ChromiumApp } from './chromium-app';
import { NOT_READY, RUNTIME_ERROR, runtimeError } from './chromium-errors';
import { prepareProfile, profileInUse } from './chromium-profile';
import { ChromiumScreen, displayOf, makeDisplay } from './chromium-screen';
import { ChromiumWindow } from './chromium-window';
import { startNotice } from './headless-notice';
import { chromiumSwitchArgs, sideBrowserArgs } from './chromium-switches';
import { baseChromiumArgs, findChromium } from './chromium-path';
import { FileProtectedStorage, aesKeyFileSealer } from './protected-store';
import { xdgOpen } from './xdg-open';
import { showInPageMessageBox } from './chromium-message-box';
import type {
  BridgeDefinition,
  Display,
  HubWindow,
  MessageBoxOptions,
  OffscreenOptions,
  OffscreenWindow,
  PageFrame,
  Rectangle,
  RequestChannels,
  RequestHandler,
  Runtime,
  WindowOptions,
} from './types';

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
      this.display = await displayOf(this.spare);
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
