/*
 * Checks the refund bill page in three steps: the pure amount, period and unit line helpers from
 * tables, then what loading puts into the state, then what happens once a decision is answered.
 * The model tests start from open, which passes the row as JSON text in the page query, except
 * where an unreadable row is the point. Requests are answered by hand and the clock is fake, so
 * the delay before going back can be stepped through exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { billAmounts, createBillDetModel, periodText, showsUnitLine, type BillDetModel, type BillInfo } from './billDet';

const BILL = '/propertyApp/refundQuery/getBillInfo';
const STEPS = '/propertyApp/refundQuery/getCheckList/5';
const CHECK = '/propertyApp/refundQuery/check';

let ctx: FakeContext;
let m: BillDetModel;
/**
 * tradeNo is what the bill info is asked by, and id is what the steps and the decision are sent
 * with.
 */
const ROW = { id: 5, tradeNo: 'RF1', refundMoney: 12.5, price: 100, discount: 10, buildName: '1栋', homeName: '101' };

function open(row: Record<string, unknown> = ROW) {
  m = createBillDetModel(ctx);
  m.onLoad({ item: JSON.stringify(row) });
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('bill amounts', () => {
  const lines: BillInfo = [{ name: '物业费', price: 100 }];
  // payable is price plus late charge, and real is payable minus discount: 0.1 + 0.2 = 0.30, less
  // 0.3 = 0.00. A missing discount shows "-" but counts as 0, and a late charge that is no number
  // adds 0. Without a price, payable is "-" and real falls back to 0.00.
  it.each([
    [{ price: 100, discount: 10 }, lines, { payable: '100.00', discount: '10.00', real: '90.00' }],
    [{ price: 100 }, lines, { payable: '100.00', discount: '-', real: '100.00' }],
    [{ price: 0.1, discount: 0.3 }, { defaultMoney: 0.2 }, { payable: '0.30', discount: '0.30', real: '0.00' }],
    [{ price: 100, discount: 10 }, { defaultMoney: 'x' }, { payable: '100.00', discount: '10.00', real: '90.00' }],
    [{ discount: 10 }, '' as BillInfo, { payable: '-', discount: '10.00', real: '0.00' }],
  ])('%j with %j', (row, info, want) => {
    expect(billAmounts(row, info)).toEqual(want);
  });

  // The spacing is part of the result: the gap and the trailing blank stay when a date is missing,
  // so a start date alone ends in four spaces.
  it.each([
    ['2026-01-01', '2026-01-28', '2026-01-01 至  2026-01-28 '],
    ['', '2026-01-28', '   2026-01-28 '],
    ['2026-01-01', undefined, '2026-01-01    '],
  ])('period %s – %s', (start, end, want) => {
    expect(periodText(start, end)).toBe(want);
  });

  // Quantities arrive as text, so '0' has to count as zero just like the number 0.
  it.each([
    [{ unitPrice: '2.5', dosage: '40' }, true],
    [{ unitPrice: '2.5' }, false],
    [{ unitPrice: 0, dosage: '40' }, false],
    [{ unitPrice: '2.5', dosage: '0' }, false],
  ])('unit line of %j: %s', (line, want) => {
    expect(showsUnitLine(line)).toBe(want);
  });
});

describe('loading', () => {
  it('asks for the bill info and the steps, and takes each answer shape', async () => {
    open();
    expect(ctx.platform.http.only(BILL).data).toEqual({ tranNo: 'RF1' });
    const steps = ctx.platform.http.only(STEPS);
    expect(steps.wire.url).toContain('id=5');
    // The string 'junk' is no record and is filtered out, so the steps hold only the first entry.
    await steps.respond({ code: 200, data: [{ operate: 0, userName: '王芳', msg: '重复缴费' }, 'junk'] });
    expect(m.state.checkHistory).toEqual([{ operate: 0, userName: '王芳', msg: '重复缴费' }]);
    await ctx.platform.http.only(BILL).respond({ code: 200, data: { defaultMoney: 3.5 } });
    expect(m.state.dataDet).toEqual({ defaultMoney: 3.5 });
    expect(m.state.readOnly).toBe(false);
    expect(m.state.communityName).toBe('翠湖花园');
  });

  it('a bill info without data leaves dataDet ""; the history row opens read-only', async () => {
    open({ ...ROW, checkHistory: true });
    // A successful answer without data makes pick return "", not undefined, which it keeps for
    // answers that are not ok.
    await ctx.platform.http.only(BILL).respond({ code: 200, msg: '操作成功' });
    expect(m.state.dataDet).toBe('');
    expect(m.state.readOnly).toBe(true);
  });

  it('an unreadable row says so and asks for nothing', () => {
    m = createBillDetModel(ctx);
    // onLoad returns before the row is stored, so neither the bill info nor the steps are
    // requested.
    m.onLoad({ item: '{bad' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['退款信息有误，请返回重试']);
    expect(ctx.platform.http.open()).toHaveLength(0);
  });
});

describe('deciding', () => {
  it('on success raises refund_res and goes back one page 1000 ms after the toast', async () => {
    const heard: number[] = [];
    ctx.bus.on('refund_res', () => heard.push(1));
    open();
    m.openApprovalPopup(0);
    m.decision.setMsg('同意');
    // Not awaited: the check request has to be answered further down before the submission can
    // finish.
    void m.refundformData_check();
    expect(ctx.platform.http.only(CHECK).data).toEqual({ type: 0, id: 5, msg: '同意' });
    await ctx.platform.http.only(CHECK).respond({ code: 200 });
    expect(ctx.platform.ui.toastTexts().at(-1)).toBe('已完成审核！');
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual([1]);
    // The fake clock has to move the full 1000 ms first, since the go-back follows the toast with
    // that delay.
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  it('left before the answer: the event still fires, the go-back is dropped', async () => {
    const heard: number[] = [];
    ctx.bus.on('refund_res', () => heard.push(1));
    open();
    m.openApprovalPopup(1);
    m.decision.setMsg('驳回');
    void m.refundformData_check();
    // Leaves while the decision is still under way. The decided callback emits the event whatever
    // closed says, so that listeners still hear of it, and checks closed only before nav.back.
    m.onUnload();
    await ctx.platform.http.only(CHECK).respond({ code: 200 });
    vi.advanceTimersByTime(1000);
    expect(heard).toEqual([1]);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('a refused decision keeps the opinion, shows the msg and stays', async () => {
    open();
    m.openApprovalPopup(1);
    m.decision.setMsg('金额有误');
    void m.refundformData_check();
    await ctx.platform.http.only(CHECK).respond({ code: 500, msg: '不在您的审批环节' });
    // The popup stays open with type and opinion intact, so the user can send it again without
    // retyping.
    expect(m.decision.state).toMatchObject({ open: true, formData: { type: 1, msg: '金额有误' } });
    expect(ctx.platform.ui.toastTexts().at(-1)).toBe('不在您的审批环节');
    // Twice the delay of a successful decision, to show that no go-back was scheduled.
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });
});
