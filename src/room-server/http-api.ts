// The HTTP endpoints: room creation (Hub app key only), the existence check, view tokens,
// ICE servers and the upload measurement. Answers are JSON, never a redirect; pages of any origin
// may call the endpoints they use (CORS), with credentials in the body, never in cookies.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { admit, lookUpRoom, type Admission, type Need } from './admission';
import { TEXTS, goneText, isRecord } from './messages';
import { requestUrl } from './request-url';
import { ROOM_ID_PATTERN, type RoomRecord } from './room-store';
import { matchesSecret, turnCredential } from './secrets';
import type { RoomServerLimits } from './settings';
import { sourceOf } from './sources';
import { StoreUnavailable, type RoomsStore, type SharedGuessLimiter, type SharedRateLimiter } from './store';
import type { Timers } from './timers';

export const API_TEXTS = {
  notFound: '見つかりません',
  badMethod: 'この方法では使えません',
  badKey: 'アプリの鍵が違います',
  badJson: '内容を JSON として読めません',
  badInput: '部屋の ID・パスワード・名前を確認してください',
  inUse: 'その ID は使われています',
  tooManyCreations: '部屋を作る回数が多すぎます',
  tooManyRooms: 'これ以上部屋を作れません',
  tooLarge: '送られたデータが大きすぎます',
  badCredentials: '部屋のパスワードまたは鍵が違います',
  tooManyTokens: 'この部屋の閲覧用の鍵はもう作れません',
  tooManyTests: '回線をはかる回数が多すぎます',
  internal: 'サーバーの内部で失敗しました',
  unavailable: TEXTS.unavailable,
} as const;

/**
 * Lengths are counted in UTF-16 code units. A longer name is refused with 400, whereas cleanName
 * in messages.ts cuts it.
 */
const NAME_MAX = 64;
const PASSWORD_MAX = 64;

export interface ApiContext {
  store: RoomsStore;
  limits: RoomServerLimits;
  timers: Timers;
  /** Digest of the Hub app key; null refuses every creation. */
  hubKeyDigest: Buffer | null;
  turnSecret: string | null;
  turnUrls: string[];
  stunUrls: string[];
  createLimiter: SharedRateLimiter;
  speedtestLimiter: SharedRateLimiter;
  guesses: SharedGuessLimiter;
  /**
   * Called synchronously once the room is in the store and before the 201 goes out; a throw here
   * would turn the answer into a 500 while the room stays stored.
   */
  onRoomCreated(room: RoomRecord): void;
  /** Diagnostics; never given a secret or a request's content. */
  log(line: string): void;
}

/**
 * A refusal whose status and message reach the client word for word, so the message must be fit
 * for clients to read.
 */
class HttpFailure extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const fail = (status: number, message: string) => new HttpFailure(status, message);

/**
 * Does nothing once headers are out, so a late second answer can't throw. Content-Length counts
 * bytes, not characters: one kana or kanji of the error texts takes three bytes in UTF-8.
 */
function sendJson(res: ServerResponse, status: number, body: object): void {
  if (res.headersSent) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Every answer may be read by pages of other origins; nothing here rides on cookies. */
function corsHeaders(req: IncomingMessage, res: ServerResponse): void {
  // Set before routing, so that error answers carry these headers too: writeHead merges them with
  // its own.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method === 'OPTIONS') {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
    // Only the body's type: the Hub app key header stays out of reach of pages.
    res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
    res.setHeader('Access-Control-Max-Age', '600');
    if (req.headers['access-control-request-private-network'] === 'true') {
      res.setHeader('Access-Control-Allow-Private-Network', 'true');
    }
  }
}

/** Reads a body of at most `max` bytes; a larger one fails with 413 before it is all read. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer> {
  // A missing Content-Length gives NaN and a chunked body passes on to the running count below,
  // which holds whatever the header says.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.reject(fail(413, API_TEXTS.tooLarge));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Exactly `max` bytes still pass. With max 10, chunks of 6 and 5 bytes make 11, and the
      // second one is refused without being stored.
      if (size > max) {
        req.removeAllListeners('data');
        req.pause();
        reject(fail(413, API_TEXTS.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    // Joined before decoding, so a character split across two chunks survives. After a refusal
    // this resolve has no effect, as a promise settles once.
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Counts a body without keeping it. */
function countBody(req: IncomingMessage, max: number): Promise<number> {
  // Same limit rules as readBody, but only the running total is held, so memory use doesn't grow
  // with the upload.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > max) return Promise.reject(fail(413, API_TEXTS.tooLarge));
  return new Promise((resolve, reject) => {
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.removeAllListeners('data');
        req.pause();
        reject(fail(413, API_TEXTS.tooLarge));
      }
    });
    req.on('end', () => resolve(size));
    req.on('error', reject);
  });
}

