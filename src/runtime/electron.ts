// The desktop runtime on Electron (the product on Windows): a thin pass-through to Electron's own
// objects. It cannot run on this platform and is only type-checked here. Electron is loaded when
// the adapter is created, never merely by bundling this module.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type {
  BrowserWindow,
  BrowserWindowConstructorOptions,
  Display as ElectronDisplay,
  IpcMainEvent,
  IpcMainInvokeEvent,
  WebContents as ElectronWebContents,
  WebFrameMain,
} from 'electron';
import { BRIDGE_DEFINITION_CHANNEL } from './bridge-channel';
import { resultOf } from './bridge-result';
import { Emitter } from './emitter';
import { markedError as electronError } from '../common/errors';
import { FileProtectedStorage, encryptionUnavailable, type Sealer } from './protected-store';
import type {
  AppEvents,
  BridgeDefinition,
  Cancellable,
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
  Runtime,
  RuntimeApp,
  RuntimeScreen,
  ScreenEvents,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from './types';

type ElectronModule = typeof import('electron');

export const PRELOAD_FILE = 'electron-preload.cjs';

function toDisplay(d: ElectronDisplay): Display {
  return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
}

function navigation(details: { url: string; isMainFrame: boolean; isSameDocument: boolean; preventDefault(): void; defaultPrevented: boolean }): NavigationEvent {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    isSameDocument: details.isSameDocument,
    preventDefault: () => details.preventDefault(),
    get defaultPrevented() {
      return details.defaultPrevented;
    },
  };
}

class ElectronContents extends Emitter<OffscreenContentsEvents> implements OffscreenContents {
  embeddedFrameSeen = false;

  constructor(
    private readonly runtime: ElectronRuntime,
    readonly native: ElectronWebContents,
  ) {
    super();
    native.on('will-navigate', (details) => this.emit('will-navigate', navigation(details)));
    native.on('did-start-navigation', (details) => this.emit('did-start-navigation', navigation(details)));
    native.on('did-finish-load', () => this.emit('did-finish-load'));
    // A frame that is created with a parent is an embedded one (the main frame has none).
    native.on('frame-created', (_event, details) => {
      try {
        if (details.frame && details.frame.parent !== null) this.embeddedFrameSeen = true;
      } catch {
        // A frame disposed of already can make no call.
      }
    });
    native.on('render-process-gone', (_event, details) => this.emit('render-process-gone', { reason: details.reason }));
    native.on('console-message', (details) => this.emit('console-message', { message: details.message }));
    native.on('paint', (details) => {
      const texture = details.texture;
      if (!texture) {
        this.emit('paint', null);
        return;
      }
      const info = texture.textureInfo;
      const legacy = (info as { sharedTextureHandle?: Buffer }).sharedTextureHandle;
      this.emit('paint', {
        textureInfo: {
          widgetType: info.widgetType,
          pixelFormat: info.pixelFormat,
          codedSize: { ...info.codedSize },
          handle: { ntHandle: info.handle?.ntHandle },
          sharedTextureHandle: legacy,
        },
        release: () => texture.release(),
      });
    });
  }

  get id(): number {
    return this.native.id;
  }

  get mainFrame(): PageFrame {
    return this.runtime.frameOf(this.native.mainFrame);
  }

  getURL(): string {
    return this.native.getURL();
  }

  loadURL(url: string): Promise<void> {
    return this.native.loadURL(url);
  }

  reload(): void {
    this.native.reload();
  }

  setZoomFactor(factor: number): void {
    this.native.setZoomFactor(factor);
  }

