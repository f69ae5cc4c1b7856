/*
 * Drives the work-order list model through a fake app context, with requests answered by hand and
 * the clock stepped by the test. Opening the model sends the request for page 1 at once, so a test
 * first answers that one and then scrolls, taps a row or emits the reload event, and checks the
 * state, toasts and pages pushed. The context and the model are module variables: the context is
 * built anew before a test, the model by the opening helpers. The later groups add the two outside
 * sources the list depends on, the outbox of kept completions and the live count of orders to
 * grab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createListModel, mergeFirstPage, registrationFor, actionFor, takenText, type ListModel } from './list';
import { createLiveWork } from '@/common/liveWork';
import { COMPLETION } from '@/common/outboxKinds';

/**
 * The full path, because the cancel test compares it with r.path by equality; the action tests
 * look requests up by a tail such as /gradReporting.
 */
const LIST = '/propertyApp/property-reporting/list';

let ctx: FakeContext;
let m: ListModel;

/**
 * Ids run upwards from `from`, so rows(5, 11) gives 11 to 15. `extra` is spread last and overrides
 * the defaults, as the outbox tests do with reportingState.
 */
const rows = (n: number, from = 1, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ reportingId: from + i, reportingState: 0, reportingType: 0, chargeStatus: 2, ...extra }));

/**
 * onLoad does not wait for its request, so on return one list request is open and the test has to
 * answer it before the list can load anything else. No live work is passed, so this list never
 * follows page 1.
 */
function open(query: Record<string, string> = { type: '0', name: '可抢单' }) {
  m = createListModel(ctx);
  m.onLoad(query);
}

// The fake clock lets the 100 ms and 1000 ms waits after a successful action be stepped to the
// millisecond; a new context keeps requests, toasts and pushes of one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  // The user id goes along only for a type above 0, so the grab list asks without it. An empty
  // query falls back to type 1, which sets the title, the state asked for and the user id
  // together.
  it.each([
    [{ type: '0', name: '可抢单' }, '报事抢单', 0, undefined],
    [{ type: '1', name: '待处理' }, '报事处理', 1, 7],
    [{ type: '2', name: '解决中' }, '报事完成', 2, 7],
    [{}, '报事处理', 1, 7],
  ])('query %j: title %s, lists state %i for user %s', (query, title, reportingState, sysUserId) => {
    open(query as Record<string, string>);
    expect(ctx.platform.nav.title).toBe(title);
    const req = ctx.platform.http.only(LIST);
    expect(req.method).toBe('GET');
    // The whole reactive query is sent, paging fields included. On the first load totalPage and
    // toastTitle still hold their starting values 1 and ''; the community and user ids are filled
    // in just before the request.
    expect(req.data).toEqual({
      communityId: 1,
      reportingState,
      pageNum: 1,
      pageSize: 10,
      totalPage: 1,
      toastTitle: '',
      ...(sysUserId === undefined ? {} : { sysUserId }),
    });
  });
});

