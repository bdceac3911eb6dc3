// Invitations the participant pastes into the room ID field: a code "<room id>-<password>" or a
// link of the production room server "/room/<id>#pw=<password>".
import { PRODUCTION_SERVER } from '../../common/production-server';

export interface Invitation {
  roomId: string;
  password: string;
}

const LINK_PATH = /^\/room\/([A-Za-z0-9]{1,12})\/?$/i;
const CODE = /^([A-Za-z0-9]{1,12})-([\s\S]+)$/;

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
  const code = CODE.exec(t);
  return code ? { roomId: code[1].toUpperCase(), password: code[2] } : null;
}
