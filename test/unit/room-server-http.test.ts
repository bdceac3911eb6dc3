// The room server's HTTP endpoints over a real socket on a free port.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { request } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { allowedHostNames, hostHeaderName } from '../../src/room-server/host-names';
import { startRoomServer, type RoomServer } from '../../src/room-server/server';
import { createRoom, type CreatedRoom } from '../helpers/room-server';

/**
 * The key-prefix case sends its first 5 characters and the leak check searches answers for its
 * first 8, so a replacement must be longer than 8 and start with text that no error message
 * contains by chance.
 */
const HUB_KEY = 'hub-key-for-http-tests-ABCDEF';

/**
 * A string body goes out untouched, which lets cases send malformed JSON such as '{name:'; any
 * other value is serialised first.
 */
async function post(origin: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(origin + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    redirect: 'manual',
  });
  // The body is parsed whatever the status, so an answer that is not JSON throws here and fails
  // the test even where only the status is compared.
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: JSON.parse(text) as Record<string, any> };
}

/**
 * An empty key still sends the header, with an empty value; only an undefined key falls back to
 * HUB_KEY.
 */
const create = (server: RoomServer, body: unknown, key = HUB_KEY) => post(server.origin, '/api/rooms', body, { 'x-brisol-hub-key': key });

describe('room server: room creation', () => {
  let server: RoomServer;
  before(async () => {
    // The tests here send 16 creation requests to this one server, refused ones included, so the
    // limit is set far above that to keep 429 out of their results.
    server = await startRoomServer({ hubKey: HUB_KEY, createPerMinute: 1000 });
  });
  after(() => server.close());

  test('missing ID and password are chosen by the server, from a strong random source', async () => {
    // Missing is tried in both forms, absent fields and empty strings. The two requests run at the
    // same time, so the IDs and passwords compared below come from overlapping creations.
    const answers = await Promise.all([create(server, { name: 'コラボ部屋' }), create(server, { name: 'x', roomId: '', password: '' })]);
    for (const { status, json } of answers) {
      assert.equal(status, 201);
      assert.match(json.roomId, /^[A-Z0-9]{1,12}$/);
      // 62 possible characters give about 5.95 bits each, so 22 of them hold about 131 bits, while
      // 21 would hold only about 125.
      assert.match(json.password, /^[A-Za-z0-9]{22,}$/, 'password of at least 128 bits');
      // The key is decoded before it is measured, because 16 bytes make 128 bits whereas base64url
      // text is longer than the bytes it stands for.
      assert.ok(Buffer.from(json.ownerKey, 'base64url').length >= 16, 'owner key of at least 128 bits');
    }
    assert.notEqual(answers[0]!.json.roomId, answers[1]!.json.roomId);
    assert.notEqual(answers[0]!.json.password, answers[1]!.json.password);
  });

  test('given ID and password are kept; a taken ID answers 409', async () => {
    // The password has non-ASCII characters, so this also checks that it comes back unchanged
    // through UTF-8 and JSON.
    const made = await create(server, { name: 'MYROOM', roomId: 'MYROOM', password: 'ひみつ-pass' });
    assert.equal(made.status, 201);
    assert.equal(made.json.roomId, 'MYROOM');
    assert.equal(made.json.password, 'ひみつ-pass');
    const again = await create(server, { name: 'MYROOM', roomId: 'MYROOM' });
    assert.equal(again.status, 409);
    assert.equal(typeof again.json.error, 'string');
  });

  test('bad input and a wrong key are refused with an error text', async () => {
    // Each row is label, body, key, status. The 400 and 413 rows carry the right key, so the body
    // alone causes the refusal; the 401 rows carry a good body, so the key alone does. 13
    // characters is one more than the ID pattern in the first test allows.
    const cases: Array<[string, unknown, string, number]> = [
      ['lower-case ID', { name: 'x', roomId: 'abc' }, HUB_KEY, 400],
      ['hyphen in ID', { name: 'x', roomId: 'AB-C' }, HUB_KEY, 400],
      ['13-character ID', { name: 'x', roomId: 'A'.repeat(13) }, HUB_KEY, 400],
      ['65-character name', { name: 'n'.repeat(65) }, HUB_KEY, 400],
      ['65-character password', { name: 'x', password: 'p'.repeat(65) }, HUB_KEY, 400],
      ['password not a text', { name: 'x', password: 12345 }, HUB_KEY, 400],
      ['a list', [1, 2], HUB_KEY, 400],
      ['not JSON', '{name:', HUB_KEY, 400],
      ['no key', { name: 'x' }, '', 401],
      ['wrong key', { name: 'x' }, HUB_KEY + 'x', 401],
      ['key prefix', { name: 'x' }, HUB_KEY.slice(0, 5), 401],
      ['oversize body', { name: 'x', pad: 'p'.repeat(20_000) }, HUB_KEY, 413],
    ];
    for (const [what, body, key, status] of cases) {
      const answer = await create(server, body, key);
      assert.equal(answer.status, status, what);
      assert.equal(typeof answer.json.error, 'string', what);
      // Searching for just the first 8 characters also catches an error text that quotes part of
      // the key.
      assert.ok(!JSON.stringify(answer.json).includes(HUB_KEY.slice(0, 8)), what);
    }
  });

  test('one client creating too often gets 429', async () => {
    // A server of its own keeps the low limit, and the requests counted against it, away from the
    // other tests.
    const limited = await startRoomServer({ hubKey: HUB_KEY, createPerMinute: 3 });
    try {
      const statuses = [];
      // The requests go one after another because the expected list depends on order: the first
      // three use up the limit of 3. No room ID is given, so a 409 cannot get in between.
      for (let i = 0; i < 5; i++) statuses.push((await create(limited, { name: `r${i}` })).status);
      assert.deepEqual(statuses, [201, 201, 201, 429, 429]);
    } finally {
      // Closing in finally frees the port even when an assertion throws; a server left listening
      // could keep the test process alive.
      await limited.close();
    }
  });

  test('a server without a hub key refuses every creation', async () => {
    const keyless = await startRoomServer();
    try {
      // An empty key must not count as equal to a key that was not configured.
      assert.equal((await create(keyless, { name: 'x' }, '')).status, 401);
      assert.equal((await create(keyless, { name: 'x' }, 'anything')).status, 401);
    } finally {
      await keyless.close();
    }
  });
});

