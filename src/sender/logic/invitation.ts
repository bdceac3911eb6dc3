// Invitations the participant pastes or types into the room ID field: a code "<room id>-<password>"
// or a link of the production room server "/room/<id>#pw=<password>".
import { PRODUCTION_SERVER } from '../../common/production-server';

export interface Invitation {
  roomId: string;
  password: string;
}

const LINK_PATH = /^\/room\/([A-Za-z0-9]{1,12})\/?$/i;
const CODE = /^([A-Za-z0-9]{1,12})-([\s\S]+)$/;
const ROOM_ID = /^[A-Za-z0-9]{1,12}$/;

/**
 * What a person typed as a room ID: surrounding blanks (full-width ones too) dropped, and
 * full-width letters and digits read as the ASCII ones they stand for. Room IDs are ASCII only, so
 * no valid ID changes; anything that still is no ID stays as typed (and is refused by the server).
 */
export function normaliseRoomId(text: string): string {
  const typed = text.trim();
  const read = typed.normalize('NFKC').trim();
  return ROOM_ID.test(read) ? read.toUpperCase() : typed;
}

/**
 * A code typed key by key into the ID field: the key just typed before `caret` is a dash and what
 * precedes it reads as a room ID, so the ID is complete and the password begins. `password` is the
 * text after the caret (empty when typing at the end). Null for any other key or text.
 */
export function codeDashTyped(text: string, caret: number): Invitation | null {
  if (caret < 1 || text[caret - 1]!.normalize('NFKC') !== '-') return null;
  const roomId = normaliseRoomId(text.slice(0, caret - 1));
  return ROOM_ID.test(roomId) ? { roomId, password: text.slice(caret) } : null;
}

function absoluteUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function parseInvitation(text: string, productionOrigin: string = PRODUCTION_SERVER): Invitation | null {
  const t = text.trim();
  const url = absoluteUrl(t);
  if (url) {
    // Anything that reads as a URL is never tried as a code, even "ABC-x:y".
    if (url.origin !== new URL(productionOrigin).origin) return null;
    const path = LINK_PATH.exec(url.pathname);
    if (!path) return null;
    const password = new URLSearchParams(url.hash.slice(1)).get('pw') ?? '';
    return password ? { roomId: path[1].toUpperCase(), password } : null;
  }
  const code = CODE.exec(t) ?? fullWidthCode(t);
  return code ? { roomId: code[1].toUpperCase(), password: code[2] } : null;
}

/** A code typed in full-width characters ("ＡＢ１２－ｐａｓｓ"), read in ASCII. Tried only when
 * the text as typed is no code, so a valid code, its password included, is never changed. */
function fullWidthCode(text: string): RegExpExecArray | null {
  const read = text.normalize('NFKC');
  return read === text ? null : CODE.exec(read.trim());
}
