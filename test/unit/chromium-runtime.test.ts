/*
 * Checks the parts of the Chromium runtime that need no browser: the encrypted key-value file, the
 * building of command-line switches, the filter on addresses for the default browser, and the
 * messages of a headless start. The storage tests work in a temporary folder made anew for each
 * one, and they usually read back through a fresh instance, so a value counts as stored once it
 * has reached the file. One test starts two child processes to make them compete for that file.
 * The other checks pass environment, arguments and paths in as parameters, so the machine's own
 * display or GPU does not decide the result.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { HUB_DISABLED_FEATURES, PLAYWRIGHT_DISABLED_FEATURES, PLAYWRIGHT_ENABLED_FEATURES, chromiumSwitchArgs, extraChromiumArgs, hostHasGpu, sideBrowserArgs } from '../../src/runtime/chromium-switches';
import { FileProtectedStorage, MAX_STORE_BYTES, STORAGE_DAMAGED, STORAGE_FULL, STORAGE_UNAVAILABLE, aesKeyFileSealer, encryptionUnavailable, type Sealer } from '../../src/runtime/protected-store';
import { RENDERING_SWITCHES } from '../../src/main/hub';
import { xdgOpen } from '../../src/runtime/xdg-open';
import { startNotice } from '../../src/runtime/headless-notice';
import { headlessGuide } from '../../scripts/headless-guide.mjs';

/**
 * The child's working directory: Node resolves the bare name in `--import tsx` from there.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const STORE_WRITER = fileURLToPath(new URL('../fixtures/store-writer.ts', import.meta.url));

/** test/fixtures/store-writer.ts in a process of its own: `ready` once it has started, `go` lets
 * it write, `done` is its exit with what it printed. */