describe('paging', () => {
  it('total 0: the list stays empty, totalPage 0, and the end of the list loads nothing', async () => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: [], total: 0 });
    expect(m.state.list).toEqual([]);
    // pageNum is the next page to ask for and does not move on an empty answer. With total 0,
    // totalPage is ceil(0 / 10) = 0, so page 1 already lies past the end and scrolling sends
    // nothing.
    expect(m.state.query).toMatchObject({ pageNum: 1, totalPage: 0, toastTitle: '没有更多了!' });
    m.onlower();
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it('total 10: one page, then nothing more', async () => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 10 });
    // Ten rows move pageNum to 2 while totalPage is ceil(10 / 10) = 1. The end text therefore
    // shows straight after the first answer, without a further request that would come back empty.
    expect(m.state.query).toMatchObject({ pageNum: 2, totalPage: 1, toastTitle: '没有更多了!' });
    m.onlower();
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it('total 15: two loads give 15 rows in order', async () => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 15 });
    // ceil(15 / 10) = 2 pages and pageNum is now 2, so one more page is due and the footer invites
    // another load.
    expect(m.state.query.toastTitle).toBe('加载更多...');
    m.onlower();
    expect(m.state.query.toastTitle).toBe('加载中...');
    const second = ctx.platform.http.only(LIST);
    // The footer text is a field of the query, so the loading text set at the start of this load
    // travels with the request.
    expect(second.data).toMatchObject({ pageNum: 2, toastTitle: '加载中...' });
    await second.respond({ code: 200, rows: rows(5, 11), total: 15 });
    expect(m.state.list.map((r) => r.reportingId)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    expect(m.state.query).toMatchObject({ pageNum: 3, totalPage: 2, toastTitle: '没有更多了!' });
  });

  it('an empty page while the list is short leaves pageNum, so the same page is asked again', async () => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 15 });
    m.onlower();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: [], total: 15 });
    // Were pageNum to move to 3 here, it would pass totalPage 2 and the list would end at 10 of 15
    // rows with no way to reach the other five.
    expect(m.state.query.pageNum).toBe(2);
    expect(m.state.list).toHaveLength(10);
    m.onlower();
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ pageNum: 2 });
  });

  it('a second end of the list while a page is loading is ignored', async () => {
    open();
    // A total of 30 leaves pages 2 and 3 to load, so it is the load under way that holds back the
    // second call, not the end of the list.
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 30 });
    m.onlower();
    m.onlower();
    expect(ctx.platform.http.open(LIST)).toHaveLength(1);
  });

  it('a reset replaces the list from page 1 and keeps the rows until its answer arrives', async () => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 15 });
    // onLoad registers reset under this event name, the same one toPayRegistration hands to the
    // registration form as resFcName. Changing it in one place only would leave the list stale
    // after a registration.
    ctx.bus.emit('res_report_list_res');
    const again = ctx.platform.http.only(LIST);
    expect(again.data).toMatchObject({ pageNum: 1 });
    expect(m.state.list).toHaveLength(10);
    await again.respond({ code: 200, rows: rows(3, 100), total: 3 });
    expect(m.state.list.map((r) => r.reportingId)).toEqual([100, 101, 102]);
  });

  it('drops the answer of a load that a reset replaced, whichever arrives first', async () => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 30 });
    m.onlower();
    const page2 = ctx.platform.http.only(LIST);
    m.reset();
    // Two list requests are open at this point, since a reset does not wait for the load it
    // replaces; the new one is picked out as the one that is not page 2.
    const page1 = ctx.platform.http.open(LIST).find((r) => r !== page2)!;
    await page1.respond({ code: 200, rows: rows(2, 500), total: 2 });
    // If this late answer were applied, ids 11 to 20 would be appended below 500 and 501, and
    // totalPage would go from 1 to 3.
    await page2.respond({ code: 200, rows: rows(10, 11), total: 30 });
    expect(m.state.list.map((r) => r.reportingId)).toEqual([500, 501]);
    expect(m.state.query).toMatchObject({ pageNum: 2, totalPage: 1, toastTitle: '没有更多了!' });
  });

  // An answer counts as refused when it has no rows, even with code 200. The server's msg is shown
  // if there is one, otherwise the model's own load-failed text.
  it.each([
    ['with its message', { code: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['without a message', { code: 200 }, '加载失败，请稍后重试'],
  ])('an answer without rows keeps the list and shows a toast %s', async (_n, body, text) => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 15 });
    m.onlower();
    await ctx.platform.http.only(LIST).respond(body);
    expect(m.state.list).toHaveLength(10);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    // The footer must leave its loading text and pageNum must stay at 2, so that scrolling again
    // asks for the page that failed.
    expect(m.state.query.toastTitle).toBe('加载更多...');
    m.onlower();
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ pageNum: 2 });
  });

  it('no answer at all changes nothing and the list can load again', async () => {
    open();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(10), total: 15 });
    m.onlower();
    await ctx.platform.http.only(LIST).fail();
    // Unlike a refusal, a request that gets no answer raises no toast from the list. What matters
    // is that the loading mark is cleared, or the next scroll would be ignored for good.
    expect(ctx.platform.ui.calls).toEqual([]);
    expect(m.state.list).toHaveLength(10);
    m.onlower();
    expect(ctx.platform.http.open(LIST)).toHaveLength(1);
  });

  it('an answer after the page closed changes nothing, and the event no longer reloads', async () => {
    open();
    // Closing does not cancel the request already sent. Its answer still arrives and is dropped
    // because the model is marked closed; the event handler is taken off the bus as well.
    m.onUnload();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(3), total: 3 });
    expect(m.state.list).toEqual([]);
    ctx.bus.emit('res_report_list_res');
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });
});

