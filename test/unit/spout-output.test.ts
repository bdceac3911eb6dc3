// The Spout output manager against a fake window factory, a fake native module and a fake clock:
// start options, sender names, the life of an output and its windows, frames and their errors.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SpoutOutInfo, SpoutOutModule, SpoutSenderRow } from '../../native/spout_out';
import type { OffscreenOptions, PaintedTexture } from '../../src/runtime/types';
import {
  ERROR_TTL_MS,
  NATIVE_LOAD_ERROR,
  NO_HANDLE_ERROR,
  NO_TEXTURE_ERROR,
  OPEN_ERROR,
  PIXEL_FORMAT_ERROR,
  RESIZE_GRACE_MS,
  SEND_ERROR,
  SpoutOutput,
  WINDOW_ERROR,
  sizeMismatchError,
} from '../../src/main/spout-output';
import { EMPTY_LABEL, senderFingerprint, senderLabel, senderName } from '../../src/main/spout-sender-name';
import {
  CLIENT_ID_ERROR,
  DISPLAY_NAME_ERROR,
  DISPOSED_ERROR,
  NAME_MODE_ERROR,
  NOT_OUR_VIEW_ERROR,
  SIZE_ERROR,
  URL_ERROR,
} from '../../src/main/spout-start-options';
import { FakeRuntime, type FakeWindow } from '../helpers/fake-runtime';
import { settle } from '../helpers/manual-clock';

const ORIGIN = 'http://localhost:17800';
const VT = 'viewtoken-secret-0123';
/**
 * The target is percent-encoded, so a client ID with a space, such as 'c 1', becomes c%201 and
 * reads back unchanged. extra is appended raw and must therefore start with an ampersand.
 */
const viewLink = (target: string, extra = '') => `${ORIGIN}/view.html?server=ws%3A%2F%2F127.0.0.1%3A1&room=R1&vt=${VT}&target=${encodeURIComponent(target)}${extra}`;

/**
 * Stands in for the native module by recording open, close and send calls and answering from
 * fields a test may change. Sender ids are the running count of opened names, so the first output
 * gets 1 and the second 2, and no id is reused after a close.
 */
class FakeNative implements SpoutOutModule {
  opened: string[] = [];
  closed: number[] = [];
  sent: Array<[number, number, number]> = [];
  infoCalls = 0;
  lastError = '';
  rows: Array<Partial<SpoutSenderRow>> | null = null;
  openAnswer: (name: string) => number = () => this.opened.length;
  sendAnswer = true;
  open(name: string): number {
    this.opened.push(name);
    return this.openAnswer(name);
  }
  close(id: number): void {
    this.closed.push(id);
  }
  sendShared(id: number, _handle: Uint8Array, width: number, height: number): boolean {
    this.sent.push([id, width, height]);
    return this.sendAnswer;
  }
  /**
   * Counting the calls lets tests prove that the module is asked only when needed. Unless a test
   * sets rows, there is one healthy row for each name ever opened, closed senders included, with
   * id i + 1 matching the default answer of open.
   */
  info(): SpoutOutInfo {
    this.infoCalls++;
    return { lastError: this.lastError, senders: (this.rows ?? this.opened.map((_, i) => ({ id: i + 1, lastError: '', rosterState: 'ok', rosterBlockedForMs: 0, rosterStalled: false }))) as SpoutSenderRow[] };
  }
}

interface Made {
  win: FakeWindow;
  options: OffscreenOptions;
  contentSizes: Array<[number, number]>;
  /** set: the window keeps this size whatever is asked, as one the runtime holds to the work area */
  heldAt: [number, number] | null;
}

/**
 * Builds a manager around fakes, with hooks for the loader, the window factory and the page load.
 * Time starts at 1,000,000 and moves only through advance, so limits can be hit to the
 * millisecond. The returned native sees no calls when a test passes its own loader.
 */
