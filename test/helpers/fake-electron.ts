// A small stand-in for Electron's module, enough for the Electron adapter: windows and their
// contents with a main frame, request channels that record their handlers, a context bridge and
// an ipcRenderer for the preload, the default browser, protected storage and message boxes.
import { createElectronRuntime } from '../../src/runtime/electron';

type Listener = (...args: any[]) => unknown;

export class Events {
  readonly listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener): this {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
    return this;
  }
  once(name: string, listener: Listener): this {
    return this.on(name, listener);
  }
  off(): this {
    return this;
  }
  emit(name: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(name) ?? []) l(...args);
  }
}

/** Electron may hand out a new object for the same frame; only process and routing ID name it.
 * `children` are the frames inside it. */
export class FrameMain {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    readonly url: string,
    readonly parent: FrameMain | null = null,
    readonly children: FrameMain[] = [],
  ) {}
  get framesInSubtree(): FrameMain[] {
    return [this, ...this.children.flatMap((c) => c.framesInSubtree)];
  }
  isDestroyed(): boolean {
    return false;
  }
}

let nextContentsId = 1;
export class Contents extends Events {
  readonly id = nextContentsId++;
  url = 'http://localhost:1/dashboard.html';
  /** Frames inside the page, as (process, routing ID) pairs. */
  embedded: Array<[number, number]> = [];
  get mainFrame(): FrameMain {
    const children: FrameMain[] = [];
    const main = new FrameMain(7, this.id * 10, this.url, null, children);
    for (const [process, routing] of this.embedded) children.push(new FrameMain(process, routing, this.url, main));
    return main;
  }
  isDestroyed(): boolean {
    return false;
  }
  setFrameRate(): void {}
}

export class BrowserWindowStandIn extends Events {
  static created: BrowserWindowStandIn[] = [];
  readonly webContents = new Contents();
  constructor(readonly settings: Record<string, any>) {
    super();
    BrowserWindowStandIn.created.push(this);
  }
  isDestroyed(): boolean {
    return false;
  }
}

export function fakeElectron(userData: string, encryption = true) {
  const handlers = new Map<string, Listener>();
  const syncListeners = new Map<string, Listener>();
  const opened: string[] = [];
  /** The message boxes shown, each with the window it is modal to. */
  const boxes: Array<[unknown, Record<string, unknown>]> = [];
  const electron = {
    app: { on() {}, off() {}, whenReady: () => new Promise<void>(() => undefined), quit() {}, isPackaged: true, getPath: () => userData, setPath() {}, commandLine: { appendSwitch() {} } },
    ipcMain: {
      handle: (c: string, h: Listener) => void handlers.set(c, h),
      removeHandler: (c: string) => void handlers.delete(c),
      on: (c: string, l: Listener) => void syncListeners.set(c, l),
    },
    BrowserWindow: BrowserWindowStandIn,
    screen: { on() {}, getDisplayMatching: () => ({ id: 1, bounds: { x: 0, y: 0, width: 10, height: 10 }, workArea: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1 }) },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    safeStorage: {
      isEncryptionAvailable: () => encryption,
      encryptString: (text: string) => Buffer.from(text, 'utf8').map((b) => b ^ 0x5a),
      decryptString: (data: Buffer) => Buffer.from(data.map((b) => b ^ 0x5a)).toString('utf8'),
    },
    dialog: { showMessageBox: async (win: unknown, options: Record<string, unknown>) => (boxes.push([win, options]), { response: 0, checkboxChecked: false }) },
  };
  return { electron: electron as unknown as NonNullable<Parameters<typeof createElectronRuntime>[0]['electron']>, handlers, syncListeners, opened, boxes };
}

