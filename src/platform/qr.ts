import encodeQR from 'qr';

/**
 * The bare module matrix of a QR code at error-correction level H (true =
 * dark), no quiet zone. The encoder always adds a quiet zone: one module of
 * it is asked for and cut off again, which leaves the symbol itself as drawn.
 */
export function qrMatrix(text: string): boolean[][] {
  const framed = encodeQR(text, 'raw', { ecc: 'high', border: 1 });
  const n = framed.length - 2;
  const out: boolean[][] = new Array<boolean[]>(n);
  for (let r = 0; r < n; r++) out[r] = framed[r + 1].slice(1, n + 1);
  return out;
}
