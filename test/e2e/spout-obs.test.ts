// The Spout2 mode end to end on this machine: the Hub's dashboard keeps one Spout2 output per
// streaming dummy, the outputs reach the frame-exchange folder under the participants' sender
// names, and a real OBS with the stand-in capture plugin shows a participant's test pattern with
// its transparency. A dummy that stops loses its output; a dashboard reload stops them all.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { FrameFolder } from '../../native/node/spout-frame-folder';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { launchBrowser } from '../helpers/browser';
import { startHub, useDevKeyFile, type StartedHub } from '../helpers/hub';
import { startObs, type RunningObs } from '../helpers/obs';
import { decodePng, type Pixels } from '../helpers/png';
import { Releases, startTogether } from '../helpers/releases';
import { until } from '../helpers/ports-and-polling';

/**
 * Shares one frame folder between the Hub, which puts outputs into it, and OBS, which shows them.
 * The hooks start the room server first, because the Hub takes its origin as an argument, then
 * start OBS, the Hub and a browser together. The test creates a room on the dashboard, joins two
 * dummy Senders, switches to Spout2 mode and compares the folder's sender names with names
 * computed from the tiles. It then follows dummy A's picture into OBS and checks that it goes away
 * again.
 */
const HUB_KEY = 'spout-obs-hub-key-0123456789abcdefghij';
let roomServer: RoomServer;
let hub: StartedHub;
let browser: Browser;
let obs: RunningObs;
let frameDir: string;
const releases = new Releases();
const dummies: BrowserContext[] = [];

before(async () => {
  frameDir = await mkdtemp(join(tmpdir(), 'hub-spout-e2e-'));
  releases.add(() => rm(frameDir, { recursive: true, force: true }));
  releases.add(await useDevKeyFile(HUB_KEY));
  roomServer = await startRoomServer({ port: 0, hubKey: HUB_KEY, rosterBatchMs: 20 });
  releases.add(() => roomServer.close());
  [obs, hub, browser] = await startTogether<[RunningObs, StartedHub, Browser]>(releases, [
    { start: () => startObs({ frameDir }), close: (o) => o.stop() },
    { start: () => startHub({ argv: [`--server=${roomServer.origin}`], env: { HUB_SPOUT_DIR: frameDir } }), close: (h) => h.close() },
    { start: () => launchBrowser(), close: (b) => b.close() },
  ]);
  // The list is read when this release runs, so it includes the dummies opened during the test.
  // Swallowing a failed close lets the others close as well.
  releases.add(() => Promise.all(dummies.map((c) => c.close().catch(() => undefined))));
});

after(() => releases.close());

/**
 * Has to match the name that the Hub publishes: the label, then the first 32 of the 64 hexadecimal
 * digits of the client id's SHA-256. Two dummies with the same label thus still get different
 * names.
 */
const senderName = (clientId: string, label: string) =>
  `Tessaranth ${label} [${createHash('sha256').update(clientId, 'utf8').digest('hex').slice(0, 32)}]`;

/** A dummy Sender (test pattern, starts by itself) in a browser context of its own. */
async function startDummy(roomId: string, password: string, name: string): Promise<BrowserContext> {
  const context = await browser.newContext();
  dummies.push(context);
  const page = await context.newPage();
  const query = new URLSearchParams({ server: roomServer.wsUrl, room: roomId, pw: password, name, autostart: '1', dummy: '1' });
  await page.goto(`${hub.origin}/dev/sender/?${query}`);
  return context;
}

/**
 * Answers null for a failed request or a failed decoding, so a poll can go on until the source has
 * a picture.
 */
async function screenshot(source: string): Promise<Pixels | null> {
  try {
    const answer = await obs.request('GetSourceScreenshot', { sourceName: source, imageFormat: 'png', imageWidth: 640 });
    return decodePng(Buffer.from(String(answer.imageData).replace(/^data:image\/png;base64,/, ''), 'base64'));
  } catch {
    return null; // no frame yet: the source has no size
  }
}

