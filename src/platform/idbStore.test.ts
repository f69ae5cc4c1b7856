/*
 * Runs `openIdbStore` against an in-memory IndexedDB and checks the records, versions and
 * rejections it leaves behind. Each test makes a new `IDBFactory`, so the shared database name
 * `db` never carries rows from one test to the next. The helper's side goes through `open`;
 * `rawOpen` plays the other window, preparing a database beforehand or looking at its version and
 * stores afterwards. Connections opened raw are closed by hand, because one left open would hold
 * up a later upgrade of the same database.
 */
import { describe, expect, it } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openIdbStore } from './idbStore';

const open = (factory: IDBFactory, more: { version?: number; yieldToUpgrades?: boolean } = {}) => openIdbStore({ factory, database: 'db', store: 'rows', ...more });

/** Opens the database as another window would, without going through the helper. */
function rawOpen(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  // A blocked request is not an error in IndexedDB; it just waits. Rejecting on it makes a
  // connection left open show up as a clear failure instead of a test that hangs.
  return new Promise((resolve, reject) => {
    const req = version === undefined ? factory.open('db') : factory.open('db', version);
    req.onupgradeneeded = () => upgrade?.(req.result);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open failed'));
    req.onblocked = () => reject(new Error('blocked by an open connection'));
  });
}

const sortById = (rows: unknown[]) => (rows as Array<{ id: string }>).sort((a, b) => (a.id < b.id ? -1 : 1));

