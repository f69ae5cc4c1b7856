/*
 * Drives the entry model through the calls a page makes, on a fake platform whose requests stay
 * open until a test answers or fails them. A test therefore decides the order of the answers, and
 * the requests open afterwards show what an answer set off. The context, the model and the scroll
 * list are shared variables; the context is built anew before each test and the model by open().
 * Helpers bring the model to a loaded tree, a chosen home or a stored reading. The clock is faked,
 * so toasts and navigation that wait for a timer come when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createWaterEntryModel, modeOf, POST_UNKNOWN_TEXT, SAVE_TITLE, type Level, type WaterEntryModel } from './waterEntryRes';
import { thirtyDaysAfter } from './entryLoads';

const LAST = '/propertyApp/property-water/lastDate';
const STATS = '/community/water/statistics';
const TREE = '/propertyApp/property-water/treeList';
/**
 * Serves two questions: asked with a homeId and a period it gives that home's previous reading,
 * and asked with the community alone, in continue mode, it gives the end of the last period.
 */
const UPPER = '/propertyApp/property-water/upper';
/**
 * A new reading is sent here with POST and a corrected one with PUT, so the edit tests check the
 * method as well as the path.
 */
const POST = '/propertyApp/property-water';

/**
 * The first building is divided into units (hasUnit 0), the second is not and keeps its floor
 * under one unnamed unit entry. The first floor of 1单元 has two homes, which lets tests change the
 * home without changing the floor. 2单元 has two floors, so its floor "2" can vanish while the unit
 * stays.
 */
const TREE_ROWS = [
  {
    buildName: '1栋',
    hasUnit: 0,
    units: [
      { unitName: '1单元', layers: [{ lays: '1', homes: [{ homeId: 11, homeNo: '01-01-101', homeName: '101' }, { homeId: 12, homeNo: '01-01-102', homeName: '102' }] }] },
      { unitName: '2单元', layers: [{ lays: '1', homes: [{ homeId: 21, homeNo: '01-02-101', homeName: '101' }] }, { lays: '2', homes: [{ homeId: 22, homeNo: '01-02-201', homeName: '201' }] }] },
    ],
  },
  { buildName: '3栋', hasUnit: 1, units: [{ unitName: '', layers: [{ lays: '1', homes: [{ homeId: 31, homeNo: '03-101', homeName: '101' }] }] }] },
];

let ctx: FakeContext;
let m: WaterEntryModel;
let scrolls: number[];
/**
 * A function and not a constant, because ctx is replaced before each test and a stored http would
 * belong to an earlier context.
 */
const http = () => ctx.platform.http;

/**
 * The type is the text "null", as a query carries text. Each call builds a new model on the same
 * context, so a second call within a test acts as the page opened again with its drafts and outbox
 * still there.
 */
function open(query: Record<string, string> = { type: 'null', name: '水表录入' }) {
  scrolls = [];
  m = createWaterEntryModel(ctx, { scrollToTop: (ms) => scrolls.push(ms) });
  m.onLoad(query);
}

/** A new entry in a period from 2024-03-01 to 2024-03-31 with the tree loaded. */
async function newEntryWithTree(stats = { counted: 3, total: 10 }) {
  // The counts are asked for twice: when the start is known, and again when the end is set, this
  // time together with the tree. Answering the first request before setting the end leaves one
  // open statistics request at a time.
  open();
  await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
  await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
  m.setDate('endTime', '2024-03-31');
  await http().only(STATS).respond({ code: 200, data: stats });
  await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
}

/**
 * The numbers are positions in the lists on offer, not ids, and a null unit skips that step for a
 * building without units. When data is given it is the whole answer, and upper plays no part.
 */
async function pickHome(b: number, u: number | null, f: number, h: number, upper: unknown = 120, data: unknown = { waterElectricThis: upper }) {
  m.choose('build', b);
  if (u !== null) m.choose('unit', u);
  m.choose('floor', f);
  m.choose('home', h);
  await http().only(UPPER).respond({ code: 200, data });
}

/** Types the current reading, taps "提交" or "继续抄表", has the service store it and lets the toast pass. */
async function store(current: string, action: 'submit' | 'continueEntry' = 'submit') {
  m.setThis(current);
  // Not awaited, because the post it sends is answered on the following line; waiting here would
  // hold up the very answer it waits for.
  void m[action]();
  await http().only(POST).respond({ code: 200, data: { code: 200 } });
  // Covers the 100 ms before the toast and the 1000 ms it stays, so whatever follows the toast has
  // happened when this returns.
  vi.advanceTimersByTime(1100);
}

