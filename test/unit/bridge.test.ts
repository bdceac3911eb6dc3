/*
 * Drives the dashboard's privileged calls against a fake runtime: who may call, which channels
 * exist, what crosses them and what ends up in the protected storage. Tests that send requests
 * begin with setup(), which registers the bridge over two fake windows and returns the logs its
 * stubs write to. A request enters through the fake runtime with a sender and a frame, has to pass
 * the caller check, and ends in a stub or in the storage, which the test then inspects. Each
 * setup() builds a runtime of its own, so no state carries over between tests.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CALLER_ERROR,
  CHANNELS,
  MAX_SAVED_ROOMS,
  MAX_SECRET_LENGTH,
  SECRET_KEY_ERROR,
  SECRET_VALUE_ERROR,
  checkDashboard,
  dashboardBridge,
  isSecretKey,
  plainCopy,
  registerBridge,
} from '../../src/main/bridge';
import type { PageFrame } from '../../src/runtime/types';
import { FakeFrame, FakeRuntime, type FakeContents, type FakeWindow } from '../helpers/fake-runtime';

const ORIGIN = 'http://localhost:17800';

/**
 * Both windows show the dashboard page of the same origin, so a refusal of the second proves that
 * the window itself counts, not just the address. `inputs` and `spoutCalls` grow when a request
 * gets as far as a stub; `order` grows while registerBridge runs.
 */
function setup(withSpout = false) {
  const runtime = new FakeRuntime();
  const dashboard = runtime.createWindow({ width: 1, height: 1 }) as FakeWindow;
  const other = runtime.createWindow({ width: 1, height: 1 }) as FakeWindow;
  dashboard.webContents.mainFrame.url = `${ORIGIN}/dashboard.html?server=x`;
  other.webContents.mainFrame.url = `${ORIGIN}/dashboard.html`;
  const inputs: unknown[] = [];
  const spoutCalls: unknown[][] = [];
  const order: string[] = [];
  const unregister = registerBridge({
    ipc: {
      // Noting the name before passing the handler on puts registrations and the building of the
      // requester into one sequence.
      handle: (c, h) => {
        order.push(c);
        runtime.ipc.handle(c, h);
      },
      removeHandler: (c) => runtime.ipc.removeHandler(c),
    },
    dashboard,
    origin: ORIGIN,
    storage: runtime.protectedStorage,
    spout: withSpout
      ? {
          start: (o) => (spoutCalls.push(['start', o]), { clientId: 'c', senderName: 'n' }),
          // push returns the new length; `void` drops it, so stop answers undefined, as the Spout2
          // test expects.
          stop: (id) => void spoutCalls.push(['stop', id]),
          list: () => (spoutCalls.push(['list']), []),
        }
      : undefined,
    // A factory: it runs during registration, and the function it returns runs per room request,
    // logging the input in the form in which it arrived.
    createRoom: () => {
      order.push('requester built');
      return async (input) => {
        inputs.push(input);
        return { status: 201, data: { roomId: 'ROOM1', password: 'pw', ownerKey: 'ok' } };
      };
    },
  });
  const fromDashboard = { sender: dashboard.webContents, frame: dashboard.webContents.mainFrame as PageFrame };
  return { runtime, dashboard, other, inputs, spoutCalls, order, unregister, fromDashboard };
}

