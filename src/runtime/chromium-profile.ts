// The browser profile of a Hub process. Chromium lets one process own a profile folder at a time
// (a second one would hand its windows to the first and exit), so a Hub started beside another —
// the dummy farm next to the dashboard, say — runs on a temporary profile of its own.
import { readlink } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';

/** Whether a live Chromium on this machine holds the profile (its lock names host and pid). */
export async function profileInUse(profile: string, isAlive: (pid: number) => boolean = processAlive): Promise<boolean> {
  let lock: string;
  try {
    lock = await readlink(join(profile, 'SingletonLock'));
  } catch {
    return false;
  }
  const dash = lock.lastIndexOf('-');
  const host = lock.slice(0, dash);
  const pid = Number(lock.slice(dash + 1));
  return dash > 0 && host === hostname() && Number.isInteger(pid) && pid > 0 && isAlive(pid);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
