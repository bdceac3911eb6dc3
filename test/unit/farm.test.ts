/*
 * Runs the whole start of the farm on a fake runtime, with the listening step replaced so that no
 * real port is opened. The helper starts a run and hands back its promise unawaited, together with
 * the arrays the run writes to, so a test can step in before the start has finished. A successful
 * start yields the farm, its windows and a server that closes on quit. A refused one yields null,
 * one error line, no window and a request to quit.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Server } from 'node:http';
import { startFarm } from '../../src/main/farm';
import { FARM_ROOM_ERROR, FARM_SERVER_ERROR } from '../../src/main/farm-plan';
import { dummyReportLine, readDummyReport } from '../../src/common/dummy-report';
import { FakeRuntime, type FakeWindow } from '../helpers/fake-runtime';

/**
 * The runtime is made ready and its environment filled before the start, because the run begins at
 * once. The values in env go to the fake app, not to the process of the tests.
 */
function farmRun(argv: string[], dummies: number, listen?: (port: number) => Promise<{ port: number; server: Server }>, env: Record<string, string> = {}) {
  const runtime = new FakeRuntime(argv, false);
  Object.assign(runtime.app.env, env);
  runtime.ready();
  const lines: string[] = [];
  const errors: string[] = [];
  // Filled by the default listener alone, so it stays empty in a test that passes its own.
  const ports: number[] = [];
  const closed: string[] = [];
  // Notes the order of the two closing calls, which the tests compare exactly.
  const fakeServer = { close: () => closed.push('close'), closeAllConnections: () => closed.push('connections') } as unknown as Server;
  const done = startFarm({
    runtime,
    argv,
    dummies,
    appDir: '/opt/hub/app',
    log: (l) => lines.push(l),
    error: (l) => errors.push(l),
    listen: listen ?? (async (port) => (ports.push(port), { port, server: fakeServer })),
  });
  return { runtime, lines, errors, ports, closed, done };
}

