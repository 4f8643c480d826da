// Draws the app icon (a pallet of boxes on the dark surface) as PNG files, with no image library.
import { deflateSync } from 'node:zlib';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './lib.mjs';

/**
 * Bitwise CRC-32 over the reflected polynomial, as PNG requires: the register starts at all ones
 * and is inverted at the end. The closing `>>> 0` makes the signed result unsigned, because
 * writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The 12 extra bytes are length, type and CRC, four each. The length counts the data alone, while
 * the CRC covers type and data but not the length, so the empty IEND chunk comes to exactly 12
 * bytes.
 */
function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'ascii');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function png(size, pixel) {
  // A row is one filter byte (0, unfiltered) plus four bytes per pixel: at size 192 that is 769
  // bytes, 147,648 for the image.
  const raw = Buffer.alloc((size * 4 + 1) * size);
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b] = pixel(x / size, y / size);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r; raw[o + 1] = g; raw[o + 2] = b; raw[o + 3] = 255;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA) must agree with the four bytes written per pixel above.
  header[8] = 8; header[9] = 6;
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const surface = [0x10, 0x14, 0x0f];
const primary = [0xa1, 0xd3, 0x9a];
const container = [0x23, 0x50, 0x26];
const inside = (x, y, x0, y0, x1, y1) => x >= x0 && x < x1 && y >= y0 && y < y1;

function pixel(x, y) {
  // Three boxes on a pallet, inside the maskable safe zone.
  if (inside(x, y, 0.3, 0.3, 0.49, 0.49) || inside(x, y, 0.51, 0.3, 0.7, 0.49) || inside(x, y, 0.3, 0.51, 0.7, 0.62)) return primary;
  if (inside(x, y, 0.26, 0.64, 0.74, 0.68)) return primary;
  if (inside(x, y, 0.28, 0.68, 0.33, 0.72) || inside(x, y, 0.475, 0.68, 0.525, 0.72) || inside(x, y, 0.67, 0.68, 0.72, 0.72)) return primary;
  const dx = x - 0.5, dy = y - 0.5;
  // Compares the squared distance, so the disc's radius is about 0.447 of the width and the
  // corners keep the surface colour.
  return dx * dx + dy * dy < 0.2 ? container : surface;
}

mkdirSync(join(root, 'public', 'icons'), { recursive: true });
for (const size of [192, 512]) writeFileSync(join(root, 'public', 'icons', `icon-${size}.png`), png(size, pixel));
