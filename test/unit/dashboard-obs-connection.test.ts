// The dashboard's OBS connection management with fake clients and a clock the test drives.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createObsConnection, OBS_TEXTS, type ObsClientLike } from '../../src/web/dashboard/obs-connection';
import { readObsResponse, type ObsRequestArgs, type ObsRequestType, type ObsResponse } from '../../src/web/dashboard/obs-requests';
import type { OutputMode } from '../../src/web/dashboard/spout-sync';
import { ManualClock, settle } from '../helpers/manual-clock';

/**
 * How a fake client's connect ends; "hang" stays pending until the test calls succeed().
 */
type Outcome = 'ok' | 'refused' | 'unreachable' | 'hang';

class FakeClient implements ObsClientLike {
  connected = false;
  onClose: ((err: never) => void) | null = null;
  closed = 0;
  /**
   * Kept outside the promise so that succeed() can settle a connect long after it was started.
   */
  private finish: { resolve: () => void; reject: (err: Error) => void } | null = null;

  constructor(readonly outcome: Outcome, readonly url = '', readonly password = '') {}

  connect(url: string, password: string): Promise<void> {
    // Object.assign gets past the readonly fields, so a test can read which address and password
    // were really passed to connect.
    Object.assign(this, { url, password });
    return new Promise((resolve, reject) => {
      this.finish = {
        resolve: () => {
          this.connected = true;
          resolve();
        },
        reject,
      };
      if (this.outcome === 'ok') this.finish.resolve();
      // This error carries a code and authFailed, which the "unreachable" one lacks. The tests
      // expect no further attempt after the first kind and a retry after the second.
      if (this.outcome === 'refused') reject(Object.assign(new Error('OBS のパスワードが違います（⚙ で設定）'), { code: 4009, authFailed: true }));
      if (this.outcome === 'unreachable') reject(new Error('OBS に接続できません（OBS の WebSocket 設定を確かめてください）'));
    });
  }

  /** Completes a hanging connect. */
  succeed(): void {
    this.finish?.resolve();
  }

  /** OBS ends the link with this close code. */
  drop(code: number): void {
    this.connected = false;
    // The interface declares the parameter as never, so a cast is needed to pass an Error. The
    // callback is read at the moment of the drop, so a retired client's drop reaches nobody.
    const onClose = this.onClose as ((err: Error) => void) | null;
    onClose?.(Object.assign(new Error('OBS との接続が切れました'), { code, authFailed: code === 4009, removed: code === 4011 }));
  }

  async call<K extends ObsRequestType>(type: K, ..._data: ObsRequestArgs<K>): Promise<ObsResponse<K>> {
    return readObsResponse(type, {});
  }

  close(): void {
    this.closed += 1;
    this.connected = false;
  }

  retire(): void {
    // The callback is cleared before closing, so that ending a client on purpose cannot look like
    // a lost link.
    this.onClose = null;
    this.close();
  }
}

function rig(outcomes: Outcome[]) {
  const clock = new ManualClock(1_000_000);
  const clients: FakeClient[] = [];
  const page = { mode: 'spout' as OutputMode, states: [] as Array<[string, string]>, url: 'ws://127.0.0.1:4455', password: 'pw' };
  const obs = createObsConnection({
    newClient: () => {
      // The client's index picks its outcome, and the last outcome repeats: with two outcomes, a
      // third client gets the second one. The index is clients.length before the push.
      const client = new FakeClient(outcomes[Math.min(clients.length, outcomes.length - 1)]!);
      clients.push(client);
      return client;
    },
    clock,
    hasSpout: true,
    // Mode and fields are read through functions, so a test can change page between calls and the
    // connection sees the new values.
    outputMode: () => page.mode,
    fields: () => ({ url: page.url, password: page.password }),
    setObsState: (text, kind) => void page.states.push([text, kind]),
  });
  const last = () => page.states.at(-1)?.[0];
  return { clock, clients, page, obs, last };
}

