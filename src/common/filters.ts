/**
 * Display filters: views apply them to values while rendering. Start-up
 * registers every entry of `filters` app-wide under its name.
 *
 * A filter never fails: a missing record, amount or code gives the fallback of
 * that filter.
 */
import { formatPattern } from '@/platform/date';
import { exactFixed, toNum } from './decimal';
import { yyyy_MM_dd } from './format';

/** What a template shows for a value kept as it is (null and undefined show nothing). */
function shown(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

/**
 * Money with two decimals.
 *
 * A non-zero finite amount (number or numeric text) is written with exactly
 * two decimals, rounded on its exact value with a half away from zero
 * (1.125 gives "1.13", 12 gives "12.00"). An infinite amount is shown as it is.
 * A value that is not a number at all (missing, "abc") gives "-". Zero is an
 * amount like any other ("0.00", so it lines up with the amounts beside it);
 * the empty text and null show nothing.
 */
export function toFIex(v: unknown): string {
  const n = toNum(v);
  if (Number.isNaN(n)) return '-';
  if (Number.isFinite(n) && v !== null && v !== '') return exactFixed(n, 2);
  return shown(v);
}

/** The home-name members of a record (the service sends them as texts; a number is taken as its text). */
function part(rec: Record<string, unknown>, key: string): string {
  const v = rec[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

function buildingUnitHome(rec: Record<string, unknown>): string {
  return ['buildName', 'unitName', 'homeName']
    .map((k) => part(rec, k))
    .filter((p) => p !== '')
    .join('-');
}

/**
 * "building-unit-home" of a home record ("1栋-2单元-301"), joining the parts
 * that are there with "-" (a building without units or homes of its own is
 * "商业楼", never "商业楼-"); when none is there, the `company`, or else the
 * `homeNo`. A missing record gives "".
 */
export function HomeNameFormat(rec: unknown): string {
  if (!isRecord(rec)) return '';
  return buildingUnitHome(rec) || part(rec, 'company') || part(rec, 'homeNo');
}

/** As `HomeNameFormat`, except that a non-empty `company` always wins. */
export function HomeNameFormat2(rec: unknown): string {
  if (!isRecord(rec)) return '';
  return part(rec, 'company') || HomeNameFormat(rec);
}

const REPORTING_TYPES = new Map<string, string>([
  ['0', '户内报修'],
  ['1', '公区报修'],
]);

const REPORTING_STATES = new Map<string, string>([
  ['0', '待受理'],
  ['1', '待处理'],
  ['2', '解决中'],
  ['3', '已完成'],
  ['4', '已取消'],
  ['5', '超时待受理'],
]);

function codeText(v: unknown): string | null {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return null;
}

/** Work-order type name: 0 "户内报修", 1 "公区报修", anything else "-". */
export function reportingType(v: unknown): string {
  const code = codeText(v);
  return (code !== null && REPORTING_TYPES.get(code)) || '-';
}

/** Work-order state name for the codes 0 to 5; any other value is kept as it is. */
export function reportingState<T>(v: T): string | T {
  const code = codeText(v);
  const name = code === null ? undefined : REPORTING_STATES.get(code);
  return name ?? v;
}

/** Markup whose content is no text of the page: scripts, styles and comments, up to their end (or the end of the text). */
const NOT_TEXT = /<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)|<!--[\s\S]*?(?:-->|$)/gi;

/**
 * Rich text as one plain line: scripts, styles and comments dropped with what
 * they hold, then every tag and every whitespace character removed.
 */
export function richTextFormat(v: unknown): string {
  let text: string;
  if (typeof v === 'string') text = v;
  else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') text = String(v);
  else text = '';
  return text.replace(NOT_TEXT, '').replace(/<[^>]+>/g, '').replace(/\s/g, '');
}

/**
 * A date (Date, timestamp or date text) as "YYYY.MM.DD HH:mm:ss". The empty
 * text, a missing value and a value that is no valid date give "".
 */
export function dateTime(v: unknown): string {
  if (v === '' || !(v instanceof Date || typeof v === 'number' || typeof v === 'string')) return '';
  try {
    return formatPattern(v, 'YYYY.MM.DD HH:mm:ss');
  } catch {
    return '';
  }
}

export { yyyy_MM_dd };

/** Every display filter by its registered name. */
export const filters = {
  toFIex,
  HomeNameFormat,
  HomeNameFormat2,
  reportingType,
  reportingState,
  richTextFormat,
  dateTime,
  yyyy_MM_dd,
} as const;

export type FilterName = keyof typeof filters;