describe('one IndexedDB store', () => {
  it('puts, replaces, reads and deletes records by their id, also from a later connection', async () => {
    const factory = new IDBFactory();
    const s = await open(factory);
    await s.put({ id: 'a', v: 1 });
    await s.put({ id: 'b', v: 2 });
    await s.put({ id: 'c', v: 3 });
    await s.put({ id: 'a', v: 10 });
    await s.delete('b');
    expect(sortById(await s.all())).toEqual([
      { id: 'a', v: 10 },
      { id: 'c', v: 3 },
    ]);
    // Deleting a key that has no record succeeds in IndexedDB, so `not there` does not undo the
    // two real deletions in the same transaction.
    await s.delete('a', 'c', 'not there');
    await s.put({ id: 'd', v: 4 });
    // The first connection is still open. Both are at version 1, so no upgrade is needed and
    // nothing blocks.
    const later = await open(factory);
    expect(await later.all()).toEqual([{ id: 'd', v: 4 }]);
  });

  it('deletes what the test picks, and nothing when the test fails half-way', async () => {
    const s = await open(new IDBFactory());
    for (const [id, user] of [['1', 'u7'], ['2', 'u8'], ['3', 'u7'], ['4', 'u9']]) await s.put({ id, user });
    await s.put({ id: '5', user: 'u7' });
    // Records 1, 3 and 5 belong to `u7`, so 2 and 4 stay.
    await s.deleteWhere((r) => (r as { user: string }).user === 'u7');
    expect(sortById(await s.all()).map((r) => (r as { id: string }).id)).toEqual(['2', '4']);

    let seen = 0;
    // The first call says yes to record 2, which the cursor deletes; the second call, on record 4,
    // throws. The abort brings record 2 back, so both are still there below.
    const broken = s.deleteWhere(() => {
      if (++seen === 2) throw new Error('the test broke');
      return true;
    });
    await expect(broken).rejects.toThrow('the test broke');
    expect(sortById(await s.all()).map((r) => (r as { id: string }).id)).toEqual(['2', '4']);
  });

  it('a record the store refuses fails its put alone; the next write goes through', async () => {
    const s = await open(new IDBFactory());
    await expect(s.put({ noId: true })).rejects.toThrow();
    await s.put({ id: 'x' });
    expect(await s.all()).toEqual([{ id: 'x' }]);
  });

  it('runs operations in the order they were called, without waiting for one another', async () => {
    const s = await open(new IDBFactory());
    // None of these is awaited before the next is called. Read-write transactions on one store run
    // in the order they were created: put v1, delete, put v2, then a search for v1 that finds
    // nothing. With the delete last, no record would be left.
    const calls = [s.put({ id: 'a', v: 1 }), s.delete('a'), s.put({ id: 'a', v: 2 }), s.deleteWhere((r) => (r as { v: number }).v === 1)];
    await Promise.all(calls);
    expect(await s.all()).toEqual([{ id: 'a', v: 2 }]);
  });

  it('without a version: a new database gets the store at version 1, one that lacks it gets it in the next version', async () => {
    const fresh = new IDBFactory();
    await (await open(fresh)).put({ id: 'a' });
    const first = await rawOpen(fresh);
    expect([first.version, [...first.objectStoreNames]]).toEqual([1, ['rows']]);
    first.close();

    const other = new IDBFactory();
    const made = await rawOpen(other, 3, (db) => db.createObjectStore('theirs'));
    // Left open, this connection would block the upgrade that `open` needs below.
    made.close();
    const s = await open(other);
    await s.put({ id: 'b' });
    expect(await s.all()).toEqual([{ id: 'b' }]);
    const after = await rawOpen(other);
    // The database was found at 3 without `rows`, so it was opened again at 3 + 1 = 4, and
    // `theirs` came through the upgrade untouched.
    expect([after.version, [...after.objectStoreNames].sort()]).toEqual([4, ['rows', 'theirs']]);
    after.close();
  });

  it('at a version: the store comes with the upgrade; a database already at that version is taken as it is', async () => {
    const factory = new IDBFactory();
    await (await open(factory, { version: 1 })).put({ id: 'a' });
    expect(await (await open(factory, { version: 1 })).all()).toEqual([{ id: 'a' }]);

    const other = new IDBFactory();
    // Creates the database at version 1 with no store in it. Opening at 1 again triggers no
    // upgrade, so the open succeeds and the missing store shows up at the first operation.
    (await rawOpen(other, 1)).close();
    const s = await open(other, { version: 1 });
    await expect(s.all()).rejects.toThrow();
    const after = await rawOpen(other);
    expect(after.version).toBe(1);
    after.close();
    // a database at a newer version than the one asked for is not opened
    const newer = new IDBFactory();
    (await rawOpen(newer, 2, (db) => db.createObjectStore('rows', { keyPath: 'id' }))).close();
    await expect(open(newer, { version: 1 })).rejects.toThrow();
  });

  it('rejects when the device refuses IndexedDB', async () => {
    // Throws from `open` itself rather than through a request's error event, which is the path the
    // helper's try block covers.
    const refusing = { open: () => { throw new Error('SecurityError'); } } as unknown as IDBFactory;
    await expect(openIdbStore({ factory: refusing, database: 'db', store: 'rows' })).rejects.toThrow('SecurityError');
  });

  it('gives way to a newer version opened in another window when asked to, and then answers no more', async () => {
    const factory = new IDBFactory();
    const s = await open(factory, { yieldToUpgrades: true });
    await s.put({ id: 'a' });
    // This succeeds because the helper's connection closes on `versionchange`; otherwise `rawOpen`
    // would reject as blocked. The `rows` store still exists at version 2, so the rejection below
    // comes from the closed connection.
    const newer = await rawOpen(factory, 2);
    expect(newer.version).toBe(2);
    newer.close();
    await expect(s.all()).rejects.toThrow();
  });

  it('an upgrade another window holds up fails the open; the connection it makes later is let go at once', async () => {
    const factory = new IDBFactory();
    // The holder has no `versionchange` listener, so it stays open and blocks the upgrade to 2.
    const holder = await rawOpen(factory, 1, (db) => db.createObjectStore('rows', { keyPath: 'id' }));
    const held = open(factory, { version: 2 });
    await expect(held).rejects.toThrow('blocked');
    // the other window closes: the waiting open completes, and is closed again, so it holds up nobody
    holder.close();
    // Opens at 3 to find out whether the late connection at 2 is gone: if it had stayed open, this
    // request would be blocked.
    const next = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open('db', 3);
      req.onblocked = () => reject(new Error('blocked by the open that was given up'));
      req.onsuccess = () => resolve(req.result);
    });
    expect(next.version).toBe(3);
    next.close();
  });
});
