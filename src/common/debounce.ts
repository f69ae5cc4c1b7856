/** Runs an action once input has been quiet for a while: every call restarts the wait. */
import type { Timers } from '@/platform/timers';

export function createDebounce(timers: Timers, ms: number) {
  let handle: ReturnType<Timers['setTimeout']> | undefined;
  return {
    /** (re)starts the wait; `action` runs when it runs out */
    run(action: () => void): void {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = timers.setTimeout(() => {
        handle = undefined;
        action();
      }, ms);
    },
    cancel(): void {
      if (handle !== undefined) timers.clearTimeout(handle);
      handle = undefined;
    },
  };
}
