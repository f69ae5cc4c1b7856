/**
 * The page announcing a successful reset: a three-second counter, then the
 * login page takes its place.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { ENTRY_PAGE } from '@/pages';

export const COUNT_FROM = 3;

export function createPwdSuccessModel(ctx: AppContext) {
  const { nav, timers } = ctx.platform;
  const state = reactive({ count: COUNT_FROM });
  let tick: number | undefined;
  let leave: number | undefined;
  let closed = false;

  // Re-arms itself without testing for zero, so the count stops falling only when stop() clears
  // the pending tick.
  function countDown(): void {
    state.count -= 1;
    tick = timers.setTimeout(countDown, 1000);
  }

  function stop(): void {
    timers.clearTimeout(tick);
    timers.clearTimeout(leave);
    tick = undefined;
    leave = undefined;
  }

  return {
    state,
    onLoad(): void {
      tick = timers.setTimeout(countDown, 1000);
      // Armed together with the first tick: count is 1 after 2000 ms, and at 3000 ms stop() ends
      // the ticking before the page is replaced.
      leave = timers.setTimeout(() => {
        stop();
        if (!closed) void nav.replace(`/${ENTRY_PAGE}`);
      }, COUNT_FROM * 1000);
    },
    onUnload(): void {
      closed = true;
      stop();
    },
  };
}
