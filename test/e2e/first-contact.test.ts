// A newcomer's path on this machine: the development Hub creates a room, and the Sender page it
// serves, opened in an ordinary browser with nothing typed but the invitation code and a name,
// reaches the development room server and shows up in a tile with its preview.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { launchBrowser } from '../helpers/browser';
import { startHub, useDevKeyFile, type StartedHub } from '../helpers/hub';
import { Releases, startTogether } from '../helpers/releases';

const HUB_KEY = 'first-contact-key-0123456789abcdefghij';
const releases = new Releases();
let roomServer: RoomServer;
let hub: StartedHub;
let browser: Browser;

before(async () => {
  releases.add(await useDevKeyFile(HUB_KEY));
  roomServer = await startRoomServer({ port: 0, hubKey: HUB_KEY, rosterBatchMs: 20 });
  releases.add(() => roomServer.close());
  [hub, browser] = await startTogether<[StartedHub, Browser]>(releases, [
    { start: () => startHub({ argv: [`--server=${roomServer.origin}`] }), close: (h) => h.close() },
    { start: () => launchBrowser(), close: (b) => b.close() },
  ]);
});

after(() => releases.close());

test('the Sender page as the development Hub serves it sends into the room without typing a server', { timeout: 90_000 }, async () => {
  const { page: dashboard } = hub;
  await dashboard.click('#create');
  await dashboard.locator('#roomDot.on').waitFor();
  const code = ((await dashboard.locator('#inviteCode').textContent()) ?? '').trim();

  const context = await browser.newContext();
  const sender = await context.newPage();
  await sender.goto(`${hub.origin}/dev/sender/`);
  assert.equal(await sender.inputValue('#server'), roomServer.wsUrl, 'the development room server, not this page\'s own host');
  // Typed as a person might: padded with blanks.
  await sender.fill('#room', `  ${code}  `);
  await sender.fill('#name', 'はじめて');
  assert.equal(await sender.inputValue('#room'), code.slice(0, code.indexOf('-')));
  await sender.click('#start');
  // In the room and waiting for the streamer: told apart from still connecting.
  await sender.locator('#pill.joined, #pill.on').waitFor();

  const tile = dashboard.locator('.tile', { hasText: 'はじめて' });
  await tile.locator('.dot.on').waitFor();
  await tile.locator('.preview canvas').waitFor();
  assert.ok(await tile.locator('.drag').isVisible());
  await context.close();
});
