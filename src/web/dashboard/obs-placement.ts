// Puts participants into OBS as Spout2 capture inputs ("spout_capture") in the current program
// scene: one on a tile's button, or everyone in a grid. An input already bound to the
// participant's sender is found by its sender and reused, whatever the streamer renamed it to.
//
// Every request that creates or changes something in OBS comes right after the consistency test
// (`ensureCurrentOutput`): a mode switch, a media clear, a sender-name switch, the participant's
// restart or departure, or an OBS reconnect during a placement never touches OBS for a stale output.
import { markedError, messageOf } from '../../common/errors';
import { isSender, isStreaming, type RosterMember, type Size } from '../../common/roster-member';
import { sameSpoutSender, spoutSenderIdentity, SPOUT_LABEL_PREFIX } from '../../common/spout-names';
import type { Member } from '../../shared/signaling-client';
import type { ObsClientLike } from './obs-connection';
import type { ObsInput, ObsTransform } from './obs-requests';
import type { OutputMode, SpoutEntry, SpoutSync } from './spout-sync';

export const SPOUT_INPUT_KIND = 'spout_capture';
/** The plugin's "Premultiplied Alpha": the receive windows deliver colour already multiplied by alpha. */
export const PREMULTIPLIED_COMPOSITE_MODE = 4;
/** obs-websocket's ResourceAlreadyExists: the input name is taken. */
export const OBS_NAME_EXISTS = 601;
/** Characters of the identity mark added per step when a name is taken. */
const MARK_STEP = 4;

export const PLACE_TEXTS = {
  failed: '配置できません: ',
  notReady: 'Spout2 と OBS の接続を確かめてください',
  waitStream: '参加者の送信開始と部屋の接続を待ってください',
  preparing: 'Spout2 の送り手を準備中です',
  changed: '出し方・部屋・参加者の状態が変わったため配置を中断しました。もう一度配置してください',
  missingPlugin: 'OBS に Spout2 プラグインが必要です',
  noSendersSetting: 'この Spout2 プラグインの送り手設定に対応していません。Off World Live 版を確認してください',
  otherKind: '同じ名前の別種類のソースがあります。OBS 側で名前を変えてください: ',
  otherSender: '同じ名前の別の送り手のソースがあります。もう一度配置してください: ',
  noPremultiplied: 'Spout2 プラグインの Premultiplied Alpha に対応していません。プラグインを更新してください',
  allChangedBefore: '出し方か部屋が変わったため一括配置を中断しました',
  allChangedDuring: '状態が変わったため一括配置を中断しました',
} as const;

export interface PlacementError extends Error {
  missingSpoutPlugin: boolean;
}

function placementError(message: string, missingSpoutPlugin = false): PlacementError {
  return markedError(message, { missingSpoutPlugin });
}

export interface Placement {
  name: string;
  scene: string;
  sceneItemId: number | null;
}

// ── Naming ──────────────────────────────────────────────────────────────────────────────────

export interface NamingInput {
  /** the participant's display name */
  name: string;
  /** the sender identity, else the clientId */
  markSource: string;
  /** another sender in the roster bears the same name */
  nameShared: boolean;
  /** names of all inputs in OBS, of any kind */
  taken: ReadonlySet<string>;
  /** the name of the participant's existing input, when one was found */
  existing: string | null;
}

/** "Tessaranth " + name; with a mark of 4, 8, … identity characters when the name is shared or
 * taken; then the whole mark with "-2", "-3", …; an existing input keeps its own name. */
export function chooseInputName(input: NamingInput): string {
  if (input.existing !== null) return input.existing;
  const base = SPOUT_LABEL_PREFIX + input.name;
  const mark = input.markSource;
  if (!input.nameShared && !input.taken.has(base)) return base;
  let used = Math.min(MARK_STEP, mark.length);
  let name = `${base} [${mark.slice(0, used)}]`;
  let number = 2;
  while (input.taken.has(name)) {
    if (used < mark.length) {
      used = Math.min(used + MARK_STEP, mark.length);
      name = `${base} [${mark.slice(0, used)}]`;
    } else {
      name = `${base} [${mark}-${number}]`;
      number += 1;
    }
  }
  return name;
}

// ── Layout ──────────────────────────────────────────────────────────────────────────────────

export interface Grid {
  cols: number;
  rows: number;
  cellWidth: number;
  cellHeight: number;
}

/** n participants on a canvas: ⌈√n⌉ columns, as many rows as needed, cells as fractions. */
export function gridLayout(n: number, baseWidth: number, baseHeight: number): Grid {
  const cols = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / cols);
  return { cols, rows, cellWidth: baseWidth / cols, cellHeight: baseHeight / rows };
}

