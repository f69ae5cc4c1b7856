/**
 * The account forms that need an SMS code (change of number, password reset):
 * the form record with its per-field rules and input limits, the code request
 * behind the countdown button, and the submit that sends nothing while a rule
 * fails or while an earlier submit is under way.
 *
 *   const form = createSmsCodeForm(ctx, { initial, rules, maxLength, smsFields, log });
 *   form.setField('phone', text);     // cut to its limit; a shown message is judged again
 *   await form.onSendSms();           // "请输入正确的手机号", or the request and "发送成功！"
 *   await form.submitWith(() => api_server.x({ data: { ...form.state.formData } }), (env) => { ... });
 */
import { NO_ANSWER_TEXT } from '@/common/loadState';
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { Logger } from '@/platform/log';
import type { Envelope } from '@/service/request';
import { asText, isOk, msgOf } from '@/service/envelope';
import { validateField, validateForm, type FormRules } from '@/common/formRules';
import { createFormDraft } from '@/common/formDraft';
import { BAD_PHONE_TEXT, createSmsCountdown, phoneTest, SMS_SENT_TEXT } from './smsCountdown';

export interface SmsCodeFormOptions<F extends object> {
  initial: F;
  rules: FormRules;
  /** the most characters a field takes */
  maxLength: Partial<Record<keyof F & string, number>>;
  /** the fields of the code request */
  smsFields(form: F): Record<string, unknown>;
  /** the code request's toast waits for the next turn of the event loop, and the countdown starts after it */
  toastLater?: boolean;
  /** after validation: the failing messages by field (a page may add a toast) */
  checked?(errors: Record<string, string>): void;
  /** the page of the form and the fields its draft keeps (never a password or the code) */
  draft: { page: string; fields: ReadonlyArray<keyof F & string> };
  log: Logger;
}

export function createSmsCodeForm<F extends object>(ctx: AppContext, o: SmsCodeFormOptions<F>) {
  const { ui, timers } = ctx.platform;
  const sms = createSmsCountdown(timers);

  const state = reactive({
    formData: { ...o.initial },
    errors: {} as Record<string, string>,
    /** the code request is under way */
    sending: false,
    /** the submit is under way, or has succeeded */
    busy: false,
  });

  let closed = false;
  const record = () => state.formData as unknown as Record<string, unknown>;

  const draft = createFormDraft(ctx, {
    page: o.draft.page,
    fields: () => Object.fromEntries(o.draft.fields.map((k) => [k, record()[k]])),
    isEmpty: () => o.draft.fields.every((k) => asText(record()[k]) === ''),
    apply: (fields) => {
      for (const k of o.draft.fields) if (typeof fields[k] === 'string') setField(k, fields[k]);
    },
  });

  function setField(field: keyof F & string, value: unknown): void {
    const max = o.maxLength[field];
    const text = asText(value);
    record()[field] = max ? [...text].slice(0, max).join('') : text;
    if (!state.errors[field]) return;
    const msg = validateField(o.rules[field], record()[field], record());
    if (msg) state.errors[field] = msg;
    else delete state.errors[field];
  }

  function show(env: Envelope): void {
    ui.toast(isOk(env) ? SMS_SENT_TEXT : msgOf(env), { icon: 'none' });
    if (isOk(env)) sms.start();
  }

  /** "获取验证码": the number is checked first; a second tap while the request is under way sends nothing. */
  async function onSendSms(): Promise<void> {
    if (!phoneTest(record().phone)) {
      ui.toast(BAD_PHONE_TEXT, { icon: 'none' });
      return;
    }
    if (state.sending || sms.running) return;
    state.sending = true;
    let res;
    try {
      res = await ctx.api_server.auth_sms({ data: o.smsFields(state.formData as F) });
    } catch (e) {
      o.log.info('the code request got no answer', e);
      if (!closed) ui.toast(NO_ANSWER_TEXT, { icon: 'none' });
      return;
    } finally {
      state.sending = false;
    }
    if (closed) return;
    const env = res.data;
    if (o.toastLater) timers.setTimeout(() => !closed && show(env), 0);
    else show(env);
  }

  function validate(): boolean {
    state.errors = validateForm(record(), o.rules);
    o.checked?.(state.errors);
    return Object.keys(state.errors).length === 0;
  }

  /**
   * Validates and sends; `answered` gets the answer. A refused answer frees
   * the button again; an accepted one keeps it locked. No answer frees the
   * button and says so; the form stays as typed.
   */
  async function submitWith(send: () => Promise<{ data: Envelope }>, answered: (env: Envelope) => void): Promise<void> {
    if (state.busy || closed) return;
    if (!validate()) return;
    state.busy = true;
    let res;
    try {
      res = await send();
    } catch (e) {
      o.log.info('the form got no answer', e);
      state.busy = false;
      if (!closed) ui.toast(NO_ANSWER_TEXT, { icon: 'none' });
      return;
    }
    if (!isOk(res.data)) state.busy = false;
    else draft.discard();
    answered(res.data);
  }

  return {
    state,
    sms,
    setField,
    phoneTest,
    onSendSms,
    validate,
    submitWith,
    draft,
    get closed(): boolean {
      return closed;
    },
    /** The page opens: a kept draft comes back. */
    open(): void {
      draft.open();
    },
    /** The page closes: the countdown ends, late answers show nothing, the draft is written. */
    close(): void {
      closed = true;
      sms.stop();
      draft.close();
    },
  };
}

export type SmsCodeForm<F extends object> = ReturnType<typeof createSmsCodeForm<F>>;
