/**
 * Meter readings as the reading pages handle them: the input filter of a
 * reading field, the consumption, the reading rules, whether a stored
 * reading may still be corrected, and the levels of a reading tree.
 */
import { decimalPlaces, scaledRound, scaledText } from '@/common/decimal';
import type { FormRules } from '@/common/formRules';
import { asText, isRecord } from '@/service/envelope';

/**
 * What a reading field keeps of the typed text: digits and points only, and
 * at most one digit after the first decimal point ("12.34" keeps "12.3",
 * "-5" keeps "5"). A trailing point ("12.") and two points in a row ("1..2")
 * stay; the rules refuse what is then no number.
 */
export function filterReading(v: unknown): string {
  const kept = asText(v).trim().replace(/[^\d.]/g, '');
  const m = /^(\d+\.\d)/.exec(kept);
  return m ? m[1] : kept;
}

/** A reading as a number; NaN when the text is not a number ("1..2", "."). */
export function readingValue(v: unknown): number {
  if (typeof v === 'number') return v;
  const t = asText(v).trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return NaN;
  return Number(t);
}

/** A reading as a number for the consumption: empty or no number counts as 0. */
function operand(v: unknown): number {
  const n = typeof v === 'number' ? v : readingValue(v);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Current minus previous reading on their decimal digits, written with as
 * many decimals as the longer of the two: 121 and 120.25 give "0.75",
 * 130 and 120 give "10", nothing typed gives "0".
 */
export function consumption(current: unknown, previous: unknown): string {
  const a = operand(current);
  const b = operand(previous);
  const d = Math.min(Math.max(decimalPlaces(a), decimalPlaces(b)), 20);
  const sa = scaledRound(a, d, 'up') ?? 0n;
  const sb = scaledRound(b, d, 'up') ?? 0n;
  return scaledText(sa - sb, d);
}

/**
 * The consumption as the entry screen shows it while the readings are typed:
 * "-" until both readings are numbers and the current one is not below the
 * previous one, so neither a half-typed reading nor a slip shows as a use.
 */
export function consumptionShown(current: unknown, previous: unknown): string {
  const a = typeof current === 'number' ? current : readingValue(current);
  const b = typeof previous === 'number' ? previous : readingValue(previous);
  if (!Number.isFinite(a) || !Number.isFinite(b) || a < b) return '-';
  return consumption(a, b);
}

/** A date text of this system: "YYYY-MM-DD" naming a real day. */
export function isDateText(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d;
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The rules of the entry form, in the order their messages are checked. */
export const READING_RULES: FormRules = {
  buildName: [{ required: true, message: '请选择楼栋' }],
  unitName: [{ required: true, message: '请选择单元' }],
  lays: [{ required: true, message: '请选择楼层' }],
  homeId: [{ required: true, message: '请选择房屋名称' }],
  waterElectricUpper: [
    { required: true, message: '请输入上期读表' },
    // text that is no number is refused as if nothing were typed
    { check: (v) => Number.isFinite(readingValue(v)), message: '请输入上期读表' },
    {
      check: (v, rec) => {
        // an empty current reading counts as 0; one that is no number has its own message
        const current = blank(rec.waterElectricThis) ? 0 : readingValue(rec.waterElectricThis);
        return !(readingValue(v) > current);
      },
      message: '上期读表不可大于本期读数',
    },
  ],
  waterElectricThis: [
    { required: true, message: '请输入本期读表' },
    { check: (v) => Number.isFinite(readingValue(v)), message: '请输入本期读表' },
    { check: (v) => !(readingValue(v) < 0), message: '本期读表不可小于0' },
    {
      check: (v, rec) => {
        const previous = readingValue(rec.waterElectricUpper);
        return !(Number.isFinite(previous) && readingValue(v) < previous);
      },
      message: '本期读表不可小于上期读数',
    },
  ],
};

/** Whether a stored reading may still be corrected: entered (0), or billed (1) and awaiting confirmation (refund 3). */
export function isEditable(row: unknown): boolean {
  if (!isRecord(row)) return false;
  const status = asText(row.status);
  return status === '0' || (status === '1' && asText(row.refundStatus) === '3');
}

/* ---------------------------------------------------------------- reading trees */

export interface TreeFloor {
  lays: unknown;
  laysName: string;
  homes: Record<string, unknown>[];
  [k: string]: unknown;
}

export interface TreeUnit {
  unitName?: unknown;
  layers: TreeFloor[];
  [k: string]: unknown;
}

export interface TreeBuilding {
  buildName?: unknown;
  hasUnit?: unknown;
  units: TreeUnit[];
  [k: string]: unknown;
}

const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** The floor's label: its number followed by "层"; "" without a number. */
export const floorName = (lays: unknown): string => (asText(lays) === '' ? '' : `${asText(lays)}层`);

/**
 * A reading tree as the pages use it: every level a list (missing lists are
 * empty, entries that are no records are left out), every floor with its
 * `laysName`.
 */
export function prepareReadingTree(rows: unknown): TreeBuilding[] {
  return records(rows).map((b) => ({
    ...b,
    units: records(b.units).map((u) => ({
      ...u,
      layers: records(u.layers).map((f) => ({ ...f, lays: f.lays, laysName: floorName(f.lays), homes: records(f.homes) })),
    })),
  }));
}

/** The building is divided into units, so a unit is chosen (`hasUnit` 0, as number or text). */
export const hasUnits = (b: TreeBuilding | undefined): boolean => !!b && (b.hasUnit === 0 || b.hasUnit === '0');

/** A position in a list, or undefined for "" or one that is not in it. */
export function at<T>(list: readonly T[], index: number | ''): T | undefined {
  return index === '' ? undefined : list[index];
}

/** The floors of a building: of the chosen unit, or of the first unit entry of a building without units. */
export function floorsOf(b: TreeBuilding | undefined, unitIndex: number | ''): TreeFloor[] {
  if (!b) return [];
  if (hasUnits(b)) return at(b.units, unitIndex)?.layers ?? [];
  return b.units[0]?.layers ?? [];
}
