// The Hub started in-process on the Chromium runtime: its dashboard window, guards and bridge.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { SPOUT_PLUGIN_PAGE } from '../../src/common/spout-plugin';
import { CALLER_ERROR, SECRET_KEY_ERROR } from '../../src/main/bridge';
import { ChromiumRuntime } from '../../src/runtime/chromium';
import { startRig } from '../helpers/e2e-rig';
import { startHub, type StartedHub } from '../helpers/hub';

/**
 * Both objects are optional because the tests also look at pages that must not have them.
 */
type Hubbed = typeof globalThis & { brisolHub?: Record<string, (...a: unknown[]) => Promise<unknown>>; brisolSpout?: unknown };

/** Calls every binding of a frame's page directly, as a page script could; answers what came back. */
function forgeBridgeCall([channel, args]: [string, unknown[]]): Promise<unknown> {
  // Goes below the bridge objects to Playwright's own in-page controller, which holds the exposed
  // functions by name. The function runs inside the frame, so it may use only its arguments and
  // the frame's globals.
  const controller = (globalThis as unknown as Record<string, { _bindings: Map<string, unknown>; callBinding(n: string, ...a: unknown[]): Promise<unknown> }>).__playwright__binding__controller__;
  const names = controller ? [...controller._bindings.keys()].filter((n) => n.startsWith('__hub_bridge_')) : [];
  // Covers both a page without the controller and one whose controller has no binding with the
  // bridge's prefix.
  if (names.length === 0) return Promise.resolve('no binding');
  // A rejected call becomes text, so one failure does not hide the other answers. The result has
  // one entry per binding found.
  return Promise.all(names.map((n) => controller.callBinding(n, channel, args).catch((e: Error) => `threw ${e.message}`)));
}

