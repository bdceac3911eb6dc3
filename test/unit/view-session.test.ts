/*
 * Runs a whole view session against fakes: a manual clock, signalling clients, peer connections
 * and scripted replies to the ICE server requests. Control follows the page's real path, from
 * start through welcome, roster, request and offer to the answer and the connected state, and the
 * tests break that path at different points. Time passes only when the clock is advanced, so
 * limits can be checked to the millisecond. Promise chains need a settle() before their results
 * can be asserted, and leaving one out is sometimes the point of a test. The rig collects what the
 * session sent, showed, fetched and played.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readViewParams, type ViewParams } from '../../src/common/view-params';
import { DEFAULT_STUN_URL, DIRECT_CONNECTION_WARNING as DIRECT_ICE_WARNING } from '../../src/common/ice-servers';
import type { ViewPeer } from '../../src/web/view/view-connection';
import { ViewSession } from '../../src/web/view/view-session';
import { FakeLinkPeer } from '../helpers/fake-peer';
import { FakeSignal } from '../helpers/fake-signal';
import { ManualClock, deferred, settle } from '../helpers/manual-clock';

// ---- fake peer connection -------------------------------------------------------------------

/** The view page's end: it answers, and receives tracks or the "media" channel. */
class FakePeer extends FakeLinkPeer {
  /**
   * Both handlers stay null until the session sets them; a test then calls them to play the
   * browser's part.
   */
  ontrack: ((ev: unknown) => void) | null = null;
  ondatachannel: ((ev: unknown) => void) | null = null;
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' } as RTCSessionDescriptionInit;
  }
  async getStats() {
    // Empty statistics are enough here, since no test in these groups looks at the overlay.
    return new Map() as unknown as RTCStatsReport;
  }
  localCandidate(candidate: string) {
    // Called the way a browser reports a local candidate. The optional call lets a test do this on
    // a replaced connection whose handler may already be gone.
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } });
  }
}

// ---- the rig --------------------------------------------------------------------------------

interface RigOptions {
  params?: Partial<ViewParams>;
  /** Reply bodies of successive ICE server requests; a function for a deferred reply. */
  ice?: Array<unknown | (() => Promise<unknown>)>;
  /** Adjusts each new peer connection (by its number, from 0). */
  peer?: (pc: FakePeer, index: number) => void;
}

/**
 * The two lists lead to different behaviour: with TURN the connection is relay-only and the list
 * is kept for 6 h, with STUN alone direct connections are allowed and the list is fetched again at
 * the next join.
 */
const TURN = { iceServers: [{ urls: ['turn:10.77.0.1:3478?transport=udp'], username: 'u', credential: 'c' }] };
const STUN = { iceServers: [{ urls: 'stun:10.77.0.1:3478' }] };
/**
 * The default client ID equals the target in the rig's address, which makes this entry the wanted
 * participant. The peer ID is separate, because a Sender that rejoins gets a new one while its
 * client ID stays.
 */
const sender = (peerId: string, streaming = true, clientId = 'alice', name = 'アリス') => ({ peerId, role: 'sender', name, clientId, streaming });

/**
 * Builds one session with its own clock and records. Options replace single parameters, script the
 * ICE replies or adjust peer connections before the session sees them.
 */
