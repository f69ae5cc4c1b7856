/**
 * The work-order list: the community's reports in one state, ten at a time,
 * with the action each row's state allows.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { isRecord, msgOf, rowsOf, totalOf } from '@/service/envelope';
import { buildUrl } from '@/platform/navigation';
import { actionFailed, codeNum, LOAD_FAILED_TEXT } from './orderRecord';

export interface ReceiveAction {
  buttonName: string;
  /** the endpoint to call; none for "完成", which opens the completion form */
  url?: 'reporting_grab' | 'reporting_handle';
  verifyTitle?: string;
  successToast?: string;
  errToast?: string;
}

const GRAB: ReceiveAction = {
  buttonName: '抢单',
  url: 'reporting_grab',
  verifyTitle: '确认抢单该报事工单吗？',
  successToast: '抢单成功！',
  errToast: '抢单失败，请稍后重试！',
};

/** The row action by `reportingState`; states 3 and 4 have none. */
export const onReceiveList: Readonly<Record<number, ReceiveAction>> = {
  0: GRAB,
  1: {
    buttonName: '开始处理',
    url: 'reporting_handle',
    verifyTitle: '确认开始处理该报事工单吗？',
    successToast: '工单已开始处理，请尽快完成！',
    errToast: '工单开始处理失败，请稍后重试！',
  },
  2: { buttonName: '完成' },
  5: GRAB,
};

export function actionFor(state: unknown): ReceiveAction | undefined {
  const n = codeNum(state);
  return Number.isInteger(n) ? onReceiveList[n] : undefined;
}

/** The registration button of a row: offered from state 2 on (not 5) while a fee may still be registered or changed. */
export function registrationFor(row: { reportingState?: unknown; chargeStatus?: unknown }): { caption: string; kind: 0 | 1 } | undefined {
  const state = codeNum(row.reportingState);
  const charge = codeNum(row.chargeStatus);
  if (!(state >= 2) || state === 5) return undefined;
  if (charge === 2) return { caption: '有偿登记', kind: 0 };
  if (charge === 0) return { caption: '修改登记', kind: 1 };
  return undefined;
}

/** The mode of the list by the query's `type` (1 when absent). */
export const MODE_TITLES: Readonly<Record<number, string>> = { 0: '报事抢单', 1: '报事处理', 2: '报事完成' };

export function modeOf(type: unknown): number {
  const n = codeNum(type);
  return Number.isFinite(n) ? n : 1;
}

export const FOOTER_MORE = '加载更多...';
export const FOOTER_END = '没有更多了!';
export const FOOTER_LOADING = '加载中...';

export interface WorkOrderListRow {
  reportingId?: unknown;
  reportingType?: unknown;
  reportingState?: unknown;
  firstPicture?: unknown;
  reportingContent?: unknown;
  subscribeTime?: unknown;
  chargeStatus?: unknown;
  [field: string]: unknown;
}

export interface ListQuery {
  communityId?: unknown;
  reportingState: number;
  pageNum: number;
  pageSize: number;
  sysUserId?: unknown;
  totalPage: number;
  toastTitle: string;
}

