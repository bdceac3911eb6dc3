// The OBS placement through the real obs-websocket client to the fake obs-websocket server: what
// the placement decides is checked in the requests as they arrive on the socket.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { Member } from '../../src/shared/signaling-client';
import { ObsClient, type ObsSocketClass } from '../../src/web/dashboard/obs-client';
import { ManualClock } from '../helpers/manual-clock';
import { startFakeObs, type FakeObs, type FakeReply, type ObsMessage } from '../helpers/fake-obs';
import { fingerprint, member, placementRig } from '../helpers/obs-placement-rig';

type Data = Record<string, any>;

/** OBS's inputs and scene items behind the requests the placement sends, as a reply table. */
function obsModel() {
  // Shared by the reply table and the test: requests change inputs and items, and the test reads
  // them afterwards to see what would be left in OBS.
  const model = {
    scene: 'シーン',
    inputs: [] as Array<{ inputName: string; inputKind: string; settings: Data }>,
    items: [] as Array<{ sceneName: string; sourceName: string; sceneItemId: number }>,
    /** runs when a request arrives, before it is answered */
    onRequest: (_m: ObsMessage) => {},
  };
  // Ids only go up and are not reused after a removal, so an old id can never point at a newer
  // item.
  let nextItem = 1;
  // Looks in model.inputs on each call, because RemoveInput replaces that array instead of editing
  // it.
  const input = (name: unknown) => model.inputs.find((i) => i.inputName === name);
  // Error replies use 600 for something not found and 601 for a name already taken.
  const answers: Record<string, (d: Data) => FakeReply> = {
    GetVideoSettings: () => ({ responseData: { baseWidth: 1920, baseHeight: 1080, outputWidth: 1920, outputHeight: 1080 } }),
    GetInputKindList: () => ({ responseData: { inputKinds: ['image_source', 'spout_capture'] } }),
    GetInputDefaultSettings: () => ({ responseData: { defaultInputSettings: { spoutsenders: '', compositemode: 1 } } }),
    GetCurrentProgramScene: () => ({ responseData: { currentProgramSceneName: model.scene, sceneName: model.scene } }),
    // The listed kind carries a version suffix, so a comparison with spout_capture works only on
    // unversionedInputKind.
    GetInputList: () => ({
      responseData: { inputs: model.inputs.map((i) => ({ inputName: i.inputName, inputKind: `${i.inputKind}_v2`, unversionedInputKind: i.inputKind })) },
    }),
    GetInputSettings: (d) => {
      const found = input(d.inputName);
      return found ? { responseData: { inputSettings: { ...found.settings }, inputKind: found.inputKind } } : { result: false, code: 600 };
    },
    // The name is checked before anything is stored, so a refused create leaves the model as it
    // was. A successful one adds both the input and its scene item, whose id goes back in the
    // reply.
    CreateInput: (d) => {
      if (input(d.inputName)) return { result: false, code: 601 };
      model.inputs.push({ inputName: d.inputName, inputKind: d.inputKind, settings: { ...d.inputSettings } });
      model.items.push({ sceneName: d.sceneName, sourceName: d.inputName, sceneItemId: nextItem++ });
      return { responseData: { inputUuid: `uuid-${d.inputName}`, sceneItemId: model.items.at(-1)!.sceneItemId } };
    },
    // Only compositemode offers values, 1 to 4; any other property of an existing input gets an
    // empty list.
    GetInputPropertiesListPropertyItems: (d) =>
      input(d.inputName)
        ? { responseData: { propertyItems: d.propertyName === 'compositemode' ? [1, 2, 3, 4].map((v) => ({ itemName: `mode ${v}`, itemValue: v, itemEnabled: true })) : [] } }
        : { result: false, code: 600 },
    // The input's scene items go with it; otherwise a later transform could still succeed on an
    // item without a source.
    RemoveInput: (d) => {
      if (!input(d.inputName)) return { result: false, code: 600 };
      model.inputs = model.inputs.filter((i) => i.inputName !== d.inputName);
      model.items = model.items.filter((it) => it.sourceName !== d.inputName);
      return {};
    },
    // Scene and id must both match, so a transform sent to the wrong scene fails.
    SetSceneItemTransform: (d) => (model.items.some((it) => it.sceneName === d.sceneName && it.sceneItemId === d.sceneItemId) ? {} : { result: false, code: 600 }),
  };
  const replies = Object.fromEntries(
    Object.entries(answers).map(([type, answer]) => [
      type,
      (m: ObsMessage) => {
        // The hook runs before the model changes. A mode switch made on CreateInput therefore
        // happens while the input is still missing; the input is then created all the same and the
        // placement has to take it back.
        model.onRequest(m);
        return answer(m.d.requestData ?? {});
      },
    ]),
  );
  return { model, replies };
}

