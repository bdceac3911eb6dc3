// Every window of the Chromium runtime is a browser window of its own, as on Electron: tabs of one
// window share its display refreshes, and only the front one of several sending pages gets them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumRuntime } from '../../src/runtime/chromium';

test('windows created at once each get a browser window of their own and their own page', async () => {
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-windows-'));
  const runtime = new ChromiumRuntime({ headless: true, argv: ['node', 'main.js'], env: { ...process.env, XDG_DATA_HOME: dataHome }, log: () => undefined });
  try {
    await runtime.app.whenReady();
    const wins = [1, 2, 3, 4].map(() => runtime.createWindow({ width: 200, height: 150, show: true, backgroundThrottling: false }));
    await Promise.all(wins.map((w, i) => w.webContents.loadURL(`data:text/html,<title>w${i}</title>`)));
    const pages = wins.map((w) => runtime.pageOf(w)!);
    assert.equal(new Set(pages).size, 4, 'one page per window');
    assert.deepEqual(await Promise.all(pages.map((p) => p.title())), ['w0', 'w1', 'w2', 'w3'], 'each window loaded its own address');
    const windowIds = await Promise.all(
      pages.map(async (p) => {
        const cdp = await p.context().newCDPSession(p);
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        await cdp.detach();
        return windowId;
      }),
    );
    assert.equal(new Set(windowIds).size, 4, `browser windows: ${windowIds.join(', ')}`);
  } finally {
    runtime.app.quit();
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
    const agents = await Promise.all(wins.map((w) => runtime.pageOf(w)!.evaluate(() => navigator.userAgent)));
    assert.deepEqual(agents, [agent, agent, agent]);
  } finally {
    runtime.app.quit();
    await runtime.finished;
    await rm(dataHome, { recursive: true, force: true });
  }
});
