// Shared set-up of the dashboard's end-to-end tests: the dashboard in real Chromium against the
// development room server, a fake Hub bridge that does the room creation from Node, a page clock
// the tests drive, scripted participants over a plain WebSocket, and a proxy that can misbehave.
import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect as netConnect, type Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import WebSocket from 'ws';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { manualClockScript } from '../helpers/manual-clock';
import type { LocalWeb } from '../helpers/web';
import { senderName } from '../../src/main/spout-sender-name';
import { startRoomServer, type RoomServer, type RoomServerOptions } from '../../src/room-server/server';

export const HUB_KEY = 'test-hub-key-0123456789';

/** The Hub bridge as the dashboard sees it, answered from Node. */
function installFakeBridge(): void {
  // The bindings are looked up at call time: they may be installed after this script ran.
  const g = globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  Object.assign(globalThis, {
    brisolHub: Object.freeze({
      createRoom: (input: unknown) => g.__testCreateRoom!(input),
      getSecret: (key: string) => g.__testSecret!('get', key, null),
      setSecret: (key: string, value: string | null) => g.__testSecret!('set', key, value ?? null).then(() => undefined),
    }),
  });
}

/** The Spout2 bridge as the dashboard sees it, answered from Node. */
function installFakeSpoutBridge(): void {
  const g = globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  Object.assign(globalThis, {
    brisolSpout: Object.freeze({
      start: (options: unknown) => g.__testSpout!('start', options),
      stop: (clientId: unknown) => g.__testSpout!('stop', clientId).then(() => undefined),
      list: () => g.__testSpout!('list', null),
    }),
  });
}

/** Counts closed preview decoders, so a test can see that a stopped participant's decoder went. */
function countDecoderCloses(): void {
  const g = globalThis as unknown as { testDecoderCloses: number };
  g.testDecoderCloses = 0;
  if (typeof VideoDecoder !== 'function') return;
  const close = VideoDecoder.prototype.close;
  VideoDecoder.prototype.close = function (this: VideoDecoder) {
    g.testDecoderCloses += 1;
    return close.call(this);
  };
}

/** Page source of a function: tsx's name-keeping helper does not exist in the page. */
function pageScript(fn: (...args: never[]) => void, arg?: unknown): { content: string } {
  return { content: `(() => { const __name = (f) => f; (${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)}); })();` };
}

function seedLocalStorage(items: Record<string, string>): void {
  if (sessionStorage.getItem('seeded')) return;
  sessionStorage.setItem('seeded', '1');
  for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
}

export interface DashboardOptions {
  /** the "server" parameter; defaults to the room server's origin */
  server?: string;
  /** no bridge at all: the page as opened in an ordinary browser */
  withoutBridge?: boolean;
  /** secrets already in protected storage */
  secrets?: Record<string, string>;
  /** plain page storage before the page loads */
  localStorage?: Record<string, string>;
  /** a Spout2 bridge answered by this object (a failure is thrown as the call's error) */
  spout?: FakeSpoutBridge;
}

/** The Node side of a fake Spout2 bridge. */
export interface FakeSpoutBridge {
  start(options: Record<string, unknown>): Promise<unknown>;
  stop(clientId: string): Promise<void>;
  list(): Promise<unknown>;
}

/** A Spout2 output manager of the dashboard's kind of truth: outputs by clientId with the sender
 * names the real manager gives, every call recorded. */
export class SpoutOutputsFake implements FakeSpoutBridge {
  calls: string[] = [];
  /** the start options as received */
  started: Array<Record<string, unknown>> = [];
  outputs = new Map<string, { senderName: string; w: number; h: number; lastError: string }>();
  stalled = false;

  static senderName(clientId: string, displayName: string, nameMode: unknown): string {
    return senderName(clientId, displayName, nameMode === 'ascii' ? 'ascii' : 'japanese');
  }

  async start(options: Record<string, unknown>): Promise<unknown> {
    const clientId = String(options.clientId);
    this.calls.push(`start ${clientId}`);
    this.started.push(options);
    const senderName = SpoutOutputsFake.senderName(clientId, String(options.displayName ?? ''), options.nameMode);
    const output = { senderName, w: Number(options.w), h: Number(options.h), lastError: '' };
    this.outputs.set(clientId, output);
    return { clientId, senderName, w: output.w, h: output.h, frames: 0, lastFrameAt: 0, lastError: '' };
  }

  async stop(clientId: string): Promise<void> {
    this.calls.push(`stop ${clientId}`);
    this.outputs.delete(clientId);
  }

