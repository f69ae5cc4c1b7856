/**
 * Date formatters installed on every page (`format`, `format_num`) and the
 * two-digit paddings they share with the display filters.
 *
 * Every function here is total: it answers a text for any input and never
 * throws. Dates are read in the phone's local time.
 */

/** Text shown when a value cannot be read as a date. */
export const UNKNOWN_TIME = '未知时间!';

/** Reads a value as a whole number the way the paddings need it: "05 10:00" reads as 5. */
function readWhole(n: unknown): number {
  if (typeof n === 'number') return Number.isFinite(n) ? Math.trunc(n) : NaN;
  if (typeof n === 'string') return parseInt(n, 10);
  if (typeof n === 'bigint') return Number(n);
  return NaN;
}

/**
 * Short padding: below 10, "0" followed by the whole-number part of `n`;
 * otherwise `n` as it is.
 */
export function pad(n: number): string {
  if (typeof n !== 'number') return String(n);
  return n < 10 ? '0' + Math.trunc(n) : String(n);
}

/**
 * Padding with a leading separator.
 *
 * - With a separator (the empty one included): separator + "0" + n below 10,
 *   else separator + n.
 * - Without one: "-0" + n below 10, "-" + n otherwise, and "" when `n` does not
 *   read as a whole number.
 */
export function appendZero(n: unknown, separator?: string): string {
  const v = readWhole(n);
  if (typeof separator === 'string') {
    return v < 10 ? separator + '0' + v : separator + v;
  }
  if (Number.isNaN(v)) return '';
  return v < 10 ? '-0' + v : '-' + v;
}

/** A Date for a Date or a timestamp in milliseconds; null when it is not a valid point in time. */
export function toValidDate(v: unknown): Date | null {
  let d: Date | null = null;
  if (v instanceof Date) d = new Date(v.getTime());
  else if (typeof v === 'number' && Number.isFinite(v)) d = new Date(v);
  if (!d || Number.isNaN(d.getTime())) return null;
  return d;
}

/**
 * "yyyy-MM-dd" of a date (or of a timestamp in milliseconds). A value that is
 * not a valid date gives "未知时间!".
 */
export function format(date: unknown): string {
  const d = toValidDate(date);
  if (!d) return UNKNOWN_TIME;
  return d.getFullYear() + '-' + pad(d.getMonth() + 1) + '-' + pad(d.getDate());
}

/** "-MM-dd" of a valid date. */
function datePart(d: Date): string {
  return d.getFullYear() + appendZero(d.getMonth() + 1, '-') + appendZero(d.getDate(), '-');
}

/**
 * The date part of a text "year-month-day[ anything]"; null when year, month or
 * day does not read as a whole number.
 */
function textDatePart(text: string): string | null {
  const [year, month, day] = text.split('-');
  if ([year, month, day].some((p) => p === undefined || Number.isNaN(readWhole(p)))) return null;
  return year + appendZero(month, '-') + appendZero(day, '-');
}

/**
 * "yyyy-MM-dd" of a timestamp in milliseconds, a date or a date text
 * ("2021-3-5" gives "2021-03-05"). An empty or missing value, or a value that
 * is not a valid date, gives "未知时间!".
 */
export function format_num(v: unknown): string {
  const value = v instanceof Date ? v.getTime() : v;
  if (typeof value === 'number') {
    const d = toValidDate(value);
    return d ? datePart(d) : UNKNOWN_TIME;
  }
  if (typeof value === 'string' && value !== '') return textDatePart(value) ?? UNKNOWN_TIME;
  return UNKNOWN_TIME;
}

/**
 * As `format_num`, with the time added for a timestamp or a date
 * ("2021-03-05 08:04:09"); a date text gives its date part only.
 */
export function yyyy_MM_dd(v: unknown): string {
  const value = v instanceof Date ? v.getTime() : v;
  if (typeof value === 'number') {
    const d = toValidDate(value);
    if (!d) return UNKNOWN_TIME;
    return (
      datePart(d) +
      ' ' +
      appendZero(d.getHours(), '') +
      ':' +
      appendZero(d.getMinutes(), '') +
      ':' +
      appendZero(d.getSeconds(), '')
    );
  }
  if (typeof value === 'string' && value !== '') return textDatePart(value) ?? UNKNOWN_TIME;
  return UNKNOWN_TIME;
}
