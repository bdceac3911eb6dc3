// The local web server: hands the Hub's pages and scripts to the Hub's windows and to OBS on this
// PC. Static files only, loopback only, never cached.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Folders {
  WEB: string;
  SHARED: string;
  SENDER_WEB: string;
}

type PathModule = Pick<typeof nodePath, 'resolve' | 'sep' | 'join'>;

export const DEFAULT_PORT = 17800;

export const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/** The folders of an application folder: a packaged build carries "shared" and "dev-sender"
 * inside it, a development build has them beside it. */
export function appFolders(appDir: string, path: PathModule = nodePath, exists: (p: string) => boolean = existsSync): Folders {
  const inside = (name: string) => path.join(appDir, name);
  const beside = (...names: string[]) => path.join(appDir, '..', ...names);
  return {
    WEB: inside('web'),
    SHARED: exists(inside('shared')) ? inside('shared') : beside('shared'),
    SENDER_WEB: exists(inside('dev-sender')) ? inside('dev-sender') : beside('sender', 'web'),
  };
}

/** The application folder: the folder that holds this module once built (build/app). */
export const APP_DIR = nodePath.dirname(fileURLToPath(import.meta.url));

const ROUTES: Array<[prefix: string, folder: keyof Folders]> = [
  ['/shared/', 'SHARED'],
  ['/dev/sender/lib/', 'SHARED'],
  ['/dev/sender/', 'SENDER_WEB'],
];

/** Maps a request path to a file inside one of the folders, or null. Takes the path module so
 * the Windows rules can be checked anywhere. */
export function resolveFile(urlPath: string, folders: Folders, path: PathModule = nodePath): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  let folder = folders.WEB;
  let rel = decoded.replace(/^\//, '');
  for (const [prefix, name] of ROUTES) {
    if (decoded.startsWith(prefix)) {
      folder = folders[name];
      rel = decoded.slice(prefix.length);
      break;
    }
  }
  if (rel === '' || rel.endsWith('/')) rel += 'index.html';
  const base = path.resolve(folder);
  const full = path.resolve(base, rel);
  if (full === base || full.startsWith(base + path.sep)) return full;
  return null;
}

export function contentType(file: string): string {
  const dot = file.lastIndexOf('.');
  const ext = dot >= 0 ? file.slice(dot).toLowerCase() : '';
  return TYPES[ext] ?? 'application/octet-stream';
}

/** The dashboard's rules for the browser: no frames of any kind inside it or around it, and only
 * its own script files (no inline or evaluated code). Its network needs stay open: the room
 * server at any http(s)/ws(s) address and the OBS WebSocket (ws://127.0.0.1:4455 by default). */
export const DASHBOARD_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "connect-src 'self' http: https: ws: wss:",
  "frame-src 'none'",
  "child-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const LOCAL_HOST_NAMES = /^(?:localhost|127\.0\.0\.1|\[::1\]|d\d{1,6}\.localhost)$/;

/** Whether a request's Host names this machine with the port it came in on; anything else (a
 * name of another site pointed at 127.0.0.1) is not answered. */
export function isLocalHost(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const m = /^(.*):(\d{1,5})$/.exec(host.toLowerCase());
  return !!m && Number(m[2]) === port && LOCAL_HOST_NAMES.test(m[1] ?? '');
}

export interface LocalServerOptions {
  /** What it prints once listening (the dummy farm serves no dashboard). */
  startLine?: (port: number) => string;
  /** Development build: the room server's WebSocket address. The Sender page opened without a
   * "server" parameter is sent on with it, so the page reaches that room server as served; the
   * page's own default (this server's "/ws") has no room server behind it. */
  senderServer?: string;
}

export function createLocalServer(folders: Folders, options: LocalServerOptions = {}): Server {
  return createServer((req, res) => void handle(req, res, folders, options));
}

const SENDER_PAGE = new Set(['/dev/sender/', '/dev/sender/index.html']);

/** Where the development Sender page without a "server" parameter is sent, or null. */
export function senderRedirect(urlPath: string, query: string, senderServer: string | undefined): string | null {
  if (!senderServer || !SENDER_PAGE.has(urlPath) || new URLSearchParams(query).has('server')) return null;
  return `/dev/sender/?server=${encodeURIComponent(senderServer)}${query ? `&${query}` : ''}`;
}

async function handle(req: IncomingMessage, res: ServerResponse, folders: Folders, options: LocalServerOptions): Promise<void> {
  if (!isLocalHost(req.headers.host, req.socket.localPort ?? 0)) {
    res.writeHead(421).end();
    return;
  }
  const target = req.url || '/';
  const q = target.indexOf('?');
  const urlPath = q >= 0 ? target.slice(0, q) : target;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405).end();
    return;
  }
  if (urlPath === '/') {
    res.writeHead(302, { location: '/dashboard.html' }).end();
    return;
  }
  const sender = senderRedirect(urlPath, q >= 0 ? target.slice(q + 1) : '', options.senderServer);
  if (sender) {
    res.writeHead(302, { location: sender }).end();
    return;
  }
  const file = resolveFile(urlPath, folders);
  if (!file) {
    res.writeHead(400).end();
    return;
  }
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
    return;
  }
  const headers: Record<string, string> = { 'content-type': contentType(file), 'cache-control': 'no-store' };
  if (file.toLowerCase() === nodePath.join(nodePath.resolve(folders.WEB), 'dashboard.html').toLowerCase()) {
    headers['content-security-policy'] = DASHBOARD_CSP;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : body);
}

/** The port to listen on: the argument unless absent or 0, else HUB_PORT unless 0 or no number,
 * else 17800. */
export function choosePort(port: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  if (port !== undefined && port !== 0) return port;
  const fromEnv = Number(env.HUB_PORT);
  if (env.HUB_PORT && Number.isInteger(fromEnv) && fromEnv > 0) return fromEnv;
  return DEFAULT_PORT;
}

export interface Started {
  port: number;
  server: Server;
}

export const dashboardStartLine = (port: number): string => `[hub] http://localhost:${port}/dashboard.html`;

export function start(port?: number, folders: Folders = appFolders(APP_DIR), options: LocalServerOptions = {}): Promise<Started> {
  const listenPort = choosePort(port);
  const server = createLocalServer(folders, options);
  const startLine = options.startLine ?? dashboardStartLine;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => {
      server.off('error', reject);
      console.log(startLine(listenPort));
      resolve({ port: listenPort, server });
    });
  });
}
