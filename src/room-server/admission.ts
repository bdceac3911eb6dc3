// Who may use a room: the one place that checks credentials against a room and tells the guess
// limits what happened, for joins and for the HTTP endpoints alike (rules in guess-limit.ts).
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
import type { GuessLimiter } from './guess-limit';
import { ROOM_ID_PATTERN, checkOwnerKey, checkPassword, checkViewToken, type RoomGoneReason, type RoomRecord, type RoomStore } from './room-store';
import { secretDigest } from './secrets';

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
  store: RoomStore;
  guesses: GuessLimiter;
}

function missingRoom(ctx: AdmissionContext, source: string, roomId: string): Admission {
  const reason = ctx.store.goneReason(roomId);
  if (reason) return { kind: 'gone', reason };
  if (!ROOM_ID_PATTERN.test(roomId)) return { kind: 'gone', reason: undefined };
  if (!ctx.guesses.mayLookUp(source)) return { kind: 'tooMany' };
  const miss = `room ${roomId}`;
  if (ctx.guesses.repeated(source, miss)) return { kind: 'gone', reason: undefined };
  ctx.guesses.failed(source, miss);
  return { kind: 'gone', reason: undefined };
}

/** A lookup without credentials (the existence check). */
export function lookUpRoom(ctx: AdmissionContext, source: string, roomId: string): Admission {
  const room = ctx.store.get(roomId);
  if (!room) return missingRoom(ctx, source, roomId);
  if (!ctx.guesses.mayLookUp(source, roomId)) return { kind: 'tooMany' };
  return { kind: 'in', room, ownerKeyOk: false };
}

/** Checks `offer` against the room `roomId` for what `need` asks. */
export function admit(ctx: AdmissionContext, source: string, roomId: string, need: Need, offer: Offer): Admission {
  const room = ctx.store.get(roomId);
  if (!room) return missingRoom(ctx, source, roomId);
  const pass = (ownerKeyOk: boolean, withPassword: boolean): Admission => {
    ctx.guesses.passed(source, room.id, withPassword);
    return { kind: 'in', room, ownerKeyOk };
  };
  const ownerKeyOk = checkOwnerKey(room, offer.ownerKey);
  // The owner key's holder is who the room belongs to: its password is compared, never counted.
  if (need === 'owner' && ownerKeyOk) return checkPassword(room, offer.password) ? pass(true, true) : { kind: 'badCredentials' };
  if (need === 'viewer' && checkViewToken(room, offer.viewToken)) return pass(ownerKeyOk, false);
  if (need !== 'owner' && !room.typedPassword && checkPassword(room, offer.password)) return pass(ownerKeyOk, true);

  // No high-entropy credential let it in. A source that backs off gets the same answer here as
  // for an unknown room, so its lookups teach it nothing.
  if (!ctx.guesses.mayLookUp(source, room.id)) return { kind: 'tooMany' };
  const guessable = need !== 'owner' && room.typedPassword && typeof offer.password === 'string' && offer.password !== '';
  if (!guessable) return { kind: 'badCredentials' };
  // Named by the room's creation too: a room made again under the ID is another room.
  const miss = `password ${room.id} ${room.createdAt} ${secretDigest(offer.password as string).toString('base64')}`;
  if (ctx.guesses.repeated(source, miss)) return { kind: 'badCredentials' };
  if (!ctx.guesses.mayGuess(source, room.id)) return { kind: 'tooMany' };
  if (checkPassword(room, offer.password)) return pass(ownerKeyOk, true);
  ctx.guesses.failed(source, miss, room.id);
  return { kind: 'badCredentials' };
}