/** Participant i, row by row: scaled to fit its cell with its aspect ratio, centred in it. */
export function cellTransform(grid: Grid, i: number, size: Size): ObsTransform {
  const s = Math.min(grid.cellWidth / size.w, grid.cellHeight / size.h);
  return {
    positionX: (i % grid.cols) * grid.cellWidth + (grid.cellWidth - size.w * s) / 2,
    positionY: Math.floor(i / grid.cols) * grid.cellHeight + (grid.cellHeight - size.h * s) / 2,
    scaleX: s,
    scaleY: s,
  };
}

// ── Placement ───────────────────────────────────────────────────────────────────────────────

export interface ObsPlacementDeps {
  spout: Pick<SpoutSync, 'spoutSenders' | 'spoutRevision' | 'syncSpout' | 'spoutArgs' | 'signature'>;
  obsClient(): ObsClientLike | null;
  outputMode(): OutputMode;
  spoutRoomReady(): boolean;
  roomReady(): boolean;
  members(): readonly Member[];
  sourceSize(member: RosterMember): Size;
  showPluginNotice(shown: boolean): void;
  setSpoutState(text: string): void;
  /** page refresh without a Spout2 synchronisation */
  render(): void;
  /** A placement completed, through this OBS client. */
  placed?(clientId: string, placement: Placement, client: ObsClientLike): void;
}

export interface ObsPlacement {
  readonly placing: boolean;
  placeOne(member: Member): Promise<void>;
  placeAll(): Promise<void>;
  placeInObs(member: Member): Promise<Placement>;
  placeSpoutInObs(member: Member): Promise<Placement>;
}

/** An input's kind without its version suffix, where OBS gives one. */
const kindOf = (input: ObsInput): string => input.unversionedInputKind || input.inputKind;

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

