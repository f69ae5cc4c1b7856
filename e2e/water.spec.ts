/*
 * Drives the water meter screens in a real browser and holds each result against the service. The
 * tests log in, read the reading periods through the API, work through the forms, and then look at
 * the screen, the sent request or the API again. Expected values are computed from what was read
 * beforehand, so a test must read the periods before it saves anything. The helpers cover the
 * steps several tests share: opening the entry screen, opening a period from the history, picking
 * a home and turning a picker.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test, type AppHelpers } from './fixtures';
import { choose, heading, popup, top } from './fieldSteps';

const HISTORY = '/propertyApp/property-water/history';

/**
 * One reading period of the history. The days are texts such as 2026-12-19, compared and split as
 * texts; `counted` below `total` means that homes are still to be read.
 */
interface Period {
  periodId: number;
  startTime: string;
  endTime: string;
  counted: number;
  total: number;
}

const entry = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true });

/**
 * The answer keeps the service's order, and the tests rely on it: element 0 is taken as the latest
 * period. The callers log in first.
 */
async function periods(app: AppHelpers): Promise<Period[]> {
  return (await app.api('GET', HISTORY, { communityId: 1 })).rows as Period[];
}

/**
 * Turns a picker column to the option `want` by touch, as a thumb would: taps
 * the shown option nearest to it until it stands in the middle.
 */
async function turnByTouch(column: Locator, want: string) {
  // One tap can only reach an option that is in view, so a distant one takes several rounds. The
  // limit ends the loop if the column never settles on the option.
  for (let step = 0; step < 24; step++) {
    // All options are measured in a single call inside the page, so the positions belong to the
    // same moment even while the column moves.
    const seen = await column.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const middle = (box.top + box.bottom) / 2;
      return [...el.querySelectorAll('[role="button"]')].map((o) => {
        const b = o.getBoundingClientRect();
        // An option counts as shown only if it lies wholly inside the column, with 1 px for
        // rounding. `off` is the distance between centres: in a column from 0 to 220, an option
        // from 88 to 132 has 0, the next one down 44.
        return { text: (o.textContent ?? '').trim(), shown: b.top >= box.top - 1 && b.bottom <= box.bottom + 1, off: Math.abs((b.top + b.bottom) / 2 - middle) };
      });
    });
    const chosen = seen.reduce((a, b) => (b.off < a.off ? b : a));
    // The text alone is not enough: a column still moving can have the right option nearest the
    // middle, so it must also stand within 2 px of it.
    if (chosen.text === want && chosen.off < 2) return;
    const target = seen.findIndex((o) => o.text === want);
    // An option the column does not hold fails here by name instead of using up all the rounds.
    expect(target, `the option ${want} in the column`).toBeGreaterThanOrEqual(0);
    const shown = seen.map((o, k) => (o.shown ? k : -1)).filter((k) => k >= 0);
    // If option 9 is wanted and 2 to 6 are shown, 6 is tapped and the next look starts from there.
    // Once the wanted option is shown its distance is 0, so it is tapped itself.
    const nearest = shown.reduce((a, b) => (Math.abs(b - target) < Math.abs(a - target) ? b : a));
    // The index comes from the `[role="button"]` query above, so both lookups must list the same
    // options in the same order.
    await column.getByRole('button').nth(nearest).tap();
    // the column settles before the next look
    await column.page().waitForTimeout(350);
  }
  throw new Error(`the column did not turn to ${want}`);
}

/** Chooses 1栋 1单元 1层 101 on the entry screen; answers its last reading once it shows. */
async function chooseFirstHome(page: Page): Promise<string> {
  await choose(page, '楼栋', '1栋');
  await choose(page, '单元', '1单元');
  await choose(page, '楼层', '1层');
  await choose(page, '房屋', '101');
  const upper = top(page).getByLabel('上期读表');
  // `inputValue` reads at once without waiting. Without this check it could return an empty text,
  // which `Number` turns into 0.
  await expect(upper).not.toHaveValue('');
  return upper.inputValue();
}

async function openEntry(page: Page) {
  await entry(page, '水表录入').click();
  await expect(heading(page, '水表录入')).toBeVisible();
}

