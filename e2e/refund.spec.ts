/*
 * Walks a refund request through approval and rejection in the browser and compares the screen
 * with what the service reports. Each test logs in, reads the pending rows through the API and
 * uses their `tradeNo` to find the matching cards. The first test decides from the list and then
 * provokes a refusal; the second decides from the bill details and follows the request into the
 * history. The locator helpers are lazy, so a card held in a variable is looked up again at each
 * check.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';

const LIST = '/propertyApp/refundQuery/list';
const HISTORY = '/propertyApp/refundQuery/getMyCheckList';

interface Row {
  id: number;
  tradeNo: string;
  checkStatus: number;
  refundMoney: number;
}

const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Matches by contained text, so the trade number must not also occur inside another card's text,
 * or a click would hit strict mode with two elements.
 */
const card = (page: Page, tradeNo: string) => page.getByRole('article').filter({ hasText: tradeNo });
const popup = (page: Page) => page.getByRole('dialog', { name: '审批意见' });

async function pending(app: AppHelpers): Promise<Row[]> {
  return (await app.api('GET', LIST, { community: 1, pageNum: 1, pageSize: 20 })).rows as Row[];
}

async function mine(app: AppHelpers): Promise<Row[]> {
  return (await app.api('GET', HISTORY, { communityId: 1, pageNum: 1, pageSize: 100 })).rows as Row[];
}

test.describe('refund approval', () => {
  test('approves a request from the list; a refused decision keeps the typed opinion', async ({ page, app }) => {
    await app.login();
    const rows = await pending(app);
    // A full page of 20 means that at least 20 requests are pending, so rows 0 and 1 used below
    // exist.
    expect(rows.length).toBe(20);
    await entry(page, '退款审批').click();
    await expect(page.getByText('待审核', { exact: true })).toBeVisible();
    // the page's own bar is painted white
    await expect(page.locator('header.nav-bar').filter({ hasText: '待审核' })).toHaveCSS('background-color', 'rgb(255, 255, 255)');
    const first = card(page, rows[0].tradeNo);
    await expect(first).toBeVisible();

    // an empty opinion is not sent
    await first.getByRole('button', { name: '通过' }).click();
    await expect(popup(page)).toBeVisible();
    await popup(page).getByRole('button', { name: '确定' }).click();
    await expect(popup(page).getByText('请填写审批意见', { exact: true })).toBeVisible();
    await popup(page).getByRole('textbox', { name: '审批意见' }).fill('情况属实，同意退款');
    // Listening starts before the click and is awaited after it; the other way round, a fast
    // request could leave before anything waits for it.
    const sent = page.waitForRequest((r) => r.url().includes('/propertyApp/refundQuery/check'));
    await popup(page).getByRole('button', { name: '确定' }).click();
    expect((await sent).postData()).toContain(`id=${rows[0].id}`);
    await expect(page.getByText('已完成审核！')).toBeVisible();
    await expect(popup(page)).toBeHidden();
    await expect(first).toHaveCount(0);
    // Reads the decision back from the service. If the request is not among the 100 history rows,
    // `find` gives undefined and the match fails.
    expect((await mine(app)).find((r) => r.id === rows[0].id)).toMatchObject({ checkStatus: 1 });

    // someone decided the second one meanwhile: the service refuses, the opinion stays
    const second = rows[1];
    // Must run while the list on screen still shows this request: the card stays clickable
    // although the service has already decided it.
    await app.api('POST', '/propertyApp/refundQuery/check', { id: second.id, type: 1, msg: '已在后台驳回' });
    await card(page, second.tradeNo).getByRole('button', { name: '通过' }).click();
    await popup(page).getByRole('textbox', { name: '审批意见' }).fill('同意');
    await popup(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText(/不在您的审批环节/)).toBeVisible();
    await expect(popup(page)).toBeVisible();
    await expect(popup(page).getByRole('textbox', { name: '审批意见' })).toHaveValue('同意');
    await popup(page).getByRole('button', { name: '取消' }).click();
    await expect(popup(page)).toBeHidden();
  });

  test('rejects a request from the bill details and finds it in the history, read-only', async ({ page, app }) => {
    await app.login();
    // Takes the third request pending at this moment, from a fresh read of the list.
    const row = (await pending(app))[2];
    await entry(page, '退款审批').click();
    await card(page, row.tradeNo).getByRole('heading').click();
    await expect(page.getByRole('heading', { name: '账单明细', exact: true }).first()).toBeVisible();
    await expect(page.getByText('退款金额', { exact: true })).toBeVisible();
    await expect(page.getByText('发起退款申请')).toBeVisible();
    await expect(page.getByText('退款原因：', { exact: false })).toBeVisible();

    await page.getByRole('button', { name: '驳回', exact: true }).click();
    await popup(page).getByRole('textbox', { name: '审批意见' }).fill('缴费记录不符，请核实');
    await popup(page).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('已完成审核！')).toBeVisible();
    // back on the list, reloaded without it
    await expect(page.getByText('待审核', { exact: true })).toBeVisible();
    await expect(card(page, row.tradeNo)).toHaveCount(0);
    // A count of zero also holds for a list that is still loading or empty, so a visible card
    // proves that the other requests came back.
    await expect(page.getByRole('article').first()).toBeVisible();

    await page.getByRole('button', { name: '审核历史' }).click();
    await expect(page.getByRole('heading', { name: '审核历史', exact: true })).toBeVisible();
    const done = card(page, row.tradeNo);
    await expect(done).toBeVisible();
    await expect(done).toContainText('已驳回');
    await done.getByRole('heading').click();
    // the page's status, not the new-orders region over every screen (empty while it has nothing to say)
    await expect(page.locator('[data-page]').getByRole('status').filter({ hasNotText: '加载中...' })).toHaveText('已驳回');
    await expect(page.getByText('张伟审核驳回')).toBeVisible();
    await expect(page.getByText('审批意见：缴费记录不符，请核实')).toBeVisible();
    await expect(page.getByRole('button', { name: '通过', exact: true })).toHaveCount(0);
  });
});
