// A small private internet inside the test's network namespace: three hosts (sender, viewer,
// room server), each in a network namespace of its own with one tap interface, on a virtual
// Ethernet switch. Between each host's port and the switch sits a wire filter (vde2's
// wirefilter) that delays and limits the bandwidth; inside each host a packet filter (nftables)
// drops a share of the packets or all of them (a partition: nothing arrives, nothing is refused,
// as when a link dies without a word).
//
//   sender 10.78.0.11 ─tap─ sw-sender ─wirefilter─┐
//   viewer 10.78.0.12 ─tap─ sw-viewer ─wirefilter─┼─ hub switch ─tap─ 10.78.0.1 (the test itself)
//   server 10.78.0.10 ─tap─ sw-server ─wirefilter─┘
//
// The kernel of these machines has no netem queueing discipline, so delay and bandwidth are
// shaped in user space by the wire filter. Browsers and servers are started inside a host with
// nsenter; a host is a sleeping process whose network namespace the others enter.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../../src/runtime/chromium-path';
import { until } from './ports-and-polling';

export type HostName = 'sender' | 'viewer' | 'server';

export const LAB_ADDRESSES: Record<HostName | 'test', string> = { server: '10.78.0.10', sender: '10.78.0.11', viewer: '10.78.0.12', test: '10.78.0.1' };

export interface Shape {
  /** one-way delay added in each direction, ms */
  delayMs?: number;
  /** random extra delay up to this, ms */
  jitterMs?: number;
  /** bandwidth in each direction, kbit/s (0: unlimited) */
  kbps?: number;
}

export interface Host {
  name: HostName;
  address: string;
  /** the process whose network namespace is the host's */
  pid: number;
  /** a Chromium executable that runs in this host */
  chromium: string;
}

export interface NetLab {
  hosts: Record<HostName, Host>;
  /** the lab's own folder (removed at `close`) */
  dir: string;
  /** Runs a program inside a host; the lab ends it at `close` unless it has ended. */
  run(host: HostName, command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }): ChildProcess;
  /** Cuts a host off (every packet in and out dropped) or joins it again. */
  cut(host: HostName, on: boolean): Promise<void>;
  /** Drops this share (0–100) of the packets in each direction of a host's link. */
  loss(host: HostName, percent: number): Promise<void>;
  /** Delay and bandwidth of a host's link. */
  shape(host: HostName, shape: Shape): Promise<void>;
  close(): Promise<void>;
}

const HOSTS: HostName[] = ['server', 'sender', 'viewer'];

function exec(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    p.stderr!.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code} ${err.trim()}`))));
  });
}

function execInput(command: string, args: string[], input: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const p = spawn(command, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let err = '';
    p.stderr!.on('data', (d) => (err += d));
    p.on('error', reject);
    p.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: ${code} ${err.trim()}`))));
    p.stdin!.end(input);
  });
}

/** Pieces of the lab come up within moments; a check of one is cheap. */
const LAB_WAIT = { timeoutMs: 10_000, everyMs: 50 };

const succeeds = (command: string, args: string[]) => exec(command, args).then(() => true, () => false);

/** One command to a wire filter's management socket. */
function manage(socket: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const c = connect(socket);
    c.on('error', reject);
    c.on('connect', () => {
      c.write(`${line}\n`);
      // The filter answers each command; the answer itself is not needed.
      setTimeout(() => {
        c.end();
        resolve();
      }, 50);
    });
    c.on('data', () => {});
  });
}

/** The host's packet filter: a partition drops everything, loss a random share each way. */
function filterRules(cut: boolean, lossPercent: number): string {
  const drop = cut ? '    drop\n' : lossPercent > 0 ? `    numgen random mod 1000 < ${Math.round(lossPercent * 10)} drop\n` : '';
  return `table inet lab\ndelete table inet lab\ntable inet lab {\n  chain in {\n    type filter hook input priority 0; policy accept;\n${drop}  }\n  chain out {\n    type filter hook output priority 0; policy accept;\n${drop}  }\n}\n`;
}

