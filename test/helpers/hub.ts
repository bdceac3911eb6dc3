// Starts the whole Hub in this process on the Chromium runtime (headless), with its local web
// server on a free port over build/app and its data folder in a fresh temporary folder.
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { runHub, senderServerOf, type HubLog, type HubOptions, type HubSession } from '../../src/main/hub';
import { appFolders, createLocalServer } from '../../src/main/server';
import { ChromiumRuntime, type ChromiumRuntimeOptions } from '../../src/runtime/chromium';
import { BUILD_APP } from './web';
import { getArg } from '../../src/main/args';

export interface StartHubOptions {
  /** The Hub's command line options, e.g. ["--server=http://127.0.0.1:1234"]. */
  argv?: string[];
  /** Default true: the development build. */
  development?: boolean;
  /** Default: a free port (0); HUB_PORT is not consulted. */
  port?: number;
  /** Scripts run ahead of every document of the dashboard window (clocks, fakes). */
  initScripts?: string[];
  env?: Record<string, string | undefined>;
  display?: ChromiumRuntimeOptions['display'];
  openExternal?: ChromiumRuntimeOptions['openExternal'];
  createRoomRequester?: HubOptions['createRoomRequester'];
  createSpoutOutput?: HubOptions['createSpoutOutput'];
  /** Default: collected into `log` instead of the console. */
  log?: HubLog;
}

export interface StartedHub {
  /** The dashboard window's page. */
  page: Page;
  runtime: ChromiumRuntime;
  session: HubSession;
  origin: string;
  dataHome: string;
  /** Console lines of the Hub and its runtime, when no log was given. */
  log: string[];
  close(): Promise<void>;
}

export async function startHub(options: StartHubOptions = {}): Promise<StartedHub> {
  const dataHome = await mkdtemp(join(tmpdir(), 'hub-data-'));
  const lines: string[] = [];
  const log: HubLog = options.log ?? { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) };
  const initScripts = options.initScripts ?? [];
  const runtime = new ChromiumRuntime({
    headless: true,
    argv: ['node', 'main.js', ...(options.argv ?? [])],
    env: { ...process.env, XDG_DATA_HOME: dataHome, ...options.env },
    display: options.display,
    openExternal: options.openExternal ?? (async () => undefined),
    log: (l) => lines.push(l),
    onPage: async (page) => {
      for (const content of initScripts) await page.addInitScript({ content });
    },
  });
  const hub = runHub(runtime, {
    development: options.development ?? true,
    appDir: BUILD_APP,
    listen: async () => {
      // As the Hub's own start would: a development Hub sends its Sender page on to its room server.
      const devServer = (options.development ?? true) ? getArg('server', options.argv ?? []) : undefined;
      const server = createLocalServer(appFolders(BUILD_APP), { senderServer: senderServerOf(devServer) });
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? 0, '127.0.0.1', resolve);
      });
      return { port: (server.address() as AddressInfo).port, server };
    },
    createRoomRequester: options.createRoomRequester,
    createSpoutOutput: options.createSpoutOutput,
    log,
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    runtime.app.quit();
    await runtime.finished;
    await rm(dataHome, { recursive: true, force: true });
  };
  let session: HubSession | null;
  try {
    session = await hub.started;
  } catch (err) {
    await close();
    throw err;
  }
  const page = session && runtime.pageOf(session.window);
  if (!session || !page) {
    await close();
    throw new Error('the Hub did not open its dashboard');
  }
  return { page, runtime, session, origin: session.origin, dataHome, log: lines, close };
}

/** Writes `key` to an owner-only development key file and names it in BRISOL_HUB_KEY_FILE, where
 * the Hub's requester looks; the answer removes the file again. */
export async function useDevKeyFile(key: string): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'hub-key-'));
  const file = join(dir, 'hub-app-key');
  await writeFile(file, `${key}\n`, { mode: 0o600 });
  process.env.BRISOL_HUB_KEY_FILE = file;
  return () => rm(dir, { recursive: true, force: true });
}
