// OBS placement and layout against a table-driven fake of obs-websocket's request side, for what
// a real OBS cannot be made to do on cue (changes in the middle of a placement, name clashes).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Size } from '../../src/common/roster-member';
import type { Member } from '../../src/shared/signaling-client';
import type { ObsClientLike } from '../../src/web/dashboard/obs-connection';
import { cellTransform, chooseInputName, gridLayout } from '../../src/web/dashboard/obs-placement';
import { readObsResponse, type ObsRequestArgs, type ObsRequestType, type ObsResponse } from '../../src/web/dashboard/obs-requests';
import { fingerprint, member, placementRig } from '../helpers/obs-placement-rig';

type Data = Record<string, unknown>;
interface Input {
  inputName: string;
  inputKind: string;
  settings: Data;
}

/**
 * Builds the rejection the fake answers with: an Error that carries a numeric code beside its
 * message. Without a comment the message falls back to one that names the code, so creating an
 * input under a taken name fails with "OBS エラー code=601".
 */
function obsFailure(code: number, comment = ''): Error {
  return Object.assign(new Error(comment || `OBS エラー code=${code}`), { code });
}

/** The requests the placement uses, over a small model of OBS's inputs and scene items. */
class FakeObs implements ObsClientLike {
  connected = true;
  onClose: ((err: never) => void) | null = null;
  /**
   * Every request is logged before its hook runs and before it is answered, so a refused request
   * appears here too. Tests that list the writes sent to OBS rely on that.
   */
  requests: Array<[string, Data]> = [];
  kinds = ['image_source', 'spout_capture'];
  defaults: Data = { spoutsenders: '', compositemode: 1 };
  /**
   * Four enabled modes with the values 1 to 4. The tests expect a placement to end on 4, while the
   * plugin default above is 1, so a placement that forgot to set the mode would be noticed.
   */
  compositeItems: Data[] = [1, 2, 3, 4].map((v) => ({ itemName: `mode ${v}`, itemValue: v, itemEnabled: true }));
  inputs: Input[] = [];
  /**
   * One entry per appearance of an input in a scene. The same sourceName may stand in several
   * scenes, under a different sceneItemId in each.
   */
  items: Array<{ sceneName: string; sourceName: string; sceneItemId: number }> = [];
  /**
   * Keyed by sceneItemId. Writing a key again keeps its place in the Map, so values() follows the
   * order in which the items were first laid out.
   */
  transforms = new Map<number, Data>();
  scene = 'シーン';
  video = { baseWidth: 1920, baseHeight: 1080 };
  /** runs, and is waited for, before a request of that type is answered */
  before: Record<string, (data: Data) => void | Promise<void>> = {};
  /**
   * Shared by addInput and CreateSceneItem, so an id is unique across all scenes of one fake.
   */
  private nextItem = 1;

  async connect(): Promise<void> {}
  close(): void {
    this.connected = false;
  }
  retire(): void {
    this.onClose = null;
    this.close();
  }

  /**
   * Used by the tests to seed OBS and by CreateInput. It does not check for a taken name;
   * CreateInput does that itself. The settings are copied, because SetInputSettings later merges
   * into the stored object. Without a scene name the input exists but appears nowhere.
   */
  addInput(inputName: string, inputKind: string, settings: Data = {}, sceneName: string | null = null): void {
    this.inputs.push({ inputName, inputKind, settings: { ...settings } });
    if (sceneName) this.items.push({ sceneName, sourceName: inputName, sceneItemId: this.nextItem++ });
  }

  /**
   * Throws instead of returning undefined, so a request for an unknown input rejects with code
   * 600.
   */
  input(name: string): Input {
    const found = this.inputs.find((i) => i.inputName === name);
    if (!found) throw obsFailure(600, 'No source was found');
    return found;
  }

  types(): string[] {
    return this.requests.map(([type]) => type);
  }

