/**
 * One unpaid bill in full: the amount owed, period, due date and totals, and
 * its lines with overdue days, late charges and discounts. "立即支付" collects
 * it on the payment page once the bill has arrived.
 */
import { reactive } from 'vue';
import { createDetailLoader, markBroken } from '@/common/loadState';
import type { AppContext } from '@/context';
import { floatObj, toNum } from '@/common/decimal';
import { toFIex } from '@/common/filters';
import { buildUrl } from '@/platform/navigation';
import { asText, isOk, isRecord, msgOf } from '@/service/envelope';
import { parseRecord } from '@/packageA/report/orderRecord';
import { ARREARS_EVENT } from './arrearsEvents';

export const BAD_BILL_TEXT = '账单信息有误，请返回重试';

export interface ArrearsLine {
  name?: unknown;
  price?: unknown;
  unitPrice?: unknown;
  dosage?: unknown;
  defaultMoney?: unknown;
  discount?: unknown;
  arrearsMoney?: unknown;
  [field: string]: unknown;
}

const present = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
/** A member as a number; 0 when it is missing or no number. */
const orZero = (v: unknown): number => {
  const n = toNum(v);
  return present(v) && Number.isFinite(n) ? n : 0;
};

/** The bill card's amounts (without "元"). */
export function detailAmounts(d: Record<string, unknown>) {
  return {
    owed: toFIex(d.arrearsMoney),
    payable: toFIex(floatObj.add(orZero(d.arrearsMoney), orZero(d.discountAmount))),
    discount: toFIex(d.discountAmount),
  };
}

/** "start 至 end": each date or nothing, "至" only between two dates. */
export function billPeriod(start: unknown, end: unknown): string {
  const s = asText(start);
  const e = asText(end);
  return `${s} ${s && e ? '至' : ''} ${e}`;
}

/** What a line shows. */
export function lineView(line: ArrearsLine) {
  const given = (v: unknown) => present(v) && toNum(v) !== 0;
  const owed = orZero(line.arrearsMoney);
  return {
    price: toFIex(line.price),
    unitLine: given(line.unitPrice) && given(line.dosage),
    late: toFIex(orZero(line.defaultMoney)),
    // with the same two decimals as the amounts beside it
    discount: toFIex(orZero(line.discount)),
    owed: toFIex(owed !== 0 ? owed : floatObj.subtract(floatObj.add(orZero(line.price), orZero(line.defaultMoney)), orZero(line.discount))),
  };
}

export function createOweMoneyDetModel(ctx: AppContext) {
  const { api_server, platform } = ctx;
  const { ui, nav } = platform;

  let closed = false;
  const state = reactive({
    arrearsLogId: undefined as unknown,
    dataDet: {} as Record<string, unknown>,
    /** the bill has arrived: "立即支付" may hand it over */
    ready: false,
    payer: { ownerId: '' as unknown, ownerName: '' },
  });

  const bill = createDetailLoader<Record<string, unknown>>({
    fetch: () => api_server.arrears_getInfo({ data: { arrearsLogId: state.arrearsLogId } }),
    pick: (env) => {
      const data = isRecord(env) ? env.data : undefined;
      return isOk(env) && isRecord(data) ? data : undefined;
    },
    apply: (data) => {
      state.dataDet = data;
      state.payer = { ownerId: data.ownerId ?? '', ownerName: asText(data.payName) };
      state.ready = true;
    },
    refused: (_t, env) => ui.toast(msgOf(env)),
    closed: () => closed,
  });
  const getDetail = (): Promise<void> => bill.load();

  const lines = (): ArrearsLine[] => (Array.isArray(state.dataDet.billItems) ? (state.dataDet.billItems.filter(isRecord) as ArrearsLine[]) : []);

  /** "立即支付": this bill on the payment page, which goes back past this page afterwards. */
  function pay(): void {
    if (closed || !state.ready) return;
    const itme = { ...state.dataDet, ownerId: state.payer.ownerId, ownerName: state.payer.ownerName };
    void nav.push(buildUrl('packageA/report/payView', { resFcName: ARREARS_EVENT, delta: 2, itme }));
  }

  return {
    state,
    lines,
    getDetail,
    /** the bill's load status */
    status: bill.status,
    retry: bill.retry,
    pay,
    onLoad(query: Record<string, string>) {
      const row = parseRecord(query.itme);
      if (!row || !present(row.arrearsLogId)) {
        ui.toast(BAD_BILL_TEXT);
        markBroken(bill.status, BAD_BILL_TEXT);
        return;
      }
      state.arrearsLogId = row.arrearsLogId;
      void getDetail();
    },
    onUnload() {
      closed = true;
    },
  };
}

export type OweMoneyDetModel = ReturnType<typeof createOweMoneyDetModel>;
