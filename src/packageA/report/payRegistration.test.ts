/*
 * Drives the paid-registration model through typing, opening in register or modify mode, and
 * submitting, with faked requests, confirmations and timers. Each test sets up `m` with
 * `open(query)`, edits the form, and then usually calls `tapSubmit()`, which stops once the
 * confirmation has been answered. The test then answers the open request itself and moves the
 * clock by hand to reach the delayed toast, event and page return. The query's `type` picks the
 * mode: '0' registers at once, while '1' first loads the registered fee.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createPayRegistrationModel, filterAmount, shownAmount, type PayRegistrationModel } from './payRegistration';

const GET = '/propertyApp/property-reporting';
const ADD = '/propertyApp/property-reporting/registerAdd';
const EDIT = '/propertyApp/property-reporting/registerEdit';

let ctx: FakeContext;
let m: PayRegistrationModel;

/** taps "确定" and lets the confirmation answer */
async function tapSubmit() {
  // Not awaited: once the request is sent, submit's promise stays pending until the test answers
  // it, so awaiting here would hang.
  void m.submit();
  await flush();
}

function open(query: Record<string, string>) {
  m = createPayRegistrationModel(ctx);
  m.onLoad(query);
}
/**
 * The defaults step in for undefined only; an empty string passed for `resFcName` or `itme` is
 * kept, and some tests rely on that.
 */
const q = (type: string, resFcName = 'res_report_detail', itme = JSON.stringify({ reportingId: 8, reportingState: 3 })) => ({ type, resFcName, itme });

/**
 * The order sits two `data` levels deep, the way `orderOf` reads it, with the fee under
 * `reportingPay`.
 */
const feeAnswer = (pay: Record<string, unknown>) => ({ code: 200, msg: '', data: { code: 200, msg: '', data: { reportingId: 8, reportingPay: pay } } });

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('the amount input', () => {
  // Columns are typed text, amount kept, text shown. Everything from the first point on is cut
  // from the amount, so '1.2.3' keeps '1'. Without a point the digits join up: '1a2 3' gives
  // '123'. In '¥1,200.00' the part before the point becomes '1200', and the shown text adds '.00'
  // back.
  it.each([
    ['12.5', '12', '12.5'],
    ['12.', '12', '12.'],
    ['12．5', '12', '12．5'],
    ['1.2.3', '1', '1.2.3'],
    [' 30 ', '30', '30'],
    ['', '', ''],
    ['   ', '', ''],
    ['1a2 3', '123', '123'],
    ['007', '007', '007'],
    [' .', '', '.'],
    ['.5', '', '.5'],
    ['¥1,200.00', '1200', '1200.00'],
    ['12.5元', '12', '12.5'],
  ])('%j leaves the amount %j, the field showing %j', (typed, kept, shown) => {
    expect(filterAmount(typed)).toBe(kept);
    expect(shownAmount(typed)).toBe(shown);
  });

  it.each([
    ['12.5', '12', '请输入整数金额'],
    ['30', '30', undefined],
  ])('typing %j keeps %j and says %j', (typed, kept, message) => {
    open(q('0'));
    m.setCostMoney(typed);
    expect(m.state.form.costMoney).toBe(kept);
    expect(m.state.errors.costMoney).toBe(message);
  });

  it('"12.5" typed key by key ends as pasted: 12 with the whole-yuan message, never 125; the message goes with the point', () => {
    open(q('0'));
    // Each step passes the field's whole text, as an input event would. Because '12.' stays on
    // show, the next key gives '12.5' and not '125'.
    const seen = ['1', '12', '12.', '12.5'].map((text) => {
      m.setCostMoney(text);
      return [m.state.form.costMoney, m.state.errors.costMoney];
    });
    expect(seen).toEqual([
      ['1', undefined],
      ['12', undefined],
      ['12', '请输入整数金额'],
      ['12', '请输入整数金额'],
    ]);
    expect(m.state.amountText).toBe('12.5');
    m.setCostMoney('12.');
    // Deleting runs back through '12.', which still holds a point; the message goes at '12'.
    m.setCostMoney('12');
    expect([m.state.form.costMoney, m.state.amountText, m.state.errors.costMoney]).toEqual(['12', '12', undefined]);
  });

  it('an amount shown with a point is refused on submit with the whole-yuan message and kept as typed; without it, the amount goes', async () => {
    open(q('0'));
    m.setCostMoney('12.5');
    m.setReason('换锁');
    await tapSubmit();
    // The shown '12.5' differs from the amount '12', and validation refuses on that difference
    // before the confirmation is asked.
    expect(m.state.errors).toEqual({ costMoney: '请输入整数金额' });
    expect(ctx.platform.ui.confirms()).toHaveLength(0);
    expect([m.state.amountText, m.state.form.paymentReason]).toEqual(['12.5', '换锁']);
    m.setCostMoney('12');
    await tapSubmit();
    expect(ctx.platform.http.only(ADD).data).toMatchObject({ costMoney: '12' });
  });

  it('the whole-yuan message goes once the amount is typed again without a point', () => {
    open(q('0'));
    m.setCostMoney('12.5');
    // The same digits as in '12.5', but without a point they are a real amount of 125.
    m.setCostMoney('125');
    expect(m.state.form.costMoney).toBe('125');
    expect(m.state.errors.costMoney).toBeUndefined();
  });

  it('a point typed into an empty field leaves it empty with the whole-yuan message, and submitting asks for the amount', async () => {
    open(q('0'));
    m.setCostMoney('.');
    expect(m.state.errors.costMoney).toBe('请输入整数金额');
    m.setReason('换锁');
    await m.submit();
    // Validation replaces the earlier errors: the required rule fails on the empty amount first,
    // and the whole-yuan check runs only when the amount has no other error.
    expect(m.state.errors.costMoney).toBe('请输入报修金额');
    expect(ctx.platform.http.requests).toHaveLength(0);
  });
});

