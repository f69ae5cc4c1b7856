// QR benchmark page: the app's own encoder, canvas painter and shared QR
// drawing, painting a code on a 302 px canvas with a 10 px white margin, each
// module an unrounded square of (302 − 20) / N px.
import { qrMatrix } from '@/platform/qr';
import { createCanvasPainter } from '@/platform/canvas';
import { paintQrCode } from '@/components/qrCode';

const SIZE = 302;
const MARGIN = 10;

interface QrRun {
  modules: number;
  encode: number[];
  draw: number[];
}

function drawMatrix(canvas: HTMLCanvasElement, matrix: boolean[][]): void {
  paintQrCode(createCanvasPainter(canvas, SIZE), matrix, SIZE, MARGIN);
}

function run(text: string, times: number): QrRun {
  const canvas = document.getElementById('customqrcode') as HTMLCanvasElement;
  const out: QrRun = { modules: 0, encode: [], draw: [] };
  for (let i = 0; i < times; i++) {
    // A different last character each time, so no run reuses another's work.
    const t0 = performance.now();
    const matrix = qrMatrix(text.slice(0, -1) + String.fromCharCode(65 + (i % 26)));
    const t1 = performance.now();
    drawMatrix(canvas, matrix);
    // Reading one pixel back waits until the canvas has really been filled.
    canvas.getContext('2d')?.getImageData(0, 0, 1, 1);
    const t2 = performance.now();
    out.modules = matrix.length;
    out.encode.push(t1 - t0);
    out.draw.push(t2 - t1);
  }
  return out;
}

(window as unknown as { qrBench: typeof run }).qrBench = run;
document.title = 'ready';
