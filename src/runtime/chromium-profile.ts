// The browser profile of a Hub process. Chromium lets one process own a profile folder at a time
// (a second one would hand its windows to the first and exit), so a Hub started beside another —
// the dummy farm next to the dashboard, say — runs on a temporary profile of its own.
import { mkdir, readFile, readlink, writeFile } from 'node:fs/promises';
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

/**
 * Before every launch: the profile reads as cleanly closed (so no "restore pages" bubble follows a
 * stop that was not a clean quit, which Ctrl+C and a closed terminal both are), translation is
 * off (the pages are Japanese, the browser's own language may not be) and the browser offers to
 * save no password. Other preferences stay.
 */
export async function prepareProfile(profile: string): Promise<void> {
  const dir = join(profile, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // Missing or damaged: Chromium would start from defaults as well.
  }
  const section = (name: string): Record<string, unknown> => {
    const value = prefs[name];
    const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
    prefs[name] = record;
    return record;
  };
  Object.assign(section('profile'), { exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false });
  Object.assign(section('translate'), { enabled: false });
  // The room form's password field would make the browser offer to save it over the window.
  prefs.credentials_enable_service = false;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(file, JSON.stringify(prefs), { mode: 0o600 });
}
