import { computed, reactive } from 'vue';
import type { FieldRule } from 'vant';
import type { AppContext } from '@/context';
import { KEYS } from '@/store';
import { hasData, isOk, isRecord, msgOf } from '@/service/envelope';
import { BAD_ANSWER_MSG } from '@/service/request';
import { leaveApp } from './quit';

export const TICK_FIRST = '请先勾选同意协议后，再进行登录';
export const NO_NETWORK = '网络异常, 请稍后再试';
export const PHONE_MESSAGE = '请输入正确的手机号';
export const PASSWORD_MESSAGE = '请输入密码';

export const AGREEMENT_PAGE = '/pages/login/agreement';
export const SECRET_PAGE = '/pages/login/secret';
export const FORGET_PAGE = '/pages/forgetPassword/forgetPassword';

/** The system permissions the app asks for, as the privacy notice lists them. */
export const PERMISSION = [
  '1、读取您的SD卡中的内容：可以读取文件的权限；',
  '2、修改或刪除您的SD卡中内容：可以保存文件、删除文件的权限；',
  '3、大致位置（基于网络）、精确位置：获取用户位置，便于服务；',
  '4、拍摄照片和视频：可以打开相机的功能，让用户上传拍摄图片；',
  '5、读取手机状态和身份：可以获取手机的uuid或者imei唯一标识等信息；',
  '6、修改系统设罝：让用户选择是否打开某项系统设置，可在系统设置里关闭对应功能；',
  '7、在后台使用位置信息：获取用户位置，便于服务；',
  '8、从媒体中读取位置信息：获取用户位置，便于服务；',
].join('\n');

export interface LoginForm {
  username: string;
  password: string;
}

/** Number of characters as the input counts them (a surrogate pair is one). */
const charCount = (v: unknown): number => [...(v === undefined || v === null ? '' : String(v))].length;

/**
 * The form's rule lists, in the form component's format: the first failing
 * rule of a field puts its message under the field.
 */
export const rules: Record<keyof LoginForm, FieldRule[]> = {
  username: [
    { required: true, message: PHONE_MESSAGE },
    { validator: (value: unknown) => charCount(value) >= 3, message: PHONE_MESSAGE },
  ],
  password: [{ required: true, message: PASSWORD_MESSAGE }],
};

const isEmptyValue = (v: unknown) => v === undefined || v === null || v === '';

/** The message of the first rule that the value fails, or '' when it passes them all. */
export function checkField(value: unknown, list: readonly FieldRule[]): string {
  for (const rule of list) {
    const message = typeof rule.message === 'string' ? rule.message : '';
    if (isEmptyValue(value)) {
      if (rule.required) return message;
      if (rule.validateEmpty === false) continue;
    }
    if (rule.pattern && !rule.pattern.test(String(value ?? ''))) return message;
    if (rule.validator) {
      const result = rule.validator(value, rule);
      if (result === false) return message;
      if (typeof result === 'string' && result !== '') return result;
    }
  }
  return '';
}

/** The message of every field that fails its rules; an empty record when the form passes. */
export function checkForm(form: LoginForm): Partial<Record<keyof LoginForm, string>> {
  const errors: Partial<Record<keyof LoginForm, string>> = {};
  for (const field of Object.keys(rules) as Array<keyof LoginForm>) {
    const message = checkField(form[field], rules[field]);
    if (message) errors[field] = message;
  }
  return errors;
}

/** `firstLogin` on load: the notice shows until an acceptance (`true`) is stored; anything else is no acceptance. */
export function needsNotice(stored: unknown): boolean {
  return stored !== true;
}

export type LoginModel = ReturnType<typeof createLoginModel>;

