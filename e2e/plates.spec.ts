/*
 * Drives the plate recognition screens and the recognition records in a browser against a running
 * service. Sample photos are fetched from that service, written to its working directory and
 * handed to the file chooser that a page button opens. Each test logs in through the app fixture
 * and then walks from the main page. The expected plates, owners and counts are the service's own
 * data, so changing that data means changing the assertions here.
 */
import type { Page } from '@playwright/test';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test } from './fixtures';

/**
 * A picture on which recognition has to fail, so the tests can reach the retry dialog. The path is
 * built from this module's directory, so the working directory of the run does not matter.
 */
const UNKNOWN = join(import.meta.dirname, 'fixtures', 'images', 'repair-1.png');

/** The sample plate photo the service ships, saved where the file chooser can take it. */
async function samplePhoto(page: Page, dir: string, n: 1 | 2): Promise<string> {
  // The path is relative, so it needs a base URL configured for the browser context. The check on
  // the next line stops the test before an error page could be saved as a PNG.
  const res = await page.request.get(`/uploads/plate-sample-${n}.png`);
  expect(res.ok()).toBe(true);
  const file = join(dir, `plate-${n}.png`);
  await writeFile(file, await res.body());
  return file;
}

/**
 * The wait for the chooser starts before the click, because the event fires as a result of the
 * click and a wait begun afterwards could miss it. The promise is awaited only once the click is
 * done.
 */
async function photograph(page: Page, button: string, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button, exact: true }).click();
  await (await chooser).setFiles(file);
}

/**
 * Labels match by substring unless exact is set, so this keeps a longer label containing the same
 * words from matching as well.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test.describe('plate recognition', () => {
  test('a sample photo is recognised and its owner shown; a corrected plate looks its owner up', async ({ page, app, service }) => {
    await app.login();
    const photo = await samplePhoto(page, service.dir, 1);
    await page.getByRole('button', { name: '车牌识别', exact: true }).click();
    await expect(page.getByText('请对准车牌拍照')).toBeVisible();
    await photograph(page, '识别车牌', photo);

    await expect(field(page, '车牌号码')).toHaveValue('苏E12345');
    await expect(field(page, '车主姓名')).not.toHaveValue('');
    // A full mobile number: a 1 followed by ten digits, eleven in total.
    await expect(field(page, '手机号码')).toHaveValue(/^1\d{10}$/);
    await expect(page.getByRole('button', { name: '联系车主' })).toBeEnabled();

    // the second sample's owner has no phone
    await field(page, '车牌号码').fill('苏E6K789');
    // The assertion retries until the lookup for the new plate has replaced the first owner's
    // phone. The name must still be filled, which tells an owner without a phone from a plate
    // without an owner.
    await expect(field(page, '手机号码')).toHaveValue('');
    await expect(field(page, '车主姓名')).not.toHaveValue('');
    await expect(page.getByRole('button', { name: '联系车主' })).toBeDisabled();
    // No owner is found for this plate: the name empties, but the typed plate has to stay in its
    // field.
    await field(page, '车牌号码').fill('苏E00000');
    await expect(field(page, '车主姓名')).toHaveValue('');
    await expect(field(page, '车牌号码')).toHaveValue('苏E00000');
  });

  test('an unknown photo offers the retry; the retry with a sample photo is recognised', async ({ page, app, service }) => {
    await app.login();
    const photo = await samplePhoto(page, service.dir, 2);
    await page.getByRole('button', { name: '车牌识别', exact: true }).click();
    await photograph(page, '识别车牌', UNKNOWN);
    const dialog = page.getByRole('dialog').filter({ hasText: '车辆识别' });
    await expect(dialog).toContainText('识别异常，请重新识别');
    // cancel stays on the capture screen
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('请对准车牌拍照')).toBeVisible();

    await photograph(page, '识别车牌', UNKNOWN);
    // The retry button in the dialog opens the chooser itself, so the wait is again set up before
    // the click.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('dialog').filter({ hasText: '车辆识别' }).getByRole('button', { name: '重新识别' }).click();
    await (await chooser).setFiles(photo);
    await expect(field(page, '车牌号码')).toHaveValue('苏E6K789');
    await expect(page.getByRole('button', { name: '联系车主' })).toBeDisabled();
  });

  test('a recognition that gets no answer says so and stays on the capture screen', async ({ page, app, service }) => {
    await app.login();
    const photo = await samplePhoto(page, service.dir, 1);
    await page.getByRole('button', { name: '车牌识别', exact: true }).click();
    // Only the recognition request is cut, after login and the photo download have finished. The
    // photo is one that is otherwise recognised, so the failure can only come from the lost
    // answer.
    await page.route('**/propertyApp/licensePlate/licensePlate', (route) => route.abort());
    await photograph(page, '识别车牌', photo);
    await expect(page.getByText('网络异常, 请稍后再试')).toBeVisible();
    await expect(page.getByText('请对准车牌拍照')).toBeVisible();
    await expect(page.getByRole('button', { name: '识别车牌' })).toBeEnabled();
  });
});

test.describe('recognition records', () => {
  test('lists the plates with search, sort by count and each plate’s log', async ({ page, app }) => {
    await app.login();
    await page.getByRole('button', { name: '车牌识别', exact: true }).click();
    await page.getByRole('button', { name: '识别记录' }).click();
    const cards = page.getByRole('article');
    await expect(cards).toHaveCount(20);
    await expect(page.getByRole('button', { name: '加载更多...' })).toBeVisible();

    // Part of a plate is enough for the search: E12 leaves only 苏E12345.
    await page.getByRole('searchbox', { name: '车牌号码' }).fill('E12');
    await expect(cards.first()).toContainText('苏E12345');
    await expect(cards).toHaveCount(1);
    await expect(cards.first()).toContainText('识别次数：3');

    // the sort empties the search and orders by count, most first
    await page.getByRole('button', { name: '识别次数', exact: true }).click();
    await expect(page.getByRole('searchbox', { name: '车牌号码' })).toHaveValue('');
    await expect(page.getByRole('button', { name: '识别次数，从多到少' })).toBeVisible();
    await expect(cards).toHaveCount(20);
    // Reads the number out of each card's text, so 识别次数：3 becomes 3.
    const counts = await cards.evaluateAll((els) => els.map((e) => Number(/识别次数：(\d+)/.exec(e.textContent ?? '')?.[1])));
    // The array is copied first because sort works in place; without the copy the list would be
    // compared with itself and pass in any order. Equal counts may stand next to each other: 5, 3,
    // 3, 1 passes.
    expect(counts).toEqual([...counts].sort((a, b) => b - a));

    // a record without a phone
    await page.getByRole('button', { name: '识别次数，从多到少' }).click();
    await page.getByRole('searchbox', { name: '车牌号码' }).fill('E6K');
    await expect(cards).toHaveCount(1);
    // This click must not open the detail: the message appears and the list stays, since the same
    // card is clicked next.
    await cards.first().getByRole('button', { name: '联系车主' }).click();
    await expect(page.getByText('该车牌暂未收录业主手机号')).toBeVisible();

    // the detail with its log
    await cards.first().click();
    await expect(page.getByRole('region', { name: '车辆信息' })).toContainText('苏E6K789');
    await expect(page.getByRole('list', { name: '识别记录' }).getByRole('listitem')).toHaveCount(1);
    await expect(page.getByRole('list', { name: '识别记录' })).toContainText('识别时间：');
    await expect(page.getByRole('list', { name: '识别记录' })).toContainText('张伟');
  });
});
