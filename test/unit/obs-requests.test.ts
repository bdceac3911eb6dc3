// The reading of OBS's answers to the Hub's requests: what OBS sends is taken as it comes, and a
// field that is missing or of another type reads as empty, never as a value of another type.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { readObsResponse, type ObsRequestType, type ObsResponse } from '../../src/web/dashboard/obs-requests';

// With no field at all, each kind of value has its own empty: a list reads as [], a settings
// object as {}, a name as '' and an item id as null. Sizes differ by request: the base size of the
// video settings reads as NaN, the source size of a transform as 0.
test('an empty answer reads as empty for every request of the table', () => {
  // Typed over the whole table, so a request added to it needs its row here.
  const empty: { [K in ObsRequestType]: ObsResponse<K> } = {
    GetInputKindList: { inputKinds: [] },
    GetInputDefaultSettings: { defaultInputSettings: {} },
    GetCurrentProgramScene: { currentProgramSceneName: '' },
    GetInputList: { inputs: [] },
    GetInputSettings: { inputSettings: {} },
    CreateInput: { sceneItemId: null },
    SetInputSettings: {},
    GetSceneItemList: { sceneItems: [] },
    CreateSceneItem: { sceneItemId: null },
    GetInputPropertiesListPropertyItems: { propertyItems: [] },
    RemoveInput: {},
    GetVideoSettings: { baseWidth: NaN, baseHeight: NaN },
    SetSceneItemTransform: {},
    GetSceneItemTransform: { sceneItemTransform: { sourceWidth: 0, sourceHeight: 0 } },
  };
  // Object.entries gives the keys as plain strings, hence the cast. The strict deepEqual takes NaN
  // as equal to NaN, which the GetVideoSettings row needs, and tells null from undefined.
  for (const [type, read] of Object.entries(empty)) assert.deepEqual(readObsResponse(type as ObsRequestType, {}), read, type);
});

// List entries follow two rules. An input or scene item without a name is dropped: of the five
// inputs 'A' and 'C' stay, and the kind 5 of 'C' reads as ''. A property item is always kept: the
// bare 9 becomes an entry with an undefined value that counts as enabled. Fields outside the
// table, such as inputUuid or positionX, do not come through.
test('answers with fields of other types: what has the type is kept, the rest reads as empty', () => {
  // Numbers given as text are not read alike: the base height '1080' becomes 1080, while the scene
  // item id '4' reads as null and the source width '1920' as 0.
  const cases: Array<[type: ObsRequestType, answer: Record<string, unknown>, read: unknown]> = [
    ['GetInputKindList', { inputKinds: ['image_source', 7, null, 'spout_capture'] }, { inputKinds: ['image_source', 'spout_capture'] }],
    ['GetInputKindList', { inputKinds: 'spout_capture' }, { inputKinds: [] }],
    ['GetInputDefaultSettings', { defaultInputSettings: 'spoutsenders' }, { defaultInputSettings: {} }],
    ['GetCurrentProgramScene', { currentProgramSceneName: 3 }, { currentProgramSceneName: '' }],
    [
      'GetInputList',
      { inputs: [{ inputName: 'A', inputKind: 'spout_capture_v2', unversionedInputKind: 'spout_capture', inputUuid: 'u' }, { inputKind: 'x' }, 'B', null, { inputName: 'C', inputKind: 5 }] },
      { inputs: [{ inputName: 'A', inputKind: 'spout_capture_v2', unversionedInputKind: 'spout_capture' }, { inputName: 'C', inputKind: '', unversionedInputKind: '' }] },
    ],
    ['GetInputSettings', { inputSettings: null }, { inputSettings: {} }],
    ['CreateInput', { sceneItemId: '4' }, { sceneItemId: null }],
    [
      'GetSceneItemList',
      { sceneItems: [{ sourceName: 'A', sceneItemId: 2 }, { sourceName: 'B' }, { sceneItemId: 3 }, 'C'] },
      { sceneItems: [{ sourceName: 'A', sceneItemId: 2 }, { sourceName: 'B', sceneItemId: null }] },
    ],
    [
      'GetInputPropertiesListPropertyItems',
      { propertyItems: [{ itemName: 'four', itemValue: 4, itemEnabled: false }, { itemValue: '4' }, 9] },
      { propertyItems: [{ itemValue: 4, itemEnabled: false }, { itemValue: '4', itemEnabled: true }, { itemValue: undefined, itemEnabled: true }] },
    ],
    ['GetVideoSettings', { baseWidth: 1920, baseHeight: '1080' }, { baseWidth: 1920, baseHeight: 1080 }],
    ['SetInputSettings', { anything: 1 }, {}],
    [
      'GetSceneItemTransform',
      { sceneItemTransform: { sourceWidth: 1920, sourceHeight: 1080, positionX: 0, scaleX: 1 } },
      { sceneItemTransform: { sourceWidth: 1920, sourceHeight: 1080 } },
    ],
    ['GetSceneItemTransform', { sceneItemTransform: { sourceWidth: '1920', sourceHeight: null } }, { sceneItemTransform: { sourceWidth: 0, sourceHeight: 0 } }],
    ['GetSceneItemTransform', { sceneItemTransform: 'none' }, { sceneItemTransform: { sourceWidth: 0, sourceHeight: 0 } }],
  ];
  // Several rows share a request type, so the message carries the answer too; the type alone would
  // not tell which row failed.
  for (const [type, answer, read] of cases) assert.deepEqual(readObsResponse(type, answer), read, `${type} ${JSON.stringify(answer)}`);
});