describe('caller check', () => {
  test('only the dashboard window main frame on "/dashboard.html" of the local origin', () => {
    const { dashboard, other } = setup();
    const iframe = new FakeFrame(`${ORIGIN}/dashboard.html`);
    // Columns: name, sender, frame, address, allowed. The iframe row carries the right address and
    // the right window, so the frame's identity alone must refuse it.
    const cases: Array<[string, FakeContents | null, PageFrame | null, string, boolean]> = [
      ['the dashboard, with a query', dashboard.webContents, dashboard.webContents.mainFrame, `${ORIGIN}/dashboard.html?server=http%3A%2F%2Fa`, true],
      ['an embedded frame of the local origin', dashboard.webContents, iframe, `${ORIGIN}/dashboard.html`, false],
      ['another window of the local origin', other.webContents, other.webContents.mainFrame, `${ORIGIN}/dashboard.html`, false],
      ['the other window claiming the dashboard frame', other.webContents, dashboard.webContents.mainFrame, `${ORIGIN}/dashboard.html`, false],
      ['no page', null, dashboard.webContents.mainFrame, `${ORIGIN}/dashboard.html`, false],
      ['an unknown frame', dashboard.webContents, null, `${ORIGIN}/dashboard.html`, false],
      ['the view page in the dashboard window', dashboard.webContents, dashboard.webContents.mainFrame, `${ORIGIN}/view.html`, false],
      ['another port', dashboard.webContents, dashboard.webContents.mainFrame, 'http://localhost:17801/dashboard.html', false],
      ['127.0.0.1 instead of localhost', dashboard.webContents, dashboard.webContents.mainFrame, 'http://127.0.0.1:17800/dashboard.html', false],
    ];
    for (const [name, sender, frame, url, allowed] of cases) {
      // The address goes on the dashboard's main frame in every row, even where another frame is
      // passed; the iframe and the other window keep the addresses they were created with.
      dashboard.webContents.mainFrame.url = url;
      const run = () => checkDashboard({ sender, senderFrame: frame }, dashboard, ORIGIN);
      if (allowed) assert.doesNotThrow(run, name);
      else assert.throws(run, (err: Error & { refusedCaller?: boolean }) => err.message === CALLER_ERROR && err.refusedCaller === true, name);
    }
  });

  test('once a frame has appeared inside the dashboard, not even its main frame is a caller', () => {
    const { dashboard, fromDashboard } = setup();
    assert.doesNotThrow(() => checkDashboard({ sender: fromDashboard.sender, senderFrame: fromDashboard.frame }, dashboard, ORIGIN));
    // The same call passed one line earlier, so this flag alone turns the answer. Sender, frame
    // and address are unchanged.
    dashboard.webContents.embeddedFrameSeen = true;
    assert.throws(() => checkDashboard({ sender: fromDashboard.sender, senderFrame: fromDashboard.frame }, dashboard, ORIGIN), { message: CALLER_ERROR, refusedCaller: true });
  });

  test('a closed dashboard window is never a caller', () => {
    const { dashboard, fromDashboard } = setup();
    // The sender and frame were taken before the window closed and still match it, so the refusal
    // has to come from the window's closed state.
    dashboard.destroy();
    assert.throws(() => checkDashboard({ sender: fromDashboard.sender, senderFrame: fromDashboard.frame }, dashboard, ORIGIN), { message: CALLER_ERROR });
  });
});

