/*
 * Drives the record list and the detail page models against a fake context, with requests held
 * open until a test answers them. A test calls a model method, inspects the request it sent,
 * responds with a chosen envelope, then checks the model's state, the toasts or the navigation
 * calls. Context, list model and fake clock are rebuilt before each test, while the detail tests
 * build their own model on the same context. Since time moves only when a test advances it, the
 * search delay can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { parseUrl } from '@/platform/navigation';
import { createIdentifyRecordModel, nextSort, type IdentifyRecordModel } from './identifyRecord';
import { createIdentifyDetModel, headValue } from './identifyDet';

const LIST = '/propertyApp/licensePlate/list';
const LOG = '/propertyApp/licensePlate/log';
/**
 * Ids run on from the first argument, so rows(21, 20) gives 21 to 40 and follows rows(1, 20)
 * without overlap. Tests tell answers apart by these ids.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, carNumber: `苏E${from + i}`, sum: 1, phone: '135', name: '周杰' }));

let ctx: FakeContext;
let m: IdentifyRecordModel;
/**
 * Read through a function because ctx is replaced before each test; a constant taken here would be
 * evaluated while ctx is still unset.
 */
const http = () => ctx.platform.http;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
  m = createIdentifyRecordModel(ctx);
});
afterEach(() => vi.useRealTimers());

