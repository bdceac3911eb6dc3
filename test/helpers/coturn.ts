// A real coturn for tests: TURN with the room server's time-limited credentials (a shared secret),
// on the network namespace's own address, so relayed media never leave the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, until } from './ports-and-polling';

/** The namespace's own address: nothing sent to it leaves the machine. */
export const TURN_ADDRESS = '10.77.0.1';

export interface TestTurn {
  port: number;
  /** the secret the room server signs its credentials with */
  secret: string;
  stop(): Promise<void>;
}

function answers(port: number, address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, address);
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

export interface TurnPlace {
  /** the address it listens and relays on (this namespace's own by default) */
  address?: string;
  /** a fixed port (a free one by default, which needs the address to be this namespace's) */
  port?: number;
  /** how the program is started (in another network namespace, for instance) */
  run?: (command: string, args: string[]) => ChildProcess;
}

/** Starts coturn on a free port; ready once it accepts on its TCP port. */
export async function startTestTurn(realm: string, place: TurnPlace = {}): Promise<TestTurn> {
  const dir = await mkdtemp(join(tmpdir(), 'test-turn-'));
  const secret = randomBytes(24).toString('base64url');
  const address = place.address ?? TURN_ADDRESS;
  const port = place.port ?? (await freePort(TURN_ADDRESS));
  const config = join(dir, 'turnserver.conf');
  const lines = [
    `listening-ip=${address}`, `relay-ip=${address}`, `listening-port=${port}`, 'min-port=49152', 'max-port=65535',
    'use-auth-secret', `static-auth-secret=${secret}`, `realm=${realm}`, 'fingerprint', 'no-cli', 'no-tls', 'no-dtls', 'no-multicast-peers',
    `userdb=${join(dir, 'turndb')}`, `pidfile=${join(dir, 'turnserver.pid')}`, `log-file=${join(dir, 'turn.log')}`, 'simple-log', 'no-stdout-log',
  ];
  await writeFile(config, lines.join('\n') + '\n', { mode: 0o600 });
  const proc = place.run ? place.run('turnserver', ['-c', config]) : spawn('turnserver', ['-c', config], { stdio: 'ignore' });
  let gone = false;
  const exited = new Promise<void>((resolve) => {
    const end = () => {
      gone = true;
      resolve();
    };
    proc.once('exit', end);
    proc.once('error', end);
  });
  const stop = async () => {
    if (!gone) {
      proc.kill('SIGTERM');
      await exited;
    }
    await rm(dir, { recursive: true, force: true });
  };
  // Ends early when the process does: a coturn that cannot bind says so by exiting.
  const settled = await until('turnserver', async () => gone || (await answers(port, address)), { timeoutMs: 5_000, everyMs: 50 }).catch(() => false);
  if (settled && !gone) return { port, secret, stop };
  const code = proc.exitCode;
  await stop();
  throw new Error(code === null ? 'turnserver did not start' : `turnserver ended with ${code}`);
}
