/*
 * Checks JSON storage, photo sizing, QR matrices and platform detection without a browser. The
 * storage cases run on an in-memory raw store whose `full` flag makes writes throw, and each case
 * builds its own store, so no state passes between them. The sizing and platform cases are tables
 * of inputs and expected results.
 */
import { describe, expect, it } from 'vitest';
import { createJsonStorage, type RawStore } from './storage';
import { fitWithin } from './media';
import { qrMatrix } from './qr';
import { platformFromUserAgent } from './device';

class MemoryRaw implements RawStore {
  map = new Map<string, string>();
  full = false;
  getItem(k: string) {
    // An absent key gives null while a stored '' comes back as '', so the empty-text case below
    // really reaches the wrapper as text.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  setItem(k: string, v: string) {
    // Throws before the map is touched, so a refused write leaves the earlier value in place.
    if (this.full) throw new Error('QuotaExceededError');
    this.map.set(k, v);
  }
}

describe('key-value storage', () => {
  it('stores JSON values and reads them back', () => {
    const raw = new MemoryRaw();
    const s = createJsonStorage(raw);
    expect(s.set('userInfo', { a: [1, '二'] })).toBe(true);
    expect(s.get('userInfo')).toEqual({ a: [1, '二'] });
    s.set('firstLogin', true);
    expect(s.get('firstLogin')).toBe(true);
  });

  // '{broken' and 'undefined' make JSON.parse throw; '' is turned away before parsing. All three
  // end as undefined.
  it.each([['{broken'], [''], ['undefined']])('a stored text %j that does not parse reads as missing', (text) => {
    const raw = new MemoryRaw();
    raw.map.set('k', text);
    expect(createJsonStorage(raw).get('k')).toBeUndefined();
  });

  it('a failing write is reported, never thrown', () => {
    const raw = new MemoryRaw();
    raw.full = true;
    const s = createJsonStorage(raw);
    expect(s.set('k', 1)).toBe(false);
    expect(createJsonStorage(undefined).set('k', 1)).toBe(false);
    // A cycle makes JSON.stringify throw, so this write fails before the raw store is reached,
    // unlike the two above.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(createJsonStorage(new MemoryRaw()).set('k', cyclic)).toBe(false);
  });
});

describe('photo compression size', () => {
  // The longer side is capped at 1600 and the ratio kept: 4000x3000 shrinks by 0.4 to 1600x1200.
  // Smaller pictures are not enlarged.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [1200, 800, 1200, 800],
    [1600, 1600, 1600, 1600],
  ])('%sx%s becomes %sx%s', (w, h, ew, eh) => expect(fitWithin(w, h)).toEqual({ width: ew, height: eh }));
});

describe('QR modules', () => {
  it('gives a square matrix at level H without a quiet zone', () => {
    const m = qrMatrix('weixin://wxpay/bizpayurl?pr=abc');
    expect(m.length).toBeGreaterThanOrEqual(21);
    expect(m.every((row) => row.length === m.length)).toBe(true);
    // the finder pattern's corner module sits at the very edge
    expect(m[0][0]).toBe(true);
    // Comparing with length - 1 also admits an equal size: longer text must not give a smaller
    // symbol.
    expect(qrMatrix('x'.repeat(60)).length).toBeGreaterThan(m.length - 1);
  });
});

describe('platform name', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'other'],
  ])('%s is %s', (ua, name) => expect(platformFromUserAgent(ua)).toBe(name));
});
