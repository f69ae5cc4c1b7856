/**
 * Calendar ranges ("yyyy-MM-dd" texts) reckoned from the date the app started.
 *
 * The start date is fixed once and never moves: an app left running past
 * midnight still reckons yesterday, this week and so on from its start date.
 * Only `GetTodayDate`, `format` and `humanize` look at the current time.
 */
import { format as formatDate, pad, UNKNOWN_TIME } from './format';
import { toNum } from './decimal';

/** Duration units, longest first, with their lengths in milliseconds. */
export const UNITS: Readonly<Record<string, number>> = Object.freeze({
  年: 31557600000,
  月: 2629800000,
  天: 86400000,
  小时: 3600000,
  分钟: 60000,
  秒: 1000,
});

const DAY = 86400000;

export interface DateUtils {
  /** The start date. */
  readonly _now: Date;
  /** Day of week of the start date, Sunday 0. */
  readonly _nowDayOfWeek: number;
  /** Day of month of the start date. */
  readonly _nowDay: number;
  /** Month of the start date, counted from 0. */
  readonly _nowMonth: number;
  /** Full year of the start date. */
  readonly _nowYear: number;
  readonly _dateFmt: string;
  readonly UNITS: Readonly<Record<string, number>>;
  NowYear(): number;
  GetMonthDays(month: number): number;
  GetQuarterStartMonth(): number;
  GetTodayDate(): string;
  GetYesterdayDate(): string;
  GetWeekStartDate(): string;
  GetWeekEndDate(): string;
  GetLastWeekStartDate(): string;
  GetLastWeekEndDate(): string;
  GetMonthStartDate(): string;
  GetMonthEndDate(): string;
  GetLastMonthStartDate(): string;
  GetLastMonthEndDate(): string;
  GetStartDateByMonth(month: number): string;
  GetEndDateByMonth(month: number): string;
  GetYearStartDate(): string;
  GetYearEndDate(): string;
  GetLastYearStartDate(): string;
  GetLastYearEndDate(): string;
  GetQuarterStartDate(): string;
  GetQuarterEndDate(): string;
  humanize(ms: number): string;
  parse(text: string): Date;
  format(text: string): string;
}

/** "3天前" for the longest unit that fits into `ms`; "刚刚" below one second. */
function humanize(ms: unknown): string {
  const n = toNum(ms);
  if (!Number.isFinite(n)) return '刚刚';
  for (const [unit, length] of Object.entries(UNITS)) {
    if (length <= n) return Math.floor(n / length) + unit + '前';
  }
  return '刚刚';
}

/**
 * A local date from a text of year, month, day, hour, minute and second
 * separated by any non-digits ("2021-10-05 08:30:00"); an invalid Date when one
 * of the six is missing.
 */
function parse(text: unknown): Date {
  if (typeof text !== 'string') return new Date(NaN);
  const p = text.split(/\D+/).filter((s) => s !== '').map(Number);
  if (p.length < 6) return new Date(NaN);
  return new Date(p[0], p[1] - 1, p[2], p[3], p[4], p[5]);
}

/**
 * A time text for display: less than one day ago (or in the future) as
 * "5小时前"/"刚刚", else as "2021/10/05-08:30". A text that does not parse
 * gives "未知时间!".
 */
function format(text: unknown): string {
  const d = parse(text);
  const t = d.getTime();
  if (Number.isNaN(t)) return UNKNOWN_TIME;
  const diff = Date.now() - t;
  if (diff < DAY) return humanize(diff);
  return (
    d.getFullYear() +
    '/' +
    pad(d.getMonth() + 1) +
    '/' +
    pad(d.getDate()) +
    '-' +
    pad(d.getHours()) +
    ':' +
    pad(d.getMinutes())
  );
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The "YYYY-MM-DD" day `days` calendar days after a "YYYY-MM-DD" day (before
 * it for a negative count), reckoned on the calendar (in UTC, where no day is
 * shorter than another); "" for a text that names no day.
 */
export function addDays(date: unknown, days: number): string {
  const m = typeof date === 'string' ? DATE_TEXT.exec(date) : null;
  if (!m || !Number.isInteger(days)) return '';
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const day = new Date(Date.UTC(y, mo, d));
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo || day.getUTCDate() !== d) return '';
  day.setUTCDate(day.getUTCDate() + days);
  return `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}`;
}

/** Date helpers reckoned from `start` (an invalid start date is replaced by the current time). */
export function createDateUtils(start: Date): DateUtils {
  const s = start instanceof Date && !Number.isNaN(start.getTime()) ? new Date(start.getTime()) : new Date();
  const Y = s.getFullYear();
  const M = s.getMonth();
  const D = s.getDate();
  const W = s.getDay();
  const ymd = (y: number, m: number, d: number): string => formatDate(new Date(y, m, d));
  const monthArg = (m: unknown): number => {
    const n = toNum(m);
    return Number.isInteger(n) ? n : NaN;
  };
  const quarterStartMonth = (): number => Math.floor(M / 3) * 3;
  const monthDays = (m: unknown): number => {
    const n = monthArg(m);
    return Number.isNaN(n) ? 0 : new Date(Y, n + 1, 0).getDate();
  };

  return {
    _now: s,
    _nowDayOfWeek: W,
    _nowDay: D,
    _nowMonth: M,
    _nowYear: Y,
    _dateFmt: 'yyyy-MM-dd',
    UNITS,
    NowYear: () => Y,
    GetMonthDays: monthDays,
    GetQuarterStartMonth: quarterStartMonth,
    GetTodayDate: () => formatDate(new Date()),
    GetYesterdayDate: () => ymd(Y, M, D - 1),
    GetWeekStartDate: () => ymd(Y, M, D - W),
    GetWeekEndDate: () => ymd(Y, M, D + (6 - W)),
    GetLastWeekStartDate: () => ymd(Y, M, D - W - 7),
    GetLastWeekEndDate: () => ymd(Y, M, D - W - 1),
    GetMonthStartDate: () => ymd(Y, M, 1),
    GetMonthEndDate: () => ymd(Y, M + 1, 0),
    GetLastMonthStartDate: () => ymd(Y, M - 1, 1),
    GetLastMonthEndDate: () => ymd(Y, M, 0),
    GetStartDateByMonth: (m) => ymd(Y, monthArg(m) - 1, 1),
    GetEndDateByMonth: (m) => ymd(Y, monthArg(m), 0),
    GetYearStartDate: () => ymd(Y, 0, 1),
    GetYearEndDate: () => ymd(Y, 11, 31),
    GetLastYearStartDate: () => ymd(Y - 1, 0, 1),
    GetLastYearEndDate: () => ymd(Y - 1, 11, 31),
    GetQuarterStartDate: () => ymd(Y, quarterStartMonth(), 1),
    GetQuarterEndDate: () => ymd(Y, quarterStartMonth() + 3, 0),
    humanize,
    parse,
    format,
  };
}

/** The app's date helpers, reckoned from the moment this module was first loaded (app start). */
export const dateUtils: DateUtils = createDateUtils(new Date());
