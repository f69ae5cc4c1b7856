/*
 * Drives the sign-in screen in a real browser, from the privacy notice to the home page. A test
 * takes `page` and `app` from the fixtures, opens the app, deals with the notice, then ticks,
 * fills and submits through one set of locators. The form's own messages are written out here,
 * while refusals by the service are first fetched through `app.api` so that the expected text
 * follows the service. The fault tests put a route in place before the app opens and remove it
 * later, to show that the same form still works.
 */
import type { Page } from '@playwright/test';
import { DEMO_PHONE, expect, test } from './fixtures';

const TICK_FIRST = '请先勾选同意协议后，再进行登录';

/**
 * The locators are looked up again at each use, so the object can be made before `app.open()` and
 * stays valid through reloads and page changes.
 */
function loginPage(page: Page) {
  return {
    notice: page.getByRole('dialog', { name: '用户隐私保护说明' }),
    refusal: page.getByRole('dialog', { name: '确认不同意吗？' }),
    phone: page.getByPlaceholder('请输入手机号码'),
    password: page.getByPlaceholder('请输入密码'),
    tick: page.getByRole('checkbox'),
    submit: page.getByRole('button', { name: '登录', exact: true }),
  };
}

/** Counts the sign-in requests the page sends. */
function countSignIns(page: Page): { readonly count: number } {
  // The caller gets this same object, so `count` keeps growing after the return. Requests sent
  // before the call are not counted.
  const seen = { count: 0 };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/auth/app') seen.count++;
  });
  return seen;
}

test.describe('first start and sign-in', () => {
  test('the privacy notice, its refusal check, the agreement tick, a wrong and a right password', async ({ page, app }) => {
    const p = loginPage(page);
    await app.open();

    await expect(p.notice).toBeVisible();
    await expect(p.notice).toContainText('欢迎使用VelmoraApp！Velmora非常注重您的隐私保护和个人信息保护。');
    await expect(p.notice).toContainText('1、读取您的SD卡中的内容：可以读取文件的权限；');
    await expect(p.notice).toContainText('8、从媒体中读取位置信息：获取用户位置，便于服务；');

    await p.notice.getByRole('button', { name: '不同意', exact: true }).click();
    await expect(p.refusal).toBeVisible();
    await expect(p.refusal).toContainText('若您不同意则无法继续使用APP！');
    await expect(p.refusal.getByRole('button', { name: '不同意并退出' })).toBeVisible();
    // The refusal dialog replaces the notice instead of lying on top of it, and "我再想想" swaps them
    // back.
    await expect(p.notice).toBeHidden();

    await p.refusal.getByRole('button', { name: '我再想想' }).click();
    await expect(p.refusal).toBeHidden();
    await expect(p.notice).toBeVisible();

    // `exact` is needed: "同意" is also part of "不同意", so a loose match would find both buttons and
    // the click would fail.
    await p.notice.getByRole('button', { name: '同意', exact: true }).click();
    await expect(p.notice).toBeHidden();
    expect(await app.storage('firstLogin')).toBe(true);
    // accepting the notice is not ticking the agreement
    await expect(p.tick).toHaveAttribute('aria-checked', 'false');

    // one character makes the button look active, also with an empty password
    const idle = await p.submit.evaluate((b) => getComputedStyle(b).backgroundColor);
    await p.phone.fill('1');
    await expect(p.submit).toHaveCSS('background-color', 'rgb(33, 96, 255)');
    // `idle` was read before typing. Without this comparison a button that is blue from the start
    // would pass the check above.
    expect(idle).not.toBe('rgb(33, 96, 255)');

    // Phone and password are both right here, so the missing tick is the one reason left for a
    // refusal.
    await p.phone.fill(DEMO_PHONE);
    await p.password.fill(app.demoPassword);
    await p.submit.click();
    await expect(page.getByText(TICK_FIRST)).toBeVisible();

    await p.tick.click();
    await expect(p.tick).toHaveAttribute('aria-checked', 'true');
    // Asks the service directly for its refusal of the same credentials. The message must be a
    // non-empty string, or the text search further down would prove nothing.
    const refused = await app.api('POST', '/auth/app', { username: DEMO_PHONE, password: 'not-the-password' });
    expect(refused.code).not.toBe(200);
    expect(typeof refused.msg === 'string' && refused.msg !== '').toBe(true);
    await p.password.fill('not-the-password');
    await p.submit.click();
    await expect(page.getByText(String(refused.msg))).toBeVisible();
    await expect(p.phone).toBeVisible();

    // Just the password is filled again: phone number and tick have to survive the refused attempt
    // for this sign-in to succeed.
    await p.password.fill(app.demoPassword);
    await p.submit.click();
    await expect(page.getByText('首页', { exact: true })).toBeVisible();
    await expect(page.getByText('翠湖花园')).toBeVisible();
    await expect(page.getByText('报事抢单')).toBeVisible();
    await expect(p.phone).toBeHidden();
  });

  test('once accepted, the notice never shows again, also after a restart', async ({ page, app }) => {
    const p = loginPage(page);
    await app.open();
    await app.acceptNotice();
    await page.reload();
    await expect(p.phone).toBeVisible();
    await expect(p.submit).toBeVisible();
    // A page that has not rendered yet also counts as hidden, so the form is awaited first.
    await expect(p.notice).toBeHidden();
  });

  test('a legal page opened from the notice leads back to the notice', async ({ page, app }) => {
    const p = loginPage(page);
    await app.open();
    await p.notice.getByRole('link', { name: '《隐私政策》' }).click();
    await expect(page.getByText('隐私政策', { exact: true }).first()).toBeVisible();
    await expect(p.notice).toBeHidden();
    await page.goBack();
    // Reading a legal page is not an answer to the notice, so it has to be there again on return.
    await expect(p.notice).toBeVisible();

    await p.notice.getByRole('link', { name: '《软件许可及服务协议》' }).click();
    await expect(page.getByText('Velmora软件许可及服务协议', { exact: true })).toBeVisible();
    await page.goBack();
    await expect(p.notice).toBeVisible();
  });
});

