/**
 * Straightens pixels in place, 64 at alpha 128 becoming 128, for PNG encoding.
 */
export function unpremultiply(rgba: Uint8Array): Uint8Array;
export function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Buffer;