  /** Answered as the client answers: read by the request table. */
  call<K extends ObsRequestType>(type: K, ...data: ObsRequestArgs<K>): Promise<ObsResponse<K>> {
    // With no argument data[0] is undefined, and the default parameter of request turns it into an
    // empty object.
    return this.request(type, data[0] as Data | undefined).then((answer) => readObsResponse(type, answer));
  }

  /**
   * The order matters: log, run the hook, then build the answer from the state as it is after the
   * hook. A hook can therefore change what the placement gets to see, or throw to make the request
   * fail.
   */
  async request(type: string, data: Data = {}): Promise<Data> {
    this.requests.push([type, data]);
    await this.before[type]?.(data);
    switch (type) {
      case 'GetInputKindList':
        return { inputKinds: [...this.kinds] };
      case 'GetInputDefaultSettings':
        return { defaultInputSettings: { ...this.defaults } };
      case 'GetCurrentProgramScene':
        return { currentProgramSceneName: this.scene, sceneName: this.scene };
      case 'GetInputList':
        // The kind is given a version suffix here and the plain name stands in
        // unversionedInputKind, so code that compared inputKind with 'spout_capture' would find
        // nothing.
        return { inputs: this.inputs.map((i) => ({ inputName: i.inputName, inputKind: `${i.inputKind}_v2`, unversionedInputKind: i.inputKind })) };
      case 'GetInputSettings':
        return { inputSettings: { ...this.input(String(data.inputName)).settings }, inputKind: this.input(String(data.inputName)).inputKind };
      case 'CreateInput': {
        // Checked after the hook, so an input that a CreateInput hook adds under the same name
        // turns this request into a clash.
        if (this.inputs.some((i) => i.inputName === data.inputName)) throw obsFailure(601);
        this.addInput(String(data.inputName), String(data.inputKind), data.inputSettings as Data, String(data.sceneName));
        // The last item is the new one because addInput was given a scene name and has just pushed
        // it.
        return { inputUuid: 'u', sceneItemId: this.items.at(-1)!.sceneItemId };
      }
      case 'SetInputSettings':
        // Merges into the stored settings: keys that are not sent keep their old value.
        Object.assign(this.input(String(data.inputName)).settings, data.inputSettings);
        return {};
      case 'GetSceneItemList':
        return { sceneItems: this.items.filter((it) => it.sceneName === data.sceneName).map((it) => ({ sourceName: it.sourceName, sceneItemId: it.sceneItemId })) };
      case 'CreateSceneItem':
        this.items.push({ sceneName: String(data.sceneName), sourceName: String(data.sourceName), sceneItemId: this.nextItem++ });
        return { sceneItemId: this.items.at(-1)!.sceneItemId };
      case 'GetInputPropertiesListPropertyItems':
        // The result is not used. The lookup makes the request fail for an unknown input, which
        // means the property list can be asked for only once an input exists.
        this.input(String(data.inputName));
        return { propertyItems: data.propertyName === 'compositemode' ? this.compositeItems : [] };
      case 'RemoveInput':
        this.input(String(data.inputName));
        this.inputs = this.inputs.filter((i) => i.inputName !== data.inputName);
        // Removing an input takes its items out of every scene, not just the current one.
        this.items = this.items.filter((it) => it.sourceName !== data.inputName);
        return {};
      case 'GetVideoSettings':
        return { ...this.video, outputWidth: this.video.baseWidth, outputHeight: this.video.baseHeight };
      case 'SetSceneItemTransform':
        this.transforms.set(Number(data.sceneItemId), data.sceneItemTransform as Data);
        return {};
      default:
        // A request type the model lacks rejects, so a placement that starts to use a new request
        // fails in the tests until a case is added here.
        throw obsFailure(204, 'unknown request');
    }
  }
}

const rig = (members: Member[]) => placementRig(members, new FakeObs());

/**
 * Names from the CreateInput requests in the order they were sent, including refused ones, since
 * the log is written before the answer.
 */
const CREATES = (obs: FakeObs) => obs.requests.filter(([t]) => t === 'CreateInput').map(([, d]) => d.inputName);

