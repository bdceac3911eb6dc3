// Keeping the rooms between runs of the development room server: one JSON file holding what the
// store holds — IDs, names, times, the lock and the credentials as their SHA-256 digests, never a
// secret in the clear. Members, and the memory of ended rooms, do not outlive a run.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { messageOf } from '../common/errors';
import { ROOM_ID_PATTERN, RoomStore, type RoomRecord } from './room-store';

const FORMAT = 1;
const DIGEST = /^[A-Za-z0-9+/]{43}=$/;

interface StoredRoom {
  id: string;
  name: string;
  createdAt: number;
  locked: boolean;
  emptySince: number | null;
  passwordDigest: string;
  ownerKeyDigest: string;
  viewTokenDigests: string[];
  /** Absent in files of servers that did not bind client IDs. */
  clientKeyDigests?: Record<string, string>;
}

export function roomsFileText(store: RoomStore): string {
  const rooms: StoredRoom[] = store.all().map((r) => ({
    id: r.id,
    name: r.name,
    createdAt: r.createdAt,
    locked: r.locked,
    emptySince: r.emptySince,
    passwordDigest: r.passwordDigest.toString('base64'),
    ownerKeyDigest: r.ownerKeyDigest.toString('base64'),
    viewTokenDigests: r.viewTokenDigests.map((d) => d.toString('base64')),
    clientKeyDigests: Object.fromEntries([...r.clientKeyDigests].map(([id, d]) => [id, d.toString('base64')])),
  }));
  return JSON.stringify({ format: FORMAT, rooms }) + '\n';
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
    ownerKeyDigest: owner,
    viewTokenDigests: tokens as Buffer[],
    clientKeyDigests: clientKeys,
    clientKeyAddresses: new Map(),
  };
}

export class RoomsFileError extends Error {}

/** Parses a rooms file's text into a new store; a damaged room is left out, a damaged file throws. */
export function parseRoomsFile(text: string): { store: RoomStore; skipped: number } {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new RoomsFileError('not JSON');
  }
  const d = data as { format?: unknown; rooms?: unknown } | null;
  if (!d || d.format !== FORMAT || !Array.isArray(d.rooms)) throw new RoomsFileError('unknown format');
  const store = new RoomStore();
  let skipped = 0;
  for (const entry of d.rooms) {
    const room = readRoom(entry);
    if (room && !store.get(room.id)) store.restore(room);
    else skipped++;
  }
  return { store, skipped };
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
 * file starts empty; a damaged one is moved aside as "<file>.damaged" and the server starts empty.
 */
export function openRoomsFile(file: string, log: (line: string) => void): RoomsFile {
  let store = new RoomStore();
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log(`rooms file unreadable (${(err as NodeJS.ErrnoException).code ?? 'error'}); starting without rooms`);
  }
  if (text !== null) {
    try {
      const parsed = parseRoomsFile(text);
      store = parsed.store;
      if (parsed.skipped) log(`rooms file: ${parsed.skipped} damaged room(s) left out`);
    } catch (err) {
      const aside = `${file}.damaged`;
      try {
        renameSync(file, aside);
      } catch {
        // Left where it is; the next save replaces it.
      }
      log(`rooms file damaged (${messageOf(err)}), kept as ${aside}; starting without rooms`);
    }
  }
  const save = () => {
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
