// The dashboard's OBS connection and placement against a real OBS Studio with the stand-in Spout2
// capture plugin: the dashboard in Chromium in the Spout2 mode (a fake Spout2 bridge gives the
// sender names), participants streaming in a real room, and what OBS holds afterwards read back
// over obs-websocket.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startObs, type RunningObs } from '../helpers/obs';
import { DashboardRig, ScriptedSender, SpoutOutputsFake, createRoomOnPage, IN_PROCESS, type Dashboard } from './dashboard-harness';
import { until } from '../helpers/ports-and-polling';

/**
 * The katakana makes the login depend on both ends turning non-ASCII characters into the same
 * bytes before hashing; a plain ASCII password would not show a mismatch.
 */
const OBS_PW = 'obs-パス-7';
const CONNECTED = 'OBS ● つながっています';

interface Participant {
  clientId: string;
  name: string;
  w: number;
  h: number;
}

/**
 * Array order matters: the layout check takes each entry's index as its grid cell. The shapes
 * differ on purpose, two landscape sizes needing different scales and one portrait that cannot
 * fill a landscape cell and has to be centred.
 */
const THREE: Participant[] = [
  { clientId: 'c-aki', name: 'Aki', w: 1920, h: 1080 },
  { clientId: 'c-bo', name: 'Bo', w: 1280, h: 720 },
  { clientId: 'c-chi', name: 'ちい', w: 1080, h: 1920 },
];

/**
 * OBS may add a version suffix to an input's kind, so the filter compares the unversioned name.
 * The result keeps the order OBS answers in, which is why comparisons of several names sort both
 * sides first.
 */
async function inputsOfKind(obs: RunningObs, kind: string): Promise<string[]> {
  const { inputs } = await obs.request('GetInputList');
  return (inputs as Array<{ inputName: string; unversionedInputKind: string }>).filter((i) => i.unversionedInputKind === kind).map((i) => i.inputName);
}

/**
 * obs-websocket answers with the settings stored on the input, without merging in the defaults. A
 * value read here was therefore really written to the input.
 */
async function settingsOf(obs: RunningObs, inputName: string): Promise<Record<string, unknown>> {
  return (await obs.request('GetInputSettings', { inputName })).inputSettings as Record<string, unknown>;
}

async function programScene(obs: RunningObs): Promise<string> {
  return String((await obs.request('GetCurrentProgramScene')).currentProgramSceneName);
}

async function sceneItems(obs: RunningObs, sceneName: string): Promise<Array<{ sourceName: string; sceneItemId: number }>> {
  return (await obs.request('GetSceneItemList', { sceneName })).sceneItems as Array<{ sourceName: string; sceneItemId: number }>;
}

