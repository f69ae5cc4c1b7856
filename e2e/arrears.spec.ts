/*
 * Follows unpaid bills from the list through the home picker to an offline payment, and checks
 * that paid bills disappear. Expected values come from the service rather than from fixed text:
 * bills and the total are fetched first, then compared with what the page shows. pickHome narrows
 * the list to one home, and collectOffline completes the payment screen that both payment tests
 * reach. One further test counts the requests for the home tree.
 */
import type { Page } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';

const LIST = '/propertyApp/property-arrears/list';
const TOTAL = '/propertyApp/property-arrears/total';

interface Bill {
  billId: number;
  homeId: number;
  arrearsMoney: number;
  tradeNo: string;
  payName: string;
}
/**
 * Building, unit, floor, home, nested in the order in which the picker offers them.
 */
type Tree = Array<{
  buildName: string;
  hasUnit: number;
  units: Array<{ unitName: string; layers: Array<{ lays: string; homes: Array<{ homeId: number; homeName: string; homeNumber: string }> }> }>;
}>;

const entry = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
/**
 * The trade number identifies a card, as amounts and names may occur on several bills.
 */
const card = (page: Page, tradeNo: string) => page.getByRole('article').filter({ hasText: tradeNo });
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

/**
 * An empty homeId asks for the bills of all homes. Only the first page of up to 100 rows is read,
 * so the test data has to fit in it.
 */
async function bills(app: AppHelpers, homeId: number | '' = ''): Promise<Bill[]> {
  return (await app.api('GET', LIST, { communityId: 1, logType: 0, homeId, pageNum: 1, pageSize: 100 })).rows as Bill[];
}

/** Picks a home in the linked picker by its place in the home tree. */
async function pickHome(page: Page, app: AppHelpers, homeId: number): Promise<void> {
  const tree = (await app.api('GET', '/propertyApp/property-reporting/getHomeInfo/1')).rows as Tree;
  const picker = page.getByRole('dialog', { name: '选择房屋' });
  for (const b of tree)
    for (const u of b.units)
      for (const f of u.layers)
        for (const h of f.homes) {
          // The picker is opened only once the home is found, so an unknown id ends in the error
          // below without touching the page.
          if (h.homeId !== homeId) continue;
          await page.getByRole('button', { name: '选择房屋' }).click();
          await expect(picker).toBeVisible();
          // The unit level is offered only when hasUnit is 0: the path then has four labels,
          // building, unit, floor and home, and otherwise three. A home without a name is listed
          // by its number.
          const labels = [b.buildName, ...(b.hasUnit === 0 ? [u.unitName] : []), f.lays, h.homeName || h.homeNumber];
          for (const label of labels) {
            await picker.getByRole('button', { name: label, exact: true }).click();
            // Each choice changes the level after it, so the picker gets a moment to settle before
            // the next click.
            await page.waitForTimeout(350);
          }
          await picker.getByRole('button', { name: '确定' }).click();
          await expect(picker).toBeHidden();
          // Leaves all four loops at once; without it the search would go on through the rest of
          // the tree.
          return;
        }
  throw new Error(`home ${homeId} is not in the tree`);
}

/**
 * Expects the payment screen to be open already, and ends at the success message without waiting
 * for the list.
 */
