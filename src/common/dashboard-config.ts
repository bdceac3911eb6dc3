// Where the dashboard's room server lives, derived once at start-up from the page's "server"
// parameter. Everything the page sends goes to `serverBase` (HTTP) or `wsUrl` (WebSocket).
import { PRODUCTION_SERVER } from './production-server';

export const BAD_SERVER_MESSAGE = '部屋サーバーの住所が正しくありません';

export interface ServerConfig {
  configuredServer: string;
  /** scheme://host[:port], no trailing slash */
  serverBase: string;
  wsUrl: string;
  /** each room server origin keeps its own saved room */
  roomStorageKey: string;
}

export const ROOM_STORAGE_PREFIX = 'hub_last_room:';

/** Reads the page's query string. An unreadable address rethrows the address parser's own error;
 * a non-http(s) address or one carrying credentials fails with the fixed message. */
export function readServerConfig(search: string): ServerConfig {
  const given = new URLSearchParams(search).get('server');
  const configuredServer = given ? given : PRODUCTION_SERVER;
  const url = new URL(configuredServer);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw new Error(BAD_SERVER_MESSAGE);
  }
  const serverBase = `${url.protocol}//${url.host}`;
  return {
    configuredServer,
    serverBase,
    wsUrl: `${url.protocol === 'https:' ? 'wss://' : 'ws://'}${url.host}/ws`,
    roomStorageKey: ROOM_STORAGE_PREFIX + serverBase,
  };
}