function setup(options: { native?: () => SpoutOutModule; createWindow?: (o: OffscreenOptions) => never; loadURL?: (url: string) => Promise<void> } = {}) {
  const runtime = new FakeRuntime();
  const native = new FakeNative();
  const made: Made[] = [];
  let now = 1_000_000;
  const manager = new SpoutOutput({
    origin: ORIGIN,
    now: () => now,
    nativeLoader: options.native ?? (() => native),
    createWindow:
      options.createWindow ??
      ((o) => {
        const win = runtime.createOffscreenWindow(o) as FakeWindow;
        if (options.loadURL) win.webContents.loadURL = options.loadURL;
        const entry: Made = { win, options: o, contentSizes: [], heldAt: null };
        const set = win.setContentSize.bind(win);
        // The request is noted before the size is applied, and a held window is given its old size
        // instead. A test can thus count requests even when the window never changes: asked for
        // 1280 by 720 while held at 640 by 360, the list gains [1280, 720] and the window stays
        // put.
        win.setContentSize = (w, h) => {
          entry.contentSizes.push([w, h]);
          set(...(entry.heldAt ?? [w, h]));
        };
        made.push(entry);
        return win;
      }),
  });
  return { manager, native, made, runtime, advance: (ms: number) => void (now += ms), now: () => now };
}

let releases = 0;
/**
 * Makes a frame the manager accepts if its size fits the output. info is spread last and replaces
 * whole fields, so { handle: {} } removes the ntHandle rather than merging with it. The frame
 * counts its own releases, which lets a test demand exactly one.
 */
function frame(width: number, height: number, info: Partial<PaintedTexture['textureInfo']> = {}): PaintedTexture & { released: () => number } {
  let count = 0;
  return {
    textureInfo: { widgetType: 'frame', pixelFormat: 'bgra', codedSize: { width, height }, handle: { ntHandle: new Uint8Array(8) }, ...info },
    release: () => {
      count++;
      releases++;
    },
    released: () => count,
  };
}

const paint = (m: Made, texture: PaintedTexture | null) => m.win.webContents.emit('paint', texture);

describe('start options', () => {
  const manager = setup().manager;
  const fails = (options: unknown, message: string, name: string) => assert.throws(() => manager.validate(options), { message }, name);

  test('each test fails with its own message, in order', () => {
    // A valid base that rows spread and then spoil. Rows with several faults pin the order of the
    // checks: the name mode row also has a bad display name and w 1, yet must report the name
    // mode. The limits are tested one step outside, with 513 characters, 15 and 8193.
    const ok = { clientId: 'c1', url: viewLink('c1') };
    const cases: Array<[string, unknown, string]> = [
      ['no options', undefined, CLIENT_ID_ERROR],
      ['client ID missing', { url: viewLink('c1') }, CLIENT_ID_ERROR],
      ['client ID empty', { clientId: '', url: viewLink('') }, CLIENT_ID_ERROR],
      ['client ID of 513 characters', { clientId: 'x'.repeat(513), url: viewLink('x'.repeat(513)) }, CLIENT_ID_ERROR],
      ['client ID a number', { clientId: 7, url: viewLink('7') }, CLIENT_ID_ERROR],
      ['address missing', { clientId: 'c1' }, URL_ERROR],
      ['address unreadable', { clientId: 'c1', url: 'view.html?target=c1' }, URL_ERROR],
      ['address before a bad name mode', { ...ok, url: '::', nameMode: 'x' }, URL_ERROR],
      ['other origin', { ...ok, url: viewLink('c1').replace(ORIGIN, 'http://localhost:17801') }, NOT_OUR_VIEW_ERROR],
      ['other host name', { ...ok, url: viewLink('c1').replace('localhost', '127.0.0.1') }, NOT_OUR_VIEW_ERROR],
      ['other path', { ...ok, url: viewLink('c1').replace('/view.html', '/dashboard.html') }, NOT_OUR_VIEW_ERROR],
      ['user name and password', { ...ok, url: viewLink('c1').replace('http://', 'http://u:p@') }, NOT_OUR_VIEW_ERROR],
      ['other target', { ...ok, url: viewLink('c2') }, NOT_OUR_VIEW_ERROR],
      ['no target', { ...ok, url: `${ORIGIN}/view.html?room=R1` }, NOT_OUR_VIEW_ERROR],
      ['name mode', { ...ok, nameMode: 'english', displayName: 5, w: 1 }, NAME_MODE_ERROR],
      ['display name', { ...ok, displayName: 5, w: 1 }, DISPLAY_NAME_ERROR],
      ['w 15', { ...ok, w: 15 }, SIZE_ERROR],
      ['w 8193', { ...ok, w: 8193 }, SIZE_ERROR],
      ['w 1920.5', { ...ok, w: 1920.5 }, SIZE_ERROR],
      ['w as text', { ...ok, w: '1920' }, SIZE_ERROR],
      ['h 15', { ...ok, h: 15 }, SIZE_ERROR],
    ];
    for (const [name, options, message] of cases) fails(options, message, name);
  });

  test('the address is rewritten for the video alone; absent fields take their defaults', () => {
    // Validation must drop bg and stats and turn spout=0 into 1 while keeping vt, and the space in
    // 'c 1' must survive the comparison of target and client ID.
    const o = manager.validate({ clientId: 'c 1', url: viewLink('c 1', '&bg=checker&stats=1&spout=0') });
    const url = new URL(o.url);
    assert.deepEqual([url.searchParams.get('bg'), url.searchParams.get('stats'), url.searchParams.get('spout'), url.searchParams.get('vt')], [null, null, '1', VT]);
    assert.deepEqual({ ...o, url: undefined }, { clientId: 'c 1', url: undefined, w: 1920, h: 1080, displayName: '', nameMode: 'japanese' });
    // The accepted ends of the ranges are 512 characters, 16 and 8192, each one step inside what
    // the table above refuses. In the next call null counts as absent, so w becomes 1920 while the
    // given h of 720 stays.
    const given = manager.validate({ clientId: 'x'.repeat(512), url: viewLink('x'.repeat(512)), w: 16, h: 8192, displayName: 'Mika', nameMode: 'ascii' });
    assert.deepEqual([given.w, given.h, given.displayName, given.nameMode], [16, 8192, 'Mika', 'ascii']);
    const nulls = manager.validate({ clientId: 'c1', url: viewLink('c1'), w: null, h: 720, displayName: null, nameMode: null });
    assert.deepEqual([nulls.w, nulls.h, nulls.displayName, nulls.nameMode], [1920, 720, '', 'japanese']);
  });

  test('a disposed manager refuses first, whatever the options', () => {
    const { manager: m } = setup();
    m.dispose();
    assert.throws(() => m.validate({}), { message: DISPOSED_ERROR });
    assert.throws(() => m.start({ clientId: 'c1', url: viewLink('c1') }), { message: DISPOSED_ERROR });
  });
});