describe('dashboard placement in a real OBS', () => {
  const rig = new DashboardRig();
  let obs: RunningObs;
  let noSenderDefault: RunningObs;
  let noPremultiplied: RunningObs;
  let noPlugin: RunningObs;

  before(async () => {
    await rig.start();
    // One OBS per plugin variant: complete, no sender default, no premultiplied mode, no plugin at
    // all. They start side by side because each is a separate process and the tests share none of
    // them.
    [obs, noSenderDefault, noPremultiplied, noPlugin] = await Promise.all([
      startObs({ password: OBS_PW }),
      startObs({ noSenderDefault: true }),
      startObs({ premultiplied: 'missing' }),
      startObs({ plugin: false }),
    ]);
  });
  after(async () => {
    await rig.close();
    // The optional call covers a setup that failed before these variables were assigned.
    await Promise.all([obs, noSenderDefault, noPremultiplied, noPlugin].map((o) => o?.stop()));
  });

  /** A dashboard in the Spout2 mode pointed at `target`, in a new room with streaming participants. */
  async function spoutDashboard(target: RunningObs, participants: Participant[], password = target.password) {
    const spout = new SpoutOutputsFake();
    // The output mode and the OBS address are in local storage from the start, so no test has to
    // click through the settings first. An empty or undefined password leaves the secrets without
    // an entry instead of storing an empty one.
    const dash = await rig.openDashboard({ spout, localStorage: { hub_output_mode: 'spout', hub_obsurl: target.url }, secrets: password ? { hub_obspw: password } : {} });
    const room = await createRoomOnPage(dash);
    const senders: ScriptedSender[] = [];
    // Joining one at a time keeps the join order equal to the array order. With parallel joins the
    // participants could land in other grid cells than the layout check works out from their
    // index.
    for (const p of participants) {
      const sender = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: p.name, clientId: p.clientId });
      sender.setState(true, { w: p.w, h: p.h });
      senders.push(sender);
    }
    rig.onClose(async () => {
      for (const s of senders) await s.close();
    });
    // The tests look up `spout.outputs` by client ID and use the sender name without a null check,
    // so each participant needs an output before this returns.
    await until('every output', () => participants.every((p) => spout.outputs.has(p.clientId)), IN_PROCESS);
    return { dash, spout, room, senders };
  }

  /** Presses a place button and waits until the placement has ended. */
  async function press(dash: Dashboard, selector: string): Promise<string> {
    // Both waits come before the click, because a button may still be disabled while the
    // connection or an earlier placement is under way.
    await dash.page.locator('#obsState', { hasText: CONNECTED }).waitFor();
    await dash.page.locator(`${selector}:not([disabled])`).waitFor();
    await dash.page.click(selector);
    // The button is disabled while a placement runs, so its return to enabled marks the end. This
    // needs the click handler to disable it straight away; a later disabling would let this wait
    // match too early and return an old status text.
    await dash.page.locator(`${selector}:not([disabled])`).waitFor();
    return dash.page.locator('#spoutState').innerText();
  }

  test('a wrong password waits for a settings commit; place all lays out every participant, and placing again reuses the inputs', async () => {
    const { dash, spout, room } = await spoutDashboard(obs, THREE, 'wrong');
    const { page } = dash;
    await page.locator('#obsState', { hasText: 'OBS ○ パスワードが違います（⚙ で設定）' }).waitFor();
    // Looked at after the refusal text is on the page, so the dashboard has already handled the
    // refusal. A pending 5000 ms timer would mean that it is going to retry with the same wrong
    // password.
    assert.ok(!(await dash.pendingTimers()).includes(5000), 'no automatic attempt after a refused password');
    await page.click('#gear');
    await page.fill('#obsPw', OBS_PW);
    await page.press('#obsPw', 'Enter');
    await page.locator('#obsState', { hasText: CONNECTED }).waitFor();
    await page.click('#gear');

    // An empty status text stands for a placement that ended without a complaint.
    assert.equal(await press(dash, '#placeAll'), '');
    const scene = await programScene(obs);
    const items = await sceneItems(obs, scene);
    const video = await obs.request('GetVideoSettings');
    // Three participants need two columns and two rows, so a cell is half the canvas each way and
    // the fourth cell stays empty.
    const cell = { w: Number(video.baseWidth) / 2, h: Number(video.baseHeight) / 2 };
    for (const [i, p] of THREE.entries()) {
      const name = `Tessaranth ${p.name}`;
      const item = items.find((it) => it.sourceName === name);
      assert.ok(item, `${name} is in the program scene`);
      const settings = await settingsOf(obs, name);
      assert.equal(settings.spoutsenders, spout.outputs.get(p.clientId)!.senderName);
      assert.equal(settings.compositemode, 4);
      const { sceneItemTransform: t } = (await obs.request('GetSceneItemTransform', { sceneName: scene, sceneItemId: item.sceneItemId })) as { sceneItemTransform: Record<string, number> };
      const s = Math.min(cell.w / p.w, cell.h / p.h);
      // Cells fill row by row, and a picture is scaled to fit and centred. On a 1920×1080 canvas a
      // cell is 960×540: Aki gets scale 0.5 at (0, 0), Bo 0.75 at (960, 0). The 1080×1920 portrait
      // gets min(0.889, 0.28125) = 0.28125, is 303.75 wide and so sits at x = (960 − 303.75) / 2 =
      // 328.125, y = 540.
      const expected = { positionX: (i % 2) * cell.w + (cell.w - p.w * s) / 2, positionY: Math.floor(i / 2) * cell.h + (cell.h - p.h * s) / 2, scaleX: s, scaleY: s };
      for (const [key, value] of Object.entries(expected)) assert.ok(Math.abs(t[key]! - value) < 1e-3, `${name} ${key}: ${t[key]} ≠ ${value}`);
    }
    assert.deepEqual((await inputsOfKind(obs, 'spout_capture')).sort(), THREE.map((p) => `Tessaranth ${p.name}`).sort());

    // The streamer renames one input; placing again finds it by its sender and makes nothing new.
    await obs.request('SetInputName', { inputName: 'Tessaranth Bo', newInputName: 'ゲスト Bo' });
    // The mode is changed so that the 4 read back later proves that placing writes the settings of
    // a reused input too. The request overlays the given keys by default, so the sender setting by
    // which the input is found stays as it was.
    await obs.request('SetInputSettings', { inputName: 'ゲスト Bo', inputSettings: { compositemode: 1 } });
    assert.equal(await press(dash, '#placeAll'), '');
    assert.deepEqual((await inputsOfKind(obs, 'spout_capture')).sort(), ['Tessaranth Aki', 'Tessaranth ちい', 'ゲスト Bo'].sort());
    assert.equal((await settingsOf(obs, 'ゲスト Bo')).compositemode, 4);
    // Reuse has to cover the scene item as well: a second item for the same input would leave the
    // input list unchanged but make this count four.
    assert.equal((await sceneItems(obs, scene)).length, 3);

    // A source of another kind (a scene) already holds the name a new participant would get.
    await obs.request('CreateScene', { sceneName: 'Tessaranth Dee' });
    const dee = await ScriptedSender.join(rig.server.wsUrl, room.roomId, room.password, { name: 'Dee', clientId: 'c-dee' });
    rig.onClose(() => dee.close());
    dee.setState(true, { w: 1920, h: 1080 });
    await until('the fourth output', () => spout.outputs.has('c-dee'), IN_PROCESS);
    assert.equal(await press(dash, '#tile-c-dee .put'), '配置できません: 同じ名前の別種類のソースがあります。OBS 側で名前を変えてください: Tessaranth Dee');
    // The name is still held by the scene alone; no capture input was made under it or under a
    // numbered variant that OBS might have accepted.
    assert.ok(!(await inputsOfKind(obs, 'spout_capture')).includes('Tessaranth Dee'));
  });

  test('a plugin without the sender setting in its defaults', async () => {
    const { dash } = await spoutDashboard(noSenderDefault, THREE.slice(0, 1));
    assert.equal(await press(dash, '#tile-c-aki .put'), '配置できません: この Spout2 プラグインの送り手設定に対応していません。Off World Live 版を確認してください');
    // The refusal must leave OBS as it was, with no half-configured input behind.
    assert.deepEqual(await inputsOfKind(noSenderDefault, 'spout_capture'), []);
  });

  test('a plugin without an enabled premultiplied mode: a new input is removed again, a reused one stays', async () => {
    const { dash, spout } = await spoutDashboard(noPremultiplied, THREE.slice(0, 2));
    const scene = await programScene(noPremultiplied);
    // This input has a name the dashboard would not choose but carries Bo's sender, so placing Bo
    // has to reuse it while placing Aki has to create one. Both then fail in the same way, and
    // only the cleanup differs.
    await noPremultiplied.request('CreateInput', { sceneName: scene, inputName: 'Bo (mine)', inputKind: 'spout_capture', inputSettings: { spoutsenders: spout.outputs.get('c-bo')!.senderName } });
    const failure = '配置できません: Spout2 プラグインの Premultiplied Alpha に対応していません。プラグインを更新してください';
    assert.equal(await press(dash, '#tile-c-aki .put'), failure);
    // OBS lets a removed input go on its own thread: it leaves the list a moment later.
    const only = (names: string[]) => names.length === 1 && names[0] === 'Bo (mine)';
    await until('only the reused input left', () => inputsOfKind(noPremultiplied, 'spout_capture'), only, { timeoutMs: 5_000, everyMs: 50 });
    assert.equal(await press(dash, '#tile-c-bo .put'), failure);
    assert.deepEqual(await inputsOfKind(noPremultiplied, 'spout_capture'), ['Bo (mine)']);
  });

  test('an OBS without the Spout2 plugin: the plugin notice instead of a status text', async () => {
    const { dash } = await spoutDashboard(noPlugin, THREE.slice(0, 1));
    // Here the empty status does not mean success: the missing plugin is reported in an element of
    // its own, checked next.
    assert.equal(await press(dash, '#placeAll'), '');
    await dash.page.locator('#spoutPlugin').waitFor();
    assert.equal(await dash.page.locator('#spoutPlugin').innerText(), 'OBS に Spout2 プラグインが必要です。公式ダウンロード');
    // Switching the mode hides it again.
    await dash.page.click('#browserMode');
    assert.ok(await dash.page.locator('#spoutPlugin').isHidden());
  });
});
