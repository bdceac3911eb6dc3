// The streamer's own OBS started without the Hub's frame folder: placing a participant adds a
// Spout2 input that OBS cannot fill, while the dashboard says "つながっています". The tile says
// that OBS shows nothing; once OBS gets the participant's frames, the note goes.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { FrameFolder } from '../../native/node/spout-frame-folder';
import { NO_PICTURE_TEXT } from '../../src/web/dashboard/obs-picture-watch';
import { until } from '../helpers/ports-and-polling';
import { startScriptedSender } from '../helpers/scripted-sender';
import { SpoutObsRig } from '../helpers/spout-obs-rig';

const HUB_KEY = 'obs-no-picture-key-0123456789abcdef';

let hubFrames: string;
let rig: SpoutObsRig | undefined;

before(async () => {
  hubFrames = await mkdtemp(join(tmpdir(), 'hub-frames-'));
  // OBS reads a folder of its own: the Hub's frames never reach it.
  rig = new SpoutObsRig({ hubKey: HUB_KEY, canvas: { width: 1280, height: 720 }, hubFrameDir: hubFrames });
  await rig.start();
});

after(async () => {
  await rig?.close();
  await rm(hubFrames, { recursive: true, force: true });
});

test('a placed input that OBS cannot fill is named on the tile, and the note goes once OBS shows a picture', { timeout: 240_000 }, async () => {
  const { hub, obs, web, roomServer, context } = rig!;
  const { page } = hub;
  const { roomId, password } = await rig!.createSpoutRoom();
  const sender = await startScriptedSender(context, web.origin, { wsUrl: roomServer.wsUrl, roomId, password, name: 'Aki', width: 320, height: 180 });
  const hubFolder = new FrameFolder(hubFrames);
  await until('the Hub published the participant', () => hubFolder.readSenders()?.length, { timeoutMs: 60_000, everyMs: 200 });
  await page.locator('#obsState', { hasText: 'OBS ● つながっています' }).waitFor();
  const tile = page.locator('.tile');
  await tile.locator('.put:not([disabled])').waitFor();
  await tile.locator('.put').click();
  await page.locator('#placeAll:not([disabled])').waitFor();
  assert.equal(await page.locator('#spoutState').innerText(), '', 'the placement itself succeeded');
  const note = tile.locator('.obs-blank');
  await note.waitFor({ state: 'visible', timeout: 30_000 });
  assert.equal(await note.textContent(), NO_PICTURE_TEXT);

  // What the Hub publishes, handed to OBS's folder: OBS now shows the participant.
  const [published] = hubFolder.readSenders()!;
  const obsFolder = new FrameFolder(obs.frameDir);
  const pixels = new Uint8Array(64 * 36 * 4).fill(255);
  await obsFolder.writeFrame('1.frame', 64, 36, 1, pixels);
  obsFolder.publishSenders([{ id: 1, name: published!.name, file: '1.frame' }]);
  await note.waitFor({ state: 'hidden', timeout: 60_000 });
  await sender.close();
});
