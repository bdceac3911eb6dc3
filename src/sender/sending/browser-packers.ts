// What a browser-path send packs into and captures from: the stacked packer on `colorCanvas`
// (WebGL, or 2D for dummies and after a WebGL failure), or in split mode two channel packers and
// two generated tracks.
import { messageOf } from '../../common/errors';
import type { RawPicture } from '../../shared/alpha-pack';
import { DUAL_STREAM } from './dual-stream';
import type { FrameWriter, Packer, SendContext } from './types';

export function isRaw(source: HTMLCanvasElement | RawPicture | null): source is RawPicture {
  return source !== null && (source as RawPicture).raw === true;
}

/** The 2D packers draw only drawable pictures: a raw Spout2 picture fails the frame. */
function packer2d(p: { resize(w: number, h: number): void; pack(s: HTMLCanvasElement | null, u: boolean): void }): Packer {
  return {
    resize: (w, h) => p.resize(w, h),
    pack(source, unpremultiply) {
      if (isRaw(source)) throw new Error('2D の合成は生の映像を扱えません');
      p.pack(source, unpremultiply);
    },
  };
}

export interface Packers {
  packer: Packer;
  alphaPacker: Packer | null;
}

export function makePackers(ctx: SendContext): Packers {
  const { color, alpha } = ctx.deps.surfaces;
  const make2d = (): Packers =>
    DUAL_STREAM
      ? { packer: packer2d(new ChannelPacker2D(color, 'color')), alphaPacker: packer2d(new ChannelPacker2D(alpha, 'alpha')) }
      : { packer: packer2d(new AlphaPacker2D(color)), alphaPacker: null };
  // The runtime allows only about 16 WebGL contexts across its pages, and dummies come in numbers.
  if (ctx.deps.isDummy) return make2d();
  try {
    return DUAL_STREAM
      ? { packer: new ChannelPacker(color, 'color'), alphaPacker: new ChannelPacker(alpha, 'alpha') }
      : { packer: AlphaPacker.forPage(color), alphaPacker: null };
  } catch (err) {
    ctx.deps.warn('WebGL 初期化失敗。2D 版へフォールバック:', messageOf(err));
    return make2d();
  }
}

interface TrackGenerator extends MediaStreamTrack {
  writable: WritableStream<VideoFrame>;
}
type TrackGeneratorClass = new (init: { kind: 'video' }) => TrackGenerator;

/** A track fed frame by frame (split mode), or null where the runtime cannot generate tracks. */
export function generatedTrack(): { track: MediaStreamTrack; writer: FrameWriter } | null {
  const Generator = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorClass }).MediaStreamTrackGenerator;
  if (typeof Generator !== 'function') return null;
  const track = new Generator({ kind: 'video' });
  return { track, writer: track.writable.getWriter() };
}
