/**
 * The fixed texts of refund requests: the bill details' status stamp and
 * approval-step labels, and the history list's status tag. Codes arrive as
 * numbers or numeric texts; an unknown code gives "".
 */
import { codeNum } from '@/packageA/report/orderRecord';

/** The bill details' stamp by `checkStatus` (when it is not 3). */
export const STAMP_BY_CHECK: Readonly<Record<number, string>> = { 0: '待审核', 1: '待审核', 2: '待审核', 4: '已驳回' };
/** The bill details' stamp by `refundStatus` (when `checkStatus` is 3). */
export const STAMP_BY_REFUND: Readonly<Record<number, string>> = { 0: '退款中', 1: '已退款', 2: '退款失败', 3: '待确认' };
/** The step badge by `operate`. */
export const STEP_BADGE: Readonly<Record<number, string>> = { 0: '发起', 1: '通过', 2: '驳回', 3: '成功', 4: '修改' };
/** The step title by `operate`. */
export const STEP_TITLE: Readonly<Record<number, string>> = { 0: '发起退款申请', 1: '审核通过', 2: '审核驳回', 3: '退款成功', 4: '修改退款' };
/** The history list's tag by `checkStatus` (when it is not 3). */
export const HISTORY_BY_CHECK: Readonly<Record<number, string>> = { 0: '待出纳审', 1: '待项目经理审核', 2: '待总经理审核', 4: '已驳回' };
/** The history list's tag by `refundStatus` (when `checkStatus` is 3). */
export const HISTORY_BY_REFUND: Readonly<Record<number, string>> = { 0: '退款中', 1: '退款完成', 2: '退款失败', 3: '待确认' };

export type Look = 'success' | 'reject' | 'plain';

interface StatusRecord {
  checkStatus?: unknown;
  refundStatus?: unknown;
}

const label = (table: Readonly<Record<number, string>>, code: unknown): string => {
  const n = codeNum(code);
  return (Number.isInteger(n) && table[n]) || '';
};

function statusText(row: StatusRecord | undefined, byCheck: Readonly<Record<number, string>>, byRefund: Readonly<Record<number, string>>): string {
  if (!row) return '';
  return codeNum(row.checkStatus) === 3 ? label(byRefund, row.refundStatus) : label(byCheck, row.checkStatus);
}

/** The bill details' status stamp. */
export const stampText = (row: StatusRecord | undefined): string => statusText(row, STAMP_BY_CHECK, STAMP_BY_REFUND);
/** The history list's status tag. */
export const historyText = (row: StatusRecord | undefined): string => statusText(row, HISTORY_BY_CHECK, HISTORY_BY_REFUND);

/** Success once refunded, reject when rejected, plain otherwise. */
export function lookOf(row: StatusRecord | undefined): Look {
  if (codeNum(row?.refundStatus) === 1) return 'success';
  if (codeNum(row?.checkStatus) === 4) return 'reject';
  return 'plain';
}

export const stepBadge = (operate: unknown): string => label(STEP_BADGE, operate);
export const stepTitle = (operate: unknown): string => label(STEP_TITLE, operate);
/** A request and its change carry the resident's reason; every decision carries an opinion. */
export const stepCaption = (operate: unknown): string => {
  const n = codeNum(operate);
  return n === 0 || n === 4 ? '退款原因：' : '审批意见：';
};
