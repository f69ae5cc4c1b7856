import type { Page } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';

interface Row {
  reportingId: number;
  reportingContent: string;
}

const LIST_PATH = '/propertyApp/property-reporting/list';

/** The demo user's orders being handled, as the list page asks for them. */
async function handling(app: AppHelpers): Promise<Row[]> {
  const me = await app.api('GET', '/propertyApp/user/getUserDetail');
  const userId = (me.data as { userId: number }).userId;
  const answer = await app.api('GET', LIST_PATH, { communityId: 1, reportingState: 2, pageNum: 1, pageSize: 10, sysUserId: userId });
  return answer.rows as Row[];
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const cards = (page: Page) => page.getByRole('article');
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function openDetail(page: Page, first: Row) {
  await page.getByRole('button', { name: '报事完成', exact: true }).click();
  await expect(heading(page, '报事完成')).toBeVisible();
  await cards(page).first().getByText(first.reportingContent).click();
  await expect(heading(page, '详情')).toBeVisible();
  await expect(page.getByText(first.reportingContent).filter({ visible: true }).first()).toBeVisible();
}

test.describe('coming back to the pages the user was on', () => {
  test('a reload deep in the stack opens the same pages with their queries; back goes down them as before', async ({ page, app }) => {
    await app.login();
    const [first] = await handling(app);
    await openDetail(page, first);
    const address = page.url();

    await page.reload();
    await expect(heading(page, '详情')).toBeVisible();
    await expect(page.getByText(first.reportingContent).filter({ visible: true }).first()).toBeVisible();
    expect(page.url()).toBe(address);
    await expect(page.getByPlaceholder('请输入手机号码')).toBeHidden();

    // the browser's back (the phone's back gesture) goes to the list, then to the main page
    await page.goBack();
    await expect(heading(page, '报事完成')).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    await page.goBack();
    await expect(tab(page, '首页')).toBeVisible();
    await expect(page.getByRole('button', { name: '报事完成', exact: true })).toBeVisible();

    // a reload on the main page is the usual start
    await app.restart();
  });

  test('a page that cannot come back says so and offers the way back', async ({ page, app }) => {
    await app.login();
    const [first] = await handling(app);
    await openDetail(page, first);
    // the address was cut inside the record
    const cut = page.url().replace(/%7D[^&]*$/i, '%E0%A4');
    await page.evaluate((url) => history.replaceState(history.state, '', url), cut);
    await page.reload();
    await expect(page.getByRole('alert').filter({ hasText: '页面无法恢复，请返回后重新打开' })).toBeVisible();
    await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).last().click();
    await expect(tab(page, '首页')).toBeVisible();
  });

  test('signed out, a reload on a deep address shows the login page', async ({ page, app }) => {
    await app.login();
    const [first] = await handling(app);
    await openDetail(page, first);
    await page.evaluate(() => localStorage.setItem('userInfo', '{}'));
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    await expect(heading(page, '详情')).toHaveCount(0);
  });
});
