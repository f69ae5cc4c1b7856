/*
 * Pins the exact texts the date formatters and paddings give, including the answer for values that
 * are no date. A table row holds one input and the text expected from a single call, and no state
 * passes between rows. Dates are built from local parts and read back in local time, so the
 * results do not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { appendZero, format, format_num, pad, yyyy_MM_dd } from './format';

/**
 * Spelled out instead of imported, so changing the text in the module fails these cases.
 */
const UNKNOWN = '未知时间!';
const march5 = new Date(2021, 2, 5, 8, 4, 9);

describe('pad', () => {
  it.each([
    [5, '05'],
    [0, '00'],
    [9.7, '09'],
    [10, '10'],
    [31, '31'],
  ])('pad(%s) is %s', (n, out) => {
    expect(pad(n)).toBe(out);
  });
});

describe('appendZero', () => {
  // `parseInt` stops at the first non-digit, so '05 10:00:00' pads as 5. An undefined separator
  // gives "-", while the empty one stays empty.
  it.each<[unknown, string | undefined, string]>([
    [3, '-', '-03'],
    [12, '-', '-12'],
    [3, '', '03'],
    [45, '', '45'],
    ['05 10:00:00', '-', '-05'],
    ['7', ':', ':07'],
    [0, undefined, '-00'],
    [9, undefined, '-09'],
    [12, undefined, '-12'],
    ['abc', undefined, ''],
    [undefined, undefined, ''],
  ])('appendZero(%j, %j) is %j', (n, sep, out) => {
    expect(appendZero(n, sep)).toBe(out);
  });
});

describe('format', () => {
  it.each<[unknown, string]>([
    [march5, '2021-03-05'],
    [new Date(2021, 11, 25, 23, 59), '2021-12-25'],
    [march5.getTime(), '2021-03-05'],
    [new Date(NaN), UNKNOWN],
    [undefined, UNKNOWN],
    ['2021-03-05', UNKNOWN],
  ])('format(%s) is %s', (v, out) => {
    expect(format(v)).toBe(out);
  });
});

describe('format_num', () => {
  // 1e20 is finite but past the range of Date, so the NaN check turns it away. '2021/03/05' has no
  // '-' to split on, which leaves month and day undefined.
  it.each<[string, unknown, string]>([
    ['the timestamp of 5 March 2021', new Date(2021, 2, 5).getTime(), '2021-03-05'],
    ['a date', new Date(2021, 10, 30, 23, 0), '2021-11-30'],
    ['the text 2021-3-5', '2021-3-5', '2021-03-05'],
    ['a date text with a time', '2021-12-25 08:00:00', '2021-12-25'],
    ['the empty text', '', UNKNOWN],
    ['a missing value', undefined, UNKNOWN],
    ['null', null, UNKNOWN],
    ['an invalid date', new Date('nope'), UNKNOWN],
    ['a timestamp out of range', 1e20, UNKNOWN],
    ['NaN', NaN, UNKNOWN],
    ['a text that is no date', 'abc', UNKNOWN],
    ['a text with other separators', '2021/03/05', UNKNOWN],
    ['a record', { y: 2021 }, UNKNOWN],
  ])('%s gives %s', (_name, v, out) => {
    expect(format_num(v)).toBe(out);
  });
});

describe('yyyy_MM_dd', () => {
  it.each<[string, unknown, string]>([
    ['a date', march5, '2021-03-05 08:04:09'],
    ['a timestamp', new Date(2021, 9, 15, 14, 30, 45).getTime(), '2021-10-15 14:30:45'],
    ['midnight', new Date(2021, 0, 1), '2021-01-01 00:00:00'],
    ['a date text (date part only)', '2021-3-5 8:04:09', '2021-03-05'],
    ['the empty text', '', UNKNOWN],
    ['a missing value', undefined, UNKNOWN],
    ['an invalid date', new Date(NaN), UNKNOWN],
    ['Infinity', Infinity, UNKNOWN],
  ])('%s gives %s', (_name, v, out) => {
    expect(yyyy_MM_dd(v)).toBe(out);
  });
});
