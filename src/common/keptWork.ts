/**
 * Work kept for later, where the user meets the work order: a completion the
 * outbox keeps for an order is shown on the order's card and detail as
 * "待上传", and the order's "完成" opens that kept completion (with everything
 * typed) instead of an empty form.
 *
 * The completion form is opened with the order's house and the start of its
 * report content, which name the completion in the outbox when it is kept.
 */
import type { AppContext } from '@/context';
import type { OutboxEntry } from '@/platform/outbox';
import { buildUrl } from '@/platform/navigation';
import { asText, isRecord } from '@/service/envelope';
import { HomeNameFormat } from './filters';
import { COMPLETION } from './outboxKinds';
import { entryUrl } from './outboxPages';

/** The word beside an order's state while its completion waits in the outbox. */
export const KEPT_TEXT = '待上传';

/** The completion form's page. */
export const COMPLETION_PAGE = 'packageA/report/complete';

/** How much of the report content names the order. */
export const CONTENT_CHARS = 20;

/**
 * The kept completion of an order (waiting or refused) among the signed-in
 * user's entries of the community in use; ids are compared as text (the list
 * gives numbers, a query gives text). Reading it in a render or a computed
 * follows the outbox: it is gone once the entry leaves.
 */
export function waitingCompletion(ctx: AppContext, reportingId: unknown): OutboxEntry | undefined {
  const id = asText(reportingId);
  if (id === '') return undefined;
  return ctx.outbox.state.entries.find((e) => e.kind === COMPLETION && asText(e.fields.reportingId) === id);
}

/** One line of plain text: runs of white space (line breaks included) become one space. */
export function oneLine(v: unknown): string {
  return asText(v).replace(/\s+/g, ' ').trim();
}

/** The first `n` characters of a text; a character outside the basic plane is one and never cut in half. */
export function firstChars(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}

/**
 * The order's house as the work-order pages write it: its home record's
 * "building-unit-home" (or company, or number), else the same parts on the
 * order itself; "" when the order names none.
 */
export function orderHouse(order: Record<string, unknown>): string {
  return oneLine(HomeNameFormat(isRecord(order.commHome) ? order.commHome : undefined) || HomeNameFormat(order));
}

/** The start of the order's report content, on one line. */
export function orderContent(order: Record<string, unknown>): string {
  return firstChars(oneLine(order.reportingContent), CONTENT_CHARS);
}

/** Which page opens the completion form: the page it tells of a completion. */
export type CompletionOpener = 'list' | 'detail';

const OPENER_QUERY: Record<CompletionOpener, Record<string, string>> = { list: { isList: '1' }, detail: { isDetail: '1' } };

/** The empty completion form of an order, with what names it. */
export function completionUrl(order: Record<string, unknown>, from: CompletionOpener): string {
  const house = orderHouse(order);
  const content = orderContent(order);
  return buildUrl(COMPLETION_PAGE, {
    ...OPENER_QUERY[from],
    reportingId: order.reportingId,
    house: house !== '' ? house : undefined,
    content: content !== '' ? content : undefined,
  });
}

/**
 * The kept completion's form, told of by the page that opens it now: a
 * completion kept from the detail and opened from the list tells the list.
 */
export function keptCompletionUrl(entry: OutboxEntry, from: CompletionOpener): string {
  const query = { ...entry.query };
  delete query.isList;
  delete query.isDetail;
  return entryUrl({ ...entry, query: { ...query, ...OPENER_QUERY[from] } });
}

/** An order's "完成": its kept completion when the outbox holds one, else the empty form. */
export function openCompletion(ctx: AppContext, order: Record<string, unknown>, from: CompletionOpener): void {
  const kept = waitingCompletion(ctx, order.reportingId);
  void ctx.platform.nav.push(kept ? keptCompletionUrl(kept, from) : completionUrl(order, from));
}
