// What the room server keeps about rooms and their guests, as the rest of the server sees it. The
// single process keeps it in memory (`RoomStore`, with the rooms file); a node of a cluster keeps it
// in Redis, shared with the other nodes. Every operation may answer at once or later, so callers
// await each one; shared storage may also fail, which a caller reports as the server being busy.
import type { GuessLimiter } from './guess-limit';
import type { RateLimiter } from './rate-limit';
import type { ClientIdClaim, NewRoom, RoomGoneReason, RoomRecord, RoomRemovedListener } from './room-store';

export type Awaitable<T> = T | Promise<T>;

/** `T` with every method allowed to answer later. */
export type Eventually<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Awaitable<R> : T[K];
};

export interface RoomsStore {
  /** Rooms known here: every room for the single process, approximately every room for a node. */
  readonly size: number;
  /** The room's record. A node hands out one object per room for as long as the room lives, so
   * identity tells a room from a later one of the same ID. */
  get(id: string): Awaitable<RoomRecord | undefined>;
  /** The record as this process holds it now, without asking shared storage. */
  held(id: string): RoomRecord | undefined;
  /** Rooms this process holds records of. */
  all(): RoomRecord[];
  goneReason(id: string): Awaitable<RoomGoneReason | undefined>;
  create(input: { id?: string; name: string; password?: string; now: number }): Awaitable<NewRoom | null>;
  issueViewToken(room: RoomRecord, limit: number): Awaitable<string | null>;
  claimClientId(room: RoomRecord, clientId: string, clientKey: string | null, source: string, held: (id: string) => boolean): Awaitable<ClientIdClaim>;
  setLocked(room: RoomRecord, locked: boolean): Awaitable<void>;
  /** Ends a room. With the reason "expired" shared storage may decline (members elsewhere). */
  remove(id: string, reason: RoomGoneReason): Awaitable<boolean>;
  onRemoved(listener: RoomRemovedListener): () => void;
}

export type SharedGuessLimiter = Eventually<GuessLimiter>;
export type SharedRateLimiter = Eventually<RateLimiter>;

/** Raised by shared storage that cannot be reached; the server answers "busy", never a crash. */
export class StoreUnavailable extends Error {
  constructor() {
    super('shared storage unreachable');
  }
}
