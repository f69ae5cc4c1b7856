/*
 * Checks how a completion kept in the outbox is found for an order, and which address opens its
 * form, against a fake signed-in context. The lookup tests fill the outbox through `keep` and ask
 * `waitingCompletion`. The address tests read the built url back with `parseUrl`, so they compare
 * the path and the query values and not the order of the parameters.
 */
import { computed } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { parseUrl } from '@/platform/navigation';
import { COMPLETION, REGISTRATION } from './outboxKinds';
import { completionUrl, keptCompletionUrl, waitingCompletion } from './keptWork';

let ctx: FakeContext;

// `waitingCompletion` returns the first match among the entries, so one row's entries must not
// still be there for the next.
beforeEach(() => {
  ctx = createFakeContext({ signedIn: true });
});

const keep = (kind: string, fields: Record<string, unknown>, query: Record<string, string> = {}) =>
  ctx.outbox.add({ kind, fields, label: '', page: 'packageA/report/complete', query });

describe('waitingCompletion', () => {
  it.each([
    ['a number for a number', 9, '9'],
    ['text for a number', '9', '9'],
    ['a number for text', 12, '12'],
    ['another order', 10, undefined],
    ['an order kept only as another kind of write', 15, undefined],
    ['no id (a completion without one is no match)', undefined, undefined],
    ['an empty id', '', undefined],
  ])('%s', async (_n, asked, found) => {
    // All four entries are in the outbox for each row, so a match has to pass over wrong ids and a
    // wrong kind. One id is a number and one is text, which gives both directions of the
    // comparison.
    await keep(COMPLETION, { reportingId: 9, process: 'a' });
    await keep(COMPLETION, { reportingId: '12', process: 'b' });
    await keep(REGISTRATION, { reportingId: 15, reportingContent: 'c' });
    // This entry's id reads as empty text. Without the early return for an empty id, asking with
    // `undefined` or '' would find it.
    await keep(COMPLETION, { process: 'without an order' });
    const entry = waitingCompletion(ctx, asked);
    expect(entry === undefined ? undefined : String(entry.fields.reportingId)).toBe(found);
  });

  it('finds a refused completion too, and nothing once it has left the outbox', async () => {
    const e = await keep(COMPLETION, { reportingId: 9 });
    // The refusal is written straight into the stored row, with no upload behind it; `drain` then
    // has to bring it into the entries that the lookup reads.
    ctx.platform.outboxDb.rows.set(e.id, { ...ctx.platform.outboxDb.rows.get(e.id)!, state: 'refused', msg: '该工单已由他人完成，无法上传' });
    await ctx.outbox.drain();
    // A computed keeps its value until something reactive it read changes, so the last expectation
    // also proves that a removal reaches whatever renders the entry.
    const kept = computed(() => waitingCompletion(ctx, 9));
    expect(kept.value).toMatchObject({ id: e.id, state: 'refused' });
    await ctx.outbox.remove(e.id);
    expect(kept.value).toBeUndefined();
  });
});

describe('the completion form of an order', () => {
  const HOME = { buildName: '1栋', unitName: '2单元', homeName: '301' };
  it.each([
    ['the detail: the home record and the content', { reportingId: 9, commHome: HOME, reportingContent: '厨房漏水' }, 'detail', { isDetail: '1', reportingId: '9', house: '1栋-2单元-301', content: '厨房漏水' }],
    ['a list row: the content only', { reportingId: 9, reportingContent: '厨房漏水' }, 'list', { isList: '1', reportingId: '9', content: '厨房漏水' }],
    ['a row with its home parts on itself', { reportingId: 9, homeNo: 'A-301' }, 'list', { isList: '1', reportingId: '9', house: 'A-301' }],
    [
      'a long content on several lines: 20 characters on one line, none cut in half',
      { reportingId: 9, reportingContent: '  卫生间\n\n马桶𠮷堵塞，水流到客厅，地板已经泡坏了请尽快' },
      'list',
      { isList: '1', reportingId: '9', content: '卫生间 马桶𠮷堵塞，水流到客厅，地板已经' },
    ],
    ['no readable house or content', { reportingId: 9, commHome: 'x', reportingContent: { a: 1 } }, 'detail', { isDetail: '1', reportingId: '9' }],
  ] as const)('%s', (_n, order, from, query) => {
    // In the long row 𠮷 takes two UTF-16 units but counts as one character: with the single space,
    // the 20th character is 经. Counting units would have stopped one character earlier.
    expect(parseUrl(completionUrl(order, from))).toEqual({ path: 'packageA/report/complete', query });
  });

  it.each([
    ['the list', 'list', { isList: '1' }],
    ['the detail', 'detail', { isDetail: '1' }],
  ] as const)('a kept completion opened from %s tells that page, with the rest of its query and its id', async (_n, from, opener) => {
    // The kept query holds both opener flags, so each row shows that the other page's flag is
    // removed and not just joined by the new one.
    const e = await keep(COMPLETION, { reportingId: 9 }, { reportingId: '9', isList: '1', isDetail: '1', house: '1栋-2单元-301', content: '厨房漏水' });
    expect(parseUrl(keptCompletionUrl(e, from))).toEqual({
      path: 'packageA/report/complete',
      query: { reportingId: '9', house: '1栋-2单元-301', content: '厨房漏水', ...opener, outbox: e.id },
    });
  });
});
