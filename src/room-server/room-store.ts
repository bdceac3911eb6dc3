// The rooms and their credentials. A store outlives the server that uses it, so a restarted server
// handed the same store keeps every room, password, owner key and view token (members are gone).
import { matchesSecret, randomPassword, randomRoomId, randomToken, secretDigest } from './secrets';

export type RoomGoneReason = 'closed' | 'expired' | 'deleted';

export interface RoomRecord {
  readonly id: string;
  readonly name: string;
  readonly createdAt: number;
  locked: boolean;
  /** Since when no member has been in the room (the start of its idle time), or null while used. */
  emptySince: number | null;
  readonly passwordDigest: Buffer;
  /** The password was typed by the streamer, not chosen by the server: it may be guessable. */
  readonly typedPassword: boolean;
  readonly ownerKeyDigest: Buffer;
  readonly viewTokenDigests: Buffer[];
  /** Each `clientId` that came with a client key, bound to that key's digest: only the client
   * holding the key may use the `clientId` in this room again. */
  readonly clientKeyDigests: Map<string, Buffer>;
  /** The source that made each binding of this run (bindings from the rooms file have none), so
   * that one source cannot fill the room's bindings alone. */
  readonly clientKeySources: Map<string, string>;
}

export interface NewRoom {
  room: RoomRecord;
  password: string;
  ownerKey: string;
}

export const ROOM_ID_PATTERN = /^[A-Z0-9]{1,12}$/;

/** How many ended rooms are remembered, so that a late join learns why its room is gone. */
const GONE_MEMORY = 10_000;
/** How many client IDs one room binds to keys. A binding is only ever removed with its room: a
 * full room refuses whoever would bind a new ID, or whoever joins under many new IDs could push out
 * a Sender's binding (or leave a new Sender unbound) and then take its ID. */
export const MAX_CLIENT_KEYS = 2_000;
/** How many of those one source may make; beyond that its new IDs are refused alike. */
export const MAX_CLIENT_KEYS_PER_SOURCE = 250;

/** A client ID's claim: let in, refused as held by another key, or refused as the room (or the
 * source's share of it) binds no more. */
export type ClientIdClaim = 'ok' | 'taken' | 'full';

export type RoomRemovedListener = (room: RoomRecord, reason: RoomGoneReason) => void;

export class RoomStore {
  private readonly rooms = new Map<string, RoomRecord>();
  private readonly gone = new Map<string, RoomGoneReason>();
  private readonly listeners = new Set<RoomRemovedListener>();
  private readonly changeListeners = new Set<() => void>();

  get size(): number {
    return this.rooms.size;
  }

  get(id: string): RoomRecord | undefined {
    return this.rooms.get(id);
  }

  /** The same as `get`: this store is all there is. */
  held(id: string): RoomRecord | undefined {
    return this.rooms.get(id);
  }

  all(): RoomRecord[] {
    return [...this.rooms.values()];
  }

  /** Why a room that no longer exists ended, when this store saw it end. */
  goneReason(id: string): RoomGoneReason | undefined {
    return this.gone.get(id);
  }

  /** The remembered ended rooms, the oldest first. */
  ended(): Array<[id: string, reason: RoomGoneReason]> {
    return [...this.gone];
  }

  /** Remembers a room that ended in an earlier run (unless a room of that ID exists). */
  restoreEnded(id: string, reason: RoomGoneReason): void {
    if (this.rooms.has(id)) return;
    this.remember(id, reason);
  }

  /** Makes a room. The ID must be free (the caller checks the pattern); a missing ID or password
   * is chosen here. Returns null when the given ID is in use. */
  create(input: { id?: string; name: string; password?: string; now: number }): NewRoom | null {
    let id = input.id;
    if (id) {
      if (this.rooms.has(id)) return null;
    } else {
      do id = randomRoomId(); while (this.rooms.has(id));
    }
    const password = input.password || randomPassword();
    const ownerKey = randomToken();
    const room: RoomRecord = {
      id,
      name: input.name,
      createdAt: input.now,
      locked: false,
      emptySince: input.now,
      passwordDigest: secretDigest(password),
      typedPassword: !!input.password,
      ownerKeyDigest: secretDigest(ownerKey),
      viewTokenDigests: [],
      clientKeyDigests: new Map(),
      clientKeySources: new Map(),
    };
    this.rooms.set(id, room);
    this.gone.delete(id);
    this.changed();
    return { room, password, ownerKey };
  }

