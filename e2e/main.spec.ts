/*
 * Drives the main page from sign-in onwards: the popup of waiting orders, the requests a start
 * sends, the tabs and entries, and the offer of a new version. The checks rest on two sources,
 * what the page shows and what it requests, with listeners counting requests by path. A counter
 * sees just what is sent after it is attached, so its place before or after the sign-in decides
 * what a test measures. Answers come from the service, except in the update test, which replaces
 * the version answers before signing in.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Exact, because a name is otherwise matched as a substring and a longer button name containing it
 * would match too.
 */
const tab = (page: Page, name: '首页' | '智慧门禁' | '我的') => page.getByRole('button', { name, exact: true });
const daily = (page: Page) => page.getByRole('region', { name: '日常管理' });

/**
 * Compares the path alone, so query parameters make no difference.
 */
const isCounters = (r: Request) => new URL(r.url()).pathname === '/propertyApp/property-reporting/reportingInfo';

/** Counts the home counter requests from now on. */
function countCounters(page: Page): () => number {
  // The listener and the returned function share this variable, so each call reads the count at
  // that moment, which lets expect.poll follow it.
  let n = 0;
  page.on('request', (r) => {
    if (isCounters(r)) n++;
  });
  return () => n;
}

/**
 * Decoded so that tests can compare readable text, such as name=可抢单 instead of its percent-encoded
 * form.
 */
const hashOf = (page: Page) => decodeURIComponent(new URL(page.url()).hash);

test.describe('the report notification', () => {
  test('lists the waiting orders page by page and opens one', async ({ page, app }) => {
    const first = await app.api('GET', '/propertyApp/property-reporting/list', { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 10 });
    const total = Number(first.total);
    // More than 10 and at most 20 orders means exactly two pages of 10: with 14, the popup shows
    // 10 at first and 14 after one more load. Other totals would break the steps below.
    expect(total).toBeGreaterThan(10);
    expect(total).toBeLessThanOrEqual(20);
    const row = first.rows?.[0] as { reportingId: number; reportingContent: string };

    await app.login(undefined, undefined, { notifications: 'keep' });
    const popup = app.reportNotice;
    await expect(popup).toBeVisible();
    await expect(popup.getByRole('heading')).toHaveText(`报修通知（${total}条）`);
    await expect(popup.getByRole('button', { name: '去查看' })).toHaveCount(10);
    await expect(popup).toContainText('预约日期：');

    // tapping the mask does not close it
    await page.mouse.click(5, 5);
    await expect(popup).toBeVisible();

    // Bringing this line into view is what makes the popup fetch the second page.
    await popup.getByText('加载更多...').scrollIntoViewIfNeeded();
    await expect(popup.getByRole('button', { name: '去查看' })).toHaveCount(total);
    await expect(popup.getByText('没有更多了!')).toBeVisible();

    await popup.getByRole('button', { name: '去查看' }).first().click();
    await expect(popup).toBeHidden();
    await expect.poll(() => hashOf(page)).toContain('/packageA/report/det?itme=');
    // The order travels as JSON in the hash, already decoded by hashOf. Everything after "itme="
    // is parsed, so it has to be the last parameter.
    const itme = JSON.parse(hashOf(page).split('itme=')[1]) as { reportingId: number; reportingContent: string };
    expect(itme).toMatchObject({ reportingId: row.reportingId, reportingContent: row.reportingContent });
  });
});

