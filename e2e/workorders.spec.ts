/*
 * Takes repair orders through their life in the browser: grabbing, starting, completing and
 * transferring, along with failed loads and uploads and a very long list. The tests read the
 * expected orders through the API first, act on the first card, and then check both the reloaded
 * list and the stored order. That works because the API helper asks for the orders in the same way
 * as the page, so its first row and the first card are one order. A reload is recognised by a new
 * request for page 1, and the wait for it is set up before the step that causes it.
 */
import type { Page, Request } from '@playwright/test';
import { join } from 'node:path';
import { expect, hold, test, type AppHelpers } from './fixtures';

const IMAGES = join(import.meta.dirname, 'fixtures', 'images');
const PNG = join(IMAGES, 'repair-1.png');
const JPEG = join(IMAGES, 'repair-2.jpg');

/**
 * Used both to ask the API and to recognise the page's own list requests, so the two stay in step.
 */
const LIST_PATH = '/propertyApp/property-reporting/list';

/**
 * The fields the tests need from an order. `reportingState` rises with the work: 0 before it is
 * grabbed, 1 after grabbing, 2 once handling has started and 3 when it is completed.
 */
interface Row {
  reportingId: number;
  reportingContent: string;
  reportingState: number;
}

/** The demo user's orders as the list page asks for them. */
async function listed(app: AppHelpers, state: 0 | 1 | 2): Promise<{ rows: Row[]; total: number }> {
  const me = await app.api('GET', '/propertyApp/user/getUserDetail');
  const userId = (me.data as { userId: number }).userId;
  // Orders still to be grabbed are asked for without a user; from state 1 on the list holds only
  // the user's own. `rows` has at most ten entries, so the tests compare card counts with `total`.
  const answer = await app.api('GET', LIST_PATH, { communityId: 1, reportingState: state, pageNum: 1, pageSize: 10, ...(state > 0 ? { sysUserId: userId } : {}) });
  return { rows: answer.rows as Row[], total: Number(answer.total) };
}

async function detail(app: AppHelpers, reportingId: number): Promise<Record<string, unknown>> {
  const answer = await app.api('GET', '/propertyApp/property-reporting', { reportingId });
  // The order sits one level deeper than in other answers: the answer's `data` has a `data` of its
  // own.
  return (answer.data as { data: Record<string, unknown> }).data;
}

const DETAIL_PATH = '/propertyApp/property-reporting';

/**
 * Tells a list that starts over from one that only loads its next page. The state is not compared,
 * so a wait with this must begin when no other list is about to load.
 */
const isFirstPage = (r: Request) => {
  const u = new URL(r.url());
  return u.pathname === LIST_PATH && u.searchParams.get('pageNum') === '1';
};

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * Lookups by role pass over hidden elements, so cards on a page that is not displayed are not
 * counted.
 */
const cards = (page: Page) => page.getByRole('article');
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/**
 * Waits for a first card, so it suits only lists with at least one order. The tests can read the
 * cards straight afterwards.
 */
async function openList(page: Page, entry: '报事抢单' | '报事处理' | '报事完成') {
  await page.getByRole('button', { name: entry, exact: true }).click();
  await expect(heading(page, entry)).toBeVisible();
  await expect(cards(page).first()).toBeVisible();
}

/** Chooses a picture file in the chooser that the add tile opens. */
async function addPicture(page: Page, file: string) {
  // The wait is set up before the click and awaited after it, because the chooser event is not
  // repeated for a late listener.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加维修图片' }).click();
  await (await chooser).setFiles(file);
}