describe('opening', () => {
  it.each([
    ['0', '有偿登记'],
    ['1', '修改登记'],
  ])('type %s sets the title %s', (type, title) => {
    open(q(type));
    expect(ctx.platform.nav.title).toBe(title);
  });

  it('register mode asks the service for nothing', () => {
    open(q('0'));
    expect(ctx.platform.http.requests).toHaveLength(0);
  });

  it('modify mode fills the form from the registered fee, a decimal amount as it is', async () => {
    open(q('1'));
    const req = ctx.platform.http.only(GET);
    expect(req.data).toEqual({ reportingId: 8 });
    await req.respond(feeAnswer({ reportingPayId: 51, reportingId: 8, costMoney: 88.5, paymentReason: '更换龙头', createTime: '2030-01-01' }));
    // The loaded amount goes in without passing `readAmount`, so 88.5 is not cut. toEqual also
    // shows that `createTime` is not copied into the form.
    expect(m.state.form).toEqual({ costMoney: '88.5', paymentReason: '更换龙头', reportingId: 8, reportingPayId: 51 });
    // Setting even the same text counts as an edit, and from then on the whole-yuan rule applies.
    m.setCostMoney('88.5');
    expect(m.state.form.costMoney).toBe('88');
    expect(m.state.errors.costMoney).toBe('请输入整数金额');
  });

  it('modify mode of an order without a fee record leaves the fields empty', async () => {
    open(q('1'));
    // Null values must end as empty strings, or the fields would show the word "null" and the
    // required rule could be passed by it.
    await ctx.platform.http.only(GET).respond(feeAnswer({ reportingPayId: null, reportingId: 8, costMoney: null, paymentReason: '', createTime: '' }));
    expect(m.state.form).toMatchObject({ costMoney: '', paymentReason: '', reportingPayId: '' });
  });

  it('a registered fee arriving after the user typed keeps what was typed', async () => {
    open(q('1'));
    // Only the edited field is shielded: the reason stays as typed, while the untouched amount
    // still takes the registered 20.
    m.setReason('新的原因');
    await ctx.platform.http.only(GET).respond(feeAnswer({ reportingPayId: 51, reportingId: 8, costMoney: 20, paymentReason: '旧原因' }));
    expect(m.state.form).toMatchObject({ costMoney: '20', paymentReason: '新的原因', reportingPayId: 51 });
  });

  it('a refused load shows its message and keeps the form', async () => {
    open(q('1'));
    await ctx.platform.http.only(GET).respond({ code: 500, msg: '工单不存在' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['工单不存在']);
    expect(m.state.form.costMoney).toBe('');
  });

  // Three ways to have no record: text that does not parse, JSON that is an array, and no text at
  // all. Opening stops before the fee is loaded, even in modify mode.
  it.each(['{bad', '[1,2]', ''])('an itme of %j shows a clear toast and sends nothing, also on submit', async (itme) => {
    open(q('1', 'x', itme));
    expect(ctx.platform.ui.toastTexts()).toEqual(['工单信息有误，请返回重试']);
    // Both fields are filled so that submit gets past validation to the check of the order id,
    // which gives the second toast.
    m.setCostMoney('10');
    m.setReason('r');
    await m.submit();
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.platform.ui.toastTexts()).toHaveLength(2);
  });
});