describe('row buttons', () => {
  // States arrive as numbers or as numeric text. null must not be read as 0, which would offer the
  // grab button on a row without a state; state 5 shares the action of state 0.
  it.each([
    [0, '抢单'],
    [5, '抢单'],
    ['1', '开始处理'],
    [2, '完成'],
    [3, undefined],
    [4, undefined],
    [null, undefined],
  ])('state %j has the action %s', (state, name) => {
    expect(actionFor(state)?.buttonName).toBe(name);
  });

  // Charge status 2 gives kind 0 (register) and 0 gives kind 1 (change). State 5 is refused
  // although it is above 2, and a null charge status must not pass for 0, or the row would offer a
  // change.
  it.each([
    [2, 2, { caption: '有偿登记', kind: 0 }],
    ['2', '2', { caption: '有偿登记', kind: 0 }],
    [2, 0, { caption: '修改登记', kind: 1 }],
    [3, '0', { caption: '修改登记', kind: 1 }],
    [4, 2, { caption: '有偿登记', kind: 0 }],
    [2, 1, undefined],
    [5, 2, undefined],
    [1, 2, undefined],
    [0, 0, undefined],
    [2, null, undefined],
  ])('state %j with chargeStatus %j: registration %j', (reportingState, chargeStatus, expected) => {
    expect(registrationFor({ reportingState, chargeStatus })).toEqual(expected);
  });
});