describe('room server: room lookups and view tokens', () => {
  let server: RoomServer;
  let room: CreatedRoom;
  before(async () => {
    // The token test below uses up exactly this limit of 2, so a further test that needs tokens
    // should create its own room.
    server = await startRoomServer({ hubKey: HUB_KEY, viewTokensPerRoom: 2 });
    room = await createRoom(server.origin, HUB_KEY, { name: 'look' });
  });
  after(() => server.close());

  test('the existence check answers 2xx for a room and 404 for an unknown or malformed ID', async () => {
    assert.equal((await fetch(`${server.origin}/api/rooms/${room.roomId}`)).status, 200);
    // '%E0%A4%A' is a cut-off percent escape, which decodeURIComponent would throw on. The encoded
    // slashes in the last ID stop fetch from resolving the dots, so the text reaches the server as
    // one path segment.
    for (const id of ['NOPE', '%E0%A4%A', 'abc', '..%2F..%2Fetc']) {
      const res = await fetch(`${server.origin}/api/rooms/${id}`, { redirect: 'manual' });
      assert.equal(res.status, 404, id);
      assert.match(((await res.json()) as { error: string }).error, /見つかり/);
    }
  });

  test('view tokens need password and owner key, and are limited per room', async () => {
    const path = `/api/rooms/${room.roomId}/viewtokens`;
    const refused: Array<[string, unknown, number]> = [
      ['password only', { password: room.password }, 403],
      ['owner key only', { ownerKey: room.ownerKey }, 403],
      ['wrong owner key', { password: room.password, ownerKey: 'x' + room.ownerKey }, 403],
      ['not JSON', 'xx', 400],
    ];
    // These refusals come before the successful requests on purpose: both tokens can still be had
    // afterwards, which shows that a refused request does not use up the room's limit.
    for (const [what, body, status] of refused) assert.equal((await post(server.origin, path, body)).status, status, what);
    assert.equal((await post(server.origin, '/api/rooms/NOPE/viewtokens', { password: room.password, ownerKey: room.ownerKey })).status, 404);

    const tokens = [];
    for (let i = 0; i < 2; i++) {
      const answer = await post(server.origin, path, { password: room.password, ownerKey: room.ownerKey });
      assert.equal(answer.status, 201);
      tokens.push(answer.json.token as string);
    }
    assert.notEqual(tokens[0], tokens[1]);
    // The same credentials worked twice just above, so the 429 can only come from the limit.
    const over = await post(server.origin, path, { password: room.password, ownerKey: room.ownerKey });
    assert.equal(over.status, 429);
    assert.equal(typeof over.json.error, 'string');
  });
});

