// Painted frames of the Chromium runtime's offscreen windows, handed out by handle the way a GPU
// runtime hands out shared textures: the handle is 8 bytes, valid until the frame is released.
// The spout_out stand-in resolves handles here, so the output path runs as it does on Windows.

export interface SharedFrame {
  /** RGBA PNG with straight alpha, as DevTools captures it. */
  png: Uint8Array;
  width: number;
  height: number;
}

const frames = new Map<bigint, SharedFrame>();
let nextHandle = 1n;

export function shareFrame(frame: SharedFrame): Uint8Array {
  const id = nextHandle++;
  frames.set(id, frame);
  const handle = new Uint8Array(8);
  new DataView(handle.buffer).setBigUint64(0, id, true);
  return handle;
}

function idOf(handle: Uint8Array): bigint | null {
  if (handle.byteLength !== 8) return null;
  return new DataView(handle.buffer, handle.byteOffset, 8).getBigUint64(0, true);
}

export function lookupSharedFrame(handle: Uint8Array): SharedFrame | null {
  const id = idOf(handle);
  return id === null ? null : frames.get(id) ?? null;
}

export function releaseSharedFrame(handle: Uint8Array): void {
  const id = idOf(handle);
  if (id !== null) frames.delete(id);
}

/** Width and height from a PNG's IHDR chunk, or null when it is no PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.byteLength < 24 || signature.some((b, i) => png[i] !== b)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
