// Protected storage as one file of the user's: a JSON map of texts, sealed as a whole by the
// runtime's encryption, readable only by its owner. Every change is a read-modify-write under a
// lock that other processes sharing the data folder honour too and that never passes to another
// writer while its holder lives (file-lock.ts), written through a temporary file of its own and a
// rename that happens only while the lock is still held: a crash mid-write never leaves half a
// file, and a change that answered success is never overwritten by a writer that did not see it.
import { randomBytes, createCipheriv, createDecipheriv } from 'node:crypto';
import { chmod, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { withFileLock, type HeldLock, type LockClock, type LockHolder } from './file-lock';
import type { ProtectedStorage } from './types';
import { markedError as storageError } from '../common/errors';

export const STORAGE_UNAVAILABLE = '保護された保存領域を使えません';
export const STORAGE_DAMAGED = '保護された保存領域を読めないため、別名で残して新しく始めます';
export const STORAGE_FULL = '保護された保存領域がいっぱいです';

/** The largest stored map, as JSON text. */
export const MAX_STORE_BYTES = 64 * 1024;
/** How long a change waits for another writer's lock before it gives up (and says so). */
const LOCK_WAIT_MS = 5_000;

/** What a sealer raises when the platform's encryption cannot be used at the moment: the file is
 * then kept as it is and the next use tries again. */
export function encryptionUnavailable(): Error {
  return storageError(STORAGE_UNAVAILABLE, { unavailable: true });
}

const isUnavailable = (err: unknown) => (err as { unavailable?: unknown } | null)?.unavailable === true;

/** Encrypts and decrypts the whole stored map. */
export interface Sealer {
  seal(plain: Buffer): Promise<Buffer> | Buffer;
  open(sealed: Buffer): Promise<Buffer> | Buffer;
}

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from('tessaranth-hub protected storage');

/** AES-256-GCM with a key of its own; the key file is made on first use, owner-only. */
export async function aesKeyFileSealer(keyFile: string): Promise<Sealer> {
  let key: Buffer;
  try {
    key = await readFile(keyFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw storageError(STORAGE_UNAVAILABLE);
    await mkdir(dirname(keyFile), { recursive: true, mode: 0o700 });
    key = randomBytes(32);
    try {
      await writeFile(keyFile, key, { mode: 0o600, flag: 'wx' });
    } catch {
      // Another writer won the race: use its key.
      key = await readFile(keyFile);
    }
  }
  if (key.length !== 32) throw storageError(STORAGE_UNAVAILABLE);
  await chmod(keyFile, 0o600);
  return {
    seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
    },
    open(sealed) {
      if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT) throw storageError(STORAGE_DAMAGED);
      const iv = sealed.subarray(1, 1 + IV_BYTES);
      const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(AAD);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
    },
  };
}

export interface FileStorageOptions {
  /** Asked at each use, since the data folder may be set late. */
  file: () => string;
  /** Made on first use, so a runtime that never stores a secret never touches its key. */
  sealer: () => Promise<Sealer>;
  warn?: (message: string) => void;
  /** The lock's clock and its test of a holder; replaceable for tests. */
  lockClock?: LockClock;
  isLockHolderDead?: (holder: LockHolder) => Promise<boolean>;
}

export class FileProtectedStorage implements ProtectedStorage {
  private tail: Promise<unknown> = Promise.resolve();
  private sealer: Promise<Sealer> | null = null;

  constructor(private readonly options: FileStorageOptions) {}

  get(key: string): Promise<string | null> {
    return this.serial(async () => (await this.load()).get(key) ?? null);
  }

  /** Keys in the order they were last written, the newest last. */
  keys(): Promise<string[]> {
    return this.serial(async () => [...(await this.load()).keys()]);
  }

  set(key: string, value: string | null): Promise<void> {
    return this.serial(() => this.locked(async (held) => {
      const map = await this.load();
      const had = map.delete(key);
      if (value === null && !had) return;
      if (value !== null) map.set(key, value);
      await this.save(map, held);
    }));
  }

  private async locked<T>(work: (held: HeldLock) => Promise<T>): Promise<T> {
    const file = this.options.file();
    await mkdir(dirname(file), { recursive: true, mode: 0o700 }).catch(() => undefined);
    let working = false;
    const lock = { waitMs: LOCK_WAIT_MS, clock: this.options.lockClock, isDead: this.options.isLockHolderDead };
    try {
      return await withFileLock(`${file}.holder`, lock, (held) => {
        working = true;
        return work(held);
      });
    } catch (err) {
      // The work's own errors pass; trouble with the lock itself is the storage being unusable.
      if (working) throw err;
      throw storageError(STORAGE_UNAVAILABLE);
    }
  }

  /** One operation at a time, so a read never sees half of a write and writes never interleave. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  private getSealer(): Promise<Sealer> {
    if (!this.sealer) {
      this.sealer = this.options.sealer();
      // A failed key set-up is tried again at the next use.
      this.sealer.catch(() => {
        this.sealer = null;
      });
    }
    return this.sealer;
  }

  private async load(): Promise<Map<string, string>> {
    let sealed: Buffer;
    try {
      sealed = await readFile(this.options.file());
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw storageError(STORAGE_UNAVAILABLE);
    }
    const sealer = await this.getSealer();
    try {
      let plain: Buffer;
      try {
        plain = await sealer.open(sealed);
      } catch (err) {
        // Encryption that is away for now says nothing about the file: keep it for the next try.
        if (isUnavailable(err)) throw err;
        throw storageError(STORAGE_DAMAGED);
      }
      const parsed: unknown = JSON.parse(plain.toString('utf8'));
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw storageError(STORAGE_DAMAGED);
      const map = new Map<string, string>();
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
      return map;
    } catch (err) {
      if (isUnavailable(err)) throw storageError(STORAGE_UNAVAILABLE);
      // Keep the unreadable file for the user; when it cannot be moved aside, refuse rather than
      // overwrite it at the next write.
      try {
        await rename(this.options.file(), `${this.options.file()}.unreadable-${Date.now()}`);
      } catch {
        throw storageError(STORAGE_UNAVAILABLE);
      }
      this.options.warn?.(STORAGE_DAMAGED);
      return new Map();
    }
  }

  private async save(map: Map<string, string>, held: HeldLock): Promise<void> {
    const plain = Buffer.from(JSON.stringify(Object.fromEntries(map)), 'utf8');
    if (plain.length > MAX_STORE_BYTES) throw storageError(STORAGE_FULL, { full: true });
    const sealer = await this.getSealer();
    const sealed = await sealer.seal(plain);
    const file = this.options.file();
    const temp = `${file}.${process.pid}.${randomBytes(8).toString('hex')}.tmp`;
    try {
      await mkdir(dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(temp, sealed, { mode: 0o600 });
      await chmod(temp, 0o600);
      // A writer that lost the lock (its folder removed by hand, say) must not replace what the
      // next holder wrote.
      if (!(await held.stillHeld())) throw storageError(STORAGE_UNAVAILABLE);
      await rename(temp, file);
    } catch {
      await unlink(temp).catch(() => undefined);
      throw storageError(STORAGE_UNAVAILABLE);
    }
  }
}
