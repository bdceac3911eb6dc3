// Limits on guessing.
//
// The rule for every limit: a limit may slow or refuse a source that fails; it never refuses a
// request that carries a valid credential because of someone else's failures. High-entropy secrets
// (the owner key, a view token, a client key, a room password the server chose) cannot be guessed,
// so checking them is never refused by a failure count, and a wrong one is refused without being
// counted. Only low-entropy secrets (a room password the streamer typed) and lookups of room IDs
// that were never in use are counted. Rooms that ended are answered as ended, never counted.
//
// Counts are per source (`sourceOf`: an IPv4 address or an IPv6 /64). Within a few free failures
// nothing changes; after them each further counted check from that source must wait longer after
// its latest failure (back-off), and a check that comes too early is refused before anything is
// compared, so a right guess then teaches nothing either. The rooms a source was let into stay open
// to its lookups meanwhile (it knows them already).
//
// A guess counts once: a source that asks again what already failed (a page that retries the same
// unknown room or the same wrong password) learns nothing new, so it gets the same answer again,
// uncounted and never held up.
//
// A room with a typed password also counts the failures at it from every source. Past its free
// failures the room is under attack: a source that already failed at it may not guess at it again
// until the failures stop, so a crowd gets one guess per source, while every source that has not
// failed (a newcomer, the members, the owner) is checked as always.

/** The longest wait one source is given after its latest failure. */
export const MAX_BACKOFF_MS = 10 * 60_000;
/** Failures older than this (after the latest one) are forgotten. */
export const FAILURE_MEMORY_MS = 15 * 60_000;
/** How many failing sources, guessed-at rooms and failed sources of one room are remembered; the
 * least recently failed is forgotten first. Forgetting only gives a source its free guesses
 * again, within its own back-off. */
const MAX_KEYS = 10_000;
const MAX_ROOMS = 1_000;
export const MAX_FAILED_PER_ROOM = 1_000;
/** How many of its distinct misses one source is remembered to have made. */
export const MAX_MISSES_PER_SOURCE = 32;
/** How many rooms one source is remembered to have been let into; only that source's own entries
 * make room for its new ones. */
export const MAX_ADMITTED_PER_SOURCE = 64;
/** How many sources that memory holds. When it is full, a source that has not been let in anywhere
 * for a day makes room; otherwise a new source is not remembered, so that nobody pushes out others
 * by passing from many addresses. */
const MAX_ADMITTED_SOURCES = 10_000;
export const ADMITTED_MEMORY_MS = 24 * 60 * 60_000;

/** The wait after the latest failure before the next check: none within `free` failures, then
 * 1 s, doubling with every further failure up to `MAX_BACKOFF_MS`. */
export function backoffMs(failures: number, free: number): number {
  if (failures < free) return 0;
  return Math.min(MAX_BACKOFF_MS, 1000 * 2 ** Math.min(failures - free, 20));
}

interface FailureRecord {
  failures: number;
  last: number;
}

interface SourceRecord extends FailureRecord {
  /** What failed, as the callers name it (an unknown room ID, a room and a wrong password). */
  readonly misses: Set<string>;
}

interface Admitted {
  readonly rooms: Set<string>;
  last: number;
}

interface RoomRecord extends FailureRecord {
  /** Sources that failed at this room, in the order of their latest failure. */
  readonly failed: Set<string>;
}

export interface GuessLimiter {
  /** Whether `source` may look up `roomId` (or any room, without one) now. */
  mayLookUp(source: string, roomId?: string): boolean;
  /** Whether `source` may check a typed password of `roomId` now. */
  mayGuess(source: string, roomId: string): boolean;
  /** Whether `source` already failed with `miss` (and so gets the same answer, uncounted). */
  repeated(source: string, miss: string): boolean;
  /** A counted failure named `miss`: a wrong typed password of `roomId`, or a lookup of an
   * unknown room (without `roomId`). */
  failed(source: string, miss: string, roomId?: string): void;
  /** `source` was let into `roomId`; `withPassword` when by the room's password, which makes it
   * no guesser of that room any more. */
  passed(source: string, roomId: string, withPassword: boolean): void;
}

export function createGuessLimiter(freePerSource: number, freePerRoom: number, now: () => number): GuessLimiter {
  const sources = new Map<string, SourceRecord>();
  const rooms = new Map<string, RoomRecord>();
  const admitted = new Map<string, Admitted>();

  const current = <T extends FailureRecord>(map: Map<string, T>, key: string): T | undefined => {
    const record = map.get(key);
    if (record && now() - record.last > FAILURE_MEMORY_MS) {
      map.delete(key);
      return undefined;
    }
    return record;
  };
  const sourceWaits = (source: string) => {
    const record = current(sources, source);
    return !!record && now() < record.last + backoffMs(record.failures, freePerSource);
  };
  const touch = <K, V>(map: Map<K, V>, key: K, value: V, max: number) => {
    map.delete(key);
    map.set(key, value);
    if (map.size > max) map.delete(map.keys().next().value as K);
  };

  return {
    mayLookUp(source, roomId) {
      if (roomId !== undefined && admitted.get(source)?.rooms.has(roomId)) return true;
      return !sourceWaits(source);
    },
    mayGuess(source, roomId) {
      if (sourceWaits(source)) return false;
      const room = current(rooms, roomId);
      return !room || room.failures < freePerRoom || !room.failed.has(source);
    },
    repeated(source, miss) {
      return !!current(sources, source)?.misses.has(miss);
    },
    failed(source, miss, roomId) {
      const record = current(sources, source) ?? { failures: 0, last: 0, misses: new Set<string>() };
      record.misses.delete(miss);
      record.misses.add(miss);
      if (record.misses.size > MAX_MISSES_PER_SOURCE) record.misses.delete(record.misses.values().next().value as string);
      record.failures++;
      record.last = now();
      touch(sources, source, record, MAX_KEYS);
      if (roomId === undefined) return;
      const room = current(rooms, roomId) ?? { failures: 0, last: 0, failed: new Set<string>() };
      room.failures++;
      room.last = now();
      room.failed.delete(source);
      room.failed.add(source);
      if (room.failed.size > MAX_FAILED_PER_ROOM) room.failed.delete(room.failed.values().next().value as string);
      touch(rooms, roomId, room, MAX_ROOMS);
    },
    passed(source, roomId, withPassword) {
      if (withPassword) rooms.get(roomId)?.failed.delete(source);
      let own = admitted.get(source);
      if (!own) {
        if (admitted.size >= MAX_ADMITTED_SOURCES) {
          const [oldest, entry] = admitted.entries().next().value as [string, Admitted];
          if (now() - entry.last < ADMITTED_MEMORY_MS) return;
          admitted.delete(oldest);
        }
        own = { rooms: new Set(), last: 0 };
      }
      own.last = now();
      own.rooms.delete(roomId);
      own.rooms.add(roomId);
      if (own.rooms.size > MAX_ADMITTED_PER_SOURCE) own.rooms.delete(own.rooms.values().next().value as string);
      admitted.delete(source);
      admitted.set(source, own);
    },
  };
}
