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

/** The senders whose preview chain one member holds unbroken. A VP8 delta decodes only on top of
 * every frame before it, so once a member misses one message of a sender (its queue was full, it
 * was not subscribed, the message never got through) that sender's deltas would only make
 * garbage there: they are held back until the sender's next key frame. A new member, or a new
 * subscription, starts at a key frame too. */
export class PreviewChains {
  private readonly held = new Set<string>();

  /** Whether the member gets this message of `senderId`; a key frame (re)starts the chain. */
  admit(senderId: string, key: boolean): boolean {
    if (key) this.held.add(senderId);
    return this.held.has(senderId);
  }

  /** The member missed a message of `senderId`. */
  miss(senderId: string): void {
    this.held.delete(senderId);
  }
}

export function isKeyPreview(uplink: Uint8Array): boolean {
  return (uplink[1]! & 1) === 1;
}
