// Shown windows of the Chromium runtime look like an application's, not a browser's: no tab strip,
// address bar or toolbar, no browser context menu, the window's own title; the profile always
// reads as cleanly closed and translation is off, so no bubble covers the page at start.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { ChromiumRuntime } from '../../src/runtime/chromium';
import { prepareProfile } from '../../src/runtime/chromium-profile';
import { startXvfb } from '../helpers/xvfb';

test('headful windows are application windows with their own titles and no context menu', { timeout: 90_000 }, async () => {
  const display = await startXvfb();
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-app-windows-'));
  const runtime = new ChromiumRuntime({ headless: false, argv: ['node', 'main.js'], env: { ...process.env, DISPLAY: display.name, XDG_DATA_HOME: dataHome }, log: () => undefined });
  try {
    await runtime.app.whenReady();
    // The first takes the start-up window; the others are opened as application windows, the last
    // one after the first has gone.
    const titles = ['Tessaranth Hub', 'ダミー1', 'ダミー2'];
    const wins = titles.map((title) => runtime.createWindow({ width: 300, height: 200, title, show: true }));
    await Promise.all(wins.map((w, i) => w.webContents.loadURL(`data:text/html,<title>page ${i}</title><p>${i}</p>`)));
    wins[0]!.close();
    const later = runtime.createWindow({ width: 300, height: 200, title: 'ダミー3', show: true });
    await later.webContents.loadURL('data:text/html,<title>page 3</title>');
    const shown = [...wins.slice(1), later];
    for (const [i, win] of shown.entries()) {
      const page = runtime.pageOf(win)!;
      // Without a window manager the window is its page: a tab strip and address bar would be the
      // difference between the two (some 80 px of height).
      const look = await page.evaluate(() => ({
        browserChrome: [outerWidth - innerWidth, outerHeight - innerHeight],
        menuShown: document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })),
      }));
      assert.deepEqual(look, { browserChrome: [0, 0], menuShown: false }, `window ${i}`);
      assert.equal(await page.title(), win.getTitle());
    }
    assert.equal(runtime.pageOf(later)!.isClosed(), false, 'a window the runtime opens is not taken for a stray popup');
  } finally {
    runtime.app.quit();
    await runtime.finished;
    await display.stop();
    await rm(dataHome, { recursive: true, force: true });
  }
});

test('before each launch the profile reads as cleanly closed, with translation and password saving off, other preferences kept', async () => {
  const profile = await mkdtemp(join(tmpdir(), 'hub-profile-'));
  try {
    const file = join(profile, 'Default', 'Preferences');
    const read = async () => JSON.parse(await readFile(file, 'utf8'));
    await prepareProfile(profile);
    const off = { exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false };
    assert.deepEqual(await read(), { profile: off, translate: { enabled: false }, credentials_enable_service: false });
    await writeFile(file, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: 'x' }, translate: 'odd', zoom: 2 }));
    await prepareProfile(profile);
    assert.deepEqual(await read(), { profile: { ...off, name: 'x' }, translate: { enabled: false }, credentials_enable_service: false, zoom: 2 });
    await mkdir(join(profile, 'Default'), { recursive: true });
    await writeFile(file, '{"profile": {"exit_ty');
    await prepareProfile(profile);
    assert.equal((await read()).profile.exit_type, 'Normal', 'a damaged file is replaced');
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
});
