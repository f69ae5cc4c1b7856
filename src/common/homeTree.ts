/** The community's home tree for the linked home picker, as the list pages with a home filter load it. */
import { markRaw } from 'vue';
import type { AppContext } from '@/context';
import { prepareHomeTree, type TreeNode } from '@/components/levelLinkage';
import { isOk, msgOf, rowsOf, settle } from '@/service/envelope';

const prepared = new WeakMap<object, TreeNode[]>();

/**
 * The picker's tree of a home tree answer's rows. A kept answer (revalidated
 * by the request layer) comes back as the same rows and is prepared once; the
 * tree is plain data, never changed, so it is not made reactive either.
 */
export function homeTreeOf(rows: unknown[]): TreeNode[] {
  let tree = prepared.get(rows);
  if (!tree) {
    tree = markRaw(prepareHomeTree(rows));
    prepared.set(rows, tree);
  }
  return tree;
}

/**
 * Asks for the homes of `communityId` and prepares them for the picker;
 * undefined when there is nothing to show (no answer, a stale one, or a
 * refusal, whose message is shown).
 */
export async function loadHomeTree(ctx: AppContext, communityId: unknown, current: () => boolean): Promise<TreeNode[] | undefined> {
  const env = await settle(ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId } }), current);
  if (!env) return undefined;
  const rows = rowsOf(env);
  if (!rows) {
    if (!isOk(env)) ctx.platform.ui.toast(msgOf(env));
    return undefined;
  }
  return homeTreeOf(rows);
}
