import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { SPOUT_PLUGIN_PAGE } from '../../src/common/spout-plugin';
import { dummyCount, getArg } from '../../src/main/args';
import { CALLER_ERROR, CHANNELS } from '../../src/main/bridge';
import { dashboardAddress, isDashboardAddress } from '../../src/main/dashboard-address';
import { DisplayScaler, SCALE_WARNING, validDisplayScale, windowSizes } from '../../src/main/display-scale';
import { RENDERING_SWITCHES, runHub, type HubOptions } from '../../src/main/hub';
import { DEV_SERVER_ERROR } from '../../src/main/room-create';
import type { SpoutManager } from '../../src/main/spout-manager';
import { SpoutOutput } from '../../src/main/spout-output';
import { FrameFolder } from '../../native/node/spout-frame-folder';
import { createSpoutOutStandin } from '../../native/node/spout-out-standin';
import { FakeRuntime, type FakeWindow } from '../helpers/fake-runtime';
import { settle } from '../helpers/manual-clock';

/** The stand-in makes its frame folder at the first open only; these tests never open. */
const UNUSED_FOLDER = '/nonexistent/spout-frames';

describe('command line', () => {
  test('getArg', () => {
    const cases: Array<[string[], string, string | undefined]> = [
      [['--server=http://a'], 'server', 'http://a'],
      [['--server=a=b=c'], 'server', 'a=b=c'],
      [['--server='], 'server', ''],
      [['--server'], 'server', undefined],
      [['--serverx=1'], 'server', undefined],
      [['-server=1'], 'server', undefined],
      [['x', '--room=A', '--room=B'], 'room', 'A'],
      [['--dummies', '--dummies=3'], 'dummies', '3'],
      [[], 'pw', undefined],
    ];
    for (const [argv, name, expected] of cases) assert.equal(getArg(name, argv), expected, `${argv.join(' ')} / ${name}`);
  });

  test('"--dummies" as a number: 0, no number, empty and no "=" all mean the normal start', () => {
    const cases: Array<[string[], number]> = [
      [['--dummies=3'], 3],
      [['--dummies=0'], 0],
      [['--dummies=abc'], 0],
      [['--dummies='], 0],
      [['--dummies'], 0],
      [[], 0],
    ];
    for (const [argv, expected] of cases) assert.equal(dummyCount(argv), expected, argv.join(' '));
  });
});

describe('display scale', () => {
  test('only finite numbers from 0.5 to 8 inclusive count', () => {
    const cases: Array<[unknown, number | null]> = [
      [1, 1], [1.5, 1.5], [0.5, 0.5], [8, 8],
      [8.5, null], [0.4, null], [NaN, null], [Infinity, null], ['2', null], [undefined, null], [null, null],
    ];
    for (const [value, expected] of cases) assert.equal(validDisplayScale(value), expected, String(value));
  });

  test('no scale gives 1, leaves the zoom alone and warns at most once however often it is applied', () => {
    for (const answer of [8.5, 0.4, NaN]) {
      const warnings: string[] = [];
      const scaler = new DisplayScaler(() => validDisplayScale(answer), (m) => warnings.push(m));
      const runtime = new FakeRuntime();
      const win = runtime.createWindow({ width: 1, height: 1 }) as FakeWindow;
      for (let i = 0; i < 5; i++) assert.equal(scaler.apply(win), 1);
      assert.deepEqual(warnings, [SCALE_WARNING]);
      assert.deepEqual(win.webContents.zoomCalls, []);
    }
  });

  test('a valid scale becomes the page zoom, without a warning', () => {
    const warnings: string[] = [];
    const scaler = new DisplayScaler(() => 1.25, (m) => warnings.push(m));
    const win = new FakeRuntime().createWindow({ width: 1, height: 1 }) as FakeWindow;
    assert.equal(scaler.apply(win), 1.25);
    assert.deepEqual(win.webContents.zoomCalls, [1.25]);
    assert.deepEqual(warnings, []);
  });

  test('the module query: missing module, missing operation, throwing or bad answers give none', () => {
    const nativeDisplayScale = (nativeLoader: () => ReturnType<typeof createSpoutOutStandin>) => {
      const manager = new SpoutOutput({ createWindow: () => { throw new Error('no windows here'); }, origin: 'http://localhost:1', nativeLoader });
      return (handle: Uint8Array) => manager.displayScale(handle);
    };
    let loads = 0;
    const failing = nativeDisplayScale(() => {
      loads++;
      throw new Error('no module');
    });
    assert.equal(failing(new Uint8Array(8)), null);
    assert.equal(failing(new Uint8Array(8)), null);
    assert.equal(loads, 2, 'a failed load is tried again at the next use');

    assert.equal(nativeDisplayScale(() => createSpoutOutStandin({ dir: UNUSED_FOLDER }))(new Uint8Array(8)), null);
    const answers: Array<[() => unknown, number | null]> = [
      [() => 1.5, 1.5],
      [() => 8.5, null],
      [() => 'x', null],
      [() => { throw new Error('boom'); }, null],
    ];
    for (const [answer, expected] of answers) {
      assert.equal(nativeDisplayScale(() => createSpoutOutStandin({ dir: UNUSED_FOLDER, displayScale: answer }))(new Uint8Array(8)), expected);
    }
  });

  test('window size: each product rounded, then kept within the work area', () => {
    const cases: Array<[number, number, number, [number, number], [number, number]]> = [
      [1.5, 1366, 728, [1366, 728], [540, 630]],
      [1, 1920, 1040, [920, 720], [360, 420]],
      [1.25, 1920, 1040, [1150, 900], [450, 525]],
      [1.75, 1280, 680, [1280, 680], [630, 680]],
    ];
    for (const [scale, width, height, size, minimum] of cases) {
      assert.deepEqual(windowSizes(scale, { width, height }), { size, minimumSize: minimum }, `${scale} on ${width}×${height}`);
    }
  });
});

