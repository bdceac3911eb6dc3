// The one dashboard instance: fixed configuration, the page state of the room lifecycle and the
// page-wide operations that the modules call on each other (bound in dashboard.ts).
import type { ServerConfig } from '../../common/dashboard-config';
import type { Size } from '../../common/roster-member';
import type { SavedRoom } from '../../common/saved-room';
import { TimerSlot } from '../../common/timer-slot';
import type { Member, SignalClient } from '../../shared/signaling-client';
import type { PreviewPool, PreviewSubscriber } from '../../shared/preview';
import { timerHost, type Clock } from './clock';
import type { Elements } from './elements';
import type { RoomFetch } from './room-fetch';
import type { SecretStore } from './secret-store';
import type { OutputMode, SenderNameMode, SpoutApi } from './spout-sync';

export interface HubBridge {
  createRoom(input: unknown): Promise<{ status: number; data: unknown }>;
}

export interface PageState {
  activeRoom: SavedRoom | null;
  savedRoom: SavedRoom | null;
  sig: SignalClient | null;
  members: Member[];
  viewToken: string;
  subscriber: PreviewSubscriber | null;
  roomReady: boolean;
  roomRevision: number;
  readonly reconnectTimer: TimerSlot;
  readonly closeTimer: TimerSlot;
  closingRoom: boolean;
  roomBusy: boolean;
  mediaRoom: SavedRoom | null;
  spoutRoomReady: boolean;
  /** last valid reported size per clientId; survives rejoins, emptied with the room media */
  sourceSizes: Map<string, Size>;
}

export type ConnKind = '' | 'ng';

export interface Page {
  readonly config: ServerConfig;
  readonly clock: Clock;
  readonly el: Elements;
  readonly doc: Document;
  readonly state: PageState;
  readonly pool: PreviewPool;
  readonly secrets: SecretStore;
  readonly roomFetch: RoomFetch;
  /** the bridge's room operation, when the page runs inside the Hub */
  readonly hub: HubBridge | null;
  readonly clipboard: Pick<Clipboard, 'writeText'>;
  readonly newSignalClient: () => SignalClient;
  readonly newSubscriber: (sig: SignalClient) => PreviewSubscriber;
  readonly output: OutputHooks;
  render(syncOutput?: boolean): void;
  updateMembers(members: Member[]): void;
  updateRoomUi(): void;
  setConnState(text: string, kind: ConnKind): void;
  showSettings(shown: boolean): void;
  resetCloseRoomConfirmation(): void;
}

export function initialState(savedRoom: SavedRoom | null, clock: Clock): PageState {
  return {
    activeRoom: null,
    savedRoom,
    sig: null,
    members: [],
    viewToken: '',
    subscriber: null,
    roomReady: false,
    roomRevision: 0,
    reconnectTimer: new TimerSlot(timerHost(clock)),
    closeTimer: new TimerSlot(timerHost(clock)),
    closingRoom: false,
    roomBusy: false,
    mediaRoom: null,
    spoutRoomReady: false,
    sourceSizes: new Map(),
  };
}

/** What the output bar (Spout2 and OBS) offers the rest of the page. */
export interface OutputHooks {
  /** its presence alone decides whether the Spout2 mode exists */
  readonly spoutApi: SpoutApi | null;
  readonly outputMode: OutputMode;
  readonly senderNameMode: SenderNameMode;
  /** true while an OBS placement runs */
  readonly placing: boolean;
  obsConnected(): boolean;
  /** OBS shows nothing for the participant's placed Spout2 input. */
  noPicture(clientId: string): boolean;
  syncSpout(): Promise<void>;
  /** roster intake: previous roster against the new roster's senders by clientId */
  updateSpoutHolds(previous: readonly Member[], senders: ReadonlyMap<string, Member>): void;
  clearSpoutHolds(): void;
  raiseSpoutRevision(): void;
  pollSpout(): void;
  connectObs(): void;
  stopObs(): void;
  /** the OBS address or password field was committed */
  obsSettingsCommitted(): void;
  placeOne(member: Member): void;
  updateOutputUi(): void;
}
