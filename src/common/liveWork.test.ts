/*
 * Runs the home model on a fake context and follows the way from a timer, an app event or a write,
 * through the count requests and page 1 of the grab list, to the banner, sound, vibration or
 * notification. `openHome` mounts the model and answers its first requests; `minuteLater` then
 * moves the fake clock and answers what that sets off. Requests stay pending until a case answers
 * them, which lets a case change the community or the network in between. `ctx` and `live` are
 * shared variables that a case has to fill before it reads them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createHomeModel } from '@/pages/home';
import { countsChangedBy, createLiveWork, GRAB_LIST_URL, newOrdersText, type LiveWork } from './liveWork';

const INFO = '/propertyApp/property-reporting/reportingInfo';
const PAY = '/propertyApp/property-reporting/stayPayInfo';
const MESSAGES = '/propertyApp/property-message/findMessageCount';
const LIST = '/propertyApp/property-reporting/list';
const MINUTE = 60_000;

let ctx: FakeContext;
let live: LiveWork;
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 31 December, two minutes before midnight: a case with two
  // one-minute steps reaches the new year.
  vi.setSystemTime(new Date(2025, 11, 31, 23, 58));
});
afterEach(() => vi.useRealTimers());

const rowsOf = (ids: number[]) => ids.map((reportingId) => ({ reportingId, reportingContent: `报事${reportingId}` }));

/** The signed-in home on screen, its first counts answered with `grab` orders and page 1 of the grab list with `ids`. */
async function openHome(o: { grab?: number; ids?: number[]; settings?: Record<string, unknown> } = {}) {
  ctx = createFakeContext({ signedIn: true, storage: o.settings ? { userSettings: { 7: o.settings } } : {} });
  live = createLiveWork(ctx);
  const m = createHomeModel(ctx, { live });
  m.onMount();
  m.getData();
  m.getPop();
  const http = ctx.platform.http;
  // A community's first count is only stored by `counted`, which reads no page for it; later
  // counts are compared with this one.
  await http.only(INFO).respond({ code: 200, data: { code: 200, data: { grab: o.grab ?? 2 } } });
  await http.only(PAY).respond({ code: 200, data: 0 });
  await http.only(MESSAGES).respond({ code: 200, data: { code: 200, msg: '0' } });
  for (const r of http.open('/propertyApp/property-notice/findAllNotice')) await r.respond({ code: 200, rows: [] });
  const ids = o.ids ?? [2, 1];
  // This list request comes from `getPop`. Its rows become the known orders, so with the default
  // ids 2 and 1 a later page 4, 3, 2, 1 holds two new ones.
  await http.only(LIST).respond({ code: 200, rows: rowsOf(ids), total: ids.length });
  return { m, http };
}

/** A minute on: the counters are asked again; they answer `grab`, and a page 1 read meanwhile answers `ids`. */
async function minuteLater(http: FakeContext['platform']['http'], grab: number, ids?: number[]) {
  // One minute is the orders interval, run from the end of the last look-up. Pay and messages come
  // due after five minutes, so a case making five such steps would have to answer those as well.
  await vi.advanceTimersByTimeAsync(MINUTE);
  await http.only(INFO).respond({ code: 200, data: { code: 200, data: { grab } } });
  await flush();
  // Pass `ids` exactly when `grab` differs from the count before. An unchanged count sends no list
  // request to answer, and a changed one left unanswered keeps the read running, so later changes
  // only queue behind it.
  if (ids) await http.only(LIST).respond({ code: 200, rows: rowsOf(ids), total: ids.length });
  await flush();
}

