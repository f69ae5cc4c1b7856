/**
 * The work-order detail: the whole order with its people, repair, rating and
 * fee, and the footer steps its state allows. Sub-pages opened from here tell
 * it to reload over the bus.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { isOk, isRecord, msgOf } from '@/service/envelope';
import { createDetailLoader, markBroken } from '@/common/loadState';
import type { Envelope } from '@/service/request';
import { buildUrl } from '@/platform/navigation';
import { KEPT_TEXT, openCompletion, waitingCompletion } from '@/common/keptWork';
import { actionFailed, BAD_ORDER_TEXT, codeNum, LOAD_FAILED_TEXT } from './orderRecord';

type Rec = Record<string, unknown>;

export const PAY_STATE: Readonly<Record<number, string>> = { 0: '待支付', 1: '已支付', 2: '免费维修' };
export const PAY_TYPE: Readonly<Record<number, string>> = { 0: '余额', 1: '微信', 2: '支付宝', 5: '现金', 6: 'pos账户', 7: '对公账户' };
export const OPINION: Readonly<Record<number, string>> = { 0: '好评', 1: '中评', 2: '差评' };

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const byCode = (table: Readonly<Record<number, string>>, v: unknown): string => {
  const n = codeNum(v);
  return Number.isInteger(n) ? (table[n] ?? '') : '';
};

/** Picture addresses of a list; anything that is no address is left out. */
function addressList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && u !== '') : [];
}

/** The repair pictures: `handleImg` is JSON text of an address list; empty, missing or unreadable text gives none. */
export function parseHandleImg(v: unknown): string[] {
  if (Array.isArray(v)) return addressList(v);
  if (typeof v !== 'string' || v.trim() === '') return [];
  try {
    return addressList(JSON.parse(v) as unknown);
  } catch {
    return [];
  }
}

export interface ProgressEntry {
  /** name, then "（", department or "-", "）" */
  who: string;
  time: string;
}

const entry = (name: unknown, dept: unknown, time: unknown): ProgressEntry => ({
  who: `${textOf(name) || '-'}（${textOf(dept) || '-'}）`,
  time: textOf(time),
});

export type FooterButton = '有偿维修登记' | '修改登记' | '抢单' | '转单' | '开始处理' | '完成工单' | '收款';

/** The order as the page shows it: every line, box and button worked out from the record. */
export function detailView(rec: Rec, isOverList: boolean) {
  const state = codeNum(rec.reportingState);
  const charge = codeNum(rec.chargeStatus);
  const pay: Rec = isRecord(rec.reportingPay) ? rec.reportingPay : {};
  const hasFee = textOf(pay.createTime) !== '';
  const paymentStatus = hasFee ? codeNum(pay.paymentStatus) : -1;
  const logs = (Array.isArray(rec.reportingLog) ? rec.reportingLog : []).filter(isRecord);
  const pictures = addressList(rec.pictures);
  const handleImgs = parseHandleImg(rec.handleImg);
  const inProgress = state > 0 && state !== 5;

  const buttons: FooterButton[] = [];
  if (charge !== 1) {
    if (state >= 2 && state !== 5 && !hasFee) buttons.push('有偿维修登记');
    if (charge === 0) buttons.push('修改登记');
    if (state === 0 || state === 5) buttons.push('抢单');
    if (state === 1) buttons.push('转单', '开始处理');
    if (state === 2) buttons.push('完成工单');
    if (state === 3 && paymentStatus === 0) buttons.push('收款');
  }

  return {
    state,
    hasFee,
    paymentStatus,
    chargeLine: isOverList,
    chargeText: byCode(PAY_STATE, rec.chargeStatus),
    pictures,
    /** "创建时间" stands after the pictures in state 3, before "报事内容" otherwise */
    createTimeLast: state === 3,
    fee: charge === 0 || charge === 1,
    paid: charge === 1,
    costMoney: pay.costMoney,
    paymentReason: textOf(pay.paymentReason),
    paymentName: textOf(pay.paymentName),
    paymentMoney: pay.paymentMoney,
    paymentType: byCode(PAY_TYPE, pay.paymentType),
    paymentDate: textOf(pay.paymentDate),
    progress: inProgress || logs.length > 0,
    receive: state > 0 ? entry(rec.reportingReceiveName, rec.reportingReceiveDept, rec.reportingReceiveTime) : null,
    transfers: logs.map((l) => entry(l.fromName, l.fromDeptName, l.date)),
    accept: state > 1 && state !== 5 ? entry(rec.reportingAccepName, rec.reportingAccepDept, rec.reportingAccepTime) : null,
    complete: state === 3 ? entry(rec.reportingCompleteName, rec.reportingCompleteDept, rec.reportingCompleteTime) : null,
    handleProcess: textOf(rec.handleProcess),
    handleImgs,
    rating: state === 3 && textOf(rec.opinionDescribe) !== '',
    ratingText: byCode(OPINION, rec.opinionStatus),
    opinionDescribe: textOf(rec.opinionDescribe),
    buttons,
  };
}

