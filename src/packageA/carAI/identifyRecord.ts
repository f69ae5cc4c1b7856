/**
 * The recognition records of the signed-in staff member: searchable by
 * plate (500 ms after the last keystroke), sortable by the number of
 * recognitions (none → "desc" → "asc" → "desc" …), 20 to a page. Only the
 * latest load is applied: an answer to a superseded search, sort or page is
 * dropped.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { buildUrl } from '@/platform/navigation';
import { asText, isRecord, msgOf, rowsOf, totalOf } from '@/service/envelope';

export const PAGE_SIZE = 20;
export const SEARCH_DELAY_MS = 500;
export const FOOTER_MORE = '加载更多...';
export const FOOTER_END = '没有更多了!';
export const FOOTER_LOADING = '加载中...';
export const NO_PHONE_TEXT = '该车牌暂未收录业主手机号';
export const DETAIL_PAGE = 'packageA/carAI/identifyDet';

export type SortOrder = '' | 'desc' | 'asc';

/** The next sort order of a tap on "识别次数". */
export const nextSort = (isAsc: SortOrder): SortOrder => (isAsc === 'desc' ? 'asc' : 'desc');

export interface PlateRow {
  id?: unknown;
  carNumber?: unknown;
  sum?: unknown;
  phone?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

export interface RecordQuery {
  pageNum: number;
  pageSize: number;
  toastTitle: string;
  totalPage: number;
  carNumber: string;
  createBy?: unknown;
  orderByColumn: string;
  isAsc: SortOrder;
}

const initialQuery = (): RecordQuery => ({ pageNum: 1, pageSize: PAGE_SIZE, toastTitle: '', totalPage: 1, carNumber: '', orderByColumn: 'sum', isAsc: '' });

export function createIdentifyRecordModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui, nav, timers, device } = platform;

  const state = reactive({
    query: initialQuery(),
    isAsc: '' as SortOrder,
    list: [] as PlateRow[],
    total: 0,
    loading: false,
  });

  let closed = false;
  let seq = 0;
  let timer: number | undefined;

  const footerFor = () => (state.list.length === 0 || state.list.length >= state.total ? FOOTER_END : FOOTER_MORE);

  async function searchList(): Promise<void> {
    if (closed) return;
    const q = state.query;
    const user = store.getUserInfo().user;
    q.createBy = isRecord(user) ? user.userId : undefined;
    q.isAsc = state.isAsc;
    const mine = ++seq;
    const asked = q.pageNum;
    const footerBefore = q.toastTitle === FOOTER_LOADING ? footerFor() : q.toastTitle;
    state.loading = true;
    let res;
    try {
      res = await api_server.licensePlate_list({ data: { ...q } });
    } catch {
      if (mine === seq && !closed) {
        state.loading = false;
        q.toastTitle = footerBefore;
      }
      return;
    }
    if (mine !== seq || closed) return;
    state.loading = false;
    const env = res.data;
    const rows = rowsOf<PlateRow>(env);
    if (!rows) {
      q.toastTitle = footerBefore;
      ui.toast(msgOf(env));
      return;
    }
    const clean = rows.filter(isRecord) as PlateRow[];
    state.list = asked === 1 ? clean : [...state.list, ...clean];
    if (clean.length > 0) q.pageNum = asked + 1;
    state.total = totalOf(env);
    q.totalPage = Math.ceil(state.total / PAGE_SIZE);
    q.toastTitle = footerFor();
  }

  function onlower(): void {
    if (closed || state.loading) return;
    if (state.query.pageNum > state.query.totalPage) return;
    state.query.toastTitle = FOOTER_LOADING;
    void searchList();
  }

  function cancelSearch(): void {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  }

  /** The search text changed: page 1 with the latest text, 500 ms after the last change. */
  function searchCarnumber(value?: unknown): void {
    if (closed) return;
    if (value !== undefined) state.query.carNumber = asText(value);
    cancelSearch();
    timer = timers.setTimeout(() => {
      timer = undefined;
      state.query.pageNum = 1;
      state.query.totalPage = 1;
      void searchList();
    }, SEARCH_DELAY_MS);
  }

  /** "重置": the query as at the start (the sort order stays), page 1. */
  function resSearch(): void {
    if (closed) return;
    cancelSearch();
    state.query = initialQuery();
    void searchList();
  }

  function toSort(): void {
    state.isAsc = nextSort(state.isAsc);
    resSearch();
  }

  function toDetail(row: PlateRow): void {
    void nav.push(buildUrl(DETAIL_PAGE, { id: asText(row.id), item: row }));
  }

  function callLine(phone: unknown): void {
    const p = asText(phone).trim();
    if (p === '') ui.toast(NO_PHONE_TEXT);
    else device.makePhoneCall(p);
  }

  return {
    state,
    searchList,
    onlower,
    searchCarnumber,
    resSearch,
    toSort,
    toDetail,
    callLine,
    onLoad() {
      void searchList();
    },
    onUnload() {
      closed = true;
      cancelSearch();
    },
  };
}

export type IdentifyRecordModel = ReturnType<typeof createIdentifyRecordModel>;
