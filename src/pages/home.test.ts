/*
 * Exercises the home model through a fake context: loaders, menu, community picker, new-order
 * popup and the outbox hints. Tests call the model's methods, answer each captured request by hand
 * and check the state, the stored session, the toasts and the navigation record. On the fake http,
 * `open` and `only` look at requests still waiting for an answer, while `to` counts every one sent
 * to a path, answered or not. Holding answers back and giving them in a chosen order is how the
 * tests about stale and repeated requests work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, SIGNED_IN, type FakeContext } from '@/testing';
import { createHomeModel, LOAD_MORE, NO_MORE, pickerRowHeight } from './home';

const P = {
  info: '/propertyApp/property-reporting/reportingInfo',
  pay: '/propertyApp/property-reporting/stayPayInfo',
  notice: '/propertyApp/property-notice/findAllNotice',
  message: '/propertyApp/property-message/findMessageCount',
  list: '/propertyApp/property-reporting/list',
};

/**
 * Returns a model that is already mounted. A given userInfo replaces the whole stored session,
 * otherwise the default signed-in one is used. The menus are put in the store before the model is
 * created. Mounting sends no request by itself, so tests may expect an empty request list right
 * after this.
 */
function setup(opts: { userInfo?: Record<string, unknown>; menus?: unknown[] } = {}) {
  const ctx: FakeContext = createFakeContext(opts.userInfo ? { storage: { userInfo: opts.userInfo } } : { signedIn: true });
  ctx.store.homeMenus = opts.menus ?? [];
  const m = createHomeModel(ctx);
  m.onMount();
  return { ctx, m, http: ctx.platform.http, ui: ctx.platform.ui, nav: ctx.platform.nav };
}

/**
 * Makes n orders with consecutive ids starting at `from`, so joined pages can be told apart by id:
 * rows(11, 10) gives 11 to 20.
 */
const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ reportingId: from + i, reportingType: 0, reportingContent: `漏水${from + i}`, subscribeTime: '2024-05-01' }));

// No test here advances the clock, so a timer started by the model cannot fire in the middle of
// one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mounting', () => {
  it('takes the first community when the session names none, and stores it', () => {
    // The explicit undefined overrides the community that the spread may bring along.
    const { ctx, m } = setup({ userInfo: { ...SIGNED_IN, tmpAddress: undefined } });
    expect(m.state.tmpAddress).toEqual({ communityId: 1, communityName: '翠湖花园' });
    const session = ctx.store.getUserInfo();
    expect(session.tmpAddress).toEqual({ communityId: 1, communityName: '翠湖花园' });
    // Storing the community must not cost the rest of the session; without its token the user
    // would be signed out.
    expect(session.access_token).toBe('tok-123');
  });

  it('gives a community the user does not have way to their first one', () => {
    // The session still points to community 2, but the user's own list holds only community 1.
    const only1 = { ...SIGNED_IN, community: [{ communityId: 1, communityName: '翠湖花园' }], tmpAddress: { communityId: 2, communityName: '锦绣华庭' } };
    const { ctx, m } = setup({ userInfo: only1 });
    expect(m.state.tmpAddress).toEqual({ communityId: 1, communityName: '翠湖花园' });
    expect(ctx.store.getUserInfo().tmpAddress).toEqual({ communityId: 1, communityName: '翠湖花园' });
    m.getData();
    // The replacement is also what the requests carry, not just what the screen shows.
    expect(ctx.platform.http.open(P.info)[0].data).toMatchObject({ communityId: 1 });
  });

  it('keeps the community in use', () => {
    const { m } = setup({ userInfo: { ...SIGNED_IN, tmpAddress: { communityId: 2, communityName: '锦绣华庭' } } });
    expect(m.state.tmpAddress.communityName).toBe('锦绣华庭');
    // The index is the position of the picker wheel and is not derived from the community in use,
    // so it starts at 0 even though community 2 is current.
    expect(m.state.addressIndex).toBe(0);
  });

  it('shows the placeholder community to a user without communities', () => {
    // A community value that is not a list counts as having none.
    const { ctx, m } = setup({ userInfo: { access_token: 't', user: { userId: 7 }, community: 'garbage' } });
    expect(m.state.addresslist).toEqual([]);
    // The placeholder is written to the session as well, with id 0, so code that reads the stored
    // community finds a complete record.
    expect(ctx.store.getUserInfo().tmpAddress).toMatchObject({
      communityName: '没有您管理的社区',
      communityAddress: '没有您管理的社区',
      communityId: 0,
      communityRegion: 10000,
      communitySize: '10000',
      delFlag: '0',
      remark: null,
      communityPhone: '',
    });
  });

  it('reloads the announcement on "home_notice_res" until the main page closes', () => {
    const { ctx, m, http } = setup();
    ctx.bus.emit('home_notice_res');
    expect(http.to(P.notice)).toHaveLength(1);
    m.onUnmount();
    ctx.bus.emit('home_notice_res');
    // The count includes requests already sent, so staying at 1 means the listener was removed on
    // unmount.
    expect(http.to(P.notice)).toHaveLength(1);
  });
});

