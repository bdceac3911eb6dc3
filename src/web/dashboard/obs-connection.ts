// The dashboard's link to OBS in the Spout2 mode: connect with the saved address and password,
// try again every 5 s, and stop trying once OBS refused the password or removed this client,
// until the streamer commits a settings field.
//
//   Not connected ──connectObs──► Connecting ──► Connected ──link ends──┐
//         ▲                         │ fails                              │
//         └── 5 s ── Waiting ◄──────┴─────────────────────────────────── ┤
//                    Password refused / Removed in OBS ◄── (4009 / 4011) ┘ ── field committed ──► Connecting
//
// `obsRevision` is the OBS generation: each attempt and each stop raise it, so the result of a
// superseded attempt and the close of a superseded client have no effect.
import { TimerSlot } from '../../common/timer-slot';
import { timerHost, type Clock } from './clock';
import { OBS_MESSAGES } from './obs-client';
import type { ObsRequestArgs, ObsRequestType, ObsResponse } from './obs-requests';
import type { OutputMode } from './spout-sync';

export const OBS_RETRY_MS = 5000;

export const OBS_TEXTS = {
  notConnected: 'OBS ○ つながっていません（⚙ で設定）',
  connecting: 'OBS ○ 接続中…',
  connected: 'OBS ● つながっています',
  authFailed: 'OBS ○ パスワードが違います（⚙ で設定）',
  removed: `OBS ○ ${OBS_MESSAGES.removed}`,
} as const;

/** What the dashboard needs of an OBS client. */
export interface ObsClientLike {
  readonly connected: boolean;
  /** set here; its argument is the client's own error type, read through its marks */
  onClose: ((err: never) => void) | null;
  connect(url: string, password: string): Promise<void>;
  call<K extends ObsRequestType>(type: K, ...data: ObsRequestArgs<K>): Promise<ObsResponse<K>>;
  close(): void;
  /** drops the client's callback and closes it: what the connection does with a client it lets go */
  retire(): void;
}

export type ObsStateKind = 'ok' | 'ng';

export interface ObsConnectionDeps {
  newClient(): ObsClientLike;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** the Spout2 bridge exists */
  hasSpout: boolean;
  outputMode(): OutputMode;
  /** the settings panel's address and password fields, as they are now */
  fields(): { url: string; password: string };
  /** writes the OBS indicator and refreshes the page without a Spout2 synchronisation */
  setObsState(text: string, kind: ObsStateKind): void;
}

export interface ObsConnection {
  readonly obsClient: ObsClientLike | null;
  readonly obsRevision: number;
  readonly obsAuthFailed: boolean;
  readonly obsRemoved: boolean;
  obsConnected(): boolean;
  connectObs(): Promise<void>;
  retryObs(): void;
  stopObs(): void;
  /** an address or password field was committed: forget a refusal, connect anew */
  settingsCommitted(): void;
}

export function createObsConnection(deps: ObsConnectionDeps): ObsConnection {
  const { clock } = deps;
  let obsClient: ObsClientLike | null = null;
  const obsTimer = new TimerSlot(timerHost(clock));
  let obsRevision = 0;
  let obsConnecting = false;
  let obsAuthFailed = false;
  let obsRemoved = false;

  function failed(err: unknown): void {
    // The client's marks: `authFailed` for a refused password, `removed` when the streamer removed
    // this client in OBS, which obs-websocket asks not to reconnect on its own.
    const marks = (typeof err === 'object' && err !== null ? err : {}) as { authFailed?: unknown; removed?: unknown };
    obsAuthFailed = marks.authFailed === true;
    obsRemoved = marks.removed === true;
    deps.setObsState(obsAuthFailed ? OBS_TEXTS.authFailed : obsRemoved ? OBS_TEXTS.removed : OBS_TEXTS.notConnected, 'ng');
    retryObs();
  }

  function retryObs(): void {
    obsTimer.clear();
    if (deps.outputMode() !== 'spout' || obsAuthFailed || obsRemoved) return;
    obsTimer.set(() => {
      void connectObs();
    }, OBS_RETRY_MS);
  }

  async function connectObs(): Promise<void> {
    if (deps.outputMode() !== 'spout' || !deps.hasSpout || obsConnecting || obsAuthFailed || obsRemoved || obsClient?.connected) return;
    const revision = ++obsRevision;
    const client = deps.newClient();
    obsClient = client;
    obsConnecting = true;
    deps.setObsState(OBS_TEXTS.connecting, 'ng');
    const { url, password } = deps.fields();
    try {
      await client.connect(url, password);
      if (revision !== obsRevision || deps.outputMode() !== 'spout') {
        client.close();
        return;
      }
      client.onClose = (err: unknown) => {
        if (revision === obsRevision) failed(err);
      };
      deps.setObsState(OBS_TEXTS.connected, 'ok');
    } catch (err) {
      if (revision === obsRevision) failed(err);
    } finally {
      if (revision === obsRevision) obsConnecting = false;
    }
  }

  function stopObs(): void {
    obsRevision += 1;
    obsTimer.clear();
    obsConnecting = false;
    const client = obsClient;
    obsClient = null;
    client?.retire();
    deps.setObsState(OBS_TEXTS.notConnected, 'ng');
  }

  return {
    get obsClient() {
      return obsClient;
    },
    get obsRevision() {
      return obsRevision;
    },
    get obsAuthFailed() {
      return obsAuthFailed;
    },
    get obsRemoved() {
      return obsRemoved;
    },
    obsConnected: () => obsClient !== null && obsClient.connected,
    connectObs,
    retryObs,
    stopObs,
    settingsCommitted() {
      obsAuthFailed = false;
      obsRemoved = false;
      stopObs();
      void connectObs();
    },
  };
}
