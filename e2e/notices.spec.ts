/*
 * Follows announcements, messages and alarms from the home page through list, detail and back.
 * Expected counts and totals are asked from the service through `app.api`, then compared with
 * headings, cards and unread marks on the page. Reloads that should happen behind an open detail
 * page are caught by request waiters set up before the click. The tests change read states as they
 * go, so the steps within each one depend on their order.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';

const NOTICES = '/propertyApp/property-notice/findAllNotice';
const NOTICE = '/propertyApp/property-notice';
const MESSAGES = '/propertyApp/property-message/findAllMessage';

/**
 * One shape for both lists: announcements carry the `notice` fields and messages the `message`
 * fields, hence all are optional.
 */
interface Row {
  noticeLogId?: number;
  noticeTitle?: string;
  messageLogId?: number;
  messageTitle?: string;
}

async function me(app: AppHelpers): Promise<number> {
  const d = await app.api('GET', '/propertyApp/user/getUserDetail');
  return (d.data as { userId: number }).userId;
}

/**
 * Gives the service's own unread count for the signed-in user. The two kinds differ in path and in
 * the name of the personnel field, and the number arrives as text in `data.msg`, so it is
 * converted.
 */
async function unread(app: AppHelpers, kind: 'notice' | 'message'): Promise<number> {
  const path = kind === 'notice' ? '/propertyApp/property-notice/findMessageCount' : '/propertyApp/property-message/findMessageCount';
  const personnel = kind === 'notice' ? { noticePersonnel: 0 } : { messagePersonnel: 0 };
  const a = await app.api('GET', path, { communityId: 1, ownerId: await me(app), ...personnel });
  return Number((a.data as { msg: string }).msg);
}

/**
 * Announcements and messages share this card class, so the same locators and `scrollTo` serve both
 * lists.
 */
const cards = (page: Page) => page.locator('.notice-list__box');
const unreadMarks = (page: Page) => page.getByRole('img', { name: '未读' });
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Builds a predicate for `waitForRequest`. The path must match exactly, and the optional check
 * looks at the query, which tells apart requests that share a path.
 */
const isPath = (path: string, check: (u: URL) => boolean = () => true) => (r: Request) => {
  const u = new URL(r.url());
  return u.pathname === path && check(u);
};

/** Scrolls to the end of the list until it holds `n` cards. */
async function scrollTo(page: Page, n: number) {
  // The whole block is repeated until it passes. The short timeout on the count matters: after a
  // second without the wanted number it scrolls again instead of waiting on a list that has
  // stopped loading. `n` must be a count the list really stops at, since the match is exact.
  await expect(async () => {
    await cards(page).last().scrollIntoViewIfNeeded();
    await page.mouse.wheel(0, 3000);
    await expect(cards(page)).toHaveCount(n, { timeout: 1000 });
  }).toPass();
}

