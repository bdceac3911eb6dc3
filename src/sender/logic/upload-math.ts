// Arithmetic of the upload measurement and of the recommended bitrate.

export const FIRST_BODY_BYTES = 262144;
/** stays well under the room server's 32 MiB limit per request */
export const MAX_BODY_BYTES = 16777216;
/** each later request is sized to take about this long */
const TARGET_MS = 500;

/** Size of the next request from the last one's size and duration. */
export function nextBodySize(bytes: number, durationMs: number): number {
  const next = Math.round((bytes * TARGET_MS) / Math.max(1, durationMs));
  return Math.min(MAX_BODY_BYTES, Math.max(FIRST_BODY_BYTES, next));
}

/** Mbit/s from the bytes and milliseconds of all requests together. */
export function uploadRateMbps(totalBytes: number, totalMs: number): number {
  return (totalBytes * 8) / totalMs / 1000;
}

export function formatRate(mbps: number): string {
  return `約 ${mbps.toFixed(1)} Mbps`;
}

/** 70 % of the upload rate, cut down (not rounded) to one decimal, at most the guide rate and at
 * least 0.1; the guide rate itself while nothing was measured. */
export function recommendedMbps(uploadMbps: number | null, guideMbps: number): number {
  if (uploadMbps === null) return guideMbps;
  // 70 % in tenths is 7 × rate; the tiny slack keeps 7 × 0.3 = 2.0999… from cutting down to 2.0.
  const tenths = Math.min(guideMbps * 10, Math.floor(uploadMbps * 7 + 1e-9));
  return Math.max(1, tenths) / 10;
}

/** The quality's guide rate is more than the line should carry. */
export function guideTooHigh(uploadMbps: number, guideMbps: number): boolean {
  return guideMbps > uploadMbps * 0.7;
}

/** The typed bitrate comes too close to the line's limit. */
export function typedTooHigh(uploadMbps: number, typedMbps: number): boolean {
  return Number.isFinite(typedMbps) && typedMbps > uploadMbps * 0.8;
}
