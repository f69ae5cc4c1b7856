import type { Envelope } from './request';

/** Readers that never throw, whatever shape an answer has. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function codeOf(e: unknown): number | undefined {
  if (!isRecord(e)) return undefined;
  const n = Number(e.code);
  return e.code === undefined || e.code === null || e.code === '' || Number.isNaN(n) ? undefined : n;
}

export const isOk = (e: unknown): boolean => codeOf(e) === 200;

/** The text to show for a failed answer; a clear fallback when the service sent none. */
export function msgOf(e: unknown, fallback = '操作失败，请稍后再试'): string {
  if (isRecord(e) && (typeof e.msg === 'string' || typeof e.msg === 'number') && String(e.msg) !== '') return String(e.msg);
  return fallback;
}

/** `rows` when the answer carries a list of them, else undefined. */
export function rowsOf<T = Record<string, unknown>>(e: unknown): T[] | undefined {
  return isRecord(e) && Array.isArray(e.rows) ? (e.rows as T[]) : undefined;
}

export function totalOf(e: unknown): number {
  const n = isRecord(e) ? Number(e.total) : NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The envelope's `data` when it is itself an envelope (has a `code`), else undefined. */
export function innerOf(e: unknown): Envelope | undefined {
  return isRecord(e) && isRecord(e.data) && 'code' in e.data ? (e.data as Envelope) : undefined;
}

/** A count the service wrote as a number or as text; anything that is no number counts as none. */
export function countOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export const hasData = (e: unknown): boolean => isRecord(e) && e.data !== undefined && e.data !== null;

export function asText(v: unknown): string {
  return v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v);
}

/**
 * The envelope of a request, or undefined when it brought nothing the page can
 * use: the call failed (the request layer has told the user) or `current()`
 * says, once the answer is in, that the page has moved on (closed, or a newer
 * request took this one's place).
 */
export async function settle(call: Promise<{ data: Envelope }>, current: () => boolean): Promise<Envelope | undefined> {
  let res;
  try {
    res = await call;
  } catch {
    return undefined;
  }
  return current() ? res.data : undefined;
}
