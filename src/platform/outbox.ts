/**
 * The outbox: writes made without a network, kept on the phone and sent when
 * the network returns.
 *
 * An entry is one named write (its kind) with its fields and the photos that
 * still have to be uploaded (as blobs), kept per signed-in user and community
 * in the phone's store (`OutboxDb`: IndexedDB in the browser, outboxStore.ts;
 * the browser's online event and Web Locks are in outboxBrowser.ts). The
 * kinds say how a write is sent and how to tell whether it has already
 * reached the service; the outbox decides when: at start, on the browser's
 * online event, on "立即上传", and again with growing waits (up to five
 * minutes) while the app is open and the service gives no answer.
 *
 * Entries go one at a time, in the order they were saved. Before each send
 * the kind's `arrived` check runs, so an answer lost after the service had
 * stored the write never stores it twice. A refused write stays, as refused
 * with the service's message, until the user corrects or deletes it: nothing
 * leaves the outbox without being sent or without the user's word.
 *
 * An entry belongs to the user and community it was made under, and goes out
 * only under that user's own session (the token of the scope, handed to the
 * kind, which sends with it), in that community. A session the service
 * says is over (401) stops the passes and deletes nothing: the entries wait
 * for the same user's next sign-in.
 *
 * The service's write quota is shared with the user's live taps: while the
 * service says fewer than `QUOTA_RESERVE` writes remain, the pass pauses and
 * leaves them to the user; a "too many for now" (429) waits what the service
 * asks (`Retry-After`, else `BUSY_WAIT_MS`), not a growing wait.
 *
 * The queue is one module of a little over 500 lines: its passes, its
 * scope and its waits share the one state that decides what is sent when;
 * its store and browser adapters live apart (outboxStore.ts, outboxBrowser.ts).
 */
import { markRaw, reactive, toRaw } from 'vue';
import type { Timers } from './timers';
import { createLogger } from './log';
import { readBlobs } from './storedBlob';
import { browserExclusive, type NetworkWatch } from './outboxBrowser';

const log = createLogger('platform/outbox');

export type OutboxEntryState = 'waiting' | 'refused';

export interface OutboxEntry {
  id: string;
  userId: string;
  communityId: string;
  /** the named write: 'reading', 'completion', 'registration' */
  kind: string;
  /** what is sent; picture lists may name photos of `blobs` by `photoRef(key)` */
  fields: Record<string, unknown>;
  /** photos not uploaded yet, by key */
  blobs: Record<string, Blob>;
  /** the home or order, as the list shows it */
  label: string;
  /** the page that made the write and its query, to open it again with everything typed */
  page: string;
  query: Record<string, string>;
  /** more of the page's own state that it needs to show the write again (positions, labels) */
  extra: Record<string, unknown>;
  createdAt: number;
  /** sending order */
  seq: number;
  state: OutboxEntryState;
  /** the service's reason of a refusal */
  msg: string;
}

export type NewOutboxEntry = Pick<OutboxEntry, 'kind' | 'fields' | 'label' | 'page'> & Partial<Pick<OutboxEntry, 'blobs' | 'query' | 'extra'>>;

/** What the phone keeps: every entry of every user (`createIndexedDbOutbox` in outboxStore.ts). */
export interface OutboxDb {
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  remove(id: string): Promise<void>;
}

export type { NetworkWatch };

/** The outcome of one send; a send that gets no answer rejects instead. */
export type SendOutcome = { sent: true } | { refused: string; duplicate?: boolean };

export interface WriteIo {
  /** the session the write goes out under: its user's own token */
  token: string;
  /** keeps the entry as it stands now (photos uploaded so far), before the write goes out */
  save(entry: OutboxEntry): Promise<void>;
  /** what an answer said of the writes the service still takes from the user right now */
  remaining(count: number | undefined): void;
}

/** The check's word: the write is there, it is not, or it can no longer go (with the reason). */
export type ArrivedVerdict = boolean | { refused: string };

/** Thrown by a kind: the service says the session is over (401). */
export class SessionEnded extends Error {}

/** Thrown by a kind: the service takes no more writes for now (429); `waitMs` is how long it asks to wait. */
export class ServiceBusy extends Error {
  constructor(readonly waitMs: number) {
    super('the service asks to wait');
  }
}

