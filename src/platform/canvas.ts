export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A 2-D drawing surface that fills rectangles; `draw` shows what was filled. */
export interface CanvasPainter {
  fillRect(x: number, y: number, w: number, h: number, color: string): void;
  /** fills all the rectangles as one path, in one fill */
  fillRects(rects: readonly Rect[], color: string): void;
  draw(): void;
}

type Op = { kind: 'rect'; x: number; y: number; w: number; h: number; color: string } | { kind: 'path'; rects: readonly Rect[]; color: string };

/** Painter over a canvas element of `size` CSS pixels, sharp on high-density screens. */
export function createCanvasPainter(canvas: HTMLCanvasElement, size: number): CanvasPainter {
  const ratio = window.devicePixelRatio || 1;
  const px = Math.round(size * ratio);
  // Setting a canvas's size clears and reallocates it even when unchanged: only when it differs.
  if (canvas.width !== px) canvas.width = px;
  if (canvas.height !== px) canvas.height = px;
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  const ctx = canvas.getContext('2d');
  const ops: Op[] = [];
  return {
    fillRect(x, y, w, h, color) {
      ops.push({ kind: 'rect', x, y, w, h, color });
    },
    fillRects(rects, color) {
      ops.push({ kind: 'path', rects, color });
    },
    draw() {
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (const op of ops.splice(0)) {
        ctx.fillStyle = op.color;
        if (op.kind === 'rect') {
          // Slight overlap hides hairline seams between neighbouring rectangles.
          ctx.fillRect(op.x, op.y, op.w + 0.05, op.h + 0.05);
          continue;
        }
        // One path: shared edges inside it leave no seams.
        ctx.beginPath();
        for (const r of op.rects) ctx.rect(r.x, r.y, r.w, r.h);
        ctx.fill();
      }
    },
  };
}
