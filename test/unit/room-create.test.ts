import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  createRoomRequester,
  DEV_SERVER_ERROR,
  INPUT_ERROR,
  INSTALL_ERROR,
  NETWORK_ERROR,
  PRODUCTION_SERVER,
  roomPayload,
  type RoomAnswer,
  type RoomRequesterOptions,
} from '../../src/main/room-create';
import { settle } from '../helpers/manual-clock';

// Characters that JSON escapes, so a search on the serialised text alone would miss the key.
const KEY = 'Room"Key\\hub-0123456789-abcdefghijklmnop';
const PLAIN_KEY = 'plain-hub-key-0123456789-ABCDEFGHIJ';
const ROOM = { roomId: 'ABC123', password: 'pw-1', ownerKey: 'owner-1' };

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

/** A room server on port 0 whose behaviour each test sets; it records every request. */
interface FakeServer {
  origin: string;
  seen: Seen[];
  handler: Handler;
  /** Resolves at the next request. */
  nextRequest(): Promise<void>;
  close(): Promise<void>;
}

async function startServer(): Promise<FakeServer> {
  let arrived: (() => void) | undefined;
  const fake: FakeServer = {
    origin: '',
    seen: [],
    handler: (_req, res) => json(res, 200, ROOM),
    nextRequest: () => new Promise((resolve) => (arrived = resolve)),
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
  const server: Server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      fake.seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      fake.handler(req, res, body);
      arrived?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const echoedKey = (req: IncomingMessage) => String(req.headers['x-brisol-hub-key']);

/** Timers the test fires by hand; each records whether it was cleared. */
function fakeTimers() {
  const started: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  return {
    started,
    setTimer: (callback: () => void, ms: number) => started.push({ callback, ms, cleared: false }) - 1,
    clearTimer: (handle: unknown) => {
      started[handle as number]!.cleared = true;
    },
    fire: (index: number) => started[index]!.callback(),
  };
}

// Nothing the requester does may reach the console: neither the key nor a failure's text.
const printed: unknown[][] = [];
const METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
const saved = METHODS.map((m) => console[m]);
before(() => {
  for (const m of METHODS) console[m] = (...args: unknown[]) => void printed.push(args);
});
after(() => {
  METHODS.forEach((m, i) => (console[m] = saved[i]!));
  assert.deepEqual(printed, []);
});

describe('roomPayload', () => {
  const accepted: Array<[string, unknown, object]> = [
    ['an empty record', {}, {}],
    ['the known fields only', { name: 'n', roomId: 'AB12', password: 'p', url: 'http://evil', headers: { x: 1 }, server: 's' }, { name: 'n', roomId: 'AB12', password: 'p' }],
    ['an empty roomId kept', { roomId: '' }, { roomId: '' }],
    ['the longest fields', { name: 'n'.repeat(64), roomId: 'Z'.repeat(12), password: 'p'.repeat(64) }, { name: 'n'.repeat(64), roomId: 'Z'.repeat(12), password: 'p'.repeat(64) }],
    ['inherited fields ignored', Object.create({ name: 'inherited' }), {}],
  ];
  for (const [name, input, payload] of accepted) {
    test(`accepts ${name}`, () => assert.deepEqual(roomPayload(input), payload));
  }

  const refused: Array<[string, unknown]> = [
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ name: 'n' }]],
    ['a text', 'ABC'],
    ['a lower-case roomId', { roomId: 'abc' }],
    ['a roomId with a hyphen', { roomId: 'AB-12' }],
    ['a 13-character roomId', { roomId: 'A'.repeat(13) }],
    ['a 65-character name', { name: 'n'.repeat(65) }],
    ['a 65-character password', { password: 'p'.repeat(65) }],
    ['a name that is not a text', { name: 42 }],
    ['a password of null', { password: null }],
  ];
  for (const [name, input] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => roomPayload(input), { message: INPUT_ERROR }));
  }
});

