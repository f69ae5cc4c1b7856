/**
 * Decimal rounding for money and number display.
 *
 * Binary floating point cannot hold most decimal fractions (2.345 * 100 is not
 * 234.5), so the helpers below round on the decimal digits of a number's
 * shortest text ("2.345") instead of on products of doubles. `exactFixed`
 * rounds on the exact value of the double itself, like Number#toFixed.
 */

/** Number(v) that never throws (symbols and objects with a failing valueOf give NaN). */
export function toNum(v: unknown): number {
  try {
    return Number(v);
  } catch {
    return NaN;
  }
}

/** The shortest decimal text of a finite number as digits and the position of the point in them. */
interface DecimalDigits {
  neg: boolean;
  digits: string;
  /** Count of digits before the decimal point; may be negative or larger than `digits.length`. */
  point: number;
}

function digitsOf(x: number): DecimalDigits | null {
  if (!Number.isFinite(x)) return null;
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(x)));
  if (!m) return null;
  const int = m[1];
  const frac = m[2] ?? '';
  const exp = m[3] ? Number(m[3]) : 0;
  return { neg: x < 0, digits: int + frac, point: int.length + exp };
}

/** Number of digits after the point in the shortest text of `x` (0 for whole and non-finite numbers). */
export function decimalPlaces(x: number): number {
  const d = digitsOf(x);
  if (!d) return 0;
  return Math.max(0, d.digits.length - d.point);
}

/** How an exact half is rounded: `up` towards +∞ (as Math.round), `away` from zero. */
export type HalfRule = 'up' | 'away';

/**
 * `x` × 10^places rounded to a whole number, computed on the decimal digits of
 * `x`. Null for a value that is not finite.
 */
export function scaledRound(x: number, places: number, half: HalfRule): bigint | null {
  const d = digitsOf(x);
  if (!d) return null;
  const keep = d.point + places;
  let kept: string;
  let rest: string;
  if (keep >= d.digits.length) {
    kept = d.digits + '0'.repeat(keep - d.digits.length);
    rest = '';
  } else if (keep <= 0) {
    kept = '0';
    rest = '0'.repeat(-keep) + d.digits;
  } else {
    kept = d.digits.slice(0, keep);
    rest = d.digits.slice(keep);
  }
  let n = BigInt(kept);
  if (rest !== '') {
    const first = rest.charCodeAt(0) - 48;
    const moreAfter = /[1-9]/.test(rest.slice(1));
    const aboveHalf = first > 5 || (first === 5 && moreAfter);
    const exactHalf = first === 5 && !moreAfter;
    if (aboveHalf || (exactHalf && (half === 'away' || !d.neg))) n += 1n;
  }
  return d.neg ? -n : n;
}

/** The text of n / 10^places with exactly `places` decimals. */
export function scaledText(n: bigint, places: number): string {
  const neg = n < 0n;
  let s = (neg ? -n : n).toString();
  if (places > 0) {
    s = s.padStart(places + 1, '0');
    s = s.slice(0, s.length - places) + '.' + s.slice(s.length - places);
  }
  return (neg ? '-' : '') + s;
}

/**
 * `x` written with exactly `places` decimals (0 to 20), rounded to the nearest
 * value of its exact binary value, an exact half away from zero; also for
 * values of 1e21 and above, which Number#toFixed would write with an exponent.
 * A result that rounds to zero carries no minus sign.
 */
export function exactFixed(x: number, places: number): string {
  let s: string;
  if (Math.abs(x) < 1e21) s = x.toFixed(places);
  else s = scaledText(BigInt(x) * 10n ** BigInt(places), places);
  return /^-[0.]+$/.test(s) ? s.slice(1) : s;
}

/** A count of decimal places: a whole number from 0 to 20, else `fallback`. */
function placesOf(places: unknown, fallback: number): number {
  const p = toNum(places);
  return Number.isInteger(p) && p >= 0 && p <= 20 ? p : fallback;
}

interface Split {
  /** 10 to the power of the number of decimals. */
  factor: number;
  /** The number times `factor`, a whole number. */
  int: number;
}

function split(x: number): Split {
  if (Number.isInteger(x) || !Number.isFinite(x)) return { factor: 1, int: x };
  const d = decimalPlaces(x);
  const n = scaledRound(x, d, 'up');
  return { factor: 10 ** d, int: n === null ? x : Number(n) };
}

function combine(a: unknown, b: unknown, sign: 1 | -1): number {
  const sa = split(toNum(a));
  const sb = split(toNum(b));
  let ia = sa.int;
  let ib = sb.int;
  if (sa.factor > sb.factor) ib *= sa.factor / sb.factor;
  else if (sb.factor > sa.factor) ia *= sb.factor / sa.factor;
  return (ia + sign * ib) / Math.max(sa.factor, sb.factor);
}

/** `x` rounded to `places` decimals (an exact half upwards), as the text of the rounded number. */
function roundedText(x: unknown, places: unknown): string {
  const n = toNum(x);
  const p = placesOf(places, 0);
  const r = scaledRound(n, p, 'up');
  if (r === null) return String(n);
  return String(Number(scaledText(r, p)));
}

/**
 * Decimal arithmetic without floating-point rounding errors: the operands are
 * turned into whole numbers by their decimal places first.
 */
export const floatObj = {
  /** a + b as a number: add(0.1, 0.2) is 0.3. */
  add(a: unknown, b: unknown): number {
    return combine(a, b, 1);
  },
  /** a − b as a number. */
  subtract(a: unknown, b: unknown): number {
    return combine(a, b, -1);
  },
  /** a × b as text, rounded to 5 decimals: multiply(1.1, 3) is "3.3". */
  multiply(a: unknown, b: unknown): string {
    const sa = split(toNum(a));
    const sb = split(toNum(b));
    return roundedText((sa.int * sb.int) / (sa.factor * sb.factor), 5);
  },
  /** a ÷ b as text, rounded to 6 decimals. */
  divide(a: unknown, b: unknown): string {
    const sa = split(toNum(a));
    const sb = split(toNum(b));
    return roundedText((sa.int / sb.int) * (sb.factor / sa.factor), 6);
  },
  /** x rounded to `places` decimals, as text: toFixed(1.23456789, 5) is "1.23457". */
  toFixed(x: unknown, places: unknown): string {
    return roundedText(x, places);
  },
};
