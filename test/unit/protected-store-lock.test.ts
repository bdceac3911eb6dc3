// The protected store's lock between processes: a live holder keeps it however long it takes, a
// dead one's lock is broken once however many writers find it at once, and a writer that lost
// its lock writes nothing. Every set that answered ok must be in the file afterwards.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, rm, rmdir, stat, unlink, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { holderIsDead, thisProcess, type LockClock } from '../../src/runtime/file-lock';
import { FileProtectedStorage, STORAGE_UNAVAILABLE, aesKeyFileSealer, type Sealer } from '../../src/runtime/protected-store';
import { ManualClock, deferred } from '../helpers/manual-clock';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));

/** A child process and the lines it printed; `line(text)` resolves once it printed that line. */
function startChild(file: string, args: string[]) {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', fixture(file), ...args], { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  const waiters: Array<() => void> = [];
  child.stdout!.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    for (const w of waiters.splice(0)) w();
  });
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (err += text));
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  const lines = () => out.split('\n').filter(Boolean);
  const line = (text: string) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (lines().some((l) => l.startsWith(text))) resolve();
        else if (child.exitCode !== null || child.signalCode !== null) reject(new Error(`exited without "${text}": ${out} ${err}`));
        else waiters.push(check);
      };
      check();
      void exited.then(check);
    });
  return { child, line, lines, exited, stderr: () => err };
}

/** A clock that moves only when slept on, a second at a time: a wait of any length passes at once. */
function fastClock(): LockClock {
  const clock = new ManualClock();
  return { now: clock.now, sleep: () => clock.advance(1000) };
}

/** Makes every lock file or folder beside the store look a minute old, as a holder slow for that
 * long would have left it. */
async function ageLocks(data: string): Promise<void> {
  const old = new Date(Date.now() - 60_000);
  for (const name of await readdir(data)) if (name !== 'store.bin' && name !== 'store.key') await utimes(join(data, name), old, old);
}

