/*
 * Drives the main page's model through its page lifecycle on a fake context, answering its
 * requests by hand and reading the outcome from state, storage, toasts and the requests sent. One
 * group follows the stored tab and which screen loads when it changes. The others follow a version
 * answer to its end: no popup, an offer, an offer held back, or an update started. Request counts
 * carry much of the proof, above all those for the report list, which is asked for once the
 * version question is settled. Time runs on a fake clock, so the gaps between checks are stepped
 * through explicitly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush } from '@/testing';
import { setLogSink, type LogSink } from '@/platform/log';
import { createHomeModel } from '@/pages/home';
import { createTabBarModel } from '@/components/tabBar';
import { CHECK_EVERY_MS, createMainModel, isForced, UPDATE_COMING_TEXT } from './index';

const P = {
  version: '/propertyApp/version/newVersion',
  info: '/propertyApp/property-reporting/reportingInfo',
  list: '/propertyApp/property-reporting/list',
};

/** The main page with the real home dashboard and tab bar; the smart-access screen is a stand-in handle. */
function setup(storage: Record<string, unknown> = {}) {
  const ctx = createFakeContext({ signedIn: true, storage });
  const home = createHomeModel(ctx);
  const entrance = { api_accessControl_getOperateList: vi.fn(), onShow: vi.fn(), onHide: vi.fn() };
  // eslint-disable-next-line prefer-const
  let m: ReturnType<typeof createMainModel>;
  // The tab bar and the model need each other: a tab tap calls `_mainFuncInit`, and the model
  // reaches the tab bar through `screens`. Both sit behind arrow functions, so `m` is read only on
  // a tap, after it has been assigned.
  const tabBar = createTabBarModel({ storage: ctx.platform.storage, mainFuncInit: () => m._mainFuncInit() });
  m = createMainModel(ctx, { screens: () => ({ home, entrance, tabBar }) });
  const http = ctx.platform.http;
  return { ctx, m, home, entrance, tabBar, http, storage: ctx.platform.storage, device: ctx.platform.device };
}

/** Loading as the page stack does it: load, the screens mount, show, ready. */
async function open(t: ReturnType<typeof setup>) {
  // The order matters: `onLoad` starts the version check and reads the stored tab, and `onShow`
  // comes before `onReady`, so `ready` is still false and the home data is not loaded twice at the
  // start.
  t.m.onLoad();
  t.home.onMount();
  t.m.onShow();
  t.m.onReady();
  await flush();
}

