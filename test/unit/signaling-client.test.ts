// SignalClient against a stand-in WebSocket that the test drives event by event.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { SignalClient, type ConnectOptions, type SignalError, type SocketLike, type WebSocketClass } from '../../src/shared/signaling-client';

class FakeSocket implements SocketLike {
  static made: FakeSocket[] = [];
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onerror: SocketLike['onerror'] = null;
  onclose: SocketLike['onclose'] = null;
  sent: Array<string | Uint8Array> = [];
  closes = 0;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string | Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.closes++;
    this.readyState = 2;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  text(msg: unknown): void {
    this.onmessage?.({ data: typeof msg === 'string' ? msg : JSON.stringify(msg) });
  }
  closed(): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({});
  }
  json(): unknown[] {
    return this.sent.filter((s) => typeof s === 'string').map((s) => JSON.parse(s as string));
  }
}

function client(): { sig: SignalClient; socket: () => FakeSocket } {
  FakeSocket.made = [];
  const sig = new SignalClient(FakeSocket as WebSocketClass);
  return { sig, socket: () => FakeSocket.made.at(-1)! };
}

const base: ConnectOptions = { url: 'ws://127.0.0.1:9/ws', roomId: 'r1', role: 'viewer', name: 'OBS-View' };

/** The outcome of a promise, without waiting for one that has not settled. */
async function outcome<T>(p: Promise<T>): Promise<{ ok: T } | { err: SignalError } | 'pending'> {
  const pending = Symbol('pending');
  const r = await Promise.race([p.then((ok) => ({ ok }), (err: SignalError) => ({ err })), new Promise<symbol>((res) => setImmediate(() => res(pending)))]);
  return r === pending ? 'pending' : (r as { ok: T } | { err: SignalError });
}

describe('connect', () => {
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
      void sig.connect({ ...base, url: c.url, roomId: c.roomId }).catch(() => {});
      assert.equal(socket().url, c.want);
      assert.equal(socket().binaryType, 'arraybuffer');
    });
  }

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
    assert.ok(typeof r === 'object' && 'err' in r);
    assert.equal(r.err.message, 'パスワードが違います');
    assert.equal(r.err.fromServer, true);
    assert.equal(closes, 1);
    assert.equal(sig.peerId, null);
  });

  test('a refusal without a message fails with the empty text, so the page chooses its own wording', async () => {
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
    await assert.rejects(sig.connect(base), (err: SignalError) => err instanceof SyntaxError && err.fromServer === undefined);
  });

  test('a second connect supersedes the first socket: it is closed and its events are ignored', async () => {
    const { sig } = client();
    const first = sig.connect(base);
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
    assert.ok(typeof (await outcome(first)) === 'object', 'the first connect still settles');
    b.open();
    b.text({ type: 'welcome', peerId: 'p2' });
    assert.equal((await second).peerId, 'p2');
  });
});

describe('incoming messages', () => {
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
    socket().text({ type: 'mystery', members: [] });
    socket().text({ type: 'error', message: 'ignored' });
    socket().onmessage?.({ data: new Uint8Array([0x51, 1, 2]).buffer });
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

describe('sending', () => {
  test('every send operation writes its message while open', async () => {
    const { sig, socket } = client();
    void sig.connect(base);
    socket().open();
    socket().sent = [];
    sig.signal('p2', { kind: 'request' });
    sig.setState(false);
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
    sig.signal('x', { kind: 'a' });
    sig.sendBinary(new Uint8Array([1]));
    void sig.connect(base).catch(() => {});
    sig.setState(true);
    sig.sendBinary(new Uint8Array([1]));
    assert.equal(socket().sent.length, 0);
    socket().open();
    const s = socket();
    s.sent = [];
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
    sig.close();
    socket().closed();
    assert.equal(closes, 1);
    assert.equal(socket().closes, 1);
    assert.deepEqual([sig.peerId, sig.isOwner, sig.ws], ['p9', true, null]);
  });
});
