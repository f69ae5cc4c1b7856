/** What the refund pages share: the event of a decision and the filters' settings. */
import type { AppContext } from '@/context';
import { prepareHomeTree, type TreeNode } from '@/components/levelLinkage';
import { isOk, msgOf, rowsOf, settle } from '@/service/envelope';

/** Raised by the bill details after a decision; the pending refunds reload on it. */
export const REFUND_EVENT = 'refund_res';
export const HOME_PICKER_COLOR = '#457AFF';
/** the company filter runs this long after the last keystroke, ms */
export const FILTER_DELAY = 500;

/** The community's home tree prepared for the picker; undefined when there is nothing to show. */
export async function loadHomeTree(ctx: AppContext, communityId: unknown, current: () => boolean): Promise<TreeNode[] | undefined> {
  const env = await settle(ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId } }), current);
  if (!env) return undefined;
  const rows = rowsOf(env);
  if (!rows) {
    if (!isOk(env)) ctx.platform.ui.toast(msgOf(env));
    return undefined;
  }
  return prepareHomeTree(rows);
}
