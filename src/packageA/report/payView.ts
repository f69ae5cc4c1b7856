/**
 * Payment collection, for the fee of a paid repair or for arrears: online by
 * a QR code the payer scans, or offline (cash, POS, company account) after
 * the staff member picked the payer.
 *
 * The caller passes `itme` (the record to collect for), `resFcName` (the bus
 * event to emit after a collection; "res_oweMoneyList" also switches to
 * arrears mode) and, for arrears, `delta` (pages to go back).
 *
 * Once a code is shown, the page asks the service every few seconds whether
 * the fee (or every bill) has been paid, while it is on view; a payment made
 * with the code then ends the page as an offline collection does.
 */
import { freshStatus, NO_ANSWER_TEXT } from '@/common/loadState';
import { accepted, createLoad } from '@/common/load';
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { CanvasPainter } from '@/platform/canvas';
import type { Envelope } from '@/service/request';
import { asText, isOk, isRecord, msgOf, rowsOf, settle } from '@/service/envelope';
import { paintQrCode } from '@/components/qrCode';
import { orderOf, parseRecord } from './orderRecord';
import { createFormDraft } from '@/common/formDraft';

export const ARREARS_EVENT = 'res_oweMoneyList';
export const QR_SIZE = 302;
export const QR_MARGIN = 10;
export const DARK = '#000000';
export const LIGHT = '#ffffff';

export const ONLINE_TYPES = [
  { code: '1', caption: '微信支付' },
  { code: '2', caption: '支付宝支付' },
] as const;
export const OFFLINE_TYPES = [
  { code: 5, caption: '现金', icon: 'cash' },
  { code: 6, caption: 'POS机', icon: 'pos' },
  { code: 7, caption: '对公账户', icon: 'account' },
] as const;

export type OnlineCode = (typeof ONLINE_TYPES)[number]['code'];
export type OfflineCode = (typeof OFFLINE_TYPES)[number]['code'];

export const NO_PAYER_TEXT = '请选择支付人';
export const CONFIRM_TEXT = '确认完成该账单支付吗';
export const SUCCESS_TEXT = '收款成功！';
export const BAD_RECORD_TEXT = '收款信息有误，请返回后重试';
export const QR_FAILED_TEXT = '收款码生成失败，请稍后重试';
/** how often a shown code's payment is looked for */
export const PAID_POLL_MS = 3000;
/** the arrears of one home that one look asks for */
const ARREARS_PAGE = 100;

/** The bill ids of an arrears record ("12,13" or a number), as texts. */
export function billIdsOf(v: unknown): string[] {
  return asText(v)
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
}

/** Paints a QR code on the 302 px canvas with its 10 px margin (the shared drawing). */
export function paintQr(painter: CanvasPainter, matrix: readonly (readonly boolean[])[], size = QR_SIZE, margin = QR_MARGIN): void {
  paintQrCode(painter, matrix, size, margin);
}

