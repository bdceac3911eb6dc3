// npm run demo: the whole product on this machine in one command. The development room server,
// the Hub with its dashboard, a room created from the dashboard, a few dummy Senders streaming
// into it (the Hub's dummy farm), and one view page window showing a participant over a
// checkerboard. Without a display every window is headless: the demo then saves screenshots.
// When OBS Studio is installed, the demo also starts a real OBS with the stand-in Spout2 capture
// plugin, switches the dashboard to Spout2, places everyone in OBS and shows (or saves) OBS's
// program picture. OBS listens on every interface, so the whole demo then runs inside a network
// namespace of its own (scripts/isolated.sh); its windows still reach the display's socket file.
//   npm run demo               three dummies
//   npm run demo -- --dummies=6
//   npm run demo -- --no-obs   without OBS
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { devKeyFile } from './dev-key.mjs';
import { startDevStun } from './dev-stun.mjs';
import { portHolder, portTakenText } from './port-holder.mjs';
import { encodeRgbaPng, unpremultiply } from './straight-png.mjs';
import { makeTempFolder, sweepTempFolders } from './temp-folders.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOM_SERVER_PORT = 17890;
const ROOM_SERVER = `http://localhost:${ROOM_SERVER_PORT}`;
const HUB_PORT = 17800;
const FARM_PORT = 17801;
const OBS_PORT = 4455;
const say = (line) => console.log(`[demo] ${line}`);
const dummies = Math.max(1, Number(process.argv.find((a) => a.startsWith('--dummies='))?.slice(10)) || 3);
const onPath = (name) => (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, name)));
const withObs = !process.argv.includes('--no-obs') && onPath('obs');
const demoDir = join(root, '.tmp', 'demo');

// Everything the demo starts is registered here the moment it is started (before it is ready),
// and ended in reverse order on every way out: Ctrl+C at any step, an error, a child that died.
const interrupted = new AbortController();
const cleanups = [];
let exiting = null;

/** Ends everything, waits until it is gone, then exits. */
function shutdown(code) {
  if (exiting) return exiting;
  interrupted.abort();
  exiting = (async () => {
    for (const end of cleanups.reverse()) await end().catch(() => undefined);
    process.exit(code);
  })();
  return exiting;
}

/** After each wait: a shutdown under way stops the steps here. */
function checkStillRunning() {
  if (interrupted.signal.aborted) throw Object.assign(new Error('stopped'), { stopped: true });
}

/**
 * HUB_CHROMIUM wins without a check that it exists; otherwise the first PATH folder holding
 * `chromium` is taken. PATH is split at colons, the POSIX form.
 */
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
  // Only the first line is kept, and each query string is cut up to the next space or quote, so
  // `/view?t=abc` becomes `/view?…`.
  return String(text).split('\n')[0].replace(/\?[^\s"']*/g, '?…');
}

/** A child ended by SIGTERM and waited for (SIGKILL after 10 s). */
function endChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
  return gone.finally(() => clearTimeout(timer));
}

function run(name, argv, env) {
  checkStillRunning();
  const child = spawn(process.execPath, [join(root, ...argv[0].split('/')), ...argv.slice(1)], { env, stdio: ['ignore', 'inherit', 'inherit'] });
  cleanups.push(() => endChild(child));
  child.on('exit', (code) => {
    if (!exiting) {
      say(`the ${name} ended (code ${code}); stopping the demo`);
      void shutdown(code || 1);
    }
  });
  return child;
}

/** A folder of this run, removed at the end. */
async function runFolder(prefix) {
  const folder = await makeTempFolder(prefix);
  cleanups.push(() => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Every fixed port the demo needs, checked before anything starts; a taken one names its holder. */
async function checkPorts() {
  const ports = [
    [ROOM_SERVER_PORT, 'the development room server'],
    [HUB_PORT, "the Hub's local web server"],
    [FARM_PORT, "the dummy farm's web server"],
    ...(withObs ? [[OBS_PORT, "OBS's obs-websocket"]] : []),
  ];
  for (const [port, purpose] of ports) {
    const holder = await portHolder(port);
    if (holder) throw new Error(portTakenText(port, purpose, holder));
  }
}

/**
 * Listening on port 0 lets the system choose a free port; the probe is closed before returning so
 * that the Hub can bind that number.
 */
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
    checkStillRunning();
    try {
      const value = await check();
      checkStillRunning();
      if (value) return value;
    } catch (err) {
      if (err.stopped) throw err;
      // not yet
    }
    if (Date.now() > end) throw new Error(`${what} did not happen within ${timeoutMs / 1000} s`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** Runs this demo again inside a network namespace; false when there is no wrapper. */
function runIsolated() {
  const wrapper = spawnSync('bash', [join(root, 'scripts', 'isolated.sh')], { encoding: 'utf8' });
  if (wrapper.status !== 0) return false;
  say('OBS is installed: the demo runs inside a network namespace of its own');
  // A process group of its own, signalled whole as a terminal's Ctrl+C would: the wrapper's shell
  // passes no signal on to the demo inside.
  const child = spawn(wrapper.stdout.trim(), [process.execPath, ...process.argv.slice(1)], { stdio: 'inherit', detached: true });
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      try {
        process.kill(-child.pid, sig);
      } catch {
        // ended already
      }
    });
  }
  child.on('exit', (code) => process.exit(code ?? 1));
  return true;
}

