/*
 * Drives the arrears list model against a fake context whose requests stay open until a test
 * answers them, so the test decides in which order totals, tree and pages arrive. The helpers
 * tickedOf and homeFields are checked from tables first; the model tests then read the state
 * together with the recorded requests, toasts and pushes. Ticking works only once a home is
 * chosen, so the tests that tick start from openWithHome, while those about the opening requests
 * build the model themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import type { LinkageSelection } from '@/components/levelLinkage';
import { createOweMoneyListModel, homeFields, tickedOf, type OweMoneyListModel } from './oweMoneyList';

const LIST = '/propertyApp/property-arrears/list';
const TOTAL = '/propertyApp/property-arrears/total';
const TREE = '/propertyApp/property-reporting/getHomeInfo/1';

let ctx: FakeContext;
let m: OweMoneyListModel;
/**
 * The owner id is ten times the bill id, so a payer can be traced back to its bill: bill 2 gives
 * owner 20 and 业主2.
 */
const bill = (billId: number, arrearsMoney: number, extra: Record<string, unknown> = {}) => ({ billId, arrearsMoney, ownerId: billId * 10, payName: `业主${billId}`, ...extra });

/**
 * Answers the three opening requests, confirms home 9 and answers the list request which that
 * restarts. It leaves pickerId at 9, without which toggle and setAll return early. The total
 * defaults to the number of rows, so no page is left to fetch; a larger total leaves one for
 * onlower.
 */