  getZoomFactor(): number {
    return this.native.getZoomFactor();
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.native.setBackgroundThrottling(allowed);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void {
    this.native.setWindowOpenHandler((details) => handler({ url: details.url }));
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  setFrameRate(fps: number): void {
    this.native.setFrameRate(fps);
  }

  startPainting(): void {
    this.native.startPainting();
  }

  stopPainting(): void {
    this.native.stopPainting();
  }
}

class CloseRequest implements Cancellable {
  defaultPrevented = false;
  constructor(private readonly prevent: () => void) {}
  preventDefault(): void {
    this.defaultPrevented = true;
    this.prevent();
  }
}

class ElectronWindow extends Emitter<WindowEvents> implements OffscreenWindow {
  readonly webContents: ElectronContents;

  constructor(
    runtime: ElectronRuntime,
    readonly native: BrowserWindow,
    keepTitle: boolean,
  ) {
    super();
    this.webContents = new ElectronContents(runtime, native.webContents);
    // Electron would show the page's <title> instead: the dummy windows would all read the same.
    if (keepTitle) native.on('page-title-updated', (event) => event.preventDefault());
    native.on('moved', () => this.emit('moved'));
    // Electron's own event: preventDefault there keeps the window open.
    native.on('close', (event) => this.emit('close', new CloseRequest(() => event.preventDefault())));
    native.on('closed', () => this.emit('closed'));
  }

  get id(): number {
    return this.native.id;
  }
  setSize(width: number, height: number): void {
    this.native.setSize(width, height);
  }
  getSize(): [number, number] {
    const [w, h] = this.native.getSize();
    return [w, h];
  }
  setMinimumSize(width: number, height: number): void {
    this.native.setMinimumSize(width, height);
  }
  getMinimumSize(): [number, number] {
    const [w, h] = this.native.getMinimumSize();
    return [w, h];
  }
  setContentSize(width: number, height: number): void {
    this.native.setContentSize(width, height);
  }
  getContentSize(): [number, number] {
    const [w, h] = this.native.getContentSize();
    return [w, h];
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  getTitle(): string {
    return this.native.getTitle();
  }
  removeMenu(): void {
    this.native.removeMenu();
  }
  getNativeWindowHandle(): Uint8Array {
    return this.native.getNativeWindowHandle();
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }
  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
}

class ElectronApp implements RuntimeApp {
  private readonly wrapped = new Map<unknown, () => void>();

  constructor(private readonly electron: ElectronModule) {}

  on<K extends keyof AppEvents>(name: K, listener: () => void): void {
    const wrapper = () => listener();
    this.wrapped.set(listener, wrapper);
    if (name === 'before-quit') this.electron.app.on('before-quit', wrapper);
    else if (name === 'window-all-closed') this.electron.app.on('window-all-closed', wrapper);
    else this.electron.app.on('quit', wrapper);
  }

  off<K extends keyof AppEvents>(name: K, listener: () => void): void {
    const wrapper = this.wrapped.get(listener);
    if (!wrapper) return;
    this.wrapped.delete(listener);
    this.electron.app.off(name as 'quit', wrapper);
  }

  whenReady(): Promise<void> {
    return this.electron.app.whenReady();
  }
  quit(): void {
    this.electron.app.quit();
  }
  get isPackaged(): boolean {
    return this.electron.app.isPackaged;
  }
  getPath(name: PathName): string {
    return this.electron.app.getPath(name);
  }
  setPath(name: 'userData', path: string): void {
    this.electron.app.setPath(name, path);
  }
  appendSwitch(name: string, value?: string): void {
    this.electron.app.commandLine.appendSwitch(name, value);
  }
  get argv(): readonly string[] {
    return process.argv;
  }
  get env(): Readonly<Record<string, string | undefined>> {
    return process.env;
  }
}

class ElectronScreen extends Emitter<ScreenEvents> implements RuntimeScreen {
  constructor(private readonly electron: ElectronModule) {
    super();
  }

  /** Electron's screen exists only after ready, so its event is attached then. */
  attach(): void {
    this.electron.screen.on('display-metrics-changed', (_event, display) => this.emit('display-metrics-changed', toDisplay(display)));
  }

  getDisplayMatching(bounds: Rectangle): Display {
    return toDisplay(this.electron.screen.getDisplayMatching(bounds));
  }
}

export interface ElectronRuntimeOptions {
  /** The application folder, which holds the bridge preload. */
  appDir: string;
  /** Electron's module; loaded here by default. */
  electron?: ElectronModule;
}

class ElectronRuntime implements Runtime {
  readonly app: ElectronApp;
  readonly screen: ElectronScreen;
  readonly ipc: RequestChannels;
  readonly protectedStorage: FileProtectedStorage;
  private readonly electron: ElectronModule;
  private readonly contents = new Map<number, ElectronContents>();
  private readonly bridges = new Map<number, BridgeDefinition>();
  /** A frame is named by its process and routing ID, so the same frame is the same object. */
  private readonly frames = new Map<string, PageFrame>();

  constructor(private readonly options: ElectronRuntimeOptions) {
    this.electron = options.electron ?? (createRequire(import.meta.url)('electron') as ElectronModule);
    const { ipcMain, safeStorage } = this.electron;
    this.app = new ElectronApp(this.electron);
    this.screen = new ElectronScreen(this.electron);
    void this.app.whenReady().then(() => this.screen.attach());
    this.ipc = {
      handle: (channel, handler) => {
        // Answered as a result record, never thrown: Electron would rewrite the message.
        ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) =>
          resultOf(() => {
            const sender = this.contents.get(event.sender.id) ?? null;
            // A frame inside the page now counts even if its creation went unheard.
            if (sender && event.sender.mainFrame.framesInSubtree.length > 1) sender.embeddedFrameSeen = true;
            return handler({ sender, senderFrame: event.senderFrame ? this.frameOf(event.senderFrame) : null }, ...args);
          }),
        );
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    };
    // The preload asks which objects its window gets; only windows created with a bridge answer.
    ipcMain.on(BRIDGE_DEFINITION_CHANNEL, (event: IpcMainEvent) => {
      const frame = event.senderFrame;
      const isMain = frame !== null && this.frameOf(frame) === this.frameOf(event.sender.mainFrame);
      event.returnValue = isMain ? this.bridges.get(event.sender.id) ?? null : null;
    });
    const sealer: Sealer = {
      seal(plain) {
        if (!safeStorage.isEncryptionAvailable()) throw encryptionUnavailable();
        return safeStorage.encryptString(plain.toString('utf8'));
      },
      open(sealed) {
        if (!safeStorage.isEncryptionAvailable()) throw encryptionUnavailable();
        return Buffer.from(safeStorage.decryptString(sealed), 'utf8');
      },
    };
    this.protectedStorage = new FileProtectedStorage({
      file: () => join(this.app.getPath('userData'), 'protected-storage.bin'),
      sealer: async () => sealer,
      warn: (m) => console.warn(`[runtime] ${m}`),
    });
  }

  frameOf(frame: WebFrameMain): PageFrame {
    const key = `${frame.processId}:${frame.routingId}`;
    let wrapped = this.frames.get(key);
    if (!wrapped) {
      wrapped = Object.freeze({
        get url() {
          return frame.isDestroyed() ? '' : frame.url;
        },
      });
      this.frames.set(key, wrapped);
    }
    return wrapped;
  }

  private track(native: BrowserWindow, bridge: BridgeDefinition | undefined, keepTitle = false): ElectronWindow {
    const win = new ElectronWindow(this, native, keepTitle);
    const id = native.webContents.id;
    this.contents.set(id, win.webContents);
    if (bridge) this.bridges.set(id, bridge);
    native.webContents.once('destroyed', () => {
      this.contents.delete(id);
      this.bridges.delete(id);
    });
    return win;
  }

  createWindow(options: WindowOptions): HubWindow {
    const settings: BrowserWindowConstructorOptions = {
      width: options.width,
      height: options.height,
      x: options.x,
      y: options.y,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      title: options.title,
      icon: options.icon,
      show: options.show ?? true,
      webPreferences: {
        preload: options.bridge ? join(this.options.appDir, PRELOAD_FILE) : undefined,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: options.backgroundThrottling ?? true,
        partition: options.partition,
      },
    };
    return this.track(new this.electron.BrowserWindow(settings), options.bridge, options.title !== undefined);
  }

  createOffscreenWindow(options: OffscreenOptions): OffscreenWindow {
    const native = new this.electron.BrowserWindow({
      show: false,
      frame: false,
      transparent: true,
      useContentSize: true,
      width: options.width,
      height: options.height,
      backgroundColor: options.backgroundColor ?? '#00000000',
      webPreferences: {
        offscreen: { useSharedTexture: true },
        zoomFactor: options.zoomFactor ?? 1,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        backgroundThrottling: false,
        partition: options.partition,
      },
    });
    if (options.frameRate !== undefined) native.webContents.setFrameRate(options.frameRate);
    return this.track(native, undefined);
  }

  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(electronError('開けない住所です'));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(electronError('開けない住所です'));
    return this.electron.shell.openExternal(parsed.href);
  }

  /** Electron's message box, modal to the window. */
  async showMessageBox(win: HubWindow, options: MessageBoxOptions): Promise<{ response: number }> {
    if (!(win instanceof ElectronWindow) || win.native.isDestroyed()) return { response: options.cancelId };
    const { response } = await this.electron.dialog.showMessageBox(win.native, {
      type: 'warning',
      message: options.message,
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
      noLink: true,
    });
    return { response };
  }
}

export function createElectronRuntime(options: ElectronRuntimeOptions): Runtime {
  return new ElectronRuntime(options);
}
