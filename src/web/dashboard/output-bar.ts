// The output bar and the page's hooks into the Spout2 outputs and the OBS control: the mode
// picker, the OBS indicator, the place-all button, the roster warning, the Spout status line and
// the plugin notice. Without the Spout2 bridge only the browser-source output exists.
import { isSender, isStreaming, sourceSize, type RosterMember } from '../../common/roster-member';
import { SPOUT_PLUGIN_PAGE } from '../../common/spout-plugin';
import type { Clock } from './clock';
import type { Elements } from './elements';
import { createObsConnection, type ObsClientLike, type ObsStateKind } from './obs-connection';
import { createObsPlacement } from './obs-placement';
import { createPictureWatch } from './obs-picture-watch';
import { createOutputModes, readOutputMode, readSenderNameMode, OUTPUT_MODE_KEY, SENDER_NAME_MODE_KEY } from './output-mode';
import type { OutputHooks, PageState } from './page';
import { createSpoutSync, type SpoutApi } from './spout-sync';

export interface OutputDeps {
  el: Elements;
  storage: Storage;
  clock: Clock;
  spoutApi: SpoutApi | null;
  newObsClient(): ObsClientLike;
  state: PageState;
  viewUrl(member: RosterMember): string;
  /**
   * Passing true also asks for the outputs to be synchronised; false only redraws. In this file
   * the parts below redraw with false, and only the mode switches, which get this function as it
   * is, use true.
   */
  render(syncOutput: boolean): void;
}

/**
 * The five parts built here need each other in a circle: the modes act on the Spout and OBS parts,
 * which in turn read the mode. They are therefore wired with functions that look the other part up
 * when called, not with the parts themselves.
 */
