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
import { BrowserWindowStandIn, Contents, FrameMain, fakeElectron } from '../helpers/fake-electron';

const BRIDGE: BridgeDefinition = { brisolHub: { createRoom: { channel: 'brisol-room:create', arity: 1 } } };

describe('Electron adapter', () => {
  test('windows are isolated and sandboxed; only a bridged window gets the preload', () => {
    const { electron } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    runtime.createWindow({ width: 920, height: 720, title: 'T', bridge: BRIDGE, backgroundThrottling: false });
    runtime.createWindow({ width: 100, height: 100 });
    runtime.createOffscreenWindow({ width: 64, height: 32, partition: 'tessaranth-spout-output', frameRate: 60 });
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
    runtime.ipc.handle('c', (event, ...args) => (seen.push(event), args));
    assert.deepEqual(await handlers.get('c')!({ sender: native, senderFrame: native.mainFrame }, 1, 'two'), { ok: true, value: [1, 'two'] });
    await handlers.get('c')!({ sender: native, senderFrame: new FrameMain(7, 12345, native.url) });
    await handlers.get('c')!({ sender: new Contents(), senderFrame: null });
    assert.equal(seen[0].sender, win.webContents);
    assert.equal(seen[0].senderFrame, win.webContents.mainFrame);
    assert.equal(seen[0].senderFrame?.url, native.url);
    assert.notEqual(seen[1].senderFrame, win.webContents.mainFrame);
    assert.equal(seen[2].sender, null);
    assert.equal(seen[2].senderFrame, null);
  });

  test('a frame created inside a page is noted, as is one found inside it at a call; the main frame is not', async () => {
    const { electron, handlers } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    const [created, found] = [runtime.createWindow({ width: 1, height: 1, bridge: BRIDGE }), runtime.createWindow({ width: 1, height: 1, bridge: BRIDGE })];
    const [createdNative, foundNative] = BrowserWindowStandIn.created.slice(-2).map((w) => w.webContents);
    runtime.ipc.handle('c', () => 'answer');

    createdNative.emit('frame-created', {}, { frame: createdNative.mainFrame });
    createdNative.emit('frame-created', {}, { frame: null });
    assert.equal(created.webContents.embeddedFrameSeen, false, 'the main frame, or a frame that is gone already');
    createdNative.emit('frame-created', {}, { frame: new FrameMain(7, 4242, 'about:blank', createdNative.mainFrame) });
    assert.equal(created.webContents.embeddedFrameSeen, true);

    await handlers.get('c')!({ sender: foundNative, senderFrame: foundNative.mainFrame });
    assert.equal(found.webContents.embeddedFrameSeen, false);
    foundNative.embedded = [[7, 4343]];
    await handlers.get('c')!({ sender: foundNative, senderFrame: foundNative.mainFrame });
    assert.equal(found.webContents.embeddedFrameSeen, true);
  });

  test('the default browser gets http and https addresses only', async () => {
    const { electron, opened } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    await runtime.openExternal('https://example.com/releases');
    for (const url of ['file:///C:/Windows/system32/calc.exe', 'ms-settings:', 'not an address']) await assert.rejects(runtime.openExternal(url), url);
    assert.deepEqual(opened, ['https://example.com/releases']);
  });

  test('protected storage seals with the operating system and refuses without it', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'hub-electron-'));
    try {
      const sealed = createElectronRuntime({ appDir: '/opt/hub', electron: fakeElectron(dir).electron });
      await sealed.protectedStorage.set('hub_obspw', 'pw');
      assert.equal(await createElectronRuntime({ appDir: '/opt/hub', electron: fakeElectron(dir).electron }).protectedStorage.get('hub_obspw'), 'pw');
      const none = createElectronRuntime({ appDir: '/opt/hub', electron: fakeElectron(join(dir, 'other'), false).electron });
      await assert.rejects(none.protectedStorage.set('hub_obspw', 'pw'), { message: STORAGE_UNAVAILABLE });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
