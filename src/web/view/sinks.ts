// The two hidden video sinks that play received tracks for the drawing loop. The stacked track is
// read frame by frame where the page can (track-frames.ts) and then does not play in the colour
// sink: nothing would read the sink, and playing it cost CPU and latency (measured at HD).
import type { TrackFrames } from './track-frames';
import type { ViewSinks } from './view-connection';

export function makeVideoSink(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  return video;
}

export function videoSinks(color: HTMLVideoElement, alpha: HTMLVideoElement, trackFrames: TrackFrames | null): ViewSinks {
  return {
    play(sink, track, stream) {
      if (sink === 'stacked' && trackFrames?.follow(track)) return;
      const video = sink === 'alpha' ? alpha : color;
      video.srcObject = stream ?? new MediaStream([track]);
      video.play().catch(() => {});
    },
    detach() {
      trackFrames?.stop();
      color.srcObject = null;
      alpha.srcObject = null;
    },
  };
}