/** A real OBS with the stand-in plugin on the default obs-websocket address, no password. */
async function startDemoObs(env, headless) {
  const { tsImport } = await import('tsx/esm/api');
  const { startObs } = await tsImport('../test/helpers/obs.ts', import.meta.url);
  checkStillRunning();
  say(headless ? 'starting OBS Studio on a virtual display' : `starting OBS Studio on DISPLAY=${env.DISPLAY}`);
  const starting = startObs({ port: OBS_PORT, frameDir: env.HUB_SPOUT_DIR, display: headless ? undefined : env.DISPLAY, signal: interrupted.signal });
  // An interrupted start ends OBS and its display itself; a finished one is stopped here.
  cleanups.push(async () => (await starting.catch(() => null))?.stop());
  return starting;
}

/** Whether every grid cell of n participants holds an opaque pixel (a dummy's disc). */
function everyCellShows(picture, n) {
  const cols = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / cols);
  const cw = picture.width / cols;
  const ch = picture.height / rows;
  for (let i = 0; i < n; i++) {
    const x0 = Math.floor((i % cols) * cw);
    const y0 = Math.floor(Math.floor(i / cols) * ch);
    let found = false;
    for (let y = y0; y < y0 + ch && !found; y += 2) {
      for (let x = x0; x < x0 + cw && !found; x += 2) found = picture.at(x, y)[3] === 255;
    }
    if (!found) return false;
  }
  return true;
}

/** Spout2 mode, everyone placed, then OBS's program picture saved as a PNG (alpha kept). */
async function showInObs(dashboard, obs) {
  const { tsImport } = await import('tsx/esm/api');
  const { decodePng } = await tsImport('../test/helpers/png.ts', import.meta.url);
  say('switching the dashboard to Spout2 and placing everyone in OBS');
  await dashboard.click('#spoutMode');
  await until('the dashboard connected to OBS', async () => (await dashboard.textContent('#obsState'))?.includes('つながっています'), 30_000);
  const { currentProgramSceneName: scene } = await obs.request('GetCurrentProgramScene');
  const spoutInputs = async () => (await obs.request('GetInputList', { inputKind: 'spout_capture' })).inputs.length;
  await until('every participant placed in OBS', async () => {
    if (!(await dashboard.isDisabled('#placeAll'))) await dashboard.click('#placeAll');
    return (await spoutInputs()) >= dummies;
  }, 90_000);
  await mkdir(demoDir, { recursive: true });
  const file = join(demoDir, 'obs-program.png');
  await until('every participant in OBS\'s picture', async () => {
    const shot = await obs.request('GetSourceScreenshot', { sourceName: scene, imageFormat: 'png', imageWidth: 1280 });
    const picture = decodePng(Buffer.from(String(shot.imageData).replace(/^data:image\/png;base64,/, ''), 'base64'));
    await writeFile(file, encodeRgbaPng(picture.width, picture.height, unpremultiply(picture.data)));
    return everyCellShows(picture, dummies);
  }, 90_000);
  say(`OBS's program scene "${scene}": ${dummies} Spout2 inputs in a grid, transparent around them: ${file}`);
}

