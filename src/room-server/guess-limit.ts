// Limits on guessing: failed credential checks and lookups of rooms that do not exist, counted per
// client address and per room. Within a few free failures nothing changes; after them each further
// check must wait longer after the latest failure (back-off), and a check that comes too early is
// refused before anything is compared, so a right guess then teaches nothing either.
// Addresses that have passed a room's check before keep being checked for that room while others
// guess at it, so the people already in a room are not locked out by a crowd of guessers.

/** The longest wait one key is given after its latest failure. */
export const MAX_BACKOFF_MS = 10 * 60_000;
/** Failures older than this (after the latest one) are forgotten. */
export const FAILURE_MEMORY_MS = 15 * 60_000;
/** How many addresses and rooms are remembered; the least recently failed is forgotten first. */
const MAX_KEYS = 10_000;
/** How many good addresses are remembered per room. */
const MAX_GOOD_PER_ROOM = 256;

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

interface RoomRecord extends FailureRecord {
  readonly good: Set<string>;
}

export interface GuessLimiter {
  /** Whether a check of `roomId` (or a lookup, without one) from `address` may run now. */
  allowed(address: string, roomId?: string): boolean;
  /** A failed check: a wrong credential for `roomId`, or a lookup of a room that does not exist. */
  failed(address: string, roomId?: string): void;
  /** A passed check: `address` keeps being served for `roomId` while others guess at it. */
  passed(address: string, roomId: string): void;
}

export function createGuessLimiter(freePerAddress: number, freePerRoom: number, now: () => number): GuessLimiter {
  const addresses = new Map<string, FailureRecord>();
  const rooms = new Map<string, RoomRecord>();

  const current = <T extends FailureRecord>(map: Map<string, T>, key: string): T | undefined => {
    const record = map.get(key);
    if (record && now() - record.last > FAILURE_MEMORY_MS) {
      record.failures = 0;
    }
    return record;
  };
  const waiting = (record: FailureRecord | undefined, free: number) =>
    !!record && now() < record.last + backoffMs(record.failures, free);
  const touch = <T extends FailureRecord>(map: Map<string, T>, key: string, record: T) => {
    map.delete(key);
    map.set(key, record);
    if (map.size > MAX_KEYS) map.delete(map.keys().next().value as string);
  };

  return {
    allowed(address, roomId) {
      if (waiting(current(addresses, address), freePerAddress)) return false;
      if (roomId === undefined) return true;
      const room = current(rooms, roomId);
      return !room || room.good.has(address) || !waiting(room, freePerRoom);
    },
    failed(address, roomId) {
      const record = current(addresses, address) ?? { failures: 0, last: 0 };
      record.failures++;
      record.last = now();
      touch(addresses, address, record);
      if (roomId === undefined) return;
      const room = current(rooms, roomId) ?? { failures: 0, last: 0, good: new Set<string>() };
      room.failures++;
      room.last = now();
      touch(rooms, roomId, room);
    },
    passed(address, roomId) {
      let room = rooms.get(roomId);
      if (!room) {
        room = { failures: 0, last: now(), good: new Set<string>() };
        touch(rooms, roomId, room);
      }
      room.good.delete(address);
      room.good.add(address);
      if (room.good.size > MAX_GOOD_PER_ROOM) room.good.delete(room.good.values().next().value as string);
    },
  };
}
