/**
 * Which orders to grab are new: the rule behind the "new orders" notification.
 *
 * It compares page 1 of the grab list (newest first) with what the app knew of
 * the community from its last look:
 *   - the first look at a community announces nothing: what it shows is what
 *     there was, and becomes what is known;
 *   - an order not known before is new;
 *   - an order that is no longer on page 1 (a colleague took it) leaves what
 *     is known, so one that comes back later (given back) is new again;
 *   - except for the orders that only moved up from page 2: when the list had
 *     more than page 1 held, an order taken from page 1 lets an older one in at
 *     its bottom. Such orders come below every known order still on page 1 and
 *     are not announced (an order given back comes where its time puts it,
 *     among them or above, and is).
 * When none of the known orders is left on page 1, every order on it counts as new.
 *
 * Ids are compared as text (`12` and `'12'` are one order); values that are no
 * id (missing, empty) are passed over.
 */

export type OrderId = string | number;

/** What the app knows of a community's grab list after a look. */
export interface KnownOrders {
  /** the ids of page 1, in its order, as text */
  ids: readonly string[];
  /** the list held more orders than page 1 */
  more: boolean;
}

/** Page 1 of a community's grab list. */
export interface OrdersPage {
  /** the orders' ids in the list's order (newest first) */
  ids: readonly unknown[];
  /** the list holds more orders than this page (its total is larger) */
  more: boolean;
}

const idOf = (v: unknown): string | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : undefined;
  if (typeof v === 'string') return v.trim() === '' ? undefined : v;
  return undefined;
};

/**
 * The new orders of a page (their ids as the page gave them, in its order) and
 * what is known after it. `known` undefined: the first look at the community.
 */
export function newOrders(known: KnownOrders | undefined, page: OrdersPage): { fresh: OrderId[]; known: KnownOrders } {
  const seen = new Set<string>();
  const rows: Array<{ id: string; given: OrderId }> = [];
  for (const given of page.ids) {
    const id = idOf(given);
    if (id === undefined || seen.has(id)) continue;
    seen.add(id);
    rows.push({ id, given: given as OrderId });
  }
  const next: KnownOrders = { ids: rows.map((r) => r.id), more: page.more };
  if (!known) return { fresh: [], known: next };

  const before = new Set(known.ids);
  let lowestKnown = -1;
  rows.forEach((r, i) => {
    if (before.has(r.id)) lowestKnown = i;
  });
  // below every known order of a list that went on past page 1: moved up, not new
  const movedUpFrom = known.more && lowestKnown >= 0 ? lowestKnown + 1 : rows.length;
  const fresh = rows.filter((r, i) => !before.has(r.id) && i < movedUpFrom).map((r) => r.given);
  return { fresh, known: next };
}

/** What is known of each community's grab list, for the session of the main page. */
export function createKnownOrders() {
  const byCommunity = new Map<string, KnownOrders>();
  return {
    /** A look at page 1 of a community's list: its new orders; what is known of the community follows the page. */
    see(community: unknown, page: OrdersPage): OrderId[] {
      const key = String(community);
      const { fresh, known } = newOrders(byCommunity.get(key), page);
      byCommunity.set(key, known);
      return fresh;
    },
    /** What is known of a community (or of all, at a sign-out): its next look is a first one. */
    forget(community?: unknown): void {
      if (community === undefined) byCommunity.clear();
      else byCommunity.delete(String(community));
    },
    /** what is known of a community, undefined before its first look */
    known(community: unknown): KnownOrders | undefined {
      return byCommunity.get(String(community));
    },
  };
}

export type KnownOrdersTracker = ReturnType<typeof createKnownOrders>;
