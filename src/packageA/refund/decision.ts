/**
 * The approval popup of the refund pages: an opinion for "通过" (type 0) or
 * "驳回" (type 1), sent with `refundQuery_check`.
 *
 * A refused decision keeps the popup open with the opinion as typed and shows
 * the service's message; a decision that got no answer changes nothing. A
 * second "确定" while one is under way sends nothing.
 */
import { NO_ANSWER_TEXT } from '@/common/loadState';
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { validateForm, type FormRules } from '@/common/formRules';
import { isOk, msgOf } from '@/service/envelope';
import { createFormDraft } from '@/common/formDraft';

export const OPINION_MAX = 100;
export const OPINION_REQUIRED = '请填写审批意见';
export const DECIDED_TEXT = '已完成审核！';

export const DECISION_RULES: FormRules = { msg: [{ required: true, message: OPINION_REQUIRED }] };

export interface DecisionForm {
  /** "" until opened; 0 approve, 1 reject */
  type: '' | 0 | 1;
  id: unknown;
  msg: string;
}

const initialForm = (): DecisionForm => ({ type: '', id: '', msg: '' });

export interface DecisionOptions {
  /** the page has been closed */
  closed(): boolean;
  /** runs 1000 ms after the success toast is shown, even when the page has been closed since */
  decided(): void;
}

export function createDecision(ctx: AppContext, o: DecisionOptions) {
  const { api_server, platform } = ctx;
  const { ui, timers } = platform;

  const state = reactive({
    open: false,
    formData: initialForm(),
    /** the field message under the opinion, "" when none */
    error: '',
    busy: false,
  });

  // an opinion being typed stays on the phone, per request and decision, until it is sent or cancelled
  const draft = createFormDraft(ctx, {
    page: 'packageA/refund/billDet',
    fields: () => ({ msg: state.formData.msg }),
    isEmpty: () => state.formData.msg === '',
    apply: (fields) => {
      if (typeof fields.msg === 'string') setMsg(fields.msg);
    },
  });

  /** Opens the popup for a decision of `type` on the request `id`; an opinion kept for it comes back. */
  function openPopup(type: 0 | 1, id?: unknown): void {
    if (state.busy) return;
    state.formData.type = type;
    if (id !== undefined) state.formData.id = id;
    state.error = '';
    state.open = true;
    const which = state.formData.id;
    if (typeof which === 'string' || typeof which === 'number') draft.open({ refundId: which, type });
  }

  /** "取消": closes the popup; the opinion is discarded. */
  function closePopup(): void {
    if (state.busy) return;
    draft.discard();
    state.open = false;
    state.formData = initialForm();
    state.error = '';
  }

  function setMsg(v: unknown): void {
    state.formData.msg = String(v ?? '').slice(0, OPINION_MAX);
    if (state.error && state.formData.msg.trim() !== '') state.error = '';
  }

  /** "确定": validates, then sends the decision on the request `id` (or the one the popup was opened for). */
  async function submit(id?: unknown): Promise<void> {
    if (state.busy || !state.open) return;
    if (id !== undefined) state.formData.id = id;
    const errors = validateForm(state.formData as unknown as Record<string, unknown>, DECISION_RULES);
    if (errors.msg) {
      state.error = errors.msg;
      return;
    }
    const { type, msg } = state.formData;
    state.busy = true;
    let res;
    try {
      res = await api_server.refundQuery_check({ data: { type, id: state.formData.id, msg } });
    } catch {
      state.busy = false;
      // no answer: the popup and the opinion stay for another try
      if (!o.closed()) ui.toast(NO_ANSWER_TEXT);
      return;
    }
    state.busy = false;
    if (isOk(res.data)) draft.discard();
    if (o.closed()) {
      // the page is gone: only what the other pages rely on still happens
      if (isOk(res.data)) timers.setTimeout(o.decided, 1000);
      return;
    }
    const env = res.data;
    if (!isOk(env)) {
      ui.toast(msgOf(env), { mask: true, duration: 1000 });
      return;
    }
    state.open = false;
    state.formData = initialForm();
    state.error = '';
    ui.toast(DECIDED_TEXT, { mask: true, duration: 1000 });
    timers.setTimeout(o.decided, 1000);
  }

  return {
    state,
    draft,
    openPopup,
    closePopup,
    setMsg,
    submit,
    /** the page is hidden: an opinion being typed is written now */
    keep: () => draft.flush(),
    /** the page closes: an opinion being typed is written, later changes are not kept */
    leave: () => draft.close(),
  };
}

export type Decision = ReturnType<typeof createDecision>;