beforeEach(() => {
  // The clock is faked before the context is built, so a timer set from here on waits for
  // advanceTimersByTime.
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('modes', () => {
  it.each([
    ['null', 'new'],
    [undefined, 'new'],
    ['', 'new'],
    ['2', 'new'],
    ['0', 'edit'],
    ['1', 'continue'],
    ['1.0', 'continue'],
  ])('type %j is %s', (type, mode) => {
    // "1.0" is continue just like "1", so the type is not compared as plain text. A type that is
    // empty, absent or unknown, such as "2", falls back to a new entry.
    expect(modeOf(type)).toBe(mode);
  });

  it('adds thirty days to a date', () => {
    // March has 31 days: 26 days lead from the 5th to the 31st, and the other 4 end on April 4.
    // The second case crosses the year in the same way, 16 days to December 31 and 14 more to
    // January 14.
    expect(thirtyDaysAfter('2024-03-05')).toBe('2024-04-04');
    expect(thirtyDaysAfter('2024-12-15')).toBe('2025-01-14');
  });
});

describe('a new entry', () => {
  it('starts where the last period ended and waits for the end date', async () => {
    open();
    expect(http().only(LAST).data).toEqual({ communityId: 1 });
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    // The end is null when the start comes from an earlier period, but "" in a community never
    // read. Code that looks for a chosen end has to treat both as empty.
    expect(m.state.formData).toMatchObject({ startTime: '2024-03-01', endTime: null });
    expect(m.state.firstAdd).toBe(false);
    // The start is fixed by the last period, so the end is the one date to pick. The building
    // waits because its picker opens once an end is set.
    expect(m.enabled.value).toMatchObject({ startTime: false, endTime: true, build: false });
    const stats = http().only(STATS);
    expect(stats.data).toEqual({ communityId: 1, startTime: '2024-03-01', endTime: null });
    await stats.respond({ code: 200, data: { counted: 0, total: 10 } });
    // The counts can be asked for without an end, but the tree depends on the whole period and is
    // not requested yet.
    expect(http().open(TREE)).toHaveLength(0);
    // choosing the end date asks for the statistics and the tree together; either may answer first
    m.setDate('endTime', '2024-03-31');
    // Both requests are taken before either is answered. The tree is then answered first, to show
    // that the counts arriving later do not disturb it.
    const [s2, t2] = [http().only(STATS), http().only(TREE)];
    expect(t2.data).toEqual({ communityId: 1, startTime: '2024-03-01', endTime: '2024-03-31' });
    await t2.respond({ code: 200, rows: TREE_ROWS });
    await s2.respond({ code: 200, data: { counted: 4, total: 10 } });
    expect(m.state.towerList).toHaveLength(2);
    expect(m.state.formData).toMatchObject({ counted: 4, total: 10 });
    expect(m.enabled.value.build).toBe(true);
  });

  it('in a community never read, both dates are picked and the tree loads once both are set', async () => {
    open();
    await http().only(LAST).respond({ code: 200, data: '' });
    expect(m.state.firstAdd).toBe(true);
    expect(m.state.formData).toMatchObject({ startTime: '', endTime: '' });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 8 } });
    m.setDate('startTime', '2024-01-01');
    expect(http().open(TREE)).toHaveLength(0);
    m.setDate('endTime', '2024-01-31');
    expect(http().only(TREE).data).toMatchObject({ startTime: '2024-01-01', endTime: '2024-01-31' });
    // One request after two picks: the start alone asked for no counts, since the period still
    // lacked its end.
    expect(http().open(STATS)).toHaveLength(1);
  });

  it('a refused start shows its message, offers no dates but "重新加载", which makes the entry usable', async () => {
    open();
    expect(m.state.loads.start.loading).toBe(true);
    await http().only(LAST).respond({ code: 403, msg: '您无权访问该社区的数据' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['您无权访问该社区的数据']);
    // firstAdd stays false after a refusal. Were it true, the page would treat the community as
    // never read and let the user pick a start that may clash with a stored period.
    expect(m.state.firstAdd).toBe(false);
    expect(m.enabled.value.startTime).toBe(false);
    expect(http().open()).toHaveLength(0);
    expect(m.state.loads.start).toMatchObject({ loading: false, failure: '您无权访问该社区的数据', canRetry: true });
    // The second tap comes while the first request is still open, and one request is expected to
    // result from the two.
    m.retry('start');
    m.retry('start');
    // Without an answer there are no words of the service to show, so the general text takes the
    // place of the earlier refusal.
    await http().only(LAST).fail();
    expect(m.state.loads.start.failure).toBe('加载失败，请稍后重试');
    m.retry('start');
    await http().only(LAST).respond({ code: 200, data: '' });
    expect(m.state.loads.start).toMatchObject({ loaded: true, failure: '' });
    expect(m.enabled.value.startTime).toBe(true);
  });

  it('failed statistics and tree say so and load again on "重新加载"', async () => {
    open();
    await http().only(LAST).respond({ code: 200, data: '' });
    await http().only(STATS).fail();
    expect(m.state.loads.stats.failure).toBe('加载失败，请稍后重试');
    m.setDate('startTime', '2024-01-01');
    m.setDate('endTime', '2024-01-31');
    // Completing the period asks for the counts again, and this success clears the earlier failure
    // without a tap on "重新加载".
    await http().only(STATS).respond({ code: 200, data: { counted: 1, total: 4 } });
    expect(m.state.loads.stats).toMatchObject({ loaded: true, failure: '' });
    await http().only(TREE).respond({ code: 500, msg: '服务繁忙' });
    expect(m.state.loads.tree).toMatchObject({ failure: '服务繁忙', canRetry: true });
    m.retry('tree');
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    expect(m.state.loads.tree).toMatchObject({ loaded: true, failure: '' });
    expect(m.state.towerList).toHaveLength(2);
  });

  // Three ways to miss a date: a word, a day that does not exist, and a number whose digits would
  // spell one. The answer has code 200 each time, so the value itself has to be checked.
  it.each([['soon'], ['2024-02-30'], [20240301]])('a last period ending %j is no start: its message, no dates', async (data) => {
    open();
    await http().only(LAST).respond({ code: 200, data });
    expect(ctx.platform.ui.toastTexts()).toEqual(['上期抄表日期有误，请稍后再试']);
    expect(m.state.formData).toMatchObject({ startTime: '', endTime: '' });
    expect(m.enabled.value.startTime).toBe(false);
    expect(http().open()).toHaveLength(0);
  });

  it('drops the answer of a superseded tree request', async () => {
    open();
    await http().only(LAST).respond({ code: 200, data: '' });
    await http().only(STATS).respond({ code: 200, data: {} });
    m.setDate('startTime', '2024-01-01');
    m.setDate('endTime', '2024-01-31');
    const first = http().only(TREE);
    m.setDate('endTime', '2024-02-29');
    // Changing the end leaves the first tree request open, so the newer one is at position 1. It
    // is answered first, and the older answer with both buildings must not replace its single
    // building.
    const second = http().open(TREE)[1];
    await second.respond({ code: 200, rows: TREE_ROWS.slice(1) });
    await first.respond({ code: 200, rows: TREE_ROWS });
    expect(m.state.towerList.map((b) => b.buildName)).toEqual(['3栋']);
  });

  it('a last period that is no date: the start says so and "重新加载" asks again, then the counts follow', async () => {
    open();
    await http().only(LAST).respond({ code: 200, msg: '操作成功', data: 'soon' });
    // An accepted answer with an unusable date counts as a failed load: loaded stays false and a
    // retry is offered, although the service reported success.
    expect(m.state.loads.start).toMatchObject({ loading: false, loaded: false, failure: '上期抄表日期有误，请稍后再试', canRetry: true });
    m.retry('start');
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    expect(m.state.loads.start).toMatchObject({ loaded: true, failure: '' });
    expect(http().only(STATS).data).toMatchObject({ startTime: '2024-03-01' });
  });

  it('keeps only the newest counts; an accepted answer without counts or rows says its own words under them', async () => {
    open();
    await http().only(LAST).respond({ code: 200, data: '' });
    await http().only(STATS).respond({ code: 200, msg: '暂无统计', data: null });
    expect(m.state.loads.stats).toMatchObject({ failure: '暂无统计', canRetry: true });
    m.setDate('startTime', '2024-01-01');
    m.setDate('endTime', '2024-01-31');
    m.setDate('endTime', '2024-02-29');
    // Two picks of the end leave two requests open. The newer is answered first with 2 of 9, and
    // the older answer of 1 of 8 must not overwrite it.
    const [first, second] = http().open(STATS);
    await second.respond({ code: 200, data: { counted: 2, total: 9 } });
    await first.respond({ code: 200, data: { counted: 1, total: 8 } });
    expect(m.state.formData).toMatchObject({ counted: 2, total: 9 });
    expect(m.state.loads.stats).toMatchObject({ loaded: true, failure: '' });
    await http().open(TREE)[1].respond({ code: 200, msg: '暂无房屋' });
    expect(m.state.loads.tree.failure).toBe('暂无房屋');
    // The words of an accepted but empty answer appear under the item they belong to, so no toast
    // repeats them.
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
  });

  it('a start answered after the page closed changes nothing and asks for no counts', async () => {
    open();
    m.onUnload();
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    expect(m.state.formData.startTime).toBe('');
    // The late answer is ignored as a whole, even for the load state: loading stays true because
    // nobody looks at the closed page.
    expect(m.state.loads.start).toMatchObject({ loading: true, loaded: false });
    expect(http().open()).toHaveLength(0);
  });
});

