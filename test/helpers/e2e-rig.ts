// What most end-to-end and browser files run against: the Hub's local web server with the built
// pages, the development room server and one Chromium. They start together; `close()` releases
// what started once, in reverse order, also when a start failed half-way (the pieces that did
// start are released before the failure is thrown).
import type { Browser } from 'playwright-core';
import { startRoomServer, type RoomServer, type RoomServerOptions } from '../../src/room-server/server';
import { launchBrowser, type BrowserOptions } from './browser';
import { Releases, startTogether, type Close, type Piece } from './releases';
import { startLocalWeb, type LocalWeb } from './web';

export interface RigOptions {
  /** The room server's options (a free port unless they name one), or `false` for none. */
  roomServer?: RoomServerOptions | false;
  browser?: BrowserOptions;
}

/** The pages' side alone: the local web server and Chromium. */
export interface PageRig {
  web: LocalWeb;
  browser: Browser;
  /** Adds something of the test's to release before the rig's own pieces. */
  own(close: Close): void;
  close(): Promise<void>;
}

export interface Rig extends PageRig {
  roomServer: RoomServer;
}

export function startRig(options?: RigOptions & { roomServer?: RoomServerOptions }): Promise<Rig>;
export function startRig(options: RigOptions & { roomServer: false }): Promise<PageRig>;
export async function startRig(options: RigOptions = {}): Promise<PageRig & { roomServer?: RoomServer }> {
  const releases = new Releases();
  const roomServerOptions = options.roomServer;
  const noRoomServer: Piece<undefined> = { start: async () => undefined, close: () => undefined };
  const [web, roomServer, browser] = await startTogether<[LocalWeb, RoomServer | undefined, Browser]>(releases, [
    { start: () => startLocalWeb(), close: (w) => w.close() },
    roomServerOptions === false ? noRoomServer : { start: () => startRoomServer(roomServerOptions), close: (s) => s?.close() },
    { start: () => launchBrowser(options.browser), close: (b) => b.close() },
  ]);
  return {
    web,
    browser,
    ...(roomServer && { roomServer }),
    own: (close) => releases.add(close),
    close: () => releases.close(),
  };
}
