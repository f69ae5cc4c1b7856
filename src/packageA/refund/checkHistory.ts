/**
 * Approval history: the refund requests of the community in use that the
 * signed-in user has decided, ten at a time, each with its current status;
 * filtered by home and company name. A request opens read-only in the bill details.
 */
import type { AppContext } from '@/context';
import type { PageQuery } from '@/common/pagedList';
import { buildUrl } from '@/platform/navigation';
import { HOME_PICKER_COLOR } from './refundEvents';
import { createRefundList } from './refundList';

export { HOME_PICKER_COLOR };

export interface HistoryQuery extends PageQuery {
  searchValue: string;
  company: string;
  homeId: unknown;
  communityId?: unknown;
}

const initialQuery = (): HistoryQuery => ({ searchValue: '', company: '', homeId: '', pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 });

export function createCheckHistoryModel(ctx: AppContext) {
  const { api_server, platform } = ctx;
  const { nav } = platform;

  const lists = createRefundList<Record<string, unknown>, HistoryQuery>(ctx, {
    initialQuery,
    setCommunity: (q, communityId) => {
      q.communityId = communityId;
    },
    fetch: (data) => api_server.refundQuery_getMyCheckList({ data }),
    typed: (q) => {
      q.totalPage = 1;
    },
  });

  function toDet(row: Record<string, unknown>): void {
    void nav.push(buildUrl('packageA/refund/billDet', { item: { ...row, checkHistory: true } }));
  }

  return {
    ...lists.page,
    toDet,
    onLoad() {
      lists.open();
    },
    onUnload() {
      lists.close();
    },
  };
}

export type CheckHistoryModel = ReturnType<typeof createCheckHistoryModel>;