describe('new orders to grab', () => {
  it('a changed count reads page 1; orders not known before bring the banner, and a tap opens the grab list', async () => {
    const { http } = await openHome();
    // nothing is announced at the start: the popup shows what there is
    expect(live.banner.shown).toBe(false);
    await minuteLater(http, 4, [4, 3, 2, 1]);
    expect(http.to(LIST).at(-1)!.data).toMatchObject({ communityId: '1', reportingState: 0, pageNum: 1, pageSize: 10 });
    expect(live.banner.shown).toBe(true);
    expect(live.bannerText()).toBe(newOrdersText(2));
    expect(newOrdersText(2)).toBe('有2条新的报事待抢单');
    live.openList();
    expect(ctx.platform.nav.ops().at(-1)).toBe(`push:${GRAB_LIST_URL}`);
    expect(live.banner.shown).toBe(false);
  });

  it('the same count reads nothing more; a taken order brings no banner; one more new adds to the banner', async () => {
    const { http } = await openHome();
    await minuteLater(http, 2);
    expect(http.open(LIST)).toHaveLength(0);
    // a colleague took 2
    await minuteLater(http, 1, [1]);
    expect(live.banner.shown).toBe(false);
    // The count goes from 1 to 2 and order 5 is unknown, so the banner starts at 1. In the next
    // step order 6 adds 1 to the banner still shown, giving 2.
    await minuteLater(http, 2, [5, 1]);
    expect(live.bannerText()).toBe('有1条新的报事待抢单');
    await minuteLater(http, 3, [6, 5, 1]);
    expect(live.bannerText()).toBe('有2条新的报事待抢单');
  });

  it.each([
    ['nothing allowed', {}, { vibrations: 0, sounds: 0 }],
    ['sound and vibration', { sound: true, vibrate: true }, { vibrations: 1, sounds: 1 }],
    ['下班免打扰 over everything', { sound: true, vibrate: true, quiet: true }, { vibrations: 0, sounds: 0 }],
  ])('%s: the banner, the vibration and the sound follow the settings', async (_, settings, expected) => {
    const { http } = await openHome({ settings });
    ctx.platform.attention.unlocked = true;
    await minuteLater(http, 3, [3, 2, 1]);
    expect({ vibrations: ctx.platform.attention.vibrations, sounds: ctx.platform.attention.sounds }).toEqual(expected);
    // Looks for the key and not its value: a row with `quiet: false` would wrongly expect no
    // banner here.
    expect(live.banner.shown).toBe(!('quiet' in settings));
  });

  it('a phone that cannot vibrate only sounds', async () => {
    const { http } = await openHome({ settings: { sound: true, vibrate: true } });
    Object.assign(ctx.platform.attention, { vibrates: false, unlocked: true });
    await minuteLater(http, 3, [3, 2, 1]);
    expect(ctx.platform.attention.vibrations).toBe(0);
    expect(ctx.platform.attention.sounds).toBe(1);
  });

  it('hidden: the counters are asked every 5 minutes, and new orders bring a notification that opens the list', async () => {
    const { http } = await openHome({ settings: { notify: true } });
    ctx.platform.attention.permission = 'granted';
    ctx.platform.presence.setVisible(false);
    await vi.advanceTimersByTimeAsync(4 * MINUTE);
    expect(http.open(INFO)).toHaveLength(0);
    // Orders were last answered at minute 0, so while hidden they are due at minute 5, well inside
    // the hour after hiding; the fourth minute must still be silent.
    await vi.advanceTimersByTimeAsync(MINUTE);
    await http.only(INFO).respond({ code: 200, data: { code: 200, data: { grab: 3 } } });
    await flush();
    await http.only(LIST).respond({ code: 200, rows: rowsOf([3, 2, 1]), total: 3 });
    expect(ctx.platform.attention.notifications).toEqual([{ title: 'Velmora', body: '有1条新的报事待抢单', tag: 'velmora-new-orders', url: GRAB_LIST_URL }]);
    ctx.platform.attention.tapNotification(GRAB_LIST_URL);
    expect(ctx.platform.nav.ops().at(-1)).toBe(`push:${GRAB_LIST_URL}`);
  });

  it('a notification on screen is never shown, and a tapped address other than the grab list opens nothing', async () => {
    const { http } = await openHome({ settings: { notify: true } });
    ctx.platform.attention.permission = 'granted';
    await minuteLater(http, 3, [3, 2, 1]);
    expect(ctx.platform.attention.notifications).toEqual([]);
    const before = ctx.platform.nav.ops().length;
    // The path is compared before anything else happens, so a foreign address neither navigates
    // nor dismisses the banner.
    ctx.platform.attention.tapNotification('/packageA/my/replaceMobile');
    expect(ctx.platform.nav.ops()).toHaveLength(before);
  });

  it('another community takes the banner away; what its popup showed is known, only what came since is new', async () => {
    const { m, http } = await openHome();
    await minuteLater(http, 3, [3, 2, 1]);
    expect(live.banner.shown).toBe(true);
    m.addressChange(1);
    m.onAddressSubmit();
    expect(live.banner.shown).toBe(false);
    await http.only(INFO).respond({ code: 200, data: { code: 200, data: { grab: 1 } } });
    // The new community has no earlier count, so its first count reads no page; this request is
    // the popup's, and it makes order 20 known. Going from 1 to 2 then finds only 21 new.
    await http.only(LIST).respond({ code: 200, rows: rowsOf([20]), total: 1 });
    await minuteLater(http, 2, [21, 20]);
    expect(live.bannerText()).toBe('有1条新的报事待抢单');
  });

  it('the first look at a community announces nothing', async () => {
    ctx = createFakeContext({ signedIn: true });
    live = createLiveWork(ctx);
    const m = createHomeModel(ctx, { live });
    m.onMount();
    // `getPop` is left out, so no popup has made any order known and the page read after the count
    // changes from 1 to 2 is the first look.
    m.getData();
    const http = ctx.platform.http;
    await http.only(INFO).respond({ code: 200, data: { code: 200, data: { grab: 1 } } });
    await minuteLater(http, 2, [21, 20]);
    expect(live.banner.shown).toBe(false);
    expect(live.known(1)).toEqual({ ids: ['21', '20'], more: false });
  });

  it('an answer of page 1 for the community before a change is dropped', async () => {
    const { m, http } = await openHome();
    await vi.advanceTimersByTimeAsync(MINUTE);
    await http.only(INFO).respond({ code: 200, data: { code: 200, data: { grab: 3 } } });
    await flush();
    // Held before the switch, because the new community sends a list request of its own. When this
    // answer lands, the community in use no longer matches the one it was asked for, so its rows
    // are recorded nowhere.
    const stale = http.only(LIST);
    m.addressChange(1);
    m.onAddressSubmit();
    await stale.respond({ code: 200, rows: rowsOf([3, 2, 1]), total: 3 });
    expect(live.banner.shown).toBe(false);
    expect(live.known(2)).toBeUndefined();
  });
});

