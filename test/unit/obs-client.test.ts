// ObsClient against a fake obs-websocket server on a real socket, for what a real OBS cannot be
// made to do. Timers run on a manual clock and are only driven while the socket is idle.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { ObsClient, OBS_MAX_MESSAGE_CHARS, OBS_MESSAGES, type ObsError, type ObsSocketClass } from '../../src/web/dashboard/obs-client';
import { ManualClock, settle } from '../helpers/manual-clock';
import { FAKE_CHALLENGE, FAKE_SALT, expectedAuthentication, startFakeObs, type FakeObs, type FakeObsOptions } from '../helpers/fake-obs';

/**
 * Each server started through fake() lands here and is closed after the last test, since a
 * listening socket keeps the process alive. One test closes its server itself, so close() has to
 * bear a second call.
 */
const servers: FakeObs[] = [];
after(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

async function fake(options: FakeObsOptions = {}) {
  const server = await startFakeObs(options);
  servers.push(server);
  return server;
}

/**
 * The socket is real but the client's timers are on the manual clock, so a timeout comes when a
 * test advances to it and not before. closes collects what onClose is told; if it stays empty, the
 * owner heard nothing.
 */
function client() {
  const timers = new ManualClock();
  const obs = new ObsClient({ WebSocket: WebSocket as unknown as ObsSocketClass, clock: timers });
  const closes: ObsError[] = [];
  obs.onClose = (err) => closes.push(err);
  return { obs, timers, closes };
}

/** Settled state of a promise after pending callbacks have run. */
async function state(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let s: 'pending' | 'resolved' | 'rejected' = 'pending';
  // The second handler also counts as handling a rejection, so asking for the state does not leave
  // an unhandled one. The caller can still await p afterwards.
  p.then(() => (s = 'resolved'), () => (s = 'rejected'));
  await settle();
  return s;
}

/**
 * Makes the check that assert.rejects calls with the error. It has to return true, or the
 * assertion fails even when the fields match. Marks are compared for the given fields alone, so a
 * test names just those it cares about.
 */
const fails = (message: string, marks: Partial<ObsError> = {}) => (err: ObsError) => {
  assert.equal(err.message, message);
  for (const [k, v] of Object.entries(marks)) assert.equal(err[k as keyof ObsError], v, k);
  return true;
};

describe('ObsClient against a fake obs-websocket', () => {
  test('a Hello that never comes fails the connect after 8 s, not before', async () => {
    const server = await fake({ hello: false });
    const { obs, timers, closes } = client();
    const connecting = obs.connect(server.url, '');
    await server.connection(1); // the socket is open and stays idle
    await timers.advance(7999);
    assert.equal(await state(connecting), 'pending');
    // 7999 + 1 reaches the 8000 ms limit. state() has already put a handler on `connecting`, so a
    // rejection during this advance is not an unhandled one.
    await timers.advance(1);
    await assert.rejects(connecting, fails(OBS_MESSAGES.connectTimeout, { authFailed: false }));
    assert.equal(obs.connected, false);
    assert.equal(obs.ws, null);
    assert.equal(closes.length, 1, 'the close callback hears of the timeout');
    assert.equal(timers.pending().length, 0);
  });

  test('a second Hello while authenticating is ignored: one Identify, for the first challenge', async () => {
    const server = await fake({
      password: 'geheim',
      afterHello: (conn) => conn.send({ op: 0, d: { rpcVersion: 1, authentication: { challenge: 'b3RoZXI=', salt: 'b3RoZXI=' } } }),
      replies: { GetVersion: { responseData: { obsVersion: '29.0.2' } } },
    });
    const { obs } = client();
    await obs.connect(server.url, 'geheim');
    assert.deepEqual(await obs.request('GetVersion'), { obsVersion: '29.0.2' });
    // op 1 is the Identify. Its authentication is worked out from the fake's first salt and
    // challenge, so an answer to the second Hello would show as another entry or as a different
    // string.
    const identifies = server.received.filter((m) => m.op === 1);
    assert.deepEqual(identifies.map((m) => m.d), [
      { rpcVersion: 1, eventSubscriptions: 0, authentication: expectedAuthentication('geheim', FAKE_SALT, FAKE_CHALLENGE) },
    ]);
    obs.close();
  });

  test('a response whose result is the text "true" ends the connection and fails every waiting request', async () => {
    const server = await fake({ replies: { Slow: 'silent', Bad: { result: 'true' } } });
    const { obs, closes } = client();
    await obs.connect(server.url, '');
    const slow = obs.request('Slow');
    // The text is truthy, so a loose test would take it for a success. The client treats the reply
    // as broken and gives up the whole connection, which is why Slow, never answered, fails with
    // the same message.
    const bad = obs.request('Bad');
    await assert.rejects(bad, fails(OBS_MESSAGES.broken));
    await assert.rejects(slow, fails(OBS_MESSAGES.broken));
    assert.equal(obs.connected, false);
    assert.deepEqual(closes.map((e) => e.message), [OBS_MESSAGES.broken]);
    assert.equal(obs.pending.size, 0);
    await assert.rejects(obs.request('Bad'), fails(OBS_MESSAGES.notConnected));
  });

  test('a response after its request timed out is ignored and the connection stays up', async () => {
    const server = await fake({ replies: { Late: 'silent', Ping: {} } });
    const { obs, timers, closes } = client();
    await obs.connect(server.url, '');
    const late = obs.request('Late');
    // Waits until the server has the request, as the late response must carry its ID.
    const request = await server.message((m) => m.op === 6 && m.d.requestType === 'Late');
    // Advancing settles promises: the rejection needs its handler before it comes.
    const timedOut = assert.rejects(late, fails(OBS_MESSAGES.requestTimeout));
    await timers.advance(8000);
    await timedOut;
    // By now 8000 ms have passed and the waiter for this ID is gone, so the response matches
    // nothing.
    server.connections[0].send({
      op: 7,
      d: { requestType: 'Late', requestId: request.d.requestId, requestStatus: { result: true, code: 100 }, responseData: { x: 1 } },
    });
    // Messages keep their order: once Ping is answered, the late response has been handled.
    assert.deepEqual(await obs.request('Ping'), {});
    assert.equal(obs.connected, true);
    assert.equal(closes.length, 0);
    obs.close();
  });

  test('a request whose send throws fails with its own message, leaves no waiter and no timer, and the connection stays', async () => {
    const server = await fake({ replies: { Ping: {} } });
    let refuse = false;
    class RefusingSocket extends WebSocket {
      // The client sends text only.
      override send(data: string): void {
        if (refuse) throw new Error('WebSocket is not open: readyState 2 (CLOSING)');
        super.send(data);
      }
    }
    const timers = new ManualClock();
    const obs = new ObsClient({ WebSocket: RefusingSocket as unknown as ObsSocketClass, clock: timers });
    await obs.connect(server.url, '');
    // Switched on after the connect, because the Identify goes out through the same send and would
    // fail too.
    refuse = true;
    await assert.rejects(obs.request('Ping'), fails(OBS_MESSAGES.sendFailed));
    assert.deepEqual([obs.pending.size, timers.pending().length, obs.connected], [0, 0, true]);
    refuse = false;
    assert.deepEqual(await obs.request('Ping'), {});
    obs.close();
  });

  test('failed requests carry the comment or the code, and their code', async () => {
    const server = await fake({
      replies: {
        Exists: { result: false, code: 601, comment: '' },
        Missing: { result: false, code: 600, comment: 'No source was found.' },
      },
    });
    const { obs } = client();
    await obs.connect(server.url, '');
    // An empty comment falls back to the code in the message. Both errors keep the numeric code,
    // and neither costs the connection.
    await assert.rejects(obs.request('Exists'), fails('OBS エラー code=601', { code: 601 }));
    await assert.rejects(obs.request('Missing'), fails('No source was found.', { code: 600 }));
    assert.equal(obs.connected, true);
    obs.close();
  });

  test('close codes: 4011 (removed in OBS) and another code end the connection with their marks', async () => {
    const cases = [
      { code: 4011, message: OBS_MESSAGES.removed, removed: true },
      { code: 4000, message: OBS_MESSAGES.disconnected, removed: false },
    ];
    for (const c of cases) {
      const server = await fake({ replies: { Slow: 'silent' } });
      const { obs, closes } = client();
      await obs.connect(server.url, '');
      const slow = obs.request('Slow');
      await server.message((m) => m.op === 6);
      server.connections[0].close(c.code);
      const marks = { code: c.code, removed: c.removed, authFailed: false };
      await assert.rejects(slow, fails(c.message, marks));
      assert.equal(closes.length, 1);
      // The check made for assert.rejects is called directly here: onClose is given the same
      // message and marks as the waiting request.
      fails(c.message, marks)(closes[0]);
      assert.equal(obs.connected, false);
    }
  });

  test('close() fails three waiting requests and does not call onClose', async () => {
    const server = await fake({ replies: { Slow: 'silent' } });
    const { obs, closes, timers } = client();
    await obs.connect(server.url, '');
    const waiting = [obs.request('Slow'), obs.request('Slow'), obs.request('Slow')];
    obs.close();
    for (const w of waiting) await assert.rejects(w, fails(OBS_MESSAGES.closed));
    // onClose reports ends that the caller did not ask for; after its own close() the caller
    // learns of it through the rejected requests.
    assert.equal(closes.length, 0);
    assert.equal(timers.pending().length, 0, 'no request timer is left');
    obs.close(); // nothing left to close
  });

  test('retire fails the waiting requests, closes the socket and drops onClose: a later end reaches nobody', async () => {
    const server = await fake({ replies: { Slow: 'silent' } });
    const { obs, closes } = client();
    await obs.connect(server.url, '');
    const waiting = obs.request('Slow');
    // Unlike close(), this also clears onClose, and connecting again does not bring it back.
    obs.retire();
    await assert.rejects(waiting, fails(OBS_MESSAGES.closed));
    assert.equal(obs.connected, false);
    assert.equal(obs.onClose, null);
    // Even a client used again after its retirement tells its old owner nothing.
    await obs.connect(server.url, '');
    const slow = obs.request('Slow');
    // The first Slow was hub-1 and has the same type, so the wait goes by ID. It makes sure the
    // new connection has carried the request before it is closed.
    await server.message((m) => m.op === 6 && m.d.requestId === 'hub-2');
    (await server.connection(2)).close(4011);
    await assert.rejects(slow, fails(OBS_MESSAGES.removed));
    assert.equal(obs.connected, false);
    assert.equal(closes.length, 0);
  });

  test('a reconnect supersedes the old socket: the old connect fails, its late close has no effect, IDs count on', async () => {
    const silent = await fake({ hello: false });
    const server = await fake({ replies: { Ping: {} } });
    const { obs, closes } = client();
    // This server accepts the socket but sends no Hello, so the first connect is still waiting
    // when the second one starts.
    const first = obs.connect(silent.url, '');
    const oldConn = await silent.connection(1);
    const second = obs.connect(server.url, '');
    await assert.rejects(first, fails(OBS_MESSAGES.closed));
    await second;
    oldConn.close(4009); // the old socket's close, if it still arrived, must not count
    await obs.request('Ping');
    obs.close();
    await obs.connect(server.url, '');
    await obs.request('Ping');
    // The count belongs to the client, not to the connection: the Ping before close() is hub-1,
    // the one after the reconnect hub-2. Starting again at 1 would give two requests the same ID.
    assert.deepEqual(server.received.filter((m) => m.op === 6).map((m) => m.d.requestId), ['hub-1', 'hub-2']);
    assert.equal(closes.length, 0);
    assert.equal(obs.connected, true);
    obs.close();
  });

  test('a message up to the bound is taken; one character more ends the connection with its own error', async () => {
    const server = await fake({ replies: { Big: 'silent', Bigger: 'silent', Waiting: 'silent' } });
    const { obs, closes } = client();
    await obs.connect(server.url, '');
    /** The response to a waiting request whose JSON text is exactly `chars` long. */
    const answer = async (type: string, chars: number) => {
      const request = await server.message((m) => m.op === 6 && m.d.requestType === type);
      const message = { op: 7, d: { requestType: type, requestId: request.d.requestId, requestStatus: { result: true, code: 100 }, responseData: { pad: '' } } };
      // Measures the message with an empty pad and fills up the rest. An x is one character in
      // JSON and needs no escaping: if the empty message took 150 characters, chars - 150 of them
      // would give exactly chars.
      message.d.responseData.pad = 'x'.repeat(chars - JSON.stringify(message).length);
      assert.equal(JSON.stringify(message).length, chars);
      server.connections[0].send(message);
    };
    const big = obs.request('Big');
    await answer('Big', OBS_MAX_MESSAGE_CHARS);
    assert.equal(((await big).pad as string).length > 0, true);
    const waiting = obs.request('Waiting');
    const bigger = obs.request('Bigger');
    // One character over the bound is more than a failed request: the connection ends, and
    // Waiting, which got no answer, fails with it.
    await answer('Bigger', OBS_MAX_MESSAGE_CHARS + 1);
    await assert.rejects(bigger, fails(OBS_MESSAGES.tooLarge));
    await assert.rejects(waiting, fails(OBS_MESSAGES.tooLarge));
    assert.deepEqual(closes.map((e) => e.message), [OBS_MESSAGES.tooLarge]);
    assert.equal(obs.connected, false);
    assert.equal(obs.pending.size, 0);
  });

  test('nothing listening: the socket error ends the connect with its message', async () => {
    // Starting a server and closing it again gives an address at which nothing listens any more.
    const server = await fake();
    const url = server.url;
    await server.close();
    const { obs } = client();
    await assert.rejects(obs.connect(url, ''), fails(OBS_MESSAGES.unreachable));
    assert.equal(obs.connected, false);
  });

  test('an address the platform refuses fails at once without a socket', async () => {
    const { obs } = client();
    // The errors for a timeout or a close carry authFailed, if only as false. Its absence shows
    // that this error is of another kind, so code reading the marks must cope with errors that
    // have none.
    await assert.rejects(obs.connect('not an address', ''), (err: Error) => !('authFailed' in err));
    assert.equal(obs.ws, null);
  });
});
