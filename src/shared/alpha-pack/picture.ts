// Page module: the pictures and surfaces the packers take, and what page code needs of each role.

/** RGBA bytes, 8 bits each, top row first, rows without gaps. */
export interface RawPicture {
  raw: true;
  data: Uint8Array | Uint8ClampedArray;
  width: number;
  height: number;
}

export type Surface = HTMLCanvasElement | OffscreenCanvas;
export type DrawSource = HTMLVideoElement | VideoFrame | HTMLCanvasElement | OffscreenCanvas;
export type PackSource = DrawSource | RawPicture;
export type Canvas2DSource = HTMLVideoElement | HTMLCanvasElement | OffscreenCanvas;

/** What page code needs of a stacked packer, an unpacker and a compositor, whatever draws them. */
export interface StackedPacker {
  readonly canvas: Surface;
  resize(w: number, h: number): void;
  pack(source: PackSource | null | undefined, unpremultiply: boolean): void;
}
export interface StackedUnpacker {
  readonly canvas: Surface;
  /** A draw that reads part of a decoded frame asynchronously settles when the picture is on the surface. */
  draw(source: DrawSource): void | Promise<void>;
}
export interface SplitCompositor {
  readonly canvas: Surface;
  draw(color: DrawSource, alpha: DrawSource): void;
}

export function packError(message: string): Error {
  return new Error(message);
}

export function isRaw(source: PackSource): source is RawPicture {
  return (source as RawPicture).raw === true;
}

/** Width and height by source kind: intrinsic video size, display size, else width and height. */
export function sourceSize(source: PackSource | null | undefined): [number, number] {
  if (!source) return [0, 0];
  if (isRaw(source)) return [source.width, source.height];
  if ('videoWidth' in source) return [source.videoWidth, source.videoHeight];
  if ('displayWidth' in source) return [source.displayWidth, source.displayHeight];
  return [source.width, source.height];
}
