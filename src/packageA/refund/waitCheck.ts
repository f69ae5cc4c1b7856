/**
 * Pending refunds: the requests of the community in use that wait for the
 * signed-in user's decision, twenty at a time, filtered by home and by
 * company name; each can be approved or rejected at once with an opinion, or
 * opened in the bill details.
 */
import type { AppContext } from '@/context';
import type { NavBarItem, NavBarLook } from '@/components/navBar';
import { buildUrl } from '@/platform/navigation';
import historyIcon from '@/static/refund/history.svg';
import { createDecision } from './decision';
import { HOME_PICKER_COLOR, REFUND_EVENT } from './refundEvents';
import { createRefundList } from './refundList';

export { HOME_PICKER_COLOR };

export const NAV_BACKGROUND = 'var(--velmora-surface)';
export const NAV_LOOK: NavBarLook = { background: 'var(--velmora-surface)' };
export const NAV_ITEMS: NavBarItem[] = [
  { type: 'icon', icon: 'back', width: 12, doEvent: 'back', layout: 'left', iconColor: 'var(--velmora-title)' },
  { type: 'text', text: '待审核', width: 50, fontSize: '16px', textAlign: 'center', color: 'var(--velmora-title)' },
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
  const { api_server, bus, platform } = ctx;
  const { nav } = platform;

  const lists = createRefundList<RefundRow, WaitCheckQuery>(ctx, {
    initialQuery,
    setCommunity: (q, communityId) => {
      q.community = communityId;
    },
    fetch: (data) => api_server.refundQuery_list({ data }),
  });

  // after a decision: both filters cleared, page 1
  const decision = createDecision(ctx, { closed: lists.closed, decided: () => lists.reset() });

  function toDet(row: RefundRow): void {
    void nav.push(buildUrl('packageA/refund/billDet', { item: row }));
  }

  function toHistory(): void {
    void nav.push('packageA/refund/checkHistory');
  }

  return {
    ...lists.page,
    decision,
    toDet,
    toHistory,
    onLoad() {
      bus.on(REFUND_EVENT, lists.reset);
      lists.open();
    },
    onHide() {
      decision.keep();
    },
    onUnload() {
      lists.close();
      bus.off(REFUND_EVENT);
      decision.leave();
    },
  };
}

export type WaitCheckModel = ReturnType<typeof createWaitCheckModel>;
