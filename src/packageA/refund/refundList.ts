/**
 * What the two refund lists (pending and history) share: the paged list of
 * requests filtered by home and by company name, the home tree for the
 * picker, and "重置". Each page gives its own query record and service call.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { createDebounce } from '@/common/debounce';
import { loadHomeTree } from '@/common/homeTree';
import { createPagedList, type PageQuery } from '@/common/pagedList';
import type { LinkageSelection } from '@/components/levelLinkage';
import type { TreeNode } from '@/common/homeTree';
import type { Envelope } from '@/service/request';
import { asText, isRecord } from '@/service/envelope';
import { LOAD_FAILED_TEXT } from '@/packageA/report/orderRecord';
import { FILTER_DELAY } from './refundEvents';

export interface RefundQuery extends PageQuery {
  company: string;
  homeId: unknown;
}

export interface RefundListOptions<Q extends RefundQuery> {
  initialQuery(): Q;
  /** puts the community in use into the query, before every request */
  setCommunity(query: Q, communityId: unknown): void;
  fetch(data: Record<string, unknown>): Promise<{ data: Envelope }>;
  /** the company text has been quiet: adjusts the query before page 1 is asked for */
  typed?(query: Q): void;
}

export function createRefundList<R extends Record<string, unknown>, Q extends RefundQuery>(ctx: AppContext, o: RefundListOptions<Q>) {
  const { store, platform } = ctx;
  const { ui, timers } = platform;

  let closed = false;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId;

  const state = reactive({
    query: o.initialQuery(),
    pickerNo: '',
    levelPickerIndex: [0, 0, 0, 0] as number[],
    searchAdressList: [] as TreeNode[],
  });
  const query = state.query as Q;

  const pager = createPagedList<R, Q>({
    query,
    prepare: (q) => o.setCommunity(q, communityId()),
    fetch: o.fetch,
    closed: () => closed,
    failText: LOAD_FAILED_TEXT,
    refused: (text) => ui.toast(text),
  });
  const typing = createDebounce(timers, FILTER_DELAY);

  async function getHomeTree(): Promise<void> {
    const tree = await loadHomeTree(ctx, communityId(), () => !closed);
    if (tree) state.searchAdressList = tree;
  }

  /** Every change of the company text: page 1 with the text as it stands 500 ms after the last one. */
  function setCompany(v: unknown): void {
    query.company = asText(v);
    typing.run(() => {
      if (closed) return;
      o.typed?.(query);
      void pager.restart();
    });
  }

  /** The home picker's confirmation. */
  function onHomeConfirm(sel: LinkageSelection): void {
    const pick = isRecord(sel?.fourPick) ? sel.fourPick : {};
    query.homeId = pick.homeId ?? '';
    state.pickerNo = asText(sel?.name);
    void pager.restart();
  }

  /** "重置": both filters cleared, page 1. */
  function reset(): void {
    if (closed) return;
    typing.cancel();
    Object.assign(query, o.initialQuery());
    state.pickerNo = '';
    state.levelPickerIndex = [0, 0, 0, 0];
    void pager.load();
  }

  /** what the page model hands on to its view and callers as it is */
  const page = {
    state,
    list: pager.state,
    getLogin: pager.load,
    onlower: pager.lower,
    retry: pager.retry,
    refresh: pager.refresh,
    getHomeTree,
    setCompany,
    onHomeConfirm,
    reset,
  };

  return {
    page,
    reset,
    closed: () => closed,
    /** the page opens: the home tree and page 1, both at once */
    open(): void {
      void getHomeTree();
      void pager.load();
    },
    close(): void {
      closed = true;
      typing.cancel();
    },
  };
}
