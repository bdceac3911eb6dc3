// The Electron adapter against a small stand-in for Electron's module: what it asks of windows,
// how the bridge preload learns its objects, and how request events name page and frame.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { BRIDGE_DEFINITION_CHANNEL } from '../../src/runtime/bridge-channel';
import { createElectronRuntime } from '../../src/runtime/electron';
import { STORAGE_UNAVAILABLE } from '../../src/runtime/protected-store';
import type { BridgeDefinition, RequestEvent } from '../../src/runtime/types';

type Listener = (...args: any[]) => unknown;

class Events {
  readonly listeners = new Map<string, Listener[]>();
  on(name: string, listener: Listener): this {
    // A new array replaces the old one, so a listener added during an emit is not called by that
    // emit.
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

/** Electron may hand out a new object for the same frame; only process and routing ID name it. */
class FrameMain {
  constructor(
    readonly processId: number,
    readonly routingId: number,
    readonly url: string,
  ) {}
  isDestroyed(): boolean {
    return false;
  }
}

/**
 * One counter serves all tests, so no two Contents share an ID, and their main frames therefore
 * differ in routing ID too.
 */
let nextContentsId = 1;
class Contents extends Events {
  readonly id = nextContentsId++;
  url = 'http://localhost:1/dashboard.html';
  /**
   * Builds a new object on every read, with the same process and routing ID: contents 3 always
   * gives process 7, routing 30. Code that compared frame objects instead of the two numbers would
   * fail the tests below.
   */
  get mainFrame(): FrameMain {
    return new FrameMain(7, this.id * 10, this.url);
  }
  isDestroyed(): boolean {
    return false;
  }
  setFrameRate(): void {}
}

class BrowserWindowStandIn extends Events {
  /**
   * Shared by all tests and never emptied, so a test reads its own windows from the end of the
   * list, right after creating them.
   */
  static created: BrowserWindowStandIn[] = [];
  readonly webContents = new Contents();
  constructor(readonly settings: Record<string, any>) {
    super();
    BrowserWindowStandIn.created.push(this);
  }
}

function fakeElectron(userData: string, encryption = true) {
  const handlers = new Map<string, Listener>();
  const syncListeners = new Map<string, Listener>();
  const opened: string[] = [];
  // whenReady never settles, so work chained to it does not run in these tests.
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
  };
  return { electron: electron as unknown as NonNullable<Parameters<typeof createElectronRuntime>[0]['electron']>, handlers, syncListeners, opened };
}

const BRIDGE: BridgeDefinition = { brisolHub: { createRoom: { channel: 'brisol-room:create', arity: 1 } } };

describe('Electron adapter', () => {
  test('windows are isolated and sandboxed; only a bridged window gets the preload', () => {
    const { electron } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    runtime.createWindow({ width: 920, height: 720, title: 'T', bridge: BRIDGE, backgroundThrottling: false });
    runtime.createWindow({ width: 100, height: 100 });
    runtime.createOffscreenWindow({ width: 64, height: 32, partition: 'tessaranth-spout-output', frameRate: 60 });
    // The last three windows come back in creation order, which the three names rely on.
    const [dashboard, plain, offscreen] = BrowserWindowStandIn.created.slice(-3).map((w) => w.settings);
    for (const s of [dashboard, plain, offscreen]) {
      assert.equal(s.webPreferences.contextIsolation, true);
      assert.equal(s.webPreferences.sandbox, true);
      assert.equal(s.webPreferences.nodeIntegration, false);
    }
    assert.equal(dashboard.webPreferences.preload, '/opt/hub/electron-preload.cjs');
    assert.equal(dashboard.webPreferences.backgroundThrottling, false);
    assert.equal(plain.webPreferences.preload, undefined);
    assert.equal(offscreen.webPreferences.preload, undefined);
    assert.deepEqual(offscreen.webPreferences.offscreen, { useSharedTexture: true });
    assert.equal(offscreen.webPreferences.partition, 'tessaranth-spout-output');
    // Eight zero digits mean alpha 0, so whatever the page leaves unpainted stays transparent
    // instead of getting a solid background.
    assert.equal(offscreen.backgroundColor, '#00000000');
    assert.equal(offscreen.show, false);
    assert.equal(offscreen.webPreferences.zoomFactor, 1, 'zoom 1 from creation on');
    assert.equal(offscreen.webPreferences.backgroundThrottling, false);
  });

  test('a window created with a title keeps it when its page sets another', () => {
    const { electron } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    runtime.createWindow({ width: 200, height: 150, title: 'ダミー1' });
    runtime.createWindow({ width: 200, height: 150 });
    const [titled, untitled] = BrowserWindowStandIn.created.slice(-2);
    // Electron applies the page's title unless a listener prevents the default. True therefore
    // means that the window keeps the title it was created with.
    const pageSetsTitle = (win: BrowserWindowStandIn) => {
      let prevented = false;
      win.emit('page-title-updated', { preventDefault: () => (prevented = true) }, 'Tessaranth Sender', true);
      return prevented;
    };
    assert.equal(pageSetsTitle(titled), true);
    assert.equal(pageSetsTitle(untitled), false);
  });

  test('the preload learns its objects only in the main frame of a bridged window', () => {
    const { electron, syncListeners } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    runtime.createWindow({ width: 1, height: 1, bridge: BRIDGE });
    runtime.createWindow({ width: 1, height: 1 });
    const [bridged, plain] = BrowserWindowStandIn.created.slice(-2).map((w) => w.webContents);
    // Acts as the preload's synchronous question, whose answer travels in event.returnValue. It
    // starts as undefined, so a listener that gave no answer would not pass for the explicit null
    // expected below.
    const ask = (sender: Contents, senderFrame: FrameMain) => {
      const event = { sender, senderFrame, returnValue: undefined as unknown };
      syncListeners.get(BRIDGE_DEFINITION_CHANNEL)!(event);
      return event.returnValue;
    };
    assert.deepEqual(ask(bridged, bridged.mainFrame), BRIDGE);
    assert.equal(ask(bridged, new FrameMain(7, 999, bridged.url)), null, 'an embedded frame');
    assert.equal(ask(plain, plain.mainFrame), null, 'a window without a bridge');
  });

  test('request events name the window and its frame by identity, whatever object Electron hands over', async () => {
    const { electron, handlers } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    const win = runtime.createWindow({ width: 1, height: 1, bridge: BRIDGE });
    const native = BrowserWindowStandIn.created.at(-1)!.webContents;
    const seen: RequestEvent[] = [];
    // Returning the arguments shows that they arrive without the event, and that the handler's
    // result is what the page gets back.
    runtime.ipc.handle('c', (event, ...args) => (seen.push(event), args));
    assert.deepEqual(await handlers.get('c')!({ sender: native, senderFrame: native.mainFrame }, 1, 'two'), [1, 'two']);
    // A frame of the same window that is not its main frame, then contents that the runtime never
    // created. The second must yield null for the sender rather than an unknown object.
    await handlers.get('c')!({ sender: native, senderFrame: new FrameMain(7, 12345, native.url) });
    await handlers.get('c')!({ sender: new Contents(), senderFrame: null });
    assert.equal(seen[0].sender, win.webContents);
    // A strict comparison of objects: the native frame was new for this call, yet the event must
    // carry the very object that the window's mainFrame returns.
    assert.equal(seen[0].senderFrame, win.webContents.mainFrame);
    assert.equal(seen[0].senderFrame?.url, native.url);
    assert.notEqual(seen[1].senderFrame, win.webContents.mainFrame);
    assert.equal(seen[2].sender, null);
    assert.equal(seen[2].senderFrame, null);
  });

  test('the default browser gets http and https addresses only', async () => {
    const { electron, opened } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    await runtime.openExternal('https://example.com/releases');
    // A local file, another scheme and text that does not parse must each reject. The list checked
    // afterwards shows that none of them got as far as the shell.
    for (const url of ['file:///C:/Windows/system32/calc.exe', 'ms-settings:', 'not an address']) await assert.rejects(runtime.openExternal(url), url);
    assert.deepEqual(opened, ['https://example.com/releases']);
  });

  test('protected storage seals with the operating system and refuses without it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hub-electron-'));
    try {
      const sealed = createElectronRuntime({ appDir: '/opt/hub', electron: fakeElectron(dir).electron });
      await sealed.protectedStorage.set('hub_obspw', 'pw');
      assert.equal(await createElectronRuntime({ appDir: '/opt/hub', electron: fakeElectron(dir).electron }).protectedStorage.get('hub_obspw'), 'pw');
      // A separate folder keeps the value sealed above out of this case, and the refusal must
      // carry the fixed message instead of falling back to plain text.
      const none = createElectronRuntime({ appDir: '/opt/hub', electron: fakeElectron(join(dir, 'other'), false).electron });
      await assert.rejects(none.protectedStorage.set('hub_obspw', 'pw'), { message: STORAGE_UNAVAILABLE });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
