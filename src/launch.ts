import type { AppContext } from './context';
import { codeOf, isRecord } from './service/envelope';
import { ENTRY_PAGE } from './pages';

export interface LaunchOptions {
  /**
   * Resolves true when the start opened again the pages the user was on
   * (over the main page): the menu list is then stored without moving them,
   * and only a session the service no longer knows sends them to the login page.
   */
  restored?: Promise<boolean>;
}

/**
 * What the app does when it starts: the request configuration is rebuilt
 * from the request layer, and a session that survived a restart asks for
 * its menu list, whose arrival moves the user on to the main page.
 */
export function onLaunch(ctx: AppContext, opts: LaunchOptions = {}): Promise<void> {
  const log = ctx.log('App');
  ctx.store.setApiRequest({});
  let pending: Promise<void> = Promise.resolve();
  const token = ctx.store.userInfo.access_token;
  if (typeof token === 'string' && token !== '') {
    pending = ctx.api_server.treeSelect({}).then(
      async (res) => {
        const env = res.data;
        const hasMenus = isRecord(env) && env.data !== undefined && env.data !== null;
        if (opts.restored && (await opts.restored)) {
          if (hasMenus) ctx.store.setHomeMenus(env.data, { stay: true });
          else if (codeOf(env) === 401) void ctx.platform.nav.relaunch(`/${ENTRY_PAGE}`);
          return;
        }
        if (hasMenus) ctx.store.setHomeMenus(env.data);
      },
      (err: unknown) => log.error('menu request at launch failed', err),
    );
  }
  ctx.store.setApiRequest(ctx.store.requestConfig());
  return pending;
}
