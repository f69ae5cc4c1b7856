/*
 * Tests the readings screen of one period: its filter tree, paged list, filter selectors,
 * entry-screen links and bus events. Opening the model sends the tree and the first list page
 * together, and each test answers the requests it needs before acting further. Filter choices
 * reach the list after a short delay on the fake clock, while clearing the filters loads at once.
 * Events from other screens are raised on the context's bus, and their effect on the data is
 * checked once the page is shown again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { createCopyDetModel, type CopyDetModel } from './copyDet';

const LIST = '/propertyApp/property-water/list';
const TREE = '/propertyApp/property-water/screenTreeList';
const PERIOD = { periodId: 3, communityId: 1, startTime: '2024-03-01', endTime: '2024-03-31' };

/**
 * Building 1 has two named units. Building 3 has hasUnit 1, which here marks a building without a
 * unit choice: its floors hang under a single unit with an empty name.
 */
const TREE_ROWS = [
  {
    buildId: 1,
    buildName: '1栋',
    hasUnit: 0,
    units: [
      { unitId: 11, unitName: '1单元', layers: [{ lays: '1', homes: [{ homeId: 111, homeName: '101' }] }] },
      { unitId: 12, unitName: '2单元', layers: [{ lays: '2', homes: [{ homeId: 121, homeName: '201' }] }] },
    ],
  },
  { buildId: 3, buildName: '3栋', hasUnit: 1, units: [{ unitId: 31, unitName: '', layers: [{ lays: '5', homes: [{ homeId: 311, homeName: '501' }] }] }] },
];

/**
 * The readings share one place and differ in id and home name. Ids count up from the second
 * argument, so readings(5, 41) gives 41 to 45.
 */
const readings = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ waterElectricId: from + i, buildName: '1栋', unitName: '2单元', layers: '2', homeName: `${from + i}`, status: '0' }));

let ctx: FakeContext;
let m: CopyDetModel;
const http = () => ctx.platform.http;

/**
 * Called by the tests themselves and not in the shared setup, since the page parameter isContinue
 * varies. It arrives as text and is kept in the state as a number.
 */
function open(isContinue = '1') {
  m = createCopyDetModel(ctx);
  m.onLoad({ itme: JSON.stringify(PERIOD), isContinue });
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('asks for the filter tree with the period and for page 1 at once', async () => {
    open();
    const tree = http().only(TREE);
    expect(tree.data).toEqual({ ...PERIOD, communityId: 1 });
    // The list query takes the two dates and the community from the period but not its periodId;
    // the exact comparison would fail if that were sent too.
    expect(http().only(LIST).data).toEqual({ buildId: '', unitId: '', lays: '', homeId: '', startTime: '2024-03-01', endTime: '2024-03-31', pageNum: 1, pageSize: 20, toastTitle: '', totalPage: 1, communityId: 1 });
    await tree.respond({ code: 200, rows: TREE_ROWS });
    // The tree answer has only lays '1'; the label '1层' is added by the model when it takes the
    // rows over.
    expect(m.state.items[0].units[0].layers[0].laysName).toBe('1层');
    expect(m.state.isContinue).toBe(1);
  });

  it('a refused tree leaves the filters as they were', async () => {
    open('0');
    // Valid rows come with the refusal on purpose: the code decides, so they must not reach the
    // filters.
    await http().only(TREE).respond({ code: 500, msg: 'x', rows: TREE_ROWS });
    expect(m.state.items).toEqual([]);
    expect(m.state.isContinue).toBe(0);
  });
});

