/*
 * Checks the home screen in a browser page against what the service itself answers through
 * app.api, so values such as the unread count are read at run time and not written into the tests.
 * Reference data is fetched first, then the screen is driven and compared with it. Route
 * overrides, request listeners and waits are set up ahead of the navigation or click they must
 * catch. State that has to outlive a restart sits in the app's storage, which some tests read back
 * or fill by hand. Each version offer group picks its kind of offer through serviceOptions.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';

/**
 * Serves two opposite checks: the demo user must see each of these, and the second account must
 * see none beyond its own five. An entry missing here is therefore covered by neither.
 */
const ALL_ENTRIES = ['登记报事', '报事抢单', '报事处理', '报事完成', '水表录入', '车牌识别', '欠费查询', '退款审批', '报事收费', '告警处理', '园区监控'];

/**
 * Exact matching makes the whole accessible name count, so a button whose name merely contains the
 * word is not picked. The union type also turns a mistyped tab name into a type error.
 */
const tab = (page: Page, name: '首页' | '智慧门禁' | '我的') => page.getByRole('button', { name, exact: true });
const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const communityButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Builds the predicate for waitForRequest. Query values are strings, hence String(): isCounters(2)
 * accepts communityId=2 but neither communityId=1 nor communityId=12.
 */
const isCounters = (communityId: number) => (r: Request) => {
  const u = new URL(r.url());
  return u.pathname === '/propertyApp/property-reporting/reportingInfo' && u.searchParams.get('communityId') === String(communityId);
};

/**
 * The answer is typed as unknown and checked at run time, so a missing id fails here and never
 * travels on as an undefined ownerId.
 */
async function userId(app: AppHelpers): Promise<number> {
  const detail = await app.api('GET', '/propertyApp/user/getUserDetail');
  const id = (detail.data as { userId?: unknown } | undefined)?.userId;
  expect(typeof id).toBe('number');
  return id as number;
}

