/*
 * Drives the user centre model on a fake platform where a request stays open until the test
 * answers or fails it, so each test decides which answer comes first. `open` creates the model and
 * runs `onCreate`, which sends the requests; the test then picks one by its path and responds.
 * Dialog answers are queued before the step that asks for them. Timers are faked because a
 * sign-out relaunches the login page only after a delay, which the test has to advance itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext } from '@/testing';
import { createUserCentModel, LOGGED_OUT_TEXT, LOGOUT_QUESTION, orgText } from './userCent';

const DETAIL = '/propertyApp/user/getUserDetail';
const VERSION = '/propertyApp/version/newVersion';
const LOGOUT = '/auth/logout';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('organisation text', () => {
  // Number('100') equals ROOT_DEPT_ID, so text and number take the same branch and give '工程部'. A
  // parentId of 101 takes parentName, and when that is absent the result is '' and does not fall
  // back to the department's own '维修一组'.
  it.each([
    ['a department under the root shows its own name', { dept: { parentId: 100, deptName: '工程部', parentName: 'Velmora物业' } }, '工程部'],
    ['the root id as text counts the same', { dept: { parentId: '100', deptName: '工程部', parentName: 'Velmora物业' } }, '工程部'],
    ['a deeper department shows its parent', { dept: { parentId: 101, deptName: '维修一组', parentName: '工程部' } }, '工程部'],
    ['a missing parent name is empty', { dept: { parentId: 101, deptName: '维修一组' } }, ''],
    ['no department', { userName: '张伟' }, ''],
    ['a department that is no record', { dept: 'x' }, ''],
    ['no user', undefined, ''],
  ])('%s', (_, user, text) => {
    expect(orgText(user)).toBe(text);
  });
});

/**
 * `onCreate` awaits nothing, so the requests are still unanswered on return; with a user handed
 * over beforehand only the version is asked.
 */
function open(ctx: FakeContext) {
  const m = createUserCentModel(ctx);
  m.onCreate();
  return m;
}

describe('user centre', () => {
  it('loads the user and the version side by side and keeps the user in the session', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    const version = ctx.platform.http.only(VERSION);
    expect(version.data).toMatchObject({ appName: 'Velmora', userId: 7 });
    // Answered while the version request is still open: the organisation must show without waiting
    // for it.
    await ctx.platform.http.only(DETAIL).respond({ code: 200, data: { userId: 7, userName: '张伟', dept: { parentId: 100, deptName: '工程部' } } });
    expect(m.org.value).toBe('工程部');
    // The loaded record replaces only `user`; the token beside it has to survive.
    expect(ctx.store.getUserInfo()).toMatchObject({ access_token: 'tok-123', user: { userName: '张伟' } });
    await version.respond({ code: 200, data: { versionNumber: 212, versionName: '2.1.2' } });
    expect(m.versionLabel.value).toBe('V2.1.2');
  });

  it.each([
    ['no answer', (r: { fail: () => Promise<void> }) => r.fail(), '加载失败，请稍后重试'],
    ['a refusal', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 500, msg: '服务繁忙' }), '服务繁忙'],
  ])('a user load with %s says so under the card; loading it again shows the user', async (_, fault, text) => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    expect(m.state.status.loading).toBe(true);
    // The cast lets one call serve both rows, whose functions expect different request shapes.
    await fault(ctx.platform.http.only(DETAIL) as never);
    expect(m.state.status).toMatchObject({ loading: false, failure: text, canRetry: true });
    // Not awaited, since the load ends only once the next line answers its request; awaiting it
    // here would hang the test.
    void m.getData();
    await ctx.platform.http.only(DETAIL).respond({ code: 200, data: { userId: 7, userName: '张伟' } });
    expect(m.state.status).toMatchObject({ loaded: true, failure: '' });
    expect(m.state.user).toMatchObject({ userName: '张伟' });
  });

  it('right after a sign-in shows the user the sign-in fetched, without asking again', async () => {
    const ctx = createFakeContext({ signedIn: true });
    // Must come before `open`, because `onCreate` takes the handed-over user and decides there
    // whether to ask.
    ctx.store.handOverUser({ userId: 7, userName: '张伟', dept: { parentId: 100, deptName: '工程部' } });
    const m = open(ctx);
    expect(ctx.platform.http.to(DETAIL)).toHaveLength(0);
    expect(m.org.value).toBe('工程部');
    // handed over once: the next user centre (after a sign-out and a sign-in without it) asks
    open(ctx);
    expect(ctx.platform.http.to(DETAIL)).toHaveLength(1);
  });

  // Any difference from the installed version counts, so 211 gives the hint just as 213 does,
  // while '212' as text equals the installed number. These answers carry no versionName: the
  // 'V2.1.2' comes from the device's own app info.
  it.each([
    ['a higher number', 213, '发现新版本'],
    ['a lower number', 211, '发现新版本'],
    ['the same number as text', '212', 'V2.1.2'],
  ])('shows the version label for %s', async (_, versionNumber, label) => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    await ctx.platform.http.only(VERSION).respond({ code: 200, data: { versionNumber } });
    expect(m.versionLabel.value).toBe(label);
  });

  it('keeps the card and shows the message when the user detail is refused', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    await ctx.platform.http.only(DETAIL).respond({ code: 500, msg: '用户不存在' });
    // An accepted version answer without data raises no hint, so the label stays on the installed
    // version.
    await ctx.platform.http.only(VERSION).respond({ code: 200 });
    expect(ctx.platform.ui.toastTexts()).toEqual(['用户不存在']);
    expect(m.state.user).toEqual({ nickName: '' });
    expect(m.versionLabel.value).toBe('V2.1.2');
  });

  it('an accepted answer without the user record keeps the card and says the load failed', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    await ctx.platform.http.only(DETAIL).respond({ code: 200, msg: '操作成功', data: null });
    // Code 200 passes `isOk`, but null data is no record, so the load counts as refused; showing
    // the envelope's own message would have told the user '操作成功'.
    expect(ctx.platform.ui.toastTexts()).toEqual(['加载失败，请稍后重试']);
    expect(m.state.user).toEqual({ nickName: '' });
    expect(ctx.store.getUserInfo().user).toMatchObject({ userId: 7 });
  });

  it('opens the entries', () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    // `fn` selects the operation and `item.url` the target, so the pushes below follow the order
    // of MENUS.
    for (const item of m.menus) m.menuClick(item.fn, item);
    expect(ctx.platform.nav.ops()).toEqual([
      'push:/packageA/faceEentry/faceEentry',
      'push:/packageA/my/replaceMobile',
      'push:/packageA/outbox/outbox',
      'push:/packageA/appinfo/appinfo',
    ]);
  });
});