describe('channels', () => {
  test('the objects of the bridge script', () => {
    assert.deepEqual(dashboardBridge(false), {
      brisolHub: {
        createRoom: { channel: 'brisol-room:create', arity: 1 },
        getSecret: { channel: 'brisol-secret:get', arity: 1 },
        setSecret: { channel: 'brisol-secret:set', arity: 2 },
      },
    });
    // deepEqual on the keys compares their order too: the Spout2 object comes before the hub
    // object.
    assert.deepEqual(Object.keys(dashboardBridge(true)), ['brisolSpout', 'brisolHub']);
    assert.deepEqual(dashboardBridge(true).brisolSpout, {
      start: { channel: 'brisol-spout:start', arity: 1 },
      stop: { channel: 'brisol-spout:stop', arity: 1 },
      list: { channel: 'brisol-spout:list', arity: 0 },
    });
  });

  test('Spout2 channels first, then the requester is built and the room channel registered', () => {
    const { order } = setup(true);
    // Registration order is part of the contract here: 'requester built' must fall between the
    // last Spout2 channel and the room channel.
    assert.deepEqual(order, [CHANNELS.spoutStart, CHANNELS.spoutStop, CHANNELS.spoutList, 'requester built', CHANNELS.roomCreate, CHANNELS.secretGet, CHANNELS.secretSet]);
  });

  test('every channel refuses anything but the dashboard, and does nothing else', async () => {
    const { runtime, other, inputs, spoutCalls } = setup(true);
    // A real window on the dashboard's own address, but not the dashboard window.
    const forged = { sender: other.webContents, frame: other.webContents.mainFrame };
    // Looping over CHANNELS covers a channel added there later without a change here. The
    // arguments are a permitted key and a valid value, so a handler that skipped the check would
    // leave an entry in the storage and fail the size assertion below.
    for (const channel of Object.values(CHANNELS)) {
      await assert.rejects(runtime.request(channel, forged, 'hub_obspw', 'x'), { message: CALLER_ERROR }, channel);
    }
    assert.deepEqual(inputs, []);
    assert.deepEqual(spoutCalls, []);
    assert.equal(runtime.storage.size, 0);
  });

  test('room creation: the input and the answer cross as plain data', async () => {
    const { runtime, inputs, fromDashboard } = setup();
    // The input holds what JSON cannot carry as it is: the Date turns into its ISO string, while
    // the function and the undefined member vanish. Strict deepEqual tells { u: undefined } from
    // {}, so the empty `nested` proves the member is really gone.
    const answer = await runtime.request(CHANNELS.roomCreate, fromDashboard, { name: 'n', when: new Date(0), fn: () => 1, nested: { u: undefined } });
    assert.deepEqual(answer, { status: 201, data: { roomId: 'ROOM1', password: 'pw', ownerKey: 'ok' } });
    assert.deepEqual(inputs, [{ name: 'n', when: '1970-01-01T00:00:00.000Z', nested: {} }]);
  });

  test('Spout2 channels reach the manager after the check', async () => {
    const { runtime, spoutCalls, fromDashboard } = setup(true);
    assert.deepEqual(await runtime.request(CHANNELS.spoutStart, fromDashboard, { clientId: 'c' }), { clientId: 'c', senderName: 'n' });
    assert.equal(await runtime.request(CHANNELS.spoutStop, fromDashboard, 'c'), undefined);
    assert.deepEqual(await runtime.request(CHANNELS.spoutList, fromDashboard), []);
    assert.deepEqual(spoutCalls, [['start', { clientId: 'c' }], ['stop', 'c'], ['list']]);
  });

  test('unregistering removes every channel', () => {
    const { runtime, unregister } = setup(true);
    unregister();
    // setup(true) registers the Spout2 channels as well, so zero handlers means the optional ones
    // were removed too.
    assert.equal(runtime.handlers.size, 0);
  });
});

