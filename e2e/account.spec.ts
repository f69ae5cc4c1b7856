/*
 * Drives the account screens through a real browser: signing out, changing the mobile number,
 * resetting a password, enrolling a face and being offered an update. The small helpers only build
 * locators from visible Chinese text, and Playwright looks these up afresh at each use, so one can
 * be created before its element exists. Tests that start signed in go through app.login() and then
 * openUserCentre(); the two reset tests open the login page instead. Signing out and changing the
 * number both have to end on the login page with an empty stored userInfo.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO_PHONE, expect, test } from './fixtures';

const PHOTO = join(import.meta.dirname, 'fixtures', 'images', 'repair-1.png');
const NEW_NUMBER = '13612345678';

/**
 * The exact match keeps a longer button name that merely contains the tab's text from matching
 * too.
 */
const tab = (page: Page, name: '首页' | '智慧门禁' | '我的') => page.getByRole('button', { name, exact: true });
/**
 * Anchored at the start only, because a row's name can go on after its title: '关于' is also
 * expected to contain 'V2.1.2'. The name goes into the pattern unescaped, so pass plain text
 * without regex characters.
 */
const entry = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
/**
 * The phone field stands for the whole login page, so changing its placeholder breaks each check
 * that uses this.
 */
const loginPage = (page: Page) => page.getByPlaceholder('请输入手机号码');

async function openUserCentre(page: Page) {
  await tab(page, '我的').click();
  await expect(page.getByRole('heading', { name: '我的', exact: true })).toBeVisible();
}

/** Taps "获取验证码" and waits for the button to lock. */
async function sendCode(page: Page) {
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByText('发送成功！')).toBeVisible();
  // The button is looked up by its countdown, for example '59s', since its name is no longer
  // '获取验证码' while it is locked.
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
}

test.describe('account', () => {
  test('the user centre shows the card and the installed version, and signs out to an empty session', async ({ page, app }) => {
    await app.login();
    await openUserCentre(page);
    const card = page.getByRole('region', { name: '用户信息' });
    await expect(card).toContainText('张伟');
    await expect(card).toContainText('组织 : 工程部');
    await expect(entry(page, '关于')).toContainText('V2.1.2');

    await page.getByRole('button', { name: '退出登录' }).click();
    const ask = dialog(page, '您要退出应用吗？');
    await ask.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('您已退出登录^_^.')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    // This reads the storage once without retrying, so it comes after the wait for the login page.
    expect(await app.storage('userInfo')).toEqual({});
    // a cold start stays on the login page: nothing of the session is left
    await page.reload();
    await expect(loginPage(page)).toBeVisible();
    // A count of zero would also pass on a page that is still blank after the reload, so the login
    // page is awaited first.
    await expect(tab(page, '首页')).toHaveCount(0);
  });

  test('signs out even when the service no longer knows the session', async ({ page, app }) => {
    await app.login();
    await openUserCentre(page);
    // the token expires on the service side
    await page.evaluate(() => {
      // Runs in the browser and cannot see this file's constants. The spread keeps the other
      // session fields and replaces just the token.
      const info = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as Record<string, unknown>;
      localStorage.setItem('userInfo', JSON.stringify({ ...info, access_token: 'expired-token' }));
    });
    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog(page, '您要退出应用吗？').getByRole('button', { name: '确定' }).click();
    await expect(loginPage(page)).toBeVisible();
    expect(await app.storage('userInfo')).toEqual({});
  });

  test('changes the mobile number with an SMS code and signs in with the new number', async ({ page, app }) => {
    await app.login();
    await openUserCentre(page);
    await entry(page, '更换手机号码').click();
    await expect(page.getByText('当前手机号码')).toBeVisible();
    await expect(page.getByText(DEMO_PHONE)).toBeVisible();

    // a number of the wrong form sends nothing
    await page.getByPlaceholder('请输入您要更换的新手机号码').fill('12612345678');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(page.getByText('请输入正确的手机号')).toBeVisible();

    await page.getByPlaceholder('请输入您要更换的新手机号码').fill(NEW_NUMBER);
    await sendCode(page);
    // One digit short. The full code is accepted below without sending another, so a refused
    // attempt must not use up the code.
    await page.getByPlaceholder('请输入短信验证码').fill('12345');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('校验码输入错误，请重新输入！')).toBeVisible();

    await page.getByPlaceholder('请输入短信验证码').fill('123456');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('手机号码更换成功！请重新登陆！')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();
    expect(await app.storage('userInfo')).toEqual({});

    await app.login(NEW_NUMBER);
    await openUserCentre(page);
    // The same name as before the change shows that the new number opens the existing account.
    await expect(page.getByRole('region', { name: '用户信息' })).toContainText('张伟');
  });

  test('resets a forgotten password from the login page and signs in with the new one', async ({ page, app }) => {
    await app.open();
    await app.acceptNotice();
    await page.getByRole('button', { name: '忘记密码？' }).click();

    // Submitting the untouched form must show all four messages together, not just the first.
    await page.getByRole('button', { name: '确定' }).click();
    for (const text of ['请输入手机号', '请输入短信验证码', '密码限制输入8-16位，字母+数字组合', '请再次输入密码']) {
      await expect(page.getByText(text, { exact: true })).toBeVisible();
    }

    // Without the exact match this placeholder would also match the login page's '请输入手机号码', which
    // contains it.
    await page.getByPlaceholder('请输入手机号', { exact: true }).fill(DEMO_PHONE);
    await sendCode(page);
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByPlaceholder('密码要求8-16位，包含数字和字母').fill('newpass2026');
    // Both passwords meet the 8-16 rule with letters and digits and differ only in the last digit,
    // leaving the mismatch as the sole error.
    await page.getByPlaceholder('请再次输入密码').fill('newpass2027');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('两次输入密码不正确。')).toBeVisible();

    await page.getByPlaceholder('请再次输入密码').fill('newpass2026');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('重置成功')).toBeVisible();
    await expect(loginPage(page)).toBeVisible();

    await app.login(DEMO_PHONE, 'newpass2026');
    await expect(tab(page, '首页')).toBeVisible();
  });

  test('a reset for a number without an account goes as far as a wrong code would, and keeps what was typed', async ({ page, app }) => {
    await app.open();
    await app.acceptNotice();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    // Relies on this number having no account, so the number change tested above must not carry
    // over into this test.
    await page.getByPlaceholder('请输入手机号', { exact: true }).fill(NEW_NUMBER);
    await sendCode(page);
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByPlaceholder('密码要求8-16位，包含数字和字母').fill('newpass2026');
    await page.getByPlaceholder('请再次输入密码').fill('newpass2026');
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('验证码错误或已过期')).toBeVisible();
    await expect(page.getByPlaceholder('请输入手机号', { exact: true })).toHaveValue(NEW_NUMBER);
    await expect(page.getByPlaceholder('请输入验证码')).toHaveValue('123456');
    await expect(page.getByRole('button', { name: '确定' })).toBeEnabled();
  });

  test('enrols a face from the album and deletes it after a confirmation', async ({ page, app }) => {
    await app.login();
    await openUserCentre(page);
    await entry(page, '人脸录入').click();
    await expect(page.getByText('为了您出入便利，请进行人脸照片上传')).toBeVisible();
    for (const rule of ['不能有遮挡物', '头像位于正中间', '不能出现多张脸']) await expect(page.getByText(rule)).toBeVisible();

    // The wait starts before the click and is awaited after it; otherwise the chooser could open
    // before anything listens.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传照片' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(page.getByText('上传成功', { exact: true })).toBeVisible();
    await expect(page.getByText('您已完成人脸照片上传！')).toBeVisible();
    await expect(page.getByText(/^上传时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)).toBeVisible();
    const photo = page.getByRole('img', { name: '人脸照片' });
    await expect(photo).toHaveJSProperty('complete', true);
    // A broken image also reports complete as true; only a natural width above zero proves that
    // the picture was decoded.
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByRole('button', { name: '重新上传' })).toBeVisible();
    const face = await app.api('POST', '/propertyApp/accessControl/getFace', { community: 1 });
    expect((face.data as { uri: string }).uri).toContain('/uploads/');

    await page.getByRole('button', { name: '删除人脸照片' }).click();
    const ask = dialog(page, '确定要删除人脸照片吗？');
    // Cancelling must leave the photo in place, which is checked before the dialog is opened again
    // to confirm.
    await ask.getByRole('button', { name: '取消' }).click();
    await expect(page.getByText('您已完成人脸照片上传！')).toBeVisible();

    await page.getByRole('button', { name: '删除人脸照片' }).click();
    await dialog(page, '确定要删除人脸照片吗？').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('人脸照片删除成功！')).toBeVisible();
    await expect(page.getByText('为了您出入便利，请进行人脸照片上传')).toBeVisible();
    expect((await app.api('POST', '/propertyApp/accessControl/getFace', { community: 1 })).data).toBeNull();
  });
});

