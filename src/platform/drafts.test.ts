/*
 * Runs the draft store against a fake IndexedDB and treats each `createDraftStore` over the same
 * factory as a new run of the app. A test writes through one store, then reads through a second
 * whose memory starts empty, so what the second finds must have come from the database. The
 * remaining cases cover rows of the wrong shape, a database without the store, no usable database
 * at all, and how a session record names the owner of drafts. Each test makes its own factory, so
 * no drafts pass from one test to the next.
 */
import { describe, expect, it } from 'vitest';
// the IndexedDB classes as a browser has them: the store's requests are told apart by them
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createDraftStore, DRAFT_DB, draftCommunityOf, draftUserOf, type DraftKey } from './drafts';
import { createFakeContext, SIGNED_IN } from '@/testing';

/**
 * The default page lets tests that differ only in user or community share one page, so a mix-up
 * between owners cannot hide behind different addresses.
 */
const key = (user: string, community: string, page = '/packageA/report/complete?reportingId=5'): DraftKey => ({ user, community, page });
const photo = (text: string) => new Blob([text], { type: 'image/jpeg' });

/** A new run of the app over the same device database. */
const restart = (idb: IDBFactory) => createDraftStore({ indexedDB: idb });

/** Writes rows into the database as an older or broken build could have left them. */
async function storeRaw(idb: IDBFactory, rows: unknown[]): Promise<void> {
  const s = restart(idb);
  await s.ready(); // creates the database
  // Opening without a version takes the database at whatever version the store gave it. The rows
  // go in directly, past the shape check in `put`, which would refuse them.
  await new Promise<void>((resolve, reject) => {
    const open = idb.open(DRAFT_DB);
    open.onsuccess = () => {
      const tx = open.result.transaction('drafts', 'readwrite');
      for (const r of rows) tx.objectStore('drafts').put(r);
      // Waits for the transaction, not the single puts, so the rows are committed before a test
      // starts a store that reads them. Closing the connection keeps it from blocking a later
      // upgrade.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('draft store over IndexedDB', () => {
  it('keeps a draft with its photos across a restart: blobs and uploaded addresses both', async () => {
    const idb = new IDBFactory();
    const first = restart(idb);
    await first.put(key('7', '1'), {
      fields: { process: '更换水龙头' },
      photos: { pictures: [{ blob: photo('one'), url: '/uploads/a.jpg' }, { blob: photo('two') }] },
    });

    const next = restart(idb);
    // `undefined` means still reading, while `null` means no draft. This peek also starts the
    // read, and the `ready()` below joins that same run.
    expect(next.peek(key('7', '1'))).toBeUndefined(); // not read yet
    await next.ready();
    const d = next.peek(key('7', '1'));
    expect(d?.fields).toEqual({ process: '更换水龙头' });
    const [a, b] = d!.photos.pictures;
    expect(a.url).toBe('/uploads/a.jpg');
    expect(await a.blob!.text()).toBe('one');
    expect(a.blob!.type).toBe('image/jpeg');
    // The second photo was never uploaded, so it must come back without an address; an invented
    // one would make the form treat it as uploaded.
    expect(b.url).toBeUndefined();
    expect(await b.blob!.text()).toBe('two');
  });

  it('keeps drafts apart per user, community and page', async () => {
    const idb = new IDBFactory();
    const s = restart(idb);
    await s.put(key('7', '1'), { fields: { v: 'u7c1' }, photos: {} });
    await s.put(key('7', '2'), { fields: { v: 'u7c2' }, photos: {} });
    await s.put(key('8', '1'), { fields: { v: 'u8c1' }, photos: {} });
    // Same user, community and path as the first draft; only the query differs, so the query has
    // to be part of the key.
    await s.put(key('7', '1', '/packageA/report/complete?reportingId=6'), { fields: { v: 'other order' }, photos: {} });

    const next = restart(idb);
    await next.ready();
    expect(next.peek(key('7', '1'))?.fields.v).toBe('u7c1');
    expect(next.peek(key('7', '2'))?.fields.v).toBe('u7c2');
    expect(next.peek(key('8', '1'))?.fields.v).toBe('u8c1');
    expect(next.peek(key('7', '1', '/packageA/report/complete?reportingId=6'))?.fields.v).toBe('other order');
    expect(next.peek(key('9', '1'))).toBeNull();
  });

  it('removes a draft, and at sign-out every draft of the user in every community, no one else’s', async () => {
    const idb = new IDBFactory();
    const s = restart(idb);
    await s.put(key('7', '1'), { fields: { v: 1 }, photos: { pictures: [{ blob: photo('x'), url: '/u/x.jpg' }] } });
    await s.put(key('7', '2'), { fields: { v: 2 }, photos: {} });
    await s.put(key('7', '1', '/packageA/my/replaceMobile'), { fields: { phone: '139' }, photos: {} });
    await s.put(key('8', '1'), { fields: { v: 3 }, photos: {} });
    // User 70 starts with the same digit as user 7. Removing user 7 must compare whole ids, since
    // a prefix match on the stored key would take this draft too.
    await s.put(key('70', '1'), { fields: { v: 4 }, photos: {} });

    await s.remove(key('7', '2'));
    expect(s.peek(key('7', '2'))).toBeNull();
    await s.removeUser('7');
    expect(s.peek(key('7', '1'))).toBeNull();

    // The first store's memory already forgot the drafts, so only a fresh store can show that the
    // deletions reached the database.
    const next = restart(idb);
    await next.ready();
    expect(next.peek(key('7', '1'))).toBeNull();
    expect(next.peek(key('7', '2'))).toBeNull();
    expect(next.peek(key('7', '1', '/packageA/my/replaceMobile'))).toBeNull();
    expect(next.peek(key('8', '1'))?.fields.v).toBe(3);
    expect(next.peek(key('70', '1'))?.fields.v).toBe(4);
  });

  it('applies writes in the order they were made, also when made before the stored drafts were read', async () => {
    const idb = new IDBFactory();
    const s = restart(idb);
    await s.put(key('7', '1'), { fields: { v: 'stored' }, photos: {} });

    // The database still holds "stored", and this store has not read it. The key is marked as
    // touched by the first put, so the later read skips the old row instead of overwriting what
    // was typed.
    const next = restart(idb);
    // a form saves and the submit succeeds at once, all before the database answered
    void next.put(key('7', '1'), { fields: { v: 'typed' }, photos: {} });
    expect(next.peek(key('7', '1'))?.fields.v).toBe('typed');
    void next.put(key('7', '1'), { fields: { v: 'typed more' }, photos: {} });
    // Awaiting the removal is enough, because writes are chained: both puts run before it. If it
    // overtook them, "typed more" would be back for the third store.
    await next.remove(key('7', '1'));
    expect(next.peek(key('7', '1'))).toBeNull();

    const third = restart(idb);
    expect(await third.get(key('7', '1'))).toBeNull();
  });

  it('a caller changing what it got or what it stored does not change the kept draft', async () => {
    const s = restart(new IDBFactory());
    const fields = { process: 'a' };
    await s.put(key('7', '1'), { fields, photos: {} });
    // `put` copies the fields when called and `get` hands out another copy, so neither change
    // reaches the kept "a".
    fields.process = 'changed after saving';
    const got = (await s.get(key('7', '1')))!;
    got.fields.process = 'changed after reading';
    expect(s.peek(key('7', '1'))?.fields.process).toBe('a');
  });

  it('reads garbage in the database as no draft and drops it', async () => {
    const idb = new IDBFactory();
    // The id has to equal the JSON of user, community and page, or the row reads as garbage. This
    // is the one row of the seven that passes.
    const good = { id: JSON.stringify(['7', '1', '/p?a=1']), user: '7', community: '1', page: '/p?a=1', fields: { v: 'good' }, photos: {}, savedAt: 1 };
    const page = (p: string) => ({ id: JSON.stringify(['7', '1', p]), user: '7', community: '1', page: p });
    await storeRaw(idb, [
      good,
      { id: 'x', user: 7 },
      { id: 'only an id' },
      { ...page('/p?a=2'), fields: 'not a record', photos: {} },
      { ...page('/p?a=3'), fields: {}, photos: { pictures: 'no list' } },
      { ...page('/p?a=4'), fields: {}, photos: { pictures: [{ blob: 'no blob', url: 5 }] } },
      { ...page('/p?a=5'), id: 'another id', fields: {}, photos: {} },
    ]);
    const s = restart(idb);
    await s.ready();
    expect(s.peek({ user: '7', community: '1', page: '/p?a=1' })?.fields.v).toBe('good');
    for (const p of ['/p?a=2', '/p?a=3', '/p?a=4', '/p?a=5']) expect(s.peek({ user: '7', community: '1', page: p })).toBeNull();

    // Counts over a separate connection, since the store's own answers cannot tell a skipped row
    // from a deleted one. Seven rows went in and six had a bad shape but a usable string id, so
    // one remains.
    const count = await new Promise<number>((resolve) => {
      const open = idb.open(DRAFT_DB);
      open.onsuccess = () => {
        const req = open.result.transaction('drafts').objectStore('drafts').count();
        req.onsuccess = () => resolve(req.result);
      };
    });
    expect(count).toBe(1);
  });

  it('a database that lacks the drafts store (made by something else) gets it, and keeps drafts from then on', async () => {
    const idb = new IDBFactory();
    await new Promise<void>((resolve) => {
      // Opening at version 3 with no upgrade handler leaves a database with no object stores. It
      // is closed again because adding a store needs a version upgrade, which an open connection
      // would block.
      const open = idb.open(DRAFT_DB, 3);
      open.onsuccess = () => {
        open.result.close();
        resolve();
      };
    });
    const s = restart(idb);
    expect(await s.put(key('7', '1'), { fields: { v: 1 }, photos: {} })).toBe(true);
    const next = restart(idb);
    expect((await next.get(key('7', '1')))?.fields.v).toBe(1);
  });

  it('without IndexedDB, or when it cannot be opened, keeps drafts in memory and never throws', async () => {
    const none = createDraftStore({ indexedDB: undefined });
    // `false` says the draft did not reach the database; the peek below shows it is still held in
    // memory.
    expect(await none.put(key('7', '1'), { fields: { v: 1 }, photos: {} })).toBe(false);
    expect(none.peek(key('7', '1'))?.fields.v).toBe(1);

    // `open` throws at once instead of failing through a request. `ready()` must still resolve,
    // after which a missing draft reads as `null`, not `undefined`.
    const broken = { open: () => { throw new Error('SecurityError'); } } as unknown as IDBFactory;
    const s = createDraftStore({ indexedDB: broken });
    await s.ready();
    expect(s.peek(key('7', '1'))).toBeNull();
    expect(await s.put(key('7', '1'), { fields: { v: 2 }, photos: {} })).toBe(false);
    await s.removeUser('7');
    expect(s.peek(key('7', '1'))).toBeNull();
  });
});

describe('whose drafts', () => {
  // A numeric id becomes text, while an empty string, `null`, an array or a non-record gives "",
  // the owner used when nobody is signed in.
  it.each([
    [SIGNED_IN, '7', '1'],
    [{ user: { userId: 'u-9' }, tmpAddress: { communityId: '3' } }, 'u-9', '3'],
    [{}, '', ''],
    [{ user: { userId: '' }, tmpAddress: { communityId: null } }, '', ''],
    [{ user: 'garbage', tmpAddress: [1] }, '', ''],
    [null, '', ''],
  ])('%j belongs to user %j, community %j', (info, user, community) => {
    expect(draftUserOf(info)).toBe(user);
    expect(draftCommunityOf(info)).toBe(community);
  });

  it('a session cleared (sign-out, a new phone number) leaves the drafts: only the user\'s own word removes them', () => {
    const ctx = createFakeContext({ signedIn: true });
    // Emptying the session record must not cause any call on the drafts; deleting them takes an
    // explicit `removeUser`.
    ctx.store.setUserInfo({});
    expect(ctx.platform.drafts.ops).toEqual([]);
  });
});
