// A lock shared by the processes that use one file, which never passes to another writer while
// its holder lives, however slow the holder is (a keyring prompt, a suspended process).
//
//   <name>/            the lock: a folder that holds exactly one entry while it is held
//   <name>/<token>     its holder: {"pid", "boot", "pidSpace", "start"}
//
// Taking: the holder's folder is made complete under a name of its own and renamed to <name>,
// which fails while <name> holds an entry, so the lock appears at once with its holder inside.
// Breaking: only a holder proven dead (no such process, or a process that started later under the
// same pid, or one of an earlier boot) is removed, by unlinking its own <token> entry and then
// removing the folder only if it is empty. Both steps are conditional, so any number of writers
// may break one dead lock at once: a writer that comes late finds the entry gone, or the folder
// already holding the next holder's entry, and removes nothing of it. An age proves nothing.
// Where the platform tells no start time or boot (Windows), any live process of the pid counts as
// the holder: a reused pid makes writers wait and then fail, never lose a change.
import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, readlink, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Who holds a lock; fields that cannot be read on this platform are null. */
export interface LockHolder {
  pid: number;
  /** the boot the process runs in (Linux's boot_id) */
  boot: string | null;
  /** the pid namespace its pid belongs to */
  pidSpace: string | null;
  /** the process's start time in clock ticks since boot */
  start: string | null;
}

export interface LockClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export interface LockOptions {
  /** How long to wait for a live holder before giving up. */
  waitMs: number;
  clock?: LockClock;
  /** Tells a holder's state; replaceable for tests. */
  isDead?: (holder: LockHolder) => Promise<boolean>;
}

/** What the work may ask while it runs: whether the lock is still its own. */
export interface HeldLock {
  stillHeld(): Promise<boolean>;
}

export class LockBusyError extends Error {
  constructor() {
    super('lock busy');
  }
}

const realClock: LockClock = {
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

const readText = (path: string) => readFile(path, 'utf8').then((t) => t.trim(), () => null);

/** The start time of a process (field 22 of /proc/<pid>/stat, after the command's closing
 * parenthesis, which the command itself may contain), or null where it cannot be read. */
async function startOf(pid: number): Promise<string | null> {
  const text = await readText(`/proc/${pid}/stat`);
  if (text === null) return null;
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return /^\d+$/.test(fields[19] ?? '') ? fields[19]! : null;
}

let self: Promise<LockHolder> | null = null;

/** This process as a lock holder. */
export function thisProcess(): Promise<LockHolder> {
  self ??= (async () => ({
    pid: process.pid,
    boot: await readText('/proc/sys/kernel/random/boot_id'),
    pidSpace: await readlink('/proc/self/ns/pid').catch(() => null),
    start: await startOf(process.pid),
  }))();
  return self;
}

/** True only when the holder is proven gone; whatever cannot be told counts as alive. */
export async function holderIsDead(holder: LockHolder): Promise<boolean> {
  const me = await thisProcess();
  if (holder.boot && me.boot && holder.boot !== me.boot) return true;
  // A pid of another namespace names another process here: nothing can be told of it.
  if (holder.pidSpace && me.pidSpace && holder.pidSpace !== me.pidSpace) return false;
  if (!Number.isSafeInteger(holder.pid) || holder.pid <= 0) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ESRCH') return true;
  }
  if (!holder.start) return false;
  const start = await startOf(holder.pid);
  return start !== null && start !== holder.start;
}

function parseHolder(text: string): LockHolder | null {
  try {
    const v = JSON.parse(text) as Partial<LockHolder> | null;
    if (!v || typeof v.pid !== 'number') return null;
    const textOrNull = (x: unknown) => (typeof x === 'string' && x !== '' ? x : null);
    return { pid: v.pid, boot: textOrNull(v.boot), pidSpace: textOrNull(v.pidSpace), start: textOrNull(v.start) };
  } catch {
    return null;
  }
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** Tries once to take the lock; true when it is ours. */
async function take(lock: string, token: string, holder: LockHolder): Promise<boolean> {
  const staging = join(dirname(lock), `${basename(lock)}.${token}.new`);
  await mkdir(staging, { mode: 0o700 });
  try {
    const entry = await open(join(staging, token), 'wx', 0o600);
    try {
      await entry.writeFile(JSON.stringify(holder));
      await entry.sync();
    } finally {
      await entry.close();
    }
    try {
      await rename(staging, lock);
      return true;
    } catch (err) {
      if (['EEXIST', 'ENOTEMPTY', 'EPERM', 'EACCES', 'EBUSY', 'ENOTDIR'].includes(code(err) ?? '')) return false;
      throw err;
    }
  } finally {
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/** Removes the lock when its holder is proven dead; true when the next try may succeed. */
async function breakIfDead(lock: string, isDead: (h: LockHolder) => Promise<boolean>): Promise<boolean> {
  let entries: string[];
  try {
    entries = await readdir(lock);
  } catch (err) {
    return code(err) === 'ENOENT';
  }
  for (const name of entries) {
    let text: string;
    try {
      text = await readFile(join(lock, name), 'utf8');
    } catch (err) {
      // Gone meanwhile: released, or broken by another writer. Unreadable: nothing is known.
      return code(err) === 'ENOENT';
    }
    // An entry is written whole before its folder becomes the lock: one that does not parse
    // belongs to nobody alive.
    const holder = parseHolder(text);
    if (holder && !(await isDead(holder))) return false;
  }
  for (const name of entries) await unlink(join(lock, name)).catch(() => undefined);
  // Only an empty folder goes: if the next holder has moved in meanwhile, it stays.
  await rmdir(lock).catch(() => undefined);
  return true;
}

/** Runs `work` holding the lock `lock`; waits for a live holder up to `waitMs`, then fails with
 * `LockBusyError`. */
export async function withFileLock<T>(lock: string, options: LockOptions, work: (held: HeldLock) => Promise<T>): Promise<T> {
  const clock = options.clock ?? realClock;
  const isDead = options.isDead ?? holderIsDead;
  const holder = await thisProcess();
  const token = randomBytes(16).toString('hex');
  const started = clock.now();
  for (let wait = 5; ; wait = Math.min(wait * 2, 100)) {
    if (await take(lock, token, holder)) break;
    const broken = await breakIfDead(lock, isDead);
    if (clock.now() - started > options.waitMs) throw new LockBusyError();
    // After a break the next try may succeed at once; a live holder is given time.
    if (!broken) await clock.sleep(wait);
  }
  const entry = join(lock, token);
  try {
    return await work({ stillHeld: () => stat(entry).then(() => true, () => false) });
  } finally {
    await unlink(entry).catch(() => undefined);
    await rmdir(lock).catch(() => undefined);
  }
}
