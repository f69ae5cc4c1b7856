import { encode } from 'uqr';

/** The bare module matrix of a QR code at error-correction level H (true = dark), no quiet zone. */
export function qrMatrix(text: string): boolean[][] {
  return encode(text, { ecc: 'H', border: 0 }).data;
}