export function createLoginModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui, nav, storage } = platform;
  const log = ctx.log('pages/login/index');

  const formData = reactive<LoginForm>({ username: '', password: '' });
  const state = reactive({
    formData,
    loginSure: false,
    firstLogin: false,
    /** the refusal check over the page */
    refuseShow: false,
    permission: PERMISSION,
    isSumbit: computed(() => formData.username !== ''),
  });

  // The view hands in the form component's validation, which also shows the
  // messages under the fields; without a view the same rules are checked here.
  let validateForm: () => Promise<boolean> = () => Promise.resolve(Object.keys(checkForm(formData)).length === 0);

  let seq = 0;
  let closed = false;
  const stale = (mine: number) => closed || mine !== seq;

  async function submit(): Promise<void> {
    const data = { username: formData.username, password: formData.password };
    if (data.username === '' && data.password === '') return;
    if (!state.loginSure) {
      ui.toast(TICK_FIRST, { icon: 'none' });
      return;
    }
    let valid = false;
    try {
      valid = await validateForm();
    } catch (e) {
      log.error('form validation failed', e);
    }
    if (!valid || closed) return;
    await getlogin(data);
  }

  async function getlogin(data: LoginForm = { username: formData.username, password: formData.password }): Promise<void> {
    const mine = ++seq;
    let res;
    try {
      res = await api_server.auth_app({ data: { username: data.username, password: data.password } });
    } catch (e) {
      log.info('login got no answer', e);
      return;
    }
    if (stale(mine)) return;
    const env = res.data;
    if (!isOk(env)) {
      ui.toast(msgOf(env), { icon: 'none' });
      return;
    }
    // a success without the session record would empty the stored session
    if (!isRecord(env.data)) {
      log.error('login answer without a session record', env);
      ui.toast(BAD_ANSWER_MSG, { icon: 'none' });
      return;
    }
    // a new session record: nothing the last user left (their record, their community) stays in it
    store.beginSession(env.data);
    await api_user_getUserDetail(mine);
  }

  async function api_user_getUserDetail(mine = ++seq): Promise<void> {
    const token = store.getUserInfo().access_token;
    let res;
    try {
      res = await api_server.user_getUserDetail({});
    } catch (e) {
      log.info('user detail got no answer', e);
      return;
    }
    if (stale(mine)) return;
    const env = res.data;
    if (!isOk(env)) {
      ui.toast(msgOf(env), { icon: 'none' });
      return;
    }
    if (!isRecord(env.data)) {
      log.error('user detail answer without a user record', env);
      ui.toast(BAD_ANSWER_MSG, { icon: 'none' });
      return;
    }
    // the record of the session it was asked for, or of none (another sign-in came meanwhile)
    if (!store.setSessionUser(env.data, token)) return;
    store.handOverUser(env.data);
    await loadMenus(mine);
  }

  async function loadMenus(mine: number): Promise<void> {
    let res;
    try {
      res = await api_server.treeSelect({});
    } catch (e) {
      log.info('menu list got no answer', e);
      if (!stale(mine)) ui.toast(NO_NETWORK, { icon: 'none' });
      return;
    }
    if (stale(mine)) return;
    const env = res.data;
    // storing the menu list relaunches the app on the main page
    if (hasData(env)) store.setHomeMenus(env.data);
    else ui.toast(msgOf(env), { icon: 'none' });
  }

  function checkRule(): void {
    state.loginSure = !state.loginSure;
  }

  function openAgree(which: 1 | 2): void {
    if (which === 1) void nav.push(AGREEMENT_PAGE);
    else if (which === 2) void nav.push(SECRET_PAGE);
  }

  function toPage(): void {
    void nav.push(FORGET_PAGE);
  }

  /** The privacy notice's answer: true for "不同意", false for "同意". */
  function sure(flag: boolean): void {
    state.firstLogin = false;
    if (flag) {
      state.refuseShow = true;
      return;
    }
    storage.set(KEYS.firstLogin, true);
  }

  /** "我再想想": back to the privacy notice. */
  function wait(): void {
    state.refuseShow = false;
    state.firstLogin = true;
  }

  /** "不同意并退出". */
  function toQuit(): void {
    leaveApp(platform);
  }

  return {
    state,
    rules,
    submit,
    getlogin,
    api_user_getUserDetail,
    toPage,
    checkRule,
    openAgree,
    sure,
    wait,
    toQuit,
    setValidator(fn: () => Promise<boolean>): void {
      validateForm = fn;
    },
    onLoad(): void {
      state.firstLogin = needsNotice(storage.get(KEYS.firstLogin));
    },
    onUnload(): void {
      closed = true;
    },
  };
}