describe('getData', () => {
  it('asks the four loaders at once with the community and the user', () => {
    const { m, http } = setup();
    m.getData();
    // The same user id 7 travels under a different name per service: sysUserId for the counters,
    // userId for the charges, ownerId for announcements and messages.
    expect(http.only(P.info).data).toEqual({ communityId: 1, sysUserId: 7 });
    expect(http.only(P.pay).data).toEqual({ communityId: 1, userId: 7 });
    expect(http.only(P.notice).data).toEqual({ communityId: 1, ownerId: 7, noticePersonnel: 0, pageNum: 1, pageSize: 1 });
    expect(http.only(P.message).data).toEqual({ communityId: 1, ownerId: 7, messagePersonnel: 0, messageLogRead: 0, pageNum: 1, pageSize: 2 });
  });

  it('sends an empty user when the session has none', () => {
    const { m, http } = setup({ userInfo: { access_token: 't', community: SIGNED_IN.community } });
    m.getData();
    // The id goes out as an empty text. A missing member would not equal '' here, so the field has
    // to be present.
    expect(http.only(P.info).data).toEqual({ communityId: 1, sysUserId: '' });
    expect(http.only(P.pay).data).toEqual({ communityId: 1, userId: '' });
  });

  it('applies every answer to its part of the screen', async () => {
    const { m, http, ui } = setup({ menus: [3, 9, 10] });
    m.getData();
    // The counters come in an envelope inside the envelope; the report is the innermost data.
    await http.only(P.info).respond({ code: 200, data: { code: 200, msg: '', data: { grab: 0, distribution: 1, solve: 0, bill: 0, refund: 2 } } });
    // The charge count is read from data whatever the code says: 3 is taken despite the 500, and
    // no toast appears.
    await http.only(P.pay).respond({ code: 500, data: 3 });
    await http.only(P.notice).respond({ code: 200, rows: [{ noticeTitle: '<p>停水 通知</p>\n' }], total: 4 });
    await http.only(P.message).respond({ code: 200, data: { code: 200, msg: '5' } });
    expect(m.state.home.report).toMatchObject({ refund: 2 });
    expect(m.state.home.complete_res).toBe(3);
    // Markup and all whitespace are dropped, including the space between the two words and the
    // line break at the end.
    expect(m.noticeText.value).toBe('停水通知');
    expect(m.messageBadge.value).toBe('5');
    expect(ui.toastTexts()).toEqual([]);
  });

  it.each([
    ['no data', { code: 200 }, 0],
    ['a count', { code: 200, data: 2 }, 2],
  ])('takes the charge count from the answer (%s)', async (_n, body, expected) => {
    const { m, http } = setup();
    void m.api_stayPayInfo();
    await http.only(P.pay).respond(body);
    // An answer without data gives 0, which differs from the undefined that stands before any
    // answer.
    expect(m.state.home.complete_res).toBe(expected);
  });

  it.each([
    ['counters failed', P.info, { code: 500, msg: '统计失败' }, '统计失败'],
    ['announcement failed', P.notice, { code: 401, msg: '令牌过期' }, '401notice_findAllNotice'],
    ['message count failed outside', P.message, { code: 500, msg: 'x' }, '500message_findMessageCount'],
    ['message count failed inside', P.message, { code: 200, data: { code: 500, msg: '9' } }, '200message_findMessageCount'],
    ['message count without inner envelope', P.message, { code: 200, data: 4 }, '200message_findMessageCount'],
  ])('%s: toast, previous values stay', async (_n, path, body, toast) => {
    const { m, http, ui } = setup();
    // Values are set beforehand, so that "unchanged" can be told from "reset to the initial
    // state".
    m.state.home.report = { grab: 1 };
    m.state.home.announce = [{ noticeTitle: '旧公告' }];
    m.state.home.message = '3';
    m.getData();
    await http.only(path).respond(body);
    // The counters show the service's own message. The other two show the outer code joined to a
    // fixed name, which is why an inner failure under an outer 200 reads
    // "200message_findMessageCount".
    expect(ui.toastTexts()).toEqual([toast]);
    expect(m.state.home.report).toEqual({ grab: 1 });
    expect(m.noticeText.value).toBe('旧公告');
    expect(m.messageBadge.value).toBe('3');
  });

  it('without answers changes nothing and shows nothing', async () => {
    const { m, http, ui } = setup();
    m.state.home.message = '2';
    m.getData();
    // These requests fail without any answer, unlike an answer with a bad code, and that case
    // stays silent.
    for (const r of http.open()) await r.fail();
    expect(ui.toastTexts()).toEqual([]);
    expect(m.state.home).toEqual({ report: {}, announce: [], message: '2', complete_res: undefined });
  });

  it('hides the badge for a zero count; no announcement leaves the strip text empty', async () => {
    const { m, http } = setup();
    m.getData();
    await http.only(P.message).respond({ code: 200, data: { code: 200, msg: '0' } });
    await http.only(P.notice).respond({ code: 200, rows: [] });
    // The count arrives as the text '0', which is truthy, so hiding it needs more than a plain
    // truth test.
    expect(m.messageBadge.value).toBe('');
    expect(m.noticeText.value).toBe('');
  });

  it('asks again once the look-up under way has answered, when asked meanwhile', async () => {
    const { m, http } = setup();
    m.getData();
    // The second call finds the first look-up unanswered. It sends nothing now but is remembered,
    // and the answer below sets off one more request, whose result is the one that stays.
    m.getData();
    // one look-up of each count at a time
    expect(http.to(P.info)).toHaveLength(1);
    await http.only(P.info).respond({ code: 200, data: { code: 200, data: { grab: 1 } } });
    expect(http.open(P.info)).toHaveLength(1);
    await http.only(P.info).respond({ code: 200, data: { code: 200, data: { grab: 4 } } });
    expect(m.state.home.report).toEqual({ grab: 4 });
  });

  it('drops the answer of the community before when it arrives after the new one', async () => {
    const { m, http } = setup();
    m.getData();
    m.addressChange(1);
    m.onAddressSubmit();
    // Both are open together: a look-up for another community does not wait for the one under way.
    // They are listed in the order they were sent.
    const [older, newer] = http.open(P.info);
    expect(newer.data).toMatchObject({ communityId: 2 });
    await newer.respond({ code: 200, data: { code: 200, data: { grab: 4 } } });
    // The late answer for community 1 comes last and must not overwrite the 4 of community 2.
    await older.respond({ code: 200, data: { code: 200, data: { grab: 1 } } });
    expect(m.state.home.report).toEqual({ grab: 4 });
  });

  it('ignores answers that arrive after the main page closed', async () => {
    const { m, http } = setup();
    m.getData();
    m.onUnmount();
    await http.only(P.message).respond({ code: 200, data: { code: 200, msg: '8' } });
    // Still the initial empty text, so the late 8 was not written to a closed page.
    expect(m.state.home.message).toBe('');
  });
});

