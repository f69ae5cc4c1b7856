/**
 * When the dashboard asks again for its live counts: the orders to grab
 * (`reportingInfo`), the orders to be paid (`stayPayInfo`) and the unread
 * messages. The look-ups themselves are the page's own loads; this module only
 * decides when each runs.
 *
 *   on screen      orders every minute, pay and messages every 5 minutes
 *   hidden         orders at most every 5 minutes for the first hour after the app was hidden
 *                  (so that a notification can come), then nothing; pay and messages never
 *   back on screen all three at once (the foreground return), then the intervals from there
 *   on demand      `refresh(kind)` / `refreshAll()` after a write that changes a count:
 *                  asked at once on screen; while hidden, left to the foreground return
 *   offline        nothing is asked while `online()` says the network is gone; `onOnline()`
 *                  asks at once every kind whose time came meanwhile (or that was asked for)
 *
 * An interval runs from the end of the last look-up of its kind (an answer that
 * took long is not followed by another straight away), and from `start()` for
 * the first: the page's own loads at its start are the first answers, so
 * `start()` asks nothing unless told to.
 *
 * One look-up of a kind at a time: a look-up asked while one of its kind runs
 * (a refresh, the foreground return, the network back) is asked once more right
 * after it ends, however many were asked meanwhile: the one running may have
 * read the count before the write that asked for it.
 *
 * A look-up that rejects (or throws) is only reported to `failed`; the schedule
 * goes on as after an answer.
 */
import { reactive, readonly } from 'vue';
import type { Timers } from '@/platform/timers';

/** The counts the dashboard keeps live. */
export type LiveKind = 'orders' | 'pay' | 'messages';
export const LIVE_KINDS: readonly LiveKind[] = ['orders', 'pay', 'messages'];

const MINUTE = 60_000;

/** On screen: the time from the end of a look-up to the next one of its kind. */
export const ON_SCREEN_EVERY: Readonly<Record<LiveKind, number>> = { orders: MINUTE, pay: 5 * MINUTE, messages: 5 * MINUTE };
/** Hidden: the least time between two look-ups of the orders. */
export const HIDDEN_ORDERS_EVERY = 5 * MINUTE;
/** Hidden: how long after the app was hidden the orders are still asked for. */
export const HIDDEN_FOR = 60 * MINUTE;

export interface LiveCountsOptions {
  timers: Timers;
  /** the clock the timers run by (ms) */
  now(): number;
  /** whether the app is on screen, read at `start()`; changes come through `onVisibility` */
  visible(): boolean;
  /** whether the network is there as far as the phone knows (`navigator.onLine`), read before every look-up */
  online(): boolean;
  /** the page's loads of each count */
  fetch: Readonly<Record<LiveKind, () => Promise<unknown>>>;
  /** a look-up rejected or threw (for the log) */
  failed?(kind: LiveKind, error: unknown): void;
}

export interface LiveKindState {
  /** a look-up of the kind runs */
  busy: boolean;
  /** a look-up was asked for and has not started yet (it waits for the one running, the network or the screen) */
  owed: boolean;
  /** when the last look-up ended (or the schedule started) */
  lastAt: number;
  /** when the timer of the next look-up runs out; undefined while none is set */
  nextAt: number | undefined;
  /** look-ups started since the scheduler was made */
  asked: number;
}

export interface LiveCountsState {
  started: boolean;
  visible: boolean;
  /** what `online()` said last */
  online: boolean;
  /** when the app was last hidden */
  hiddenAt: number;
  kinds: Record<LiveKind, LiveKindState>;
}

export interface StartOptions {
  /** kinds asked for at once (none by default: the page's own loads at its start are the first answers) */
  ask?: readonly LiveKind[];
}