describe('dashboard address', () => {
  const origin = 'http://localhost:17800';

  test('a development "--server" adds its origin alone', () => {
    assert.equal(dashboardAddress(origin, undefined), `${origin}/dashboard.html`);
    assert.equal(
      dashboardAddress(origin, 'http://127.0.0.1:17890/some/path?q=1#x'),
      `${origin}/dashboard.html?server=${encodeURIComponent('http://127.0.0.1:17890')}`,
    );
    assert.equal(dashboardAddress(origin, 'https://Rooms.Example:443/'), `${origin}/dashboard.html?server=${encodeURIComponent('https://rooms.example')}`);
  });

  test('refused servers: user name or password, other schemes, no address', () => {
    for (const server of ['http://user@127.0.0.1:1', 'http://:pw@127.0.0.1:1', 'http://u:pw@127.0.0.1:1', 'ftp://127.0.0.1', 'file:///etc/passwd', 'javascript:alert(1)', 'ws://127.0.0.1:1', 'not an address']) {
      assert.throws(() => dashboardAddress(origin, server), (err: Error) => err.message === DEV_SERVER_ERROR && !err.message.includes('pw'), server);
    }
  });

  test('the dashboard is "/dashboard.html" of the local origin, any query', () => {
    const cases: Array<[string, boolean]> = [
      [`${origin}/dashboard.html`, true],
      [`${origin}/dashboard.html?server=x#y`, true],
      [`${origin}/view.html`, false],
      [`${origin}/dashboard.html/`, false],
      [`${origin}/Dashboard.html`, false],
      ['http://localhost:17801/dashboard.html', false],
      ['http://127.0.0.1:17800/dashboard.html', false],
      ['https://localhost:17800/dashboard.html', false],
      [`blob:${origin}/1234`, false],
      ['about:blank', false],
      ['', false],
    ];
    for (const [address, expected] of cases) assert.equal(isDashboardAddress(address, origin), expected, address);
  });
});

/** A local web server stand-in that only needs to close. */
function fakeListen(port = 17999): { listen: HubOptions['listen']; closed: () => boolean } {
  let closed = false;
  const server = { close: () => ((closed = true), server), closeAllConnections: () => undefined } as unknown as Server;
  return { listen: async () => ({ port, server }), closed: () => closed };
}

function recordingSpout(): SpoutManager & { calls: string[] } {
  const calls: string[] = [];
  return { calls, displayScale: () => null, stopAll: () => void calls.push('stopAll'), dispose: () => void calls.push('dispose') };
}

