/*
 * Walks the change of mobile number from field checks through the SMS code to the saved number,
 * with a fake context for requests and fake timers for everything delayed. Requests are answered
 * by hand, so a test starts an action, answers its request, awaits the action and then advances
 * the clock. That order matters because toasts, the countdown and the relaunch of the login page
 * wait on timers that start after the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, SIGNED_IN } from '@/testing';
import { CHANGED_TEXT, createReplaceMobileModel } from './replaceMobile';

const SMS = '/auth/sms';
const CHANGE = '/propertyApp/user/updatePhone';

beforeEach(() => {
  // The clock stands still unless a test advances it, so even a timer of 0 ms does not run by
  // itself.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The storage is filled before the model is created because the current number is read once, at
 * creation. homeMenus is there to show that a change empties only the session, and the two-page
 * stack to show that the relaunch leaves one page.
 */
function open() {
  const ctx = createFakeContext({
    storage: { userInfo: { ...SIGNED_IN, user: { ...SIGNED_IN.user, phonenumber: '13700000001' } }, homeMenus: [2] },
    stack: ['pages/main/index', 'packageA/my/replaceMobile'],
  });
  const m = createReplaceMobileModel(ctx);
  return { ctx, m };
}

describe('change of mobile number', () => {
  it('shows the current number', () => {
    expect(open().m.state.phonenumber).toBe('13700000001');
  });

  // The last column is the whole errors object, so a field missing from it must have passed.
  // 1361234567 has 10 characters against a minimum of 11, and 12345 has 5 against 6. An empty
  // field reports its required message and not the length one as well.
  it.each([
    ['an empty number', '', '123456', { phone: '请输入您要更换的新手机号码' }],
    ['a short number and a five-character code', '1361234567', '12345', { phone: '手机号码格式有误，请重新输入！', vCode: '校验码输入错误，请重新输入！' }],
    ['an empty code', '13612345678', '', { vCode: '请输入短信验证码' }],
  ])('refuses %s at the fields and sends nothing', async (_, phone, vCode, errors) => {
    const { ctx, m } = open();
    m.setField('phone', phone);
    m.setField('vCode', vCode);
    await m.submit();
    expect(m.state.errors).toEqual(errors);
    expect(ctx.platform.http.requests).toHaveLength(0);
  });

  // The second number has 11 digits and would pass the form's length rule, yet no code is sent to
  // it: sending checks the form of the number more strictly than saving does.
  it.each([['1361234567'], ['12612345678']])('refuses to send a code to %s', async (phone) => {
    const { ctx, m } = open();
    m.setField('phone', phone);
    await m.onSendSms();
    expect(ctx.platform.ui.toastTexts()).toEqual(['请输入正确的手机号']);
    expect(ctx.platform.http.requests).toHaveLength(0);
  });

  it('sends the form with type "5", toasts on the next turn and then starts the countdown', async () => {
    const { ctx, m } = open();
    m.setField('phone', '13612345678');
    // Kept as a promise, not awaited: it settles only after the request below is answered, so
    // awaiting it here would hang.
    const sent = m.onSendSms();
    const req = ctx.platform.http.only(SMS);
    expect(req.data).toEqual({ phone: '13612345678', type: '5', vCode: '' });
    await req.respond({ code: 200 });
    await sent;
    // The model is set up with toastLater, so a settled send shows neither toast nor countdown
    // until the clock moves.
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    expect(m.sms.label.value).toBe('获取验证码');
    vi.advanceTimersByTime(0);
    expect(ctx.platform.ui.toastTexts()).toEqual(['发送成功！']);
    // The countdown shows 59s at once and is back to its idle label after 60,000 ms.
    expect(m.sms.label.value).toBe('59s');
    vi.advanceTimersByTime(60_000);
    expect(m.sms.label.value).toBe('获取验证码');
  });

  it('shows a refused code request and keeps the button idle', async () => {
    const { ctx, m } = open();
    m.setField('phone', '13900000000');
    const sent = m.onSendSms();
    await ctx.platform.http.only(SMS).respond({ code: 500, msg: '该手机号码已被使用' });
    await sent;
    vi.advanceTimersByTime(0);
    expect(ctx.platform.ui.toastTexts()).toEqual(['该手机号码已被使用']);
    expect(m.sms.state.smsBtnDisabled).toBe(false);
  });

  it('a code request without an answer says so, shows it was under way, and may be asked again', async () => {
    const { ctx, m } = open();
    m.setField('phone', '13900000000');
    const sent = m.onSendSms();
    expect(m.state.sending).toBe(true);
    await ctx.platform.http.only(SMS).fail();
    await sent;
    // No clock advance comes before this: a missing answer is toasted directly, while a refusal
    // waits for the next timer turn.
    expect(ctx.platform.ui.toastTexts()).toEqual(['网络异常, 请稍后再试']);
    expect(m.state.sending).toBe(false);
    expect(m.sms.state.smsBtnDisabled).toBe(false);
    void m.onSendSms();
    // The failed request no longer counts as open, so the one found here is the second attempt.
    expect(ctx.platform.http.open(SMS)).toHaveLength(1);
  });

  it('after a change empties the session and relaunches the login page alone', async () => {
    const { ctx, m } = open();
    m.setField('phone', '13612345678');
    m.setField('vCode', '123456');
    const done = m.submit();
    const req = ctx.platform.http.only(CHANGE);
    expect(req.method).toBe('PUT');
    expect(req.data).toEqual({ phone: '13612345678', type: '5', vCode: '123456' });
    await req.respond({ code: 200, msg: '手机号码更换成功' });
    await done;
    // The session is already empty when submit settles, before any timer has run, so leaving the
    // page early cannot keep the old one.
    expect(ctx.platform.storage.get('userInfo')).toEqual({});
    expect(ctx.platform.storage.get('homeMenus')).toEqual([2]);
    vi.advanceTimersByTime(0);
    expect(ctx.platform.ui.toasts().map((t) => [t.text, t.opts.mask])).toEqual([[CHANGED_TEXT, true]]);
    // The relaunch timer is started inside the toast's timer, so the login page opens 1000 ms
    // after the toast appears.
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.nav.ops()).toEqual(['relaunch:/pages/login/index']);
    expect(ctx.platform.nav.stack).toEqual(['pages/login/index']);
  });

  it('keeps the session and the input when the change is refused', async () => {
    const { ctx, m } = open();
    m.setField('phone', '13612345678');
    m.setField('vCode', '000000');
    const done = m.submit();
    await ctx.platform.http.only(CHANGE).respond({ code: 500, msg: '验证码错误或已过期' });
    await done;
    // Twice the 1000 ms a successful change waits, so an empty navigation list means no relaunch
    // was scheduled.
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.toasts().map((t) => [t.text, t.opts.mask])).toEqual([['验证码错误或已过期', true]]);
    expect(ctx.platform.nav.ops()).toEqual([]);
    expect(ctx.store.getUserInfo().access_token).toBe('tok-123');
    expect(m.state.formData).toMatchObject({ phone: '13612345678', vCode: '000000' });
  });

  it('ends the countdown when the page closes', async () => {
    const { ctx, m } = open();
    m.setField('phone', '13612345678');
    const sent = m.onSendSms();
    await ctx.platform.http.only(SMS).respond({ code: 200 });
    await sent;
    vi.advanceTimersByTime(0);
    m.onUnload();
    // The toast's timer has already run, so a timer left here would belong to the countdown.
    expect(vi.getTimerCount()).toBe(0);
  });
});
