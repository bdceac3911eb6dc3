// The live preview's byte messages:
//   uplink  (Sender → room server):  0x50 | flags | u32 ms timestamp (BE) | VP8 chunk
//   relayed (room server → viewer):  0x51 | flags | u32 ms timestamp (BE) | L | peer ID (L ASCII bytes) | VP8 chunk
// flags is 1 for a key frame, else 0.

export const PREVIEW_UPLINK = 0x50;
export const PREVIEW_RELAYED = 0x51;
const UPLINK_HEADER = 6;
const RELAYED_HEADER = 7;

export interface RelayedPreview {
  key: boolean;
  /** milliseconds since the sender's preview start, modulo 2^32 */
  timestamp: number;
  peerId: string;
  chunk: Uint8Array;
}

/** A chunk timestamp in microseconds as the wire's unsigned 32-bit milliseconds (wraps at 2^32). */
export function previewTimestamp(microseconds: number): number {
  return Math.round(microseconds / 1000) >>> 0;
}

export function encodePreviewUplink(key: boolean, timestamp: number, chunk: Uint8Array): Uint8Array {
  const out = new Uint8Array(UPLINK_HEADER + chunk.length);
  const view = new DataView(out.buffer);
  out[0] = PREVIEW_UPLINK;
  out[1] = key ? 1 : 0;
  view.setUint32(2, timestamp >>> 0);
  out.set(chunk, UPLINK_HEADER);
  return out;
}

/** The relayed form of an uplink message; `peerId` is ASCII of at most 255 characters. */
export function encodeRelayedPreview(uplink: Uint8Array, peerId: string): Uint8Array {
  const out = new Uint8Array(uplink.length + 1 + peerId.length);
  out[0] = PREVIEW_RELAYED;
  out.set(uplink.subarray(1, UPLINK_HEADER), 1);
  out[UPLINK_HEADER] = peerId.length;
  for (let i = 0; i < peerId.length; i++) out[RELAYED_HEADER + i] = peerId.charCodeAt(i) & 0xff;
  out.set(uplink.subarray(UPLINK_HEADER), RELAYED_HEADER + peerId.length);
  return out;
}

/** Reads a relayed message; null when it is not one or is cut short. */
export function parseRelayedPreview(bytes: Uint8Array): RelayedPreview | null {
  if (bytes.length < RELAYED_HEADER || bytes[0] !== PREVIEW_RELAYED) return null;
  const idLength = bytes[6]!;
  if (bytes.length < RELAYED_HEADER + idLength) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let peerId = '';
  for (let i = 0; i < idLength; i++) peerId += String.fromCharCode(bytes[RELAYED_HEADER + i]!);
  return {
    key: bytes[1] === 1,
    timestamp: view.getUint32(2),
    peerId,
    chunk: bytes.subarray(RELAYED_HEADER + idLength),
  };
}
