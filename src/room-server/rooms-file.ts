// Keeping the rooms between runs of the development room server: one JSON file holding what the
// store holds — IDs, names, times, the lock, the credentials as their SHA-256 digests (never a
// secret in the clear) and which rooms ended and why. Members do not outlive a run.
// Nothing that cannot be read is lost: a file with anything damaged in it is first copied beside
// itself as "<file>.damaged.<n>" (a new number each time, never overwritten), and when even that
// fails the file is left alone for the whole run.
import { constants, copyFileSync, mkdirSync, readFileSync, readdirSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { messageOf } from '../common/errors';
import { ROOM_ID_PATTERN, RoomStore, type RoomGoneReason, type RoomRecord } from './room-store';

const FORMAT = 1;
const DIGEST = /^[A-Za-z0-9+/]{43}=$/;

interface StoredRoom {
  id: string;
  name: string;
  createdAt: number;
  locked: boolean;
  emptySince: number | null;
  passwordDigest: string;
  /** Absent in files of servers that did not tell: such a password counts as typed. */
  typedPassword?: boolean;
  ownerKeyDigest: string;
  viewTokenDigests: string[];
  /** Absent in files of servers that did not bind client IDs. */
  clientKeyDigests?: Record<string, string>;
}

const GONE_REASONS: readonly RoomGoneReason[] = ['closed', 'expired', 'deleted'];

export function roomsFileText(store: RoomStore): string {
  const rooms: StoredRoom[] = store.all().map((r) => ({
    id: r.id,
    name: r.name,
    createdAt: r.createdAt,
    locked: r.locked,
    emptySince: r.emptySince,
    passwordDigest: r.passwordDigest.toString('base64'),
    typedPassword: r.typedPassword,
    ownerKeyDigest: r.ownerKeyDigest.toString('base64'),
    viewTokenDigests: r.viewTokenDigests.map((d) => d.toString('base64')),
    clientKeyDigests: Object.fromEntries([...r.clientKeyDigests].map(([id, d]) => [id, d.toString('base64')])),
  }));
  return JSON.stringify({ format: FORMAT, rooms, ended: store.ended() }) + '\n';
}

function digest(value: unknown): Buffer | null {
  return typeof value === 'string' && DIGEST.test(value) ? Buffer.from(value, 'base64') : null;
}

function readRoom(value: unknown): RoomRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Partial<Record<keyof StoredRoom, unknown>>;
  const password = digest(r.passwordDigest);
  const owner = digest(r.ownerKeyDigest);
  const tokens = Array.isArray(r.viewTokenDigests) ? r.viewTokenDigests.map(digest) : null;
  const time = (t: unknown) => typeof t === 'number' && Number.isFinite(t);
  if (typeof r.id !== 'string' || !ROOM_ID_PATTERN.test(r.id) || typeof r.name !== 'string' || !time(r.createdAt)) return null;
  if (typeof r.locked !== 'boolean' || !(r.emptySince === null || time(r.emptySince))) return null;
  if (!password || !owner || !tokens || tokens.some((t) => t === null)) return null;
  if (r.typedPassword !== undefined && typeof r.typedPassword !== 'boolean') return null;
  const clientKeys = new Map<string, Buffer>();
  if (r.clientKeyDigests && typeof r.clientKeyDigests === 'object') {
    for (const [id, d] of Object.entries(r.clientKeyDigests)) {
      const bound = digest(d);
      if (bound) clientKeys.set(id, bound);
    }
  }
  return {
    id: r.id,
    name: r.name,
    createdAt: r.createdAt as number,
    locked: r.locked,
    emptySince: r.emptySince as number | null,
    passwordDigest: password,
    typedPassword: r.typedPassword !== false,
    ownerKeyDigest: owner,
    viewTokenDigests: tokens as Buffer[],
    clientKeyDigests: clientKeys,
    clientKeySources: new Map(),
  };
}