export interface WriteKind {
  /** whether the write has already reached the service; rejects when the check got no usable answer */
  arrived(entry: OutboxEntry, io: WriteIo): Promise<ArrivedVerdict>;
  /** uploads the photos, then sends the write; rejects when an answer is missing */
  send(entry: OutboxEntry, io: WriteIo): Promise<SendOutcome>;
  /** the write is on the service: tell the pages that show it */
  done?(entry: OutboxEntry): void;
}

export interface Scope {
  userId: string;
  communityId: string;
  /** the session's token: what a send goes out under */
  token: string;
}

export interface OutboxDeps {
  db: OutboxDb;
  network?: NetworkWatch;
  timers: Timers;
  /** the signed-in user and the community in use; null when nobody is signed in */
  scope(): Scope | null;
  /** runs a pass while no other window of the app runs one (default: the browser's Web Locks, where there are any; `browserExclusive`) */
  exclusive?: (job: () => Promise<void>) => Promise<void>;
  /** told after a pass that sent entries, with how many */
  sent?: (count: number) => void;
}

/** A picture list's name for a photo that waits in the entry's blobs. */
export const PHOTO_PREFIX = 'outbox-photo:';
export const photoRef = (key: string) => `${PHOTO_PREFIX}${key}`;
export const photoKey = (ref: unknown): string | undefined => (typeof ref === 'string' && ref.startsWith(PHOTO_PREFIX) ? ref.slice(PHOTO_PREFIX.length) : undefined);

export const FIRST_RETRY_MS = 5000;
export const LONGEST_RETRY_MS = 5 * 60 * 1000;
/** writes of the quota left to the user's live taps: below it the outbox pauses */
export const QUOTA_RESERVE = 30;
/** how long a pass pauses when the quota is down to the reserve */
export const QUOTA_PAUSE_MS = 5000;
/** the wait after a 429 that names none */
export const BUSY_WAIT_MS = 10_000;

/** The wait before the n-th retry (n from 1): 5 s, 10 s, 20 s, … at most five minutes. */
export function retryDelay(n: number): number {
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, n - 1));
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** A stored value that is no entry (garbage, an older shape) is left where it is and not shown. */
export function isEntry(v: unknown): v is OutboxEntry {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.id === 'string' &&
    typeof e.kind === 'string' &&
    typeof e.userId === 'string' &&
    typeof e.communityId === 'string' &&
    typeof e.fields === 'object' &&
    e.fields !== null &&
    typeof e.seq === 'number' &&
    (e.state === 'waiting' || e.state === 'refused')
  );
}

function normalised(e: OutboxEntry): OutboxEntry {
  return markRaw({
    ...e,
    blobs: readBlobs(e.blobs),
    query: typeof e.query === 'object' && e.query !== null ? e.query : {},
    extra: typeof e.extra === 'object' && e.extra !== null ? e.extra : {},
    label: text(e.label),
    page: text(e.page),
    msg: text(e.msg),
    createdAt: Number.isFinite(e.createdAt) ? e.createdAt : 0,
  });
}

