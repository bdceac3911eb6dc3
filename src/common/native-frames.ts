// Native frame fragments: how one encoded frame travels over the "media" data channel.
//
//   offset  size  field
//   0       1     marker 0xE1
//   1       4     frame number      (big-endian, unsigned)
//   5       2     fragment index
//   7       2     fragment count    (at least 1)
//   9       1     key               (1 = key frame)
//   10      4     timestamp in ms   (rounded, modulo 2^32)
//   14      rest  payload           (at most NATIVE_CHUNK bytes)
//
// The writer (the Sender's native path) builds fragments with buildNativeFragments; the view page
// reassembles them with NativeAssembler, one frame at a time.
//
// What a Sender can make a view page hold is bounded (the page runs in OBS and in the Hub's
// receive windows, so its memory is the streamer's): a fragment carries at most NATIVE_CHUNK
// bytes, a frame at most NATIVE_FRAME_LIMIT, and only one frame is ever under assembly, so the
// bytes held for an unfinished frame never exceed NATIVE_FRAME_LIMIT. Whatever exceeds a bound is
// dropped and counted (`tooLarge`); the frames after it wait for the next key frame.
import { markedError } from './errors';

export const NATIVE_MARKER = 0xe1;
export const NATIVE_HEADER = 14;
/** Payload bytes per fragment: a margin below the largest message a data channel carries. */
export const NATIVE_CHUNK = 60_000;
/** The largest encoded frame, in bytes: one second of the Sender's top bitrate (60 Mbit/s). An
 * encoder's rate control never gives one frame more than its buffer, which holds at most that. */
export const NATIVE_FRAME_LIMIT = 7_500_000;
/** Fragments of the largest frame (125). */
export const NATIVE_FRAGMENT_LIMIT = Math.ceil(NATIVE_FRAME_LIMIT / NATIVE_CHUNK);

export interface NativeFragment {
  frameId: number;
  index: number;
  count: number;
  key: boolean;
  /** Milliseconds, as written (modulo 2^32). */
  ts: number;
  /** A view into the message, not a copy. */
  payload: Uint8Array;
}

export interface NativeFrameError extends Error {
  frameTooLarge?: boolean;
}

function nativeFrameError(marks: { frameTooLarge?: boolean }): NativeFrameError {
  return markedError('フレームが大きすぎて送れません', marks);
}

function asBytes(message: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (message instanceof Uint8Array) return message;
  if (ArrayBuffer.isView(message)) return new Uint8Array(message.buffer, message.byteOffset, message.byteLength);
  return new Uint8Array(message);
}

/** Reads one message; null when it is not a fragment (too short, wrong marker, count 0). */
export function parseNativeFragment(message: ArrayBuffer | ArrayBufferView): NativeFragment | null {
  const bytes = asBytes(message);
  if (bytes.byteLength < NATIVE_HEADER || bytes[0] !== NATIVE_MARKER) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, NATIVE_HEADER);
  const count = view.getUint16(7);
  if (count === 0) return null;
  return {
    frameId: view.getUint32(1),
    index: view.getUint16(5),
    count,
    key: view.getUint8(9) === 1,
    ts: view.getUint32(10),
    payload: bytes.subarray(NATIVE_HEADER),
  };
}

/** Number of fragments of a frame of `length` bytes: an empty frame still takes one. */
export function nativeFragmentCount(length: number): number {
  return Math.max(1, Math.ceil(length / NATIVE_CHUNK));
}

/** The header's frame number and timestamp: integers modulo 2^32. */
function u32(n: number): number {
  return ((Math.round(n) % 2 ** 32) + 2 ** 32) % 2 ** 32;
}

/** Fragment `index` of `count` of one encoded frame: a fresh message with its own copy of its
 * slice. The writer builds each fragment as it sends it, so a viewer that is skipped costs nothing. */
export function buildNativeFragment(frameId: number, data: Uint8Array, index: number, count: number, key: boolean, tsMs: number): Uint8Array<ArrayBuffer> {
  const slice = data.subarray(index * NATIVE_CHUNK, Math.min((index + 1) * NATIVE_CHUNK, data.byteLength));
  const message = new Uint8Array(NATIVE_HEADER + slice.byteLength);
  const view = new DataView(message.buffer);
  view.setUint8(0, NATIVE_MARKER);
  view.setUint32(1, u32(frameId));
  view.setUint16(5, index);
  view.setUint16(7, count);
  view.setUint8(9, key ? 1 : 0);
  view.setUint32(10, u32(tsMs));
  message.set(slice, NATIVE_HEADER);
  return message;
}

/** Throws when a frame of `length` bytes is larger than a view page takes. */
export function checkNativeFrameLength(length: number): number {
  if (length > NATIVE_FRAME_LIMIT) throw nativeFrameError({ frameTooLarge: true });
  return nativeFragmentCount(length);
}

/** Builds the fragments of one encoded frame, each a fresh message with its own copy of its slice. */
export function buildNativeFragments(frameId: number, data: Uint8Array, key: boolean, tsMs: number): Array<Uint8Array<ArrayBuffer>> {
  const count = checkNativeFrameLength(data.byteLength);
  const out: Array<Uint8Array<ArrayBuffer>> = [];
  for (let index = 0; index < count; index++) out.push(buildNativeFragment(frameId, data, index, count, key, tsMs));
  return out;
}

