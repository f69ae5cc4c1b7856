/*
 * Checks the QR geometry as plain numbers first, then the painting of it on a fake canvas that
 * records what it is told to draw. The table cases use hand-made matrices, whose rectangles can be
 * worked out on paper; one further case takes a real code from `qrMatrix`, so that the encoder and
 * the drawing are tried together.
 */
import { describe, expect, it } from 'vitest';
import { FakeCanvas } from '@/testing';
import { qrMatrix } from '@/platform/qr';
import { paintQrCode, qrDrawing } from './qrCode';

/**
 * Short names keep the matrices below readable as pictures: X is a dark module, o a light one.
 */
const X = true;
const o = false;

describe('qrDrawing', () => {
  it.each([
    { name: 'one module fills the square inside the margin', matrix: [[X]], size: 267, margin: 10, module: 247, dark: [{ x: 10, y: 10, w: 247, h: 247 }] },
    {
      name: 'neighbours in a row join into one rectangle; rows never join',
      matrix: [
        [X, X, o],
        [o, o, o],
        [X, o, X],
      ],
      size: 40,
      margin: 5,
      module: 10,
      dark: [
        { x: 5, y: 5, w: 20, h: 10 },
        { x: 5, y: 25, w: 10, h: 10 },
        { x: 25, y: 25, w: 10, h: 10 },
      ],
    },
    {
      name: 'a run reaching the row end, an unrounded module size',
      matrix: [
        [o, X, X],
        [X, X, X],
        [o, o, o],
      ],
      size: 30,
      margin: 1,
      module: 28 / 3,
      dark: [
        { x: 28 / 3 + 1, y: 1, w: (28 / 3) * 2, h: 28 / 3 },
        { x: 1, y: 28 / 3 + 1, w: 28, h: 28 / 3 },
      ],
    },
    { name: 'an all-light matrix has no dark rectangles', matrix: [[o, o], [o, o]], size: 20, margin: 0, module: 10, dark: [] },
    { name: 'an empty matrix draws nothing', matrix: [], size: 267, margin: 10, module: 0, dark: [] },
  ])('$name', ({ matrix, size, margin, module, dark }) => {
    const d = qrDrawing(matrix, size, margin);
    expect(d.module).toBe(module);
    // Order counts here: rows from top to bottom, and runs from left to right within a row.
    expect(d.dark).toEqual(dark);
  });

  it('a 25-module code on the 267 px door canvas has modules of 9.88 px filling a 247 px square', () => {
    const matrix = qrMatrix('VD1.1.1.17665');
    // The sizes below rest on this count: (267 − 2·10) / 25 = 9.88, while 29 modules would give
    // about 8.52.
    expect(matrix).toHaveLength(25);
    const d = qrDrawing(matrix, 267, 10);
    expect(d.module).toBeCloseTo(9.88, 10);
    const right = Math.max(...d.dark.map((r) => r.x + r.w));
    const bottom = Math.max(...d.dark.map((r) => r.y + r.h));
    // the finder patterns reach every edge of the code
    expect(Math.min(...d.dark.map((r) => r.x))).toBe(10);
    // 10 + 247 = 257; compared loosely because start and width are rounded separately before they
    // are added, whereas the left edge is exactly 0 · 9.88 + 10.
    expect(right).toBeCloseTo(257, 9);
    expect(bottom).toBeCloseTo(257, 9);
  });
});

describe('paintQrCode', () => {
  it('paints the canvas white, then every dark rectangle in one fill, then shows it', () => {
    const c = new FakeCanvas();
    // Modules are (22 − 2·1) / 2 = 10 px wide, so the diagonal starts at 1 and 11.
    paintQrCode(c, [[X, o], [o, X]], 22, 1);
    expect(c.rects[0]).toEqual({ x: 0, y: 0, w: 22, h: 22, color: '#ffffff' });
    // Both rectangles must sit in a single path; one fill for each would make two entries.
    expect(c.paths).toEqual([
      {
        rects: [
          { x: 1, y: 1, w: 10, h: 10 },
          { x: 11, y: 11, w: 10, h: 10 },
        ],
        color: '#000000',
      },
    ]);
    expect(c.draws).toBe(1);
  });
});