test.describe('version and app information', () => {
  // Applies to this group alone; the tests above run with the default service options.
  test.use({ serviceOptions: { newVersion: 'optional' } });

  test('offers the newer version with its notes and leads to the legal pages', async ({ page, app }) => {
    // the announced version's build is served (the stand-in serves the running one: its version file says the newer)
    await page.route('**/version.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ versionName: '2.1.3', versionCode: 213 }) }));
    await app.login();
    await page.getByRole('button', { name: '稍后再说' }).click();
    // putting the update off lets the home screen show the orders waiting for acceptance
    await app.reportNotice.getByRole('button', { name: '关闭' }).click();
    await openUserCentre(page);
    await expect(entry(page, '关于')).toContainText('发现新版本');
    await entry(page, '关于').click();
    await expect(page.getByText('Version 2.1.2')).toBeVisible();
    await expect(entry(page, '版本更新')).toContainText('发现新版本');

    await entry(page, '隐私政策').click();
    await expect(page.getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
    // Returns to the page that holds the '版本更新' row, which the next step needs.
    await page.goBack();

    await entry(page, '版本更新').click();
    // The opening bracket is full-width and the closing one is ASCII; the text has to match
    // exactly that.
    await expect(page.getByText('发现新版本（V2.1.3)')).toBeVisible();
    // Keeps only visible matches, because toBeVisible() fails when a locator resolves to several
    // elements.
    await expect(page.getByText('工单详情显示转单记录').filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '立即更新' })).toBeVisible();
    // the service offers 2.1.3 but serves no newer build: the web app says so and stays
    await page.getByRole('button', { name: '立即更新' }).click();
    await expect(page.getByText('暂无可安装的新版本，请稍后再试')).toBeVisible();
    await expect(page.getByText('发现新版本（V2.1.3)')).toBeVisible();
  });
});