function rig(options: RigOptions = {}) {
  const clock = new ManualClock(1_000_000);
  const params: ViewParams = { ...readViewParams('?server=wss://rooms.test:8443/ws&room=R1&pw=secret&target=alice'), ...options.params };
  const sigs: FakeSignal[] = [];
  const pcs: FakePeer[] = [];
  const statuses: string[] = [];
  const logs: string[] = [];
  const fetches: Array<{ url: string; body: unknown; signal: AbortSignal; redirect?: RequestRedirect }> = [];
  // Copied, because each request takes its reply off the front. Once the list is used up, a
  // request still gets status 200 but an undefined body.
  const ice = [...(options.ice ?? [STUN, STUN, STUN, STUN, STUN, STUN, STUN, STUN, STUN, STUN])];
  let hidden = 0;
  let detached = 0;
  let decoderClosed = 0;
  let random = 0;
  const played: Array<{ sink: string; track: unknown }> = [];
  const view = new ViewSession({
    params,
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    createSignalClient: () => {
      const s = new FakeSignal();
      sigs.push(s);
      return s;
    },
    createPeerConnection: (config) => {
      const pc = new FakePeer(config);
      // Runs before the push, so the length is this connection's own number, counted from 0, and
      // before the session receives the object, so a gate or a failure is in place for its first
      // call.
      options.peer?.(pc, pcs.length);
      pcs.push(pc);
      return pc as unknown as ViewPeer;
    },
    fetch: async (url, init) => {
      fetches.push({ url, body: JSON.parse(init.body as string), signal: init.signal!, redirect: init.redirect });
      const next = ice.shift();
      // A function lets a test hold the reply back until it resolves a promise. An Error as the
      // body is thrown on the next line and stands for a failed network request.
      const body = typeof next === 'function' ? await (next as () => Promise<unknown>)() : next;
      if (body instanceof Error) throw body;
      return { status: 200, json: async () => body };
    },
    // Every call fills the bytes with the next number, so tokens are predictable and differ from
    // one another for the first 256 calls, after which a byte would wrap round.
    randomBytes: (n) => new Uint8Array(n).fill(++random),
    showStatus: (t) => statuses.push(t),
    hideSurface: () => hidden++,
    sinks: { play: (sink, track) => played.push({ sink, track }), detach: () => detached++ },
    native: { nativeOnMessage: () => {}, closeDecoder: () => decoderClosed++ },
    log: (label) => logs.push(label),
  });
  const r = {
    clock,
    view,
    sigs,
    pcs,
    statuses,
    logs,
    fetches,
    played,
    // A getter, since the counter is a plain number: an ordinary property would copy the 0 it
    // holds now and never change. The arrays above are shared by reference and need none.
    get hidden() {
      return hidden;
    },
    get detached() {
      return detached;
    },
    get decoderClosed() {
      return decoderClosed;
    },
    // The newest client, which changes at every rejoin. A test that needs the abandoned one has to
    // keep it in a variable beforehand.
    sig: () => sigs.at(-1)!,
    pc: () => pcs.at(-1)!,
    lastStatus: () => statuses.at(-1),
    /** Starts the page and lets the first join complete with a roster. */
    async joined(roster: unknown[] = [sender('S1')], peerId = 'V1') {
      // Each stage needs the one before it to have settled: the client must exist before it can be
      // welcomed, and the membership must stand before the roster arrives.
      view.start();
      await settle();
      r.sig().welcome(peerId);
      await settle();
      r.sig().onRoster?.(roster as never, { locked: false });
      await settle();
    },
    // The extra fields decide the way: colorMid and alphaMid for split tracks, native for the
    // "media" channel, none for a stacked track. It does not settle, so a caller can slip events
    // in while the offer is still being applied.
    offer(from = 'S1', extra: Record<string, unknown> = {}) {
      r.sig().onSignal?.(from, { kind: 'offer', sdp: { type: 'offer', sdp: 'v=0 offer' }, ...extra } as never, 'アリス');
    },
    signal(from: string, data: Record<string, unknown>) {
      r.sig().onSignal?.(from, data as never, 'x');
    },
    /** Joined, requested, offered and connected. */
    async connected() {
      await r.joined();
      r.offer();
      await settle();
      r.pc().to('connected');
    },
  };
  return r;
}

/**
 * Counts for one client only. After a rejoin the newest client starts with an empty list, so
 * counts from before and after must not be compared.
 */
const requests = (s: FakeSignal) => s.sent.filter((m) => m.data.kind === 'request');

// ---- tests ----------------------------------------------------------------------------------

