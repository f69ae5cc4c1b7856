/*
 * Verifies qrMatrix in two independent ways over one table of texts: a decoder must read the drawn
 * matrix back, and a second encoder must produce the same modules. The table's version column
 * fixes the expected size, so a change in segment mode or error-correction level that alters the
 * size shows up too.
 */
import { describe, expect, it } from 'vitest';
import { encode } from 'uqr';
import decodeQR from 'qr/decode.js';
import { qrMatrix } from './qr';

/** The matrix as an RGBA picture, `scale` px a module, with a 4-module quiet zone. */
function picture(matrix: boolean[][], scale = 4) {
  // Four quiet modules on each side add 8: a 21-module symbol becomes 29 modules, or 116 px at
  // scale 4.
  const n = matrix.length + 8;
  const width = n * scale;
  // Filling with 255 makes each pixel white and opaque; dark modules later clear only red, green
  // and blue, so alpha stays 255.
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++)
        for (let x = 0; x < scale; x++) {
          // Byte offset of a pixel, four bytes each. With width 116, the first pixel of module (0,
          // 0) is at (16 * 116 + 16) * 4 = 7488.
          const i = (((r + 4) * scale + y) * width + (c + 4) * scale + x) * 4;
          data[i] = data[i + 1] = data[i + 2] = 0;
        }
    }),
  );
  return { width, height: width, data };
}

/**
 * Versions depend on the encoded length, not the character count: the 11 Chinese characters take
 * 33 UTF-8 bytes and need version 4.
 */
const TEXTS = [
  { name: 'digits', text: '20240615000123', version: 1 },
  { name: 'upper-case letters and digits', text: 'VD1.1.1.17665', version: 2 },
  {
    name: 'the payment link',
    text: 'https://pay.velmora.example/order?communityId=1&reportingId=20240615000123&amount=128.00&sign=9f8e7d6c5b4a3f2e1d0c',
    version: 10,
  },
  { name: 'Chinese text as UTF-8 bytes', text: '门禁二维码：三号楼东门', version: 4 },
  { name: 'a door code of mixed case', text: 'weixin://wxpay/bizpayurl?pr=abc', version: 4 },
  { name: 'a long text (with version information)', text: 'x'.repeat(300), version: 18 },
  { name: 'one character', text: 'a', version: 1 },
];

describe('QR modules', () => {
  it.each(TEXTS)('$name: level H, version $version, no quiet zone, and it reads back', ({ text, version }) => {
    const m = qrMatrix(text);
    // Each version adds 4 modules a side: version 1 gives 21, version 18 gives 89.
    expect(m).toHaveLength(17 + 4 * version);
    expect(m.every((row) => row.length === m.length)).toBe(true);
    // the finder patterns' corner modules sit at the very edges
    expect([m[0][0], m[0][m.length - 1], m[m.length - 1][0]]).toEqual([true, true, true]);
    expect(decodeQR(picture(m))).toBe(text);
  });

  it.each(TEXTS)('$name: the same symbol as the reference encoder gives with the same mask', ({ text }) => {
    const m = qrMatrix(text);
    // Mask patterns run from 0 to 7; `border: 0` keeps the reference frameless, so the matrices
    // can be compared cell by cell.
    const reference = [0, 1, 2, 3, 4, 5, 6, 7].map((mask) => encode(text, { ecc: 'H', border: 0, maskPattern: mask }).data);
    // same version, level, segments, codewords and format information; only the mask is the encoder's own choice
    expect(reference.filter((r) => JSON.stringify(r) === JSON.stringify(m))).toHaveLength(1);
    expect(encode(text, { ecc: 'H', border: 0 }).size).toBe(m.length);
  });

  it('a text too long for a level-H code is refused', () => {
    // The largest symbol, version 40, holds 1273 bytes at level H, so 1300 cannot fit.
    expect(() => qrMatrix('x'.repeat(1300))).toThrow();
  });
});
