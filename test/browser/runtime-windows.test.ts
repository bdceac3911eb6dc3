// Every window of the Chromium runtime is a browser window of its own, as on Electron: tabs of one
// window share its display refreshes, and only the front one of several sending pages gets them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumRuntime } from '../../src/runtime/chromium';

test('windows created at once each get a browser window of their own and their own page', async () => {
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-windows-'));
  const runtime = new ChromiumRuntime({ headless: true, argv: ['node', 'main.js'], env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  try {
    await runtime.app.whenReady();
    // The four calls run in one synchronous map with no await between them, so no window gets time
    // to finish opening before the next is asked for.
    const wins = [1, 2, 3, 4].map(() => runtime.createWindow({ width: 200, height: 150, show: true, backgroundThrottling: false }));
    await Promise.all(wins.map((w, i) => w.webContents.loadURL(`data:text/html,<title>w${i}</title>`)));
    const pages = wins.map((w) => runtime.pageOf(w)!);
    assert.equal(new Set(pages).size, 4, 'one page per window');
    assert.deepEqual(await Promise.all(pages.map((p) => p.title())), ['w0', 'w1', 'w2', 'w3'], 'each window loaded its own address');
    const windowIds = await Promise.all(
      pages.map(async (p) => {
        const cdp = await p.context().newCDPSession(p);
        // Without a target ID the command answers for the target its session is attached to, here
        // the page itself. Two tabs of one browser window would report the same windowId, and the
        // Set below would then hold fewer than four.
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.detach();
        return windowId;
      }),
    );
    assert.equal(new Set(windowIds).size, 4, `browser windows: ${windowIds.join(', ')}`);
  } finally {
    runtime.app.quit();
    // Quitting is just the request. The end is awaited before the data directory goes, so that no
    // browser still writes there during the removal.
    await runtime.finished;
    await rm(dataHome, { recursive: true, force: true });
  }
});

test('the extra Chromium flags reach the shown windows, the partitions and the offscreen windows', async () => {
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-windows-'));
  const agent = 'hub-extra-flags-probe';
  const runtime = new ChromiumRuntime({ headless: true, argv: ['node', 'main.js'], env: { ...process.env, XDG_DATA_HOME: dataHome }, extraArgs: [`--user-agent=${agent}`], log: () => undefined });
  try {
    await runtime.app.whenReady();
    const shown = runtime.createWindow({ width: 200, height: 150, show: true });
    const partition = runtime.createWindow({ width: 200, height: 150, show: true, partition: 'apart' });
    const offscreen = runtime.createOffscreenWindow({ width: 64, height: 64, partition: 'receive' });
    const wins = [shown, partition, offscreen];
    await Promise.all(wins.map((w) => w.webContents.loadURL('data:text/html,<title>w</title>')));
    // The answers keep the order of wins, so a mismatch shows which kind of window missed the
    // flag: shown, partition or offscreen.
    const agents = await Promise.all(wins.map((w) => runtime.pageOf(w)!.evaluate(() => navigator.userAgent)));
    assert.deepEqual(agents, [agent, agent, agent]);
  } finally {
    runtime.app.quit();
    await runtime.finished;
    await rm(dataHome, { recursive: true, force: true });
  }
});

/** The Chromium processes below this one: browser processes with the renderers under each. */
function chromiumTree(): Array<{ args: string[]; renderers: string[][] }> {
  const parent = new Map<number, number>();
  const args = new Map<number, string[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of stat is the process name in parentheses, which may itself hold blanks
      // or parentheses, so the split starts after the last one. From "42 (a b) S 17 ..." the slice
      // leaves "S 17 ...", and index 1 is the parent, 17.
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      // A child process rewrites its title into one line: its flags are split at blanks as well.
      args.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean));
    } catch {
      // ended meanwhile
    }
  }
  const below = (pid: number, root: number) => {
    // Walks up the recorded parents until it meets root. A process counts as below itself, which
    // is why the caller leaves out process.pid. The entries are read one after another while
    // processes come and go, so 64 hops bound the walk should they ever form a loop.
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; hops++, p = parent.get(p)) if (p === root) return true;
    return false;
  };
  // The browser process carries no --type flag, so its absence names it. The 7 is the length of
  // "--type=".
  const typeOf = (pid: number) => args.get(pid)?.find((a) => a.startsWith('--type='))?.slice(7) ?? 'browser';
  const chromium = [...args.keys()].filter((pid) => pid !== process.pid && below(pid, process.pid) && args.get(pid)!.some((a) => a.startsWith('--user-data-dir=')));
  const browsers = chromium.filter((pid) => typeOf(pid) === 'browser' && args.get(pid)!.some((a) => a.startsWith('--remote-debugging-pipe')));
  // Renderers are matched by ancestry and not by direct parent, since Chromium on Linux may start
  // them through a process in between.
  return browsers.map((b) => ({ args: args.get(b)!, renderers: chromium.filter((pid) => typeOf(pid) === 'renderer' && below(pid, b)).map((pid) => args.get(pid)!) }));
}

test('every browser runs a renderer per page and none more, and keeps playwright-core\'s switched-off features', async () => {
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-windows-'));
  const runtime = new ChromiumRuntime({ headless: true, argv: ['node', 'main.js'], env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  try {
    await runtime.app.whenReady();
    const wins = [
      runtime.createWindow({ width: 200, height: 150, show: true }),
      runtime.createWindow({ width: 200, height: 150, show: true }),
      runtime.createOffscreenWindow({ width: 64, height: 64, partition: 'receive' }),
    ];
    // The load may fail, and the failure is swallowed: what counts is a live page, and an error
    // page is one too. Each window gets a host name of its own.
    await Promise.all(wins.map((w, i) => w.webContents.loadURL(`http://w${i}.localhost:9/`).catch(() => undefined)));
    await Promise.all(wins.map((w) => runtime.pageOf(w)!.evaluate(() => document.readyState)));
    // What the browser may start after its pages (its spare renderer among them) comes within moments.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const browsers = chromiumTree();
    assert.equal(browsers.length, 2, 'the shown windows\' browser and the offscreen one');
    for (const browser of browsers) {
      const lists = browser.args.filter((a) => a.startsWith('--disable-features='));
      // Chromium keeps the last list: it must hold everything the first (playwright-core's) holds.
      const kept = new Set(lists.at(-1)!.slice('--disable-features='.length).split(','));
      // With a first list "A,B" and a last list "A,C", the result is ["B"]. Where a browser has a
      // single list, first and last are the same and nothing can be missing.
      const missing = lists[0]!.slice('--disable-features='.length).split(',').filter((f) => f && !kept.has(f));
      assert.deepEqual(missing, [], 'playwright-core switches these off as well');
      assert.deepEqual(browser.renderers.filter((r) => r.includes('--top-chrome-webui')), [], 'no address-bar pages');
    }
    const renderers = browsers.reduce((n, b) => n + b.renderers.length, 0);
    // The sum runs over both browsers, so a spare renderer in either one would make four for three
    // pages.
    assert.ok(renderers <= wins.length, `${renderers} renderers for ${wins.length} pages`);
  } finally {
    runtime.app.quit();
    await runtime.finished;
    await rm(dataHome, { recursive: true, force: true });
  }
});