describe('row actions', () => {
  // Answers page 1 so that no list request stays open; a list request found open later must then
  // be the reload. The loaded row has id 1 while the actions use 9 or 10: listOperation works on
  // the row it is given and does not look it up in the list.
  async function loaded(type = '0') {
    open({ type, name: 'x' });
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(1), total: 1 });
  }

  it.each([
    [0, '0', '/propertyApp/property-reporting/gradReporting', { reportingId: 9, sysUserId: 7 }, '报事抢单', '确认抢单该报事工单吗？'],
    [5, '0', '/propertyApp/property-reporting/gradReporting', { reportingId: 9, sysUserId: 7 }, '报事抢单', '确认抢单该报事工单吗？'],
    [1, '1', '/propertyApp/property-reporting/handle', { reportingId: 9 }, '报事处理', '确认开始处理该报事工单吗？'],
  ])('state %i confirms with the page title and sends the step', async (state, type, path, data, title, content) => {
    await loaded(type);
    // Not awaited: the promise settles only after the request is answered, which happens further
    // down in the tests, so awaiting it here would hang. flush() lets the confirmation resolve and
    // the request go out.
    void m.listOperation(state, { reportingId: 9, reportingState: state });
    await flush();
    expect(ctx.platform.ui.confirms().map((c) => c.opts)).toEqual([{ title, content }]);
    // Only the grab names the user who takes the order; the handle step sends the order id alone.
    expect(ctx.platform.http.only(path).data).toEqual(data);
  });

  it('cancelling the confirmation sends nothing', async () => {
    await loaded();
    // The answer has to be queued before the tap; without one the fake dialog confirms, as the
    // other tests rely on.
    ctx.platform.ui.confirmAnswers.push(false);
    void m.listOperation(0, { reportingId: 9 });
    await flush();
    // Answered requests stay in this record, so the first page load is filtered out.
    expect(ctx.platform.http.requests.filter((r) => r.path !== LIST)).toEqual([]);
  });

  it('state 2 opens the completion form without a dialog', async () => {
    await loaded('2');
    // State 2 is handled before the action table is consulted, because its entry has no endpoint.
    // The state is passed as text here to show that it is converted first.
    void m.listOperation('2', { reportingId: 9 });
    await flush();
    expect(ctx.platform.ui.confirms()).toEqual([]);
    expect(ctx.platform.nav.lastPush()).toEqual({ path: 'packageA/report/complete', query: { isList: '1', reportingId: '9' } });
  });

  // The result can sit in an envelope inside the outer one. When the inner one is present its code
  // decides too; when it is absent the outer code 200 is enough.
  it.each([
    ['the inner envelope says yes', { code: 200, msg: 'ok', data: { code: 200, msg: 'ok', data: null } }],
    ['there is no inner envelope', { code: 200, msg: 'ok' }],
  ])('success when %s: masked toast 100 ms later, reload 1000 ms after it', async (_n, body) => {
    await loaded();
    void m.listOperation(0, { reportingId: 9 });
    await flush();
    await ctx.platform.http.only('/gradReporting').respond(body);
    vi.advanceTimersByTime(99);
    expect(ctx.platform.ui.toasts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: '抢单成功！', opts: { mask: true, duration: 1000 } })]);
    // The second wait starts inside the first, so the reload falls at 100 + 1000 = 1100 ms after
    // the answer. At 99 + 1 + 999 = 1099 ms it has not been sent yet, and the next millisecond
    // sends it.
    vi.advanceTimersByTime(999);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ pageNum: 1 });
  });

  // An outer code 200 does not make a success when the inner code is 500. The server's own message
  // is not shown, not even for an order someone else took; the action's fixed text is.
  it.each([
    [0, '/gradReporting', { code: 200, data: { code: 500, msg: '该工单已被抢单' } }, '抢单失败，请稍后重试！'],
    [1, '/handle', { code: 200, data: { code: 500 } }, '工单开始处理失败，请稍后重试！'],
    [0, '/gradReporting', { code: 401, msg: '登录已过期' }, '抢单失败，请稍后重试！'],
    [1, '/handle', { code: -1, msg: '服务器返回数据异常，请稍后再试' }, '工单开始处理失败，请稍后重试！'],
  ])('state %i refused (%s, %j): the fixed failure text and no reload', async (state, path, body, text) => {
    await loaded(String(state));
    void m.listOperation(state, { reportingId: 9 });
    await flush();
    await ctx.platform.http.only(path).respond(body);
    // Well past 1100 ms, so a success toast or reload still scheduled after the refusal would show
    // up here.
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.ui.toasts().map((t) => [t.text, t.opts.mask])).toEqual([[text, undefined]]);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it.each([
    [0, '/gradReporting', '抢单失败，请稍后重试！'],
    [1, '/handle', '工单开始处理失败，请稍后重试！'],
  ])('state %i without an answer: the row shows it under way, then the fixed failure text', async (state, path, text) => {
    await loaded(String(state));
    const row = { reportingId: 9 };
    void m.listOperation(state, row);
    await flush();
    // The mark is set before the request is sent and is kept by order id, not by row object, so it
    // survives a reload that replaces the rows.
    expect(m.isActing(row)).toBe(true);
    await ctx.platform.http.only(path).fail();
    expect(m.isActing(row)).toBe(false);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it('a repeat tap on a row while its grab is under way, or until the reload after it, sends nothing; after a refusal it may be tried again', async () => {
    await loaded();
    void m.listOperation(0, { reportingId: 9 });
    await flush();
    // The check for an action under way comes before the dialog as well as before the request, so
    // this tap does not even ask for confirmation.
    void m.listOperation(0, { reportingId: 9 });
    await flush();
    expect(ctx.platform.http.to('/gradReporting')).toHaveLength(1);
    expect(ctx.platform.ui.confirms()).toHaveLength(1);
    // another row is not held up
    void m.listOperation(0, { reportingId: 10 });
    await flush();
    expect(ctx.platform.http.to('/gradReporting')).toHaveLength(2);
    const [nine, ten] = ctx.platform.http.open('/gradReporting');
    await nine.respond({ code: 200 });
    await ten.respond({ code: 200, data: { code: 500 } });
    // At 500 ms the success toast is out (100 ms) but the reload is not (1100 ms), so order 9 is
    // still held. Order 10 was released as soon as its refusal arrived.
    vi.advanceTimersByTime(500);
    void m.listOperation(0, { reportingId: 9 });
    void m.listOperation(0, { reportingId: 10 });
    await flush();
    // Answered requests are no longer open, so the single id left is the new attempt on order 10.
    expect(ctx.platform.http.open('/gradReporting').map((r) => (r.data as { reportingId: number }).reportingId)).toEqual([10]);
  });

  it('opens the detail, the transfer and the registration with the row', async () => {
    await loaded();
    // The content holds '&' and '?', which would cut the query apart if the row's JSON were put
    // into the address unescaped; the detail and registration pages must get it back whole.
    const row = { reportingId: 9, reportingState: 2, chargeStatus: 0, reportingContent: '漏水 & 停电?' };
    m.toDet(row);
    expect(ctx.platform.nav.lastPush()).toEqual({ path: 'packageA/report/det', query: { itme: JSON.stringify(row) } });
    m.toTransferOrder(row);
    expect(ctx.platform.nav.lastPush()).toEqual({ path: 'packageA/report/transferOrder', query: { id: '9' } });
    m.toPayRegistration(1, row);
    expect(ctx.platform.nav.lastPush()).toEqual({
      path: 'packageA/report/payRegistration',
      query: { resFcName: 'res_report_list_res', type: '1', itme: JSON.stringify(row) },
    });
  });

  it('a success that arrives after the page closed shows nothing', async () => {
    await loaded();
    void m.listOperation(0, { reportingId: 9 });
    await flush();
    m.onUnload();
    // The order has been grabbed by then; closing the page only drops the toast and the reload,
    // because the model checks for closing again once the answer is in.
    await ctx.platform.http.only('/gradReporting').respond({ code: 200 });
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.ui.toasts()).toEqual([]);
  });
});