describe('room server: ICE servers', () => {
  const SECRET = 'turn-shared-secret';
  // Milliseconds, and a whole number of seconds, so dividing by 1000 below leaves no fraction to
  // round.
  const NOW = 1_800_000_000_000;
  let server: RoomServer;
  let room: CreatedRoom;
  let token: string;
  before(async () => {
    // The fixed clock makes the credential expiry an exact value that can be compared without a
    // tolerance.
    server = await startRoomServer({
      hubKey: HUB_KEY,
      turnSecret: SECRET,
      turnUrls: ['turn:10.77.0.1:3478?transport=udp', 'turn:10.77.0.1:3478?transport=tcp'],
      stunUrls: ['stun:10.77.0.1:3478'],
      timers: { now: () => NOW },
    });
    room = await createRoom(server.origin, HUB_KEY);
    token = (await post(server.origin, `/api/rooms/${room.roomId}/viewtokens`, { password: room.password, ownerKey: room.ownerKey })).json.token;
  });
  after(() => server.close());

  test('valid credentials get STUN plus TURN with TURN REST credentials valid 24 hours', async () => {
    // Either the password or a view token is enough; the owner key is not needed here.
    for (const body of [{ roomId: room.roomId, password: room.password }, { roomId: room.roomId, viewToken: token }]) {
      const { status, json } = await post(server.origin, '/api/iceservers', body);
      assert.equal(status, 200);
      // Read by position, so the STUN entry has to come before the TURN entry.
      const [stun, turn] = json.iceServers;
      assert.deepEqual(stun, { urls: ['stun:10.77.0.1:3478'] });
      assert.deepEqual(turn.urls, ['turn:10.77.0.1:3478?transport=udp', 'turn:10.77.0.1:3478?transport=tcp']);
      const [expiry] = turn.username.split(':');
      // The name begins with the expiry in Unix seconds, before the first colon: 1,800,000,000 +
      // 86,400 = 1,800,086,400.
      assert.equal(Number(expiry), NOW / 1000 + 24 * 3600);
      // The signature covers the whole username, not just the expiry, so a TURN server holding the
      // same secret can recompute it without asking the room server.
      assert.equal(turn.credential, createHmac('sha1', SECRET).update(turn.username, 'utf8').digest('base64'));
    }
  });

  test('without valid credentials there is no TURN entry', async () => {
    const cases: unknown[] = [
      { roomId: room.roomId, password: 'wrong' },
      { roomId: room.roomId, viewToken: token + 'x' },
      { roomId: room.roomId },
      { roomId: 'NOPE', password: room.password },
      { password: room.password },
    ];
    for (const body of cases) {
      const { status, json } = await post(server.origin, '/api/iceservers', body);
      assert.equal(status, 403);
      // A refusal still carries the STUN list, so a caller has to look at the status and not at
      // whether servers were returned.
      assert.deepEqual(json.iceServers, [{ urls: ['stun:10.77.0.1:3478'] }]);
      // The text 'stun:' does not contain 'turn:', so the STUN entry cannot trip this check.
      assert.ok(!JSON.stringify(json).includes('turn:'));
    }
  });

  test('without a TURN secret, and by default, no TURN and no STUN', async () => {
    const plain = await startRoomServer({ hubKey: HUB_KEY });
    try {
      const r = await createRoom(plain.origin, HUB_KEY);
      // The credentials are valid, so an empty list with status 200 means nothing is configured,
      // not that access was refused.
      const { status, json } = await post(plain.origin, '/api/iceservers', { roomId: r.roomId, password: r.password });
      assert.equal(status, 200);
      assert.deepEqual(json.iceServers, []);
    } finally {
      await plain.close();
    }
  });
});

