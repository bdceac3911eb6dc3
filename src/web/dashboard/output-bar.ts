// The output bar and the page's hooks into the Spout2 output and the OBS control. Until those
// are wired in, the page offers the browser-source output only: the hooks below keep their
// promises (a synchronisation completes at once, nothing is held or connected).
import type { Member } from '../../shared/signaling-client';
import type { Elements } from './elements';

export type OutputMode = 'browser' | 'spout';
export type SenderNameMode = 'japanese' | 'ascii';

export interface OutputHooks {
  /** the bridge's Spout2 object; its presence alone decides whether the Spout2 mode exists */
  readonly spoutApi: object | null;
  readonly outputMode: OutputMode;
  readonly senderNameMode: SenderNameMode;
  /** true while an OBS placement runs */
  readonly placing: boolean;
  obsConnected(): boolean;
  syncSpout(): Promise<void>;
  /** roster intake: previous roster against the new roster's senders by clientId */
  updateSpoutHolds(previous: readonly Member[], senders: ReadonlyMap<string, Member>): void;
  clearSpoutHolds(): void;
  raiseSpoutRevision(): void;
  pollSpout(): void;
  connectObs(): void;
  stopObs(): void;
  placeOne(member: Member): void;
  updateOutputUi(): void;
}

export function readOutputMode(stored: string | null, spoutApi: object | null): OutputMode {
  return stored === 'spout' && spoutApi ? 'spout' : 'browser';
}

export function readSenderNameMode(stored: string | null): SenderNameMode {
  return stored === 'ascii' ? 'ascii' : 'japanese';
}

export function browserOutput(el: Elements, spoutApi: object | null, outputMode: OutputMode, senderNameMode: SenderNameMode): OutputHooks {
  return {
    spoutApi,
    outputMode,
    senderNameMode,
    placing: false,
    obsConnected: () => false,
    syncSpout: () => Promise.resolve(),
    updateSpoutHolds: () => {},
    clearSpoutHolds: () => {},
    raiseSpoutRevision: () => {},
    pollSpout: () => {},
    connectObs: () => {},
    stopObs: () => {},
    placeOne: () => {},
    updateOutputUi() {
      el.modePicker.hidden = !spoutApi;
      el.senderNameSetting.hidden = !spoutApi;
      el.browserMode.setAttribute('aria-pressed', String(outputMode === 'browser'));
      el.spoutMode.setAttribute('aria-pressed', String(outputMode === 'spout'));
      el.browserMode.classList.toggle('selected', outputMode === 'browser');
      el.spoutMode.classList.toggle('selected', outputMode === 'spout');
      el.browserHint.hidden = outputMode !== 'browser';
      el.spoutControls.hidden = outputMode !== 'spout';
      el.spoutRosterWarning.hidden = true;
      el.placeAll.disabled = true;
    },
  };
}