describe('choosing the home', () => {
  it('walks building, unit, floor and home, and locks a previous reading the service has', async () => {
    await newEntryWithTree();
    m.choose('build', 0);
    expect(m.unitShown.value).toBe(true);
    // This building is divided into units, so its floors wait for a unit. In a building without
    // units the floor would open right after the building.
    expect(m.enabled.value).toMatchObject({ unit: true, floor: false, home: false });
    m.choose('unit', 1);
    expect(m.LayerList.value.map((f) => f.laysName)).toEqual(['1层', '2层']);
    m.choose('floor', 1);
    m.choose('home', 0);
    const up = http().only(UPPER);
    // The period goes along with the home, because the previous reading is asked for in relation
    // to the period being entered.
    expect(up.data).toEqual({ communityId: 1, homeId: 22, startTime: '2024-03-01', endTime: '2024-03-31' });
    await up.respond({ code: 200, data: { waterElectricThis: 120.25 } });
    expect(m.state.formData).toMatchObject({ buildName: '1栋', unitName: '2单元', lays: '2', homeId: 22, homeNo: '01-02-201', homeName: '201', waterElectricUpper: 120.25 });
    // Mind the sense of this flag: true locks the previous reading, as the ignored setUpper just
    // below shows, and false leaves it open for typing.
    expect(m.state.canEditUpper).toBe(true);
    expect(m.laysName.value).toBe('2层');
    m.setUpper('5');
    expect(m.state.formData.waterElectricUpper).toBe(120.25);
    m.setThis('121');
    // 121 minus 120.25 is worked out on two decimals and gives "0.75". The screen value and the
    // form's own field have to agree, since the field is what gets posted.
    expect(m.onwaterElectricThis.value).toBe('0.75');
    expect(m.state.formData.waterElectricUse).toBe('0.75');
  });

  // A reading of 0, null, "" or none at all means that the service knows no previous one. The
  // field then starts at 0 and can be typed in, for example for a meter's first reading.
  it.each([[{ waterElectricThis: 0 }], [{ waterElectricThis: null }], [{}], [{ waterElectricThis: '' }]])('a previous reading of %j leaves the field open', async (data) => {
    await newEntryWithTree();
    await pickHome(0, 0, 0, 0, 0, data);
    expect(m.state.formData.waterElectricUpper).toBe(0);
    expect(m.state.canEditUpper).toBe(false);
    m.setUpper('12.34');
    // Typed text passes the reading filter, which keeps one digit after the point, so "12.34"
    // becomes "12.3".
    expect(m.state.formData.waterElectricUpper).toBe('12.3');
  });

  it('a building without units asks for no unit and takes the floors of its first unit entry', async () => {
    await newEntryWithTree();
    m.choose('build', 1);
    expect(m.showUnitList.value).toBe(false);
    expect(m.unitShown.value).toBe(false);
    expect(m.enabled.value.floor).toBe(true);
    m.choose('floor', 0);
    m.choose('home', 0);
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 0 } });
    m.setUpper('1');
    m.setThis('3');
    m.submit();
    const post = http().only(POST);
    // The post goes out with an empty unitName although the rules require one, so that rule does
    // not apply to a building without units.
    expect(post.data).toMatchObject({ buildName: '3栋', unitName: '', lays: '1', homeId: 31 });
  });

  it('choosing a building or a unit clears what lies below, and the previous reading with its lock', async () => {
    await newEntryWithTree();
    await pickHome(0, 1, 1, 0, 120);
    m.choose('unit', 0);
    // Choosing a unit does not set homeId itself. With no floor chosen the list of homes is empty,
    // and that clears the id; the changed id in turn makes the model forget the previous reading.
    expect(m.state.formData).toMatchObject({ unitName: '1单元', lays: '', homeId: '', homeNo: '', homeName: '', waterElectricUpper: null });
    expect([m.state.Layer_index, m.state.home_index]).toEqual(['', '']);
    // Forgetting the previous reading puts the lock back, so nothing can be typed there until
    // another home is chosen and its answer is in.
    expect(m.state.canEditUpper).toBe(true);
    m.choose('build', 1);
    expect(m.state.formData).toMatchObject({ buildName: '3栋', unitName: '', lays: '', homeId: '' });
  });

  it('another home drops the previous reading of the last one, also when its answer comes late', async () => {
    await newEntryWithTree();
    m.choose('build', 0);
    m.choose('unit', 0);
    m.choose('floor', 0);
    m.choose('home', 0);
    const late = http().only(UPPER);
    m.choose('home', 1);
    // The old value is dropped at the moment of the choice, not when the next answer arrives;
    // otherwise the first home's reading would stand beside the second home.
    expect(m.state.formData.waterElectricUpper).toBe(null);
    await late.respond({ code: 200, data: { waterElectricThis: 99 } });
    expect(m.state.formData.waterElectricUpper).toBe(null);
    // The first request has been answered and is no longer open, so position 0 is now the request
    // of the second home.
    await http().open(UPPER)[0].respond({ code: 200, data: { waterElectricThis: 50 } });
    expect(m.state.formData).toMatchObject({ homeId: 12, waterElectricUpper: 50 });
  });

  it('an answer, or no answer, for a home the form no longer holds changes nothing', async () => {
    await newEntryWithTree();
    m.choose('build', 0);
    m.choose('unit', 0);
    m.choose('floor', 0);
    m.choose('home', 0);
    // Written straight into the form, past choose(), so no newer request replaces the open one.
    // What has to stop the answer is the comparison of its home with the home in the form.
    m.state.formData.homeId = 12;
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 99 } });
    expect(m.state.formData.waterElectricUpper).toBe(null);
    m.choose('home', 0);
    m.state.formData.homeId = 12;
    await http().only(UPPER).fail();
    expect(m.state.formData.waterElectricUpper).toBe(null);
    // The failure of an outdated request must not unlock the field, as it would for the home the
    // form still holds.
    expect(m.state.canEditUpper).toBe(true);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
  });

  it('an answer without data keeps the field and its lock', async () => {
    await newEntryWithTree();
    m.choose('build', 0);
    m.choose('unit', 0);
    m.choose('floor', 0);
    m.choose('home', 0);
    await http().only(UPPER).respond({ code: 500, msg: 'x' });
    expect(m.state.formData.waterElectricUpper).toBe(null);
    // A refusal keeps the field locked. This differs from a request that gets no answer at all,
    // after which the previous reading may be typed.
    expect(m.state.canEditUpper).toBe(true);
  });
});

