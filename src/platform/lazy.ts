/**
 * Services whose code loads after the first screen (the login page runs none
 * of it): the drafts, the photo chooser, the app's update and the outbox with
 * its store. Each stand-in has its service's own interface, so pages see no
 * difference:
 *
 * - a call that needs the code waits for it, and fetches it when nothing has
 *   asked for it yet; calls keep their order;
 * - what a stand-in can answer without the code it answers at once, as the
 *   service would before it has read anything (a draft "still being read",
 *   no kept entry yet, a photo's local address);
 * - what was handed over before the code came (the outbox's kinds of write,
 *   an ended session, the word to start) reaches the service once it is there;
 * - a load that fails (no network before the app's install was through) is
 *   tried again by the next call; meanwhile each call ends as the service says
 *   it ends when its store cannot be used, never with an exception a page does
 *   not expect.
 *
 * The shell fetches the code a moment after the first screen, at once when a
 * signed-in start or a page needs it (src/shell.ts, src/deferred.ts).
 */
import { reactive, shallowRef } from 'vue';
import { createLogger } from './log';
import type { DraftStore } from './drafts';
import type { Media } from './media';
import type { LocalFiles } from './localFiles';
import type { AppUpdate } from './appUpdate';
import type { Outbox, OutboxDb, OutboxDeps, WriteKind } from './outbox';

const log = createLogger('platform/lazy');

/** One load shared by every caller; after a failed one the next caller loads again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      const mine = load();
      loading = mine;
      mine.catch(() => {
        if (loading === mine) loading = undefined;
      });
    }
    return loading;
  };
}

/** The service once it has loaded (`now`), and the load itself (`use`). */
function later<T>(load: () => Promise<T>): { now: () => T | undefined; use: () => Promise<T> } {
  let done: T | undefined;
  const use = loadOnce(() => load().then((s) => (done = s)));
  return { now: () => done, use };
}

/**
 * A module of functions before its code is there (the helpers installed on
 * every page): a call fetches the code and runs once it is in, its result
 * then coming as a promise. Once loaded, every member is the module's own.
 */
export function lazyCalls<T extends object>(load: () => Promise<T>): T {
  const { now, use } = later(load);
  return new Proxy(Object.create(null) as T, {
    get(_target, key) {
      const m = now();
      if (m) return Reflect.get(m, key) as unknown;
      // not a thenable, nor one of the framework's own marks
      if (typeof key === 'symbol' || key === 'then' || key.startsWith('__')) return undefined;
      return (...args: unknown[]) => use().then((loaded) => (Reflect.get(loaded, key) as (...a: unknown[]) => unknown)(...args));
    },
  });
}

/** The drafts: `peek` answers "still being read" until the store's code has loaded and read them. */
export function lazyDrafts(load: () => Promise<DraftStore>): DraftStore {
  const { now, use } = later(load);
  const failed = <T>(what: string, value: T) => (e: unknown) => {
    log.error(`the drafts' code could not be loaded (${what})`, e);
    return value;
  };
  return {
    ready: () => use().then((s) => s.ready(), failed('reading', undefined)),
    peek: (key) => now()?.peek(key),
    get: (key) => use().then((s) => s.get(key), failed('reading a draft', null)),
    put: (key, draft) => use().then((s) => s.put(key, draft), failed('keeping a draft', false)),
    remove: (key) => use().then((s) => s.remove(key), failed('removing a draft', undefined)),
    removeUser: (user) => use().then((s) => s.removeUser(user), failed("removing a user's drafts", undefined)),
    countOfUser: (user) => use().then((s) => s.countOfUser(user), failed("counting a user's drafts", 0)),
  };
}

/**
 * The photo chooser and viewer. The local files are the ones the request
 * layer uploads from, so a path made here is one the chooser could have
 * handed out (`fileOf`, `keepFile` and `release` need no code of their own).
 * Once loaded, calls go straight through: the chooser opens inside the tap.
 */