describe('dummy sender farm', () => {
  test('opens one small window per dummy at its place, each on an origin of its own, without a bridge', async () => {
    const run = farmRun(['--room=R1', '--pw=secret', '--port=18001'], 13);
    const farm = await run.done;
    assert.ok(farm);
    assert.deepEqual(run.ports, [18001]);
    const wins = run.runtime.windows as FakeWindow[];
    assert.equal(wins.length, 13);
    const w13 = wins[12]!;
    // Thirteen dummies are enough to reach the second row, so this place shows that both the
    // column and the row step arrive at the window.
    assert.deepEqual([w13.options.width, w13.options.height, w13.options.x, w13.options.y], [200, 150, 1674, 840]);
    // The list counts from 0 and the dummies from 1, hence i + 1 in title and host name.
    for (const [i, w] of wins.entries()) {
      assert.equal(w.getTitle(), `ダミー${i + 1}`);
      assert.equal(w.options.bridge, undefined);
      assert.equal(w.options.backgroundThrottling, false);
      assert.equal(w.menuRemoved, true);
      const url = new URL(w.webContents.loads[0]!);
      assert.equal(url.origin, `http://d${i + 1}.localhost:18001`);
      assert.equal(url.searchParams.get('server'), 'ws://localhost:17890/ws');
      assert.equal(url.searchParams.get('dummy'), '1');
    }
    // The password is part of each address loaded above, so logging an address would already break
    // this.
    assert.ok(!run.lines.join('\n').includes('secret'), 'the room password is never printed');
    run.runtime.app.quit();
    // close() stops new connections but leaves open ones alone; closeAllConnections() ends those,
    // so that the server can finish.
    assert.deepEqual(run.closed, ['close', 'connections'], 'the farm server closes with the Hub');
  });

  test('the room password from the environment reaches the dummies, kept off the command line', async () => {
    const run = farmRun(['--room=R1'], 1, undefined, { HUB_FARM_PW: 'env-secret' });
    const farm = await run.done;
    assert.ok(farm, run.errors.join('\n'));
    const url = new URL((run.runtime.windows[0] as FakeWindow).webContents.loads[0]!);
    assert.equal(url.searchParams.get('pw'), 'env-secret');
    assert.ok(!run.lines.join('\n').includes('env-secret'));
    run.runtime.app.quit();
  });

  test('a quit while the farm server starts: it closes again and no window opens', async () => {
    // The promise's executor runs at once, so release is set before it is used. Until it is
    // called, the listener stays pending and the farm is held in the middle of its start.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const closed: string[] = [];
    const server = { close: () => closed.push('close'), closeAllConnections: () => closed.push('connections') } as unknown as Server;
    const run = farmRun(['--room=R1', '--pw=p'], 2, async (port) => (await gate, { port, server }));
    // The quit must come before the release. In the other order the start could go on and open its
    // windows, and the test would no longer cover a server that arrives after the quit.
    run.runtime.app.quit();
    release();
    assert.equal(await run.done, null);
    assert.equal(run.runtime.windows.length, 0);
    assert.deepEqual(closed, ['close', 'connections']);
  });

  test('an unreadable server option ends the Hub before any window opens', async () => {
    // Room and password are missing as well, yet the one error is about the server, so that option
    // is judged before them.
    const run = farmRun(['--server=::nope::'], 2);
    assert.equal(await run.done, null);
    assert.deepEqual(run.errors, [`[hub] ${FARM_SERVER_ERROR}`]);
    assert.equal(run.runtime.windows.length, 0);
    assert.equal(run.runtime.quitRequested, true);
  });

  test('a port that cannot be listened on ends the Hub before any window opens', async () => {
    const run = farmRun(['--room=R1', '--pw=p'], 2, async () => {
      // Carries a code property as Node's own listen errors do. The line printed must name both
      // the port and that code.
      throw Object.assign(new Error('listen EADDRINUSE: address already in use 127.0.0.1:17801'), { code: 'EADDRINUSE' });
    });
    assert.equal(await run.done, null);
    assert.equal(run.errors.length, 1);
    assert.match(run.errors[0]!, /ポート 17801.*EADDRINUSE/);
    assert.equal(run.runtime.windows.length, 0);
    assert.equal(run.runtime.quitRequested, true);
  });

  test('a missing room or password ends the Hub at start with a line that says where they come from', async () => {
    // In turn: nothing given, no room, an empty room, and no password. An empty value counts as
    // missing, and all four end with the same single line.
    for (const argv of [[], ['--pw=p'], ['--room=', '--pw=p'], ['--room=R1']]) {
      const run = farmRun(argv, 2);
      assert.equal(await run.done, null, argv.join(' '));
      assert.deepEqual(run.errors, [`[hub] ${FARM_ROOM_ERROR}`]);
      assert.match(FARM_ROOM_ERROR, /招待コードを最初の「-」で分けた/);
      assert.equal(run.runtime.windows.length, 0);
      assert.equal(run.runtime.quitRequested, true);
    }
  });

  test('each dummy\'s joins, refusals (with the reason) and drops come out as one terminal line each', async () => {
    const run = farmRun(['--room=R1', '--pw=secret'], 2);
    await run.done;
    const [first, second] = run.runtime.windows as FakeWindow[];
    first!.webContents.emit('console-message', { message: dummyReportLine({ kind: 'joined' }) });
    second!.webContents.emit('console-message', { message: dummyReportLine({ kind: 'refused', reason: '接続失敗: パスワードが違います' }) });
    first!.webContents.emit('console-message', { message: 'some other page line' });
    first!.webContents.emit('console-message', { message: dummyReportLine({ kind: 'dropped' }) });
    // The first line comes from the start itself and is skipped. The rest follow the order of the
    // reports rather than of the windows, and the unmarked page line leaves no trace.
    assert.deepEqual(run.lines.slice(1), [
      '[farm] ダミー1: joined the room',
      '[farm] ダミー2: refused: 接続失敗: パスワードが違います',
      '[farm] ダミー1: dropped out of the room; rejoining',
    ]);
  });
});

// The reason ends up in a terminal, where an escape character could start a control sequence and a
// line break could fake a second line. Each becomes a space, so the harmless rest '[2J' remains as
// text. A refusal without a reason, an unknown kind and broken JSON all give null instead of
// throwing.
test('dummy reports: only the marked lines, known kinds, no control characters from the reason', () => {
  const cases: Array<[string, unknown]> = [
    [dummyReportLine({ kind: 'joined' }), { kind: 'joined' }],
    [dummyReportLine({ kind: 'refused', reason: 'a\u001b[2Jb\nc' }), { kind: 'refused', reason: 'a [2Jb c' }],
    ['[dummy-report] {"kind":"refused"}', null],
    ['[dummy-report] {"kind":"other"}', null],
    ['[dummy-report] not json', null],
    ['joined', null],
  ];
  for (const [line, expected] of cases) assert.deepEqual(readDummyReport(line), expected, line);
});
