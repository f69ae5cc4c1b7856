// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { createFakeContext } from '@/testing';
import { mountAsPage } from '@/testing/mountPage';
import LoginPage from './index.vue';

// stylesheets play no part here

let wrapper: VueWrapper | undefined;

/**
 * With `firstLogin` stored as true, `needsNotice` answers false and the form is free to use; a
 * test that wants the privacy notice passes an empty storage instead.
 */
function mountPage(storage: Record<string, unknown> = { firstLogin: true }) {
  const ctx = createFakeContext({ storage });
  wrapper = mountAsPage(LoginPage, { ctx, path: 'pages/login/index' });
  return { ctx, w: wrapper };
}

/**
 * Compares the whole text, because "不同意" contains "同意" and a partial match could press the wrong
 * button.
 */
const button = (w: VueWrapper, text: string) => {
  const b = w.findAll('button').find((x) => x.text() === text);
  if (!b) throw new Error(`no button "${text}"`);
  return b;
};

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('login page view', () => {
  it('shows the failed rule under its field and sends nothing', async () => {
    const { ctx, w } = mountPage();
    const [phone, password] = w.findAll('input');
    expect(phone.attributes('placeholder')).toBe('请输入手机号码');
    expect(password.attributes()).toMatchObject({ placeholder: '请输入密码', type: 'password' });
    // the inputs cut what goes beyond their maximum length
    await phone.setValue('1380000000012345');
    await password.setValue('abcdefghijklmnopqrstuvwxyz');
    expect([(phone.element as HTMLInputElement).value, (password.element as HTMLInputElement).value]).toEqual(['13800000000', 'abcdefghijklmnop']);
    // Emptying the number makes its `required` rule fail, while the filled password below keeps
    // `submit` from returning early, as it does when both fields are empty.
    await phone.setValue('');

    await password.setValue('secret1');
    // `submit` stops with a toast while `loginSure` is false, before any rule runs, so the box has
    // to be ticked for messages to appear.
    await w.find('[role="checkbox"]').trigger('click');
    await button(w, '登录').trigger('click');
    await flushPromises();
    const messages = () => w.findAll('.van-field__error-message').map((x) => x.text());
    expect(messages()).toEqual(['请输入正确的手机号']);

    // Two characters pass `required` but fail the validator's minimum of three; both rules carry
    // the same message, hence the same expected text.
    await phone.setValue('12');
    await button(w, '登录').trigger('click');
    await flushPromises();
    expect(messages()).toEqual(['请输入正确的手机号']);
    expect(ctx.platform.http.requests).toEqual([]);

    // Three characters are the shortest number that passes: the rule counts length and does not
    // look for digits.
    await phone.setValue('138');
    await button(w, '登录').trigger('click');
    await flushPromises();
    expect(messages()).toEqual([]);
    expect(ctx.platform.http.only('/auth/app').data).toEqual({ username: '138', password: 'secret1' });
  });

  it('gives the login button its active look once the number has a character', async () => {
    const { w } = mountPage();
    expect(button(w, '登录').classes()).not.toContain('login__submit--active');
    // `isSumbit` only asks for a non-empty username, so one character is enough for the look
    // although the rules would still refuse it.
    await w.findAll('input')[0].setValue('1');
    expect(button(w, '登录').classes()).toContain('login__submit--active');
  });

  it('lays the privacy notice over the page until it is accepted', async () => {
    const { ctx, w } = mountPage({});
    const dialog = () => w.findAll('[role="dialog"]').filter((d) => d.isVisible());
    expect(dialog().map((d) => d.find('h2').text())).toEqual(['用户隐私保护说明']);
    const body = w.find('.notice__body').text();
    expect(body).toContain('1、读取您的SD卡中的内容：可以读取文件的权限；\n2、');
    expect(body).toContain('8、从媒体中读取位置信息：获取用户位置，便于服务；');

    // Refusing runs `sure(true)`, which swaps the two dialogs and stores nothing; only "同意" writes
    // the acceptance checked at the end.
    await button(w, '不同意').trigger('click');
    expect(dialog().map((d) => d.find('h2').text())).toEqual(['确认不同意吗？']);
    await button(w, '我再想想').trigger('click');
    expect(dialog().map((d) => d.find('h2').text())).toEqual(['用户隐私保护说明']);

    await button(w, '同意').trigger('click');
    expect(dialog()).toEqual([]);
    expect(ctx.platform.storage.get('firstLogin')).toBe(true);
  });
});