describe('sender names', () => {
  const fp = senderFingerprint('abc');

  test('the fingerprint: the first 32 hexadecimal digits of the SHA-256 of the client ID', () => {
    // The SHA-256 of 'abc' is a published test vector, so the expected digits don't depend on the
    // code under test. The fingerprint keeps 32 of the 64 digits, that is 128 bits.
    assert.equal(fp, 'ba7816bf8f01cfea414140de5dae2223');
    assert.equal(senderName('abc', 'Mika', 'ascii'), `Tessaranth-${fp}`);
    assert.equal(senderName('abc', 'Mika'), `Tessaranth Mika [${fp}]`);
    assert.equal(senderName('abc'), `Tessaranth ${EMPTY_LABEL} [${fp}]`);
  });

  test('labels: control characters, white space runs, empty names, the 200-byte cut', () => {
    const bytes = (s: string) => Buffer.byteLength(s, 'utf8');
    // The limit is on UTF-8 bytes, and a character that doesn't fit goes as a whole. After 198
    // letters a 3-byte character would end at 201, so 198 bytes remain. With 196 letters a 4-byte
    // emoji makes exactly 200, and the b behind it is dropped. Of 100 three-byte characters 66
    // fit, which is 198 bytes.
    const cases: Array<[string, string, string]> = [
      ['control characters become spaces', 'a\u0000b\u001fc\u007fd\u009fe', 'a b c d e'],
      ['runs of white space become one space', ' a \t\n\r b\u3000\u2028c\u00a0\u00a0d ', 'a b c d'],
      ['only spaces and control characters', ' \u0001\t\u3000\u0085 ', EMPTY_LABEL],
      ['empty', '', EMPTY_LABEL],
      ['201 bytes ending in a 3-byte character', 'a'.repeat(198) + 'あ', 'a'.repeat(198)],
      ['200 bytes exactly', 'a'.repeat(197) + 'あ', 'a'.repeat(197) + 'あ'],
      ['201 bytes ending in a surrogate pair', 'a'.repeat(197) + '😀', 'a'.repeat(197)],
      ['a surrogate pair that fits', 'a'.repeat(196) + '😀b', 'a'.repeat(196) + '😀'],
      ['three-byte characters only', 'あ'.repeat(100), 'あ'.repeat(66)],
      ['a lone surrogate', 'a\ud800b', 'a\ufffdb'],
    ];
    for (const [name, displayName, label] of cases) {
      assert.equal(senderLabel(displayName), label, name);
      assert.ok(bytes(senderLabel(displayName)) <= 200, name);
    }
    // The first word and its space take 11 bytes, the cut label 200, the space and opening bracket
    // 2, the digits 32 and the closing bracket 1: 11 + 200 + 2 + 32 + 1 = 246.
    assert.equal(bytes(senderName('abc', 'a'.repeat(300))), 246, 'the longest name');
    assert.equal(senderName('abc', '\u0000 Mika\n\nRin '), `Tessaranth Mika Rin [${fp}]`);
  });
});