const servers: FakeObs[] = [];
const clients: ObsClient[] = [];
// Clients close before the servers, and the lists keep every pair, so sockets are released even
// when a test fails halfway.
after(async () => {
  for (const c of clients) c.close();
  await Promise.all(servers.map((s) => s.close()));
});

async function wireRig(members: Member[]) {
  const { model, replies } = obsModel();
  const server = await startFakeObs({ replies });
  servers.push(server);
  // Request timers run on a clock that never moves: every answer comes over the socket.
  const client = new ObsClient({ WebSocket: WebSocket as unknown as ObsSocketClass, clock: new ManualClock(1_000_000) });
  clients.push(client);
  // The link must be up before the rig gets the client, since the placement sends its requests
  // through it.
  await client.connect(server.url, '');
  const r = placementRig(members, client);
  // Op 6 is a request in the obs-websocket protocol, so the handshake messages are left out. The
  // list is built anew on each call and includes what has arrived since.
  const requests = () => server.received.filter((m) => m.op === 6);
  return { ...r, server, model, requests, types: () => requests().map((m) => m.d.requestType as string) };
}

/**
 * CHANGED is expected when the switch falls inside one participant's placement, CHANGED_BEFORE
 * when it is noticed between participants or before the first.
 */
const CHANGED = '配置できません: 出し方・部屋・参加者の状態が変わったため配置を中断しました。もう一度配置してください';
const CHANGED_BEFORE = '配置できません: 出し方か部屋が変わったため一括配置を中断しました';