test.describe('the home dashboard', () => {
  test('shows the community in use, every menu group of the demo user, the unread count and the latest announcement', async ({ page, app }) => {
    await app.login();
    const me = await userId(app);
    const count = await app.api('GET', '/propertyApp/property-message/findMessageCount', {
      communityId: 1,
      ownerId: me,
      messagePersonnel: 0,
      messageLogRead: 0,
      pageNum: 1,
      pageSize: 2,
    });
    // A missing msg becomes '', and Number('') is 0, so the next check fails for a lacking count
    // just as it does for a real zero.
    const unread = String((count.data as { msg?: unknown } | undefined)?.msg ?? '');
    expect(Number(unread)).toBeGreaterThan(0);
    const notices = await app.api('GET', '/propertyApp/property-notice/findAllNotice', {
      communityId: 1,
      ownerId: me,
      noticePersonnel: 0,
      pageNum: 1,
      pageSize: 1,
    });
    const title = String((notices.rows?.[0] as { noticeTitle?: unknown } | undefined)?.noticeTitle ?? '');
    // Needed because toContainText('') is true of any text: with an empty title the announcement
    // check below would prove nothing.
    expect(title).not.toBe('');

    await expect(communityButton(page, '翠湖花园')).toBeVisible();
    for (const group of ['日常管理', '费用管理', '监控管理']) {
      await expect(page.getByRole('region', { name: group })).toBeVisible();
    }
    for (const name of ALL_ENTRIES) await expect(entry(page, name)).toBeVisible();
    // A string given to toHaveText must equal the whole text, so an unread count of 3 is not
    // satisfied by 33.
    await expect(page.getByRole('button', { name: '消息' })).toHaveText(unread);
    // Tags and whitespace are taken out of the title before comparing: '<p>停水 通知</p>' would be
    // looked for as '停水通知'.
    await expect(page.getByRole('button', { name: '小区公告' })).toContainText(title.replace(/<[^>]*>|\s/g, ''));
    await expect(page.getByRole('button', { name: '小区公告' })).toContainText('查看');
  });

  test('switching the community reloads the counters for it and keeps it across a restart', async ({ page, app }) => {
    await app.login();
    // Read for community 2 before the switch; the number in the popup after the switch is compared
    // with this total.
    const waiting = await app.api('GET', '/propertyApp/property-reporting/list', { communityId: 2, reportingState: 0, pageNum: 1, pageSize: 10 });
    expect(waiting.total).toBeGreaterThan(0);

    const picker = page.getByRole('dialog', { name: '选择社区' });
    await communityButton(page, '翠湖花园').click();
    await expect(picker).toBeVisible();
    await picker.getByText('锦绣华庭', { exact: true }).click();
    // The wait has to exist before "确定" is tapped. Created afterwards it could miss a request that
    // had already gone out, and would then time out.
    const counters = page.waitForRequest(isCounters(2));
    await picker.getByRole('button', { name: '确定' }).click();
    await counters;
    await expect(picker).toBeHidden();
    await expect(communityButton(page, '锦绣华庭')).toBeVisible();
    // the look-up for work orders waiting for acceptance starts again, for this community
    await expect(app.reportNotice).toBeVisible();
    await expect(app.reportNotice).toContainText(`报修通知（${waiting.total}条）`);
    await app.reportNotice.getByRole('button', { name: '关闭' }).click();
    // toMatchObject compares only the fields named here, so the rest of the stored user may change
    // freely.
    expect(await app.storage('userInfo')).toMatchObject({ tmpAddress: { communityId: 2, communityName: '锦绣华庭' } });

    // "取消" changes nothing and loads nothing
    let reloaded = false;
    // Attached after the switch's own counters request was seen, so that one cannot set the flag.
    // The listener stays on during the restart below, but the flag has been read by then.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/propertyApp/property-reporting/reportingInfo') reloaded = true;
    });
    await communityButton(page, '锦绣华庭').click();
    // Another community is marked in the picker before cancelling; the marking alone must not take
    // effect.
    await picker.getByText('翠湖花园', { exact: true }).click();
    await picker.getByRole('button', { name: '取消' }).click();
    await expect(picker).toBeHidden();
    await expect(communityButton(page, '锦绣华庭')).toBeVisible();
    expect(reloaded).toBe(false);

    // Created before restart() because the counters are requested while the app starts. Community
    // 2 in that request shows that the stored choice is used from the start, not only in the
    // label.
    const afterRestart = page.waitForRequest(isCounters(2));
    await app.restart();
    await afterRestart;
    await expect(communityButton(page, '锦绣华庭')).toBeVisible();
  });

  test('a second account sees only its own menus and its one community', async ({ page, app }) => {
    await app.login('13900000000');
    const own = ['登记报事', '报事抢单', '报事处理', '报事完成', '报事收费'];
    // The account's own entries are awaited first. On a page whose menus are not drawn yet, the
    // toHaveCount(0) checks that follow would pass at once.
    for (const name of own) await expect(entry(page, name)).toBeVisible();
    // Eleven entries less the five own ones leaves six that must be absent.
    for (const name of ALL_ENTRIES.filter((n) => !own.includes(n))) await expect(entry(page, name)).toHaveCount(0);
    await expect(page.getByRole('region', { name: '监控管理' })).toHaveCount(0);
    // With an array, toHaveText compares the number of buttons as well as their texts, so a second
    // entry in this group fails the test.
    await expect(page.getByRole('region', { name: '费用管理' }).getByRole('button')).toHaveText(['报事收费']);

    await communityButton(page, '翠湖花园').click();
    const picker = page.getByRole('dialog', { name: '选择社区' });
    await expect(picker).toBeVisible();
    await expect(picker.getByText('翠湖花园', { exact: true })).toBeVisible();
    // Checked after the other community is visible, when the picker's list is known to be filled.
    await expect(picker.getByText('锦绣华庭', { exact: true })).toHaveCount(0);
  });
});

test.describe('restarts', () => {
  test('a stored session opens the main page without typing, on the tab selected last', async ({ page, app }) => {
    await app.login();
    await tab(page, '我的').click();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('region', { name: '日常管理' })).toBeHidden();
    // The tab is stored as an index, and 2 stands for "我的". toBe(2) wants a number, so app.storage
    // has to give back the parsed value and not its text.
    expect(await app.storage('setStatusIndexFunc')).toBe(2);

    await app.restart();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();
    await expect(tab(page, '我的')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('region', { name: '日常管理' })).toBeHidden();

    // The way back is tested too: the newer choice must replace the stored one, or the second
    // restart would open "我的" again.
    await tab(page, '首页').click();
    await expect(page.getByRole('region', { name: '日常管理' })).toBeVisible();
    await app.restart();
    await expect(tab(page, '首页')).toHaveAttribute('aria-current', 'page');
    await expect(page.getByRole('region', { name: '日常管理' })).toBeVisible();
    await expect(communityButton(page, '翠湖花园')).toBeVisible();
  });
});