export function createOutput(deps: OutputDeps): OutputHooks {
  const { el, state: s, spoutApi } = deps;
  const hasSpout = spoutApi !== null;
  const size = (member: RosterMember) => sourceSize(member, s.sourceSizes);
  const setSpoutState = (text: string) => {
    el.spoutState.textContent = text;
  };
  const showPluginNotice = (shown: boolean) => {
    el.spoutPlugin.hidden = !shown;
  };

  const modes = createOutputModes(
    {
      hasSpout,
      storage: deps.storage,
      // Must stay a function: the `spout` and `obs` constants are assigned further down, and
      // reading them now would throw. The modes call these only when a mode is set, after
      // construction has ended.
      spout: () => spout,
      obs: () => obs,
      showPluginNotice,
      setSpoutState,
      render: deps.render,
    },
    { outputMode: readOutputMode(deps.storage.getItem(OUTPUT_MODE_KEY), hasSpout), senderNameMode: readSenderNameMode(deps.storage.getItem(SENDER_NAME_MODE_KEY)) },
  );
  const spout = createSpoutSync({
    api: spoutApi,
    clock: deps.clock,
    // Read anew at each call. A plain value would freeze the mode that was stored when the page
    // opened.
    outputMode: () => modes.outputMode,
    senderNameMode: () => modes.senderNameMode,
    spoutRoomReady: () => s.spoutRoomReady,
    members: () => s.members,
    viewUrl: deps.viewUrl,
    sourceSize: size,
    render: () => deps.render(false),
    setSpoutState,
  });
  const obs = createObsConnection({
    newClient: deps.newObsClient,
    clock: deps.clock,
    hasSpout,
    outputMode: () => modes.outputMode,
    // The fields are read when the connection asks, so it gets what they hold at that moment.
    fields: () => ({ url: el.obsUrl.value, password: el.obsPw.value }),
    setObsState(text: string, kind: ObsStateKind) {
      el.obsState.textContent = text;
      // Two separate toggles, so a kind that is neither 'ok' nor 'ng' removes both classes.
      el.obsState.classList.toggle('ok', kind === 'ok');
      el.obsState.classList.toggle('ng', kind === 'ng');
      deps.render(false);
    },
  });
  const pictures = createPictureWatch({
    clock: deps.clock,
    // Looked up at each use, so the watch follows the client that the connection currently holds.
    obsClient: () => obs.obsClient,
    members: () => s.members,
    spoutMode: () => modes.outputMode === 'spout',
    render: () => deps.render(false),
  });
  const placement = createObsPlacement({
    spout,
    obsClient: () => obs.obsClient,
    outputMode: () => modes.outputMode,
    spoutRoomReady: () => s.spoutRoomReady,
    roomReady: () => s.roomReady,
    members: () => s.members,
    sourceSize: size,
    showPluginNotice,
    setSpoutState,
    render: () => deps.render(false),
    // Links the placement to the picture watch: what is reported as placed is passed on with the
    // client it was placed through.
    placed: (clientId, placed, client) => pictures.placed(clientId, placed, client),
  });

  // Keeps no memory of its own and derives each field from the current state, so it can run at any
  // time and as often as needed.
  function updateOutputUi(): void {
    const mode = modes.outputMode;
    el.modePicker.hidden = !hasSpout;
    el.senderNameSetting.hidden = !hasSpout;
    for (const [button, own] of [[el.browserMode, 'browser'], [el.spoutMode, 'spout']] as const) {
      button.setAttribute('aria-pressed', String(mode === own));
      button.classList.toggle('selected', mode === own);
    }
    el.browserHint.hidden = mode !== 'browser';
    el.spoutControls.hidden = mode !== 'spout';
    // All three conditions must hold, so leaving the room or the Spout2 mode hides the warning
    // even while the roster still counts as stalled.
    el.spoutRosterWarning.hidden = !(mode === 'spout' && s.activeRoom !== null && spout.spoutRosterStalled);
    const someoneStreams = s.members.some((m) => isSender(m) && isStreaming(m));
    // Every condition must hold at once. With OBS connected and three members of whom none
    // streams, the button stays disabled; `placing` keeps it locked while a placement runs.
    el.placeAll.disabled = !(mode === 'spout' && obs.obsConnected() && s.roomReady && !placement.placing && someoneStreams);
  }

  // The notice's one link: the main process opens exactly this address in the system's browser.
  el.spoutPluginLink.href = SPOUT_PLUGIN_PAGE;
  // Pressing the mode already chosen is not skipped: `setOutputMode` runs in full again, with a
  // new Spout revision and a synchronising render.
  el.browserMode.addEventListener('click', () => modes.setOutputMode('browser'));
  el.spoutMode.addEventListener('click', () => modes.setOutputMode('spout'));
  el.senderNameMode.addEventListener('change', () => modes.setSenderNameMode(el.senderNameMode.value));
  el.placeAll.addEventListener('click', () => void placement.placeAll());

  return {
    spoutApi,
    // Getters, because plain properties would copy the mode once and go stale after the first
    // switch.
    get outputMode() {
      return modes.outputMode;
    },
    get senderNameMode() {
      return modes.senderNameMode;
    },
    get placing() {
      return placement.placing;
    },
    obsConnected: () => obs.obsConnected(),
    syncSpout: () => spout.syncSpout(),
    updateSpoutHolds: (previous, senders) => spout.updateSpoutHolds(previous, senders),
    clearSpoutHolds: () => spout.clearSpoutHolds(),
    raiseSpoutRevision: () => spout.raiseSpoutRevision(),
    // The promise is dropped on purpose of the hook's type, so callers cannot wait for the poll;
    // `syncSpout` above does hand its promise back.
    pollSpout: () => void spout.pollSpout(),
    connectObs: () => void obs.connectObs(),
    stopObs: () => obs.stopObs(),
    obsSettingsCommitted: () => obs.settingsCommitted(),
    placeOne: (member) => void placement.placeOne(member),
    // The mode is tested first, so the answer in browser mode is false whatever the watch still
    // remembers.
    noPicture: (clientId) => modes.outputMode === 'spout' && pictures.noPicture(clientId),
    updateOutputUi,
  };
}