export interface NativeAssembly {
  id: number;
  /** Fragment slots; null when no assembly is in progress. */
  chunks: Array<Uint8Array | undefined> | null;
  got: number;
  count: number;
  key: boolean;
  ts: number;
}

export interface NativeStats {
  /** Frames out of the decoder (counted by the decoder's owner). */
  frames: number;
  /** Decoded frames drawn; a frame that a newer one replaced before the display refresh is not. */
  drawn: number;
  /** Payload bytes of completed frames. */
  bytes: number;
  /** Frames abandoned incomplete. */
  drops: number;
  /** Frames refused for a fragment or a size beyond the bounds. */
  tooLarge: number;
  /** Complete frames never handed to a decoder (counted by the decoder's owner): delta frames
   * after a lost frame or without a decoder, frames during a decoder's cool-down or refused by it,
   * and frames behind a decoder that cannot keep up. */
  undecoded: number;
}

export interface NativeFrame {
  id: number;
  data: Uint8Array;
  key: boolean;
  ts: number;
  /** A frame was lost since the previous complete one (abandoned, refused, or a gap in the
   * numbers): a delta frame then lacks its reference. */
  afterLoss: boolean;
}

/**
 * Reassembles fragments one frame at a time. Frame numbers are compared for equality only: any
 * fragment of another frame ends the current assembly (counted as a drop when incomplete).
 *
 *   fragment of another frame ──► the current one, if unfinished, is a drop
 *        count > NATIVE_FRAGMENT_LIMIT ──► refused whole, nothing stored
 *        otherwise ──► a new assembly
 *   payload > NATIVE_CHUNK ──► its frame is refused, what it held is let go
 *   every slot filled ──► the joined frame
 *
 * A refused or completed frame keeps its number in the record without slots, so its remaining
 * fragments are ignored.
 */
export class NativeAssembler {
  nativeAsm: NativeAssembly = { id: 0, chunks: null, got: 0, count: 0, key: false, ts: 0 };
  nativeStats: NativeStats = { frames: 0, drawn: 0, bytes: 0, drops: 0, tooLarge: 0, undecoded: 0 };
  /** Payload bytes stored for the frame under assembly. */
  heldBytes = 0;
  /** Set when the connection that fed the current record has ended, so that a new connection
   * whose first frame number happens to equal the old one is not mistaken for a repeat of it. */
  private connectionChanged = false;
  /** Number of the last complete frame of this connection. */
  private lastComplete: number | null = null;
  /** A frame was abandoned or refused since the last complete one. */
  private lost = false;

  /** Takes one message; returns the frame it completes, or null. */
  accept(message: ArrayBuffer | ArrayBufferView): NativeFrame | null {
    const frag = parseNativeFragment(message);
    if (!frag) return null;
    const asm = this.nativeAsm;
    if (frag.frameId !== asm.id || this.connectionChanged) {
      if (asm.chunks !== null && asm.got < asm.count) {
        this.nativeStats.drops++;
        this.lost = true;
      }
      this.connectionChanged = false;
      this.heldBytes = 0;
      if (frag.count > NATIVE_FRAGMENT_LIMIT) {
        this.refuse(frag);
        return null;
      }
      this.nativeAsm = { id: frag.frameId, chunks: new Array(frag.count), got: 0, count: frag.count, key: frag.key, ts: frag.ts };
    } else if (asm.chunks === null) {
      return null;
    }
    const cur = this.nativeAsm;
    const chunks = cur.chunks!;
    if (frag.index >= cur.count || chunks[frag.index] !== undefined) return null;
    if (frag.payload.byteLength > NATIVE_CHUNK) {
      this.refuse(frag);
      return null;
    }
    chunks[frag.index] = frag.payload;
    cur.got++;
    this.heldBytes += frag.payload.byteLength;
    if (cur.got < cur.count) return null;
    const data = new Uint8Array(this.heldBytes);
    let at = 0;
    for (const c of chunks) {
      data.set(c!, at);
      at += c!.byteLength;
    }
    cur.chunks = null;
    this.heldBytes = 0;
    this.nativeStats.bytes += data.byteLength;
    const afterLoss = this.lost || (this.lastComplete !== null && cur.id !== (this.lastComplete + 1) % 2 ** 32);
    this.lost = false;
    this.lastComplete = cur.id;
    return { id: cur.id, data, key: cur.key, ts: cur.ts, afterLoss };
  }

  /** The connection ended: the next fragment starts a new assembly even with an equal number. */
  connectionEnded(): void {
    this.connectionChanged = true;
    this.lastComplete = null;
    this.lost = false;
  }

  /** Lets go of the frame of `frag` and ignores the rest of its fragments. */
  private refuse(frag: NativeFragment): void {
    this.nativeStats.tooLarge++;
    this.lost = true;
    this.heldBytes = 0;
    this.nativeAsm = { id: frag.frameId, chunks: null, got: 0, count: frag.count, key: frag.key, ts: frag.ts };
  }
}