describe('what the entry screen says of its fields', () => {
  // Ordered from the top level down, the order in which tapPicker is called below and in which the
  // toasts are compared.
  const LEVELS: Level[] = ['build', 'unit', 'floor', 'home'];
  const END = '请先选择结束时间';
  const BUILD = '请先选择楼栋';
  const UNIT = '请先选择单元';
  const FLOOR = '请先选择楼层';

  /** A new entry whose period still lacks its end. */
  async function withoutEnd() {
    open();
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
  }

  // A waiting picker names the first choice lacking above it, not the nearest: with a building but
  // no unit chosen, both floor and home ask for the unit. In a building without units the unit
  // level counts as open, because its check looks at the building alone; the unit item itself is
  // not on screen there.
  it.each<[string, () => Promise<void>, Record<Level, string>]>([
    ['the end of the period missing', withoutEnd, { build: END, unit: END, floor: END, home: END }],
    ['no building chosen', () => newEntryWithTree(), { build: '', unit: BUILD, floor: BUILD, home: BUILD }],
    ['a building with units, no unit chosen', async () => (await newEntryWithTree(), m.choose('build', 0)), { build: '', unit: '', floor: UNIT, home: UNIT }],
    ['a unit, no floor chosen', async () => (await newEntryWithTree(), m.choose('build', 0), m.choose('unit', 1)), { build: '', unit: '', floor: '', home: FLOOR }],
    ['a building without units, no floor chosen', async () => (await newEntryWithTree(), m.choose('build', 1)), { build: '', unit: '', floor: '', home: FLOOR }],
    ['the floor chosen', async () => (await newEntryWithTree(), m.choose('build', 1), m.choose('floor', 0)), { build: '', unit: '', floor: '', home: '' }],
  ])('with %s, each picker that waits says for what, in its field and on a tap; the others open', async (_n, setup, reasons) => {
    await setup();
    expect(m.waitingFor.value).toEqual(reasons);
    // Taps each level once. Levels that open leave no toast, so the toasts read like the list of
    // reasons without its empty entries.
    const opened = LEVELS.filter((level) => m.tapPicker(level));
    expect(opened).toEqual(LEVELS.filter((level) => reasons[level] === ''));
    expect(ctx.platform.ui.toastTexts()).toEqual(LEVELS.map((level) => reasons[level]).filter((r) => r !== ''));
  });

  it('an edit, where the home is fixed, opens no picker and explains none', async () => {
    open({ type: '0', itme: JSON.stringify({ waterElectricId: 7, status: '0' }) });
    await http()
      .only('/propertyApp/property-water/7')
      .respond({ code: 200, data: { waterElectricId: 7, startTime: '2024-03-01', endTime: '2024-03-31', commHomeVo: { homeId: 31, homeLayer: '1', buildName: '3栋', unitName: null } } });
    // No reason is given although no picker opens: in an edit the position belongs to the stored
    // reading, and there is nothing the user could choose first. tapPicker then returns false
    // without a toast.
    expect(m.waitingFor.value).toEqual({ build: '', unit: '', floor: '', home: '' });
    expect(LEVELS.filter((level) => m.tapPicker(level))).toEqual([]);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
  });

  it.each<[string, Record<string, string>, string | undefined, boolean, { startTime: boolean; endTime: boolean }]>([
    ['a new entry of a community never read', { type: 'null' }, '', true, { startTime: true, endTime: true }],
    ['a new entry after an earlier period', { type: 'null' }, '2024-03-01', false, { startTime: false, endTime: true }],
    ['a continued period', { type: '1', itme: JSON.stringify({ startTime: '2024-03-01', endTime: '2024-03-31' }) }, undefined, false, { startTime: false, endTime: false }],
  ])('the dates carry the required mark only while the user picks them: %s', async (_n, query, last, firstAdd, marks) => {
    open(query);
    // A continued period brings its own dates, so the last date is not requested and there is
    // nothing to answer in that case.
    if (last !== undefined) await http().only(LAST).respond({ code: 200, data: last });
    expect(m.state.firstAdd).toBe(firstAdd);
    expect(m.required.value).toEqual(marks);
  });

  it.each([
    ['2024-03-01', '2024-03-02'],
    ['2024-04-30', '2024-05-01'],
    ['2026-12-31', '2027-01-01'],
    ['2028-02-28', '2028-02-29'],
    ['2028-02-29', '2028-03-01'],
  ])('after a period ending %s the end picker opens on %s, the first day it offers', async (start, next) => {
    open();
    await http().only(LAST).respond({ code: 200, data: start });
    // The end must lie after the start, so the first day on offer is the day after it, in leap
    // years too: 2028-02-28 leads to 2028-02-29. An empty max sets no upper bound.
    expect(m.dateChoice('endTime')).toEqual({ day: next, min: next, max: '' });
  });

  it('an end picker opens on the end chosen; in a community never read the start picker offers the days before the end', async () => {
    open();
    await http().only(LAST).respond({ code: 200, data: '' });
    expect(m.dateChoice('endTime')).toEqual({ day: '', min: '', max: '' });
    m.setDate('endTime', '2027-01-01');
    // The bounds work both ways: with the end on 2027-01-01 the start may be 2026-12-31 at the
    // latest. Once a start is chosen, the end picker still opens on its own chosen day and takes
    // the day after the start as its minimum.
    expect(m.dateChoice('startTime')).toEqual({ day: '', min: '', max: '2026-12-31' });
    m.setDate('startTime', '2026-12-01');
    expect(m.dateChoice('endTime')).toEqual({ day: '2027-01-01', min: '2026-12-02', max: '' });
  });

  it.each<[string, string, 'startTime' | 'endTime', string]>([
    ['an end on the start', '2024-03-01', 'endTime', '2024-03-01'],
    ['an end before the start', '2024-03-01', 'endTime', '2024-02-29'],
    ['a start on the end', '', 'startTime', '2024-03-31'],
    ['a start after the end', '', 'startTime', '2024-04-01'],
  ])('%s is refused with its toast; the day chosen before stays and nothing loads', async (_n, last, which, day) => {
    open();
    await http().only(LAST).respond({ code: 200, data: last });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
    // The start can be picked only in a community never read, so for these cases the end has to be
    // in place first to give the start something to collide with.
    if (which === 'startTime') m.setDate('endTime', '2024-03-31');
    // A copy is needed because the form is changed in place; comparing the object with itself
    // would pass whatever setDate did.
    const before = { ...m.state.formData };
    m.setDate(which, day);
    expect(ctx.platform.ui.toastTexts()).toEqual(['结束时间必须晚于开始时间']);
    expect(m.state.formData).toEqual(before);
    expect(http().open(TREE)).toHaveLength(0);
  });

  it('a kept end no longer after the start (a later period was stored meanwhile) is left to pick', async () => {
    // The draft ends on 2024-03-31, the very day the service now gives as the new start. A period
    // of no length is not allowed, so the end is dropped, while the typed reading survives.
    await ctx.platform.drafts.put(
      { user: '7', community: '1', page: '/packageA/copyTabel/waterEntryRes?type=new' },
      { fields: { startTime: '2024-03-01', endTime: '2024-03-31', buildName: '', waterElectricThis: '131.5' }, photos: {} },
    );
    open();
    await http().only(LAST).respond({ code: 200, data: '2024-03-31' });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
    await flush();
    expect(m.state.formData).toMatchObject({ startTime: '2024-03-31', endTime: null, waterElectricThis: '131.5' });
    // Without an end there is no tree request, and the counts are not asked for a second time
    // either.
    expect(http().open()).toHaveLength(0);
  });
});