/**
 * An empty body fails in JSON.parse; `[]`, `null` and `5` parse but aren't records. All of them
 * end in 400.
 */
async function readJson(req: IncomingMessage, max: number): Promise<Record<string, unknown>> {
  const body = await readBody(req, max);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw fail(400, API_TEXTS.badJson);
  }
  if (!isRecord(value)) throw fail(400, API_TEXTS.badJson);
  return value;
}

/**
 * Absent and null both become '', which createRoom treats as not given; a wrong type or an
 * overlong text is refused.
 */
function optionalText(body: Record<string, unknown>, field: string, max: number): string {
  const value = body[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > max) throw fail(400, API_TEXTS.badInput);
  return value;
}

/** The request's source (`sourceOf`), which per-client limits count against. */
function clientKey(req: IncomingMessage): string {
  return sourceOf(req.socket.remoteAddress);
}

export function createApiHandler(ctx: ApiContext): (req: IncomingMessage, res: ServerResponse) => void {
  const routes: Array<{ pattern: RegExp; method: string; run: (req: IncomingMessage, m: RegExpExecArray) => Promise<[number, object]> }> = [
    { pattern: /^\/api\/rooms$/, method: 'POST', run: (req) => createRoom(ctx, req) },
    { pattern: /^\/api\/rooms\/([^/]+)$/, method: 'GET', run: async (req, m) => roomExists(ctx, req, m[1] ?? '') },
    { pattern: /^\/api\/rooms\/([^/]+)\/viewtokens$/, method: 'POST', run: (req, m) => issueViewToken(ctx, req, m[1] ?? '') },
    { pattern: /^\/api\/iceservers$/, method: 'POST', run: (req) => iceServers(ctx, req) },
    { pattern: /^\/api\/speedtest$/, method: 'POST', run: (req) => speedtest(ctx, req) },
  ];

  return (req, res) => {
    corsHeaders(req, res);
    const path = requestUrl(req.url).pathname;
    const matching = routes.filter((r) => r.pattern.test(path));
    if (matching.length === 0) return sendJson(res, 404, { error: API_TEXTS.notFound });
    if (req.method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    const method = req.method === 'HEAD' ? 'GET' : req.method;
    const route = matching.find((r) => r.method === method);
    if (!route) {
      res.setHeader('Allow', [...new Set(matching.map((r) => r.method)), 'OPTIONS'].join(', '));
      return sendJson(res, 405, { error: API_TEXTS.badMethod });
    }
    route.run(req, route.pattern.exec(path) as RegExpExecArray).then(
      ([status, body]) => sendJson(res, status, body),
      (err: unknown) => {
        // Shared storage out of reach makes the server busy (503), which clients retry later.
        const status = err instanceof HttpFailure ? err.status : err instanceof StoreUnavailable ? 503 : 500;
        const message = err instanceof HttpFailure ? err.message : status === 503 ? API_TEXTS.unavailable : API_TEXTS.internal;
        if (status === 500) ctx.log(`${req.method} ${path}: ${API_TEXTS.internal}`);
        // A body refused half-way is not read on: the connection ends after the answer.
        if (status === 413) res.setHeader('Connection', 'close');
        sendJson(res, status, { error: message });
      },
    );
  };
}

async function createRoom(ctx: ApiContext, req: IncomingMessage): Promise<[number, object]> {
  // Counted before the key check, so guessing keys is as slow as creating rooms.
  if (!(await ctx.createLimiter.take(clientKey(req)))) throw fail(429, API_TEXTS.tooManyCreations);
  const key = req.headers['x-brisol-hub-key'];
  if (!ctx.hubKeyDigest || !matchesSecret(ctx.hubKeyDigest, key)) throw fail(401, API_TEXTS.badKey);
  const body = await readJson(req, ctx.limits.maxJsonBytes);
  const name = optionalText(body, 'name', NAME_MAX);
  const roomId = optionalText(body, 'roomId', 12);
  const password = optionalText(body, 'password', PASSWORD_MAX);
  if (roomId && !ROOM_ID_PATTERN.test(roomId)) throw fail(400, API_TEXTS.badInput);
  if (roomId && (await ctx.store.get(roomId))) throw fail(409, API_TEXTS.inUse);
  if (ctx.store.size >= ctx.limits.maxRooms) throw fail(503, API_TEXTS.tooManyRooms);
  const made = await ctx.store.create({ id: roomId || undefined, name: name || roomId, password: password || undefined, now: ctx.timers.now() });
  if (!made) throw fail(409, API_TEXTS.inUse);
  ctx.onRoomCreated(made.room);
  return [201, { roomId: made.room.id, password: made.password, ownerKey: made.ownerKey }];
}

/**
 * A malformed escape such as "%E0" makes decodeURIComponent throw; catching it lets the lookup
 * answer 404 instead of 500.
 */
function decodeRoomId(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return '';
  }
}

