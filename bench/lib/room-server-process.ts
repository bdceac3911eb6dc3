// The development room server as a child process of a benchmark (so its CPU can be read), on a
// free loopback port, its rooms in a file beside the run's key.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';

const ROOT = join(import.meta.dirname, '../..');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export async function until<T>(what: string, check: () => Promise<T | null | undefined | false> | T | null | undefined | false, timeoutMs: number): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await Promise.resolve(check()).catch(() => null);
    if (value) return value;
    if (Date.now() > end) throw new Error(`${what}: not within ${timeoutMs / 1000} s`);
    await sleep(250);
  }
}

export interface RoomServer {
  child: ChildProcess;
  origin: string;
  wsUrl: string;
  /** its output lines (rate limits and refusals show up here) */
  lines: string[];
  close(): Promise<void>;
}

export async function startRoomServerProcess(keyFile: string): Promise<RoomServer> {
  const port = await freePort();
  // Its rooms live beside the key of this run, one file per start, not in the development data
  // folder, so no room of an earlier run or step is in the way of this one's.
  const child = spawn(process.execPath, [join(ROOT, 'build/room-server/main.js'), `--port=${port}`, `--rooms-file=${join(dirname(keyFile), `rooms-${port}.json`)}`], {
    env: { ...process.env, BRISOL_HUB_KEY_FILE: keyFile },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const origin = `http://127.0.0.1:${port}`;
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    await until('room server start', async () => (await fetch(`${origin}/api/rooms/bench`)).status === 404, 20_000);
  } catch (err) {
    await close();
    throw err;
  }
  return { child, origin, wsUrl: `ws://127.0.0.1:${port}/ws`, lines, close };
}