describe('secrets', () => {
  test('the allowed keys', () => {
    // A room key needs an http or https origin in its exact serialized form. A trailing slash, a
    // path, credentials or https's default port 443 makes the text differ from that form, so one
    // server cannot be saved under several spellings. The array row would turn into a permitted
    // key if it were converted to a string; it is refused because it is not one.
    const cases: Array<[unknown, boolean]> = [
      ['hub_obspw', true],
      ['hub_last_room:https://rooms.tessaranth.app', true],
      ['hub_last_room:http://127.0.0.1:17890', true],
      ['hub_last_room:http://localhost:17890', true],
      ['hub_last_room:http://localhost:17890/', false],
      ['hub_last_room:https://rooms.tessaranth.app/api', false],
      ['hub_last_room:https://user:pw@rooms.tessaranth.app', false],
      ['hub_last_room:https://rooms.tessaranth.app:443', false],
      ['hub_last_room:ftp://rooms.tessaranth.app', false],
      ['hub_last_room:', false],
      ['hub_last_room:nonsense', false],
      ['hub_obspw ', false],
      ['HUB_OBSPW', false],
      ['hub_output_mode', false],
      ['ts_server', false],
      ['', false],
      [null, false],
      [42, false],
      [['hub_obspw'], false],
    ];
    for (const [key, allowed] of cases) assert.equal(isSecretKey(key), allowed, JSON.stringify(key));
  });

  test('get, set and remove through the protected storage', async () => {
    const { runtime, fromDashboard } = setup();
    const key = 'hub_last_room:http://127.0.0.1:17890';
    assert.equal(await runtime.request(CHANNELS.secretGet, fromDashboard, key), null);
    assert.equal(await runtime.request(CHANNELS.secretSet, fromDashboard, key, '{"roomId":"A"}'), undefined);
    assert.equal(await runtime.request(CHANNELS.secretGet, fromDashboard, key), '{"roomId":"A"}');
    // null as the value means remove; the size check below shows that the entry itself goes, not
    // just its content.
    await runtime.request(CHANNELS.secretSet, fromDashboard, key, null);
    assert.equal(await runtime.request(CHANNELS.secretGet, fromDashboard, key), null);
    assert.equal(runtime.storage.size, 0);
  });

  test('only the newest saved rooms are kept, and keys of unbounded length are refused', async () => {
    const { runtime, fromDashboard } = setup();
    await runtime.request(CHANNELS.secretSet, fromDashboard, 'hub_obspw', 'pw');
    // Four more rooms than are kept: the first four saved, r0 to r3, must drop out, leaving r4 as
    // the oldest.
    const origins = Array.from({ length: MAX_SAVED_ROOMS + 4 }, (_, i) => `https://r${i}.example`);
    for (const origin of origins) await runtime.request(CHANNELS.secretSet, fromDashboard, `hub_last_room:${origin}`, '{"roomId":"A"}');
    // Saving an older one again makes it the newest.
    await runtime.request(CHANNELS.secretSet, fromDashboard, `hub_last_room:${origins[5]}`, '{"roomId":"B"}');
    const kept = [...runtime.storage.keys()];
    // The extra one is hub_obspw. It was saved before all the rooms, yet it neither counts towards
    // their limit nor is pushed out as the oldest entry.
    assert.equal(kept.length, MAX_SAVED_ROOMS + 1);
    assert.ok(kept.includes('hub_obspw'));
    // The comparison covers order as well as membership: r4 first, then r6 onwards, and r5 last
    // because it was saved again. That second save pushes nothing out, since r5 was already among
    // the kept rooms.
    assert.deepEqual(kept.filter((k) => k !== 'hub_obspw'), [origins[4], ...origins.slice(6), origins[5]].map((o) => `hub_last_room:${o}`));
    assert.equal(isSecretKey(`hub_last_room:https://${'a'.repeat(16 * 1024)}.example`), false);
  });

  test('refused keys and values leave the storage alone', async () => {
    const { runtime, fromDashboard } = setup();
    for (const key of ['hub_output_mode', 'hub_last_room:javascript:x', '../../etc/passwd', undefined]) {
      await assert.rejects(runtime.request(CHANNELS.secretGet, fromDashboard, key), { message: SECRET_KEY_ERROR });
      // The value is valid, so the key alone causes the refusal.
      await assert.rejects(runtime.request(CHANNELS.secretSet, fromDashboard, key, 'v'), { message: SECRET_KEY_ERROR });
    }
    // null is not in this list because it is the valid request to remove. The last value is one
    // character over the limit.
    for (const value of [undefined, 42, { v: 1 }, 'x'.repeat(MAX_SECRET_LENGTH + 1)]) {
      await assert.rejects(runtime.request(CHANNELS.secretSet, fromDashboard, 'hub_obspw', value), { message: SECRET_VALUE_ERROR });
    }
    assert.equal(runtime.storage.size, 0);
  });
});

test('plain copies', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // A cycle and a BigInt make JSON.stringify throw, and a bare function has no JSON form; all
  // three must come back as undefined instead of an exception. Inside an object, a function is
  // merely left out.
  const cases: Array<[unknown, unknown]> = [
    [undefined, undefined],
    [null, null],
    ['t', 't'],
    [{ a: [1, 'b', true, null], f: () => 1 }, { a: [1, 'b', true, null] }],
    [cyclic, undefined],
    [10n, undefined],
    [() => 1, undefined],
  ];
  for (const [value, expected] of cases) assert.deepEqual(plainCopy(value), expected);
});
