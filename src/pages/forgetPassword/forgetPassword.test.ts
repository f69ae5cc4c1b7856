/*
 * Drives the password reset model and the success page model without rendering anything. Each test
 * builds a fake context, calls the model as the page would, answers the captured requests by hand
 * and then reads the state, the toasts and the navigation record. A promise from onSendSms or
 * submit is kept unawaited until its request has been answered, because it settles only after
 * that. The clock is faked throughout, so countdowns and delayed navigation move only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush } from '@/testing';
import { createForgetPasswordModel, passwordOk, PASSWORD_BAD, PASSWORD_HINT } from './forgetPassword';
import { createPwdSuccessModel } from '@/packageA/pwdSuccess/pwdSuccess';

const SMS = '/auth/sms';
const RESET = '/auth/forgetPwd';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The login page lies under the reset page in the stack, so that going back one page has somewhere
 * to land.
 */
function open() {
  const ctx = createFakeContext({ stack: ['pages/login/index', 'pages/forgetPassword/forgetPassword'] });
  const m = createForgetPasswordModel(ctx);
  return { ctx, m };
}

/**
 * Goes through setField instead of writing the state, so the length limits apply as they do to
 * typing. The cast names one field merely to satisfy the parameter's type; k may be any of the
 * four.
 */
function fill(m: ReturnType<typeof open>['m'], form: Record<string, string>) {
  for (const [k, v] of Object.entries(form)) m.setField(k as 'phone', v);
}

/**
 * Passes every rule: 11 digits, a 6-character code, 8 letters and digits mixed, and an equal
 * repeat. The failing cases below override single fields of it.
 */
const GOOD = { phone: '13800000000', vCode: '123456', newPwd: 'abcd1234', pwd: 'abcd1234' };

describe('password pattern', () => {
  it.each([
    ['abcdefgh', false],
    ['12345678', false],
    ['abcd1234', true],
    ['abcdefgh!1', true],
    ['abcdefg!1', false],
    ['a1b2c3d', false],
    ['!!abc12345', true],
    ['密码abcd1234', true],
    ['ABCDEFGHIJKLMNO1', true],
  ])('%j → %s', (text, ok) => {
    // The pattern is searched, not anchored. 'abcdefgh!1' passes because the run of 8 letters is
    // long enough and the lookahead finds the digit behind the "!"; 'abcdefg!1' fails because its
    // longest run is 7.
    expect(passwordOk(text)).toBe(ok);
  });
});

describe('reset form rules', () => {
  it.each([
    ['all empty', {}, { phone: '请输入手机号', vCode: '请输入短信验证码', newPwd: PASSWORD_HINT, pwd: '请再次输入密码' }],
    ['a ten-digit number and a five-character code', { ...GOOD, phone: '1380000000', vCode: '12345' }, { phone: '手机号长度为 11 个字符', vCode: '验证码长度位 6 个字符.' }],
    ['letters only', { ...GOOD, newPwd: 'abcdefgh', pwd: 'abcdefgh' }, { newPwd: PASSWORD_BAD }],
    ['a repeat that differs', { ...GOOD, pwd: 'abcd12345' }, { pwd: '两次输入密码不正确。' }],
    ['a good form', GOOD, {}],
  ])('%s', (_, form, errors) => {
    const { m } = open();
    fill(m, form);
    m.validate();
    // Compares the whole error record, so a field that passes must carry no message. An empty
    // phone breaks both the required and the length rule but reports just the first.
    expect(m.state.errors).toEqual(errors);
  });

  it('sends nothing while a rule fails, and toasts the password hint for a bad pattern', async () => {
    const { ctx, m } = open();
    fill(m, { ...GOOD, newPwd: 'abcdefgh', pwd: 'abcdefgh' });
    await m.submit();
    expect(ctx.platform.http.requests).toHaveLength(0);
    // The form's error for this field is PASSWORD_BAD; the toast shows the hint with the allowed
    // format instead.
    expect(ctx.platform.ui.toastTexts()).toEqual([PASSWORD_HINT]);
  });

  it('stops the passwords at 16 characters', () => {
    const { m } = open();
    m.setField('newPwd', 'abcd1234abcd1234xyz');
    // 19 characters go in and the first 16 stay.
    expect(m.state.formData.newPwd).toBe('abcd1234abcd1234');
  });
});

