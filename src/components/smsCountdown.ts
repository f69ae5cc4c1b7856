/**
 * The SMS-code button of the account forms: the mobile-number check before a
 * code is asked for, and the 60-second lock after a code was sent.
 *
 *   const sms = createSmsCountdown(platform.timers);
 *   sms.start();          // "59s" at once, "0s" after 59 s, "获取验证码" again after 60 s
 *   sms.label.value       // the button's text; sms.state.smsBtnDisabled its lock
 *   sms.stop();           // the page closes: the countdown ends
 *
 * One tick runs at once and then one every 1000 ms: a tick with `wait` at 0
 * unlocks the button and sets `wait` back to 60, any other tick locks it and
 * lowers `wait` by 1. At most one countdown runs at a time.
 */
import { computed, reactive } from 'vue';
import type { Timers } from '@/platform/timers';
import { asText } from '@/service/envelope';

export const SMS_WAIT = 60;
export const SMS_BUTTON_IDLE = '获取验证码';
export const BAD_PHONE_TEXT = '请输入正确的手机号';
export const SMS_SENT_TEXT = '发送成功！';

/** A mobile number a code can be sent to: eleven digits, 1 and then 3 to 9. */
export const MOBILE_PATTERN = /^1[3456789]\d{9}$/;

export function phoneTest(text: unknown): boolean {
  return MOBILE_PATTERN.test(asText(text));
}

export function createSmsCountdown(timers: Timers) {
  const state = reactive({ wait: SMS_WAIT, smsBtnDisabled: false });
  let timer: number | undefined;
  let running = false;

  function tick(): void {
    timer = undefined;
    if (state.wait <= 0) {
      state.smsBtnDisabled = false;
      state.wait = SMS_WAIT;
      running = false;
      return;
    }
    state.smsBtnDisabled = true;
    state.wait -= 1;
    timer = timers.setTimeout(tick, 1000);
  }

  return {
    state,
    /** the button's text */
    label: computed(() => (state.wait === SMS_WAIT ? SMS_BUTTON_IDLE : `${state.wait}s`)),
    /** Starts the countdown; false (and nothing changes) while one runs. */
    start(): boolean {
      if (running) return false;
      running = true;
      tick();
      return true;
    },
    get running(): boolean {
      return running;
    },
    /** Ends a running countdown and unlocks the button. */
    stop(): void {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      running = false;
      state.wait = SMS_WAIT;
      state.smsBtnDisabled = false;
    },
  };
}

export type SmsCountdown = ReturnType<typeof createSmsCountdown>;
