// The room server's settings: every limit has a default, and each can be given on the command line
// ("--roster-batch-ms=300") or in the environment ("ROOM_SERVER_ROSTER_BATCH_MS=300").
import { markedError } from '../common/errors';

export interface RoomServerLimits {
  /** Changes of a room within this time go out as one roster. */
  rosterBatchMs: number;
  /** A room without members for this long expires. */
  roomIdleMs: number;
  /** A connection that sends no hello within this time is closed. */
  helloTimeoutMs: number;
  maxRooms: number;
  maxMembersPerRoom: number;
  /** Members one client address may have in one room (the room's owner is not counted). */
  maxMembersPerAddress: number;
  maxConnections: number;
  /** Connections one client address may hold at once. */
  maxConnectionsPerAddress: number;
  /** Room creations per client address per minute. */
  createPerMinute: number;
  /** Upload measurements per client address per minute (one measurement makes up to three). */
  speedtestPerMinute: number;
  speedtestMaxBytes: number;
  viewTokensPerRoom: number;
  /** Largest JSON body of an HTTP request. */
  maxJsonBytes: number;
  /** Largest text message on the WebSocket; larger ones are refused. */
  maxTextBytes: number;
  /** Largest preview uplink message; larger ones are dropped. */
  maxBinaryBytes: number;
  /** A member whose socket has more than this queued gets no previews until it drains, as the
   * clients themselves do for their uplink. */
  previewBufferBytes: number;
  /** A member whose socket has more than this queued is too slow to serve and is disconnected. */
  maxBufferedBytes: number;
  textPerSecond: number;
  textBurst: number;
  binaryPerSecond: number;
  binaryBurst: number;
  /** Bytes per second and at once that one connection may send as text and as previews; the
   * bursts are never below the largest message. */
  textBytesPerSecond: number;
  textBytesBurst: number;
  binaryBytesPerSecond: number;
  binaryBytesBurst: number;
  /** Every member is pinged this often; one that has sent nothing, not even the answer, by the
   * next ping is dropped. */
  pingIntervalMs: number;
  /** A connection the server closes and that does not answer the close within this time is cut. */
  closeTimeoutMs: number;
  /** Lifetime of handed-out TURN credentials. */
  turnTtlSeconds: number;
  /** Wrong typed passwords and lookups of unknown rooms one source may make before its further
   * ones back off (valid high-entropy credentials are never held up). */
  freeFailedChecks: number;
  /** Wrong typed passwords of one room, from all sources, before every source that already failed
   * at it is refused there until the guessing stops. */
  freeFailedChecksPerRoom: number;
  /** A node of a cluster that has not renewed its lease for this long counts as gone: its members
   * leave their rooms. */
  nodeLeaseMs: number;
}

export interface RoomServerSettings extends RoomServerLimits {
  host: string;
  /** Further names the Host header may carry (behind a proxy, or another name of this machine). */
  hostNames: string[];
  port: number;
  /** The file that holds the Hub app key. */
  hubKeyFile: string;
  /** The file that holds the TURN shared secret ("" for none; ROOM_SERVER_TURN_SECRET also works). */
  turnSecretFile: string;
  stunUrls: string[];
  turnUrls: string[];
  /** The file that keeps the rooms (as digests) between runs; "" keeps them in memory only. */
  roomsFile: string;
  /** A Redis address ("redis://host:port"): this server is then one node of a cluster that keeps
   * its rooms there, and the rooms file is not used. "" for the single process. */
  redis: string;
  /** A second port that takes connections from the load balancer, each opened with a PROXY
   * protocol header that names the client's address; 0 for none. */
  proxyPort: number;
}

export const DEFAULT_LIMITS: RoomServerLimits = {
  rosterBatchMs: 300,
  roomIdleMs: 24 * 60 * 60 * 1000,
  helloTimeoutMs: 10_000,
  maxRooms: 10_000,
  maxMembersPerRoom: 500,
  maxMembersPerAddress: 250,
  maxConnections: 5_000,
  maxConnectionsPerAddress: 500,
  createPerMinute: 20,
  speedtestPerMinute: 30,
  speedtestMaxBytes: 32 * 1024 * 1024,
  viewTokensPerRoom: 100,
  maxJsonBytes: 16 * 1024,
  maxTextBytes: 256 * 1024,
  maxBinaryBytes: 512 * 1024,
  previewBufferBytes: 1_000_000,
  maxBufferedBytes: 16 * 1024 * 1024,
  textPerSecond: 200,
  textBurst: 400,
  binaryPerSecond: 40,
  binaryBurst: 80,
  textBytesPerSecond: 512 * 1024,
  textBytesBurst: 1024 * 1024,
  binaryBytesPerSecond: 1024 * 1024,
  binaryBytesBurst: 2 * 1024 * 1024,
  pingIntervalMs: 15_000,
  closeTimeoutMs: 3_000,
  turnTtlSeconds: 24 * 60 * 60,
  freeFailedChecks: 20,
  freeFailedChecksPerRoom: 50,
  nodeLeaseMs: 5_000,
};

