/**
 * The recognition records of the signed-in staff member: searchable by
 * plate (500 ms after the last keystroke), sortable by the number of
 * recognitions (none → "desc" → "asc" → "desc" …), 20 to a page. Only the
 * latest load is applied: an answer to a superseded search, sort or page is
 * dropped.
 */
import { computed, reactive, toRef } from 'vue';
import type { AppContext } from '@/context';
import { createDebounce } from '@/common/debounce';
import { createPagedList, type PageQuery } from '@/common/pagedList';
import { buildUrl } from '@/platform/navigation';
import { asText, isRecord } from '@/service/envelope';
import { RECORDS_PAGE_SIZE, type PlateRow } from './plateRecords';

export type { PlateRow };

export const PAGE_SIZE = RECORDS_PAGE_SIZE;
export const SEARCH_DELAY_MS = 500;
export const NO_PHONE_TEXT = '该车牌暂未收录业主手机号';
export const DETAIL_PAGE = 'packageA/carAI/identifyDet';

export type SortOrder = '' | 'desc' | 'asc';

/** The next sort order of a tap on "识别次数". */
export const nextSort = (isAsc: SortOrder): SortOrder => (isAsc === 'desc' ? 'asc' : 'desc');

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

  let closed = false;
  const state0 = reactive({ query: initialQuery(), isAsc: '' as SortOrder });
  const paged = createPagedList<PlateRow, RecordQuery & PageQuery>({
    query: state0.query as RecordQuery & PageQuery,
    prepare(q) {
      const user = store.getUserInfo().user;
      q.createBy = isRecord(user) ? user.userId : undefined;
      q.isAsc = state0.isAsc;
    },
    fetch: (data) => api_server.licensePlate_list({ data }),
    closed: () => closed,
    refused: (text) => ui.toast(text),
  });
  const state = reactive({
    query: state0.query,
    isAsc: toRef(state0, 'isAsc'),
    list: computed(() => paged.state.list),
    total: computed(() => paged.state.total),
    loading: computed(() => paged.state.loading),
    /** the rows' load status */
    status: paged.state,
  });
  const search = createDebounce(timers, SEARCH_DELAY_MS);

  function searchList(): Promise<void> {
    return closed ? Promise.resolve() : paged.load();
  }

  function onlower(): void {
    paged.lower();
  }

  /** The search text changed: page 1 with the latest text, 500 ms after the last change. */
  function searchCarnumber(value?: unknown): void {
    if (closed) return;
    if (value !== undefined) state.query.carNumber = asText(value);
    search.run(() => {
      state.query.pageNum = 1;
      state.query.totalPage = 1;
      void searchList();
    });
  }

  /** "重置": the query as at the start (the sort order stays), page 1. */
  function resSearch(): void {
    if (closed) return;
    search.cancel();
    Object.assign(state.query, initialQuery());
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
    retry: paged.retry,
    refresh: () => (closed ? Promise.resolve() : paged.refresh()),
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
      search.cancel();
    },
  };
}

export type IdentifyRecordModel = ReturnType<typeof createIdentifyRecordModel>;
