/*
 * Checks the sign-in page's model against a fake context whose requests stay open until a test
 * answers them. A submit runs three requests in turn, credentials, user record and menus, and each
 * is sent only after the one before has been accepted, so tests start a submit without awaiting
 * it, flush, answer step by step and then await the run. What counts as the result is read from
 * outside the model: the stored session, the toasts, the navigation and the storage writes. The
 * later groups cover the submit button's state, the tick, the links and the privacy notice, which
 * need no requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, SIGNED_IN, type FakeContext } from '@/testing';
import { BAD_ANSWER_MSG } from '@/service/request';
import { checkField, checkForm, createLoginModel, NO_NETWORK, PASSWORD_MESSAGE, PERMISSION, PHONE_MESSAGE, rules, TICK_FIRST, type LoginModel } from './index';

const AUTH = '/auth/app';
const DETAIL = '/propertyApp/user/getUserDetail';
const MENUS = '/propertyApp/appMenu/treeSelect';
/**
 * Kept in the order the model sends them: `answer` and the page-close cases pick a path by its
 * index, so a reordering here breaks both.
 */
const STEPS = [AUTH, DETAIL, MENUS];

const COMMUNITY = { communityId: 3, communityName: '滨江壹号' };
/**
 * `data` becomes the session as a whole, which is why the tables below compare the stored user
 * info with `LOGIN_OK.data` itself.
 */
const LOGIN_OK = { code: 200, msg: '操作成功', data: { access_token: 'T-new', community: [COMMUNITY] } };
const DETAIL_OK = { code: 200, data: { userId: 9, userName: '王芳', nickName: '王芳' } };
const MENUS_OK = { code: 200, data: { select: ['m1', 'm2'] } };

/**
 * `onLoad` has already run when this returns, so whatever the page reads on opening, such as a
 * stored `firstLogin`, has to be passed in through `opts`.
 */
function setup(opts: Parameters<typeof createFakeContext>[0] = {}) {
  const ctx = createFakeContext(opts);
  const m = createLoginModel(ctx);
  m.onLoad();
  return { ctx, m, http: ctx.platform.http, ui: ctx.platform.ui, nav: ctx.platform.nav, storage: ctx.platform.storage };
}

function fill(m: LoginModel, username: string, password: string, tick = true) {
  m.state.formData.username = username;
  m.state.formData.password = password;
  // `checkRule` flips the tick, so it is called only when the state differs from the wanted one. A
  // second `fill` with the default tick therefore leaves it on instead of taking it off.
  if (tick !== m.state.loginSure) m.checkRule();
}

/** Answers the open steps of the login sequence in order; 'none' is a request that gets no answer. */
async function answer(ctx: FakeContext, answers: Array<unknown | 'none'>) {
  // Each reply is awaited before the next path is looked up, because the next request exists only
  // once the model has handled that reply. A list shorter than three stops there: `[LOGIN_OK,
  // 'none']` accepts the login and fails the user record.
  for (const [i, a] of answers.entries()) {
    const req = ctx.platform.http.only(STEPS[i]);
    if (a === 'none') await req.fail();
    else await req.respond(a);
  }
}

/**
 * Filters by key, so that writes of other values, such as the menus, do not disturb the count of
 * session writes.
 */