// The model compares `Date.now()` with its last check and plans the next one four hours ahead; the
// fake clock lets tests cross both spans at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('tabs', () => {
  it('the smart-access screen hears when it leaves and comes back on view, so its door code is renewed only then', async () => {
    const t = setup({ setStatusIndexFunc: 1 });
    await open(t);
    // Opening on tab 1 has already called the handle's `onShow` once, so the count is reset before
    // the part under test.
    t.entrance.onShow.mockClear();
    t.m.onHide();
    expect(t.entrance.onHide).toHaveBeenCalledTimes(1);
    t.m.onShow();
    expect(t.entrance.onShow).toHaveBeenCalledTimes(1);
    // Leaving tab 1 goes through `_mainFuncInit`, which calls `onHide` for a tab other than 1;
    // with the page's own `onHide` above that makes two calls.
    t.tabBar.switchTabFunc(0, '/pages/home');
    await flush();
    expect(t.entrance.onHide).toHaveBeenCalledTimes(2);
    // on the home tab, coming back to the page is no concern of the smart-access screen
    t.m.onShow();
    expect(t.entrance.onShow).toHaveBeenCalledTimes(1);
  });

  it('first load on the home tab loads the home data once and selects the tab', async () => {
    const t = setup();
    await open(t);
    // The single request comes from `onReady`: `tempActive` is still null, so tab 0 counts as
    // changed and is loaded.
    expect(t.http.to(P.info)).toHaveLength(1);
    expect(t.tabBar.state.selected).toBe(0);
    expect(t.storage.get('setStatusIndexFunc')).toBe(0);
    expect(t.entrance.api_accessControl_getOperateList).not.toHaveBeenCalled();
  });

  // Columns are the stored tab, the expected home loads and the expected gate loads. Tab 2 expects
  // neither, since the user centre loads itself when it is created.
  it.each([
    [1, 0, 1],
    [2, 0, 0],
  ])('stored tab %i at start: home loaded %i times, gates %i times', async (tab, homeLoads, gateLoads) => {
    const t = setup({ setStatusIndexFunc: tab });
    await open(t);
    expect(t.m.state.active).toBe(tab);
    expect(t.tabBar.state.selected).toBe(tab);
    expect(t.http.to(P.info)).toHaveLength(homeLoads);
    expect(t.entrance.api_accessControl_getOperateList).toHaveBeenCalledTimes(gateLoads);
  });

  // `onLoad` writes the tab it settled on back to storage, so an unusable value is replaced at the
  // first start.
  it.each([['abc'], [7], [-1], [1.5], [{}]])('a stored tab of %j counts as the home tab and is written back', async (stored) => {
    const t = setup({ setStatusIndexFunc: stored });
    await open(t);
    expect(t.m.state.active).toBe(0);
    expect(t.storage.get('setStatusIndexFunc')).toBe(0);
  });

  it('tapping the selected tab loads nothing; another tab loads its data', async () => {
    const t = setup();
    await open(t);
    // `_mainFuncInit` returns early when the active tab equals `tempActive`, the tab loaded last,
    // so the request count stays at one.
    t.tabBar.switchTabFunc(0, '/pages/home');
    await flush();
    expect(t.http.to(P.info)).toHaveLength(1);

    t.tabBar.switchTabFunc(1, '/pages/entrance');
    await flush();
    expect(t.m.state.active).toBe(1);
    expect(t.storage.get('setStatusIndexFunc')).toBe(1);
    expect(t.entrance.api_accessControl_getOperateList).toHaveBeenCalledTimes(1);

    t.tabBar.switchTabFunc(2, '/pages/userCent');
    await flush();
    expect(t.m.state.active).toBe(2);
    expect(t.http.to(P.info)).toHaveLength(1);

    // one look-up of the counters at a time: the next goes once the first has answered
    await t.http.only(P.info).respond({ code: 200, data: { code: 200, data: {} } });
    t.tabBar.switchTabFunc(0, '/pages/home');
    await flush();
    expect(t.http.to(P.info)).toHaveLength(2);
  });

  it('showing the page again refreshes the home data only on the home tab', async () => {
    const t = setup();
    await open(t);
    await t.http.only(P.info).respond({ code: 200, data: { code: 200, data: {} } });
    t.m.onShow();
    expect(t.http.to(P.info)).toHaveLength(2);
    t.tabBar.switchTabFunc(2, '/pages/userCent');
    await flush();
    // With tab 2 active, `onShow` takes neither the home branch nor the smart-access one.
    t.m.onShow();
    expect(t.http.to(P.info)).toHaveLength(2);
  });

  it('fetches no page code of its own: the service worker caches the pages in the background', async () => {
    const t = setup();
    await open(t);
    vi.advanceTimersByTime(5000);
    await flush();
    expect(t.ctx.platform.nav.calls.filter((c) => c.op === 'preload')).toEqual([]);
  });
});

