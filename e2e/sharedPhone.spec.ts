/**
 * One phone shared between shifts, and sessions that end in the middle of a
 * round: kept work stays its maker's, is sent only under their own session,
 * and nothing of it is lost. What the service stored is read from its
 * database, not from the screen.
 */
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { DEMO_PHONE, expect, test, type AppHelpers, type Service } from './fixtures';
import { completeOffline, heading, keepForLater, menuEntry, openNewEntry, signInForTheField, top, typeReading, dialog } from './fieldSteps';

/**
 * Resolved from this folder, so the working directory of the test run does not matter.
 */
const PHOTO = join(import.meta.dirname, 'fixtures', 'images', 'repair-2.jpg');
const COLLEAGUE = '13900000000';
const DETAIL = '/propertyApp/user/getUserDetail';

/** Rows of the service's database. */
async function query<T>(service: Service, sql: string, ...params: unknown[]): Promise<T[]> {
  const { default: Database } = await import('better-sqlite3');
  // Every call opens its own connection and closes it in `finally`, also when the statement
  // throws, so polling with this helper does not pile up open handles.
  const db = new Database(service.dbPath);
  try {
    // The cast checks nothing at run time: the column aliases in the SQL must match the field
    // names of `T`, as `AS owner` does for `{ owner: number }`.
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

async function userIdOf(service: Service, phone: string): Promise<number> {
  const [row] = await query<{ id: number }>(service, 'SELECT user_id AS id FROM users WHERE phonenumber = ?', phone);
  // An unknown phone number gives no row, and reading `id` from undefined then fails the test here
  // instead of passing a wrong id on.
  return row.id;
}

/** The session of the app, ended on the service as an administrator would (or a sign-in elsewhere). */
async function endSessionOnService(page: Page, service: Service): Promise<void> {
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { access_token?: string }).access_token);
  // Without a stored session the token is undefined, and `String(token)` would send the text
  // "undefined"; this stops the test before that.
  expect(typeof token).toBe('string');
  // Sent from the test process and not from the page, so it works while the browser context is
  // offline, and the app gets no sign of it until its next request.
  const res = await fetch(new URL('/auth/logout', service.url), { method: 'DELETE', headers: { Authorization: String(token) } });
  expect(res.status).toBe(200);
}

/** The entries the phone keeps in its outbox, with whose they are. */
const keptOnPhone = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Array<{ userId: string; kind: string; state: string }>>((resolve, reject) => {
        const req = indexedDB.open('velmora-outbox');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const db = req.result;
          // On a phone where the store does not exist yet, `transaction` would throw inside this
          // handler and the promise would stay unsettled, so a missing store counts as no entries.
          if (!db.objectStoreNames.contains('entries')) return resolve([]);
          const all = db.transaction('entries').objectStore('entries').getAll();
          // Each entry is cut down to three plain fields, which lets a test compare the whole
          // outbox with `toEqual`, without its other contents.
          all.onsuccess = () => resolve((all.result as Array<{ userId: string; kind: string; state: string }>).map((e) => ({ userId: e.userId, kind: e.kind, state: e.state })));
          all.onerror = () => reject(all.error);
        };
      }),
  );

