// The desktop runtime on Electron (the product on Windows): a thin pass-through to Electron's own
// objects. It cannot run on this platform and is only type-checked here. Electron is loaded when
// the adapter is created, never merely by bundling this module. This module holds the runtime
// itself: the request channels with their caller's frame, the bridge each window was created with,
// and window creation; the window, its contents, the app, the screen and the protected storage
// have modules of their own, and none of them imports this one.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { BrowserWindow, BrowserWindowConstructorOptions, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { BRIDGE_DEFINITION_CHANNEL } from './bridge-channel';
import { resultOf } from './bridge-result';
import { ElectronApp } from './electron-app';
import type { ElectronContents } from './electron-contents';
import { ElectronFrames } from './electron-frames';
import { ElectronScreen } from './electron-screen';
import { electronProtectedStorage } from './electron-storage';
import { ElectronWindow } from './electron-window';
import { markedError as electronError } from '../common/errors';
import type { FileProtectedStorage } from './protected-store';
import type {
  BridgeDefinition,
  HubWindow,
  MessageBoxOptions,
  OffscreenOptions,
  OffscreenWindow,
  RequestChannels,
  Runtime,
  WindowOptions,
} from './types';

/**
 * Written with typeof import, so it exists only for the type checker and loads nothing at run
 * time.
 */
type ElectronModule = typeof import('electron');

/**
 * createWindow joins this name to the application folder, so the built preload must sit directly
 * in that folder under exactly this name.
 */
export const PRELOAD_FILE = 'electron-preload.cjs';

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
  private readonly frames = new ElectronFrames();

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
            return handler({ sender, senderFrame: event.senderFrame ? this.frames.frameOf(event.senderFrame) : null }, ...args);
          }),
        );
      },
      removeHandler: (channel) => ipcMain.removeHandler(channel),
    };
    // The preload asks which objects its window gets; only windows created with a bridge answer.
    ipcMain.on(BRIDGE_DEFINITION_CHANNEL, (event: IpcMainEvent) => {
      const frame = event.senderFrame;
      const isMain = frame !== null && this.frames.frameOf(frame) === this.frames.frameOf(event.sender.mainFrame);
      event.returnValue = isMain ? this.bridges.get(event.sender.id) ?? null : null;
    });
    this.protectedStorage = electronProtectedStorage(safeStorage, () => this.app.getPath('userData'));
  }

  private track(native: BrowserWindow, bridge: BridgeDefinition | undefined, keepTitle = false): ElectronWindow {
    const win = new ElectronWindow(this.frames, native, keepTitle);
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
    // The preload is attached only when a bridge is given, so other windows never ask for a
    // definition. Isolation and the sandbox are fixed here and cannot be changed through the
    // options.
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
    // A given title, even an empty one, is kept against the page's own; without one the window
    // follows the page.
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

  /**
   * Failures come back as rejected promises rather than thrown errors, so callers handle both
   * refusals and Electron's own failures in one place.
   */
  openExternal(url: string): Promise<void> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(electronError('開けない住所です'));
    }
    // The parser has already lower-cased the scheme, so "HTTPS:" passes as "https:" while "file:"
    // or "mailto:" is refused before it reaches the system's handlers.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(electronError('開けない住所です'));
    // Passes the parsed form rather than the caller's text, so what is opened is exactly what was
    // checked.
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

/**
 * Returns the interface type, which keeps the rest of the program independent of this adapter's
 * classes.
 */
export function createElectronRuntime(options: ElectronRuntimeOptions): Runtime {
  return new ElectronRuntime(options);
}
