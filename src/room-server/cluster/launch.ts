// Starting the pieces of a cluster on one machine: Redis (append-only, fsync on every write), the
// nodes as processes of their own, and HAProxy in front. `npm run room-cluster` and the cluster
// tests use these; a deployment on several machines runs the same pieces by hand (README).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { haproxyConfig, type BalancedNode } from './haproxy-config';

export interface Started {
  readonly process: ChildProcess;
  /** Ends it (SIGTERM) and waits for its exit. */
  stop(): Promise<void>;
  /** kill -9, as a crash would. */
  kill(): Promise<void>;
}

export function redisConfig(port: number, dir: string): string {
  return [
    'bind 127.0.0.1',
    `port ${port}`,
    `dir ${JSON.stringify(dir)}`,
    // Every write is on disk before Redis answers it: a room that was announced is kept.
    'appendonly yes',
    'appendfsync always',
    'save ""',
    'daemonize no',
    'protected-mode yes',
    'loglevel warning',
    '',
  ].join('\n');
}

function started(child: ChildProcess): Started {
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const end = (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    return exited;
  };
  return { process: child, stop: () => end('SIGTERM'), kill: () => end('SIGKILL') };
}

/** Resolves once something accepts connections on the port, or fails after `ms`. */
export async function waitForPort(host: string, port: number, ms = 20_000, child?: ChildProcess): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = connect(port, host, () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (ok) return;
    if (child && (child.exitCode !== null || child.signalCode !== null)) throw new Error(`exited before listening on ${port}`);
    if (Date.now() > until) throw new Error(`nothing listens on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function pipeLog(child: ChildProcess, label: string, log: ((line: string) => void) | undefined): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.on('data', (chunk: Buffer) => {
      const lines = (rest + chunk.toString('utf8')).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (line.trim()) log?.(`[${label}] ${line}`);
    });
  }
}

export async function startRedis(options: { port: number; dir: string; log?: (line: string) => void }): Promise<Started> {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const conf = join(options.dir, 'redis.conf');
  writeFileSync(conf, redisConfig(options.port, options.dir), { mode: 0o600 });
  const child = spawn('redis-server', [conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  pipeLog(child, 'redis', options.log);
  await waitForPort('127.0.0.1', options.port, 20_000, child);
  return started(child);
}

export async function startHaproxy(options: { dir: string; bindHost: string; bindPort: number; nodes: BalancedNode[]; log?: (line: string) => void }): Promise<Started> {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const conf = join(options.dir, 'haproxy.cfg');
  writeFileSync(conf, haproxyConfig(options), { mode: 0o600 });
  // -db: stays in the foreground, so it ends with whoever started it.
  const child = spawn('haproxy', ['-db', '-f', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  pipeLog(child, 'haproxy', options.log);
  await waitForPort(options.bindHost, options.bindPort, 20_000, child);
  return started(child);
}

export interface NodeProcessOptions {
  /** The room server's built main script (build/room-server/main.js). */
  mainScript: string;
  name: string;
  host: string;
  port: number;
  proxyPort: number;
  redis: string;
  /** Further settings ("--node-lease-ms=3000"). */
  args?: string[];
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

export async function startNodeProcess(options: NodeProcessOptions): Promise<Started> {
  const args = [
    options.mainScript,
    `--host=${options.host}`,
    `--port=${options.port}`,
    `--proxy-port=${options.proxyPort}`,
    `--redis=${options.redis}`,
    ...(options.args ?? []),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env });
  pipeLog(child, options.name, options.log);
  await waitForPort(options.host, options.proxyPort, 20_000, child);
  await waitForPort(options.host, options.port, 20_000, child);
  return started(child);
}
