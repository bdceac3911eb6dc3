// Credentials of rooms: generation from the secure random source, storage as digests and
// constant-time comparison, and the time-limited TURN credentials of the TURN REST scheme.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UPPER_ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

/** A generated room ID: 8 of A–Z0–9 (short enough to type; the password guards the room). */
export function randomRoomId(): string {
  return randomText(UPPER_ALNUM, 8);
}

/** A generated room password: 24 letters and digits, about 143 bits. Letters and digits only,
 * because the invitation code joins ID and password with a hyphen and people paste it. */
export function randomPassword(): string {
  return randomText(ALNUM, 24);
}

/** Owner keys and view tokens: 256 random bits, URL-safe. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A new peer ID: ASCII (the preview relay writes it byte per character), never reused. */
export function randomPeerId(): string {
  return 'p' + randomBytes(8).toString('hex');
}

/** Secrets are kept only as SHA-256 digests, so the store never holds them in the clear and every
 * comparison runs over 32 bytes whatever the length of the offered text. */
export function secretDigest(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

/** Whether `offered` is the secret behind `digest`; false for anything that is not a non-empty text. */
export function matchesSecret(digest: Buffer, offered: unknown): boolean {
  if (typeof offered !== 'string' || offered === '') return false;
  return timingSafeEqual(digest, secretDigest(offered));
}

export interface TurnCredential {
  username: string;
  credential: string;
  /** Unix seconds after which the TURN server refuses the credential. */
  expiresAt: number;
}

/** TURN REST credentials: username "<expiry unix seconds>:<name>", credential
 * Base64(HMAC-SHA1(secret, username)), which the TURN server recomputes from its shared secret. */
export function turnCredential(secret: string, name: string, nowMs: number, ttlSeconds: number): TurnCredential {
  const expiresAt = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiresAt}:${name}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expiresAt };
}
