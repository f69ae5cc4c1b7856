/**
 * Changing the mobile number: a code is sent by SMS to the new number, and
 * the number and code are saved. The account then signs in with the new
 * number, so the stored session is emptied and the login page opened alone.
 */
import type { AppContext } from '@/context';
import { asText, isOk, isRecord, msgOf } from '@/service/envelope';
import type { FormRules } from '@/common/formRules';
import { phoneTest } from '@/components/smsCountdown';
import { createSmsCodeForm } from '@/components/smsCodeForm';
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
  const form = createSmsCodeForm<ReplaceForm>(ctx, {
    initial: { phone: '', type: '5', vCode: '' },
    rules: RULES,
    maxLength: { phone: 11 },
    smsFields: (f) => ({ ...f }),
    draft: { page: 'packageA/my/replaceMobile', fields: ['phone'] },
    toastLater: true,
    log: ctx.log('packageA/my/replaceMobile'),
  });

  const user = store.getUserInfo().user as unknown;
  const state = Object.assign(form.state, { phonenumber: isRecord(user) ? asText(user.phonenumber) : '' });

  /** "保存". */
  function submit(): Promise<void> {
    return form.submitWith(
      () => api_server.user_updatePhone({ data: { ...state.formData } }),
      (env) => {
        if (!isOk(env)) {
          if (!form.closed) timers.setTimeout(() => !form.closed && ui.toast(msgOf(env), { mask: true, icon: 'none' }), 0);
          return;
        }
        // The old session belongs to the old number: it ends now, even if the page is left meanwhile.
        store.setUserInfo({});
        timers.setTimeout(() => {
          if (!form.closed) ui.toast(CHANGED_TEXT, { mask: true, duration: 1000, icon: 'none' });
          timers.setTimeout(() => void nav.relaunch(`/${ENTRY_PAGE}`), 1000);
        }, 0);
      },
    );
  }

  return {
    state,
    sms: form.sms,
    rules: RULES,
    setField: (field: 'phone' | 'vCode', value: unknown) => form.setField(field, value),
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