describe('signing out', () => {
  // Runs one sign-out up to its request, lets `answer` settle it, and returns the context for the
  // assertions. `logout` cannot be awaited at once, because it stays pending until that request is
  // settled.
  async function signOut(answer: (req: ReturnType<FakeContext['platform']['http']['only']>) => Promise<void>) {
    const ctx = createFakeContext({ signedIn: true, storage: { homeMenus: [2, 3], setStatusIndexFunc: 2 } });
    const m = open(ctx);
    const done = m.logout();
    await flush();
    expect(ctx.platform.ui.confirms()[0].opts).toMatchObject({ title: '提示', content: LOGOUT_QUESTION });
    await answer(ctx.platform.http.only(LOGOUT));
    await done;
    return ctx;
  }

  // Covers both ways `auth_logout` can go: an answer, which is only logged when it is not ok, and
  // a rejection, which is caught. Code 401 comes once with the HTTP status and once in the body
  // alone. All rows must end in the same state.
  it.each([
    ['accepted', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 200, msg: '退出成功' })],
    ['refused (an expired token)', (r: { respond: (b: unknown, s?: number) => Promise<void> }) => r.respond({ code: 401, msg: '登录状态已过期，请重新登录' }, 401)],
    ['refused as an unknown session in the body only', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 401, msg: '登录状态已过期，请重新登录' })],
    ['refused by the service', (r: { respond: (b: unknown) => Promise<void> }) => r.respond({ code: 500, msg: '服务繁忙，请稍后再试' })],
    ['answered with no envelope', (r: { respond: (b: unknown) => Promise<void> }) => r.respond('<html>bad gateway</html>')],
    ['unanswered', (r: { fail: () => Promise<void> }) => r.fail()],
  ])('empties the session and relaunches the login page when the logout is %s', async (_, answer) => {
    const ctx = await signOut(answer as never);
    expect(ctx.platform.storage.get('userInfo')).toEqual({});
    expect(ctx.store.getUserInfo()).toEqual({});
    expect(ctx.platform.ui.toasts().map((t) => [t.text, t.opts.mask])).toEqual([[LOGGED_OUT_TEXT, true]]);
    // The toast is up but nothing has navigated yet; the relaunch waits for the 500 ms timer
    // advanced next.
    expect(ctx.platform.nav.ops()).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(ctx.platform.nav.ops()).toEqual(['relaunch:/pages/login/index']);
    expect(ctx.platform.nav.stack).toEqual(['pages/login/index']);
    // only the session record is emptied
    expect(ctx.platform.storage.get('homeMenus')).toEqual([2, 3]);
    expect(ctx.platform.storage.get('setStatusIndexFunc')).toBe(2);
  });

  it('keeps the session empty when the user detail answers after the sign-out', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    void m.logout();
    await flush();
    await ctx.platform.http.only(LOGOUT).respond({ code: 200 });
    // The user request sent by `open` is answered last. `state.leaving` was set when the sign-out
    // began and is not reset, so the late record is dropped and does not refill the emptied
    // session.
    await ctx.platform.http.only(DETAIL).respond({ code: 200, data: { userId: 7, userName: '张伟' } });
    expect(ctx.platform.storage.get('userInfo')).toEqual({});
  });

  it('sends nothing when cancelled, and one logout for repeated taps', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const m = open(ctx);
    // Serves the first `logout` only. Cancelling leaves `state.leaving` false, which is why the
    // second `logout` below can go through.
    ctx.platform.ui.confirmAnswers.push(false);
    await m.logout();
    expect(ctx.platform.http.to(LOGOUT)).toHaveLength(0);
    expect(ctx.store.getUserInfo().access_token).toBe('tok-123');

    void m.logout();
    await flush();
    // The first logout request is still unanswered, so `state.leaving` is true and this tap
    // returns at the first check.
    void m.logout();
    await flush();
    expect(ctx.platform.http.to(LOGOUT)).toHaveLength(1);
  });

  // Only the user differs between the keys, so the drafts of users 7 and 8 are told apart by that
  // alone.
  const draftKey = (user: string) => ({ user, community: '1', page: '/packageA/report/complete?reportingId=4' });
  it.each([
    ['entries only', 2, 0, '您有2条待上传的记录。可以保留在本机，您下次登录后继续上传；也可以删除。'],
    ['drafts only', 0, 1, '您有1份未提交的表单。可以保留在本机，您下次登录后继续上传；也可以删除。'],
    ['both', 1, 1, '您有1条待上传的记录和1份未提交的表单。可以保留在本机，您下次登录后继续上传；也可以删除。'],
  ])('with kept work (%s) offers to keep it for the next sign-in or to delete it', async (_, entries, drafts, text) => {
    // Each tuple is the choice, the answer to the second question, and what remains. -1 dismisses
    // the dialog, 0 keeps and leaves, 1 deletes and leaves. The second question is asked only for
    // 1, so [1, false] backs out with everything kept and the user still signed in, while [1,
    // true] deletes and signs out.
    for (const [choice, sure, left] of [[-1, true, 'all'], [0, true, 'all'], [1, false, 'all'], [1, true, 'none']] as const) {
      const ctx = createFakeContext({ signedIn: true });
      for (let i = 0; i < entries; i++) await ctx.outbox.add({ kind: 'reading', fields: {}, label: '1栋 101', page: 'p' });
      if (drafts) await ctx.platform.drafts.put(draftKey('7'), { fields: { process: '换阀门' }, photos: {} });
      // another user's work is never touched
      await ctx.platform.drafts.put(draftKey('8'), { fields: { process: 'x' }, photos: {} });
      const m = open(ctx);
      ctx.platform.ui.chooseAnswers.push(choice);
      ctx.platform.ui.confirmAnswers.push(sure);
      const done = m.logout();
      // The way to the logout request passes several awaits: the outbox, the draft count, the
      // choice and, when deleting, the second question and two removals.
      await flush(30);
      expect(ctx.platform.ui.chooses()[0].opts).toEqual({ title: '提示', content: text, actions: ['保留并退出', '删除并退出'], cancelText: '取消' });
      const leaves = choice === 0 || (choice === 1 && sure);
      if (leaves) await ctx.platform.http.only(LOGOUT).respond({ code: 200 });
      await done;
      expect(ctx.platform.http.to(LOGOUT)).toHaveLength(leaves ? 1 : 0);
      expect(ctx.store.getUserInfo().access_token).toBe(leaves ? undefined : 'tok-123');
      expect(ctx.platform.outboxDb.rows.size).toBe(left === 'all' ? entries : 0);
      expect(await ctx.platform.drafts.countOfUser('7')).toBe(left === 'all' ? drafts : 0);
      expect(await ctx.platform.drafts.countOfUser('8')).toBe(1);
      // With kept work the plain sign-out question is skipped, so the deletion question is the
      // only confirm recorded.
      if (choice === 1) expect(ctx.platform.ui.confirms().map((c) => c.opts.content)).toEqual(['删除后无法恢复，确定删除并退出吗？']);
    }
  });
});
