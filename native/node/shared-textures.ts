// This platform's stand-in for Windows shared GPU textures: a painted frame is registered here and
// named by an 8-byte handle that stays valid until the frame is released, and the spout_out
// stand-in opens it by that handle, as the real module opens a texture by its shared handle.
// A texture holds BGRA with premultiplied alpha, the layout a receive window paints.

export interface SharedTexture {
  width: number;
  height: number;
  /** width × height × 4 bytes, BGRA, premultiplied */
  pixels(): Uint8Array;
}

const textures = new Map<bigint, SharedTexture>();
let nextHandle = 1n;

export function shareTexture(texture: SharedTexture): Uint8Array {
  const id = nextHandle++;
  textures.set(id, texture);
  const handle = new Uint8Array(8);
  new DataView(handle.buffer).setBigUint64(0, id, true);
  return handle;
}

function idOf(handle: Uint8Array): bigint | null {
  if (!(handle instanceof Uint8Array) || handle.byteLength !== 8) return null;
  return new DataView(handle.buffer, handle.byteOffset, 8).getBigUint64(0, true);
}

export function openSharedTexture(handle: Uint8Array): SharedTexture | null {
  const id = idOf(handle);
  return id === null ? null : textures.get(id) ?? null;
}

export function releaseSharedTexture(handle: Uint8Array): void {
  const id = idOf(handle);
  if (id !== null) textures.delete(id);
}

/** How many textures are registered and not yet released (tests look for leaks). */
export function liveSharedTextures(): number {
  return textures.size;
}
