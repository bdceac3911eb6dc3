// CPU time of this machine and of the processes below this one, read from /proc, so a benchmark can
// say which process burns the CPU over a window.
import { readdirSync, readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

export interface ProcessSample {
  pid: number;
  ppid: number;
  /** utime + stime, in seconds */
  cpu: number;
  args: string[];
}

export interface MachineSample {
  /** busy and total CPU seconds over all cores since boot */
  busy: number;
  total: number;
  processes: Map<number, ProcessSample>;
}

function readProcess(pid: number): ProcessSample | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after the last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Chromium rewrites its process title into one space-separated string.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
    return { pid, ppid: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND, args };
  } catch {
    return null; // ended meanwhile
  }
}

export function sampleMachine(): MachineSample {
  const line = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest time is inside user already)
  const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = line;
  const total = (user + nice + system + idle + iowait + irq + softirq + steal) / TICKS_PER_SECOND;
  const busy = total - (idle + iowait) / TICKS_PER_SECOND;
  const processes = new Map<number, ProcessSample>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const p = readProcess(Number(name));
    if (p) processes.set(p.pid, p);
  }
  return { busy, total, processes };
}

/** Whether `pid` is `root` or lies below it in the process tree of the sample. */
export function isBelow(sample: MachineSample, pid: number, root: number): boolean {
  for (let p: number | undefined = pid, hops = 0; p && hops < 64; hops++) {
    if (p === root) return true;
    p = sample.processes.get(p)?.ppid;
  }
  return false;
}

/** CPU seconds each process spent between two samples; one that started in between counts from 0. */
export function cpuBetween(before: MachineSample, after: MachineSample): Map<number, number> {
  const spent = new Map<number, number>();
  for (const [pid, p] of after.processes) spent.set(pid, Math.max(0, p.cpu - (before.processes.get(pid)?.cpu ?? 0)));
  return spent;
}