describe('submitting', () => {
  it('shows the required messages and asks nothing while a field is empty', async () => {
    open(q('0'));
    await tapSubmit();
    expect(m.state.errors).toEqual({ costMoney: '请输入报修金额', paymentReason: '请输入收费原因' });
    expect(ctx.platform.ui.confirms()).toHaveLength(0);
  });

  it('cancelling the confirmation sends nothing', async () => {
    open(q('0'));
    m.setCostMoney('30');
    m.setReason('换灯');
    // Queues a "no" for the next confirmation; the tests that queue nothing go on to send.
    ctx.platform.ui.confirmAnswers.push(false);
    await tapSubmit();
    expect(ctx.platform.ui.confirms()[0].opts).toEqual({ content: '确定提交有偿维修吗' });
    expect(ctx.platform.http.requests).toHaveLength(0);
  });

  it.each([
    ['register', '0', ADD, { costMoney: '30', paymentReason: '换灯', reportingId: 8 }, '有偿维修提交成功！'],
    ['modify', '1', EDIT, { costMoney: '30', paymentReason: '换灯', reportingId: 8, reportingPayId: 51 }, '有偿维修修改成功！'],
  ])('%s: sends its endpoint, toasts 100 ms later, emits resFcName and goes back 1000 ms after', async (_n, type, path, data, text) => {
    const heard = vi.fn();
    ctx.bus.on('res_report_detail', heard);
    open(q(type));
    // The load has to be answered first, since the `reportingPayId` 51 expected in the modify
    // request comes from it.
    if (type === '1') await ctx.platform.http.only(GET).respond(feeAnswer({ reportingPayId: 51, reportingId: 8, costMoney: 10, paymentReason: 'x' }));
    m.setCostMoney('30');
    m.setReason('换灯');
    await tapSubmit();
    const req = ctx.platform.http.only(path);
    expect(req.method).toBe('GET');
    // An exact match, so register mode is also shown to send no `reportingPayId`.
    expect(req.data).toEqual(data);
    await req.respond({ code: 200, msg: '操作成功' });
    vi.advanceTimersByTime(100);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text, opts: { mask: true, duration: 1000 } })]);
    // The second delay starts when the toast shows, so 999 ms stops one short of the event and the
    // page return.
    vi.advanceTimersByTime(999);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  it('with an empty resFcName emits nothing and still goes back', async () => {
    const emit = vi.spyOn(ctx.bus, 'emit');
    // An empty name is skipped at emit time; going back does not depend on it.
    open(q('0', ''));
    m.setCostMoney('5');
    m.setReason('r');
    await tapSubmit();
    await ctx.platform.http.only(ADD).respond({ code: 200 });
    vi.advanceTimersByTime(1100);
    expect(emit).not.toHaveBeenCalled();
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  // `early` decides whether the page closes before or after the answer. In both cases the event
  // must fire, as the page that opened this one reloads on it; closing cancels only the going
  // back.
  it.each([
    ['while the registration is under way', 'res_report_list_res', true],
    ['after the answer', 'report_overList_res', false],
  ])('the user leaving %s: resFcName still fires 1100 ms after the answer; nothing goes back', async (_n, event, early) => {
    const heard = vi.fn();
    ctx.bus.on(event, heard);
    open(q('0', event));
    m.setCostMoney('5');
    m.setReason('r');
    await tapSubmit();
    if (early) m.onUnload();
    await ctx.platform.http.only(ADD).respond({ code: 200 });
    if (!early) m.onUnload();
    vi.advanceTimersByTime(1099);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
    // Runs well past the last timer, so a late page return would be caught too.
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it.each([
    ['its message', { code: 500, msg: '该工单已登记' }, '该工单已登记'],
    ['a clear text when it gives none', { code: 500 }, '操作失败，请稍后再试'],
  ])('a refused registration toasts %s, emits nothing, keeps what was typed and can be sent again', async (_n, body, text) => {
    const emit = vi.spyOn(ctx.bus, 'emit');
    open(q('0'));
    m.setCostMoney('5');
    m.setReason('r');
    await tapSubmit();
    await ctx.platform.http.only(ADD).respond(body);
    // Longer than the 1100 ms of the success path, so a success toast or event started by mistake
    // would have shown by now.
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(emit).not.toHaveBeenCalled();
    expect(ctx.platform.nav.ops()).toEqual([]);
    expect(m.state.form).toMatchObject({ costMoney: '5', paymentReason: 'r' });
    // A refusal releases `busy`; if it stayed set, this second tap would return at once and the
    // user could not retry.
    await tapSubmit();
    expect(ctx.platform.http.only(ADD).data).toEqual({ costMoney: '5', paymentReason: 'r', reportingId: 8 });
  });

  it('a second tap while the first is under way sends nothing more', async () => {
    open(q('0'));
    m.setCostMoney('5');
    m.setReason('r');
    await tapSubmit();
    // The first request is still unanswered, so `busy` is set and this submit returns before
    // validating or asking for confirmation.
    await tapSubmit();
    expect(ctx.platform.http.to(ADD)).toHaveLength(1);
  });
});