describe('menu', () => {
  // Reduces the menu to group titles and entry names, which keeps the expected tables short.
  const shown = (m: ReturnType<typeof setup>['m']) => m.menus.value.map((g) => [g.menuTitle, g.items.map((e) => e.name)]);

  it.each([
    [[3, 8], [['日常管理', ['报事抢单']], ['费用管理', ['欠费查询']]]],
    [[11], [['监控管理', ['告警处理']]]],
    [[], []],
    [['3', 8.5, null], []],
    [[12, 2, 7, 6], [['日常管理', ['登记报事', '水表录入', '车牌识别']], ['监控管理', ['园区监控']]]],
  ])('menu list %j shows %j', (menus, expected) => {
    const { m } = setup({ menus });
    // The order on screen is fixed and does not follow the id list: [12, 2, 7, 6] still puts 水表录入
    // before 车牌识别. Groups without an entry are left out. Ids must be whole numbers, so the text
    // '3' shows nothing although the number 3 shows 报事抢单.
    expect(shown(m)).toEqual(expected);
  });

  it.each([
    ['counters', { grab: 0, refund: 2 }, undefined, ['退款审批']],
    ['the charge count', {}, 1, ['报事收费']],
    ['counters as text, and garbage', { grab: 3, bill: '1', solve: 'x' }, 0, ['报事抢单', '欠费查询']],
  ])('red dots from %s', (_n, report, complete, dotted) => {
    const { m } = setup({ menus: [2, 3, 4, 5, 6, 7, 8, 9, 10] });
    m.state.home.report = report;
    m.state.home.complete_res = complete;
    const withDot = m.menus.value.flatMap((g) => g.items.filter((e) => e.dot).map((e) => e.name));
    // A dot needs a positive count. The text '1' counts as 1, while 'x' and 0 give none. The dot
    // of 报事收费 comes from complete_res, not from the report.
    expect(withDot).toEqual(dotted);
  });

  it.each([
    ['/packageA/report/list', 0, '可抢单', { type: '0', name: '可抢单' }],
    ['/packageA/copyTabel/waterEntryRes', null, '水表录入', { type: 'null', name: '水表录入' }],
    ['/packageA/carAI/carAI', 'Car', '车牌识别', { type: 'Car', name: '车牌识别' }],
  ])('opens %s with its type and name', (path, type, name, query) => {
    const { m, nav } = setup();
    m.toPage(path, type, name);
    // The recorded path has no leading slash, and query values are texts, so type 0 is read back
    // as '0' and null as 'null'.
    expect(nav.lastPush()).toEqual({ path: path.slice(1), query });
  });

  it('writes a missing type as "null" in the address', () => {
    const { m, nav } = setup();
    m.toPage('/packageA/copyTabel/waterEntryRes', null, '水表录入');
    // The raw address is checked here, decoded first because the name is percent-encoded in it.
    expect(decodeURIComponent(nav.ops()[0])).toBe('push:/packageA/copyTabel/waterEntryRes?type=null&name=水表录入');
  });

  it.each(['alarmint', 'monitoring'])('entry of type %s only says "敬请期待"', (type) => {
    const { m, nav, ui } = setup();
    m.toPage('/packageA/alarmint/alarmintList', type, '告警列表');
    expect(ui.toasts().map((t) => [t.text, t.opts.duration])).toEqual([['敬请期待', 1000]]);
    // The path passed in is ignored for these two types, so no navigation call may be made at all.
    expect(nav.calls).toEqual([]);
  });

  it('opens the announcements and the messages', () => {
    const { m, nav } = setup();
    m.toAnnounce();
    expect(nav.lastPush()).toEqual({ path: 'packageA/announce/list', query: { type: '0', name: '小区公告列表' } });
    m.toMessage();
    expect(nav.ops()[1]).toBe('push:/packageA/message/list');
  });
});

