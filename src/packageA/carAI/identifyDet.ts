/** One plate's record with the log of its recognitions, 20 lines to a page. */
import { computed, reactive, toRef } from 'vue';
import type { AppContext } from '@/context';
import { createPagedList, FOOTER_END } from '@/common/pagedList';
import { isRecord } from '@/service/envelope';
import { RECORDS_PAGE_SIZE, type PlateRow } from './plateRecords';

/**
 * The fields are unknown because the rows come straight from the server; a reader has to convert
 * them before use.
 */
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
  let closed = false;
  const state0 = reactive({
    item: {} as PlateRow,
    query: { pageNum: 1, pageSize: RECORDS_PAGE_SIZE, toastTitle: '', totalPage: 1, id: undefined as unknown },
  });
  // The list and the page state share one query object, so the id set in onLoad is part of what
  // the next fetch sends.
  const paged = createPagedList<LogRow>({
    query: state0.query,
    fetch: (data) => api_server.licensePlate_log({ data }),
    closed: () => closed,
    // A refused load also ends the footer text, so that it doesn't stay on a loading message.
    refused(text) {
      state0.query.toastTitle = FOOTER_END;
      ui.toast(text);
    },
  });
  const state = reactive({
    item: toRef(state0, 'item'),
    query: state0.query,
    list: computed(() => paged.state.list),
    total: computed(() => paged.state.total),
    loading: computed(() => paged.state.loading),
    /** the rows' load status */
    status: paged.state,
  });

  function getDetail(): Promise<void> {
    return closed ? Promise.resolve() : paged.load();
  }

  function onlower(): void {
    paged.lower();
  }

  return {
    state,
    getDetail,
    onlower,
    retry: paged.retry,
    refresh: () => (closed ? Promise.resolve() : paged.refresh()),
    onLoad(query: Record<string, string>) {
      let item: unknown;
      // A missing item becomes an empty string, which JSON.parse rejects just like broken text;
      // both end in the catch and leave an empty record.
      try {
        item = JSON.parse(query.item ?? '');
      } catch {
        item = undefined;
      }
      state.item = isRecord(item) ? (item as PlateRow) : {};
      // The record's own id wins and keeps its type, for example the number 9; the query's id, a
      // string such as "9", serves when the record has none. It must be set before getDetail,
      // which sends it.
      state.query.id = state.item.id ?? query.id;
      void getDetail();
    },
    onUnload() {
      // The list reads this flag through its closed callback, so it also learns of the unload
      // while a load is under way.
      closed = true;
    },
  };
}

export type IdentifyDetModel = ReturnType<typeof createIdentifyDetModel>;
