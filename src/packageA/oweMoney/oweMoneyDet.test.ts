/*
 * Checks the money and period texts of an arrears bill and the way from its detail page to
 * payment. The arithmetic functions are tested on plain values. The model is loaded with a JSON
 * parameter and its one request is answered, refused or failed; pay() must push nothing until a
 * bill has arrived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { billPeriod, createOweMoneyDetModel, detailAmounts, lineView, type OweMoneyDetModel } from './oweMoneyDet';

const INFO = '/propertyApp/property-arrears/getInfo';
let ctx: FakeContext;
let m: OweMoneyDetModel;

beforeEach(() => {
  ctx = createFakeContext({ signedIn: true });
  m = createOweMoneyDetModel(ctx);
});

describe('arrears arithmetic', () => {
  // payable is the owed amount plus the discount: 90 + 10 = 100.00. 0.1 + 0.2 must come out as
  // 0.30 despite floating point, and a missing amount shows as '-' while the sum falls back to
  // 0.00.
  it.each([
    [{ arrearsMoney: 90, discountAmount: 10 }, { owed: '90.00', payable: '100.00', discount: '10.00' }],
    [{ arrearsMoney: 0.1, discountAmount: 0.2 }, { owed: '0.10', payable: '0.30', discount: '0.20' }],
    [{}, { owed: '-', payable: '0.00', discount: '-' }],
  ])('bill %j', (d, want) => {
    expect(detailAmounts(d)).toEqual(want);
  });

  // Without arrearsMoney the line owes price plus late fee minus discount, 50 + 2.5 - 1 = 51.50; a
  // given arrearsMoney wins, 48 and not 50 + 9 - 9. unitLine needs both a unit price and a dosage.
  it.each([
    [{ price: 50, defaultMoney: 2.5, discount: 1 }, { owed: '51.50', late: '2.50', discount: '1.00' }],
    [{ price: 50, arrearsMoney: 48, defaultMoney: 9, discount: 9 }, { owed: '48.00' }],
    [{ price: 0.1, defaultMoney: 0.2 }, { owed: '0.30', late: '0.20', discount: '0.00' }],
    [{ price: 50 }, { owed: '50.00', late: '0.00', unitLine: false }],
    [{ price: 50, unitPrice: '2.5' }, { unitLine: false }],
    [{ price: 50, unitPrice: '2.5', dosage: '20' }, { unitLine: true }],
  ])('line %j', (line, want) => {
    expect(lineView(line)).toMatchObject(want);
  });

  // With no end date the separator word goes too, and two trailing spaces remain.
  it.each([
    ['2026-01-01', '2026-01-31', '2026-01-01 至 2026-01-31'],
    ['2026-01-01', '', '2026-01-01  '],
  ])('period %s – %s', (a, b, want) => {
    expect(billPeriod(a, b)).toBe(want);
  });
});

describe('arrears details', () => {
  it('"立即支付" waits for the bill, then hands it over with its payer, going back two pages after', async () => {
    m.onLoad({ itme: JSON.stringify({ arrearsLogId: 4, billId: 4 }) });
    const req = ctx.platform.http.only(INFO);
    // Just arrearsLogId is sent on; the billId in the parameter is left out.
    expect(req.data).toEqual({ arrearsLogId: 4 });
    m.pay();
    expect(ctx.platform.nav.ops()).toEqual([]);
    await req.respond({ code: 200, data: { billId: 4, arrearsMoney: 90, ownerId: 8, payName: '王芳', ownerName: '李四', communityId: 1, homeId: 3 } });
    m.pay();
    const push = ctx.platform.nav.lastPush()!;
    expect(push.path).toBe('packageA/report/payView');
    expect(push.query).toMatchObject({ resFcName: 'res_oweMoneyList', delta: '2' });
    // ownerName is overwritten with payName, so the payment page gets the payer; the other fields
    // pass unchanged.
    expect(JSON.parse(push.query.itme)).toEqual({ billId: 4, arrearsMoney: 90, ownerId: 8, payName: '王芳', ownerName: '王芳', communityId: 1, homeId: 3 });
  });

  // A refusal shows the service's own msg; a 200 without data brings none, so a general text
  // stands in. Both leave ready false.
  it.each([
    ['refused', { code: 500, msg: '该账单已支付' }, ['该账单已支付']],
    ['without data', { code: 200 }, ['操作失败，请稍后再试']],
  ])('a %s load keeps "立即支付" disabled', async (_name, answer, toasts) => {
    m.onLoad({ itme: JSON.stringify({ arrearsLogId: 4 }) });
    await ctx.platform.http.only(INFO).respond(answer);
    expect(m.state.ready).toBe(false);
    expect(ctx.platform.ui.toastTexts()).toEqual(toasts);
    m.pay();
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('no answer: the initial look stays', async () => {
    m.onLoad({ itme: JSON.stringify({ arrearsLogId: 4 }) });
    // Unlike a refusal, a request without an answer raises no toast here, and lines() gives an
    // empty array when there is no bill.
    await ctx.platform.http.only(INFO).fail();
    expect(m.state.ready).toBe(false);
    expect(m.lines()).toEqual([]);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
  });
});