describe('the counts follow the writes', () => {
  it.each([
    ['/propertyApp/property-reporting/gradReporting', 'GET', ['orders']],
    ['/propertyApp/property-reporting/complete', 'GET', ['orders', 'pay']],
    ['/propertyApp/refundQuery/check', 'POST', ['orders']],
    ['/propertyApp/property-message/clean?x=1', 'GET', ['messages']],
    ['/propertyApp/property-reporting/list', 'GET', []],
    ['/propertyApp/refundQuery/check', 'GET', []],
  ] as const)('%s %s changes %j', (path, method, kinds) => {
    // The query is cut off before matching, and the method must match too: the same refund path
    // counts as a write by POST but not by GET.
    expect(countsChangedBy(path, method)).toEqual(kinds);
  });

  it('a successful grab asks the counters again at once; a refused one does not', async () => {
    const { http } = await openHome();
    void ctx.api_server.reporting_grab({ data: { reportingId: 2 } });
    await http.only('/propertyApp/property-reporting/gradReporting').respond({ code: 500, msg: '已被抢单' });
    expect(http.open(INFO)).toHaveLength(0);
    void ctx.api_server.reporting_grab({ data: { reportingId: 1 } });
    await http.only('/propertyApp/property-reporting/gradReporting').respond({ code: 200 });
    // The clock has not moved since `openHome`, so this request can only come from the successful
    // write, not from the interval.
    expect(http.open(INFO)).toHaveLength(1);
    expect(http.open(PAY)).toHaveLength(0);
  });
});

describe('coming back to the front and the network', () => {
  it('back on screen, the three counts are asked at once; offline, nothing is asked', async () => {
    const { http } = await openHome();
    ctx.platform.presence.setVisible(false);
    ctx.platform.presence.setVisible(true);
    expect([INFO, PAY, MESSAGES].map((p) => http.open(p).length)).toEqual([1, 1, 1]);
    // Repeating the count of 2 matters: a different one would read page 1 and leave a list request
    // open, failing the check for no open requests below.
    for (const p of [INFO, PAY, MESSAGES]) await http.only(p).respond({ code: 200, data: { code: 200, data: { grab: 2 }, msg: '0' } });
    ctx.platform.presence.setOnline(false);
    ctx.platform.presence.connected = false;
    // Ten minutes outlast both the one-minute and the five-minute interval, so all three kinds are
    // overdue when the network returns, yet each is asked just once.
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    expect(http.open()).toHaveLength(0);
    ctx.platform.presence.setOnline(true);
    expect([INFO, PAY, MESSAGES].map((p) => http.open(p).length)).toEqual([1, 1, 1]);
  });

  it('the main page gone, nothing is asked and nothing listens', async () => {
    const { m, http } = await openHome();
    m.onUnmount();
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(http.open()).toHaveLength(0);
    expect(ctx.platform.presence.listeners()).toBe(0);
  });
});

describe('a shared phone', () => {
  it('the next user knows nothing of the last one\'s lists and sees no banner of theirs', async () => {
    const { m, http } = await openHome();
    await minuteLater(http, 3, [3, 2, 1]);
    m.onUnmount();
    // The same `live` serves both users. The change of user is noticed when the next main page
    // reports ready, so the store must hold the new user before `onMount`.
    ctx.store.setUserInfo({ user: { userId: 8, userName: '李娜' } });
    const next = createHomeModel(ctx, { live });
    next.onMount();
    expect(live.banner.shown).toBe(false);
    expect(live.known(1)).toBeUndefined();
  });
});