describe('OBS connection', () => {
  test('connects with the fields, and after a dropped link tries again every 5 s', async () => {
    const r = rig(['ok', 'unreachable', 'unreachable', 'ok']);
    await r.obs.connectObs();
    assert.deepEqual(r.page.states, [[OBS_TEXTS.connecting, 'ng'], [OBS_TEXTS.connected, 'ok']]);
    assert.deepEqual([r.clients[0]!.url, r.clients[0]!.password], ['ws://127.0.0.1:4455', 'pw']);
    assert.equal(r.obs.obsConnected(), true);
    r.clients[0]!.drop(1006);
    assert.equal(r.last(), OBS_TEXTS.notConnected);
    // pending() shows the remaining waits, so this proves that exactly one retry is scheduled, a
    // full 5 s away.
    assert.deepEqual(r.clock.pending(), [5000]);
    // Stopping 1 ms short and then adding 1 ms pins the delay from both sides.
    await r.clock.advance(4999);
    assert.equal(r.clients.length, 1);
    await r.clock.advance(1);
    assert.equal(r.clients.length, 2);
    assert.equal(r.last(), OBS_TEXTS.notConnected);
    // The third client fails at 10 s and the fourth connects at 15 s, after which no timer may be
    // left over.
    await r.clock.advance(5000);
    await r.clock.advance(5000);
    assert.equal(r.clients.length, 4);
    assert.equal(r.last(), OBS_TEXTS.connected);
    assert.deepEqual(r.clock.pending(), []);
  });

  test('a refused password or a client removed in OBS: no attempt until a settings field is committed', async () => {
    // Two ways into the same blocked state: a first connect refused for its password, or a working
    // link that OBS ends with 4011.
    for (const [how, text] of [['refused', OBS_TEXTS.authFailed], ['removed', OBS_TEXTS.removed]] as const) {
      const r = rig(how === 'refused' ? ['refused', 'ok'] : ['ok', 'ok']);
      await r.obs.connectObs();
      if (how === 'removed') r.clients[0]!.drop(4011);
      assert.equal(r.last(), text, how);
      assert.deepEqual(r.clock.pending(), [], how);
      await r.clock.advance(60_000);
      await r.obs.connectObs();
      assert.equal(r.clients.length, 1, `${how}: connectObs does nothing`);
      // Leaving the Spout2 mode and coming back does not connect either.
      r.obs.stopObs();
      await r.obs.connectObs();
      assert.equal(r.clients.length, 1, how);
      // This call is the only thing that lifts the block. The attempt it starts is not awaited
      // here, so settle() lets it finish before the checks.
      r.obs.settingsCommitted();
      await settle();
      assert.equal(r.clients.length, 2, how);
      assert.equal(r.last(), OBS_TEXTS.connected, how);
    }
  });

  test('a superseded attempt and a superseded client have no effect', async () => {
    const r = rig(['hang', 'hang']);
    // Not awaited, because this connect stays pending until succeed() and the test would hang.
    void r.obs.connectObs();
    r.obs.stopObs();
    assert.equal(r.last(), OBS_TEXTS.notConnected);
    void r.obs.connectObs();
    // The first client connects only after it was stopped and a second attempt has begun. Its late
    // success must neither show as connected nor replace the second client, whose connecting text
    // has to stay.
    r.clients[0]!.succeed();
    await settle();
    assert.ok(r.clients[0]!.closed >= 1, 'the old client is closed');
    assert.equal(r.clients[0]!.onClose, null, 'and never gets a close callback');
    assert.equal(r.last(), OBS_TEXTS.connecting);
    r.clients[1]!.succeed();
    await settle();
    assert.equal(r.last(), OBS_TEXTS.connected);
    // The old client's drop must not mark the live link as lost or schedule a retry.
    r.clients[0]!.drop(1006);
    assert.equal(r.last(), OBS_TEXTS.connected);
    assert.equal(r.obs.obsClient, r.clients[1]);
  });

  test('only in the Spout2 mode; stopping closes the client without its close callback', async () => {
    const r = rig(['ok']);
    r.page.mode = 'browser';
    await r.obs.connectObs();
    assert.equal(r.clients.length, 0);
    r.page.mode = 'spout';
    await r.obs.connectObs();
    // A second call with a live client must not open another link.
    await r.obs.connectObs();
    assert.equal(r.clients.length, 1, 'a connected client is kept');
    const client = r.clients[0]!;
    r.obs.stopObs();
    assert.equal(client.closed, 1);
    assert.equal(client.onClose, null);
    assert.equal(r.obs.obsClient, null);
    assert.equal(r.last(), OBS_TEXTS.notConnected);
    r.page.mode = 'browser';
    // Outside the Spout2 mode even an explicit retry may not leave a timer behind.
    r.obs.retryObs();
    assert.deepEqual(r.clock.pending(), []);
  });
});