async function startFake(argv: string[], extra: Partial<HubOptions> = {}, isPackaged = false) {
  const runtime = new FakeRuntime(argv, isPackaged);
  const spout = recordingSpout();
  const server = fakeListen();
  const warnings: string[] = [];
  const errors: string[] = [];
  const requesters: Array<{ development: boolean; server?: string }> = [];
  const hub = runHub(runtime, {
    development: !isPackaged,
    appDir: '/opt/hub',
    listen: server.listen,
    createSpoutOutput: () => spout,
    createRoomRequester: (o) => {
      requesters.push(o);
      return async () => ({ status: 201, data: { roomId: 'R', password: 'p', ownerKey: 'k' } });
    },
    log: { log: () => undefined, warn: (l) => warnings.push(l), error: (l) => errors.push(l) },
    ...extra,
  });
  runtime.ready();
  const session = await hub.started.catch((err: Error) => err);
  return { runtime, spout, server, warnings, errors, requesters, session, win: runtime.windows[0] };
}

describe('start-up routine', () => {
  test('before ready: the development data folder and the rendering switches', async () => {
    const dev = await startFake([]);
    assert.equal(dev.runtime.paths.userData, '/home/u/.local/share/Tessaranth Hub Dev');
    assert.deepEqual(dev.runtime.switches, RENDERING_SWITCHES);
    const packaged = await startFake([], {}, true);
    assert.equal(packaged.runtime.paths.userData, '/home/u/.local/share/Tessaranth Hub');
  });

  test('the dashboard window: settings, size for the work area, menu, address and channels', async () => {
    const { runtime, win, session } = await startFake([]);
    assert.equal(runtime.windows.length, 1);
    assert.equal(win.options.title, 'Tessaranth Hub');
    assert.equal(win.options.icon, '/opt/hub/resources/icon.png');
    assert.equal(win.options.backgroundThrottling, false);
    assert.deepEqual(Object.keys(win.options.bridge ?? {}), ['brisolHub'], 'no brisolSpout without the output manager');
    assert.deepEqual(win.getSize(), [920, 720]);
    assert.deepEqual(win.getMinimumSize(), [360, 420]);
    assert.ok(win.menuRemoved);
    assert.deepEqual(win.webContents.loads, ['http://localhost:17999/dashboard.html']);
    assert.deepEqual([...runtime.handlers.keys()].sort(), [CHANNELS.roomCreate, CHANNELS.secretGet, CHANNELS.secretSet].sort());
    assert.ok(session && !(session instanceof Error) && session.origin === 'http://localhost:17999');
  });

  test('an output manager with channels: brisolSpout in the bridge script, its channels first', async () => {
    const channels = { start: () => ({}), stop: () => undefined, list: () => [] };
    const order: string[] = [];
    const runtime = new FakeRuntime();
    const handle = runtime.ipc.handle;
    runtime.ipc.handle = (c, h) => (order.push(c), handle(c, h));
    const hub = runHub(runtime, { development: true, appDir: '/opt/hub', listen: fakeListen().listen, createSpoutOutput: () => ({ ...recordingSpout(), channels }), createRoomRequester: () => async () => ({ status: 400, data: { error: 'x' } }), log: { log() {}, warn() {}, error() {} } });
    runtime.ready();
    await hub.started;
    assert.deepEqual(Object.keys(runtime.windows[0].options.bridge ?? {}), ['brisolSpout', 'brisolHub']);
    assert.deepEqual(order.slice(0, 4), [CHANNELS.spoutStart, CHANNELS.spoutStop, CHANNELS.spoutList, CHANNELS.roomCreate]);
  });

  test('the normal start wires the real output manager: its channels, the stand-in folder, reload and close', async () => {
    const data = mkdtempSync(join(tmpdir(), 'hub-startup-spout-'));
    try {
      const runtime = new FakeRuntime();
      runtime.paths.appData = data;
      const hub = runHub(runtime, { development: true, appDir: '/opt/hub', listen: fakeListen().listen, createRoomRequester: () => async () => ({ status: 400, data: { error: 'x' } }), log: { log() {}, warn() {}, error() {} } });
      runtime.ready();
      await hub.started;
      const win = runtime.windows[0];
      assert.deepEqual(Object.keys(win.options.bridge ?? {}), ['brisolSpout', 'brisolHub']);
      const from = { sender: win.webContents, frame: win.webContents.mainFrame };
      const url = 'http://localhost:17999/view.html?room=R&vt=t&target=c1';
      const status = (await runtime.request(CHANNELS.spoutStart, from, { clientId: 'c1', url, w: 64, h: 32 })) as { senderName: string };
      assert.match(status.senderName, /^Tessaranth 参加者 \[[0-9a-f]{32}\]$/);
      const folder = new FrameFolder(join(data, 'Tessaranth Hub Dev', 'spout-frames'));
      assert.deepEqual(folder.readSenders()?.map((s) => s.name), [status.senderName]);
      const receive = runtime.windows[1];
      assert.deepEqual([receive.options.partition, receive.getContentSize()], ['tessaranth-spout-output', [64, 32]]);
      assert.equal((await runtime.request(CHANNELS.spoutList, from)) instanceof Array, true);
      await assert.rejects(runtime.request(CHANNELS.spoutList, { sender: receive.webContents, frame: receive.webContents.mainFrame }), { message: CALLER_ERROR });

      win.webContents.navigate('http://localhost:17999/dashboard.html');
      assert.deepEqual(folder.readSenders(), [], 'a reload stops every output');
      assert.ok(receive.isDestroyed());
      await runtime.request(CHANNELS.spoutStart, from, { clientId: 'c1', url, w: 64, h: 32 });
      win.close();
      // On air: the close asks first; confirmed, it goes on.
      assert.equal(runtime.messageBoxes.length, 1);
      runtime.messageBoxes[0]!.answer(0);
      await settle();
      assert.deepEqual(folder.readSenders(), [], 'closing the dashboard disposes of them');
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  test('the rebuild notice for a missing display scale comes only where there is a native module to rebuild', async () => {
    for (const [platform, expected] of [['win32', [SCALE_WARNING]], ['linux', []], ['darwin', []]] as const) {
      const { warnings } = await startFake([], { platform });
      assert.deepEqual(warnings, expected, platform);
    }
  });

  test('a development "--server" reaches the requester and the page as its origin; a packaged build ignores it', async () => {
    const dev = await startFake(['--server=http://127.0.0.1:17890/p?q=1']);
    assert.deepEqual(dev.requesters, [{ development: true, server: 'http://127.0.0.1:17890/p?q=1' }]);
    assert.deepEqual(dev.win.webContents.loads, ['http://localhost:17999/dashboard.html?server=http%3A%2F%2F127.0.0.1%3A17890']);
    const packaged = await startFake(['--server=http://127.0.0.1:17890'], {}, true);
    assert.deepEqual(packaged.requesters, [{ development: false, server: undefined }]);
    assert.deepEqual(packaged.win.webContents.loads, ['http://localhost:17999/dashboard.html']);
    const empty = await startFake(['--server=']);
    assert.deepEqual(empty.requesters, [{ development: true, server: undefined }]);
  });

  test('a refused development server: start-up fails, the window stays without a page, closing it ends the Hub', async () => {
    const refuse: HubOptions['createRoomRequester'] = () => {
      throw new Error(DEV_SERVER_ERROR);
    };
    const { runtime, win, session, errors, spout } = await startFake(['--server=http://u:secret@127.0.0.1:1'], { createRoomRequester: refuse });
    assert.ok(session instanceof Error && session.message === DEV_SERVER_ERROR);
    assert.deepEqual(errors, [`[hub] start-up failed: ${DEV_SERVER_ERROR}`]);
    assert.ok(!errors.join('').includes('secret'));
    assert.deepEqual(win.webContents.loads, []);
    assert.equal(runtime.handlers.size, 0);
    assert.equal(runtime.quitRequested, false);
    win.close();
    assert.equal(runtime.quitRequested, true);
    assert.deepEqual(spout.calls, ['dispose']);
  });

  test('a local web server that cannot listen: no window, the Hub ends', async () => {
    const { runtime, session, errors } = await startFake([], {
      listen: async () => {
        throw Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:17800'), { code: 'EADDRINUSE' });
      },
    });
    assert.ok(session instanceof Error);
    assert.equal(runtime.windows.length, 0);
    assert.equal(runtime.quitRequested, true);
    assert.match(errors[0], /EADDRINUSE/);
  });

  test('"--dummies" above 0 hands over to the farm: no window, no channels', async () => {
    const farms: number[] = [];
    const { runtime, session } = await startFake(['--dummies=2'], { startFarm: ({ dummies }) => void farms.push(dummies) });
    assert.equal(session, null);
    assert.deepEqual(farms, [2]);
    assert.equal(runtime.windows.length, 0);
    assert.equal(runtime.handlers.size, 0);
  });

  test('navigation guard: only the dashboard, any query; reloads stop every output first', async () => {
    const { win, spout } = await startFake([]);
    const cases: Array<[string, boolean]> = [
      ['http://localhost:17999/dashboard.html?server=http%3A%2F%2F127.0.0.1%3A1', true],
      ['http://localhost:17999/dashboard.html', true],
      ['http://localhost:17999/view.html', false],
      ['http://localhost:17998/dashboard.html', false],
      ['https://example.com/dashboard.html', false],
    ];
    for (const [url, allowed] of cases) assert.equal(win.webContents.navigate(url), allowed, url);
    assert.deepEqual(spout.calls, ['stopAll', 'stopAll']);
    win.webContents.navigate('http://localhost:17999/dashboard.html#x', true);
    assert.deepEqual(spout.calls, ['stopAll', 'stopAll'], 'an in-page navigation keeps the outputs');
    win.webContents.emit('render-process-gone', { reason: 'crashed' });
    assert.deepEqual(spout.calls, ['stopAll', 'stopAll', 'stopAll']);
  });

  test('new windows are refused; only the plugin page goes to the default browser', async () => {
    const { runtime, win } = await startFake([]);
    const handler = win.webContents.openHandler;
    assert.ok(handler);
    for (const url of [SPOUT_PLUGIN_PAGE, `${SPOUT_PLUGIN_PAGE}/`, 'https://example.com/', 'http://localhost:17999/dashboard.html']) {
      assert.deepEqual(handler({ url }), { action: 'deny' });
    }
    assert.deepEqual(runtime.external, [SPOUT_PLUGIN_PAGE]);
    assert.equal(runtime.windows.length, 1);
  });

  test('a failing default browser is ignored', async () => {
    const { runtime, win } = await startFake([]);
    runtime.openExternal = () => Promise.reject(new Error('no browser'));
    assert.deepEqual(win.webContents.openHandler?.({ url: SPOUT_PLUGIN_PAGE }), { action: 'deny' });
    await settle();
  });

  test('the display scale is re-applied on load, move and display change, without resizing', async () => {
    const scales = [1.5, 1.25, 2, 1.75];
    const spout = { ...recordingSpout(), displayScale: () => scales.shift() ?? null };
    const runtime = new FakeRuntime();
    runtime.workArea = { x: 0, y: 0, width: 1366, height: 728 };
    const hub = runHub(runtime, { development: true, appDir: '/opt/hub', listen: fakeListen().listen, createSpoutOutput: () => spout, createRoomRequester: () => async () => ({ status: 400, data: { error: 'x' } }), log: { log() {}, warn() {}, error() {} } });
    runtime.ready();
    await hub.started;
    const win = runtime.windows[0];
    assert.deepEqual(win.getSize(), [1366, 728]);
    assert.deepEqual(win.getMinimumSize(), [540, 630]);
    win.emit('moved');
    runtime.screenEvents.emit('display-metrics-changed', runtime.screen.getDisplayMatching(win.getBounds()));
    assert.deepEqual(win.webContents.zoomCalls, [1.5, 1.25, 2, 1.75]);
    assert.deepEqual(win.getSize(), [1366, 728]);
    win.close();
    assert.equal(runtime.screenEvents.count('display-metrics-changed'), 0, 'the listener goes with the window');
  });

  test('closing the dashboard disposes of the outputs and quits, even with hidden windows left', async () => {
    const { runtime, win, spout, server } = await startFake([]);
    runtime.createOffscreenWindow({ width: 16, height: 16, partition: 'p' });
    win.close();
    assert.equal(runtime.quitRequested, true);
    assert.deepEqual(spout.calls, ['dispose', 'dispose'], 'at the close and again before quitting');
    assert.equal(runtime.windows.length, 0);
    assert.ok(server.closed());
    assert.equal(runtime.handlers.size, 0);
  });

  test('a quit while the server starts: no window is opened', async () => {
    const runtime = new FakeRuntime();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const server = createServer();
    let closed = false;
    server.close = (() => ((closed = true), server)) as typeof server.close;
    const hub = runHub(runtime, { development: true, appDir: '/opt/hub', listen: async () => (await gate, { port: 1, server }), log: { log() {}, warn() {}, error() {} } });
    runtime.ready();
    await settle();
    runtime.quit();
    release();
    assert.equal(await hub.started, null);
    assert.equal(runtime.windows.length, 0);
    assert.ok(closed);
  });
});
