// Session tokens name one viewer–sender connection so either end can find it again after a rejoin.

/** 256 bits keep other room members from guessing a token and taking over a connection. */
export const SESSION_TOKEN_BYTES = 32;

export function newSession(randomBytes: (n: number) => Uint8Array): string {
  const bytes = randomBytes(SESSION_TOKEN_BYTES);
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}
