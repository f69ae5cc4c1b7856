/**
 * Bill details of a refund request: the home, the bill that was paid, the
 * payment and the approval steps so far. Opened from the pending refunds it
 * ends with "驳回" and "通过"; opened from the history (the row carries
 * `checkHistory`) it is read-only and shows the request's status stamp.
 */
import { reactive } from 'vue';
import { createDetailLoader, markBroken } from '@/common/loadState';
import type { AppContext } from '@/context';
import { floatObj, toNum } from '@/common/decimal';
import { toFIex } from '@/common/filters';
import { asText, isOk, isRecord, msgOf } from '@/service/envelope';
import { parseRecord } from '@/packageA/report/orderRecord';
import { createDecision } from './decision';
import { REFUND_EVENT } from './refundEvents';

export const BAD_REFUND_TEXT = '退款信息有误，请返回重试';

export interface BillLine {
  name?: unknown;
  price?: unknown;
  unitPrice?: unknown;
  dosage?: unknown;
  [field: string]: unknown;
}

export interface ApprovalStepRow {
  operate?: unknown;
  userName?: unknown;
  time?: unknown;
  msg?: unknown;
  [field: string]: unknown;
}

/** `dataDet`: the bill's lines, a record with its late charge, or "" when the bill info brought nothing. */
export type BillInfo = BillLine[] | Record<string, unknown> | '';

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/** A number from a member that may be missing or text; 0 when it is none. */
const orZero = (v: unknown): number => {
  const n = toNum(v);
  return present(v) && Number.isFinite(n) ? n : 0;
};

/** "start 至  end ": each date or nothing, "至" only between two dates. */
export function periodText(start: unknown, end: unknown, gap = '  ', tail = ' '): string {
  const s = asText(start);
  const e = asText(end);
  return `${s} ${s && e ? '至' : ''}${gap}${e}${tail}`;
}

export const hasPeriod = (row: Record<string, unknown>): boolean => present(row.startTime) || present(row.endTime);

/** The late charge of the bill info: a record's `defaultMoney`; a list carries none. */
export function lateCharge(info: BillInfo): number {
  return isRecord(info) ? orZero(info.defaultMoney) : 0;
}

/** The amounts of the bill card, as shown (without "元"). */
export function billAmounts(row: Record<string, unknown>, info: BillInfo) {
  const late = lateCharge(info);
  const price = toNum(row.price);
  const payable = Number.isFinite(price) && present(row.price) ? floatObj.add(price, late) : NaN;
  // a bill without a discount had none: it counts as 0
  const real = Number.isFinite(payable) ? floatObj.subtract(payable, orZero(row.discount)) : 0;
  return {
    payable: toFIex(payable),
    discount: toFIex(row.discount),
    real: toFIex(real),
  };
}

/** A line's second row (unit price and quantity) is shown only when both are there and not zero. */
export function showsUnitLine(line: BillLine): boolean {
  const given = (v: unknown) => present(v) && !(toNum(v) === 0);
  return given(line.unitPrice) && given(line.dosage);
}

export function createBillDetModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav } = platform;

  let closed = false;
  const state = reactive({
    onLoadData: {} as Record<string, unknown>,
    /** opened from the history: read-only */
    readOnly: false,
    dataDet: '' as BillInfo,
    checkHistory: [] as ApprovalStepRow[],
    communityName: '',
  });

  const decision = createDecision(ctx, {
    closed: () => closed,
    decided: () => {
      bus.emit(REFUND_EVENT);
      if (!closed) void nav.back(1);
    },
  });

  /** The bill info (its lines, or its record). */
  const bill = createDetailLoader<BillInfo>({
    fetch: () => api_server.refundQuery_getBillInfo({ data: { tranNo: state.onLoadData.tradeNo } }),
    pick: (env) => {
      if (!isOk(env)) return undefined;
      const data = isRecord(env) ? env.data : undefined;
      if (Array.isArray(data)) return data.filter(isRecord) as BillLine[];
      return isRecord(data) ? data : '';
    },
    apply: (info) => {
      state.dataDet = info;
    },
    refused: (_t, env) => ui.toast(msgOf(env)),
    closed: () => closed,
  });
  const getlogin = (): Promise<void> => bill.load();

  /** The approval steps. */
  const steps = createDetailLoader<ApprovalStepRow[]>({
    fetch: () => api_server.getCheckList_id({ data: { id: state.onLoadData.id } }),
    pick: (env) => {
      if (!isOk(env)) return undefined;
      const data = isRecord(env) ? env.data : undefined;
      return Array.isArray(data) ? (data.filter(isRecord) as ApprovalStepRow[]) : [];
    },
    apply: (rows) => {
      state.checkHistory = rows;
    },
    refused: (_t, env) => ui.toast(msgOf(env)),
    closed: () => closed,
  });
  const getHistory = (): Promise<void> => steps.load();

  return {
    state,
    decision,
    getlogin,
    getHistory,
    /** the bill info's and the approval steps' load status */
    billStatus: bill.status,
    stepsStatus: steps.status,
    retryBill: bill.retry,
    retrySteps: steps.retry,
    openApprovalPopup: (type: 0 | 1) => decision.openPopup(type, present(state.onLoadData.id) ? state.onLoadData.id : undefined),
    closeApprovalPopup: () => decision.closePopup(),
    refundformData_check: () => decision.submit(state.onLoadData.id),
    onLoad(query: Record<string, string>) {
      state.communityName = asText(store.getUserInfo().tmpAddress?.communityName);
      const row = parseRecord(query.item);
      if (!row) {
        ui.toast(BAD_REFUND_TEXT);
        markBroken(bill.status, BAD_REFUND_TEXT);
        return;
      }
      state.onLoadData = row;
      state.readOnly = 'checkHistory' in row && row.checkHistory !== undefined && row.checkHistory !== false;
      void getlogin();
      if (present(row.id)) void getHistory();
    },
    onHide() {
      decision.keep();
    },
    onUnload() {
      closed = true;
      decision.leave();
    },
  };
}

export type BillDetModel = ReturnType<typeof createBillDetModel>;
