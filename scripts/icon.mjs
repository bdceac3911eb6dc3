// Draws the window icon (a ring of four tiles on transparency) as a PNG, so no binary is committed.
import { deflateSync } from 'node:zlib';

/**
 * CRC-32 remainders for each byte value, using the reflected polynomial; `>>> 0` turns the signed
 * result of XOR into an unsigned number.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts only the data, while the checksum covers type and data, hence `subarray(4)`.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function makeIconPng(size) {
  const rows = [];
  const colours = [[0x6c, 0x8c, 0xff], [0xff, 0x7a, 0xb6], [0x4c, 0xd9, 0x9c], [0xff, 0xc8, 0x57]];
  const half = size / 2;
  for (let y = 0; y < size; y++) {
    // Each row begins with a filter byte, left at 0 for "no filter", so pixel x starts at 1 + 4x.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const dx = x + 0.5 - half;
      const dy = y + 0.5 - half;
      const r = Math.hypot(dx, dy);
      // At size 64 the ring spans radii 11.2 to 30, and a four-pixel cross stays clear between
      // tiles.
      const inside = r < half - 2 && r > half * 0.35 && Math.abs(dx) > 2 && Math.abs(dy) > 2;
      // Right adds 1 and lower adds 2, so the lower left tile uses colour 2.
      const [cr, cg, cb] = colours[(dx > 0 ? 1 : 0) + (dy > 0 ? 2 : 0)];
      row.set(inside ? [cr, cg, cb, 255] : [0, 0, 0, 0], 1 + x * 4);
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