describe('paging', () => {
  it('45 readings load in three pages as the end is reached, then "没有更多了!"', async () => {
    open();
    await http().only(LIST).respond({ code: 200, rows: readings(20), total: 45 });
    // After a page has loaded, pageNum already names the next one to ask for. 45 readings at 20 to
    // a page give 3 pages.
    expect(m.state.query).toMatchObject({ pageNum: 2, totalPage: 3, toastTitle: '加载更多...' });
    m.onReachBottom();
    // Reaching the end again while page 2 is still loading must not send a second request or skip
    // a page.
    m.onReachBottom();
    const p2 = http().only(LIST);
    expect(p2.data).toMatchObject({ pageNum: 2 });
    await p2.respond({ code: 200, rows: readings(20, 21), total: 45 });
    m.onReachBottom();
    expect(http().only(LIST).data).toMatchObject({ pageNum: 3 });
    await http().only(LIST).respond({ code: 200, rows: readings(5, 41), total: 45 });
    expect(m.state.List.map((r) => r.waterElectricId)).toEqual(Array.from({ length: 45 }, (_, i) => i + 1));
    expect(m.state.query.toastTitle).toBe('没有更多了!');
    m.onReachBottom();
    expect(http().open(LIST)).toHaveLength(0);
  });

  it('a refused page keeps the readings shown and tells why', async () => {
    open();
    await http().only(LIST).respond({ code: 200, rows: readings(20), total: 45 });
    m.onReachBottom();
    await http().only(LIST).respond({ code: 500, msg: '服务繁忙' });
    expect(m.state.List).toHaveLength(20);
    // The page number does not move on after a refusal, so the next time the end is reached page 2
    // is asked for again and no readings are skipped.
    expect(m.state.query).toMatchObject({ pageNum: 2, totalPage: 3, toastTitle: '加载更多...' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['服务繁忙']);
    m.onReachBottom();
    expect(http().only(LIST).data).toMatchObject({ pageNum: 2 });
  });

  it('an answer without rows gives an empty list', async () => {
    open();
    await http().only(LIST).respond({ code: 200 });
    expect(m.state.List).toEqual([]);
    // With neither rows nor total the page count is 0, which already puts page 1 past the end and
    // gives the closing text.
    expect(m.state.query).toMatchObject({ pageNum: 1, totalPage: 0, toastTitle: '没有更多了!' });
  });
});

describe('filters', () => {
  // Runs after the outer setup, so the context is ready. Answering both opening requests here
  // means that a list request found later comes from the filter action under test.
  beforeEach(async () => {
    open();
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    await http().only(LIST).respond({ code: 200, rows: readings(3), total: 3 });
  });

  it('choosing a level sets its filter, clears those below and loads page 1 150 ms later', async () => {
    // The second argument is a position in the options on offer, not an id: build 0 is buildId 1,
    // and unit 1 within it is unitId 12.
    m.choose('build', 0);
    expect(m.enabled.value).toEqual({ unit: true, floor: false, home: false });
    m.choose('unit', 1);
    m.choose('floor', 0);
    m.choose('home', 0);
    // Four choices were made without time passing, and they result in one request holding all four
    // values once the 150 ms are over.
    vi.advanceTimersByTime(149);
    expect(http().open(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(http().only(LIST).data).toMatchObject({ buildId: 1, unitId: 12, lays: '2', homeId: 121, pageNum: 1 });
    await http().only(LIST).respond({ code: 200, rows: [], total: 0 });
    expect(m.labels.value).toEqual({ build: '1栋', unit: '2单元', floor: '2层', home: '201' });
    // Going back to a higher level empties the filters and the selected positions below it, as a
    // floor or home of unit 12 would not fit unit 11.
    m.choose('unit', 0);
    expect(m.state.query).toMatchObject({ unitId: 11, lays: '', homeId: '' });
    expect([m.state.layIndex, m.state.homeIndex]).toEqual(['', '']);
    m.choose('build', 1);
    expect(m.state.query).toMatchObject({ buildId: 3, unitId: '', lays: '', homeId: '' });
  });

  it('a building without units hides the unit selector and opens the floors at once', () => {
    m.choose('build', 1);
    expect(m.showUnit.value).toBe(false);
    // The sole unit is selected by position so that its floors can be offered, yet unitId in the
    // query stays empty, as the previous test expects for the same building.
    expect(m.state.unitIndex).toBe(0);
    expect(m.enabled.value.floor).toBe(true);
    expect(m.floors.value.map((f) => f.lays)).toEqual(['5']);
  });

  it('the clear icon keeps the period and loads page 1 without filters', () => {
    m.choose('build', 0);
    m.choose('unit', 0);
    m.clearFilters();
    expect(http().only(LIST).data).toMatchObject({ buildId: '', unitId: '', lays: '', homeId: '', startTime: '2024-03-01', endTime: '2024-03-31', pageNum: 1 });
    expect([m.state.index, m.state.unitIndex]).toEqual(['', '']);
    // Waiting longer than the 150 ms delay shows that the load scheduled by the two choices was
    // cancelled; the one open request is that of the clearing.
    vi.advanceTimersByTime(200);
    expect(http().open(LIST)).toHaveLength(1);
  });

  it('an answer for a superseded filter is dropped', async () => {
    m.choose('build', 0);
    vi.advanceTimersByTime(150);
    const old = http().only(LIST);
    m.choose('build', 1);
    vi.advanceTimersByTime(150);
    // The superseded request is still open at position 0, so the new filter's request is the
    // second one. It is answered first to let the old answer arrive late.
    const fresh = http().open(LIST)[1];
    await fresh.respond({ code: 200, rows: readings(1, 99), total: 1 });
    await old.respond({ code: 200, rows: readings(3), total: 3 });
    expect(m.state.List.map((r) => r.waterElectricId)).toEqual([99]);
  });
});

describe('readings and the entry screen', () => {
  // Status '0' is enough for the edit mark. With status '1' it depends on refundStatus being '3';
  // another value or null gives no mark, and edit then opens nothing.
  it.each([
    [{ status: '0' }, true],
    [{ status: '1', refundStatus: '3' }, true],
    [{ status: '1', refundStatus: '1' }, false],
    [{ status: '1', refundStatus: null }, false],
  ])('a reading %j carries the edit mark: %s', (row, yes) => {
    open();
    expect(m.isEditable(row)).toBe(yes);
    m.edit(row);
    const push = ctx.platform.nav.lastPush();
    if (yes) {
      expect(push?.path).toBe('packageA/copyTabel/waterEntryRes');
      expect(push?.query.type).toBe('0');
      expect(JSON.parse(push?.query.itme ?? '')).toEqual(row);
    } else expect(push).toBeUndefined();
  });

  it('"继续抄表" hands over the query and the place of the first reading', async () => {
    open();
    await http().only(LIST).respond({ code: 200, rows: readings(2), total: 2 });
    m.continueReading();
    const push = ctx.platform.nav.lastPush();
    expect(push?.query.type).toBe('1');
    expect(JSON.parse(push?.query.itme ?? '')).toMatchObject({ startTime: '2024-03-01', endTime: '2024-03-31', communityId: 1 });
    // The place is taken from the first reading, whose layers field is handed over under the name
    // lays.
    expect(JSON.parse(push?.query.lastAdress ?? '')).toEqual({ buildName: '1栋', unitName: '2单元', lays: '2' });
  });

  it('"继续抄表" on an empty list opens the entry screen without a place', async () => {
    open();
    await http().only(LIST).respond({ code: 200, rows: [], total: 0 });
    m.continueReading();
    const push = ctx.platform.nav.lastPush();
    expect(push?.query.type).toBe('1');
    // Without a first reading the parameter is left out altogether, not sent as an empty place.
    expect(push?.query.lastAdress).toBeUndefined();
  });
});

describe('events', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('res_all_list %s: coming back reloads list and tree and raises res_entryHistory %i times', async (added, times) => {
    open();
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    await http().only(LIST).respond({ code: 200, rows: readings(20), total: 30 });
    let raised = 0;
    ctx.bus.on('res_entryHistory', () => raised++);
    ctx.bus.emit('res_all_list', added);
    // The event alone sends nothing; the reload waits until the page is shown again.
    expect(http().open()).toHaveLength(0);
    m.onShow();
    expect(raised).toBe(times);
    expect(http().only(LIST).data).toMatchObject({ pageNum: 1 });
    expect(http().open(TREE)).toHaveLength(1);
    expect([m.state.waterEntryCount, m.state.homeRes]).toEqual([0, false]);
    // Showing the page a second time must not raise the event again, so the first showing has to
    // use up the remembered flag.
    m.onShow();
    expect(raised).toBe(times);
  });

  it('edit_isContinue shows or hides "继续抄表"; closing stops listening', () => {
    open();
    ctx.bus.emit('edit_isContinue', 0);
    expect(m.state.isContinue).toBe(0);
    ctx.bus.emit('edit_isContinue', 1);
    expect(m.state.isContinue).toBe(1);
    m.onUnload();
    // The value was 1 before closing, so sending 0 would show up in the state if the listener were
    // still attached.
    ctx.bus.emit('edit_isContinue', 0);
    expect(m.state.isContinue).toBe(1);
  });
});
