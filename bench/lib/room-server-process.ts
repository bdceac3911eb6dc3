// The development room server as a child process of a benchmark (so its CPU can be read), on a
// free loopback port, its rooms in a file beside the run's key.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { freePort, until } from '../../test/helpers/ports-and-polling';

const ROOT = join(import.meta.dirname, '../..');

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
    // Refused until it listens.
    await until('room server start', () => fetch(`${origin}/api/rooms/bench`).then((r) => r.status === 404, () => false), { timeoutMs: 20_000, everyMs: 250 });
  } catch (err) {
    await close();
    throw err;
  }
  return { child, origin, wsUrl: `ws://127.0.0.1:${port}/ws`, lines, close };
}
