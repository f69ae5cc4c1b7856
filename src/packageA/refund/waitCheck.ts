/**
 * Pending refunds: the requests of the community in use that wait for the
 * signed-in user's decision, twenty at a time, filtered by home and by
 * company name; each can be approved or rejected at once with an opinion, or
 * opened in the bill details.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { createDebounce } from '@/common/debounce';
import { createPagedList } from '@/common/pagedList';
import type { LinkageSelection, TreeNode } from '@/components/levelLinkage';
import type { NavBarItem, NavBarLook } from '@/components/navBar';
import { buildUrl } from '@/platform/navigation';
import { asText, isRecord } from '@/service/envelope';
import { LOAD_FAILED_TEXT } from '@/packageA/report/orderRecord';
import historyIcon from '@/static/refund/history.svg';
import { createDecision } from './decision';
import { FILTER_DELAY, HOME_PICKER_COLOR, loadHomeTree, REFUND_EVENT } from './refundEvents';

export { HOME_PICKER_COLOR };

export const NAV_BACKGROUND = 'rgba(255, 255, 255, 1)';
export const NAV_LOOK: NavBarLook = { background: 'rgba(255, 255, 255, 1);' };
export const NAV_ITEMS: NavBarItem[] = [
  { type: 'icon', icon: 'back', width: 12, doEvent: 'back', layout: 'left', iconColor: '#000000' },
  { type: 'text', text: '待审核', width: 50, fontSize: '16px', textAlign: 'center', color: '#000000' },
  { type: 'image', width: 12, layout: 'center', src: historyIcon, itemWidth: '48rpx', itemHeight: '48rpx', doEvent: 'rightClick', label: '审核历史' },
];

export interface RefundRow {
  id?: unknown;
  tradeNo?: unknown;
  refundMoney?: unknown;
  createTime?: unknown;
  [field: string]: unknown;
}

export interface WaitCheckQuery {
  company: string;
  homeId: unknown;
  community: unknown;
  pageNum: number;
  pageSize: number;
  toastTitle: string;
  totalPage: number;
  [field: string]: unknown;
}

const initialQuery = (): WaitCheckQuery => ({ company: '', homeId: '', community: 0, pageNum: 1, pageSize: 20, toastTitle: '', totalPage: 1 });

export function createWaitCheckModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  let closed = false;
  const isClosed = () => closed;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId;

  const state = reactive({
    query: initialQuery(),
    pickerNo: '',
    levelPickerIndex: [0, 0, 0, 0] as number[],
    searchAdressList: [] as TreeNode[],
  });

  const pager = createPagedList<RefundRow, WaitCheckQuery>({
    query: state.query,
    prepare: (q) => {
      q.community = communityId();
    },
    fetch: (data) => api_server.refundQuery_list({ data }),
    closed: isClosed,
    failText: LOAD_FAILED_TEXT,
    refused: (text) => ui.toast(text),
  });

  const decision = createDecision(ctx, { closed: isClosed, decided: () => reset() });
  const typing = createDebounce(timers, FILTER_DELAY);

  async function getHomeTree(): Promise<void> {
    const tree = await loadHomeTree(ctx, communityId(), () => !closed);
    if (tree) state.searchAdressList = tree;
  }

  /** Every change of the company text: page 1 with the text as it stands 500 ms after the last one. */
  function setCompany(v: unknown): void {
    state.query.company = asText(v);
    typing.run(() => {
      if (!closed) void pager.restart();
    });
  }

  /** The home picker's confirmation. */
  function onHomeConfirm(sel: LinkageSelection): void {
    const pick = isRecord(sel?.fourPick) ? sel.fourPick : {};
    state.query.homeId = pick.homeId ?? '';
    state.pickerNo = asText(sel?.name);
    void pager.restart();
  }

  /** "重置", and after a decision: both filters cleared, page 1. */
  function reset(): void {
    if (closed) return;
    typing.cancel();
    Object.assign(state.query, initialQuery());
    state.pickerNo = '';
    state.levelPickerIndex = [0, 0, 0, 0];
    void pager.load();
  }

  function toDet(row: RefundRow): void {
    void nav.push(buildUrl('packageA/refund/billDet', { item: row }));
  }

  function toHistory(): void {
    void nav.push('packageA/refund/checkHistory');
  }

  return {
    state,
    list: pager.state,
    decision,
    getLogin: pager.load,
    onlower: pager.lower,
    getHomeTree,
    setCompany,
    onHomeConfirm,
    reset,
    toDet,
    toHistory,
    onLoad() {
      bus.on(REFUND_EVENT, reset);
      void getHomeTree();
      void pager.load();
    },
    onUnload() {
      closed = true;
      typing.cancel();
      bus.off(REFUND_EVENT);
    },
  };
}

export type WaitCheckModel = ReturnType<typeof createWaitCheckModel>;
