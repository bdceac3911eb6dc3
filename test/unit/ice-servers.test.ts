// The ICE source that the Sender and the view page share: what it reuses, what it asks again for,
// and that concurrent callers share one request. Its callers' own tests (sender-send-sessions,
// view-session) cover the wiring: which credentials they send, the relay stats, the warning.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_STUN_URL, IceSource } from '../../src/common/ice-servers';
import { ManualClock, deferred } from '../helpers/manual-clock';

const TURN = { iceServers: [{ urls: 'stun:10.77.0.1:3478' }, { urls: ['turn:10.77.0.1:3478?transport=udp'], username: 'u', credential: 'c' }] };
const STUN = { iceServers: [{ urls: 'stun:10.77.0.1:3478' }] };
const SIX_HOURS = 6 * 3600_000;
const FALLBACK = { iceServers: [{ urls: DEFAULT_STUN_URL }], iceTransportPolicy: 'all' };

/** A source for a room server off this machine whose replies the test gives one at a time. */
function rig() {
  const clock = new ManualClock(5_000);
  const replies: Array<ReturnType<typeof deferred<unknown>>> = [];
  const source = new IceSource(
    {
      now: clock.now,
      setTimer: clock.setTimer,
      clearTimer: clock.clearTimer,
      fetch: (_url, init) => {
        const reply = deferred<unknown>();
        replies.push(reply);
        return reply.promise.then((body) => {
          if (body instanceof Error) throw body;
          if (init.signal?.aborted) throw new DOMException('aborted', 'AbortError');
          return { status: 200, json: async () => body };
        });
      },
    },
    'wss://rooms.test/ws',
    { roomId: 'R1', password: 'pw' },
  );
  /** load(), its request (if it makes one) answered with `body`; `asked`: it made one. */
  const load = async (body: unknown) => {
    const before = replies.length;
    const got = source.load();
    await Promise.resolve();
    replies.at(-1)?.resolve(body);
    return { config: await got, asked: replies.length > before };
  };
  return { source, replies, clock, load };
}

describe('ICE source', () => {
  test('a TURN list is relay-only and reused for 6 h, then asked for again', async () => {
    const r = rig();
    assert.deepEqual(await r.load(TURN), { config: { ...TURN, iceTransportPolicy: 'relay' }, asked: true });
    await r.clock.advance(SIX_HOURS - 1);
    assert.deepEqual(await r.load(STUN), { config: { ...TURN, iceTransportPolicy: 'relay' }, asked: false });
    assert.equal(r.source.stale(), false);
    await r.clock.advance(1);
    assert.equal(r.source.stale(), true, 'expired credentials hold back a new connection');
    assert.deepEqual(await r.load(STUN), { config: { ...STUN, iceTransportPolicy: 'all' }, asked: true });
  });

  test('a STUN-only list, a failure and an unusable reply are not kept: every load asks again', async () => {
    for (const [reply, config] of [
      [STUN, { ...STUN, iceTransportPolicy: 'all' }],
      [new TypeError('network'), FALLBACK],
      [{ iceServers: [] }, FALLBACK],
      [{ iceServers: [{ urls: 5 }] }, FALLBACK],
      ['<html>', FALLBACK],
    ] as const) {
      const r = rig();
      for (let i = 0; i < 2; i++) assert.deepEqual(await r.load(reply), { config, asked: true }, String(reply));
      // Nothing to expire: a new connection need not wait.
      assert.equal(r.source.stale(), false);
    }
  });

  test('callers during a request share it; the fallback is in hand meanwhile, and the request is over for every waiter', async () => {
    const r = rig();
    await r.load(TURN);
    await r.clock.advance(SIX_HOURS);
    const first = r.source.load();
    const second = r.source.load();
    assert.equal(first, second);
    assert.equal(r.replies.length, 2, 'one request for both');
    assert.equal(r.source.stale(), true);
    assert.deepEqual(r.source.config(), FALLBACK);
    r.replies[1]!.resolve(TURN);
    const seen = await first.then(() => r.source.stale());
    assert.equal(seen, false);
    assert.deepEqual(await second, { ...TURN, iceTransportPolicy: 'relay' });
  });

  test('a request without reply is abandoned after 10 s for the fallback', async () => {
    const r = rig();
    const got = r.source.load();
    await Promise.resolve();
    await r.clock.advance(9_999);
    assert.equal(r.source.stale(), true);
    await r.clock.advance(1);
    r.replies[0]!.resolve(TURN);
    assert.deepEqual(await got, FALLBACK);
  });
});
