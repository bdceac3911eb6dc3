// The two forms of the Hub's Spout2 sender names and the participant identity they carry:
//   "Tessaranth-" + 32 lower-case hex digits                 (ASCII form)
//   "Tessaranth " + label + " [" + the same 32 digits + "]"  (display-name form)
// The main process makes these names; the dashboard reads the identity back out of them to find
// its own OBS inputs again, and the Sender hides every Spout2 source with either prefix.

export const SPOUT_ASCII_PREFIX = 'Tessaranth-';
export const SPOUT_LABEL_PREFIX = 'Tessaranth ';

/** Length of the identity (the fingerprint) in hexadecimal digits. */
export const SPOUT_IDENTITY_DIGITS = 32;

const DIGITS = `([0-9a-f]{${SPOUT_IDENTITY_DIGITS}})`;
const ASCII_NAME = new RegExp(`^${SPOUT_ASCII_PREFIX}${DIGITS}$`);
// `s`: the label is any text, so "." must not stop at a line break.
const LABEL_NAME = new RegExp(`^${SPOUT_LABEL_PREFIX}.+ \\[${DIGITS}\\]$`, 'su');

/** The 32-digit identity of one of the Hub's sender names, or null for any other value. */
export function spoutSenderIdentity(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const match = ASCII_NAME.exec(name) ?? LABEL_NAME.exec(name);
  return match ? match[1]! : null;
}

/** True when an OBS input's sender (`actual`) is the expected sender: the same text, or the same
 * participant under the other name form or an older display name. */
export function sameSpoutSender(actual: unknown, expected: unknown): boolean {
  if (typeof actual !== 'string' || typeof expected !== 'string') return false;
  if (actual === expected) return true;
  const identity = spoutSenderIdentity(expected);
  return identity !== null && spoutSenderIdentity(actual) === identity;
}

/** True for a name with either of the Hub's prefixes: the Sender never offers the Hub's own
 * outputs as video, so received video is never sent back. */
export function isHubSpoutName(name: string): boolean {
  return name.startsWith(SPOUT_ASCII_PREFIX) || name.startsWith(SPOUT_LABEL_PREFIX);
}
