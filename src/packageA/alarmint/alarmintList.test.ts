/*
 * Drives the alarm log model through a fake context and checks which requests its two tabs make
 * and where the answers end up. `beforeEach` signs in, builds the model and calls `onLoad`, so
 * every test starts with the first page of the open tab already asked for and unanswered. Tests
 * then answer or fail that request by hand, move between tabs or scroll, and read the tab's list,
 * its failure text and the footer text kept in its query.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { alarmTypeText, createAlarmintListModel, type AlarmintListModel } from './alarmintList';

const LOG = '/propertyApp/monitor/logList';

let ctx: FakeContext;
let m: AlarmintListModel;
const http = () => ctx.platform.http;
/**
 * Ids count up from `from`: rows(2, 50) gives 50 and 51, which tells the tabs' rows apart.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, location: `位置${from + i}`, alarmType: 'VehicleAlarm', time: '2026-12-20 10:00:00' }));
const statusOf = (r: { data: unknown }) => (r.data as { status: string }).status;

beforeEach(() => {
  ctx = createFakeContext({ signedIn: true });
  m = createAlarmintListModel(ctx);
  m.onLoad();
});

describe('alarm kinds', () => {
  // "toString" exists on every object through its prototype, so a plain lookup would return a
  // function; the own-property check gives '' instead. Non-string codes stop at the type check.
  it.each([
    ['HddAlarm', '系统告警'],
    ['VehicleAlarm', '机动车告警'],
    ['ChannelAlarm', '设备状态告警'],
    ['DoorAlarm', ''],
    ['toString', ''],
    [undefined, ''],
    [3, ''],
  ])('%j shows %j', (code, text) => expect(alarmTypeText(code)).toBe(text));
});

describe('the two tabs', () => {
  it('loads only the open tab at first, with its whole query', () => {
    expect(http().requests).toHaveLength(1);
    const req = http().only(LOG);
    expect([req.method, req.header['content-type']]).toEqual(['GET', 'application/x-www-form-urlencoded']);
    // The tab's query object is sent whole, so the footer text and page total travel along with
    // the community set just before the request.
    expect(req.data).toEqual({ communityId: 1, status: '0', pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 });
  });

  it('loads the handled tab on the first swipe only; swiping back asks nothing', async () => {
    await http().only(LOG).respond({ code: 200, rows: rows(3), total: 3 });
    m.scollSwiper(1);
    expect(statusOf(http().only(LOG))).toBe('1');
    await http().only(LOG).respond({ code: 200, rows: rows(2, 50), total: 2 });
    // A tap passes an event object, a swipe the bare index; both select the tab the same way, and
    // a loaded tab is not asked for again.
    m.onClickItem({ currentIndex: 0 });
    m.scollSwiper(1);
    m.scollSwiper(0);
    expect(http().requests).toHaveLength(2);
    expect(m.state.tabs.map((t) => t.list.length)).toEqual([3, 2]);
  });

  it('applies each answer to the tab it was asked for, even after a switch', async () => {
    const open = http().only(LOG);
    m.onClickItem({ currentIndex: 1 });
    // Two requests to the same address are open now, so the second is found by not being the
    // first.
    const handled = http().open(LOG).find((r) => r !== open)!;
    await handled.respond({ code: 200, rows: rows(2, 50), total: 2 });
    m.scollSwiper(0);
    // Answered in the reverse order of asking; the ids show that each answer stayed with its own
    // tab.
    await open.respond({ code: 200, rows: rows(4), total: 4 });
    expect(m.state.tabs[0].list.map((r) => r.id)).toEqual([1, 2, 3, 4]);
    expect(m.state.tabs[1].list.map((r) => r.id)).toEqual([50, 51]);
  });

  it('an empty tab is told apart from a refused one', async () => {
    // Success without `rows` counts as an empty page, whereas a refusal leaves a failure text on
    // the tab and a toast.
    await http().only(LOG).respond({ code: 200, total: 0 });
    expect(m.state.tabs[0]).toMatchObject({ list: [], failure: '' });
    m.scollSwiper(1);
    await http().only(LOG).respond({ code: 403, msg: '您无权访问该社区的数据' });
    expect(m.state.tabs[1]).toMatchObject({ list: [], failure: '您无权访问该社区的数据' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['您无权访问该社区的数据']);
  });
});

describe('paging', () => {
  it('10 open alarms: one page, and the end of the list asks nothing', async () => {
    await http().only(LOG).respond({ code: 200, rows: rows(10), total: 10 });
    // `pageNum` is the page to ask for next: 10 rows at 10 a page make one page, so 2 is past the
    // end and scrolling asks nothing.
    expect(m.state.tabs[0].query).toMatchObject({ pageNum: 2, totalPage: 1, toastTitle: '没有更多了!' });
    m.onlower();
    expect(http().open(LOG)).toHaveLength(0);
  });

  it('12 open alarms: "加载中..." while the second page comes, one load at a time, then 12', async () => {
    await http().only(LOG).respond({ code: 200, rows: rows(10), total: 12 });
    expect(m.state.tabs[0].query.toastTitle).toBe('加载更多...');
    m.onlower();
    // The second call comes while page 2 is still loading and is dropped, so one request is found
    // below.
    m.onlower();
    expect(m.state.tabs[0].query.toastTitle).toBe('加载中...');
    const req = http().only(LOG);
    expect(req.data).toMatchObject({ status: '0', pageNum: 2 });
    await req.respond({ code: 200, rows: rows(2, 11), total: 12 });
    expect(m.state.tabs[0].list).toHaveLength(12);
    expect(m.state.tabs[0].query.toastTitle).toBe('没有更多了!');
  });

  it('a page that gets no answer leaves the footer as it was and can be asked again', async () => {
    await http().only(LOG).respond({ code: 200, rows: rows(10), total: 12 });
    m.onlower();
    await http().only(LOG).fail();
    // The page number did not move on and the loading text was taken back, so the next scroll asks
    // for page 2 again.
    expect(m.state.tabs[0].query).toMatchObject({ pageNum: 2, toastTitle: '加载更多...' });
    m.onlower();
    expect(http().only(LOG).data).toMatchObject({ pageNum: 2 });
  });

  it('a first page without an answer says so; "重新加载" asks again, once', async () => {
    await http().only(LOG).fail();
    expect(m.state.tabs[0]).toMatchObject({ list: [], failure: '加载失败，请稍后重试' });
    m.retry();
    m.retry();
    const req = http().only(LOG);
    expect(req.data).toMatchObject({ status: '0', pageNum: 1 });
    await req.respond({ code: 200, rows: rows(3), total: 3 });
    expect(m.state.tabs[0]).toMatchObject({ failure: '' });
    expect(m.state.tabs[0].list).toHaveLength(3);
    // With rows loaded and no failure left, a retry has nothing to repeat.
    m.retry();
    expect(http().open(LOG)).toHaveLength(0);
  });

  it('an answer after the page closed changes nothing', async () => {
    // Closing sets a flag that the list reads when an answer arrives, so late rows are dropped.
    m.onUnload();
    await http().only(LOG).respond({ code: 200, rows: rows(3), total: 3 });
    expect(m.state.tabs[0].list).toEqual([]);
  });
});