test.describe('work orders', () => {
  test('grab from the list: confirm, "抢单成功！", and the list reloads without the order', async ({ page, app }) => {
    await app.login();
    // Taken before the grab, since the later counts and the stored order are checked against this
    // list.
    const before = await listed(app, 0);
    const first = before.rows[0];
    await openList(page, '报事抢单');
    // One page is ten cards. The list starts with 13 orders, so scrolling adds a second page of
    // three.
    await expect(cards(page)).toHaveCount(10);
    await expect(page.getByRole('button', { name: '加载更多...' })).toBeVisible();
    // scrolling to the end brings the next page
    await cards(page).last().scrollIntoViewIfNeeded();
    // Bringing the last card into view stops at that card; the wheel moves on past it to the very
    // end of the list.
    await page.mouse.wheel(0, 2000);
    await expect(cards(page)).toHaveCount(before.total);
    await expect(page.getByRole('button', { name: '没有更多了!' })).toBeVisible();

    const card = cards(page).first();
    // Ties the card to the API row before the grab, so that the stored order checked later is the
    // one that was tapped.
    await expect(card).toContainText(first.reportingContent);
    await card.getByRole('button', { name: '抢单', exact: true }).click();
    const confirm = dialog(page, '确认抢单该报事工单吗？');
    await expect(confirm).toContainText('报事抢单');
    // Set up once the first load is over and before the confirmation, so only the reload can
    // satisfy it.
    const reload = page.waitForRequest(isFirstPage);
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('抢单成功！')).toBeVisible();
    await reload;

    expect(await detail(app, first.reportingId)).toMatchObject({ reportingState: 1 });
    // This assertion retries, which gives the reloaded cards time to replace the old ones.
    await expect(cards(page).first()).not.toContainText(first.reportingContent);
    // 12 orders are left; a tap on the footer text brings the second page
    await page.getByRole('button', { name: '加载更多...' }).click();
    await expect(cards(page)).toHaveCount(before.total - 1);
    await expect(page.getByRole('button', { name: '没有更多了!' })).toBeVisible();
  });

  test('start handling from the detail: the page goes back and the list below reloads', async ({ page, app }) => {
    await app.login();
    const before = await listed(app, 1);
    const first = before.rows[0];
    await openList(page, '报事处理');
    await expect(cards(page)).toHaveCount(before.total);

    // The tap goes to the text of the card, away from its buttons, and so opens the detail.
    await cards(page).first().getByText(first.reportingContent).click();
    await expect(heading(page, '详情')).toBeVisible();
    await expect(page.getByText('报事内容')).toBeVisible();
    // The same text also stands on the card in the list below. Only the visible match is kept,
    // because an assertion on two matches would fail.
    await expect(page.getByText(first.reportingContent).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '转单' })).toBeVisible();

    await page.getByRole('button', { name: '开始处理' }).click();
    const reload = page.waitForRequest(isFirstPage);
    await dialog(page, '确认开始处理该报事工单吗？').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('工单已开始处理，请尽快完成！')).toBeVisible();
    await reload;
    await expect(heading(page, '报事处理')).toBeVisible();
    // A started order has moved on to state 2, so the list of state 1 is one shorter.
    await expect(cards(page)).toHaveCount(before.total - 1);
    expect(await detail(app, first.reportingId)).toMatchObject({ reportingState: 2 });
  });

  test('complete with two uploaded photos: the list reloads and the detail shows the repair', async ({ page, app }) => {
    await app.login();
    const before = await listed(app, 2);
    const first = before.rows[0];
    await openList(page, '报事完成');
    await cards(page).first().getByRole('button', { name: '完成', exact: true }).click();
    await expect(heading(page, '完成工单')).toBeVisible();

    // nothing filled in: the field messages, and nothing is sent
    await page.getByRole('button', { name: '完成工单' }).click();
    await expect(page.getByText('请输入维修过程', { exact: true })).toBeVisible();
    await expect(page.getByText('请选择维修图片', { exact: true })).toBeVisible();

    await page.getByPlaceholder('请输入维修过程').fill('更换了老化的水管接头，试水无渗漏。');
    await addPicture(page, PNG);
    await expect(page.getByText('上传成功')).toBeVisible();
    await expect(page.getByRole('img', { name: '维修图片1' })).toBeVisible();
    await addPicture(page, JPEG);
    // The second picture must be there before the addresses are collected, because `evaluateAll`
    // takes what is on the page and does not wait.
    await expect(page.getByRole('img', { name: '维修图片2' })).toBeVisible();
    // `src` gives the full address even where the page was handed a path. The stored paths are
    // resolved the same way below, so the two lists can be compared.
    const shown = await page.getByRole('img', { name: /^维修图片\d$/ }).evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    expect(shown).toHaveLength(2);

    await page.getByRole('button', { name: '完成工单' }).click();
    const confirm = dialog(page, '确定完成该报事工单吗？');
    await expect(confirm).toContainText('报事完成');
    const reload = page.waitForRequest(isFirstPage);
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('工单已完成！')).toBeVisible();
    // The request proves that the list was asked for again; a shorter list alone could also come
    // from removing the card on the page.
    await reload;
    await expect(heading(page, '报事完成')).toBeVisible();
    await expect(cards(page)).toHaveCount(before.total - 1);

    const done = await detail(app, first.reportingId);
    expect(done).toMatchObject({ reportingState: 3, handleProcess: '更换了老化的水管接头，试水无渗漏。' });
    // the newest picture first, as the form showed them (the service may answer paths: the page resolves them)
    expect((JSON.parse(String(done.handleImg)) as string[]).map((u) => new URL(u, page.url()).href)).toEqual(shown);
  });

  test('leaving the completion while it is under way: the list below still reloads without the order', async ({ page, app }) => {
    await app.login();
    const before = await listed(app, 2);
    const first = before.rows[0];
    await openList(page, '报事完成');
    await expect(cards(page)).toHaveCount(before.total);
    await cards(page).first().getByRole('button', { name: '完成', exact: true }).click();
    await expect(heading(page, '完成工单')).toBeVisible();
    await page.getByPlaceholder('请输入维修过程').fill('疏通了下水管');
    await addPicture(page, PNG);
    await expect(page.getByRole('img', { name: '维修图片1' })).toBeVisible();

    // Keeps the completion unanswered, so that the test decides what happens between sending and
    // answering.
    const completion = await hold(page, '/propertyApp/property-reporting/complete');
    await page.getByRole('button', { name: '完成工单' }).click();
    await dialog(page, '确定完成该报事工单吗？').getByRole('button', { name: '确定' }).click();
    // The form may be left only after the request is on its way; otherwise the test would leave a
    // form that had sent nothing.
    await completion.arrived;
    await page.getByRole('button', { name: '返回' }).click();
    await expect(heading(page, '报事完成')).toBeVisible();

    // Begun after the return and before the release, so a request made by merely going back is not
    // taken for the reload.
    const reload = page.waitForRequest(isFirstPage);
    await completion.release();
    await expect(page.getByText('工单已完成！')).toBeVisible();
    await reload;
    await expect(cards(page)).toHaveCount(before.total - 1);
    // The count alone would also fit if another order had gone, so the text of the completed one
    // is looked for too.
    await expect(cards(page).filter({ hasText: first.reportingContent })).toHaveCount(0);
    // the list stays: the going back of the closed form is dropped
    await page.waitForTimeout(1500);
    // Checked after the pause, because the heading is visible at first in any case and a late step
    // back would show only afterwards.
    await expect(heading(page, '报事完成')).toBeVisible();
    expect(await detail(app, first.reportingId)).toMatchObject({ reportingState: 3, handleProcess: '疏通了下水管' });
  });

  test('a detail whose first load fails says so and loads again on "重新加载"', async ({ page, app }) => {
    await app.login();
    const before = await listed(app, 1);
    const first = before.rows[0];
    await openList(page, '报事处理');

    // Only a load of one order carries `reportingId` in its address, so other requests to this
    // path pass untouched. The function has a name because `unroute` needs the same one that was
    // given to `route`.
    const isLoad = (u: URL) => u.pathname === DETAIL_PATH && u.searchParams.has('reportingId');
    // The request fails without any answer, so the page has no reason from the service to show and
    // uses its own message.
    await page.route(isLoad, (route) => route.abort('connectionrefused'));
    await cards(page).first().getByText(first.reportingContent).click();
    await expect(heading(page, '详情')).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('加载失败，请稍后重试');
    await expect(page.getByText('报事内容')).toHaveCount(0);

    // the service refuses the next try: its reason shows, and the button stays
    await page.unroute(isLoad);
    // The HTTP status is 200 and the refusal stands only in the body's `code`. A page that looked
    // at the status alone would take this for a success.
    await page.route(isLoad, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '系统繁忙' }) }));
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByRole('alert')).toContainText('系统繁忙');

    await page.unroute(isLoad);
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.getByText('报事内容')).toBeVisible();
    await expect(page.getByText(first.reportingContent).filter({ visible: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '开始处理' })).toBeVisible();
    // Once the detail has loaded, the error view must be gone completely, not just covered.
    await expect(page.getByRole('button', { name: '重新加载' })).toHaveCount(0);
  });

  test('complete from the detail: back on the detail, which shows the repair, and the list below reloads', async ({ page, app }) => {
    await app.login();
    const before = await listed(app, 2);
    const first = before.rows[0];
    await openList(page, '报事完成');
    await cards(page).first().getByText(first.reportingContent).click();
    await expect(heading(page, '详情')).toBeVisible();
    await page.getByRole('button', { name: '完成工单' }).click();
    await expect(heading(page, '完成工单')).toBeVisible();

    await page.getByPlaceholder('请输入维修过程').fill('已更换阀芯');
    await addPicture(page, JPEG);
    await expect(page.getByRole('img', { name: '维修图片1' })).toBeVisible();
    // The detail below has a button of the same name. It does not get in the way, as the lookup by
    // role leaves out hidden elements.
    await page.getByRole('button', { name: '完成工单' }).click();
    const reload = page.waitForRequest(isFirstPage);
    await dialog(page, '确定完成该报事工单吗？').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('工单已完成！')).toBeVisible();
    await reload;

    await expect(heading(page, '详情')).toBeVisible();
    // `exact` keeps out the message 工单已完成！, which contains the same words and may still be
    // showing.
    await expect(page.getByText('已完成', { exact: true }).filter({ visible: true })).toBeVisible();
    await expect(page.getByText('维修内容：已更换阀芯')).toBeVisible();
    await expect(page.getByText('维修图片：')).toBeVisible();
    // A completed order cannot be completed again, so the detail no longer offers it.
    await expect(page.getByRole('button', { name: '完成工单' })).toHaveCount(0);
    await page.getByRole('img', { name: '维修图片1' }).click();
    // the full-screen preview of the repair pictures, at the tapped one
    await expect(page.getByText('1 / 1', { exact: true })).toBeVisible();
  });

  test('transfer from the detail: back two pages, and the list reloads without the order', async ({ page, app }) => {
    await app.login();
    const before = await listed(app, 1);
    const first = before.rows[0];
    await openList(page, '报事处理');
    await cards(page).first().getByText(first.reportingContent).click();
    await expect(heading(page, '详情')).toBeVisible();
    await page.getByRole('button', { name: '转单' }).click();
    await expect(heading(page, '转单')).toBeVisible();

    // Pressed with nothing chosen: both fields show their message.
    await page.getByRole('button', { name: '转单', exact: true }).click();
    await expect(page.getByText('请选择转单部门', { exact: true })).toBeVisible();
    await expect(page.getByText('请选择转单人', { exact: true })).toBeVisible();

    await page.getByPlaceholder('请选择转单部门').click();
    // Both pickers are dialogs, so each is told apart by an option that it holds.
    const deptPicker = page.getByRole('dialog').filter({ hasText: '保洁部' });
    await deptPicker.getByText('保洁部', { exact: true }).click();
    await deptPicker.getByRole('button', { name: '确认' }).click();
    await expect(page.getByPlaceholder('请选择转单部门')).toHaveValue('保洁部');

    await page.getByPlaceholder('请选择转单人').click();
    const personPicker = page.getByRole('dialog').filter({ hasText: '赵敏' });
    await expect(personPicker.getByText('张伟', { exact: true })).toHaveCount(0);
    await personPicker.getByText('赵敏', { exact: true }).click();
    await personPicker.getByRole('button', { name: '确认' }).click();
    await expect(page.getByPlaceholder('请选择转单人')).toHaveValue('赵敏');

    // refused once: the message, and the form keeps both choices for another try
    const isTransfer = (u: URL) => u.pathname === '/propertyApp/property-reporting/transferOrder';
    // Refuses in the body while the HTTP status is 200, as in the detail test.
    await page.route(isTransfer, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '转单失败' }) }));
    await page.getByRole('button', { name: '转单', exact: true }).click();
    await dialog(page, '确认转单给赵敏吗？').getByRole('button', { name: '确定' }).click();
    // The page shows its own general message here and not the service's 转单失败, unlike a failed
    // detail load, which passes the service's reason on.
    await expect(page.getByText('操作失败，请稍后再试')).toBeVisible();
    await expect(heading(page, '转单')).toBeVisible();
    await expect(page.getByPlaceholder('请选择转单部门')).toHaveValue('保洁部');
    await expect(page.getByPlaceholder('请选择转单人')).toHaveValue('赵敏');
    // From here on the transfer reaches the real service; the next press sends the choices the
    // form has kept.
    await page.unroute(isTransfer);

    await page.getByRole('button', { name: '转单', exact: true }).click();
    const reload = page.waitForRequest(isFirstPage);
    await dialog(page, '确认转单给赵敏吗？').getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('转单成功！')).toBeVisible();
    await reload;
    await expect(heading(page, '报事处理')).toBeVisible();
    // The order leaves the list although its state does not change: the list is asked for by the
    // user's id, and the order now belongs to someone else.
    await expect(cards(page)).toHaveCount(before.total - 1);
    const moved = await detail(app, first.reportingId);
    expect(moved).toMatchObject({ reportingState: 1, reportingReceiveName: '赵敏' });
  });

  test('upload failures: no answer shows the message in a dialog, an answer without an address a toast', async ({ page, app }) => {
    await app.login();
    await openList(page, '报事完成');
    await cards(page).first().getByRole('button', { name: '完成', exact: true }).click();
    await expect(heading(page, '完成工单')).toBeVisible();

    // First case: the upload gets no answer at all.
    await page.route('**/file/upload', (route) => route.abort('connectionrefused'));
    await addPicture(page, PNG);
    // the user is told in Chinese; the platform's own words go to the log
    const alert = page.getByRole('dialog').filter({ hasText: '网络异常' });
    await expect(alert).toBeVisible();
    await expect(alert).not.toContainText('request:fail');
    // A list of one text also demands that there be exactly one button, so a cancel button would
    // fail here.
    await expect(alert.getByRole('button')).toHaveText(['确定']);
    await alert.getByRole('button', { name: '确定' }).click();
    // The dialog has to be gone before the add tile is used again.
    await expect(alert).toBeHidden();

    await page.unroute('**/file/upload');
    // Second case: the answer reports success but its `data` holds no address, so there is no
    // picture to show.
    await page.route('**/file/upload', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 200, msg: '上传成功', data: {} }) }));
    await addPicture(page, JPEG);
    await expect(page.getByText('上传失败，请重新上传照片！')).toBeVisible();
    // Neither attempt may leave a picture behind, not even an empty one.
    await expect(page.getByRole('img', { name: /^维修图片\d$/ })).toHaveCount(0);
    await expect(page.getByRole('button', { name: '添加维修图片' })).toBeVisible();
  });
});

