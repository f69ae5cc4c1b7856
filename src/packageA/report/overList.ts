/**
 * The charge list: the signed-in user's completed orders in three tabs by
 * charge status, each tab with its own rows and its own paging.
 */
import type { AppContext } from '@/context';
import { isRecord, rowsOf } from '@/service/envelope';
import { createTabbedPagedList, freshTab, type PagedTab, type TabQuery } from '@/common/tabbedPagedList';
import { buildUrl } from '@/platform/navigation';
import { codeNum } from './orderRecord';

export { FOOTER_END, FOOTER_LOADING, FOOTER_MORE } from '@/common/pagedList';
export const RELOAD_EVENT = 'report_overList_res';

export const OVER_TABS = [
  { name: '待收款', color: 'var(--velmora-orange)', chargeStatus: '0' },
  { name: '已收款', color: 'var(--velmora-text-faded)', chargeStatus: '1' },
  { name: '免费维修', color: 'var(--velmora-blue)', chargeStatus: '2' },
] as const;

export type OverRow = Record<string, unknown>;

export interface OverQuery extends TabQuery {
  communityId?: unknown;
  chargeStatus: string;
  reportingState: string;
  sysUserId?: unknown;
}

export type OverTab = PagedTab<OverQuery> & { color: string };

const overTabs = (): OverTab[] =>
  OVER_TABS.map((t) => freshTab<OverQuery, { color: string }>(t.name, { chargeStatus: t.chargeStatus, reportingState: '3' }, { color: t.color }));

/** Rows of an unpaid fee carry "修改登记" and "去收款". */
export const canCollect = (row: OverRow): boolean => codeNum(row.chargeStatus) === 0;

export function createOverListModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav } = platform;

  let closed = false;
  const tabs = createTabbedPagedList<OverTab>({
    tabs: overTabs,
    prepare(q) {
      const info = store.getUserInfo();
      const t = info.tmpAddress as unknown;
      const u = info.user as unknown;
      q.communityId = isRecord(t) ? t.communityId : undefined;
      q.sysUserId = isRecord(u) ? u.userId : undefined;
    },
    fetch: (data) => api_server.reporting_list({ data }),
    rowsOf: (env) => rowsOf(env),
    refused: (text) => ui.toast(text),
    closed: () => closed,
  });
  const state = tabs.state;

  /** Loads tab `i`'s page `pageNum` by the paging rule; the answer goes to that tab only. */
  const getList = (i: number): Promise<void> => tabs.load(i);

  /** Swiping or tapping a tab: it loads only while it holds no rows yet. */
  const setCurrent = (i: number): void => tabs.select(i);

  /** The end of a tab's list: its next page, if there is one. */
  const onlower = (i = state.current): void => tabs.lower(i);

  /** "重新加载" on an empty tab whose load brought nothing. */
  const retry = (i = state.current): void => tabs.retry(i);

  /** Pull-down on tab `i`: its page 1 again. */
  const refresh = (i = state.current): Promise<void> => tabs.refresh(i);

  /** Every tab back to its first state; the current one loads. */
  const reload = (): void => tabs.reset();

  function toDet(row: OverRow): void {
    void nav.push(buildUrl('packageA/report/det', { isOverList: 1, itme: row }));
  }

  function toModify(row: OverRow): void {
    void nav.push(buildUrl('packageA/report/payRegistration', { resFcName: RELOAD_EVENT, type: 1, itme: row }));
  }

  function toPay(row: OverRow): void {
    void nav.push(buildUrl('packageA/report/payView', { resFcName: RELOAD_EVENT, itme: row }));
  }

  return {
    state,
    getList,
    setCurrent,
    onlower,
    retry,
    refresh,
    reload,
    toDet,
    toModify,
    toPay,
    canCollect,
    onLoad() {
      bus.on(RELOAD_EVENT, reload);
      void getList(0);
    },
    onUnload() {
      closed = true;
      bus.off(RELOAD_EVENT);
    },
  };
}

export type OverListModel = ReturnType<typeof createOverListModel>;