describe('OBS layout', () => {
  test('grid columns, rows and cells', () => {
    const cases: Array<[n: number, cols: number, rows: number]> = [
      [1, 1, 1],
      [2, 2, 1],
      [3, 2, 2],
      [4, 2, 2],
      [5, 3, 2],
      [7, 3, 3],
      [10, 4, 3],
    ];
    // The table agrees with cols = ceil(sqrt(n)) and rows = ceil(n / cols). For n = 5 the root is
    // about 2.24, giving 3 columns and 2 rows, so each cell is 640 × 540.
    for (const [n, cols, rows] of cases) assert.deepEqual(gridLayout(n, 1920, 1080), { cols, rows, cellWidth: 1920 / cols, cellHeight: 1080 / rows }, `n=${n}`);
  });

  test('each participant fits its cell with its aspect ratio, centred', () => {
    // Three participants give a 2 × 2 grid with cells of 960 × 540. The cases below also use index
    // 3, the cell that would stay free.
    const three = gridLayout(3, 1920, 1080);
    // The scale is the smaller of cell width / source width and cell height / source height. For
    // 1080 × 1920 that is min(0.889, 0.28125) = 0.28125, so the picture is 303.75 wide and (960 -
    // 303.75) / 2 = 328.125 is left on each side. For 1920 × 540 it is 0.5, the height is 270, and
    // the offset is (540 - 270) / 2 = 135.
    const cases: Array<[grid: ReturnType<typeof gridLayout>, i: number, size: Size, expected: [x: number, y: number, s: number]]> = [
      [gridLayout(1, 1920, 1080), 0, { w: 1920, h: 1080 }, [0, 0, 1]],
      [three, 0, { w: 1920, h: 1080 }, [0, 0, 0.5]],
      [three, 1, { w: 1920, h: 1080 }, [960, 0, 0.5]],
      [three, 2, { w: 1920, h: 1080 }, [0, 540, 0.5]],
      // portrait in a 960 × 540 cell: height decides, centred horizontally
      [three, 0, { w: 1080, h: 1920 }, [328.125, 0, 0.28125]],
      [three, 3, { w: 1080, h: 1920 }, [960 + 328.125, 540, 0.28125]],
      // wider than the cell: width decides, centred vertically
      [three, 1, { w: 1920, h: 540 }, [960, 135, 0.5]],
    ];
    for (const [grid, i, size, [x, y, s]] of cases) {
      assert.deepEqual(cellTransform(grid, i, size), { positionX: x, positionY: y, scaleX: s, scaleY: s }, `${i} ${size.w}x${size.h}`);
    }
  });
});

describe('OBS input names', () => {
  // 32 characters, so growing by 4 gives eight marked names. Once all eight are taken, numbering
  // starts at -2.
  const mark = 'abcdef0123456789abcdef0123456789';
  test('base name, then 4, 8, … mark characters, then the whole mark with a number', () => {
    // A shared name skips the unmarked form even when it is free. A taken name counts only on an
    // exact match, so "Akira" does not block "Aki". An existing input's name wins over everything
    // else, as the last row shows.
    const cases: Array<[nameShared: boolean, taken: string[], existing: string | null, expected: string]> = [
      [false, [], null, 'Tessaranth Aki'],
      [false, ['Tessaranth Akira'], null, 'Tessaranth Aki'],
      [true, [], null, 'Tessaranth Aki [abcd]'],
      [false, ['Tessaranth Aki'], null, 'Tessaranth Aki [abcd]'],
      [false, ['Tessaranth Aki', 'Tessaranth Aki [abcd]'], null, 'Tessaranth Aki [abcdef01]'],
      [true, ['Tessaranth Aki [abcd]', 'Tessaranth Aki [abcdef01]'], null, 'Tessaranth Aki [abcdef012345]'],
      [true, Array.from({ length: 8 }, (_, k) => `Tessaranth Aki [${mark.slice(0, 4 * (k + 1))}]`), null, `Tessaranth Aki [${mark}-2]`],
      [true, [...Array.from({ length: 8 }, (_, k) => `Tessaranth Aki [${mark.slice(0, 4 * (k + 1))}]`), `Tessaranth Aki [${mark}-2]`], null, `Tessaranth Aki [${mark}-3]`],
      [true, ['Tessaranth Aki', 'Tessaranth Aki [abcd]'], 'Aki (mine)', 'Aki (mine)'],
    ];
    for (const [nameShared, taken, existing, expected] of cases) {
      assert.equal(chooseInputName({ name: 'Aki', markSource: mark, nameShared, taken: new Set(taken), existing }), expected, expected);
    }
  });

  test('a short mark source (a clientId) is used whole, then numbered', () => {
    // The mark has 2 characters, fewer than the first step of 4, so there is no longer form to try
    // and the next candidate is already the numbered one.
    assert.equal(chooseInputName({ name: 'B', markSource: 'x1', nameShared: true, taken: new Set(), existing: null }), 'Tessaranth B [x1]');
    assert.equal(chooseInputName({ name: 'B', markSource: 'x1', nameShared: true, taken: new Set(['Tessaranth B [x1]']), existing: null }), 'Tessaranth B [x1-2]');
  });
});