describe('start-up and requests', () => {
  test('without a target the page shows its text and touches no network', async () => {
    const r = rig({ params: { target: '' } });
    r.view.start();
    // Ten seconds pass so that a timer started by mistake would show up as a fetch or a client as
    // well.
    await r.clock.advance(10_000);
    assert.deepEqual(r.statuses, ['URL に target(参加者ID)がありません']);
    assert.equal(r.fetches.length, 0);
    assert.equal(r.sigs.length, 0);
  });

  test('joins as viewer "OBS-View" with the address credentials', async () => {
    const r = rig({ params: { pw: '', vt: 'tok' } });
    await r.joined();
    assert.deepEqual(r.sig().options, { url: 'wss://rooms.test:8443/ws', roomId: 'R1', password: '', viewToken: 'tok', role: 'viewer', name: 'OBS-View' });
  });

  test('a streaming target is asked every 3 s with a fresh 256-bit token until an offer comes', async () => {
    const r = rig();
    await r.joined();
    await r.clock.advance(9_000);
    const reqs = requests(r.sig());
    assert.equal(reqs.length, 4); // the roster's own, then three repeats
    const tokens = reqs.map((m) => m.data.session as string);
    for (const t of tokens) assert.match(t, /^[0-9a-f]{64}$/);
    assert.equal(new Set(tokens).size, 4);
    assert.ok(reqs.every((m) => m.to === 'S1'));
    assert.equal(r.lastStatus(), 'ストリーム要求中...');
    r.offer();
    await settle();
    // Long enough for two more repeats, at 3 s and 6 s, had the offer not stopped them.
    await r.clock.advance(6_000);
    assert.equal(requests(r.sig()).length, 4, 'no request while a connection exists');
  });

  test('rosters every second do not replace an unanswered request before 3 s; a teardown asks again at once', async () => {
    const r = rig();
    await r.joined();
    // A Sender's state report brings a roster about every second; its offers here take longer.
    for (let i = 0; i < 9; i++) {
      await r.clock.advance(1_000);
      r.sig().onRoster?.([sender('S1')] as never, { locked: false });
    }
    const times = requests(r.sig()).length;
    // Nine rosters arrive, yet requests go out only at 0, 3, 6 and 9 s.
    assert.equal(times, 4, 'the first request and one every 3 s, not one per roster');
    // A Sender that rejoined under a new peer ID is asked at once.
    r.sig().onRoster?.([sender('S2')] as never, { locked: false });
    assert.equal(requests(r.sig()).at(-1)!.to, 'S2');
    r.offer('S2');
    await settle();
    r.signal('S2', { kind: 'bye', session: r.view.session });
    r.sig().onRoster?.([sender('S2')] as never, { locked: false });
    // One of the two is the request to the new peer ID, the other the one after the bye. No time
    // passes in between, so a teardown must also clear the 3 s spacing.
    assert.equal(requests(r.sig()).length, times + 2, 'after the bye the next roster asks at once');
  });

  test('status texts for a missing or idle target', async () => {
    // Only a sender entry with the target's client ID counts as present. Another participant or a
    // viewer entry gives the same text as an empty room, and an idle target is named but not
    // asked.
    const cases: Array<[unknown[], string]> = [
      [[], '参加者の入室を待っています...'],
      [[sender('S1', false)], '「アリス」の送信開始を待っています...'],
      [[sender('S1', false, 'bob')], '参加者の入室を待っています...'],
      [[{ ...sender('S1'), role: 'viewer' }], '参加者の入室を待っています...'],
    ];
    for (const [roster, text] of cases) {
      const r = rig();
      await r.joined(roster);
      assert.equal(r.lastStatus(), text);
      assert.equal(requests(r.sig()).length, 0);
    }
  });
});