describe('the Hub on the Chromium runtime', () => {
  let hub: StartedHub;
  let page: Page;
  const external: string[] = [];
  const inputs: unknown[] = [];
  // One Hub serves all tests of this group, so these records grow from test to test. A test that
  // checks outputCalls or counts stops takes the length first and looks only at what was added.
  const outputCalls: string[] = [];

  before(async () => {
    hub = await startHub({
      argv: ['--server=http://127.0.0.1:9/some/path?q=1'],
      display: { width: 1366, height: 768, workArea: { x: 0, y: 0, width: 1366, height: 728 } },
      openExternal: async (url) => void external.push(url),
      createSpoutOutput: () => ({
        displayScale: () => null,
        stopAll: () => void outputCalls.push('stopAll'),
        dispose: () => void outputCalls.push('dispose'),
      }),
      createRoomRequester: () => async (input) => {
        // Keeps what arrives on the far side of the bridge, so a test can tell what a page's
        // argument looked like after the crossing.
        inputs.push(input);
        return { status: 201, data: { roomId: 'ROOM1', password: 'pw', ownerKey: 'owner' } };
      },
    });
    page = hub.page;
  });
  after(() => hub.close());

  test('the dashboard window: title, size, the page with its "server" parameter, no rebuild notice here', async () => {
    assert.equal(page.url(), `${hub.origin}/dashboard.html?server=${encodeURIComponent('http://127.0.0.1:9')}`);
    assert.equal(await page.title(), 'Tessaranth Hub');
    assert.equal(hub.session.window.getTitle(), 'Tessaranth Hub');
    assert.deepEqual(await page.evaluate(() => [innerWidth, innerHeight]), [920, 720]);
    assert.deepEqual(hub.session.window.getMinimumSize(), [360, 420]);
    assert.ok(!hub.log.some((l) => l.includes('表示倍率の補正には新しい spout_out.node が必要です')), 'nothing to rebuild on this platform');
    assert.ok(hub.log.some((l) => l.startsWith('[runtime] Chromium, headless (no DISPLAY)')));
  });

  test('a navigation to another page is cancelled, the dashboard stays', async () => {
    const calls = outputCalls.length;
    for (const target of ['/view.html', 'http://127.0.0.1:9/elsewhere']) {
      // The wait is set up before the navigation starts, or a quick failure could be missed.
      // '/view.html' is compared as 'view.html'; the full address has no leading slash and stays
      // as it is.
      const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith(target.replace(/^\//, '')));
      await page.evaluate((t) => {
        location.href = t;
      }, target);
      await failed;
      assert.match(page.url(), /\/dashboard\.html\?server=/);
    }
    assert.equal(outputCalls.length, calls, 'a refused navigation leaves the outputs alone');
  });

  test('navigations that make no request (about:blank, blob:, data:) are undone, and the outputs stop', async () => {
    const navigations: Array<[string, (p: Page) => Promise<unknown>]> = [
      ['about:blank', (p) => p.evaluate(() => void (location.href = 'about:blank'))],
      ['blob:', (p) => p.evaluate(() => void (location.href = URL.createObjectURL(new Blob(['<p>x</p>'], { type: 'text/html' }))))],
      ['data:', (p) => p.goto('data:text/html,<p>x</p>').catch(() => undefined)],
    ];
    for (const [what, go] of navigations) {
      const calls = outputCalls.filter((c) => c === 'stopAll').length;
      // Leaving must be seen first: the page is already on the dashboard, so waiting only for that
      // address would succeed before anything had happened. The wait is armed before the
      // navigation, since the stay elsewhere can be short.
      const left = page.waitForURL((u) => !u.href.includes('/dashboard.html'));
      await go(page);
      await left;
      await page.waitForURL(/\/dashboard\.html/);
      // Asks for at least one more stop, not an exact number, since the way out and the way back
      // are both navigations.
      assert.ok(outputCalls.filter((c) => c === 'stopAll').length > calls, what);
    }
    assert.equal(await page.evaluate(() => typeof (globalThis as Hubbed).brisolHub), 'object');
  });

  test('a reload of the dashboard stops every output before the new page loads', async () => {
    const before = outputCalls.length;
    let stoppedBeforeLoad = false;
    // Looks at the record at the moment of the load event; a check after reload() alone could not
    // tell a stop before the load from one after it.
    page.once('load', () => (stoppedBeforeLoad = outputCalls.length > before));
    await page.reload();
    // Exactly one stopAll and no dispose: the outputs stop, but their manager lives on for the
    // reloaded page.
    assert.deepEqual(outputCalls.slice(before), ['stopAll']);
    assert.ok(stoppedBeforeLoad);
    assert.equal(await page.evaluate(() => typeof (globalThis as Hubbed).brisolHub), 'object', 'the bridge comes back with the page');
  });

  test("the way back from a refused page is never held up by that page's close question", async () => {
    // The runtime sets each page's title by script, which counts as use of the page: its
    // beforeunload step would ask, and could abort the way back. Many rounds, as that was a race.
    for (let round = 0; round < 15; round++) {
      // Each round leaves by data: address, and the return may interrupt goto, so its rejection
      // says nothing; the wait for the dashboard address is the check.
      await page.goto(`data:text/html,<p>${round}</p>`).catch(() => undefined);
      await page.waitForURL(/\/dashboard\.html/);
    }
    assert.equal(await page.evaluate(() => typeof (globalThis as Hubbed).brisolHub), 'object');
  });

  test('new windows are refused; only the plugin release page goes to the default browser', async () => {
    const context = page.context();
    const loaded: string[] = [];
    // The popup=1 query in the local address marks its requests, so they can be told from other
    // traffic in the same context.
    context.on('requestfinished', (r) => void (r.url().includes('popup') && loaded.push(r.url())));
    for (const url of ['https://example.com/', `${hub.origin}/view.html?popup=1`, SPOUT_PLUGIN_PAGE]) {
      // Armed before window.open, because the page event fires once and the refused window may be
      // gone soon after.
      const popup = context.waitForEvent('page');
      await page.evaluate((u) => void window.open(u), url);
      const opened = await popup;
      // The window may already have closed by the time its event is handled; waiting for a second
      // close would then fail.
      if (!opened.isClosed()) await opened.waitForEvent('close');
    }
    assert.deepEqual(external, [SPOUT_PLUGIN_PAGE]);
    // Each refused window is really closed, and the dashboard is the only page left in the
    // context.
    assert.deepEqual(context.pages(), [page]);
    assert.deepEqual(loaded, [], 'a refused window loads nothing, not even a page of the local origin');
  });

  test('the dashboard call works; the objects are frozen and cannot be replaced', async () => {
    // As text: the page gets the code as written, without the test runner's transforms.
    const result = (await page.evaluate(`(async () => {
      const g = globalThis;
      const hubObject = g.brisolHub;
      const original = hubObject.createRoom;
      const tries = [
        () => { hubObject.createRoom = async () => 'fake'; },
        () => { delete hubObject.createRoom; },
        () => { Object.defineProperty(hubObject, 'createRoom', { value: async () => 'fake' }); },
        () => { g.brisolHub = { createRoom: async () => 'fake' }; },
        () => { delete g.brisolHub; },
      ];
      for (const attempt of tries) {
        try { attempt(); } catch {}
      }
      return {
        frozen: Object.isFrozen(g.brisolHub),
        same: g.brisolHub === hubObject && g.brisolHub.createRoom === original,
        spout: typeof g.brisolSpout,
        answer: await g.brisolHub.createRoom({ name: 'n', roomId: 'ABC', extra: () => 1 }, 'second argument'),
      };
    })()`)) as { frozen: boolean; same: boolean; spout: string; answer: unknown };
    // Writes to a frozen object may throw or fail silently, depending on strict mode, so the
    // attempts swallow errors and the outcome is judged by the state left behind.
    assert.equal(result.frozen, true);
    assert.equal(result.same, true);
    assert.equal(result.spout, 'undefined');
    assert.deepEqual(result.answer, { status: 201, data: { roomId: 'ROOM1', password: 'pw', ownerKey: 'owner' } });
    // Neither the function in extra nor the second argument comes through: the requester gets just
    // name and roomId.
    assert.deepEqual(inputs.at(-1), { name: 'n', roomId: 'ABC' });
  });

  test('another window of the local origin has no objects and cannot reach the bridge', async () => {
    const other = hub.runtime.createWindow({ width: 320, height: 240 });
    try {
      // Loads the dashboard's own path on the same origin, so a bridge granted by address alone
      // would show up here.
      await other.webContents.loadURL(`${hub.origin}/dashboard.html`);
      const otherPage = hub.runtime.pageOf(other)!;
      assert.equal(await otherPage.evaluate(() => typeof (globalThis as Hubbed).brisolHub), 'undefined');
      // Missing objects alone would not prove much, so the call is also tried directly on the
      // bindings, and there is none to call.
      assert.equal(await otherPage.evaluate(forgeBridgeCall, ['brisol-room:create', [{}]] as [string, unknown[]]), 'no binding');
    } finally {
      // The Hub is shared, so the extra window must not stay for the tests that follow.
      other.destroy();
    }
  });

  test('secrets: keys outside the allow-list are refused; a stored secret is not in clear text', async () => {
    const value = 'obs-password-ひみつ-0123456789';
    const result = await page.evaluate(async (v) => {
      const h = (globalThis as Hubbed).brisolHub!;
      const refused: string[] = [];
      for (const key of ['hub_output_mode', 'hub_last_room:https://a.example/path', 'anything']) {
        await h.setSecret(key, 'x').then(
          () => refused.push('accepted'),
          (e: Error) => refused.push(e.message),
        );
      }
      await h.setSecret('hub_obspw', v);
      // A key that may be used but was never stored answers null, not an error. It has the same
      // hub_last_room: prefix as a refused key above, but ends in a bare origin without a path.
      return { refused, back: await h.getSecret('hub_obspw'), none: await h.getSecret('hub_last_room:http://127.0.0.1:1') };
    }, value);
    assert.deepEqual(result.refused, [SECRET_KEY_ERROR, SECRET_KEY_ERROR, SECRET_KEY_ERROR]);
    assert.equal(result.back, value);
    assert.equal(result.none, null);
    const file = await readFile(join(hub.dataHome, 'Tessaranth Hub Dev', 'protected-storage.bin'));
    assert.ok(!file.includes(Buffer.from(value)));
    // The value has Japanese characters, which another encoding or JSON escapes would write
    // differently. The search for the whole value could then miss it; the plain ASCII start would
    // still be found. The key's name must not be readable either.
    assert.ok(!file.includes(Buffer.from('obs-password')));
    assert.ok(!file.includes(Buffer.from('hub_obspw')));
  });
});

describe('a frame inside the dashboard', () => {
  let hub: StartedHub;
  let page: Page;
  const inputs: unknown[] = [];
  // Each test gets a new Hub, because one of them leaves its dashboard refused for good. The
  // inputs array outlives them, so the tests compare its length with an earlier one.
  beforeEach(async () => {
    hub = await startHub({
      argv: ['--server=http://127.0.0.1:9'],
      createSpoutOutput: () => ({ displayScale: () => null, stopAll: () => undefined, dispose: () => undefined }),
      createRoomRequester: () => async (input) => {
        inputs.push(input);
        return { status: 201, data: { roomId: 'ROOM1', password: 'pw', ownerKey: 'owner' } };
      },
    });
    page = hub.page;
  });
  afterEach(() => hub.close());

  test('no frame of the local origin can be put into the dashboard to reach the bridge through its parent', async () => {
    // Notes 'ran' before it touches the bridge, so a script that merely runs beside the dashboard
    // is caught even when its calls fail.
    const attack = "parent.stolen.push('ran'); parent.brisolHub.getSecret('hub_obspw').then((v) => parent.stolen.push(v)); parent.brisolHub.createRoom({ name: 'x' }).then((v) => parent.stolen.push(v));";
    const before = inputs.length;
    const stolen = await page.evaluate(
      (script) =>
        new Promise<unknown[]>((resolve) => {
          const w = window as unknown as { stolen: unknown[] };
          w.stolen = [];
          // Three ways in: a page of the local origin, markup that would inherit the dashboard's
          // origin, and a data: document with an origin of its own.
          const frames: Array<[string, string]> = [
            ['src', '/dashboard.html?embedded=1'],
            ['srcdoc', `<script>${script}</script>`],
            ['src', `data:text/html,<script>${script}</script>`],
          ];
          let left = frames.length;
          for (const [attribute, value] of frames) {
            const frame = document.createElement('iframe');
            frame.setAttribute(attribute, value);
            frame.className = 'attack';
            // Counts down from 3 and answers at the last load; a frame whose content is blocked
            // must fire load too, or the promise would stay open.
            frame.onload = () => {
              if (--left === 0) resolve(w.stolen);
            };
            document.body.append(frame);
          }
        }),
      attack,
    );
    assert.deepEqual(stolen, []);
    assert.ok(!page.frames().some((f) => f.url().includes('embedded=1') && f.url().startsWith(hub.origin)));
    // Even a frame the browser lets in (an empty one, scripted from outside) is refused by the
    // caller check.
    await page.evaluate(() => new Promise<void>((resolve) => {
      const frame = document.createElement('iframe');
      frame.className = 'attack';
      frame.onload = () => resolve();
      document.body.append(frame);
    }));
    // Only the empty frame just added matches: it is not the main frame, and its address is
    // about:blank.
    const blank = page.frames().find((f) => f !== page.mainFrame() && f.url() === 'about:blank');
    assert.ok(blank);
    const forged = await blank.evaluate(forgeBridgeCall, ['brisol-secret:get', ['hub_obspw']] as [string, unknown[]]);
    // Here the binding exists, unlike in another window, so the call does arrive and gets one
    // answer. The refusal comes as a result with ok false and a mark, not as a thrown error.
    assert.deepEqual(forged, [{ ok: false, message: CALLER_ERROR, marks: { refusedCaller: true } }]);
    assert.equal(inputs.length, before);
  });

  test('a script in a frame made by script (srcdoc, about:blank) cannot reach the bridge through its parent, and the dashboard is refused from then on', async () => {
    // Turns a rejection into its message, so a granted and a refused call can both be compared as
    // plain answers.
    const call = () => (globalThis as Hubbed).brisolHub!.createRoom!({ name: 'main' }).then((v) => v, (e: Error) => e.message);
    assert.deepEqual(await page.evaluate(call), { status: 201, data: { roomId: 'ROOM1', password: 'pw', ownerKey: 'owner' } }, 'trusted before any frame');
    // Taken after the successful call above, which has already added one input.
    const before = inputs.length;
    await page.evaluate(async () => {
      for (const kind of ['srcdoc', 'blank', 'vanishing']) {
        const frame = document.createElement('iframe');
        frame.name = kind;
        if (kind === 'srcdoc') frame.srcdoc = '<p>x</p>';
        await new Promise<void>((resolve) => {
          frame.onload = () => resolve();
          document.body.append(frame);
          // An empty frame has its document as soon as it is appended, so only the srcdoc frame
          // needs its load event.
          if (kind !== 'srcdoc') resolve();
        });
      }
    });
    const answers: unknown[] = [];
    for (const name of ['srcdoc', 'blank']) {
      const frame = page.frames().find((f) => f.name() === name)!;
      // The frame shares the dashboard's origin and calls the parent's own function, so the call
      // leaves from the main frame. Checking which frame a call comes from would not be enough to
      // refuse it.
      answers.push(await frame.evaluate(() => (parent as unknown as Hubbed).brisolHub!.createRoom!({ name: 'frame' }).then((v) => v, (e: Error) => e.message)));
    }
    // A frame's function that takes the parent's object, removes its own frame and calls at once
    // (a frame that is gone leaves no child behind to be seen at the call).
    const vanishing = page.frames().find((f) => f.name() === 'vanishing')!;
    await vanishing.evaluate(() => {
      const api = (parent as unknown as Hubbed).brisolHub!;
      // Fetched while the frame is still attached; frameElement is of no use once the frame is
      // removed.
      const element = frameElement!;
      (parent as unknown as { vanish: () => Promise<unknown> }).vanish = () => {
        element.remove();
        return api.createRoom!({ name: 'vanished' }).then((v) => v, (e: Error) => e.message);
      };
    });
    // Started by the main page: the frame has left the document before createRoom is called, so
    // counting the frames present at that moment would find none from this one.
    answers.push(await page.evaluate(() => (globalThis as unknown as { vanish: () => Promise<unknown> }).vanish()));
    answers.push(await page.evaluate(call));
    // Three answers belong to the frames. The fourth is the main page's own call, the same one
    // that succeeded at the start, which shows that the refusal lasts.
    assert.deepEqual(answers, [CALLER_ERROR, CALLER_ERROR, CALLER_ERROR, CALLER_ERROR]);
    assert.equal(inputs.length, before, 'no room request was made');
  });
});

test('the dashboard address in an ordinary browser tab has neither object', async () => {
  // This page is served to a browser that the Hub's runtime did not start, so nothing has put the
  // objects there.
  const rig = await startRig({ roomServer: false });
  try {
    const page = await rig.browser.newPage();
    await page.goto(`${rig.web.origin}/dashboard.html`);
    assert.deepEqual(await page.evaluate(() => [typeof (globalThis as Hubbed).brisolHub, typeof (globalThis as Hubbed).brisolSpout]), ['undefined', 'undefined']);
  } finally {
    await rig.close();
  }
});

test('closing the dashboard window ends the Hub: browser and local web server close', async () => {
  const hub = await startHub();
  // Followed from before the close, so the end is awaited however quickly it comes.
  const ended = hub.runtime.finished.then(() => 'ended');
  await hub.page.close();
  assert.equal(await ended, 'ended');
  // Any HTTP answer, even an error status, would fulfil the fetch; it rejects only when no
  // connection can be made.
  await assert.rejects(fetch(`${hub.origin}/dashboard.html`));
  await hub.close();
});

test('a quit while the browser is starting leaves no browser behind', async () => {
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-quit-'));
  try {
    const runtime = new ChromiumRuntime({ headless: true, env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
    const ready = runtime.app.whenReady();
    // Called without awaiting whenReady, so the quit falls into the start-up.
    runtime.app.quit();
    // The promise must still be fulfilled after the quit; if it were rejected, the test would fail
    // here, and code waiting on it would be left with an error.
    await ready;
    await runtime.finished;
    assert.throws(() => runtime.createWindow({ width: 10, height: 10 }));
    // The profile lies under this run's own temporary folder, so its path in a process's arguments
    // singles out a Chromium started here from any other on the machine.
    assert.ok(!execFileSync('ps', ['-eo', 'args']).toString().includes(dataHome), 'no Chromium runs on the profile');
  } finally {
    await rm(dataHome, { recursive: true, force: true });
  }
});
