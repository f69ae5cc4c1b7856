/**
 * What a page knows about the content it loads, in one record every list and
 * detail shares, so that "still loading", "the service said there is
 * nothing" and "the load brought nothing" never look alike:
 *
 *   loading     a load is under way
 *   loaded      an answer has been applied (the content shown is an answer's)
 *   failure     why the last load brought nothing ('' when it brought an answer)
 *   canRetry    "重新加载" may load again (false for a page opened without a readable record)
 *   failureAtEnd the failed load was a further page: its reason shows under the rows
 *   refreshing  a pull-down refresh is under way
 *
 * A view never infers "empty" from "no rows yet": `LoadState.vue` shows the
 * empty text only when `loaded` says an answer came.
 *
 * The loaders that mark it: `createDetailLoader` below (one record),
 * `createPagedList` (./pagedList) and, for every other load of a page,
 * `createLoad` (./load).
 */
import { reactive } from 'vue';
import type { Envelope } from '@/service/request';
import { msgOf } from '@/service/envelope';

/** What a load that brought nothing says when the service gave no reason. */
export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';

/** What an action whose request got no answer says (the network is gone or the service did not answer in time). */
export const NO_ANSWER_TEXT = '网络异常, 请稍后再试';

export interface LoadStatus {
  loading: boolean;
  loaded: boolean;
  failure: string;
  canRetry: boolean;
  failureAtEnd: boolean;
  refreshing: boolean;
}

/** The status of content that has not been asked for yet. */
export function freshStatus(): LoadStatus {
  return { loading: false, loaded: false, failure: '', canRetry: false, failureAtEnd: false, refreshing: false };
}

/** A load went out. */
export function markLoading(s: LoadStatus): void {
  s.loading = true;
}

/** An answer was applied. */
export function markLoaded(s: LoadStatus): void {
  s.loading = false;
  s.loaded = true;
  s.failure = '';
  s.failureAtEnd = false;
}

/** A load brought nothing: what was shown before stays, the reason shows beside it. */
export function markFailed(s: LoadStatus, text: string, atEnd = false): void {
  s.loading = false;
  s.failure = text || LOAD_FAILED_TEXT;
  s.canRetry = true;
  s.failureAtEnd = atEnd;
}

/** A failure no load can mend (the page was opened without a readable record). */
export function markBroken(s: LoadStatus, text: string): void {
  s.loading = false;
  s.failure = text;
  s.canRetry = false;
  s.failureAtEnd = false;
}

/**
 * Runs `load` as a pull-down refresh: `refreshing` is set while it runs, and a
 * pull while one is under way waits for that one instead of sending another.
 */
export function refresher(s: LoadStatus, load: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => {
    if (running) return running;
    s.refreshing = true;
    running = load().finally(() => {
      s.refreshing = false;
      running = null;
    });
    return running;
  };
}

export interface DetailLoaderOptions<T> {
  fetch(): Promise<{ data: Envelope }>;
  /** the record in the answer, or undefined when the service refused (its `msg` is then shown) */
  pick(env: Envelope): T | undefined;
  /** where the refusal's reason is read, when it is not the outer envelope */
  reasonOf?(env: Envelope): unknown;
  /** the answer's record is shown */
  apply(value: T): void;
  /** the service refused: `text` is its message (the page may also toast it) */
  refused?(text: string, env: Envelope): void;
  /** the page has been closed: answers are dropped */
  closed(): boolean;
  failText?: string;
}

/**
 * A detail's load: of overlapping loads an answer older than the one shown is
 * dropped; a failed reload keeps the record shown and says why beside it.
 */
export function createDetailLoader<T>(o: DetailLoaderOptions<T>) {
  const status = reactive(freshStatus());
  const failText = o.failText ?? LOAD_FAILED_TEXT;
  let seq = 0;
  let applied = 0;

  async function load(): Promise<void> {
    if (o.closed()) return;
    const mine = ++seq;
    markLoading(status);
    let env: Envelope;
    try {
      env = (await o.fetch()).data;
    } catch {
      if (!o.closed() && mine === seq) markFailed(status, failText);
      return;
    }
    if (o.closed() || mine < applied) return;
    applied = mine;
    const value = o.pick(env);
    const settled = mine === seq;
    if (value === undefined) {
      const text = msgOf(o.reasonOf ? o.reasonOf(env) : env, failText);
      o.refused?.(text, env);
      if (settled) markFailed(status, text);
      return;
    }
    o.apply(value);
    if (settled) markLoaded(status);
    else {
      status.loaded = true;
      status.failure = '';
    }
  }

  /** "重新加载": loads again unless a load is under way. */
  function retry(): void {
    if (o.closed() || status.loading || !status.canRetry) return;
    void load();
  }

  return { status, load, retry, refresh: refresher(status, load) };
}

export type DetailLoader = ReturnType<typeof createDetailLoader>;