describe('an order whose completion the outbox keeps', () => {
  /** a completion of order 9 kept from its detail, waiting or (as a later pass left it) refused */
  async function keep(state: 'waiting' | 'refused') {
    const e = await ctx.outbox.add({
      kind: COMPLETION,
      fields: { reportingId: 9, process: '更换了阀门', pictures: [] },
      label: '厨房漏水',
      page: 'packageA/report/complete',
      query: { isDetail: '1', reportingId: '9', content: '厨房漏水' },
    });
    if (state === 'refused') {
      // The refusal is written straight into the stored entry under the id add() returned, with
      // its other fields kept.
      ctx.platform.outboxDb.rows.set(e.id, { ...ctx.platform.outboxDb.rows.get(e.id)!, state: 'refused', msg: '该工单已由他人完成，无法上传' });
      await ctx.outbox.drain();
    }
    return e.id;
  }

  // The form for order 9 when nothing is kept: the content comes from the row, and there is no
  // outbox id in the query.
  const FORM = { path: 'packageA/report/complete', query: { isList: '1', reportingId: '9', content: '厨房漏水' } };

  it.each([
    ['none', '', undefined],
    ['a waiting one', '待上传', 'waiting'],
    ['a refused one', '待上传', 'refused'],
  ] as const)('%s: the card says "%s" and "完成" opens it; once it leaves, the empty form', async (_n, word, kept) => {
    // The entry is kept before the list opens, so the card has its word from the first answer on.
    const id = kept ? await keep(kept) : undefined;
    open({ type: '2', name: '解决中' });
    // Orders 9 and 10 differ only in their id. That 10 stays without the word shows that a kept
    // completion is matched by order id and not by content.
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(2, 9, { reportingState: 2, reportingContent: '厨房漏水' }), total: 2 });
    const [nine, ten] = m.state.list;
    expect([m.keptText(nine), m.keptText(ten)]).toEqual([word, '']);
    void m.listOperation(2, nine);
    await flush();
    expect(ctx.platform.ui.confirms()).toEqual([]);
    // opened from the list: the list is the page told once it is completed
    expect(ctx.platform.nav.lastPush()).toEqual(id ? { path: 'packageA/report/complete', query: { isList: '1', reportingId: '9', content: '厨房漏水', outbox: id } } : FORM);
    if (!id) return;
    await ctx.outbox.remove(id);
    // The word is worked out from the outbox at the time of asking, so it goes without a reload of
    // the list.
    expect(m.keptText(nine)).toBe('');
    void m.listOperation(2, nine);
    await flush();
    expect(ctx.platform.nav.lastPush()).toEqual(FORM);
  });
});

