// Page script: stacked alpha packing, split-channel packing and compositing.

/** RGBA bytes, 8 bits each, top row first, rows without gaps. */
export interface RawPicture {
  raw: true;
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

export type DrawSource = HTMLVideoElement | VideoFrame | HTMLCanvasElement | OffscreenCanvas;
export type PackSource = DrawSource | RawPicture;
export type Canvas2DSource = HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas;
export type Surface = HTMLCanvasElement | OffscreenCanvas;

export class AlphaPacker {
  constructor(readonly canvas: Surface) {}
  resize(_w: number, _h: number): void {}
  pack(_source: PackSource | null, _unpremultiply: boolean): void {}
}

export class AlphaPacker2D {
  constructor(readonly canvas: Surface) {}
  resize(_w: number, _h: number): void {}
  pack(_source: Canvas2DSource | null, _unpremultiply?: boolean): void {}
}

export class AlphaUnpacker {
  constructor(readonly canvas: Surface) {}
  draw(_source: DrawSource): void {}
}

export class ChannelPacker {
  constructor(readonly canvas: Surface, _mode: string) {}
  resize(_w: number, _h: number): void {}
  pack(_source: PackSource | null, _unpremultiply?: boolean): void {}
}

export class ChannelPacker2D {
  constructor(readonly canvas: Surface, readonly mode: string) {}
  resize(_w: number, _h: number): void {}
  pack(_source: Canvas2DSource | null, _unpremultiply?: boolean): void {}
}

export class DualCompositor {
  constructor(readonly canvas: Surface) {}
  draw(_color: DrawSource, _alpha: DrawSource): void {}
}

Object.assign(globalThis, { AlphaPacker, AlphaPacker2D, AlphaUnpacker, ChannelPacker, ChannelPacker2D, DualCompositor });