/** From the entry screen: the history, then the period with the given start. */
async function openPeriod(page: Page, period: Period) {
  await top(page).getByRole('button', { name: '历史记录' }).click();
  await expect(heading(page, '录入历史')).toBeVisible();
  // The reset comes first so that the row is looked for in the unfiltered history.
  await top(page).getByRole('button', { name: '重置' }).click();
  // The name of a row starts with its two days and goes on with the counts, so the pattern is tied
  // to the start and leaves the end open.
  await top(page).getByRole('button', { name: new RegExp(`^${period.startTime}-${period.endTime}`) }).click();
  await expect(heading(page, '抄表明细')).toBeVisible();
}

test.describe('meter reading', () => {
  test('a first reading in a new period: the period starts where the last one ended, the consumption is exact, and the history lists it', async ({ page, app }) => {
    await app.login();
    // Read before anything is saved: afterwards the new period is the first one.
    const [latest] = await periods(app);
    await openEntry(page);
    await expect(top(page).getByLabel('开始时间')).toHaveValue(latest.endTime);
    // fixed by the last period, yet not greyed as in the edit and continue modes
    await expect(top(page).getByLabel('开始时间')).toHaveCSS('-webkit-text-fill-color', 'rgb(51, 51, 51)');
    // A building cannot be chosen until the period has an end day, which is picked further down.
    await expect(top(page).getByLabel('楼栋')).toBeDisabled();

    // nothing chosen: the messages, nothing sent
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(top(page).getByText('请选择楼栋', { exact: true })).toBeVisible();

    await top(page).getByLabel('结束时间').click();
    // Confirms the day the picker opened on. Only its form is checked next, because the test does
    // not fix the day.
    await popup(page).getByRole('button', { name: '确认' }).click();
    await expect(top(page).getByLabel('结束时间')).toHaveValue(/^\d{4}-\d{2}-\d{2}$/);
    await expect(top(page).getByLabel('总户数')).toHaveValue('49');
    await expect(top(page).getByLabel('抄表数')).toHaveValue('0');

    const previous = await chooseFirstHome(page);
    const upper = top(page).getByLabel('上期读表');
    // With a previous reading of 0 the consumption would equal the reading itself, and the
    // subtraction would go untested.
    expect(Number(previous)).toBeGreaterThan(0);
    // The pattern matches any value, so this checks only that the attribute is there.
    await expect(upper).toHaveAttribute('readonly', /.*/);

    // no sign, one decimal place at most
    await top(page).getByLabel('本期读表').pressSequentially('-12.34');
    // The keys arrive one at a time, so the field drops the minus and the 4 as they are typed.
    await expect(top(page).getByLabel('本期读表')).toHaveValue('12.3');

    // a text that is no number is refused under its field
    await top(page).getByLabel('本期读表').fill('1..2');
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(top(page).getByText('请输入本期读表', { exact: true })).toBeVisible();

    // One fixed decimal keeps floating-point noise out of the text: 120.5 becomes "133.0", and the
    // request below must carry exactly that text.
    const current = (Number(previous) + 12.5).toFixed(1);
    await top(page).getByLabel('本期读表').fill(current);
    await expect(top(page).getByLabel('用量')).toHaveValue('12.5');
    // Waiting starts before the click, or the request could be gone already. The method is
    // compared too, since the path alone does not tell a save from a read.
    const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/propertyApp/property-water' && r.method() === 'POST');
    await top(page).getByRole('button', { name: '提交' }).click();
    // The floor is sent without its 层, and the readings go as texts, not numbers.
    expect((await sent).postDataJSON()).toMatchObject({ buildName: '1栋', unitName: '1单元', lays: '1', waterElectricThis: current, waterElectricUse: '12.5' });
    await expect(page.getByText('抄表成功', { exact: true })).toBeVisible();
    await expect(heading(page, '录入历史')).toBeVisible();
    await top(page).getByRole('button', { name: '重置' }).click();
    // The 总户数 right after the 1 keeps a count such as 12 from matching.
    await expect(top(page).getByRole('button', { name: /已抄：1\s*总户数：49/ })).toBeVisible();

    const [fresh] = await periods(app);
    expect(fresh).toMatchObject({ startTime: latest.endTime, counted: 1, total: 49 });
  });

  test('"继续抄表" goes on to the next home and completing the period hides it', async ({ page, app }) => {
    await app.login();
    const open = (await periods(app)).find((p) => p.counted < p.total)!;
    // Exactly two homes must be left. The test reads both, 601 and 602, and expects the period to
    // be complete after the second.
    expect(open).toMatchObject({ counted: 47, total: 49 });
    await openEntry(page);
    await openPeriod(page, open);
    await expect(top(page).getByText('加载更多...')).toBeVisible();
    // The same label does two jobs: here it opens the entry screen for this period, while on the
    // entry screen it saves the reading and stays there.
    await top(page).getByRole('button', { name: '继续抄表' }).click();
    await expect(heading(page, '水表录入')).toBeVisible();
    await expect(top(page).getByLabel('开始时间')).toHaveValue(open.startTime);
    await expect(top(page).getByLabel('抄表数')).toHaveValue('47');

    await choose(page, '楼栋', '5栋');
    await choose(page, '单元', '2单元');
    await choose(page, '楼层', '6层');
    await choose(page, '房屋', '601');
    // The previous reading arrives after the home is chosen. Read too early it would count as 0,
    // and the test would enter 3.
    await expect(top(page).getByLabel('上期读表')).not.toHaveValue('');
    const previous = Number(await top(page).getByLabel('上期读表').inputValue());
    await top(page).getByLabel('本期读表').fill(String(previous + 3));
    await top(page).getByRole('button', { name: '继续抄表' }).click();
    await expect(page.getByText('抄表成功', { exact: true })).toBeVisible();

    // the period reloads: one home is left, the position comes back, the home is empty
    await expect(top(page).getByLabel('抄表数')).toHaveValue('48');
    await expect(top(page).getByLabel('楼栋')).toHaveValue('5栋');
    await expect(top(page).getByLabel('单元')).toHaveValue('2单元');
    await expect(top(page).getByLabel('楼层')).toHaveValue('6层');
    await expect(top(page).getByLabel('房屋')).toHaveValue('');
    await expect(top(page).getByLabel('用量')).toHaveValue('-');
    // With a single home left there is none to go on to after it, so only 提交 remains.
    await expect(top(page).getByRole('button', { name: '继续抄表' })).toHaveCount(0);

    await choose(page, '房屋', '602');
    await expect(top(page).getByLabel('上期读表')).not.toHaveValue('');
    const last = Number(await top(page).getByLabel('上期读表').inputValue());
    await top(page).getByLabel('本期读表').fill(String(last + 4));
    await top(page).getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('抄表成功', { exact: true })).toBeVisible();
    // An entry begun from the details returns to them, whereas the first test, begun from the
    // start page, ends in the history.
    await expect(heading(page, '抄表明细')).toBeVisible();
    await expect(top(page).getByRole('button', { name: '继续抄表' })).toHaveCount(0);

    // back in the history the period is complete
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect(heading(page, '录入历史')).toBeVisible();
    await expect(top(page).getByRole('button', { name: new RegExp(`^${open.startTime}-${open.endTime}.*已抄：49\\s*总户数：49`) })).toBeVisible();
  });

  test.describe('a period across New Year', () => {
    // the demo is seeded on 20 January, so the last period ends in the December before
    test.use({ serviceOptions: { seedNow: new Date('2027-01-20T10:00:00+08:00') } });

    test('chosen by touch, entered, filed under the year of its start, opened in its details, and the next period starts where it ended', async ({ page, app }) => {
      await app.login();
      const [latest] = await periods(app);
      const [startYear, startMonth, startDay] = latest.endTime.split('-');
      // Guards the seeding: without a start in December the period would not cross the year.
      expect(startMonth).toBe('12');
      // A last end of 2026-12-19 gives the end year 2027 and the end day 2027-01-20.
      const endYear = String(Number(startYear) + 1);
      // the end picker opens on the day after the start: turned a year and a month on, it is the same day in January
      const end = `${endYear}-01-${String(Number(startDay) + 1).padStart(2, '0')}`;

      await openEntry(page);
      await expect(top(page).getByLabel('开始时间')).toHaveValue(latest.endTime);
      await top(page).getByLabel('结束时间').tap();
      const picker = popup(page);
      await expect(picker).toBeVisible();
      // `all()` does not wait for elements, hence the visibility check before it. The columns
      // after the first two keep the day the picker opened on.
      const [years, months] = await picker.locator('.van-picker-column').all();
      // The year goes first, because January of the start year would lie before the period's
      // start.
      await turnByTouch(years, endYear);
      await turnByTouch(months, '01');
      await picker.getByRole('button', { name: '确认' }).tap();
      await expect(top(page).getByLabel('结束时间')).toHaveValue(end);
      await expect(top(page).getByLabel('抄表数')).toHaveValue('0');

      // Rounds to one decimal but leaves a whole number bare: 120.5 gives "127", not "127.0". The
      // details are later searched for exactly this text.
      const value = String(Math.round((Number(await chooseFirstHome(page)) + 6.5) * 10) / 10);
      await top(page).getByLabel('本期读表').fill(value);
      await top(page).getByRole('button', { name: '提交' }).tap();
      await expect(page.getByText('抄表成功', { exact: true })).toBeVisible();
      await expect(heading(page, '录入历史')).toBeVisible();

      // filed under the year it starts in, not the year it ends in
      const filed = (await app.api('GET', '/propertyApp/property-water/years', { communityId: 1 })).data as number[];
      // The service answers the years as numbers, and `toContain` compares strictly, so the text
      // is converted.
      expect(filed).toContain(Number(startYear));
      expect(filed).not.toContain(Number(endYear));
      await top(page).getByRole('button', { name: /年/ }).first().tap();
      const yearPicker = popup(page);
      await yearPicker.getByRole('button', { name: startYear, exact: true }).tap();
      await yearPicker.getByRole('button', { name: '确认' }).tap();
      await expect(top(page).getByRole('button', { name: `${startYear}年` })).toBeVisible();
      const row = top(page).getByRole('button', { name: new RegExp(`^${latest.endTime}-${end}.*已抄：1\\s*总户数：49`) });
      await expect(row).toBeVisible();

      await row.tap();
      await expect(heading(page, '抄表明细')).toBeVisible();
      await expect(top(page).getByText(`本期读数：${value}`, { exact: true })).toBeVisible();

      // the entry screen goes on from the day the period ended
      await top(page).getByRole('button', { name: '返回' }).tap();
      await top(page).getByRole('button', { name: '返回' }).tap();
      await expect(heading(page, '水表录入')).toBeVisible();
      // Leaving the entry screen and opening it afresh makes it work out the start day again, now
      // from the period just saved.
      await top(page).getByRole('button', { name: '返回' }).tap();
      await openEntry(page);
      await expect(top(page).getByLabel('开始时间')).toHaveValue(end);
    });
  });

  test('an edit from the reading details: only the current reading changes, and the list shows it', async ({ page, app }) => {
    await app.login();
    const open = (await periods(app)).find((p) => p.counted < p.total)!;
    const rows = (await app.api('GET', '/propertyApp/property-water/list', { communityId: 1, startTime: open.startTime, endTime: open.endTime, pageNum: 1, pageSize: 20 }))
      .rows as Array<{ waterElectricId: number; status: string; waterElectricUpper: number; waterElectricThis: number }>;
    // Paired with the first 编辑 button on the page, so the API and the screen must list the
    // readings in the same order.
    const first = rows[0];
    expect(first.status).toBe('0');

    await openEntry(page);
    await openPeriod(page, open);
    await top(page).getByRole('button', { name: '编辑' }).first().click();
    await expect(heading(page, '水表录入')).toBeVisible();
    // Shows that the form opened for the same reading that the API listed first.
    await expect(top(page).getByLabel('本期读表')).toHaveValue(String(first.waterElectricThis));
    await expect(top(page).getByLabel('楼栋')).toBeDisabled();
    await expect(top(page).getByRole('button', { name: '继续抄表' })).toHaveCount(0);

    // Consumption counts from the previous reading, not from the value being replaced: a previous
    // 100 gives 130 and a consumption of 30.
    const value = String(first.waterElectricUpper + 30);
    await top(page).getByLabel('本期读表').fill(value);
    await expect(top(page).getByLabel('用量')).toHaveValue('30');
    await top(page).getByRole('button', { name: '保存' }).click();
    await page.getByRole('dialog').filter({ hasText: '确认该抄表数据保存吗？' }).getByRole('button', { name: '确定' }).click();
    await expect(page.getByText('更新成功！', { exact: true })).toBeVisible();
    await expect(heading(page, '抄表明细')).toBeVisible();
    await expect(top(page).getByText(`本期读数：${value}`, { exact: true })).toBeVisible();

    const saved = (await app.api('GET', `/propertyApp/property-water/${first.waterElectricId}`, { waterElectricId: first.waterElectricId })).data as { waterElectricThis: number; waterElectricUse: number };
    // The saved record holds numbers, while the form worked with texts.
    expect(saved).toMatchObject({ waterElectricThis: Number(value), waterElectricUse: 30 });
  });
});
