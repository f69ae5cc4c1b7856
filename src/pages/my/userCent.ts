/**
 * The user centre, the main page's third tab ("我的"): who is signed in and
 * their organisation, the account entries, the new-version hint and the
 * sign-out.
 */
import { freshStatus, LOAD_FAILED_TEXT } from '@/common/loadState';
import { createLoad } from '@/common/load';
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { asText, codeOf, isOk, isRecord, msgOf } from '@/service/envelope';
import { askNewestVersion, differsFromInstalled } from '@/common/version';
import { ENTRY_PAGE } from '@/pages';
import { OUTBOX_PAGE } from '@/common/outboxPages';

export const LOGOUT_TITLE = '提示';
export const LOGOUT_QUESTION = '您要退出应用吗？';
export const LOGGED_OUT_TEXT = '您已退出登录^_^.';
export const NEW_VERSION_TEXT = '发现新版本';
/** what the user leaves on the phone at sign-out: writes waiting in the outbox and forms not sent */
export function keptWorkText(entries: number, drafts: number): string {
  const parts = [entries > 0 ? `${entries}条待上传的记录` : '', drafts > 0 ? `${drafts}份未提交的表单` : ''].filter((p) => p !== '');
  return `您有${parts.join('和')}。可以保留在本机，您下次登录后继续上传；也可以删除。`;
}
export const KEEP_AND_LEAVE = '保留并退出';
export const DELETE_AND_LEAVE = '删除并退出';
export const DELETE_FOR_GOOD_QUESTION = '删除后无法恢复，确定删除并退出吗？';
/** the root organisation: its departments are shown by their own name */
export const ROOT_DEPT_ID = 100;
/** the code of an answer to a session the service no longer knows */

export interface MenuEntry {
  title: string;
  icon: 'face' | 'phone' | 'about' | 'outbox';
  /** the operation a tap runs */
  fn: 'toPage';
  url: string;
  /** the entry shows the version label instead of an arrow */
  version?: boolean;
}

export const MENUS: readonly MenuEntry[] = [
  { title: '人脸录入', icon: 'face', fn: 'toPage', url: '/packageA/faceEentry/faceEentry' },
  { title: '更换手机号码', icon: 'phone', fn: 'toPage', url: '/packageA/my/replaceMobile' },
  { title: '待上传', icon: 'outbox', fn: 'toPage', url: `/${OUTBOX_PAGE}` },
  { title: '关于', icon: 'about', fn: 'toPage', url: '/packageA/appinfo/appinfo', version: true },
];

/**
 * The organisation of a user: a department right under the root organisation
 * shows its own name, any other its parent's; empty when there is nothing to show.
 */
export function orgText(user: unknown): string {
  const dept = isRecord(user) ? user.dept : undefined;
  if (!isRecord(dept)) return '';
  const underRoot = dept.parentId !== null && dept.parentId !== '' && Number(dept.parentId) === ROOT_DEPT_ID;
  return asText(underRoot ? dept.deptName : dept.parentName);
}