/** Types and sends the sign-in form; the login page is on screen. */
async function submitSignIn(page: Page, phone: string, password: string) {
  const tick = page.getByRole('checkbox');
  // A click toggles the box, so one that is already ticked must be left alone or the agreement
  // would be taken back.
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
  await page.getByPlaceholder('请输入手机号码').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** The home after a sign-in: the popup of orders waiting to be taken (in a community with some) closed. */
async function closeReportNotice(app: AppHelpers) {
  // Waits up to 5 seconds because the popup may appear late. The timeout becomes `false`, so a
  // home without the popup costs time but does not fail the test.
  const shown = await app.reportNotice.waitFor({ state: 'visible', timeout: 5_000 }).then(
    () => true,
    () => false,
  );
  if (shown) {
    await app.reportNotice.getByRole('button', { name: '关闭' }).click();
    await expect(app.reportNotice).toBeHidden();
  }
}

const community = (page: Page, name: string) => page.locator('header').getByRole('button', { name, exact: true });

/** A reading kept without a network: 1栋 1单元 1层 101. */
async function keepReading(page: Page, value: string) {
  await openNewEntry(page);
  // The network goes after the entry page is open and before the reading is typed, so the submit
  // finds no connection. It stays off on return: callers switch it back on when their scene is
  // ready.
  await page.context().setOffline(true);
  await typeReading(page, '101', value, '0');
  await top(page).getByRole('button', { name: '继续抄表' }).click();
  await keepForLater(page);
  await top(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('button', { name: /^待上传 1/ })).toBeVisible();
}

/**
 * The value serves as the key, so each test uses its own, 90000 or 91000. An empty result means
 * nothing was stored; exactly one row also rules out a second upload of the same reading.
 */
const readingsOfValue = (service: Service, value: number) =>
  query<{ owner: number }>(service, 'SELECT owner_id AS owner FROM water_readings WHERE water_electric_this = ?', value);

test.describe('a phone shared between shifts', () => {
  test('a reading kept by one user is never sent as another\'s; the maker\'s next sign-in sends it under their name', async ({ page, app, service, context }) => {
    const maker = await userIdOf(service, DEMO_PHONE);
    await signInForTheField(page, app);
    await keepReading(page, '90000');

    // the maker's session ends on the service; the app starts again on the sign-in page
    await endSessionOnService(page, service);
    // The network returns after the session has ended. In the other order the outbox could upload
    // the reading under the maker's still valid session, and nothing would be left for the
    // colleague's sign-in to put to the test.
    await context.setOffline(false);
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible({ timeout: 15_000 });

    // a colleague signs in while the user record is slow, and the network blinks meanwhile
    let release!: () => void;
    // Two promises steer the held request: `detailAsked` tells the test that the request has
    // arrived, and `gate` keeps it waiting until `release` is called. Promise executors run
    // synchronously, so both functions are assigned before they are used.
    const gate = new Promise<void>((r) => (release = r));
    let asked!: () => void;
    const detailAsked = new Promise<void>((r) => (asked = r));
    // Set up before the sign-in so that its first user record request is caught; with `times: 1`
    // later ones pass untouched.
    await page.route(
      (u) => u.pathname === DETAIL,
      async (route) => {
        asked();
        await gate;
        await route.continue();
      },
      { times: 1 },
    );
    await submitSignIn(page, COLLEAGUE, app.demoPassword);
    await detailAsked;
    // The blink falls between the sign-in and the arrival of the user record, when it is least
    // clear whose session it is. The second of waiting afterwards gives a wrongly started upload
    // time to reach the database.
    await context.setOffline(true);
    await page.waitForTimeout(300);
    await context.setOffline(false);
    await page.waitForTimeout(1000);
    release();
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible({ timeout: 15_000 });
    await closeReportNotice(app);
    await expect(community(page, '翠湖花园')).toBeVisible();
    await expect(page.getByRole('button', { name: /^待上传 \d+/ })).toHaveCount(0);

    // nothing went under the colleague's name, and the maker's entry is still on the phone
    expect(await readingsOfValue(service, 90000)).toEqual([]);
    // The outbox keeps the user id as text while the database gives a number, hence
    // `String(maker)`. Comparing the whole list also shows that no other entry was added.
    expect(await keptOnPhone(page)).toEqual([{ userId: String(maker), kind: 'reading', state: 'waiting' }]);

    // the colleague leaves; the maker signs in again and the reading goes, as theirs
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await dialog(page, '您要退出应用吗？').getByRole('button', { name: '确定' }).click();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible({ timeout: 15_000 });
    await submitSignIn(page, DEMO_PHONE, app.demoPassword);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible({ timeout: 15_000 });
    // The upload runs in the background after the sign-in, so the database is polled; the entry's
    // removal from the phone is checked once the row is stored.
    await expect.poll(() => readingsOfValue(service, 90000), { timeout: 20_000 }).toEqual([{ owner: maker }]);
    await expect.poll(() => keptOnPhone(page)).toEqual([]);
  });

  test('a colleague who signs in after a session ended lands in a community of their own', async ({ page, app, service }) => {
    await app.login();
    const picker = page.getByRole('dialog', { name: '选择社区' });
    // Moves the first user to another community, so that landing in 翠湖花园 later cannot be explained
    // by the choice left on the phone.
    await community(page, '翠湖花园').click();
    await picker.getByText('锦绣华庭', { exact: true }).click();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(community(page, '锦绣华庭')).toBeVisible();
    await expect(picker).toBeHidden();
    await closeReportNotice(app);

    await endSessionOnService(page, service);
    await page.reload();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible({ timeout: 15_000 });
    await submitSignIn(page, COLLEAGUE, app.demoPassword);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible({ timeout: 15_000 });
    await closeReportNotice(app);
    await expect(community(page, '翠湖花园')).toBeVisible();
    expect(await app.storage('userInfo')).toMatchObject({ tmpAddress: { communityId: 1 } });

    const list = page.waitForResponse((r) => new URL(r.url()).pathname === '/propertyApp/property-reporting/list' && new URL(r.url()).searchParams.get('pageNum') === '1');
    await menuEntry(page, '报事抢单').click();
    await expect(heading(page, '报事抢单')).toBeVisible();
    const answer = (await (await list).json()) as { code: number };
    // The result code in the body is checked because a refusal can arrive with HTTP status 200.
    expect(answer.code).toBe(200);
    await expect(page.getByText('您无权访问该社区的数据')).toHaveCount(0);
  });
});

test.describe('kept work and the service moving on', () => {
  test('a completion whose order a colleague closed meanwhile ends as "未能上传" with the reason, its text and photo kept', async ({ page, app, service, context }) => {
    await signInForTheField(page, app);
    const me = await userIdOf(service, DEMO_PHONE);
    const colleague = await userIdOf(service, COLLEAGUE);
    // The lowest id makes the choice repeatable. The order must be the user's own, in state 2 and
    // in community 1.
    const [order] = await query<{ id: number; content: string }>(
      service,
      "SELECT reporting_id AS id, reporting_content AS content FROM reportings WHERE reporting_state = 2 AND sys_user_id = ? AND community_id = 1 ORDER BY reporting_id LIMIT 1",
      me,
    );
    await completeOffline(page, order.content, PHOTO);
    await expect(page.getByText('已保存到待上传', { exact: true })).toBeVisible();

    // meanwhile a colleague closes the order
    const { default: Database } = await import('better-sqlite3');
    // Written straight to the database while the browser is offline, so the order is already
    // closed when the outbox makes its first attempt.
    const db = new Database(service.dbPath);
    try {
      db.prepare("UPDATE reportings SET reporting_state = 3, sys_user_id = ?, handle_process = '同事已修好', complete_name = '李娜' WHERE reporting_id = ?").run(colleague, order.id);
    } finally {
      db.close();
    }
    await context.setOffline(false);
    await top(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /^待上传 \d+/ }).click();
    await expect(heading(page, '待上传')).toBeVisible();
    const row = top(page).getByRole('listitem').filter({ hasText: '完成工单' });
    await expect(row).toContainText('未能上传', { timeout: 20_000 });
    await expect(row).toContainText('该工单已由他人完成，无法上传');

    // the service kept the colleague's completion; the user's own words and photo are still on the phone
    const [stored] = await query<{ process: string; owner: number }>(service, 'SELECT handle_process AS process, sys_user_id AS owner FROM reportings WHERE reporting_id = ?', order.id);
    // Had the late upload been accepted, both the text and the owner would now be the phone
    // user's.
    expect(stored).toEqual({ process: '同事已修好', owner: colleague });
    await row.getByRole('button', { name: /未能上传/ }).click();
    await expect(heading(page, '完成工单')).toBeVisible();
    // Opening the failed entry brings the form back filled from the phone, since the service holds
    // the colleague's text.
    await expect(top(page).getByPlaceholder('请输入维修过程')).toHaveValue('更换了进水阀');
    await expect(top(page).getByRole('img', { name: /^维修图片1/ })).toBeVisible();
  });

  test('an ended session keeps the kept work, says so with a way back in, and the same user\'s sign-in sends it', async ({ page, app, service, context }) => {
    const maker = await userIdOf(service, DEMO_PHONE);
    await signInForTheField(page, app);
    await keepReading(page, '91000');
    await endSessionOnService(page, service);
    await context.setOffline(false);

    // the outbox tries, the service says the session is over: the home and 待上传 say so
    await expect(page.getByRole('alert').filter({ hasText: '登录已过期，请重新登录，1条待上传的记录将在重新登录后上传' })).toBeVisible({ timeout: 20_000 });
    await page.getByRole('button', { name: /^待上传 1/ }).click();
    await expect(heading(page, '待上传')).toBeVisible();
    await expect(top(page).getByRole('alert')).toContainText('登录已过期，待上传的记录将在您重新登录后上传');
    await expect(top(page).getByRole('listitem')).toContainText('1栋 1单元 101 · 读数 91000');
    await expect(top(page).getByRole('listitem')).toContainText('等待上传');
    // Read after the page reports the expired session, so the outbox has already tried and been
    // turned away.
    expect(await readingsOfValue(service, 91000)).toEqual([]);

    await top(page).getByRole('button', { name: '重新登录' }).click();
    await expect(page.getByPlaceholder('请输入手机号码')).toBeVisible();
    // Going to the sign-in page must not empty the outbox; the entry has to survive until its
    // maker is back.
    expect(await keptOnPhone(page)).toHaveLength(1);
    // The wait starts before the sign-in and is awaited after the home appears, so a message that
    // shows briefly in between is not missed. Its 30 seconds include the sign-in itself.
    const note = page.getByText('已上传1条待上传的记录').waitFor({ timeout: 30_000 });
    await submitSignIn(page, DEMO_PHONE, app.demoPassword);
    await expect(page.getByRole('button', { name: '首页', exact: true })).toBeVisible({ timeout: 15_000 });
    await note;
    await expect.poll(() => readingsOfValue(service, 91000), { timeout: 20_000 }).toEqual([{ owner: maker }]);
  });
});
