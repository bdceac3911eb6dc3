// One upload measurement: up to three POSTs of random bytes to the room server's speed test,
// all within one deadline. Network, clock and randomness come in from the caller.
import { messageOf } from '../../common/errors';
import { RoomRequestError, roomRequest } from '../../common/room-request';
import { FIRST_BODY_BYTES, nextBodySize, uploadRateMbps } from './upload-math';

export const MEASURE_DEADLINE_MS = 4500;
const REQUESTS = 3;
/** the most the cryptographic random source hands out per call */
const RANDOM_BLOCK = 65536;

export const BAD_ADDRESS = 'サーバーの住所を確かめてください';
export const TOO_MANY = '回線をはかる回数が多すぎます。1 分ほど待ってください';
export const SIZE_MISMATCH = '受け取ったデータの大きさが合いません';
export const TIMED_OUT = '時間内にはかれませんでした。もう一度試してください';

export interface MeasureDeps {
  fetch: typeof fetch;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** fills at most 65536 bytes with cryptographically random bytes */
  getRandomValues(block: Uint8Array<ArrayBuffer>): void;
}

export type MeasureResult = { ok: true; mbps: number } | { ok: false; error: string };

function failed(message: string): Error {
  return new Error(message);
}

/** The speed test address for a ws/wss server field: same host and port, no query or fragment. */
export function speedtestUrl(server: string): string {
  const url = new URL(server); // an unreadable field fails with the parser's own message
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') throw failed(BAD_ADDRESS);
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}/api/speedtest`;
}

export function randomBody(size: number, getRandomValues: (block: Uint8Array<ArrayBuffer>) => void): Uint8Array<ArrayBuffer> {
  // Random bytes, so that nothing on the way can compress them.
  const body = new Uint8Array(size);
  for (let at = 0; at < size; at += RANDOM_BLOCK) getRandomValues(body.subarray(at, Math.min(size, at + RANDOM_BLOCK)));
  return body;
}

export async function runUploadMeasurement(server: string, deps: MeasureDeps, deadlineMs = MEASURE_DEADLINE_MS): Promise<MeasureResult> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = deps.setTimer(() => {
    timedOut = true;
    abort.abort();
  }, deadlineMs);
  try {
    const target = speedtestUrl(server);
    let size = FIRST_BODY_BYTES;
    let totalBytes = 0;
    let totalMs = 0;
    for (let i = 0; i < REQUESTS; i++) {
      const body = randomBody(size, deps.getRandomValues);
      const began = deps.now();
      const res = await roomRequest(deps, target, {
        method: 'POST',
        headers: { 'Content-Type': 'application/octet-stream' },
        body,
        json: true,
        signal: abort.signal,
      });
      if (res.status < 200 || res.status > 299) throw failed(res.status === 429 ? TOO_MANY : `回線をはかれませんでした（${res.status}）`);
      // A reply that is not JSON carries no byte count, so it cannot match either.
      const bytes = (res.data as { bytes?: unknown } | null | undefined)?.bytes;
      if (bytes !== size) throw failed(SIZE_MISMATCH);
      const duration = Math.max(1, deps.now() - began);
      totalBytes += bytes;
      totalMs += duration;
      size = nextBodySize(size, duration);
    }
    return { ok: true, mbps: uploadRateMbps(totalBytes, totalMs) };
  } catch (err) {
    if (timedOut) return { ok: false, error: TIMED_OUT };
    // A network failure shows the runtime's own text.
    const shown = err instanceof RoomRequestError ? err.cause : err;
    return { ok: false, error: messageOf(shown) };
  } finally {
    deps.clearTimer(timer);
  }
}