  /** Puts back a room kept from an earlier run (its credentials as digests). */
  restore(room: RoomRecord): void {
    this.rooms.set(room.id, room);
    this.gone.delete(room.id);
  }

  /** Issues a view token for the room, or null when the room already holds `limit` tokens. */
  issueViewToken(room: RoomRecord, limit: number): string | null {
    if (room.viewTokenDigests.length >= limit) return null;
    const token = randomToken();
    room.viewTokenDigests.push(secretDigest(token));
    this.changed();
    return token;
  }

  /** Whether a client from `source` may use `clientId` in the room: yes when the ID is bound to
   * `clientKey`; an ID not yet bound is bound to the key it comes with, unless a member holds it
   * (`held`); when the room, or the source's share of it, binds no more, the new ID is refused. A
   * client without a key (one that does not know keys) may use any unbound ID, as before keys
   * existed. */
  claimClientId(room: RoomRecord, clientId: string, clientKey: string | null, source: string, held: (id: string) => boolean): ClientIdClaim {
    const bound = room.clientKeyDigests.get(clientId);
    if (bound) return matchesSecret(bound, clientKey) ? 'ok' : 'taken';
    if (clientKey === null || held(clientId)) return 'ok';
    if (room.clientKeyDigests.size >= MAX_CLIENT_KEYS) return 'full';
    let own = 0;
    for (const s of room.clientKeySources.values()) if (s === source) own++;
    if (own >= MAX_CLIENT_KEYS_PER_SOURCE) return 'full';
    room.clientKeyDigests.set(clientId, secretDigest(clientKey));
    room.clientKeySources.set(clientId, source);
    this.changed();
    return 'ok';
  }

  setLocked(room: RoomRecord, locked: boolean): void {
    room.locked = locked;
    this.changed();
  }

  /** Ends a room; listeners (the running server) remove its members. */
  remove(id: string, reason: RoomGoneReason): boolean {
    const room = this.rooms.get(id);
    if (!room) return false;
    this.rooms.delete(id);
    this.remember(id, reason);
    for (const listener of [...this.listeners]) listener(room, reason);
    this.changed();
    return true;
  }

  /** Deletes a room by administrative decision. */
  delete(id: string): boolean {
    return this.remove(id, 'deleted');
  }

  onRemoved(listener: RoomRemovedListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Called after a room was made or removed, or got a view token or a client key. */
  onChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  private remember(id: string, reason: RoomGoneReason): void {
    this.gone.delete(id);
    this.gone.set(id, reason);
    if (this.gone.size > GONE_MEMORY) this.gone.delete(this.gone.keys().next().value as string);
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}

export function checkPassword(room: RoomRecord, offered: unknown): boolean {
  return matchesSecret(room.passwordDigest, offered);
}

export function checkOwnerKey(room: RoomRecord, offered: unknown): boolean {
  return matchesSecret(room.ownerKeyDigest, offered);
}

/** Whether `offered` is the key that `clientId` is bound to in the room: its holder is the same
 * client, whichever connection it comes on. */
export function checkClientKey(room: RoomRecord, clientId: string, offered: unknown): boolean {
  const bound = room.clientKeyDigests.get(clientId);
  return bound !== undefined && matchesSecret(bound, offered);
}

/** Compares against every token without stopping early, so the time does not tell which matched. */
export function checkViewToken(room: RoomRecord, offered: unknown): boolean {
  let found = false;
  for (const digest of room.viewTokenDigests) found = matchesSecret(digest, offered) || found;
  return found;
}
