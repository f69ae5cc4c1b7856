/** A 2-D drawing surface that fills rectangles; `draw` shows what was filled. */
export interface CanvasPainter {
  fillRect(x: number, y: number, w: number, h: number, color: string): void;
  draw(): void;
}

/** Painter over a canvas element of `size` CSS pixels, sharp on high-density screens. */
export function createCanvasPainter(canvas: HTMLCanvasElement, size: number): CanvasPainter {
  const ratio = window.devicePixelRatio || 1;
  canvas.width = Math.round(size * ratio);
  canvas.height = Math.round(size * ratio);
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  const ctx = canvas.getContext('2d');
  const ops: Array<[number, number, number, number, string]> = [];
  return {
    fillRect(x, y, w, h, color) {
      ops.push([x, y, w, h, color]);
    },
    draw() {
      if (!ctx) return;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (const [x, y, w, h, color] of ops.splice(0)) {
        ctx.fillStyle = color;
        // Slight overlap hides hairline seams between neighbouring modules.
        ctx.fillRect(x, y, w + 0.05, h + 0.05);
      }
    },
  };
}
