// The dummy sender farm on the Chromium runtime against the development room server: every dummy
// joins as a streaming sender of its own, and a view page receives one of them.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { runHub } from '../../src/main/hub';
import type { RoomServer } from '../../src/room-server/server';
import { ChromiumRuntime } from '../../src/runtime/chromium';
import { startRig, type Rig } from '../helpers/e2e-rig';
import { freePort, until } from '../helpers/ports-and-polling';
import { createRoom, RoomMember } from '../helpers/room-server';
import { openViewPage } from '../helpers/view-page';
import { BUILD_APP, type LocalWeb } from '../helpers/web';

const HUB_KEY = 'farm-test-key-0123456789abcdef0123456789';

let rig: Rig;
let rooms: RoomServer;
let web: LocalWeb;
let browser: Browser;
let dataHome: string;

before(async () => {
  rig = await startRig({ roomServer: { hubKey: HUB_KEY } });
  ({ web, browser, roomServer: rooms } = rig);
  dataHome = await mkdtemp(join(tmpdir(), 'hub-farm-'));
});

after(async () => {
  // The hook also runs after a failed set-up, when rig may still be undefined.
  await rig?.close();
  await rm(dataHome, { recursive: true, force: true });
});

test('three dummies stream into a room as separate senders; a view page shows one', { timeout: 120_000 }, async () => {
  const room = await createRoom(rooms.origin, HUB_KEY);
  // The owner joins before the farm starts, so the rosters that announce the dummies reach its
  // connection.
  const owner = await RoomMember.join(rooms.wsUrl, { role: 'hub', roomId: room.roomId, password: room.password, ownerKey: room.ownerKey, name: 'hub' });
  const farmPort = await freePort();
  const lines: string[] = [];
  const runtime = new ChromiumRuntime({
    headless: true,
    argv: ['node', 'main.js'],
    env: { ...process.env, XDG_DATA_HOME: dataHome, HUB_PORT: '1' },
    log: (l) => lines.push(l),
  });
  // Not awaited: the returned object has separate started and finished promises, used below. The
  // path and query after the origin in --server must not keep the dummies from joining.
  const hub = runHub(runtime, {
    development: true,
    appDir: BUILD_APP,
    argv: ['--dummies=3', `--server=${rooms.origin}/ignored/path?x=1`, `--room=${room.roomId}`, `--pw=${room.password}`, '--kbps=1500', `--port=${farmPort}`],
    log: { log: (l) => lines.push(l), warn: (l) => lines.push(l), error: (l) => lines.push(l) },
  });
  try {
    assert.equal(await hub.started, null, 'the farm opens no dashboard');
    // A roster with two streaming senders, or with a third that has joined but is not streaming
    // yet, does not match; the wait goes on until exactly three stream.
    const roster = await owner.next(
      (m) => m.type === 'roster' && m.members.filter((s: any) => s.role === 'sender' && s.streaming === true).length === 3,
    );
    const senders = roster.members.filter((m: any) => m.role === 'sender');
    assert.deepEqual(senders.map((s: any) => s.name).sort(), ['ダミー1', 'ダミー2', 'ダミー3']);
    // Equal ids collapse in the set: if two dummies shared one, the size would be 2.
    const ids = new Set(senders.map((s: any) => s.clientId));
    assert.equal(ids.size, 3);
    for (const id of ids) assert.match(String(id), /^dummy-[0-9a-f-]{36}$/);
    // Each dummy's join reached the terminal; the room password never did.
    const joinedAll = () => [1, 2, 3].every((i) => lines.includes(`[farm] ダミー${i}: joined the room`));
    // The roster comes from the room server and these lines from the farm's own log, so one does
    // not prove the other has arrived; hence the polling. The password check comes after it so
    // that it covers what was logged while joining.
    await until('every dummy joined, on the terminal', joinedAll, { everyMs: 50, timeoutMs: 60_000 });
    assert.ok(!lines.join('\n').includes(room.password));

    const context = await browser.newContext();
    // Whichever sender the roster lists first will do, since all three have just been seen
    // streaming.
    const target = String(senders[0].clientId);
    const view = await openViewPage(context, web.origin, { server: rooms.wsUrl, room: room.roomId, pw: room.password, target, stats: '1' });
    // The first overlay line counts the pictures drawn in the last second.
    await view.overlayUntil((l) => /^draw\(page\): [1-9]\d* fps  mode:packed$/.test(l[0] ?? ''), 60_000);
    await context.close();
  } finally {
    // Waiting for the runtime to finish keeps the after hook from deleting dataHome, its
    // XDG_DATA_HOME, while it still runs. The owner leaves the room last.
    runtime.app.quit();
    await runtime.finished;
    owner.ws.close();
  }
});
