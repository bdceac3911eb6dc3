// The development room server: one HTTP server for the API and the WebSocket "/ws".
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { WebSocketServer } from 'ws';
import { startClusterNode } from './cluster/node';
import { listenProxied } from './cluster/proxy-protocol';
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
import type { RoomsStore } from './store';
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
  /** Redis of a cluster: this server is then one of its nodes (`rooms` and `roomsFile` unused). */
  redis?: string;
  /** Prefix of the cluster's keys in Redis ("rs:" by default). */
  redisPrefix?: string;
  /** A port for the load balancer, whose connections carry the PROXY protocol; none by default. */
  proxyPort?: number;
  /**
   * May replace just some of the clock functions; the rest stay those of systemTimers.
   */
  timers?: Partial<Timers>;
  log?: (line: string) => void;
}

export interface RoomServer<S extends RoomsStore = RoomStore> {
  port: number;
  /** The balancer's port, when one was asked for. */
  proxyPort: number | null;
  origin: string;
  wsUrl: string;
  rooms: S;
  /** This node's ID in its cluster; null for the single process. */
  nodeId: string | null;
  close(): Promise<void>;
}

const ONE_MINUTE_MS = 60_000;
const MISDIRECTED = 'この名前では受け付けていません';

export function startRoomServer(options: RoomServerOptions & { redis: string }): Promise<RoomServer<RoomsStore>>;
export function startRoomServer(options?: RoomServerOptions): Promise<RoomServer>;
export async function startRoomServer(options: RoomServerOptions = {}): Promise<RoomServer<RoomsStore>> {
  const limits: RoomServerLimits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as Array<keyof RoomServerLimits>) {
    const value = options[name];
    if (value !== undefined) limits[name] = value;
  }
  const timers: Timers = { ...systemTimers, ...options.timers };
  const log = options.log ?? (() => {});
  const cluster = options.redis ? await startClusterNode({ url: options.redis, prefix: options.redisPrefix, limits, timers, log }) : null;
  const roomsFile: RoomsFile | null = !cluster && !options.rooms && options.roomsFile ? openRoomsFile(options.roomsFile, log) : null;
  const rooms: RoomsStore = cluster?.store ?? options.rooms ?? roomsFile?.store ?? new RoomStore();
  const guesses = cluster?.guesses ?? createGuessLimiter(limits.freeFailedChecks, limits.freeFailedChecksPerRoom, () => timers.now());
  const signalling = new RoomSignalling({ store: rooms, limits, timers, guesses, cluster: cluster ?? undefined, log });
  cluster?.attach(signalling);

  const api = createApiHandler({
    store: rooms,
    limits,
    timers,
    hubKeyDigest: options.hubKey ? secretDigest(options.hubKey) : null,
    turnSecret: options.turnSecret || null,
    turnUrls: options.turnUrls ?? [],
    stunUrls: options.stunUrls ?? [],
    createLimiter: cluster?.createLimiter ?? createRateLimiter(limits.createPerMinute, ONE_MINUTE_MS, () => timers.now()),
    speedtestLimiter: cluster?.speedtestLimiter ?? createRateLimiter(limits.speedtestPerMinute, ONE_MINUTE_MS, () => timers.now()),
    guesses,
    onRoomCreated: (room) => signalling.roomCreated(room),
    log,
  });
  const host = options.host ?? '127.0.0.1';
  const names = allowedHostNames(host, options.hostNames ?? []);
  const knownHost = (req: IncomingMessage) => names.has(hostHeaderName(req.headers.host));
  const server = createServer((req, res) => {
    if (!knownHost(req)) {
      res.writeHead(421, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
      res.end(JSON.stringify({ error: MISDIRECTED }));
      return;
    }
    if (requestUrl(req.url).pathname !== '/healthz') return api(req, res);
    // The balancer's health check: this process serves; it stays up while Redis is away, so that
    // clients hear why their join is refused instead of finding no server.
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Cache-Control': 'no-store' });
    res.end('ok\n');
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
    await cluster?.close();
    roomsFile?.detach();
    throw err;
  });
  const front: Server | null = options.proxyPort === undefined
    ? null
    : await listenProxied(server, host, options.proxyPort).catch(async (err: unknown) => {
      await signalling.close();
      await cluster?.close();
      server.close();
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
    proxyPort: front ? (front.address() as AddressInfo).port : null,
    rooms,
    nodeId: cluster?.id ?? null,
    close() {
      closing ??= (async () => {
        front?.close();
        await signalling.close();
        await cluster?.close();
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
