// Who may use a room: the one place that checks credentials against a room and tells the guess
// limits what happened, for joins and for the HTTP endpoints alike (rules in guess-limit.ts). The
// store and the limits may be shared (a cluster's, in Redis), so each step is awaited.
//
//   room exists ──high-entropy credential valid──► in (never refused by a count)
//       │ otherwise: source backing off ──► too many
//       │            nothing guessable offered, or a wrong high-entropy one ──► refused, not counted
//       │            typed password ──the same wrong one again──► refused, not counted
//       │                           ──(room under attack and this source failed at it)──► too many
//       │                           └─ compared: right ► in, wrong ► refused and counted
//   room ended ──► why it ended (not counted)
//   unknown ID ──► backing off: too many; asked before by this source: not found, not counted;
//                  else not found, counted (an ID that can never be a room's is not a guess)
import { ROOM_ID_PATTERN, checkOwnerKey, checkPassword, checkViewToken, type RoomGoneReason, type RoomRecord } from './room-store';
import { secretDigest } from './secrets';
import type { RoomsStore, SharedGuessLimiter } from './store';

/** What a request must show: the owner's (password and owner key), a viewer's (password or view
 * token) or a member's (password). */
export type Need = 'owner' | 'viewer' | 'member';

export interface Offer {
  password?: unknown;
  ownerKey?: unknown;
  viewToken?: unknown;
}

export type Admission =
  | { kind: 'in'; room: RoomRecord; ownerKeyOk: boolean }
  | { kind: 'tooMany' }
  | { kind: 'gone'; reason: RoomGoneReason | undefined }
  | { kind: 'badCredentials' };

export interface AdmissionContext {
  store: RoomsStore;
  guesses: SharedGuessLimiter;
}

async function missingRoom(ctx: AdmissionContext, source: string, roomId: string): Promise<Admission> {
  const reason = await ctx.store.goneReason(roomId);
  if (reason) return { kind: 'gone', reason };
  if (!ROOM_ID_PATTERN.test(roomId)) return { kind: 'gone', reason: undefined };
  if (!(await ctx.guesses.mayLookUp(source))) return { kind: 'tooMany' };
  const miss = `room ${roomId}`;
  if (await ctx.guesses.repeated(source, miss)) return { kind: 'gone', reason: undefined };
  await ctx.guesses.failed(source, miss);
  return { kind: 'gone', reason: undefined };
}

/** A lookup without credentials (the existence check). */
export async function lookUpRoom(ctx: AdmissionContext, source: string, roomId: string): Promise<Admission> {
  const room = await ctx.store.get(roomId);
  if (!room) return missingRoom(ctx, source, roomId);
  if (!(await ctx.guesses.mayLookUp(source, roomId))) return { kind: 'tooMany' };
  return { kind: 'in', room, ownerKeyOk: false };
}

/** Checks `offer` against the room `roomId` for what `need` asks. */
export async function admit(ctx: AdmissionContext, source: string, roomId: string, need: Need, offer: Offer): Promise<Admission> {
  const room = await ctx.store.get(roomId);
  if (!room) return missingRoom(ctx, source, roomId);
  const pass = async (ownerKeyOk: boolean, withPassword: boolean): Promise<Admission> => {
    await ctx.guesses.passed(source, room.id, withPassword);
    return { kind: 'in', room, ownerKeyOk };
  };
  const ownerKeyOk = checkOwnerKey(room, offer.ownerKey);
  // The owner key's holder is who the room belongs to: its password is compared, never counted.
  if (need === 'owner' && ownerKeyOk) return checkPassword(room, offer.password) ? pass(true, true) : { kind: 'badCredentials' };
  if (need === 'viewer' && checkViewToken(room, offer.viewToken)) return pass(ownerKeyOk, false);
  if (need !== 'owner' && !room.typedPassword && checkPassword(room, offer.password)) return pass(ownerKeyOk, true);

  // No high-entropy credential let it in. A source that backs off gets the same answer here as
  // for an unknown room, so its lookups teach it nothing.
  if (!(await ctx.guesses.mayLookUp(source, room.id))) return { kind: 'tooMany' };
  const guessable = need !== 'owner' && room.typedPassword && typeof offer.password === 'string' && offer.password !== '';
  if (!guessable) return { kind: 'badCredentials' };
  // Named by the room's creation too: a room made again under the ID is another room.
  const miss = `password ${room.id} ${room.createdAt} ${secretDigest(offer.password as string).toString('base64')}`;
  if (await ctx.guesses.repeated(source, miss)) return { kind: 'badCredentials' };
  if (!(await ctx.guesses.mayGuess(source, room.id))) return { kind: 'tooMany' };
  if (checkPassword(room, offer.password)) return pass(ownerKeyOk, true);
  await ctx.guesses.failed(source, miss, room.id);
  return { kind: 'badCredentials' };
}
