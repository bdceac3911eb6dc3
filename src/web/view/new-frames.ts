// Which frame a video sink shows: a count that moves exactly when a new frame is presented, so
// the drawing loop unpacks each received frame once instead of once per display refresh.
// `requestVideoFrameCallback` tells each presented frame; where a runtime lacks it, the sink's
// own count of frames stands in; without either the count is unknown (null) and every refresh draws.

interface FrameCallbackVideo {
  requestVideoFrameCallback?(callback: () => void): number;
  cancelVideoFrameCallback?(handle: number): void;
  getVideoPlaybackQuality?(): { totalVideoFrames: number };
  addEventListener(type: 'loadstart', listener: () => void): void;
}

export function frameCounter(video: FrameCallbackVideo): () => number | null {
  if (typeof video.requestVideoFrameCallback === 'function') {
    let count = 0;
    let handle = 0;
    const arm = () => {
      handle = video.requestVideoFrameCallback!(() => {
        count++;
        arm();
      });
    };
    // A new source may drop the callback that was waiting: ask again.
    video.addEventListener('loadstart', () => {
      video.cancelVideoFrameCallback?.(handle);
      arm();
    });
    arm();
    return () => count;
  }
  if (typeof video.getVideoPlaybackQuality === 'function') {
    // The sink counts a frame when it arrives, which on a busy page can be a refresh before it is
    // the frame a draw gets: each reading is told one reading late, so its draw finds it on show.
    let previous: number | null = null;
    return () => {
      const now = video.getVideoPlaybackQuality!().totalVideoFrames;
      const told = previous ?? now;
      previous = now;
      return told;
    };
  }
  return () => null;
}
