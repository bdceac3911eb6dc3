// Page script: moves a transparent picture through colour-only video; pages take its classes by name.
// 2D packers: FittedAlphaPacker2D is `AlphaPacker.forPage`'s twin on software WebGL (the GPU frame, raw pictures too); AlphaPacker2D and ChannelPacker2D are the Sender's fallback for dummies and where WebGL fails (stretched, drawable pictures only).
//   stacked way:  AlphaPacker / AlphaPacker2D  picture → W × 2H frame (colour above, alpha as grey below)
//                 AlphaUnpacker                W × 2H frame → premultiplied transparent picture
//   split way:    ChannelPacker / ChannelPacker2D  picture → colour picture or alpha picture
//                 DualCompositor                   colour + alpha pictures → premultiplied picture
// The WebGL family (alpha-pack/webgl.ts) has 2D-canvas twins for pages whose WebGL runs in software
// (`forPage` picks one): FittedAlphaPacker2D, AlphaUnpacker2D, DualCompositor2D (alpha-pack/twins-2d.ts)
// — the same pixels within a step.
// Alpha is read back as the decoded grey's luma, and coding noise at both ends is mapped back to
// exactly 0 and 255, so what was transparent stays transparent after the codec.
import { forceRenderBackend, renderBackend } from './drawing/backend';
import { AlphaPacker2D, ChannelPacker2D } from './alpha-pack/stretched-2d';
import { AlphaUnpacker2D, DualCompositor2D, FittedAlphaPacker2D } from './alpha-pack/twins-2d';
import { AlphaPacker, AlphaUnpacker, ChannelPacker, DualCompositor } from './alpha-pack/webgl';

export type { Canvas2DSource, DrawSource, PackSource, RawPicture, SplitCompositor, StackedPacker, StackedUnpacker, Surface } from './alpha-pack/picture';
export type { GlSetup } from './alpha-pack/webgl-setup';
export { AlphaPacker, AlphaPacker2D, AlphaUnpacker, AlphaUnpacker2D, ChannelPacker, ChannelPacker2D, DualCompositor, DualCompositor2D, FittedAlphaPacker2D };

Object.assign(globalThis, {
  AlphaPacker,
  AlphaPacker2D,
  AlphaUnpacker,
  ChannelPacker,
  ChannelPacker2D,
  DualCompositor,
  FittedAlphaPacker2D,
  AlphaUnpacker2D,
  DualCompositor2D,
  renderBackend,
  forceRenderBackend,
});