/** A raw POST, so that the declared length and the body can disagree with what fetch would do. */
function rawPost(origin: string, path: string, bytes: number, declare = true): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a Content-Length header Node sends the body in chunked encoding, so the server
    // learns its size only by counting.
    const req = request(origin + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/octet-stream', ...(declare ? { 'Content-Length': String(bytes) } : {}) },
    });
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    // Above 32 MiB with a declared length only the headers are sent. The answer must then come
    // from the declared length alone, since a server waiting for the body would not get it.
    if (declare && bytes > 32 * 1024 * 1024) {
      req.end();
      return;
    }
    // One 1 MiB buffer serves every write, as its contents do not change: 3 MiB takes three full
    // writes, 10 bytes one short slice, and 0 bytes none.
    const chunk = Buffer.alloc(1 << 20, 7);
    let left = bytes;
    const pump = () => {
      while (left > 0) {
        const n = Math.min(left, chunk.length);
        left -= n;
        // False means the request's buffer is full, so sending pauses until it drains. The
        // remaining count was lowered before the write, so the resumed loop does not send the same
        // bytes twice.
        if (!req.write(chunk.subarray(0, n))) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe('room server: upload measurement', () => {
  test('counts the bytes received, refuses above 32 MiB, and limits how often', async () => {
    // The limit of 4 is counted out below: 262,144 bytes, 32 MiB, 32 MiB + 1 and 0 bytes use it
    // up, so the refused upload counts too, and the fifth request gets 429.
    const server = await startRoomServer({ hubKey: HUB_KEY, speedtestPerMinute: 4 });
    try {
      const res = await fetch(`${server.origin}/api/speedtest`, { method: 'POST', headers: { 'Content-Type': 'application/octet-stream' }, body: new Uint8Array(262_144) });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), { bytes: 262_144 });
      // Exactly 32 MiB is still accepted; the next line goes one byte over.
      assert.deepEqual(await rawPost(server.origin, '/api/speedtest', 32 * 1024 * 1024), { status: 200, body: JSON.stringify({ bytes: 32 * 1024 * 1024 }) });
      assert.equal((await rawPost(server.origin, '/api/speedtest', 32 * 1024 * 1024 + 1)).status, 413);
      assert.equal((await rawPost(server.origin, '/api/speedtest', 0)).status, 200);
      assert.equal((await rawPost(server.origin, '/api/speedtest', 10)).status, 429);
    } finally {
      await server.close();
    }
  });

  test('a body without a declared length is refused once it passes the limit', async () => {
    // The limit is lowered to 1 MiB, so 3 MiB without a declared length passes it partway through
    // the body.
    const server = await startRoomServer({ hubKey: HUB_KEY, speedtestMaxBytes: 1 << 20 });
    try {
      const answer = await rawPost(server.origin, '/api/speedtest', 3 << 20, false);
      assert.equal(answer.status, 413);
      // The server goes on serving.
      assert.equal((await rawPost(server.origin, '/api/speedtest', 1 << 20, false)).status, 200);
    } finally {
      await server.close();
    }
  });
});

