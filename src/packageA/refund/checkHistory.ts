/**
 * Approval history: the refund requests of the community in use that the
 * signed-in user has decided, ten at a time, each with its current status;
 * filtered by home and company name. A request opens read-only in the bill details.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { createDebounce } from '@/common/debounce';
import { createPagedList, type PageQuery } from '@/common/pagedList';
import type { LinkageSelection, TreeNode } from '@/components/levelLinkage';
import { buildUrl } from '@/platform/navigation';
import { asText, isRecord } from '@/service/envelope';
import { LOAD_FAILED_TEXT } from '@/packageA/report/orderRecord';
import { FILTER_DELAY, HOME_PICKER_COLOR, loadHomeTree } from './refundEvents';

export { HOME_PICKER_COLOR };

export interface HistoryQuery extends PageQuery {
  searchValue: string;
  company: string;
  homeId: unknown;
  communityId?: unknown;
}

const initialQuery = (): HistoryQuery => ({ searchValue: '', company: '', homeId: '', pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 });

export function createCheckHistoryModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui, nav, timers } = platform;

  let closed = false;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId;

  const state = reactive({
    query: initialQuery(),
    pickerNo: '',
    levelPickerIndex: [0, 0, 0, 0] as number[],
    searchAdressList: [] as TreeNode[],
  });

  const pager = createPagedList<Record<string, unknown>, HistoryQuery>({
    query: state.query,
    prepare: (q) => {
      q.communityId = communityId();
    },
    fetch: (data) => api_server.refundQuery_getMyCheckList({ data }),
    closed: () => closed,
    failText: LOAD_FAILED_TEXT,
    refused: (text) => ui.toast(text),
  });
  const typing = createDebounce(timers, FILTER_DELAY);

  async function getHomeTree(): Promise<void> {
    const tree = await loadHomeTree(ctx, communityId(), () => !closed);
    if (tree) state.searchAdressList = tree;
  }

  function setCompany(v: unknown): void {
    state.query.company = asText(v);
    typing.run(() => {
      if (closed) return;
      state.query.totalPage = 1;
      void pager.restart();
    });
  }

  function onHomeConfirm(sel: LinkageSelection): void {
    const pick = isRecord(sel?.fourPick) ? sel.fourPick : {};
    state.query.homeId = pick.homeId ?? '';
    state.pickerNo = asText(sel?.name);
    void pager.restart();
  }

  function reset(): void {
    if (closed) return;
    typing.cancel();
    const keep = state.query.communityId;
    Object.assign(state.query, initialQuery(), { communityId: keep });
    state.pickerNo = '';
    state.levelPickerIndex = [0, 0, 0, 0];
    void pager.load();
  }

  function toDet(row: Record<string, unknown>): void {
    void nav.push(buildUrl('packageA/refund/billDet', { item: { ...row, checkHistory: true } }));
  }

  return {
    state,
    list: pager.state,
    getLogin: pager.load,
    onlower: pager.lower,
    getHomeTree,
    setCompany,
    onHomeConfirm,
    reset,
    toDet,
    onLoad() {
      void getHomeTree();
      void pager.load();
    },
    onUnload() {
      closed = true;
      typing.cancel();
    },
  };
}

export type CheckHistoryModel = ReturnType<typeof createCheckHistoryModel>;
