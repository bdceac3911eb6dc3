// The built Hub as its own process (node build/app/main.js): it opens the dashboard, and closing
// that window ends the process. The test reaches the Hub's Chromium through a DevTools port that
// the development build accepts in HUB_CHROMIUM_ARGS.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { test } from 'node:test';
import { chromium, type Page } from 'playwright-core';
import { BUILD_APP } from '../helpers/web';

/**
 * Port 0 lets the system choose an unused port. The server is closed before the number is
 * returned, so that the Hub can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits for a condition that another process brings about; gives up after `tries` looks. */
async function eventually<T>(look: () => Promise<T | null> | T | null, what: string, tries = 300): Promise<T> {
  // 300 looks with 50 ms between them wait at least 15 seconds. Only null means "not yet", so a
  // look must turn other empty results into null itself.
  for (let i = 0; i < tries; i++) {
    const found = await look();
    if (found !== null) return found;
    await sleep(50);
  }
  throw new Error(`gave up waiting for ${what}`);
}

test('node build/app/main.js: the dashboard window opens, and closing it ends the process', async () => {
  const port = await freePort();
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-process-'));
  // The temporary data home keeps the profile away from the user's own. Debugging port 0 makes
  // Chromium pick a port and write it to DevToolsActivePort.
  const env: NodeJS.ProcessEnv = { ...process.env, HUB_PORT: String(port), XDG_DATA_HOME: dataHome, HUB_CHROMIUM_ARGS: '--remote-debugging-port=0' };
  // Without DISPLAY the Hub starts Chromium headless, which the output check below expects even on
  // a desktop machine.
  delete env.DISPLAY;
  const child = spawn(process.execPath, [join(BUILD_APP, 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr.on('data', (d: Buffer) => (output += d.toString()));
  // Registered right after the spawn, because an exit event that fires before anyone listens is
  // lost.
  const exited = once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]>;
  try {
    await eventually(() => (output.includes(`[hub] http://localhost:${port}/dashboard.html`) ? true : null), 'the start line');
    assert.match(output, /\[runtime\] Chromium, headless \(no DISPLAY\)/);
    const portFile = join(dataHome, 'Tessaranth Hub Dev', 'chromium-profile', 'DevToolsActivePort');
    // The first line of the file is the port. A file that exists but is still empty yields an
    // empty string, which becomes null and is looked at again.
    const devtoolsPort = await eventually(async () => (existsSync(portFile) ? (await readFile(portFile, 'utf8')).split('\n')[0] || null : null), 'the DevTools port');
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
    try {
      const dashboard = await eventually<Page>(
        () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url() === `http://localhost:${port}/dashboard.html`) ?? null,
        'the dashboard page',
      );
      await dashboard.waitForLoadState('load');
      assert.equal(await dashboard.title(), 'Tessaranth Hub');
      assert.deepEqual(await dashboard.evaluate(() => [innerWidth, innerHeight, typeof (globalThis as { brisolHub?: unknown }).brisolHub]), [920, 720, 'object']);
      await dashboard.close();
      // Exit code 0 with no signal shows that the process ended by itself and wasn't killed.
      assert.deepEqual(await exited, [0, null]);
    } finally {
      // After a successful run Chromium has already gone, so an error from closing the connection
      // is ignored.
      await browser.close().catch(() => undefined);
    }
  } finally {
    // A null exit code means that the child is still running, as after a failed check. It is
    // killed before its data directory is removed.
    if (child.exitCode === null) child.kill('SIGKILL');
    await rm(dataHome, { recursive: true, force: true });
  }
});
