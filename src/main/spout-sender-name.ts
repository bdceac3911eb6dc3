// The Spout2 sender name of a participant. Its fingerprint (32 hexadecimal digits of the SHA-256
// of the client ID) stays the same across renames, rejoins and both name modes, and tells apart
// participants of the same name; the label is the display name made safe and short:
//   "ascii"    → "Tessaranth-" + fingerprint
//   "japanese" → "Tessaranth " + label + " [" + fingerprint + "]"   (at most 246 bytes of UTF-8)
import { createHash } from 'node:crypto';
import { SPOUT_ASCII_PREFIX, SPOUT_IDENTITY_DIGITS, SPOUT_LABEL_PREFIX } from '../common/spout-names';

export const EMPTY_LABEL = '参加者';
/** The label's bound: with the prefix, the brackets and the fingerprint the name stays well
 * within Spout2's 255 bytes. */
export const MAX_LABEL_BYTES = 200;

export type NameMode = 'japanese' | 'ascii';

export function senderFingerprint(clientId: string): string {
  return createHash('sha256').update(clientId, 'utf8').digest('hex').slice(0, SPOUT_IDENTITY_DIGITS);
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
const WHITE_SPACE_RUN = /\s+/gu;
// A surrogate without its partner has no UTF-8 form; it becomes U+FFFD, as an encoder would make it.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

function utf8Bytes(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

export function senderLabel(displayName: string): string {
  const text = displayName.replace(LONE_SURROGATE, '\ufffd').replace(CONTROL, ' ').replace(WHITE_SPACE_RUN, ' ').replace(/^ | $/g, '');
  if (text === '') return EMPTY_LABEL;
  let label = '';
  let bytes = 0;
  for (const char of text) {
    bytes += utf8Bytes(char.codePointAt(0)!);
    if (bytes > MAX_LABEL_BYTES) break;
    label += char;
  }
  return label;
}

export function senderName(clientId: string, displayName = '', nameMode: NameMode = 'japanese'): string {
  const fingerprint = senderFingerprint(clientId);
  return nameMode === 'ascii' ? `${SPOUT_ASCII_PREFIX}${fingerprint}` : `${SPOUT_LABEL_PREFIX}${senderLabel(displayName)} [${fingerprint}]`;
}
