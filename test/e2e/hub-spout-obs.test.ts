// The whole Spout2 path on this platform: the real Hub (Chromium runtime, output manager, the
// spout_out stand-in writing the frame-exchange folder) with its dashboard in the Spout2 mode,
// three scripted Senders streaming into a room, and a real OBS whose stand-in plugin reads that
// folder. "全員を OBS に置く" puts all three into OBS, each in its cell of a grid over the canvas, and
// OBS shows their transparent pictures.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { FrameFolder } from '../../native/node/spout-frame-folder';
import { decodePng } from '../helpers/png';
import { until } from '../helpers/ports-and-polling';
import { PATTERN, startScriptedSender, type ScriptedSender } from '../helpers/scripted-sender';
import { SpoutObsRig } from '../helpers/spout-obs-rig';

const HUB_KEY = 'hub-spout-obs-key-0123456789abcdef';
const W = 320;
const H = 180;
/** The participants in the order they join, each with its own picture shape, and the cell of the
 * grid it belongs in: three on the canvas make two columns and two rows, filled row by row. */
const PARTICIPANTS = [
  { name: 'Aki', w: W, h: H, column: 0, row: 0 },
  { name: 'Bo', w: 240, h: 240, column: 1, row: 0 },
  { name: 'Chi', w: 320, h: 120, column: 0, row: 1 },
] as const;
const GRID = { columns: 2, rows: 2 };
/** Not OBS's default size, so the grid must follow the canvas that OBS reports. */
const CANVAS = { width: 1280, height: 720 };

const rig = new SpoutObsRig({ hubKey: HUB_KEY, canvas: CANVAS });

before(() => rig.start());
after(() => rig.close());

/** The Hub, its receive windows and OBS each run on their own clock. */
const OBS_WAIT = 60_000;

test('three streaming participants placed into a real OBS in the Spout2 mode, transparent', async () => {
  const { hub, obs, web, roomServer, context } = rig;
  const { page } = hub;
  const folder = new FrameFolder(obs.frameDir);
  const { roomId, password } = await rig.createSpoutRoom();

  const senders: ScriptedSender[] = [];
  for (const { name, w, h } of PARTICIPANTS) {
    senders.push(await startScriptedSender(context, web.origin, { wsUrl: roomServer.wsUrl, roomId, password, name, width: w, height: h }));
  }
  const published = await until('three senders in the frame folder', () => folder.readSenders() ?? [], (list) => list.length === 3, OBS_WAIT);
  await page.locator('#obsState', { hasText: 'OBS ● つながっています' }).waitFor();
  await page.locator('#placeAll:not([disabled])').waitFor();
  await page.click('#placeAll');
  await page.locator('#placeAll:not([disabled])').waitFor();
  assert.equal(await page.locator('#spoutState').innerText(), '');

  const { inputs } = (await obs.request('GetInputList')) as { inputs: Array<{ inputName: string; unversionedInputKind: string }> };
  const placed = inputs.filter((i) => i.unversionedInputKind === 'spout_capture').map((i) => i.inputName).sort();
  assert.deepEqual(placed, ['Tessaranth Aki', 'Tessaranth Bo', 'Tessaranth Chi']);
  const bound = [];
  for (const name of placed) bound.push(((await obs.request('GetInputSettings', { inputName: name })).inputSettings as { spoutsenders: string }).spoutsenders);
  assert.deepEqual(bound.sort(), published.map((s) => s.name).sort(), 'each input reads one of the Hub’s senders');

  // Each in its own cell of the canvas, as large as fits with its shape kept, centred in the cell.
  const video = await obs.request('GetVideoSettings');
  assert.deepEqual([video.baseWidth, video.baseHeight], [CANVAS.width, CANVAS.height]);
  const cellW = Number(video.baseWidth) / GRID.columns;
  const cellH = Number(video.baseHeight) / GRID.rows;
  const sceneName = String((await obs.request('GetCurrentProgramScene')).currentProgramSceneName);
  for (const p of PARTICIPANTS) {
    const scale = Math.min(cellW / p.w, cellH / p.h);
    const want = { positionX: p.column * cellW + (cellW - p.w * scale) / 2, positionY: p.row * cellH + (cellH - p.h * scale) / 2, scaleX: scale, scaleY: scale };
    const { sceneItemId } = await obs.request('GetSceneItemId', { sceneName, sourceName: `Tessaranth ${p.name}` });
    const { sceneItemTransform } = (await obs.request('GetSceneItemTransform', { sceneName, sceneItemId })) as { sceneItemTransform: Record<string, number> };
    const got = { positionX: sceneItemTransform.positionX!, positionY: sceneItemTransform.positionY!, scaleX: sceneItemTransform.scaleX!, scaleY: sceneItemTransform.scaleY! };
    const near = Object.entries(want).every(([k, v]) => Math.abs(got[k as keyof typeof got] - v) <= 0.01);
    assert.ok(near, `${p.name} (${p.w} × ${p.h}) in OBS at ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
    assert.equal(sceneItemTransform.alignment, 5, `${p.name}: the position is its top left corner`);
  }

  // OBS shows the participant: the pattern's translucent half at its alpha, the rest transparent.
  const shot = await until(
    'the picture in OBS',
    async () => {
      try {
        const answer = await obs.request('GetSourceScreenshot', { sourceName: 'Tessaranth Aki', imageFormat: 'png' });
        return decodePng(Buffer.from(String(answer.imageData).replace(/^data:image\/png;base64,/, ''), 'base64'));
      } catch {
        return null;
      }
    },
    (p) => p !== null && p.width === W && Math.abs(p.at((3 * W) / 4, H / 3)[3] - PATTERN.a) <= 8,
    { timeoutMs: OBS_WAIT, show: (p) => (p ? `a ${p.width}×${p.height} picture, alpha ${p.at((3 * W) / 4, H / 3)[3]}` : 'no picture') },
  );
  assert.equal(shot!.at(W / 4, H / 3)[3], 0, 'transparent where the source is transparent');

  // A participant that stops loses its output; a dashboard reload stops every output.
  await senders[2]!.stopSending();
  await until('the stopped participant’s sender gone', () => folder.readSenders() ?? [], (list) => list.length === 2, OBS_WAIT);
  await page.reload();
  await until('no sender after a reload', () => folder.readSenders() ?? [null], (list) => list.length === 0, OBS_WAIT);
  for (const sender of senders) await sender.close();
});
