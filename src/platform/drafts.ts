import { createLogger } from './log';
import { openIdbStore, type IdbStore } from './idbStore';
import { fromStored, toStored } from './storedBlob';

// whose drafts they are: read at every start, before the drafts' own code has loaded
export { draftCommunityOf, draftUserOf } from './draftOwner';

const log = createLogger('platform/drafts');

/**
 * Drafts of forms kept on the phone while they are being filled, so a reload
 * or a tab the phone closed gives the form back as it was left.
 *
 * A draft belongs to the signed-in user, the community in use and the page
 * with the query that names what the form is about. It holds the form's
 * fields (JSON values) and its photo lists: each photo as the picture itself
 * (a blob) and, once it has been uploaded, the address the service gave it,
 * so that a restored photo is never uploaded again.
 *
 * The drafts live in IndexedDB (`velmora-drafts`, store `drafts`, opened at
 * whatever version it has; see idbStore). They are read once, when first
 * asked for, and kept in memory from then on, so a form opened later finds
 * its draft at once, before its first render. Writes go to memory at once
 * and to the database in the order they were made. A stored record of the
 * wrong shape reads as no draft (and is dropped); a database that cannot be
 * opened leaves the drafts in memory only, which is logged, never thrown
 * into a page.
 */

export interface DraftKey {
  /** the signed-in user ("" when nobody is signed in) */
  user: string;
  /** the community in use ("" when none) */
  community: string;
  /** the page with its identifying query, as an address ("/path?k=v") */
  page: string;
}

/** A photo of a draft: the picture, and its address once it has been uploaded (at least one of the two). */
export interface DraftPhoto {
  blob?: Blob;
  url?: string;
}

export interface Draft {
  fields: Record<string, unknown>;
  /** photo lists by field name, in the form's order */
  photos: Record<string, DraftPhoto[]>;
  /** when it was written (ms since the epoch) */
  savedAt: number;
}

export interface DraftStore {
  /** resolves once the stored drafts have been read (or could not be) */
  ready(): Promise<void>;
  /** the draft under the key from memory: undefined while the drafts are still being read, null when there is none */
  peek(key: DraftKey): Draft | null | undefined;
  /** the draft under the key, once the drafts have been read */
  get(key: DraftKey): Promise<Draft | null>;
  /** stores the draft; false when it could only be kept in memory */
  put(key: DraftKey, draft: Omit<Draft, 'savedAt'>): Promise<boolean>;
  remove(key: DraftKey): Promise<void>;
  /** removes every draft of the user, in every community (a sign-out that deletes what the user left) */
  removeUser(user: string): Promise<void>;
  /** how many drafts the user has, in every community, once the drafts have been read */
  countOfUser(user: string): Promise<number>;
}

interface Row extends Draft {
  id: string;
  user: string;
  community: string;
  page: string;
}

export const DRAFT_DB = 'velmora-drafts';
const STORE = 'drafts';

const idOf = (key: DraftKey) => JSON.stringify([key.user, key.community, key.page]);

const isPlainRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function readPhoto(v: unknown): DraftPhoto | undefined {
  if (!isPlainRecord(v)) return undefined;
  // stored as bytes with their type (every engine keeps those), or a blob of an older version
  const blob = fromStored(v.blob);
  const url = typeof v.url === 'string' && v.url !== '' ? v.url : undefined;
  if (!blob && !url) return undefined;
  return { ...(blob ? { blob } : {}), ...(url ? { url } : {}) };
}

/** A stored row as a draft; undefined when it is not one (a garbage row reads as no draft). */
export function readRow(v: unknown): Row | undefined {
  if (!isPlainRecord(v)) return undefined;
  const { id, user, community, page, fields, photos, savedAt } = v;
  if (typeof user !== 'string' || typeof community !== 'string' || typeof page !== 'string') return undefined;
  if (id !== idOf({ user, community, page })) return undefined;
  if (!isPlainRecord(fields)) return undefined;
  if (photos !== undefined && !isPlainRecord(photos)) return undefined;
  const lists: Record<string, DraftPhoto[]> = {};
  for (const [name, list] of Object.entries(photos ?? {})) {
    if (!Array.isArray(list)) return undefined;
    const read = list.map(readPhoto);
    if (read.some((p) => !p)) return undefined;
    lists[name] = read as DraftPhoto[];
  }
  return { id, user, community, page, fields, photos: lists, savedAt: typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0 };
}

const copyDraft = (row: Row): Draft => ({
  fields: jsonCopy(row.fields),
  photos: Object.fromEntries(Object.entries(row.photos).map(([k, list]) => [k, list.map((p) => ({ ...p }))])),
  savedAt: row.savedAt,
});

function jsonCopy<T>(v: T): T {
  try {
    return JSON.parse(JSON.stringify(v)) as T;
  } catch {
    return v;
  }
}