describe('room server: HTTP in general', () => {
  let server: RoomServer;
  before(async () => {
    server = await startRoomServer({ hubKey: HUB_KEY });
  });
  after(() => server.close());

  test('pages of other origins may call the endpoints they use; the app key header is not offered', async () => {
    for (const path of ['/api/iceservers', '/api/speedtest', '/api/rooms/ABC/viewtokens', '/api/rooms/ABC']) {
      const res = await fetch(server.origin + path, {
        method: 'OPTIONS',
        headers: { Origin: 'http://d3.localhost:17801', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      });
      assert.equal(res.status, 204, path);
      assert.equal(res.headers.get('access-control-allow-origin'), '*');
      assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(res.headers.get('access-control-allow-headers') ?? '', /content-type/i);
      // A browser lets a page of another origin send only the headers listed here, so such a page
      // cannot pass a hub key.
      assert.doesNotMatch(res.headers.get('access-control-allow-headers') ?? '', /x-brisol-hub-key/i);
    }
    // The actual answer needs the header as well as the preflight, or the browser would withhold
    // the answer from the page.
    const res = await fetch(`${server.origin}/api/iceservers`, { method: 'POST', headers: { Origin: 'http://localhost:17800' }, body: '{}' });
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });

  test('unreadable request targets and bad upgrades are answered, and the server goes on', async () => {
    // Plain TCP is used because fetch would not send such requests. The promise resolves with
    // whatever arrived and does not reject, so a connection cut without an answer shows up as a
    // failed match.
    const raw = (text: string) => new Promise<string>((resolve) => {
      const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.on('data', (d) => (answer += d));
      socket.on('close', () => resolve(answer));
      socket.on('error', () => resolve(answer));
      // Two idle seconds end a connection the server leaves open; destroying it triggers close,
      // which resolves the promise.
      socket.setTimeout(2000, () => socket.destroy());
    });
    // Ends with a single line break; each request that uses it adds the blank line that closes the
    // headers.
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    const cases: Array<[string, RegExp]> = [
      ['GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', /^HTTP\/1\.1 404/],
      [`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}\r\n`, /^HTTP\/1\.1 404/],
      [`GET /other HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade}\r\n`, /^HTTP\/1\.1 404/],
      [`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n`, /^HTTP\/1\.1 400/],
      ['NONSENSE\r\n\r\n', /^HTTP\/1\.1 400/],
    ];
    for (const [text, expected] of cases) assert.match(await raw(text), expected, text);
    // An ordinary request after the bad ones shows that the server is still running.
    assert.equal((await fetch(`${server.origin}/api/rooms/NOPE`)).status, 404);
  });

  test('the names answered follow the listening host', () => {
    // Fixed machine data keeps the result independent of the computer running the test.
    const machine = { name: 'studio-pc', interfaces: { eth0: [{ address: '192.168.1.20' }, { address: 'fe80::1%eth0' }] } as never };
    const cases: Array<[string, string[], string[]]> = [
      ['127.0.0.1', [], ['127.0.0.1', 'localhost', '[::1]']],
      ['::1', [], ['[::1]', 'localhost', '127.0.0.1']],
      ['10.77.0.1', ['Rooms.Example.'], ['rooms.example', '10.77.0.1']],
      ['0.0.0.0', [], ['localhost', '127.0.0.1', '[::1]', 'studio-pc', '192.168.1.20', '[fe80::1]']],
    ];
    for (const [host, extra, names] of cases) assert.deepEqual([...allowedHostNames(host, extra, machine)].sort(), names.sort(), host);
    // The port is dropped and letters are lowered. IPv6 needs its brackets, so a bare '::1' gives
    // an empty name, as does a missing header.
    const headers: Array<[string | undefined, string]> = [['LocalHost:17890', 'localhost'], ['[::1]:80', '[::1]'], ['a.b', 'a.b'], ['::1', ''], [undefined, '']];
    for (const [header, name] of headers) assert.equal(hostHeaderName(header), name, String(header));
  });

  test('only the names it was started for are answered, over HTTP, WebSocket and the health check', async () => {
    const raw = (port: number, host: string, upgrade: boolean, path = '/api/rooms/NOPE') => new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(`GET ${upgrade ? '/ws' : path} HTTP/1.1\r\nHost: ${host}\r\n`
        + (upgrade ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' : 'Connection: close\r\n') + '\r\n'));
      let answer = '';
      socket.on('data', (d) => {
        answer += d;
        // An accepted WebSocket stays open, so the socket is closed once the header block is
        // complete; otherwise the promise would go on waiting.
        if (upgrade && answer.includes('\r\n\r\n')) socket.destroy();
      });
      socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
      socket.on('error', () => resolve(answer.split('\r\n')[0] ?? ''));
    });
    const named = await startRoomServer({ hubKey: HUB_KEY, hostNames: ['rooms.example', '10.77.0.1'] });
    try {
      // The loopback names are accepted though hostNames does not list them. Port 443 passes
      // because the port is not compared. Names must match as a whole, so beginning with an
      // allowed name is not enough.
      const cases: Array<[string, boolean]> = [
        [`127.0.0.1:${named.port}`, true],
        [`localhost:${named.port}`, true],
        ['LOCALHOST.', true],
        [`[::1]:${named.port}`, true],
        [`rooms.example:443`, true],
        ['10.77.0.1', true],
        [`evil.example:${named.port}`, false],
        [`127.0.0.1.evil.example:${named.port}`, false],
        [`localhost.evil.example`, false],
        ['', false],
      ];
      for (const [host, ok] of cases) {
        for (const upgrade of [false, true]) {
          const status = await raw(named.port, host, upgrade);
          // 404 is the success sign for a plain request: it passed the host check and reached the
          // lookup of a room that does not exist.
          if (ok) assert.match(status, upgrade ? / 101 / : / 404 /, `${host} ${upgrade}`);
          else assert.match(status, / 421 /, `${host} ${upgrade}`);
        }
        // A balancer's health check is a request like any other: it names the front.
        assert.match(await raw(named.port, host, false, '/healthz'), ok ? / 200 / : / 421 /, `${host} /healthz`);
      }
    } finally {
      await named.close();
    }
  });

  test('unknown paths and methods answer JSON errors, never a redirect', async () => {
    const cases: Array<[string, string, number]> = [
      ['GET', '/', 404],
      ['GET', '/api/rooms', 405],
      ['DELETE', '/api/rooms/ABC', 405],
      ['GET', '/api/speedtest', 405],
      ['GET', '/ws', 404],
    ];
    for (const [method, path, status] of cases) {
      // With manual handling a redirect would show up as its own status instead of being followed
      // to another page.
      const res = await fetch(server.origin + path, { method, redirect: 'manual' });
      assert.equal(res.status, status, `${method} ${path}`);
      assert.match(res.headers.get('content-type') ?? '', /application\/json/);
      assert.equal(typeof ((await res.json()) as { error?: unknown }).error, 'string');
    }
  });
});