describe('storing a reading', () => {
  it('refuses an incomplete form and text that is no number; nothing is sent', async () => {
    await newEntryWithTree();
    m.submit();
    // The unit is not among the messages: with no building chosen no unit item is on screen, and a
    // message for it would have no field to stand at.
    expect(m.state.errors).toEqual({ buildName: '请选择楼栋', lays: '请选择楼层', homeId: '请选择房屋名称', waterElectricUpper: '请输入上期读表', waterElectricThis: '请输入本期读表' });
    // A previous reading of 0 leaves that field open, which the next step needs in order to type
    // into it.
    await pickHome(0, 0, 0, 0, 0);
    m.setUpper('1..2');
    m.setThis('5');
    m.submit();
    // The filter lets "1..2" through and the rules refuse it. The current reading 5 gets no
    // message, because it is not compared with a previous reading that is no number.
    expect(m.state.errors).toEqual({ waterElectricUpper: '请输入上期读表' });
    m.setUpper('1');
    m.setThis('1..2');
    m.submit();
    expect(m.state.errors).toEqual({ waterElectricThis: '请输入本期读表' });
    expect(http().open(POST)).toHaveLength(0);
    // Typing a valid reading clears its message at once, without another submit.
    m.setThis('1.5');
    expect(m.state.errors).toEqual({});
  });

  it('"提交" posts the form once, opens the history and starts over', async () => {
    await newEntryWithTree();
    await pickHome(0, 0, 0, 0, 120);
    m.setThis('130');
    // Two taps in a row must lead to one post, or the same home would be entered twice for the
    // period.
    m.submit();
    m.submit();
    const post = http().only(POST);
    expect(post.method).toBe('POST');
    expect(post.wire.headers['content-type']).toBe('application/json');
    // Compares the whole body, so a field added to the form shows up here. The typed reading
    // travels as text, the previous one as the number the service gave, and the consumption as the
    // text "10".
    expect(post.data).toEqual({
      buildName: '1栋',
      unitName: '1单元',
      communityId: 1,
      endTime: '2024-03-31',
      homeId: 11,
      homeNo: '01-01-101',
      homeName: '101',
      lays: '1',
      ownerId: 7,
      remark: '',
      startTime: '2024-03-01',
      status: '0',
      waterElectricMode: '0',
      waterElectricThis: '130',
      waterElectricType: '0',
      waterElectricUpper: 120,
      waterElectricUse: '10',
      counted: 3,
      total: 10,
    });
    await post.respond({ code: 200, msg: '抄表成功', data: { code: 200, msg: '抄表成功' } });
    // The form stays locked after the success too: until the toast has passed it still holds the
    // stored reading, and another tap would send it again.
    m.submit();
    expect(http().open(POST)).toHaveLength(0);
    vi.advanceTimersByTime(99);
    // At 99 ms nothing shows, at 100 ms the toast appears, and after its 1000 ms the history
    // opens. Tests that look for the navigation have to let both delays pass.
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.toasts()[0]).toMatchObject({ text: '抄表成功', opts: { duration: 1000 } });
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.nav.lastPush()?.path).toBe('packageA/copyTabel/entryHistory');
    expect(scrolls).toEqual([300]);
    expect(m.state.formData).toMatchObject({ buildName: '', homeId: '', waterElectricThis: '', startTime: '' });
    // Starting over asks for the last date again. The period just stored ended on 2024-03-31, so
    // that day becomes the next start.
    await http().only(LAST).respond({ code: 200, data: '2024-03-31' });
    expect(m.state.formData).toMatchObject({ startTime: '2024-03-31', endTime: null });
  });

  it('a refusal shows the inner message and keeps what was typed', async () => {
    await newEntryWithTree();
    await pickHome(0, 0, 0, 0, 120);
    m.setThis('130');
    m.submit();
    // The outer code 200 says that the request was handled; whether the reading was stored stands
    // in the inner record. Looking at the outer code alone would take this refusal for a success.
    await http().only(POST).respond({ code: 200, data: { code: 500, msg: '该房屋本期已抄表，请勿重复录入' } });
    expect(ctx.platform.ui.toastTexts()).toEqual(['该房屋本期已抄表，请勿重复录入']);
    expect(m.state.formData).toMatchObject({ homeId: 11, waterElectricThis: '130' });
    m.submit();
    // A refusal releases the lock on submitting, so a second tap posts again with what is still in
    // the form.
    expect(http().open(POST)).toHaveLength(1);
  });

  // Success needs an inner result record. A refusal shows its own message, or a general one if it
  // has none, and an accepted answer without the record is reported as unknown, because nobody can
  // tell whether the reading was stored.
  it.each([
    [{ code: 401, msg: '登录状态已过期，请重新登录' }, '登录状态已过期，请重新登录'],
    [{ code: 200, msg: '操作成功' }, POST_UNKNOWN_TEXT],
    [{ code: 500 }, '操作失败，请稍后再试'],
  ])('an answer %j without a result record shows %s', async (body, text) => {
    await newEntryWithTree();
    await pickHome(0, 0, 0, 0, 120);
    m.setThis('130');
    m.submit();
    await http().only(POST).respond(body);
    // Longer than the 1100 ms a success takes to move on, so a navigation still pending would show
    // up here.
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(ctx.platform.nav.calls.filter((c) => c.op === 'push')).toEqual([]);
    expect(m.state.formData.waterElectricThis).toBe('130');
  });

  it('"继续抄表" keeps the period, restores building, unit and floor from the reloaded tree and leaves the home empty', async () => {
    await newEntryWithTree();
    await pickHome(0, 1, 1, 0, 120);
    await store('125.5', 'continueEntry');
    const stats = http().only(STATS);
    expect(stats.data).toMatchObject({ startTime: '2024-03-01', endTime: '2024-03-31' });
    await stats.respond({ code: 200, data: { counted: 4, total: 10 } });
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    // The positions are found again by name in the new tree: 1栋 at 0, 2单元 at 1 and floor "2" at 1.
    // The home stays empty because its reading has just been stored.
    expect([m.state.index, m.state.unit_index, m.state.Layer_index, m.state.home_index]).toEqual([0, 1, 1, '']);
    expect(m.state.formData).toMatchObject({ buildName: '1栋', unitName: '2单元', lays: '2', homeId: '', waterElectricThis: '', waterElectricUpper: null, counted: 4 });
    // Both readings are empty again, so the screen shows "-" and not a use of 0.
    expect(m.onwaterElectricThis.value).toBe('-');
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('restores only the levels the reloaded tree still has', async () => {
    await newEntryWithTree();
    await pickHome(0, 1, 1, 0, 120);
    await store('125.5', 'continueEntry');
    await http().only(STATS).respond({ code: 200, data: {} });
    // the floor was read completely and is gone
    const rows = [{ ...TREE_ROWS[0], units: [TREE_ROWS[0].units[0], { unitName: '2单元', layers: [TREE_ROWS[0].units[1].layers[0]] }] }];
    await http().only(TREE).respond({ code: 200, rows });
    // Floor "2" is not found in the reloaded unit, so its index and name are emptied together.
    // Building and unit keep their places, which leaves just the floor and the home to choose.
    expect([m.state.index, m.state.unit_index, m.state.Layer_index]).toEqual([0, 1, '']);
    expect(m.state.formData).toMatchObject({ buildName: '1栋', unitName: '2单元', lays: '' });
  });
});