describe('rejoining', () => {
  test('plain losses wait 2, 4, 8, 16, 32, 60, 60 s', async () => {
    const r = rig();
    r.view.start();
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      const before = r.sigs.length;
      r.sig().lose();
      await settle();
      // The wait is read from the text shown to the user and then checked against the clock: no
      // new client 1 ms early, one exactly on time. Text and timer therefore cannot drift apart.
      waits.push(Number(/(\d+)秒後/.exec(r.lastStatus()!)![1]));
      await r.clock.advance(waits[i]! * 1000 - 1);
      assert.equal(r.sigs.length, before, 'not before the wait');
      await r.clock.advance(1);
      assert.equal(r.sigs.length, before + 1);
    }
    // Doubling would reach 64 after 32, and the cap makes that 60.
    assert.deepEqual(waits, [2, 4, 8, 16, 32, 60, 60]);
  });

  test('a link given up as silent is rejoined at once, joined or joining, and the back-off stays where it was', async () => {
    const r = rig();
    r.view.start();
    await settle();
    // This plain loss uses up the 2 s step, so the next plain loss should wait 4 s. The two silent
    // ones in between must not move that on, which the last assertion proves.
    r.sig().lose();
    await settle();
    await r.clock.advance(2000);
    // Joined, then given up as silent: the next client comes at once.
    r.sig().welcome('V2');
    await settle();
    let before = r.sigs.length;
    r.sig().silent = true;
    r.sig().onClose?.();
    await settle();
    assert.equal(r.lastStatus(), '再接続しています...');
    // Advancing by 0 runs only what is already due, so the rejoin must have been set without any
    // wait.
    await r.clock.advance(0);
    assert.equal(r.sigs.length, before + 1);
    // Joining, given up as silent: again at once, then a plain loss waits the back-off as before.
    before = r.sigs.length;
    r.sig().lose(true);
    await settle();
    await r.clock.advance(0);
    assert.equal(r.sigs.length, before + 1);
    r.sig().lose();
    await settle();
    assert.equal(r.lastStatus(), '接続できません。4秒後に再試行します');
  });

  test('a refusal waits 60 s, the back-off stays at 60 s until a membership lasts 30 s', async () => {
    const r = rig();
    r.view.start();
    await settle();
    r.sig().refuse();
    await settle();
    assert.equal(r.lastStatus(), '接続できません。60秒後に再試行します');
    await r.clock.advance(60_000);
    r.sig().welcome('V2');
    await settle();
    // One millisecond short of the 30 s that count as a lasting membership, so the loss still
    // waits 60 s. The second round reaches 30 s exactly and drops back to 2 s.
    await r.clock.advance(29_999);
    r.sig().onClose?.();
    await settle();
    assert.equal(r.lastStatus(), '接続できません。60秒後に再試行します', 'a short membership keeps the back-off');
    await r.clock.advance(60_000);
    r.sig().welcome('V3');
    await settle();
    await r.clock.advance(30_000);
    r.sig().onClose?.();
    await settle();
    assert.equal(r.lastStatus(), '接続できません。2秒後に再試行します');
  });

  test('a room that has ended is asked again ever less often, never given up; a welcome ends the row', async () => {
    const r = rig();
    r.view.start();
    await settle();
    const waits: number[] = [];
    // Refuses the current join, reads the announced wait from the status and lets it pass,
    // checking that a new client follows. Returning only after the wait keeps the calls in a row.
    const refuse = async (message: string) => {
      const before = r.sigs.length;
      r.sig().refuse(message);
      await settle();
      const wait = Number(/(\d+)秒後/.exec(r.lastStatus()!)![1]);
      waits.push(wait);
      await r.clock.advance(wait * 1000);
      assert.equal(r.sigs.length, before + 1, 'asked again');
    };
    for (let i = 0; i < 6; i++) await refuse('部屋はオーナーが閉じました');
    // A refusal for another reason waits the usual 60 s and breaks the row, so the next ended-room
    // message starts at 60 again instead of staying at 300.
    await refuse('パスワードが違います');
    await refuse('部屋の期限が切れました');
    await refuse('部屋の期限が切れました');
    r.sig().welcome('V2');
    await settle();
    r.sig().onKicked?.('部屋は削除されました');
    await settle();
    waits.push(Number(/(\d+)秒後/.exec(r.lastStatus()!)![1]));
    // The row doubles from 60 to 120 and 240, then stops at 300 instead of 480. The last 60
    // follows the welcome, which ended the second row before it could reach 240.
    assert.deepEqual(waits, [60, 120, 240, 300, 300, 300, 60, 60, 120, 60]);
  });

  test('a signalling loss keeps the picture and the label hidden; a kick ends the connection', async () => {
    const r = rig();
    await r.connected();
    const pc = r.pc();
    const old = r.sig();
    old.onClose?.();
    await settle();
    assert.equal(old.closed, 1);
    // The session takes its handler off the client it gives up, so a second close event cannot
    // start a second rejoin.
    assert.equal(old.onClose, null);
    // The media connection runs independently of signalling, so losing the room server alone must
    // not cost the picture. The kick below is different: it closes the connection as well.
    assert.equal(pc.closed, 0);
    assert.equal(r.lastStatus(), '');
    await r.clock.advance(2_000);
    r.sig().welcome('V2');
    await settle();
    r.sig().onKicked?.('キックされました');
    await settle();
    assert.equal(pc.closed, 1);
    assert.equal(r.view.pc, null);
    assert.equal(r.lastStatus(), '接続できません。60秒後に再試行します');
    assert.equal(r.sig().closed, 1, 'the kicked client is closed');
  });

  test('events of an abandoned client have no effect', async () => {
    const r = rig();
    await r.joined();
    const old = r.sig();
    // Kept by hand, because the session may clear the handlers of a client it abandons. Calling
    // them later imitates an event that was already under way.
    const onSignal = old.onSignal;
    const onRoster = old.onRoster;
    old.onClose?.();
    await r.clock.advance(2_000);
    r.sig().welcome('V2');
    await settle();
    onRoster?.([sender('S9')] as never, { locked: false });
    onSignal?.('S1', { kind: 'offer', sdp: { type: 'offer', sdp: 'x' } } as never, '');
    await settle();
    assert.equal(r.pcs.length, 0);
    // The new client has had no roster yet, so an entry here could only have come from the old
    // one.
    assert.deepEqual(r.view.lastRoster, []);
  });
});

