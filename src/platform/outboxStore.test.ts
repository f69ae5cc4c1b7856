/*
 * Checks that entries written through one outbox come back from another outbox over the same
 * database, photos included. Within a test, a new `createOutbox` over the same `IDBFactory` plays
 * the restarted page, as it shares no memory with the earlier one, only the stored rows. Each test
 * makes its own factory, so it begins with no stored entries. `ready` is awaited before
 * `state.entries` is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createOutbox, type OutboxEntry } from './outbox';
import { createIndexedDbOutbox } from './outboxStore';
import { timers } from './timers';

describe('outbox in IndexedDB', () => {
  // the fake database schedules its work on real timers
  beforeEach(() => {
    vi.useRealTimers();
  });
  it('keeps entries with their photos across a restart of the page, and ignores garbage', async () => {
    const factory = new IDBFactory();
    const first = createOutbox({ db: createIndexedDbOutbox(factory), timers, scope: () => ({ userId: '7', communityId: '1', token: 't7' }) });
    const photo = new Blob(['jpeg-bytes'], { type: 'image/jpeg' });
    await first.add({ kind: 'reading', fields: { homeId: 3, waterElectricThis: '12.5' }, label: '1栋101', page: 'packageA/copyTabel/waterEntryRes' });
    await first.add({ kind: 'completion', fields: { reportingId: 9, pictures: ['outbox-photo:p0'] }, blobs: { p0: photo }, label: '工单 9', page: 'x' });
    const raw = createIndexedDbOutbox(factory);
    // Goes past `add` straight into the store. The row has a key, so IndexedDB takes it, and
    // `storeBlobs` turns its missing `blobs` into an empty record; only the reading side can drop
    // it.
    await raw.put({ id: 'junk' } as unknown as OutboxEntry);

    const second = createOutbox({ db: createIndexedDbOutbox(factory), timers, scope: () => ({ userId: '7', communityId: '1', token: 't7' }) });
    await second.ready;
    const entries = second.state.entries;
    // The exact list shows two things: the junk row is gone, and the entries stand in the order
    // they were added.
    expect(entries.map((e) => e.kind)).toEqual(['reading', 'completion']);
    expect(entries[0].fields).toEqual({ homeId: 3, waterElectricThis: '12.5' });
    const kept = entries[1].blobs.p0;
    expect(kept).toBeInstanceOf(Blob);
    expect(await kept.text()).toBe('jpeg-bytes');
    await second.remove(entries[0].id);
    // `second` may have dropped the entry in memory alone; a third reading of the database shows
    // that the row itself is gone.
    const third = createOutbox({ db: createIndexedDbOutbox(factory), timers, scope: () => ({ userId: '7', communityId: '1', token: 't7' }) });
    await third.ready;
    expect(third.state.entries.map((e) => e.kind)).toEqual(['completion']);
  });

  it('stores photos as bytes with their type, never as blobs (which some engines cannot keep), and reads older blobs', async () => {
    const factory = new IDBFactory();
    const db = createIndexedDbOutbox(factory);
    // These bytes are not valid UTF-8, so a detour through text would change them and fail the
    // comparison below.
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0x00])], { type: 'image/jpeg' });
    const scope = () => ({ userId: '7', communityId: '1', token: 't7' });
    await createOutbox({ db, timers, scope }).add({ kind: 'completion', fields: { pictures: ['outbox-photo:p0'] }, blobs: { p0: photo }, label: '', page: '' });
    // `all` hands back the rows as stored, without turning bytes into blobs, so the stored form
    // can be looked at here.
    const [row] = (await db.all()) as unknown as Array<Record<string, unknown>>;
    // Looks at every depth, since a blob nested in a field would be refused just as one under
    // `blobs`. An `ArrayBuffer` has no enumerable values, so the walk ends there.
    const hasBlob = (v: unknown): boolean => v instanceof Blob || (typeof v === 'object' && v !== null && Object.values(v).some(hasBlob));
    expect(hasBlob(row)).toBe(false);
    expect(row.blobs).toMatchObject({ p0: { type: 'image/jpeg' } });
    // an entry an older version stored with a blob inside
    const older = new IDBFactory();
    // Same name, version and store name as in outboxStore.ts, so the later open at version 1 needs
    // no upgrade and finds this row.
    const req = older.open('velmora-outbox', 1);
    await new Promise<void>((resolve) => {
      req.onupgradeneeded = () => req.result.createObjectStore('entries', { keyPath: 'id' });
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        // Reuses a row the outbox wrote itself, so that it passes as an entry and differs only in
        // its id and the real `Blob`.
        tx.objectStore('entries').put({ ...row, id: 'old', blobs: { p0: photo } });
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });
    for (const f of [factory, older]) {
      const back = createOutbox({ db: createIndexedDbOutbox(f), timers, scope });
      await back.ready;
      const blob = back.state.entries[0].blobs.p0;
      expect(blob.type).toBe('image/jpeg');
      expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00]);
    }
  });
});