export const DEFAULT_SETTINGS: RoomServerSettings = {
  ...DEFAULT_LIMITS,
  host: '127.0.0.1',
  hostNames: [],
  port: 17890,
  hubKeyFile: '',
  turnSecretFile: '',
  stunUrls: [],
  turnUrls: [],
  roomsFile: '',
  redis: '',
  proxyPort: 0,
};

const SETTING_ERROR = '設定の値が正しくありません';

export type SettingError = Error & { setting: string };

function settingError(name: string): SettingError {
  return markedError(SETTING_ERROR, { setting: name });
}

const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
const envName = (name: string) => 'ROOM_SERVER_' + name.replace(/[A-Z]/g, (c) => '_' + c).toUpperCase();

function parseValue(name: keyof RoomServerSettings, text: string): RoomServerSettings[keyof RoomServerSettings] {
  const sample = DEFAULT_SETTINGS[name];
  if (Array.isArray(sample)) return text.split(',').map((s) => s.trim()).filter(Boolean);
  if (typeof sample === 'number') {
    const n = Number(text);
    const ok = text.trim() !== '' && Number.isInteger(n) && n >= 0 && ((name !== 'port' && name !== 'proxyPort') || n <= 65535);
    if (!ok) throw settingError(name);
    return n;
  }
  return text;
}

/** Reads the settings: defaults (`defaults` over the built-in ones), then the environment, then
 * the command line. The Hub app key file also comes from BRISOL_HUB_KEY_FILE. Unknown options
 * are refused. */
export function parseSettings(
  argv: string[],
  env: Record<string, string | undefined>,
  defaults: Partial<Pick<RoomServerSettings, 'hubKeyFile' | 'roomsFile' | 'stunUrls'>> = {},
): RoomServerSettings {
  const settings: RoomServerSettings = { ...DEFAULT_SETTINGS, hostNames: [], stunUrls: [], turnUrls: [], ...defaults };
  const names = Object.keys(DEFAULT_SETTINGS) as Array<keyof RoomServerSettings>;
  const set = (name: keyof RoomServerSettings, text: string) => {
    (settings as unknown as Record<string, unknown>)[name] = parseValue(name, text);
  };
  if (env.BRISOL_HUB_KEY_FILE) settings.hubKeyFile = env.BRISOL_HUB_KEY_FILE;
  for (const name of names) {
    const value = env[envName(name)];
    if (value !== undefined) set(name, value);
  }
  for (const arg of argv) {
    const m = /^--([a-z0-9-]+)=(.*)$/s.exec(arg);
    const name = m && names.find((n) => kebab(n) === m[1]);
    if (!m || !name) throw settingError(arg.split('=')[0] ?? arg);
    set(name, m[2] ?? '');
  }
  return settings;
}

/** One line of the settings for the start-up log. Secrets are only said to be present. */
export function describeSettings(settings: RoomServerSettings, turnSecretSet: boolean): string {
  const parts: string[] = [];
  for (const name of Object.keys(DEFAULT_SETTINGS) as Array<keyof RoomServerSettings>) {
    if (name === 'host' || name === 'port' || name === 'turnSecretFile') continue;
    const value = name === 'redis' ? redactUrl(settings.redis) : settings[name];
    parts.push(`${kebab(name)}=${Array.isArray(value) ? value.join(',') || '-' : value === '' ? '-' : value}`);
  }
  parts.push(`turn-secret=${turnSecretSet ? 'set' : 'none'}`);
  return parts.join(' ');
}

/** A Redis address without its password. */
function redactUrl(url: string): string {
  return url.replace(/\/\/([^@/]*)@/, (_m, auth: string) => (auth ? '//***@' : '//'));
}
