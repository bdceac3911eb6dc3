// How a client reads the room server's text messages: once, into a `ServerMessage`, with the
// fields it acts on checked. The reading is lenient where servers differ (an absent flag counts as
// false, an error without a text has the empty one, a welcome without a peer ID still lets the
// member in); a message it cannot act on at all is `null`, which the client ignores.
import type { ErrorMessage, RelayedSignal, Roster, RosterMember, ServerMessage, Welcome } from './room-protocol';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The message in `text`, or null for one that is not JSON, not an object, or of a type (or
 * shape) the client does not act on. */
export function readServerMessage(text: string): ServerMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(raw)) return null;
  switch (raw.type) {
    case 'welcome':
      return readWelcome(raw);
    case 'error':
      return readError(raw);
    case 'roster':
      // Each page reads the fields it needs of a member; an entry that is not even an object
      // names nobody and would stop the page that reads it, so it goes here.
      return { type: 'roster', members: Array.isArray(raw.members) ? (raw.members.filter(isObject) as unknown as RosterMember[]) : [], locked: raw.locked === true } satisfies Roster;
    case 'signal':
      return readSignal(raw);
    case 'pong':
      return { type: 'pong' };
    default:
      return null;
  }
}

/** The whole welcome as it came (`connect` completes with it), its known fields typed. */
function readWelcome(raw: Record<string, unknown>): Welcome {
  const welcome: Welcome = { ...raw, type: 'welcome', peerId: typeof raw.peerId === 'string' ? raw.peerId : null };
  if ('isOwner' in raw) welcome.isOwner = raw.isOwner === true;
  if ('keepAlive' in raw) welcome.keepAlive = raw.keepAlive === true;
  if ('roomId' in raw && typeof raw.roomId !== 'string') delete welcome.roomId;
  return welcome;
}

function readError(raw: Record<string, unknown>): ErrorMessage {
  // The server's text as it came; an empty one lets each page show its own fallback wording.
  const message = typeof raw.message === 'string' ? raw.message : '';
  return raw.kicked === true ? { type: 'error', message, kicked: true } : { type: 'error', message };
}

/** A signal needs its sender and an object for content; what the content means is the two pages'
 * business. */
function readSignal(raw: Record<string, unknown>): RelayedSignal | null {
  if (typeof raw.from !== 'string' || !isObject(raw.data)) return null;
  return { type: 'signal', from: raw.from, fromName: typeof raw.fromName === 'string' ? raw.fromName : '', data: raw.data };
}
