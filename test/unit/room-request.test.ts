// The one request helper of the pages, against a real HTTP server on loopback.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { RoomRequestError, roomRequest, type RequestDeps } from '../../src/common/room-request';

describe('room server requests', () => {
  let server: Server;
  let origin: string;
  const seen: string[] = [];
  before(async () => {
    server = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      if (req.url === '/moved') return void res.writeHead(307, { location: '/elsewhere' }).end();
      if (req.url === '/stall') return void res.writeHead(200, { 'content-type': 'application/json' }).write('{"a":');
      if (req.url === '/text') return void res.writeHead(200).end('not json');
      res.writeHead(201, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => {
    server.closeAllConnections();
    server.close();
  });

  /** Timers that fire only when the test says so. */
  function deps(): RequestDeps & { fire(): void } {
    const pending: Array<() => void> = [];
    return {
      fetch: (url, init) => fetch(url, init),
      setTimer: (fn) => pending.push(fn),
      clearTimer: () => undefined,
      fire: () => pending.splice(0).forEach((fn) => fn()),
    };
  }

  test('answers the status and the JSON, or no data for a body that is not JSON', async () => {
    assert.deepEqual(await roomRequest(deps(), `${origin}/ok`, { method: 'POST', body: '{}', json: true }), { status: 201, data: { ok: true } });
    assert.deepEqual(await roomRequest(deps(), `${origin}/text`, { method: 'GET', json: true }), { status: 200, data: undefined });
  });

  test('a redirect is refused and never followed with the credentials', async () => {
    seen.length = 0;
    await assert.rejects(roomRequest(deps(), `${origin}/moved`, { method: 'POST', body: '{"password":"pw"}', json: true }), (err: Error) => {
      assert.ok(err instanceof RoomRequestError);
      assert.equal(err.timedOut, false);
      assert.doesNotMatch(err.message, /127\.0\.0\.1|pw/);
      return true;
    });
    assert.deepEqual(seen, ['POST /moved']);
  });

  test('the deadline covers the answer\'s body', async () => {
    const d = deps();
    const pending = roomRequest(d, `${origin}/stall`, { method: 'GET', json: true, deadlineMs: 10_000 });
    // The headers are in; the body never ends. Only the deadline ends the wait.
    while (!seen.includes('GET /stall')) await new Promise((r) => setImmediate(r));
    d.fire();
    await assert.rejects(pending, (err: Error) => err instanceof RoomRequestError && err.timedOut);
  });
});
