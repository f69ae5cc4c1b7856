/*
 * Drives the outbox page model against a fake context whose outbox really holds entries, so rows,
 * sending and deletion run through the same state the page reads. Before each test two writes are
 * stored under a fixed clock and the page is loaded. A helper then plays one sending pass, in
 * which the reading goes out and the completion is refused; both tests build on the state it
 * leaves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/platform/testing';
import { createOutboxPageModel, DELETE_QUESTION, type OutboxPageModel } from './outbox';

let ctx: FakeContext;
let m: OutboxPageModel;

beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so 2 is March; the one-digit month, day, hour and minute make the
  // expected "2024-03-05 09:07" prove the zero padding too.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
  ctx = createFakeContext({ signedIn: true });
  await ctx.outbox.add({ kind: 'reading', fields: { homeId: 1 }, label: '1栋 1单元 101', page: 'packageA/copyTabel/waterEntryRes', query: { type: 'null' } });
  await ctx.outbox.add({ kind: 'completion', fields: { reportingId: 4 }, label: '工单 4', page: 'packageA/report/complete', query: { reportingId: '4' } });
  m = createOutboxPageModel(ctx);
  m.onLoad();
});
afterEach(() => vi.useRealTimers());

/** Runs one pass: the reading's check gets no answer or is answered as below. */
async function refuseCompletion() {
  // Not awaited: the pass can end only once the answers below are given, so awaiting it here would
  // hang the test.
  void m.sendNow();
  await flush(30);
  await ctx.platform.http.only('/propertyApp/property-water/list').respond({ code: 200, rows: [{ homeId: 1, waterElectricThis: '' }] });
  await ctx.platform.http.only('/propertyApp/property-water').respond({ code: 200, data: { code: 200 } });
  await ctx.platform.http.only('/propertyApp/property-reporting').respond({ code: 200, data: { code: 200, data: { reportingState: 2 } } });
  await ctx.platform.http.only('/propertyApp/property-reporting/complete').respond({ code: 500, msg: '该工单不在您的名下，无法完成' });
}

describe('the outbox page', () => {
  it('lists kind, home or order, time and state; "立即上传" sends them in order and a refused one stays with its reason', async () => {
    expect(ctx.platform.nav.title).toBe('待上传');
    expect(m.rows.value.map((r) => [r.kind, r.label, r.time, r.stateText])).toEqual([
      ['抄表', '1栋 1单元 101', '2024-03-05 09:07', '等待上传'],
      ['完成工单', '工单 4', '2024-03-05 09:07', '等待上传'],
    ]);
    void m.sendNow();
    await flush(30);
    expect(m.rows.value[0].stateText).toBe('上传中');
    // The first write gets no answer, which ends the pass: the completion behind it is not tried,
    // and both rows read as waiting again.
    await ctx.platform.http.only('/propertyApp/property-water/list').fail();
    // no answer: both wait, none is dropped
    expect(m.rows.value.map((r) => r.stateText)).toEqual(['等待上传', '等待上传']);
    await refuseCompletion();
    expect(m.rows.value.map((r) => [r.kind, r.stateText, r.msg])).toEqual([['完成工单', '未能上传', '该工单不在您的名下，无法完成']]);
    expect(m.waiting.value).toBe(0);
    // The refused row does not count as waiting, so this stops at the toast and sends nothing.
    await m.sendNow();
    expect(ctx.platform.ui.toastTexts()).toEqual(['没有等待上传的记录']);
  });

  it('opens a refused write on its page with its entry, and deletes only after a yes', async () => {
    await refuseCompletion();
    const [row] = m.rows.value;
    m.open(row);
    expect(ctx.platform.nav.lastPush()).toEqual({ path: 'packageA/report/complete', query: { reportingId: '4', outbox: row.id } });
    // Queues a "no" for the first removal only; the second finds no queued answer, which the fake
    // takes as a yes.
    ctx.platform.ui.confirmAnswers.push(false);
    await m.remove(row);
    expect(ctx.platform.ui.confirms().at(-1)?.opts.content).toBe(DELETE_QUESTION);
    expect(ctx.platform.outboxDb.rows.size).toBe(1);
    await m.remove(row);
    expect(m.rows.value).toEqual([]);
    expect(ctx.platform.outboxDb.rows.size).toBe(0);
  });
});
