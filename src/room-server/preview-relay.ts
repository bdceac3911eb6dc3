// The preview wire formats on the server side: a Sender's uplink (0x50, flags, u32 timestamp,
// chunk) goes out as the relayed message (0x51, flags, timestamp, peer ID length, peer ID, chunk).
import { PREVIEW_RELAYED, PREVIEW_UPLINK } from '../common/preview-messages';

const UPLINK_HEADER = 6;

export function isPreviewUplink(data: Uint8Array): boolean {
  return data.length >= UPLINK_HEADER && data[0] === PREVIEW_UPLINK;
}

/** Builds the relayed message once per uplink; every subscriber gets the same bytes. `peerId` is
 * ASCII of at most 255 characters (the server makes its peer IDs so). */
export function relayedPreview(uplink: Uint8Array, peerId: string): Buffer {
  const idLength = peerId.length;
  const out = Buffer.allocUnsafe(uplink.length + 1 + idLength);
  out[0] = PREVIEW_RELAYED;
  out.set(uplink.subarray(1, UPLINK_HEADER), 1);
  out[UPLINK_HEADER] = idLength;
  out.write(peerId, UPLINK_HEADER + 1, 'latin1');
  out.set(uplink.subarray(UPLINK_HEADER), UPLINK_HEADER + 1 + idLength);
  return out;
}
