/**
 * The outbox's store on the phone: IndexedDB `velmora-outbox` (version 1),
 * one store `entries` of entries by their id, every user's. Photos are kept
 * inside the entries as bytes with their type (see storedBlob); an entry an
 * older version stored with blobs inside still reads.
 */
import { openIdbStore, type IdbStore } from './idbStore';
import type { OutboxDb, OutboxEntry } from './outbox';
import { storeBlobs } from './storedBlob';

export const OUTBOX_DB = 'velmora-outbox';
const STORE = 'entries';
const VERSION = 1;

/** The outbox in IndexedDB; opened at first use, and again at the next use after an open that failed. */
export function createIndexedDbOutbox(factory: IDBFactory | undefined = globalThis.indexedDB, name = OUTBOX_DB): OutboxDb {
  let opening: Promise<IdbStore> | null = null;
  const open = (): Promise<IdbStore> => {
    if (!factory) return Promise.reject(new Error('no IndexedDB on this device'));
    if (!opening) {
      opening = openIdbStore({ factory, database: name, store: STORE, version: VERSION });
      opening.catch(() => {
        opening = null;
      });
    }
    return opening;
  };
  return {
    async all() {
      return (await (await open()).all()) as OutboxEntry[];
    },
    async put(entry) {
      // the bytes are read before the transaction: it would end while they are awaited
      const stored = { ...entry, blobs: await storeBlobs(entry.blobs) };
      await (await open()).put(stored);
    },
    async remove(id) {
      await (await open()).delete(id);
    },
  };
}
