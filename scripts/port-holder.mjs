// Who listens on a TCP port of this network namespace: the kernel's socket tables give the
// socket, the processes' open files give its owner. Used to say why a start cannot take a port.
import { readdir, readFile, readlink } from 'node:fs/promises';
import { basename } from 'node:path';

const LISTEN = '0A';

/** The inodes of the listening sockets on that port, from /proc/net/tcp and tcp6. */
async function listeningInodes(port) {
  const inodes = new Set();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text;
    try {
      text = await readFile(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== LISTEN) continue;
      const local = f[1].split(':');
      if (parseInt(local.at(-1), 16) === port) inodes.add(f[9]);
    }
  }
  return inodes;
}

/** The program and its script, never its options: a command line may carry a password. */
function programOf(argv) {
  const script = /\.[cm]?[jt]s$/.test(argv[1] ?? '') ? argv[1] : undefined;
  return [argv[0], script].filter(Boolean).map((a) => basename(a)).join(' ');
}

/**
 * null when nothing listens on the port; otherwise `{ pid, command }` of the process that holds
 * it, with both absent when the holder cannot be seen (another user's process, say).
 */
export async function portHolder(port) {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) return null;
  for (const entry of await readdir('/proc').catch(() => [])) {
    if (!/^\d+$/.test(entry)) continue;
    let fds;
    try {
      fds = await readdir(`/proc/${entry}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      const target = await readlink(`/proc/${entry}/fd/${fd}`).catch(() => '');
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (!m || !inodes.has(m[1])) continue;
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
      return { pid: Number(entry), command: programOf(cmdline.split('\0').filter(Boolean)) };
    }
  }
  return {};
}

/** The sentence for a taken port, naming its holder. */
export function portTakenText(port, purpose, holder) {
  const who = holder.pid ? `PID ${holder.pid} (${holder.command || '?'})` : 'a process this user cannot see';
  return `port ${port} (${purpose}) is already taken by ${who}; end it and start again`;
}