async function collectOffline(page: Page, payer: string): Promise<void> {
  await expect(heading(page, '收款')).toBeVisible();
  await page.getByRole('tab', { name: '线下收款' }).click();
  await expect(page.getByRole('button', { name: '支付人' })).toContainText(payer);
  await page.getByRole('radio', { name: '现金' }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  // The page and the dialog both have a button of this name by now, so the second click is limited
  // to the dialog.
  await dialog(page, '确认完成该账单支付吗').getByRole('button', { name: '确定' }).click();
  await expect(page.getByText('收款成功！')).toBeVisible();
}

test.describe('arrears', () => {
  test('the home tree travels once a session: opening the list again revalidates it (304)', async ({ page, app }) => {
    await app.login();
    const trees: number[] = [];
    // Listens from before the first visit and records each status in the order of arrival.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/propertyApp/property-reporting/getHomeInfo/1') trees.push(r.status());
    });
    for (let i = 0; i < 2; i++) {
      // Set up before the click, so that a fast answer is not missed.
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/propertyApp/property-reporting/getHomeInfo/1');
      await entry(page, '欠费查询').click();
      await expect(heading(page, '欠费查询')).toBeVisible();
      await answered;
      await expect(page.getByRole('article').first()).toBeVisible();
      await page.goBack();
      await expect(page.getByRole('region', { name: '日常管理' })).toBeVisible();
    }
    // Compares order and number: the first visit loads the tree, the second only confirms it, and
    // any extra request would fail here.
    expect(trees).toEqual([200, 304]);
    // the kept tree still serves the picker
    await entry(page, '欠费查询').click();
    await page.getByRole('button', { name: '选择房屋' }).click();
    await expect(page.getByRole('dialog', { name: '选择房屋' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: '选择房屋' })).toContainText('1栋');
  });

  test('ticks two bills of one home, collects them offline and sees the list without them', async ({ page, app }) => {
    await app.login();
    const before = (await app.api('GET', TOTAL, { communityId: 1, logType: 0 })).data as { total: number; count: number };
    const small = (await bills(app)).filter((b) => b.arrearsMoney === 0.1 || b.arrearsMoney === 0.2);
    // Makes sure the test data holds exactly these two bills. The steps below also need both to
    // belong to the same home.
    expect(small).toHaveLength(2);

    await entry(page, '欠费查询').click();
    await expect(heading(page, '欠费查询')).toBeVisible();
    await expect(page.getByText('欠费总额')).toBeVisible();
    await expect(page.getByText(`共计：${before.count}条`)).toBeVisible();

    await pickHome(page, app, small[0].homeId);
    // The overall total is shown only while no home is chosen.
    await expect(page.getByText('欠费总额')).toHaveCount(0);
    await expect(card(page, small[0].tradeNo)).toBeVisible();
    await expect(page.getByRole('article')).toHaveCount((await bills(app, small[0].homeId)).length);

    // Paying with nothing ticked must be refused before the real selection is made.
    await page.getByRole('button', { name: '立即支付' }).click();
    await expect(page.getByText('请先择欠费单据！')).toBeVisible();
    for (const b of small) await card(page, b.tradeNo).getByRole('checkbox').click();
    // In floating point 0.1 + 0.2 gives 0.30000000000000004, so this also checks that the sum is
    // rounded for display.
    await expect(page.getByText('合计：￥0.30')).toBeVisible();
    await page.getByRole('button', { name: '立即支付' }).click();
    await expect(page.getByRole('region', { name: '应付金额' })).toContainText('0.30');
    await collectOffline(page, small[0].payName);

    // back on the list: no home, no ticks, reloaded without the paid bills
    await expect(heading(page, '欠费查询')).toBeVisible();
    await expect(page.getByText(`共计：${before.count - 2}条`)).toBeVisible();
    // Waits for a loaded list first, because an empty one would pass the checks for absent cards.
    await expect(page.getByRole('article').first()).toBeVisible();
    for (const b of small) await expect(card(page, b.tradeNo)).toHaveCount(0);
    const left = (await bills(app)).map((b) => b.billId);
    for (const b of small) expect(left).not.toContain(b.billId);
  });

  test("collects one bill from its details and returns to the list", async ({ page, app }) => {
    await app.login();
    const bill = (await bills(app)).find((b) => b.arrearsMoney === 102.5)!;
    expect(bill).toBeTruthy();
    await entry(page, '欠费查询').click();
    await pickHome(page, app, bill.homeId);
    await card(page, bill.tradeNo).getByRole('heading').click();
    await expect(heading(page, '欠费明细')).toBeVisible();
    await expect(page.getByText('应付总额', { exact: true })).toBeVisible();
    // The bill was found by its arrears of 102.5, yet the total due here is 112.50, so the two
    // amounts must not be taken for the same value.
    await expect(page.getByText('112.50元')).toBeVisible();
    await expect(page.getByText('应缴金额：51.50元')).toBeVisible();
    await page.getByRole('button', { name: '立即支付' }).click();
    await collectOffline(page, bill.payName);
    await expect(heading(page, '欠费查询')).toBeVisible();
    // The overall total is back, which shows that the chosen home was cleared on return.
    await expect(page.getByText('欠费总额')).toBeVisible();
    await expect(card(page, bill.tradeNo)).toHaveCount(0);
    expect((await bills(app)).map((b) => b.billId)).not.toContain(bill.billId);
  });
});
