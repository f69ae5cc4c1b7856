/**
 * Reading work-order records and codes as the service and the page query
 * give them; shared by the work-order pages.
 */
import { codeOf, hasData, isOk, isRecord } from '@/service/envelope';

/** What a page shows when the order record it was opened with cannot be read. */
export const BAD_ORDER_TEXT = '工单信息有误，请返回重试';
/** the work-order pages read the shared load-failed text from here too */
export { LOAD_FAILED_TEXT } from '@/common/loadState';

/** A work-order code (state, type, charge status) as a number; codes come as numbers or as text. NaN when missing. */
export function codeNum(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * Whether a grab or handle was refused. The service tells the step's own
 * result in an inner envelope; an answer whose outer `code` is not 200 (a
 * refused token, an answer that is no envelope) has not done the step either.
 */
export function actionFailed(env: unknown): boolean {
  if (!isOk(env)) return true;
  return hasData(env) && codeOf((env as Record<string, unknown>).data) !== 200;
}

/** A record passed as JSON text in the query; undefined when the text is no record. */
export function parseRecord(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/** The work-order record inside a `reporting_get` answer (the data of its inner envelope). */
export function orderOf(env: unknown): Record<string, unknown> | undefined {
  if (!isRecord(env) || !isRecord(env.data)) return undefined;
  return isRecord(env.data.data) ? env.data.data : undefined;
}