/** The room of an admission, or the failure that answers it. */
function admitted(admission: Admission): RoomRecord {
  switch (admission.kind) {
    case 'in':
      return admission.room;
    case 'tooMany':
      throw fail(429, TEXTS.tooManyTries);
    case 'gone':
      throw fail(404, goneText(admission.reason));
    default:
      throw fail(403, API_TEXTS.badCredentials);
  }
}

async function roomExists(ctx: ApiContext, req: IncomingMessage, raw: string): Promise<[number, object]> {
  const room = admitted(await lookUpRoom(ctx, clientKey(req), decodeRoomId(raw)));
  return [200, { roomId: room.id, locked: room.locked }];
}

async function checkRoom(ctx: ApiContext, req: IncomingMessage, id: string, need: Need, body: Record<string, unknown>): Promise<RoomRecord> {
  return admitted(await admit(ctx, clientKey(req), id, need, body));
}

async function issueViewToken(ctx: ApiContext, req: IncomingMessage, raw: string): Promise<[number, object]> {
  const body = await readJson(req, ctx.limits.maxJsonBytes);
  const room = await checkRoom(ctx, req, decodeRoomId(raw), 'owner', body);
  // Shared storage answers later: the room may have ended meanwhile.
  if ((await ctx.store.get(room.id)) !== room) throw fail(404, goneText(await ctx.store.goneReason(room.id)));
  const token = await ctx.store.issueViewToken(room, ctx.limits.viewTokensPerRoom);
  if (!token) throw fail(429, API_TEXTS.tooManyTokens);
  return [201, { token }];
}

/** STUN servers for everyone; TURN entries only against the room's credentials, so that the relay
 * is not open to anyone outside a room. Clients read the list whatever the status, so a refusal
 * still carries the STUN part. */
async function iceServers(ctx: ApiContext, req: IncomingMessage): Promise<[number, object]> {
  const body = await readJson(req, ctx.limits.maxJsonBytes);
  const stun = ctx.stunUrls.length ? [{ urls: [...ctx.stunUrls] }] : [];
  let room: RoomRecord;
  try {
    room = await checkRoom(ctx, req, typeof body.roomId === 'string' ? body.roomId : '', 'viewer', body);
  } catch (err) {
    if (err instanceof StoreUnavailable) throw err;
    const status = err instanceof HttpFailure && err.status === 429 ? 429 : 403;
    return [status, { error: status === 429 ? TEXTS.tooManyTries : API_TEXTS.badCredentials, iceServers: stun }];
  }
  const servers: object[] = [...stun];
  if (ctx.turnSecret && ctx.turnUrls.length) {
    const { username, credential } = turnCredential(ctx.turnSecret, room.id, ctx.timers.now(), ctx.limits.turnTtlSeconds);
    servers.push({ urls: [...ctx.turnUrls], username, credential });
  }
  return [200, { iceServers: servers }];
}

async function speedtest(ctx: ApiContext, req: IncomingMessage): Promise<[number, object]> {
  if (!(await ctx.speedtestLimiter.take(clientKey(req)))) throw fail(429, API_TEXTS.tooManyTests);
  const bytes = await countBody(req, ctx.limits.speedtestMaxBytes);
  return [200, { bytes }];
}