describe('page 1 read anew while the grab list is open', () => {
  const ids = (list: readonly { reportingId?: unknown }[]) => list.map((r) => r.reportingId);
  const byIds = (...n: number[]) => n.map((reportingId) => ({ reportingId }));

  it.each([
    ['a new order goes on top', [3, 2, 1], { rows: [4, 3, 2, 1], total: 4 }, [4, 3, 2, 1], []],
    ['an order taken from a list that fits on page 1 leaves', [3, 2, 1], { rows: [3, 1], total: 2 }, [3, 1], [2]],
    ['an order taken above a row still on page 1 leaves', [5, 4, 3, 2, 1], { rows: [5, 3], total: 4 }, [5, 3, 2, 1], [4]],
    ['rows loaded below page 1 stay below it, in their order', [12, 11, 10, 9], { rows: [13, 12, 11], total: 30 }, [13, 12, 11, 10, 9], []],
    // page 1 does not reach past 2: whether it was taken or pushed down is not known, so it stays
    ['a loaded row below what page 1 still shares stays', [3, 2], { rows: [3, 1], total: 12 }, [3, 1, 2], []],
  ])('%s', (_, list, page, merged, gone) => {
    // Traced for [5, 4, 3, 2, 1] against page 1 = [5, 3] of 4: the last shared row is 3, at index
    // 2. Order 4 lies above it and is missing, so it is gone; 2 and 1 lie below it and are kept
    // under the page. When the total is no more than the rows on the page, a missing row is gone
    // wherever it stood.
    const r = mergeFirstPage(byIds(...list), { rows: byIds(...page.rows), total: page.total });
    expect(ids(r.list)).toEqual(merged);
    expect(ids(r.gone)).toEqual(gone);
  });

  // Live work must be given when the model is created and the type must be 0, or onLoad does not
  // start following. Page 1 is answered here because a re-read page is ignored until the first
  // answer has been shown. inView is a live set, so a test can put rows in view later.
  async function openFollowing() {
    const live = createLiveWork(ctx);
    m = createListModel(ctx, { live });
    const inView = new Set<unknown>();
    const tops: number[] = [];
    m.setView({ inView: (row) => inView.has(row.reportingId), toTop: () => tops.push(1) });
    m.onLoad({ type: '0', name: '可抢单' });
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(3), total: 3 });
    return { live, inView, tops };
  }

  /** The dashboard's count of orders to grab changed and page 1 was read with these rows. */
  async function countChanged(live: ReturnType<typeof createLiveWork>, page: Array<Record<string, unknown>>, total = page.length) {
    // The first count is awaited at once, as it needs no list answer. The changed count reads page
    // 1, so its promise is held until that request has been answered below.
    await live.counted(1, 3);
    const read = live.counted(1, 4);
    await flush();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: page, total });
    await read;
  }

  it('puts new orders on top without announcing what the list showed, and tells of an order taken in view', async () => {
    const { live, inView } = await openFollowing();
    // Page 1 was reported to the live work when it was applied, with ids as text. This known set
    // is what keeps 1 and 3 from being announced again.
    expect(live.known(1)?.ids).toEqual(['1', '2', '3']);
    // Set before the re-read, because the view is asked about the rows that left at the moment the
    // lists are merged.
    inView.add(2);
    await countChanged(live, [...rows(1, 9), ...rows(1, 1), ...rows(1, 3)]);
    expect(ids(m.state.list)).toEqual([9, 1, 3]);
    // The total comes from the page that was read, not from the count of 4 that set off the
    // reading.
    expect(m.state.total).toBe(3);
    expect(ctx.platform.ui.toasts().map((t) => t.text)).toEqual([takenText(1)]);
    expect(takenText(1)).toBe('1条工单已被他人抢单');
    // the list showed 1, 2, 3: only 9 is new
    expect(live.bannerText()).toBe('有1条新的报事待抢单');
  });

  it('an order taken out of view leaves without a note; the banner tapped with the list on top shows its top', async () => {
    const { live, tops } = await openFollowing();
    // Makes the list the page on top, so that the banner scrolls it to its start through the
    // view's toTop.
    ctx.platform.nav.push('/packageA/report/list?type=0');
    await countChanged(live, [...rows(1, 9), ...rows(1, 1)]);
    expect(ids(m.state.list)).toEqual([9, 1]);
    expect(ctx.platform.ui.toasts()).toEqual([]);
    live.openList();
    expect(tops).toEqual([1]);
  });

  it('a later page does not bring again a row pushed down by new ones', async () => {
    const { live } = await openFollowing();
    // The slice gives 13 down to 4 as the new page 1 of 13. It shares no row with the shown 1, 2,
    // 3 and does not hold the whole list, so those three are kept below it and the list already
    // has 13 rows.
    await countChanged(live, rows(10, 4).reverse().concat(rows(3).reverse()).slice(0, 10), 13);
    m.onlower();
    // The merge raised totalPage from 1 to ceil(13 / 10) = 2, which is why scrolling asks again.
    // The three rows in this answer are already shown and are dropped by their id.
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(3, 1).reverse(), total: 13 });
    const shown = ids(m.state.list);
    expect(new Set(shown).size).toBe(shown.length);
    expect(shown).toHaveLength(13);
  });

  it('the lists of another state, or a list closed, do not follow', async () => {
    const live = createLiveWork(ctx);
    m = createListModel(ctx, { live });
    // Type 1 neither follows page 1 nor reports its rows to the live work, so the page read below
    // leaves this list as it was.
    m.onLoad({ type: '1', name: '待处理' });
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(2), total: 2 });
    await countChanged(live, rows(1, 9));
    expect(ids(m.state.list)).toEqual([1, 2]);
  });
});