/** The test pattern's landmarks, as fractions of the picture. */
function patternAlphas(p: Pixels) {
  const a = (fx: number, fy: number) => p.at(Math.round(fx * (p.width - 1)), Math.round(fy * (p.height - 1)))[3];
  return {
    empty: [a(0.95, 0.05), a(0.03, 0.5), a(0.97, 0.55)],
    disc: a(0.5, 0.5),
    greenPanel: a(0.17, 0.82), // alpha 0.4
    redPanel: a(0.84, 0.82), // alpha 0.6
  };
}

/**
 * The expected panel values are 0.4 × 255 = 102 and 0.6 × 255 = 153, so 82 to 122 and 133 to 173
 * pass. The empty spots must be exactly 0. The width check rejects a picture that was not scaled
 * to the requested 640.
 */
const showsPattern = (p: Pixels | null) => {
  if (!p || p.width !== 640) return false;
  const s = patternAlphas(p);
  return s.empty.every((v) => v === 0) && s.disc >= 245 && Math.abs(s.greenPanel - 102) <= 20 && Math.abs(s.redPanel - 153) <= 20;
};

test('Spout2 mode: outputs per streaming dummy, their frames in a real OBS, stopped with the dummy and at reload', { timeout: 240_000 }, async () => {
  const { page } = hub;
  const folder = new FrameFolder(frameDir);
  await page.locator('#beforeRoom').waitFor();
  await page.click('#create');
  await page.locator('#roomDot.on').waitFor();
  const code = (await page.locator('#inviteCode').textContent())?.trim() ?? '';
  // Splits at the first hyphen, so a password may contain hyphens itself: ab-cd-ef gives room ab
  // and password cd-ef.
  const cut = code.indexOf('-');
  const [roomId, password] = [code.slice(0, cut), code.slice(cut + 1)];

  const first = await startDummy(roomId, password, 'ダミーA');
  await startDummy(roomId, password, 'ダミーB');
  await page.click('#spoutMode');
  await until('two streaming tiles', () => page.locator('.tile .dot.on').count(), (n) => n === 2, 90_000);
  const clients = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('article.tile')].map((t) => ({ clientId: t.id.slice(5), name: t.querySelector('.name')?.textContent ?? '' })),
  );
  const expected = clients.map((c) => senderName(c.clientId, c.name)).sort();
  // Both lists are sorted, so the order in which the outputs appear does not matter. A null list
  // turns into undefined, which matches no expected text, and polling goes on.
  await until('two outputs in the folder', async () => folder.readSenders()?.map((s) => s.name).sort(), (names) => JSON.stringify(names) === JSON.stringify(expected), 90_000);

  const nameOfA = expected.find((n) => n.includes('ダミーA'))!;
  const { currentProgramSceneName } = await obs.request('GetCurrentProgramScene');
  await obs.request('CreateInput', {
    sceneName: currentProgramSceneName,
    inputName: 'Dummy A',
    inputKind: 'spout_capture',
    inputSettings: { spoutsenders: nameOfA, compositemode: 4 },
  });
  // On a timeout, one more screenshot is taken so that the error carries the alphas actually seen.
  const shot = await until('the test pattern in OBS', () => screenshot('Dummy A'), showsPattern, 90_000).catch(async (err) => {
    const last = await screenshot('Dummy A');
    throw new Error(`${(err as Error).message}: ${last ? JSON.stringify(patternAlphas(last)) : 'no picture'}`);
  });
  assert.ok(shot);

  await first.close();
  await until('the stopped dummy\'s output gone', async () => folder.readSenders()?.map((s) => s.name), (names) => names?.length === 1 && !names.includes(nameOfA), 60_000);
  // Checks every fourth byte, at i = 3, 7, 11 and so on, which is alpha; colour bytes are ignored.
  // No picture at all passes too.
  await until('OBS shows nothing for it', () => screenshot('Dummy A'), (p) => !p || p.data.every((v, i) => i % 4 !== 3 || v === 0), 30_000);

  await page.reload();
  // A null list does not count as empty, so this waits for a readable list with no entries.
  await until('every output stopped at reload', async () => folder.readSenders(), (list) => list !== null && list.length === 0, 30_000);
});
