/**
 * The charge list: the signed-in user's completed orders in three tabs by
 * charge status, each tab with its own rows and its own paging.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { isRecord, msgOf, rowsOf, totalOf } from '@/service/envelope';
import { buildUrl } from '@/platform/navigation';
import { codeNum } from './orderRecord';

export const FOOTER_MORE = '加载更多...';
export const FOOTER_END = '没有更多了!';
export const FOOTER_LOADING = '加载中...';
export const RELOAD_EVENT = 'report_overList_res';

export const OVER_TABS = [
  { name: '待收款', color: 'rgba(255, 117, 67, 1)', chargeStatus: '0' },
  { name: '已收款', color: 'rgba(0, 0, 0, 0.4000000059604645)', chargeStatus: '1' },
  { name: '免费维修', color: 'rgba(69, 122, 255, 1)', chargeStatus: '2' },
] as const;

export type OverRow = Record<string, unknown>;

export interface OverQuery {
  communityId?: unknown;
  chargeStatus: string;
  reportingState: string;
  pageNum: number;
  pageSize: number;
  sysUserId?: unknown;
  totalPage: number;
  toastTitle: string;
}

export interface OverTab {
  name: string;
  color: string;
  list: OverRow[];
  total: number;
  query: OverQuery;
  loading: boolean;
}

const initialTab = (i: number): OverTab => ({
  name: OVER_TABS[i].name,
  color: OVER_TABS[i].color,
  list: [],
  total: 0,
  loading: false,
  query: { chargeStatus: OVER_TABS[i].chargeStatus, reportingState: '3', pageNum: 1, pageSize: 10, totalPage: 1, toastTitle: '' },
});

/** Rows of an unpaid fee carry "修改登记" and "去收款". */
export const canCollect = (row: OverRow): boolean => codeNum(row.chargeStatus) === 0;

export function createOverListModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav } = platform;

  const state = reactive({
    current: 0,
    tabs: OVER_TABS.map((_t, i) => initialTab(i)),
  });

  let closed = false;
  /** per tab: every load gets a number; a reset makes the tab's earlier loads stale */
  const seq = [0, 0, 0];

  const footerFor = (tab: OverTab) => (tab.list.length === 0 || tab.list.length >= tab.total ? FOOTER_END : FOOTER_MORE);

  /** Loads the tab's page `pageNum` by the paging rule; the answer goes to that tab only. */
  async function getList(i: number): Promise<void> {
    const tab = state.tabs[i];
    if (!tab) return;
    const q = tab.query;
    const info = store.getUserInfo();
    q.communityId = info.tmpAddress?.communityId;
    q.sysUserId = info.user?.userId;
    const mine = ++seq[i];
    const asked = q.pageNum;
    const footerBefore = q.toastTitle === FOOTER_LOADING ? footerFor(tab) : q.toastTitle;
    tab.loading = true;
    let res;
    try {
      res = await api_server.reporting_list({ data: { ...q } });
    } catch {
      if (mine === seq[i] && !closed) {
        tab.loading = false;
        q.toastTitle = footerBefore;
      }
      return;
    }
    if (mine !== seq[i] || closed) return;
    tab.loading = false;
    const env = res.data;
    const rows = rowsOf(env);
    if (!rows) {
      q.toastTitle = footerBefore;
      ui.toast(msgOf(env));
      return;
    }
    const clean = rows.filter(isRecord);
    tab.list = asked === 1 ? clean : [...tab.list, ...clean];
    if (clean.length > 0) q.pageNum = asked + 1;
    tab.total = totalOf(env);
    q.totalPage = Math.ceil(tab.total / q.pageSize);
    q.toastTitle = footerFor(tab);
  }

  /** Swiping or tapping a tab: it loads only while it holds no rows yet. */
  function setCurrent(i: number): void {
    if (closed || !state.tabs[i]) return;
    state.current = i;
    if (state.tabs[i].list.length === 0 && !state.tabs[i].loading) void getList(i);
  }

  /** The end of a tab's list: its next page, if there is one. */
  function onlower(i = state.current): void {
    const tab = state.tabs[i];
    if (closed || !tab || i !== state.current || tab.loading) return;
    if (tab.query.pageNum > tab.query.totalPage) return;
    tab.query.toastTitle = FOOTER_LOADING;
    void getList(i);
  }

  /** Every tab back to its first state; the current one loads. */
  function reload(): void {
    if (closed) return;
    for (let i = 0; i < state.tabs.length; i++) {
      seq[i]++;
      state.tabs[i] = initialTab(i);
    }
    void getList(state.current);
  }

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