test.describe('announcements', () => {
  test('from the home strip: pages of 25, an unread one opened drops the counts on the list and the home, then all read', async ({ page, app }) => {
    await app.login();
    const count = await unread(app, 'notice');
    // At least two unread are needed: one is opened below, and one must remain for "全部标为已读" to
    // have an effect.
    expect(count).toBeGreaterThan(1);
    const first = ((await app.api('GET', NOTICES, { communityId: 1, noticePersonnel: 0, pageNum: 1, pageSize: 10 })).rows as Row[])[0];

    await page.getByRole('button', { name: '小区公告' }).click();
    await expect(page.getByText(`小区公告(${count})`, { exact: true })).toBeVisible();
    await expect(cards(page)).toHaveCount(10);
    await expect(page.getByRole('button', { name: '加载更多...' })).toBeVisible();
    // The 25 announcements arrive in pages of 10, 10 and 5, so the list grows from 10 to 20 to 25.
    await scrollTo(page, 20);
    await scrollTo(page, 25);
    await expect(page.getByRole('button', { name: '没有更多了!' })).toBeVisible();
    // `count()` does not wait, so it is read once the whole list is loaded. Marks on cards still
    // to come would be missing from the total.
    const marks = await unreadMarks(page).count();
    expect(marks).toBe(count);

    // the first one is unread: opening it tells the list and the home to reload
    await page.evaluate(() => document.querySelector('.notice-list__box')?.scrollIntoView());
    // Both reloads go to the same path and differ in page size: the list asks for 10, the home
    // strip for 1. The waiters must exist before the click that sets the reloads off.
    const listReload = page.waitForRequest(isPath(NOTICES, (u) => u.searchParams.get('pageSize') === '10' && u.searchParams.get('pageNum') === '1'));
    const homeReload = page.waitForRequest(isPath(NOTICES, (u) => u.searchParams.get('pageSize') === '1'));
    await cards(page).first().click();
    await expect(heading(page, '公告详情')).toBeVisible();
    await expect(page.getByRole('article')).toContainText('二次供水设施');
    // Awaited while the detail is still open, which shows that the reloads do not depend on going
    // back.
    await Promise.all([listReload, homeReload]);
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText(`小区公告(${count - 1})`, { exact: true })).toBeVisible();
    // Titles may contain tags, so these are removed and just the text up to the first space is
    // compared: `<b>Water stop</b> today` becomes "Water". The card keeps its first place and
    // loses its mark.
    await expect(cards(page).first()).toContainText(String(first.noticeTitle).replace(/<[^>]*>/g, '').split(' ')[0]);
    await expect(cards(page).first().getByRole('img', { name: '未读' })).toHaveCount(0);
    expect(await unread(app, 'notice')).toBe(count - 1);

    // all read: the question, "已读成功", the list and the count come back
    await page.getByRole('button', { name: '全部标为已读' }).click();
    const ask = dialog(page, '标为已读吗');
    await expect(ask).toBeVisible();
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已读成功')).toBeVisible();
    await expect(page.getByText('小区公告(0)', { exact: true })).toBeVisible();
    await expect(unreadMarks(page)).toHaveCount(0);
    expect(await unread(app, 'notice')).toBe(0);

    // nothing left to mark
    await page.getByRole('button', { name: '全部标为已读' }).click();
    // The question is asked even with nothing unread; the different answer comes after confirming.
    await dialog(page, '标为已读吗').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('暂无未读消息')).toBeVisible();
  });

  test('a body with a script, an onerror picture and a javascript: link runs none of them', async ({ page, app }) => {
    await app.login();
    // The real answer is fetched and one field in it replaced, so the rest of the page works on
    // genuine data. Answers without the nested `data` object are passed on unchanged.
    await page.route(`**${NOTICE}?*`, async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as { data?: { data?: Record<string, unknown> } };
      if (body.data?.data) {
        // Three ways to run code, each writing its own number, so the value found in `__hacked`
        // names the one that got through.
        body.data.data.noticeContent =
          '<p>安全提示</p><script>window.__hacked = 1</script><img src="nowhere.png" onerror="window.__hacked = 2"><a href="javascript:window.__hacked = 3">点我</a>';
      }
      await route.fulfill({ response: res, json: body });
    });
    await page.getByRole('button', { name: '小区公告' }).click();
    await cards(page).nth(1).click();
    const article = page.getByRole('article');
    await expect(article).toContainText('安全提示');
    await expect(article.getByText('点我')).toBeVisible();
    // The link is clicked before the checks, to give a `javascript:` address that was kept the
    // chance to run.
    await article.getByText('点我').click();
    expect(await article.locator('script, [onerror]').count()).toBe(0);
    // A link without `href` counts as an empty string, so removing the attribute altogether passes
    // too.
    expect(await article.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href') ?? ''))).not.toContainEqual(expect.stringMatching(/javascript:/i));
    expect(await page.evaluate(() => (window as unknown as { __hacked?: number }).__hacked)).toBeUndefined();
  });
});

test.describe('messages', () => {
  test('from the home badge: an unread one opened drops the count, all read clears it and the badge', async ({ page, app }) => {
    await app.login();
    const count = await unread(app, 'message');
    expect(count).toBeGreaterThan(1);
    // The total read here is the number of cards to scroll to; above 10 it takes more than one
    // page.
    const all = (await app.api('GET', MESSAGES, { communityId: 1, messagePersonnel: 0, pageNum: 1, pageSize: 50 })) as { rows: Row[]; total: number };
    expect(all.total).toBeGreaterThan(10);

    await page.getByRole('button', { name: '消息' }).click();
    await expect(page.getByText(`消息(${count})`, { exact: true })).toBeVisible();
    await expect(cards(page)).toHaveCount(10);
    await scrollTo(page, all.total);
    await expect(page.getByRole('button', { name: '没有更多了!' })).toBeVisible();

    await page.evaluate(() => document.querySelector('.notice-list__box')?.scrollIntoView());
    // The first unread card is found by its mark, as it need not be at the top. The locator is
    // evaluated anew at each use and would point to another card once this one is read, so its
    // title is taken before the click.
    const unreadCard = cards(page).filter({ has: unreadMarks(page) }).first();
    const title = (await unreadCard.locator('.notice-list__title').textContent()) ?? '';
    const reload = page.waitForRequest(isPath(MESSAGES, (u) => u.searchParams.get('pageNum') === '1'));
    await unreadCard.click();
    await expect(heading(page, '消息详情')).toBeVisible();
    await expect(page.getByRole('article')).toContainText(title);
    // The list must ask for its first page again while the detail is open; the lower count is
    // checked after going back.
    await reload;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText(`消息(${count - 1})`, { exact: true })).toBeVisible();

    await page.getByRole('button', { name: '全部标为已读' }).click();
    const ask = dialog(page, '标为已读吗？');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已读成功')).toBeVisible();
    await expect(page.getByText('消息(0)', { exact: true })).toBeVisible();
    await expect(unreadMarks(page)).toHaveCount(0);

    // back home, the badge is gone
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '小区公告' })).toBeVisible();
    await expect(page.getByRole('button', { name: '消息' })).toHaveText('');
  });
  test('a list that got no answer says so and loads on "重新加载"', async ({ page, app }) => {
    await app.login();
    // Kept in a variable because `unroute` needs the very same function to remove the route.
    const list = (u: URL) => u.pathname === MESSAGES;
    await page.route(list, (route) => route.abort());
    await page.getByRole('button', { name: '消息' }).click();
    await expect(page.getByRole('alert')).toHaveText(/加载失败，请稍后重试/);
    // A failed request must not look like an empty list.
    await expect(page.getByText('暂无消息')).toHaveCount(0);
    await page.unroute(list);
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(cards(page)).toHaveCount(10);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
});

