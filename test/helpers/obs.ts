// A real OBS Studio for tests: Debian's `obs` (obs-websocket 5.1 built in) under an Xvfb display of
// its own with software GL, a throw-away configuration in a temporary folder, and our stand-in
// Spout2 capture plugin ("spout_capture", build/native/obs-spout-standin.so) as a user plugin.
// Run it only inside the tests' network namespace: obs-websocket listens on every interface.
//
//   const obs = await startObs({ password: 'pw', frameDir });   // every option may be left out
//   await obs.request('GetVideoSettings');                       // → responseData, or throws
//   obs.url, obs.password                                        // for a client of your own
//   (frames: write the folder with FrameFolder from native/node/spout-frame-folder.ts)
//   await obs.stop();                                            // OBS and Xvfb, by their own PIDs
//
// Options:
//   password      obs-websocket password; '' or absent: no authentication
//   frameDir      the frame-exchange folder the plugin reads (HUB_SPOUT_DIR); absent: a new empty one
//   plugin        false: an OBS without the stand-in plugin (no "spout_capture" kind)
//   noSenderDefault      the plugin's default settings lack "spoutsenders"
//   premultiplied        "disabled" or "missing": composite mode 4 listed disabled, or not listed
//   canvas        base (and output) size, default 1920 × 1080
//   port          obs-websocket's port; absent: a free one
//   display       an X display to show OBS on (e.g. the demo's); absent: an Xvfb of its own
//   signal        an abort ends the start: it then fails and leaves nothing running (Ctrl+C in the demo)
//
// `request` errors carry `code` (the response's status code) and the response's comment as message.
// A failed start throws with the end of OBS's log, and leaves nothing running.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { makeTempFolder } from '../../scripts/temp-folders.mjs';
import { endProcess, startXvfb as startVirtualDisplay } from './xvfb';
import { freePort } from './ports-and-polling';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const OBS_PLUGIN = join(ROOT, 'build', 'native', 'obs-spout-standin.so');
const PLUGIN_NAME = 'obs-spout-standin';
// Software GL start-up on a loaded machine takes a few seconds; this bounds a hung start.
const START_TIMEOUT_MS = 90_000;

export interface ObsOptions {
  password?: string;
  frameDir?: string;
  plugin?: boolean;
  noSenderDefault?: boolean;
  premultiplied?: 'disabled' | 'missing';
  canvas?: { width: number; height: number };
  port?: number;
  display?: string;
  signal?: AbortSignal;
}

export interface ObsRequestError extends Error {
  code?: number;
}

export interface RunningObs {
  /** ws://127.0.0.1:PORT */
  url: string;
  password: string;
  /** the frame-exchange folder the plugin reads */
  frameDir: string;
  /** one request over the harness's own connection; resolves with `responseData` ({} when none) */
  request(type: string, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** OBS's log so far (for failure messages) */
  log(): Promise<string>;
  stop(): Promise<void>;
}

export async function startObs(options: ObsOptions = {}): Promise<RunningObs> {
  const password = options.password ?? '';
  options.signal?.throwIfAborted();
  const home = await makeTempFolder('hub-obs-', tmpdir());
  const frameDir = options.frameDir ?? join(home, 'frames');
  await mkdir(frameDir, { recursive: true });
  const config = join(home, 'config');
  const port = options.port ?? (await freePort());
  await writeObsConfig(config, port, password, options);

  let xvfb: ChildProcess | undefined;
  let obs: ChildProcess | undefined;
  let client: HarnessClient | undefined;
  const logDir = join(config, 'obs-studio', 'logs');
  const log = async () => {
    try {
      const files = (await readdir(logDir)).sort();
      return files.length ? await readFile(join(logDir, files.at(-1)!), 'utf8') : '';
    } catch {
      return '';
    }
  };
  const stop = async () => {
    client?.close();
    await endProcess(obs);
    await endProcess(xvfb);
    await rm(home, { recursive: true, force: true });
  };
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(new Error('the OBS start was interrupted'));
    if (options.signal?.aborted) fail();
    options.signal?.addEventListener('abort', fail, { once: true });
  });
  aborted.catch(() => {});
  try {
    const display = options.display ? { name: options.display } : await Promise.race([startXvfb(options.canvas, (p) => (xvfb = p)), aborted]);
    if ('process' in display) xvfb = display.process;
    options.signal?.throwIfAborted();
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_RUNTIME_DIR: home,
      DISPLAY: display.name,
      LIBGL_ALWAYS_SOFTWARE: '1',
      QT_QPA_PLATFORM: 'xcb',
      LANG: 'C.UTF-8',
      HUB_SPOUT_DIR: frameDir,
    };
    if (options.display && process.env.XAUTHORITY) env.XAUTHORITY = process.env.XAUTHORITY;
    if (options.noSenderDefault) env.HUB_SPOUT_STANDIN_NO_SENDER_DEFAULT = '1';
    if (options.premultiplied) env.HUB_SPOUT_STANDIN_PREMULTIPLIED = options.premultiplied;
    obs = spawn('obs', ['--multi', '--disable-missing-files-check'], { cwd: home, env, stdio: 'ignore', detached: true });
    const exited = new Promise<never>((_, reject) => {
      obs!.once('exit', (code, signal) => reject(new Error(`OBS ended at start-up (${signal ?? code})`)));
      obs!.once('error', reject);
    });
    exited.catch(() => {});
    const url = `ws://127.0.0.1:${port}`;
    client = await Promise.race([connectWhenReady(url, password, options.signal), exited, aborted]);
    const connection = client;
    return {
      url,
      password,
      frameDir,
      request: (type, data) => connection.request(type, data),
      log,
      stop,
    };
  } catch (err) {
    const tail = (await log()).split('\n').slice(-30).join('\n');
    await stop();
    throw new Error(`${(err as Error).message}\n--- OBS log ---\n${tail}`);
  }
}

