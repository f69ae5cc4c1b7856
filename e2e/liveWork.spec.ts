/**
 * New work reaching a staff member who has the app open: a colleague
 * registers a report on the service, the home's next look at its counts finds
 * it, and the banner over the screen leads to the grab list with the order.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';
import { registerColleagueReport } from '../scripts/colleagueReport';

/** A colleague's report in community 1. */
const registerReport = (app: AppHelpers, content: string) => registerColleagueReport((method, path, fields) => app.api(method, path, fields) as Promise<Record<string, unknown>>, content);

/**
 * Narrowed by text, so a status region saying something else does not count; a count of 0 means
 * that no region carries this message.
 */
const banner = (page: Page) => page.getByRole('status').filter({ hasText: '新的报事待抢单' });

test.describe('a new report to grab', () => {
  test('registered by a colleague while the home is open: the banner comes within the minute, and its tap opens the list with the order', async ({ page, app }) => {
    // The fake clock goes in before the sign-in, so the timers the app starts run on it and runFor
    // can move them.
    await page.clock.install();
    await app.login();
    await expect(page.getByRole('button', { name: '报事抢单', exact: true })).toBeVisible();
    // the start announces nothing
    await expect(banner(page)).toHaveCount(0);

    await registerReport(app, '地下车库B2照明故障');
    // 61 seconds step just past the one-minute look without a real wait of that length.
    await page.clock.runFor(61_000);
    await expect(banner(page)).toHaveText(/有1条新的报事待抢单/);

    await banner(page).getByRole('button', { name: /有1条新的报事待抢单/ }).click();
    await expect(page.locator('[data-page="packageA/report/list"]')).toBeVisible();
    await expect(page.getByText('地下车库B2照明故障')).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
  });

  test('the grab list on screen takes the new order on top, and "关闭" takes the banner away', async ({ page, app }) => {
    await page.clock.install();
    await app.login();
    await page.getByRole('button', { name: '报事抢单', exact: true }).click();
    const list = page.locator('[data-page="packageA/report/list"]');
    // The list must show its earlier orders before the new one is registered; otherwise its first
    // load could already hold the new order and no refresh would be tested.
    await expect(list.locator('article').first()).toBeVisible();

    await registerReport(app, '三号楼电梯异响');
    await page.clock.runFor(61_000);
    // Checking the first article tests the position too: the order appearing further down would
    // fail.
    await expect(list.locator('article').first()).toContainText('三号楼电梯异响');
    await expect(banner(page)).toHaveText(/有1条新的报事待抢单/);
    await banner(page).getByRole('button', { name: '关闭' }).click();
    await expect(banner(page)).toHaveCount(0);
  });

  test('"下班免打扰" keeps the banner away while the counts still follow', async ({ page, app }) => {
    await page.clock.install();
    await app.login();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const quiet = page.getByRole('switch', { name: /下班免打扰/ });
    await quiet.click();
    await expect(quiet).toHaveAttribute('aria-checked', 'true');
    await page.getByRole('button', { name: '首页', exact: true }).click();

    // The wait is set up before the clock moves and awaited afterwards; begun later, it could miss
    // a request sent during runFor.
    const counted = page.waitForRequest((r) => new URL(r.url()).pathname === '/propertyApp/property-reporting/list');
    await registerReport(app, '消防通道堆放杂物');
    await page.clock.runFor(61_000);
    // Proves that the list was asked for; without it, a missing banner could just mean that no
    // look took place.
    await counted;
    // Two more seconds on the page's clock give a banner the chance to appear before its absence
    // is checked.
    await page.clock.runFor(2_000);
    await expect(banner(page)).toHaveCount(0);
  });
});

test.describe('while the app is hidden', () => {
  test('with notifications allowed in "我的", a new report brings a system notification through the service worker', async ({ page, app, context }) => {
    await context.grantPermissions(['notifications']);
    await page.clock.install();
    await app.login();
    // Notifications are shown through the worker's registration, so it has to be active first. The
    // registration itself is not needed here and is dropped.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.getByRole('button', { name: '我的', exact: true }).click();
    const notify = page.getByRole('switch', { name: /系统通知/ });
    await notify.click();
    await expect(notify).toHaveAttribute('aria-checked', 'true');

    // The own property shadows the browser's getter, and since changing it fires nothing, the
    // event is sent by hand.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await registerReport(app, '二号楼水箱溢水');
    // hidden: the counts are asked every five minutes (the clock runs on in steps, so that answers come in between)
    for (let i = 0; i < 36; i++) {
      // 36 steps of 10 seconds make 360 seconds, one minute more than the five-minute interval.
      await page.clock.runFor(10_000);
      // This pause is real time, as network answers do not arrive by moving the page's clock.
      await page.waitForTimeout(30);
    }
    // Polled because the notification appears some time after the answer. The whole list is
    // compared, so a second notification would fail as well; the encoded name in the address reads
    // 可抢单.
    await expect
      .poll(() => page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.data?.url])))
      .toEqual([['Velmora', '有1条新的报事待抢单', '/packageA/report/list?type=0&name=%E5%8F%AF%E6%8A%A2%E5%8D%95']]);
  });
});