describe('version check', () => {
  // An answer announcing 213, which differs from the fake app's own 212; tests vary only the flag
  // that decides between forced and optional.
  const newer = (updateFlag: unknown) => ({
    code: 200,
    data: { versionNumber: 213, versionName: '2.1.3', versionRemark: '<p>修复</p>', updateFlag, versionUrl: 'https://dl.test/a.apk' },
  });

  it('asks with the app name and the user', async () => {
    const t = setup();
    await open(t);
    expect(t.http.only(P.version).data).toEqual({ appName: 'Velmora', userId: 7 });
  });

  // Each row ends in `homeGetPop` without a popup. In the last one `noShowUpdate` is stored
  // without a version number, which `putOff` reads as any version having been put off.
  it.each([
    ['no data', {}, { code: 500, msg: '出错' }],
    ['a data that is no record', {}, { code: 200, data: 'x' }],
    ['the same version as text', {}, { code: 200, data: { versionNumber: '212', updateFlag: 0 } }],
    ['an optional update put off', { noShowUpdate: true }, newer(1)],
  ])('%s: no popup, notifications are looked for', async (_n, storage, body) => {
    const t = setup(storage);
    await open(t);
    await t.http.only(P.version).respond(body);
    expect(t.m.state.showUpdate).toBe(false);
    expect(t.http.to(P.list)).toHaveLength(1);
  });

  // A forced flag skips `putOff` altogether, so the first row opens despite the stored
  // `noShowUpdate`. The report list stays unasked because `homeGetPop` has to wait until the popup
  // is closed.
  it.each([
    ['forced (0), even when put off', { noShowUpdate: true }, 0, true],
    ['forced ("0")', {}, '0', true],
    ['forced ("")', {}, '', true],
    ['optional', {}, 1, false],
    ['optional ("2")', { noShowUpdate: false }, '2', false],
  ])('%s: the popup opens, notifications wait', async (_n, storage, flag, forced) => {
    const t = setup(storage);
    await open(t);
    await t.http.only(P.version).respond(newer(flag));
    expect(t.m.state.showUpdate).toBe(true);
    expect(t.m.state.versionobj).toMatchObject({ versionName: '2.1.3', versionUrl: 'https://dl.test/a.apk' });
    expect(isForced(t.m.state.versionobj.updateFlag)).toBe(forced);
    expect(t.http.to(P.list)).toHaveLength(0);
  });

  it('"稍后再说" puts the offer off for good, closes and looks for notifications', async () => {
    const t = setup();
    await open(t);
    await t.http.only(P.version).respond(newer(1));
    // Putting off stores the flag together with the number 213, then runs the `homeGetPop` that
    // the open popup had held back.
    t.m.closePopou(false);
    expect(t.storage.get('noShowUpdate')).toBe(true);
    expect(t.m.state.showUpdate).toBe(false);
    expect(t.http.only(P.list).data).toMatchObject({ communityId: 1, pageNum: 1 });
  });

  it('"退出应用" leaves the app', async () => {
    const t = setup();
    await open(t);
    await t.http.only(P.version).respond(newer(0));
    // The quit branch returns right after `leaveApp`, so neither the put-off record nor the look
    // for notifications follows.
    t.m.closePopou(true);
    expect(t.device.quits).toBe(1);
    expect(t.storage.get('noShowUpdate')).toBeUndefined();
    expect(t.http.to(P.list)).toHaveLength(0);
  });

  it('no answer: nothing shows and notifications are not looked for', async () => {
    const t = setup();
    await open(t);
    // A check without an answer returns before `homeGetPop`, unlike an answer that has no newer
    // version in it.
    await t.http.only(P.version).fail();
    expect(t.m.state.showUpdate).toBe(false);
    expect(t.http.to(P.list)).toHaveLength(0);
  });

  it('an answer after the page closed changes nothing', async () => {
    const t = setup();
    await open(t);
    // `onUnload` sets `closed`, which `check` tests again after waiting for the answer.
    t.m.onUnload();
    await t.http.only(P.version).respond(newer(0));
    expect(t.m.state.showUpdate).toBe(false);
  });

  it('waits for the home dashboard when the answer comes before it exists', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const home = createHomeModel(ctx);
    let mounted = false;
    const m = createMainModel(ctx, { screens: () => (mounted ? { home } : {}) });
    m.onLoad();
    // The answer arrives while `screens()` has no home, so `homeGetPop` only sets `popWaiting`;
    // `onReady` makes up for it once home is there.
    await ctx.platform.http.only(P.version).respond({ code: 200 });
    expect(ctx.platform.http.to(P.list)).toHaveLength(0);
    mounted = true;
    home.onMount();
    m.onReady();
    expect(ctx.platform.http.to(P.list)).toHaveLength(1);
  });
});

