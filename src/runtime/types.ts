// What the main process needs from a desktop runtime, written down once. Shapes follow Electron's
// (app events, BrowserWindow, webContents, ipcMain, screen, shell, safeStorage) so the Electron
// adapter is a thin pass-through; the Chromium adapter builds the same on a system Chromium.

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** A listener may cancel what is about to happen (a navigation, a quit). */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

type Listener<A extends unknown[]> = (...args: A) => void;

/** Typed event registration: `on` adds, `off` removes the same function. */
export interface Events<M extends { [K in keyof M]: unknown[] }> {
  on<K extends keyof M>(name: K, listener: Listener<M[K]>): void;
  off<K extends keyof M>(name: K, listener: Listener<M[K]>): void;
}

export interface AppEvents {
  /** Before any window closes for a quit; every quit path passes here. */
  'before-quit': [];
  /** The last window closed without a quit under way. */
  'window-all-closed': [];
  /** Every window is gone and the runtime is about to end. */
  quit: [];
}

export type PathName = 'appData' | 'userData' | 'exe';

export interface RuntimeApp extends Events<AppEvents> {
  /** Resolves once windows can be created. */
  whenReady(): Promise<void>;
  quit(): void;
  /** True for the installed executable, false for a development build. */
  readonly isPackaged: boolean;
  getPath(name: PathName): string;
  /** Only before ready: the per-user data folder ('userData'). */
  setPath(name: 'userData', path: string): void;
  /** Rendering-engine switches, only before ready. */
  appendSwitch(name: string, value?: string): void;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** One frame of a page. The same frame is always the same object, so identity compares. */
export interface PageFrame {
  /** The frame's current address. */
  readonly url: string;
}

export interface NavigationEvent extends Cancellable {
  url: string;
  isMainFrame: boolean;
  /** A navigation inside the same document (fragment, history API). */
  isSameDocument: boolean;
}

export interface ProcessGoneDetails {
  reason: string;
}

export interface WindowOpenRequest {
  url: string;
}

export interface ContentsEvents {
  /** A page-initiated navigation of the main frame; cancel with preventDefault. */
  'will-navigate': [NavigationEvent];
  'did-start-navigation': [NavigationEvent];
  'did-finish-load': [];
  'render-process-gone': [ProcessGoneDetails];
  /** A line the page wrote to its console. */
  'console-message': [ConsoleMessage];
}

export interface ConsoleMessage {
  message: string;
}

export interface WebContents extends Events<ContentsEvents> {
  readonly id: number;
  readonly mainFrame: PageFrame;
  getURL(): string;
  loadURL(url: string): Promise<void>;
  reload(): void;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setBackgroundThrottling(allowed: boolean): void;
  /** Every new-window request of the page goes here; the Hub always refuses. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => { action: 'deny' }): void;
  isDestroyed(): boolean;
  /** True from the moment a frame has appeared inside the window's page, for the window's life.
   * A script in such a frame can call the bridge objects of a same-origin parent, and the call
   * then arrives as the parent's own; no page of the Hub embeds a frame. */
  readonly embeddedFrameSeen: boolean;
}

export interface WindowEvents {
  moved: [];
  /** The user asks to close the window; preventDefault keeps it open. `destroy` passes no
   * listener. */
  close: [Cancellable];
  closed: [];
}

/** A question in a window of the application, answered by one of its buttons. */
export interface MessageBoxOptions {
  message: string;
  /** Button texts, left to right. */
  buttons: string[];
  /** The button that Enter presses. */
  defaultId: number;
  /** The answer when the box is dismissed without a button (Esc, the window going away). */
  cancelId: number;
}

/**
 * The bridge of one window: global object name → operation name → the request channel and how
 * many arguments the operation passes on. The objects are frozen in the page.
 */
export type BridgeDefinition = Readonly<Record<string, Readonly<Record<string, { channel: string; arity: number }>>>>;

export interface WindowOptions {
  width: number;
  height: number;
  /** Position of the window's top-left corner on screen; the runtime's choice when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  icon?: string;
  show?: boolean;
  backgroundThrottling?: boolean;
  /** The bridge script: only this window gets these objects. */
  bridge?: BridgeDefinition;
  /** A storage partition of its own; absent means the default, persisted one. */
  partition?: string;
}

export interface HubWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  setSize(width: number, height: number): void;
  getSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [number, number];
  setContentSize(width: number, height: number): void;
  getContentSize(): [number, number];
  getBounds(): Rectangle;
  getTitle(): string;
  removeMenu(): void;
  getNativeWindowHandle(): Uint8Array;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface ScreenEvents {
  'display-metrics-changed': [Display];
}

export interface RuntimeScreen extends Events<ScreenEvents> {
  getDisplayMatching(bounds: Rectangle): Display;
}

/** What arrives on a request channel: the sending page and frame as the runtime saw them. */
export interface RequestEvent {
  /** The page that sent the request; null when it belongs to no window of ours. */
  sender: WebContents | null;
  /** The frame that sent it; null when it is unknown or already gone. */
  senderFrame: PageFrame | null;
}

export type RequestHandler = (event: RequestEvent, ...args: unknown[]) => unknown;

export interface RequestChannels {
  /** One handler per channel; its answer (or failure) goes back to the page as a copy. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
}

/** A painted frame as a shared GPU texture (the Electron shape); release it after each frame. */
export interface PaintedTexture {
  textureInfo: {
    widgetType: 'frame' | 'popup';
    pixelFormat: string;
    codedSize: Size;
    handle?: { ntHandle?: Uint8Array };
    /** The name older runtimes use for the same handle. */
    sharedTextureHandle?: Uint8Array;
  };
  release(): void;
}

export interface OffscreenOptions {
  width: number;
  height: number;
  partition: string;
  frameRate?: number;
  /** Background colour, "#00000000" for transparent. */
  backgroundColor?: string;
  /** The page zoom from creation on (default 1). */
  zoomFactor?: number;
}

export interface OffscreenContentsEvents extends ContentsEvents {
  /** Null when a frame came without its texture. */
  paint: [PaintedTexture | null];
}

export interface OffscreenContents extends Omit<WebContents, 'on' | 'off'>, Events<OffscreenContentsEvents> {
  setFrameRate(fps: number): void;
  startPainting(): void;
  stopPainting(): void;
}

export interface OffscreenWindow extends Omit<HubWindow, 'webContents'> {
  readonly webContents: OffscreenContents;
}

/** The operating system's per-user protected storage, as a small key-value store of texts. */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  /** null removes the key. */
  set(key: string, value: string | null): Promise<void>;
  /** The stored keys, in the order they were last written (the newest last). */
  keys(): Promise<string[]>;
}

export interface Runtime {
  readonly app: RuntimeApp;
  readonly screen: RuntimeScreen;
  readonly ipc: RequestChannels;
  readonly protectedStorage: ProtectedStorage;
  createWindow(options: WindowOptions): HubWindow;
  createOffscreenWindow(options: OffscreenOptions): OffscreenWindow;
  openExternal(url: string): Promise<void>;
  /** Asks in front of the window; resolves with the index of the button chosen. */
  showMessageBox(win: HubWindow, options: MessageBoxOptions): Promise<{ response: number }>;
}
