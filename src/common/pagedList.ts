/**
 * A paged list by the app's paging rule: the query record travels whole
 * (with `toastTitle` and `totalPage`), page 1 replaces the rows, later pages
 * are appended, `pageNum` moves on when a page brought rows, and the footer
 * text tells whether more can be loaded.
 *
 * One page load runs at a time: reaching the end while a page is under way
 * asks for nothing, and a restart (new filter, reset, reload) makes every
 * earlier load stale, so the answer of a superseded query or page is dropped.
 *
 * The state carries the list's load status (`LoadStatus` of ./loadState): a
 * load that brought nothing keeps the rows and says why (`failure`), and
 * `retry` asks for the same page again; `refresh` is the pull-down reload.
 */
import { reactive } from 'vue';
import type { Envelope } from '@/service/request';
import { isOk, isRecord, msgOf, rowsOf, totalOf } from '@/service/envelope';
import { freshStatus, LOAD_FAILED_TEXT, markFailed, markLoaded, markLoading, refresher } from './loadState';

export const FOOTER_MORE = '加载更多...';
export const FOOTER_END = '没有更多了!';
export const FOOTER_LOADING = '加载中...';

export interface PageQuery {
  pageNum: number;
  pageSize: number;
  totalPage: number;
  toastTitle: string;
  [field: string]: unknown;
}

export interface PagedListOptions<Q extends PageQuery, R extends Record<string, unknown> = Record<string, unknown>> {
  /** the page's query record (reactive); completed by `prepare` before each request */
  query: Q;
  /** sets the fields that are read afresh for every request (the community in use) */
  prepare?(query: Q): void;
  fetch(data: Record<string, unknown>): Promise<{ data: Envelope }>;
  /** the page has been closed: answers are dropped */
  closed(): boolean;
  /** the service refused a load: `text` is its message (or `failText`) */
  refused?(text: string): void;
  /** the reason of a load that brought nothing, when the service gave none (`LOAD_FAILED_TEXT` by default) */
  failText?: string;
  /** an answer without `rows` counts as a refusal even with code 200 (else as an empty page) */
  needRows?: boolean;
  /** a page's rows were applied: `first` when they replaced the list */
  applied?(first: boolean): void;
  /**
   * A row's identity: a later page's row already in the list is not added again
   * (rows put on top meanwhile push older ones on to the next page).
   */
  key?(row: R): string | undefined;
}

export function createPagedList<R extends Record<string, unknown>, Q extends PageQuery = PageQuery>(o: PagedListOptions<Q, R>) {
  const state = reactive({
    list: [] as R[],
    total: 0,
    ...freshStatus(),
  });
  const failText = o.failText ?? LOAD_FAILED_TEXT;
  let seq = 0;

  const footer = (): string => (state.list.length === 0 || state.list.length >= state.total ? FOOTER_END : FOOTER_MORE);

  /** Loads the page `pageNum` of the query as it stands now. */
  async function load(): Promise<void> {
    const q = o.query;
    o.prepare?.(q);
    const mine = ++seq;
    const asked = q.pageNum;
    const footerBefore = q.toastTitle === FOOTER_LOADING ? footer() : q.toastTitle;
    markLoading(state);
    let env: Envelope;
    try {
      env = (await o.fetch({ ...q })).data;
    } catch {
      if (mine === seq && !o.closed()) {
        q.toastTitle = footerBefore;
        markFailed(state, failText, asked > 1);
      }
      return;
    }
    if (mine !== seq || o.closed()) return;
    const rows = rowsOf<R>(env);
    if (!rows && (o.needRows || !isOk(env))) {
      q.toastTitle = footerBefore;
      const text = msgOf(env, failText);
      markFailed(state, text, asked > 1);
      o.refused?.(text);
      return;
    }
    // an answer without rows counts as an empty page
    const clean = (rows ?? []).filter(isRecord) as R[];
    const first = asked === 1;
    let more = clean;
    if (!first && o.key) {
      const have = new Set(state.list.map((r) => o.key!(r as R)).filter((k) => k !== undefined));
      more = clean.filter((r) => {
        const k = o.key!(r);
        return k === undefined || !have.has(k);
      });
    }
    state.list = (first ? clean : [...state.list, ...more]) as typeof state.list;
    if (clean.length > 0) q.pageNum = asked + 1;
    state.total = totalOf(env);
    q.totalPage = Math.ceil(state.total / q.pageSize);
    q.toastTitle = footer();
    markLoaded(state);
    o.applied?.(first);
  }

  /** The end of the list came into view: the next page, when there is one and none is under way. */
  function lower(): void {
    if (o.closed() || state.loading) return;
    if (o.query.pageNum > o.query.totalPage) return;
    o.query.toastTitle = FOOTER_LOADING;
    void load();
  }

  /** Page 1 again; the rows shown stay until its answer replaces them. */
  function restart(): Promise<void> {
    o.query.pageNum = 1;
    return load();
  }

  /** "重新加载" after a load that brought nothing: the same page again, unless a load is under way. */
  function retry(): void {
    if (o.closed() || state.loading || !state.failure) return;
    void load();
  }

  /** A new filter is on its way (its load follows later): the answer of a load under way is dropped. */
  function drop(): void {
    seq++;
  }

  return {
    state,
    load,
    lower,
    restart,
    retry,
    drop,
    /** pull-down: page 1 again, one refresh at a time; the rows stay when it brings nothing */
    refresh: refresher(state, restart),
  };
}

export type PagedList<R extends Record<string, unknown>> = ReturnType<typeof createPagedList<R>>;