  async list(): Promise<unknown> {
    return [...this.outputs].map(([clientId, o]) => ({ clientId, ...o, frames: 0, lastFrameAt: 0, rosterState: 'ok', rosterBlockedForMs: 0, rosterStalled: this.stalled }));
  }
}

export interface Dashboard {
  page: Page;
  context: BrowserContext;
  /** every room input the page handed to the bridge */
  createCalls: unknown[];
  /** protected storage of the fake bridge */
  secrets: Map<string, string>;
  /** everything the page wrote to its console */
  consoleLines: string[];
  advance(ms: number): Promise<void>;
  pendingTimers(): Promise<number[]>;
  decoderCloses(): Promise<number>;
}

export class DashboardRig {
  browser!: Browser;
  web!: LocalWeb;
  server!: RoomServer;
  private rig: Rig | null = null;

  async start(serverOptions: RoomServerOptions = {}): Promise<this> {
    this.rig = await startRig({ roomServer: { hubKey: HUB_KEY, rosterBatchMs: 20, ...serverOptions } });
    ({ browser: this.browser, web: this.web, roomServer: this.server } = this.rig);
    return this;
  }

  /** Stops the room server and starts a new one on the same port that keeps the rooms. */
  async restartServer(between: () => Promise<void> = async () => {}): Promise<void> {
    const { port, rooms } = this.server;
    await this.server.close();
    await between();
    const restarted = (this.server = await startRoomServer({ port, hubKey: HUB_KEY, rosterBatchMs: 20, rooms }));
    this.rig!.own(() => restarted.close());
  }

  /** Something of the test's to release first (last added, first released); its failure is ignored. */
  onClose(fn: () => Promise<void>): void {
    this.rig!.own(() => fn().catch(() => {}));
  }

  async openDashboard(options: DashboardOptions = {}): Promise<Dashboard> {
    const context = await this.browser.newContext();
    this.rig!.own(() => context.close().catch(() => {}));
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: this.web.origin });
    const createCalls: unknown[] = [];
    const secrets = new Map(Object.entries(options.secrets ?? {}));
    if (!options.withoutBridge) {
      await context.exposeFunction('__testCreateRoom', async (input: unknown) => {
        createCalls.push(input);
        const res = await fetch(`${this.server.origin}/api/rooms`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-brisol-hub-key': HUB_KEY },
          body: JSON.stringify(input),
          redirect: 'error',
        });
        const data = (await res.json()) as Record<string, unknown>;
        return res.ok ? { status: res.status, data: { roomId: data.roomId, password: data.password, ownerKey: data.ownerKey } } : { status: res.status, data: { error: data.error } };
      });
      await context.exposeFunction('__testSecret', async (op: string, key: string, value: string | null) => {
        if (op === 'get') return secrets.get(key) ?? null;
        if (value === null) secrets.delete(key);
        else secrets.set(key, value);
        return null;
      });
      await context.addInitScript(pageScript(installFakeBridge));
    }
    const spout = options.spout;
    if (spout) {
      await context.exposeFunction('__testSpout', async (op: string, arg: unknown) => {
        if (op === 'start') return spout.start(arg as Record<string, unknown>);
        if (op === 'stop') return spout.stop(String(arg));
        return spout.list();
      });
      await context.addInitScript(pageScript(installFakeSpoutBridge));
    }
    // The dashboard's clock: time stands still until the test advances it.
    await context.addInitScript({ content: manualClockScript('hubClock', 1_000_000) });
    await context.addInitScript(pageScript(countDecoderCloses));
    if (options.localStorage) {
      await context.addInitScript(pageScript(seedLocalStorage, options.localStorage));
    }
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => consoleLines.push(message.text()));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
    const server = options.server ?? this.server.origin;
    await page.goto(`${this.web.origin}/dashboard.html?server=${encodeURIComponent(server)}`);
    return {
      page,
      context,
      createCalls,
      secrets,
      consoleLines,
      advance: (ms) => page.evaluate((n) => (globalThis as unknown as { hubClock: { advance(n: number): Promise<void> } }).hubClock.advance(n), ms),
      pendingTimers: () => page.evaluate(() => (globalThis as unknown as { hubClock: { pending(): number[] } }).hubClock.pending()),
      decoderCloses: () => page.evaluate(() => (globalThis as unknown as { testDecoderCloses: number }).testDecoderCloses),
    };
  }

  async close(): Promise<void> {
    await this.rig?.close();
  }
}

/** How long `until` waits for a condition of this process (what a binding or the proxy saw): the
 * page brings it about within moments. */
export const IN_PROCESS = { timeoutMs: 5_000, everyMs: 10 };

