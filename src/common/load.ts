/**
 * One load of a page's own (a record, a count, a list that is not paged,
 * a door code): the request, the three outcomes and the load status that
 * `LoadState.vue` draws, in one place.
 *
 *   superseded  a newer load (or `drop`) makes the answer of an older one stale: it is dropped
 *   closed      an answer arriving after the page closed is dropped
 *   failed      no answer came: the status says `failText` (`LOAD_FAILED_TEXT` unless the page has its own)
 *   refused     `pick` found nothing to show: the status says the service's `msg`
 *               (the failure text when the service accepted but sent nothing to show),
 *               or what the page's `refusedText` words
 *   applied     `apply` shows the content and the status is marked loaded; then `next`
 *               runs what follows from it (a further load), and `load` waits for it
 *
 * A stale or late answer changes nothing, not even the status: the newer load
 * marks it. The request goes out even when the page has closed meanwhile;
 * pages that must not ask then check before they load.
 */
import { reactive } from 'vue';
import type { Envelope } from '@/service/request';
import { isOk, msgOf } from '@/service/envelope';
import { freshStatus, LOAD_FAILED_TEXT, markFailed, markLoaded, markLoading, type LoadStatus } from './loadState';

/** What became of a load. */
export type LoadOutcome = 'applied' | 'refused' | 'failed' | 'dropped';

/** The envelope itself, when the service accepted the request. */
export const accepted = (env: Envelope): Envelope | undefined => (isOk(env) ? env : undefined);

export interface LoadOptions<T, P> {
  /** the status the load marks (one the page's state holds); without it the load keeps one of its own */
  status?: LoadStatus;
  /** sends the request; `ask` is what `load` was given (the department, the page, the kind of payment) */
  fetch(ask: P): Promise<{ data: Envelope }>;
  /** the content of an answer, or undefined when the answer brings nothing to show (a refusal) */
  pick(env: Envelope): T | undefined;
  /**
   * The content is shown. Returning false leaves the status as it is: the
   * answer was not taken after all, or it starts a further load of the same
   * status, which marks it.
   */
  apply(value: T, env: Envelope, ask: P): void | false;
  /**
   * What follows an applied answer (the further loads it makes possible), run
   * once the status is marked; `load` resolves when it is done. Not run when
   * `apply` returned false.
   */
  next?(value: T, env: Envelope, ask: P): Promise<unknown> | void;
  /**
   * What the status says of an answer that brought nothing to show, when the
   * page words it itself (a content the service sent but the page cannot use);
   * undefined keeps the rule above.
   */
  refusedText?(env: Envelope, ask: P): string | undefined;
  /** the answer brought nothing to show; `text` is what the status now says (the page may also toast) */
  refused?(text: string, env: Envelope, ask: P): void;
  /** the newest load of an open page got no answer; `text` is what the status now says */
  failed?(text: string, ask: P): void;
  /** the request got no answer, whatever became of the load (for the log) */
  noAnswer?(error: unknown): void;
  /** the page has been closed: answers are dropped */
  closed(): boolean;
  /** asked once an answer is in: false drops it (what it was asked for is no longer chosen) */
  wanted?(ask: P): boolean;
  /** the status's text for a load that got no answer, or whose answer held nothing and said no reason */
  failText?: string;
}

/**
 * A page's own load, by the rules above.
 *
 * @example
 * const face = createLoad({
 *   status: state.status,
 *   fetch: () => api_server.getFace({ data: { community: community() } }),
 *   pick: accepted,
 *   apply: (env) => {
 *     state.user = isRecord(env.data) ? env.data : {};
 *   },
 *   closed: () => closed,
 * });
 * void face.load();   // when the page opens
 * face.retry();       // "重新加载"
 */
export function createLoad<T, P = void>(o: LoadOptions<T, P>) {
  const status = o.status ?? reactive(freshStatus());
  const failText = o.failText ?? LOAD_FAILED_TEXT;
  let seq = 0;

  async function load(ask: P): Promise<LoadOutcome> {
    const mine = ++seq;
    const current = () => mine === seq && !o.closed();
    markLoading(status);
    let env: Envelope;
    try {
      env = (await o.fetch(ask)).data;
    } catch (e) {
      o.noAnswer?.(e);
      if (!current()) return 'dropped';
      markFailed(status, failText);
      o.failed?.(failText, ask);
      return 'failed';
    }
    if (!current() || (o.wanted && !o.wanted(ask))) return 'dropped';
    const value = o.pick(env);
    if (value === undefined) {
      const text = o.refusedText?.(env, ask) ?? (isOk(env) ? failText : msgOf(env, failText));
      markFailed(status, text);
      o.refused?.(text, env, ask);
      return 'refused';
    }
    if (o.apply(value, env, ask) === false) return 'applied';
    markLoaded(status);
    if (o.next) await o.next(value, env, ask);
    return 'applied';
  }

  return {
    status,
    load,
    /** "重新加载": loads again after a failure, unless the page has closed or a load is under way; undefined when it does not */
    retry(ask: P): Promise<LoadOutcome> | undefined {
      if (o.closed() || status.loading || !status.failure) return undefined;
      return load(ask);
    },
    /** the answers of loads under way are dropped (a choice made since supersedes them, with no request of its own yet) */
    drop(): void {
      seq++;
    },
    /** a check that holds until another load starts (or `drop`): for work that continues after an answer was applied */
    latest(): () => boolean {
      const at = seq;
      return () => at === seq;
    },
  };
}
