/*
 * Checks the decisions behind the dummy farm: where each window stands, which options apply, and
 * which addresses follow from them. Work area, arguments, environment and file reader can be
 * passed in, so no window or server is needed here. The options read from the arguments are what
 * the address of a dummy is later built from. Refusals are compared with fixed messages, so that
 * nothing a user typed is repeated in them.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  dummyAddress,
  dummyIndexes,
  dummyPosition,
  DUMMY_SIZE,
  FARM_COUNT_ERROR,
  FARM_PW_FILE_ERROR,
  FARM_SERVER_ERROR,
  farmOptions,
  farmPassword,
  farmWebSocketAddress,
} from '../../src/main/farm-plan';

describe('dummy window geometry', () => {
  // The dashboard opens at the work area's top left, its room ID and invitation code in its top
  // bar: the dummies stand at the bottom right, stepping towards the top left.
  const area = { x: 0, y: 0, width: 1920, height: 1040 };
  // The rows fit x = 1700 − 26 × (i mod 12) and y = 870 − 30 × floor(i / 12), where a 200 × 150
  // window 20 px from the corner gives 1700 and 870. Window 13 is one step left and one row up:
  // 1674, 840. Window 12 starts a new row at the right edge.
  const cases: Array<[number, number, number]> = [
    [1, 1674, 870],
    [11, 1414, 870],
    [12, 1700, 840],
    [13, 1674, 840],
    [24, 1700, 810],
  ];
  for (const [i, x, y] of cases) {
    test(`window ${i} at (${x}, ${y})`, () => assert.deepEqual(dummyPosition(i, area), { x, y }));
  }

  test('no dummy covers the top bar of a dashboard on a small screen', () => {
    const small = { x: 0, y: 0, width: 1280, height: 720 };
    // By the same steps the rows start at y 550 here, and window 48 stands four rows up at 430,
    // still below the bar.
    for (let i = 1; i <= 48; i++) {
      const { x, y } = dummyPosition(i, small);
      // the room bar: the top 80 px of the 920 × 720 dashboard window
      assert.ok(y >= 80 || x >= 920, `dummy ${i} at (${x}, ${y})`);
      assert.ok(x + DUMMY_SIZE.width <= small.width && y + DUMMY_SIZE.height <= small.height, `dummy ${i} off screen`);
    }
  });

  test('a work area that does not start at 0, 0 keeps every dummy inside it', () => {
    const shifted = { x: 100, y: 50, width: 300, height: 200 };
    // Without a limit window 30 would land at (24, 20), from 180 − 6 × 26 and 80 − 2 × 30, outside
    // an area that starts at (100, 50).
    const { x, y } = dummyPosition(30, shifted);
    assert.ok(x >= 100 && y >= 50, `(${x}, ${y})`);
  });
});

describe('farm room password', () => {
  const files: Record<string, string> = { '/pw.txt': 'from-file\n', '/crlf.txt': 'a-b=c\r\nsecond line' };
  // Throws for an unknown path as a real read would, with the path in its message. The test of the
  // unreadable file depends on that: passing the message on would fail it.
  const readText = (path: string) => {
    if (!(path in files)) throw new Error(`ENOENT ${path}`);
    return files[path]!;
  };
  const env = { HUB_FARM_PW: 'from-env' };
  const cases: Array<[string, string[], Record<string, string>, string]> = [
    ['--pw wins over the file and the environment', ['--pw=given', '--pw-file=/pw.txt'], env, 'given'],
    ['the file wins over the environment, its first line only', ['--pw-file=/pw.txt'], env, 'from-file'],
    ['a CRLF file keeps the hyphens and the "=" of its first line', ['--pw-file=/crlf.txt'], {}, 'a-b=c'],
    ['the environment', [], env, 'from-env'],
    ['an empty --pw counts as none', ['--pw='], env, 'from-env'],
    ['none at all', [], {}, ''],
  ];
  for (const [name, argv, e, expected] of cases) {
    test(name, () => assert.equal(farmPassword(argv, { env: e, readText }), expected));
  }

  test('an unreadable file is refused without naming its content or path', () => {
    assert.throws(() => farmOptions(['--pw-file=/secret-missing'], 1, { readText }), (err: Error) => {
      assert.equal(err.message, FARM_PW_FILE_ERROR);
      return true;
    });
  });
});

describe('farm options', () => {
  test('defaults', () => {
    // The server is parsed into a URL, hence the added slash. The port becomes a number, while
    // kbps stays text and goes into the address as given.
    const o = farmOptions([], 3);
    assert.equal(o.server.href, 'http://localhost:17890/');
    assert.deepEqual([o.room, o.pw, o.kbps, o.port], ['', '', '8000', 17801]);
  });

  // Text that is no usable port falls back to the default. So does 0, which would otherwise let
  // the operating system pick a port.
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
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted again.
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
    // Counting up to Infinity would never finish, so the count has to be refused before any index
    // is made.
    assert.throws(() => farmOptions([], Infinity), { message: FARM_COUNT_ERROR });
  });

  test('a non-whole count opens a window for every whole i up to it', () => {
    assert.deepEqual(dummyIndexes(2.5), [1, 2]);
    assert.deepEqual(dummyIndexes(0.5), []);
  });
});

describe('room server WebSocket address', () => {
  // The path and query of the server give way to /ws, while host and port stay.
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
  // The password contains & and =, which would split the query if they were not encoded. It
  // becomes p%26w%3D1, and parsing the address below gives the original back.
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
