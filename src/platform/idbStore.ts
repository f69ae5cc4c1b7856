/**
 * One object store of a named IndexedDB database, its records keyed by their
 * `id`, with the requests as promises (the `idb` package). The drafts and the
 * outbox keep their records this way.
 *
 *   const store = await openIdbStore({ factory: indexedDB, database: 'velmora-outbox', store: 'entries', version: 1 });
 *   await store.put({ id: 'a', ... });  await store.all();  await store.delete('a');
 *   await store.deleteWhere((record) => ...);
 *
 * Opening makes the store when the database is created or upgraded and the
 * store is missing. Opened at a version, that is all. Opened without one, the
 * database is taken at whatever version it has, and one that lacks the store
 * (made by something else) gets it in the next version.
 *
 * Each operation starts its transaction when it is called, so operations run
 * in the order they were called; each resolves once its transaction has
 * completed and rejects when the transaction failed (nothing of it is kept).
 */
import { wrap, type IDBPDatabase, type IDBPObjectStore } from 'idb';

export interface IdbStoreOptions {
  /** the device's IndexedDB */
  factory: IDBFactory;
  /** the database's name */
  database: string;
  /** the object store; its records are keyed by their `id` */
  store: string;
  /** the version to open at; undefined: the one the database has */
  version?: number;
  /** another window asking for a newer version gets it: this connection closes, and later operations reject */
  yieldToUpgrades?: boolean;
}

export interface IdbStore {
  /** every record of the store */
  all(): Promise<unknown[]>;
  /** stores the record under its `id`, replacing the one there */
  put(record: unknown): Promise<void>;
  /** removes the records under these keys, in one transaction */
  delete(...keys: IDBValidKey[]): Promise<void>;
  /** removes every record the test says yes to, in one transaction */
  deleteWhere(test: (record: unknown) => boolean): Promise<void>;
}

type WriteStore = IDBPObjectStore<unknown, ArrayLike<string>, string, 'readwrite'>;

const asError = (e: unknown, text: string) => (e instanceof Error ? e : new Error(e === undefined || e === null ? text : `${text}: ${String(e)}`));

function openAt(opts: IdbStoreOptions, version: number | undefined): Promise<IDBPDatabase> {
  const { factory, database, store } = opts;
  return new Promise((resolve, reject) => {
    let req: IDBOpenDBRequest;
    try {
      req = version === undefined ? factory.open(database) : factory.open(database, version);
    } catch (e) {
      reject(asError(e, 'IndexedDB could not be opened'));
      return;
    }
    let gaveUp = false;
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(store)) db.createObjectStore(store, { keyPath: 'id' });
    };
    req.onblocked = () => {
      gaveUp = true;
      reject(new Error(`IndexedDB ${database} is blocked by another window`));
    };
    wrap(req).then(
      (db) => {
        // opened after all, once the other window let go: nobody waits for it any more
        if (gaveUp) db?.close();
        else if (db) resolve(db);
        else reject(new Error('IndexedDB could not be opened'));
      },
      (e: unknown) => reject(asError(e, 'IndexedDB could not be opened')),
    );
  });
}

/** Opens the database with its store (see above). Rejects when it cannot be opened (no access, blocked by another window, a newer version). */
export async function openIdbStore(opts: IdbStoreOptions): Promise<IdbStore> {
  const { store } = opts;
  let db = await openAt(opts, opts.version);
  if (opts.version === undefined && !db.objectStoreNames.contains(store)) {
    const next = db.version + 1;
    db.close();
    db = await openAt(opts, next);
  }
  if (opts.yieldToUpgrades) {
    const opened = db;
    opened.addEventListener('versionchange', () => opened.close());
  }

  /** Runs a job in a new read-write transaction; resolves once the transaction has completed. */
  async function write(job: (s: WriteStore) => Promise<unknown>): Promise<void> {
    const tx = db.transaction(store, 'readwrite');
    // a request the store refuses at once (a record without its key) fails the job like one that fails later
    const ran = (async () => job(tx.store))().catch((e: unknown) => {
      // what the job did so far is not kept
      try {
        tx.abort();
      } catch {
        // the transaction has ended already
      }
      throw e;
    });
    await Promise.all([ran, tx.done]);
  }

  return {
    async all() {
      const tx = db.transaction(store, 'readonly');
      const [rows] = await Promise.all([tx.store.getAll(), tx.done]);
      return rows as unknown[];
    },
    put: (record) => write((s) => s.put(record)),
    delete: (...keys) => write((s) => Promise.all(keys.map((k) => s.delete(k)))),
    deleteWhere: (test) =>
      write(async (s) => {
        for (let c = await s.openCursor(); c; c = await c.continue()) {
          if (test(c.value)) await c.delete();
        }
      }),
  };
}