function startStoreWriter(args: string[]): { ready: Promise<void>; go(): void; done: Promise<{ code: number | null; out: string; err: string }> } {
  const child = spawn(process.execPath, ['--import', 'tsx', STORE_WRITER, ...args], { cwd: REPO, stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  // A placeholder until the next line. The Promise executor runs at once, so the real resolve is
  // in place before any output can arrive.
  let markReady: () => void = () => undefined;
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    // Tests all the text so far, because a chunk may end in the middle of the line. Later chunks
    // call markReady again, which does nothing to a settled promise.
    if (out.startsWith('ready\n')) markReady();
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
  // 'close' fires after the output streams have ended, so `out` and `err` are complete; 'exit'
  // could come before the last text.
  const done = new Promise<{ code: number | null; out: string; err: string }>((resolve) => child.on('close', (code) => resolve({ code, out, err })));
  // A child that dies before printing 'ready' would otherwise leave the test waiting forever. This
  // way the test goes on and fails on the exit code, with the child's stderr as the message.
  void done.then(markReady);
  return { ready, go: () => child.stdin.end('go\n'), done };
}

describe('protected storage file', () => {
  let dir: string;
  const secret = 'owner-key-0123456789abcdef';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'hub-store-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  // Each call makes a new instance over the same file, with nothing remembered from an earlier
  // one. Another keyName opens that file with a different key.
  const open = (warnings: string[] = [], keyName = 'store.key') =>
    new FileProtectedStorage({ file: () => join(dir, 'data', 'store.bin'), sealer: () => aesKeyFileSealer(join(dir, 'data', keyName)), warn: (m) => warnings.push(m) });

  test('round trip across instances; owner-only files; nothing in clear text', async () => {
    // beforeEach makes only the outer folder, so this first write also has to create `data` and
    // the key file.
    await open().set('hub_last_room:http://127.0.0.1:1', JSON.stringify({ ownerKey: secret }));
    await open().set('hub_obspw', 'パスワード');
    const again = open();
    assert.equal(await again.get('hub_last_room:http://127.0.0.1:1'), JSON.stringify({ ownerKey: secret }));
    assert.equal(await again.get('hub_obspw'), 'パスワード');
    assert.equal(await again.get('absent'), null);
    const file = await readFile(join(dir, 'data', 'store.bin'));
    // latin1 turns each byte into one character, which makes this a search over raw bytes; the
    // Japanese password is therefore compared as its UTF-8 bytes.
    for (const clear of [secret, 'hub_obspw', Buffer.from('パスワード').toString('latin1')]) assert.ok(!file.toString('latin1').includes(clear), clear);
    // The mask removes the file type bits and leaves the permissions.
    assert.equal((await stat(join(dir, 'data', 'store.bin'))).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'data', 'store.key'))).mode & 0o777, 0o600);
    assert.equal((await stat(join(dir, 'data', 'store.key'))).size, 32);
  });

  test('removing a key; removing an absent key writes nothing', async () => {
    const store = open();
    await store.set('a', '1');
    await store.set('a', null);
    assert.equal(await store.get('a'), null);
    // With the file gone, any write would bring it back, so the listing below proves that removing
    // an absent key writes nothing.
    await rm(join(dir, 'data', 'store.bin'));
    await store.set('a', null);
    assert.deepEqual((await readdir(join(dir, 'data'))).sort(), ['store.key']);
  });

  test('writes one at a time: none is lost when many run at once', async () => {
    const store = open();
    // All twenty calls start before the first has finished. If each one read the map, changed it
    // and wrote it without waiting for the others, later writes would overwrite earlier ones.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.set(`k${i}`, `v${i}`)));
    const fresh = open();
    for (let i = 0; i < 20; i++) assert.equal(await fresh.get(`k${i}`), `v${i}`);
  });

  test('a damaged file or another key: kept under another name, a warning, a fresh start', async () => {
    const warnings: string[] = [];
    await open().set('a', '1');
    const damaged = await readFile(join(dir, 'data', 'store.bin'));
    // Flips a single bit and leaves the length alone, so the damage has to be noticed from the
    // content.
    damaged[damaged.length - 1] ^= 1;
    await writeFile(join(dir, 'data', 'store.bin'), damaged);
    const store = open(warnings);
    assert.equal(await store.get('a'), null);
    assert.deepEqual(warnings, [STORAGE_DAMAGED]);
    assert.ok((await readdir(join(dir, 'data'))).some((n) => n.startsWith('store.bin.unreadable-')));
    await store.set('b', '2');
    assert.equal(await open().get('b'), '2');

    // The file is intact this time but sealed with store.key, so it cannot be opened. `warnings`
    // is shared with the store above, hence a total of two.
    const otherKey = open(warnings, 'other.key');
    assert.equal(await otherKey.get('b'), null);
    assert.equal(warnings.length, 2);
  });

  test('two stores on one file (two processes sharing the data folder) lose none of each other\'s keys', async () => {
    const [a, b] = [open(), open()];
    // Odd numbers go through `a`, even ones through `b`. Neither instance is told of the other's
    // writes, so each has to take in what the file holds before replacing it.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).set(`k${i}`, `v${i}`)));
    const fresh = open();
    for (let i = 0; i < 40; i++) assert.equal(await fresh.get(`k${i}`), `v${i}`, `k${i}`);
    assert.deepEqual((await readdir(join(dir, 'data'))).sort(), ['store.bin', 'store.key']);
  });

  test('two processes writing the one file at once: every key of both stays, no lock or temporary file is left', async () => {
    const COUNT = 60;
    const data = join(dir, 'data');
    // Arguments: the store, the key file, the writer's own key prefix, the other's prefix, and the
    // number of keys.
    const writers = [
      startStoreWriter([join(data, 'store.bin'), join(data, 'store.key'), 'a', 'b', String(COUNT)]),
      startStoreWriter([join(data, 'store.bin'), join(data, 'store.key'), 'b', 'a', String(COUNT)]),
    ];
    // Both must be running before either may write; otherwise the slower start of one could let
    // the other finish alone.
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.go();
    const runs = await Promise.all(writers.map((w) => w.done));
    for (const run of runs) assert.equal(run.code, 0, run.err);
    const seen = runs.map((run) => (JSON.parse(run.out.split('\n')[1]!) as { seenHalfway: number }).seenHalfway);
    // Without this check the test could pass with the two runs one after the other, which would
    // prove nothing about simultaneous writes.
    assert.ok(seen.some((n) => n > 0), `the writes interleaved: halfway, each saw ${JSON.stringify(seen)} of the other's keys`);
    const fresh = open();
    const missing = [];
    for (const own of ['a', 'b']) for (let i = 0; i < COUNT; i++) if ((await fresh.get(`${own}${i}`)) !== `${own}-value-${i}`) missing.push(`${own}${i}`);
    assert.deepEqual(missing, []);
    // 60 keys from each writer, 120 in all: nothing missing and nothing extra.
    assert.equal((await fresh.keys()).length, 2 * COUNT);
    assert.deepEqual((await readdir(data)).sort(), ['store.bin', 'store.key']);
  });

  test('encryption that is away for a moment keeps the file, and the next use reads it', async () => {
    await open().set('hub_obspw', 'pw');
    const before = await readFile(join(dir, 'data', 'store.bin'));
    const real = await aesKeyFileSealer(join(dir, 'data', 'store.key'));
    let away = true;
    // Uses the real key but can be switched off. The rejection is the one that means "not
    // available now", which the store must tell apart from a file it cannot decrypt: treating it
    // as damage would move good data aside.
    const flaky: Sealer = {
      seal: (plain) => (away ? Promise.reject(encryptionUnavailable()) : real.seal(plain)),
      open: (sealed) => (away ? Promise.reject(encryptionUnavailable()) : real.open(sealed)),
    };
    const warnings: string[] = [];
    const store = new FileProtectedStorage({ file: () => join(dir, 'data', 'store.bin'), sealer: async () => flaky, warn: (m) => warnings.push(m) });
    await assert.rejects(store.get('hub_obspw'), { message: STORAGE_UNAVAILABLE });
    await assert.rejects(store.set('hub_last_room:http://127.0.0.1:1', '{}'), { message: STORAGE_UNAVAILABLE });
    assert.deepEqual(warnings, []);
    assert.deepEqual(await readFile(join(dir, 'data', 'store.bin')), before);
    assert.deepEqual((await readdir(join(dir, 'data'))).sort(), ['store.bin', 'store.key']);
    away = false;
    // The same instance succeeds now, so the earlier failure was not remembered.
    assert.equal(await store.get('hub_obspw'), 'pw');
  });

  test('the stored map has a size bound; a write beyond it is refused and loses nothing', async () => {
    const store = open();
    await store.set('hub_obspw', 'pw');
    const big = 'x'.repeat(4000);
    let refused: unknown;
    // The count is chosen so that the values alone exceed the bound: MAX_STORE_BYTES / 4000 writes
    // would fill it, and the loop allows more. It stops at the first refusal.
    for (let i = 0; i < MAX_STORE_BYTES / 4000 + 2 && !refused; i++) await store.set(`k${i}`, big).catch((err: unknown) => (refused = err));
    // If nothing was refused, this compares undefined with the message and fails.
    assert.equal((refused as Error | undefined)?.message, STORAGE_FULL);
    assert.equal(await open().get('hub_obspw'), 'pw');
    assert.ok((await stat(join(dir, 'data', 'store.bin'))).size <= MAX_STORE_BYTES + 64);
  });

  test('a key file of the wrong length is refused, not replaced', async () => {
    await writeFile(join(dir, 'bad.key'), 'short', { mode: 0o600 });
    // The file has to survive as it is: a new key written over it could not open a store sealed
    // with the old one.
    await assert.rejects(aesKeyFileSealer(join(dir, 'bad.key')));
    assert.equal(await readFile(join(dir, 'bad.key'), 'utf8'), 'short');
  });
});

