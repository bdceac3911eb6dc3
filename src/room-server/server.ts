// The development room server: one HTTP server for the API and the WebSocket "/ws".
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { allowedHostNames, hostHeaderName } from './host-names';
import { createApiHandler } from './http-api';
import { requestUrl } from './request-url';
import { createGuessLimiter } from './guess-limit';
import { createRateLimiter } from './rate-limit';
import { RoomStore } from './room-store';
import { openRoomsFile, type RoomsFile } from './rooms-file';
import { secretDigest } from './secrets';
import { DEFAULT_LIMITS, type RoomServerLimits } from './settings';
import { RoomSignalling } from './signalling';
import { sourceOf } from './sources';
import { systemTimers, type Timers } from './timers';

export { RoomStore } from './room-store';

export interface RoomServerOptions extends Partial<RoomServerLimits> {
  host?: string;
  /** Further names (or addresses) in the Host header that it answers, besides its listening host
   * and, on loopback, localhost, 127.0.0.1 and [::1]. */
  hostNames?: string[];
  /** 0 (the default) takes a free port. */
  port?: number;
  /** The Hub app key that room creation requires; without one every creation is refused. */
  hubKey?: string;
  turnSecret?: string;
  turnUrls?: string[];
  stunUrls?: string[];
  /** The rooms of an earlier server: handing them over keeps them across a restart. */
  rooms?: RoomStore;
  /** A file that keeps the rooms between runs (ignored when `rooms` is given); none by default. */
  roomsFile?: string;
  timers?: Partial<Timers>;
  log?: (line: string) => void;
}

export interface RoomServer {
  port: number;
  origin: string;
  wsUrl: string;
  rooms: RoomStore;
  close(): Promise<void>;
}

const ONE_MINUTE_MS = 60_000;
const MISDIRECTED = 'この名前では受け付けていません';

export async function startRoomServer(options: RoomServerOptions = {}): Promise<RoomServer> {
  const limits: RoomServerLimits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as Array<keyof RoomServerLimits>) {
    const value = options[name];
    if (value !== undefined) limits[name] = value;
  }
  const timers: Timers = { ...systemTimers, ...options.timers };
  const log = options.log ?? (() => {});
  const roomsFile: RoomsFile | null = !options.rooms && options.roomsFile ? openRoomsFile(options.roomsFile, log) : null;
  const rooms = options.rooms ?? roomsFile?.store ?? new RoomStore();
  const guesses = createGuessLimiter(limits.freeFailedChecks, limits.freeFailedChecksPerRoom, () => timers.now());
  const signalling = new RoomSignalling({ store: rooms, limits, timers, guesses, log });

  const api = createApiHandler({
    store: rooms,
    limits,
    timers,
    hubKeyDigest: options.hubKey ? secretDigest(options.hubKey) : null,
    turnSecret: options.turnSecret || null,
    turnUrls: options.turnUrls ?? [],
    stunUrls: options.stunUrls ?? [],
    createLimiter: createRateLimiter(limits.createPerMinute, ONE_MINUTE_MS, () => timers.now()),
    speedtestLimiter: createRateLimiter(limits.speedtestPerMinute, ONE_MINUTE_MS, () => timers.now()),
    guesses,
    onRoomCreated: (room) => signalling.roomCreated(room),
    log,
  });
  const host = options.host ?? '127.0.0.1';
  const names = allowedHostNames(host, options.hostNames ?? []);
  const knownHost = (req: IncomingMessage) => names.has(hostHeaderName(req.headers.host));
  const server = createServer((req, res) => {
    if (knownHost(req)) return api(req, res);
    res.writeHead(421, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    res.end(JSON.stringify({ error: MISDIRECTED }));
  });
  // Larger messages than the room's own limits are refused in the room with a notice; this bound
  // only stops a client from making the server buffer without end.
  const wss = new WebSocketServer({ noServer: true, maxPayload: Math.max(limits.maxTextBytes, limits.maxBinaryBytes) * 4 });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => {});
    const path = requestUrl(req.url).pathname;
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!knownHost(req)) return refuse('421 Misdirected Request');
    if (path !== '/ws') return refuse('404 Not Found');
    if (signalling.connectionCount >= limits.maxConnections) return refuse('503 Service Unavailable');
    if (signalling.connectionsFrom(sourceOf(req.socket.remoteAddress)) >= limits.maxConnectionsPerAddress) {
      return refuse('503 Service Unavailable');
    }
    wss.handleUpgrade(req, socket, head, (ws) => signalling.accept(ws, req));
  });
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    await signalling.close();
    roomsFile?.detach();
    throw err;
  });
  server.on('error', (err: NodeJS.ErrnoException) => log(`HTTP server: ${err.code ?? err.name}`));
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  return {
    port,
    origin: `http://${shownHost}:${port}`,
    wsUrl: `ws://${shownHost}:${port}/ws`,
    rooms,
    close() {
      closing ??= (async () => {
        await signalling.close();
        // Written once more now that every room's idle time and lock are final.
        roomsFile?.save();
        roomsFile?.detach();
        await new Promise<void>((resolve) => wss.close(() => resolve()));
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
