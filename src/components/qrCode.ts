/**
 * Drawing a QR code on a square canvas: white all over, then every dark
 * module as a square of side (size − 2·margin) / N, not rounded, placed at
 * (c·D + margin, r·D + margin). Neighbouring dark modules of a row are
 * joined into one rectangle, and all dark rectangles are filled as one path
 * in one call: fast, and without hairline seams between modules.
 */
import type { CanvasPainter, Rect } from '@/platform/canvas';

export const QR_DARK = '#000000';
export const QR_LIGHT = '#ffffff';

export interface QrDrawing {
  size: number;
  /** side of one module, px */
  module: number;
  /** the dark rectangles, row by row */
  dark: Rect[];
}

/** Where the dark modules of `matrix` (row by row, true = dark) go on a canvas of `size` px with `margin` px around. */
export function qrDrawing(matrix: readonly (readonly boolean[])[], size: number, margin: number): QrDrawing {
  const n = matrix.length;
  const module = n > 0 ? (size - 2 * margin) / n : 0;
  const dark: Rect[] = [];
  for (let r = 0; r < n; r++) {
    const row = matrix[r];
    let c = 0;
    while (c < n) {
      if (!row[c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < n && row[c]) c++;
      dark.push({ x: start * module + margin, y: r * module + margin, w: (c - start) * module, h: module });
    }
  }
  return { size, module, dark };
}

/** Paints the code on the canvas and shows it. */
export function paintQrCode(painter: CanvasPainter, matrix: readonly (readonly boolean[])[], size: number, margin: number): void {
  const d = qrDrawing(matrix, size, margin);
  painter.fillRect(0, 0, size, size, QR_LIGHT);
  if (d.dark.length > 0) painter.fillRects(d.dark, QR_DARK);
  painter.draw();
}
