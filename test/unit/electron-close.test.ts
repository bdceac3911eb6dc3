// The Electron adapter's window close and message box against a small stand-in for Electron's
// module: a "close" listener refuses through Electron's own event, and the box is Electron's
// dialog, modal to the window.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createElectronRuntime } from '../../src/runtime/electron';

type Listener = (...args: any[]) => unknown;

class Events {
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

class NativeWindow extends Events {
  static last: NativeWindow | null = null;
  readonly webContents = Object.assign(new Events(), { id: 1, isDestroyed: () => false });
  constructor(readonly settings: Record<string, unknown>) {
    super();
    NativeWindow.last = this;
  }
  isDestroyed(): boolean {
    return false;
  }
}

function electronStandIn() {
  const boxes: Array<[unknown, Record<string, unknown>]> = [];
  const electron = {
    app: { on() {}, off() {}, whenReady: () => new Promise<void>(() => undefined), quit() {}, isPackaged: true, getPath: () => '/tmp/x', setPath() {}, commandLine: { appendSwitch() {} } },
    ipcMain: { handle() {}, removeHandler() {}, on() {} },
    BrowserWindow: NativeWindow,
    screen: { on() {}, getDisplayMatching: () => ({ id: 1, bounds: { x: 0, y: 0, width: 10, height: 10 }, workArea: { x: 0, y: 0, width: 10, height: 10 }, scaleFactor: 1 }) },
    shell: { openExternal: async () => undefined },
    safeStorage: { isEncryptionAvailable: () => false },
    dialog: { showMessageBox: async (win: unknown, options: Record<string, unknown>) => (boxes.push([win, options]), { response: 0, checkboxChecked: false }) },
  };
  return { electron: electron as unknown as NonNullable<Parameters<typeof createElectronRuntime>[0]['electron']>, boxes };
}

test("a window's close is refused through Electron's own event; the box is Electron's, modal to the window", async () => {
  const { electron, boxes } = electronStandIn();
  const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
  const win = runtime.createWindow({ width: 920, height: 720 });
  const native = NativeWindow.last!;
  let refuse = true;
  win.on('close', (request) => {
    if (refuse) request.preventDefault();
  });
  const closeEvent = () => {
    let prevented = false;
    native.emit('close', { preventDefault: () => (prevented = true) });
    return prevented;
  };
  assert.equal(closeEvent(), true);
  refuse = false;
  assert.equal(closeEvent(), false);

  const answer = await runtime.showMessageBox(win, { message: 'Q', buttons: ['A', 'B'], defaultId: 1, cancelId: 1 });
  assert.deepEqual(answer, { response: 0 });
  assert.equal(boxes[0]![0], native);
  assert.deepEqual(boxes[0]![1], { type: 'warning', message: 'Q', buttons: ['A', 'B'], defaultId: 1, cancelId: 1, noLink: true });
});
