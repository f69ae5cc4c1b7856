/**
 * Paid registration: the fee of a repair ("有偿登记") or a change of a
 * registered fee that is not paid yet ("修改登记").
 */
import { NO_ANSWER_TEXT } from '@/common/loadState';
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { asText, isOk, isRecord, msgOf, settle } from '@/service/envelope';
import { validateField, validateForm, type FormRules } from '@/common/formRules';
import { BAD_ORDER_TEXT, orderOf, parseRecord } from './orderRecord';
import { createFormDraft } from '@/common/formDraft';

export const REGISTER_RULES: FormRules = {
  costMoney: [{ required: true, message: '请输入报修金额' }],
  paymentReason: [{ required: true, message: '请输入收费原因' }],
};

export const REASON_MAX = 100;
export const CONFIRM_TEXT = '确定提交有偿维修吗';

/** Shown under the amount while it shows a decimal point, typed or pasted: the fee is kept in whole yuan. */
export const WHOLE_AMOUNT_TEXT = '请输入整数金额';

/** A decimal point as a phone keyboard or a pasted text may give it. */
const POINT = /[.．。]/;

/**
 * The amount as typed: white space at both ends removed; nothing left gives
 * an empty amount. The fee is whole yuan, so a decimal point ends the amount
 * there ("12.5" is 12, never 125) and `cut` says so; of what is left every
 * character that is not a digit goes. `shown` is the text the field keeps:
 * the amount, and from a point on the digits and points typed, so the keys
 * typed after a point stay behind it and never join the amount.
 */
export function readAmount(v: unknown): { amount: string; cut: boolean; shown: string } {
  const t = asText(v).trim();
  if (t === '') return { amount: '', cut: false, shown: '' };
  const point = t.search(POINT);
  const whole = point < 0 ? t : t.slice(0, point);
  const amount = whole.replace(/\D/g, '');
  if (point < 0) return { amount, cut: false, shown: amount };
  return { amount, cut: true, shown: amount + t.slice(point).replace(/[^\d.．。]/g, '') };
}

export function filterAmount(v: unknown): string {
  return readAmount(v).amount;
}