export function createUserCentModel(ctx: AppContext) {
  const { api_server, store, platform, outbox } = ctx;
  const { ui, nav, device, timers } = platform;
  const log = ctx.log('pages/my/userCent');

  const state = reactive({
    user: { nickName: '' } as Record<string, unknown>,
    versionName: '',
    newVersion: false,
    leaving: false,
    /** the user record's load status */
    status: freshStatus(),
  });

  let closed = false;

  // the session asked with travels with the load: an answer is kept only for it
  const detail = createLoad<Record<string, unknown>, unknown>({
    status: state.status,
    fetch: () => api_server.user_getUserDetail({}),
    // an accepted answer without the record must not read as a success ("操作成功")
    pick: (env) => (isOk(env) && isRecord(env.data) ? env.data : undefined),
    refused: (_text, env) => ui.toast(isOk(env) ? LOAD_FAILED_TEXT : msgOf(env), { icon: 'none' }),
    // another session since the question: its answer is not this user's
    apply: (user, _env, token) => {
      if (!store.setSessionUser(user, token)) return false;
      state.user = user;
    },
    noAnswer: (e) => log.info('user detail got no answer', e),
    closed: () => closed,
    // after a sign-out a late answer must not put the user back into the emptied session
    wanted: () => !state.leaving,
  });

  async function api_user_getUserDetail(): Promise<void> {
    await detail.load(store.getUserInfo().access_token);
  }

  async function version(): Promise<void> {
    const app = device.appInfo();
    state.versionName = app.versionName;
    const data = await askNewestVersion(ctx, log);
    if (closed || !data) return;
    if (differsFromInstalled(app.versionCode, data)) state.newVersion = true;
  }

  function toPage(path: string): void {
    void nav.push(path);
  }

  function menuClick(fn: string, item: MenuEntry): void {
    if (fn === 'toPage') toPage(item.url);
  }

  /**
   * Signs out. The session ends on the phone whatever the service answers: a
   * refusal (an expired token, a service fault) or no answer at all must not
   * keep the user in the app; the service's answer is only logged.
   */
  async function auth_logout(): Promise<void> {
    state.leaving = true;
    try {
      const env = (await api_server.auth_logout({})).data;
      if (!isOk(env)) log.info('logout refused; the session ends on the phone all the same', codeOf(env), msgOf(env));
    } catch (e) {
      log.info('logout got no answer; the session ends on the phone all the same', e);
    }
    store.setUserInfo({});
    ui.toast(LOGGED_OUT_TEXT, { mask: true });
    timers.setTimeout(() => void nav.relaunch(`/${ENTRY_PAGE}`), 500);
  }

  /**
   * "退出登录": asks first; cancel does nothing. What the user leaves on the
   * phone (writes in the outbox, forms not sent) is named: it is kept for
   * their next sign-in, or deleted after a second yes.
   */
  async function logout(): Promise<void> {
    if (state.leaving) return;
    await outbox.ready;
    const id = store.getUserInfo().user?.userId;
    const userId = id === undefined || id === null ? '' : String(id);
    const waiting = userId === '' ? 0 : outbox.countOfUser(userId);
    let drafts = 0;
    try {
      drafts = userId === '' ? 0 : await platform.drafts.countOfUser(userId);
    } catch (e) {
      log.info('the drafts could not be counted', e);
    }
    if (state.leaving) return;
    if (waiting === 0 && drafts === 0) {
      const yes = await ui.confirm({ title: LOGOUT_TITLE, content: LOGOUT_QUESTION });
      if (!yes || state.leaving) return;
      await auth_logout();
      return;
    }
    const choice = await ui.choose({ title: LOGOUT_TITLE, content: keptWorkText(waiting, drafts), actions: [KEEP_AND_LEAVE, DELETE_AND_LEAVE], cancelText: '取消' });
    if (choice < 0 || state.leaving) return;
    if (choice === 1) {
      const sure = await ui.confirm({ title: LOGOUT_TITLE, content: DELETE_FOR_GOOD_QUESTION, confirmText: '删除' });
      if (!sure || state.leaving) return;
      try {
        await outbox.removeUser(userId);
        await platform.drafts.removeUser(userId);
      } catch (e) {
        log.error('what the user left could not be deleted', e);
      }
    }
    await auth_logout();
  }

  return {
    state,
    menus: MENUS,
    org: computed(() => orgText(state.user)),
    /** the right side of "关于" */
    versionLabel: computed(() => (state.newVersion ? NEW_VERSION_TEXT : `V${state.versionName}`)),
    /** the count beside "待上传" */
    badgeOf: (entry: MenuEntry) => (entry.icon === 'outbox' && outbox.state.entries.length > 0 ? String(outbox.state.entries.length) : ''),
    api_user_getUserDetail,
    getData: api_user_getUserDetail,
    version,
    menuClick,
    toPage,
    logout,
    auth_logout,
    /**
     * The tab is created with the main page: the user and the version load
     * side by side; right after a sign-in the user is the record it fetched.
     */
    onCreate(): void {
      const fresh = store.takeFreshUser();
      if (fresh) state.user = fresh;
      else void api_user_getUserDetail();
      void version();
    },
    onDestroy(): void {
      closed = true;
    },
  };
}

export type UserCentModel = ReturnType<typeof createUserCentModel>;