export class RoomsFileError extends Error {}

/** Parses a rooms file's text into a new store; a damaged entry is left out (and counted in
 * `skipped`), a damaged file throws. */
export function parseRoomsFile(text: string): { store: RoomStore; skipped: number } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new RoomsFileError('not JSON');
  }
  const d = data as { format?: unknown; rooms?: unknown; ended?: unknown } | null;
  if (!d || d.format !== FORMAT || !Array.isArray(d.rooms)) throw new RoomsFileError('unknown format');
  if (d.ended !== undefined && !Array.isArray(d.ended)) throw new RoomsFileError('unknown format');
  const store = new RoomStore();
  let skipped = 0;
  for (const entry of d.ended ?? []) {
    const [id, reason] = Array.isArray(entry) ? entry : [];
    if (typeof id === 'string' && ROOM_ID_PATTERN.test(id) && GONE_REASONS.includes(reason)) store.restoreEnded(id, reason);
    else skipped++;
  }
  for (const entry of d.rooms) {
    const room = readRoom(entry);
    if (room && !store.get(room.id)) store.restore(room);
    else skipped++;
  }
  return { store, skipped };
}

/** Copies a damaged file beside itself under the first free "<file>.damaged.<n>"; null when it
 * could not be copied. */
function keepAside(file: string): string | null {
  for (let n = 1; n < 10_000; n++) {
    const aside = `${file}.damaged.${n}`;
    try {
      copyFileSync(file, aside, constants.COPYFILE_EXCL);
      return aside;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
  }
  return null;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Removes temporary files that a killed server left beside the rooms file (one per process;
 * those of a process still running stay). */
function removeStaleTemporaries(file: string): void {
  const prefix = `${basename(file)}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    const m = name.startsWith(prefix) ? /^(\d+)\.tmp$/.exec(name.slice(prefix.length)) : null;
    if (!m || (Number(m[1]) !== process.pid && alive(Number(m[1])))) continue;
    try {
      unlinkSync(join(dirname(file), name));
    } catch {
      // Gone already, or not ours to remove.
    }
  }
}

export interface RoomsFile {
  store: RoomStore;
  /** Writes the store now (the server does at close, when the rooms' idle times are final). */
  save(): void;
  /** Stops writing on changes. */
  detach(): void;
}

/**
 * Opens the rooms file: its rooms in a store that writes itself back after every change. A missing
 * file starts empty; a damaged one is kept aside (see above) and the server starts with what could
 * be read. A file that could not be read or kept aside is never written in this run.
 */
export function openRoomsFile(file: string, log: (line: string) => void): RoomsFile {
  removeStaleTemporaries(file);
  let store = new RoomStore();
  let text: string | null = null;
  let writable = true;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') {
      writable = false;
      log(`rooms file unreadable (${code ?? 'error'}); starting without rooms, the file is left as it is`);
    }
  }
  if (text !== null) {
    let damage: string | null = null;
    try {
      const parsed = parseRoomsFile(text);
      store = parsed.store;
      if (parsed.skipped) damage = `${parsed.skipped} damaged entr${parsed.skipped === 1 ? 'y' : 'ies'} left out`;
    } catch (err) {
      damage = `damaged (${messageOf(err)}); starting without rooms`;
    }
    if (damage) {
      const aside = keepAside(file);
      if (!aside) writable = false;
      log(`rooms file ${damage}; ${aside ? `the file is kept as ${aside}` : 'it could not be copied aside and is left as it is'}`);
    }
  }
  const save = () => {
    if (!writable) return;
    try {
      mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
      const temporary = `${file}.${process.pid}.tmp`;
      writeFileSync(temporary, roomsFileText(store), { mode: 0o600 });
      renameSync(temporary, file);
    } catch (err) {
      log(`rooms file not written (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
    }
  };
  const detach = store.onChanged(save);
  return { store, save, detach };
}
