// The platform pieces of the preview (clock, interval timers, WebCodecs, canvas, document and
// the visibility observer), each taken from the page unless a test hands in its own.

export const PREVIEW_SIZE = Object.freeze({ w: 426, h: 240 });

/** Platform pieces, replaceable in tests. */
export interface PreviewPlatform {
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (id: unknown) => void;
  VideoEncoder?: typeof VideoEncoder;
  VideoFrame?: typeof VideoFrame;
  VideoDecoder?: typeof VideoDecoder;
  EncodedVideoChunk?: typeof EncodedVideoChunk;
  createCanvas?: () => HTMLCanvasElement;
  document?: Pick<Document, 'visibilityState' | 'addEventListener'>;
  IntersectionObserver?: typeof IntersectionObserver;
}

export function platform(p: PreviewPlatform) {
  const g = globalThis as typeof globalThis & Partial<Record<string, unknown>>;
  return {
    now: p.now ?? (() => performance.now()),
    setInterval: p.setInterval ?? ((fn: () => void, ms: number) => setInterval(fn, ms)),
    clearInterval: p.clearInterval ?? ((id: unknown) => clearInterval(id as ReturnType<typeof setInterval>)),
    VideoEncoder: p.VideoEncoder ?? (g.VideoEncoder as typeof VideoEncoder | undefined),
    VideoFrame: p.VideoFrame ?? (g.VideoFrame as typeof VideoFrame | undefined),
    VideoDecoder: p.VideoDecoder ?? (g.VideoDecoder as typeof VideoDecoder | undefined),
    EncodedVideoChunk: p.EncodedVideoChunk ?? (g.EncodedVideoChunk as typeof EncodedVideoChunk | undefined),
    createCanvas: p.createCanvas ?? (() => document.createElement('canvas')),
    document: p.document ?? (typeof document !== 'undefined' ? document : undefined),
    IntersectionObserver: p.IntersectionObserver ?? (g.IntersectionObserver as typeof IntersectionObserver | undefined),
  };
}