export type DetailView = ReturnType<typeof detailView>;

/** The record as the page keeps it: without a fee record, `paymentStatus` reads -1. */
function prepared(rec: Rec): Rec {
  const pay: Rec = isRecord(rec.reportingPay) ? { ...rec.reportingPay } : {};
  if (textOf(pay.createTime) === '') pay.paymentStatus = -1;
  return { ...rec, reportingPay: pay };
}

export function createDetModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav, timers, media } = platform;

  let closed = false;

  const loader = createDetailLoader<Rec>({
    fetch: (): Promise<{ data: Envelope }> => api_server.reporting_get({ data: { reportingId: state.reportingId } }),
    pick: (env) => {
      const inner = isOk(env) && isRecord(env.data) ? env.data : undefined;
      return inner && isRecord(inner.data) ? inner.data : undefined;
    },
    // the outer refusal, or the inner one of an answer without the order
    reasonOf: (env) => (isOk(env) ? env.data : env),
    refused: (_text, env) => ui.toast(msgOf(isOk(env) ? env.data : env, isOk(env) ? LOAD_FAILED_TEXT : undefined)),
    apply: (rec) => {
      state.record = prepared(rec);
      state.view = detailView(state.record, state.isOverList);
    },
    closed: () => closed,
  });
  const status = loader.status;

  const state = reactive({
    reportingId: undefined as unknown,
    isOverList: false,
    record: null as Rec | null,
    view: null as DetailView | null,
    /** the order's load status */
    status,
    /** a load is under way */
    get loading() {
      return status.loading;
    },
    /** why the last load brought nothing, or why the page has no order to load */
    get failure() {
      return status.failure;
    },
    /** the failed load may be tried again */
    get canRetry() {
      return status.canRetry && status.failure !== '';
    },
    /** the grab or handle being sent */
    stepping: '' as '' | 'grab' | 'handle',
  });

  /** Loads the order; of overlapping loads, an answer older than the one shown is dropped. */
  async function load(): Promise<void> {
    const id = state.reportingId;
    if (id === undefined || id === null || id === '') return;
    await loader.load();
  }

  /** "重新加载" after a load that brought nothing; a tap while a load is under way does nothing. */
  const retry = (): void => loader.retry();

  /** After a grab or handle: the list below is told even when the user has already left; only the going back is dropped then. */
  function succeed(text: string): void {
    timers.setTimeout(() => {
      ui.toast(text, { mask: true, duration: 1000 });
      timers.setTimeout(() => {
        bus.emit('res_report_list_res');
        if (!closed) void nav.back(1);
      }, 1000);
    }, 100);
  }

  /** a grab or handle is being sent, or has succeeded and the page is about to leave */
  let stepping = false;
  const STEP_FAILED = { grab: '抢单失败，请稍后重试！', handle: '工单开始处理失败，请稍后重试！' } as const;

  async function step(kind: 'grab' | 'handle'): Promise<void> {
    const rec = state.record;
    if (!rec || stepping) return;
    const grab = kind === 'grab';
    const yes = await ui.confirm({ content: grab ? '确认抢单该报事工单吗？' : '确认开始处理该报事工单吗？' });
    if (!yes || closed || stepping) return;
    stepping = true;
    state.stepping = kind;
    let res;
    try {
      res = grab
        ? await api_server.reporting_grab({ data: { reportingId: rec.reportingId, sysUserId: store.getUserInfo().user?.userId } })
        : await api_server.reporting_handle({ data: { reportingId: rec.reportingId } });
    } catch {
      // no answer: the step may be tried again, and the wait ends in words
      stepping = false;
      state.stepping = '';
      if (!closed) ui.toast(STEP_FAILED[kind]);
      return;
    }
    if (actionFailed(res.data)) {
      stepping = false;
      state.stepping = '';
      if (!closed) ui.toast(STEP_FAILED[kind]);
      return;
    }
    succeed(grab ? '抢单成功！' : '工单已开始处理，请尽快完成！');
  }

  function toPayRegistration(kind: 0 | 1): void {
    if (!state.record) return;
    void nav.push(buildUrl('packageA/report/payRegistration', { resFcName: 'res_report_detail', type: kind, itme: state.record }));
  }

  /** The footer's buttons by their caption. */
  function footer(button: FooterButton): void {
    const rec = state.record;
    if (!rec) return;
    switch (button) {
      case '有偿维修登记':
        return toPayRegistration(0);
      case '修改登记':
        return toPayRegistration(1);
      case '抢单':
        void step('grab');
        return;
      case '开始处理':
        void step('handle');
        return;
      case '转单':
        void nav.push(buildUrl('packageA/report/transferOrder', { delta: 2, id: rec.reportingId }));
        return;
      case '完成工单':
        // a completion kept in the outbox opens with what was typed
        openCompletion(ctx, rec, 'detail');
        return;
      case '收款':
        void nav.push(buildUrl('packageA/report/payView', { resFcName: 'res_report_detail', itme: rec }));
        return;
    }
  }

  /** Full-screen preview of the picture list the tapped one belongs to. */
  function preview(urls: string[], index: number): void {
    if (urls.length === 0) return;
    media.previewImage({ urls: [...urls], current: Math.min(Math.max(0, index), urls.length - 1) });
  }

  return {
    state,
    load,
    retry,
    /** pull-down: the order again; a failure keeps it shown */
    refresh: () => (state.reportingId === undefined ? Promise.resolve() : loader.refresh()),
    footer,
    /** "待上传" while the outbox keeps the order's completion, else "" (follows the outbox) */
    keptText: (): string => (waitingCompletion(ctx, state.record?.reportingId ?? state.reportingId) ? KEPT_TEXT : ''),
    grab: () => step('grab'),
    handle: () => step('handle'),
    preview,
    onLoad(query: Record<string, string>) {
      state.isOverList = codeNum(query.isOverList) === 1;
      let row: unknown;
      try {
        row = JSON.parse(query.itme ?? '');
      } catch {
        row = undefined;
      }
      const id = isRecord(row) ? row.reportingId : undefined;
      bus.on('res_report_detail', () => {
        if (closed) return;
        bus.emit('report_overList_res');
        void load();
      });
      bus.on('complete_report_detail', () => {
        if (closed) return;
        bus.emit('res_report_list_res');
        void load();
      });
      if ((typeof id !== 'number' && typeof id !== 'string') || id === '') {
        ui.toast(BAD_ORDER_TEXT);
        markBroken(status, BAD_ORDER_TEXT);
        return;
      }
      state.reportingId = id;
      void load();
    },
    onUnload() {
      closed = true;
      bus.off('res_report_detail');
      bus.off('complete_report_detail');
    },
  };
}

export type DetModel = ReturnType<typeof createDetModel>;
