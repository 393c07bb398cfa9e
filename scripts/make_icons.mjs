#!/usr/bin/env node
// Draws the app's icons, splash image and favicon into app/assets/ (`npm run icons`), in plain Node
// with zlib writing the PNGs, so that the images can be made again anywhere.
// @ts-check
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const assetsDir = join(root, 'app', 'assets');

/** @typedef {readonly [number, number, number]} Colour */

/** @type {Colour} */
const seed = [0x12, 0x5b, 0x4e];
/** @type {Colour} */
const surface = [0xf5, 0xf7, 0xf3];
/** @type {Colour} */
const white = [0xff, 0xff, 0xff];

/**
 * The seed colour lightened toward white by `amount` (0 to 1).
 * @param {number} amount
 * @returns {Colour}
 */
const tint = (amount) => {
  /** @param {0 | 1 | 2} i */
  const channel = (i) => Math.round(seed[i] + (white[i] - seed[i]) * amount);
  return [channel(0), channel(1), channel(2)];
};

// --- Shapes as signed distance functions on a 1024-unit canvas (negative inside). -------------

/**
 * @param {number} x @param {number} y @param {number} left @param {number} top
 * @param {number} right @param {number} bottom @param {number} radius
 */
function roundedBox(x, y, left, top, right, bottom, radius) {
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  const qx = Math.abs(x - cx) - ((right - left) / 2 - radius);
  const qy = Math.abs(y - cy) - ((bottom - top) / 2 - radius);
  const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
  return outside + Math.min(Math.max(qx, qy), 0) - radius;
}

/**
 * @param {number} x @param {number} y @param {number} ax @param {number} ay
 * @param {number} bx @param {number} by @param {number} halfWidth
 */
function segment(x, y, ax, ay, bx, by, halfWidth) {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const along = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - dx * along, py - dy * along) - halfWidth;
}

/**
 * The glyph, centred on (512, 512) and `scale` times its natural size (about 500 units wide):
 * returns the colour at (x, y), or null where the glyph leaves the background showing.
 * @param {number} x @param {number} y @param {number} scale
 * @returns {Colour | null}
 */
function glyph(x, y, scale) {
  const glyphX = 512 + (x - 512) / scale;
  const glyphY = 512 + (y - 512) / scale;
  const ring = (/** @type {number} */ cx) =>
    roundedBox(glyphX, glyphY, cx - 26, 232, cx + 26, 352, 26);
  if (ring(392) <= 0 || ring(632) <= 0) return surface;
  const page = roundedBox(glyphX, glyphY, 262, 292, 762, 772, 72);
  if (page > 0) return null;
  // A gap between the rings and the page, so that they read as binder rings.
  if (Math.min(ring(392), ring(632)) < 22) return tint(0.25);
  const tick = Math.min(
    segment(glyphX, glyphY, 392, 592, 478, 676, 36),
    segment(glyphX, glyphY, 478, 676, 640, 508, 36),
  );
  if (tick <= 0) return seed;
  if (glyphY < 412) return tint(0.55);
  return surface;
}

/**
 * Renders width × height RGBA pixels, each the average of 4 × 4 samples (smooth edges).
 * @param {number} size
 * @param {ColourAt} colourAt
 */
function render(size, colourAt) {
  const pixels = Buffer.alloc(size * size * 4);
  const samples = 4;
  const unit = 1024 / size;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let red = 0;
      let green = 0;
      let blue = 0;
      let covered = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const colour = colourAt(
            (px + (sx + 0.5) / samples) * unit,
            (py + (sy + 0.5) / samples) * unit,
          );
          if (colour === null) continue;
          red += colour[0];
          green += colour[1];
          blue += colour[2];
          covered += 1;
        }
      }
      const offset = (py * size + px) * 4;
      // Colours are averaged over the covered samples only, so edges do not darken.
      pixels[offset] = covered ? Math.round(red / covered) : 0;
      pixels[offset + 1] = covered ? Math.round(green / covered) : 0;
      pixels[offset + 2] = covered ? Math.round(blue / covered) : 0;
      pixels[offset + 3] = Math.round((covered / (samples * samples)) * 255);
    }
  }
  return pixels;
}

/** @param {number} size @param {Buffer} pixels */
function png(size, pixels) {
  /** @param {string} type @param {Buffer} data */
  const chunk = (type, data) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0; // no filter
    pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** @typedef {(x: number, y: number) => Colour | null} ColourAt */

/** @param {number} scale @returns {ColourAt} */
const onSeed = (scale) => (x, y) => glyph(x, y, scale) ?? seed;

/** @type {{ file: string, size: number, colourAt: ColourAt }[]} */
const images = [
  // iOS masks the corners itself and wants no transparency: the glyph on a full seed square.
  { file: 'icon.png', size: 1024, colourAt: onSeed(1.1) },
  // Android masks the foreground to a shape of its choice; keep the glyph inside the central
  // 66 of 108 units that every mask leaves visible. The background colour is set in app config.
  { file: 'adaptive-icon.png', size: 1024, colourAt: (x, y) => glyph(x, y, 0.78) },
  // Shown centred on the seed colour, at the width the splash settings give.
  { file: 'splash-icon.png', size: 1024, colourAt: (x, y) => glyph(x, y, 1.6) },
  { file: 'favicon.png', size: 48, colourAt: onSeed(1.2) },
];

mkdirSync(assetsDir, { recursive: true });
for (const { file, size, colourAt } of images) {
  const path = join(assetsDir, file);
  writeFileSync(path, png(size, render(size, colourAt)));
  console.log(`wrote ${relative(root, path)} (${size}×${size})`);
}