describe('continue mode', () => {
  const period = { communityId: 1, startTime: '2024-03-01', endTime: '2024-03-31', buildId: '', pageNum: 2, pageSize: 20 };

  // The last position has a null unitName, as a building without units has none. The statistics
  // are answered before the tree, because in this mode the tree request follows them.
  async function openContinue(stats: { counted: number; total: number }, lastAdress: object = { buildName: '3栋', unitName: null, lays: '1' }) {
    open({ type: '1', itme: JSON.stringify(period), lastAdress: JSON.stringify(lastAdress) });
    await http().only(STATS).respond({ code: 200, data: stats });
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
  }

  it('opens on the period with the position restored; the dates are fixed', async () => {
    await openContinue({ counted: 8, total: 10 });
    // The null unit becomes "" in the form, and the floor is restored from the building's single
    // unit entry. That is enough for the home picker to be open right away.
    expect(m.state.formData).toMatchObject({ startTime: '2024-03-01', endTime: '2024-03-31', buildName: '3栋', unitName: '', lays: '1' });
    expect(m.timeDisabled.value).toBe(true);
    expect(m.enabled.value).toMatchObject({ startTime: false, endTime: false, home: true });
    m.setDate('endTime', '2024-04-30');
    expect(m.state.formData.endTime).toBe('2024-03-31');
    // The change is ignored as a whole: the date stays, and the tree is not loaded a second time.
    expect(http().open(TREE)).toHaveLength(0);
  });

  it('a period without a start begins where the last one ended, for thirty days', async () => {
    open({ type: '1', itme: JSON.stringify({ communityId: 1 }) });
    const up = http().only(UPPER);
    // Without a homeId this path is asked for the last period rather than for a previous reading.
    expect(up.data).toEqual({ communityId: 1 });
    await up.respond({ code: 200, data: { endTime: '2024-03-05' } });
    expect(m.state.formData).toMatchObject({ startTime: '2024-03-05', endTime: '2024-04-04' });
    expect(http().only(STATS).data).toMatchObject({ startTime: '2024-03-05', endTime: '2024-04-04' });
  });

  // One bad date discards the whole period. In the second case the start is a proper date, yet it
  // too is replaced by the end of the last period.
  it.each([
    [{ startTime: 'x', endTime: '2024-03-31' }],
    [{ startTime: '2024-03-01', endTime: '{}' }],
    [{ startTime: ['2024-03-01'], endTime: '2024-03-31' }],
  ])('a period given as %j is found again from the last one', async (period) => {
    open({ type: '1', itme: JSON.stringify({ communityId: 1, ...period }) });
    const up = http().only(UPPER);
    expect(up.data).toEqual({ communityId: 1 });
    await up.respond({ code: 200, data: { endTime: '2024-03-05' } });
    expect(http().only(STATS).data).toMatchObject({ startTime: '2024-03-05', endTime: '2024-04-04' });
  });

  it.each([[undefined], [''], ['soon'], ['2024-02-30'], [20240305]])('a last period ending %j: the new one begins today', async (endTime) => {
    // Months count from 0 in Date, so 5 is June. The time is set before the model opens, because
    // the model takes today as the start, and thirty days from June 10 lead to July 10.
    vi.setSystemTime(new Date(2024, 5, 10, 9, 0));
    open({ type: '1', itme: JSON.stringify({ communityId: 1 }) });
    await http().only(UPPER).respond({ code: 200, data: { endTime } });
    expect(m.state.formData).toMatchObject({ startTime: '2024-06-10', endTime: '2024-07-10' });
  });

  it('a period start that brought nothing says so; "重新加载" finds it, then the counts and the tree follow', async () => {
    open({ type: '1', itme: JSON.stringify({ communityId: 1 }) });
    await http().only(UPPER).fail();
    expect(m.state.loads.start).toMatchObject({ loading: false, failure: '加载失败，请稍后重试', canRetry: true });
    expect(http().open()).toHaveLength(0);
    m.retry('start');
    await http().only(UPPER).respond({ code: 200, data: { endTime: '2024-03-05' } });
    expect(m.state.loads.start).toMatchObject({ loaded: true, failure: '' });
    // Here the tree waits until the counts are answered, unlike in a new entry, where picking the
    // end requests both together.
    expect(http().open(TREE)).toHaveLength(0);
    await http().only(STATS).respond({ code: 200, data: { counted: 1, total: 10 } });
    expect(http().only(TREE).data).toMatchObject({ startTime: '2024-03-05', endTime: '2024-04-04' });
  });

  // With 9 of 10 counted this reading is the last one open: canContinue is true and the event
  // carries 0. With 8 of 10 another home remains after it, canContinue is false and the event
  // carries 1.
  it.each([
    [{ counted: 9, total: 10 }, 0, true],
    [{ counted: 8, total: 10 }, 1, false],
  ])('"提交" with %j raises edit_isContinue %i and goes back', async (stats, flag, last) => {
    await openContinue(stats);
    expect(m.canContinue.value).toBe(last);
    // Both events are written to one list, so the test also fixes their order: the list reload
    // first, then the flag.
    const heard: unknown[][] = [];
    ctx.bus.on('res_all_list', (v) => heard.push(['res_all_list', v]));
    ctx.bus.on('edit_isContinue', (v) => heard.push(['edit_isContinue', v]));
    m.choose('home', 0);
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 10 } });
    await store('11');
    expect(heard).toEqual([
      ['res_all_list', true],
      ['edit_isContinue', flag],
    ]);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  it.each([['after'], ['before']])('the events still reach the details when the user has left %s the answer; the go-back is dropped', async (when) => {
    await openContinue({ counted: 8, total: 10 });
    const heard: unknown[][] = [];
    ctx.bus.on('res_all_list', (v) => heard.push(['res_all_list', v]));
    ctx.bus.on('edit_isContinue', (v) => heard.push(['edit_isContinue', v]));
    m.choose('home', 0);
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 10 } });
    m.setThis('11');
    m.submit();
    if (when === 'before') m.onUnload();
    await http().only(POST).respond({ code: 200, data: { code: 200 } });
    // Runs in both cases before the clock moves, so the toast and the step back are still pending
    // when the page closes. The events are heard regardless, which the details page needs to show
    // the new reading.
    m.onUnload();
    vi.advanceTimersByTime(1100);
    expect(heard).toEqual([
      ['res_all_list', true],
      ['edit_isContinue', 1],
    ]);
    expect(ctx.platform.nav.ops()).toEqual([]);
    expect(ctx.platform.ui.toasts()).toEqual([]);
  });

  it('"继续抄表" tells the details that a reading was added', async () => {
    await openContinue({ counted: 7, total: 10 });
    const heard: unknown[] = [];
    ctx.bus.on('res_all_list', (v) => heard.push(v));
    m.choose('home', 0);
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 10 } });
    await store('11', 'continueEntry');
    // An added reading sends true with this event, a corrected one sends false.
    expect(heard).toEqual([true]);
    expect(http().only(STATS).data).toMatchObject({ startTime: '2024-03-01', endTime: '2024-03-31' });
  });
});

