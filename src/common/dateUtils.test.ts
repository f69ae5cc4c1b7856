/*
 * Checks the calendar getters, the month helpers, the duration and time texts and the day
 * arithmetic against worked results. Most suites build their own helper from a hand-picked local
 * start date, so the getters reckon from that date and not from the day the tests run. Tests that
 * depend on the current time install a fake clock first, set it, and only then call the code.
 * Tables hold one edge case per row, with dates compared as finished texts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDays, createDateUtils, type DateUtils } from './dateUtils';

// Some tests below install a fake clock and don't put the real one back themselves; without this a
// frozen time would leak into the tests after them.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Names of the members that can be called without arguments and return a string. Other members map
 * to never, which drops out of the union, so `NowYear` (a number) and `GetMonthDays` (needs an
 * argument) can't be listed in the tables by mistake.
 */
type Getter = { [K in keyof DateUtils]: DateUtils[K] extends () => string ? K : never }[keyof DateUtils];

describe('ranges reckoned from the start date', () => {
  // Wednesday 10 March 2021, afternoon
  const du = createDateUtils(new Date(2021, 2, 10, 15, 30));

  // The start is day 10 with weekday 3, so the week runs from 10 - 3 = 7 to 10 + (6 - 3) = 13.
  // Last week starts at 10 - 3 - 7 = 0, and day 0 of March is the last day of February.
  it.each<[Getter, string]>([
    ['GetYesterdayDate', '2021-03-09'],
    ['GetWeekStartDate', '2021-03-07'],
    ['GetWeekEndDate', '2021-03-13'],
    ['GetLastWeekStartDate', '2021-02-28'],
    ['GetLastWeekEndDate', '2021-03-06'],
    ['GetMonthStartDate', '2021-03-01'],
    ['GetMonthEndDate', '2021-03-31'],
    ['GetLastMonthStartDate', '2021-02-01'],
    ['GetLastMonthEndDate', '2021-02-28'],
    ['GetYearStartDate', '2021-01-01'],
    ['GetYearEndDate', '2021-12-31'],
    ['GetLastYearStartDate', '2020-01-01'],
    ['GetLastYearEndDate', '2020-12-31'],
    ['GetQuarterStartDate', '2021-01-01'],
    ['GetQuarterEndDate', '2021-03-31'],
  ])('%s is %s', (op, out) => {
    expect(du[op]()).toBe(out);
  });

  it('keeps the start date parts', () => {
    expect([du.NowYear(), du._nowMonth, du._nowDay, du._nowDayOfWeek, du._dateFmt]).toEqual([2021, 2, 10, 3, 'yyyy-MM-dd']);
  });

  // Months count from 1 here, unlike `_nowMonth`. The end is day 0 of the following month: 2
  // becomes `new Date(2021, 2, 0)`, 28 February. Numeric text is converted, while "x" becomes NaN
  // and ends as the unknown-time text.
  it.each<[number | string, string, string]>([
    [2, '2021-02-01', '2021-02-28'],
    [12, '2021-12-01', '2021-12-31'],
    ['4', '2021-04-01', '2021-04-30'],
    ['x', '未知时间!', '未知时间!'],
  ])('month %j runs from %s to %s', (m, first, last) => {
    expect(du.GetStartDateByMonth(m as number)).toBe(first);
    expect(du.GetEndDateByMonth(m as number)).toBe(last);
  });
});

describe('starts at the edges of the calendar', () => {
  // Each row lists only the getters its start date puts under strain. From Saturday 1 January
  // 2022, last week starts at day 1 - 6 - 7 = -12 of January, which the Date constructor rolls
  // back to 19 December.
  it.each<[string, Date, Partial<Record<Getter, string>>]>([
    ['March of a leap year', new Date(2024, 2, 15), { GetLastMonthEndDate: '2024-02-29', GetLastMonthStartDate: '2024-02-01' }],
    ['January', new Date(2021, 0, 15), { GetLastMonthStartDate: '2020-12-01', GetLastMonthEndDate: '2020-12-31' }],
    ['a Sunday', new Date(2021, 2, 7), { GetWeekStartDate: '2021-03-07', GetWeekEndDate: '2021-03-13', GetLastWeekEndDate: '2021-03-06' }],
    ['a Saturday at month end', new Date(2021, 6, 31), { GetWeekStartDate: '2021-07-25', GetWeekEndDate: '2021-07-31', GetYesterdayDate: '2021-07-30' }],
    ['1 January', new Date(2022, 0, 1), { GetYesterdayDate: '2021-12-31', GetLastWeekStartDate: '2021-12-19' }],
    ['November', new Date(2021, 10, 20), { GetQuarterStartDate: '2021-10-01', GetQuarterEndDate: '2021-12-31' }],
    ['May', new Date(2021, 4, 20), { GetQuarterStartDate: '2021-04-01', GetQuarterEndDate: '2021-06-30' }],
  ])('%s', (_name, start, expected) => {
    const du = createDateUtils(start);
    // The getter's name is compared along with its result, so a failure shows which one of the row
    // went wrong.
    for (const [op, out] of Object.entries(expected)) expect([op, du[op as Getter]()]).toEqual([op, out]);
  });

  it.each<[number, number]>([
    [0, 0],
    [2, 0],
    [3, 3],
    [5, 3],
    [8, 6],
    [11, 9],
  ])('month %i starts its quarter in month %i', (month, q) => {
    expect(createDateUtils(new Date(2021, month, 1)).GetQuarterStartMonth()).toBe(q);
  });

  // Months count from 0 here, so 1 is February, with 29 days because the start date lies in 2024.
  // A value that is no whole number gives 0 days.
  it.each<[unknown, number]>([
    [1, 29],
    [0, 31],
    [3, 30],
    [11, 31],
    ['x', 0],
    [1.5, 0],
  ])('GetMonthDays(%j) in 2024 is %i', (m, days) => {
    expect(createDateUtils(new Date(2024, 5, 1)).GetMonthDays(m as number)).toBe(days);
  });
});

