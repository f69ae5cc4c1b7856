/*
 * Drives the charge-list model on a fake context whose list requests stay open until a test
 * answers them, so the order of answers, tab switches and reloads is in the test's hands. `ctx` is
 * new for each test, and `open()` must run before anything touches `m`, because it builds the
 * model on that context and starts the first load. A request is tied to its tab by the
 * `chargeStatus` it carries, and the rows are then read back from the model's state by tab index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext, type FakeRequest } from '@/testing';
import { createOverListModel, type OverListModel } from './overList';

const LIST = '/propertyApp/property-reporting/list';

let ctx: FakeContext;
let m: OverListModel;

/**
 * Ids count up from `from`: rows(5, 11, 0) gives 11 to 15. Giving each tab its own range shows in
 * an assertion whose answer landed there.
 */
const rows = (n: number, from: number, chargeStatus: number) =>
  Array.from({ length: n }, (_, i) => ({ reportingId: from + i, reportingState: 3, reportingType: 0, chargeStatus }));

/** the open list request of a tab, by the charge status it asks for */
const reqOf = (chargeStatus: string): FakeRequest => {
  // Throws unless exactly one request matches, so a test cannot answer the wrong one when a tab
  // has two loads open.
  const open = ctx.platform.http.open(LIST).filter((r) => (r.data as Record<string, unknown>).chargeStatus === chargeStatus);
  if (open.length !== 1) throw new Error(`expected one open request for tab ${chargeStatus}, found ${open.length}`);
  return open[0];
};
const ids = (i: number) => m.state.tabs[i].list.map((r) => r.reportingId);

function open() {
  m = createOverListModel(ctx);
  m.onLoad();
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('loads page 1 of the first tab with its whole paging record', () => {
    open();
    const req = ctx.platform.http.only(LIST);
    // toEqual pins the full request: the community and user ids are filled in from the signed-in
    // user, and the tab's paging fields travel along with the filters.
    expect(req.data).toEqual({ communityId: 1, chargeStatus: '0', reportingState: '3', pageNum: 1, pageSize: 10, sysUserId: 7, totalPage: 1, toastTitle: '' });
  });
});