/** The text the amount field shows for what was typed into it. */
export function shownAmount(v: unknown): string {
  return readAmount(v).shown;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

const MODES = {
  0: { title: '有偿登记', endpoint: 'reporting_registerAdd', success: '有偿维修提交成功！' },
  1: { title: '修改登记', endpoint: 'reporting_registerEdit', success: '有偿维修修改成功！' },
} as const;

export function createPayRegistrationModel(ctx: AppContext) {
  const { api_server, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  const state = reactive({
    type: 0 as 0 | 1,
    resFcName: '',
    item: undefined as Record<string, unknown> | undefined,
    form: { costMoney: '', paymentReason: '', reportingId: '' as unknown, reportingPayId: '' as unknown },
    /** the amount field's text: the amount, followed by a decimal point and what came after it while one is there */
    amountText: '',
    errors: {} as Record<string, string>,
    busy: false,
  });

  let closed = false;
  /** fields the user has edited: the registered fee does not overwrite them */
  const edited = new Set<string>();

  const record = () => state.form as unknown as Record<string, unknown>;

  // what the user typed stays on the phone until the fee is registered; a fee shown as registered is no draft
  const draft = createFormDraft(ctx, {
    page: 'packageA/report/payRegistration',
    fields: () => ({ costMoney: state.amountText, paymentReason: state.form.paymentReason }),
    isEmpty: () => edited.size === 0 || (state.amountText === '' && state.form.paymentReason === ''),
    apply: (fields) => {
      if (typeof fields.costMoney === 'string' && fields.costMoney !== '') setCostMoney(fields.costMoney);
      if (typeof fields.paymentReason === 'string' && fields.paymentReason !== '') setReason(fields.paymentReason);
    },
  });

  function recheck(field: 'costMoney' | 'paymentReason') {
    if (!state.errors[field]) return;
    const msg = validateField(REGISTER_RULES[field], state.form[field], record());
    if (msg) state.errors[field] = msg;
    else delete state.errors[field];
  }

  /**
   * The amount as typed, by key or pasted. While the text holds a decimal
   * point the field keeps it with what follows, the amount is the part before
   * it and the whole-yuan message shows; it goes once the point is gone.
   */
  function setCostMoney(v: unknown): void {
    const { amount, cut, shown } = readAmount(v);
    edited.add('costMoney');
    state.form.costMoney = amount;
    state.amountText = shown;
    if (cut) {
      state.errors.costMoney = WHOLE_AMOUNT_TEXT;
      return;
    }
    if (state.errors.costMoney === WHOLE_AMOUNT_TEXT) delete state.errors.costMoney;
    recheck('costMoney');
  }

  function setReason(v: unknown): void {
    edited.add('paymentReason');
    state.form.paymentReason = asText(v).slice(0, REASON_MAX);
    recheck('paymentReason');
  }

  /** Modify mode: the registered fee fills the form. */
  async function api_reporting_get(): Promise<void> {
    const reportingId = state.item?.reportingId;
    if (!present(reportingId)) return;
    const env = await settle(api_server.reporting_get({ data: { reportingId } }), () => !closed);
    if (!env) return;
    if (!isOk(env)) {
      ui.toast(msgOf(env));
      return;
    }
    const pay = orderOf(env)?.reportingPay;
    if (!isRecord(pay)) return;
    const f = state.form;
    // the amount is shown as registered (a decimal point stays until the field is edited)
    if (!edited.has('costMoney')) state.amountText = f.costMoney = asText(pay.costMoney);
    if (!edited.has('paymentReason')) f.paymentReason = asText(pay.paymentReason);
    f.reportingId = pay.reportingId ?? '';
    f.reportingPayId = pay.reportingPayId ?? '';
  }

  function validate(): boolean {
    state.errors = validateForm(record(), REGISTER_RULES);
    // an amount shown with a decimal point is not sent as its whole part unseen
    if (!state.errors.costMoney && state.amountText !== state.form.costMoney) state.errors.costMoney = WHOLE_AMOUNT_TEXT;
    return Object.keys(state.errors).length === 0;
  }

  /** "确定": confirm, then register or change the fee. */
  async function submit(): Promise<void> {
    if (closed || state.busy) return;
    if (!validate()) return;
    const yes = await ui.confirm({ content: CONFIRM_TEXT });
    if (!yes || closed || state.busy) return;
    const reportingId = state.item?.reportingId;
    if (!present(reportingId)) {
      ui.toast(BAD_ORDER_TEXT);
      return;
    }
    state.form.reportingId = reportingId;
    const mode = MODES[state.type];
    if (!validate()) return;
    const data: Record<string, unknown> = {
      costMoney: state.form.costMoney,
      paymentReason: state.form.paymentReason,
      reportingId: state.form.reportingId,
    };
    if (state.type === 1) data.reportingPayId = state.form.reportingPayId;
    state.busy = true;
    let res;
    try {
      res = await api_server[mode.endpoint]({ data });
    } catch {
      state.busy = false;
      if (!closed) ui.toast(NO_ANSWER_TEXT);
      return;
    }
    const env = res.data;
    if (!isOk(env)) {
      state.busy = false;
      if (!closed) ui.toast(msgOf(env));
      return;
    }
    draft.discard();
    const event = state.resFcName;
    // the caller is told even when the user has already left this page; only the going back is dropped then
    timers.setTimeout(() => {
      ui.toast(mode.success, { mask: true, duration: 1000 });
      timers.setTimeout(() => {
        if (event) bus.emit(event);
        if (!closed) void nav.back(1);
      }, 1000);
    }, 100);
  }

  return {
    state,
    setCostMoney,
    setReason,
    api_reporting_get,
    validate,
    submit,
    draft,
    onLoad(query: Record<string, string>) {
      state.type = Number(query.type) === 1 ? 1 : 0;
      state.resFcName = typeof query.resFcName === 'string' ? query.resFcName : '';
      nav.setTitle(MODES[state.type].title);
      state.item = parseRecord(query.itme);
      if (!state.item) {
        ui.toast(BAD_ORDER_TEXT);
        return;
      }
      const reportingId = state.item.reportingId;
      if (typeof reportingId === 'string' || typeof reportingId === 'number') draft.open({ type: state.type, reportingId });
      if (state.type === 1) void api_reporting_get();
    },
    onHide() {
      draft.flush();
    },
    onUnload() {
      closed = true;
      draft.close();
    },
  };
}

export type PayRegistrationModel = ReturnType<typeof createPayRegistrationModel>;
