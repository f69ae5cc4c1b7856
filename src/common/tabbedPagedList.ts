/**
 * Lists in tabs, each tab with its own rows and its own paging: a tab loads
 * when it is first shown (or shown again while it holds no rows), the end of
 * the shown tab's list loads its next page, and every answer goes to the tab
 * whose query it was sent with, even when another tab is shown meanwhile.
 *
 * Per tab one page load runs at a time; `reset()` empties every tab and makes
 * their earlier loads stale, so a superseded answer is dropped.
 */
import { reactive } from 'vue';
import type { Envelope } from '@/service/request';
import { isRecord, msgOf, totalOf } from '@/service/envelope';
import { FOOTER_END, FOOTER_LOADING, FOOTER_MORE } from './pagedList';
import { freshStatus, LOAD_FAILED_TEXT, markFailed, markLoaded, markLoading, type LoadStatus } from './loadState';

export { LOAD_FAILED_TEXT };

export interface TabQuery {
  pageNum: number;
  pageSize: number;
  totalPage: number;
  toastTitle: string;
  [field: string]: unknown;
}

/** A tab: its rows, its query and its load status (`failure`: why its last load brought nothing). */
export interface PagedTab<Q extends TabQuery = TabQuery> extends LoadStatus {
  name: string;
  list: Record<string, unknown>[];
  total: number;
  query: Q;
}

/** A tab in its first state: no rows, page 1, `totalPage` 1, no footer yet. */
export function freshTab<Q extends TabQuery, X extends object>(
  name: string,
  fields: Omit<Q, keyof TabQuery>,
  extra: X = {} as X,
): PagedTab<Q> & X {
  return {
    ...extra,
    name,
    list: [],
    total: 0,
    ...freshStatus(),
    query: { ...fields, pageNum: 1, pageSize: 10, totalPage: 1, toastTitle: '' } as unknown as Q,
  };
}

export interface TabbedPagedListOptions<T extends PagedTab> {
  /** every tab in its first state, in order */
  tabs(): T[];
  /** sets the fields read afresh for every request (the community in use, the user) */
  prepare?(query: T['query']): void;
  fetch(data: Record<string, unknown>): Promise<{ data: Envelope }>;
  /** the answer's rows, or undefined when the service refused the load */
  rowsOf(env: Envelope): unknown[] | undefined;
  /** the service refused a load */
  refused?(text: string): void;
  /** the page has been closed: answers are dropped, nothing more loads */
  closed(): boolean;
}

export function createTabbedPagedList<T extends PagedTab>(o: TabbedPagedListOptions<T>) {
  const state = reactive({ current: 0, tabs: o.tabs() }) as { current: number; tabs: T[] };
  const seq = state.tabs.map(() => 0);

  const footerFor = (tab: T) => (tab.list.length === 0 || tab.list.length >= tab.total ? FOOTER_END : FOOTER_MORE);

  /** Loads tab `i`'s page `pageNum`; the answer goes to that tab only. */
  async function load(i: number): Promise<void> {
    const tab = state.tabs[i];
    if (!tab || o.closed()) return;
    const q = tab.query;
    o.prepare?.(q);
    const mine = ++seq[i];
    const asked = q.pageNum;
    const footerBefore = q.toastTitle === FOOTER_LOADING ? footerFor(tab) : q.toastTitle;
    markLoading(tab);
    let env: Envelope;
    try {
      env = (await o.fetch({ ...q })).data;
    } catch {
      if (mine === seq[i] && !o.closed()) {
        q.toastTitle = footerBefore;
        markFailed(tab, LOAD_FAILED_TEXT, asked > 1);
      }
      return;
    }
    if (mine !== seq[i] || o.closed()) return;
    const rows = o.rowsOf(env);
    if (!rows) {
      q.toastTitle = footerBefore;
      markFailed(tab, msgOf(env, LOAD_FAILED_TEXT), asked > 1);
      o.refused?.(tab.failure);
      return;
    }
    markLoaded(tab);
    const clean = rows.filter(isRecord);
    tab.list = asked === 1 ? clean : [...tab.list, ...clean];
    if (clean.length > 0) q.pageNum = asked + 1;
    tab.total = totalOf(env);
    q.totalPage = Math.ceil(tab.total / q.pageSize);
    q.toastTitle = footerFor(tab);
  }

  /** Another tab is shown (tap or swipe): it loads while it holds no rows and none is on its way. */
  function select(index: unknown): void {
    const i = Number(index);
    if (o.closed() || !Number.isInteger(i) || !state.tabs[i] || i === state.current) return;
    state.current = i;
    const tab = state.tabs[i];
    if (tab.list.length === 0 && !tab.loading) void load(i);
  }

  /** The end of tab `i`'s list (the shown one by default): its next page, when there is one and none is on its way. */
  function lower(i = state.current): void {
    const tab = state.tabs[i];
    if (o.closed() || !tab || i !== state.current || tab.loading) return;
    if (tab.query.pageNum > tab.query.totalPage) return;
    tab.query.toastTitle = FOOTER_LOADING;
    void load(i);
  }

  /** "重新加载" on a tab whose last load brought nothing: the same page again. */
  function retry(i = state.current): void {
    const tab = state.tabs[i];
    if (o.closed() || !tab || tab.loading || !tab.failure) return;
    void load(i);
  }

  /** Tab `i` back to page 1 (pull-down), one refresh at a time per tab; its rows stay until the answer. */
  const refreshing = new Map<number, Promise<void>>();
  function refresh(i = state.current): Promise<void> {
    const tab = state.tabs[i];
    if (o.closed() || !tab) return Promise.resolve();
    const running = refreshing.get(i);
    if (running) return running;
    tab.refreshing = true;
    tab.query.pageNum = 1;
    const p = load(i).finally(() => {
      tab.refreshing = false;
      refreshing.delete(i);
    });
    refreshing.set(i, p);
    return p;
  }

  /** Every tab back to its first state; the shown one loads. */
  function reset(): void {
    if (o.closed()) return;
    const fresh = o.tabs();
    for (let i = 0; i < state.tabs.length; i++) {
      seq[i]++;
      state.tabs[i] = fresh[i];
    }
    void load(state.current);
  }

  return { state, load, select, lower, retry, refresh, reset };
}

export type TabbedPagedList<T extends PagedTab> = ReturnType<typeof createTabbedPagedList<T>>;