describe('OBS placement', () => {
  test('place all: one input per streaming participant in the program scene, laid out in the grid', async () => {
    // Dee is not streaming and must not take up a cell: three participants give the 2 × 2 grid,
    // four columns or a gap would show in the transforms below.
    const r = rig([member('a', 'Aki'), member('b', 'Bo'), member('c', 'Chi', { w: 1080, h: 1920 }), member('d', 'Dee', null, false)]);
    await r.placement.placeAll();
    assert.equal(r.page.line, '');
    assert.deepEqual(
      r.obs.inputs.map((i) => [i.inputName, i.inputKind, i.settings]),
      ['a', 'b', 'c'].map((id, k) => [`Tessaranth ${['Aki', 'Bo', 'Chi'][k]}`, 'spout_capture', { spoutsenders: r.bridge.outputs.get(id), compositemode: 4 }]),
    );
    assert.ok(r.obs.items.every((it) => it.sceneName === 'シーン'));
    // The third source is portrait and lands in the second row: x is 328.125 from centring in the
    // 960 wide cell, y is 540 from the row above.
    assert.deepEqual([...r.obs.transforms.values()], [
      { positionX: 0, positionY: 0, scaleX: 0.5, scaleY: 0.5 },
      { positionX: 960, positionY: 0, scaleX: 0.5, scaleY: 0.5 },
      { positionX: 328.125, positionY: 540, scaleX: 0.28125, scaleY: 0.28125 },
    ]);
    // Placing again reuses every input and only lays them out again.
    const before = r.obs.inputs.length;
    // Empties the log so that the check on CreateSceneItem below sees the second placement alone.
    r.obs.requests = [];
    await r.placement.placeAll();
    assert.equal(r.obs.inputs.length, before);
    assert.equal(r.obs.items.length, 3);
    assert.ok(!r.obs.types().includes('CreateSceneItem'));
    assert.equal(r.page.line, '');
  });

  test('two participants named Aki: each input carries the first 4 digits of its own identity', async () => {
    const r = rig([member('first', 'Aki'), member('second', 'Aki')]);
    await r.placement.placeAll();
    // Both names are marked, not just the second one. Otherwise the unmarked input would leave
    // open which of the two it shows.
    assert.deepEqual(CREATES(r.obs), [`Tessaranth Aki [${fingerprint('first').slice(0, 4)}]`, `Tessaranth Aki [${fingerprint('second').slice(0, 4)}]`]);
  });

  test('a mode switch during place-all stops before the next participant', async () => {
    const r = rig([member('a', 'Aki'), member('b', 'Bo'), member('c', 'Chi')]);
    // Fires while the first participant is being laid out, when its input has already been
    // created. The run has to notice the switch before it creates anything for Bo.
    r.obs.before.SetSceneItemTransform = () => r.modes.setOutputMode('browser');
    await r.placement.placeAll();
    assert.equal(r.page.line, '配置できません: 出し方か部屋が変わったため一括配置を中断しました');
    assert.deepEqual(CREATES(r.obs), ['Tessaranth Aki']);
    // The flag must be released on the aborted path too, not just after a full run.
    assert.equal(r.placement.placing, false);
  });

  test('a change in the middle of a placement touches nothing in OBS', async () => {
    // Each row names a read request and a change made while that read is being answered. Whatever
    // the placement learned before it is out of date, so it has to check again before its first
    // write.
    const changes: Array<[what: string, at: string, change: (x: ReturnType<typeof rig>) => void]> = [
      ['sender-name switch', 'GetInputList', (x) => x.modes.setSenderNameMode('ascii')],
      ['participant renamed', 'GetCurrentProgramScene', (x) => void (x.page.members = [member('a', 'Akira')])],
      ['participant stopped', 'GetInputKindList', (x) => void (x.page.members = [member('a', 'Aki', { w: 1920, h: 1080 }, false)])],
      ['media cleared', 'GetInputList', (x) => void (x.page.spoutRoomReady = false)],
      ['OBS reconnected', 'GetInputSettings', (x) => void (x.page.obs = new FakeObs())],
    ];
    for (const [what, at, change] of changes) {
      const r = rig([member('a', 'Aki')]);
      // An input of the plugin's kind with a foreign sender. The placement has to read its
      // settings to see whose it is, which gives the hook on GetInputSettings a request to fire
      // on.
      r.obs.addInput('Other', 'spout_capture', { spoutsenders: 'VTubeStudioSpout' });
      r.obs.before[at] = () => change(r);
      await r.placement.placeOne(r.page.members[0]!);
      assert.equal(r.page.line, '配置できません: 出し方・部屋・参加者の状態が変わったため配置を中断しました。もう一度配置してください', what);
      // Reads start with Get, so this keeps just the requests that would alter OBS. In the
      // reconnect row it looks at the first fake, the one the placement began with.
      assert.deepEqual(r.obs.types().filter((t) => /^(Create|Set|Remove)/.test(t)), [], what);
    }
  });

  // The seeded sender has the other form of name, without the display name. Both forms contain the
  // participant's fingerprint, and that is what ties the input to the participant.
  test('an existing input is found by its sender and kept under the name the streamer gave it', async () => {
    const r = rig([member('a', 'Aki')]);
    // Set up in the other name mode, renamed by the streamer, and not in the current scene.
    r.obs.addInput('ゲスト枠', 'spout_capture', { spoutsenders: `Tessaranth-${fingerprint('a')}`, compositemode: 1 }, 'ほかのシーン');
    await r.placement.placeOne(r.page.members[0]!);
    assert.equal(r.page.line, '');
    assert.equal(r.obs.inputs.length, 1);
    // The sender is rewritten to the name now in use and the mode goes from 1 to 4, while the
    // input's own name stays.
    assert.deepEqual(r.obs.input('ゲスト枠').settings, { spoutsenders: `Tessaranth Aki [${fingerprint('a')}]`, compositemode: 4 });
    // The item in the other scene is left alone and a second one is added to the current scene.
    // Both point at the same input.
    assert.deepEqual(r.obs.items.filter((it) => it.sourceName === 'ゲスト枠').map((it) => it.sceneName).sort(), ['ほかのシーン', 'シーン']);
  });

  test('reusing an input: a change after the name clash touches nothing more in OBS', async () => {
    // The participant's output is lost and started again: an entry with the same signature, not the one found at the start.
    const restartOutput = async (x: ReturnType<typeof rig>) => {
      // The poll finds the output gone and starts it again. The fake waits for this hook, so the
      // new entry is in place before the placement gets its answer.
      x.bridge.outputs.delete('a');
      await x.spout.pollSpout();
    };
    // The last column is the full list of writes expected. Reuse goes through a refused
    // CreateInput, then SetInputSettings, then GetSceneItemList and, if needed, CreateSceneItem. A
    // change during the create must stop the settings write, and a change during the item list
    // must stop the new scene item.
    const changes: Array<[what: string, at: string, change: (x: ReturnType<typeof rig>) => void | Promise<void>, sent: string[]]> = [
      ['participant renamed', 'CreateInput', (x) => void (x.page.members = [member('a', 'Akira')]), ['CreateInput']],
      ['output started again', 'CreateInput', restartOutput, ['CreateInput']],
      ['OBS reconnected', 'GetSceneItemList', (x) => void (x.page.obs = new FakeObs()), ['CreateInput', 'SetInputSettings']],
      ['output started again', 'GetSceneItemList', restartOutput, ['CreateInput', 'SetInputSettings']],
    ];
    for (const [what, at, change, sent] of changes) {
      const r = rig([member('a', 'Aki')]);
      // The participant's input, under the name the placement would choose, but not in the current scene.
      r.obs.addInput('Tessaranth Aki', 'spout_capture', { spoutsenders: `Tessaranth-${fingerprint('a')}` }, 'ほかのシーン');
      r.obs.before[at] = () => change(r);
      await r.placement.placeOne(r.page.members[0]!);
      assert.equal(r.page.line, '配置できません: 出し方・部屋・参加者の状態が変わったため配置を中断しました。もう一度配置してください', `${what} at ${at}`);
      assert.deepEqual(r.obs.types().filter((t) => /^(Create|Set|Remove)/.test(t)), sent, `${what} at ${at}`);
    }
  });

  test('name clashes: an input of another kind under the base name, or made under the chosen name meanwhile', async () => {
    const r = rig([member('a', 'Aki')]);
    r.obs.addInput('Tessaranth Aki', 'image_source');
    await r.placement.placeOne(r.page.members[0]!);
    assert.deepEqual(CREATES(r.obs), [`Tessaranth Aki [${fingerprint('a').slice(0, 4)}]`]);

    const late = rig([member('a', 'Aki')]);
    // Adds the competing input after the placement has read the input list and chosen its name,
    // but before the create is checked, so the create is refused with 601.
    late.obs.before.CreateInput = (data) => late.obs.addInput(String(data.inputName), 'image_source');
    await late.placement.placeOne(late.page.members[0]!);
    assert.equal(late.page.line, '配置できません: 同じ名前の別種類のソースがあります。OBS 側で名前を変えてください: Tessaranth Aki');
    assert.deepEqual(late.obs.inputs.map((i) => i.inputKind), ['image_source']);
    // The input belongs to something else, so its settings must not be overwritten.
    assert.ok(!late.obs.types().includes('SetInputSettings'));

    const other = rig([member('a', 'Aki')]);
    // Here the kind fits but the sender is that of another identity. Taking the input over would
    // point someone else's source at Aki, so the placement gives up. On a second try the name is
    // already in the input list and another one can be chosen.
    other.obs.before.CreateInput = (data) => other.obs.addInput(String(data.inputName), 'spout_capture', { spoutsenders: `Tessaranth-${fingerprint('zz')}` });
    await other.placement.placeOne(other.page.members[0]!);
    assert.equal(other.page.line, '配置できません: 同じ名前の別の送り手のソースがあります。もう一度配置してください: Tessaranth Aki');
  });

  test('plugin checks: missing plugin, no sender setting, no enabled premultiplied mode', async () => {
    const missing = rig([member('a', 'Aki')]);
    missing.obs.kinds = ['image_source'];
    await missing.placement.placeOne(missing.page.members[0]!);
    assert.equal(missing.page.notice, true);
    assert.equal(missing.page.line, '', 'the notice says it; the line stays empty');
    // The notice is not permanent: the next placement that finds the plugin's kind takes it away
    // again.
    missing.obs.kinds = ['spout_capture'];
    await missing.placement.placeOne(missing.page.members[0]!);
    assert.equal(missing.page.notice, false);

    const noSetting = rig([member('a', 'Aki')]);
    // The default settings lack the sender key, which is how an unsupported plugin shows itself.
    noSetting.obs.defaults = { compositemode: 1 };
    await noSetting.placement.placeOne(noSetting.page.members[0]!);
    assert.equal(noSetting.page.line, '配置できません: この Spout2 プラグインの送り手設定に対応していません。Off World Live 版を確認してください');

    // Two ways for the mode to be unusable: value 4 is not in the list, or it is listed but
    // disabled.
    for (const items of [[1, 2, 3].map((v) => ({ itemValue: v, itemEnabled: true })), [{ itemValue: 4, itemEnabled: false }]]) {
      const r = rig([member('a', 'Aki'), member('b', 'Bo')]);
      r.obs.compositeItems = items;
      // Already carries Bo's sender, so placing Bo reuses this input while placing Aki has to
      // create one.
      r.obs.addInput('Mine', 'spout_capture', { spoutsenders: `Tessaranth Bo [${fingerprint('b')}]` });
      await r.placement.placeOne(r.page.members[0]!);
      assert.equal(r.page.line, '配置できません: Spout2 プラグインの Premultiplied Alpha に対応していません。プラグインを更新してください');
      // The mode list can be read only from an input that exists, so the failure comes after the
      // create and the placement has to clean up behind itself.
      assert.deepEqual(r.obs.inputs.map((i) => i.inputName), ['Mine'], 'the new input is removed again');
      await r.placement.placeOne(r.page.members[1]!);
      assert.deepEqual(r.obs.inputs.map((i) => i.inputName), ['Mine'], 'a reused input stays');
      assert.ok(!r.obs.requests.some(([t, d]) => t === 'RemoveInput' && d.inputName === 'Mine'));
    }
  });

  test('refusals before OBS is asked anything', async () => {
    // The last row expects the line to keep its earlier text: with OBS disconnected placeOne
    // returns without reporting anything.
    const cases: Array<[what: string, set: (x: ReturnType<typeof rig>) => void, line: string]> = [
      ['not streaming', (x) => void (x.page.members = [member('a', 'Aki', null, false)]), '配置できません: 参加者の送信開始と部屋の接続を待ってください'],
      ['start failed', (x) => x.bridge.failing.set('a', 'Spout2 の送り手を作れません'), '配置できません: Spout2 の送り手を作れません'],
      ['no sender name yet', (x) => void (x.bridge.nameless = true), '配置できません: Spout2 の送り手を準備中です'],
      ['media cleared', (x) => void (x.page.spoutRoomReady = false), '配置できません: 参加者の送信開始と部屋の接続を待ってください'],
      ['OBS gone', (x) => void (x.page.obs!.connected = false), 'old line'],
    ];
    for (const [what, set, line] of cases) {
      const r = rig([member('a', 'Aki')]);
      set(r);
      await r.placement.placeOne(r.page.members[0]!);
      assert.equal(r.page.line, line, what);
      assert.deepEqual(r.obs.requests, [], what);
    }
    const r = rig([member('a', 'Aki')]);
    r.page.obs!.connected = false;
    // placeInObs is the throwing form. It rejects in the same state in which placeOne stays
    // silent.
    await assert.rejects(r.placement.placeInObs(r.page.members[0]!), { message: 'Spout2 と OBS の接続を確かめてください' });
  });

  test('an OBS request failure is shown with its message', async () => {
    const r = rig([member('a', 'Aki')]);
    // The hook throws synchronously, but inside the async request, so the placement sees an
    // ordinary rejection.
    r.obs.before.GetCurrentProgramScene = () => {
      throw obsFailure(0, 'OBS 応答タイムアウト');
    };
    await r.placement.placeOne(r.page.members[0]!);
    assert.equal(r.page.line, '配置できません: OBS 応答タイムアウト');
  });
});