async function writeObsConfig(config: string, port: number, password: string, options: ObsOptions) {
  const obsDir = join(config, 'obs-studio');
  const { width, height } = options.canvas ?? { width: 1920, height: 1080 };
  await mkdir(join(obsDir, 'basic', 'profiles', 'Hub'), { recursive: true });
  await mkdir(join(obsDir, 'basic', 'scenes'), { recursive: true });
  // FirstRun=true skips the auto-configuration wizard; FirstLoad=false keeps obs-websocket from
  // generating a password of its own.
  await writeFile(
    join(obsDir, 'global.ini'),
    [
      '[General]',
      'FirstRun=true',
      'EnableAutoUpdates=false',
      'WarnBeforeStartingStream=false',
      'WarnBeforeStoppingStream=false',
      'WarnBeforeStoppingRecord=false',
      '[Basic]',
      'Profile=Hub',
      'ProfileDir=Hub',
      'SceneCollection=Hub',
      'SceneCollectionFile=Hub',
      '[BasicWindow]',
      'SysTrayEnabled=false',
      'ShowTransitions=false',
      '[OBSWebSocket]',
      'FirstLoad=false',
      'ServerEnabled=true',
      `ServerPort=${port}`,
      'AlertsEnabled=false',
      `AuthRequired=${password ? 'true' : 'false'}`,
      `ServerPassword=${password}`,
      '',
    ].join('\n'),
  );
  await writeFile(
    join(obsDir, 'basic', 'profiles', 'Hub', 'basic.ini'),
    ['[General]', 'Name=Hub', '[Video]', `BaseCX=${width}`, `BaseCY=${height}`, `OutputCX=${width}`, `OutputCY=${height}`, 'FPSType=0', 'FPSCommon=30', ''].join('\n'),
  );
  if (options.plugin !== false) {
    const bin = join(obsDir, 'plugins', PLUGIN_NAME, 'bin', '64bit');
    await mkdir(bin, { recursive: true });
    await mkdir(join(obsDir, 'plugins', PLUGIN_NAME, 'data'), { recursive: true });
    if (!existsSync(OBS_PLUGIN)) throw new Error(`${OBS_PLUGIN} is missing: run npm run setup`);
    await writeFile(join(bin, `${PLUGIN_NAME}.so`), await readFile(OBS_PLUGIN));
  }
}

/** `started` learns the process at once, so an interrupted start can end it. */
async function startXvfb(canvas: ObsOptions['canvas'], started: (p: ChildProcess) => void): Promise<{ process: ChildProcess; name: string }> {
  const { width, height } = canvas ?? { width: 1920, height: 1080 };
  const display = await startVirtualDisplay(Math.max(width, 1280), Math.max(height, 720), [], started);
  return { process: display.process, name: display.name };
}

// --- the harness's own obs-websocket client (independent of the dashboard's ObsClient) ---

interface HarnessClient {
  request(type: string, data?: Record<string, unknown>): Promise<Record<string, unknown>>;
  close(): void;
}

const sha256Base64 = (text: string) => createHash('sha256').update(text, 'utf8').digest('base64');

async function connectWhenReady(url: string, password: string, signal?: AbortSignal): Promise<HarnessClient> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  for (;;) {
    signal?.throwIfAborted();
    try {
      return await connectHarness(url, password);
    } catch (err) {
      if ((err as { code?: number }).code === 4009) throw new Error('OBS refused the harness password');
      if (Date.now() > deadline) throw new Error(`OBS did not answer on ${url}: ${(err as Error).message}`);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

function connectHarness(url: string, password: string): Promise<HarnessClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const waiting = new Map<string, { resolve: (d: Record<string, unknown>) => void; reject: (e: Error) => void }>();
    let next = 0;
    let identified = false;
    const failAll = (err: Error) => {
      for (const w of waiting.values()) w.reject(err);
      waiting.clear();
    };
    ws.on('error', (err) => {
      if (!identified) reject(err);
    });
    ws.on('close', (code) => {
      const err = Object.assign(new Error(`obs-websocket closed (${code})`), { code });
      if (!identified) reject(err);
      failAll(err);
    });
    ws.on('message', (raw) => {
      const message = JSON.parse(raw.toString()) as { op: number; d: Record<string, any> };
      if (message.op === 0) {
        const d: Record<string, unknown> = { rpcVersion: 1, eventSubscriptions: 0 };
        const auth = message.d.authentication;
        if (auth) d.authentication = sha256Base64(sha256Base64(password + auth.salt) + auth.challenge);
        ws.send(JSON.stringify({ op: 1, d }));
      } else if (message.op === 2) {
        identified = true;
        resolve({
          request(type, data = {}) {
            const requestId = `harness-${++next}`;
            return new Promise((res, rej) => {
              waiting.set(requestId, { resolve: res, reject: rej });
              ws.send(JSON.stringify({ op: 6, d: { requestType: type, requestId, requestData: data } }));
            });
          },
          close: () => ws.close(),
        });
      } else if (message.op === 7) {
        const w = waiting.get(message.d.requestId);
        if (!w) return;
        waiting.delete(message.d.requestId);
        const status = message.d.requestStatus;
        if (status.result === true) w.resolve(message.d.responseData ?? {});
        else w.reject(Object.assign(new Error(`${message.d.requestType ?? ''} ${status.code}: ${status.comment ?? ''}`), { code: status.code }));
      }
    });
  });
}
