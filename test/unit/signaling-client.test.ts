// SignalClient against a stand-in WebSocket that the test drives event by event.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignalClient, type ConnectOptions, type SignalError, type SocketLike, type WebSocketClass } from '../../src/shared/signaling-client';
import { linkStep, type LinkState } from '../../src/common/link-liveness';
import { ManualClock, settle } from '../helpers/manual-clock';

/**
 * Records what the client does and fires events only when a test calls open, text or closed. The
 * state numbers are those of a WebSocket: 0 connecting, 1 open, 2 closing, 3 closed.
 */
class FakeSocket implements SocketLike {
  /**
   * Sockets are kept in the order they were created, so a test can reach an older one after a
   * reconnect. The list is shared by the whole class, so client() empties it for each new client.
   */
  static made: FakeSocket[] = [];
  readyState = 0;
  bufferedAmount = 0;
  /**
   * This is the default of a browser socket. Starting from it makes the client's switch to
   * 'arraybuffer' visible.
   */
  binaryType = 'blob';
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  /**
   * Tests replace this array to forget the hello or earlier pings, so it must be read afresh and
   * not kept in a variable across such a reset.
   */
  sent: Array<string | Uint8Array> = [];
  closes = 0;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  /**
   * Closing only moves the state to 2 and fires nothing. The close event comes when the test calls
   * closed(), which leaves room to check what the client does between the two.
   */
  close(): void {
    this.closes++;
    this.readyState = 2;
  }
  /**
   * The state changes before the handler runs, because the client sends its hello from there and
   * drops messages while the socket is not open.
   */
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /**
   * A string is delivered unchanged so that broken JSON can be tested; any other value is
   * serialised first.
   */
  text(msg: unknown): void {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  /**
   * A failing WebSocket reports an error and then a close, so the client has to cope with both
   * while settling connect and calling onClose only once.
   */
  closed(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  json(): unknown[] {
    return this.sent.filter((s) => typeof s === 'string').map((s) => JSON.parse(s as string));
  }
}

/**
 * The socket is looked up at call time and is the newest one. After a second connect it is a
 * different object, so tests that need the older socket must take hold of it earlier.
 */
function client(): { sig: SignalClient; socket: () => FakeSocket; clock: ManualClock } {
  FakeSocket.made = [];
  const clock = new ManualClock();
  const sig = new SignalClient(FakeSocket as WebSocketClass, clock);
  return { sig, socket: () => FakeSocket.made.at(-1)!, clock };
}

const base: ConnectOptions = { url: 'ws://127.0.0.1:9/ws', roomId: 'r1', role: 'viewer', name: 'OBS-View' };

/** The outcome of a promise, without waiting for one that has not settled. */
async function outcome<T>(p: Promise<T>): Promise<{ ok: T } | { err: SignalError } | 'pending'> {
  let r: { ok: T } | { err: SignalError } | 'pending' = 'pending';
  // Passing both handlers also marks a rejection as handled, so a failed connect does not end the
  // test run as an unhandled rejection.
  p.then((ok) => (r = { ok }), (err: SignalError) => (r = { err }));
  // Queued promise callbacks get their turn here. If neither handler has run by then, r still
  // holds 'pending', which is how a test can assert that nothing has settled.
  await settle();
  return r;
}

describe('connect', () => {
  // The room is added as a query parameter only when the address has none and the room is not
  // empty; other parameters stay. The blank in 'a b' becomes '+', the form encoding of
  // URLSearchParams. An address that cannot be parsed is handed to the socket unchanged.
  const addresses = [
    { url: 'ws://h:1/ws', roomId: 'abc', want: 'ws://h:1/ws?room=abc' },
    { url: 'ws://h:1/ws?room=keep', roomId: 'abc', want: 'ws://h:1/ws?room=keep' },
    { url: 'ws://h:1/ws?x=1', roomId: 'a b', want: 'ws://h:1/ws?x=1&room=a+b' },
    { url: 'ws://h:1/ws', roomId: '', want: 'ws://h:1/ws' },
    { url: 'not an address', roomId: 'abc', want: 'not an address' },
  ];
  for (const c of addresses) {
    test(`opens ${c.want} for ${c.url} and room "${c.roomId}"`, () => {
      const { sig, socket } = client();
      // The socket is created during the call itself, so it can be inspected at once without
      // awaiting. The promise stays open here, and the catch covers a later failure.
      void sig.connect({ ...base, url: c.url, roomId: c.roomId }).catch(() => {});
      assert.equal(socket().url, c.want);
      assert.equal(socket().binaryType, 'arraybuffer');
    });
  }

  // Absent or empty clientId, viewToken and ownerKey are sent as null, while a missing password is
  // sent as ''. The clientKey differs: it appears in the hello only when it was given.
  const hellos = [
    {
      name: 'view page with a view token and no password',
      opts: { ...base, viewToken: 'vt1' },
      want: { password: '', clientId: null, viewToken: 'vt1', ownerKey: null },
    },
    { name: 'view page with neither', opts: { ...base, password: '', viewToken: '' }, want: { password: '', clientId: null, viewToken: null, ownerKey: null } },
    {
      name: 'dashboard',
      opts: { ...base, role: 'hub' as const, name: 'ダッシュボード', password: 'pw', ownerKey: 'ok', clientId: '' },
      want: { password: 'pw', clientId: null, viewToken: null, ownerKey: 'ok' },
    },
    { name: 'sender', opts: { ...base, role: 'sender' as const, name: 'A', password: 'pw', clientId: 'c1' }, want: { password: 'pw', clientId: 'c1', viewToken: null, ownerKey: null } },
    {
      name: 'sender with its client key',
      opts: { ...base, role: 'sender' as const, name: 'A', password: 'pw', clientId: 'c1', clientKey: 'key-0123456789abcdef' },
      want: { password: 'pw', clientId: 'c1', viewToken: null, ownerKey: null, clientKey: 'key-0123456789abcdef' },
    },
  ];
  for (const c of hellos) {
    test(`sends the hello of a ${c.name} once open`, () => {
      const { sig, socket } = client();
      void sig.connect(c.opts).catch(() => {});
      assert.equal(socket().sent.length, 0, 'nothing before open');
      socket().open();
      // The strict comparison also fails on an extra key, so a hello with clientKey set to null or
      // undefined would not pass for clients that have none.
      assert.deepEqual(socket().json(), [{ type: 'hello', roomId: 'r1', role: c.opts.role, name: c.opts.name, ...c.want }]);
    });
  }

  test('a welcome completes it with the message and sets peerId and isOwner', async () => {
    const { sig, socket } = client();
    const p = sig.connect(base);
    socket().open();
    assert.equal(sig.isOwner, false);
    socket().text({ type: 'welcome', peerId: 'p7', isOwner: true, extra: 1 });
    assert.deepEqual(await p, { type: 'welcome', peerId: 'p7', isOwner: true, extra: 1 });
    assert.equal(sig.peerId, 'p7');
    assert.equal(sig.isOwner, true);
    // These arrive after connect has settled and with no callbacks set by the test, so the client
    // must take both without throwing.
    socket().text({ type: 'error', message: 'late' });
    socket().closed();
  });

  test('settles once: refused with the server message marked fromServer, then the close only calls onClose', async () => {
    const { sig, socket } = client();
    let closes = 0;
    sig.onClose = () => closes++;
    const p = sig.connect(base);
    socket().open();
    socket().text({ type: 'error', message: 'パスワードが違います' });
    socket().closed();
    const r = await outcome(p);
    // The check narrows the union for the compiler and at the same time fails the test if connect
    // is still pending or has succeeded.
    assert.ok(typeof r === 'object' && 'err' in r);
    assert.equal(r.err.message, 'パスワードが違います');
    assert.equal(r.err.fromServer, true);
    assert.equal(closes, 1);
    assert.equal(sig.peerId, null);
  });

  test('a refusal without a message fails with the empty text, so the page chooses its own wording', async () => {
    // A missing, an empty and a non-text message must all end as ''. The number 7 is not turned
    // into '7', so the page sees one single value for 'no wording from the server'.
    for (const msg of [{ type: 'error' }, { type: 'error', message: '' }, { type: 'error', message: 7 }]) {
      const { sig, socket } = client();
      const p = sig.connect(base);
      socket().open();
      socket().text(msg);
      const r = await outcome(p);
      assert.ok(typeof r === 'object' && 'err' in r);
      assert.equal(r.err.message, '');
      assert.equal(r.err.fromServer, true);
    }
  });

  // The second row uses a comma expression to open and then drop the socket in one step, so both
  // rows share one test body although the hello was sent only in the second.
  const unreachable = [
    { name: 'the server is unreachable', act: (s: FakeSocket) => s.closed() },
    { name: 'the connection drops before the welcome', act: (s: FakeSocket) => (s.open(), s.closed()) },
  ];
  for (const c of unreachable) {
    test(`fails with サーバーに接続できません, unmarked, when ${c.name}`, async () => {
      const { sig, socket } = client();
      let closes = 0;
      sig.onClose = () => closes++;
      const p = sig.connect(base);
      c.act(socket());
      const r = await outcome(p);
      assert.ok(typeof r === 'object' && 'err' in r);
      assert.equal(r.err.message, 'サーバーに接続できません');
      // The missing mark is what separates this local wording from a refusal by the server, since
      // both arrive as a rejection with a message.
      assert.equal(r.err.fromServer, undefined);
      assert.equal(closes, 1);
      assert.equal(sig.ws, null);
    });
  }

  test('close before the welcome fails connect once its close event arrives', async () => {
    const { sig, socket } = client();
    const p = sig.connect(base);
    socket().open();
    sig.close();
    // The reference is dropped as soon as close is called, while the promise stays pending until
    // the socket reports its close. Code that waits on connect therefore learns of the end later
    // than code that looks at ws.
    assert.equal(sig.ws, null);
    assert.equal(socket().closes, 1);
    assert.equal(await outcome(p), 'pending', 'waits for the close event');
    socket().closed();
    const r = await outcome(p);
    assert.ok(typeof r === 'object' && 'err' in r && r.err.message === 'サーバーに接続できません');
  });

  test('a socket that cannot be created fails at once with its own error', async () => {
    class Broken {
      constructor() {
        throw new SyntaxError('bad url');
      }
    }
    const sig = new SignalClient(Broken as unknown as WebSocketClass);
    // The constructor throws synchronously, yet the failure must arrive as a rejection. If connect
    // threw directly, the call would fail before assert.rejects had a promise to look at.
    await assert.rejects(sig.connect(base), (err: SignalError) => err instanceof SyntaxError && err.fromServer === undefined);
  });

  test('a second connect supersedes the first socket: it is closed and its events are ignored', async () => {
    const { sig } = client();
    const first = sig.connect(base);
    // Both sockets are taken by index because the helper returns only the newest, which is b after
    // the second connect.
    const a = FakeSocket.made[0]!;
    a.open();
    const second = sig.connect(base);
    const b = FakeSocket.made[1]!;
    assert.equal(a.closes, 1);
    assert.equal(sig.ws, b);
    let rosters = 0;
    let closes = 0;
    sig.onRoster = () => rosters++;
    sig.onClose = () => closes++;
    a.text({ type: 'roster', members: [] });
    a.closed();
    assert.equal(rosters, 0);
    assert.equal(closes, 0);
    assert.equal(sig.ws, b);
    // Only 'pending' is refused here, so the test does not fix how the superseded connect ends,
    // just that a caller awaiting it is not left hanging.
    assert.ok(typeof (await outcome(first)) === 'object', 'the first connect still settles');
    b.open();
    b.text({ type: 'welcome', peerId: 'p2' });
    assert.equal((await second).peerId, 'p2');
  });
});

describe('incoming messages', () => {
  // The handler is looked up for each message, not captured at connect. It is first set after the
  // hello, still serves the roster that follows the welcome, and is then replaced. A roster
  // without 'locked' reports false.
  test('rosters before the welcome reach whatever onRoster is set at that moment', async () => {
    const { sig, socket } = client();
    const seen: string[] = [];
    const p = sig.connect(base);
    socket().open();
    sig.onRoster = (members, state) => seen.push(`early ${members.length} ${state.locked}`);
    socket().text({ type: 'roster', members: [{ peerId: 'a', role: 'sender', name: 'A' }], locked: true });
    socket().text({ type: 'welcome', peerId: 'p1' });
    await p;
    socket().text({ type: 'roster', members: [] });
    sig.onRoster = (members, state) => seen.push(`real ${members.length} ${state.locked}`);
    socket().text({ type: 'roster', members: [{}, {}] });
    assert.deepEqual(seen, ['early 1 true', 'early 0 false', 'real 2 false']);
  });

  test('signals, kicks, binary previews; non-JSON, unknown types and plain errors are ignored', async () => {
    const { sig, socket } = client();
    const log: unknown[] = [];
    sig.onSignal = (from, data, fromName) => log.push(['signal', from, data, fromName]);
    sig.onKicked = (m) => log.push(['kicked', m]);
    sig.onPreview = (b) => log.push(['preview', Array.from(b)]);
    sig.onRoster = () => log.push(['roster']);
    const p = sig.connect(base);
    socket().open();
    socket().text({ type: 'signal', from: 's1', data: { kind: 'offer', sdp: 'x' }, fromName: 'Alice' });
    socket().text({ type: 'welcome', peerId: 'p1' });
    await p;
    socket().text('not json {');
    socket().text('null');
    // The unknown type carries a members list, so a client that judged messages by their fields
    // and not by their type would log a roster here.
    socket().text({ type: 'mystery', members: [] });
    socket().text({ type: 'error', message: 'ignored' });
    socket().onmessage?.({ data: new Uint8Array([0x51, 1, 2]).buffer });
    // A small Buffer may be a view into a larger memory pool. Its own offset and length have to be
    // respected, since reading the whole underlying buffer could give more than the two bytes 9
    // and 8.
    socket().onmessage?.({ data: Buffer.from([9, 8]) });
    socket().text({ type: 'error', message: '部屋が閉じられました', kicked: true });
    assert.deepEqual(log, [
      ['signal', 's1', { kind: 'offer', sdp: 'x' }, 'Alice'],
      ['preview', [0x51, 1, 2]],
      ['preview', [9, 8]],
      ['kicked', '部屋が閉じられました'],
    ]);
  });
});

/** What one text message does to a client: its callbacks, and how `connect` stands afterwards. */
async function effectOf(text: string, welcomed: boolean): Promise<unknown[]> {
  const { sig, socket } = client();
  const log: unknown[] = [];
  sig.onSignal = (from, data, fromName) => log.push(['signal', from, data, fromName]);
  sig.onKicked = (m) => log.push(['kicked', m]);
  sig.onPreview = () => log.push(['preview']);
  sig.onRoster = (members, state) => log.push(['roster', members, state.locked]);
  // The callbacks are set before connecting, so anything the welcome itself might trigger would
  // land in the log as well.
  const p = sig.connect(base);
  socket().open();
  if (welcomed) {
    socket().text({ type: 'welcome', peerId: 'p1' });
    await p;
  }
  socket().text(text);
  const r = await outcome(p);
  // The last entry describes how connect stands. Before a welcome it is pending, refused or
  // joined; after one it is the current peer ID and owner flag, which shows whether the message
  // altered them.
  if (!welcomed) {
    if (r === 'pending') log.push('pending');
    else if ('err' in r) log.push(['refused', r.err.message, r.err.fromServer]);
    else log.push(['joined', sig.peerId, sig.isOwner]);
  } else {
    log.push(['peer', sig.peerId, sig.isOwner]);
  }
  return log;
}

describe('reading malformed server messages', () => {
  const J = JSON.stringify;
  // Malformed text leaves connect pending, so one unreadable message does not end the attempt. A
  // welcome still joins when its fields are unusable, with null for the ID and false for the
  // owner. An error marked kicked counts as a plain refusal at this stage, without a call to
  // onKicked.
  const before: Array<{ name: string; text: string; want: unknown[] }> = [
    { name: 'not JSON', text: '{"type":"welcome"', want: ['pending'] },
    { name: 'JSON null', text: 'null', want: ['pending'] },
    { name: 'a number', text: '7', want: ['pending'] },
    { name: 'a text', text: '"welcome"', want: ['pending'] },
    { name: 'a list', text: J([{ type: 'welcome', peerId: 'x' }]), want: ['pending'] },
    { name: 'no type', text: J({ peerId: 'x' }), want: ['pending'] },
    { name: 'a type that is no text', text: J({ type: 7 }), want: ['pending'] },
    { name: 'a type in other case', text: J({ type: 'Welcome', peerId: 'x' }), want: ['pending'] },
    { name: 'an unknown type', text: J({ type: 'mystery', message: 'x' }), want: ['pending'] },
    { name: 'a pong', text: J({ type: 'pong', peerId: 'x' }), want: ['pending'] },
    { name: 'a welcome without a peer ID', text: J({ type: 'welcome' }), want: [['joined', null, false]] },
    { name: 'a welcome with a numeric peer ID and a text isOwner', text: J({ type: 'welcome', peerId: 7, isOwner: 'true' }), want: [['joined', null, false]] },
    { name: 'a welcome with isOwner 1', text: J({ type: 'welcome', peerId: 'p', isOwner: 1 }), want: [['joined', 'p', false]] },
    { name: 'an error without a message', text: J({ type: 'error' }), want: [['refused', '', true]] },
    { name: 'a kicked error with an object message', text: J({ type: 'error', message: {}, kicked: true }), want: [['refused', '', true]] },
    { name: 'a roster without members', text: J({ type: 'roster' }), want: [['roster', [], false], 'pending'] },
  ];
  // Only a kicked flag that is exactly true turns an error into a kick, and only a locked flag
  // that is exactly true locks. Members that are no list become an empty one, and entries that are
  // no objects are dropped: [null, 3, {}] is reported as [{}].
  const after: Array<{ name: string; text: string; want: unknown[] }> = [
    { name: 'a second welcome', text: J({ type: 'welcome', peerId: 'late', isOwner: true }), want: [] },
    { name: 'a plain error', text: J({ type: 'error', message: 'x' }), want: [] },
    { name: 'an error whose kicked is no boolean', text: J({ type: 'error', message: 'x', kicked: 'yes' }), want: [] },
    { name: 'a kicked error without a message', text: J({ type: 'error', kicked: true }), want: [['kicked', '']] },
    { name: 'a kicked error with a numeric message', text: J({ type: 'error', message: 5, kicked: true }), want: [['kicked', '']] },
    { name: 'a roster whose members are a text, locked a text', text: J({ type: 'roster', members: 'x', locked: 'yes' }), want: [['roster', [], false]] },
    { name: 'a roster whose members are an object, locked 1', text: J({ type: 'roster', members: { 0: 'a' }, locked: 1 }), want: [['roster', [], false]] },
    { name: 'a roster with entries that are not objects', text: J({ type: 'roster', members: [null, 3, {}], locked: true }), want: [['roster', [{}], true]] },
    { name: 'a signal with an empty content', text: J({ type: 'signal', from: 's', data: {}, fromName: 'N' }), want: [['signal', 's', {}, 'N']] },
  ];
  for (const c of before) {
    test(`before the welcome: ${c.name}`, async () => assert.deepEqual(await effectOf(c.text, false), c.want));
  }
  for (const c of after) {
    // The peer entry must still read p1 and false after the message, so a second welcome naming
    // 'late' as owner may not overwrite the first.
    test(`after the welcome: ${c.name}`, async () => assert.deepEqual(await effectOf(c.text, true), [...c.want, ['peer', 'p1', false]]));
  }

  // A signal nobody could answer (no sender) or read (no object for content) goes nowhere; a
  // missing name is the empty one.
  const signals: Array<{ name: string; msg: Record<string, unknown>; want: unknown[] }> = [
    { name: 'without a sender', msg: { type: 'signal', data: { kind: 'request' }, fromName: 'N' }, want: [] },
    { name: 'with a numeric sender', msg: { type: 'signal', from: 7, data: { kind: 'request' }, fromName: 'N' }, want: [] },
    { name: 'without content', msg: { type: 'signal', from: 's', fromName: 'N' }, want: [] },
    { name: 'with a text for content', msg: { type: 'signal', from: 's', data: 'request', fromName: 'N' }, want: [] },
    { name: 'with a list for content', msg: { type: 'signal', from: 's', data: [{ kind: 'request' }], fromName: 'N' }, want: [] },
    { name: 'without a name', msg: { type: 'signal', from: 's', data: { kind: 'bye' } }, want: [['signal', 's', { kind: 'bye' }, '']] },
  ];
  for (const c of signals) {
    // Signals are sent to a client that has joined, so the trailing peer entry also proves that a
    // dropped signal leaves the connection's identity alone.
    test(`a signal ${c.name}`, async () => assert.deepEqual(await effectOf(JSON.stringify(c.msg), true), [...c.want, ['peer', 'p1', false]]));
  }
});

describe('sending', () => {
  test('every send operation writes its message while open', async () => {
    const { sig, socket } = client();
    // No welcome is ever delivered in this test. An open socket is enough for the send operations,
    // and the promise simply stays pending.
    void sig.connect(base);
    socket().open();
    // Opening the socket has already sent the hello, so the list is emptied to leave only the
    // messages under test.
    socket().sent = [];
    sig.signal('p2', { kind: 'request' });
    sig.setState(false);
    // The flags are reduced to booleans before sending: 1 and 'yes' become true, 0 becomes false.
    // Stats that are left out go out as null.
    sig.setState(1, { w: 1920, h: 1080 });
    sig.subscribePreview('p3');
    sig.unsubscribePreview('p3');
    sig.kick('p4');
    sig.lock('yes');
    sig.lock(0);
    sig.closeRoom();
    assert.deepEqual(socket().json(), [
      { type: 'signal', to: 'p2', data: { kind: 'request' } },
      { type: 'state', streaming: false, stats: null },
      { type: 'state', streaming: true, stats: { w: 1920, h: 1080 } },
      { type: 'sub', target: 'p3' },
      { type: 'unsub', target: 'p3' },
      { type: 'kick', target: 'p4' },
      { type: 'lock', locked: true },
      { type: 'lock', locked: false },
      { type: 'closeRoom' },
    ]);
  });

  test('sends before open, after close and without a connection are dropped silently', () => {
    const { sig, socket } = client();
    // There is no socket yet at this point, so the calls must return without touching one.
    sig.signal('x', { kind: 'a' });
    sig.sendBinary(new Uint8Array([1]));
    void sig.connect(base).catch(() => {});
    sig.setState(true);
    sig.sendBinary(new Uint8Array([1]));
    assert.equal(socket().sent.length, 0);
    socket().open();
    const s = socket();
    s.sent = [];
    // After close the client no longer holds the socket, so the sends below have nowhere to go
    // even before the close event arrives.
    sig.close();
    sig.setState(true);
    sig.closeRoom();
    sig.sendBinary(new Uint8Array([1]));
    s.closed();
    sig.signal('x', { kind: 'a' });
    assert.equal(s.sent.length, 0);
  });

  test('sendBinary drops the message once 1,000,000 bytes wait unsent', () => {
    const { sig, socket } = client();
    void sig.connect(base);
    socket().open();
    socket().sent = [];
    // The limit looks at what is already waiting, not at the size of the new message: 999,999
    // still sends and 1,000,000 does not. Each message carries queued % 256 as its mark, so the
    // two that pass are 0 and 63, while a wrongly sent third would show as 64.
    for (const queued of [0, 999_999, 1_000_000, 5_000_000]) {
      socket().bufferedAmount = queued;
      sig.sendBinary(new Uint8Array([queued % 256]));
    }
    assert.deepEqual(socket().sent.map((b) => Array.from(b as Uint8Array)), [[0], [999_999 % 256]]);
  });

  test('close keeps peerId and isOwner and still reports the close', async () => {
    const { sig, socket } = client();
    let closes = 0;
    sig.onClose = () => closes++;
    const p = sig.connect(base);
    socket().open();
    socket().text({ type: 'welcome', peerId: 'p9', isOwner: true });
    await p;
    sig.close();
    // The second call finds no socket and does nothing, which is why the socket counts a single
    // close.
    sig.close();
    socket().closed();
    assert.equal(closes, 1);
    assert.equal(socket().closes, 1);
    assert.deepEqual([sig.peerId, sig.isOwner, sig.ws], ['p9', true, null]);
  });

  test('retire closes once and nothing its socket still delivers reaches a callback', async () => {
    const { sig, socket, clock } = client();
    const heard: string[] = [];
    sig.onRoster = () => heard.push('roster');
    sig.onSignal = () => heard.push('signal');
    sig.onPreview = () => heard.push('preview');
    sig.onKicked = () => heard.push('kicked');
    sig.onClose = () => heard.push('close');
    const p = sig.connect(base);
    socket().open();
    socket().text({ type: 'welcome', peerId: 'p9' });
    await p;
    // Unlike close, retire also silences onClose. The callbacks are still set on the client, so
    // the empty log shows that the client itself stops delivering.
    sig.retire();
    sig.retire();
    assert.equal(socket().closes, 1);
    // A closing socket may still deliver what was on its way, then its close.
    socket().text({ type: 'roster', members: [] });
    socket().text({ type: 'signal', from: 'x', data: {} });
    socket().onmessage?.({ data: new Uint8Array([1]).buffer });
    socket().text({ type: 'error', message: 'x', kicked: true });
    socket().closed();
    // A minute is longer than any of the liveness limits, so a watch that was still running would
    // have had time to report something.
    await clock.advance(60_000);
    assert.deepEqual(heard, []);
    assert.deepEqual([sig.ws, sig.silent], [null, false]);
  });
});

describe('link liveness', () => {
  // The default is a joined link at time 0 whose server is known to answer and which has no
  // keep-alive outstanding. Times are in milliseconds; null means that no keep-alive has been
  // sent, or that none is unanswered.
  const at = (o: Partial<LinkState>): LinkState => ({ joined: true, answers: true, heardAt: 0, keepAliveAt: 0, unansweredSince: null, ...o });
  // The limits are inclusive. An opening is dead after 5000 without a sign, and a keep-alive is
  // due 2000 after the last. For the oldest unanswered one, 7000 - 3000 = 4000 is dead, even
  // though a new keep-alive would be due at that same moment. Without an unanswered keep-alive a
  // long gap asks again, and a server that never answered is not declared dead once joined.
  const steps: Array<{ name: string; s: LinkState; now: number; want: ReturnType<typeof linkStep> }> = [
    { name: 'opening, 4.9 s without a sign', s: at({ joined: false, keepAliveAt: null }), now: 4900, want: 'wait' },
    { name: 'opening, 5 s without a sign', s: at({ joined: false, keepAliveAt: null }), now: 5000, want: 'dead' },
    { name: 'opening with a server that never answered keep-alives', s: at({ joined: false, answers: false, keepAliveAt: null }), now: 5000, want: 'dead' },
    { name: 'joined, first look', s: at({ answers: false, keepAliveAt: null }), now: 1000, want: 'keepAlive' },
    { name: 'joined, keep-alive sent 1.9 s ago', s: at({ heardAt: 1000, keepAliveAt: 1000 }), now: 2900, want: 'wait' },
    { name: 'joined, keep-alive sent 2 s ago', s: at({ heardAt: 1000, keepAliveAt: 1000 }), now: 3000, want: 'keepAlive' },
    { name: 'answering link, oldest keep-alive unanswered 3.9 s', s: at({ keepAliveAt: 5000, unansweredSince: 3000 }), now: 6900, want: 'wait' },
    { name: 'answering link, oldest keep-alive unanswered 4 s', s: at({ keepAliveAt: 5000, unansweredSince: 3000 }), now: 7000, want: 'dead' },
    { name: 'slowed page: a minute since anything, its keep-alive answered', s: at({ heardAt: 0, keepAliveAt: 0 }), now: 60_000, want: 'keepAlive' },
    { name: 'link that never answered, silent a minute', s: at({ answers: false, keepAliveAt: 59_000, unansweredSince: 1000 }), now: 60_000, want: 'wait' },
  ];
  for (const c of steps) {
    test(`step: ${c.name} → ${c.want}`, () => assert.equal(linkStep(c.s, c.now), c.want));
  }

  /** A joined client; `welcome` is the welcome's extra fields. */
  async function joined(welcome: object = {}) {
    const c = client();
    const closes: boolean[] = [];
    // The flag is read at the moment of the callback, so a test also proves that silent is already
    // set when the page hears of the close.
    c.sig.onClose = () => closes.push(c.sig.silent);
    const p = c.sig.connect(base);
    c.socket().open();
    c.socket().text({ type: 'welcome', peerId: 'p1', ...welcome });
    await p;
    // The hello is forgotten so that later counts cover only what follows the welcome. The pings
    // counter reads the current list, so emptying it again restarts the count.
    c.socket().sent = [];
    return { ...c, closes, pings: () => c.socket().json().filter((m) => (m as { type: string }).type === 'ping').length };
  }

  // Even an error notice counts as an answer, because it shows that the server received the ping.
  // After the welcome a plain error reaches no callback, so the page does not notice.
  const answers: Array<{ name: string; welcome: object; answer: object | null }> = [
    { name: 'a server that announces keep-alives and answers pong', welcome: { keepAlive: true }, answer: { type: 'pong' } },
    { name: 'a server that answers pong without announcing it', welcome: {}, answer: { type: 'pong' } },
    { name: 'a server that answers the unknown ping with an error notice', welcome: {}, answer: { type: 'error', message: '知らない種類です' } },
  ];
  for (const c of answers) {
    test(`${c.name}: a live link is kept, a silent one is given up within seconds and reported once as silent`, async () => {
      const { sig, socket, clock, closes, pings } = await joined(c.welcome);
      // Ten seconds of a live link: every keep-alive answered.
      for (let i = 0; i < 10; i++) {
        await clock.advance(1000);
        // The list is emptied before the answer is delivered, so one ping gets one answer. With a
        // first ping at 1 s and then one every 2 s, the answers fall at 1, 3, 5, 7 and 9 s.
        if (c.answer && socket().json().some((m) => (m as { type: string }).type === 'ping')) {
          socket().sent = [];
          socket().text(c.answer);
        }
      }
      assert.deepEqual(closes, [], 'a live link is kept');
      // Then the link dies without a close: the last answer came at 9 s, the next keep-alive
      // goes out at 11 s and is given up 4 s later.
      socket().sent = [];
      // The clock now stands at 14.9 s. Pings went out at 11 s and 13 s, which gives the two
      // expected, and the first of them has waited 3.9 s. The next 100 ms bring it to the 4 s
      // limit.
      await clock.advance(4900);
      assert.ok(pings() >= 2, 'keep-alives go on while silent');
      assert.deepEqual(closes, []);
      await clock.advance(100);
      assert.deepEqual(closes, [true], 'given up 4 s after the first unanswered keep-alive');
      assert.equal(sig.silent, true);
      assert.equal(sig.ws, null);
      assert.equal(socket().closes, 1);
      socket().closed();
      assert.deepEqual(closes, [true], 'the late close event changes nothing');
      assert.equal(clock.pending().length, 0, 'no timer is left behind');
    });
  }

  test('a server that ignores pings and a quiet room: the link is never judged by its silence', async () => {
    const { clock, closes, pings, socket } = await joined();
    await clock.advance(120_000);
    assert.deepEqual(closes, []);
    // At one ping every two seconds, 120 s allow about 60. The lower bound of 50 proves that
    // asking goes on without tying the test to the exact timing.
    assert.ok(pings() >= 50, 'it keeps asking');
    socket().closed();
    // The recorded value is the silent flag, so false tells the page that the socket itself
    // reported the end.
    assert.deepEqual(closes, [false], 'a real close is not silent');
    assert.equal(clock.pending().length, 0);
  });

  test('rosters and previews count as life as much as pongs', async () => {
    // The welcome announces keep-alives and the loop sends no pong, so the link lasts 20 s only
    // because other traffic counts as a sign of life.
    const { clock, closes, socket } = await joined({ keepAlive: true });
    for (let i = 0; i < 20; i++) {
      await clock.advance(1000);
      // Odd rounds deliver a roster and even rounds a binary preview, so neither kind arrives more
      // often than every two seconds, well inside the 4 s limit.
      if (i % 2) socket().text({ type: 'roster', members: [] });
      else socket().onmessage?.({ data: new Uint8Array([0x51]).buffer });
    }
    assert.deepEqual(closes, []);
  });

  test('an opening that never opens, or never gets its welcome, fails unreachable and marked silent', async () => {
    for (const opens of [false, true]) {
      const { sig, socket, clock } = client();
      let closes = 0;
      sig.onClose = () => closes++;
      const p = sig.connect(base);
      if (opens) {
        await clock.advance(3000);
        socket().open();
      }
      // With an open at 3 s this reaches 7.9 s, which is past 5 s from the start but only 4.9 s
      // from the open. The attempt must therefore still be pending in both runs.
      await clock.advance(4900);
      assert.equal(await outcome(p), 'pending', 'the open counts as a sign of life');
      // The run without an open reaches exactly 5 s. The other goes to 8.1 s, just past the limit
      // of 8 s that counts from its open.
      await clock.advance(opens ? 200 : 100);
      const r = await outcome(p);
      assert.ok(typeof r === 'object' && 'err' in r);
      assert.deepEqual([r.err.message, r.err.fromServer, r.err.silent], ['サーバーに接続できません', undefined, true]);
      assert.equal(closes, 1);
      assert.equal(socket().closes, 1);
      assert.equal(clock.pending().length, 0);
    }
  });

  test('no keep-alive before the welcome; the first goes out within a second of it', async () => {
    const { sig, socket, clock } = client();
    const p = sig.connect(base);
    socket().open();
    await clock.advance(3000);
    // The socket has been open for 3 s, long enough for a keep-alive on a joined link, yet only
    // the hello was sent.
    assert.deepEqual(socket().json().map((m) => (m as { type: string }).type), ['hello']);
    socket().text({ type: 'welcome', peerId: 'p1' });
    await p;
    await clock.advance(1000);
    assert.deepEqual(socket().json().map((m) => (m as { type: string }).type), ['hello', 'ping']);
  });

  test('a client closed by its page, or superseded, stops its watch and is never marked silent', async () => {
    const { sig, socket, clock, closes } = await joined({ keepAlive: true });
    sig.close();
    // No close event has been fired yet, so the report must come from the client's own timer. The
    // event that follows must not produce a second one.
    await clock.advance(1000);
    assert.deepEqual(closes, [false], 'its close is reported even when the event is slow to come');
    assert.equal(clock.pending().length, 0);
    socket().closed();
    assert.deepEqual(closes, [false]);

    const second = client();
    void second.sig.connect(base).catch(() => {});
    // The first socket is kept in a variable now, because after the next connect the helper
    // returns the newer one.
    const first = second.socket();
    first.open();
    void second.sig.connect(base).catch(() => {});
    // The newer socket is never opened, so its opening limit of 5 s passes within these 10 s. The
    // first socket did open, which shows that its sign of life is not credited to its successor.
    await second.clock.advance(10_000);
    assert.equal(second.sig.silent, true, 'the newer socket is the one judged');
    assert.equal(first.closes, 1);
  });
});