export function lazyMedia(files: LocalFiles, load: () => Promise<Media>): Media {
  const { now, use } = later(load);
  return {
    chooseImage: (opts) => now()?.chooseImage(opts) ?? use().then((m) => m.chooseImage(opts)),
    previewImage(opts) {
      const m = now();
      if (m) m.previewImage(opts);
      else use().then((v) => v.previewImage(opts), (e: unknown) => log.error('the preview could not be loaded', e));
    },
    getImageInfo: (path) => now()?.getImageInfo(path) ?? use().then((m) => m.getImageInfo(path)),
    readBase64: (path) => now()?.readBase64(path) ?? use().then((m) => m.readBase64(path)),
    fileOf: (path) => files.blobFor(path),
    keepFile: (blob) => files.add(blob),
    release: (path) => files.release(path),
  };
}

/** The web app's own update. */
export function lazyAppUpdate(load: () => Promise<AppUpdate>): AppUpdate {
  const { use } = later(load);
  const failed = <T>(value: T) => (e: unknown) => {
    log.error("the update's code could not be loaded", e);
    return value;
  };
  return {
    takeNewVersion: () => use().then((u) => u.takeNewVersion(), failed('failed' as const)),
    servedVersion: () => use().then((u) => u.servedVersion(), failed(undefined)),
    lookForNewBuild: () => use().then((u) => u.lookForNewBuild(), failed(undefined)),
  };
}

/** The outbox's store: a store that cannot be loaded is one that cannot be read or written. */
export function lazyOutboxDb(load: () => Promise<OutboxDb>): OutboxDb {
  const { use } = later(load);
  return {
    all: () => use().then((db) => db.all()),
    put: (entry) => use().then((db) => db.put(entry)),
    remove: (id) => use().then((db) => db.remove(id)),
  };
}

/**
 * The outbox. Until its code is there, its state is that of an outbox that
 * has read nothing yet (no entries, not loaded); the state read afterwards is
 * the queue's own, and whatever showed the waiting one (a count, a list) is
 * drawn again. `start` fetches the code; kinds registered and sessions ended
 * before reach the queue as it is made, before it starts.
 */
export function lazyOutbox(deps: OutboxDeps, load: () => Promise<(deps: OutboxDeps) => Outbox>): Outbox {
  const made = shallowRef<Outbox>();
  const waiting = reactive({ entries: [], sendingId: '', loaded: false, readFailed: false, retrying: false, expired: false, sentCount: 0 }) as Outbox['state'];
  const kinds = new Map<string, WriteKind>();
  const ended = new Set<string>();
  let started = false;
  const use = loadOnce(async () => {
    const make = await load();
    if (made.value) return made.value;
    const queue = make(deps);
    for (const [name, kind] of kinds) queue.register(name, kind);
    for (const token of ended) queue.sessionEnded(token);
    made.value = queue;
    if (started) queue.start();
    return queue;
  });
  const now = () => made.value;
  return {
    get state() {
      return made.value?.state ?? waiting;
    },
    get ready() {
      return use().then(
        (q) => q.ready,
        (e: unknown) => log.error("the outbox's code could not be loaded", e),
      );
    },
    register(name: string, kind: WriteKind) {
      kinds.set(name, kind);
      now()?.register(name, kind);
    },
    add: (input, replaceId) => use().then((q) => q.add(input, replaceId)),
    remove: (id) => use().then((q) => q.remove(id)),
    get: (id) => now()?.get(id),
    drain: () => use().then((q) => q.drain()),
    sendNow: () => use().then((q) => q.sendNow()),
    refresh() {
      now()?.refresh();
    },
    sessionEnded(token: string) {
      if (token === '') return;
      ended.add(token);
      now()?.sessionEnded(token);
    },
    countOfUser: (userId) => now()?.countOfUser(userId) ?? 0,
    removeUser: (userId) => use().then((q) => q.removeUser(userId)),
    start() {
      started = true;
      const q = now();
      if (q) q.start();
      else use().catch((e: unknown) => log.error("the outbox's code could not be loaded; it starts with the next use", e));
    },
    stop() {
      started = false;
      now()?.stop();
    },
  };
}