export async function startNetLab(): Promise<NetLab> {
  if (process.env.ISOLATED_NETNS !== '1') throw new Error('net lab: only inside the isolated namespace');
  const dir = mkdtempSync(join(tmpdir(), 'net-lab-'));
  const owned: ChildProcess[] = [];
  const filters = new Map<HostName, { cut: boolean; loss: number }>();
  const own = (p: ChildProcess) => {
    owned.push(p);
    p.on('error', () => {});
    return p;
  };
  // vde_switch reads commands from its standard input: it stays open (and unread) for its life.
  const sw = (name: string) => own(spawn('vde_switch', ['-s', join(dir, name)], { stdio: ['pipe', 'ignore', 'ignore'] }));
  const close = async () => {
    for (const p of owned.reverse()) if (p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
    await Promise.all(owned.map((p) => (p.exitCode === null && p.signalCode === null ? new Promise((r) => p.once('exit', r)) : null)));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    sw('hub');
    await until('net lab: the hub switch', () => succeeds('test', ['-S', join(dir, 'hub', 'ctl')]), LAB_WAIT);
    const hosts = {} as Record<HostName, Host>;
    for (const name of HOSTS) {
      const holder = own(spawn('unshare', ['--net', 'sleep', 'infinity'], { stdio: 'ignore' }));
      const pid = holder.pid!;
      sw(`sw-${name}`);
      await until(`net lab: switch ${name}`, () => succeeds('test', ['-S', join(dir, `sw-${name}`, 'ctl')]), LAB_WAIT);
      own(spawn('wirefilter', ['-v', `${join(dir, `sw-${name}`)}:${join(dir, 'hub')}`, '-M', join(dir, `wf-${name}`)], { stdio: ['pipe', 'ignore', 'ignore'] }));
      const ns = (args: string[]) => exec('nsenter', ['-t', String(pid), '-n', ...args]);
      await until(`net lab: namespace of ${name}`, () => succeeds('nsenter', ['-t', String(pid), '-n', 'ip', 'link', 'set', 'lo', 'up']), LAB_WAIT);
      own(spawn('nsenter', ['-t', String(pid), '-n', 'vde_plug2tap', '-s', join(dir, `sw-${name}`), 'lab0'], { stdio: ['pipe', 'ignore', 'ignore'] }));
      await until(`net lab: tap of ${name}`, () => succeeds('nsenter', ['-t', String(pid), '-n', 'ip', 'link', 'show', 'lab0']), LAB_WAIT);
      await ns(['ip', 'addr', 'add', `${LAB_ADDRESSES[name]}/24`, 'dev', 'lab0']);
      await ns(['ip', 'link', 'set', 'lab0', 'up']);
      // Browsers gather host candidates only with a default route.
      await ns(['ip', 'route', 'add', 'default', 'dev', 'lab0']);
      await execInput('nsenter', ['-t', String(pid), '-n', 'nft', '-f', '-'], filterRules(false, 0));
      filters.set(name, { cut: false, loss: 0 });
      const chromium = join(dir, `chromium-${name}`);
      writeFileSync(chromium, `#!/bin/sh\nexec nsenter -t ${pid} -n ${findChromium()} "$@"\n`);
      chmodSync(chromium, 0o755);
      hosts[name] = { name, address: LAB_ADDRESSES[name], pid, chromium };
    }
    // The test's own port on the switch, so that it can reach the hosts (HTTP to the room server).
    own(spawn('vde_plug2tap', ['-s', join(dir, 'hub'), 'lab-test'], { stdio: ['pipe', 'ignore', 'ignore'] }));
    await until('net lab: tap of the test', () => succeeds('ip', ['link', 'show', 'lab-test']), LAB_WAIT);
    await exec('ip', ['addr', 'add', `${LAB_ADDRESSES.test}/24`, 'dev', 'lab-test']);
    await exec('ip', ['link', 'set', 'lab-test', 'up']);
    const setFilter = async (host: HostName, change: Partial<{ cut: boolean; loss: number }>) => {
      const f = { ...filters.get(host)!, ...change };
      filters.set(host, f);
      await execInput('nsenter', ['-t', String(hosts[host].pid), '-n', 'nft', '-f', '-'], filterRules(f.cut, f.loss));
    };
    return {
      hosts,
      dir,
      run(host, command, args, options = {}) {
        return own(spawn('nsenter', ['-t', String(hosts[host].pid), '-n', command, ...args], { stdio: ['ignore', 'pipe', 'pipe'], env: options.env ?? process.env }));
      },
      cut: (host, on) => setFilter(host, { cut: on }),
      loss: (host, percent) => setFilter(host, { loss: percent }),
      async shape(host, s) {
        const socket = join(dir, `wf-${host}`);
        await manage(socket, `delay ${s.delayMs ?? 0}${s.jitterMs ? `+${s.jitterMs}` : ''}`);
        // The filter counts bytes per second; 0 lifts the limit.
        await manage(socket, `bandwidth ${Math.round(((s.kbps ?? 0) * 1000) / 8)}`);
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
