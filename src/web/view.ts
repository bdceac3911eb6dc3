// Page script of "/view.html": one participant's transparent picture for OBS or a receive window.
import { readViewParams } from '../common/view-params';
import { WorkerVideoDecoder } from './view/decode-worker';
import { ViewDrawing } from './view/drawing';
import { NativeReceiver } from './view/native-receiver';
import { frameCounter } from './view/new-frames';
import { makeVideoSink, videoSinks } from './view/sinks';
import { startStatsOverlay } from './view/stats-overlay';
import { HELD_FRAMES, TrackFrames } from './view/track-frames';
import { ViewSession } from './view/view-session';

/**
 * Wires the page's parts together and drives drawing. Received tracks go through the sinks or the
 * track reader to the loop, which asks `drawing` for one step per display refresh; native frames
 * go from the session through the receiver's decoder straight to the same `drawing`. The two paths
 * share one surface and one draw count.
 */
const params = readViewParams(location.search);
const surface = document.getElementById('c') as HTMLCanvasElement;
const statusLabel = document.getElementById('status') as HTMLElement;

if (params.checker) document.body.classList.add('checker');
if (params.spout) statusLabel.hidden = true;

const videoColor = makeVideoSink();
const videoAlpha = makeVideoSink();
/**
 * Kept for the page's life: a counter made anew at each question would lose its count.
 */
const colorFrames = frameCounter(videoColor);
const alphaFrames = frameCounter(videoAlpha);

type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => { readonly readable: ReadableStream<VideoFrame> };
// Chromium and Electron expose the track processor on the page's window too.
const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
/**
 * The drawing and the sinks must get this same object: the sinks make it follow a track, and the
 * drawing then takes its frames. With null, the stacked track plays in the colour sink.
 */
const trackFrames =
  typeof Processor === 'function'
    ? new TrackFrames({
        // Frames that come while the page is busy wait there as they would here.
        readerOf: (track) => new Processor({ track, maxBufferSize: HELD_FRAMES }).readable.getReader(),
      })
    : null;

const drawing = new ViewDrawing({
  makeUnpacker: () => AlphaUnpacker.forPage(surface),
  makeCompositor: () => DualCompositor.forPage(surface),
  spout: params.spout,
  setSurfaceVisible: (visible) => {
    surface.style.visibility = visible ? '' : 'hidden';
  },
  // Asked once per sink in a step, because the playback-quality fallback answers one reading late:
  // totals 5, 6, 6 are told as 5, 5, 6.
  frameOf: (sink) => (sink === videoColor ? colorFrames() : sink === videoAlpha ? alphaFrames() : null),
  ...(trackFrames ? { trackFrames } : {}),
});

const showStatus = (text: string) => {
  statusLabel.textContent = text;
  statusLabel.hidden = text === '';
};
const log = (label: string, err?: unknown) => (err === undefined ? console.warn(label) : console.warn(label, err));

// The receiver and the session refer to each other; the receiver calls back only once frames flow.
let session: ViewSession | null = null;

const native = new NativeReceiver({
  VideoDecoder: typeof VideoDecoder === 'undefined' || typeof Worker === 'undefined' ? undefined : WorkerVideoDecoder,
  makeChunk: (init) => new EncodedVideoChunk(init),
  // The decoder cool-down is measured on this clock, which system time changes do not move: an
  // error at 5000 bars a new decoder until 6000.
  now: () => performance.now(),
  // Read when a decoder is configured, so it follows the session's current stream description.
  codecStr: () => {
    const codecStr = session?.nativeMeta?.codecStr;
    return typeof codecStr === 'string' ? codecStr : undefined;
  },
  draw: (frame) => drawing.drawStacked(frame),
  requestRefresh: (fn) => requestAnimationFrame(fn),
  cancelRefresh: (handle) => cancelAnimationFrame(handle),
  setStatus: (text) => session?.setStatus(text),
  log,
});

session = new ViewSession({
  params,
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  createSignalClient: () => new SignalClient(),
  createPeerConnection: (config) => new RTCPeerConnection(config),
  fetch: (url, init) => fetch(url, init),
  randomBytes: (n) => crypto.getRandomValues(new Uint8Array(n)),
  showStatus,
  hideSurface: () => drawing.hideSurface(),
  sinks: videoSinks(videoColor, videoAlpha, trackFrames),
  native,
  log,
});
/**
 * A constant keeps the non-null type inside the closures below, which the reassignable `session`
 * would not.
 */
const view = session;

function loop(): void {
  // A failed draw is caught inside `step`, so the next refresh is still requested.
  drawing.step(videoColor, videoAlpha, view.dualMode);
  requestAnimationFrame(loop);
}
loop();

if (params.stats) {
  const box = document.createElement('div');
  box.id = 'stats';
  document.body.appendChild(box);
  // Passed as a function so that each reading sees the current connection and counts.
  startStatsOverlay(box, () => ({
    pc: view.pc,
    drawCount: drawing.drawCount,
    dualMode: view.dualMode,
    nativeMode: view.nativeMode,
    nativeMeta: view.nativeMeta,
    native: native.nativeStats,
  }));
}

view.start();