describe('the start date stays fixed', () => {
  it('reckons from the start after midnight; only today follows the clock', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2021, 2, 10, 23, 59));
    const du = createDateUtils(new Date());
    // The clock moves on two days after the helper was built; only the getter for today may
    // notice.
    vi.setSystemTime(new Date(2021, 2, 12, 9, 0));
    expect(du.GetYesterdayDate()).toBe('2021-03-09');
    expect(du.GetWeekStartDate()).toBe('2021-03-07');
    expect(du.GetTodayDate()).toBe('2021-03-12');
  });

  it('the app instance is fixed when its module is first loaded', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2021, 5, 15, 10, 0));
    // The import at the top already ran this module under the real clock. Dropping the module
    // cache makes the dynamic import run it again, so its shared instance takes the fake 15 June
    // as its start.
    vi.resetModules();
    const { dateUtils } = await import('./dateUtils');
    vi.setSystemTime(new Date(2021, 6, 1, 10, 0));
    expect(dateUtils.GetYesterdayDate()).toBe('2021-06-14');
    expect(dateUtils.GetMonthStartDate()).toBe('2021-06-01');
  });

  it('replaces an invalid start date by the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2021, 2, 10, 12, 0));
    expect(createDateUtils(new Date(NaN)).GetYesterdayDate()).toBe('2021-03-09');
  });
});

describe('humanize', () => {
  const du = createDateUtils(new Date(2021, 0, 1));
  // The first unit that fits wins and the count is rounded down: 59999 ms is 59 whole seconds, not
  // a minute. Negative and non-numeric values fit no unit.
  it.each<[unknown, string]>([
    [500, '刚刚'],
    [999, '刚刚'],
    [1000, '1秒前'],
    [3000, '3秒前'],
    [59999, '59秒前'],
    [60000, '1分钟前'],
    [5 * 3600000, '5小时前'],
    [3 * 86400000, '3天前'],
    [2629800000, '1月前'],
    [2 * 31557600000, '2年前'],
    [-5000, '刚刚'],
    ['x', '刚刚'],
  ])('humanize(%j) is %s', (ms, out) => {
    expect(du.humanize(ms as number)).toBe(out);
  });
});

describe('parse and format', () => {
  const du = createDateUtils(new Date(2021, 0, 1));

  it.each<[string, unknown, Date | null]>([
    ['a date-time text', '2021-10-05 08:30:00', new Date(2021, 9, 5, 8, 30, 0)],
    ['any separators', '2021/10/05T08.30.07', new Date(2021, 9, 5, 8, 30, 7)],
    ['five parts', '2021-10-05 08:30', null],
    ['no digits', 'abc', null],
    ['not a text', 1633422600000, null],
  ])('parse: %s', (_name, text, date) => {
    // Compared as timestamps because an invalid Date shows itself only by a NaN time.
    const t = du.parse(text as string).getTime();
    if (date) expect(t).toBe(date.getTime());
    else expect(t).toBeNaN();
  });

  it.each<[string, string]>([
    ['2021-10-06 07:00:00', '5小时前'],
    ['2021-10-06 11:59:57', '3秒前'],
    ['2021-10-06 12:00:00', '刚刚'],
    ['2021-10-06 13:00:00', '刚刚'],
    ['2021-10-05 12:00:01', '23小时前'],
    ['2021-10-05 08:30:00', '2021/10/05-08:30'],
    ['2020-01-02 03:04:05', '2020/01/02-03:04'],
    ['2021-10-05', '未知时间!'],
  ])('format(%s) is %s', (text, out) => {
    vi.useFakeTimers();
    // The extra half second shows the rounding down: 11:59:57 is 3500 ms ago and reads as 3
    // seconds. A future time has a negative difference, so it stays below the one-day limit and
    // never reaches the date layout.
    vi.setSystemTime(new Date(2021, 9, 6, 12, 0, 0, 500));
    expect(du.format(text)).toBe(out);
  });
});

describe('days after a day', () => {
  // 2100 is no leap year, so its 28 February is followed by 1 March. "2027-02-29" fits the pattern
  // but would roll over to 1 March; reading the parts back exposes that and gives the empty text.
  it.each<[unknown, number, string]>([
    ['2026-03-14', 1, '2026-03-15'],
    ['2026-04-30', 1, '2026-05-01'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2028-02-29', 1, '2028-03-01'],
    ['2100-02-28', 1, '2100-03-01'],
    ['2027-01-01', -1, '2026-12-31'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2024-03-05', 30, '2024-04-04'],
    ['2024-12-15', 30, '2025-01-14'],
    ['2026-03-14', 0, '2026-03-14'],
    ['2027-02-29', 1, ''],
    ['2026-13-01', 1, ''],
    ['2026-3-14', 1, ''],
    ['2026-03-14 08:00', 1, ''],
    ['', 1, ''],
    [20260314, 1, ''],
    ['2026-03-14', 0.5, ''],
  ])('%j and %i days is %j', (day, days, out) => {
    expect(addDays(day, days)).toBe(out);
  });
});
