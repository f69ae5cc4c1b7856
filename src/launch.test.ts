/*
 * Runs `onLaunch` against a fake context that records requests, storage writes and navigation, and
 * checks what a start asks for and where it leaves the user. Tests with a stored token start the
 * handler without awaiting it, answer the held menu request by hand, and only then await the
 * promise. The second suite passes `restored`: true keeps the reopened pages in place unless the
 * service answers 401, false gives the ordinary relaunch.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '@/testing';
import { onLaunch } from './launch';

const TREE = '/propertyApp/appMenu/treeSelect';

describe('launch handler', () => {
  it('first start: no session, no menu request, request configuration rebuilt', async () => {
    const ctx = createFakeContext({ storage: { apiRequest: { IPhttp: 'http://old' } } });
    await onLaunch(ctx);
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.store.getApiRequest()).toEqual({ IPhttp: 'http://svc.test' });
    // The old address is wiped before the token is looked at, and the configuration is rebuilt as
    // the last step, so exactly two writes are expected, in this order.
    expect(ctx.platform.storage.writes.filter((w) => w.key === 'apiRequest').map((w) => w.value)).toEqual([{}, { IPhttp: 'http://svc.test' }]);
  });

  it('a stored token asks for the menus without waiting and relaunches the main page with them', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const done = onLaunch(ctx);
    // Read while the menu request is still open: the configuration is rebuilt without waiting for
    // the answer.
    expect(ctx.store.getApiRequest()).toEqual({ IPhttp: 'http://svc.test' });
    // Code 401 does not matter here: without `restored` the handler looks only at whether `data`
    // is there, so [3, 4] is stored.
    await ctx.platform.http.only(TREE).respond({ code: 401, data: { select: [3, 4] } });
    await done;
    expect(ctx.store.getHomeMenus()).toEqual([3, 4]);
    expect(ctx.platform.nav.ops()).toEqual(['relaunch:/pages/main/index']);
  });

  it.each([
    ['an answer without data', (r: { respond: (b: unknown, s?: number) => Promise<void> }) => r.respond({ code: 401, msg: '登录状态已过期' }, 401)],
    ['no answer', (r: { fail: () => Promise<void> }) => r.fail()],
  ])('%s keeps the login page', async (_label, answer) => {
    const ctx = createFakeContext({ signedIn: true });
    const done = onLaunch(ctx);
    await answer(ctx.platform.http.only(TREE) as never);
    await done;
    expect(ctx.platform.nav.calls).toHaveLength(0);
  });

  it('after logout (empty session) no menu request is made although menus are stored', async () => {
    // An empty session has no `access_token`, and that alone decides; the stored menus are not
    // consulted.
    const ctx = createFakeContext({ storage: { userInfo: {}, homeMenus: [2, 3] } });
    await onLaunch(ctx);
    expect(ctx.platform.http.requests).toHaveLength(0);
  });
});

describe('launch handler after a start that opened again the pages the user was on', () => {
  const start = (restored: boolean) => {
    const ctx = createFakeContext({ signedIn: true, stack: ['pages/main/index', 'packageA/report/list', 'packageA/report/det'] });
    // Awaiting here would hang, since the promise settles only after the test has answered the
    // menu request.
    const done = onLaunch(ctx, { restored: Promise.resolve(restored) });
    return { ctx, done };
  };

  it('stores the menus and leaves the pages where they are', async () => {
    const { ctx, done } = start(true);
    await ctx.platform.http.only(TREE).respond({ code: 200, data: { select: [3, 4] } });
    await done;
    expect(ctx.store.getHomeMenus()).toEqual([3, 4]);
    expect(ctx.platform.storage.get('homeMenus')).toEqual([3, 4]);
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  // Neither answer carries `data`, so the code decides: 401 relaunches the login page, 500 matches
  // no branch and does nothing.
  it.each([
    ['a session the service no longer knows goes to the login page', { code: 401, msg: '登录状态已过期，请重新登录' }, ['relaunch:/pages/login/index']],
    ['another refusal keeps the pages', { code: 500, msg: '服务器返回数据异常，请稍后再试' }, []],
  ])('%s', async (_what, answer, ops) => {
    const { ctx, done } = start(true);
    await ctx.platform.http.only(TREE).respond(answer, answer.code);
    await done;
    expect(ctx.platform.nav.ops()).toEqual(ops);
  });

  it('no answer (a dead spot) keeps the pages', async () => {
    const { ctx, done } = start(true);
    // The failure is logged and swallowed by the handler, so `done` still resolves.
    await ctx.platform.http.only(TREE).fail();
    await done;
    expect(ctx.platform.nav.calls).toEqual([]);
  });

  it('when the pages could not be opened again, the menus relaunch the main page as usual', async () => {
    const { ctx, done } = start(false);
    await ctx.platform.http.only(TREE).respond({ code: 200, data: { select: [1] } });
    await done;
    expect(ctx.platform.nav.ops()).toEqual(['relaunch:/pages/main/index']);
  });
});
