// The obs-websocket requests the Hub sends, each with the data it sends and the answer it reads.
// Answers are read here, once, into their types: a field that is missing or of another type reads
// as empty ('', [], {}, null), so what OBS sends can never throw in the code that acts on it.

type Settings = Record<string, unknown>;
type Answer = Record<string, unknown>;

export interface ObsInput {
  inputName: string;
  inputKind: string;
  /** the kind without its version suffix; '' where OBS gives none */
  unversionedInputKind: string;
}

export interface ObsSceneItem {
  sourceName: string;
  sceneItemId: number | null;
}

export interface ObsListItem {
  /** a number or a string, as the list is made */
  itemValue: unknown;
  itemEnabled: boolean;
}

export interface ObsTransform {
  positionX: number;
  positionY: number;
  scaleX: number;
  scaleY: number;
}

/** The size of the source a scene item shows: 0 × 0 while its source has no picture. */
export interface ObsSourceSize {
  sourceWidth: number;
  sourceHeight: number;
}

type Nothing = Record<string, never>;

/** Request type → the request's data (none where the entry has no `data`) and its answer. */
export interface ObsRequests {
  GetInputKindList: { data: { unversioned: boolean }; response: { inputKinds: string[] } };
  GetInputDefaultSettings: { data: { inputKind: string }; response: { defaultInputSettings: Settings } };
  GetCurrentProgramScene: { response: { currentProgramSceneName: string } };
  GetInputList: { response: { inputs: ObsInput[] } };
  GetInputSettings: { data: { inputName: string }; response: { inputSettings: Settings } };
  CreateInput: { data: { sceneName: string; inputName: string; inputKind: string; inputSettings: Settings }; response: { sceneItemId: number | null } };
  SetInputSettings: { data: { inputName: string; inputSettings: Settings }; response: Nothing };
  GetSceneItemList: { data: { sceneName: string }; response: { sceneItems: ObsSceneItem[] } };
  CreateSceneItem: { data: { sceneName: string; sourceName: string }; response: { sceneItemId: number | null } };
  GetInputPropertiesListPropertyItems: { data: { inputName: string; propertyName: string }; response: { propertyItems: ObsListItem[] } };
  RemoveInput: { data: { inputName: string }; response: Nothing };
  GetVideoSettings: { response: { baseWidth: number; baseHeight: number } };
  SetSceneItemTransform: { data: { sceneName: string; sceneItemId: number; sceneItemTransform: ObsTransform }; response: Nothing };
  GetSceneItemTransform: { data: { sceneName: string; sceneItemId: number }; response: { sceneItemTransform: ObsSourceSize } };
}

export type ObsRequestType = keyof ObsRequests;
/** The arguments after the request type: its data, or nothing. */
export type ObsRequestArgs<K extends ObsRequestType> = ObsRequests[K] extends { data: infer D } ? [data: D] : [];
export type ObsResponse<K extends ObsRequestType> = ObsRequests[K]['response'];

function record(value: unknown): Settings {
  return typeof value === 'object' && value !== null ? (value as Settings) : {};
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const itemId = (value: unknown): number | null => (typeof value === 'number' ? value : null);
/** A size that is no finite number reads as none (0). */
const pixels = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const nothing = (): Nothing => ({});

/** Rows without a name are no inputs the Hub can address, and are left out. */
function inputs(value: unknown): ObsInput[] {
  const rows: ObsInput[] = [];
  for (const item of list(value)) {
    if (typeof item !== 'object' || item === null) continue;
    const row = item as Answer;
    if (typeof row.inputName !== 'string') continue;
    rows.push({ inputName: row.inputName, inputKind: text(row.inputKind), unversionedInputKind: text(row.unversionedInputKind) });
  }
  return rows;
}

const READERS: { [K in ObsRequestType]: (answer: Answer) => ObsResponse<K> } = {
  GetInputKindList: (a) => ({ inputKinds: list(a.inputKinds).filter((kind): kind is string => typeof kind === 'string') }),
  GetInputDefaultSettings: (a) => ({ defaultInputSettings: record(a.defaultInputSettings) }),
  GetCurrentProgramScene: (a) => ({ currentProgramSceneName: text(a.currentProgramSceneName) }),
  GetInputList: (a) => ({ inputs: inputs(a.inputs) }),
  GetInputSettings: (a) => ({ inputSettings: record(a.inputSettings) }),
  CreateInput: (a) => ({ sceneItemId: itemId(a.sceneItemId) }),
  SetInputSettings: nothing,
  GetSceneItemList: (a) => ({
    sceneItems: list(a.sceneItems)
      .map(record)
      .filter((it) => typeof it.sourceName === 'string')
      .map((it) => ({ sourceName: it.sourceName as string, sceneItemId: itemId(it.sceneItemId) })),
  }),
  CreateSceneItem: (a) => ({ sceneItemId: itemId(a.sceneItemId) }),
  GetInputPropertiesListPropertyItems: (a) => ({
    propertyItems: list(a.propertyItems)
      .map(record)
      .map((it) => ({ itemValue: it.itemValue, itemEnabled: it.itemEnabled !== false })),
  }),
  RemoveInput: nothing,
  GetVideoSettings: (a) => ({ baseWidth: Number(a.baseWidth), baseHeight: Number(a.baseHeight) }),
  SetSceneItemTransform: nothing,
  GetSceneItemTransform: (a) => {
    const transform = record(a.sceneItemTransform);
    return { sceneItemTransform: { sourceWidth: pixels(transform.sourceWidth), sourceHeight: pixels(transform.sourceHeight) } };
  },
};

/** A request's answer (`responseData`, {} when none) read into its type. */
export function readObsResponse<K extends ObsRequestType>(type: K, answer: Answer): ObsResponse<K> {
  return READERS[type](answer);
}