test.describe('the login form', () => {
  // Each row leaves one thing to complain about: the first two have a password, the last a full
  // number. Two characters are refused here and three pass in the test below, which pins the limit
  // from both sides.
  const cases = [
    { what: 'a 2-character number', phone: '13', password: 'x', message: '请输入正确的手机号' },
    { what: 'an empty number with a password', phone: '', password: 'x', message: '请输入正确的手机号' },
    { what: 'an empty password', phone: DEMO_PHONE, password: '', message: '请输入密码' },
  ];
  for (const c of cases) {
    test(`refuses ${c.what} with "${c.message}" and sends nothing`, async ({ page, app }) => {
      const p = loginPage(page);
      const signIns = countSignIns(page);
      await app.open();
      await app.acceptNotice();
      // Without the tick the form would ask for it first and never reach the message under test.
      await p.tick.click();
      await p.phone.fill(c.phone);
      await p.password.fill(c.password);
      await p.submit.click();
      await expect(page.getByText(c.message, { exact: true })).toBeVisible();
      await expect(p.phone).toBeVisible();
      // This check does not retry. It comes after the message is visible, when the click has been
      // handled.
      expect(signIns.count).toBe(0);
    });
  }

  test('a 3-character number passes the form and the service decides', async ({ page, app }) => {
    const p = loginPage(page);
    await app.open();
    await app.acceptNotice();
    await p.tick.click();
    await p.phone.fill('138');
    await p.password.fill('whatever');
    // The wait starts before the click, as a request sent earlier than the listener would be
    // missed. It is awaited afterwards.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/auth/app');
    await p.submit.click();
    expect((await sent).postDataJSON()).toMatchObject({ username: '138', password: 'whatever' });
    const refused = await app.api('POST', '/auth/app', { username: '138', password: 'whatever' });
    await expect(page.getByText(String(refused.msg))).toBeVisible();
    // An absent text is checked last, once the service's message proves that the attempt has
    // finished.
    await expect(page.getByText('请输入正确的手机号')).toBeHidden();
  });

  test('the tick is checked before the form: a password alone asks for the tick first', async ({ page, app }) => {
    const p = loginPage(page);
    await app.open();
    await app.acceptNotice();
    await p.password.fill('x');
    await p.submit.click();
    await expect(page.getByText(TICK_FIRST)).toBeVisible();
    await expect(page.getByText('请输入正确的手机号')).toBeHidden();
    await p.tick.click();
    // Phone is still empty, so the second press gets past the tick and stops at the number. The
    // same input thus gives two messages in a fixed order.
    await p.submit.click();
    await expect(page.getByText('请输入正确的手机号')).toBeVisible();
  });
});

test.describe('sign-in faults', () => {
  test('a menu request without an answer shows "网络异常, 请稍后再试"; the next login goes through', async ({ page, app }) => {
    const p = loginPage(page);
    // Only the menu request is cut off. The sign-in request itself still reaches the service, so
    // the failure falls between the accepted password and the home page.
    await page.route('**/propertyApp/appMenu/treeSelect*', (route) => route.abort('failed'));
    await app.open();
    await app.acceptNotice();
    await p.tick.click();
    await p.phone.fill(DEMO_PHONE);
    await p.password.fill(app.demoPassword);
    await p.submit.click();
    await expect(page.getByText('网络异常, 请稍后再试')).toBeVisible();
    await expect(p.phone).toBeVisible();

    await page.unroute('**/propertyApp/appMenu/treeSelect*');
    // Nothing is typed again: the form must have kept its values and the tick.
    await p.submit.click();
    await expect(page.getByText('翠湖花园')).toBeVisible();
    await expect(p.phone).toBeHidden();
  });

  test('a sign-in answered by a 500 with an HTML body shows a message and stays usable', async ({ page, app }) => {
    const p = loginPage(page);
    // Neither the status nor the body is a usable JSON answer, so the app has to cope with a reply
    // it cannot parse.
    await page.route('**/auth/app', (route) =>
      route.fulfill({ status: 500, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' }),
    );
    await app.open();
    await app.acceptNotice();
    await p.tick.click();
    await p.phone.fill(DEMO_PHONE);
    await p.password.fill(app.demoPassword);
    await p.submit.click();
    await expect(page.getByText(/服务器返回数据异常/)).toBeVisible();
    await page.unroute('**/auth/app');
    await p.submit.click();
    await expect(page.getByText('翠湖花园')).toBeVisible();
  });
});
