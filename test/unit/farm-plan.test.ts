import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dummyAddress,
  dummyIndexes,
  dummyPosition,
  FARM_COUNT_ERROR,
  FARM_SERVER_ERROR,
  farmOptions,
  farmWebSocketAddress,
} from '../../src/main/farm-plan';

describe('dummy window geometry', () => {
  const cases: Array<[number, number, number]> = [
    [1, 46, 20],
    [11, 306, 20],
    [12, 20, 50],
    [13, 46, 50],
    [24, 20, 80],
  ];
  for (const [i, x, y] of cases) {
    test(`window ${i} at (${x}, ${y})`, () => assert.deepEqual(dummyPosition(i), { x, y }));
  }
});

describe('farm options', () => {
  test('defaults', () => {
    const o = farmOptions([], 3);
    assert.equal(o.server.href, 'http://localhost:17890/');
    assert.deepEqual([o.room, o.pw, o.kbps, o.port], ['', '', '8000', 17801]);
  });

  const ports: Array<[string[], number]> = [
    [['--port=0'], 17801],
    [['--port=abc'], 17801],
    [['--port='], 17801],
    [['--port'], 17801],
    [['--port=18123'], 18123],
  ];
  for (const [argv, port] of ports) {
    test(`${argv.join(' ')} → port ${port}`, () => assert.equal(farmOptions(argv, 1).port, port));
  }

  test('HUB_PORT plays no part', () => {
    const saved = process.env.HUB_PORT;
    process.env.HUB_PORT = '19999';
    try {
      assert.equal(farmOptions([], 1).port, 17801);
    } finally {
      if (saved === undefined) delete process.env.HUB_PORT;
      else process.env.HUB_PORT = saved;
    }
  });

  test('an unreadable server is refused without echoing it', () => {
    assert.throws(() => farmOptions(['--server=not a url secret'], 1), (err: Error) => {
      assert.equal(err.message, FARM_SERVER_ERROR);
      return true;
    });
  });

  test('an endless count is refused', () => {
    assert.throws(() => farmOptions([], Infinity), { message: FARM_COUNT_ERROR });
  });

  test('a non-whole count opens a window for every whole i up to it', () => {
    assert.deepEqual(dummyIndexes(2.5), [1, 2]);
    assert.deepEqual(dummyIndexes(0.5), []);
  });
});

describe('room server WebSocket address', () => {
  const cases: Array<[string, string]> = [
    ['https://rooms.example:8443/some/path?x=1', 'wss://rooms.example:8443/ws'],
    ['http://localhost:17890/api?q', 'ws://localhost:17890/ws'],
    ['ws://10.0.0.5:9000', 'ws://10.0.0.5:9000/ws'],
    ['wss://secure.example', 'ws://secure.example/ws'],
    ['ftp://files.example', 'ws://files.example/ws'],
  ];
  for (const [server, ws] of cases) {
    test(`${server} → ${ws}`, () => assert.equal(farmWebSocketAddress(new URL(server)), ws));
  }
});

test('dummy address: own origin, encoded values, kbps unchanged', () => {
  const o = farmOptions(['--server=https://r.example/x', '--room=AB12', '--pw=p&w=1', '--kbps=2500', '--port=18000'], 1);
  const address = dummyAddress(7, o);
  assert.equal(
    address,
    'http://d7.localhost:18000/dev/sender/?server=wss%3A%2F%2Fr.example%2Fws&room=AB12&pw=p%26w%3D1' +
      '&name=%E3%83%80%E3%83%9F%E3%83%BC7&autostart=1&dummy=1&kbps=2500',
  );
  const params = new URL(address).searchParams;
  assert.equal(params.get('pw'), 'p&w=1');
  assert.equal(params.get('name'), 'ダミー7');
});