describe('edit mode', () => {
  const row = { waterElectricId: 7, status: '0', homeName: '101' };
  // What the service returns for the short row that opened the page. The home lies in a nested
  // record, whose homeLayer becomes the form's lays.
  const record = {
    waterElectricId: 7,
    communityId: 1,
    startTime: '2024-03-01',
    endTime: '2024-03-31',
    waterElectricUpper: 120.25,
    waterElectricThis: 121,
    waterElectricUse: 0.75,
    status: '0',
    commHomeVo: { homeId: 31, homeNo: '03-101', homeName: '101', homeLayer: '1', buildName: '3栋', unitName: null },
  };

  async function openEdit(rec: object = record) {
    open({ type: '0', itme: JSON.stringify(row) });
    const get = http().only('/propertyApp/property-water/7');
    expect(get.data).toEqual({ waterElectricId: 7 });
    await get.respond({ code: 200, data: rec });
    await http().only(STATS).respond({ code: 200, data: { counted: 5, total: 10 } });
  }

  it('shows the stored reading with its home; only the current reading can change', async () => {
    await openEdit();
    expect(m.state.formData).toMatchObject({ waterElectricId: 7, buildName: '3栋', lays: '1', homeId: 31, homeName: '101', waterElectricUpper: 120.25, waterElectricThis: 121, counted: 5 });
    // The nested home is spread into the form's own fields and does not stay in the form beside
    // them.
    expect('commHomeVo' in m.state.formData).toBe(false);
    expect(m.unitShown.value).toBe(false);
    expect(m.enabled.value).toMatchObject({ build: false, unit: false, floor: false, home: false, upper: false });
    expect(http().open(TREE)).toHaveLength(0);
    // choose() returns at once in edit mode, so even a direct call cannot move the stored reading
    // to another home.
    m.choose('build', 0);
    expect(m.state.formData.buildName).toBe('3栋');
  });

  it('a stored reading that got no answer says so; "重新加载" shows it, then the counts follow', async () => {
    open({ type: '0', itme: JSON.stringify(row) });
    await http().only('/propertyApp/property-water/7').fail();
    expect(m.state.loads.start).toMatchObject({ loading: false, failure: '加载失败，请稍后重试', canRetry: true });
    // The counts depend on the period of the stored reading, so nothing else is requested until a
    // retry has brought it.
    expect(http().open()).toHaveLength(0);
    m.retry('start');
    await http().only('/propertyApp/property-water/7').respond({ code: 200, data: record });
    expect(m.state.loads.start).toMatchObject({ loaded: true, failure: '' });
    expect(m.state.formData).toMatchObject({ waterElectricId: 7, homeId: 31 });
    await http().only(STATS).respond({ code: 200, data: { counted: 5, total: 10 } });
    expect(m.state.formData.counted).toBe(5);
  });

  it('a record without a reading id asks for nothing and says so', () => {
    open({ type: '0', itme: JSON.stringify({ status: '0' }) });
    expect(ctx.platform.ui.toastTexts()).toEqual(['抄表记录有误，请返回重试']);
    // Loading ends without a failure text: without an id there is no request to repeat, so the
    // message is a toast that sends the user back.
    expect(m.state.loads.start).toMatchObject({ loading: false, failure: '' });
    expect(http().open()).toHaveLength(0);
  });

  it('a record with a unit shows the unit item', async () => {
    await openEdit({ ...record, commHomeVo: { ...record.commHomeVo, unitName: '1单元', buildName: '1栋' } });
    // In edit mode no tree is loaded, so whether the unit is shown follows from the stored home
    // having a unit name.
    expect(m.unitShown.value).toBe(true);
  });

  it('"保存" asks, puts the whole record and goes back after telling the details', async () => {
    await openEdit();
    const heard: unknown[] = [];
    ctx.bus.on('res_all_list', (v) => heard.push(v));
    m.setThis('125');
    // Answers to the confirmation are queued before the call that asks for them. The first is a
    // refusal, after which nothing may be sent.
    ctx.platform.ui.confirmAnswers.push(false);
    await m.save();
    expect(ctx.platform.ui.confirms()[0]).toMatchObject({ opts: { title: SAVE_TITLE } });
    expect(http().open(POST)).toHaveLength(0);
    ctx.platform.ui.confirmAnswers.push(true);
    // The second call comes while the first is still waiting for the confirmation, and a single
    // request is expected from the two.
    void m.save();
    void m.save();
    await flush();
    const put = http().only(POST);
    expect(put.method).toBe('PUT');
    // The consumption is worked out again from the new reading, 125 minus 120.25, and replaces the
    // stored 0.75.
    expect(put.data).toMatchObject({ waterElectricId: 7, waterElectricThis: '125', waterElectricUse: '4.75', startTime: '2024-03-01' });
    await put.respond({ code: 200, msg: '更新成功' });
    vi.advanceTimersByTime(100);
    // The text is the page's own and not the service's message, which lacks the exclamation mark.
    expect(ctx.platform.ui.toasts()[0]).toMatchObject({ text: '更新成功！', opts: { mask: true, duration: 1000 } });
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual([false]);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  it('a saved edit still tells the details when the user left while it was under way', async () => {
    await openEdit();
    const heard: unknown[] = [];
    ctx.bus.on('res_all_list', (v) => heard.push(v));
    m.setThis('125');
    ctx.platform.ui.confirmAnswers.push(true);
    void m.save();
    await flush();
    // The page closes while the update is still open. The event must get out all the same, but a
    // step back would now leave a different page.
    m.onUnload();
    await http().only(POST).respond({ code: 200 });
    vi.advanceTimersByTime(1100);
    expect(heard).toEqual([false]);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('a refused update says so and stays', async () => {
    await openEdit();
    m.setThis('125');
    ctx.platform.ui.confirmAnswers.push(true);
    void m.save();
    await flush();
    await http().only(POST).respond({ code: 500, msg: '该抄表记录已出账，不可修改' });
    vi.advanceTimersByTime(2000);
    // Unlike a refused new reading, a refused update shows a general text instead of the service's
    // reason.
    expect(ctx.platform.ui.toastTexts()).toEqual(['更新失败，请稍后再试']);
    expect(ctx.platform.nav.ops()).toEqual([]);
    expect(m.state.formData.waterElectricThis).toBe('125');
  });

  it('a current reading below the previous one is refused before asking', async () => {
    await openEdit();
    m.setThis('119');
    await m.save();
    expect(m.state.errors.waterElectricThis).toBe('本期读表不可小于上期读数');
    // The rules run before the question: 119 lies below 120.25, so the user is not asked to
    // confirm something that cannot be saved.
    expect(ctx.platform.ui.confirms()).toHaveLength(0);
  });
});

describe('a reading without an answer', () => {
  it('a previous reading that gets no answer may be typed; a late home\'s failure changes nothing', async () => {
    await newEntryWithTree();
    m.choose('build', 0);
    m.choose('unit', 0);
    m.choose('floor', 0);
    m.choose('home', 0);
    m.choose('home', 1);
    // Choosing a second home leaves the first request open, so the older one comes first in the
    // list.
    const [stale, current] = http().open(UPPER);
    await stale.fail();
    expect(m.state.canEditUpper).toBe(true);
    await current.fail();
    // With no answer for the home in the form the lock opens, so the reading can still be entered
    // from the meter card. The failure of the older request changed nothing and added no toast.
    expect(m.state.canEditUpper).toBe(false);
    expect(ctx.platform.ui.toastTexts()).toEqual(['网络异常，未能取得上期读数，可按表卡填写']);
    m.setUpper('118');
    expect(m.state.formData.waterElectricUpper).toBe('118');
  });

  it('offers the outbox; kept, it acts as stored and the next home follows, without the kept home', async () => {
    await newEntryWithTree();
    await pickHome(0, 0, 0, 0);
    m.setThis('130');
    void m.continueEntry();
    await http().only(POST).fail();
    const ask = ctx.platform.ui.confirms().at(-1);
    expect(ask?.opts).toMatchObject({ title: '网络异常', confirmText: '保存到待上传' });
    await flush(30);
    const [entry] = ctx.outbox.state.entries;
    // The page and its query are kept with the reading, so the entry can later be opened again on
    // the same form.
    expect(entry).toMatchObject({ kind: 'reading', label: '1栋 1单元 101', page: 'packageA/copyTabel/waterEntryRes', query: { type: 'null', name: '水表录入' } });
    expect(entry.fields).toMatchObject({ homeId: 11, waterElectricThis: '130', waterElectricUpper: 120, startTime: '2024-03-01', endTime: '2024-03-31', ownerId: 7 });
    vi.advanceTimersByTime(1100);
    expect(ctx.platform.ui.toastTexts()).toContain('已保存到待上传');
    // the period loads again; offline nothing comes, and the kept home is not offered again
    await http().only(STATS).fail();
    expect(m.state.formData).toMatchObject({ homeId: '', waterElectricThis: '', buildName: '1栋', unitName: '1单元' });
    // Home 11 is filtered out because its entry waits in the outbox for the same period; without
    // that the same home could be read twice while offline.
    expect(m.homesList.value.map((h) => h.homeId)).toEqual([12]);
  });

  it('cancelled, nothing is kept and the form stays as typed; a phone that cannot keep it says so', async () => {
    await newEntryWithTree();
    await pickHome(0, 0, 0, 0);
    m.setThis('130');
    ctx.platform.ui.confirmAnswers.push(false);
    void m.submit();
    await http().only(POST).fail();
    expect(ctx.outbox.state.entries).toEqual([]);
    expect(m.state.formData).toMatchObject({ homeId: 11, waterElectricThis: '130' });
    // Makes the phone's own storage refuse the write, so neither the service nor the outbox holds
    // the reading and the form is its only copy.
    ctx.platform.outboxDb.failWrites = true;
    void m.submit();
    await http().only(POST).fail();
    await flush(30);
    expect(ctx.platform.ui.toastTexts()).toContain('保存失败，请稍后再试');
    expect(m.state.formData).toMatchObject({ homeId: 11, waterElectricThis: '130' });
    // The lock on submitting is released after the failure, otherwise the user could not try again
    // with the reading still on screen.
    expect(m.state.submitting).toBe(false);
  });

  it('a refused entry reopens with its period, home and readings, and leaves the outbox once sent by hand', async () => {
    const kept = await ctx.outbox.add({
      kind: 'reading',
      fields: { buildName: '1栋', unitName: '1单元', lays: '1', homeId: 12, homeNo: '01-01-102', homeName: '102', startTime: '2024-03-01', endTime: '2024-03-31', waterElectricThis: '99', waterElectricUpper: 120 },
      label: '1栋 1单元 102',
      page: 'packageA/copyTabel/waterEntryRes',
      query: { type: 'null' },
    });
    ctx.outbox.stop();
    open({ type: 'null', outbox: kept.id });
    await flush(30);
    // The period comes from the kept entry, so the last date is not asked for; its answer could
    // move the reading to another period.
    expect(http().open(LAST)).toEqual([]);
    await http().only(STATS).respond({ code: 200, data: { counted: 3, total: 10 } });
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    expect(http().only(UPPER).data).toMatchObject({ homeId: 12 });
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 120 } });
    // Home 12 is at position 1 although this period has an outbox entry for it: the filter skips
    // the entry being edited, which would otherwise hide its own home.
    expect(m.state).toMatchObject({ index: 0, unit_index: 0, Layer_index: 0, home_index: 1 });
    expect(m.state.formData).toMatchObject({ homeId: 12, homeName: '102', waterElectricThis: '99', waterElectricUpper: 120 });
    // The kept 99 lies below the previous 120 and the rules would refuse it, so a higher reading
    // is typed before sending.
    m.setThis('125');
    void m.submit();
    expect(http().only(POST).data).toMatchObject({ homeId: 12, waterElectricThis: '125' });
    await http().only(POST).respond({ code: 200, data: { code: 200 } });
    await flush(30);
    expect(ctx.outbox.state.entries).toEqual([]);
  });
});

describe('the draft of a reading', () => {
  // A draft belongs to a user, a community and a mode of the page, so the type "null" of the query
  // appears here as "new".
  const NEW_KEY = { user: '7', community: '1', page: '/packageA/copyTabel/waterEntryRes?type=new' };
  // The previous reading is null on purpose: it is asked for again when the home is restored, and
  // 120 then comes from the service.
  const KEPT = {
    startTime: '2024-03-01',
    endTime: '2024-03-31',
    buildName: '1栋',
    unitName: '2单元',
    lays: '2',
    homeId: 22,
    homeNo: '01-02-201',
    homeName: '201',
    waterElectricThis: '131.5',
    waterElectricUpper: null,
    remark: '表盘模糊',
  };

  it('keeps what was entered for the home, and the next start puts the period, the home and the readings back', async () => {
    await newEntryWithTree();
    await pickHome(0, 1, 1, 0, 120);
    m.setThis('131.5');
    await flush();
    // The draft is not written at each keystroke but after a short delay, which has passed after
    // these 300 ms.
    vi.advanceTimersByTime(300);
    const kept = ctx.platform.drafts.forPage(NEW_KEY.page)!;
    expect(kept.draft.fields).toMatchObject({ homeId: 22, waterElectricThis: '131.5', endTime: '2024-03-31', lays: '2' });
    m.onUnload();

    open();
    // the reading shows at once; the home once the period and the tree are in
    expect(m.state.formData.waterElectricThis).toBe('131.5');
    expect(m.draft.state.restored).toBe(true);
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
    // A second statistics request follows because putting back the kept end completes the period,
    // just as picking the end would; the tree is asked for along with it.
    await http().only(STATS).respond({ code: 200, data: { counted: 3, total: 10 } });
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 120 } });
    expect(m.state.formData).toMatchObject({ endTime: '2024-03-31', buildName: '1栋', unitName: '2单元', lays: '2', homeId: 22, waterElectricUpper: 120, waterElectricThis: '131.5', waterElectricUse: '11.5' });
    // nothing was written while the draft came back
    expect(ctx.platform.drafts.ops).toEqual([`put ${NEW_KEY.page}`]);
  });

  it('a home no longer in the tree (read meanwhile) is left to choose; the reading stays', async () => {
    await ctx.platform.drafts.put(NEW_KEY, { fields: { ...KEPT, homeId: 99 }, photos: {} });
    open();
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
    await http().only(STATS).respond({ code: 200, data: { counted: 3, total: 10 } });
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    // Home 99 is not in the tree, so there is no home to ask a previous reading for. Building,
    // unit and floor are restored without it.
    expect(http().open(UPPER)).toEqual([]);
    expect(m.state.formData).toMatchObject({ buildName: '1栋', lays: '2', homeId: '', waterElectricThis: '131.5' });
  });

  it('a draft read only after the start has loaded still comes back whole', async () => {
    await ctx.platform.drafts.put(NEW_KEY, { fields: KEPT, photos: {} });
    ctx.platform.drafts.ops = [];
    // Holds back the reading of the draft until finishReading, so the answer with the start
    // arrives first and the form is already in use when the draft comes in.
    ctx.platform.drafts.reading = true;
    open();
    expect(m.state.formData.waterElectricThis).toBe('');
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
    ctx.platform.drafts.finishReading();
    await flush();
    expect(m.state.formData.waterElectricThis).toBe('131.5');
    await http().only(STATS).respond({ code: 200, data: { counted: 3, total: 10 } });
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 120 } });
    expect(m.state.formData).toMatchObject({ endTime: '2024-03-31', buildName: '1栋', unitName: '2单元', lays: '2', homeId: 22, waterElectricThis: '131.5' });
    expect(m.draft.state.restored).toBe(true);
  });

  it('a stored reading removes the draft', async () => {
    await ctx.platform.drafts.put(NEW_KEY, { fields: KEPT, photos: {} });
    // Forgets the put of the preparation, so the list holds what the model itself did.
    ctx.platform.drafts.ops = [];
    open();
    await http().only(LAST).respond({ code: 200, data: '2024-03-01' });
    await http().only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
    await http().only(STATS).respond({ code: 200, data: { counted: 3, total: 10 } });
    await http().only(TREE).respond({ code: 200, rows: TREE_ROWS });
    await http().only(UPPER).respond({ code: 200, data: { waterElectricThis: 120 } });
    await store('131.5');
    expect(ctx.platform.drafts.ops).toContain(`remove ${NEW_KEY.page}`);
    // Looked at after the 1100 ms that store() lets pass, longer than a draft takes to be written.
    // Emptying the form for the next reading has therefore not brought the draft back.
    expect(ctx.platform.drafts.rows.size).toBe(0);
  });
});