describe('output manager', () => {
  const start = (manager: SpoutOutput, extra: Record<string, unknown> = {}) =>
    manager.start({ clientId: 'c1', url: viewLink('c1'), w: 640, h: 360, displayName: 'Mika', ...extra });

  test('a start opens a sender and a receive window with the settings of an output', () => {
    const { manager, native, made } = setup();
    const status = start(manager, { url: viewLink('c1', '&stats=1') });
    assert.deepEqual(status, { clientId: 'c1', senderName: senderName('c1', 'Mika'), w: 640, h: 360, frames: 0, lastFrameAt: 0, lastError: '' });
    assert.deepEqual(native.opened, [senderName('c1', 'Mika')]);
    assert.equal(made.length, 1);
    const [{ win, options, contentSizes }] = made;
    assert.deepEqual(options, { width: 640, height: 360, partition: 'tessaranth-spout-output', frameRate: 60, backgroundColor: '#00000000', zoomFactor: 1 });
    assert.deepEqual(contentSizes, [[640, 360]], 'the content size is set again right after creation');
    assert.deepEqual(win.webContents.zoomCalls, [1]);
    const loaded = new URL(win.webContents.loads[0]);
    assert.deepEqual([loaded.searchParams.get('spout'), loaded.searchParams.get('stats')], ['1', null]);
    assert.deepEqual(win.webContents.openHandler?.({ url: `${ORIGIN}/x.html` }), { action: 'deny' });
    assert.equal(win.webContents.navigate(`${ORIGIN}/dashboard.html`), false, 'navigation elsewhere is cancelled');
    assert.equal(win.webContents.navigate(viewLink('c1', '&x=1')), false, 'even to another view link');
    assert.equal(win.webContents.navigate(win.webContents.loads[0]), true, 'the output address itself stays allowed');
  });

  test('status records and list entries never carry the address, the display name or a credential', () => {
    const { manager } = setup();
    const status = start(manager, { displayName: 'Mika' });
    const [entry] = manager.list();
    assert.deepEqual(Object.keys(status), ['clientId', 'senderName', 'w', 'h', 'frames', 'lastFrameAt', 'lastError']);
    assert.deepEqual(Object.keys(entry), [...Object.keys(status), 'rosterState', 'rosterBlockedForMs', 'rosterStalled']);
    for (const text of [JSON.stringify(status), JSON.stringify(entry)]) {
      for (const secret of [VT, 'view.html', 'R1']) assert.ok(!text.includes(secret), `${secret} in ${text}`);
    }
  });

  test('identical starts give one window and one sender, and do not extend the grace', () => {
    const { manager, native, made, advance } = setup();
    start(manager);
    // These 1500 ms and the later 600 ms add up to 2100, just past the two seconds of grace
    // counted from the first start. Had the second start renewed the grace, it would run until
    // 3500 and the 320 by 180 frame would be dropped without an error.
    advance(1500);
    start(manager);
    assert.equal(made.length, 1);
    assert.equal(native.opened.length, 1);
    assert.deepEqual(made[0].contentSizes, [[640, 360]]);
    advance(600);
    paint(made[0], frame(320, 180));
    assert.equal(manager.list()[0].lastError, sizeMismatchError(320, 180, 640, 360), 'the grace of the first start is over');
  });

  test('a new size keeps window and sender, drops old-size frames silently for 2 s, then reports and re-applies at most once a second', () => {
    const { manager, native, made, advance } = setup();
    start(manager);
    // Gets well past the grace of the start, so the waiting seen later can come only from the
    // resize. The frame without a handle then plants an error for the resize to clear.
    advance(5000);
    const [m] = made;
    paint(m, frame(640, 360, { handle: {} }));
    assert.equal(manager.list()[0].lastError, NO_HANDLE_ERROR);
    // The runtime holds the window at its old size from here on, as it would at the work area's edge.
    m.heldAt = [640, 360];
    const resized = start(manager, { w: 1280, h: 720 });
    assert.deepEqual([resized.w, resized.h, resized.lastError], [1280, 720, ''], 'a resize clears the error');
    assert.equal(manager.list()[0].lastError, '');
    assert.equal(made.length, 1);
    assert.equal(native.opened.length, 1);
    assert.deepEqual(m.contentSizes.at(-1), [1280, 720]);
    const sizesBefore = m.contentSizes.length;

    const old = frame(640, 360);
    paint(m, old);
    // One millisecond before the grace ends, a second old-size frame must still vanish quietly.
    // Dropped frames have to be released all the same, exactly once.
    advance(RESIZE_GRACE_MS - 1);
    paint(m, frame(640, 360));
    assert.equal(old.released(), 1);
    assert.deepEqual([native.sent.length, manager.list()[0].lastError, m.contentSizes.length], [0, '', sizesBefore], 'dropped without an error or a re-application within the grace');

    advance(1);
    paint(m, frame(640, 360));
    assert.equal(manager.list()[0].lastError, sizeMismatchError(640, 360, 1280, 720));
    assert.equal(m.contentSizes.length, sizesBefore + 1, 're-applied: a second had passed since the resize');
    // The re-application just before restarted the one-second limit: 999 ms later a wrong frame
    // leads to no new request, at 1000 ms the size is asked for again. That makes two requests
    // since the resize, both for 1280 by 720.
    advance(999);
    paint(m, frame(640, 360));
    assert.equal(m.contentSizes.length, sizesBefore + 1, 'not again within a second, though the window is still too small');
    advance(1);
    paint(m, frame(640, 360));
    assert.deepEqual(m.contentSizes.slice(sizesBefore), [[1280, 720], [1280, 720]]);

    // The window takes the size; frames of the old one may still come.
    m.heldAt = null;
    // This direct call goes through the recording wrapper too, so the count is taken after it. The
    // second that follows rules out the rate limit as the reason for no new request; what holds it
    // back is that the window already has the right size.
    m.win.setContentSize(1280, 720);
    const sizesNow = m.contentSizes.length;
    advance(1000);
    paint(m, frame(640, 360));
    assert.equal(m.contentSizes.length, sizesNow, 'a window of the right size is left alone');
    assert.equal(native.sent.length, 0);

    paint(m, frame(1280, 720));
    assert.deepEqual(manager.list()[0].lastError, '', 'a good frame clears the error');
    assert.deepEqual(native.sent, [[1, 1280, 720]]);
  });

  test('stopping an output ends its painting before its window goes, then closes its sender', () => {
    const { manager, native, made } = setup();
    const order: string[] = [];
    // Puts the calls of one window into the shared log. It must run after the start that made the
    // window, because made has no entry before that. Window indices begin at 0 and sender ids at
    // 1, so window 0 goes with sender 1.
    const watch = (m: Made) => {
      const contents = m.win.webContents;
      contents.stopPainting = () => void order.push(`stopPainting ${made.indexOf(m)}`);
      const destroy = m.win.destroy.bind(m.win);
      m.win.destroy = () => {
        order.push(`destroy ${made.indexOf(m)}`);
        destroy();
      };
    };
    const close = native.close.bind(native);
    native.close = (id) => {
      order.push(`close ${id}`);
      close(id);
    };
    start(manager);
    watch(made[0]);
    // Replaced by the other name mode, then stopped.
    start(manager, { nameMode: 'ascii' });
    watch(made[1]);
    manager.stop('c1');
    assert.deepEqual(order, ['stopPainting 0', 'destroy 0', 'close 1', 'stopPainting 1', 'destroy 1', 'close 2']);
  });

  test('a changed display name keeps the sender; the other name mode replaces the output', () => {
    const { manager, native, made } = setup();
    start(manager);
    // The first display name seen for a client fixes the sender name, so Rin changes nothing here.
    // After the detour through ascii the way back yields Mika again, so the remembered name
    // outlives the output.
    const renamed = start(manager, { displayName: 'Rin' });
    assert.equal(renamed.senderName, senderName('c1', 'Mika'));
    assert.deepEqual([made.length, native.opened.length], [1, 1]);

    const ascii = start(manager, { displayName: 'Rin', nameMode: 'ascii' });
    assert.equal(ascii.senderName, `Tessaranth-${senderFingerprint('c1')}`);
    assert.equal(made.length, 2);
    assert.ok(made[0].win.isDestroyed());
    assert.deepEqual(native.closed, [1]);
    const back = start(manager, { displayName: 'Rin', nameMode: 'japanese' });
    assert.equal(back.senderName, senderName('c1', 'Mika'), 'the first display name is kept until dispose');
    assert.deepEqual(native.closed, [1, 2]);
    assert.deepEqual(manager.list().map((e) => e.clientId), ['c1']);
  });

  test('a frame after stop is released and not sent; stop closes the sender once', () => {
    const { manager, native, made } = setup();
    start(manager);
    const [m] = made;
    manager.stop('c1');
    assert.ok(m.win.isDestroyed());
    // The window's paint events still reach the manager after the stop, and the texture has to be
    // released although nothing is sent. Stopping again, or with 42, must do nothing.
    const late = frame(640, 360);
    paint(m, late);
    assert.equal(late.released(), 1);
    assert.deepEqual(native.sent, []);
    manager.stop('c1');
    manager.stop(42);
    assert.deepEqual(native.closed, [1]);
    assert.deepEqual(manager.list(), []);
  });

  test('a receive window closed from outside removes its output and closes its sender exactly once', () => {
    const { manager, native, made } = setup();
    start(manager);
    // Destroying the window directly bypasses stop, so the manager learns of it only from the
    // window. The sender must be closed at that point, and the later stop and stopAll must find
    // nothing left; a second close would add another 1 to the list.
    made[0].win.destroy();
    assert.deepEqual(native.closed, [1]);
    assert.deepEqual(manager.list(), []);
    manager.stop('c1');
    manager.stopAll();
    assert.deepEqual(native.closed, [1]);
    const again = start(manager);
    assert.equal(again.frames, 0);
    assert.equal(made.length, 2, 'the next start opens a new window');
  });

  test("an old window's late events never touch its successor", () => {
    const { manager, native, made } = setup();
    start(manager);
    start(manager, { nameMode: 'ascii' });
    const [old, current] = made;
    // Both windows belong to client c1, so a handler that went by client ID alone would take down
    // the ascii output here. Events must count only for the output whose window sent them.
    old.win.webContents.emit('render-process-gone', { reason: 'crashed' });
    old.win.emit('closed');
    paint(old, frame(640, 360));
    assert.deepEqual(native.closed, [1]);
    assert.deepEqual(manager.list().map((e) => e.senderName), [`Tessaranth-${senderFingerprint('c1')}`]);
    current.win.webContents.emit('render-process-gone', { reason: 'crashed' });
    assert.deepEqual(manager.list(), [], 'its own page process loss stops it');
    assert.ok(current.win.isDestroyed());
    assert.deepEqual(native.closed, [1, 2]);
  });

  test('a page that fails to load stops its output, unless it was replaced meanwhile', async () => {
    // Keeps the reject function of each page load in order of start, so the test chooses when each
    // one fails: failures[0] is the replaced window, failures[1] its successor. settle lets the
    // rejection handlers run before the list is read.
    const failures: Array<(err: Error) => void> = [];
    const { manager, native } = setup({ loadURL: () => new Promise<void>((_resolve, reject) => failures.push(reject)) });
    start(manager);
    start(manager, { nameMode: 'ascii' });
    failures[0](new Error('net::ERR_FAILED'));
    await settle();
    assert.deepEqual(manager.list().map((e) => e.senderName), [`Tessaranth-${senderFingerprint('c1')}`], 'the old load failure leaves its successor');
    failures[1](new Error(`net::ERR_FAILED at ${viewLink('c1')}`));
    await settle();
    assert.deepEqual(manager.list(), []);
    assert.deepEqual(native.closed, [1, 2]);
  });

  test('after dispose every start fails with its message and every output is gone', () => {
    const { manager, native } = setup();
    start(manager);
    manager.start({ clientId: 'c2', url: viewLink('c2') });
    manager.dispose();
    assert.deepEqual(native.closed, [1, 2]);
    assert.deepEqual(manager.list(), []);
    assert.equal(manager.identities.size, 0);
    assert.throws(() => start(manager), { message: DISPOSED_ERROR });
    manager.dispose();
    assert.deepEqual(native.closed, [1, 2]);
  });

  test('stopAll goes on past a failing window', () => {
    const { manager, native, made } = setup();
    start(manager);
    manager.start({ clientId: 'c2', url: viewLink('c2') });
    // The first window throws while being destroyed. Its sender must be closed all the same, and
    // the loop must go on to c2.
    made[0].win.destroy = () => {
      throw new Error('stuck');
    };
    manager.stopAll();
    assert.deepEqual(native.closed, [1, 2], 'the failing one is closed as well');
    assert.deepEqual(manager.list(), []);
  });

  test('a failing open leaves no window; its reason comes from the module', () => {
    const { manager, native, made } = setup();
    // Neither 0 nor 1.5 counts as a sender id. The module's lastError becomes the message when it
    // has one, the fixed text when it is empty. That no window was made shows that the sender is
    // opened first, and nothing is closed because nothing was opened.
    native.openAnswer = () => 0;
    native.lastError = '名前が使われています';
    assert.throws(() => start(manager), { message: '名前が使われています' });
    native.lastError = '';
    native.openAnswer = () => 1.5;
    assert.throws(() => start(manager), { message: OPEN_ERROR });
    assert.equal(made.length, 0);
    assert.deepEqual([native.closed, manager.list()], [[], []]);
  });

  test('a native module that cannot be loaded fails the start and is tried again at the next', () => {
    let loads = 0;
    const native = new FakeNative();
    const { manager } = setup({
      native: () => {
        // The first load throws, the second yields an object without the operations, the third
        // works. Reaching three loads shows that a failed result isn't kept, so each start after a
        // failure asks the loader again.
        loads++;
        if (loads === 1) throw new Error('cannot find spout_out.node');
        if (loads === 2) return {} as SpoutOutModule;
        return native;
      },
    });
    assert.throws(() => start(manager), { message: NATIVE_LOAD_ERROR });
    assert.throws(() => start(manager), { message: NATIVE_LOAD_ERROR }, 'a module without the operations');
    assert.equal(start(manager).frames, 0);
    assert.equal(loads, 3);
  });

  test('a window that cannot be set up: no record, window destroyed, sender closed, no secret in the error', () => {
    // By the time the factory throws, the sender is already open, so it must be closed again. This
    // message holds no address and is passed on as it is, while the one below contains the view
    // link and is replaced by a fixed text.
    const failing = setup({
      createWindow: () => {
        throw new Error('Chromium の画面を用意できません');
      },
    });
    assert.throws(() => start(failing.manager), { message: 'Chromium の画面を用意できません' });
    assert.deepEqual([failing.native.closed, failing.manager.list()], [[1], []]);

    const native = new FakeNative();
    const runtime = new FakeRuntime();
    let created: FakeWindow | null = null;
    const leaky = new SpoutOutput({
      origin: ORIGIN,
      nativeLoader: () => native,
      createWindow: (o) => {
        // The window exists before setting up its guard fails, so the manager has to destroy it
        // itself. Keeping it in created is what allows the test to check that.
        created = runtime.createOffscreenWindow(o) as FakeWindow;
        created.webContents.setWindowOpenHandler = () => {
          throw new Error(`cannot guard ${viewLink('c1')}`);
        };
        return created;
      },
    });
    assert.throws(() => start(leaky), { message: WINDOW_ERROR });
    assert.ok(created && (created as FakeWindow).isDestroyed());
    assert.deepEqual([native.closed, leaky.list()], [[1], []]);
  });

  test('frame errors: each recorded with its message, reported for 5 s, cleared by a good frame', () => {
    const { manager, native, made, advance } = setup();
    start(manager);
    const [m] = made;
    advance(RESIZE_GRACE_MS);
    const cases: Array<[string, PaintedTexture | null, string]> = [
      ['no texture', null, NO_TEXTURE_ERROR],
      ['pixel format', frame(640, 360, { pixelFormat: 'nv12' }), PIXEL_FORMAT_ERROR],
      ['no handle', frame(640, 360, { handle: {} }), NO_HANDLE_ERROR],
      ['empty handle', frame(640, 360, { handle: { ntHandle: new Uint8Array(0) } }), NO_HANDLE_ERROR],
    ];
    for (const [name, texture, message] of cases) {
      paint(m, texture);
      assert.equal(manager.list()[0].lastError, message, name);
    }
    const before = releases;
    // The popup frame carries a bad pixel format on purpose: if it were examined, the error would
    // change to the one for pixel formats.
    paint(m, frame(640, 360, { widgetType: 'popup', pixelFormat: 'nv12' }));
    assert.equal(manager.list()[0].lastError, NO_HANDLE_ERROR, 'a popup frame is ignored');
    assert.equal(releases, before + 1, 'and released');

    native.sendAnswer = false;
    native.lastError = 'Spout2 の送り手がありません';
    const infoBefore = native.infoCalls;
    paint(m, frame(640, 360));
    assert.equal(native.infoCalls, infoBefore + 1, 'the reason is read after a failed hand-over');
    assert.equal(manager.list()[0].lastError, 'Spout2 の送り手がありません');
    native.lastError = '';
    paint(m, frame(640, 360));
    assert.equal(manager.list()[0].lastError, SEND_ERROR);
    // The time limit runs from the latest occurrence: 1 ms short of it the error is still
    // reported, at the limit itself it is gone.
    advance(ERROR_TTL_MS - 1);
    assert.equal(manager.describe(manager.outputs.get('c1')!).lastError, SEND_ERROR);
    advance(1);
    assert.equal(manager.describe(manager.outputs.get('c1')!).lastError, '', 'gone 5 s after it last occurred');

    native.sendAnswer = true;
    const calls = native.infoCalls;
    // A handle directly on the texture information serves as well when handle is absent, and rgba
    // is accepted beside bgra. Only these two frames were handed over successfully, so frames is 2
    // although two earlier ones had reached sendShared.
    paint(m, frame(640, 360, { handle: undefined, sharedTextureHandle: new Uint8Array(8) }));
    paint(m, frame(640, 360, { pixelFormat: 'rgba' }));
    assert.equal(native.infoCalls, calls, 'never read for a frame that succeeds');
    const [entry] = manager.list();
    assert.deepEqual([entry.frames, entry.lastFrameAt, entry.lastError], [2, manager.now(), '']);
  });

  test('list: one info call, the roster fields read defensively, the module error only without an own one', () => {
    const { manager, native, made, advance } = setup();
    for (const id of ['a', 'b', 'c', 'd']) manager.start({ clientId: id, url: viewLink(id), w: 64, h: 64 });
    // The rows cover sender ids 1 to 3 and leave 4, client d, without one. In row 2 the unknown
    // state reads as ok, -5 as 0 and 'yes' as false; NaN in row 3 becomes 0 too. Client c gets an
    // error of its own from the null frame, which wins over 'notice'.
    native.rows = [
      { id: 1, lastError: 'Spout2 の一覧を読めません', rosterState: 'blocked', rosterBlockedForMs: 1234, rosterStalled: true },
      { id: 2, lastError: undefined, rosterState: 'strange', rosterBlockedForMs: -5, rosterStalled: 'yes' as unknown as boolean },
      { id: 3, lastError: 'notice', rosterState: 'missing', rosterBlockedForMs: Number.NaN },
    ];
    advance(RESIZE_GRACE_MS);
    paint(made[2], null);
    const calls = native.infoCalls;
    const entries = manager.list();
    assert.equal(native.infoCalls, calls + 1);
    assert.deepEqual(
      entries.map((e) => [e.clientId, e.lastError, e.rosterState, e.rosterBlockedForMs, e.rosterStalled]),
      [
        ['a', 'Spout2 の一覧を読めません', 'blocked', 1234, true],
        ['b', '', 'ok', 0, false],
        ['c', NO_TEXTURE_ERROR, 'missing', 0, false],
        ['d', '', 'ok', 0, false],
      ],
    );
  });

  test('the display scale: the module answer within 0.5 to 8, else none', () => {
    // Both ends of the range are accepted. The text '2' is refused rather than converted, and NaN
    // gives null as well. displayScale is added to the fake for each row because the class itself
    // lacks it, which the check after the loop uses.
    const answers: Array<[unknown, number | null]> = [[1.5, 1.5], [0.5, 0.5], [8, 8], [8.5, null], [0.4, null], ['2', null], [Number.NaN, null]];
    for (const [answer, expected] of answers) {
      const native = Object.assign(new FakeNative(), { displayScale: () => answer as number });
      assert.equal(setup({ native: () => native }).manager.displayScale(new Uint8Array(4)), expected, String(answer));
    }
    assert.equal(setup().manager.displayScale(new Uint8Array(4)), null, 'a module without displayScale');
  });
});
