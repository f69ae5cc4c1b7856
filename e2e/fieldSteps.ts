/**
 * Steps of field work shared by the browser tests of kept writes: a sign-in
 * under the service worker, the meter entry, the dialog that keeps a write,
 * and what the service holds.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { expect, type AppHelpers } from './fixtures';

export const WATER = '/propertyApp/property-water';
export const COMPLETE = '/propertyApp/property-reporting/complete';

export const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/** The page on top of the stack (the pages below stay in the document, hidden). */
export const top = (page: Page): Locator => page.locator('section.page').filter({ visible: true });
export const popup = (page: Page): Locator => page.locator('.van-popup:not(.van-toast)').filter({ visible: true });
export const dialog = (page: Page, text: string | RegExp) => page.getByRole('dialog').filter({ hasText: text });
/** A home menu entry, also while it carries its "待上传 N". */
export const menuEntry = (page: Page, name: string) => top(page).getByRole('button', { name: new RegExp(`^${name}(，待上传 \\d+)?$`) });

export interface Reading {
  homeId: number;
  homeName: string;
  waterElectricThis: number;
  startTime: string;
  endTime: string;
}

export async function choose(page: Page, label: string, option?: string) {
  await top(page).getByLabel(label, { exact: true }).click();
  const p = popup(page);
  await expect(p).toBeVisible();
  if (option) await p.getByRole('button', { name: option, exact: true }).click();
  await p.getByRole('button', { name: '确认' }).click();
  await expect(p).toBeHidden();
}

/** Signs in, then starts again under the service worker, so that pages open without a network. */
export async function signInForTheField(page: Page, app: AppHelpers) {
  await app.login();
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const w = reg.active;
    if (w && w.state !== 'activated') await new Promise<void>((ok) => w.addEventListener('statechange', () => w.state === 'activated' && ok()));
  });
  await app.restart();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** A new entry on the home dashboard: the period ends on the date the picker offers; the tree loads. */
export async function openNewEntry(page: Page) {
  await menuEntry(page, '水表录入').click();
  await expect(heading(page, '水表录入')).toBeVisible();
  await expect(top(page).getByLabel('开始时间')).not.toHaveValue('');
  await top(page).getByLabel('结束时间').click();
  await popup(page).getByRole('button', { name: '确认' }).click();
  await expect(top(page).getByLabel('总户数')).toHaveValue('49');
  await choose(page, '楼栋', '1栋');
  await choose(page, '单元', '1单元');
  await choose(page, '楼层', '1层');
}

/** Picks a home of the chosen floor and types its readings; the previous one only when the page could not fetch it. */
export async function typeReading(page: Page, home: string, current: string, previous?: string) {
  await choose(page, '房屋', home);
  if (previous !== undefined) {
    // the page could not fetch it: the field opens for typing
    await expect(top(page).getByLabel('上期读表')).toBeEditable();
    await top(page).getByLabel('上期读表').fill(previous);
  } else {
    await expect(top(page).getByLabel('上期读表')).not.toHaveValue('');
  }
  await top(page).getByLabel('本期读表').fill(current);
}

/** "保存到待上传" in the dialog that a write without an answer shows. */
export async function keepForLater(page: Page) {
  const d = dialog(page, '网络异常, 请稍后再试');
  await expect(d).toBeVisible();
  await d.getByRole('button', { name: '保存到待上传' }).click();
  await expect(page.getByText('已保存到待上传', { exact: true })).toBeVisible();
}

/** The readings the service holds for a home in the newest period (seen from the service). */
export async function readingsOf(app: AppHelpers, homeName: string): Promise<Reading[]> {
  const periods = (await app.api('GET', `${WATER}/history`, { communityId: 1 })).rows as Array<{ startTime: string; endTime: string }>;
  const all: Reading[] = [];
  for (const p of periods) {
    const rows = (await app.api('GET', `${WATER}/list`, { communityId: 1, startTime: p.startTime, endTime: p.endTime, pageNum: 1, pageSize: 100 })).rows as Reading[];
    all.push(...rows.filter((r) => r.homeName === homeName && (r as unknown as { buildName: string }).buildName === '1栋' && (r as unknown as { unitName: string }).unitName === '1单元'));
  }
  return all;
}

export const writes = (page: Page) => {
  const sent: string[] = [];
  page.on('request', (r: Request) => {
    const u = new URL(r.url());
    if ((u.pathname === WATER && r.method() === 'POST') || u.pathname === COMPLETE) sent.push(u.pathname);
  });
  return sent;
};


/**
 * The completion of the order whose card holds `content` (报事完成), made without a network: the words and a photo,
 * the confirmation, and "保存到待上传". `ask` finds a dialog by its text (the plain dialog when Vant's cannot load).
 */
export async function completeOffline(page: Page, content: string, photo: string, ask: (page: Page, text: string) => Locator = dialog) {
  await menuEntry(page, '报事完成').click();
  await expect(heading(page, '报事完成')).toBeVisible();
  await top(page).getByRole('article').filter({ hasText: content }).first().getByRole('button', { name: '完成', exact: true }).click();
  await expect(heading(page, '完成工单')).toBeVisible();
  await page.context().setOffline(true);
  await top(page).getByPlaceholder('请输入维修过程').fill('更换了进水阀');
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: '添加维修图片' }).click();
  await (await chooser).setFiles(photo);
  await ask(page, '照片已保存在本机，提交时上传').getByRole('button', { name: '确定' }).click();
  await expect(top(page).getByRole('img', { name: '维修图片1（待上传）' })).toBeVisible();
  await top(page).getByRole('button', { name: '完成工单' }).click();
  await ask(page, '确定完成该报事工单吗？').getByRole('button', { name: '确定' }).click();
  await ask(page, '网络异常, 请稍后再试').getByRole('button', { name: '保存到待上传' }).click();
}
