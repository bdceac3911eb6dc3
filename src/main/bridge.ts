// The dashboard bridge: the one place that names the request channels, builds the objects the
// dashboard window's bridge script places in the page, and registers the handlers. Every handler
// runs `checkDashboard` first; arguments and answers cross as copies of plain data.
import { markedError as bridgeError } from '../common/errors';
import type { BridgeDefinition, HubWindow, ProtectedStorage, RequestChannels, RequestEvent } from '../runtime/types';
import { isDashboardAddress } from './dashboard-address';
import type { RoomRequester } from './room-create';

export const CHANNELS = {
  spoutStart: 'brisol-spout:start',
  spoutStop: 'brisol-spout:stop',
  spoutList: 'brisol-spout:list',
  roomCreate: 'brisol-room:create',
  secretGet: 'brisol-secret:get',
  secretSet: 'brisol-secret:set',
} as const;

export const CALLER_ERROR = 'ダッシュボードから操作してください';
export const SECRET_KEY_ERROR = 'この名前では保存できません';
export const SECRET_VALUE_ERROR = '保存する値が正しくありません';

/** The saved room (three texts of at most 256) and an OBS password fit many times over. */
export const MAX_SECRET_LENGTH = 4096;
/** Saved rooms kept, one per room server origin: the most recently saved ones. */
export const MAX_SAVED_ROOMS = 8;
const ROOM_KEY_PREFIX = 'hub_last_room:';
/** The longest origin of a saved room's key. */
const MAX_ORIGIN_LENGTH = 300;

/** The Spout2 operations, once the output manager provides them. */
export interface SpoutChannels {
  start(options: unknown): unknown;
  stop(clientId: unknown): unknown;
  list(): unknown;
}

/** What the dashboard window's bridge script exposes: `brisolHub` always, `brisolSpout` with the
 * output manager. */
export function dashboardBridge(withSpout: boolean): BridgeDefinition {
  const hub = {
    brisolHub: {
      createRoom: { channel: CHANNELS.roomCreate, arity: 1 },
      getSecret: { channel: CHANNELS.secretGet, arity: 1 },
      setSecret: { channel: CHANNELS.secretSet, arity: 2 },
    },
  };
  if (!withSpout) return hub;
  return {
    brisolSpout: {
      start: { channel: CHANNELS.spoutStart, arity: 1 },
      stop: { channel: CHANNELS.spoutStop, arity: 1 },
      list: { channel: CHANNELS.spoutList, arity: 0 },
    },
    ...hub,
  };
}

/** Only the dashboard window's own main frame, showing "/dashboard.html" of the local origin, and
 * only while no frame has ever appeared inside it: a call made by a frame's script through the
 * dashboard's own objects would arrive as the main frame's. */
export function checkDashboard(event: RequestEvent, dashboard: HubWindow, origin: string): void {
  const frame = event.senderFrame;
  if (
    dashboard.isDestroyed() ||
    dashboard.webContents.embeddedFrameSeen ||
    event.sender === null ||
    event.sender !== dashboard.webContents ||
    frame === null ||
    frame !== dashboard.webContents.mainFrame ||
    !isDashboardAddress(frame.url, origin)
  ) {
    throw bridgeError(CALLER_ERROR, { refusedCaller: true });
  }
}

/** The two secrets the dashboard keeps: the OBS password and the saved room of one room server. */
export function isSecretKey(key: unknown): key is string {
  if (typeof key !== 'string') return false;
  if (key === 'hub_obspw') return true;
  if (!key.startsWith(ROOM_KEY_PREFIX)) return false;
  const origin = key.slice(ROOM_KEY_PREFIX.length);
  if (origin.length > MAX_ORIGIN_LENGTH) return false;
  try {
    const url = new URL(origin);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === origin;
  } catch {
    return false;
  }
}

/** A copy made only of plain data (records, lists, texts, numbers, booleans, null). */
export function plainCopy(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Keeps the newest `MAX_SAVED_ROOMS` saved rooms, so that no page can fill the storage with them. */
async function forgetOldRooms(storage: ProtectedStorage): Promise<void> {
  const rooms = (await storage.keys()).filter((k) => k.startsWith(ROOM_KEY_PREFIX));
  for (const old of rooms.slice(0, Math.max(0, rooms.length - MAX_SAVED_ROOMS))) await storage.set(old, null);
}

export interface BridgeOptions {
  ipc: RequestChannels;
  dashboard: HubWindow;
  origin: string;
  storage: ProtectedStorage;
  spout?: SpoutChannels;
  /** Built after the Spout2 channels are registered, as the start-up order asks. */
  createRoom: () => RoomRequester;
}

/** Registers every channel of the bridge; the returned function removes them again. */
export function registerBridge(options: BridgeOptions): () => void {
  const { ipc, dashboard, origin, storage, spout } = options;
  const registered: string[] = [];
  const handle = (channel: string, work: (...args: unknown[]) => unknown) => {
    ipc.handle(channel, async (event, ...args) => {
      checkDashboard(event, dashboard, origin);
      return plainCopy(await work(...args.map(plainCopy)));
    });
    registered.push(channel);
  };
  const unregister = () => {
    for (const channel of registered.splice(0)) ipc.removeHandler(channel);
  };
  try {
    if (spout) {
      handle(CHANNELS.spoutStart, (startOptions) => spout.start(startOptions));
      handle(CHANNELS.spoutStop, async (clientId) => {
        await spout.stop(clientId);
      });
      handle(CHANNELS.spoutList, () => spout.list());
    }
    const requestRoom = options.createRoom();
    handle(CHANNELS.roomCreate, (input) => requestRoom(input));
    handle(CHANNELS.secretGet, (key) => {
      if (!isSecretKey(key)) throw bridgeError(SECRET_KEY_ERROR, { refusedKey: true });
      return storage.get(key);
    });
    handle(CHANNELS.secretSet, async (key, value) => {
      if (!isSecretKey(key)) throw bridgeError(SECRET_KEY_ERROR, { refusedKey: true });
      if (value !== null && (typeof value !== 'string' || value.length > MAX_SECRET_LENGTH)) {
        throw bridgeError(SECRET_VALUE_ERROR, { refusedValue: true });
      }
      await storage.set(key, value);
      if (value !== null && key.startsWith(ROOM_KEY_PREFIX)) await forgetOldRooms(storage);
    });
  } catch (err) {
    unregister();
    throw err;
  }
  return unregister;
}