describe('the record list', () => {
  it('sends the whole query with the user and the order, and loads 45 records as 20, 20 and 5', async () => {
    m.onLoad();
    const first = http().only(LIST);
    // The first load carries the list's own bookkeeping fields as well as the filters. createBy is
    // filled in from the signed-in user just before sending, and isAsc is empty until the sort
    // control is tapped.
    expect(first.data).toEqual({ pageNum: 1, pageSize: 20, toastTitle: '', totalPage: 1, carNumber: '', createBy: 7, orderByColumn: 'sum', isAsc: '' });
    await first.respond({ code: 200, rows: rows(1, 20), total: 45 });
    expect(m.state.query.toastTitle).toBe('加载更多...');
    m.onlower();
    expect(m.state.query.toastTitle).toBe('加载中...');
    m.onlower(); // one page load at a time
    await http().only(LIST).respond({ code: 200, rows: rows(21, 20), total: 45 });
    expect(m.state.query.toastTitle).toBe('加载更多...');
    m.onlower();
    // 45 records at 20 to a page make 2.25 pages, rounded up to 3, so this is the last page and
    // carries 5 rows.
    expect(http().only(LIST).data).toMatchObject({ pageNum: 3, totalPage: 3 });
    await http().only(LIST).respond({ code: 200, rows: rows(41, 5), total: 45 });
    expect(m.state.list).toHaveLength(45);
    expect(m.state.query.toastTitle).toBe('没有更多了!');
    m.onlower();
    expect(http().open(LIST)).toHaveLength(0);
  });

  it('a refused load shows its message and keeps the rows', async () => {
    m.onLoad();
    await http().only(LIST).respond({ code: 200, rows: rows(1, 3), total: 3 });
    // Resetting the search restores the query but does not touch the list, so the three rows are
    // still there when the refusal arrives.
    m.resSearch();
    await http().only(LIST).respond({ code: 500, msg: '查询失败' });
    expect(m.state.list).toHaveLength(3);
    expect(ctx.platform.ui.toastTexts()).toEqual(['查询失败']);
  });

  it('the sort control cycles none → desc → asc → desc, each from page 1 with an empty search', async () => {
    expect([nextSort(''), nextSort('desc'), nextSort('asc')]).toEqual(['desc', 'asc', 'desc']);
    m.onLoad();
    await http().only(LIST).respond({ code: 200, rows: rows(1, 20), total: 45 });
    m.onlower();
    await http().only(LIST).respond({ code: 200, rows: rows(21, 20), total: 45 });
    // Leaves a search waiting on its 500 ms delay. The first sort tap has to cancel it, or it
    // would send one more load after the three sorted ones.
    m.searchCarnumber('苏E');
    const sent: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      // The reset inside toSort puts the query's isAsc back to empty. The order survives because
      // it is also held outside the query and is copied in again as the load is prepared.
      m.toSort();
      const req = http().only(LIST);
      sent.push(req.data);
      // Answering before the next tap leaves a single open request for each round to pick up.
      await req.respond({ code: 200, rows: rows(1, 20), total: 45 });
    }
    expect(sent).toEqual([
      expect.objectContaining({ isAsc: 'desc', pageNum: 1, carNumber: '' }),
      expect.objectContaining({ isAsc: 'asc', pageNum: 1, carNumber: '' }),
      expect.objectContaining({ isAsc: 'desc', pageNum: 1, carNumber: '' }),
    ]);
    // the pending search was dropped with the reset
    vi.advanceTimersByTime(1000);
    expect(http().open(LIST)).toHaveLength(0);
  });

  it('a search runs 500 ms after the last keystroke from page 1; "重置" empties it and keeps the order', async () => {
    m.onLoad();
    await http().only(LIST).respond({ code: 200, rows: rows(1, 20), total: 45 });
    m.toSort();
    await http().only(LIST).respond({ code: 200, rows: rows(1, 20), total: 45 });
    m.onlower();
    await http().only(LIST).respond({ code: 200, rows: rows(21, 20), total: 45 });
    // Keystrokes fall at 0, 300 and 600 ms and the loop ends at 900. That is longer than the delay
    // in total but only 300 ms after the last one, so nothing has been sent; the further 200 ms
    // completes the 500.
    for (const v of ['苏', '苏E', '苏E1']) {
      m.searchCarnumber(v);
      vi.advanceTimersByTime(300);
    }
    expect(http().open(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(200);
    // Two pages were loaded before the search, so pageNum 1 and totalPage 1 show that the delayed
    // callback put the paging back before it loaded.
    expect(http().only(LIST).data).toMatchObject({ carNumber: '苏E1', pageNum: 1, totalPage: 1, isAsc: 'desc' });
    await http().only(LIST).respond({ code: 200, rows: rows(1, 2), total: 2 });
    m.resSearch();
    expect(m.state.query.carNumber).toBe('');
    expect(http().only(LIST).data).toMatchObject({ carNumber: '', pageNum: 1, isAsc: 'desc' });
  });

  it('only the latest search is applied: an older answer never overwrites newer results', async () => {
    m.onLoad();
    m.searchCarnumber('苏E1');
    vi.advanceTimersByTime(500);
    // Both loads are open at once, in the order they were sent. Answering the search first makes
    // the initial load the late one, whose 20 rows and total of 45 must change neither the list
    // nor its status text.
    const [initial, search] = http().open(LIST);
    await search.respond({ code: 200, rows: rows(100, 1), total: 1 });
    await initial.respond({ code: 200, rows: rows(1, 20), total: 45 });
    expect(m.state.list.map((r) => r.id)).toEqual([100]);
    expect(m.state.query.toastTitle).toBe('没有更多了!');
  });

  it('calls an owner, or says there is no phone; a card opens the detail with the record', () => {
    m.callLine('13500001000');
    m.callLine('');
    m.callLine(undefined);
    expect(ctx.platform.device.calls).toEqual(['13500001000']);
    expect(ctx.platform.ui.toastTexts()).toEqual(['该车牌暂未收录业主手机号', '该车牌暂未收录业主手机号']);
    const row = { id: 5, carNumber: '苏E5', sum: 0, phone: '', name: '' };
    m.toDetail(row);
    const c = ctx.platform.nav.calls[0];
    // The recorded calls are a union told apart by op, so the check narrows the type before url is
    // read. A call of another kind leaves url undefined and fails the path expectation.
    const url = c.op === 'push' ? parseUrl(c.url) : undefined;
    expect(url?.path).toBe('packageA/carAI/identifyDet');
    expect(url?.query.id).toBe('5');
    expect(JSON.parse(url!.query.item)).toEqual(row);
  });
});

describe('the detail page', () => {
  // Zero counts as nothing to show, both as a number and as text, just like a missing value; other
  // values appear as text.
  it.each([
    [0, ''],
    ['0', ''],
    [undefined, ''],
    [null, ''],
    [3, '3'],
    ['周杰', '周杰'],
  ])('a head value %j shows %j', (v, shown) => expect(headValue(v)).toBe(shown));

  it('loads the record’s log by its id, 20 to a page', async () => {
    const d = createIdentifyDetModel(ctx);
    d.onLoad({ id: '9', item: JSON.stringify({ id: 9, carNumber: '苏E9', sum: 25 }) });
    const req = http().only(LOG);
    // The id is the number 9 from the parsed item, not the text '9' that the page parameter also
    // carries.
    expect(req.data).toEqual({ pageNum: 1, pageSize: 20, toastTitle: '', totalPage: 1, id: 9 });
    await req.respond({ code: 200, rows: Array.from({ length: 20 }, () => ({ time: '2026-12-23 10:00:00', userName: '张伟' })), total: 25 });
    expect(d.state.query.toastTitle).toBe('加载更多...');
    d.onlower();
    await http().only(LOG).respond({ code: 200, rows: Array.from({ length: 5 }, () => ({ time: 't', userName: 'u' })), total: 25 });
    expect(d.state.list).toHaveLength(25);
    expect(d.state.query.toastTitle).toBe('没有更多了!');
  });

  it('a refused log reads "没有更多了!" and shows the message', async () => {
    const d = createIdentifyDetModel(ctx);
    d.onLoad({ id: '9', item: '{bad' });
    // When the item cannot be parsed, the page falls back to the id parameter, which stays text.
    expect(http().only(LOG).data).toMatchObject({ id: '9' });
    await http().only(LOG).respond({ code: 403, msg: '只能查看本人的识别记录' });
    expect(d.state.query.toastTitle).toBe('没有更多了!');
    expect(ctx.platform.ui.toastTexts()).toEqual(['只能查看本人的识别记录']);
  });
});
