#!/usr/bin/env node
/**
 * Draws the tab bar icons (public/static/tabbar/*.png): a house, a gate and a
 * person, each plain (grey) and active (indigo). Shapes are sampled 4x4 per
 * pixel for smooth edges and written as RGBA PNG files.
 *
 *   node scripts/tabbar-icons.mjs
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { png } from './png.mjs';

const SIZE = 72;
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'tabbar');
const PLAIN = [0x99, 0x99, 0x99];
const ACTIVE = [0x45, 0x5a, 0xe1];

// Shapes on a 0..1 square.
const rect = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const disc = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const frame = (x, y, x0, y0, x1, y1, w) => rect(x, y, x0, y0, x1, y1) && !rect(x, y, x0 + w, y0 + w, x1 - w, y1 - w);
function triangle(x, y, ax, ay, bx, by, cx, cy) {
  const s = (px, py, qx, qy, rx, ry) => (px - rx) * (qy - ry) - (qx - rx) * (py - ry);
  const d1 = s(x, y, ax, ay, bx, by);
  const d2 = s(x, y, bx, by, cx, cy);
  const d3 = s(x, y, cx, cy, ax, ay);
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

const SHAPES = {
  // roof over a body with a door
  home: (x, y) =>
    (triangle(x, y, 0.5, 0.1, 0.08, 0.48, 0.92, 0.48) || rect(x, y, 0.2, 0.44, 0.8, 0.9)) && !rect(x, y, 0.42, 0.62, 0.58, 0.9),
  // a gate: frame, middle post and a lock dot
  nav: (x, y) => frame(x, y, 0.14, 0.12, 0.86, 0.9, 0.08) || rect(x, y, 0.47, 0.12, 0.53, 0.9) || disc(x, y, 0.38, 0.52, 0.05) || disc(x, y, 0.62, 0.52, 0.05),
  // head and shoulders
  my: (x, y) => disc(x, y, 0.5, 0.3, 0.18) || (y <= 0.9 && ((x - 0.5) / 0.37) ** 2 + ((y - 0.92) / 0.36) ** 2 <= 1),
};

function draw(shape, rgb) {
  const n = 4;
  return png(SIZE, (px, py) => {
    let hit = 0;
    for (let i = 0; i < n; i++) for (let j = 0; j < n; j++) if (shape((px + (i + 0.5) / n) / SIZE, (py + (j + 0.5) / n) / SIZE)) hit++;
    return [...rgb, Math.round((255 * hit) / (n * n))];
  });
}

mkdirSync(OUT, { recursive: true });
for (const [name, shape] of Object.entries(SHAPES)) {
  writeFileSync(join(OUT, `${name}.png`), draw(shape, PLAIN));
  writeFileSync(join(OUT, `${name}_active.png`), draw(shape, ACTIVE));
}
console.log(`tab bar icons written to ${OUT}`);