const DISABLED = `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...HUB_DISABLED_FEATURES].join(',')}`;

describe('rendering switches on Chromium', () => {
  test('same-named switches pass; features merge into one list that keeps playwright-core\'s', () => {
    const { args, dropped } = chromiumSwitchArgs(RENDERING_SWITCHES, true);
    assert.deepEqual(args, [
      '--force-device-scale-factor=1',
      '--ignore-gpu-blocklist',
      '--enable-gpu-rasterization',
      '--enable-zero-copy',
      `--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, 'VaapiVideoEncoder', 'AcceleratedVideoEncoder'].join(',')}`,
      DISABLED,
    ]);
    assert.deepEqual(dropped, []);
    // Chromium takes the last switch of a given name, so a second list would replace
    // playwright-core's features instead of adding to them.
    assert.equal(args.filter((a) => a.startsWith('--enable-features')).length, 1);
    assert.equal(args.filter((a) => a.startsWith('--disable-features')).length, 1);
  });

  test('a second feature list merges; unknown switches are reported; disabling features is refused', () => {
    // B occurs in both lists but once in the result, after playwright-core's own features. The
    // disabled list appears although the input names none.
    const { args, dropped } = chromiumSwitchArgs([['enable-features', 'A,B'], ['enable-features', 'B,C'], ['some-windows-switch', undefined]], true);
    assert.deepEqual(args, [`--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, 'A', 'B', 'C'].join(',')}`, DISABLED]);
    assert.deepEqual(dropped, ['some-windows-switch']);
    assert.throws(() => chromiumSwitchArgs([['disable-features', 'X']]));
  });

  test('HUB_CHROMIUM_ARGS reaches the browsers beside the shown windows\' one, but for a fixed DevTools port and a profile folder', () => {
    assert.deepEqual(extraChromiumArgs({ HUB_CHROMIUM_ARGS: '  --a  --b=1\t--c ' }), ['--a', '--b=1', '--c']);
    assert.deepEqual(extraChromiumArgs({}), []);
    // Port 0 stays because the system then picks a free port, while a fixed one can serve just one
    // browser at a time. The profile folder is dropped in both spellings, with and without a
    // value.
    const extra = ['--remote-debugging-port=9222', '--remote-debugging-port=0', '--user-data-dir=/tmp/p', '--user-data-dir', '--use-angle=swiftshader', '--remote-debugging-address=127.0.0.1'];
    assert.deepEqual(sideBrowserArgs(extra), ['--remote-debugging-port=0', '--use-angle=swiftshader', '--remote-debugging-address=127.0.0.1']);
  });

  test('without a GPU: software drawing instead of the GPU-only switches', async () => {
    const { args, dropped, withoutGpu } = chromiumSwitchArgs(RENDERING_SWITCHES, false);
    assert.deepEqual(args, [
      '--disable-gpu',
      '--force-device-scale-factor=1',
      `--enable-features=${[...PLAYWRIGHT_ENABLED_FEATURES, 'VaapiVideoEncoder', 'AcceleratedVideoEncoder'].join(',')}`,
      DISABLED,
    ]);
    assert.deepEqual(dropped, []);
    // Switches left out for want of a GPU are listed apart from `dropped`, which stays empty: they
    // are known, just not useful here.
    assert.deepEqual(withoutGpu, ['ignore-gpu-blocklist', 'enable-gpu-rasterization', 'enable-zero-copy']);
    // This folder takes the place of the device folder. Empty plain files are enough, so the
    // answer rests on the entries' names: card0 alone gives false, adding renderD128 gives true.
    const dir = await mkdtemp(join(tmpdir(), 'dri-'));
    try {
      assert.equal(hostHasGpu(join(dir, 'absent')), false);
      await writeFile(join(dir, 'card0'), '');
      assert.equal(hostHasGpu(dir), false, 'a display card without a render node');
      await writeFile(join(dir, 'renderD128'), '');
      assert.equal(hostHasGpu(dir), true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test('the default browser is only ever handed an http or https address', async () => {
  // '--help' matters because a command-line program would read it as an option, not as an address.
  for (const url of ['file:///etc/passwd', '--help', 'javascript:alert(1)', 'not an address', 'smb://host/share']) {
    await assert.rejects(xdgOpen(url), url);
  }
});

test('a headless npm start says how to see the Hub; with a display or a DevTools port it need not', () => {
  const plain = headlessGuide({}, []).join('\n');
  for (const way of ['xvfb-run -a npm start', 'npm run demo', '--remote-debugging-port=9222', 'only inside the Hub']) assert.ok(plain.includes(way), way);
  assert.deepEqual(headlessGuide({ DISPLAY: ':0' }), []);
  assert.deepEqual(headlessGuide({ HUB_CHROMIUM_ARGS: '--x --remote-debugging-port=9333' }, []), []);
  assert.deepEqual(headlessGuide({}, ['--dummies=3', '--room=R', '--pw=P']), [], 'the farm reports in the terminal');
  // The port in the printed address comes from the switch: 9333 in the arguments, 9333 in the
  // text. Without the switch, as in the next check, no address is promised.
  assert.deepEqual(startNotice(true, undefined, ['--x', '--remote-debugging-port=9333']), [
    '[runtime] Chromium, headless (no DISPLAY); its windows are on DevTools at http://127.0.0.1:9333',
  ]);
  assert.deepEqual(startNotice(true, undefined, []), ['[runtime] Chromium, headless (no DISPLAY)']);
  assert.deepEqual(startNotice(false, ':99', []), ['[runtime] Chromium, headful on DISPLAY=:99']);
});
