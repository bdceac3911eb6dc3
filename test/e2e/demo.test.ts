// `npm run demo` and `npm start` on their ways out: Ctrl+C while the demo starts OBS, or while
// `npm start` starts up, ends every process started and removes their folders; a port that
// something else holds is reported with its holder before anything starts. Each runs in a
// network namespace of its own, as `npm run demo` does.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { portHolder, portTakenText } from '../../scripts/port-holder.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const onPath = (name: string) => (process.env.PATH ?? '').split(':').some((dir) => existsSync(join(dir, name)));
const isolated = spawnSync('bash', [join(ROOT, 'scripts', 'isolated.sh')], { encoding: 'utf8' }).stdout.trim();

/** A home and a temporary folder of the test's own; the demo leaves the namespace of this test. */
async function demoEnv(root: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: join(root, 'home'), TMPDIR: join(root, 'tmp') };
  for (const name of ['ISOLATED_NETNS', 'DISPLAY', 'XDG_DATA_HOME', 'XDG_CONFIG_HOME', 'HUB_SPOUT_DIR', 'HUB_PORT']) delete env[name];
  await mkdir(env.HOME!, { recursive: true });
  await mkdir(env.TMPDIR!, { recursive: true });
  return env;
}

/** Processes whose environment mentions the folder: everything the demo started inherits it. */
async function processesUsing(root: string): Promise<Array<{ pid: number; command: string }>> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const environ = await readFile(`/proc/${entry}/environ`, 'latin1').catch(() => '');
    if (!environ.includes(root)) continue;
    const command = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0').join(' ').slice(0, 120);
    found.push({ pid: Number(entry), command });
  }
  return found;
}

function waitForLine(out: { text: string }, child: ReturnType<typeof spawn>, pattern: RegExp, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no line ${pattern} within ${timeoutMs} ms:\n${out.text}`)), timeoutMs);
    const check = () => {
      if (pattern.test(out.text)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', check);
    child.once('exit', () => {
      clearTimeout(timer);
      reject(new Error(`the demo ended before ${pattern}:\n${out.text}`));
    });
    check();
  });
}

const exitOf = (child: ReturnType<typeof spawn>) =>
  new Promise<number | null>((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once('exit', (code) => resolve(code))));

/** Whatever a failed run left behind goes, so one failure does not spoil the machine. */
async function killLeftovers(root: string): Promise<void> {
  for (const { pid } of await processesUsing(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

test('the port holder is found by the socket it listens on, and named without its arguments', async () => {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    const holder = await portHolder(port);
    assert.equal(holder?.pid, process.pid);
    assert.match(holder?.command ?? '', /^node\b/);
    assert.doesNotMatch(portTakenText(port, 'x', holder!), /--/);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
  assert.equal(await portHolder(port), null, 'a closed port is free');
});

test('a taken obs-websocket port stops the demo before it starts anything, naming what holds it', { timeout: 60_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'demo-port-test-'));
  try {
    const env = await demoEnv(root);
    const held = join(root, 'held');
    // Inside a namespace of its own: a stand-in for a leftover OBS on 4455, then the demo.
    const script = [
      `node -e "require('net').createServer().listen(4455, '127.0.0.1', () => require('fs').writeFileSync('${held}', 'y'))" & h=$!`,
      `for i in $(seq 100); do [ -s '${held}' ] && break; sleep 0.1; done`,
      'echo "holder=$h"',
      `node '${join(ROOT, 'scripts', 'demo.mjs')}' --dummies=1`,
      'code=$?; kill $h; exit $code',
    ].join('\n');
    const child = spawn(isolated, ['bash', '-c', script], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const out = { text: '' };
    child.stdout!.on('data', (b: Buffer) => (out.text += b));
    child.stderr!.on('data', (b: Buffer) => (out.text += b));
    // The refusal comes before anything starts; a demo that went on instead is ended here.
    const ended = await Promise.race([exitOf(child).then((code) => ({ code })), new Promise<null>((r) => setTimeout(() => r(null), 40_000))]);
    assert.ok(ended, `the demo did not stop at the taken port:\n${out.text}`);
    const { code } = ended;
    const holder = /holder=(\d+)/.exec(out.text)?.[1];
    assert.ok(holder, out.text);
    assert.match(out.text, new RegExp(`port 4455 \\(OBS's obs-websocket\\) is already taken by PID ${holder} \\(node\\)`));
    assert.notEqual(code, 0);
    assert.doesNotMatch(out.text, /starting/, 'nothing was started');
  } finally {
    await killLeftovers(root);
    await rm(root, { recursive: true, force: true });
  }
});

test('Ctrl+C while the demo starts OBS leaves no process, no port and no folder, and nothing in the data folder of npm start', { skip: !onPath('obs') && 'OBS Studio is not installed', timeout: 300_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'demo-interrupt-test-'));
  const env = await demoEnv(root);
  // A process group of its own, signalled whole, as a terminal's Ctrl+C does.
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'demo.mjs'), '--dummies=1'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { text: '' };
  child.stdout!.on('data', (b: Buffer) => (out.text += b));
  child.stderr!.on('data', (b: Buffer) => (out.text += b));
  try {
    await waitForLine(out, child, /starting OBS Studio/, 240_000);
    process.kill(-child.pid!, 'SIGINT');
    const code = await exitOf(child);
    assert.equal(code, 0, out.text);
    assert.deepEqual(await processesUsing(root), [], `processes left behind:\n${out.text}`);
    // A process left in the demo's namespace would keep a port there; none is left (above). The
    // temporary folders: the frame folder, the data folder, OBS's home, the STUN server's.
    const left = (await readdir(env.TMPDIR!)).filter((name) => !name.startsWith('tsx-'));
    assert.deepEqual(left, [], 'temporary folders left behind');
    assert.equal(existsSync(join(env.HOME!, '.local', 'share', 'Tessaranth Hub Dev')), false, "the demo wrote into npm start's data folder");
  } finally {
    await killLeftovers(root);
    await rm(root, { recursive: true, force: true });
  }
});

test('Ctrl+C while npm start starts up leaves no process and no folder of the STUN server', { timeout: 180_000 }, async () => {
  const root = await mkdtemp(join(tmpdir(), 'start-interrupt-test-'));
  const env = await demoEnv(root);
  // As the demo does for itself: a namespace of its own, the whole group signalled.
  const child = spawn(isolated, [process.execPath, join(ROOT, 'scripts', 'start.mjs')], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const out = { text: '' };
  child.stdout!.on('data', (b: Buffer) => (out.text += b));
  child.stderr!.on('data', (b: Buffer) => (out.text += b));
  try {
    await waitForLine(out, child, /development STUN server \(coturn\)/, 60_000);
    process.kill(-child.pid!, 'SIGINT');
    const ended = await Promise.race([exitOf(child).then(() => true), new Promise<false>((r) => setTimeout(() => r(false), 60_000))]);
    assert.ok(ended, `npm start did not end:\n${out.text}`);
    assert.deepEqual(await processesUsing(root), [], `processes left behind:\n${out.text}`);
    const left = (await readdir(env.TMPDIR!)).filter((name) => !name.startsWith('tsx-'));
    assert.deepEqual(left, [], 'temporary folders left behind');
  } finally {
    await killLeftovers(root);
    await rm(root, { recursive: true, force: true });
  }
});
