// Draws the app's icon, Android adaptive-icon foreground, splash mark and favicon as PNG files
// in this folder: a terracotta disc carrying a dark "D" (stem and bowl), on the app's background.
// Run with `node app/assets/generate-icons.mjs` after changing the drawing; the PNGs are committed.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const here = dirname(fileURLToPath(import.meta.url));

const BACKGROUND = [0x11, 0x10, 0x0e];
const DISC = [0xd5, 0x6e, 0x48];
const MARK = [0x11, 0x10, 0x0e];

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** Pixel rows to a PNG file: 8-bit RGBA (colour type 6) or RGB (type 2, no alpha), no filter. */
function encodePng(size, pixels, channels) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8;
  header[9] = channels === 4 ? 6 : 2;
  const row = size * channels;
  const raw = Buffer.alloc(size * (row + 1));
  for (let y = 0; y < size; y++) pixels.copy(raw, y * (row + 1) + 1, y * row, (y + 1) * row);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Which layer covers a point of the unit square (centre 0.5, 0.5): 'mark', 'disc' or none. */
function layerAt(x, y, discRadius) {
  const dx = x - 0.5;
  const dy = y - 0.5;
  if (Math.hypot(dx, dy) > discRadius) return undefined;
  const s = discRadius / 0.36;
  const top = 0.5 - 0.2 * s;
  const bottom = 0.5 + 0.2 * s;
  const stemLeft = 0.5 - 0.13 * s;
  const stemRight = stemLeft + 0.07 * s;
  if (x >= stemLeft && x <= stemRight && y >= top && y <= bottom) return 'mark';
  // The bowl: a half ring whose flat side meets the stem.
  const cx = stemRight - 0.01 * s;
  const r = Math.hypot(x - cx, y - 0.5);
  if (x >= cx && r <= 0.2 * s && r >= 0.13 * s) return 'mark';
  if (
    x >= stemRight - 0.001 &&
    x <= cx &&
    Math.abs(y - 0.5) >= 0.13 * s &&
    Math.abs(y - 0.5) <= 0.2 * s
  )
    return 'mark';
  return 'disc';
}

/**
 * Draws with 4×4 samples per pixel. `opaque` fills the uncovered area with the background and
 * writes no alpha channel (the App Store refuses an icon with one).
 */
function draw(size, discRadius, opaque) {
  const channels = opaque ? 3 : 4;
  const pixels = Buffer.alloc(size * size * channels);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const layer = layerAt(
            (px + (sx + 0.5) / n) / size,
            (py + (sy + 0.5) / n) / size,
            discRadius,
          );
          const colour =
            layer === 'mark' ? MARK : layer === 'disc' ? DISC : opaque ? BACKGROUND : undefined;
          if (!colour) continue;
          r += colour[0];
          g += colour[1];
          b += colour[2];
          a += 1;
        }
      }
      const i = (py * size + px) * channels;
      if (a > 0) {
        pixels[i] = Math.round(r / a);
        pixels[i + 1] = Math.round(g / a);
        pixels[i + 2] = Math.round(b / a);
      }
      if (channels === 4) pixels[i + 3] = Math.round((a / (n * n)) * 255);
    }
  }
  return encodePng(size, pixels, channels);
}

// The store icon is opaque; the adaptive foreground keeps its mark inside the 66 % safe zone.
writeFileSync(join(here, 'icon.png'), draw(1024, 0.36, true));
writeFileSync(join(here, 'adaptive-icon.png'), draw(1024, 0.3, false));
writeFileSync(join(here, 'splash-icon.png'), draw(512, 0.48, false));
writeFileSync(join(here, 'favicon.png'), draw(48, 0.48, true));
