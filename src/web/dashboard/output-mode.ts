// The output mode ("browser": the streamer drags view links onto OBS; "spout": Spout2 senders
// placed over obs-websocket) and the Spout2 sender-name mode, both kept in the page's storage.
import type { ObsConnection } from './obs-connection';
import type { OutputMode, SenderNameMode, SpoutSync } from './spout-sync';

export const OUTPUT_MODE_KEY = 'hub_output_mode';
export const SENDER_NAME_MODE_KEY = 'hub_spout_name_mode';

export function readOutputMode(stored: string | null, hasSpout: boolean): OutputMode {
  return stored === 'spout' && hasSpout ? 'spout' : 'browser';
}

export function readSenderNameMode(stored: string | null): SenderNameMode {
  return stored === 'ascii' ? 'ascii' : 'japanese';
}

export interface OutputModeDeps {
  hasSpout: boolean;
  storage: Pick<Storage, 'setItem'>;
  spout(): Pick<SpoutSync, 'raiseSpoutRevision' | 'clearSpoutHolds' | 'resetSpoutPoll'>;
  obs(): Pick<ObsConnection, 'connectObs' | 'stopObs'>;
  showPluginNotice(shown: boolean): void;
  setSpoutState(text: string): void;
  render(syncOutput: boolean): void;
}

export interface OutputModes {
  readonly outputMode: OutputMode;
  readonly senderNameMode: SenderNameMode;
  setOutputMode(requested: string): void;
  setSenderNameMode(chosen: string): void;
}

export function createOutputModes(deps: OutputModeDeps, initial: { outputMode: OutputMode; senderNameMode: SenderNameMode }): OutputModes {
  let { outputMode, senderNameMode } = initial;

  function setOutputMode(requested: string): void {
    outputMode = deps.hasSpout && requested === 'spout' ? 'spout' : 'browser';
    const spout = deps.spout();
    // Polls and placements under way drop their results.
    spout.raiseSpoutRevision();
    if (outputMode !== 'spout') spout.clearSpoutHolds();
    spout.resetSpoutPoll();
    deps.storage.setItem(OUTPUT_MODE_KEY, outputMode);
    deps.setSpoutState('');
    deps.showPluginNotice(false);
    // In browser mode the synchronisation stops every output; in Spout2 mode it starts them.
    deps.render(true);
    if (outputMode === 'spout') void deps.obs().connectObs();
    else deps.obs().stopObs();
  }

  function setSenderNameMode(chosen: string): void {
    senderNameMode = chosen === 'ascii' ? 'ascii' : 'japanese';
    deps.storage.setItem(SENDER_NAME_MODE_KEY, senderNameMode);
    deps.spout().raiseSpoutRevision();
    // New sender names: every output starts again with its new arguments.
    deps.render(true);
  }

  return {
    get outputMode() {
      return outputMode;
    },
    get senderNameMode() {
      return senderNameMode;
    },
    setOutputMode,
    setSenderNameMode,
  };
}