export interface Payer {
  ownerId: unknown;
  ownerName: string;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** The text to encode from an accepted online order; "" when the answer carries none. */
export function payText(env: unknown): string {
  const msg = isRecord(env) ? env.msg : undefined;
  return typeof msg === 'string' && msg.trim() !== '' ? msg : '';
}

let instances = 0;

export function createPayViewModel(ctx: AppContext) {
  const { api_server, bus, platform, log } = ctx;
  const { ui, nav, timers } = platform;
  const logger = log('packageA/report/payView');

  const state = reactive({
    /** the loads' status: `order` the fee (work-order mode), `qr` the payment code, `payers` the payer list */
    loads: { order: freshStatus(), qr: freshStatus(), payers: freshStatus() },
    arrears: false,
    resFcName: '',
    delta: 1,
    item: undefined as Record<string, unknown> | undefined,
    costMoney: undefined as unknown,
    ownerId: '' as unknown,
    ownerName: '',
    /** 0 online, 1 offline */
    tab: 0,
    onlineType: '1' as OnlineCode,
    offlineType: 5 as OfflineCode,
    payerList: [] as Payer[],
    qrText: '',
    busy: false,
  });

  /** the canvas element's id, unique per page */
  const canvasId = `pay-qr-${++instances}`;
  let closed = false;
  /** the user picked a payer: the order's owner arriving later does not replace them */
  let payerPicked = false;
  /** a code that arrived before the canvas was on screen */
  let pendingQr: string | undefined;
  /** the community and home of the payer list, from the order when `itme` lacks them */
  let home: { communityId: unknown; homeId: unknown } = { communityId: undefined, homeId: undefined };
  /** a code was handed out: from then on the payment is looked for */
  let issued = false;
  // an offline collection being filled in (the tab, the way of payment, the payer) stays on the phone until it is recorded
  const draft = createFormDraft(ctx, {
    page: 'packageA/report/payView',
    fields: () => ({
      tab: state.tab,
      offlineType: state.offlineType,
      ...(payerPicked ? { ownerId: state.ownerId, ownerName: state.ownerName } : {}),
    }),
    isEmpty: () => state.tab !== 1,
    apply: (fields) => {
      if (fields.tab !== 1) return;
      state.tab = 1;
      // the home is known already: the offline tab's payer list now (else once the order is in)
      if (homeKnown) void getPayers();
      if (OFFLINE_TYPES.some((t) => t.code === fields.offlineType)) state.offlineType = fields.offlineType as OfflineCode;
      if ((typeof fields.ownerId === 'string' || typeof fields.ownerId === 'number') && present(fields.ownerId)) {
        payerPicked = true;
        state.ownerId = fields.ownerId;
        state.ownerName = asText(fields.ownerName);
      }
    },
  });

  /** the payer list can be asked for (the order named its home, or the bill did) */
  let homeKnown = false;
  /** the page is on view */
  let onView = true;
  /** the payment has been seen or recorded: the page is ending */
  let settled = false;
  let pollTimer: number | undefined;
  let looking = false;

  /** Whether what the page collects for has been paid; undefined when the answer does not tell. */
  async function isPaid(): Promise<boolean | undefined> {
    const item = state.item;
    if (!item) return undefined;
    if (!state.arrears) {
      const env = await settle(api_server.reporting_get({ data: { reportingId: item.reportingId } }), () => !closed);
      const pay = env && isOk(env) ? orderOf(env)?.reportingPay : undefined;
      if (!isRecord(pay) || !present(pay.paymentStatus)) return undefined;
      return Number(pay.paymentStatus) === 1;
    }
    const ids = billIdsOf(item.billId);
    if (ids.length === 0 || !present(home.communityId) || !present(home.homeId)) return undefined;
    const env = await settle(
      api_server.arrears_list({ data: { communityId: home.communityId, homeId: home.homeId, logType: 0, pageNum: 1, pageSize: ARREARS_PAGE } }),
      () => !closed,
    );
    const rows = env && isOk(env) ? rowsOf(env) : undefined;
    if (!rows) return undefined;
    const unpaid = new Set(rows.filter(isRecord).map((r) => asText(r.billId)));
    if (ids.some((id) => unpaid.has(id))) return false;
    // a bill may be on a later page of the home's arrears: only a whole answer tells
    const total = Number(isRecord(env) ? env.total : NaN);
    return Number.isFinite(total) && total <= rows.length ? true : undefined;
  }

  function stopLooking(): void {
    timers.clearTimeout(pollTimer);
    pollTimer = undefined;
  }

  function lookLater(): void {
    stopLooking();
    if (closed || settled || !issued || !onView) return;
    pollTimer = timers.setTimeout(() => void lookForPayment(), PAID_POLL_MS);
  }

  async function lookForPayment(): Promise<void> {
    pollTimer = undefined;
    if (closed || settled || !onView || looking) return;
    // an offline collection under way speaks for itself
    if (state.busy) {
      lookLater();
      return;
    }
    looking = true;
    let paid: boolean | undefined;
    try {
      paid = await isPaid();
    } finally {
      looking = false;
    }
    if (closed || settled) return;
    if (paid && !state.busy) {
      collected(true);
      return;
    }
    lookLater();
  }

  /**
   * A collection has been recorded (offline) or seen (paid with the code):
   * the success toast, then the caller is told — even when the user has
   * already left this page — and the page goes back.
   */
  function collected(seenPaid: boolean): void {
    settled = true;
    draft.discard();
    stopLooking();
    const event = state.resFcName;
    const after = () => {
      ui.toast(SUCCESS_TEXT, { mask: true, duration: 1000 });
      timers.setTimeout(() => {
        if (event) bus.emit(event);
        if (!closed) void nav.back(state.arrears ? state.delta : 1);
      }, 1000);
    };
    if (seenPaid) after();
    else timers.setTimeout(after, 100);
  }

  async function drawQr(text: string): Promise<void> {
    const painter = platform.canvas(canvasId, QR_SIZE);
    if (!painter) {
      pendingQr = text;
      return;
    }
    pendingQr = undefined;
    let matrix: boolean[][];
    try {
      matrix = await platform.qr(text);
    } catch (e) {
      logger.error('the QR code could not be made', e);
      ui.toast(QR_FAILED_TEXT);
      return;
    }
    // a newer code may have arrived while the encoder was loading
    if (closed || text !== state.qrText) return;
    paintQr(painter, matrix);
  }

  /** The view calls this once the canvas is mounted. */
  function canvasReady(): void {
    if (pendingQr !== undefined && !closed) void drawQr(pendingQr);
  }

  const toastRefusal = (_text: string, env: unknown) => {
    if (!isOk(env)) ui.toast(msgOf(env));
  };

  /** the drawing of the code that came last: `makeQr` ends with it */
  let drawn: Promise<void> = Promise.resolve();
  // the payment code of the online type asked for; the code of an earlier type is not drawn
  const qr = createLoad<Envelope, OnlineCode>({
    status: state.loads.qr,
    fetch: (type) => {
      const item = state.item ?? {};
      return state.arrears
        ? api_server.arrears_appPay({ data: { type, billIds: item.billId } })
        : api_server.reporting_onlinePay({ data: { paymentType: type, reportingId: item.reportingId } });
    },
    pick: accepted,
    refused: toastRefusal,
    apply: (env) => {
      const text = payText(env);
      if (!text) {
        // an order without a payment text cannot be paid: no code for it, and
        // the code of an earlier order no longer stands for the chosen type
        state.qrText = '';
        pendingQr = undefined;
        drawn = Promise.resolve();
        ui.toast(QR_FAILED_TEXT);
        return;
      }
      state.qrText = text;
      if (!issued) {
        issued = true;
        lookLater();
      }
      drawn = drawQr(state.qrText);
    },
    closed: () => closed,
    wanted: (type) => type === state.onlineType,
  });

  /** Asks the service for a code of the current online type; only the latest request's answer is drawn. */
  async function makeQr(): Promise<void> {
    if (!state.item) return;
    if ((await qr.load(state.onlineType)) === 'applied') await drawn;
  }

  // the fee and the default payer from the order; an accepted answer without the order is a failed load
  const order = createLoad({
    status: state.loads.order,
    fetch: () => api_server.reporting_get({ data: { reportingId: state.item?.reportingId } }),
    pick: (env) => (isOk(env) ? orderOf(env) : undefined),
    refused: toastRefusal,
    apply: (found) => {
      const pay = isRecord(found.reportingPay) ? found.reportingPay : {};
      state.costMoney = pay.costMoney;
      if (!payerPicked) {
        state.ownerId = found.ownerId ?? '';
        state.ownerName = asText(found.ownerName);
      }
      home = { communityId: home.communityId ?? found.communityId, homeId: home.homeId ?? found.homeId };
    },
    closed: () => closed,
  });

  /** Work-order mode: the fee and the default payer from the order. */
  async function api_reporting_get(): Promise<void> {
    if (!present(state.item?.reportingId)) return;
    await order.load();
  }

  const payers = createLoad({
    status: state.loads.payers,
    fetch: () => api_server.ownerList({ data: { communityId: home.communityId, homeId: home.homeId } }),
    pick: accepted,
    refused: toastRefusal,
    apply: (env) => {
      state.payerList = (rowsOf(env) ?? []).filter(isRecord).map((r) => ({ ownerId: r.ownerId ?? '', ownerName: asText(r.ownerName) }));
    },
    closed: () => closed,
  });

  async function getPayers(): Promise<void> {
    await payers.load();
  }

  /** Tapping a tab; entering the offline tab loads the payer list anew. */
  function switchTab(i: number): void {
    if (closed || i === state.tab || (i !== 0 && i !== 1)) return;
    state.tab = i;
    if (i === 1) void getPayers();
  }

  function chooseOnline(code: OnlineCode): void {
    if (closed || code === state.onlineType || !ONLINE_TYPES.some((t) => t.code === code)) return;
    state.onlineType = code;
    void makeQr();
  }

  function chooseOffline(code: OfflineCode): void {
    if (OFFLINE_TYPES.some((t) => t.code === code)) state.offlineType = code;
  }

  function choosePayer(index: number): void {
    const p = state.payerList[index];
    if (!p) return;
    payerPicked = true;
    state.ownerId = p.ownerId;
    state.ownerName = p.ownerName;
  }

  /** "确定" on the offline tab. */
  async function confirmOffline(): Promise<void> {
    if (closed || state.busy) return;
    const item = state.item;
    if (!item) {
      ui.toast(BAD_RECORD_TEXT);
      return;
    }
    if (!present(state.ownerId)) {
      ui.toast(NO_PAYER_TEXT);
      return;
    }
    const yes = await ui.confirm({ content: CONFIRM_TEXT });
    if (!yes || closed || state.busy) return;
    const ownerId = state.ownerId;
    const code = state.offlineType;
    state.busy = true;
    let res;
    try {
      res = state.arrears
        ? await api_server.arrears_appOfflinePay({ data: { ownerId, type: code, billIds: item.billId } })
        : await api_server.reporting_offlinePay({ data: { ownerId, paymentType: code, reportingId: item.reportingId } });
    } catch {
      state.busy = false;
      if (!closed) ui.toast(NO_ANSWER_TEXT);
      return;
    }
    const env = res.data;
    if (isOk(env)) {
      if (!settled) collected(false);
      return;
    }
    state.busy = false;
    if (closed) return;
    timers.setTimeout(() => {
      if (closed) return;
      ui.toast(msgOf(env), { mask: true, duration: 1000 });
    }, 100);
  }

  /** "重新加载" of the fee, the code or the payers. */
  function retry(which: 'order' | 'qr' | 'payers'): void {
    if (which === 'qr') void qr.retry(state.onlineType);
    else if (which === 'payers') void payers.retry();
    else
      void order.retry()?.then(() => {
        // the code and the payers follow the fee, as when the page opened
        if (!closed && !state.qrText && !state.loads.qr.loading) void makeQr();
      });
  }

  return {
    state,
    retry,
    canvasId,
    drawQr,
    canvasReady,
    makeQr,
    api_reporting_get,
    getPayers,
    switchTab,
    chooseOnline,
    chooseOffline,
    choosePayer,
    confirmOffline,
    draft,
    onLoad(query: Record<string, string>) {
      state.resFcName = typeof query.resFcName === 'string' ? query.resFcName : '';
      state.arrears = state.resFcName === ARREARS_EVENT;
      const delta = Math.floor(Number(query.delta));
      state.delta = Number.isFinite(delta) && delta >= 1 ? delta : 1;
      const item = parseRecord(query.itme);
      if (!item) {
        ui.toast(BAD_RECORD_TEXT);
        return;
      }
      state.item = item;
      home = { communityId: present(item.communityId) ? item.communityId : undefined, homeId: present(item.homeId) ? item.homeId : undefined };
      const what = state.arrears ? billIdsOf(item.billId).join(',') : item.reportingId;
      if (state.arrears) {
        state.costMoney = item.arrearsMoney;
        state.ownerId = item.ownerId ?? '';
        state.ownerName = asText(item.ownerName);
        homeKnown = true;
        if (what !== '') draft.open({ billId: what });
        void makeQr();
      } else {
        if (typeof what === 'string' || typeof what === 'number') draft.open({ reportingId: what });
        void api_reporting_get().then(() => {
          if (closed) return;
          homeKnown = true;
          void makeQr();
          // back on the offline tab: its payer list, now that the order names the home
          if (state.tab === 1) void getPayers();
        });
      }
    },
    onShow() {
      onView = true;
      if (!pollTimer && !looking) lookLater();
    },
    onHide() {
      onView = false;
      stopLooking();
      draft.flush();
    },
    onUnload() {
      closed = true;
      stopLooking();
      draft.close();
    },
  };
}

export type PayViewModel = ReturnType<typeof createPayViewModel>;
