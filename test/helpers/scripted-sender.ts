// A scripted Sender for page tests: a page of its own that joins a room as "sender" and serves view
// pages by the Sender's side of the session protocol, independent of the real Sender page.
//
//   const sender = await startScriptedSender(context, web.origin, { wsUrl, roomId, password });
//   ... (await sender.stats()).offers ...
//   await sender.close();
import { build } from 'esbuild';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { PageSenderOptions } from './scripted-sender-page';
import { until } from './ports-and-polling';

export { PATTERN } from './scripted-sender-page';

export type ScriptedSenderOptions = Pick<PageSenderOptions, 'wsUrl' | 'roomId' | 'password'> & Partial<PageSenderOptions>;

export interface ScriptedSenderStats {
  /** Payload kinds received, by kind. */
  received: Record<string, number>;
  offers: number;
  /** requests whose connection a later request replaced before its offer went out */
  superseded: number;
  connected: number;
  encoded: number;
  fragments: number;
  sourceFrames: number;
  joins: number;
  peerId: string | null;
  viewers: string[];
  roster: Array<{ peerId: string; role: string }>;
}

export interface ScriptedSender {
  page: Page;
  clientId: string;
  stats(): Promise<ScriptedSenderStats>;
  /** Writes "bye" to every viewer and announces streaming false. */
  stopSending(): Promise<void>;
  startSending(): Promise<void>;
  /** Closes its room connection; it rejoins 3 s later under a new peer ID. */
  dropSignalling(): Promise<void>;
  /** Writes an unasked offer to a member. */
  offerTo(peerId: string): Promise<void>;
  /** Waits until the stats satisfy `ok`. */
  until(ok: (s: ScriptedSenderStats) => boolean, timeoutMs?: number): Promise<ScriptedSenderStats>;
  close(): Promise<void>;
}

let bundled: Promise<string> | null = null;

function pageScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [join(import.meta.dirname, 'scripted-sender-page.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
}

let counter = 0;

/** Opens the scripted Sender in a new page of `context`; `origin` gives it a secure origin. */
export async function startScriptedSender(context: BrowserContext, origin: string, options: ScriptedSenderOptions): Promise<ScriptedSender> {
  const opts: PageSenderOptions = {
    clientId: `scripted-${process.pid}-${++counter}`,
    name: 'スクリプト送信者',
    way: 'stacked',
    width: 320,
    height: 180,
    fps: 30,
    iceServers: [],
    resume: 'answer',
    keyEvery: 60,
    ...options,
  };
  const page = await context.newPage();
  // Any address of the local web server gives a secure origin; the page's content is ours.
  await page.goto(`${origin}/scripted-sender-${counter}`);
  await page.setContent('<!doctype html><title>scripted sender</title>');
  await page.addScriptTag({ content: await pageScript() });
  await page.evaluate((o) => (globalThis as unknown as { startPageSender(o: unknown): void }).startPageSender(o), opts);

  type Remote = { pageSender: { snapshot(): ScriptedSenderStats; stopSending(): void; startSending(): void; dropSignalling(): void; offerTo(p: string): Promise<void>; quit(): void } };
  const stats = () => page.evaluate(() => (globalThis as unknown as Remote).pageSender.snapshot());
  return {
    page,
    clientId: opts.clientId,
    stats,
    stopSending: () => page.evaluate(() => (globalThis as unknown as Remote).pageSender.stopSending()),
    startSending: () => page.evaluate(() => (globalThis as unknown as Remote).pageSender.startSending()),
    dropSignalling: () => page.evaluate(() => (globalThis as unknown as Remote).pageSender.dropSignalling()),
    offerTo: (peerId) => page.evaluate((p) => (globalThis as unknown as Remote).pageSender.offerTo(p), peerId),
    until: (ok, timeoutMs = 20_000) => until('scripted sender: condition', stats, ok, { timeoutMs, show: (last) => `stats ${JSON.stringify(last)}` }),
    async close() {
      await page.evaluate(() => (globalThis as unknown as Remote).pageSender.quit()).catch(() => {});
      await page.close();
    },
  };
}