export function createOutbox(deps: OutboxDeps) {
  const { db, timers } = deps;
  const kinds = new Map<string, WriteKind>();
  /** every entry of every user, by id (snapshots: replaced on change) */
  const all = new Map<string, OutboxEntry>();

  const state = reactive({
    /** the entries of the signed-in user and community, in sending order */
    entries: [] as OutboxEntry[],
    /** the entry being sent */
    sendingId: '' as string,
    /** the stored entries have been read */
    loaded: false,
    /** the phone's store could not be read: what it holds is unknown */
    readFailed: false,
    /** the last pass stopped for lack of an answer; the next one is planned */
    retrying: false,
    /** the service said the current session is over: nothing goes until the user signs in again */
    expired: false,
    /** entries of the current scope the last pass sent (for the note that says so) */
    sentCount: 0,
  });

  let scope: Scope | null = null;
  let running: Promise<void> | null = null;
  let again = false;
  let failures = 0;
  let retryTimer: number | undefined;
  let seqTop = 0;
  let started = false;
  /** tokens the service has said are over */
  const endedTokens = new Set<string>();
  /** the quota the last answer left, while a pass runs */
  let quotaLeft: number | undefined;

  const inScope = (e: OutboxEntry) => !!scope && e.userId === scope.userId && e.communityId === scope.communityId;

  function publish(): void {
    const next = deps.scope();
    if (!next || !scope || next.userId !== scope.userId || next.communityId !== scope.communityId) state.sentCount = 0;
    scope = next;
    state.expired = !!scope && endedTokens.has(scope.token);
    state.entries = [...all.values()].filter(inScope).sort((a, b) => a.seq - b.seq);
  }

  const ready: Promise<void> = (async () => {
    let stored: unknown[] = [];
    try {
      stored = await db.all();
    } catch (e) {
      log.error('the outbox could not be read', e);
      state.readFailed = true;
    }
    for (const v of stored) {
      if (!isEntry(v)) continue;
      const e = normalised(v);
      all.set(e.id, e);
      seqTop = Math.max(seqTop, e.seq);
    }
    state.loaded = true;
    publish();
  })();

  /** What the phone holds now: another window may have sent or added entries meanwhile. */
  async function reread(): Promise<void> {
    let stored: unknown[];
    try {
      stored = await db.all();
    } catch (e) {
      log.error('the outbox could not be read again', e);
      return;
    }
    const seen = new Set<string>();
    for (const v of stored) {
      if (!isEntry(v)) continue;
      const e = normalised(v);
      seen.add(e.id);
      all.set(e.id, e);
      seqTop = Math.max(seqTop, e.seq);
    }
    for (const id of [...all.keys()]) if (!seen.has(id)) all.delete(id);
    publish();
  }

  async function keep(e: OutboxEntry): Promise<void> {
    await db.put({ ...e });
    all.set(e.id, markRaw(e));
    publish();
  }

  /** Saves a write for later. Rejects when the phone could not keep it (the page then keeps the form). */
  async function add(input: NewOutboxEntry, replaceId?: string): Promise<OutboxEntry> {
    await ready;
    const s = deps.scope();
    if (!s) throw new Error('nobody is signed in');
    const before = replaceId ? all.get(replaceId) : undefined;
    const entry: OutboxEntry = {
      id: before?.id ?? `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      userId: s.userId,
      communityId: s.communityId,
      kind: input.kind,
      // plain copies: what the page hands over may be reactive, which the store cannot keep
      fields: JSON.parse(JSON.stringify(toRaw(input.fields))) as Record<string, unknown>,
      blobs: Object.fromEntries(Object.entries(toRaw(input.blobs ?? {})).map(([k, b]) => [k, toRaw(b)])),
      label: input.label,
      page: input.page,
      query: { ...(input.query ?? {}) },
      extra: JSON.parse(JSON.stringify(toRaw(input.extra ?? {}))) as Record<string, unknown>,
      createdAt: before?.createdAt ?? Date.now(),
      seq: before?.seq ?? ++seqTop,
      state: 'waiting',
      msg: '',
    };
    await keep(entry);
    failures = 0;
    if (started) schedule(0);
    return entry;
  }

  async function remove(id: string): Promise<void> {
    await ready;
    if (!all.has(id)) return;
    await db.remove(id);
    all.delete(id);
    publish();
  }

  function get(id: string): OutboxEntry | undefined {
    return all.get(id);
  }

  /** The first waiting entry of the current scope, while its session lasts. */
  function nextWaiting(): OutboxEntry | undefined {
    publish();
    if (!scope || state.expired) return undefined;
    return state.entries.find((e) => e.state === 'waiting' && kinds.has(e.kind));
  }

  function planRetry(): void {
    failures++;
    state.retrying = true;
    schedule(retryDelay(failures));
  }

  function schedule(ms: number): void {
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = timers.setTimeout(() => {
      retryTimer = undefined;
      void drain();
    }, ms);
  }

  /**
   * Sends one entry under the session of its scope: 'done' when the service
   * answered (sent or refused), 'none' when an answer was missing, 'ended'
   * when the session is over, or the wait the service asked for.
   */
  async function sendOne(e: OutboxEntry, under: Scope): Promise<'done' | 'none' | 'ended' | { waitMs: number }> {
    const kind = kinds.get(e.kind) as WriteKind;
    let current = e;
    const io: WriteIo = {
      token: under.token,
      save: async (next) => {
        current = next;
        await keep(next);
      },
      remaining: (count) => {
        if (count !== undefined) quotaLeft = count;
      },
    };
    const refuse = async (msg: string) => {
      await keep({ ...current, state: 'refused', msg });
      return 'done' as const;
    };
    try {
      const before = await kind.arrived(e, io);
      if (before === true) return await finished(e);
      if (before !== false) return await refuse(before.refused);
      // the check told what is left of the quota: the last of it is the user's, for their own taps
      if (quotaLeft !== undefined && quotaLeft < QUOTA_RESERVE) return { waitMs: QUOTA_PAUSE_MS };
      const outcome = await kind.send(e, io);
      if ('sent' in outcome) return await finished(current);
      // the service says it has this write already: believe it only when the check agrees
      if (outcome.duplicate) {
        const after = await kind.arrived(current, io);
        if (after === true) return await finished(current);
        if (after !== false) return await refuse(after.refused);
      }
      return await refuse(outcome.refused);
    } catch (err) {
      if (err instanceof SessionEnded) {
        log.info(`the session of entry ${e.id} (${e.kind}) is over; the entries wait for a new sign-in`);
        endedTokens.add(under.token);
        publish();
        return 'ended';
      }
      if (err instanceof ServiceBusy) {
        log.info(`entry ${e.id} (${e.kind}): the service asks to wait ${err.waitMs} ms`);
        return { waitMs: err.waitMs };
      }
      log.info(`entry ${e.id} (${e.kind}) got no answer`, err);
      return 'none';
    }
  }

  async function finished(e: OutboxEntry): Promise<'done'> {
    sentInPass++;
    try {
      await db.remove(e.id);
    } catch (err) {
      // it is on the service; the stale copy is checked and dropped at the next pass
      log.error('a sent entry could not be removed', err);
    }
    all.delete(e.id);
    publish();
    try {
      kinds.get(e.kind)?.done?.(e);
    } catch (err) {
      log.error('telling the pages failed', err);
    }
    return 'done';
  }

  let sentInPass = 0;

  async function pass(): Promise<void> {
    await ready;
    await (deps.exclusive ?? browserExclusive)(passOver);
  }

  async function passOver(): Promise<void> {
    await reread();
    sentInPass = 0;
    quotaLeft = undefined;
    try {
      for (;;) {
        const e = nextWaiting();
        if (!e || !scope) {
          failures = 0;
          state.retrying = false;
          return;
        }
        state.sendingId = e.id;
        const outcome = await sendOne(e, scope);
        state.sendingId = '';
        if (outcome === 'ended') return;
        if (outcome === 'none') {
          planRetry();
          return;
        }
        failures = 0;
        state.retrying = false;
        if (outcome !== 'done') {
          // the quota is used up for now: the next pass comes when the service said
          schedule(outcome.waitMs);
          return;
        }
        if (quotaLeft !== undefined && quotaLeft < QUOTA_RESERVE && nextWaiting()) {
          // what is left of the quota is the user's, for their own taps
          schedule(QUOTA_PAUSE_MS);
          return;
        }
      }
    } finally {
      state.sendingId = '';
      if (sentInPass > 0) {
        publish();
        state.sentCount = sentInPass;
        try {
          deps.sent?.(sentInPass);
        } catch (err) {
          log.error('telling of the sent entries failed', err);
        }
      }
    }
  }

  /** One pass over the waiting entries; a call while one runs makes it go round once more. */
  function drain(): Promise<void> {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await pass();
        } while (again);
      } finally {
        running = null;
      }
    })();
    return running;
  }

  /** "立即上传" and the online event: a fresh start of the waits. */
  function sendNow(): Promise<void> {
    failures = 0;
    if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
    retryTimer = undefined;
    return drain();
  }

  return {
    state,
    ready,
    register(name: string, kind: WriteKind) {
      kinds.set(name, kind);
    },
    add,
    remove,
    get,
    drain,
    sendNow,
    /** the session changed (sign-in, another community): show and send that scope's entries */
    refresh() {
      publish();
      if (started && nextWaiting()) void sendNow();
    },
    /** the service said the session of this token is over: its entries wait for a new sign-in */
    sessionEnded(token: string) {
      if (token === '') return;
      endedTokens.add(token);
      publish();
    },
    /** entries of a user in every community */
    countOfUser(userId: string): number {
      return [...all.values()].filter((e) => e.userId === userId).length;
    },
    async removeUser(userId: string): Promise<void> {
      await ready;
      for (const e of [...all.values()]) if (e.userId === userId) await remove(e.id);
    },
    /** at start: send what is waiting, and again whenever the network returns */
    start() {
      if (started) return;
      started = true;
      deps.network?.onOnline(() => void sendNow());
      void ready.then(() => sendNow());
    },
    /** nothing is sent any more (tests) */
    stop() {
      started = false;
      if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
      retryTimer = undefined;
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;