const userInfoWrites = (ctx: FakeContext) => ctx.platform.storage.writes.filter((w) => w.key === 'userInfo');

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('form rules', () => {
  // The number needs at least three characters: "12" fails and "123" passes. With both inputs
  // empty the two messages are reported together, not just the first.
  it.each([
    ['', 'pw', { username: PHONE_MESSAGE }],
    ['1', 'pw', { username: PHONE_MESSAGE }],
    ['12', 'pw', { username: PHONE_MESSAGE }],
    ['123', 'pw', {}],
    ['13800000000', '', { password: PASSWORD_MESSAGE }],
    ['', '', { username: PHONE_MESSAGE, password: PASSWORD_MESSAGE }],
  ])('username %j, password %j → %j', (username, password, errors) => {
    expect(checkForm({ username, password })).toEqual(errors);
  });

  it('gives each field the message of its first failing rule', () => {
    expect(checkField('', rules.username)).toBe(PHONE_MESSAGE);
    // Length is counted in characters, not UTF-16 units: '1😀' has a `length` of 3 but is two
    // characters and fails, while '12😀' is three and passes.
    expect(checkField('1😀', rules.username)).toBe(PHONE_MESSAGE);
    expect(checkField('12😀', rules.username)).toBe('');
    // A single space is accepted as a password, so the value is not trimmed before the check.
    expect(checkField(' ', rules.password)).toBe('');
  });
});

