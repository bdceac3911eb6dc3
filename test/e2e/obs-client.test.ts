// ObsClient against the real OBS Studio (obs-websocket 5.1): the handshake with and without a
// password, the refused password, request IDs across reconnects, and a real request's answer.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { ObsClient, OBS_MESSAGES, type ObsError, type ObsSocketClass } from '../../src/web/dashboard/obs-client';
import { startObs, type RunningObs } from '../helpers/obs';

/** The platform socket, recording every message the client sends. */
function recordingSocket(sent: Array<{ op: number; d: Record<string, unknown> }>): ObsSocketClass {
  // The class closes over the caller's array, so the messages of every connection a client opens
  // with it land in one list, in sending order. Each is recorded before it goes out; text that is
  // not JSON would throw here.
  return class extends WebSocket {
    send(data: string) {
      sent.push(JSON.parse(data));
      super.send(data);
    }
  } as unknown as ObsSocketClass;
}

describe('ObsClient with a real OBS', () => {
  let withPassword: RunningObs;
  let open: RunningObs;
  before(async () => {
    // Two instances, because one requires a password and the other accepts clients without it;
    // they start in parallel.
    [withPassword, open] = await Promise.all([startObs({ password: 'ぱすわーど-42' }), startObs()]);
  });
  after(async () => {
    await Promise.all([withPassword?.stop(), open?.stop()]);
  });

  test('connects with the password; request IDs count across reconnects; GetVideoSettings answers the canvas', async () => {
    const sent: Array<{ op: number; d: Record<string, unknown> }> = [];
    const obs = new ObsClient({ WebSocket: recordingSocket(sent) });
    await obs.connect(withPassword.url, withPassword.password);
    assert.equal(obs.connected, true);
    // In obs-websocket op 1 is Identify and op 6, filtered further down, is Request.
    const identify = sent.find((m) => m.op === 1)!;
    assert.equal(typeof identify.d.authentication, 'string');
    // JSON.stringify leaves the Japanese characters unescaped, so a plain substring search would
    // find the password in any recorded message.
    assert.ok(!JSON.stringify(sent).includes(withPassword.password), 'the password itself is never sent');

    const video = await obs.request('GetVideoSettings');
    assert.deepEqual([video.baseWidth, video.baseHeight], [1920, 1080]);
    // A request OBS refuses rejects with the status code of the answer, 600 for a resource that
    // does not exist, and the connection stays usable.
    await assert.rejects(obs.request('GetInputSettings', { inputName: 'no such input' }), (err: ObsError) => err.code === 600 && err.message !== '');

    obs.close();
    await obs.connect(withPassword.url, withPassword.password);
    await obs.request('GetVersion');
    // The refused request used up a number too: GetVideoSettings is hub-1, GetInputSettings hub-2,
    // and GetVersion, sent after the reconnect, hub-3 instead of starting over at hub-1.
    assert.deepEqual(sent.filter((m) => m.op === 6).map((m) => m.d.requestId), ['hub-1', 'hub-2', 'hub-3']);
    obs.close();
  });

  test('without a password: the Identify carries no authentication', async () => {
    const sent: Array<{ op: number; d: Record<string, unknown> }> = [];
    const obs = new ObsClient({ WebSocket: recordingSocket(sent) });
    await obs.connect(open.url, '');
    // Comparing the whole payload also rules out an authentication field with an empty value.
    assert.deepEqual(sent.find((m) => m.op === 1)!.d, { rpcVersion: 1, eventSubscriptions: 0 });
    const { inputKinds } = await obs.request('GetInputKindList', { unversioned: true });
    assert.ok((inputKinds as string[]).includes('spout_capture'));
    obs.close();
  });

  test('a wrong password: OBS closes with 4009 and the connect fails marked authFailed', async () => {
    const obs = new ObsClient({ WebSocket: WebSocket as unknown as ObsSocketClass });
    const closes: ObsError[] = [];
    obs.onClose = (err) => closes.push(err);
    await assert.rejects(obs.connect(withPassword.url, 'wrong'), (err: ObsError) => {
      assert.deepEqual([err.message, err.code, err.authFailed, err.removed], [OBS_MESSAGES.authFailed, 4009, true, false]);
      assert.ok(!err.message.includes('wrong'));
      // assert.rejects passes with a validation function only if that function returns true.
      return true;
    });
    assert.equal(obs.connected, false);
    // After the failed connect a request is rejected with the client's own message rather than
    // waiting for a connection.
    await assert.rejects(obs.request('GetVersion'), (err: Error) => err.message === OBS_MESSAGES.notConnected);
  });
});
