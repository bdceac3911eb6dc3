// The native path's writer: one encoded frame to every viewer's "media" channel as native frame
// fragments. A viewer never receives a delta frame whose predecessors it was denied: after its
// channel opens, after a backlog and after a failed write, its next frame is a key frame.
//
//   pulled frame ─► frameId + 1 ─► for each open viewer, in filing order:
//        backlog > maxBuffered ──► needKey, skip
//        needKey and a delta frame ──► skip          (a key frame clears needKey)
//        fragments 0 … count − 1 ──► a write fails ──► needKey, nothing more of this frame
import type { NvencFrame } from '../../../native/nvenc_pipe';
import { buildNativeFragment, checkNativeFrameLength } from '../../common/native-frames';
import type { NativeSendState, NativeViewer, ViewerEntry } from './types';

/** A viewer's backlog may hold one second of the bitrate, but never less than this. */
export const MIN_MAX_BUFFERED = 2_000_000;

/** The largest backlog in bytes that a viewer's channel may hold at `kbps`. */
export function maxBufferedFor(kbps: number): number {
  return Math.max(MIN_MAX_BUFFERED, (kbps * 1000) / 8);
}

/** A pulled frame as the writer takes it: its bytes viewed in place (a typed array from the host's
 * own realm is no instance of this page's Uint8Array), the key flag only when exactly true. Null
 * for a record without bytes. */
export function readPulledFrame(f: unknown): NvencFrame | null {
  const r = f as { data?: unknown; key?: unknown; ts?: unknown };
  const data = r.data;
  let bytes: Uint8Array;
  if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  else if (data instanceof ArrayBuffer || Object.prototype.toString.call(data) === '[object ArrayBuffer]') bytes = new Uint8Array(data as ArrayBuffer);
  else return null;
  const ts = typeof r.ts === 'number' && Number.isFinite(r.ts) ? r.ts : 0;
  return { data: bytes, key: r.key === true, ts };
}

function channelOpen(v: ViewerEntry): v is NativeViewer {
  return v.path === 'native' && v.open && v.dc.readyState === 'open';
}

/** Writes one encoded frame to every viewer; `now` is the page's monotonic time. */
export function broadcastNativeFrame(st: NativeSendState, f: NvencFrame, now: number): void {
  st.frameId++;
  const frameId = st.frameId;
  st.inputFrameAt = now;
  st.lastFrameAt = f.ts;
  const data = f.data;
  let count: number;
  try {
    count = checkNativeFrameLength(data.byteLength);
  } catch {
    // No viewer can take this frame: each waits for the next key frame.
    for (const v of st.pcs.values()) if (channelOpen(v)) v.needKey = true;
    return;
  }
  for (const v of st.pcs.values()) {
    if (!channelOpen(v)) continue;
    const dc = v.dc;
    if (dc.bufferedAmount > st.maxBuffered) {
      v.needKey = true;
      continue;
    }
    if (v.needKey) {
      if (!f.key) continue;
      v.needKey = false;
    }
    for (let index = 0; index < count; index++) {
      const message = buildNativeFragment(frameId, data, index, count, f.key, f.ts);
      try {
        dc.send(message);
      } catch {
        v.needKey = true;
        break;
      }
      st.bytesSent += message.byteLength;
    }
  }
}