describe('createRoomRequester target', () => {
  function capture(options: RoomRequesterOptions) {
    const urls: string[] = [];
    const fetchImpl = (async (url: string | URL | Request) => {
      urls.push(String(url));
      return new Response(JSON.stringify(ROOM), { status: 200 });
    }) as typeof fetch;
    return { urls, requester: createRoomRequester({ readKey: () => PLAIN_KEY, fetchImpl, ...options }) };
  }

  test('the production server is an https origin', () => {
    const url = new URL(PRODUCTION_SERVER);
    assert.equal(url.protocol, 'https:');
    assert.equal(url.origin, PRODUCTION_SERVER);
  });

  const targets: Array<[string, RoomRequesterOptions, string]> = [
    ['a packaged build ignores a server', { server: 'http://127.0.0.1:9' }, PRODUCTION_SERVER],
    ['a packaged build ignores even a refused server', { development: false, server: 'ftp://elsewhere' }, PRODUCTION_SERVER],
    ['a development build without a server', { development: true }, PRODUCTION_SERVER],
    ['a development build with an empty server', { development: true, server: '' }, PRODUCTION_SERVER],
    ['a development server, origin only', { development: true, server: 'http://127.0.0.1:9/some/path?q=1#f' }, 'http://127.0.0.1:9'],
  ];
  for (const [name, options, origin] of targets) {
    test(name, async () => {
      const { urls, requester } = capture(options);
      assert.deepEqual(await requester({}), { status: 200, data: ROOM });
      assert.deepEqual(urls, [origin + '/api/rooms']);
    });
  }

  for (const server of ['ftp://host', 'file:///etc/passwd', 'ws://host', 'http://user@host', 'https://user:secret@host']) {
    test(`refuses the development server ${server}`, () => {
      assert.throws(() => createRoomRequester({ development: true, server }), { message: DEV_SERVER_ERROR });
    });
  }

  test('an unreadable address fails with the parser error', () => {
    assert.throws(
      () => createRoomRequester({ development: true, server: 'not an address' }),
      (err: Error) => err instanceof TypeError && err.message !== DEV_SERVER_ERROR,
    );
  });
});

