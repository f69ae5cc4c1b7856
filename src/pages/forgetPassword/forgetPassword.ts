/**
 * Password reset from the login page: a code is sent by SMS to the account's
 * number, and the new password is set with it; then back to the login page.
 */
import type { AppContext } from '@/context';
import { asText, isOk, msgOf } from '@/service/envelope';
import type { FormRules } from '@/common/formRules';
import { phoneTest } from '@/components/smsCountdown';
import { createSmsCodeForm } from '@/components/smsCodeForm';

export const PASSWORD_HINT = '密码限制输入8-16位，字母+数字组合';
export const PASSWORD_BAD = '密码格式输入有误，请重新输入！';
export const RESET_TEXT = '重置成功';
export const RESET_FAILED_TEXT = '密码重置失败！请稍后重试！';
export const PASSWORD_MAX = 16;

/**
 * The password rule, searched in the text (not matched whole): somewhere 8 to
 * 16 ASCII letters or digits in a row, with a letter and a digit from there
 * to the end. Other characters elsewhere do not make it fail.
 */
export const PASSWORD_PATTERN = /(?=.*[a-zA-Z])(?=.*[0-9])[a-zA-Z0-9]{8,16}/;

export function passwordOk(text: unknown): boolean {
  return PASSWORD_PATTERN.test(asText(text));
}

export const RULES: FormRules = {
  phone: [
    { required: true, message: '请输入手机号' },
    { minLength: 11, message: '手机号长度为 {minLength} 个字符' },
  ],
  vCode: [
    { required: true, message: '请输入短信验证码' },
    { minLength: 6, message: '验证码长度位 {minLength} 个字符.' },
  ],
  newPwd: [
    { required: true, message: PASSWORD_HINT },
    { check: passwordOk, message: PASSWORD_BAD },
  ],
  pwd: [
    { required: true, message: '请再次输入密码' },
    { check: (v, record) => asText(v) === asText(record.newPwd), message: '两次输入密码不正确。' },
  ],
};

export interface ResetForm {
  phone: string;
  vCode: string;
  type: number;
  newPwd: string;
  pwd: string;
}

type Field = 'phone' | 'vCode' | 'newPwd' | 'pwd';

export function createForgetPasswordModel(ctx: AppContext) {
  const { api_server, platform } = ctx;
  const { ui, nav, timers } = platform;
  const form = createSmsCodeForm<ResetForm>(ctx, {
    initial: { phone: '', vCode: '', type: 3, newPwd: '', pwd: '' },
    rules: RULES,
    maxLength: { phone: 11, newPwd: PASSWORD_MAX, pwd: PASSWORD_MAX },
    smsFields: ({ phone, vCode, type }) => ({ phone, vCode, type }),
    checked: (errors) => {
      if (errors.newPwd === PASSWORD_BAD) ui.toast(PASSWORD_HINT, { icon: 'none' });
    },
    draft: { page: 'pages/forgetPassword/forgetPassword', fields: ['phone'] },
    log: ctx.log('pages/forgetPassword/forgetPassword'),
  });
  const state = form.state;

  /** "确定". */
  function submit(): Promise<void> {
    return form.submitWith(
      () => api_server.auth_forgetPwd({ data: { ...state.formData } }),
      (env) => {
        const done = isOk(env);
        const text = done ? RESET_TEXT : msgOf(env, RESET_FAILED_TEXT);
        timers.setTimeout(() => {
          if (form.closed) return;
          ui.toast(text, { mask: true, duration: 1000, icon: 'none' });
          if (done) timers.setTimeout(() => !form.closed && void nav.back(1), 1000);
        }, 0);
      },
    );
  }

  return {
    state,
    sms: form.sms,
    rules: RULES,
    setField: (field: Field, value: unknown) => form.setField(field, value),
    phoneTest,
    onSendSms: form.onSendSms,
    submit,
    validate: form.validate,
    draft: form.draft,
    onLoad: form.open,
    onHide: () => form.draft.flush(),
    onUnload: form.close,
  };
}
