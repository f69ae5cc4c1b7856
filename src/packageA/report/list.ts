/**
 * The work-order list: the community's reports in one state, ten at a time,
 * with the action each row's state allows.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { createPagedList, type PageQuery } from '@/common/pagedList';
import { buildUrl } from '@/platform/navigation';
import { KEPT_TEXT, openCompletion, waitingCompletion } from '@/common/keptWork';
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

export { FOOTER_END, FOOTER_LOADING, FOOTER_MORE } from '@/common/pagedList';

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

  const query = reactive<ListQuery>({ reportingState: 1, pageNum: 1, pageSize: 10, totalPage: 1, toastTitle: '' });
  let closed = false;
  const user = () => store.getUserInfo();

  const paged = createPagedList<WorkOrderListRow, ListQuery & PageQuery>({
    query: query as ListQuery & PageQuery,
    prepare(q) {
      const info = user();
      if (state.type > 0) q.sysUserId = info.user?.userId;
      q.communityId = info.tmpAddress?.communityId;
    },
    // the dashboard's look-up of orders to take may still be under way with this very page 1
    fetch: (data) => api_server.reporting_list({ data, share: true }),
    closed: () => closed,
    refused: (text) => ui.toast(text),
    failText: LOAD_FAILED_TEXT,
    needRows: true,
  });
  const pl = paged.state;

  const state = reactive({
    type: 1,
    name: '',
    title: '',
    query,
    /** the rows and the list's load status */
    status: pl,
    get list() {
      return pl.list;
    },
    get total() {
      return pl.total;
    },
    /** a page load is under way */
    get loading() {
      return pl.loading;
    },
    /** the first answer has been shown */
    get loaded() {
      return pl.loaded;
    },
  });

  /** Loads the page `pageNum` by the paging rule. */
  const getLogin = (): Promise<void> => paged.load();

  /** The list was scrolled to its end: the next page, if there is one. */
  const onlower = (): void => paged.lower();

  /** Page 1 again; the rows shown stay until its answer replaces them. */
  function reset(): void {
    if (closed) return;
    void paged.restart();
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
      // a completion kept in the outbox opens with what was typed
      openCompletion(ctx, row, 'list');
      return;
    }
    const action = actionFor(n);
    if (!action?.url || acting.has(String(row.reportingId))) return;
    const yes = await ui.confirm({ title: state.title, content: action.verifyTitle ?? '' });
    if (!yes || closed) return;
    await onReceive(n, row);
  }

  /** orders whose grab or handle is under way: a repeat tap on them sends nothing, their button shows it */
  const acting = reactive(new Set<string>());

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
      // no answer: the order may be tried again, and the wait ends in words
      acting.delete(key);
      if (!closed) ui.toast(action.errToast ?? '');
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
    retry: paged.retry,
    refresh: paged.refresh,
    toDet,
    listOperation,
    onReceive,
    toPayRegistration,
    toTransferOrder,
    registrationFor,
    actionFor,
    /** "待上传" while the outbox keeps the order's completion, else "" (follows the outbox) */
    keptText: (row: WorkOrderListRow) => (waitingCompletion(ctx, row.reportingId) ? KEPT_TEXT : ''),
    /** the row's grab or handle is under way */
    isActing: (row: WorkOrderListRow) => acting.has(String(row.reportingId)),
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
