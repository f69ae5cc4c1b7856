/**
 * The app's own dates at the edges of a day, a year and a leap day, with the
 * browser's clock set by Playwright (each case names its moment): a form open
 * over midnight and a door code renewed after it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const top = (page: Page): Locator => page.locator('section.page').filter({ visible: true });
const dateDialog = (page: Page) => page.getByRole('dialog', { name: '选择预约日期' });

/** The first option of each column of the appointment picker: the earliest day it offers. */
async function earliestOffered(page: Page): Promise<string> {
  await top(page).getByLabel('预约日期').click();
  const dialog = dateDialog(page);
  await expect(dialog).toBeVisible();
  const firsts = await dialog.locator('.van-picker-column').evaluateAll((cols) => cols.map((c) => (c.querySelector('[role="button"]')?.textContent ?? '').trim()));
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(dialog).toBeHidden();
  return firsts.join('-');
}

// a moment a minute before midnight in the phones' zone, and the day after it
const EVES: [string, string, string][] = [
  ['New Year’s Eve', '2027-12-31', '2028-01-01'],
  ['the eve of a leap day', '2028-02-28', '2028-02-29'],
  ['a leap day', '2028-02-29', '2028-03-01'],
];

test.describe('a registration form open over midnight', () => {
  for (const [name, day, next] of EVES) {
    test(`on ${name} the earliest appointment offered is ${day} at 23:59 and ${next} at 00:01`, async ({ page, app }) => {
      await page.clock.install({ time: new Date(`${day}T23:59:00+08:00`) });
      await app.login();
      await top(page).getByRole('button', { name: /^登记报事/ }).click();
      await expect(heading(page, '登记报事')).toBeVisible();
      expect(await earliestOffered(page)).toBe(day);
      await page.clock.fastForward('02:00');
      expect(await page.evaluate(() => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`; })).toBe(next);
      expect(await earliestOffered(page)).toBe(next);
    });
  }
});

test.describe('a door code asked for at 23:58', () => {
  for (const [name, day] of EVES) {
    test(`on ${name} is renewed after midnight`, async ({ page, app }) => {
      await page.clock.install({ time: new Date(`${day}T23:58:00+08:00`) });
      await app.login();
      const asked: number[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname === '/propertyApp/accessControl/addQrCode') asked.push(Date.now());
      });
      await page.getByRole('button', { name: '智慧门禁', exact: true }).click();
      const screen = page.locator('[data-screen="entrance"]');
      await expect(screen.getByText(/^有效时间: \d\d:\d\d至\d\d:\d\d$/)).toBeVisible();
      await expect.poll(() => asked.length).toBe(1);
      const first = await screen.getByText(/^有效时间: /).textContent();
      // four minutes on, past midnight: a new code is asked for and shown
      await page.clock.fastForward('04:00');
      await expect.poll(() => asked.length).toBe(2);
      await expect(screen.getByText(/^有效时间: \d\d:\d\d至\d\d:\d\d$/)).toBeVisible();
      await expect(screen.getByRole('img', { name: '开门二维码' })).toBeVisible();
      expect(first).toMatch(/^有效时间: \d\d:\d\d至\d\d:\d\d$/);
    });
  }
});
