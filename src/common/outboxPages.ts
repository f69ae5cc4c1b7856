/**
 * Where the outbox takes the user: its own page "待上传" (opened from the
 * home dashboard, "我的" and the shell's preload), the page a kept write came
 * from (opened again with everything typed), and the login page once the
 * session that kept the writes is over.
 */
import type { AppContext } from '@/context';
import { buildUrl } from '@/platform/navigation';
import { ENTRY_PAGE } from '@/pages';
import type { OutboxEntry } from '@/platform/outbox';

export const OUTBOX_PAGE = 'packageA/outbox/outbox';

/** The session is over (the service answered 401): kept writes wait for the same user's next sign-in. */
export const EXPIRED_TEXT = '登录已过期，待上传的记录将在您重新登录后上传';
export const EXPIRED_SHORT_TEXT = '登录已过期，请重新登录';
export const SIGN_IN_AGAIN = '重新登录';

/** "重新登录": the login page, the session record left as it is (the same user signing in again sends the entries). */
export function signInAgain(ctx: AppContext): void {
  void ctx.platform.nav.relaunch(`/${ENTRY_PAGE}`);
}

/** The page of an entry, opened again with everything that was typed. */
export function entryUrl(entry: OutboxEntry): string {
  return buildUrl(entry.page, { ...entry.query, outbox: entry.id });
}
