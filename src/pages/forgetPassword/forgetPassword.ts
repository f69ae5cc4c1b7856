/**
 * Password reset from the login page: a code is sent by SMS to the account's
 * number, and the new password is set with it; then back to the login page.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { asText, isOk, msgOf } from '@/service/envelope';
import { validateField, validateForm, type FormRules } from '@/common/formRules';
import { BAD_PHONE_TEXT, createSmsCountdown, phoneTest, SMS_SENT_TEXT } from '@/components/smsCountdown';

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
const MAX: Partial<Record<Field, number>> = { phone: 11, newPwd: PASSWORD_MAX, pwd: PASSWORD_MAX };

export function createForgetPasswordModel(ctx: AppContext) {
  const { api_server, platform } = ctx;
  const { ui, nav, timers } = platform;
  const log = ctx.log('pages/forgetPassword/forgetPassword');
  const sms = createSmsCountdown(timers);

  const state = reactive({
    formData: { phone: '', vCode: '', type: 3, newPwd: '', pwd: '' } as ResetForm,
    errors: {} as Record<string, string>,
    sending: false,
    busy: false,
  });

  let closed = false;
  const record = () => state.formData as unknown as Record<string, unknown>;

  function setField(field: Field, value: unknown): void {
    const max = MAX[field];
    const text = asText(value);
    state.formData[field] = max ? [...text].slice(0, max).join('') : text;
    if (!state.errors[field]) return;
    const msg = validateField(RULES[field], state.formData[field], record());
    if (msg) state.errors[field] = msg;
    else delete state.errors[field];
  }

  async function onSendSms(): Promise<void> {
    const { phone, vCode, type } = state.formData;
    if (!phoneTest(phone)) {
      ui.toast(BAD_PHONE_TEXT, { icon: 'none' });
      return;
    }
    if (state.sending || sms.running) return;
    state.sending = true;
    let res;
    try {
      res = await api_server.auth_sms({ data: { phone, vCode, type } });
    } catch (e) {
      log.info('the code request got no answer', e);
      return;
    } finally {
      state.sending = false;
    }
    if (closed) return;
    const env = res.data;
    if (!isOk(env)) {
      ui.toast(msgOf(env), { icon: 'none' });
      return;
    }
    ui.toast(SMS_SENT_TEXT, { icon: 'none' });
    sms.start();
  }

  function validate(): boolean {
    state.errors = validateForm(record(), RULES);
    if (state.errors.newPwd === PASSWORD_BAD) ui.toast(PASSWORD_HINT, { icon: 'none' });
    return Object.keys(state.errors).length === 0;
  }

  /** "确定". */
  async function submit(): Promise<void> {
    if (state.busy || closed) return;
    if (!validate()) return;
    state.busy = true;
    let res;
    try {
      res = await api_server.auth_forgetPwd({ data: { ...state.formData } });
    } catch (e) {
      log.info('the reset got no answer', e);
      state.busy = false;
      return;
    }
    const env = res.data;
    const done = isOk(env);
    if (!done) state.busy = false;
    const text = done ? RESET_TEXT : msgOf(env, RESET_FAILED_TEXT);
    timers.setTimeout(() => {
      if (closed) return;
      ui.toast(text, { mask: true, duration: 1000, icon: 'none' });
      if (done) timers.setTimeout(() => !closed && void nav.back(1), 1000);
    }, 0);
  }

  return {
    state,
    sms,
    rules: RULES,
    setField,
    phoneTest,
    onSendSms,
    submit,
    validate,
    onUnload(): void {
      closed = true;
      sms.stop();
    },
  };
}
