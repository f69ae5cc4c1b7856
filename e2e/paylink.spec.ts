import type { ConsoleMessage, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const LIST_PATH = '/propertyApp/property-reporting/list';
const ONLINE_PATH = '/propertyApp/property-reporting/onlinePay';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const tabCards = (page: Page) => page.getByRole('tabpanel').getByRole('article');

/** Console lines of content-security-policy refusals, of every page of the context. */
function policyRefusals(...pages: Page[]): string[] {
  const seen: string[] = [];
  const note = (m: ConsoleMessage) => {
    if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
  };
  for (const p of pages) p.on('console', note);
  return seen;
}

test.describe('an online payment in the demo', () => {
  test('the payer opens the code on a phone, pays; the payment page sees it and returns, and the charge list shows the order under "已收款"', async ({ page, app }) => {
    const refused = policyRefusals(page);
    await app.login();
    await page.getByRole('button', { name: '报事收费', exact: true }).click();
    await expect(heading(page, '报事收费')).toBeVisible();
    const card = tabCards(page).first();
    await expect(card).toContainText('待收款');

    const issued = page.waitForResponse((r) => new URL(r.url()).pathname === ONLINE_PATH);
    await card.getByRole('button', { name: '去收款' }).click();
    await expect(heading(page, '收款')).toBeVisible();
    const answer = await issued;
    const reportingId = Number(new URL(answer.url()).searchParams.get('reportingId'));
    const text = ((await answer.json()) as { msg: string }).msg;
    // without a public address the code holds the page's path on this service
    expect(text).toMatch(/^\/pay\/[A-Za-z0-9_-]{32}$/);
    await expect(page.getByRole('img', { name: '收款二维码' })).toBeVisible();

    // the payer's phone
    const phone = await page.context().newPage();
    refused.push(...policyRefusals(phone));
    await phone.goto(new URL(text, app.baseURL).href);
    await expect(phone.getByRole('heading', { name: '微信支付（演示）' })).toBeVisible();
    await phone.getByRole('button', { name: '确认支付' }).click();
    await expect(phone.getByRole('heading', { name: '支付成功' })).toBeVisible();
    await phone.goto(new URL(text, app.baseURL).href);
    await expect(phone.getByRole('heading', { name: '该款项已支付，无需重复支付' })).toBeVisible();
    await phone.close();

    // the payment page learns of the payment by itself, says so and goes back
    await expect(page.getByText('收款成功！', { exact: true })).toBeVisible();
    await expect(heading(page, '报事收费')).toBeVisible();
    const paid = page.waitForResponse((r) => new URL(r.url()).pathname === LIST_PATH && new URL(r.url()).searchParams.get('chargeStatus') === '1');
    await page.getByRole('tab', { name: '已收款' }).click();
    const rows = ((await (await paid).json()) as { rows: { reportingId: number }[] }).rows;
    expect(rows.map((r) => r.reportingId)).toContain(reportingId);
    await expect(tabCards(page).first()).toContainText('已收款');

    // Vant's icon font lists a CDN copy after its inline one: the policy keeps the page off the CDN,
    // and the inline font is what the icons use
    const icons = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'vant-icon').map((f) => f.status);
    });
    expect(icons).toContain('loaded');
    expect(refused.filter((m) => !/Loading the font '[^']*alicdn\.com\//.test(m))).toEqual([]);
  });
});