test.describe('alarms', () => {
  test('opened by its path: open alarms first, the handled ones on the first swipe to their tab', async ({ page, app }) => {
    await app.login();
    // the home menu entry only says "敬请期待"
    await page.getByRole('button', { name: '告警处理', exact: true }).click();
    await expect(page.getByText('敬请期待')).toBeVisible();

    // Holds the `status` of every alarm list request the page sends, in order: "0" for the open
    // tab and "1" for the handled one.
    const handledAsked: string[] = [];
    page.on('request', (r) => {
      const u = new URL(r.url());
      if (u.pathname === '/propertyApp/monitor/logList') handledAsked.push(u.searchParams.get('status') ?? '');
    });
    // The menu entry leads nowhere, so the test navigates with the app's own helper. Vue leaves
    // `__vue_app__` on the element it is mounted on, and the helper is reached through the global
    // properties.
    await page.evaluate(() => {
      const host = [...document.querySelectorAll('*')].find((e) => '__vue_app__' in e) as unknown as {
        __vue_app__: { config: { globalProperties: { util: { navigateTo(o: { url: string }): void } } } };
      };
      host.__vue_app__.config.globalProperties.util.navigateTo({ url: '/packageA/alarmint/alarmintList' });
    });
    await expect(heading(page, '告警处理')).toBeVisible();
    const rows = page.locator('.alarm-list__row');
    // Limited to visible rows, so that rows of the other tab cannot enter the count.
    await expect(rows.filter({ visible: true })).toHaveCount(10);
    await expect(page.getByText('机动车告警').first()).toBeVisible();
    // A single request with status 0 proves that the handled tab has not been loaded in advance.
    expect(handledAsked).toEqual(['0']);

    // scrolling to the end of the open tab brings the other two
    await expect(async () => {
      await rows.filter({ visible: true }).last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 3000);
      await expect(rows.filter({ visible: true })).toHaveCount(12, { timeout: 1000 });
    }).toPass();
    await expect(page.getByRole('button', { name: '没有更多了!' })).toBeVisible();

    await page.getByRole('tab', { name: '已处理' }).click();
    await expect(page.getByRole('tab', { name: '已处理' })).toHaveAttribute('aria-selected', 'true');
    // Two pages of open alarms, 10 and 2 rows, then the first request for handled ones. Polled, as
    // the request may follow the tab change a moment later.
    await expect.poll(() => handledAsked).toEqual(['0', '0', '1']);
    // This direct call does not show up in `handledAsked`, which listens to the page's own
    // requests; the last check relies on that.
    const handled = (await app.api('GET', '/propertyApp/monitor/logList', { communityId: 1, status: 1 })) as { total: number };
    await expect(page.locator('.van-swipe-item').nth(1).locator('.alarm-list__row')).toHaveCount(handled.total);
    // Rows can exist in the document while their tab is off screen, so this checks that the swipe
    // really moved there.
    await expect(page.locator('.van-swipe-item').nth(1).getByRole('button', { name: '误报' }).first()).toBeInViewport();

    await page.getByRole('tab', { name: '待处理' }).click();
    await page.getByRole('tab', { name: '已处理' }).click();
    await expect(page.getByRole('tab', { name: '已处理' })).toHaveAttribute('aria-selected', 'true');
    // Switching away and back adds no entry: a tab that has been loaded keeps its rows.
    expect(handledAsked).toEqual(['0', '0', '1']);
  });
});