/** Creates the room through the dashboard's create form and waits until the join completed. */
export async function createRoomOnPage(dash: Dashboard, id = '', password = ''): Promise<{ roomId: string; password: string; ownerKey: string }> {
  const { page } = dash;
  await page.fill('#room', id);
  await page.fill('#pw', password);
  await page.click('#create');
  await page.locator('#roomDot.on').waitFor();
  const key = [...dash.secrets.keys()].find((k) => k.startsWith('hub_last_room:'));
  if (!key) throw new Error('room was not saved');
  return JSON.parse(dash.secrets.get(key)!);
}

export interface SenderOptions {
  name?: string;
  clientId?: string;
}

/** A participant speaking the room messages over a plain WebSocket. */
export class ScriptedSender {
  peerId = '';
  kickedWith: string | null = null;
  private constructor(readonly ws: WebSocket) {}

  static async join(wsUrl: string, roomId: string, password: string, options: SenderOptions = {}): Promise<ScriptedSender> {
    const ws = new WebSocket(`${wsUrl}?room=${encodeURIComponent(roomId)}`);
    const sender = new ScriptedSender(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => {
        ws.send(JSON.stringify({ type: 'hello', roomId, password, role: 'sender', name: options.name ?? 'Aki', clientId: options.clientId ?? 'client-aki', viewToken: null, ownerKey: null }));
      });
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const msg = JSON.parse(String(data)) as { type: string; peerId?: string; message?: string; kicked?: boolean };
        if (msg.type === 'welcome') {
          sender.peerId = msg.peerId ?? '';
          resolve();
        } else if (msg.type === 'error') {
          if (msg.kicked) sender.kickedWith = msg.message ?? '';
          reject(new Error(msg.message));
        }
      });
      ws.once('close', () => reject(new Error('closed before welcome')));
    });
    return sender;
  }

  setState(streaming: boolean, stats: Record<string, unknown> | null = null): void {
    this.ws.send(JSON.stringify({ type: 'state', streaming, stats }));
  }

  sendRaw(message: object): void {
    this.ws.send(JSON.stringify(message));
  }

  close(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

/** A participant in its own page with the real signalling client and preview sender: a
 * 426 × 240 canvas that changes every frame is its preview source. */
export class BrowserSender {
  private constructor(readonly page: Page) {}

  static async join(context: BrowserContext, origin: string, wsUrl: string, roomId: string, password: string, options: SenderOptions = {}): Promise<BrowserSender> {
    const page = await context.newPage();
    // Any page of the local origin will do: it is a secure context, so WebCodecs exist.
    await page.goto(`${origin}/shared/preview.js`);
    await page.addScriptTag({ url: '/shared/signaling-client.js' });
    await page.addScriptTag({ url: '/shared/preview.js' });
    await page.evaluate(
      async ({ wsUrl, roomId, password, name, clientId }) => {
        const g = globalThis as unknown as Record<string, unknown>;
        const sig = new SignalClient();
        await sig.connect({ url: wsUrl, roomId, password, role: 'sender', name, clientId });
        const canvas = document.createElement('canvas');
        canvas.width = 426;
        canvas.height = 240;
        const ctx = canvas.getContext('2d')!;
        let n = 0;
        g.testSig = sig;
        g.testFrame = () => {
          n += 1;
          ctx.fillStyle = `hsl(${(n * 7) % 360} 80% 50%)`;
          ctx.fillRect(0, 0, 426, 240);
          return canvas;
        };
      },
      { wsUrl, roomId, password, name: options.name ?? 'Aki', clientId: options.clientId ?? 'client-aki' },
    );
    return new BrowserSender(page);
  }

  /** Announces streaming and starts the preview uplink. */
  async startStreaming(stats: Record<string, unknown>): Promise<void> {
    await this.page.evaluate((stats) => {
      const g = globalThis as unknown as { testSig: InstanceType<typeof SignalClient>; testFrame: () => HTMLCanvasElement; testPreview?: InstanceType<typeof PreviewSender> };
      g.testSig.setState(true, stats);
      g.testPreview = new PreviewSender(g.testSig, { fps: 12, kbps: 250 });
      if (!g.testPreview.start(() => g.testFrame())) throw new Error('no encoder');
    }, stats);
  }

  async stopStreaming(): Promise<void> {
    await this.page.evaluate(() => {
      const g = globalThis as unknown as { testSig: InstanceType<typeof SignalClient>; testPreview?: InstanceType<typeof PreviewSender> };
      g.testPreview?.stop();
      g.testSig.setState(false, null);
    });
  }

  async leave(): Promise<void> {
    await this.page.close();
  }
}

/** Joins as a second owner connection (same owner key as the dashboard). */
export async function ownerConnection(wsUrl: string, room: { roomId: string; password: string; ownerKey: string }): Promise<{ ws: WebSocket; roster: () => Promise<Array<{ peerId: string; role: string; name: string }>> }> {
  const ws = new WebSocket(`${wsUrl}?room=${encodeURIComponent(room.roomId)}`);
  let latest: Array<{ peerId: string; role: string; name: string }> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const msg = JSON.parse(String(data)) as { type: string; members?: Array<{ peerId: string; role: string; name: string }> };
    if (msg.type === 'roster') {
      latest = msg.members ?? [];
      waiters.splice(0).forEach((w) => w());
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => ws.send(JSON.stringify({ type: 'hello', roomId: room.roomId, password: room.password, role: 'hub', name: 'test-owner', clientId: null, viewToken: null, ownerKey: room.ownerKey })));
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { type: string };
      if (msg.type === 'welcome') resolve();
      if (msg.type === 'error') reject(new Error('refused'));
    });
  });
  return { ws, roster: () => (latest.length ? Promise.resolve(latest) : new Promise((r) => waiters.push(() => r(latest)))) };
}

