/*
 * Drives the reading-period history model against a fake context and checks what it requests,
 * shows and hands on. Each test starts with the model loaded, so a years request is already
 * waiting for its answer; the history request goes out only once the years are accepted. The tests
 * settle these requests by hand, which lets them choose refusals, failures and the order of
 * answers. The last group needs no answers, since opening a period works on the row alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { createEntryHistoryModel, yearLabel, type EntryHistoryModel } from './entryHistory';

const YEARS = '/propertyApp/property-water/years';
const HISTORY = '/propertyApp/property-water/history';

let ctx: FakeContext;
let m: EntryHistoryModel;
/**
 * A function, because `ctx` is replaced before each test.
 */
const http = () => ctx.platform.http;

const period = (counted: number, total: number) => ({
  periodId: 3,
  communityId: 1,
  startTime: '2024-03-01',
  endTime: '2024-03-31',
  lastTime: '最近录入：2024-03-20 10:00:00',
  lastTimes: '2024-03-20 10:00:00',
  counted,
  total,
});

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 1 June 2024. The clock must be set before the model is
  // created, which takes its starting year from it.
  vi.setSystemTime(new Date(2024, 5, 1));
  ctx = createFakeContext({ signedIn: true });
  m = createEntryHistoryModel(ctx);
  m.onLoad();
});
afterEach(() => {
  m.onUnload();
  vi.useRealTimers();
});

describe('years and periods', () => {
  // Unusable entries are dropped before the position is sought: [null, {}, '', 2023, '2024']
  // becomes [2023, '2024'], so 2024 sits at 1, not 4. Without a match the position is -1, yet 2024
  // is still the year requested.
  it.each([
    [[2023, 2024], 1],
    [['2023', '2024'], 1],
    [[2022, 2023], -1],
    [undefined, -1],
    [[null, {}, '', 2023, '2024'], 1],
  ])('years %j: the selector starts at %i and the current year is listed', async (years, position) => {
    expect(http().only(YEARS).data).toEqual({ communityId: 1 });
    await http().only(YEARS).respond({ code: 200, data: years });
    expect(m.state.yearValue).toBe(position);
    expect(yearLabel(m.state.viewDate)).toBe('2024年');
    const list = http().only(HISTORY);
    expect(list.data).toEqual({ communityId: 1, year: 2024 });
    await list.respond({ code: 200, rows: [period(40, 40)] });
    expect(m.state.List).toHaveLength(1);
    expect(m.state.yearList.every((y) => ['number', 'string'].includes(typeof y) && y !== '')).toBe(true);
  });

  it('a refused years answer loads no list and says why, not "暂无记录"; "重新加载" asks for the years again', async () => {
    expect(m.state.status).toMatchObject({ loading: true, loaded: false });
    await http().only(YEARS).respond({ code: 500, msg: 'x' });
    expect(http().open(HISTORY)).toHaveLength(0);
    expect(m.state.List).toEqual([]);
    expect(m.state.status).toMatchObject({ loaded: false, failure: 'x', canRetry: true });
    expect(yearLabel(m.state.viewDate)).toBe('2024年');
    m.retry();
    await http().only(YEARS).respond({ code: 200, data: [2024] });
    // The years are known by now, so this failure belongs to the list and the next retry must
    // leave the years alone.
    await http().only(HISTORY).fail();
    expect(m.state.status).toMatchObject({ loaded: false, failure: '加载失败，请稍后重试' });
    m.retry();
    expect(http().open(YEARS)).toHaveLength(0);
    await http().only(HISTORY).respond({ code: 200, rows: [] });
    expect(m.state.status).toMatchObject({ loaded: true, failure: '' });
  });

  it('a refused list keeps the periods shown and tells why', async () => {
    await http().only(YEARS).respond({ code: 200, data: [2023, 2024] });
    await http().only(HISTORY).respond({ code: 200, rows: [period(40, 40)] });
    m.reset();
    await http().only(HISTORY).respond({ code: 500, msg: '服务繁忙' });
    expect(m.state.List).toHaveLength(1);
    expect(ctx.platform.ui.toastTexts()).toEqual(['服务繁忙']);
  });

  it('choosing a year lists it; "重置" lists every year', async () => {
    await http().only(YEARS).respond({ code: 200, data: [2023, 2024] });
    await http().only(HISTORY).respond({ code: 200, rows: [] });
    m.chooseYear(0);
    expect(http().only(HISTORY).data).toMatchObject({ year: 2023 });
    expect(m.state.yearValue).toBe(1);
    // An accepted answer without rows counts as an empty year, unlike a refusal, which keeps the
    // old rows.
    await http().only(HISTORY).respond({ code: 200 });
    expect(m.state.List).toEqual([]);
    m.reset();
    expect(yearLabel(m.state.viewDate)).toBe('全部年');
    expect(m.state.yearValue).toBe('');
    const all = http().only(HISTORY);
    expect(all.wire.url).toContain('year=');
    expect(all.data).toMatchObject({ year: '' });
  });

  it('drops the answer of a superseded list', async () => {
    await http().only(YEARS).respond({ code: 200, data: [2023, 2024] });
    const first = http().only(HISTORY);
    m.chooseYear(0);
    // Both list requests are open here; the second is answered first, so the late two-row answer
    // would show as length 2 if it were applied.
    const second = http().open(HISTORY)[1];
    await second.respond({ code: 200, rows: [period(1, 2)] });
    await first.respond({ code: 200, rows: [period(1, 2), period(2, 2)] });
    expect(m.state.List).toHaveLength(1);
  });

  it('reloads the years and the list on res_entryHistory, and stops listening when closed', async () => {
    await http().only(YEARS).respond({ code: 200, data: [2024] });
    await http().only(HISTORY).respond({ code: 200, rows: [] });
    ctx.bus.emit('res_entryHistory');
    await http().only(YEARS).respond({ code: 200, data: [2024] });
    expect(http().open(HISTORY)).toHaveLength(1);
    // `afterEach` unloads the model again, so `onUnload` must bear a second call.
    m.onUnload();
    ctx.bus.emit('res_entryHistory');
    expect(http().open(YEARS)).toHaveLength(0);
  });
});

describe('opening a period', () => {
  // 39 of 40 is incomplete and gives 1, 40 of 40 gives 0; the query carries them as text.
  it.each([
    [40, 40, '0'],
    [39, 40, '1'],
  ])('counted %i of %i opens its readings with isContinue %s, without the counts', async (counted, total, isContinue) => {
    const row = period(counted, total);
    m.open(row);
    const push = ctx.platform.nav.lastPush();
    expect(push?.path).toBe('packageA/copyTabel/copyDet');
    expect(push?.query.isContinue).toBe(isContinue);
    expect(JSON.parse(push?.query.itme ?? '')).toEqual({ periodId: 3, communityId: 1, startTime: '2024-03-01', endTime: '2024-03-31' });
    // The counts are removed from a copy; the row passed in may still be on display and must keep
    // its own.
    expect(row.counted).toBe(counted);
  });
});