describe('paging per tab', () => {
  it('appends the next page, then ends with "没有更多了!"', async () => {
    open();
    await reqOf('0').respond({ code: 200, rows: rows(10, 1, 0), total: 15 });
    // 15 rows at 10 a page make 2 pages; `pageNum` already names the page to ask for next.
    expect(m.state.tabs[0].query).toMatchObject({ pageNum: 2, totalPage: 2, toastTitle: '加载更多...' });
    m.onlower();
    expect(m.state.tabs[0].query.toastTitle).toBe('加载中...');
    expect(reqOf('0').data).toMatchObject({ pageNum: 2 });
    await reqOf('0').respond({ code: 200, rows: rows(5, 11, 0), total: 15 });
    expect(ids(0)).toHaveLength(15);
    // Page 3 lies past `totalPage` 2, so reaching the end again sends nothing.
    expect(m.state.tabs[0].query).toMatchObject({ pageNum: 3, toastTitle: '没有更多了!' });
    m.onlower();
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it('a refused page keeps the rows and the footer it had', async () => {
    open();
    await reqOf('0').respond({ code: 200, rows: rows(10, 1, 0), total: 15 });
    m.onlower();
    await reqOf('0').respond({ code: 500, msg: '服务繁忙' });
    expect(ids(0)).toHaveLength(10);
    // `pageNum` stays at 2 and the footer leaves its loading text, so the same page can be asked
    // for again.
    expect(m.state.tabs[0].query).toMatchObject({ pageNum: 2, toastTitle: '加载更多...' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['服务繁忙']);
  });

  it('an answer goes to the tab it was asked for, even after another tab became current', async () => {
    open();
    m.setCurrent(2);
    // Both requests are taken while open and answered in reverse order, so neither timing nor the
    // current tab can decide where rows go.
    const free = reqOf('2');
    const unpaid = reqOf('0');
    await free.respond({ code: 200, rows: rows(2, 200, 2), total: 2 });
    await unpaid.respond({ code: 200, rows: rows(3, 1, 0), total: 3 });
    expect(ids(0)).toEqual([1, 2, 3]);
    expect(ids(2)).toEqual([200, 201]);
    expect(m.state.tabs[1].list).toEqual([]);
  });

  it('making a tab current loads it only while it has no rows', async () => {
    open();
    await reqOf('0').respond({ code: 200, rows: rows(3, 1, 0), total: 3 });
    m.setCurrent(2);
    await reqOf('2').respond({ code: 200, rows: rows(1, 200, 2), total: 1 });
    m.setCurrent(0);
    m.setCurrent(2);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
    expect(m.state.current).toBe(2);
    m.setCurrent(1);
    // An empty answer leaves the tab without rows, so coming back to it asks again; tab 0 has rows
    // and adds no request.
    await reqOf('1').respond({ code: 200, rows: [], total: 0 });
    m.setCurrent(0);
    m.setCurrent(1);
    expect(ctx.platform.http.open(LIST)).toHaveLength(1);
  });

  it('an empty tab whose load got no answer says so and loads again on "重新加载"', async () => {
    open();
    await reqOf('0').fail();
    expect(m.state.tabs[0]).toMatchObject({ list: [], failure: '加载失败，请稍后重试' });
    m.retry();
    await reqOf('0').respond({ code: 200, rows: rows(2, 1, 0), total: 2 });
    expect(ids(0)).toEqual([1, 2]);
    expect(m.state.tabs[0].failure).toBe('');
  });

  it('the end of the list loads the current tab only', async () => {
    open();
    await reqOf('0').respond({ code: 200, rows: rows(10, 1, 0), total: 30 });
    m.setCurrent(1);
    await reqOf('1').respond({ code: 200, rows: rows(10, 100, 1), total: 30 });
    // Tab 0 has 20 more rows to fetch, but it is not the current tab, so its end is ignored.
    m.onlower(0);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
    m.onlower();
    expect(reqOf('1').data).toMatchObject({ pageNum: 2 });
  });
});

describe('report_overList_res', () => {
  it('empties all three tabs, drops their older answers and reloads the current one from page 1', async () => {
    open();
    await reqOf('0').respond({ code: 200, rows: rows(10, 1, 0), total: 20 });
    m.setCurrent(1);
    await reqOf('1').respond({ code: 200, rows: rows(2, 100, 1), total: 2 });
    m.setCurrent(2);
    // Kept by reference: after the reload two requests for status 2 are open, and `reqOf` would
    // throw.
    const stale = reqOf('2');
    ctx.bus.emit('report_overList_res');
    expect(m.state.tabs.map((t) => t.list.length)).toEqual([0, 0, 0]);
    expect(m.state.tabs[0].query).toMatchObject({ pageNum: 1, totalPage: 1, toastTitle: '' });
    const fresh = ctx.platform.http.open(LIST).filter((r) => r !== stale);
    expect(fresh.map((r) => r.data)).toEqual([expect.objectContaining({ chargeStatus: '2', pageNum: 1 })]);
    await stale.respond({ code: 200, rows: rows(1, 999, 2), total: 1 });
    expect(ids(2)).toEqual([]);
    await fresh[0].respond({ code: 200, rows: rows(1, 300, 2), total: 1 });
    expect(ids(2)).toEqual([300]);
    m.setCurrent(0);
    // Tab 0 stood at page 2 before the reload; emptied, it starts over at page 1 when selected.
    expect(reqOf('0').data).toMatchObject({ pageNum: 1 });
  });

  it('is no longer heard after the page closed', () => {
    open();
    m.onUnload();
    ctx.bus.emit('report_overList_res');
    // The one open request is the unanswered load from opening; a reload would have added a
    // second.
    expect(ctx.platform.http.open(LIST)).toHaveLength(1);
  });
});

describe('navigation', () => {
  const row = { reportingId: 5, chargeStatus: 0, reportingState: 3 };
  // The actions are wrapped in functions because this table is built before `open()` assigns `m`.
  // In the query, numbers become text and the row becomes JSON.
  it.each([
    ['a card', () => m.toDet(row), 'packageA/report/det', { isOverList: '1', itme: JSON.stringify(row) }],
    ['"修改登记"', () => m.toModify(row), 'packageA/report/payRegistration', { resFcName: 'report_overList_res', type: '1', itme: JSON.stringify(row) }],
    ['"去收款"', () => m.toPay(row), 'packageA/report/payView', { resFcName: 'report_overList_res', itme: JSON.stringify(row) }],
  ])('%s opens %s', (_n, act, path, query) => {
    open();
    act();
    expect(ctx.platform.nav.lastPush()).toEqual({ path, query });
  });

  // A missing status becomes NaN, which equals nothing, so such a row gets no fee buttons.
  it.each([
    [0, true],
    ['0', true],
    [1, false],
    [2, false],
    [undefined, false],
  ])('a row with chargeStatus %j offers the fee buttons: %s', (chargeStatus, offered) => {
    open();
    expect(m.canCollect({ chargeStatus })).toBe(offered);
  });
});