describe('community choice', () => {
  it('stores the chosen community, reloads everything and restarts the notifications', async () => {
    const { ctx, m, http } = setup();
    m.onSelect();
    expect(m.state.showAddress).toBe(true);
    m.addressChange(1);
    // Moving the wheel only changes the index; this call is what stores the community and reloads.
    m.onAddressSubmit();
    expect(m.state.showAddress).toBe(false);
    const session = ctx.store.getUserInfo();
    expect(session.tmpAddress).toEqual({ communityId: 2, communityName: '锦绣华庭' });
    // Only the community in use changes in the session; token, community list and user stay as
    // they were.
    expect(session).toMatchObject({ access_token: 'tok-123', community: SIGNED_IN.community, user: SIGNED_IN.user });
    for (const p of [P.info, P.pay, P.notice, P.message]) expect(http.only(p).data).toMatchObject({ communityId: 2 });
    // The popup's list starts over at page 1 along with the four loaders.
    expect(http.only(P.list).data).toMatchObject({ communityId: 2, reportingState: 0, pageNum: 1, pageSize: 10 });
  });

  it('choosing the same community again still reloads', () => {
    const { m, http } = setup();
    // The wheel was not moved, so index 0 confirms the community already in use.
    m.onAddressSubmit();
    expect(http.to(P.info)).toHaveLength(1);
    expect(http.to(P.list)).toHaveLength(1);
  });

  it('"取消" changes nothing; the wheel keeps its position', () => {
    const { ctx, m, http } = setup();
    m.onSelect();
    m.addressChange(1);
    m.onAddressCancel();
    expect(m.state.showAddress).toBe(false);
    expect(ctx.store.getUserInfo().tmpAddress).toEqual({ communityId: 1, communityName: '翠湖花园' });
    expect(http.requests).toEqual([]);
    // Cancelling does not turn the wheel back: the index stays at 1 while community 1 remains in
    // use.
    expect(m.state.addressIndex).toBe(1);
    // There is no community at position 9, so the index is left alone instead of pointing past the
    // list.
    m.addressChange(9);
    expect(m.state.addressIndex).toBe(1);
  });

  it('with no community at all "确定" only closes the picker', () => {
    const { ctx, m, http } = setup({ userInfo: { access_token: 't', user: { userId: 7 } } });
    // Taken after mounting, so it already contains the placeholder community.
    const before = ctx.store.getUserInfo();
    m.onSelect();
    m.onAddressSubmit();
    expect(m.state.showAddress).toBe(false);
    expect(ctx.store.getUserInfo()).toEqual(before);
    expect(http.requests).toEqual([]);
  });
});

