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

/** What an empty tab says when its load got no answer. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';

export interface TabQuery {
  pageNum: number;
  pageSize: number;
  totalPage: number;
  toastTitle: string;
  [field: string]: unknown;
}

export interface PagedTab<Q extends TabQuery = TabQuery> {
  name: string;
  list: Record<string, unknown>[];
  total: number;
  /** a page load of this tab is under way */
  loading: boolean;
  /** why the tab's last load brought nothing (the service's refusal, or no answer), shown while it is empty */
  failure: string;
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
    loading: false,
    failure: '',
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
    tab.loading = true;
    let env: Envelope;
    try {
      env = (await o.fetch({ ...q })).data;
    } catch {
      if (mine === seq[i] && !o.closed()) {
        tab.loading = false;
        q.toastTitle = footerBefore;
        if (tab.list.length === 0) tab.failure = LOAD_FAILED_TEXT;
      }
      return;
    }
    if (mine !== seq[i] || o.closed()) return;
    tab.loading = false;
    const rows = o.rowsOf(env);
    if (!rows) {
      q.toastTitle = footerBefore;
      tab.failure = msgOf(env);
      o.refused?.(tab.failure);
      return;
    }
    tab.failure = '';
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

  /** "重新加载" on an empty tab whose load brought nothing. */
  function retry(i = state.current): void {
    const tab = state.tabs[i];
    if (o.closed() || !tab || tab.loading || tab.list.length > 0 || !tab.failure) return;
    void load(i);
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

  return { state, load, select, lower, retry, reset };
}

export type TabbedPagedList<T extends PagedTab> = ReturnType<typeof createTabbedPagedList<T>>;
