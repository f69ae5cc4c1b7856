/*
 * Takes the phone's browser offline, brings it back or loses an answer on the way, while readings,
 * completions and reports are entered, and then asks the service itself what was stored. Work that
 * cannot be sent is kept on the device and counted in the "待上传" badge. Most scenarios take a
 * baseline first, act through the page, wait for the badge to go, and only then compare. That
 * order matters, because the service is queried once, without retries, so the queue has to be
 * empty before the checks.
 */
import { join } from 'node:path';
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { COMPLETE, completeOffline, dialog, heading, keepForLater, menuEntry, openNewEntry, readingsOf, signInForTheField, top, typeReading, WATER, writes } from './fieldSteps';

/**
 * Resolved from this spec's own directory, so the tests find the photo whatever directory they are
 * started from.
 */
const PHOTO = join(import.meta.dirname, 'fixtures', 'images', 'repair-2.jpg');

test.describe('the outbox', () => {
  test('two readings and a completion with a photo made without a network are sent once it returns, each stored once', async ({ page, app, context }) => {
    await signInForTheField(page, app);
    // Recording starts before the first write, so the counts at the end cover the page's own tries
    // as well as the outbox's.
    const sent = writes(page);
    // The homes may already have readings, so the end of the test expects these counts plus one
    // instead of a fixed number.
    const before101 = (await readingsOf(app, '101')).length;
    const before102 = (await readingsOf(app, '102')).length;

    // a completion: the form opens, then the network goes
    const me = (await app.api('GET', '/propertyApp/user/getUserDetail')).data as { userId: number };
    // Only orders of the signed-in user in state 2 are asked for. The first one's text finds it on
    // the page, and its id finds it again on the service, where it must have moved to state 3.
    const handling = (await app.api('GET', '/propertyApp/property-reporting/list', { communityId: 1, reportingState: 2, sysUserId: me.userId, pageNum: 1, pageSize: 10 })).rows as Array<{
      reportingId: number;
      reportingContent: string;
    }>;
    const order = handling[0];
    await completeOffline(page, order.reportingContent, PHOTO);
    await expect(page.getByText('已保存到待上传', { exact: true })).toBeVisible();
    await expect(heading(page, '报事完成')).toBeVisible();
    await top(page).getByRole('button', { name: '返回' }).click();

    // the entry screen needs the network to open; the kept completion must not slip out meanwhile
    const isCheck = (u: URL) => u.pathname === '/propertyApp/property-reporting';
    // The match is on the exact path, so longer ones such as /property-reporting/list still load.
    // It has to be in place before the network returns, or the outbox could send the completion in
    // between.
    await page.route(isCheck, (route) => route.abort('internetdisconnected'));
    await context.setOffline(false);
    // Still 1 with the network back: the completion is being held, not sent.
    await expect(page.getByRole('button', { name: /^待上传 1/ })).toBeVisible();
    await openNewEntry(page);
    // two readings, one after the other ("继续抄表"), typing the previous readings the page cannot fetch
    await context.setOffline(true);
    // The fourth argument is the previous reading, which normally comes from the service. The
    // value 90000 is looked up again at the end to recognise this reading.
    await typeReading(page, '101', '90000', '0');
    await top(page).getByRole('button', { name: '继续抄表' }).click();
    await keepForLater(page);
    // Keeping a reading leaves the form on the same floor, ready for the next home.
    await expect(top(page).getByLabel('楼层')).toHaveValue('1层');
    await typeReading(page, '102', '91000', '0');
    await top(page).getByRole('button', { name: '继续抄表' }).click();
    await keepForLater(page);
    await top(page).getByRole('button', { name: '返回' }).click();

    // Matches the badge with any number, so one locator serves both for the count of 3 and for its
    // disappearance.
    const badge = page.getByRole('button', { name: /^待上传 \d+/ });
    // One completion and two readings make 3; the menu entry below counts just its own kind, so it
    // says 2.
    await expect(badge).toContainText('待上传 3');
    await expect(menuEntry(page, '水表录入')).toHaveAccessibleName('水表录入，待上传 2');

    // Lifted before going online, otherwise the completion would still be held back when the
    // outbox starts sending.
    await page.unroute(isCheck);
    await context.setOffline(false);
    await expect(badge).toHaveCount(0, { timeout: 20000 });
    await expect(menuEntry(page, '水表录入')).toHaveAccessibleName('水表录入');

    // on the service: each stored once, the photo uploaded and named by the completion
    expect((await readingsOf(app, '101')).length).toBe(before101 + 1);
    expect((await readingsOf(app, '102')).length).toBe(before102 + 1);
    expect((await readingsOf(app, '101')).map((r) => r.waterElectricThis)).toContain(90000);
    // The answer has two layers of data: the outer one belongs to the reply, the inner one is the
    // order. Its handleImg is JSON text, so it is parsed before the pictures are counted.
    const done = ((await app.api('GET', '/propertyApp/property-reporting', { reportingId: order.reportingId })).data as { data: Record<string, unknown> }).data;
    expect(done).toMatchObject({ reportingState: 3, handleProcess: '更换了进水阀' });
    const pictures = JSON.parse(String(done.handleImg)) as string[];
    expect(pictures).toHaveLength(1);
    expect(pictures[0]).toMatch(/\/uploads\//);
    // the page stopped at the photo it could not upload; the outbox sent the completion once
    expect(sent.filter((p) => p === COMPLETE)).toHaveLength(1);
    // each reading: the page's try without a network, then the outbox's
    expect(sent.filter((p) => p === WATER)).toHaveLength(4);
  });

  test('a reading whose answer was lost is not stored twice', async ({ page, app }) => {
    await signInForTheField(page, app);
    const before = (await readingsOf(app, '101')).length;
    const sent = writes(page);
    await openNewEntry(page);
    await typeReading(page, '101', '80000');
    // the service stores the reading, the answer never reaches the phone
    await page.route(
      (u) => u.pathname === WATER,
      async (route) => {
        // Reads of the same path pass through; the lost answer is meant for the write.
        if (route.request().method() !== 'POST') return route.fallback();
        // The order is the point of the test: fetch lets the service store the reading, and the
        // abort then shows the page a broken connection. Aborting first would leave nothing
        // stored.
        await route.fetch();
        await route.abort('connectionreset');
      },
      { times: 1 },
    );
    await top(page).getByRole('button', { name: '继续抄表' }).click();
    await keepForLater(page);
    await top(page).getByRole('button', { name: '返回' }).click();
    // the outbox finds it on the service and counts it as sent
    await expect(page.getByRole('button', { name: /^待上传 \d+/ })).toHaveCount(0, { timeout: 20000 });
    // One more than before and a single 80000, so the kept copy did not become a second reading.
    const after = await readingsOf(app, '101');
    expect(after.length).toBe(before + 1);
    expect(after.filter((r) => r.waterElectricThis === 80000)).toHaveLength(1);
    // The page's own POST is the only write. Had the outbox posted again, the list would hold
    // WATER twice.
    expect(sent).toEqual([WATER]);
  });

  test('a queued reading the service refuses waits as "未能上传" with the reason and reopens with its values', async ({ page, app, context }) => {
    await signInForTheField(page, app);
    await openNewEntry(page);
    await context.setOffline(true);
    // typed from a wrong card: the service's own previous reading is higher
    await typeReading(page, '101', '2', '1');
    // 2 is above the typed 1, so the two typed values agree with each other. The refusal comes
    // later, when the service compares 2 with its own previous reading.
    await top(page).getByRole('button', { name: '继续抄表' }).click();
    await keepForLater(page);
    await top(page).getByRole('button', { name: '返回' }).click();
    await context.setOffline(false);

    // A refused entry stays in the queue and keeps counting, so the badge still shows 1 with the
    // network back.
    const badge = page.getByRole('button', { name: /^待上传 1/ });
    await expect(badge).toBeVisible();
    await badge.click();
    await expect(heading(page, '待上传')).toBeVisible();
    const row = top(page).getByRole('listitem').filter({ hasText: '1栋 1单元 101' });
    // The long timeout covers the outbox's attempt; the row gets this state once the service has
    // answered.
    await expect(row).toContainText('未能上传', { timeout: 20000 });
    await expect(row).toContainText('本期读数不可小于上期读数');
    await expect(row).toContainText('抄表');

    await row.getByRole('button', { name: /未能上传/ }).click();
    await expect(heading(page, '水表录入')).toBeVisible();
    await expect(top(page).getByLabel('房屋')).toHaveValue('101');
    await expect(top(page).getByLabel('楼栋')).toHaveValue('1栋');
    await expect(top(page).getByLabel('本期读表')).toHaveValue('2');
    // the previous reading is the service's own again, locked
    await expect(top(page).getByLabel('上期读表')).not.toBeEditable();
    await expect(top(page).getByLabel('上期读表')).not.toHaveValue('1');
    // The service's value is not known beforehand, so it is read from the locked field. If it
    // shows 120, the corrected reading becomes 125, which the service can accept.
    const previous = Number(await top(page).getByLabel('上期读表').inputValue());
    expect(previous).toBeGreaterThan(2);
    await top(page).getByLabel('本期读表').fill(String(previous + 5));
    await top(page).getByRole('button', { name: '继续抄表' }).click();
    await expect(page.getByText('抄表成功', { exact: true })).toBeVisible();
    // The form was opened from the queue, so going back leads there, and the corrected entry has
    // left the list.
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(heading(page, '待上传')).toBeVisible();
    await expect(top(page).getByText('暂无待上传的记录')).toBeVisible();
    expect((await readingsOf(app, '101')).filter((r) => r.waterElectricThis === previous + 5)).toHaveLength(1);
  });

  test('a report registered with a photo without a network is sent with its photo once the network returns', async ({ page, app, context }) => {
    await signInForTheField(page, app);
    const tree = await app.api('GET', '/propertyApp/property-reporting/getHomeInfo/1');
    type Tree = Array<{ buildName: string; hasUnit: number; units: Array<{ layers: Array<{ homes: Array<{ homeId: number; homeName: string }> }> }> }>;
    // With hasUnit 1 the picker has no unit to choose, though the data still nests homes under
    // units[0]. The optional steps skip buildings with no home there.
    const building = (tree.rows as Tree).find((b) => b.hasUnit === 1 && !!b.units[0]?.layers[0]?.homes[0]?.homeName)!;
    const home = building.units[0].layers[0].homes[0];
    const reports = async () =>
      ((await app.api('GET', '/propertyApp/property-reporting/list', { communityId: 1, pageNum: 1, pageSize: 50 })).rows as Array<{ reportingId: number; reportingContent: string }>).filter(
        (r) => r.reportingContent === '地下室水管漏水',
      );
    // Nothing with this text exists yet, so a match found later can only come from this test.
    expect(await reports()).toEqual([]);

    await menuEntry(page, '登记报事').click();
    await expect(heading(page, '登记报事')).toBeVisible();
    await top(page).getByLabel('报事类型').click();
    await page.getByRole('button', { name: '公区报修' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await top(page).getByLabel('房屋').click();
    const picker = page.getByRole('dialog', { name: '选择房屋' });
    await picker.getByRole('button', { name: building.buildName, exact: true }).click();
    await expect(picker.getByRole('button', { name: home.homeName, exact: true })).toBeVisible();
    await picker.getByRole('button', { name: '确定' }).click();
    // The owner is filled in after the home is chosen. Waiting for it here makes sure it is in the
    // form before the network is cut.
    await expect(top(page).getByLabel('报事人')).not.toHaveValue('');

    // into the basement: the date, the words and a photo without a network
    await context.setOffline(true);
    await top(page).getByLabel('预约日期').click();
    await page.getByRole('button', { name: '确认' }).click();
    await top(page).getByPlaceholder('请输入报修内容').fill('地下室水管漏水');
    // Listening starts before the click, because the chooser event could otherwise pass unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await top(page).getByRole('button', { name: '添加报事图片' }).click();
    await (await chooser).setFiles(PHOTO);
    await dialog(page, '照片已保存在本机，提交时上传').getByRole('button', { name: '确定' }).click();
    await top(page).getByRole('button', { name: '提交' }).click();
    await keepForLater(page);
    await expect(menuEntry(page, '登记报事')).toHaveAccessibleName('登记报事，待上传 1');

    await context.setOffline(false);
    await expect(page.getByRole('button', { name: /^待上传 \d+/ })).toHaveCount(0, { timeout: 20000 });
    const stored = await reports();
    expect(stored).toHaveLength(1);
    const detail = ((await app.api('GET', '/propertyApp/property-reporting', { reportingId: stored[0].reportingId })).data as { data: { pictures?: unknown } }).data;
    // Accepts the pictures as an array or as JSON text; a null value counts as an empty list and
    // fails the length check.
    const pictures = Array.isArray(detail.pictures) ? detail.pictures : JSON.parse(String(detail.pictures ?? '[]'));
    expect(pictures).toHaveLength(1);
  });

  test('without the dialogs\' module (offline before the app was installed) a completion is still asked, kept and said', async ({ page, app }) => {
    // the module of Vant's dialogs and toasts never arrives
    await page.route(/\/assets\/vantFeedback-[^/]*$/, (route) => route.abort('internetdisconnected'));
    await app.login();
    // Finds the question by the alertdialog role, where the other tests look for Vant's dialog. It
    // is handed to completeOffline so that the same steps work with either.
    const plain = (p: Page, text: string) => p.getByRole('alertdialog').filter({ hasText: text });
    await completeOffline(page, '', PHOTO, plain);
    await expect(page.getByRole('status').filter({ hasText: '已保存到待上传' })).toBeVisible();
    await expect(heading(page, '报事完成')).toBeVisible();
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: /^待上传 1/ })).toBeVisible();
  });
});