describe('room creation against a local server', () => {
  let server: FakeServer;
  let timers: ReturnType<typeof fakeTimers>;
  let keyReads: number;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());
  beforeEach(() => {
    server.seen.length = 0;
    server.handler = (_req, res) => json(res, 200, ROOM);
    timers = fakeTimers();
    keyReads = 0;
  });
  afterEach(() => {
    // Every timer that was started ends up cleared.
    assert.ok(timers.started.every((t) => t.cleared && t.ms === 10_000));
  });

  const requester = (key = KEY, extra: RoomRequesterOptions = {}) =>
    createRoomRequester({
      development: true,
      server: server.origin,
      readKey: () => (keyReads++, key),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
      ...extra,
    });
  const fail = (status: number, error: string): RoomAnswer => ({ status, data: { error } });

  test('sends one POST with the key header and the known fields only', async () => {
    const input = { name: '配信', roomId: '', password: 'pw', url: 'http://evil', headers: { 'x-other': '1' }, ownerKey: 'x' };
    assert.deepEqual(await requester()(input), { status: 200, data: ROOM });
    assert.equal(server.seen.length, 1);
    const [seen] = server.seen;
    assert.equal(seen!.method, 'POST');
    assert.equal(seen!.url, '/api/rooms');
    assert.equal(seen!.headers['content-type'], 'application/json');
    assert.equal(seen!.headers['x-brisol-hub-key'], KEY);
    assert.equal(seen!.headers['x-other'], undefined);
    assert.deepEqual(JSON.parse(seen!.body), { name: '配信', roomId: '', password: 'pw' });
    assert.equal(timers.started.length, 1);
  });

  test('copies only the three fields of a 2xx answer', async () => {
    server.handler = (_req, res) => json(res, 201, { ...ROOM, extra: 'not for the page', error: 'x' });
    assert.deepEqual(await requester()({}), { status: 201, data: ROOM });
  });

  const answers: Array<[string, Handler, RoomAnswer]> = [
    ['a 500 that is not JSON', (_q, res) => { res.writeHead(500); res.end('<h1>Internal error</h1>'); }, fail(502, NETWORK_ERROR)],
    ['a 200 that is not JSON', (_q, res) => { res.writeHead(200); res.end('ok'); }, fail(502, NETWORK_ERROR)],
    ['a 200 JSON list', (_q, res) => json(res, 200, [ROOM]), fail(502, NETWORK_ERROR)],
    ['a 200 JSON null', (_q, res) => json(res, 200, 'null'), fail(502, NETWORK_ERROR)],
    ['a 200 without ownerKey', (_q, res) => json(res, 200, { roomId: 'A', password: 'p' }), fail(502, NETWORK_ERROR)],
    ['a 200 with an empty roomId', (_q, res) => json(res, 200, { ...ROOM, roomId: '' }), fail(502, NETWORK_ERROR)],
    ['a 200 with a numeric password', (_q, res) => json(res, 200, { ...ROOM, password: 1234 }), fail(502, NETWORK_ERROR)],
    ['a 200 with a 257-character password', (_q, res) => json(res, 200, { ...ROOM, password: 'p'.repeat(257) }), fail(502, NETWORK_ERROR)],
    ['a 200 with 256-character fields', (_q, res) => json(res, 200, { roomId: 'r'.repeat(256), password: 'p'.repeat(256), ownerKey: 'o'.repeat(256) }), { status: 200, data: { roomId: 'r'.repeat(256), password: 'p'.repeat(256), ownerKey: 'o'.repeat(256) } }],
    ['a 409 with a 600-character error', (_q, res) => json(res, 409, { error: 'e'.repeat(600) }), fail(409, 'e'.repeat(512))],
    ['a 409 whose cut would split a character', (_q, res) => json(res, 409, { error: 'e'.repeat(511) + '😀' }), fail(409, 'e'.repeat(511))],
    ['a 429 without an error text', (_q, res) => json(res, 429, {}), fail(429, NETWORK_ERROR)],
    ['a 400 with a numeric error', (_q, res) => json(res, 400, { error: 7 }), fail(400, NETWORK_ERROR)],
    ['a 500 with an error text', (_q, res) => json(res, 500, { error: '満室です' }), fail(500, '満室です')],
    ['a 304', (_q, res) => { res.writeHead(304); res.end(); }, fail(502, NETWORK_ERROR)],
    ['a dropped connection', (req) => req.socket.destroy(), fail(502, NETWORK_ERROR)],
  ];
  for (const [name, handler, expected] of answers) {
    test(name, async () => {
      server.handler = handler;
      assert.deepEqual(await requester()({ name: 'n' }), expected);
    });
  }

  // Every way a server could hand the key back; none of it may reach the page.
  const echoes: Array<[string, Handler]> = [
    ['as ownerKey', (req, res) => json(res, 200, { ...ROOM, ownerKey: echoedKey(req) })],
    ['inside roomId', (req, res) => json(res, 200, { ...ROOM, roomId: `R-${echoedKey(req)}-1` })],
    ['inside a 409 error', (req, res) => json(res, 409, { error: `key ${echoedKey(req)} refused` })],
    ['beyond the 512 characters of an error', (req, res) => json(res, 409, { error: 'e'.repeat(600) + echoedKey(req) })],
    ['in a field the page never sees', (req, res) => json(res, 200, { ...ROOM, debug: { header: echoedKey(req) } })],
    ['as a field name', (req, res) => json(res, 200, { ...ROOM, [echoedKey(req)]: 1 })],
    ['as Unicode escapes', (req, res) => json(res, 200, `{"roomId":"A","password":"p","ownerKey":"o","x":"${[...echoedKey(req)].map((c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0')).join('')}"}`)],
    ['in a body that is not JSON', (req, res) => { res.writeHead(500); res.end(`bad key ${echoedKey(req)}`); }],
  ];
  for (const key of [KEY, PLAIN_KEY]) {
    for (const [name, handler] of echoes) {
      test(`the key ${key === KEY ? 'with JSON escapes' : 'in plain text'} echoed ${name} answers 502`, async () => {
        server.handler = handler;
        const answer = await requester(key)({});
        assert.deepEqual(answer, fail(502, NETWORK_ERROR));
        assert.equal(server.seen[0]!.headers['x-brisol-hub-key'], key);
      });
    }
  }

  for (const status of [301, 302, 307, 308]) {
    test(`a ${status} redirect answers 502 and the key goes nowhere else`, async () => {
      const target = await startServer();
      try {
        server.handler = (_q, res) => { res.writeHead(status, { Location: `${target.origin}/api/rooms` }); res.end('{}'); };
        assert.deepEqual(await requester()({}), fail(502, NETWORK_ERROR));
        assert.equal(server.seen.length, 1);
        assert.deepEqual(target.seen, []);
      } finally {
        await target.close();
      }
    });
  }

  test('a server that never answers is given up on at the 10 s timer', async () => {
    server.handler = () => {}; // holds the request, like a server 11 s late
    const arrived = server.nextRequest();
    const pending = requester()({});
    await arrived;
    timers.fire(0);
    assert.deepEqual(await pending, fail(502, NETWORK_ERROR));
  });

  test('the 10 s timer also covers a body that stalls', async () => {
    server.handler = (_q, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"roomId":"A",');
    };
    const arrived = server.nextRequest();
    const pending = requester()({});
    await arrived;
    timers.fire(0);
    assert.deepEqual(await pending, fail(502, NETWORK_ERROR));
  });

  test('the timer settles the request even if the HTTP client ignores its abort', async () => {
    const fetchImpl = (() => new Promise<Response>(() => {})) as typeof fetch;
    const pending = requester(KEY, { fetchImpl })({});
    await settle();
    timers.fire(0);
    assert.deepEqual(await pending, fail(502, NETWORK_ERROR));
  });

  test('requests are independent: one timing out leaves the other running', async () => {
    const held: ServerResponse[] = [];
    server.handler = (_q, res) => void held.push(res);
    const create = requester();
    let arrived = server.nextRequest();
    const first = create({ name: 'first' });
    await arrived;
    arrived = server.nextRequest();
    const second = create({ name: 'second' });
    await arrived;
    timers.fire(0);
    assert.deepEqual(await first, fail(502, NETWORK_ERROR));
    json(held[1]!, 200, ROOM);
    assert.deepEqual(await second, { status: 200, data: ROOM });
    assert.equal(timers.started.length, 2);
  });

  test('no server listening answers 502', async () => {
    const gone = await startServer();
    await gone.close();
    const answer = await requester(KEY, { server: gone.origin })({});
    assert.deepEqual(answer, fail(502, NETWORK_ERROR));
  });

  for (const [name, input] of [
    ['a lower-case roomId', { roomId: 'abc' }],
    ['a roomId with a hyphen', { roomId: 'AB-1' }],
    ['a list', [{}]],
    ['a 65-character name', { name: 'n'.repeat(65) }],
  ] as const) {
    test(`${name} answers 400 without reading the key or sending anything`, async () => {
      assert.deepEqual(await requester()(input), fail(400, INPUT_ERROR));
      assert.equal(keyReads, 0);
      assert.deepEqual(server.seen, []);
      assert.equal(timers.started.length, 0);
    });
  }

  const noKeys: Array<[string, RoomRequesterOptions['readKey']]> = [
    ['an empty key', () => ''],
    ['a key store that fails', () => Promise.reject(new Error(`cannot read ${PLAIN_KEY}`))],
    ['a key that is not a text', () => 42 as unknown as string],
  ];
  for (const [name, readKey] of noKeys) {
    test(`${name} answers 503 before any request`, async () => {
      assert.deepEqual(await requester(KEY, { readKey })({}), fail(503, INSTALL_ERROR));
      assert.deepEqual(server.seen, []);
    });
  }

  test('a development build without a key file answers 503 before any request', async () => {
    const saved = process.env.BRISOL_HUB_KEY_FILE;
    delete process.env.BRISOL_HUB_KEY_FILE;
    try {
      const create = createRoomRequester({ development: true, server: server.origin, setTimer: timers.setTimer, clearTimer: timers.clearTimer });
      assert.deepEqual(await create({}), fail(503, INSTALL_ERROR));
      assert.deepEqual(server.seen, []);
    } finally {
      if (saved !== undefined) process.env.BRISOL_HUB_KEY_FILE = saved;
    }
  });

  test('the key is read afresh for every request', async () => {
    const create = requester();
    await create({});
    await create({});
    assert.equal(keyReads, 2);
  });
});
