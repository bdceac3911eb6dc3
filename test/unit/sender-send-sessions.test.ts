// The Sender's room membership and viewer sessions with fake timers, fetch, signalling client and
// peer connections: no browser needed.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { TimerSlot } from '../../src/common/timer-slot';
import { BrowserPath } from '../../src/sender/sending/browser-path';
import { loadIceServers } from '../../src/sender/sending/ice';
import { connectSignaling } from '../../src/sender/sending/membership';
import { endSend } from '../../src/sender/sending/stop';
import type { BrowserSendState, SendPath, SendSettings } from '../../src/sender/sending/types';
import { relayOnly } from '../../src/sender/sending/viewers';
import { FakePc, FakeSignal, SETTINGS, fakeContext, fakeSendDeps, type TestContext } from '../helpers/send-deps';
import { roomServerLabel } from '../../src/sender/logic/server-label';
import { defaultIceServers } from '../../src/common/ice-servers';
import { PackPace } from '../../src/sender/sending/pack-pace';
import { ManualClock, deferred, settle } from '../helpers/manual-clock';

// ---- fakes -------------------------------------------------------------------------------

interface Rig {
  clock: ManualClock;
  fetches: Array<{ url: string; init: RequestInit; reply: ReturnType<typeof deferred<Response>> }>;
  sigs: FakeSignal[];
  pcs: FakePc[];
  ui: string[];
  warnings: string[];
  ctx: TestContext;
  settings: SendSettings;
  st: BrowserSendState;
  /** answered at once; null holds every fetch until the test answers it */
  iceReply: unknown;
}

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
const json = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });
/**
 * Mixes a list and a single string for urls, and an upper-case scheme, so the relay tests also
 * cover these forms.
 */
const TURN_REPLY = { iceServers: [{ urls: ['stun:10.0.0.1:3478'] }, { urls: 'TURNS:10.0.0.1:5349', username: 'u', credential: 'c' }] };
const STUN_REPLY = { iceServers: [{ urls: 'stun:10.0.0.1:3478' }] };

let rig: Rig;

/** A browser-path send of the test's context, made the running send. */
function sendState(): BrowserSendState {
  const st: BrowserSendState = {
    path: null as unknown as SendPath, native: false, running: true, join: { url: 'ws://127.0.0.1:9/ws', roomId: 'ROOM', password: 'pw' }, sig: null, connected: false,
    reconnectTimer: new TimerSlot(rig.ctx.deps), preview: null, ice: null, viewerRequests: new Map(), pcs: new Map(),
    nativeSample: null, rtpSamples: new Map(), sentSize: { w: 1280, h: 720 }, kbps: 6000, switching: false, statsTimer: new TimerSlot(rig.ctx.deps), statsBusy: false,
    streamStats: null, missingVideo: false, notice: '', source: { isSpout: false, texSource: null, update: () => false, close: () => {}, lastFrameAt: 0 },
    packer: { resize: () => {}, pack: () => {} }, alphaPacker: null, writers: [], colorTrack: { kind: 'video', contentHint: '', stop() {} } as unknown as MediaStreamTrack,
    alphaTrack: null, outW: 1280, outH: 720, pvSnap: null, pvSnapAt: 0, t0: 0, lastTickAt: 0, nextDueAt: null,
    pace: new PackPace(), packs: 0, raf: null, tickWorker: null, unwatchVisibility: null,
  };
  new BrowserPath(rig.ctx, st, 'Aki');
  rig.ctx.state = st;
  return st;
}

