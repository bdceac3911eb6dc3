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
  if (typeof video.getVideoPlaybackQuality === 'function') return () => video.getVideoPlaybackQuality!().totalVideoFrames;
  return () => null;
}
