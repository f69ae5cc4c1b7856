/**
 * The work-order list: the community's reports in one state, ten at a time,
 * with the action each row's state allows.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { createPagedList, type PageQuery } from '@/common/pagedList';
import { buildUrl } from '@/platform/navigation';
import { KEPT_TEXT, openCompletion, waitingCompletion } from '@/common/keptWork';
import type { GrabPage, LiveWork } from '@/common/liveWork';
import { asText } from '@/service/envelope';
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

/** The note when orders shown on screen were taken by someone else meanwhile. */
export const takenText = (n: number) => `${n}条工单已被他人抢单`;

const idOf = (row: WorkOrderListRow): string | undefined => {
  const id = asText(row.reportingId);
  return id === '' ? undefined : id;
};

/**
 * The grab list after page 1 was read anew: page 1 as it is now on top, then
 * the rows loaded below it that are still there. A loaded row is gone (taken)
 * when it is missing from page 1 although page 1 reaches past it: the whole
 * list fits on page 1, or a row loaded further down is still on it.
 */
export function mergeFirstPage(list: readonly WorkOrderListRow[], page: { rows: readonly WorkOrderListRow[]; total: number }): { list: WorkOrderListRow[]; gone: WorkOrderListRow[] } {
  const onPage = new Set(page.rows.map(idOf).filter((k): k is string => k !== undefined));
  const wholeList = page.total <= page.rows.length;
  let lastShared = -1;
  list.forEach((r, i) => {
    const k = idOf(r);
    if (k !== undefined && onPage.has(k)) lastShared = i;
  });
  const gone: WorkOrderListRow[] = [];
  const rest: WorkOrderListRow[] = [];
  list.forEach((r, i) => {
    const k = idOf(r);
    if (k !== undefined && onPage.has(k)) return;
    if (wholeList || i < lastShared) gone.push(r);
    else rest.push(r);
  });
  return { list: [...page.rows, ...rest], gone };
}

export interface ListOptions {
  /** new work while the app is open: the grab list follows its page 1 */
  live?: LiveWork;
}

export function createListModel(ctx: AppContext, opts: ListOptions = {}) {
  const { api_server, store, bus, platform } = ctx;
  const { live } = opts;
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
    key: idOf,
    // what the grab list shows is known: it is not announced as new
    applied: (first) => {
      if (first && state.type === 0) live?.seen(query.communityId, pl.list, pl.total);
    },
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

  // ---- following page 1 (the grab list) ----

  let stopFollowing: (() => void) | undefined;
  /** the view says whether a row is in view, and shows the list's top */
  let view: { inView(row: WorkOrderListRow): boolean; toTop(): void } = { inView: () => false, toTop: () => undefined };

  /** Page 1 was read anew while the list is open: new orders go on top, orders taken meanwhile leave. */
  function follow(p: GrabPage): void {
    if (closed || pl.loading || !pl.loaded || p.community !== asText(user().tmpAddress?.communityId)) return;
    const { list, gone } = mergeFirstPage(pl.list, p);
    const same = list.length === pl.list.length && list.every((r, i) => idOf(r) === idOf(pl.list[i]));
    if (same) return;
    const seen = gone.filter((r) => view.inView(r)).length;
    pl.list = list;
    pl.total = p.total;
    query.totalPage = Math.ceil(p.total / query.pageSize);
    if (seen > 0) ui.toast(takenText(seen));
  }

  return {
    state,
    getLogin,
    /** the view's side of following page 1 */
    setView(v: typeof view): void {
      view = v;
    },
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
      if (state.type === 0 && live) stopFollowing = live.follow({ page: follow, reveal: () => view.toTop() });
      void getLogin();
    },
    onUnload() {
      closed = true;
      bus.off('res_report_list_res');
      stopFollowing?.();
    },
  };
}

export type ListModel = ReturnType<typeof createListModel>;