describe('report notification', () => {
  it('pages through 25 orders and then stops', async () => {
    const { m, http } = setup();
    m.getPop();
    // The whole query record is sent, including the display text and the page total, which starts
    // at 1.
    expect(http.only(P.list).data).toEqual({ communityId: 1, reportingState: 0, pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 });
    await http.only(P.list).respond({ code: 200, rows: rows(1, 10), total: 25 });
    expect(m.state.showNoti).toBe(true);
    expect(m.state.notiTotal).toBe(25);
    // 25 orders at 10 a page make 3 pages. The page number has already moved on to the next page
    // to ask for.
    expect(m.state.notiQuery).toMatchObject({ pageNum: 2, totalPage: 3, toastTitle: LOAD_MORE });

    m.notOnlower();
    expect(m.state.notiQuery.toastTitle).toBe('加载中...');
    m.notOnlower(); // still loading: no second request for the same page
    expect(http.only(P.list).data).toMatchObject({ pageNum: 2 });
    await http.only(P.list).respond({ code: 200, rows: rows(11, 10), total: 25 });
    // The answer above ended the loading state, so this scroll is accepted and asks for page 3.
    m.notOnlower();
    expect(http.only(P.list).data).toMatchObject({ pageNum: 3 });
    await http.only(P.list).respond({ code: 200, rows: rows(21, 5), total: 25 });
    expect(m.state.notiList).toHaveLength(25);
    // After the last page the page number is past the total of 3, and further scrolling sends
    // nothing: the count below stays at 3.
    expect(m.state.notiQuery.toastTitle).toBe(NO_MORE);

    m.notOnlower();
    expect(http.to(P.list)).toHaveLength(3);
  });

  it.each([
    ['no rows member', { code: 200, total: 3 }],
    ['an empty page', { code: 200, rows: [], total: 0 }],
  ])('does not open the popup for %s', async (_n, body) => {
    const { m, http } = setup();
    m.getPop();
    await http.only(P.list).respond(body);
    // Both an answer lacking rows and one with an empty list keep the popup closed, even when the
    // total says 3.
    expect(m.state.showNoti).toBe(false);
    expect(m.state.notiList).toEqual([]);
  });

  it('an answer without rows leaves the list as it was', async () => {
    const { m, http } = setup();
    m.getPop();
    await http.only(P.list).respond({ code: 200, rows: rows(1, 10), total: 12 });
    m.notOnlower();
    // The total of 0 in this refusal must not replace the 12. The page number stays at 2 as well,
    // so the same page can be asked for again.
    await http.only(P.list).respond({ code: 500, msg: '失败', total: 0 });
    expect(m.state.notiList).toHaveLength(10);
    expect(m.state.notiTotal).toBe(12);
    expect(m.state.notiQuery.pageNum).toBe(2);
  });

  it('drops a page of the old community after a community change', async () => {
    const { m, http } = setup();
    m.getPop();
    await http.only(P.list).respond({ code: 200, rows: rows(1, 10), total: 30 });
    m.notOnlower();
    const oldPage2 = http.only(P.list);
    m.addressChange(1);
    m.onAddressSubmit();
    // Two list requests are open now, so the new one is found by not being the old one.
    const newPage1 = http.open(P.list).find((r) => r !== oldPage2)!;
    expect(newPage1.data).toMatchObject({ communityId: 2, pageNum: 1 });
    await oldPage2.respond({ code: 200, rows: rows(11, 10), total: 30 });
    // The first page of the old community stays visible until the new answer arrives; only its
    // late page 2 is dropped.
    expect(m.state.notiList.map((r) => r.reportingId)).toEqual(rows(1, 10).map((r) => r.reportingId));
    await newPage1.respond({ code: 200, rows: rows(100, 2), total: 2 });
    // Page 1 replaces the list instead of being added to it, so the old ten rows are gone.
    expect(m.state.notiList.map((r) => r.reportingId)).toEqual([100, 101]);
    expect(m.state.notiQuery).toMatchObject({ pageNum: 2, totalPage: 1, toastTitle: NO_MORE });
  });

  it('"去查看" closes the popup and opens the order with its row', async () => {
    const { m, http, nav } = setup();
    m.getPop();
    await http.only(P.list).respond({ code: 200, rows: rows(5, 1), total: 1 });
    m.toNotiDet(m.state.notiList[0]);
    expect(m.state.showNoti).toBe(false);
    const push = nav.lastPush()!;
    expect(push.path).toBe('packageA/report/det');
    // The complete row travels as JSON in the query, under the key `itme`; the spelling is part of
    // the address.
    expect(JSON.parse(push.query.itme)).toEqual(rows(5, 1)[0]);
  });

  it('a failed request can be retried by scrolling', async () => {
    const { m, http } = setup();
    m.getPop();
    await http.only(P.list).respond({ code: 200, rows: rows(1, 10), total: 20 });
    m.notOnlower();
    await http.only(P.list).fail();
    // Works only because the failure ended the loading state. Otherwise this scroll would be
    // swallowed like a second one during loading.
    m.notOnlower();
    expect(http.only(P.list).data).toMatchObject({ pageNum: 2 });
  });
});