describe('sending a code', () => {
  it('refuses a bad number without a request', async () => {
    const { ctx, m } = open();
    // Eleven digits long, so it is not the length that gets this number refused.
    fill(m, { phone: '12800000000' });
    await m.onSendSms();
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.platform.ui.toastTexts()).toEqual(['请输入正确的手机号']);
  });

  it('sends the number with type 3 and starts the countdown on success', async () => {
    const { ctx, m } = open();
    fill(m, { phone: '13800000000' });
    const sent = m.onSendSms();
    const req = ctx.platform.http.only(SMS);
    expect(req.method).toBe('GET');
    // Only these three fields go out, with the code still empty; the passwords typed so far are
    // not part of the request.
    expect(req.data).toEqual({ phone: '13800000000', vCode: '', type: 3 });
    await req.respond({ code: 200, msg: '验证码已发送' });
    await sent;
    expect(ctx.platform.ui.toastTexts()).toEqual(['发送成功！']);
    expect(m.sms.label.value).toBe('59s');
  });

  it('shows the refusal and leaves the button idle; a second tap waits for the answer', async () => {
    const { ctx, m } = open();
    fill(m, { phone: '13800000000' });
    const sent = m.onSendSms();
    // This second call returns while the first request is still unanswered. Had it sent its own,
    // the count below would be 2.
    await m.onSendSms();
    expect(ctx.platform.http.to(SMS)).toHaveLength(1);
    await ctx.platform.http.only(SMS).respond({ code: 500, msg: '验证码发送过于频繁，请一分钟后再试' });
    await sent;
    expect(ctx.platform.ui.toastTexts()).toEqual(['验证码发送过于频繁，请一分钟后再试']);
    expect(m.sms.label.value).toBe('获取验证码');
  });

  it('ends the countdown when the page closes', async () => {
    const { ctx, m } = open();
    fill(m, { phone: '13800000000' });
    const sent = m.onSendSms();
    await ctx.platform.http.only(SMS).respond({ code: 200 });
    await sent;
    m.onUnload();
    // Checks the timers themselves, since a countdown left running would go on ticking for a
    // closed page.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('resetting', () => {
  it('sends the whole form, shows "重置成功" and goes back to the login page a second later', async () => {
    const { ctx, m } = open();
    fill(m, GOOD);
    const done = m.submit();
    const req = ctx.platform.http.only(RESET);
    expect(req.method).toBe('PUT');
    // The type comes from the model's initial form; fill never sets it.
    expect(req.data).toEqual({ ...GOOD, type: 3 });
    // a repeat tap sends nothing
    await m.submit();
    expect(ctx.platform.http.to(RESET)).toHaveLength(1);
    await req.respond({ code: 200, msg: '密码重置成功' });
    await done;
    // The toast is put off by a zero-delay timer, so it is not there yet when submit has finished.
    // Advancing by 0 below is what fires it.
    expect(ctx.platform.ui.toasts()).toHaveLength(0);
    vi.advanceTimersByTime(0);
    expect(ctx.platform.ui.toasts().map((t) => [t.text, t.opts.mask])).toEqual([['重置成功', true]]);
    // The second is counted from the toast. At 999 ms the page is still open, and the one further
    // millisecond takes it back.
    vi.advanceTimersByTime(999);
    expect(ctx.platform.nav.ops()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
    expect(ctx.platform.nav.stack).toEqual(['pages/login/index']);
  });

  it.each([
    ['the service message', { code: 500, msg: '验证码错误或已过期' }, '验证码错误或已过期'],
    ['the fallback when there is none', { code: 500, msg: '' }, '密码重置失败！请稍后重试！'],
  ])('shows %s on a refusal and keeps the input', async (_, answer, text) => {
    const { ctx, m } = open();
    fill(m, GOOD);
    const done = m.submit();
    await ctx.platform.http.only(RESET).respond(answer);
    await done;
    // Long enough for the toast and for the one-second return that would follow a success, so the
    // empty navigation list is meaningful.
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(ctx.platform.nav.ops()).toEqual([]);
    // A partial match, because the form also holds the type.
    expect(m.state.formData).toMatchObject(GOOD);
    // and it can be sent again
    void m.submit();
    await flush();
    expect(ctx.platform.http.to(RESET)).toHaveLength(2);
  });
});

describe('reset success page', () => {
  it('counts 3, 2, 1 seconds and then replaces itself with the login page', () => {
    const ctx = createFakeContext({ stack: ['packageA/pwdSuccess/pwdSuccess'] });
    const m = createPwdSuccessModel(ctx);
    m.onLoad();
    expect(m.state.count).toBe(3);
    vi.advanceTimersByTime(1000);
    expect(m.state.count).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(m.state.count).toBe(1);
    vi.advanceTimersByTime(1000);
    // The page is replaced, not left by going back: it is the only one in this stack.
    expect(ctx.platform.nav.ops()).toEqual(['replace:/pages/login/index']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves nothing running when it closes before', () => {
    const ctx = createFakeContext({ stack: ['packageA/pwdSuccess/pwdSuccess'] });
    const m = createPwdSuccessModel(ctx);
    m.onLoad();
    // Stops between the first and the second tick, with the countdown under way. The 5000 ms after
    // closing would more than cover the remaining 1500.
    vi.advanceTimersByTime(1500);
    m.onUnload();
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });
});