beforeEach(() => {
  const clock = new ManualClock(1000);
  const r = { clock, fetches: [], sigs: [], pcs: [], ui: [], warnings: [], settings: { ...SETTINGS }, iceReply: null } as unknown as Rig;
  const deps = fakeSendDeps({
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    fetch: (url: string, init: RequestInit) => {
      const reply = deferred<Response>();
      r.fetches.push({ url, init, reply });
      if (r.iceReply !== null) reply.resolve(json(r.iceReply));
      return reply.promise;
    },
    createSignalClient: () => {
      const s = new FakeSignal();
      r.sigs.push(s);
      return s;
    },
    createPeerConnection: (config: RTCConfiguration) => {
      const pc = new FakePc(config);
      r.pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    videoCodecs: () => [{ mimeType: 'video/VP8', clockRate: 90000 }, { mimeType: 'video/H264', clockRate: 90000, sdpFmtpLine: 'profile-level-id=42e01f' }],
    settings: () => r.settings,
    ui: {
      ...fakeSendDeps().ui,
      setPill: (t: string) => r.ui.push(`pill:${t}`),
      setStatus: (t: string) => r.ui.push(`status:${t}`),
      showError: (t: string) => r.ui.push(`error:${t}`),
    },
    warn: (label: string) => r.warnings.push(label),
  });
  r.ctx = fakeContext(deps);
  rig = r;
  r.st = sendState();
});

afterEach(() => {
  rig.ctx.state = null;
});

/** The send joined through its first client; ICE fetches answered with `reply`, or held (null). */
async function joined(reply: unknown = STUN_REPLY): Promise<FakeSignal> {
  rig.iceReply = reply;
  if (reply !== null) await loadIceServers(rig.ctx, rig.st);
  const joining = connectSignaling(rig.ctx, rig.st, 'Aki', true);
  const sig = rig.sigs.at(-1)!;
  sig.welcome();
  await joining;
  return sig;
}

const request = (sig: FakeSignal, from: string, session: unknown) => sig.onSignal!(from, { kind: 'request', session }, 'viewer');

// ---- tests ---------------------------------------------------------------------------------

describe('viewer requests', () => {
  test('two requests while the ICE fetch is in flight: one entry and one offer, for the later token', async () => {
    const sig = await joined(null);
    request(sig, 'v1', 'a'.repeat(64));
    // The second request arrives while the first still waits. It replaces the token and shares the
    // fetch, so one answer yields a single connection, filed under the "b" token.
    request(sig, 'v1', 'b'.repeat(64));
    await settle();
    assert.equal(rig.fetches.length, 1, 'one fetch shared by both');
    rig.fetches[0]!.reply.resolve(json(STUN_REPLY));
    await settle();
    assert.equal(rig.pcs.length, 1);
    assert.deepEqual(sig.kinds('v1'), ['offer']);
    assert.equal(rig.st.pcs.get('v1')!.session, 'b'.repeat(64));
    const offer = sig.sent[0]!.data;
    assert.deepEqual(Object.keys(offer).sort(), ['kind', 'sdp'], 'no mids on the stacked way');
  });

  test('a request with another viewer\'s token closes that connection first', async () => {
    const sig = await joined();
    request(sig, 'v1', 'same');
    await settle();
    // A token belongs to one connection. Asked for under a new peer id, it ends the connection
    // filed under v1 before v2 gets its own.
    request(sig, 'v2', 'same');
    await settle();
    assert.equal(rig.pcs[0]!.closed, 1);
    assert.deepEqual([...rig.st.pcs.keys()], ['v2']);
  });

  test('"bye" while the request waits for the ICE list prevents the offer', async () => {
    const sig = await joined(null);
    request(sig, 'v1', 's1');
    // No connection exists yet, so the "bye" has to cancel the waiting request itself; the list
    // arriving afterwards must find nothing to do.
    sig.onSignal!('v1', { kind: 'bye' }, 'viewer');
    rig.fetches[0]!.reply.resolve(json(STUN_REPLY));
    await settle();
    assert.equal(rig.pcs.length, 0);
    assert.deepEqual(sig.sent, []);
  });

  test('a request that waits across a lost room connection is given up', async () => {
    const sig = await joined(null);
    request(sig, 'v1', 's1');
    // The offer would have to go out through a client that is gone, so waiting requests are
    // dropped together with the room connection.
    sig.onClose!();
    rig.fetches[0]!.reply.resolve(json(STUN_REPLY));
    await settle();
    assert.equal(rig.pcs.length, 0);
  });

  test('the offer: send-only, the send bitrate, H.264 first, "maintain-resolution"; the answer and early candidates', async () => {
    const sig = await joined();
    request(sig, 'v1', '');
    await settle();
    const pc = rig.pcs[0]!;
    const tr = pc.transceivers[0]!;
    assert.equal(tr.init.direction, 'sendonly');
    // The send's 6000 kbps expressed in bits per second.
    assert.deepEqual(tr.init.sendEncodings, [{ maxBitrate: 6_000_000 }]);
    assert.deepEqual(tr.prefs!.map((c) => c.mimeType), ['video/H264', 'video/VP8']);
    assert.equal(tr.params.degradationPreference, 'maintain-resolution');
    assert.equal(rig.st.pcs.get('v1')!.session, null, 'an empty token is no token');
    // Comes before the answer, so it has to wait in the viewer's queue: a browser rejects
    // candidates while there is no remote description. The next message carries no candidate and
    // is ignored, and c1 is added once the answer is applied. c2 arrives later and goes straight
    // in.
    sig.onSignal!('v1', { kind: 'ice', candidate: { candidate: 'c1' } }, 'viewer');
    sig.onSignal!('v1', { kind: 'ice' }, 'viewer');
    sig.onSignal!('v1', { kind: 'answer', sdp: { type: 'answer', sdp: 'ok' } }, 'viewer');
    await settle();
    sig.onSignal!('v1', { kind: 'ice', candidate: { candidate: 'c2' } }, 'viewer');
    await settle();
    assert.deepEqual(pc.added, [{ candidate: 'c1' }, { candidate: 'c2' }]);
    pc.onicecandidate!({ candidate: { toJSON: () => ({ candidate: 'local' }) } });
    // The browser reports the end of gathering as a null candidate.
    pc.onicecandidate!({ candidate: null });
    assert.deepEqual(sig.sent.at(-1), { to: 'v1', data: { kind: 'ice', candidate: { candidate: 'local' } } });
    assert.equal(sig.kinds().filter((k) => k === 'ice').length, 1, 'the end of candidates is not written');
  });

  test('an answer that cannot be applied is logged and queues stay', async () => {
    const sig = await joined();
    request(sig, 'v1', 's');
    await settle();
    sig.onSignal!('v1', { kind: 'ice', candidate: { candidate: 'c1' } }, 'viewer');
    sig.onSignal!('v1', { kind: 'answer', sdp: { type: 'answer', sdp: 'bad' } }, 'viewer');
    await settle();
    assert.equal(rig.warnings.at(-1), 'setRemoteDescription:');
    // c1 was queued and stays there, because the remote description it needs was not set.
    assert.deepEqual(rig.pcs[0]!.added, []);
  });
});

describe('viewer timers', () => {
  test('a connection that never comes up is closed 30 s after it was made; the ICE wait does not count', async () => {
    const sig = await joined(null);
    request(sig, 'v1', 's');
    // The list takes 5 s, so the connection is made at 6000 on the fake clock and closes at 36000.
    // Counted from the request, the limit would already end at 31000 and the check after 29,999 ms
    // would fail.
    await rig.clock.advance(5000);
    rig.fetches[0]!.reply.resolve(json(STUN_REPLY));
    await settle();
    await rig.clock.advance(29_999);
    assert.equal(rig.pcs[0]!.closed, 0);
    await rig.clock.advance(1);
    assert.equal(rig.pcs[0]!.closed, 1);
    assert.equal(rig.st.pcs.size, 0);
  });

  test('connected, then disconnected for 30 s: closed; back to connected in between: kept', async () => {
    const sig = await joined();
    request(sig, 'v1', 's1');
    request(sig, 'v2', 's2');
    await settle();
    const [p1, p2] = rig.pcs as [FakePc, FakePc];
    for (const pc of [p1, p2]) pc.to('connected');
    // Longer than the 30 s allowed for a first connection, so a timer still running would have
    // closed both.
    await rig.clock.advance(40_000);
    assert.equal(p1.closed + p2.closed, 0, 'the first-connection timer stopped');
    p1.to('disconnected');
    p2.to('disconnected');
    // Both drop at the same moment. p2 returns after 20 s, which cancels its timer, and p1 reaches
    // its full 30 s in the next step.
    await rig.clock.advance(20_000);
    p2.to('connected');
    await rig.clock.advance(10_000);
    assert.equal(p1.closed, 1);
    assert.equal(p2.closed, 0);
    p2.to('failed');
    assert.equal(p2.closed, 1, 'failed closes at once');
    assert.deepEqual(rig.clock.pending().filter((d) => d > 0 && d <= 30_000), [], 'no viewer timer left');
  });

  test('"disconnected" before the first "connected" starts no disconnection timer', async () => {
    const sig = await joined();
    request(sig, 'v1', 's1');
    await settle();
    const pc = rig.pcs[0]!;
    await rig.clock.advance(10_000);
    pc.to('disconnected');
    pc.to('connected');
    pc.to('disconnected');
    // The connection is 10 s old when it first connects, so its first-connection timer had 20 s
    // left. Still being open after 29,999 ms shows that this timer was cancelled and that the last
    // "disconnected" started a full 30 s.
    await rig.clock.advance(29_999);
    assert.equal(pc.closed, 0);
    await rig.clock.advance(1);
    assert.equal(pc.closed, 1);
  });
});

describe('resume', () => {
  test('found: re-filed under the asking peer, "resumed"; later candidates and "bye" go there', async () => {
    const sig = await joined();
    request(sig, 'old', 'tok');
    await settle();
    const pc = rig.pcs[0]!;
    pc.to('connected');
    sig.onSignal!('new', { kind: 'resume', session: 'tok' }, 'viewer');
    assert.deepEqual(sig.sent.at(-1), { to: 'new', data: { kind: 'resumed', session: 'tok' } });
    assert.deepEqual([...rig.st.pcs.keys()], ['new']);
    pc.onicecandidate!({ candidate: { toJSON: () => ({ candidate: 'x' }) } });
    assert.equal(sig.sent.at(-1)!.to, 'new');
    endSend(rig.ctx, rig.st, { immediate: true });
    assert.deepEqual(sig.sent.at(-1), { to: 'new', data: { kind: 'bye' } });
  });

  test('a token with no live connection, or none at all, is answered "resume-failed" as received', async () => {
    const sig = await joined();
    request(sig, 'v1', 'tok');
    await settle();
    // Set directly, without the event, so the entry stays filed and "tok" is found but its
    // connection is dead. The other values match nothing, and even the number 7 is echoed
    // unchanged so the viewer can pair the answer with its question.
    rig.pcs[0]!.connectionState = 'failed';
    for (const session of ['tok', 'other', '', 7]) {
      sig.onSignal!('v2', { kind: 'resume', session }, 'viewer');
      assert.deepEqual(sig.sent.at(-1), { to: 'v2', data: { kind: 'resume-failed', session } });
    }
  });

  test('another entry under the asking peer is closed', async () => {
    const sig = await joined();
    request(sig, 'a', 'tok-a');
    request(sig, 'b', 'tok-b');
    await settle();
    // Peer b already has its own connection. That one is closed and tok-a's entry moves under b,
    // so a peer id has one entry at most and the size falls from 2 to 1.
    sig.onSignal!('b', { kind: 'resume', session: 'tok-a' }, 'viewer');
    assert.equal(rig.pcs[1]!.closed, 1);
    assert.equal(rig.st.pcs.get('b')!.session, 'tok-a');
    assert.equal(rig.st.pcs.size, 1);
  });
});

describe('room membership', () => {
  test('the join: role sender, the fixed join record, "state" with the size at once', async () => {
    const sig = await joined(null);
    assert.deepEqual(sig.options, { url: 'ws://127.0.0.1:9/ws', roomId: 'ROOM', password: 'pw', role: 'sender', name: 'Aki', clientId: 'client-1', clientKey: 'client-key-0123456789abcdef' });
    assert.deepEqual(sig.states, [{ streaming: true, stats: { relay: false, w: 1280, h: 720 } }]);
    assert.ok(rig.ui.includes('pill:つないでいます…'));
    assert.ok(rig.ui.includes('status:サーバーへ接続しています…'));
    assert.equal(rig.st.connected, true);
  });

  test('a lost connection rejoins 3 s later with one pending timer; a non-refusal failure tries again', async () => {
    const first = await joined(null);
    first.onClose!();
    first.onClose!();
    assert.deepEqual(rig.clock.pending(), [3000]);
    assert.ok(rig.ui.includes('status:つなぎ直しています'));
    assert.equal(rig.st.connected, false);
    await rig.clock.advance(2999);
    assert.equal(rig.sigs.length, 1);
    await rig.clock.advance(1);
    assert.equal(rig.sigs.length, 2);
    const second = rig.sigs[1]!;
    second.joined.reject(new Error('サーバーに接続できません'));
    await settle();
    second.onClose!();
    assert.deepEqual(rig.clock.pending(), [3000], 'the failed join and its close make one rejoin');
    await rig.clock.advance(3000);
    rig.sigs[2]!.welcome();
    await settle();
    assert.equal(rig.st.connected, true);
    assert.equal(rig.ctx.stops, 0);
    first.onSignal!('v1', { kind: 'request', session: 's' }, 'viewer');
    assert.equal(rig.st.viewerRequests.size, 0, 'an old client\'s callbacks do nothing');
  });

  test('one rejoin at a time: a later ask while one waits neither restarts it nor adds another', async () => {
    const first = await joined(null);
    first.onClose!();
    await rig.clock.advance(2000);
    first.onClose!();
    assert.deepEqual(rig.clock.pending(), [1000]);
    await rig.clock.advance(1000);
    assert.equal(rig.sigs.length, 2);
    assert.deepEqual(rig.clock.pending(), []);
  });

  test('a link given up as silent rejoins at once, joined or joining; other failures wait 3 s', async () => {
    const first = await joined(null);
    first.silent = true;
    first.onClose!();
    assert.deepEqual(rig.clock.pending(), [0]);
    await rig.clock.advance(0);
    assert.equal(rig.sigs.length, 2);
    rig.sigs[1]!.joined.reject(Object.assign(new Error('サーバーに接続できません'), { silent: true }));
    await settle();
    assert.deepEqual(rig.clock.pending(), [0], 'an opening that stayed silent also tries again at once');
    await rig.clock.advance(0);
    rig.sigs[2]!.joined.reject(new Error('サーバーに接続できません'));
    await settle();
    assert.deepEqual(rig.clock.pending(), [3000]);
    assert.equal(rig.ctx.stops, 0);
  });

  test('a refusal during a rejoin stops the send and is not retried', async () => {
    const first = await joined(null);
    first.onClose!();
    await rig.clock.advance(3000);
    rig.sigs[1]!.joined.reject(Object.assign(new Error('パスワードが違います'), { fromServer: true }));
    await settle();
    assert.equal(rig.ctx.stops, 1);
    assert.equal(rig.ui.at(-1), 'error:接続失敗: パスワードが違います');
    await rig.clock.advance(10_000);
    assert.equal(rig.sigs.length, 2);
  });

  test('the first join failing for any reason stops the send', async () => {
    const joining = connectSignaling(rig.ctx, rig.st, 'Aki', true);
    rig.sigs[0]!.joined.reject(new Error('サーバーに接続できません'));
    await joining;
    assert.equal(rig.ctx.stops, 1);
    assert.equal(rig.ui.at(-1), 'error:接続失敗: サーバーに接続できません（ws://127.0.0.1:9/ws）', 'the server that never answered is named');
    assert.deepEqual(rig.clock.pending(), []);
  });

  test('a dummy reports its join, its drop and a refusal with the text it shows', async () => {
    const reports: unknown[] = [];
    rig.ctx.deps.reportDummy = (r) => reports.push(r);
    const first = await joined(null);
    first.onClose!();
    await rig.clock.advance(3000);
    rig.sigs[1]!.joined.reject(Object.assign(new Error('パスワードが違います'), { fromServer: true }));
    await settle();
    assert.deepEqual(reports, [{ kind: 'joined' }, { kind: 'dropped' }, { kind: 'refused', reason: '接続失敗: パスワードが違います' }]);
  });

  test('a kick stops the send and shows the server\'s message; the close after it does nothing', async () => {
    const sig = await joined(null);
    sig.onKicked!('オーナーによって部屋から外されました');
    sig.onClose!();
    assert.equal(rig.ctx.stops, 1);
    assert.equal(rig.ui.at(-1), 'error:オーナーによって部屋から外されました');
    assert.deepEqual(rig.clock.pending(), []);
  });

  test('a welcome that comes after the send stopped closes the new client', async () => {
    const joining = connectSignaling(rig.ctx, rig.st, 'Aki', true);
    rig.st.running = false;
    rig.sigs[0]!.welcome();
    await joining;
    assert.equal(rig.sigs[0]!.closed, 1);
    assert.deepEqual(rig.sigs[0]!.states, []);
  });
});

describe('join record', () => {
  test('fixed from the fields at the first need; later edits never reach the running send', async () => {
    rig.settings = { ...SETTINGS, server: 'ws://127.0.0.1:9/ws', roomId: '  ABC ', password: ' secret ' };
    rig.st.join = null;
    rig.iceReply = STUN_REPLY;
    await loadIceServers(rig.ctx, rig.st);
    rig.settings = { ...rig.settings, roomId: 'OTHER', server: 'ws://10.0.0.9/ws' };
    const joining = connectSignaling(rig.ctx, rig.st, 'Aki', true);
    rig.sigs[0]!.welcome();
    await joining;
    assert.deepEqual(rig.st.join, { url: 'ws://127.0.0.1:9/ws', roomId: 'ABC', password: ' secret ' });
    assert.equal(rig.sigs[0]!.options!.roomId, 'ABC');
    assert.equal(JSON.parse(String(rig.fetches[0]!.init.body)).roomId, 'ABC');
  });
});

describe('ICE servers', () => {
  test('the POST: the room server\'s HTTP origin, the room credentials, no redirects', async () => {
    void loadIceServers(rig.ctx, rig.st);
    const f = rig.fetches[0]!;
    assert.equal(f.url, 'http://127.0.0.1:9/api/iceservers');
    assert.equal(f.init.method, 'POST');
    assert.equal(f.init.redirect, 'error');
    assert.deepEqual(JSON.parse(String(f.init.body)), { roomId: 'ROOM', password: 'pw' });
    rig.st.join = { url: 'wss://rooms.test:8443/ws', roomId: 'R2', password: 'p' };
    rig.st.ice = null;
    void loadIceServers(rig.ctx, rig.st);
    assert.equal(rig.fetches[1]!.url, 'https://rooms.test:8443/api/iceservers');
  });

  test('with TURN: relay only, cached for 6 h; the stats say relay', async () => {
    const sig = await joined(TURN_REPLY);
    assert.equal(rig.fetches.length, 1);
    request(sig, 'v1', 's1');
    request(sig, 'v2', 's2');
    await settle();
    assert.equal(rig.fetches.length, 1, 'served from the cache');
    assert.equal(rig.pcs[0]!.config.iceTransportPolicy, 'relay');
    assert.equal(relayOnly(rig.st), true, 'the stats say relay');
    assert.deepEqual(rig.warnings, []);
    // The list was fetched at the clock's start, so this lands exactly on 6 h, which already
    // counts as expired.
    await rig.clock.advance(6 * 3600_000);
    request(sig, 'v3', 's3');
    await settle();
    assert.equal(rig.fetches.length, 2, 'fetched again once expired');
  });

  test('without TURN: policy all, one warning per page, a fresh fetch for each new viewer', async () => {
    const sig = await joined(STUN_REPLY);
    for (const id of ['v1', 'v2']) {
      request(sig, id, id);
      await settle();
    }
    // One fetch from the join helper and one per viewer: a list without TURN is not reused, so a
    // relay that becomes available is picked up by the next viewer. The warning still appears
    // once, as its flag belongs to the page.
    assert.equal(rig.fetches.length, 3);
    assert.equal(rig.pcs[1]!.config.iceTransportPolicy, 'all');
    assert.deepEqual(rig.warnings, ['TURN 中継を利用できないため、直接接続を許可します。IP が相手に見える場合があります。']);
  });

  test('no usable list (error, not JSON, empty, time-out): the default STUN server, never a failure', async () => {
    rig.st.join = { url: 'wss://rooms.example/ws', roomId: 'ROOM', password: 'pw' };
    const replies: Array<(r: ReturnType<typeof deferred<Response>>) => void> = [
      (r) => r.reject(new TypeError('network')),
      (r) => r.resolve(new Response('<html>')),
      (r) => r.resolve(json({ iceServers: [] })),
      (r) => r.resolve(json({ iceServers: [{ urls: 5 }] })),
    ];
    for (const answer of replies) {
      rig.st.ice = null;
      const got = loadIceServers(rig.ctx, rig.st);
      answer(rig.fetches.at(-1)!.reply);
      const config = await got;
      assert.equal(config.iceTransportPolicy, 'all');
      assert.match(String(config.iceServers[0]!.urls), /^stun:[^,]+:3478$/);
    }
    rig.st.ice = null;
    const late = loadIceServers(rig.ctx, rig.st);
    const signal = rig.fetches.at(-1)!.init.signal!;
    signal.addEventListener('abort', () => rig.fetches.at(-1)!.reply.reject(new DOMException('aborted', 'AbortError')));
    await rig.clock.advance(10_000);
    assert.equal((await late).iceTransportPolicy, 'all');
  });

  test('a room server on this machine: no public STUN server as the fallback', async () => {
    rig.st.ice = null;
    const got = loadIceServers(rig.ctx, rig.st);
    rig.fetches.at(-1)!.reply.reject(new TypeError('network'));
    assert.deepEqual(await got, { iceServers: [], iceTransportPolicy: 'all' });
    for (const [server, servers] of [['ws://localhost:17890/ws', 0], ['ws://d3.localhost:1/ws', 0], ['ws://[::1]:1/ws', 0], ['wss://rooms.example/ws', 1], ['nonsense', 1]] as const) {
      assert.equal(defaultIceServers(server).length, servers, server);
    }
  });
});

describe('stop', () => {
  test('"bye" to every viewer, then streaming false, then the room connection closes 1.5 s later', async () => {
    const sig = await joined();
    request(sig, 'v1', 's1');
    request(sig, 'v2', 's2');
    await settle();
    sig.sent.length = 0;
    endSend(rig.ctx, rig.st, {});
    assert.deepEqual(sig.kinds(), ['bye', 'bye']);
    assert.deepEqual(sig.states.at(-1), { streaming: false, stats: null });
    assert.deepEqual(rig.pcs.map((p) => p.closed), [1, 1]);
    assert.equal(rig.st.pcs.size, 0);
    assert.equal(sig.closed, 0);
    await rig.clock.advance(1499);
    assert.equal(sig.closed, 0);
    await rig.clock.advance(1);
    assert.equal(sig.closed, 1);
    sig.onSignal!('v3', { kind: 'request', session: 's3' }, 'viewer');
    await settle();
    assert.equal(rig.pcs.length, 2, 'a stopped send ignores requests');
  });

  test('during a restart for settings the room connection closes at once', async () => {
    const sig = await joined();
    rig.ctx.switchingSettings = true;
    endSend(rig.ctx, rig.st, {});
    assert.equal(sig.closed, 1);
  });

  test('the delayed close closes exactly the stopped send\'s client', async () => {
    const old = await joined();
    endSend(rig.ctx, rig.st, {});
    rig.st = sendState();
    const next = await joined();
    await rig.clock.advance(1500);
    assert.deepEqual([old.closed, next.closed], [1, 0]);
    assert.equal(rig.st.connected, true);
  });

  test('at once on unload; a request still waiting for the ICE list gets no offer', async () => {
    const sig = await joined(null);
    request(sig, 'v1', 's1');
    endSend(rig.ctx, rig.st, { immediate: true });
    assert.equal(sig.closed, 1);
    rig.fetches[0]!.reply.resolve(json(STUN_REPLY));
    await settle();
    assert.equal(rig.pcs.length, 0);
    assert.deepEqual(rig.clock.pending(), []);
  });
});

test('the room server named in an error: scheme, host, port and path only', () => {
  const cases: Array<[string, string]> = [
    ['ws://localhost:17800/ws', 'ws://localhost:17800/ws'],
    [' wss://user:secret@rooms.example/ws?pw=x#y ', 'wss://rooms.example/ws'],
    ['ws://10.0.0.1:9', 'ws://10.0.0.1:9'],
    ['not an address', 'サーバーの住所が読めません'],
  ];
  for (const [address, label] of cases) assert.equal(roomServerLabel(address), label, address);
});
