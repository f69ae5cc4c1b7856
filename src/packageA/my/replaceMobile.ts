/**
 * Changing the mobile number: a code is sent by SMS to the new number, and
 * the number and code are saved. The account then signs in with the new
 * number, so the stored session is emptied and the login page opened alone.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { asText, isOk, isRecord, msgOf } from '@/service/envelope';
import { validateField, validateForm, type FormRules } from '@/common/formRules';
import { BAD_PHONE_TEXT, createSmsCountdown, phoneTest, SMS_SENT_TEXT } from '@/components/smsCountdown';
import { ENTRY_PAGE } from '@/pages';

export const NOTICE_TEXT = '更换手机号码，系统将会注销您原先登陆的手机号码，您需使用新手机号码和原密码进行登录';
export const CHANGED_TEXT = '手机号码更换成功！请重新登陆！';

export const RULES: FormRules = {
  phone: [
    { required: true, message: '请输入您要更换的新手机号码' },
    { minLength: 11, message: '手机号码格式有误，请重新输入！' },
  ],
  vCode: [
    { required: true, message: '请输入短信验证码' },
    { minLength: 6, message: '校验码输入错误，请重新输入！' },
  ],
};

export interface ReplaceForm {
  phone: string;
  type: string;
  vCode: string;
}

export function createReplaceMobileModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui, nav, timers } = platform;
  const log = ctx.log('packageA/my/replaceMobile');
  const sms = createSmsCountdown(timers);

  const user = store.getUserInfo().user as unknown;
  const state = reactive({
    formData: { phone: '', type: '5', vCode: '' } as ReplaceForm,
    errors: {} as Record<string, string>,
    phonenumber: isRecord(user) ? asText(user.phonenumber) : '',
    sending: false,
    busy: false,
  });

  let closed = false;
  const record = () => state.formData as unknown as Record<string, unknown>;

  function setField(field: 'phone' | 'vCode', value: unknown): void {
    state.formData[field] = field === 'phone' ? asText(value).slice(0, 11) : asText(value);
    if (!state.errors[field]) return;
    const msg = validateField(RULES[field], state.formData[field], record());
    if (msg) state.errors[field] = msg;
    else delete state.errors[field];
  }

  async function onSendSms(): Promise<void> {
    if (!phoneTest(state.formData.phone)) {
      ui.toast(BAD_PHONE_TEXT, { icon: 'none' });
      return;
    }
    if (state.sending || sms.running) return;
    state.sending = true;
    let res;
    try {
      res = await api_server.auth_sms({ data: { ...state.formData } });
    } catch (e) {
      log.info('the code request got no answer', e);
      return;
    } finally {
      state.sending = false;
    }
    if (closed) return;
    const env = res.data;
    timers.setTimeout(() => {
      if (closed) return;
      ui.toast(isOk(env) ? SMS_SENT_TEXT : msgOf(env), { icon: 'none' });
      if (isOk(env)) sms.start();
    }, 0);
  }

  function validate(): boolean {
    state.errors = validateForm(record(), RULES);
    return Object.keys(state.errors).length === 0;
  }

  /** "保存". */
  async function submit(): Promise<void> {
    if (state.busy || closed) return;
    if (!validate()) return;
    state.busy = true;
    let res;
    try {
      res = await api_server.user_updatePhone({ data: { ...state.formData } });
    } catch (e) {
      log.info('the change of number got no answer', e);
      state.busy = false;
      return;
    }
    const env = res.data;
    if (!isOk(env)) {
      state.busy = false;
      if (!closed) timers.setTimeout(() => !closed && ui.toast(msgOf(env), { mask: true, icon: 'none' }), 0);
      return;
    }
    // The old session belongs to the old number: it ends now, even if the page is left meanwhile.
    store.setUserInfo({});
    timers.setTimeout(() => {
      if (!closed) ui.toast(CHANGED_TEXT, { mask: true, duration: 1000, icon: 'none' });
      timers.setTimeout(() => void nav.relaunch(`/${ENTRY_PAGE}`), 1000);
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