test.describe('update offer: forced', () => {
  // Holds for the nested Android group as well, which changes only the user agent.
  test.use({ serviceOptions: { newVersion: 'forced' } });

  test('announced before its build is served, the staff go on working; once it is served the web app offers "立即更新" only, and a failed update does not lock them out', async ({ page, app }) => {
    const offer = await app.api('GET', '/propertyApp/version/newVersion', { appName: 'Velmora' });
    const versionName = String((offer.data as { versionName?: unknown }).versionName);
    const versionCode = Number((offer.data as { versionNumber?: unknown }).versionNumber);
    const popup = page.getByRole('dialog', { name: '发现新版本' });

    // the server still serves the running build: no popup, a note, and the home works
    await app.login();
    await expect(page.getByText('新版本正在发布，稍后将提示您更新')).toBeVisible();
    // Meaningful only after the note above is on screen, since the note shows that the version
    // check has already run its course.
    await expect(popup).toBeHidden();
    await page.getByRole('button', { name: '报事抢单', exact: true }).click();
    await expect(page.getByRole('heading', { name: '报事抢单', exact: true })).toBeVisible();

    // the build is served now
    await page.route('**/version.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ versionName, versionCode }) }));
    // Counts the look-up for waiting work orders: state 0, page size 10 and no sysUserId, which
    // tells it from lists narrowed to one user. It starts here, so requests of the first login are
    // not included.
    let lookUps = 0;
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/propertyApp/property-reporting/list' && u.searchParams.get('reportingState') === '0' && u.searchParams.get('pageSize') === '10' && !u.searchParams.has('sysUserId')) lookUps++;
    });
    // The same flag that "稍后再说" leaves behind for an optional offer. A forced offer must appear in
    // spite of it. localStorage holds strings, hence 'true' and '0' in quotes.
    await page.evaluate(() => localStorage.setItem('noShowUpdate', 'true'));
    await page.evaluate(() => localStorage.setItem('setStatusIndexFunc', '0'));
    await page.goto('/');
    await expect(popup).toBeVisible({ timeout: 15_000 });
    await expect(popup).toContainText(`V${versionName}`);
    // leaving a web app would leave a blank page: the forced offer has the update alone
    await expect(popup.getByRole('button')).toHaveText(['立即更新']);

    // this stand-in's worker finds nothing newer to install: the app says so and lets the staff work
    await popup.getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByText('暂无可安装的新版本，请稍后再试')).toBeVisible();
    await expect(popup).toBeHidden();
    await expect(tab(page, '首页')).toBeVisible();
    // Polled because the look-up may go out some time after the popup has closed. A count above 0
    // shows that the start carried on past the update offer.
    await expect.poll(() => lookUps).toBeGreaterThan(0);
  });

  test('an app left open learns of a new version when it comes back to the front', async ({ page, app }) => {
    // The clock must be replaced before the app loads, so that the timers and dates it uses are
    // the ones fastForward moves later.
    await page.clock.install();
    // nothing newer announced at the start
    let announced = { versionNumber: 212, versionName: '2.1.2', versionRemark: '', updateFlag: 1, versionUrl: '' };
    await page.route('**/propertyApp/version/newVersion*', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '操作成功', data: announced }) }));
    await app.login();
    const popup = page.getByRole('dialog', { name: '发现新版本' });
    await expect(popup).toBeHidden();

    // a new version is released (its build served) and announced while the phone lies in a pocket
    announced = { versionNumber: 299, versionName: '2.9.9', versionRemark: '<p>更快</p>', updateFlag: 1, versionUrl: '' };
    await page.route('**/version.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ versionName: '2.9.9', versionCode: 299 }) }));
    // Five minutes in mm:ss form, passed without waiting for them.
    await page.clock.fastForward('05:00');
    // Set up after the clock jump and before the event, so version requests from the login do not
    // count as the answer to coming back.
    const asked = page.waitForRequest((r) => new URL(r.url()).pathname === '/propertyApp/version/newVersion');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await asked;
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('V2.9.9');
  });

  test.describe('inside the Android shell', () => {
    // With this user agent the popup opens although version.json is not overridden here, while the
    // plain browser test above needs the new build to be served first.
    test.use({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36 VelmoraShell/android' });

    test('offers "退出应用" and "立即更新"; the update hands the download address to the system and the popup stays', async ({ page, app }) => {
      const offer = await app.api('GET', '/propertyApp/version/newVersion', { appName: 'Velmora' });
      const versionUrl = String((offer.data as { versionUrl?: unknown }).versionUrl);
      // the shell's system browser stands in as a record of what was opened (the address is on another host)
      await page.addInitScript(() => {
        window.open = (url?: string | URL) => {
          sessionStorage.setItem('opened', String(url));
          return null;
        };
      });
      await app.login();
      const popup = page.getByRole('dialog', { name: '发现新版本' });
      await expect(popup.getByRole('button')).toHaveText(['退出应用', '立即更新']);
      await popup.getByRole('button', { name: '立即更新' }).click();
      await expect.poll(() => page.evaluate(() => sessionStorage.getItem('opened'))).toBe(versionUrl);
      await expect(popup).toBeVisible();
    });
  });
});

