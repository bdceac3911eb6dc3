// The Sender page in real Chromium, served from build/ by the Hub's own local web server.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Socket } from 'node:net';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startRig, type PageRig } from '../helpers/e2e-rig';
import { until } from '../helpers/ports-and-polling';
import type { LocalWeb } from '../helpers/web';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { createRoom } from '../helpers/room-server';
import { installFakeSenderHost, type FakeSenderHostOptions } from '../../native/page/sender-host-fake';
import { PRODUCTION_SERVER } from '../../src/common/production-server';

const SENDER_SRC = join(import.meta.dirname, '..', '..', 'src', 'sender');
const BUILD = join(import.meta.dirname, '..', '..', 'build');
const NO_MODULES_REASON = 'QHD と 4K は今は使えません（高画質の部品を読み込めませんでした）。Sender を入れ直してみてください';
const NO_AV1_REASON = '4K は AV1 で圧縮できる GPU（RTX 40 シリーズ以降）で選べます';

let rig: PageRig;
let browser: Browser;
let web: LocalWeb;
/** The page script plus a handle on its state and composites, for what the DOM cannot show. */
let instrumented: string;

before(async () => {
  // The shared rig starts without a room server. Tests that need one start it themselves, with the
  // port and key they want.
  rig = await startRig({ roomServer: false });
  ({ web, browser } = rig);
  // The entry exists just as text: resolveDir makes its relative imports resolve as if it lay in
  // the Sender's source directory. Importing './sender' runs the page script itself, so the bundle
  // can replace the served script and still drive the page. With write set to false the result
  // stays in memory and is read from outputFiles.
  const out = await build({
    stdin: {
      contents: [
        "import { senderPage } from './sender';",
        "import { isSourceSilent } from './logic/missing-video';",
        "import { makeSource } from './page/sources';",
        'const { composites, modules, session } = senderPage;',
        'const now = () => performance.now();',
        'Object.assign(globalThis, { __sender: {',
        '  clientId: session.deps.clientId,',
        '  makePreviewComposite: (st) => composites.browser(st),',
        '  makeNativePreviewComposite: () => composites.native(),',
        '  makeSource: (kind, w, h, name) => makeSource(kind, w, h, name, modules.spout, now),',
        '  missingSourceVideo: (st) => isSourceSilent(st, now()),',
        '} });',
      ].join('\n'),
      resolveDir: SENDER_SRC,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  instrumented = out.outputFiles[0].text;
});

// The optional call covers a rig that failed to start, so that the clean-up does not hide the
// first error behind one of its own.
after(() => rig?.close());

type FakeModules = FakeSenderHostOptions;

/** tsx keeps function names through a helper that functions sent to the page also call. */
const KEEP_NAMES = 'globalThis.__name = (f) => f;';

/**
 * Opens the folded section by its property, not by a click, so a second call leaves it open.
 * Controls such as #transport and #premult are operated after this, because Playwright waits for a
 * control to be visible.
 */
async function openAdvanced(page: Page): Promise<void> {
  await page.$eval('details', (d) => { (d as HTMLDetailsElement).open = true; });
}

interface Opened {
  context: BrowserContext;
  page: Page;
  logs: string[];
}

/**
 * Opens the page in a context of its own unless one is passed in, and hands back the context
 * because the caller must close it. The logs array goes on filling while the page lives, so tests
 * read it after the steps that concern them.
 */
async function openSender(query = '', options: { host?: FakeModules; instrument?: boolean; context?: BrowserContext } = {}): Promise<Opened> {
  const context = options.context ?? (await browser.newContext({ viewport: { width: 480, height: 800 } }));
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  // Init scripts run before the page's own scripts, so this helper and the fake host must be
  // registered before goto. The page looks for its modules while it starts, and a host installed
  // later would come too late for that.
  await page.addInitScript(KEEP_NAMES);
  if (options.host) await page.addInitScript(installFakeSenderHost, options.host);
  if (options.instrument) {
    // The route belongs to the page and not to one load, so the instrumented script is served
    // again after a reload. The tests that compare client IDs across reloads need this.
    await page.route('**/dev/sender/sender.js', (route) => route.fulfill({ body: instrumented, contentType: 'text/javascript' }));
  }
  await page.goto(`${web.origin}/dev/sender/${query}`);
  // A filled source list is the sign that the page's script has run its start-up. Checks made
  // earlier could meet the bare HTML.
  await page.waitForFunction(() => (document.getElementById('source') as HTMLSelectElement).options.length > 0);
  return { context, page, logs };
}

/**
 * Sums up the quality buttons in one line, in page order: the key, then on or off, then a star for
 * the pressed one. "4k:off fhd:on*" means 4K is disabled and Full HD is chosen, so a single
 * comparison covers availability and choice together.
 */
async function qualityState(page: Page) {
  return page.$$eval('#seg button', (buttons) =>
    buttons.map((b) => `${(b as HTMLButtonElement).dataset.key}:${(b as HTMLButtonElement).disabled ? 'off' : 'on'}${b.getAttribute('aria-pressed') === 'true' ? '*' : ''}`).join(' '));
}

/**
 * Gives each option as value=text next to the chosen value, so that a test checks the order, the
 * shown names and the selection at once.
 */
async function sourceOptions(page: Page) {
  return page.$eval('#source', (s) => ({
    options: Array.from((s as HTMLSelectElement).options, (o) => `${o.value}=${o.text}`),
    chosen: (s as HTMLSelectElement).value,
  }));
}

describe('Sender page as a plain web page', () => {
  test('offers only the test pattern and Full HD at most, and says why', async () => {
    const { context, page, logs } = await openSender();
    try {
      assert.equal(await page.title(), 'Tessaranth Sender');
      assert.deepEqual(await sourceOptions(page), { options: ['test=テストパターン'], chosen: 'test' });
      assert.equal(await qualityState(page), '4k:off qhd:off fhd:on* hd:on');
      assert.equal(await page.textContent('#qualityReason'), NO_MODULES_REASON);
      assert.equal(await page.isVisible('#qualityReason'), true);
      assert.equal(await page.evaluate(() => document.body.classList.contains('limited')), true);
      assert.equal(await page.textContent('#pill'), 'ID・パスワード・名前を入れてください');
      assert.equal(await page.textContent('#status'), '配信者の OBS が受け取ると「送信中」になります');
      // With no server parameter the page takes the address it was served from. Opened from files
      // it has no such host, and the test of the local files expects the production server
      // instead.
      assert.equal(await page.inputValue('#server'), `ws://localhost:${web.port}/ws`);
      assert.equal(await page.textContent('#autoText'), '自動: 12 Mbps');
      assert.equal(await page.isVisible('#bitbox'), false);
      assert.equal(await page.isVisible('#previewCap'), false);
      assert.ok(!logs.some((l) => l.includes('利用できません')), 'without a loader nothing is logged');
      assert.ok(!logs.some((l) => l.startsWith('pageerror') || l.includes('Content Security Policy')), logs.join('\n'));
      // A disabled quality stays unchosen even when clicked through script.
      await page.evaluate(() => (document.querySelector('#seg button[data-key="qhd"]') as HTMLButtonElement).click());
      assert.equal(await qualityState(page), '4k:off qhd:off fhd:on* hd:on');
      await page.click('#seg button[data-key="hd"]');
      assert.equal(await qualityState(page), '4k:off qhd:off fhd:on hd:on*');
      assert.equal(await page.textContent('#autoText'), '自動: 6 Mbps');
      assert.equal(await page.evaluate(() => localStorage.getItem('ts_quality')), 'hd');
    } finally {
      await context.close();
    }
  });

  test('URL parameters fill the fields; kbps ticks the manual box in Mbps; the ready pill follows the fields', async () => {
    // The values are chosen to show the conversions: the room ab12 must come out in upper case,
    // the password Sec must keep its case, and 8000 kbps must become 8 Mbps.
    const { context, page } = await openSender('?server=ws%3A%2F%2F127.0.0.1%3A9%2Fws&room=ab12&pw=Sec&name=%E3%81%82&kbps=8000');
    try {
      assert.equal(await page.inputValue('#server'), 'ws://127.0.0.1:9/ws');
      assert.equal(await page.inputValue('#room'), 'AB12');
      assert.equal(await page.inputValue('#pw'), 'Sec');
      assert.equal(await page.isChecked('#bitChk'), true);
      assert.equal(await page.inputValue('#bitNum'), '8');
      assert.equal(await page.isVisible('#bitbox'), true);
      assert.equal(await page.textContent('#autoText'), '');
      assert.equal(await page.textContent('#pill'), '準備OK');
      // The two fields follow different rules. A name of blanks counts as empty, while a blank is
      // a valid character of a password, so the last step below must leave the page ready.
      await page.fill('#name', '   ');
      assert.equal(await page.textContent('#pill'), 'ID・パスワード・名前を入れてください', 'a name of spaces is missing');
      await page.fill('#name', 'Bob');
      await page.fill('#pw', ' ');
      assert.equal(await page.textContent('#pill'), '準備OK', 'a password of spaces counts');
    } finally {
      await context.close();
    }
  });
});

describe('Sender page from local files', () => {
  test('loads its scripts under its security policy and defaults to the production room server', async () => {
    // The Sender application's layout: the page with the shared scripts in lib/ beside it.
    const dir = await mkdtemp(join(tmpdir(), 'sender-files-'));
    const context = await browser.newContext();
    try {
      await cp(join(BUILD, 'sender', 'web'), dir, { recursive: true });
      await cp(join(BUILD, 'shared'), join(dir, 'lib'), { recursive: true });
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
      // A file address has no web server behind it, so the policy and the script paths must work
      // from what the page's own directory holds.
      await page.goto(pathToFileURL(join(dir, 'index.html')).href);
      await page.waitForFunction(() => (document.getElementById('source') as HTMLSelectElement).options.length > 0);
      assert.equal(await page.inputValue('#server'), `wss://${new URL(PRODUCTION_SERVER).host}/ws`);
      assert.equal(await page.getAttribute('#server', 'placeholder'), `wss://${new URL(PRODUCTION_SERVER).host}/ws`);
      assert.equal(await page.evaluate(() => typeof (globalThis as any).TestPattern), 'function');
      assert.ok(!logs.some((l) => l.startsWith('pageerror') || l.includes('Content Security Policy')), logs.join('\n'));
      // Tries the policy with a real inline script. A refusal fires securitypolicyviolation and
      // settles the promise with the directive that applied. Otherwise the timer settles it after
      // a second with "ran" or "none", so the test can't hang and its message tells the two cases
      // apart.
      const inline = await page.evaluate(() => new Promise<string>((resolve) => {
        document.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective), { once: true });
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
        setTimeout(() => resolve((window as any).inlineRan ? 'ran' : 'none'), 1000);
      }));
      assert.equal(inline, 'script-src-elem', 'inline scripts are refused');
    } finally {
      await context.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('Sender page launch parameters', () => {
  test('rendererStopped shows the stop notice and suppresses the automatic start', async () => {
    // The fields are complete and autostart is set, so rendererStopped is what remains to hold the
    // start back. If the start went ahead, the pill would show a connection under way in place of
    // the error.
    const { context, page } = await openSender('?rendererStopped=1&autostart=1&room=A&pw=b&name=c');
    try {
      assert.equal(await page.textContent('#pill'), 'エラー');
      assert.equal(await page.textContent('#status'), '送信が止まりました。もう一度「送信開始」を押してください');
      assert.equal(await page.$eval('#status', (s) => s.classList.contains('error')), true);
    } finally {
      await context.close();
    }
  });

  test('autostart against a foreign server is refused with the server escaped; against this PC it starts after 300 ms', async () => {
    // The address carries markup on purpose. It must appear in the note letter by letter, and the
    // count of img elements in the status must stay at 0.
    const foreign = 'wss://evil.example/ws?<img src=x onerror=alert(1)>';
    const { context, page } = await openSender(`?autostart=1&room=A&pw=b&name=c&server=${encodeURIComponent(foreign)}`);
    try {
      assert.equal(await page.$eval('#status', (s) => s.querySelectorAll('img').length), 0);
      assert.equal(await page.textContent('#status .note'), `リンクから起動されました。接続先: ${foreign}`);
      assert.match(await page.textContent('#status') ?? '', /\n内容\(部屋・名前・接続先\)を確認して「送信開始」を押してください。$/);
      assert.equal(await page.textContent('#pill'), '準備OK');
    } finally {
      await context.close();
    }
    // A room server on this PC that takes the connection and never answers: the join stays under
    // way, whatever the real network's timing, while the page's clock is driven.
    const held: Socket[] = [];
    // Accepting the TCP connection without answering the WebSocket handshake keeps the join
    // pending. The sockets are collected because the server has to end them itself later.
    const silent = createTcpServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const silentUrl = `ws://127.0.0.1:${(silent.address() as AddressInfo).port}/ws`;
    const local = await browser.newContext();
    const p2 = await local.newPage();
    try {
      await p2.addInitScript(KEEP_NAMES);
      await p2.clock.install({ time: 0 });
      // The clock is installed and stopped before the page loads, so the delay of the automatic
      // start can't run down between goto and the first check. After that, runFor(300) is what
      // lets it pass.
      await p2.clock.pauseAt(1000);
      await p2.goto(`${web.origin}/dev/sender/?autostart=1&room=A&pw=b&name=c&server=${encodeURIComponent(silentUrl)}`);
      assert.equal(await p2.textContent('#pill'), '準備OK');
      await p2.clock.runFor(300);
      assert.equal(await p2.textContent('#pill'), 'つないでいます…');
    } finally {
      await local.close();
      // close waits for open connections to end, so the held sockets are destroyed first. Without
      // this the clean-up could hang.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe('Sender page with native modules', () => {
  // Two of the names carry 32 hexadecimal digits, in the two forms that the list must leave out:
  // right after a dash, and in brackets behind a display name. "Other Cam" checks that an ordinary
  // name stays as it is, and VTubeStudioSpout that it gets a readable label.
  const senders = ['Tessaranth-0123456789abcdef0123456789abcdef', 'Other Cam', 'Tessaranth Alice [0123456789abcdef0123456789abcdef]', 'VTubeStudioSpout'];

  test('lists Spout2 senders without the Hub\'s own, picks VTube Studio; QHD without AV1, not 4K', async () => {
    const { context, page, logs } = await openSender('', { host: { senders, caps: { available: true, nvidia: true, av1: false, reason: '' } } });
    try {
      assert.deepEqual(await sourceOptions(page), {
        options: ['spout:Other Cam=Other Cam', 'spout:VTubeStudioSpout=VTube Studio', 'test=テストパターン'],
        chosen: 'spout:VTubeStudioSpout',
      });
      // The graphics card can encode but lacks AV1, which rules out 4K alone. QHD is offered yet
      // not chosen: Full HD stays the default.
      assert.equal(await qualityState(page), '4k:off qhd:on fhd:on* hd:on');
      assert.equal(await page.textContent('#qualityReason'), NO_AV1_REASON);

      await openAdvanced(page);
      await page.selectOption('#transport', 'browser');
      // Choosing the browser transport takes QHD away as well, and the reason changes with it.
      // Back on automatic, the button must work again, which the click below proves.
      assert.equal(await qualityState(page), '4k:off qhd:off fhd:on* hd:on');
      assert.equal(await page.textContent('#qualityReason'), 'QHD と 4K は、送り方を「自動」にすると選べます');
      await page.selectOption('#transport', 'auto');
      await page.click('#seg button[data-key="qhd"]');
      assert.equal(await qualityState(page), '4k:off qhd:on* fhd:on hd:on');
      assert.equal(await page.textContent('#previewCap'), '見本 · QHD');

      // Rescans: a chosen sender that still exists stays chosen; a vanished one gives way.
      await page.selectOption('#source', 'spout:Other Cam');
      // The fake's list is changed behind the page's back, so the new names appear just when the
      // refresh button makes the page scan again.
      await page.evaluate(() => { (window as any).fakeSpout.senders = ['New One', 'Other Cam']; });
      await page.click('#refresh');
      assert.deepEqual(await sourceOptions(page), { options: ['spout:New One=New One', 'spout:Other Cam=Other Cam', 'test=テストパターン'], chosen: 'spout:Other Cam' });
      await page.evaluate(() => { (window as any).fakeSpout.senders = ['Last']; });
      await page.click('#refresh');
      // Neither the chosen sender nor VTube Studio exists any more. The choice falls on the
      // remaining sender and not on the test pattern.
      assert.equal((await sourceOptions(page)).chosen, 'spout:Last');
      assert.ok(!logs.some((l) => l.startsWith('pageerror')), logs.join('\n'));
    } finally {
      await context.close();
    }
  });

  test('a stored 4K opens as Full HD where AV1 is missing', async () => {
    const context = await browser.newContext();
    // An init script runs at each load, so the seeded mark keeps it from writing 4k again over a
    // value the page has stored since. It is set on the context, before openSender creates the
    // page, so the value is there at the first load.
    await context.addInitScript(() => { if (!localStorage.getItem('seeded')) { localStorage.setItem('seeded', '1'); localStorage.setItem('ts_quality', '4k'); } });
    const { page } = await openSender('', { context, host: { caps: { available: true, nvidia: true, av1: false } } });
    try {
      assert.equal(await qualityState(page), '4k:off qhd:on fhd:on* hd:on');
      // Showing Full HD in place of an unavailable 4K must not overwrite the stored wish: the two
      // checks together show that the choice on screen and the stored one differ here.
      assert.equal(await page.evaluate(() => localStorage.getItem('ts_quality')), '4k', 'stored only at the next save');
    } finally {
      await context.close();
    }
  });

  test('load and capability failures are logged with their labels and leave the defaults', async () => {
    // Each case holds a name, the fake host's options, the log lines that must appear and the
    // reason the page must show. An empty list of lines makes no demand on the log.
    const cases: Array<[string, FakeModules, string[], string]> = [
      ['both loads fail', { spoutLoadError: 'no spout.node', nvencLoadError: 'no nvenc.node' },
        ['Spoutアドオンは利用できません: no spout.node', 'NVENCパイプラインは利用できません: no nvenc.node'], NO_MODULES_REASON],
      ['caps throws', { capsThrows: 'driver gone' }, ['GPU の確認に失敗: driver gone'], NO_MODULES_REASON],
      ['caps is no record', { caps: 'yes' }, [], NO_MODULES_REASON],
      ['NVIDIA without a usable encoder', { caps: { available: false, nvidia: true, reason: '<b>古い</b>' } }, [],
        'QHD と 4K は今は使えません（<b>古い</b>）。NVIDIA のドライバーを 570 以降に更新してみてください'],
    ];
    for (const [name, host, expectedLogs, reason] of cases) {
      const { context, page, logs } = await openSender('', { host });
      try {
        for (const line of expectedLogs) assert.ok(logs.includes(line), `${name}: ${line} in ${JSON.stringify(logs)}`);
        assert.equal(await page.textContent('#qualityReason'), reason, name);
        // The last case has a reason with a b element in it. No child elements means the text was
        // inserted as text and not parsed as HTML.
        assert.equal(await page.$eval('#qualityReason', (p) => p.children.length), 0, `${name}: the reason is plain text`);
        assert.equal(await qualityState(page), '4k:off qhd:off fhd:on* hd:on', name);
      } finally {
        await context.close();
      }
    }
  });
});

describe('Sender page fields and storage', () => {
  test('pasting an invitation code splits it; other text pastes normally and is upper-cased', async () => {
    const { context, page } = await openSender();
    try {
      // Clipboard access needs a permission in Chromium. It is granted for the page's origin, so
      // that the test can fill the clipboard from within the page and paste with a real key press.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.origin });
      // Empties both fields first, so that neither result can come from the paste before it, and
      // returns the room and the password as the page left them.
      const paste = async (text: string) => {
        await page.fill('#room', '');
        await page.fill('#pw', '');
        await page.evaluate((t) => navigator.clipboard.writeText(t), text);
        await page.focus('#room');
        await page.keyboard.press('Control+V');
        return [await page.inputValue('#room'), await page.inputValue('#pw')];
      };
      // The split is at the first dash, so the password keeps its own dashes and inner blanks. The
      // blanks around the whole code go, and the room ID alone turns to upper case.
      assert.deepEqual(await paste('  abc12-pa-ss word '), ['ABC12', 'pa-ss word']);
      assert.deepEqual(await paste('https://elsewhere.example/room/abc#pw=x'), ['HTTPS://ELSEWHERE.EXAMPLE/ROOM/ABC#PW=X', '']);
      // A dash by itself does not make a code. With a colon after it, the text stays whole in the
      // room field and the password stays empty.
      assert.deepEqual(await paste('abc-x:y'), ['ABC-X:Y', '']);
      await page.fill('#room', '');
      await page.type('#room', 'ab');
      await page.type('#pw', 'xY');
      assert.deepEqual([await page.inputValue('#room'), await page.inputValue('#pw')], ['AB', 'xY']);
    } finally {
      await context.close();
    }
  });

  test('an invitation code typed key by key is split at its dash: the typing goes on in the password field', async () => {
    const { context, page } = await openSender();
    try {
      // The keys go to whichever element has the focus and not to a fixed field. When the page
      // moves the focus at the dash, the rest of the text lands in the password field, and the
      // returned ID of the active element shows where the typing ended.
      const typed = async (text: string, passwordBefore: string) => {
        await page.fill('#room', '');
        await page.fill('#pw', passwordBefore);
        await page.focus('#room');
        await page.keyboard.type(text);
        return [await page.inputValue('#room'), await page.inputValue('#pw'), await page.evaluate(() => document.activeElement?.id)];
      };
      // Each case gives a name, the typed text, the password already there, and the expected room,
      // password and focused field. With "old" in place, "ab-new" must give "new" and not
      // "oldnew". "ab-" moves the focus but keeps "kept", because the old password gives way to
      // the first new character and not to the dash. Thirteen letters are no room ID, so that text
      // stays in one field.
      const cases: Array<[string, string, string, [string, string, string]]> = [
        ['the code with every look-alike', 'O0I1L0X8-Il1O0o-S5', '', ['O0I1L0X8', 'Il1O0o-S5', 'pw']],
        ['lower case, blanks before, dashes and a blank in the password', '  abc12-pa-ss word', '', ['ABC12', 'pa-ss word', 'pw']],
        ['a password left from before is replaced', 'ab-new', 'old', ['AB', 'new', 'pw']],
        ['a stray dash loses no password', 'ab-', 'kept', ['AB', 'kept', 'pw']],
        ['no room ID before the dash: typed on as it is', 'ABCDEFGHIJKLM-p', '', ['ABCDEFGHIJKLM-P', '', 'room']],
        ['a dash first', '-x', '', ['-X', '', 'room']],
      ];
      for (const [name, text, before, expected] of cases) assert.deepEqual(await typed(text, before), expected, name);
      assert.equal(await page.textContent('#pill'), 'ID・パスワード・名前を入れてください');
    } finally {
      await context.close();
    }
  });

  test('a code typed key by key and a pasted one both join the room', async () => {
    const hubKey = 'sender-page-hub-key';
    const server = await startRoomServer({ port: 0, hubKey });
    try {
      // The room ID and the password are full of characters that look alike, such as O and 0 or I,
      // l and 1. If the page swapped or recased one of them in the password, the join would fail.
      const room = await createRoom(server.origin, hubKey, { roomId: 'O0I1L0X8', password: 'Il1O0o-S5' });
      const code = `${room.roomId}-${room.password}`;
      const ways: Array<[string, (page: Page) => Promise<void>]> = [
        ['typed', (page) => page.keyboard.type(code)],
        ['pasted', async (page) => {
          await page.evaluate((t) => navigator.clipboard.writeText(t), code);
          await page.keyboard.press('Control+V');
        }],
      ];
      for (const [way, enter] of ways) {
        // Each way gets a fresh page, so the second cannot succeed with fields left over from the
        // first.
        const { context, page } = await openSender(`?server=${encodeURIComponent(server.wsUrl)}`);
        try {
          await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: web.origin });
          await page.focus('#room');
          await enter(page);
          await page.fill('#name', way);
          await page.click('#start');
          // Waits for either outcome, so that a refused join ends the wait at once and the check
          // below can quote the page's own status text in place of a bare timeout.
          await page.locator('#pill.joined, #pill.error').waitFor();
          assert.equal(await page.getAttribute('#pill', 'class'), 'pill joined', `${way}: ${await page.textContent('#status')}`);
        } finally {
          await context.close();
        }
      }
    } finally {
      await server.close();
    }
  });

  test('a reload keeps the name and settings but not the room or password; the client ID stays', async () => {
    const { context, page } = await openSender('', { instrument: true });
    try {
      // The page was opened without parameters, so after the reload whatever a field holds must
      // come from storage. The room is typed in lower case and turned to upper case by the page,
      // which is why the storage is searched for ROOM1 further down.
      await page.type('#room', 'room1');
      await page.fill('#pw', 'hunter2');
      await page.fill('#name', 'Alice');
      await page.check('#bitChk');
      await page.fill('#bitNum', '7.5');
      await openAdvanced(page);
      await page.uncheck('#premult');
      const id1 = await page.evaluate(() => (window as any).__sender.clientId as string);
      // The pattern is that of a random UUID: a 4 opens the third group, and 8, 9, a or b the
      // fourth.
      assert.match(id1, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      await page.reload();
      assert.equal(await page.inputValue('#name'), 'Alice');
      assert.equal(await page.inputValue('#pw'), '');
      assert.equal(await page.inputValue('#room'), '');
      assert.equal(await page.isChecked('#bitChk'), true);
      assert.equal(await page.inputValue('#bitNum'), '7.5');
      assert.equal(await page.isChecked('#premult'), false);
      assert.equal(await page.evaluate(() => (window as any).__sender.clientId), id1);
      // The whole storage is searched as one string, so the secret values would be found under
      // whichever key they were kept.
      const stored = await page.evaluate(() => JSON.stringify(localStorage));
      assert.ok(!stored.includes('hunter2') && !stored.includes('ROOM1'), `room and password never stored: ${stored}`);
    } finally {
      await context.close();
    }
  });

  test('a dummy shows only its status, keeps its transport surfaces out of the rendering, stores nothing and has a new client ID per load', async () => {
    const { context, page } = await openSender('?dummy=1&name=d1&kbps=8000', { instrument: true });
    try {
      // offsetParent is null for hidden elements, but also for elements with a fixed position, so
      // those are let in by their computed style. Scripts and the transport surfaces are left out
      // of the list; the surfaces get a check of their own below.
      const visible = await page.evaluate(() =>
        Array.from(document.body.querySelectorAll('body > *:not(script):not(.transport-surface)'))
          .filter((el) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed')
          .map((el) => el.id || el.className));
      assert.deepEqual(visible, ['status']);
      assert.equal(await page.$eval('#status', (s) => getComputedStyle(s).fontSize), '12px');
      // Out of the rendering: a packed frame makes the window draw nothing.
      assert.deepEqual(await page.$$eval('.transport-surface', (els) => els.map((el) => getComputedStyle(el).display)), ['none', 'none']);
      const id1 = await page.evaluate(() => (window as any).__sender.clientId as string);
      await page.reload();
      // The reload keeps the same context and the same address. A stored ID would therefore come
      // back, and the two differ just because the dummy makes a new one at each load.
      const id2 = await page.evaluate(() => (window as any).__sender.clientId as string);
      assert.match(id1, /^dummy-[0-9a-f-]{36}$/);
      assert.match(id2, /^dummy-[0-9a-f-]{36}$/);
      assert.notEqual(id1, id2);
      assert.equal(await page.evaluate(() => localStorage.length), 0);
    } finally {
      await context.close();
    }
  });
});

describe('Sender sources', () => {
  test('a Spout2 source yields each new frame once, fitted into the box, and goes missing after 3 s of silence', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.addInitScript(KEEP_NAMES);
      // The fake sends 1280 × 720 while the source below asks for a box of 640 × 480, so the
      // fitting has something to do.
      await page.addInitScript(installFakeSenderHost, { senders: ['VTubeStudioSpout'], fps: 30, width: 1280, height: 720 });
      await page.route('**/dev/sender/sender.js', (route) => route.fulfill({ body: instrumented, contentType: 'text/javascript' }));
      await page.clock.install({ time: 0 });
      await page.clock.pauseAt(1000); // time moves only when the test says so
      await page.goto(`${web.origin}/dev/sender/`);
      // The page's time stands still between the two updates, so the second has no new frame to
      // fetch: it returns false and leaves the same picture object in place. The size follows from
      // the smaller scale: 640 / 1280 = 0.5 against 480 / 720 = 0.67, which gives 640 × 360 and 4
      // bytes for each pixel.
      const first = await page.evaluate(() => {
        const w = window as any;
        const src = w.__sender.makeSource('spout:VTubeStudioSpout', 640, 480, 'Alice');
        w.src = src;
        const fresh = src.update();
        const pic = src.texSource;
        const again = src.update();
        return { isSpout: src.isSpout, fresh, again, kept: src.texSource === pic, raw: pic.raw, size: [pic.width, pic.height], bytes: pic.data.length, px: Array.from(pic.data.slice(0, 4)) };
      });
      assert.deepEqual(first, { isSpout: true, fresh: true, again: false, kept: true, raw: true, size: [640, 360], bytes: 640 * 360 * 4, px: [128, 64, 32, 128] });
      let fresh = 0;
      // 125 ticks of 8 ms make one second. The source is asked about four times for each frame of
      // the fake, so a count above 30 would mean a repeated frame was reported as new, and one
      // below 30 that frames were lost.
      for (let tick = 0; tick < 125; tick++) {
        await page.clock.runFor(8);
        if (await page.evaluate(() => (window as any).src.update())) fresh++;
      }
      assert.equal(fresh, 30, 'a 30-frame sender gives 30 new pictures in a second of 8-ms ticks');

      const missing = () => page.evaluate(() => (window as any).__sender.missingSourceVideo({ native: false, running: true, source: (window as any).src }));
      await page.evaluate(() => { (window as any).fakeSpout.fps = 0; });
      // The silence is approached in two steps, 2990 ms and then 10 more, so both sides of the
      // limit of 3000 ms are seen.
      await page.clock.runFor(2990);
      assert.equal(await missing(), false);
      await page.clock.runFor(10);
      assert.equal(await missing(), true, 'silent for 3 s');
      await page.evaluate(() => { (window as any).fakeSpout.fps = 30; });
      // At 30 frames a second a new one comes every 33.3 ms, so 40 ms are enough for the next.
      await page.clock.runFor(40);
      assert.equal(await page.evaluate(() => (window as any).src.update()), true);
      assert.equal(await missing(), false, 'the next frame clears it');

      // Bytes of another kind of typed array (as a host realm may hand out) are used in place.
      const views = await page.evaluate(() => {
        const w = window as any;
        const plain = w.fakeSpout.receive;
        const backing = new ArrayBuffer(16);
        // Both views cover 8 bytes, one picture of 2 × 1 pixels, but start at different places in
        // the shared buffer. A source that ignored the offset would show the wrong bytes, and one
        // that copied them would fail the comparison with backing.
        const given = [new Uint8ClampedArray(backing, 4, 8), new DataView(backing, 8, 8)];
        const seen = given.map((data) => {
          w.fakeSpout.receive = () => ({ data, width: 2, height: 1 });
          w.src.update();
          const pic = w.src.texSource;
          return { same: pic.data.buffer === backing, offset: pic.data.byteOffset, length: pic.data.length };
        });
        // The fake's own receive function is put back, so that the steps after this meet an
        // ordinary source again.
        w.fakeSpout.receive = plain;
        return seen;
      });
      assert.deepEqual(views, [{ same: true, offset: 4, length: 8 }, { same: true, offset: 8, length: 8 }]);

      const ends = await page.evaluate(() => {
        const w = window as any;
        // Closing twice must reach the native side once, which the count of close calls checks.
        w.src.close();
        w.src.close();
        let openError = '';
        try {
          w.__sender.makeSource('spout:Gone', 1920, 1080, 'Alice');
        } catch (err) {
          openError = (err as Error).message;
        }
        // The test pattern has a picture at its first update and fills the requested size. It does
        // not count as missing, although time has passed since the page was opened.
        const pattern = w.__sender.makeSource('test', 64, 36, 'Alice');
        return {
          closes: w.fakeSpout.calls.filter((c: string) => c === 'close').length,
          openError,
          pattern: { isSpout: pattern.isSpout, update: pattern.update(), size: [pattern.texSource.width, pattern.texSource.height] },
          patternMissing: w.__sender.missingSourceVideo({ native: false, running: true, source: pattern }),
        };
      });
      assert.deepEqual(ends, { closes: 1, openError: 'no Spout2 sender "Gone"', pattern: { isSpout: false, update: true, size: [64, 36] }, patternMissing: false });
    } finally {
      await context.close();
    }
  });
});

describe('Sender monitor composites', () => {
  // The two colours of the checkerboard behind transparent parts. Its squares are 12 pixels wide:
  // x 144 is column 12 and dark in row 0, x 276 is column 23 and light. At 204,120 column and row
  // are 17 and 10, an odd sum and so light again.
  const DARK = [0x2a, 0x2f, 0x3d, 255];
  const LIGHT = [0x3a, 0x41, 0x55, 255];

  test('a portrait 1080 × 1920 send shows as a centred 135 × 240 picture over the checkerboard', async () => {
    const { context, page } = await openSender('', { instrument: true });
    try {
      const px = await page.evaluate(() => {
        // Stacked snapshot: red colour on top; alpha white but for a black (transparent) band in the middle.
        const snap = document.createElement('canvas');
        // A snapshot holds two pictures of 426 × 240 on top of each other, colour above and
        // transparency below, hence the height of 480.
        snap.width = 426;
        snap.height = 480;
        const c = snap.getContext('2d')!;
        c.fillStyle = '#ff0000';
        c.fillRect(0, 0, 426, 240);
        c.fillStyle = '#fff';
        c.fillRect(0, 240, 426, 240);
        c.fillStyle = '#000';
        c.fillRect(160, 240, 106, 240);
        // The state holds just the fields this composite needs. The output size sets the shape:
        // 1080 × 1920 scaled by 240 / 1920 gives 135 × 240, and centring leaves (426 - 135) / 2 =
        // 145.5 columns at the side. The picture therefore takes columns 146 to 280.
        const st = { native: false, running: true, source: { isSpout: false, lastFrameAt: 0 }, outW: 1080, outH: 1920, pvSnap: snap };
        const frame = (window as any).__sender.makePreviewComposite(st);
        const composite = frame() as HTMLCanvasElement;
        const read = (cv: HTMLCanvasElement, x: number, y: number) => Array.from(cv.getContext('2d')!.getImageData(x, y, 1, 1).data);
        const view = document.getElementById('nativeCanvas') as HTMLCanvasElement;
        return {
          size: [composite.width, composite.height],
          at: Object.fromEntries([[145, 5], [146, 5], [150, 235], [213, 120], [280, 5], [281, 5], [0, 0], [12, 0]]
            .map(([x, y]) => [`${x},${y}`, read(composite, x, y)])),
          shown: read(view, 150, 100),
          emptyHidden: document.getElementById('previewEmpty')!.hidden,
          capHidden: document.getElementById('previewCap')!.hidden,
        };
      });
      assert.deepEqual(px.size, [426, 240]);
      const red = [255, 0, 0, 255];
      assert.deepEqual(px.at['146,5'], red, 'first column of the picture');
      assert.deepEqual(px.at['150,235'], red, 'last row of the picture');
      assert.deepEqual(px.at['280,5'], red, 'last column of the picture');
      assert.deepEqual(px.at['145,5'], DARK, 'left of the picture: checkerboard (square at 144,0)');
      assert.deepEqual(px.at['281,5'], LIGHT, 'right of the picture: checkerboard (square at 276,0)');
      assert.deepEqual(px.at['213,120'], LIGHT, 'the transparent band shows the checkerboard (square at 204,120)');
      assert.deepEqual(px.at['0,0'], DARK);
      assert.deepEqual(px.at['12,0'], LIGHT);
      assert.deepEqual(px.shown, red, 'copied onto the visible preview');
      assert.equal(px.emptyHidden, true);
      assert.equal(px.capHidden, false);
    } finally {
      await context.close();
    }
  });

  test('the composite unpacks each new snapshot once; calls between snapshots repaint nothing', async () => {
    const { context, page } = await openSender('', { instrument: true });
    try {
      const got = await page.evaluate(() => {
        const snap = document.createElement('canvas');
        snap.width = 426;
        snap.height = 480;
        const c = snap.getContext('2d')!;
        const paint = (colour: string) => {
          c.fillStyle = colour;
          c.fillRect(0, 0, 426, 240);
          c.fillStyle = '#fff';
          c.fillRect(0, 240, 426, 240);
        };
        paint('#ff0000');
        // The snapshot canvas is one object used throughout, so its identity can't tell the
        // composite that the content changed. The time and the pack count beside it do, and the
        // test moves both forward after painting.
        const st = { native: false, running: true, source: { isSpout: false, lastFrameAt: 0 }, outW: 1280, outH: 720, pvSnap: snap, pvSnapAt: 100, packs: 1 };
        const frame = (window as any).__sender.makePreviewComposite(st);
        let shown = 0;
        const view = document.getElementById('nativeCanvas') as HTMLCanvasElement;
        const draw = view.getContext('2d')!.drawImage;
        // Counts the paints of the visible preview while still passing them on. A canvas returns
        // the same 2D context at each request, so the replaced method is the one the page meets as
        // well.
        (view.getContext('2d') as any).drawImage = function (...args: unknown[]) {
          shown++;
          return (draw as any).apply(this, args);
        };
        const centre = (cv: HTMLCanvasElement) => Array.from(cv.getContext('2d')!.getImageData(213, 120, 1, 1).data);
        const seen: Array<{ shown: number; px: number[] }> = [];
        // The count in each entry is read before frame runs, so it lags one call behind. The test
        // compares the colours from the list and takes the total from the end.
        for (let i = 0; i < 3; i++) seen.push({ shown, px: centre(frame()) });
        // A new snapshot: the next call shows it.
        paint('#0000ff');
        st.pvSnapAt = 180;
        st.packs = 6;
        seen.push({ shown, px: centre(frame()) });
        seen.push({ shown, px: centre(frame()) });
        return { seen, shown };
      });
      const red = [255, 0, 0, 255];
      const blue = [0, 0, 255, 255];
      assert.deepEqual(got.seen.map((s) => s.px), [red, red, red, blue, blue]);
      // Five calls, two snapshots: one paint for red and one for blue.
      assert.equal(got.shown, 2, 'the visible preview is painted once per snapshot');
    } finally {
      await context.close();
    }
  });

  test('composites made at every join share one WebGL context, so rejoins never push out the packer\'s', async () => {
    const { context, page } = await openSender('', { instrument: true });
    try {
      const contexts = await page.evaluate(() => {
        let made = 0;
        const original = HTMLCanvasElement.prototype.getContext;
        // Counts the requests for WebGL from this moment on; contexts the page made while starting
        // are not included. The original is still called with the same canvas and arguments, so
        // the composites work as usual.
        (HTMLCanvasElement.prototype as any).getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
          if (kind.startsWith('webgl')) made++;
          return (original as any).call(this, kind, ...rest);
        };
        const st = { native: false, running: true, source: { isSpout: false, lastFrameAt: 0 }, outW: 1280, outH: 720, pvSnap: null };
        // Twenty composites, as after twenty joins, each asked for one frame. Browsers limit the
        // live WebGL contexts of a page and drop the oldest beyond that, so a context for each
        // composite would in time cost the packer its own.
        for (let i = 0; i < 20; i++) (window as any).__sender.makePreviewComposite(st)();
        return made;
      });
      assert.equal(contexts, 1);
    } finally {
      await context.close();
    }
  });

  test('the native composite takes only stacked 426 × 480 previews and fits the module\'s picture size', async () => {
    const { context, page } = await openSender('', { instrument: true, host: { caps: { available: true, nvidia: true, av1: true } } });
    try {
      const result = await page.evaluate(() => {
        const w = window as any;
        const frame = w.__sender.makeNativePreviewComposite();
        // Builds a preview in the module's layout, with the bytes in the order blue, green, red,
        // alpha. The upper 426 × 240 pixels carry the colour, and the lower ones carry the
        // transparency as a grey level, so 255 there means opaque.
        const stacked = (b: number, g: number, r: number, alpha: number) => {
          const data = new Uint8Array(426 * 480 * 4);
          for (let i = 0; i < 426 * 240 * 4; i += 4) data.set([b, g, r, 255], i);
          for (let i = 426 * 240 * 4; i < data.length; i += 4) data.set([alpha, alpha, alpha, 255], i);
          return { width: 426, height: 480, data };
        };
        const before = frame();
        // This one has the right width but lacks the transparency half. Taking it would mean
        // reading past its colour rows, so the composite must go on returning nothing.
        w.fakeNvenc.previews.push({ width: 426, height: 240, data: new Uint8Array(426 * 240 * 4) });
        const unstacked = frame();
        // The preview itself is always 426 × 480 and does not tell the picture's shape; that comes
        // from pictureSize. With 1080 × 1920 the picture takes columns 146 to 280, so x 200 lies
        // inside it and x 145 on the checkerboard.
        w.fakeNvenc.pictureSize = { width: 1080, height: 1920 };
        w.fakeNvenc.previews.push(stacked(0, 128, 255, 255)); // BGRA: orange
        const first = frame() as HTMLCanvasElement;
        const read = (x: number, y: number) => Array.from(first.getContext('2d')!.getImageData(x, y, 1, 1).data);
        // The queue is empty now. The same canvas must come back and not undefined, so that
        // whoever draws the composite has a picture between two previews.
        const again = frame();
        return { before: before ?? null, unstacked: unstacked ?? null, inside: read(200, 100), outside: read(145, 5), same: again === first };
      });
      assert.equal(result.before, null, 'nothing before the first valid preview');
      assert.equal(result.unstacked, null, 'an unstacked 426 × 240 preview is ignored');
      // The module's bytes 0, 128, 255 are blue, green and red. Read back from the canvas as red,
      // green, blue they must be 255, 128, 0; a missed swap would show 0, 128, 255.
      assert.deepEqual(result.inside, [255, 128, 0, 255]);
      assert.deepEqual(result.outside, DARK);
      assert.equal(result.same, true, 'without a new preview the last composite repeats');
    } finally {
      await context.close();
    }
  });
});

describe('Sender upload measurement', () => {
  /** A room server stand-in that misbehaves on request. */
  let mode: 'ok' | '429' | 'short' | 'hang' = 'ok';
  // Counts the uploads that arrive, without the preflight requests. Tests compare it with an
  // earlier value, because it runs on through the whole group.
  let requests = 0;
  let fake: Server;
  let fakeWs: string;
  let room: RoomServer;

  before(async () => {
    fake = createServer((req, res) => {
      // The page comes from another port and so from another origin. Without these headers the
      // browser would refuse the upload or hide the answer from the page.
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
      res.setHeader('Access-Control-Allow-Methods', 'POST');
      // The browser asks ahead with OPTIONS before it sends the upload. That question is answered
      // here, before the counter and the mode, so a misbehaving mode hits the upload alone.
      if (req.method === 'OPTIONS') return void res.writeHead(204).end();
      requests++;
      let bytes = 0;
      req.on('data', (chunk: Buffer) => { bytes += chunk.length; });
      req.on('end', () => {
        // The body has been read in full but no answer follows, so the page is left waiting until
        // its own deadline.
        if (mode === 'hang') return;
        if (mode === '429') return void res.writeHead(429, { 'content-type': 'application/json' }).end('{"error":"slow down"}');
        // The answer names the bytes received, which the page compares with what it sent. In short
        // mode one byte is taken off, enough for the comparison to fail.
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ bytes: mode === 'short' ? bytes - 1 : bytes }));
      });
    });
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeWs = `ws://127.0.0.1:${(fake.address() as AddressInfo).port}/ws`;
    room = await startRoomServer({ port: 0 });
  });
  after(async () => {
    // A hanging request keeps its connection open, and close would wait for it, so the connections
    // are cut first.
    fake.closeAllConnections();
    await new Promise((resolve) => fake.close(resolve));
    await room.close();
  });

  // Runs one measurement and returns the meter's text. The button takes the same label after
  // success and failure, so the wait ends either way. From the second run on it reads so before
  // the click too, and the wait relies on the click having changed it by then.
  async function measure(page: Page): Promise<string> {
    await page.click('#measure');
    await page.waitForFunction(() => document.getElementById('measure')!.textContent === 'もう一度はかる');
    return (await page.textContent('#meter')) ?? '';
  }

  test('measures the real room server, recommends, and forgets on a server change', async () => {
    // The 12000 kbps set the target of 12 Mbps that the meter text names. The measured rate
    // depends on the machine, so the checks below look at the form of the numbers and not at their
    // size.
    const { context, page } = await openSender(`?server=${encodeURIComponent(room.wsUrl)}&kbps=12000`);
    try {
      assert.equal(await page.isDisabled('#useRec'), true);
      assert.match(await page.textContent('#meter') ?? '', /回線の上り: まだはかっていません/);
      const meter = await measure(page);
      assert.match(meter, /回線の上り: 約 \d+\.\d Mbps/);
      assert.match(meter, /フルHD のめやす: 12 Mbps\u3000→ おすすめ: [\d.]+ Mbps/);
      assert.equal(await page.isDisabled('#useRec'), false);
      await page.click('#useRec');
      await openAdvanced(page);
      // The recommendation is taken from the text the user sees and compared with what the button
      // wrote into the field, so the two can't drift apart.
      const rec = meter.match(/おすすめ: ([\d.]+) Mbps/)![1];
      assert.equal(await page.inputValue('#bitNum'), rec);
      await page.fill('#server', fakeWs);
      // fill raises an input event but no change event, which a browser sends when a user leaves
      // the field. It is sent by hand here, since the page forgets its measurement on that event.
      await page.dispatchEvent('#server', 'change');
      assert.match(await page.textContent('#meter') ?? '', /まだはかっていません/);
      assert.equal(await page.isDisabled('#useRec'), true);
    } finally {
      await context.close();
    }
  });

  test('429 keeps the earlier rate; a short byte count and an https address fail with their texts', async () => {
    // The mode is shared by the tests of this group, so each one that uses the fake server sets
    // the mode it needs before measuring.
    mode = 'ok';
    const { context, page } = await openSender(`?server=${encodeURIComponent(fakeWs)}&kbps=12000`);
    try {
      const first = await measure(page);
      const rate = first.match(/約 [\d.]+ Mbps/)![0];
      mode = '429';
      const limited = await measure(page);
      // The failed second run must not erase the first result: the meter shows the old rate, ends
      // with the new error text, and the button can be pressed again.
      assert.ok(limited.includes(rate), 'the earlier rate stays shown');
      assert.ok(limited.endsWith('回線をはかる回数が多すぎます。1 分ほど待ってください'), limited);
      assert.equal(await page.isDisabled('#measure'), false);

      mode = 'short';
      assert.ok((await measure(page)).endsWith('受け取ったデータの大きさが合いません'));

      await openAdvanced(page);
      // An https address is a valid URL but no WebSocket address. The page must refuse it by
      // itself, which the unchanged request count below confirms.
      await page.fill('#server', fakeWs.replace('ws:', 'https:'));
      await page.dispatchEvent('#server', 'change');
      const before = requests;
      assert.ok((await measure(page)).endsWith('サーバーの住所を確かめてください'));
      assert.equal(requests, before, 'no request is sent');
    } finally {
      await context.close();
    }
  });

  test('the deadline ends a measurement that does not finish within 4.5 s', async () => {
    mode = 'hang';
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.addInitScript(KEEP_NAMES);
      await page.clock.install({ time: 0 });
      // With the clock stopped, the deadline can't pass however slow the machine is. The network
      // still runs in real time, so the request reaches the server all the same.
      await page.clock.pauseAt(1000);
      await page.goto(`${web.origin}/dev/sender/?server=${encodeURIComponent(fakeWs)}&kbps=12000`);
      const before = requests;
      await page.click('#measure');
      assert.equal(await page.textContent('#measure'), 'はかっています…');
      assert.equal(await page.isDisabled('#measure'), true);
      // Waits in real time for the upload to arrive before the clock moves. Otherwise the deadline
      // could end a measurement whose request was never sent, and the test would not cover a
      // server that stays silent.
      await until('the measurement request at the server', () => requests !== before, { everyMs: 10 }); // it hangs there
      await page.clock.runFor(4400);
      assert.equal(await page.textContent('#measure'), 'はかっています…', `still waiting before the deadline: ${await page.textContent('#meter')}`);
      // The two steps stop at 4400 ms and 4600 ms, on either side of the deadline of 4500 ms.
      await page.clock.runFor(200);
      await page.waitForFunction(() => document.getElementById('measure')!.textContent === 'もう一度はかる');
      assert.ok((await page.textContent('#meter'))!.endsWith('時間内にはかれませんでした。もう一度試してください'));
    } finally {
      await context.close();
    }
  });
});