export function createListModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  const state = reactive({
    type: 1,
    name: '',
    title: '',
    query: { reportingState: 1, pageNum: 1, pageSize: 10, totalPage: 1, toastTitle: '' } as ListQuery,
    list: [] as WorkOrderListRow[],
    total: 0,
    /** a page load is under way */
    loading: false,
    /** the first answer has been shown */
    loaded: false,
  });

  let closed = false;
  /** every load gets a number; a reset makes all earlier loads stale */
  let seq = 0;
  let current = 0;

  const user = () => store.getUserInfo();

  /** Loads the page `pageNum` by the paging rule. */
  async function getLogin(): Promise<void> {
    const q = state.query;
    const info = user();
    if (state.type > 0) q.sysUserId = info.user?.userId;
    q.communityId = info.tmpAddress?.communityId;
    const mine = ++seq;
    current = mine;
    const footerBefore = q.toastTitle === FOOTER_LOADING ? footerFor() : q.toastTitle;
    state.loading = true;
    const asked = q.pageNum;
    let res;
    try {
      res = await api_server.reporting_list({ data: { ...q } });
    } catch {
      if (mine === current && !closed) {
        state.loading = false;
        q.toastTitle = footerBefore;
      }
      return;
    }
    if (mine !== current || closed) return;
    state.loading = false;
    const env = res.data;
    const rows = rowsOf<WorkOrderListRow>(env);
    if (!rows) {
      q.toastTitle = footerBefore;
      ui.toast(msgOf(env, LOAD_FAILED_TEXT));
      return;
    }
    const clean = rows.filter(isRecord) as WorkOrderListRow[];
    state.list = asked === 1 ? clean : [...state.list, ...clean];
    if (clean.length > 0) q.pageNum = asked + 1;
    state.total = totalOf(env);
    q.totalPage = Math.ceil(state.total / q.pageSize);
    q.toastTitle = footerFor();
    state.loaded = true;
  }

  function footerFor(): string {
    return state.list.length === 0 || state.list.length >= state.total ? FOOTER_END : FOOTER_MORE;
  }

  /** The list was scrolled to its end: the next page, if there is one. */
  function onlower(): void {
    if (closed || state.loading) return;
    if (state.query.pageNum > state.query.totalPage) return;
    state.query.toastTitle = FOOTER_LOADING;
    void getLogin();
  }

  /** Page 1 again; the rows shown stay until its answer replaces them. */
  function reset(): void {
    if (closed) return;
    state.query.pageNum = 1;
    void getLogin();
  }

  function toDet(row: WorkOrderListRow): void {
    void nav.push(buildUrl('packageA/report/det', { itme: row }));
  }

  function toPayRegistration(kind: 0 | 1, row: WorkOrderListRow): void {
    void nav.push(buildUrl('packageA/report/payRegistration', { resFcName: 'res_report_list_res', type: kind, itme: row }));
  }

  function toTransferOrder(row: WorkOrderListRow): void {
    void nav.push(buildUrl('packageA/report/transferOrder', { id: row.reportingId }));
  }

  /** The row's action button. */
  async function listOperation(rowState: unknown, row: WorkOrderListRow): Promise<void> {
    const n = codeNum(rowState);
    if (n === 2) {
      void nav.push(buildUrl('packageA/report/complete', { isList: 1, reportingId: row.reportingId }));
      return;
    }
    const action = actionFor(n);
    if (!action?.url || acting.has(String(row.reportingId))) return;
    const yes = await ui.confirm({ title: state.title, content: action.verifyTitle ?? '' });
    if (!yes || closed) return;
    await onReceive(n, row);
  }

  /** orders whose grab or handle is under way: a repeat tap on them sends nothing */
  const acting = new Set<string>();

  /** Sends the action's endpoint and reports the result. */
  async function onReceive(rowState: unknown, row: WorkOrderListRow): Promise<void> {
    const action = actionFor(rowState);
    if (!action?.url) return;
    const key = String(row.reportingId);
    if (acting.has(key)) return;
    const data: Record<string, unknown> = { reportingId: row.reportingId };
    if (action.url === 'reporting_grab') data.sysUserId = user().user?.userId;
    acting.add(key);
    let res;
    try {
      res = await api_server[action.url]({ data });
    } catch {
      acting.delete(key);
      return;
    }
    if (closed) return;
    if (actionFailed(res.data)) {
      acting.delete(key);
      ui.toast(action.errToast ?? '');
      return;
    }
    // the row stays tapped until the reload shows the order in its new state
    timers.setTimeout(() => {
      if (closed) return;
      ui.toast(action.successToast ?? '', { mask: true, duration: 1000 });
      timers.setTimeout(() => {
        acting.delete(key);
        reset();
      }, 1000);
    }, 100);
  }

  return {
    state,
    getLogin,
    onlower,
    reset,
    toDet,
    listOperation,
    onReceive,
    toPayRegistration,
    toTransferOrder,
    registrationFor,
    actionFor,
    onLoad(query: Record<string, string>) {
      state.type = modeOf(query.type);
      state.name = typeof query.name === 'string' ? query.name : '';
      state.title = MODE_TITLES[state.type] ?? '';
      state.query.reportingState = state.type;
      nav.setTitle(state.title);
      bus.on('res_report_list_res', reset);
      void getLogin();
    },
    onUnload() {
      closed = true;
      bus.off('res_report_list_res');
    },
  };
}

export type ListModel = ReturnType<typeof createListModel>;
