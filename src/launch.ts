import type { AppContext } from './context';
import { isRecord } from './service/envelope';

/**
 * What the app does when it starts: the request configuration is rebuilt
 * from the request layer, and a session that survived a restart asks for
 * its menu list, whose arrival moves the user on to the main page.
 */
export function onLaunch(ctx: AppContext): Promise<void> {
  const log = ctx.log('App');
  ctx.store.setApiRequest({});
  let pending: Promise<void> = Promise.resolve();
  const token = ctx.store.userInfo.access_token;
  if (typeof token === 'string' && token !== '') {
    pending = ctx.api_server.treeSelect({}).then(
      (res) => {
        const env = res.data;
        if (isRecord(env) && env.data !== undefined && env.data !== null) ctx.store.setHomeMenus(env.data);
      },
      (err: unknown) => log.error('menu request at launch failed', err),
    );
  }
  ctx.store.setApiRequest(ctx.store.requestConfig());
  return pending;
}
