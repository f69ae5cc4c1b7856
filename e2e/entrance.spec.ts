/*
 * Browser tests of the door code screen: which gate it shows, when a code is replaced and when the
 * busy view takes over. The code is a drawing, so pixels() turns the canvas into a string and the
 * tests compare strings to tell one code from another. Failures are brought about by choosing an
 * offline gate or by aborting the code requests in the browser, and the passing of time by moving
 * the page's clock. Tags and code are sought inside the entrance screen, the chooser's lists on
 * the whole page.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const screen = (page: Page) => page.locator('[data-screen="entrance"]');
const tags = (page: Page) => screen(page).getByRole('group', { name: '门禁标签' }).getByRole('button');
const tagOf = (page: Page, name: string) => screen(page).getByRole('group', { name: '门禁标签' }).getByRole('button', { name, exact: true });
const kinds = (page: Page) => page.getByRole('navigation', { name: '门禁类型' });
const gatesOfKind = (page: Page) => page.getByRole('region', { name: '门禁', exact: true });
const code = (page: Page) => screen(page).getByRole('img', { name: '开门二维码' });

/** The canvas pixels, once a drawing has put dark modules on them. */
async function pixels(page: Page): Promise<string> {
  // A blank canvas gives a data URL too, but a short one, so the length tells when something has
  // been drawn. The canvas is read again afterwards, so the result may already be a later drawing.
  await expect.poll(async () => (await code(page).evaluate((c: HTMLCanvasElement) => c.toDataURL())).length).toBeGreaterThan(2000);
  return code(page).evaluate((c: HTMLCanvasElement) => c.toDataURL());
}

test('the access tab draws a door code for the first gate; another gate draws another one', async ({ page, app }) => {
  await app.login();
  await tab(page, '智慧门禁').click();
  const s = screen(page);
  await expect(s.getByRole('button', { name: '选择门禁' })).toContainText('东门');
  // Given an array, toHaveText checks the number and order of the tags as well as their texts.
  await expect(tags(page)).toHaveText(['东门', '西门', '1栋大堂']);
  await expect(tagOf(page, '东门')).toHaveAttribute('aria-pressed', 'true');
  await expect(s.getByText('请将二维码对准摄像头，扫码开门')).toBeVisible();
  await expect(s.getByText(/^有效时间: \d\d:\d\d至\d\d:\d\d$/)).toBeVisible();
  const first = await pixels(page);

  // a tag
  await tagOf(page, '西门').click();
  await expect(s.getByRole('button', { name: '选择门禁' })).toContainText('西门');
  // The old drawing can stay until the new code arrives, so a single comparison might still read
  // it.
  await expect.poll(() => pixels(page)).not.toBe(first);
  const second = await pixels(page);

  // refresh gives a fresh code
  await s.getByRole('button', { name: '点击刷新' }).click();
  await expect.poll(() => pixels(page)).not.toBe(second);
  const before = await pixels(page);

  // the chooser, by kind
  await s.getByRole('button', { name: '选择门禁' }).click();
  await expect(kinds(page).getByRole('button', { name: '围墙机' })).toHaveAttribute('aria-pressed', 'true');
  // every gate of kind 0 is listed, the offline one too
  await expect(gatesOfKind(page).getByRole('button')).toHaveText(['东门', '西门', '地下车库']);
  // The gate picked by its tag is also the one selected in the chooser.
  await expect(gatesOfKind(page).getByRole('button', { name: '西门' })).toHaveAttribute('aria-pressed', 'true');
  await kinds(page).getByRole('button', { name: '单元机' }).click();
  await expect(gatesOfKind(page).getByRole('button')).toHaveText(['1栋1单元', '1栋2单元']);
  await gatesOfKind(page).getByRole('button', { name: '1栋2单元' }).click();
  await expect(s.getByRole('button', { name: '选择门禁' })).toContainText('1栋2单元');
  // a gate that is no tag highlights none
  await expect(tags(page).and(page.locator('[aria-pressed="true"]'))).toHaveCount(0);
  await expect.poll(() => pixels(page)).not.toBe(before);
});

test('an offline gate shows the busy view with the fallback message; refresh on a working gate brings the code back', async ({ page, app }) => {
  await app.login();
  await tab(page, '智慧门禁').click();
  const s = screen(page);
  // Waiting for a working code first ties the busy view below to the change of gate.
  await expect(code(page)).toBeVisible();
  await s.getByRole('button', { name: '选择门禁' }).click();
  await gatesOfKind(page).getByRole('button', { name: '地下车库' }).click();
  await expect(s.getByText('当前系统繁忙')).toBeVisible();
  await expect(page.getByText('无法显示二维码，请稍后再试').first()).toBeVisible();
  await tagOf(page, '东门').click();
  await expect(code(page)).toBeVisible();
});

test('a code request that gets no answer shows the busy view rather than the last code', async ({ page, app }) => {
  await app.login();
  await tab(page, '智慧门禁').click();
  const s = screen(page);
  await expect(code(page)).toBeVisible();
  // Set up after the first code is drawn, so only later requests fail. The trailing `*` takes in
  // the query string.
  await page.route('**/propertyApp/accessControl/addQrCode*', (route) => route.abort());
  await tagOf(page, '西门').click();
  await expect(s.getByText('当前系统繁忙')).toBeVisible();
  await expect(code(page)).toBeHidden();
  // Needs the same pattern as the route call; with the handler still in place the refresh would be
  // aborted too.
  await page.unroute('**/propertyApp/accessControl/addQrCode*');
  await s.getByRole('button', { name: '刷新', exact: true }).click();
  await expect(code(page)).toBeVisible();
});

test('a door code on screen is renewed before its five minutes run out, and an expired one never stays', async ({ page, app }) => {
  // Installed before the app loads, so that the timers the page sets run on this clock.
  await page.clock.install();
  await app.login();
  await tab(page, '智慧门禁').click();
  const s = screen(page);
  await expect(code(page)).toBeVisible();
  const first = await pixels(page);

  // four minutes on, a fresh code takes its place without a tap
  const renewal = page.waitForRequest('**/propertyApp/accessControl/addQrCode*');
  // 4:01 is 241 seconds: past the four-minute renewal, yet short of the 300 at which the code
  // expires. The wait for the request is already running, as the jump itself may set it off.
  await page.clock.fastForward('04:01');
  await renewal;
  await expect.poll(() => pixels(page)).not.toBe(first);
  await expect(code(page)).toBeVisible();

  // without a network the renewals fail; the code stays while valid, then the busy view replaces it
  await page.route('**/propertyApp/accessControl/addQrCode*', (route) => route.abort());
  // The renewed code is now about 241 seconds old, so it is still valid although its renewal was
  // aborted.
  await page.clock.fastForward('04:01');
  await expect(code(page)).toBeVisible();
  // Another 60 seconds bring it to about 301, just past the 300-second limit.
  await page.clock.fastForward('01:00');
  await expect(s.getByText('当前系统繁忙')).toBeVisible();
  await expect(code(page)).toBeHidden();
});