async function openWithHome(rows: Record<string, unknown>[], total = rows.length) {
  m = createOweMoneyListModel(ctx);
  m.onLoad();
  await ctx.platform.http.only(TOTAL).respond({ code: 200, data: { total: 500.5, count: 12 } });
  await ctx.platform.http.only(TREE).respond({ code: 200, rows: [] });
  // Answered before the home is confirmed, so that the list request open afterwards is the one for
  // home 9.
  await ctx.platform.http.only(LIST).respond({ code: 200, rows: [bill(1, 5)], total: 12 });
  m.onHomeConfirm({ name: '1栋-1单元-101', hasUnit: 0, item: { homeId: 9, buildName: '1栋', unitName: '1单元', homeLayer: '1', homeName: '101' } } as unknown as LinkageSelection);
  await ctx.platform.http.only(LIST).respond({ code: 200, rows, total });
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('the sum of the ticked bills', () => {
  // In plain floating point 0.1 + 0.2 gives 0.30000000000000004, hence the exact 0.3 here. An
  // unticked row adds neither money nor id, while in the last case the amount 'x' counts as 0 and
  // its bill id is still listed.
  it.each([
    [[bill(1, 0.1, { makeChoose: true }), bill(2, 0.2, { makeChoose: true })], 0.3, '1,2'],
    [[bill(11, 1.1, { makeChoose: true }), bill(12, 2.2), bill(13, 3.3, { makeChoose: true })], 4.4, '11,13'],
    [[bill(1, 0.7, { makeChoose: false })], 0, ''],
    [[{ billId: 3, arrearsMoney: 'x', makeChoose: true }], 0, '3'],
  ])('%j', (rows, totalPrice, ids) => {
    expect(tickedOf(rows)).toMatchObject({ totalPrice, ids });
  });

  // The unit is left out only when hasUnit reads as 1; it is compared as text, so 0 and '0' both
  // keep it. The first case also has homeNumber stand in for a missing homeName, and the second
  // falls back to the placeholders.
  it.each([
    [{ buildName: '3栋', homeLayer: '2', homeNumber: 'CH0302' }, 1, { build: '3栋', floor: '2层', home: 'CH0302' }],
    [{}, 0, { build: '楼栋', unit: '单元', floor: '楼层', home: '房屋' }],
    [{ buildName: '1栋', unitName: '2单元', homeLayer: '1', homeName: '101' }, '0', { build: '1栋', unit: '2单元', floor: '1层', home: '101' }],
  ])('filter fields of %j (hasUnit %s)', (item, hasUnit, want) => {
    expect(homeFields(item, hasUnit)).toEqual(want);
  });
});

describe('arrears list', () => {
  it('asks for totals, page 1 and the tree at once, with the whole query', () => {
    m = createOweMoneyListModel(ctx);
    m.onLoad();
    expect(ctx.platform.http.only(TOTAL).data).toEqual({ communityId: 1, homeId: '', logType: 0 });
    // communityId is not in the initial query; the pager's prepare hook fills it in from the
    // signed-in user's address.
    expect(ctx.platform.http.only(LIST).data).toEqual({ logType: 0, homeId: '', pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1, communityId: 1 });
    expect(ctx.platform.http.open(TREE)).toHaveLength(1);
  });

  it('ticks 0.1 and 0.2 into 0.30 and hands over the payer of the first ticked bill', async () => {
    await openWithHome([bill(1, 5), bill(2, 0.1), bill(3, 0.2)]);
    expect(ctx.platform.http.to(LIST).at(-1)!.data).toMatchObject({ homeId: 9, pageNum: 1 });
    // Nothing is ticked yet, so totalPrice is 0 and pay stops at the toast.
    m.pay();
    expect(ctx.platform.ui.toastTexts()).toEqual(['请先择欠费单据！']);
    // toggle takes a list index, not a bill id: 1 and 2 tick bills 2 and 3.
    m.toggle(1);
    m.toggle(2);
    expect(m.state).toMatchObject({ totalPrice: 0.3, ids: '2,3', checkAllItem: false });
    m.pay();
    const push = ctx.platform.nav.lastPush()!;
    expect(push.path).toBe('packageA/report/payView');
    expect(push.query.resFcName).toBe('res_oweMoneyList');
    expect(push.query.delta).toBe('1');
    // Compared as text, so the key order of the object built in pay matters too. Owner 20 belongs
    // to bill 2, the first ticked row in list order.
    expect(push.query.itme).toBe(JSON.stringify({ arrearsMoney: 0.3, billId: '2,3', homeId: 9, communityId: 1, ownerId: 20, ownerName: '业主2' }));
  });

  it('tick-all and single ticks stay right across appended pages', async () => {
    await openWithHome(Array.from({ length: 10 }, (_, i) => bill(i + 1, 1)), 12);
    m.setAll(true);
    expect(m.state).toMatchObject({ checkAllItem: true, totalPrice: 10 });
    m.onlower();
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: [bill(11, 0.5), bill(12, 0.25)], total: 12 });
    // The two appended rows arrive unticked: the sum stays at 10, but 10 ticks out of 12 rows no
    // longer count as all.
    expect(m.state).toMatchObject({ checkAllItem: false, totalPrice: 10 });
    m.toggle(10);
    m.toggle(11);
    // 10 + 0.5 + 0.25 = 10.75 with all 12 rows ticked; unticking row 0, worth 1, then leaves 9.75
    // and 11 ids.
    expect(m.state).toMatchObject({ checkAllItem: true, totalPrice: 10.75 });
    m.toggle(0);
    expect(m.state).toMatchObject({ checkAllItem: false, totalPrice: 9.75 });
    expect(m.state.ids.split(',')).toHaveLength(11);
  });

  it('after a collection: no home, no ticks, page 1, tree and totals again', async () => {
    await openWithHome([bill(1, 5), bill(2, 6)]);
    m.setAll(true);
    ctx.bus.emit('res_oweMoneyList');
    expect(m.state).toMatchObject({ pickerId: '', checkItem: {}, selectAddressData: {}, levelPickerIndex: [0, 0, 0, 0], payer: { ownerId: '', ownerName: '' } });
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ homeId: '', pageNum: 1 });
    // The home is already empty here because collected runs reset before it asks for the totals.
    expect(ctx.platform.http.only(TOTAL).data).toMatchObject({ homeId: '' });
    expect(ctx.platform.http.open(TREE)).toHaveLength(1);
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: [bill(3, 7)], total: 1 });
    expect(m.state).toMatchObject({ totalPrice: 0, ids: '', checkAllItem: false });
    // The reset cleared pickerId, so this tick is ignored and the sum stays 0.
    m.toggle(0);
    expect(m.state.totalPrice).toBe(0);
    m.onUnload();
    // Unloading removed the listener and set closed, so a later event starts no request.
    ctx.bus.emit('res_oweMoneyList');
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it('a collection heard before the opening totals and tree arrive: only the later answers count', async () => {
    m = createOweMoneyListModel(ctx);
    m.onLoad();
    ctx.bus.emit('res_oweMoneyList');
    // Two requests per address are open now: the one from onLoad, then the one from the
    // collection.
    const [oldTotal, newTotal] = ctx.platform.http.open(TOTAL);
    const [oldTree, newTree] = ctx.platform.http.open(TREE);
    await newTotal.respond({ code: 200, data: { total: 10, count: 1 } });
    // The older answer comes last on purpose; if the last arrival won, the totals from before the
    // collection would be shown.
    await oldTotal.respond({ code: 200, data: { total: 500.5, count: 12 } });
    expect(m.state.headData).toEqual({ total: 10, count: 1 });
    await newTree.respond({ code: 200, rows: [{ buildName: '2栋', units: [] }] });
    // getHomeTree numbers its calls with treeSeq, and the older call no longer holds the current
    // number, so its tree is dropped.
    await oldTree.respond({ code: 200, rows: [{ buildName: '1栋', units: [] }] });
    expect(m.state.searchList).toEqual([{ buildName: '2栋', children: [] }]);
  });

  it('opens a bill without its tick flag', async () => {
    await openWithHome([bill(1, 5)]);
    // Sets makeChoose on the row, which toDet has to strip before it hands the bill over.
    m.toggle(0);
    m.toDet(m.list.list[0]);
    expect(JSON.parse(ctx.platform.nav.lastPush()!.query.itme)).toEqual(bill(1, 5));
  });
});