it.each([
  [{ screenWidth: 375, windowWidth: 375 }, 50],
  [{ screenWidth: 390, windowWidth: 390 }, 52],
  [{ screenWidth: 1920, windowWidth: 1280 }, 64],
])('community wheel rows for %j are %i px high', (info, px) => {
  // The first two widths scale alike: 50 × 390 / 375 = 52. The wide screen does not follow that
  // ratio, which would give 256 for 1920 or about 171 for 1280.
  expect(pickerRowHeight(info)).toBe(px);
});

describe('writes waiting in the outbox', () => {
  it('"待上传 N" counts the community in use; each menu entry counts the writes its page makes', async () => {
    const { ctx, m, nav } = setup({ menus: [2, 5, 6, 7] });
    // Only the kind matters for the counts; the other members are fillers.
    const add = (kind: string) => ctx.outbox.add({ kind, fields: {}, label: 'x', page: 'p' });
    await add('reading');
    await add('reading');
    await add('completion');
    // Maps each visible entry's name to its number of waiting writes.
    const waiting = () => Object.fromEntries(m.menus.value.flatMap((g) => g.items).map((e) => [e.name, e.waiting]));
    expect(m.outboxCount.value).toBe(3);
    // The two readings belong to 水表录入 and the completion to 报事完成, which together make the 3 above.
    // Entries without waiting writes show 0, not undefined.
    expect(waiting()).toEqual({ 登记报事: 0, 报事完成: 1, 水表录入: 2, 车牌识别: 0 });
    m.toOutbox();
    expect(nav.ops()).toEqual(['push:/packageA/outbox/outbox']);
    // another community: its own (none)
    m.addressChange(1);
    m.onAddressSubmit();
    // The three writes were added while community 1 was in use and are counted there, so community
    // 2 starts at 0.
    expect(m.outboxCount.value).toBe(0);
    expect(waiting().水表录入).toBe(0);
  });

  it('a session the service says is over: the home says so with what waits, and leads to the login page', async () => {
    const { ctx, m, nav, http } = setup();
    await ctx.outbox.add({ kind: 'reading', fields: {}, label: 'x', page: 'p' });
    expect(m.expiredLine.value).toBe('');
    m.getData();
    // The 401 is given twice, as the body's code and as the separate second argument.
    await http.only(P.info).respond({ code: 401, msg: '登录状态已过期，请重新登录' }, 401);
    // The line appears only after that answer, and its 1 is the single reading added above.
    expect(m.expiredLine.value).toBe('登录已过期，请重新登录，1条待上传的记录将在重新登录后上传');
    m.signInAgain();
    expect(nav.ops().at(-1)).toBe('relaunch:/pages/login/index');
    // nothing is deleted, and the session record stays for the same user's sign-in
    expect(ctx.platform.outboxDb.rows.size).toBe(1);
    expect(ctx.store.getUserInfo().user).toMatchObject({ userId: 7 });
  });
});