describe('offers and candidates', () => {
  test('an offer is answered; early candidates are added once the remote description is set', async () => {
    const r = rig();
    await r.joined();
    r.signal('S1', { kind: 'ice', candidate: { candidate: 'early', sdpMid: '0' } });
    r.signal('S1', { kind: 'ice' }); // without a candidate: ignored
    const session = r.view.session;
    // Deliberately not settled: the remote description is still being applied when the next
    // candidate arrives, so that one has to be queued. Adding it at once would fail in a browser.
    r.offer();
    // The queue belongs to the accepted offer's connection: the early candidate is not in it.
    r.signal('S1', { kind: 'ice', candidate: { candidate: 'queued', sdpMid: '0' } });
    await settle();
    const pc = r.pc();
    assert.deepEqual(pc.added.map((c) => c.candidate), ['queued']);
    r.signal('S1', { kind: 'ice', candidate: { candidate: 'later', sdpMid: '0' } });
    await settle();
    assert.deepEqual(pc.added.map((c) => c.candidate), ['queued', 'later']);
    const answer = r.sig().sent.at(-1)!;
    assert.deepEqual(answer, { to: 'S1', data: { kind: 'answer', sdp: { type: 'answer', sdp: 'v=0 answer' } } });
    assert.equal(r.view.session, session, 'the connection keeps the request token');
    pc.localCandidate('cand-1');
    assert.deepEqual(r.sig().sent.at(-1), { to: 'S1', data: { kind: 'ice', candidate: { candidate: 'cand-1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } } });
    assert.equal(r.view.dualMode, false);
    assert.equal(r.view.nativeMode, false);
  });

  test('an offer from another member is ignored', async () => {
    const r = rig();
    await r.connected();
    const pc = r.pc();
    r.offer('S2');
    await settle();
    assert.equal(r.pcs.length, 1);
    assert.equal(pc.closed, 0);
    assert.equal(r.view.pc, pc as unknown as ViewPeer);
  });

  test('a late step of a replaced offer has no effect on the newer connection', async () => {
    const gates = [deferred<void>(), deferred<void>()];
    // Each gate holds back one connection's setRemoteDescription, so the test decides which offer
    // gets on first. Connections beyond the two gates would run freely.
    const r = rig({ peer: (pc, i) => { pc.remoteGate = gates[i]?.promise ?? null; } });
    await r.joined();
    r.offer();
    await settle();
    r.offer();
    await settle();
    const [slow, fresh] = r.pcs as [FakePeer, FakePeer];
    assert.equal(slow.closed, 1);
    r.signal('S1', { kind: 'ice', candidate: { candidate: 'for-fresh', sdpMid: '0' } });
    // The replaced offer now resumes with the newer one still waiting. It must notice that it is
    // no longer current before touching the queue, the local description or the answer.
    gates[0]!.resolve();
    await settle();
    assert.equal(fresh.added.length, 0, 'the newer connection still waits for its own description');
    assert.deepEqual(slow.added, []);
    assert.equal(slow.localDescription, null);
    assert.ok(!r.sig().kinds().includes('answer'), 'no answer from the replaced connection');
    gates[1]!.resolve();
    await settle();
    assert.deepEqual(fresh.added.map((c) => c.candidate), ['for-fresh']);
    // One answer in total: the replaced offer sent none even after it was released.
    assert.equal(r.sig().kinds().filter((k) => k === 'answer').length, 1);
    // Late events of the replaced connection change nothing either.
    slow.localCandidate('stale');
    // Were this taken for the current connection, the session would tear down the newer one and
    // ask again.
    slow.to('failed');
    slow.ontrack?.({ track: 'T-old', streams: [], transceiver: { mid: '0' } });
    assert.equal(r.view.pc, fresh as unknown as ViewPeer);
    assert.deepEqual(r.played, []);
    assert.ok(!r.sig().sent.some((m) => (m.data.candidate as { candidate?: string } | undefined)?.candidate === 'stale'));
  });

  test('an offer that cannot be applied is logged and ends that connection', async () => {
    const r = rig({ peer: (pc) => { pc.failRemote = true; } });
    await r.joined();
    r.offer();
    await settle();
    assert.equal(r.pc().closed, 1);
    assert.equal(r.view.pc, null);
    // The warning about direct connections is filtered out, as the default STUN-only list brings
    // it up on its own.
    assert.deepEqual(r.logs.filter((l) => l !== DIRECT_ICE_WARNING), ['setRemoteDescription:']);
  });

  test('the way follows the offer: split by colorMid, native by native', async () => {
    // The two flags are the expected split and native modes. An empty colorMid counts as absent
    // and leaves the offer on the stacked way.
    const cases: Array<[Record<string, unknown>, boolean, boolean]> = [
      [{}, false, false],
      [{ colorMid: '0', alphaMid: '1' }, true, false],
      [{ colorMid: '' }, false, false],
      [{ native: { codec: 'av1', codecStr: 'av01.0.16M.08', width: 640, height: 720 } }, false, true],
    ];
    for (const [extra, dual, native] of cases) {
      const r = rig();
      await r.joined();
      r.offer('S1', extra);
      await settle();
      assert.deepEqual([r.view.dualMode, r.view.nativeMode], [dual, native], JSON.stringify(extra));
    }
  });

  test('split tracks go to their sinks by mid; the label hides once both play', async () => {
    const r = rig();
    await r.joined();
    r.offer('S1', { colorMid: 'c', alphaMid: 'a' });
    await settle();
    const pc = r.pc();
    // Alpha comes first on purpose: the mid decides the sink, not the order of arrival. With one
    // track playing the label has to stay.
    pc.ontrack?.({ track: 'T-alpha', streams: [], transceiver: { mid: 'a' } });
    assert.notEqual(r.lastStatus(), '');
    pc.ontrack?.({ track: 'T-color', streams: [], transceiver: { mid: 'c' } });
    assert.deepEqual(r.played, [{ sink: 'alpha', track: 'T-alpha' }, { sink: 'color', track: 'T-color' }]);
    assert.equal(r.lastStatus(), '');
  });
});

describe('connection timers', () => {
  test('negotiation: not connected after 20 s → torn down and requested anew; connected stops it', async () => {
    // Both runs cross the same 20 s. Only the unconnected one is closed and followed by one more
    // request; the connected one shows that reaching that state stops the timer.
    for (const connect of [false, true]) {
      const r = rig();
      await r.joined();
      r.offer();
      await settle();
      const pc = r.pc();
      if (connect) pc.to('connected');
      const before = requests(r.sig()).length;
      await r.clock.advance(19_999);
      assert.equal(pc.closed, 0);
      await r.clock.advance(1);
      assert.equal(pc.closed, connect ? 0 : 1);
      assert.equal(requests(r.sig()).length, before + (connect ? 0 : 1));
    }
  });

  test('disconnected for 9 s then connected keeps the connection; 10 s replace it', async () => {
    const r = rig();
    await r.connected();
    const pc = r.pc();
    pc.to('disconnected');
    await r.clock.advance(9_000);
    pc.to('connected');
    // Now 14 s after the first disconnect. A 10 s timer left running through the reconnect would
    // have closed the connection by this point.
    await r.clock.advance(5_000);
    assert.equal(pc.closed, 0);
    pc.to('disconnected');
    await r.clock.advance(10_000);
    assert.equal(pc.closed, 1);
    assert.equal(r.view.pc, null);
    assert.equal(requests(r.sig()).at(-1)!.to, 'S1');
  });

  test('failed ends the connection at once and requests anew', async () => {
    const r = rig();
    await r.connected();
    const before = requests(r.sig()).length;
    r.pc().to('failed');
    assert.equal(r.view.pc, null);
    // Searched for among all texts, because the new request goes out in the same call and may
    // already have replaced it.
    assert.ok(r.statuses.includes('切断されました。再接続待機...'));
    assert.equal(requests(r.sig()).length, before + 1);
    assert.ok(r.detached > 0 && r.decoderClosed > 0);
  });
});

describe('resume', () => {
  // Loses signalling and comes back as V2. The 2 s fit only the first step of the back-off, so a
  // second use in the same rig would come too early unless a long membership had reset it.
  async function rejoined(r: ReturnType<typeof rig>, senderPeer = 'S1') {
    r.sig().onClose?.();
    await r.clock.advance(2_000);
    r.sig().welcome('V2');
    await settle();
    r.sig().onRoster?.([sender(senderPeer)] as never, { locked: false });
    await settle();
  }

  test('the first roster after a rejoin writes "resume" with the token; "resumed" keeps the connection', async () => {
    const r = rig();
    await r.connected();
    const session = r.view.session;
    await rejoined(r);
    // The whole list is compared: the new client has sent the resume and nothing else, so no
    // request went out beside it.
    assert.deepEqual(r.sig().sent, [{ to: 'S1', data: { kind: 'resume', session } }]);
    r.signal('S1', { kind: 'resumed', session });
    // Passes the 5 s limit for a reply, which shows that "resumed" settled the matter.
    await r.clock.advance(10_000);
    assert.equal(r.pcs[0]!.closed, 0);
    assert.equal(r.lastStatus(), '');
    // A later roster with the same peer writes nothing more.
    r.sig().onRoster?.([sender('S1')] as never, { locked: false });
    assert.equal(r.sig().kinds().filter((k) => k === 'resume').length, 1);
  });

  test('a Sender with a new peer ID is re-addressed', async () => {
    const r = rig();
    await r.connected();
    // No rejoin of our own is needed: a changed peer ID in an ordinary roster is enough to send
    // the resume to the new address.
    r.sig().onRoster?.([sender('S7')] as never, { locked: false });
    assert.deepEqual(r.sig().sent.at(-1), { to: 'S7', data: { kind: 'resume', session: r.view.session } });
    assert.equal(r.view.targetPeer, 'S7');
  });

  test('"resume-failed" ends the connection and requests anew; stale tokens and peers are ignored', async () => {
    const r = rig();
    await r.connected();
    const session = r.view.session;
    await rejoined(r);
    // Token and peer must both match. The first message has the right peer with a wrong token, the
    // second the right token from a wrong peer, and neither may end the connection.
    r.signal('S1', { kind: 'resume-failed', session: 'f'.repeat(64) });
    r.signal('S2', { kind: 'resume-failed', session });
    assert.equal(r.pcs[0]!.closed, 0);
    r.signal('S1', { kind: 'resume-failed', session });
    assert.equal(r.pcs[0]!.closed, 1);
    const req = requests(r.sig()).at(-1)!;
    assert.notEqual(req.data.session, session);
  });

  test('a "resumed" for an older connection does not touch the newer one', async () => {
    const r = rig();
    await r.connected();
    const oldSession = r.view.session;
    await rejoined(r);
    r.pc().to('failed'); // the old connection ends, a new request goes out
    // The offer belongs to the new request, so from here the session holds a new token, and
    // replies carrying the old one have to be dropped.
    r.offer();
    await settle();
    const newer = r.pc();
    r.signal('S1', { kind: 'resumed', session: oldSession });
    r.signal('S1', { kind: 'resume-failed', session: oldSession });
    assert.equal(newer.closed, 0);
    assert.equal(r.view.pc, newer as unknown as ViewPeer);
  });

  test('no reply within 5 s: a connected connection goes on, an unconnected one is replaced', async () => {
    for (const state of ['connected', 'connecting'] as const) {
      const r = rig();
      await r.connected();
      await rejoined(r);
      // Set directly, without firing an event, so no handler reacts. The session can find it only
      // by looking at the state when the 5 s are over.
      r.pcs[0]!.connectionState = state;
      await r.clock.advance(4_999);
      assert.equal(r.pcs[0]!.closed, 0);
      await r.clock.advance(1);
      assert.equal(r.pcs[0]!.closed, state === 'connected' ? 0 : 1, state);
    }
  });
});

describe('bye', () => {
  test('"bye" ends the connection and, in Spout mode, hides the surface without any status', async () => {
    for (const spout of [false, true]) {
      const r = rig({ params: { spout } });
      await r.connected();
      const before = r.statuses.length;
      // Neither bye here carries a token, so the sending peer alone decides whether it counts.
      r.signal('S2', { kind: 'bye' });
      assert.equal(r.pc().closed, 0, 'a bye from another member is ignored');
      r.signal('S1', { kind: 'bye' });
      assert.equal(r.pc().closed, 1);
      assert.equal(r.hidden, spout ? 1 : 0);
      // Checked from the very start of the page, not just since the bye: in Spout mode no text
      // appears at any time, joining included.
      if (spout) assert.deepEqual(r.statuses, []);
      else assert.deepEqual(r.statuses.slice(before), ['送信が停止されました。再開待機...']);
      // The target stopped streaming: no new request.
      r.sig().onRoster?.([sender('S1', false)] as never, { locked: false });
      const n = requests(r.sig()).length;
      await r.clock.advance(9_000);
      assert.equal(requests(r.sig()).length, n);
    }
  });
});

describe('ICE servers', () => {
  // The scheme follows the room server's, wss to https and ws to http, host and port are kept, and
  // the path is replaced. A password or view token that is not set leaves no key in the body,
  // whereas a missing room is sent as an empty string.
  test('the request goes to the HTTP origin of the room server with the given credentials only', async () => {
    const cases: Array<[string, string, unknown]> = [
      ['?server=wss://rooms.test:8443/ws&room=R1&pw=secret&target=a', 'https://rooms.test:8443/api/iceservers', { roomId: 'R1', password: 'secret' }],
      ['?server=ws://127.0.0.1:9/ws&room=R1&vt=tok&target=a', 'http://127.0.0.1:9/api/iceservers', { roomId: 'R1', viewToken: 'tok' }],
      ['?server=ws://h/ws&target=a', 'http://h/api/iceservers', { roomId: '' }],
    ];
    for (const [search, url, body] of cases) {
      const r = rig({ params: readViewParams(search) });
      r.view.start();
      await settle();
      // Redirects are refused: one would carry the password or view token to another address.
      assert.deepEqual(r.fetches.map((f) => [f.url, f.body, f.redirect]), [[url, body, 'error']]);
    }
  });

  test('an unparsable server or a failed reply leaves the default STUN server and the all policy', async () => {
    // In the first row a usable reply is ready, so getting the default anyway shows that no list
    // was taken from a server address that cannot be parsed. An empty list is treated like a
    // failed request.
    for (const [search, reply] of [['?server=nonsense&target=alice', STUN], ['?server=ws://h/ws&target=alice', new Error('net')], ['?server=ws://h/ws&target=alice', { iceServers: [] }]] as const) {
      const r = rig({ params: readViewParams(search), ice: [reply] });
      await r.joined();
      r.offer();
      await settle();
      assert.deepEqual(r.pc().config, { iceServers: [{ urls: DEFAULT_STUN_URL }], iceTransportPolicy: 'all' });
    }
  });

  test('a request without reply is abandoned after 10 s', async () => {
    // This promise never settles, so only the session's own timer can end the request.
    const r = rig({ ice: [() => new Promise(() => {})] });
    r.view.start();
    await settle();
    assert.equal(r.fetches[0]!.signal.aborted, false);
    await r.clock.advance(10_000);
    assert.equal(r.fetches[0]!.signal.aborted, true);
  });

  test('a TURN list is relay-only and reused for 6 h; STUN-only is asked again at every join, warning once', async () => {
    // With TURN in the list, "relay" means that only relayed candidates are used. The rejoin after
    // 2 s is far inside the 6 h, so it must not fetch.
    const r = rig({ ice: [TURN] });
    await r.joined();
    r.offer();
    await settle();
    assert.equal(r.pc().config.iceTransportPolicy, 'relay');
    r.sig().onClose?.();
    await r.clock.advance(2_000);
    assert.equal(r.fetches.length, 1, 'TURN reused');
    assert.ok(!r.logs.includes(DIRECT_ICE_WARNING));

    const s = rig({ ice: [STUN, STUN] });
    await s.joined();
    s.offer();
    await settle();
    s.pc().to('failed');
    s.offer();
    await settle();
    s.sig().onClose?.();
    await s.clock.advance(2_000);
    assert.equal(s.fetches.length, 2, 'STUN-only fetched again');
    // Two connections and two fetched lists, yet one warning, so it is given once per page and not
    // per list or offer.
    assert.equal(s.logs.filter((l) => l === DIRECT_ICE_WARNING).length, 1);
  });

  test('an expired TURN list: the request waits for a fresh list, then asks with the roster of that moment', async () => {
    const fresh = deferred<unknown>();
    const r = rig({ ice: [TURN, () => fresh.promise] });
    // A request to S1 went out while the list was fresh: S1 is the addressed Sender.
    await r.joined([sender('S1')]);
    assert.equal(requests(r.sig()).at(-1)?.to, 'S1');
    // An idle target stops the repeated requests, so six hours can pass without a request that
    // would refresh the list early.
    r.sig().onRoster?.([sender('S1', false)] as never, { locked: false });
    await r.clock.advance(6 * 3600 * 1000);
    const before = requests(r.sig()).length;
    // S5 now streams and would be asked at once, but the list has expired: the second fetch starts
    // and the request is held until it returns.
    r.sig().onRoster?.([sender('S1', false), sender('S5')] as never, { locked: false });
    await settle();
    assert.equal(requests(r.sig()).length, before);
    assert.equal(r.fetches.length, 2);
    // An offer from the addressed Sender while the list is stale is not answered, and leaves the
    // waiting request as it was.
    const waiting = r.view.requestRefresh;
    const token = r.view.session;
    assert.notEqual(waiting, null);
    r.offer('S1');
    await settle();
    assert.equal(r.pcs.length, 0);
    assert.equal(r.view.requestRefresh, waiting);
    assert.equal(r.view.session, token);
    r.sig().onRoster?.([sender('S6')] as never, { locked: false });
    fresh.resolve(TURN);
    await settle();
    const reqs = requests(r.sig()).slice(before);
    assert.equal(reqs.length, 1);
    // S5 has left the roster while the list was loading. The target is chosen when the list
    // arrives, not when the wait began, so the single request goes to S6.
    assert.equal(reqs[0]!.to, 'S6');
  });

  test('an offer that arrives while the list is loading drops the connection and requests anew', async () => {
    const fresh = deferred<unknown>();
    const r = rig({ ice: [TURN, () => fresh.promise] });
    await r.connected();
    await r.clock.advance(6 * 3600 * 1000);
    // Started by hand so that the list is already loading when the offer arrives; the connection
    // itself has outlived its list untouched.
    void r.view.ice.load();
    r.offer();
    await settle();
    // No second connection is made, since it would have to use the expired list, and the old one
    // is closed as the offer replaces it.
    assert.equal(r.pcs.length, 1);
    assert.equal(r.pcs[0]!.closed, 1);
    assert.equal(r.view.requestRefresh !== null, true, 'a request waits for the fresh list');
    fresh.resolve(TURN);
    await settle();
    // The request from the join and the one released by the fresh list.
    assert.equal(requests(r.sig()).length, 2);
  });
});
