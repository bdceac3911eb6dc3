// The built Hub as its own process (node build/app/main.js): it opens the dashboard, and closing
// that window ends the process. The test reaches the Hub's Chromium through a DevTools port that
// the development build accepts in HUB_CHROMIUM_ARGS.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { freePort, until } from '../helpers/ports-and-polling';
import { BUILD_APP } from '../helpers/web';

/** What the Hub process brings about, looked at every 50 ms for 15 s. */
const HUB_WAIT = { timeoutMs: 15_000, everyMs: 50 };

test('node build/app/main.js: the dashboard window opens, and closing it ends the process', async () => {
  const port = await freePort();
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-process-'));
  // Port 0 lets Chromium choose a free DevTools port itself, which it writes as the first line of
  // DevToolsActivePort in its profile; the test reads it from there.
  const env: NodeJS.ProcessEnv = { ...process.env, HUB_PORT: String(port), XDG_DATA_HOME: dataHome, HUB_CHROMIUM_ARGS: '--remote-debugging-port=0' };
  // A DISPLAY inherited from the developer's desktop would make the run headful and break the
  // check of the headless start line below.
  delete env.DISPLAY;
  const child = spawn(process.execPath, [join(BUILD_APP, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both streams go into one string, so a line split over two chunks is still found. Reading them
  // also keeps the child from blocking on a full pipe.
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Listened for from the start, because an exit event that came before the listener would be lost
  // and the wait below would never end.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  try {
    await until('the start line', () => output.includes(`[hub] http://localhost:${port}/dashboard.html`), HUB_WAIT);
    assert.match(output, /\[runtime\] Chromium, headless \(no DISPLAY\)/);
    const portFile = join(dataHome, 'Tessaranth Hub Dev', 'chromium-profile', 'DevToolsActivePort');
    const devtoolsPort = await until('the DevTools port', async () => (existsSync(portFile) ? (await readFile(portFile, 'utf8')).split('\n')[0] : ''), HUB_WAIT);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const dashboard: Page = await until(
        'the dashboard page',
        () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `http://localhost:${port}/dashboard.html`),
        HUB_WAIT,
      );
      await dashboard.waitForLoadState('load');
      assert.equal(await dashboard.title(), 'Tessaranth Hub');
      assert.deepEqual(await dashboard.evaluate(() => [innerWidth, innerHeight, typeof (globalThis as { brisolHub?: unknown }).brisolHub]), [920, 720, 'object']);
      await dashboard.close();
      // Exit code 0 and no signal: the process ended by itself.
      assert.deepEqual(await exited, [0, null]);
    } finally {
      // By now the browser has usually gone with the process, and an error here would hide the
      // real result of the test.
      await browser.close().catch(() => undefined);
    }
  } finally {
    // The exit code is still null when an earlier step failed and left the Hub running.
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataHome, { recursive: true, force: true });
  }
});
