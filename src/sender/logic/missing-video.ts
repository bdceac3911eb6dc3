// Whether a running send's source has gone silent: only the arrival of source frames counts.

/** no new source frame for this long counts as missing video */
export const MISSING_VIDEO_MS = 3000;

export type SilenceInput =
  | { native: true; isSpout: boolean; inputFrameAt: number }
  | { native: false; source: { isSpout: boolean; lastFrameAt: number } };

export function isSourceSilent(st: SilenceInput, now: number): boolean {
  if (st.native) return st.isSpout && now - st.inputFrameAt >= MISSING_VIDEO_MS;
  return st.source.isSpout && now - st.source.lastFrameAt >= MISSING_VIDEO_MS;
}