describe('the protected store between processes', () => {
  let dir: string;
  let data: string;
  let store: string;
  let key: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hub-store-lock-'));
    data = join(dir, 'data');
    store = join(data, 'store.bin');
    key = join(data, 'store.key');
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const open = (options: { clock?: LockClock; sealer?: () => Promise<Sealer> } = {}) =>
    new FileProtectedStorage({ file: () => store, sealer: options.sealer ?? (() => aesKeyFileSealer(key)), lockClock: options.clock });

  test('a live holder slower than any wait keeps its lock: the others are refused, and nothing that answered ok is lost', async () => {
    await open().set('before', 'kept');
    const slow = startChild('store-slow-holder.ts', [store, key, 'slow']);
    try {
      await slow.line('sealing');
      await ageLocks(data);
      const answers: Array<[string, string]> = [];
      for (let i = 0; i < 4; i++) {
        await open({ clock: fastClock() }).set(`other${i}`, 'v').then(
          () => answers.push([`other${i}`, 'ok']),
          (err: Error) => answers.push([`other${i}`, err.message]),
        );
      }
      assert.deepEqual(answers.map(([, a]) => a), Array(4).fill(STORAGE_UNAVAILABLE), 'nobody takes the lock of a live holder');
      slow.child.stdin!.end('go\n');
      await slow.line('done');
      await open().set('after', 'v');
    } finally {
      slow.child.kill('SIGKILL');
      await slow.exited;
    }
    const fresh = open();
    assert.deepEqual((await fresh.keys()).sort(), ['after', 'before', 'slow']);
    assert.deepEqual((await readdir(data)).sort(), ['store.bin', 'store.key']);
  });

  test('a holder killed while it holds the lock: four writers at once break it and lose no key', async () => {
    const ROUNDS = 3;
    const EACH = 8;
    for (let round = 0; round < ROUNDS; round++) {
      const dead = startChild('store-slow-holder.ts', [store, key, `dead${round}`]);
      await dead.line('sealing');
      dead.child.kill('SIGKILL');
      await dead.exited;
      await ageLocks(data);
      const writers = ['a', 'b', 'c', 'd'].map(() => open());
      await Promise.all(
        writers.map(async (w, n) => {
          // Each starts a file operation or so after the one before, so that one writer is
          // breaking the dead lock while another has just taken it.
          for (let k = 0; k < n * (round + 1); k++) await stat(data);
          for (let i = 0; i < EACH; i++) await w.set(`r${round}-w${n}-${i}`, 'v');
        }),
      );
    }
    const keys = await open().keys();
    const missing = [];
    for (let round = 0; round < ROUNDS; round++) for (let n = 0; n < 4; n++) for (let i = 0; i < EACH; i++) if (!keys.includes(`r${round}-w${n}-${i}`)) missing.push(`r${round}-w${n}-${i}`);
    assert.deepEqual(missing, []);
    assert.equal(keys.length, ROUNDS * 4 * EACH, 'the killed writers set nothing');
    assert.deepEqual((await readdir(data)).sort(), ['store.bin', 'store.key']);
  });

  test('a writer that found the dead holder late removes nothing of the lock taken meanwhile', async () => {
    const dead = startChild('store-slow-holder.ts', [store, key, 'dead']);
    await dead.line('sealing');
    dead.child.kill('SIGKILL');
    await dead.exited;
    // The late writer has read the dead holder and stops right there, until another writer has
    // broken the lock and taken it for a slow change of its own.
    const paused = deferred<void>();
    const resumed = deferred<void>();
    let first = true;
    const sawLive = deferred<void>();
    const late = new FileProtectedStorage({
      file: () => store,
      sealer: () => aesKeyFileSealer(key),
      // Waits as long as it takes: the other writer is held up only by this test.
      lockClock: { now: () => 0, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
      isLockHolderDead: async (holder) => {
        const answer = await holderIsDead(holder);
        if (answer && first) {
          first = false;
          paused.resolve();
          await resumed.promise;
        }
        if (!answer) sawLive.resolve();
        return answer;
      },
    });
    const lateSet = late.set('late', 'v');
    await paused.promise;
    const slow = startChild('store-slow-holder.ts', [store, key, 'slow']);
    try {
      await slow.line('sealing');
      resumed.resolve();
      // Once the late writer has gone on to find the slow one holding, let the slow one finish.
      await sawLive.promise;
      slow.child.stdin!.end('go\n');
      await slow.line('done');
      await lateSet;
    } finally {
      slow.child.kill('SIGKILL');
      await slow.exited;
    }
    assert.deepEqual(slow.lines().at(-1), 'done');
    assert.deepEqual((await open().keys()).sort(), ['late', 'slow']);
  });

  test('four processes over a dead lock lose none of each other\'s keys', async () => {
    const dead = startChild('store-slow-holder.ts', [store, key, 'dead']);
    await dead.line('sealing');
    dead.child.kill('SIGKILL');
    await dead.exited;
    await ageLocks(data);
    const COUNT = 15;
    const prefixes = ['a', 'b', 'c', 'd'];
    const writers = prefixes.map((own, i) => startChild('store-writer.ts', [store, key, own, prefixes[(i + 1) % 4]!, String(COUNT)]));
    await Promise.all(writers.map((w) => w.line('ready')));
    for (const w of writers) w.child.stdin!.end('go\n');
    const codes = await Promise.all(writers.map((w) => w.exited));
    assert.deepEqual(codes, [0, 0, 0, 0], writers.map((w) => w.stderr()).join('\n'));
    const keys = await open().keys();
    const missing = prefixes.flatMap((p) => Array.from({ length: COUNT }, (_, i) => `${p}${i}`)).filter((k) => !keys.includes(k));
    assert.deepEqual(missing, []);
    assert.deepEqual((await readdir(data)).sort(), ['store.bin', 'store.key']);
  });

  test('a writer whose lock was taken from it writes nothing over the next holder\'s change', async () => {
    await open().set('first', 'v');
    const real = await aesKeyFileSealer(key);
    let next: Promise<void> | null = null;
    // While the first writer seals, its lock folder is removed by hand and another writer
    // completes a change.
    const robbed = open({
      sealer: async () => ({
        open: (sealed) => real.open(sealed),
        async seal(plain) {
          if (!next) {
            const lock = join(data, (await readdir(data)).find((n) => n.startsWith('store.bin.'))!);
            for (const entry of await readdir(lock).catch(() => [])) await unlink(join(lock, entry));
            await rmdir(lock).catch(() => unlink(lock));
            next = open().set('second', 'v');
            await next;
          }
          return real.seal(plain);
        },
      }),
    });
    await assert.rejects(robbed.set('lost', 'v'), { message: STORAGE_UNAVAILABLE });
    assert.deepEqual((await open().keys()).sort(), ['first', 'second']);
  });
});

describe('whether a lock\'s holder is dead', () => {
  test('only what is proven gone is dead; whatever cannot be told is alive', async () => {
    const me = await thisProcess();
    const exited = spawn(process.execPath, ['-e', '']);
    const deadPid = await new Promise<number>((resolve) => exited.on('exit', () => resolve(exited.pid!)));
    const cases: Array<[string, Parameters<typeof holderIsDead>[0], boolean]> = [
      ['this very process', me, false],
      ['this process without a start time (a platform without one)', { ...me, start: null }, false],
      ['a pid that no process has', { ...me, pid: deadPid, start: null }, true],
      ['a live pid that started at another time (a reused pid)', { ...me, start: me.start === null ? null : `${me.start}1` }, me.start !== null],
      ['a holder of an earlier boot', { ...me, boot: me.boot === null ? null : 'another-boot' }, me.boot !== null],
      ['a pid of another pid namespace', { ...me, pid: deadPid, pidSpace: me.pidSpace === null ? null : 'pid:[1]' }, me.pidSpace === null],
      ['no pid at all', { ...me, pid: 0 }, true],
    ];
    for (const [name, holder, dead] of cases) assert.equal(await holderIsDead(holder), dead, name);
  });
});
