// A broadcast on the net lab: the room server in its host, a Sender page in the sender's host, and
// a view page and the dashboard in the viewer's host (the streamer's PC). The pages still come
// from the local web server on this side: the browser asks for them through the test, so their
// origin stays "localhost" while every room and media packet crosses the lab's wires.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { createRoom, type CreatedRoom } from './room-server';
import { viewUrl } from './view-page';
import { startLocalWeb, type LocalWeb } from './web';
import { startNetLab, type HostName, type NetLab } from './net-lab';
import { startTestTurn, type TestTurn } from './coturn';
import { openViewer, pageScript, startSenderPage, type SenderPage, type ViewerPage } from '../e2e/sender-pages';

export const SCENE_HUB_KEY = 'net-lab-hub-key-0123456789';
const ROOT = join(import.meta.dirname, '..', '..');

export interface RoomServerProcess {
  origin: string;
  wsUrl: string;
  process: ChildProcess;
}

/** A function run in the page ahead of its scripts, or a script's text. */
export type InitScript = (() => void) | { content: string };

export interface Scene {
  lab: NetLab;
  web: LocalWeb;
  server: RoomServerProcess;
  room: CreatedRoom;
  browsers: Record<'sender' | 'viewer', Browser>;
  /** A page context in a host's browser whose pages load from the local web server. */
  context(host: 'sender' | 'viewer', init?: InitScript[]): Promise<BrowserContext>;
  startRoomServer(port?: number): Promise<RoomServerProcess>;
  close(): Promise<void>;
}

/** coturn's port in the server's host, which has no other servers. */
const TURN_PORT = 3478;

/** Starts the room server in the server's host; resolves once it listens. */
function runRoomServer(lab: NetLab, root: string, port: number, roomsFile: string, turnSecret?: string): Promise<RoomServerProcess> {
  const address = lab.hosts.server.address;
  const options = {
    host: address,
    port,
    hubKey: SCENE_HUB_KEY,
    roomsFile,
    stunUrls: [`stun:${address}:${TURN_PORT}`],
    ...(turnSecret ? { turnSecret, turnUrls: [`turn:${address}:${TURN_PORT}?transport=udp`] } : {}),
  };
  const child = lab.run('server', process.execPath, ['--import', 'tsx', join(root, 'test', 'helpers', 'net-lab-room-server.ts'), JSON.stringify(options)]);
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.stdout!.on('data', (d) => {
      out += d;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) {
        const { origin, wsUrl } = JSON.parse(line) as { origin: string; wsUrl: string };
        resolve({ origin, wsUrl, process: child });
      }
    });
    child.on('exit', (code) => reject(new Error(`room server ended (${code}): ${err.trim()}`)));
  });
}

export async function stopRoomServer(server: RoomServerProcess): Promise<void> {
  const p = server.process;
  if (p.exitCode !== null || p.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    p.once('exit', () => resolve());
    p.kill('SIGTERM');
  });
}

export interface SceneOptions {
  /** media through coturn in the server's host, relay only */
  turn?: boolean;
  /** the pages of another build (its application folder); the room server then runs from the
   * source tree that holds that build */
  app?: string;
}

export async function startScene(options: SceneOptions = {}): Promise<Scene> {
  const lab = await startNetLab();
  const roomsFile = join(lab.dir, 'rooms.json');
  let turn: TestTurn | null = null;
  try {
    if (options.turn) {
      turn = await startTestTurn('net-lab', { address: lab.hosts.server.address, port: TURN_PORT, run: (command, args) => lab.run('server', command, args) });
    }
    const turnSecret = turn?.secret;
    const web = await startLocalWeb(options.app);
    const root = options.app ? join(options.app, '..', '..') : ROOT;
    let server = await runRoomServer(lab, root, 0, roomsFile, turnSecret);
    const port = Number(new URL(server.origin).port);
    const [sender, viewer] = await Promise.all((['sender', 'viewer'] as const).map((h) => launchBrowser({ launch: { executablePath: lab.hosts[h].chromium } })));
    const browsers = { sender: sender!, viewer: viewer! };
    const room = await createRoom(server.origin, SCENE_HUB_KEY);
    const scene: Scene = {
      lab,
      web,
      get server() {
        return server;
      },
      room,
      browsers,
      async context(host, init = []) {
        const context = await browsers[host].newContext({ permissions: ['local-network-access'] });
        // Fetched by the test, which sits outside the lab: the page's own network is the host's.
        await context.route(`${web.origin}/**`, async (route) => route.fulfill({ response: await route.fetch() }));
        for (const script of init) await context.addInitScript(typeof script === 'function' ? pageScript(script) : script);
        return context;
      },
      async startRoomServer() {
        server = await runRoomServer(lab, root, port, roomsFile, turnSecret);
        return server;
      },
      async close() {
        await Promise.all(Object.values(browsers).map((b) => b.close().catch(() => {})));
        await stopRoomServer(server).catch(() => {});
        await turn?.stop();
        await web.close();
        await lab.close();
      },
    };
    return scene;
  } catch (err) {
    await turn?.stop();
    await lab.close();
    throw err;
  }
}

export async function sceneSender(scene: Scene, init: InitScript[] = [], quality: 'hd' | 'fhd' = 'hd'): Promise<SenderPage> {
  const context = await scene.context('sender', init);
  return startSenderPage(context, scene.web.origin, { server: scene.server.wsUrl, room: scene.room.roomId, pw: scene.room.password, name: 'NET', quality });
}

export async function sceneViewer(scene: Scene, target: string, init: InitScript[] = []): Promise<ViewerPage> {
  const context = await scene.context('viewer', init);
  return openViewer(context, viewUrl(scene.web.origin, { server: scene.server.wsUrl, room: scene.room.roomId, pw: scene.room.password, target }));
}

export interface DashboardPage {
  page: Page;
  /** the connection dot is lit and the member count reads this many Senders */
  state(): Promise<{ lit: boolean; count: string }>;
}

/** The dashboard in the viewer's host, rejoining the scene's room as its owner. */
export async function sceneDashboard(scene: Scene): Promise<DashboardPage> {
  const context = await scene.context('viewer');
  const serverBase = scene.server.origin;
  const saved = JSON.stringify({ roomId: scene.room.roomId, password: scene.room.password, ownerKey: scene.room.ownerKey });
  // A room left by an older page in plain storage is taken once (into memory: no bridge here).
  await context.addInitScript(([key, value]) => {
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem(key!, value!);
    }
  }, [`hub_last_room:${serverBase}`, saved]);
  const page = await context.newPage();
  await page.goto(`${scene.web.origin}/dashboard.html?server=${encodeURIComponent(serverBase)}`);
  await page.click('#rejoin');
  return {
    page,
    state: async () => ({
      lit: (await page.getAttribute('#roomDot', 'title')) === 'つながっています',
      count: (await page.textContent('#memberCount')) ?? '',
    }),
  };
}

export type { HostName };