// Checks a list that draws only the blocks of cards near the screen and keeps an empty box of the
// same height for the others. The helpers measure inside the page, because the test is about exact
// positions: any difference in height would shift the cards below it.
test.describe('a long work-order list', () => {
  /** The visible page's scroller and the card at the middle of the screen. */
  const scrollTo = (page: Page, where: number | 'end') =>
    page.evaluate((to) => {
      // Several pages can be in the document at once, each with its own scroller. Only the
      // displayed one has client rectangles.
      const body = [...document.querySelectorAll<HTMLElement>('.page__body')].find((el) => el.getClientRects().length > 0)!;
      // The full height is more than can be scrolled, and the browser cuts it down to the last
      // possible position.
      body.scrollTop = to === 'end' ? body.scrollHeight : to;
      // Returns the position actually reached, which can differ from the one asked for.
      return body.scrollTop;
    }, where);
  /** Where the block of cards `n` begins in its scroller, px. */
  const blockTop = (page: Page, n: number) =>
    page.evaluate((i) => {
      const block = document.querySelector(`[data-block="${i}"]`)!;
      const body = block.closest('.page__body')!;
      // Adding the scroll position makes the result independent of scrolling: a block 100 px below
      // the scroller's top edge, scrolled by 2900, begins at 3000.
      return Math.round(block.getBoundingClientRect().top - body.getBoundingClientRect().top + body.scrollTop);
    }, n);
  /** The text of the card at the middle of the screen and where its top is, px. */
  const middleCard = (page: Page) =>
    page.evaluate(() => {
      // Between two cards or over an empty box there is no article at this point; the result is
      // then an empty text.
      const card = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('article');
      // Text and position are joined, so two equal results mean the same card at the same height
      // on the screen.
      return card ? `${card.textContent} @${Math.round(card.getBoundingClientRect().top)}` : '';
    });

  test('cards far from the screen are not drawn, yet every card comes back in its place with its actions', async ({ page, app, service }) => {
    // a community with a few hundred work orders, written beside the running service
    const { default: Database } = await import('better-sqlite3');
    const { scaleCommunity } = await import('../scripts/scaleDemo');
    const db = new Database(service.dbPath);
    try {
      scaleCommunity(db, 1, { orders: 400 });
    } finally {
      // Closed even when the writing fails, so this second connection does not stay open beside
      // the service's own.
      db.close();
    }
    await app.login();
    const { rows, total } = await listed(app, 0);
    // Eight pages of ten cards are loaded below, so there must be more than 80 orders.
    expect(total).toBeGreaterThan(80);

    await openList(page, '报事抢单');
    // eight pages, each brought by scrolling to the end (again, as a user would, when the end came into view
    // while the page before was still being drawn)
    const pages = new Set<string>();
    // Collects the page numbers that have been answered. It starts listening after the list has
    // opened, so the loop below begins with page 2.
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname === LIST_PATH) pages.add(u.searchParams.get('pageNum') ?? '');
    });
    for (let n = 2; n <= 8; n++) {
      // Scrolls again on every try until the page has been answered; a single scroll made during
      // drawing might bring nothing.
      await expect
        .poll(async () => {
          await scrollTo(page, 'end');
          return pages.has(String(n));
        })
        .toBe(true);
    }
    // Blocks are numbered from 0 and hold 20 cards, so block 3 holds cards 61 to 80 and is full
    // once eight pages are drawn.
    await expect(page.locator('[data-block="3"] article')).toHaveCount(20);
    // at the end of 80 cards, those of the first pages are empty boxes
    await expect.poll(() => cards(page).count()).toBeLessThan(60);

    // a card seen in the middle, with earlier cards emptied above it, is in the very same place after going to
    // the end and back: the empty boxes are as high as the cards they stand for
    const height = await page.evaluate(() => [...document.querySelectorAll('.page__body')].find((el) => el.getClientRects().length > 0)!.scrollHeight);
    // Seventy percent of 80 cards is around card 56, inside the third block (41 to 60). That block
    // is therefore drawn now and can be emptied later by going to the end.
    const y = await scrollTo(page, Math.round(height * 0.7));
    await expect.poll(() => cards(page).count()).toBeLessThan(60);
    // The cards here may still have to be drawn, so a card must be found before its text and place
    // are noted.
    await expect.poll(() => middleCard(page)).not.toBe('');
    const seen = await middleCard(page);
    // Measured while the third block is still drawn, for comparison when it is an empty box.
    const fourth = await blockTop(page, 3);
    await scrollTo(page, 'end');
    // Waits until the screen really shows other cards, so that the return is a true change of
    // place.
    await expect.poll(() => middleCard(page)).not.toBe(seen);
    // the third block is an empty box now: the fourth begins where it began while the third was drawn
    await expect.poll(() => page.locator('[data-block="2"] article').count()).toBe(0);
    // Compared once, in whole pixels: a box of a different height than its cards would move this
    // block.
    expect(await blockTop(page, 3)).toBe(fourth);
    // The same position must be reachable again, which would fail if the list had become too
    // short.
    expect(await scrollTo(page, y)).toBe(y);
    await expect.poll(() => middleCard(page)).toBe(seen);

    // the first card again, with its text and a working "抢单"
    await scrollTo(page, 0);
    const first = cards(page).first();
    // After the trip to the end the first card must again be the first order the API listed, not
    // another one in its place.
    await expect(first).toContainText(rows[0].reportingContent);
    await first.getByRole('button', { name: '抢单', exact: true }).click();
    // The dialog is enough to show that the redrawn button works; the order itself is not grabbed.
    await expect(dialog(page, '确认抢单该报事工单吗？')).toBeVisible();
  });
});
