/** The community's home tree for the linked home picker, as the list pages with a home filter load it. */
import { markRaw } from 'vue';
import type { AppContext } from '@/context';
import { isOk, isRecord, msgOf, rowsOf, settle } from '@/service/envelope';

/** A node of the prepared home tree: the service's record with its sub-list under `children`. */
export interface TreeNode {
  children: TreeNode[];
  [field: string]: unknown;
}

const SUB_LISTS = ['units', 'layers', 'homes'] as const;

/**
 * Prepares the home tree for the picker: at every level the keys `units`,
 * `layers` and `homes` become `children`; every other field stays as it is.
 * A missing or null list counts as empty; entries that are no records are left out.
 */
export function prepareHomeTree(rows: unknown): TreeNode[] {
  if (!Array.isArray(rows)) return [];
  const out: TreeNode[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const node: Record<string, unknown> = {};
    let sub: unknown;
    let found = false;
    for (const [key, value] of Object.entries(row)) {
      if ((SUB_LISTS as readonly string[]).includes(key)) {
        if (!found || (sub == null && value != null)) sub = value;
        found = true;
      } else if (key !== 'children') {
        node[key] = value;
      }
    }
    // a tree that was prepared already keeps its children
    node.children = prepareHomeTree(found ? sub : row.children);
    out.push(node as TreeNode);
  }
  return out;
}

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