/**
 * A proxy in front of the room server that can answer the existence check itself, cut every
 * WebSocket, or stop passing what the page sends (a server that never answers).
 */
export class RoomProxy {
  /** a status to answer the existence check with, or 'hang' to never answer it */
  existenceStatus: number | 'hang' | null = null;
  viewTokenStatus: number | null = null;
  /** an address to send every view-token request on to with a 307 */
  viewTokenRedirect: string | null = null;
  existenceChecks = 0;
  viewTokenRequests = 0;
  freezeUpstream = false;
  /** view-token requests wait here until released */
  holdViewTokens = false;
  private held: Array<() => void> = [];
  private readonly sockets = new Set<Socket>();
  private server!: Server;
  origin = '';

  constructor(private readonly target: () => { port: number }) {}

  async start(): Promise<this> {
    this.server = createServer((req, res) => this.forward(req, res));
    this.server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => this.tunnel(req, socket, head));
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  private forward(req: IncomingMessage, res: import('node:http').ServerResponse): void {
    const path = req.url ?? '/';
    if (req.method === 'GET' && /^\/api\/rooms\/[^/]+$/.test(path)) {
      this.existenceChecks += 1;
      if (this.existenceStatus === 'hang') return;
      if (this.existenceStatus !== null) {
        res.writeHead(this.existenceStatus, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end('{}');
        return;
      }
    }
    if (req.method === 'POST' && /\/viewtokens$/.test(path)) {
      this.viewTokenRequests += 1;
      if (this.holdViewTokens) {
        this.held.push(() => this.pass(req, res, path));
        return;
      }
      if (this.viewTokenRedirect !== null) {
        res.writeHead(307, { location: this.viewTokenRedirect, 'access-control-allow-origin': '*' });
        res.end();
        return;
      }
      if (this.viewTokenStatus !== null) {
        res.writeHead(this.viewTokenStatus, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
        res.end('{"error":"no"}');
        return;
      }
    }
    this.pass(req, res, path);
  }

  /** Lets the oldest held view-token request through. */
  releaseOneViewToken(): void {
    this.held.shift()?.();
  }

  get heldViewTokens(): number {
    return this.held.length;
  }

  releaseViewTokens(): void {
    this.holdViewTokens = false;
    this.held.splice(0).forEach((go) => go());
  }

  private pass(req: IncomingMessage, res: import('node:http').ServerResponse, path: string): void {
    const upstream = request({ host: '127.0.0.1', port: this.target().port, method: req.method, path, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => {
      res.writeHead(502, { 'access-control-allow-origin': '*' });
      res.end();
    });
    req.pipe(upstream);
  }

  private tunnel(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on('error', () => {});
    const upstream = netConnect(this.target().port, '127.0.0.1');
    upstream.on('error', () => socket.destroy());
    this.sockets.add(socket);
    socket.on('close', () => {
      this.sockets.delete(socket);
      upstream.destroy();
    });
    upstream.on('close', () => socket.destroy());
    upstream.on('connect', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      if (head.length) upstream.write(head);
      socket.on('data', (chunk) => {
        if (!this.freezeUpstream) upstream.write(chunk);
      });
      upstream.pipe(socket);
    });
  }

  /** Cuts every WebSocket that passes through the proxy. */
  dropAll(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  close(): Promise<void> {
    this.dropAll();
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
