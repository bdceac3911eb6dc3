// What the dummy sender farm opens, worked out from the command line alone: the options with their
// defaults, the room server's WebSocket address, and each dummy window's place and address.
import { readFileSync } from 'node:fs';
import type { Rectangle } from '../runtime/types';
import { getArg } from './args';

export const FARM_PORT = 17801;
export const DEFAULT_FARM_SERVER = 'http://localhost:17890';
export const DEFAULT_KBPS = '8000';
export const DUMMY_SIZE = { width: 200, height: 150 } as const;
/** Windows per row: positions step by 26 px across and 30 px down, so a dozen small windows stay
 * visible on one screen while each still shows its status line. */
const ROW = 12;
/** Gap between the dummies and the work area's edge. */
const EDGE = 20;
/** The environment variable that may hold the room password instead of "--pw". */
export const FARM_PW_ENV = 'HUB_FARM_PW';

export interface FarmOptions {
  dummies: number;
  /** The room server as read from "--server". */
  server: URL;
  room: string;
  pw: string;
  /** Passed to the Sender unchanged. */
  kbps: string;
  port: number;
}

export class FarmOptionError extends Error {}

/** The file is named, never its content. */
export const FARM_PW_FILE_ERROR = 'ダミーの部屋のパスワードのファイル (--pw-file) を読めません';

/** Where the farm's room password comes from; a command line is visible to every user (ps). */
export interface PasswordSources {
  env?: Readonly<Record<string, string | undefined>>;
  readText?: (path: string) => string;
}

/** "--server" that cannot be read as an address is reported without echoing it: a user may have
 * pasted a link holding credentials. */
export const FARM_SERVER_ERROR = 'ダミーの接続先 (--server) を http または https の住所で指定してください';

/** Without a room and its password the dummies would open and join nothing, silently. */
export const FARM_ROOM_ERROR =
  'ダミーの入る部屋を --room=ID --pw=パスワード で指定してください。ID とパスワードは、ダッシュボードの招待コードを最初の「-」で分けた前と後ろです';

/** "--dummies=Infinity" would open windows until memory runs out. */
export const FARM_COUNT_ERROR = 'ダミーの数 (--dummies) を数で指定してください';

/** "--pw", else the first line of the file "--pw-file" names, else HUB_FARM_PW. */
export function farmPassword(argv: readonly string[], sources: PasswordSources = {}): string {
  const given = getArg('pw', argv);
  if (given) return given;
  const file = getArg('pw-file', argv);
  if (file) {
    let text: string;
    try {
      text = (sources.readText ?? ((p) => readFileSync(p, 'utf8')))(file);
    } catch {
      throw new FarmOptionError(FARM_PW_FILE_ERROR);
    }
    return text.split(/\r?\n/)[0] ?? '';
  }
  return sources.env?.[FARM_PW_ENV] ?? '';
}

export function farmOptions(argv: readonly string[], dummies: number, sources: PasswordSources = {}): FarmOptions {
  if (!Number.isFinite(dummies)) throw new FarmOptionError(FARM_COUNT_ERROR);
  const serverText = getArg('server', argv) || DEFAULT_FARM_SERVER;
  let server: URL;
  try {
    server = new URL(serverText);
  } catch {
    throw new FarmOptionError(FARM_SERVER_ERROR);
  }
  const port = Number(getArg('port', argv));
  return {
    dummies,
    server,
    room: getArg('room', argv) ?? '',
    pw: farmPassword(argv, sources),
    kbps: getArg('kbps', argv) || DEFAULT_KBPS,
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : FARM_PORT,
  };
}

/** "wss" only for https; the server's host and port, path and query dropped. */
export function farmWebSocketAddress(server: URL): string {
  return `${server.protocol === 'https:' ? 'wss' : 'ws'}://${server.host}/ws`;
}

/** From the work area's bottom right corner towards its top left, so that the dummies never open
 * over the top left of the screen, where the dashboard shows the room ID and invitation code. */
export function dummyPosition(i: number, area: Rectangle): { x: number; y: number } {
  const right = area.x + area.width - EDGE - DUMMY_SIZE.width;
  const bottom = area.y + area.height - EDGE - DUMMY_SIZE.height;
  return { x: Math.max(area.x, right - (i % ROW) * 26), y: Math.max(area.y, bottom - Math.floor(i / ROW) * 30) };
}

/** Each dummy has an origin of its own, so the browser gives every window its own page process. */
export function dummyOrigin(i: number, port: number): string {
  return `http://d${i}.localhost:${port}`;
}

export function dummyName(i: number): string {
  return `ダミー${i}`;
}

export function dummyAddress(i: number, options: FarmOptions): string {
  const ws = farmWebSocketAddress(options.server);
  return (
    `${dummyOrigin(i, options.port)}/dev/sender/?server=${encodeURIComponent(ws)}` +
    `&room=${encodeURIComponent(options.room)}&pw=${encodeURIComponent(options.pw)}` +
    `&name=${encodeURIComponent(dummyName(i))}&autostart=1&dummy=1&kbps=${options.kbps}`
  );
}

/** The whole numbers 1, 2, … up to N (2.5 opens two). */
export function dummyIndexes(dummies: number): number[] {
  const out: number[] = [];
  for (let i = 1; i <= dummies; i++) out.push(i);
  return out;
}
