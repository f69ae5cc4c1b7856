/*
 * Follows the approval history through paging, its delayed company filter and the opening of a
 * request. The model is built and loaded before each test, so the first list request is already
 * open when a test starts and has to be answered there first. The fake clock lets the filter's
 * delay be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { createCheckHistoryModel, type CheckHistoryModel } from './checkHistory';

const LIST = '/propertyApp/refundQuery/getMyCheckList';
let ctx: FakeContext;
let m: CheckHistoryModel;
/**
 * Ids run on from the given start, so rows(10, 11) is the second page with ids 11 to 20.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, checkStatus: 4 }));

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
  m = createCheckHistoryModel(ctx);
  m.onLoad();
});
afterEach(() => vi.useRealTimers());

describe('approval history', () => {
  it('25 requests: three pages of ten, then the end', async () => {
    const first = ctx.platform.http.only(LIST);
    expect(first.data).toEqual({ searchValue: '', company: '', homeId: '', pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1, communityId: 1 });
    await first.respond({ code: 200, rows: rows(10), total: 25 });
    m.onlower();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10, 11), total: 25 });
    m.onlower();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(5, 21), total: 25 });
    expect(m.list.list).toHaveLength(25);
    // 10 + 10 + 5 rows reach the total of 25, so the next onlower sends nothing.
    expect(m.state.query.toastTitle).toBe('没有更多了!');
    m.onlower();
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it('the company filter waits 500 ms and starts again from page 1', async () => {
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 25 });
    m.setCompany('便利');
    // One millisecond short of the delay no request may be out yet; the next step completes the
    // 500.
    vi.advanceTimersByTime(499);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ company: '便利', pageNum: 1, totalPage: 1 });
  });

  it('opens a request read-only', async () => {
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(1), total: 1 });
    m.toDet(m.list.list[0]);
    // The added checkHistory flag is what makes the bill details page open read-only.
    expect(JSON.parse(ctx.platform.nav.lastPush()!.query.item)).toEqual({ id: 1, checkStatus: 4, checkHistory: true });
  });
});