describe('updates reaching an open web app', () => {
  const announce = (versionNumber: number, updateFlag: unknown) => ({ code: 200, data: { versionNumber, versionName: `v${versionNumber}`, versionRemark: '', updateFlag, versionUrl: '' } });
  /** The main page of a web app (no native shell) whose server serves the build `served`. */
  async function webApp(served: number | undefined, storage: Record<string, unknown> = {}) {
    const t = setup(storage);
    t.device.nativeShell = null;
    t.ctx.platform.update.served = served;
    await open(t);
    return t;
  }
  const versionChecks = (t: ReturnType<typeof setup>) => t.http.to(P.version).length;

  it('learns of a new build on coming back to the front, at most once a minute, and every four hours in front', async () => {
    const t = await webApp(212);
    await t.http.only(P.version).respond(announce(212, 1));
    expect(t.http.to(P.list)).toHaveLength(1);
    // back in front at once: no new question
    t.m.onShow();
    // No time has passed since the check at load, which is less than the 60 seconds `checkIfDue`
    // asks for.
    expect(versionChecks(t)).toBe(1);
    // a new build is released meanwhile; back in front later
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    t.ctx.platform.update.served = 213;
    t.m.onShow();
    await t.http.only(P.version).respond(announce(213, 1));
    await flush();
    expect(t.m.state.showUpdate).toBe(true);
    // The first check ended at the equal version 212, before the search for a new build, so only
    // the second one counts here.
    expect(t.ctx.platform.update.looked).toBe(1);
    // the notification popup is looked for once per main page, not at every check
    expect(t.http.to(P.list)).toHaveLength(1);
    t.m.closePopou(false);
    // The second check replanned the timer, so four hours from that moment bring the third
    // question, even though 213 has just been put off.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS);
    expect(versionChecks(t)).toBe(3);
  });

  it('a version found while a form is on top is offered once the main page is back', async () => {
    const t = await webApp(213);
    // With the form on top `topPath` is not the main page, so the found version only sets
    // `offerWaiting`; the later `onShow` opens the popup without a new answer.
    await t.ctx.platform.nav.push('/packageA/report/complete?reportingId=4');
    await t.http.only(P.version).respond(announce(213, 1));
    await flush();
    expect(t.m.state.showUpdate).toBe(false);
    await t.ctx.platform.nav.back(1);
    t.m.onShow();
    expect(t.m.state.showUpdate).toBe(true);
  });

  it('a forced version announced before its build is served lets the staff work, says so once, and is offered once the build is there', async () => {
    const t = await webApp(212);
    // The app runs 212, 213 is announced and 212 is still served: nothing can be installed yet, so
    // a toast replaces the popup and the notifications go ahead.
    await t.http.only(P.version).respond(announce(213, 0));
    await flush();
    expect(t.m.state.showUpdate).toBe(false);
    expect(t.ctx.platform.ui.toastTexts()).toEqual([UPDATE_COMING_TEXT]);
    expect(t.http.to(P.list)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    t.m.onShow();
    await t.http.only(P.version).respond(announce(213, 0));
    await flush();
    expect(t.m.state.showUpdate).toBe(false);
    // `comingTold` keeps the second check from repeating the toast.
    expect(t.ctx.platform.ui.toastTexts()).toEqual([UPDATE_COMING_TEXT]);
    // the build arrives
    t.ctx.platform.update.served = 213;
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    t.m.onShow();
    await t.http.only(P.version).respond(announce(213, 0));
    await flush();
    expect(t.m.state.showUpdate).toBe(true);
  });

  it.each([
    ['nothing to install', 'none'],
    ['no network for the build', 'failed'],
  ] as const)('a forced update with %s closes its popup instead of locking the staff out', async (_, outcome) => {
    const t = await webApp(undefined);
    await t.http.only(P.version).respond(announce(213, 0));
    await flush();
    expect(t.m.state.showUpdate).toBe(true);
    // Sets how the fake update ends. Either outcome closes the popup only because the flag is
    // forced, and closing it runs the `homeGetPop` that had been waiting.
    t.ctx.platform.update.outcomes.push(outcome);
    await t.m.toDownload();
    expect(t.m.state.showUpdate).toBe(false);
    expect(t.http.to(P.list)).toHaveLength(1);
  });

  it.each([
    ['the version put off', 213, false],
    ['a newer one', 214, true],
  ])('after "稍后再说", %s is offered: %s', async (_, next, offered) => {
    const t = await webApp(undefined);
    await t.http.only(P.version).respond(announce(213, 1));
    await flush();
    t.m.closePopou(false);
    // The number decides what is offered later: 213 is not above 213 and stays put off, while 214
    // is above it and opens the popup.
    expect(t.storage.get('noShowUpdateVersion')).toBe(213);
    await vi.advanceTimersByTimeAsync(2 * 60 * 1000);
    t.m.onShow();
    await t.http.only(P.version).respond(announce(next, 1));
    await flush();
    expect(t.m.state.showUpdate).toBe(offered);
  });
});

describe('toDownload', () => {
  let lines: string[];
  let prev: LogSink;
  beforeEach(() => {
    lines = [];
    // Collects log lines for the iOS test and keeps the previous sink, which is put back after
    // each test.
    prev = setLogSink((_l, line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(prev);
  });

  it.each([
    ['android', 'https://dl.test/a.apk', ['https://dl.test/a.apk'], 0],
    ['android', undefined, [], 0],
    ['other', 'https://dl.test/a.apk', [], 1],
  ] as const)('on %s with the address %j opens %j, takes the web update %i times, and the popup stays', async (platform, versionUrl, urls, webUpdates) => {
    const t = setup();
    t.device.info.platform = platform;
    await open(t);
    await t.http.only(P.version).respond({ code: 200, data: { versionNumber: 300, updateFlag: 1, versionUrl } });
    t.m.toDownload();
    expect(t.device.opened).toEqual(urls);
    expect(t.ctx.platform.update.calls).toBe(webUpdates);
    expect(t.device.quits).toBe(0);
    expect(t.m.state.showUpdate).toBe(true);
  });

  it('offers "退出应用" only inside a native shell', () => {
    expect(setup().m.canQuit).toBe(true);
    const ctx = createFakeContext({ signedIn: true });
    // `canQuit` is worked out once, when the model is created, so the shell has to be removed
    // before that.
    ctx.platform.device.nativeShell = null;
    expect(createMainModel(ctx, { screens: () => ({}) }).canQuit).toBe(false);
  });

  it('on iOS opens the store page; a failure is only logged', async () => {
    const t = setup();
    t.device.info.platform = 'ios';
    t.m.toDownload();
    expect(t.device.opened).toHaveLength(1);
    expect(t.device.opened[0]).toMatch(/^itms-apps:\/\/itunes\.apple\.com\/app\/id/);
    t.device.openURL = () => {
      throw new Error('no store');
    };
    expect(() => t.m.toDownload()).not.toThrow();
    expect(lines.some((l) => l.endsWith('Open system default browser failed: no store'))).toBe(true);
  });
});