describe('submit', () => {
  it('signs in: session from the login answer, then the user detail, then the menus relaunch the main page', async () => {
    const { ctx, m, http, ui, nav } = setup();
    fill(m, '13800000000', 'secret1');
    // Not awaited here: the promise settles only after all three answers, which this test has yet
    // to give.
    const run = m.submit();
    await flush();

    const login = http.only(AUTH);
    expect(login.method).toBe('POST');
    expect(login.data).toEqual({ username: '13800000000', password: 'secret1' });
    await login.respond(LOGIN_OK);
    // The session is stored once before the user record is asked for, since that request already
    // needs the token. The second write adds `user`.
    expect(userInfoWrites(ctx)).toHaveLength(1);

    const detail = http.only(DETAIL);
    expect(detail.method).toBe('GET');
    // The token goes into the header exactly as received, with no scheme in front.
    expect(detail.header.Authorization).toBe('T-new');
    await detail.respond(DETAIL_OK);

    await http.only(MENUS).respond(MENUS_OK);
    await run;

    expect(userInfoWrites(ctx)).toHaveLength(2);
    expect(ctx.store.getUserInfo()).toEqual({ access_token: 'T-new', community: [COMMUNITY], user: DETAIL_OK.data });
    expect(ctx.store.getHomeMenus()).toEqual(['m1', 'm2']);
    expect(nav.ops()).toEqual(['relaunch:/pages/main/index']);
    expect(ui.calls).toEqual([]);
  });

  // Here the presence of `data` decides, not the code: a 401 that carries a list still stores it
  // and opens the main page, and a missing list counts as empty. Without `data` the sequence
  // stops, as the last row of the next table shows.
  it.each([
    ['a failure code with data', { code: 401, msg: 'x', data: { select: ['m9'] } }, ['m9']],
    ['data without a select list', { code: 200, data: {} }, []],
  ])('stores the menus whatever the code says: %s', async (_name, menus, stored) => {
    const { ctx, m, nav } = setup();
    fill(m, '13800000000', 'secret1');
    const run = m.submit();
    await flush();
    await answer(ctx, [LOGIN_OK, DETAIL_OK, menus]);
    await run;
    expect(ctx.store.getHomeMenus()).toEqual(stored);
    expect(nav.ops()).toEqual(['relaunch:/pages/main/index']);
  });

  // Columns: the answers given, the toasts expected and the session left behind. Steps already
  // accepted are not rolled back, so a failure at the user record leaves the login data stored. A
  // missing answer gives no toast in the first two steps, but `NO_NETWORK` at the menus.
  it.each([
    ['auth_app refuses', [{ code: 500, msg: '用户不存在/密码错误' }], ['用户不存在/密码错误'], {}],
    ['auth_app gets no answer', ['none'], [], {}],
    ['auth_app succeeds without a session record', [{ code: 200, msg: '操作成功' }], [BAD_ANSWER_MSG], {}],
    ['the user detail refuses', [LOGIN_OK, { code: 401, msg: '令牌已过期' }], ['令牌已过期'], LOGIN_OK.data],
    ['the user detail gets no answer', [LOGIN_OK, 'none'], [], LOGIN_OK.data],
    ['the user detail succeeds without a record', [LOGIN_OK, { code: 200, data: 'x' }], [BAD_ANSWER_MSG], LOGIN_OK.data],
    ['the menus get no answer', [LOGIN_OK, DETAIL_OK, 'none'], [NO_NETWORK], { ...LOGIN_OK.data, user: DETAIL_OK.data }],
    ['the menus answer without data', [LOGIN_OK, DETAIL_OK, { code: 500, msg: '菜单加载失败' }], ['菜单加载失败'], { ...LOGIN_OK.data, user: DETAIL_OK.data }],
  ])('%s: stops with its message, the page stays', async (_name, answers, toasts, session) => {
    const { ctx, m, http, ui, nav } = setup();
    fill(m, '13800000000', 'secret1');
    const run = m.submit();
    await flush();
    await answer(ctx, answers);
    await run;
    expect(ui.toastTexts()).toEqual(toasts);
    expect(ctx.store.getUserInfo()).toEqual(session);
    expect(http.open()).toEqual([]);
    expect(nav.ops()).toEqual([]);
    expect(ui.loadingShown).toBe(false);
    // the page can go on: a new login repeats the whole sequence
    fill(m, '13800000000', 'secret2');
    // Left unawaited because this second login is never answered; only its request matters.
    void m.submit();
    await flush();
    expect(http.only(AUTH).data).toEqual({ username: '13800000000', password: 'secret2' });
  });

  // The rows fix the order of the checks: two empty inputs stop silently even without a tick, then
  // a missing tick gives its toast, and only then do the field rules apply, again without a toast.
  it.each([
    ['both inputs empty', '', '', true, []],
    ['both inputs empty and no tick', '', '', false, []],
    ['no tick', '13800000000', 'secret1', false, [TICK_FIRST]],
    ['no tick, empty number: the tick is checked first', '', 'secret1', false, [TICK_FIRST]],
    ['a number of 2 characters', '13', 'secret1', true, []],
    ['an empty number', '', 'secret1', true, []],
    ['an empty password', '13800000000', '', true, []],
  ])('%s: nothing is sent', async (_name, username, password, tick, toasts) => {
    const { m, http, ui, storage } = setup();
    fill(m, username, password, tick);
    await m.submit();
    await flush();
    expect(http.requests).toEqual([]);
    expect(ui.toastTexts()).toEqual(toasts);
    expect(storage.writes).toEqual([]);
  });

  it('sends nothing when the form component refuses the input', async () => {
    const { m, http } = setup();
    const validate = vi.fn(() => Promise.resolve(false));
    m.setValidator(validate);
    // These values pass the page's own rules, so the refusal can come only from the validator.
    fill(m, '13800000000', 'secret1');
    await m.submit();
    await flush();
    expect(validate).toHaveBeenCalledTimes(1);
    expect(http.requests).toEqual([]);
  });

  it('lets 3 characters pass the form: the service decides', async () => {
    const { m, http } = setup();
    fill(m, '138', 'x');
    void m.submit();
    await flush();
    expect(http.only(AUTH).data).toEqual({ username: '138', password: 'x' });
  });

  const HERS = { communityId: 2, communityName: '锦绣华庭' };
  // The community in use survives only if both conditions hold: the new user record has the
  // earlier user's id (7 in these rows) and the new login's list still contains the community.
  // Neither is known to be true before the user record arrives.
  it.each([
    ['the same user who still has it keeps it', 7, [COMMUNITY, HERS], HERS],
    ['another user does not get it', 9, [COMMUNITY, HERS], undefined],
    ['the same user who no longer has it does not get it', 7, [COMMUNITY], undefined],
  ])('a sign-in over a session never cleared: %s', async (_, userId, community, tmpAddress) => {
    const { ctx, m } = setup({ storage: { userInfo: { ...SIGNED_IN, tmpAddress: HERS } } });
    fill(m, '13800000000', 'secret1');
    const run = m.submit();
    await flush();
    const login = { ...LOGIN_OK, data: { ...LOGIN_OK.data, community } };
    const detail = { code: 200, data: { ...DETAIL_OK.data, userId } };
    await ctx.platform.http.only(AUTH).respond(login);
    // until the user record comes the session names nobody and no community: nothing is sent as the last user
    expect(ctx.store.getUserInfo()).toEqual(login.data);
    expect(ctx.outbox.state.entries).toEqual([]);
    await ctx.platform.http.only(DETAIL).respond(detail);
    await ctx.platform.http.only(MENUS).respond(MENUS_OK);
    await run;
    const info = ctx.store.getUserInfo();
    expect(info.user).toEqual(detail.data);
    expect(info.tmpAddress).toEqual(tmpAddress);
  });

  it('drops a user record that comes after another sign-in', async () => {
    const { ctx, m } = setup();
    fill(m, '13800000000', 'secret1');
    const run = m.submit();
    await flush();
    await ctx.platform.http.only(AUTH).respond(LOGIN_OK);
    // someone signs in anew in another window meanwhile
    ctx.store.beginSession({ access_token: 'T-other', community: [COMMUNITY] });
    // The session was replaced while this request was open, so its answer belongs to a token no
    // longer in use. Storing it would put one user's record into another's session, and the menus
    // are not asked for either.
    await ctx.platform.http.only(DETAIL).respond(DETAIL_OK);
    await run;
    expect(ctx.store.getUserInfo()).toEqual({ access_token: 'T-other', community: [COMMUNITY] });
    expect(ctx.platform.http.open(MENUS)).toEqual([]);
  });

  it('drops the answers of a superseded tap', async () => {
    const { ctx, m, http, ui } = setup();
    fill(m, '13800000000', 'wrong');
    const first = m.submit();
    await flush();
    fill(m, '13800000000', 'secret1');
    const second = m.submit();
    await flush();
    // `a` is the first tap with the wrong password, `b` the second. The newer one is answered
    // first, so the older refusal arrives last and would show a toast if it were not dropped.
    const [a, b] = http.open(AUTH);
    await b.respond(LOGIN_OK);
    await a.respond({ code: 500, msg: '密码错误' });
    await http.only(DETAIL).respond(DETAIL_OK);
    await http.only(MENUS).respond(MENUS_OK);
    await Promise.all([first, second]);
    expect(ui.toastTexts()).toEqual([]);
    expect(ctx.store.getUserInfo().access_token).toBe('T-new');
    expect(ctx.platform.nav.ops()).toEqual(['relaunch:/pages/main/index']);
  });

  it.each([
    ['the login answer', 0],
    ['the user detail', 1],
    ['the menus', 2],
  ])('changes nothing when %s arrives after the page closed', async (_name, step) => {
    const { ctx, m, http, ui, nav } = setup();
    fill(m, '13800000000', 'secret1');
    const run = m.submit();
    await flush();
    // `step` is also the number of answers given before the page closes: 1 answers the login and
    // leaves the user record open.
    await answer(ctx, [LOGIN_OK, DETAIL_OK].slice(0, step));
    // Counted just before closing, since the steps already accepted have rightly written the
    // session; only later writes would be wrong.
    const writes = ctx.platform.storage.writes.length;
    m.onUnload();
    await http.only(STEPS[step]).respond([LOGIN_OK, DETAIL_OK, MENUS_OK][step]);
    await run;
    expect(ctx.platform.storage.writes.length).toBe(writes);
    expect(http.open()).toEqual([]);
    expect(ui.toastTexts()).toEqual([]);
    expect(nav.ops()).toEqual([]);
  });
});