test.describe('update offer: optional', () => {
  test.use({ serviceOptions: { newVersion: 'optional' } });

  test('"稍后再说" closes it for good; the report notification follows', async ({ page, app }) => {
    // the announced version's build is served (the stand-in serves the running one: its version file says the newer)
    await page.route('**/version.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ versionName: '2.1.3', versionCode: 213 }) }));
    await app.login();
    const popup = page.getByRole('dialog', { name: '发现新版本' });
    await expect(popup).toBeVisible();
    await expect(popup.getByRole('button', { name: '退出应用' })).toHaveCount(0);

    await popup.getByRole('button', { name: '稍后再说' }).click();
    await expect(popup).toBeHidden();
    // This stored flag is what keeps the popup away after the restart below.
    expect(await app.storage('noShowUpdate')).toBe(true);
    await expect(app.reportNotice).toBeVisible();
    await app.reportNotice.getByRole('button', { name: '关闭' }).click();

    // restart() returns once the report look-up, which follows the version check, was answered
    await app.restart();
    await expect(popup).toBeHidden();
    await expect(tab(page, '首页')).toBeVisible();
  });
});

test.describe('service faults on the dashboard', () => {
  // The trailing * in each url takes in the query string. The two anchored toasts are the answer's
  // code followed directly by the name of the call, as in 401 and notice_findAllNotice; the msg
  // from the service is not part of them.
  const faults = [
    {
      what: 'counters answered by a 500 with an HTML body',
      url: '**/propertyApp/property-reporting/reportingInfo*',
      answer: { status: 500, contentType: 'text/html', body: '<!doctype html><title>Error</title><h1>Internal Server Error</h1>' },
      toast: /服务器返回数据异常，请稍后再试/,
    },
    {
      what: 'a message count without its inner envelope',
      url: '**/propertyApp/property-message/findMessageCount*',
      answer: { status: 200, contentType: 'application/json', body: '{"code":200}' },
      toast: /^200message_findMessageCount$/,
    },
    {
      what: 'announcements answered with a failure code',
      url: '**/propertyApp/property-notice/findAllNotice*',
      answer: { status: 200, contentType: 'application/json', body: '{"code":401,"msg":"登录已过期"}' },
      toast: /^401notice_findAllNotice$/,
    },
  ];
  for (const f of faults) {
    test(`${f.what}: a toast, and the page stays usable`, async ({ page, app }) => {
      // In place before login, because the dashboard sends these requests as soon as it opens.
      await page.route(f.url, (route) => route.fulfill(f.answer));
      await app.login();
      // first() is needed because a locator matching several elements makes the assertion fail,
      // and the same toast text may be on the page more than once.
      await expect(page.getByText(f.toast).first()).toBeVisible();
      await expect(page.getByRole('region', { name: '日常管理' })).toBeVisible();
      await tab(page, '我的').click();
      await expect(page.getByRole('region', { name: '日常管理' })).toBeHidden();
      await tab(page, '首页').click();
      await expect(entry(page, '报事抢单')).toBeVisible();
      await communityButton(page, '翠湖花园').click();
      await expect(page.getByRole('dialog', { name: '选择社区' })).toBeVisible();
    });
  }

  test('announcements without an answer say the load failed, not "暂无公告", and the dashboard stays usable', async ({ page, app }) => {
    // The request ends in a network error with no response at all, unlike the faults above, which
    // are all answered.
    await page.route('**/propertyApp/property-notice/findAllNotice*', (route) => route.abort('failed'));
    await app.login();
    await expect(page.getByRole('button', { name: '小区公告' })).toContainText('加载失败，请稍后重试');
    // Comes after the failure text has appeared; earlier it could pass merely because nothing was
    // loaded yet.
    await expect(page.getByRole('button', { name: '小区公告' })).not.toContainText('暂无公告');
    await expect(entry(page, '报事抢单')).toBeVisible();
  });
});
