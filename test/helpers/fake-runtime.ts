// A desktop runtime in memory for start-up tests: windows record what was asked of them, and a
// test drives their events (navigation, new-window requests, moves, close) by hand.
import { Emitter } from '../../src/runtime/emitter';
import type {
  AppEvents,
  Display,
  HubWindow,
  MessageBoxOptions,
  NavigationEvent,
  OffscreenContentsEvents,
  OffscreenWindow,
  PageFrame,
  PathName,
  ProtectedStorage,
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
} from '../../src/runtime/types';

/**
 * A frame's url can be rewritten in place: its contents keep one frame object for life, so a
 * reference taken before a load shows the new address afterwards.
 */
export class FakeFrame implements PageFrame {
  constructor(public url: string) {}
}

export class FakeContents extends Emitter<OffscreenContentsEvents> {
  readonly mainFrame = new FakeFrame('');
  zoom = 1;
  zoomCalls: number[] = [];
  loads: string[] = [];
  openHandler: ((r: WindowOpenRequest) => { action: 'deny' }) | null = null;
  destroyed = false;
  embeddedFrameSeen = false;
  constructor(readonly id: number) {
    super();
  }
  getURL(): string {
    return this.mainFrame.url;
  }
  /**
   * Resolves without waiting on anything, and "did-finish-load" goes out before the caller gets
   * the promise back, so a listener has to be attached before the call. No navigation events are
   * emitted; `navigate` plays those.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.mainFrame.url = url;
    this.emit('did-finish-load');
  }
  reload(): void {}
  /**
   * `zoomCalls` keeps repeats of the same factor too, so a test can tell a second call from none.
   */
  setZoomFactor(f: number): void {
    this.zoom = f;
    this.zoomCalls.push(f);
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  setBackgroundThrottling(): void {}
  setWindowOpenHandler(h: (r: WindowOpenRequest) => { action: 'deny' }): void {
    this.openHandler = h;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  setFrameRate(): void {}
  startPainting(): void {}
  stopPainting(): void {}

  /** A page-initiated navigation; answers whether it went ahead. */
  navigate(url: string, isSameDocument = false): boolean {
    let prevented = false;
    // `defaultPrevented` is a getter so that a later listener sees what an earlier one decided.
    const nav: NavigationEvent = { url, isMainFrame: true, isSameDocument, preventDefault: () => (prevented = true), get defaultPrevented() { return prevented; } };
    this.emit('will-navigate', nav);
    if (prevented) return false;
    // The spread freezes `defaultPrevented` at false, and preventing this second event no longer
    // changes the answer. The frame's url stays as it was; only `loadURL` moves it.
    this.emit('did-start-navigation', { ...nav });
    return true;
  }
}

/**
 * The window and its contents share one id. Outer size and content size are one pair, as if the
 * window had no borders: after `setContentSize(800, 600)`, `getSize` answers [800, 600] as well.
 */
export class FakeWindow extends Emitter<WindowEvents> implements OffscreenWindow {
  readonly webContents: FakeContents;
  size: [number, number];
  minimum: [number, number];
  menuRemoved = false;
  destroyed = false;
  constructor(
    private readonly runtime: FakeRuntime,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    super();
    this.webContents = new FakeContents(id);
    this.size = [options.width, options.height];
    this.minimum = [options.minWidth ?? 0, options.minHeight ?? 0];
  }
  /**
   * Sets the pair as given: the minimum is not applied and no event follows, so a test emits one
   * itself if it needs it.
   */
  setSize(w: number, h: number): void {
    this.size = [w, h];
  }
  getSize(): [number, number] {
    // A copy, so a caller that changes the answer does not resize the window.
    return [...this.size];
  }
  setMinimumSize(w: number, h: number): void {
    this.minimum = [w, h];
  }
  getMinimumSize(): [number, number] {
    return [...this.minimum];
  }
  setContentSize(w: number, h: number): void {
    this.size = [w, h];
  }
  getContentSize(): [number, number] {
    return [...this.size];
  }
  getBounds(): Rectangle {
    return { x: 0, y: 0, width: this.size[0], height: this.size[1] };
  }
  getTitle(): string {
    return this.options.title ?? '';
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  getNativeWindowHandle(): Uint8Array {
    // The id sits in the first byte: window 3 gives [3, 0, 0, 0]. Ids above 255 would wrap.
    return new Uint8Array([this.id, 0, 0, 0]);
  }
  /** As Electron's: a "close" listener may keep the window open; `destroy` asks no one. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.emit('close', {
      preventDefault: () => (prevented = true),
      get defaultPrevented() {
        return prevented;
      },
    });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // Both flags are set before "closed" goes out, so a listener that calls `close` or `destroy`
    // again returns at once. During that event the window is still in the runtime's `windows`; it
    // leaves the list just after.
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
    this.runtime.closedWindow(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export class FakeRuntime implements Runtime {
  readonly windows: FakeWindow[] = [];
  readonly external: string[] = [];
  readonly handlers = new Map<string, RequestHandler>();
  readonly switches: Array<[string, string | undefined]> = [];
  readonly storage = new Map<string, string>();
  quits = 0;
  workArea: Rectangle = { x: 0, y: 0, width: 1920, height: 1040 };
  private readyResolve!: () => void;
  /**
   * The executor runs at once, so `readyResolve` is filled in before the constructor body starts.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));
  private readonly appEvents = new Emitter<AppEvents>();
  readonly screenEvents = new Emitter<ScreenEvents>();
  private quitting = false;
  private nextId = 1;
  readonly paths: Record<PathName, string> = { appData: '/home/u/.local/share', userData: '/home/u/.local/share/Tessaranth Hub', exe: '/usr/bin/hub' };

  readonly app: RuntimeApp;
  readonly screen: RuntimeScreen;
  readonly ipc: RequestChannels;
  readonly protectedStorage: ProtectedStorage;

  constructor(argv: string[] = [], isPackaged = false) {
    // `getDisplayMatching` is a plain method with its own `this`, unlike the arrow functions
    // around it.
    const self = this;
    this.app = {
      on: (n, l) => this.appEvents.on(n, l),
      off: (n, l) => this.appEvents.off(n, l),
      whenReady: () => this.readyPromise,
      quit: () => this.quit(),
      isPackaged,
      getPath: (n) => this.paths[n],
      setPath: (n, p) => {
        this.paths[n] = p;
      },
      appendSwitch: (n, v) => {
        this.switches.push([n, v]);
      },
      argv: ['hub', ...argv],
      env: {},
    };
    this.screen = {
      on: (n, l) => this.screenEvents.on(n, l),
      off: (n, l) => this.screenEvents.off(n, l),
      getDisplayMatching(): Display {
        // Read at each call, so a test may replace `workArea` midway; the copies keep callers from
        // changing it. Every rectangle matches this one display.
        return { id: 1, bounds: { ...self.workArea }, workArea: { ...self.workArea }, scaleFactor: 1 };
      },
    };
    this.ipc = {
      handle: (c, h) => {
        // A channel has to be freed with `removeHandler` before it can be handled again.
        if (this.handlers.has(c)) throw new Error(`second handler for ${c}`);
        this.handlers.set(c, h);
      },
      removeHandler: (c) => {
        this.handlers.delete(c);
      },
    };
    this.protectedStorage = {
      get: async (k) => this.storage.get(k) ?? null,
      set: async (k, v) => {
        // Deleting first moves a rewritten key to the end of the map: after writing a, b and a
        // again, `keys` answers b, a. A null value just removes the key, while an empty string is
        // stored.
        this.storage.delete(k);
        if (v !== null) this.storage.set(k, v);
      },
      keys: async () => [...this.storage.keys()],
    };
  }

  ready(): void {
    this.readyResolve();
  }

  get quitRequested(): boolean {
    return this.quitting;
  }

  /**
   * Each call is counted, but the sequence runs once: "before-quit", the windows, "quit". Windows
   * are destroyed rather than closed, so no "close" listener can hold the quit up.
   */
  quit(): void {
    this.quits++;
    if (this.quitting) return;
    this.quitting = true;
    this.appEvents.emit('before-quit');
    // Iterates over a copy because each `destroy` takes its window out of `windows`; on the live
    // list, the second of two windows would be skipped.
    for (const w of [...this.windows]) w.destroy();
    this.appEvents.emit('quit');
  }

  /**
   * Expects a window that is still listed: for an unknown one `indexOf` gives -1 and the splice
   * would take out the last window instead. `destroy` keeps to this by running once per window.
   * During a quit "window-all-closed" stays silent.
   */
  closedWindow(w: FakeWindow): void {
    this.windows.splice(this.windows.indexOf(w), 1);
    if (!this.quitting && this.windows.length === 0) this.appEvents.emit('window-all-closed');
  }

  createWindow(options: WindowOptions): HubWindow {
    const w = new FakeWindow(this, this.nextId++, options);
    this.windows.push(w);
    return w;
  }

  createOffscreenWindow(options: { width: number; height: number; partition: string }): OffscreenWindow {
    // Offscreen windows share the id sequence and the list with ordinary ones, so one left open
    // holds back "window-all-closed".
    const w = new FakeWindow(this, this.nextId++, { ...options, show: false });
    this.windows.push(w);
    return w;
  }

  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }

  /** Message boxes asked, each answered when a test calls its `answer`. */
  readonly messageBoxes: Array<{ win: HubWindow; options: MessageBoxOptions; answer: (response: number) => void }> = [];

  showMessageBox(win: HubWindow, options: MessageBoxOptions): Promise<{ response: number }> {
    // Stays pending until `answer` is called; a second answer has no effect, and the entry stays
    // in the list.
    return new Promise((resolve) => this.messageBoxes.push({ win, options, answer: (response) => resolve({ response }) }));
  }

  /** A bridge request as the runtime would deliver it. */
  request(channel: string, from: { sender: FakeContents | null; frame: PageFrame | null }, ...args: unknown[]): Promise<unknown> {
    // The handler is looked up at the call but runs a microtask later, so removing it in between
    // does not stop this request. Running it inside `then` turns a synchronous throw into a
    // rejection, the same way a missing handler is reported.
    const handler = this.handlers.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    return Promise.resolve().then(() => handler({ sender: from.sender, senderFrame: from.frame }, ...args));
  }
}
