// npm run demo: the whole product on this machine in one command. The development room server,
// the Hub with its dashboard, a room created from the dashboard, a few dummy Senders streaming
// into it (the Hub's dummy farm), and one view page window showing a participant over a
// checkerboard. Without a display every window is headless: the demo then saves screenshots.
//   npm run demo               three dummies
//   npm run demo -- --dummies=6
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { devKeyFile } from './dev-key.mjs';
import { startDevStun } from './dev-stun.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOM_SERVER = 'http://localhost:17890';
const say = (line) => console.log(`[demo] ${line}`);
const dummies = Math.max(1, Number(process.argv.find((a) => a.startsWith('--dummies='))?.slice(10)) || 3);
const children = [];
let stopping = false;
let viewer = null;
let stopStun = () => undefined;

function chromiumPath(env) {
  if (env.HUB_CHROMIUM) return env.HUB_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(':')) {
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('chromium is not on PATH (set HUB_CHROMIUM)');
}

/** Error texts of browser automation quote addresses, and view links carry a view token. */
function redact(text) {
  return String(text).split('\n')[0].replace(/\?[^\s"']*/g, '?…');
}

function run(name, argv, env) {
  const child = spawn(process.execPath, [join(root, ...argv[0].split('/')), ...argv.slice(1)], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  children.push(child);
  child.on('exit', (code) => {
    if (!stopping) {
      say(`the ${name} ended (code ${code}); stopping the demo`);
      stop(code || 1);
    }
  });
  return child;
}

function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  void viewer?.close().catch(() => undefined);
  stopStun();
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  setTimeout(() => process.exit(code), 1500).unref();
}

async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function until(what, check, timeoutMs = 30_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function main() {
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => (say('stopping'), stop(0)));
  const env = { ...process.env, BRISOL_HUB_KEY_FILE: await devKeyFile() };
  const headless = !env.DISPLAY;
  say(headless ? 'no DISPLAY: every window is headless; screenshots go to .tmp/demo/ (try `xvfb-run -a npm run demo`)' : `windows on DISPLAY=${env.DISPLAY}`);

  stopStun = await startDevStun(say);
  say(`starting the development room server on ${ROOM_SERVER}`);
  run('room server', ['build/room-server/main.js'], env);
  await until('the room server start', async () => (await fetch(`${ROOM_SERVER}/api/rooms/DEMO`)).status === 404);

  const devtools = await freePort();
  say('starting the Hub (development build) with its dashboard');
  run('Hub', ['build/app/main.js', `--server=${ROOM_SERVER}`], { ...env, HUB_CHROMIUM_ARGS: `--remote-debugging-port=${devtools}` });
  const browser = await until('the Hub window', () => chromium.connectOverCDP(`http://127.0.0.1:${devtools}`), 60_000);
  const dashboard = await until('the dashboard page', () =>
    browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/dashboard.html')),
  );
  await dashboard.waitForLoadState();

  say('creating a room from the dashboard');
  await dashboard.click('#create');
  const code = await until('the invitation code', async () => (await dashboard.textContent('#inviteCode'))?.trim(), 30_000);
  const dash = code.indexOf('-');
  const [roomId, password] = [code.slice(0, dash), code.slice(dash + 1)];
  say(`room ${roomId} is open (participants paste the invitation code shown in the dashboard)`);

  say(`starting ${dummies} dummy Senders (the Hub's dummy farm) in that room`);
  run('dummy farm', ['build/app/main.js', `--dummies=${dummies}`, `--server=${ROOM_SERVER}`, `--room=${roomId}`, `--pw=${password}`], env);

  const link = await until(
    'a streaming participant in the dashboard',
    () => dashboard.evaluate(() => [...document.querySelectorAll('a.drag')].find((a) => !a.hidden && a.href)?.href),
    90_000,
  );
  say('opening a view page window on the first participant, over a checkerboard');
  // A browser of its own, as OBS would be: the Hub's browser opens no pages it did not make.
  viewer = await chromium.launch({
    executablePath: chromiumPath(env),
    headless,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type', '--use-angle=swiftshader'],
  });
  const view = await viewer.newPage({ viewport: { width: 640, height: 360 } });
  await view.goto(`${link}&bg=checker&stats=1`);

  if (headless) {
    const dir = join(root, '.tmp', 'demo');
    await mkdir(dir, { recursive: true });
    await new Promise((r) => setTimeout(r, 4000));
    await dashboard.screenshot({ path: join(dir, 'dashboard.png') });
    await view.screenshot({ path: join(dir, 'view.png') });
    say(`screenshots: ${join(dir, 'dashboard.png')} and ${join(dir, 'view.png')}`);
  }
  say('the demo is running: dashboard, dummies and a view page. Press Ctrl+C to stop it.');
}

main().catch((err) => {
  say(`failed: ${redact(err.message)}`);
  stop(1);
});
