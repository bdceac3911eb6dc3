// What the farm benchmarks start alike: a light receiver page that views every dummy of a room
// (so each dummy has a viewer and reports its sent rate), and the Hub's dummy farm itself on the
// Chromium runtime. Each piece pushes its release onto `opened`, which the caller runs last first.
import { createServer as createHttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { runHub } from '../../src/main/hub';
import { ChromiumRuntime } from '../../src/runtime/chromium';
import { extraChromiumArgs } from '../../src/runtime/chromium-switches';
import { freePort } from '../../test/helpers/ports-and-polling';
import { HD_QUALITY_SCRIPT, RECEIVER_SCRIPT } from '../farm-pages';
import { launchHubBrowser } from './hub-browser';

export type Opened = Array<() => Promise<unknown>>;

export interface FarmRoom {
  wsUrl: string;
  origin: string;
  roomId: string;
  password: string;
}

/** A receiver page in a browser of its own, viewing every sender of the room. */
export async function openReceiver(opened: Opened, room: FarmRoom): Promise<Page> {
  const browser = await launchHubBrowser();
  opened.push(() => browser.close());
  // The receiver page comes from this machine: a page of any other address may not open
  // connections to loopback.
  const server = createHttpServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>rx</title>'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  opened.push(() => new Promise((resolve) => (server.closeAllConnections(), server.close(resolve))));
  const rx = await (await browser.newContext()).newPage();
  await rx.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await rx.evaluate(RECEIVER_SCRIPT);
  await rx.evaluate(
    ([url, id, pw]) => (globalThis as unknown as { __benchReceiver: { start(...a: string[]): Promise<string> } }).__benchReceiver.start(url!, id!, pw!),
    [room.wsUrl, room.roomId, room.password],
  );
  return rx;
}

export interface FarmOptions {
  n: number;
  room: FarmRoom;
  /** the Hub's built app folder (the pages of this build or an older one) */
  appDir: string;
  /** XDG_DATA_HOME of the farm's profile */
  home: string;
  /** scripts every dummy page runs ahead of its own, after the HD quality script */
  initScripts?: string[];
  onPage?: (page: Page) => void;
  log?: (line: string) => void;
}

/** Starts the farm with `n` dummies and resolves with their pages (filled as they open). */
export async function startFarm(opened: Opened, o: FarmOptions): Promise<Page[]> {
  const pages: Page[] = [];
  const log = o.log ?? (() => {});
  const runtime = new ChromiumRuntime({
    headless: true,
    argv: ['node', 'main.js'],
    env: { ...process.env, XDG_DATA_HOME: o.home, HUB_PORT: '1' },
    extraArgs: extraChromiumArgs(process.env),
    log,
    onPage: async (page) => {
      pages.push(page);
      o.onPage?.(page);
      await page.addInitScript({ content: HD_QUALITY_SCRIPT });
      for (const content of o.initScripts ?? []) await page.addInitScript({ content });
    },
  });
  const farm = runHub(runtime, {
    development: true,
    appDir: o.appDir,
    argv: [`--dummies=${o.n}`, `--server=${o.room.origin}`, `--room=${o.room.roomId}`, `--pw=${o.room.password}`, `--port=${await freePort()}`],
    log: { log, warn: log, error: log },
  });
  opened.push(async () => {
    runtime.app.quit();
    await runtime.finished;
  });
  await farm.started;
  return pages;
}