describe('OBS placement over obs-websocket', () => {
  test('a switch to browser mode during place-all: nothing more is created or changed in OBS', async () => {
    // The switch happens on the nth request of type at; afterSwitch lists the request types that
    // may still arrive later, and inputs the names that must remain in OBS.
    const cases: Array<{ at: string; nth: number; line: string; afterSwitch: string[]; inputs: string[] }> = [
      // before the first participant
      { at: 'GetVideoSettings', nth: 1, line: CHANGED_BEFORE, afterSwitch: [], inputs: [] },
      // between the first participant's layout and the second participant
      { at: 'SetSceneItemTransform', nth: 1, line: CHANGED_BEFORE, afterSwitch: [], inputs: ['Tessaranth Aki'] },
      // while the second participant's input is looked for: the search may read on, nothing is made
      { at: 'GetInputList', nth: 2, line: CHANGED, afterSwitch: ['GetInputSettings'], inputs: ['Tessaranth Aki'] },
      // the second participant's input was just made: it is removed again, and nothing else happens
      { at: 'CreateInput', nth: 2, line: CHANGED, afterSwitch: ['RemoveInput'], inputs: ['Tessaranth Aki'] },
    ];
    for (const c of cases) {
      const r = await wireRig([member('a', 'Aki'), member('b', 'Bo'), member('c', 'Chi')]);
      let seen = 0;
      let switchedAt = -1;
      r.model.onRequest = (m) => {
        // The counter moves only for the chosen type, because the first condition short-circuits,
        // and the exact match makes the switch happen once.
        if (m.d.requestType !== c.at || ++seen !== c.nth) return;
        switchedAt = r.server.received.indexOf(m);
        r.modes.setOutputMode('browser');
      };
      await r.placement.placeAll();
      const what = `${c.at} #${c.nth}`;
      // Guards the slice below: with -1 it would start at 0 and treat all traffic as sent after
      // the switch.
      assert.notEqual(switchedAt, -1, what);
      assert.equal(r.page.line, c.line, what);
      // Starts one past the triggering request, which is why CreateInput itself is not in that
      // row's expected list.
      const afterSwitch = r.server.received.slice(switchedAt + 1).filter((m) => m.op === 6);
      assert.deepEqual(afterSwitch.map((m) => m.d.requestType), c.afterSwitch, what);
      // The clean-up must name the second participant's input; the first one was finished before
      // the switch and stays.
      if (c.at === 'CreateInput') assert.equal(afterSwitch[0]!.d.requestData.inputName, 'Tessaranth Bo', what);
      assert.deepEqual(r.model.inputs.map((i) => i.inputName), c.inputs, what);
      // An aborted run has to release the flag too.
      assert.equal(r.placement.placing, false, what);
      assert.equal(r.obs.connected, true, `${what}: the socket stayed up, so the placement itself stopped`);
    }
  });

  test('two participants named Aki: each input is named with its own identity mark', async () => {
    const r = await wireRig([member('first', 'Aki'), member('second', 'Aki')]);
    await r.placement.placeAll();
    assert.equal(r.page.line, '');
    const creates = r.requests().filter((m) => m.d.requestType === 'CreateInput').map((m) => m.d.requestData);
    // The ids differ although the names match, so the mark, the first four characters of each id's
    // fingerprint, keeps the names apart. Each input must also point at its own participant's
    // output, and compositemode is 4 although the default reported above is 1.
    assert.deepEqual(
      creates.map((d) => [d.inputName, d.inputKind, d.inputSettings]),
      ['first', 'second'].map((id) => [
        `Tessaranth Aki [${fingerprint(id).slice(0, 4)}]`,
        'spout_capture',
        { spoutsenders: r.bridge.outputs.get(id), compositemode: 4 },
      ]),
    );
    // Compares what was requested with what remains, so a create that was refused or undone would
    // show up here.
    assert.deepEqual(r.model.inputs.map((i) => i.inputName), creates.map((d) => d.inputName));
  });

  test('portrait participants (1080 × 1920) in 960 × 540 cells: height decides, centred from the cell’s left', async () => {
    const portrait = { w: 1080, h: 1920 };
    const r = await wireRig([member('a', 'Aki'), member('b', 'Bo', portrait), member('c', 'Chi'), member('d', 'Dee', portrait)]);
    await r.placement.placeAll();
    assert.equal(r.page.line, '');
    // Ids are looked up by source name, so a transform sent to another participant's item fails
    // the comparison.
    const itemOf = new Map(r.model.items.map((it) => [it.sourceName, it.sceneItemId]));
    const transforms = r.requests().filter((m) => m.d.requestType === 'SetSceneItemTransform').map((m) => m.d.requestData);
    // Four participants share the 1920 × 1080 canvas as two columns and two rows. A 1920 × 1080
    // picture fills its cell at 0.5. For a portrait one the ratios are 960 / 1080 ≈ 0.889 and 540
    // / 1920 = 0.28125, and the smaller is used for both axes so that nothing is cut off or
    // distorted.
    const cell = (name: string, positionX: number, positionY: number, scale: number) => ({
      sceneName: 'シーン',
      sceneItemId: itemOf.get(name),
      sceneItemTransform: { positionX, positionY, scaleX: scale, scaleY: scale },
    });
    // 1080 × 0.28125 = 303.75 wide, 1920 × 0.28125 = 540 high: (960 − 303.75) / 2 = 328.125 to each side.
    assert.deepEqual(transforms, [
      cell('Tessaranth Aki', 0, 0, 0.5),
      cell('Tessaranth Bo', 960 + 328.125, 0, 0.28125),
      cell('Tessaranth Chi', 0, 540, 0.5),
      cell('Tessaranth Dee', 960 + 328.125, 540, 0.28125),
    ]);
    // Four different ids: no item was laid out twice in place of another.
    assert.equal(new Set(transforms.map((t) => t.sceneItemId)).size, 4);
  });
});