describe('isSumbit', () => {
  // The button's condition is weaker than the form's: one character enables it, though a submit
  // still needs three and a password.
  it('is active as soon as the number has one character, whatever the password', () => {
    const { m } = setup();
    expect(m.state.isSumbit).toBe(false);
    m.state.formData.password = 'secret1';
    expect(m.state.isSumbit).toBe(false);
    m.state.formData.username = '1';
    expect(m.state.isSumbit).toBe(true);
    m.state.formData.password = '';
    expect(m.state.isSumbit).toBe(true);
    m.state.formData.username = '';
    expect(m.state.isSumbit).toBe(false);
  });
});

describe('tick and links', () => {
  it('flips the tick', () => {
    const { m } = setup();
    m.checkRule();
    expect(m.state.loginSure).toBe(true);
    m.checkRule();
    expect(m.state.loginSure).toBe(false);
  });

  it('opens the agreement, the policy and the password reset', () => {
    const { m, nav } = setup();
    m.openAgree(1);
    m.openAgree(2);
    m.toPage();
    expect(nav.ops()).toEqual(['push:/pages/login/agreement', 'push:/pages/login/secret', 'push:/pages/forgetPassword/forgetPassword']);
  });
});

describe('privacy notice', () => {
  // Only a stored boolean `true` hides the notice; another truthy value such as 'yes' does not
  // count as acceptance.
  it.each([
    ['absent', {}, true],
    ['false', { firstLogin: false }, true],
    ['true', { firstLogin: true }, false],
    ['garbage', { firstLogin: 'yes' }, true],
  ])('stored firstLogin %s → notice shown: %s', (_name, storage, shown) => {
    const { m } = setup({ storage });
    expect(m.state.firstLogin).toBe(shown);
    expect(m.state.refuseShow).toBe(false);
  });

  it('lists the eight permissions, one a line', () => {
    const { m } = setup();
    const lines = m.state.permission.split('\n');
    expect(lines).toHaveLength(8);
    expect(lines.every((l, i) => l.startsWith(`${i + 1}、`) && l.endsWith('；'))).toBe(true);
    expect(m.state.permission).toBe(PERMISSION);
  });

  it('同意 hides the notice and stores the acceptance, but leaves the tick alone', () => {
    const { m, storage } = setup();
    // The argument means refusal: `false` accepts and `true` declines. Accepting the notice does
    // not tick the agreement, so a submit still asks for the tick.
    m.sure(false);
    expect(m.state.firstLogin).toBe(false);
    expect(m.state.refuseShow).toBe(false);
    expect(m.state.loginSure).toBe(false);
    expect(storage.get('firstLogin')).toBe(true);
    // the next visit shows no notice
    const next = createLoginModel(setup({ storage: { firstLogin: storage.get('firstLogin') } }).ctx);
    // This model runs on a fresh context that shares nothing but the stored value, so the hidden
    // notice comes from storage and not from leftover state.
    next.onLoad();
    expect(next.state.firstLogin).toBe(false);
  });

  it('不同意 opens the refusal check, 我再想想 brings the notice back; nothing is stored', () => {
    const { m, storage } = setup();
    m.sure(true);
    // The notice and the refusal check take turns; both are never up at once here. As nothing is
    // stored on this path, the next visit asks again.
    expect(m.state).toMatchObject({ firstLogin: false, refuseShow: true });
    m.wait();
    expect(m.state).toMatchObject({ firstLogin: true, refuseShow: false });
    expect(storage.writes).toEqual([]);
  });

  it.each([
    ['android', 1, []],
    ['ios', 1, []],
    ['other', 1, []],
  ] as const)('不同意并退出 on %s leaves the app', (platform, quits, opened) => {
    const { ctx, m } = setup();
    // Set after `onLoad` and before the tap; each platform gives the same result, one quit and
    // nothing opened.
    ctx.platform.device.info.platform = platform;
    m.sure(true);
    m.toQuit();
    expect(ctx.platform.device.quits).toBe(quits);
    expect(ctx.platform.device.opened).toEqual(opened);
  });
});