export interface DraftStoreOptions {
  /** the IndexedDB of the device; undefined keeps drafts in memory only */
  indexedDB: IDBFactory | undefined;
  now?: () => number;
}

export function createDraftStore(opts: DraftStoreOptions): DraftStore {
  const now = opts.now ?? Date.now;
  const cache = new Map<string, Row>();
  /** rows changed before the stored ones were read: what was read for them is out of date */
  const touched = new Set<string>();
  const droppedUsers = new Set<string>();
  let loaded = false;
  let db: IdbStore | undefined;
  let loading: Promise<void> | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  async function load(): Promise<void> {
    if (!opts.indexedDB) {
      log.info('no IndexedDB on this device: drafts are kept in memory only');
      return;
    }
    let opened: IdbStore;
    try {
      // a newer version opened in another window takes the database over
      opened = await openIdbStore({ factory: opts.indexedDB, database: DRAFT_DB, store: STORE, yieldToUpgrades: true });
    } catch (e) {
      log.error('the drafts could not be opened; they are kept in memory only', e);
      return;
    }
    db = opened;
    let rows: unknown[];
    try {
      rows = await opened.all();
    } catch (e) {
      log.error('the stored drafts could not be read', e);
      return;
    }
    const garbage: IDBValidKey[] = [];
    for (const raw of rows) {
      const row = readRow(raw);
      if (!row) {
        const id = isPlainRecord(raw) ? raw.id : undefined;
        if (typeof id === 'string' || typeof id === 'number') garbage.push(id);
        continue;
      }
      if (touched.has(row.id) || droppedUsers.has(row.user)) continue;
      cache.set(row.id, row);
    }
    if (garbage.length > 0) {
      log.info(`${garbage.length} stored draft(s) of the wrong shape are dropped`);
      // started before any later write, so it runs before them
      opened.delete(...garbage).catch((e: unknown) => log.info('dropping drafts of the wrong shape failed', e));
    }
  }

  function ready(): Promise<void> {
    loading ??= load().finally(() => {
      loaded = true;
    });
    return loading;
  }

  /** Runs a database step after the drafts were read and after every step asked for before it. */
  function write(what: string, step: (store: IdbStore) => Promise<void>, prepare?: () => Promise<void>): Promise<boolean> {
    const run = chain.then(async () => {
      await ready();
      if (!db) return false;
      try {
        await prepare?.();
        await step(db);
        return true;
      } catch (e) {
        log.error(`${what} failed; the draft stays in memory`, e);
        return false;
      }
    });
    chain = run.catch(() => undefined);
    return run;
  }

  return {
    ready,
    peek(key) {
      if (!loaded) {
        void ready();
        return touched.has(idOf(key)) ? (cache.has(idOf(key)) ? copyDraft(cache.get(idOf(key))!) : null) : undefined;
      }
      const row = cache.get(idOf(key));
      return row ? copyDraft(row) : null;
    },
    async get(key) {
      await ready();
      const row = cache.get(idOf(key));
      return row ? copyDraft(row) : null;
    },
    put(key, draft) {
      const id = idOf(key);
      const row = readRow({ id, ...key, fields: jsonCopy(draft.fields), photos: draft.photos, savedAt: now() });
      if (!row) {
        log.error('a draft that cannot be stored was handed over; nothing is kept');
        return Promise.resolve(false);
      }
      touched.add(id);
      cache.set(id, row);
      // the photos as bytes with their type, read before the transaction opens
      let stored: unknown = row;
      const prepare = async () => {
        const photos: Record<string, unknown[]> = {};
        for (const [name, list] of Object.entries(row.photos)) {
          photos[name] = await Promise.all(list.map(async (p) => ({ ...(p.url ? { url: p.url } : {}), ...(p.blob ? { blob: await toStored(p.blob) } : {}) })));
        }
        stored = { ...row, photos };
      };
      return write('storing a draft', (store) => store.put(stored), prepare);
    },
    remove(key) {
      const id = idOf(key);
      touched.add(id);
      cache.delete(id);
      return write('removing a draft', (store) => store.delete(id)).then(() => undefined);
    },
    async countOfUser(user) {
      await ready();
      return [...cache.values()].filter((row) => row.user === user).length;
    },
    removeUser(user) {
      droppedUsers.add(user);
      for (const [id, row] of cache) if (row.user === user) cache.delete(id);
      return write("removing a user's drafts", (store) => store.deleteWhere((row) => isPlainRecord(row) && row.user === user)).then(() => {
        // drafts written for the user after this point are theirs again
        droppedUsers.delete(user);
      });
    },
  };
}

/** The draft store over the browser's IndexedDB. */
export function createBrowserDrafts(): DraftStore {
  let factory: IDBFactory | undefined;
  try {
    factory = globalThis.indexedDB;
  } catch {
    factory = undefined;
  }
  return createDraftStore({ indexedDB: factory });
}
