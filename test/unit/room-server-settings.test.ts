// The room server's settings and its command-line start.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_SETTINGS, parseSettings } from '../../src/room-server/settings';

describe('room server settings', () => {
  test('defaults, environment, then command line', () => {
    // The port is given twice and the command line wins: 18000 over the environment's 17999. The
    // space after the comma in the STUN list must be trimmed, or the second entry would be "
    // stun:b:2".
    const s = parseSettings(['--port=18000', '--stun-urls=stun:a:1, stun:b:2', '--roster-batch-ms=50', '--host-names=rooms.example,10.77.0.1'], {
      BRISOL_HUB_KEY_FILE: '/k',
      ROOM_SERVER_PORT: '17999',
      ROOM_SERVER_CREATE_PER_MINUTE: '7',
      ROOM_SERVER_TURN_URLS: 'turn:x:3478',
    });
    assert.equal(s.port, 18000);
    // Neither source names a host, so this value and speedtestMaxBytes below come from the
    // defaults.
    assert.equal(s.host, '127.0.0.1');
    assert.equal(s.hubKeyFile, '/k');
    assert.equal(s.createPerMinute, 7);
    assert.equal(s.rosterBatchMs, 50);
    assert.deepEqual(s.stunUrls, ['stun:a:1', 'stun:b:2']);
    assert.deepEqual(s.turnUrls, ['turn:x:3478']);
    assert.equal(s.speedtestMaxBytes, DEFAULT_SETTINGS.speedtestMaxBytes);
    assert.deepEqual(s.hostNames, ['rooms.example', '10.77.0.1']);
    assert.deepEqual(parseSettings([], {}).stunUrls, []);
    assert.deepEqual(parseSettings([], {}).hostNames, []);
  });

  test('unknown options and bad numbers are refused, naming the setting', () => {
    // Each row is the arguments, the environment and the name expected in the error. An option
    // that is not understood is named as typed, and "--port" without "=" counts as one. A bad
    // value is named by its property, whichever source it came from. A variable that is set but
    // empty is refused as a number and does not fall back to the default.
    const cases: Array<[string[], Record<string, string>, string]> = [
      [['--nope=1'], {}, '--nope'],
      [['--port'], {}, '--port'],
      [['--port=70000'], {}, 'port'],
      [['--roster-batch-ms=-1'], {}, 'rosterBatchMs'],
      [['--max-rooms=1.5'], {}, 'maxRooms'],
      [[], { ROOM_SERVER_PORT: 'abc' }, 'port'],
      [[], { ROOM_SERVER_MAX_ROOMS: '' }, 'maxRooms'],
    ];
    for (const [argv, env, setting] of cases) {
      // The message is the same for each refusal, so only the setting property tells the cases
      // apart. The check has to return true, because assert.throws fails on any other result.
      assert.throws(() => parseSettings(argv, env), (err: Error & { setting?: string }) => {
        assert.equal(err.message, '設定の値が正しくありません');
        assert.equal(err.setting, setting);
        return true;
      }, argv.join(' '));
    }
  });
});

/**
 * One home serves all the runs of this file. The development key test depends on that, as its
 * second start must find the key its first one made.
 */
let home: string;
before(async () => (home = await mkdtemp(join(tmpdir(), 'room-server-home-'))));
after(() => rm(home, { recursive: true, force: true }));

/** Runs the built server until its first line, then stops it. Its per-user folders are temporary. */
function runMain(env: Record<string, string>, args: string[] = []): Promise<{ out: string; code: number | null }> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The env object replaces the parent's environment,
    // so settings in the developer's own shell cannot change the result.
    const child = spawn(process.execPath, [join(import.meta.dirname, '../../build/room-server/main.js'), '--port=0', ...args], {
      env: { PATH: process.env.PATH ?? '', HOME: home, XDG_CONFIG_HOME: join(home, 'config'), XDG_DATA_HOME: join(home, 'data'), ...env },
    });
    let out = '';
    // A started server is stopped after its start line; a refused start ends by itself.
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // Output can arrive in pieces, so the newline is looked for in all the text so far.
      if (out.includes('\n') && child.exitCode === null) child.kill('SIGTERM');
    });
    // Both streams go into one string, so a test can match a message without knowing which stream
    // carried it.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ out, code }));
  });
}

describe('room server command line', () => {
  test('prints one start line with the settings and no secret', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'room-server-'));
    try {
      const keyFile = join(dir, 'key');
      await writeFile(keyFile, 'the-hub-app-key-value\n', { mode: 0o600 });
      const { out } = await runMain({ BRISOL_HUB_KEY_FILE: keyFile, ROOM_SERVER_TURN_SECRET: 'the-turn-secret-value' }, ['--turn-urls=turn:10.77.0.1:3478']);
      assert.match(out, /^\[room-server\] http:\/\/127\.0\.0\.1:\d+ ws:\/\/127\.0\.0\.1:\d+\/ws .*roster-batch-ms=300.*turn-secret=set/);
      assert.doesNotMatch(out, /the-hub-app-key-value|the-turn-secret-value/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('refuses to start without a readable key file or with a bad setting', async () => {
    // An explicitly empty key path is refused, unlike a missing one, which selects the development
    // key in the next test. The last row has two faults, and the bad setting must be reported.
    const cases: Array<[Record<string, string>, string[], RegExp]> = [
      [{}, ['--hub-key-file='], /BRISOL_HUB_KEY_FILE/],
      [{ BRISOL_HUB_KEY_FILE: '/nonexistent/key' }, [], /BRISOL_HUB_KEY_FILE/],
      [{ BRISOL_HUB_KEY_FILE: '/nonexistent/key' }, ['--max-rooms=x'], /設定の値が正しくありません: maxRooms/],
    ];
    for (const [env, args, expected] of cases) {
      const { out, code } = await runMain(env, args);
      assert.equal(code, 1);
      assert.match(out, expected);
    }
  });

  test('without BRISOL_HUB_KEY_FILE it uses the development key file of npm start, says so, never shows the key', async () => {
    const first = await runMain({});
    const keyFile = join(home, 'config', 'tessaranth-hub-dev', 'hub-app-key');
    const key = (await readFile(keyFile, 'utf8')).trim();
    // The mask drops the file type bits that stat puts in mode and leaves the permissions: read
    // and write for the owner alone.
    assert.equal((await stat(keyFile)).mode & 0o777, 0o600);
    assert.match(first.out, /made a development app key/);
    const second = await runMain({});
    assert.equal((await readFile(keyFile, 'utf8')).trim(), key, 'the same key on the next start');
    assert.match(second.out, new RegExp(`hub-key-file=${keyFile}.*\\(the development app key of npm start\\)`));
    assert.doesNotMatch(first.out + second.out, new RegExp(key));
    assert.match(second.out, new RegExp(`rooms-file=${join(home, 'data', 'Tessaranth Hub Dev', 'room-server', 'rooms.json')}`));
  });
});