export function createObsPlacement(deps: ObsPlacementDeps): ObsPlacement {
  const { spout } = deps;
  let placing = false;

  function connectedClient(): ObsClientLike | null {
    const client = deps.obsClient();
    return client && client.connected ? client : null;
  }

  function showFailure(err: unknown): void {
    if ((err as Partial<PlacementError> | null)?.missingSpoutPlugin === true) deps.setSpoutState('');
    else deps.setSpoutState(PLACE_TEXTS.failed + messageOf(err, ''));
  }

  async function placeSpoutInObs(member: Member): Promise<Placement> {
    if (!isStreaming(member) || !deps.spoutRoomReady()) throw placementError(PLACE_TEXTS.waitStream);
    const revision = spout.spoutRevision;
    const client = deps.obsClient();
    const clientId = member.clientId ?? '';
    await spout.syncSpout();
    const entry: SpoutEntry | undefined = spout.spoutSenders.get(clientId);
    if (!entry || !entry.senderName) throw placementError(entry?.error || PLACE_TEXTS.preparing);
    const senderName = entry.senderName;

    /** Returns the participant's current roster member. */
    function ensureCurrentOutput(): Member {
      const current = deps.members().find((m) => isSender(m) && m.clientId === clientId);
      const consistent =
        client !== null &&
        deps.obsClient() === client &&
        client.connected &&
        spout.spoutRevision === revision &&
        deps.outputMode() === 'spout' &&
        deps.spoutRoomReady() &&
        spout.spoutSenders.get(clientId) === entry &&
        current !== undefined &&
        isStreaming(current) &&
        spout.signature(spout.spoutArgs(current)) === entry!.signature;
      if (!consistent) throw placementError(PLACE_TEXTS.changed);
      return current;
    }

    const current = ensureCurrentOutput();
    const obs = client!;
    const kinds = await obs.call('GetInputKindList', { unversioned: true });
    if (!kinds.inputKinds.includes(SPOUT_INPUT_KIND)) {
      deps.showPluginNotice(true);
      deps.setSpoutState('');
      throw placementError(PLACE_TEXTS.missingPlugin, true);
    }
    deps.showPluginNotice(false);
    const defaults = (await obs.call('GetInputDefaultSettings', { inputKind: SPOUT_INPUT_KIND })).defaultInputSettings;
    if (!Object.hasOwn(defaults, 'spoutsenders')) throw placementError(PLACE_TEXTS.noSendersSetting);
    const scene = (await obs.call('GetCurrentProgramScene')).currentProgramSceneName;
    const { inputs } = await obs.call('GetInputList');

    const senderOf = async (inputName: string) => (await obs.call('GetInputSettings', { inputName })).inputSettings.spoutsenders;
    let existing: string | null = null;
    for (const input of inputs) {
      if (kindOf(input) !== SPOUT_INPUT_KIND) continue;
      if (sameSpoutSender(await senderOf(input.inputName), senderName)) {
        existing = input.inputName;
        break;
      }
    }
    const name = chooseInputName({
      name: current.name,
      markSource: spoutSenderIdentity(senderName) ?? clientId,
      nameShared: deps.members().some((m) => isSender(m) && m.clientId !== clientId && m.name === current.name),
      taken: new Set(inputs.map((input) => input.inputName)),
      existing,
    });
    const inputSettings = { spoutsenders: senderName, compositemode: PREMULTIPLIED_COMPOSITE_MODE };

    let sceneItemId: number | null = null;
    let created = false;
    try {
      ensureCurrentOutput();
      sceneItemId = (await obs.call('CreateInput', { sceneName: scene, inputName: name, inputKind: SPOUT_INPUT_KIND, inputSettings })).sceneItemId;
      created = true;
    } catch (err) {
      if (errorCode(err) !== OBS_NAME_EXISTS) throw err;
      // The name exists: our own input, or one made in OBS since the list was read.
      const holder = (await obs.call('GetInputList')).inputs.find((input) => input.inputName === name);
      if (!holder || kindOf(holder) !== SPOUT_INPUT_KIND) throw placementError(PLACE_TEXTS.otherKind + name);
      if (!sameSpoutSender(await senderOf(name), senderName)) throw placementError(PLACE_TEXTS.otherSender + name);
      ensureCurrentOutput();
      await obs.call('SetInputSettings', { inputName: name, inputSettings });
      const item = (await obs.call('GetSceneItemList', { sceneName: scene })).sceneItems.find((it) => it.sourceName === name);
      if (item) {
        sceneItemId = item.sceneItemId;
      } else {
        ensureCurrentOutput();
        sceneItemId = (await obs.call('CreateSceneItem', { sceneName: scene, sourceName: name })).sceneItemId;
      }
    }

    try {
      ensureCurrentOutput();
      const modes = (await obs.call('GetInputPropertiesListPropertyItems', { inputName: name, propertyName: 'compositemode' })).propertyItems;
      const premultiplied = modes.some((it) => Number(it.itemValue) === PREMULTIPLIED_COMPOSITE_MODE && it.itemEnabled);
      if (!premultiplied) throw placementError(PLACE_TEXTS.noPremultiplied);
      await obs.call('GetInputPropertiesListPropertyItems', { inputName: name, propertyName: 'spoutsenders' });
      ensureCurrentOutput();
    } catch (err) {
      // Only an input this placement made goes again; the streamer's own stays.
      if (created) await obs.call('RemoveInput', { inputName: name }).catch(() => undefined);
      throw err;
    }
    const placement = { name, scene, sceneItemId };
    deps.placed?.(clientId, placement, obs);
    return placement;
  }

  function placeInObs(member: Member): Promise<Placement> {
    if (deps.outputMode() !== 'spout' || !connectedClient()) return Promise.reject(placementError(PLACE_TEXTS.notReady));
    return placeSpoutInObs(member);
  }

  /** One placement at a time: the buttons are disabled while `work` runs, its failure is shown. */
  async function runPlacement(work: () => Promise<void>): Promise<void> {
    placing = true;
    deps.render();
    try {
      await work();
    } catch (err) {
      showFailure(err);
    } finally {
      placing = false;
      deps.render();
    }
  }

  async function placeOne(member: Member): Promise<void> {
    if (placing || deps.outputMode() !== 'spout' || !connectedClient()) return;
    await runPlacement(async () => {
      await placeInObs(member);
      deps.setSpoutState('');
    });
  }

  async function placeAll(): Promise<void> {
    const client = connectedClient();
    if (placing || deps.outputMode() !== 'spout' || !client || !deps.roomReady()) return;
    await runPlacement(async () => {
      const revision = spout.spoutRevision;
      const unchanged = () => deps.obsClient() === client && deps.outputMode() === 'spout' && spout.spoutRevision === revision;
      const senders = deps.members().filter((m) => isSender(m) && isStreaming(m));
      if (senders.length === 0) return;
      const video = await client.call('GetVideoSettings');
      const grid = gridLayout(senders.length, video.baseWidth, video.baseHeight);
      for (const [i, sender] of senders.entries()) {
        if (!unchanged()) throw placementError(PLACE_TEXTS.allChangedBefore);
        const placed = await placeInObs(sender);
        if (!unchanged()) throw placementError(PLACE_TEXTS.allChangedDuring);
        if (placed.sceneItemId === null) continue;
        await client.call('SetSceneItemTransform', {
          sceneName: placed.scene,
          sceneItemId: placed.sceneItemId,
          sceneItemTransform: cellTransform(grid, i, deps.sourceSize(sender)),
        });
      }
      deps.setSpoutState('');
    });
  }

  return {
    get placing() {
      return placing;
    },
    placeOne,
    placeAll,
    placeInObs,
    placeSpoutInObs,
  };
}