test.describe('a start', () => {
  const DASHBOARD = ['getUserDetail', 'newVersion', 'reportingInfo', 'stayPayInfo', 'findAllNotice', 'findMessageCount'];

  /** Counts the dashboard's requests by the last part of their path; `take()` gives the counts so far and starts again. */
  function countDashboard(page: Page): { take(): Record<string, number> } {
    // Each name starts at 0, so a request that was never sent shows up as 0 in the comparison with
    // `once`.
    let seen: Record<string, number> = {};
    const reset = () => (seen = Object.fromEntries(DASHBOARD.map((n) => [n, 0])));
    reset();
    page.on('request', (r) => {
      // For example, /propertyApp/property-reporting/reportingInfo counts as reportingInfo; paths
      // ending in a name outside the list are ignored.
      const last = new URL(r.url()).pathname.split('/').pop() ?? '';
      if (last in seen) seen[last]++;
    });
    return {
      take() {
        // reset() assigns a new object, so the counts handed out here no longer change when later
        // requests arrive.
        const now = seen;
        reset();
        return now;
      },
    };
  }
  const once = Object.fromEntries(DASHBOARD.map((n) => [n, 1]));

  test('sends each dashboard request once, after a sign-in and with a kept session', async ({ page, app }) => {
    const counts = countDashboard(page);
    await app.login();
    await expect(daily(page)).toBeVisible();
    // Waits for the network to fall quiet, so that a late duplicate is still counted before the
    // totals are taken.
    await page.waitForLoadState('networkidle');
    expect(counts.take()).toEqual(once);

    await app.restart();
    await expect(daily(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    expect(counts.take()).toEqual(once);
  });
});

test.describe('tabs and entries', () => {
  test('a tab loads its data once; the selected tab reloads nothing', async ({ page, app }) => {
    await app.login();
    // Attached after the sign-in. Of the three taps below, just the return to 首页 may ask for the
    // counters; a reload by the first tap would bring the count to 2.
    const counters = countCounters(page);

    // the selected tab again: nothing to load
    await tab(page, '首页').click();

    await tab(page, '智慧门禁').click();
    await expect(tab(page, '智慧门禁')).toHaveAttribute('aria-current', 'page');
    await expect(daily(page)).toBeHidden();
    expect(await app.storage('setStatusIndexFunc')).toBe(1);

    await tab(page, '首页').click();
    await expect(daily(page)).toBeVisible();
    await expect.poll(counters).toBe(1);
  });

  test('an entry opens its page with type and name; coming back refreshes the counters', async ({ page, app }) => {
    await app.login();
    const counters = countCounters(page);

    await page.getByRole('button', { name: '报事抢单', exact: true }).click();
    await expect.poll(() => hashOf(page)).toBe('#/packageA/report/list?type=0&name=可抢单');
    await expect(daily(page)).toBeHidden();

    await page.goBack();
    await expect(daily(page)).toBeVisible();
    await expect.poll(counters).toBe(1);

    // This entry has no page to open: it shows a message and the address stays on the main page.
    await page.getByRole('button', { name: '告警处理', exact: true }).click();
    await expect(page.getByText('敬请期待')).toBeVisible();
    expect(hashOf(page)).toBe('#/pages/main/index');
  });
});

test.describe('update offer', () => {
  test('renders what is new without running its markup, and keeps the popup on a mask tap', async ({ page, app }) => {
    // Both routes are in place before the sign-in, because the app asks for its version at the
    // start. They agree on version 9.9.9 with code 999.
    await page.route('**/version.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ versionName: '9.9.9', versionCode: 999 }) }));
    await page.route('**/propertyApp/version/newVersion*', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: '',
          data: {
            versionNumber: '999',
            versionName: '9.9.9',
            versionRemark: '<p>更快的扫码</p><img src="x" onerror="window.__hacked=1"><script>window.__hacked=2</script>',
            updateFlag: '1',
            versionUrl: 'https://download.example/app.apk',
          },
        }),
      }),
    );
    await app.login();
    const popup = page.getByRole('dialog', { name: '发现新版本' });
    await expect(popup).toBeVisible();
    await expect(popup).toContainText('V9.9.9');
    await expect(popup).toContainText('更快的扫码');
    // The image's error handler would set 1 and the script 2, so undefined shows that neither ran.
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
    // Looks at the elements as well: the handler and the script must be absent from the popup, not
    // merely not have run yet.
    expect(await popup.locator('[onerror], script').count()).toBe(0);

    // A point near the top left corner lies on the mask, outside the popup.
    await page.mouse.click(5, 5);
    await expect(popup).toBeVisible();
    await expect(popup.getByRole('button', { name: '稍后再说' })).toBeVisible();
  });
});