export function createLiveCounts(o: LiveCountsOptions) {
  const kindState = (): LiveKindState => ({ busy: false, owed: false, lastAt: 0, nextAt: undefined, asked: 0 });
  const state = reactive<LiveCountsState>({
    started: false,
    visible: true,
    online: true,
    hiddenAt: 0,
    kinds: { orders: kindState(), pay: kindState(), messages: kindState() },
  });
  const handles: Partial<Record<LiveKind, number>> = {};

  function disarm(kind: LiveKind): void {
    const h = handles[kind];
    if (h !== undefined) o.timers.clearTimeout(h);
    handles[kind] = undefined;
    state.kinds[kind].nextAt = undefined;
  }

  function isOnline(): boolean {
    state.online = o.online();
    return state.online;
  }

  /** When the next look-up of a kind is due by the rules of the moment; undefined: none is. */
  function dueAt(kind: LiveKind): number | undefined {
    const k = state.kinds[kind];
    if (state.visible) return k.owed ? o.now() : k.lastAt + ON_SCREEN_EVERY[kind];
    if (kind !== 'orders') return undefined;
    // what was asked for while hidden waits for the foreground return, which asks for everything
    const at = Math.max(k.lastAt + HIDDEN_ORDERS_EVERY, o.now());
    return at <= state.hiddenAt + HIDDEN_FOR ? at : undefined;
  }

  /** Sets the timer of a kind's next look-up anew, or asks at once when it is due. */
  function plan(kind: LiveKind): void {
    disarm(kind);
    // a look-up running plans the next one when it ends
    if (!state.started || state.kinds[kind].busy || !isOnline()) return;
    const at = dueAt(kind);
    if (at === undefined) return;
    const wait = at - o.now();
    if (wait <= 0) {
      void ask(kind);
      return;
    }
    state.kinds[kind].nextAt = at;
    handles[kind] = o.timers.setTimeout(() => {
      handles[kind] = undefined;
      state.kinds[kind].nextAt = undefined;
      // offline: the kind stays due and is asked by `onOnline`
      if (isOnline()) void ask(kind);
    }, wait);
  }

  async function ask(kind: LiveKind): Promise<void> {
    const k = state.kinds[kind];
    if (!state.started || k.busy) return;
    disarm(kind);
    k.busy = true;
    k.owed = false;
    k.asked++;
    try {
      await o.fetch[kind]();
    } catch (e) {
      o.failed?.(kind, e);
    }
    k.busy = false;
    k.lastAt = o.now();
    // after `stop()` this sets nothing; after a new `start()` it follows the new schedule
    plan(kind);
  }

  function planAll(): void {
    for (const kind of LIVE_KINDS) plan(kind);
  }

  function refresh(kind: LiveKind): void {
    if (!state.started) return;
    state.kinds[kind].owed = true;
    plan(kind);
  }

  return {
    state: readonly(state),

    /** The main page is there: the timers begin (a second call while started changes nothing). */
    start(options: StartOptions = {}): void {
      if (state.started) return;
      const at = o.now();
      state.started = true;
      state.visible = o.visible();
      state.hiddenAt = at;
      const ask = new Set(options.ask ?? []);
      for (const kind of LIVE_KINDS) {
        state.kinds[kind].lastAt = at;
        state.kinds[kind].owed = ask.has(kind);
      }
      planAll();
    },

    /** The main page is gone: no timer is left and nothing more is asked (a look-up running ends on its own). */
    stop(): void {
      state.started = false;
      for (const kind of LIVE_KINDS) {
        disarm(kind);
        state.kinds[kind].owed = false;
      }
    },

    /** The app was hidden or came back on screen; back on screen, all three are asked at once. */
    onVisibility(visible: boolean): void {
      if (!state.started || visible === state.visible) return;
      state.visible = visible;
      if (visible) for (const kind of LIVE_KINDS) state.kinds[kind].owed = true;
      else state.hiddenAt = o.now();
      planAll();
    },

    /** The network is back: what came due meanwhile is asked at once. */
    onOnline(): void {
      if (state.started) planAll();
    },

    /** The network is gone: the timers are dropped until `onOnline`. */
    onOffline(): void {
      state.online = false;
      for (const kind of LIVE_KINDS) disarm(kind);
    },

    /** A write changed a count: it is asked again now (or as soon as the rules above let it). */
    refresh,

    /** A write changed all the counts (or the community changed). */
    refreshAll(): void {
      for (const kind of LIVE_KINDS) refresh(kind);
    },
  };
}

export type LiveCounts = ReturnType<typeof createLiveCounts>;
