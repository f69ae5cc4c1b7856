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
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './png.mjs';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const BLUE = [0x45, 0x7a, 0xff];
const WHITE = [0xff, 0xff, 0xff];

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
  }, { level: 9 });
}

mkdirSync(OUT, { recursive: true });
writeFileSync(join(OUT, 'icon-192.png'), draw(192, { maskable: false }));
writeFileSync(join(OUT, 'icon-512.png'), draw(512, { maskable: false }));
writeFileSync(join(OUT, 'maskable-512.png'), draw(512, { maskable: true }));
writeFileSync(join(OUT, 'apple-touch-icon.png'), draw(180, { maskable: true }));
console.log(`app icons written to ${OUT}`);
