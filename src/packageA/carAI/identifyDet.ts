/** One plate's record with the log of its recognitions, 20 lines to a page. */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { isRecord, msgOf, rowsOf, totalOf } from '@/service/envelope';
import { FOOTER_END, FOOTER_LOADING, FOOTER_MORE, PAGE_SIZE, type PlateRow } from './identifyRecord';

export interface LogRow {
  time?: unknown;
  userName?: unknown;
  [field: string]: unknown;
}

/** A head line's value: empty when missing or 0. */
export const headValue = (v: unknown): string => (v === undefined || v === null || v === 0 || v === '0' || typeof v === 'object' ? '' : String(v));

export function createIdentifyDetModel(ctx: AppContext) {
  const { api_server, platform } = ctx;
  const { ui } = platform;
  const state = reactive({
    item: {} as PlateRow,
    query: { pageNum: 1, pageSize: PAGE_SIZE, toastTitle: '', totalPage: 1, id: undefined as unknown },
    list: [] as LogRow[],
    total: 0,
    loading: false,
  });
  let closed = false;
  let seq = 0;

  async function getDetail(): Promise<void> {
    if (closed) return;
    const q = state.query;
    const mine = ++seq;
    const asked = q.pageNum;
    state.loading = true;
    let res;
    try {
      res = await api_server.licensePlate_log({ data: { ...q } });
    } catch {
      if (mine === seq && !closed) {
        state.loading = false;
        if (q.toastTitle === FOOTER_LOADING) q.toastTitle = FOOTER_MORE;
      }
      return;
    }
    if (mine !== seq || closed) return;
    state.loading = false;
    const env = res.data;
    const rows = rowsOf<LogRow>(env);
    if (!rows) {
      q.toastTitle = FOOTER_END;
      ui.toast(msgOf(env));
      return;
    }
    const clean = rows.filter(isRecord) as LogRow[];
    state.list = asked === 1 ? clean : [...state.list, ...clean];
    if (clean.length > 0) q.pageNum = asked + 1;
    state.total = totalOf(env);
    q.totalPage = Math.ceil(state.total / PAGE_SIZE);
    q.toastTitle = state.list.length === 0 || state.list.length >= state.total ? FOOTER_END : FOOTER_MORE;
  }

  function onlower(): void {
    if (closed || state.loading) return;
    if (state.query.pageNum > state.query.totalPage) return;
    state.query.toastTitle = FOOTER_LOADING;
    void getDetail();
  }

  return {
    state,
    getDetail,
    onlower,
    onLoad(query: Record<string, string>) {
      let item: unknown;
      try {
        item = JSON.parse(query.item ?? '');
      } catch {
        item = undefined;
      }
      state.item = isRecord(item) ? (item as PlateRow) : {};
      state.query.id = state.item.id ?? query.id;
      void getDetail();
    },
    onUnload() {
      closed = true;
    },
  };
}

export type IdentifyDetModel = ReturnType<typeof createIdentifyDetModel>;
