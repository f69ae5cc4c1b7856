/*
 * Follows a report from its registration to the collection of its fee, driving the pages and
 * confirming the result through the service's API. The page's own requests are watched to learn
 * which order a card stands for, and some answers are replaced or held to produce refusals and
 * delays. Waiters are created before the click that triggers the request, since a request already
 * gone would not be seen. The helpers are shared by both halves: one group reads orders from the
 * service, the other compares what is drawn on the QR canvas.
 */
import type { Locator, Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { expect, hold, test, type AppHelpers } from './fixtures';

const PHOTO = join(import.meta.dirname, 'fixtures', 'images', 'repair-1.png');
const LIST_PATH = '/propertyApp/property-reporting/list';
/**
 * Shared by two calls: GET with a reportingId loads one order, POST registers a new report.
 * Matchers on this path therefore also look at the method.
 */
const DETAIL_PATH = '/propertyApp/property-reporting';

/**
 * The fields of a list row that these tests rely on; rows are cast to it, not checked at run time.
 */
interface Row {
  reportingId: number;
  reportingContent: string;
  reportingType: number;
  reportingState: number;
  chargeStatus: number;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matches on part of the text, so the question can be given without its punctuation. Buttons are
 * then looked up inside the dialog, because the page behind may have a "确定" of its own.
 */
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
/** the cards of the charge list's current tab (the other tabs' pages are hidden from the accessibility tree) */
const tabCards = (page: Page) => page.getByRole('tabpanel').getByRole('article');

/**
 * The id is passed as sysUserId to limit the order list to the signed-in user.
 */
async function userId(app: AppHelpers): Promise<number> {
  const me = await app.api('GET', '/propertyApp/user/getUserDetail');
  return (me.data as { userId: number }).userId;
}

/**
 * Reads the order anew from the service on each call, so checks see the stored state and not what
 * the page shows. The reply wraps the order in two layers of data.
 */
async function detail(app: AppHelpers, reportingId: number): Promise<Record<string, unknown>> {
  const answer = await app.api('GET', DETAIL_PATH, { reportingId });
  return (answer.data as { data: Record<string, unknown> }).data;
}

/** The work-order detail load of the page, by the order it asks for. */
const isDetailLoad = (r: Request) => {
  // The list has a longer path and registration is a POST without this query parameter, so neither
  // is taken for a detail load.
  const u = new URL(r.url());
  return u.pathname === DETAIL_PATH && r.method() === 'GET' && u.searchParams.has('reportingId');
};

/** The QR canvas as an image, to compare what is drawn on it. */
const pixels = (canvas: Locator) => canvas.evaluate((c) => (c as HTMLCanvasElement).toDataURL());
/**
 * Gives the image of an untouched canvas of the same size. A canvas whose pixels equal it has
 * nothing drawn on it yet.
 */
const blankOf = (canvas: Locator) =>
  canvas.evaluate((c) => {
    const el = c as HTMLCanvasElement;
    const copy = document.createElement('canvas');
    // The size is part of the encoded image, so a copy with other dimensions would differ from the
    // original even if both were empty.
    copy.width = el.width;
    copy.height = el.height;
    return copy.toDataURL();
  });

test.describe('registering a report and collecting fees', () => {
  test('registers a report with a photo: type, home through the picker, the owner preselected, date, content', async ({ page, app }) => {
    await app.login();
    const tree = await app.api('GET', '/propertyApp/property-reporting/getHomeInfo/1');
    type Tree = Array<{ buildName: string; hasUnit: number; units: Array<{ layers: Array<{ homes: Array<{ homeId: number; homeName: string }> }> }> }>;
    // Yields undefined when a building has no unit, floor or home, so the search below skips it
    // instead of throwing.
    const firstHome = (b: Tree[number]) => b.units[0]?.layers[0]?.homes[0];
    // a building without units, whose first home has a name
    const building = (tree.rows as Tree).find((b) => b.hasUnit === 1 && !!firstHome(b)?.homeName)!;
    // The exclamation mark above only satisfies the type checker; this line stops the test with a
    // clear failure when no building fits.
    expect(building).toBeTruthy();
    const home = building.units[0].layers[0].homes[0];
    const owners = await app.api('GET', '/propertyApp/property-reporting/ownerList', { communityId: 1, homeId: home.homeId });
    // The first owner in the list is the one the page is expected to preselect once the home is
    // chosen.
    const owner = (owners.rows as Array<{ ownerName: string; ownerPhone: string }>)[0];
    expect(owner).toBeTruthy();

    await entry(page, '登记报事').click();
    await expect(heading(page, '登记报事')).toBeVisible();

    // nothing chosen: the field messages, and nothing is sent
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('请选择报事类型', { exact: true })).toBeVisible();
    await expect(page.getByText('请选择房屋', { exact: true })).toBeVisible();
    // Both owner fields are locked until a home is chosen, as there is nobody to fill in yet.
    await expect(page.getByLabel('报事人')).toBeDisabled();
    await expect(page.getByLabel('联系电话')).toBeDisabled();

    await page.getByLabel('报事类型').click();
    // This choice is what the request carries as reportingType 1 further down.
    await page.getByRole('button', { name: '公区报修' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByLabel('报事类型')).toHaveValue('公区报修');

    // a building without units: the picker shows building, floor and home
    await page.getByLabel('房屋').click();
    const picker = page.getByRole('dialog', { name: '选择房屋' });
    await expect(picker).toBeVisible();
    await picker.getByRole('button', { name: building.buildName, exact: true }).click();
    await expect(picker.getByRole('button', { name: home.homeName, exact: true })).toBeVisible();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();
    // The field joins building and home with a hyphen: building 3栋 and home 101 would give 3栋-101.
    await expect(page.getByLabel('房屋')).toHaveValue(`${building.buildName}-${home.homeName}`);
    await expect(page.getByLabel('报事人')).toHaveValue(owner.ownerName);
    await expect(page.getByLabel('联系电话')).toHaveValue(owner.ownerPhone);

    await page.getByLabel('预约日期').click();
    // Confirming without scrolling accepts the date the picker opens with, so the test checks just
    // the format.
    await page.getByRole('button', { name: '确认' }).click();
    await expect(page.getByLabel('预约日期')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);

    // The spaces are removed as the text is entered, and the request and the stored report must
    // carry the shortened text too.
    await page.getByPlaceholder('请输入报修内容').fill('楼道 声控灯 不亮');
    await expect(page.getByPlaceholder('请输入报修内容')).toHaveValue('楼道声控灯不亮');

    // The chooser is awaited before the click that opens it, or the event could be lost.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加报事图片' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(page.getByText('上传成功')).toBeVisible();
    await expect(page.getByRole('img', { name: '报事图片1' })).toBeVisible();

    // The method is part of the condition because loading an order uses the same path.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === DETAIL_PATH && r.method() === 'POST');
    await page.getByRole('button', { name: '提交' }).click();
    const body = (await sent).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ reportingType: 1, homeId: home.homeId, ownerName: owner.ownerName, reportingContent: '楼道声控灯不亮' });
    await expect(page.getByText('报事成功', { exact: true })).toBeVisible();
    await expect(entry(page, '登记报事')).toBeVisible();

    // A new report starts in state 0. The text identifies it in the list, and its id then leads to
    // the full record.
    const listed = await app.api('GET', LIST_PATH, { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 50 });
    const created = (listed.rows as Row[]).find((r) => r.reportingContent === '楼道声控灯不亮');
    expect(created).toBeTruthy();
    const saved = await detail(app, created!.reportingId);
    expect(saved).toMatchObject({ reportingType: 1, homeId: home.homeId, ownerName: owner.ownerName, usePhone: owner.ownerPhone });
    // The upload and the registration are separate steps, so this confirms that the photo ended up
    // attached to the report.
    expect(saved.pictures).toHaveLength(1);
  });

  test('a refused report keeps the page and everything typed, with the reason; sent again it is registered', async ({ page, app }) => {
    await app.login();
    const tree = await app.api('GET', '/propertyApp/property-reporting/getHomeInfo/1');
    type Tree = Array<{ buildName: string; hasUnit: number; units: Array<{ layers: Array<{ homes: Array<{ homeId: number; homeName: string }> }> }> }>;
    const building = (tree.rows as Tree).find((b) => b.hasUnit === 1 && !!b.units[0]?.layers[0]?.homes[0]?.homeName)!;
    const home = building.units[0].layers[0].homes[0];
    const owners = await app.api('GET', '/propertyApp/property-reporting/ownerList', { communityId: 1, homeId: home.homeId });
    const owner = (owners.rows as Array<{ ownerName: string }>)[0];
    expect(owner).toBeTruthy();

    await entry(page, '登记报事').click();
    await expect(heading(page, '登记报事')).toBeVisible();
    await page.getByLabel('报事类型').click();
    await page.getByRole('button', { name: '户内报修' }).click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByLabel('房屋').click();
    const picker = page.getByRole('dialog', { name: '选择房屋' });
    await picker.getByRole('button', { name: building.buildName, exact: true }).click();
    await expect(picker.getByRole('button', { name: home.homeName, exact: true })).toBeVisible();
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(picker).toBeHidden();
    await expect(page.getByLabel('报事人')).toHaveValue(owner.ownerName);
    // Replaces the owner's number, so the later comparison would notice a page that filled the
    // form afresh from the home's owner.
    await page.getByLabel('联系电话').fill('13712345678');
    await page.getByLabel('预约日期').click();
    await page.getByRole('button', { name: '确认' }).click();
    await page.getByPlaceholder('请输入报修内容').fill('卫生间地漏返水');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '添加报事图片' }).click();
    await (await chooser).setFiles(PHOTO);
    await expect(page.getByRole('img', { name: '报事图片1' })).toBeVisible();

    const fields = ['报事类型', '房屋', '报事人', '联系电话', '预约日期'] as const;
    // The values are taken from the page just before sending; after the refusal each field must
    // still hold exactly what it held here.
    const typed: string[] = [];
    for (const f of fields) typed.push(await page.getByLabel(f).inputValue());

    // Matches the path for any method; the handler below picks out the POST and lets the rest
    // through.
    const isPost = (u: URL) => u.pathname === DETAIL_PATH;
    // The refusal comes with HTTP status 200 and code 500 in the body, so the page has to read the
    // body to notice it.
    await page.route(isPost, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '该房屋已有未完成的报事' }) })
        : route.continue(),
    );
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('该房屋已有未完成的报事')).toBeVisible();
    // Waits until the message has gone, so the fields are checked in the state the user is left
    // with.
    await expect(page.getByText('该房屋已有未完成的报事')).toBeHidden();
    await expect(heading(page, '登记报事')).toBeVisible();
    for (const [i, f] of fields.entries()) await expect(page.getByLabel(f)).toHaveValue(typed[i]);
    await expect(page.getByPlaceholder('请输入报修内容')).toHaveValue('卫生间地漏返水');
    await expect(page.getByRole('img', { name: '报事图片1' })).toBeVisible();

    // With the route removed, the same form is sent to the real service without anything being
    // typed again.
    await page.unroute(isPost);
    await page.getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('报事成功', { exact: true })).toBeVisible();
    await expect(entry(page, '登记报事')).toBeVisible();
    const listed = await app.api('GET', LIST_PATH, { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 50 });
    // The first attempt was answered inside the browser and did not reach the service, so exactly
    // one report is stored.
    expect((listed.rows as Row[]).filter((r) => r.reportingContent === '卫生间地漏返水')).toHaveLength(1);
  });

  test('leaving the payment page while an offline collection is under way: the charge list still reloads', async ({ page, app }) => {
    await app.login();
    await entry(page, '报事收费').click();
    await expect(heading(page, '报事收费')).toBeVisible();
    const card = tabCards(page).first();
    await expect(card).toContainText('待收款');
    // Counted after the first card has appeared; on an empty list the count would be 0 and the
    // expected unpaid - 1 meaningless.
    const unpaid = await tabCards(page).count();
    const opened = page.waitForRequest(isDetailLoad);
    await card.getByRole('button', { name: '去收款' }).click();
    // The id is taken from the page's own detail request, which names the order behind the clicked
    // card.
    const reportingId = Number(new URL((await opened).url()).searchParams.get('reportingId'));
    await expect(heading(page, '收款')).toBeVisible();
    await page.getByRole('tab', { name: '线下收款' }).click();
    // The payer is filled in after the tab opens. Confirming before that would collect without one
    // chosen.
    await expect(page.getByRole('button', { name: '支付人' })).not.toContainText('请选择支付人');

    // Keeps the collection pending until it is released, which gives the test time to leave the
    // page in between.
    const collection = await hold(page, '/propertyApp/property-reporting/offlinePay');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await dialog(page, '确认完成该账单支付吗').getByRole('button', { name: '确定' }).click();
    // Going back has to wait until the request is on its way, otherwise the page might be left
    // before anything was sent.
    await collection.arrived;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(heading(page, '报事收费')).toBeVisible();

    // Created before the release, because the reload may follow the answer at once. chargeStatus 0
    // is the tab of unpaid orders.
    const reload = page.waitForRequest((r) => new URL(r.url()).pathname === LIST_PATH && new URL(r.url()).searchParams.get('chargeStatus') === '0');
    await collection.release();
    await expect(page.getByText('收款成功！')).toBeVisible();
    await reload;
    // The collected order leaves the unpaid tab, so with 5 cards before, 4 remain.
    await expect(tabCards(page)).toHaveCount(unpaid - 1);
    await expect(heading(page, '报事收费')).toBeVisible();
    expect(await detail(app, reportingId)).toMatchObject({ chargeStatus: 1 });
  });

  test('registers, modifies and collects a fee offline from the detail page, then shows it under "已收款"', async ({ page, app }) => {
    await app.login();
    const me = await userId(app);
    // Asks for the user's completed orders without a fee: state 3 and chargeStatus 2. The test
    // turns one of them into a paid one, so at least one must exist.
    const free = await app.api('GET', LIST_PATH, { communityId: 1, chargeStatus: '2', reportingState: '3', sysUserId: me, pageNum: 1, pageSize: 10 });
    expect(free.total).toBeGreaterThan(0);

    await entry(page, '报事收费').click();
    await expect(heading(page, '报事收费')).toBeVisible();
    await page.getByRole('tab', { name: '免费维修' }).click();
    await expect(tabCards(page).first()).toBeVisible();
    await expect(tabCards(page).first()).toContainText('免费维修');
    // A free repair has nothing to collect, so its card offers no button.
    await expect(tabCards(page).first().getByRole('button')).toHaveCount(0);

    const opened = page.waitForRequest(isDetailLoad);
    await tabCards(page).first().click();
    const reportingId = Number(new URL((await opened).url()).searchParams.get('reportingId'));
    // Links the card the page opened to the row fetched above, so its text is known when the order
    // is looked for under "已收款".
    const order = (free.rows as Row[]).find((r) => r.reportingId === reportingId)!;
    expect(order).toBeTruthy();
    await expect(heading(page, '详情')).toBeVisible();
    await expect(page.getByText('收款状态')).toBeVisible();

    // register: the amount is whole yuan; a decimal point ends it there and says so
    await page.getByRole('button', { name: '有偿维修登记' }).click();
    await expect(heading(page, '有偿登记')).toBeVisible();
    // Submitting the empty form must show the field message and open no confirmation.
    await page.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('请输入报修金额', { exact: true })).toBeVisible();
    await expect(page.getByLabel('费用金额(元)')).toHaveAttribute('inputmode', 'decimal');
    // typed key by key, as on the keypad: the point is seen, not dropped (12.5 never becomes 125)
    await page.getByLabel('费用金额(元)').pressSequentially('12.5');
    await expect(page.getByLabel('费用金额(元)')).toHaveValue('12.5');
    await expect(page.getByText('请输入整数金额', { exact: true })).toBeVisible();
    // Replaces the whole content, so the message about whole amounts has to disappear again.
    await page.getByLabel('费用金额(元)').fill('125');
    await expect(page.getByText('请输入整数金额', { exact: true })).toBeHidden();
    await page.getByLabel('收费原因').fill('更换声控灯');
    await page.getByRole('button', { name: '确定' }).click();
    await dialog(page, '确定提交有偿维修吗').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('有偿维修提交成功！')).toBeVisible();
    await expect(heading(page, '详情')).toBeVisible();
    // A visibility check needs a single match. The filter drops hidden elements with the same
    // text, which would otherwise make the locator ambiguous.
    await expect(page.getByText('125.00').filter({ visible: true })).toBeVisible();

    // modify: the registered fee is filled in
    await page.getByRole('button', { name: '修改登记' }).click();
    await expect(heading(page, '修改登记')).toBeVisible();
    // The form gets the plain whole number back, not the 125.00 of the detail page, so it can be
    // submitted without a decimal point.
    await expect(page.getByLabel('费用金额(元)')).toHaveValue('125');
    await expect(page.getByLabel('收费原因')).toHaveValue('更换声控灯');
    await page.getByLabel('费用金额(元)').fill('130');
    await page.getByRole('button', { name: '确定' }).click();
    await dialog(page, '确定提交有偿维修吗').getByRole('button', { name: '确定' }).click();
    // The same form and question serve both cases; this message shows that the existing fee was
    // changed and not a second one registered.
    await expect(page.getByText('有偿维修修改成功！')).toBeVisible();
    await expect(heading(page, '详情')).toBeVisible();
    await expect(page.getByText('130.00').filter({ visible: true })).toBeVisible();

    // collect offline by POS, the order's owner as payer
    await page.getByRole('button', { name: '收款', exact: true }).click();
    await expect(heading(page, '收款')).toBeVisible();
    await expect(page.getByRole('region', { name: '应付金额' })).toContainText('130.00');
    await page.getByRole('tab', { name: '线下收款' }).click();
    // The name is read from the service, so the preselected payer is compared with the stored
    // owner and not with another part of the page.
    const ownerName = String((await detail(app, reportingId)).ownerName);
    await expect(page.getByRole('button', { name: '支付人' })).toContainText(ownerName);
    // This choice is stored as paymentType 6 and shown on the detail page as "pos账户".
    await page.getByRole('radio', { name: 'POS机' }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await dialog(page, '确认完成该账单支付吗').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('收款成功！')).toBeVisible();
    await expect(heading(page, '详情')).toBeVisible();
    await expect(page.getByText('pos账户').filter({ visible: true })).toBeVisible();
    // A paid order can't be collected again, so the button has to be gone.
    await expect(page.getByRole('button', { name: '收款', exact: true })).toHaveCount(0);
    // costMoney 130 proves that the modified amount was collected, not the 125 registered first.
    expect(await detail(app, reportingId)).toMatchObject({ chargeStatus: 1, reportingPay: { paymentStatus: 1, paymentType: 6, costMoney: 130 } });

    // back on the charge list, which was emptied and reloaded: the order is paid now
    await page.getByRole('button', { name: '返回' }).click();
    await expect(heading(page, '报事收费')).toBeVisible();
    // The query parameter tells this load from those of the other tabs, which use the same path.
    const paid = page.waitForResponse((r) => new URL(r.url()).pathname === LIST_PATH && new URL(r.url()).searchParams.get('chargeStatus') === '1');
    await page.getByRole('tab', { name: '已收款' }).click();
    const answer = (await (await paid).json()) as { rows: Row[] };
    expect(answer.rows.map((r) => r.reportingId)).toContain(reportingId);
    // Other orders may have the same text, so the first match is enough here; the id above is the
    // exact proof.
    await expect(tabCards(page).filter({ hasText: order.reportingContent }).first()).toBeVisible();
    await expect(tabCards(page).first()).toContainText('已收款');
    await expect(tabCards(page).getByRole('button', { name: '去收款' })).toHaveCount(0);
  });

  test('switching the online type draws a new code', async ({ page, app }) => {
    await app.login();
    await entry(page, '报事收费').click();
    await expect(heading(page, '报事收费')).toBeVisible();
    const card = tabCards(page).first();
    await expect(card).toContainText('待收款');
    await card.getByRole('button', { name: '去收款' }).click();
    await expect(heading(page, '收款')).toBeVisible();

    const canvas = page.getByRole('img', { name: '收款二维码' });
    const blank = await blankOf(canvas);
    // Drawing happens some time after the canvas appears, so the pixels are polled. Taking the
    // picture for the later comparison too early would record an empty canvas.
    await expect.poll(() => pixels(canvas)).not.toBe(blank);
    const wechat = await pixels(canvas);

    // The two online types share one path; paymentType 2 is the request made by choosing Alipay.
    const alipay = page.waitForRequest((r) => {
      const u = new URL(r.url());
      return u.pathname === '/propertyApp/property-reporting/onlinePay' && u.searchParams.get('paymentType') === '2';
    });
    await page.getByRole('radio', { name: '支付宝支付' }).click();
    await alipay;
    // Polled because the new code arrives after the request; until then the canvas may still show
    // the first one.
    await expect.poll(() => pixels(canvas)).not.toBe(wechat);
    await expect(page.getByRole('radio', { name: '支付宝支付' })).toHaveAttribute('aria-checked', 'true');
  });

  test('an accepted online order without payment text shows the failure and no code', async ({ page, app }) => {
    await app.login();
    await entry(page, '报事收费').click();
    await tabCards(page).first().getByRole('button', { name: '去收款' }).click();
    await expect(heading(page, '收款')).toBeVisible();
    const canvas = page.getByRole('img', { name: '收款二维码' });
    await expect(canvas).toBeVisible();
    const blank = await blankOf(canvas);
    // A code has to be drawn first, so that its disappearance below is a real change and not just
    // a slow start.
    await expect.poll(() => pixels(canvas)).not.toBe(blank);

    const isOnline = (u: URL) => u.pathname === '/propertyApp/property-reporting/onlinePay';
    // The body says the order was accepted, code 200, but msg, where the payment text belongs,
    // brings none. The page must not take the code alone as success.
    await page.route(isOnline, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '' }) }));
    await page.getByRole('radio', { name: '支付宝支付' }).click();
    await expect(page.getByText('收款码生成失败，请稍后重试')).toBeVisible();
    // The earlier code has to go as well, or a payer could scan one that belongs to the other
    // payment type.
    await expect(canvas).toBeHidden();

    // Removed before switching back, so the next choice gets a real answer and shows that the page
    // recovers from the failure without being reopened.
    await page.unroute(isOnline);
    await page.getByRole('radio', { name: '微信支付' }).click();
    await expect(canvas).toBeVisible();
    // The canvas being visible is not enough; its pixels must differ from the empty picture taken
    // at the start.
    await expect.poll(() => pixels(canvas)).not.toBe(blank);
  });
});