async function main() {
  if (withObs && process.env.ISOLATED_NETNS !== '1' && runIsolated()) return;
  for (const sig of ['SIGINT', 'SIGTERM']) {
    process.on(sig, () => {
      if (!exiting) say('stopping');
      void shutdown(0);
    });
  }
  // A fault of the demo itself ends what it started as well.
  for (const event of ['uncaughtException', 'unhandledRejection']) {
    process.on(event, (err) => {
      if (!exiting) say(`failed: ${redact(err?.message ?? err)}`);
      void shutdown(1);
    });
  }
  await sweepTempFolders();
  await checkPorts();
  // A data folder of the demo's own (browser profile, stored room, output mode) and rooms kept in
  // memory: the streamer's own `npm start` never sees the demo's room or settings.
  const env = {
    ...process.env,
    BRISOL_HUB_KEY_FILE: await devKeyFile(),
    XDG_DATA_HOME: await runFolder('hub-demo-data-'),
    HUB_PORT: String(HUB_PORT),
  };
  if (withObs) env.HUB_SPOUT_DIR ??= await runFolder('hub-demo-spout-');
  checkStillRunning();
  const headless = !env.DISPLAY;
  say(headless ? 'no DISPLAY: every window is headless; screenshots go to .tmp/demo/ (try `xvfb-run -a npm run demo`)' : `windows on DISPLAY=${env.DISPLAY}`);

  const stunStarting = startDevStun(say, { signal: interrupted.signal });
  cleanups.push(async () => (await stunStarting)());
  await stunStarting;
  say(`starting the development room server on ${ROOM_SERVER}`);
  run('room server', ['build/room-server/main.js', '--rooms-file='], env);
  await until('the room server start', async () => (await fetch(`${ROOM_SERVER}/api/rooms/demo`)).status === 404);

  const devtools = await freePort();
  say('starting the Hub (development build) with its dashboard');
  run('Hub', ['build/app/main.js', `--server=${ROOM_SERVER}`], { ...env, HUB_CHROMIUM_ARGS: `--remote-debugging-port=${devtools}` });
  const browser = await until('the Hub window', () => chromium.connectOverCDP(`http://127.0.0.1:${devtools}`), 60_000);
  cleanups.push(() => browser.close());
  const dashboard = await until('the dashboard page', () =>
    browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/dashboard.html')),
  );
  await dashboard.waitForLoadState();
  checkStillRunning();

  say('creating a room from the dashboard');
  await dashboard.click('#create');
  const code = await until('the invitation code', async () => (await dashboard.textContent('#inviteCode'))?.trim(), 30_000);
  const dash = code.indexOf('-');
  const [roomId, password] = [code.slice(0, dash), code.slice(dash + 1)];
  say(`room ${roomId} is open (participants paste the invitation code shown in the dashboard)`);
  // The output mode is remembered; the view page link below is offered in the browser-source mode.
  await dashboard.click('#browserMode');

  say(`starting ${dummies} dummy Senders (the Hub's dummy farm) in that room`);
  // The password through the environment: a command line is visible to every user (ps).
  // A data folder of its own too: the Hub holds the other one's browser profile.
  run('dummy farm', ['build/app/main.js', `--dummies=${dummies}`, `--server=${ROOM_SERVER}`, `--room=${roomId}`], {
    ...env,
    XDG_DATA_HOME: await runFolder('hub-demo-data-'),
    HUB_FARM_PW: password,
  });

  const link = await until(
    'a streaming participant in the dashboard',
    // What a drag of a shown tile's "OBS にドラッグ" hands over: the view link.
    () =>
      dashboard.evaluate(() => {
        const drag = [...document.querySelectorAll('.tile .drag')].find((el) => !el.hidden);
        if (!drag) return undefined;
        const dataTransfer = new DataTransfer();
        drag.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer }));
        return dataTransfer.getData('text/uri-list') || undefined;
      }),
    90_000,
  );
  say('opening a view page window on the first participant, over a checkerboard');
  // A browser of its own, as OBS would be: the Hub's browser opens no pages it did not make.
  // Its Ctrl+C is the demo's: the shutdown closes it in order.
  const launching = chromium.launch({
    executablePath: chromiumPath(env),
    headless,
    handleSIGINT: false,
    handleSIGTERM: false,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--test-type', '--use-angle=swiftshader'],
  });
  cleanups.push(async () => (await launching.catch(() => null))?.close());
  const viewer = await launching;
  checkStillRunning();
  const view = await viewer.newPage({ viewport: { width: 640, height: 360 } });
  await view.goto(`${link}&bg=checker&stats=1`);

  if (headless) {
    await mkdir(demoDir, { recursive: true });
    await new Promise((r) => setTimeout(r, 4000));
    checkStillRunning();
    await dashboard.screenshot({ path: join(demoDir, 'dashboard.png') });
    await view.screenshot({ path: join(demoDir, 'view.png') });
    say(`screenshots: ${join(demoDir, 'dashboard.png')} and ${join(demoDir, 'view.png')}`);
  }
  if (withObs) {
    try {
      const obs = await startDemoObs(env, headless);
      checkStillRunning();
      await showInObs(dashboard, obs);
      if (headless) await dashboard.screenshot({ path: join(demoDir, 'dashboard-spout.png') });
    } catch (err) {
      if (interrupted.signal.aborted) return;
      say(`OBS: ${redact(err.message)}`);
    }
  }
  checkStillRunning();
  say('the demo is running: dashboard, dummies and a view page. Press Ctrl+C to stop it.');
}

main().catch((err) => {
  if (interrupted.signal.aborted) return;
  say(`failed: ${redact(err.message)}`);
  void shutdown(1);
});
