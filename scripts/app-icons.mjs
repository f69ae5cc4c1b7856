#!/usr/bin/env node
/**
 * Draws the app's home-screen icons (public/icons/*.png): a white house with
 * a door on the brand blue. `icon-*.png` have rounded corners; the maskable
 * one fills its square and keeps the house inside the middle 60 % (the safe
 * zone a launcher may cut to a circle). Shapes are sampled 4x4 per pixel for
 * smooth edges.
 *
 *   node scripts/app-icons.mjs
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const BLUE = [0x45, 0x7a, 0xff];
const WHITE = [0xff, 0xff, 0xff];

const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function png(size, pixel) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8); // 8 bit RGBA
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) raw.set(pixel(x, y), y * (size * 4 + 1) + 1 + x * 4);
  }
  const sig = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([sig, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

// Shapes on a 0..1 square.
const rect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
function triangle(x, y, ax, ay, bx, by, cx, cy) {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by);
  const d2 = s(x, y, bx, by, cx, cy);
  const d3 = s(x, y, cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}
function roundedSquare(x, y, r) {
  const cx = Math.min(Math.max(x, r), 1 - r);
  const cy = Math.min(Math.max(y, r), 1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}
/** A house (roof, body, door and a window) in the box [o, 1-o]. */
function house(x, y, o) {
  const u = (x - o) / (1 - 2 * o);
  const v = (y - o) / (1 - 2 * o);
  const body = triangle(u, v, 0.5, 0.06, 0.0, 0.5, 1.0, 0.5) || rect(u, v, 0.14, 0.45, 0.86, 0.94);
  const door = rect(u, v, 0.41, 0.62, 0.59, 0.94);
  const window = rect(u, v, 0.44, 0.3, 0.56, 0.42);
  return body && !door && !window;
}

function draw(size, { maskable }) {
  const n = 4;
  return png(size, (px, py) => {
    let bg = 0;
    let fg = 0;
    for (let i = 0; i < n; i++) {
      for (let j = 0; j < n; j++) {
        const x = (px + (i + 0.5) / n) / size;
        const y = (py + (j + 0.5) / n) / size;
        if (!maskable && !roundedSquare(x, y, 0.2)) continue;
        bg++;
        if (house(x, y, maskable ? 0.27 : 0.2)) fg++;
      }
    }
    const a = bg / (n * n);
    if (bg === 0) return [0, 0, 0, 0];
    const f = fg / bg;
    const rgb = BLUE.map((b, k) => Math.round(b + (WHITE[k] - b) * f));
    return [...rgb, Math.round(255 * a)];
  });
}

mkdirSync(OUT, { recursive: true });
writeFileSync(join(OUT, 'icon-192.png'), draw(192, { maskable: false }));
writeFileSync(join(OUT, 'icon-512.png'), draw(512, { maskable: false }));
writeFileSync(join(OUT, 'maskable-512.png'), draw(512, { maskable: true }));
writeFileSync(join(OUT, 'apple-touch-icon.png'), draw(180, { maskable: true }));
console.log(`app icons written to ${OUT}`);
