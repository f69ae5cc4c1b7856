/*
 * Checks how a stored write is named and how the outbox page lists, sends, opens and deletes such
 * writes. The page tests start from two writes in a fake store, a reading and then a completion. A
 * pass is started without awaiting it, and its requests are answered one by one while the page's
 * rows, notes and toasts are compared. Requests follow one another, so each has to be answered
 * before the next can be looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import type { OutboxEntry } from '@/platform/outbox';
import { createOutboxPageModel, DELETE_QUESTION, entryTitle, EXPIRED_TEXT, type OutboxPageModel } from './outbox';

let ctx: FakeContext;
let m: OutboxPageModel;

beforeEach(async () => {
  vi.useFakeTimers();
  // The clock is set before the entries are added because the rows show their creation time.
  // Months count from 0, so 2 is March and the time reads 2024-03-05 09:07.
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7));
  ctx = createFakeContext({ signedIn: true });
  await ctx.outbox.add({ kind: 'reading', fields: { homeId: 1, waterElectricThis: '130' }, label: '1栋 1单元 101', page: 'packageA/copyTabel/waterEntryRes', query: { type: 'null' } });
  await ctx.outbox.add({ kind: 'completion', fields: { reportingId: 4 }, label: '工单 4', page: 'packageA/report/complete', query: { reportingId: '4' } });
  m = createOutboxPageModel(ctx);
  m.onLoad();
});
afterEach(() => vi.useRealTimers());

/** Runs one pass: the reading's check gets no answer or is answered as below. */
async function refuseCompletion() {
  // Not awaited: the pass waits for the answers given below, so awaiting it here would hang. flush
  // lets it get as far as its first request.
  void m.sendNow();
  await flush(30);
  // A lookup comes before each write. This one shows no value for the house yet, so the reading is
  // posted; the order's lookup likewise lets the completion go out, which is then refused.
  await ctx.platform.http.only('/propertyApp/property-water/list').respond({ code: 200, rows: [{ homeId: 1, waterElectricThis: '' }] });
  await ctx.platform.http.only('/propertyApp/property-water').respond({ code: 200, data: { code: 200 } });
  await ctx.platform.http.only('/propertyApp/property-reporting').respond({ code: 200, data: { code: 200, data: { reportingState: 2 } } });
  await ctx.platform.http.only('/propertyApp/property-reporting/complete').respond({ code: 500, msg: '该工单不在您的名下，无法完成' });
}

describe('what an entry is called', () => {
  const entry = (kind: string, label: string, fields: Record<string, unknown>) => ({ kind, label, fields }) as unknown as OutboxEntry;
  // Parts that come out empty are dropped together with their separator. Type 1 is turned into
  // text and looked up, while 'x' finds no name and leaves just the house.
  it.each([
    ['a reading: house and value', entry('reading', '1栋 1单元 101', { waterElectricThis: '130.5' }), '1栋 1单元 101 · 读数 130.5'],
    ['a reading without a value', entry('reading', '1栋 101', {}), '1栋 101'],
    ['a completion: house and the start of the report', entry('completion', '3栋 302 厨房水管漏水', { reportingId: 19 }), '3栋 302 厨房水管漏水'],
    ['a completion kept without a name', entry('completion', '', { reportingId: 19 }), '工单 19'],
    ['a registration: house and type', entry('registration', '2栋 201', { reportingType: 1 }), '2栋 201 · 公区报修'],
    ['a registration of an unknown type', entry('registration', '2栋 201', { reportingType: 'x' }), '2栋 201'],
  ])('%s', (_, e, title) => {
    expect(entryTitle(e)).toBe(title);
  });
});

describe('the outbox page', () => {
  it('lists kind, home or order, time and state; "立即上传" sends them in order and a refused one stays with its reason', async () => {
    expect(ctx.platform.nav.title).toBe('待上传');
    expect(m.rows.value.map((r) => [r.kind, r.label, r.time, r.stateText])).toEqual([
      ['抄表', '1栋 1单元 101 · 读数 130', '2024-03-05 09:07', '等待上传'],
      ['完成工单', '工单 4', '2024-03-05 09:07', '等待上传'],
    ]);
    void m.sendNow();
    await flush(30);
    expect(m.rows.value[0].stateText).toBe('上传中');
    // After the missing answer both entries are waiting again, so the pass below starts once more
    // from the reading.
    await ctx.platform.http.only('/propertyApp/property-water/list').fail();
    // no answer: both wait, none is dropped
    expect(m.rows.value.map((r) => r.stateText)).toEqual(['等待上传', '等待上传']);
    await refuseCompletion();
    expect(m.rows.value.map((r) => [r.kind, r.stateText, r.msg])).toEqual([['完成工单', '未能上传', '该工单不在您的名下，无法完成']]);
    // A refused entry stays in rows but does not count as waiting, so the sendNow below finds
    // nothing to send and says so.
    expect(m.waiting.value).toBe(0);
    // the reading went: the page and a toast say so
    expect(m.sentNote.value).toBe('刚才已上传1条记录');
    await m.sendNow();
    expect(ctx.platform.ui.toastTexts()).toEqual(['已上传1条待上传的记录', '没有等待上传的记录']);
  });

  it('a session the service says is over: the page says so and leads to the login page, the entries stay', async () => {
    void m.sendNow();
    await flush(30);
    await ctx.platform.http.only('/propertyApp/property-water/list').respond({ code: 401, msg: '登录状态已过期，请重新登录' }, 401);
    expect(m.expired.value).toBe(true);
    expect(m.rows.value.map((r) => r.stateText)).toEqual(['等待上传', '等待上传']);
    // sendNow checks expired before anything else, so even with two entries waiting it shows the
    // sign-in text and sends no request.
    await m.sendNow();
    expect(ctx.platform.ui.toastTexts()).toEqual([EXPIRED_TEXT]);
    expect(ctx.platform.http.open()).toEqual([]);
    m.signInAgain();
    expect(ctx.platform.nav.ops().at(-1)).toBe('relaunch:/pages/login/index');
    expect(ctx.platform.outboxDb.rows.size).toBe(2);
  });

  it('opens a refused write on its page with its entry, and deletes only after a yes', async () => {
    await refuseCompletion();
    const [row] = m.rows.value;
    m.open(row);
    // The entry's own query is kept and its id is added under `outbox`.
    expect(ctx.platform.nav.lastPush()).toEqual({ path: 'packageA/report/complete', query: { reportingId: '4', outbox: row.id } });
    // One no is queued; the second remove finds the queue empty, which the fake answers with yes.
    ctx.platform.ui.confirmAnswers.push(false);
    await m.remove(row);
    expect(ctx.platform.ui.confirms().at(-1)?.opts.content).toBe(DELETE_QUESTION);
    expect(ctx.platform.outboxDb.rows.size).toBe(1);
    await m.remove(row);
    expect(m.rows.value).toEqual([]);
    expect(ctx.platform.outboxDb.rows.size).toBe(0);
  });
});
