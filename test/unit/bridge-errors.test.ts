// A bridge call's failure as the page sees it, on both runtimes: the handler's own message, never
// Electron's "Error invoking remote method '…': Error: …" around it, with the handler's marks
// (nothing of a mark that is not a truth value or a number). Electron's context bridge hands the
// page a copy of an error that keeps its message only, as Electron documents; the preload's own
// error, before that copy, carries the marks.
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import { describe, test } from 'node:test';
import { BRIDGE_FAILED, NO_HANDLER, resultOf } from '../../src/runtime/bridge-result';
import { bridgeScript } from '../../src/runtime/bridge-script';
import { createElectronRuntime } from '../../src/runtime/electron';
import { exposeBridge } from '../../src/runtime/electron-bridge';
import type { BridgeDefinition } from '../../src/runtime/types';
import { fakeElectron } from '../helpers/fake-electron';

const DEFINITION: BridgeDefinition = { brisolSpout: { start: { channel: 'brisol-spout:start', arity: 1 } } };

/** What a handler does, and what the page's call must settle with. */
const CASES: Array<[string, () => unknown, { value?: unknown; message?: string; marks?: Record<string, unknown>; absent?: string[] }]> = [
  ['an answer', () => ({ clientId: 'a', frames: 0 }), { value: { clientId: 'a', frames: 0 } }],
  ['a refusal with its mark', () => { throw Object.assign(new Error('ダッシュボードから操作してください'), { refusedCaller: true }); }, { message: 'ダッシュボードから操作してください', marks: { refusedCaller: true } }],
  ['a failure with a code', async () => { throw Object.assign(new Error('Spout2 の送り手を作れません'), { code: 7, full: false }); }, { message: 'Spout2 の送り手を作れません', marks: { code: 7, full: false } }],
  ['marks that are no truth value or number stay behind', () => { throw Object.assign(new Error('x'), { url: 'http://localhost:1/view.html?vt=secret', nested: { a: 1 } }); }, { message: 'x', absent: ['url', 'nested'] }],
  ['a thrown value that is no error', () => { throw 'http://localhost:1/view.html?vt=secret'; }, { message: BRIDGE_FAILED }],
];

/** Calls the page's operation and describes how it settled. */
async function outcomeOf(call: () => Promise<unknown>): Promise<{ value?: unknown; error?: Error }> {
  try {
    return { value: await call() };
  } catch (error) {
    return { error: error as Error };
  }
}

function check(name: string, got: { value?: unknown; error?: Error }, want: (typeof CASES)[number][2], marksCross = true) {
  if ('value' in want) {
    assert.deepEqual(got.value, want.value, name);
    return;
  }
  assert.ok(got.error, `${name}: the call fails`);
  assert.equal(got.error.constructor.name, 'Error', `${name}: an Error`);
  assert.equal(got.error.message, want.message, name);
  if (!marksCross) return;
  for (const [k, v] of Object.entries(want.marks ?? {})) assert.equal((got.error as unknown as Record<string, unknown>)[k], v, `${name}: ${k}`);
  for (const k of want.absent ?? []) assert.ok(!(k in got.error), `${name}: no ${k}`);
}

describe('bridge failures reach the page as the handler made them', () => {
  test('Electron: the preload over an ipcRenderer that wraps thrown errors as Electron does', async () => {
    const { electron, handlers } = fakeElectron('/tmp/x');
    const runtime = createElectronRuntime({ appDir: '/opt/hub', electron });
    // Electron's invoke: the handler's answer as a copy; a thrown error as a new error whose
    // message names the channel and the error.
    const ipcRenderer = {
      async invoke(channel: string, ...args: unknown[]) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
        try {
          return structuredClone(await handler({ sender: { id: -1 }, senderFrame: null }, ...args));
        } catch (err) {
          throw new Error(`Error invoking remote method '${channel}': ${String(err)}`);
        }
      },
    };
    const isolated: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> = {};
    exposeBridge(DEFINITION, { exposeInMainWorld: (key, api) => void (isolated[key] = api as never) }, ipcRenderer);
    // What the page gets: the context bridge's copy, an error of the message alone.
    const page = (...args: unknown[]) =>
      isolated.brisolSpout!.start!(...args).catch((err: Error) => {
        throw new Error(err.message);
      });
    for (const [name, work, want] of CASES) {
      runtime.ipc.handle('brisol-spout:start', () => work());
      check(name, await outcomeOf(() => isolated.brisolSpout!.start!({})), want);
      check(`${name}, in the page`, await outcomeOf(() => page({})), want, false);
      runtime.ipc.removeHandler('brisol-spout:start');
    }
    check('no handler', await outcomeOf(() => page({})), { message: BRIDGE_FAILED });
  });

  test('Chromium: the bridge script over a binding that answers the runtime\'s result records', async () => {
    let work: () => unknown = () => undefined;
    const page: Record<string, unknown> = {
      __binding: (channel: string) => (channel === 'brisol-spout:start' ? resultOf(() => work()) : Promise.resolve({ ok: false, message: NO_HANDLER, marks: {} })),
    };
    page.globalThis = page;
    page.self = page;
    page.top = page;
    runInNewContext(bridgeScript('__binding', DEFINITION), page);
    const spout = page.brisolSpout as Record<string, (...a: unknown[]) => Promise<unknown>>;
    for (const [name, handler, want] of CASES) {
      work = handler;
      check(name, await outcomeOf(() => spout.start!({})), want);
    }
  });
});
