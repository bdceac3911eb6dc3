// The two hidden video sinks that play received tracks for the drawing loop.
import type { ViewSinks } from './view-connection';

export function makeVideoSink(): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  return video;
}

export function videoSinks(color: HTMLVideoElement, alpha: HTMLVideoElement): ViewSinks {
  return {
    play(sink, track, stream) {
      const video = sink === 'alpha' ? alpha : color;
      video.srcObject = stream ?? new MediaStream([track]);
      video.play().catch(() => {});
    },
    detach() {
      color.srcObject = null;
      alpha.srcObject = null;
    },
  };
}
