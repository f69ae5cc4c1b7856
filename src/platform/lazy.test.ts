import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, effectScope } from 'vue';
import { lazyAppUpdate, lazyCalls, lazyDrafts, lazyMedia, lazyOutbox, lazyOutboxDb, loadOnce } from './lazy';
import { createOutbox, type OutboxDeps, type WriteKind } from './outbox';
import { createDraftStore, type DraftKey } from './drafts';
import type { AppUpdate } from './appUpdate';
import type { Media } from './media';
import { LocalFiles } from './localFiles';
import { FakeNetwork, MemoryOutboxDb, flush } from '@/testing';
import { timers } from './timers';

/** A load the test lets finish (or fail) when it wants, counting how often it was asked for. */
function gate<T>(value: () => T) {
  const g = {
    asked: 0,
    open: undefined as undefined | (() => void),
    fail: undefined as undefined | ((e: Error) => void),
    load: () => {
      g.asked++;
      return new Promise<T>((resolve, reject) => {
        g.open = () => resolve(value());
        g.fail = reject;
      });
    },
  };
  return g;
}

const KEY: DraftKey = { user: '7', community: '1', page: '/packageA/report/complete?id=5' };

// Puts back `console.error` and the `URL` functions that some tests replace.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('loadOnce', () => {
  it('loads once for every caller, and again after a load that failed', async () => {
    let n = 0;
    const results: Array<() => void> = [];
    const load = loadOnce(
      () =>
        new Promise<number>((resolve, reject) => {
          // Each load remembers its own number: the first fails, the second resolves to 2.
          // `results[0]` and `results[1]` settle them when the test chooses.
          const mine = ++n;
          results.push(() => (mine === 1 ? reject(new Error('offline')) : resolve(mine)));
        }),
    );
    const a = load();
    const b = load();
    // The same promise, not just an equal result: the second caller joins the load already under
    // way.
    expect(a).toBe(b);
    expect(n).toBe(1);
    results[0]();
    // `loadOnce` attached its own handler to this promise before the test did, so the failed load
    // is already forgotten when this line is through and the next call starts a new one.
    await expect(a).rejects.toThrow('offline');
    const c = load();
    expect(n).toBe(2);
    results[1]();
    await expect(c).resolves.toBe(2);
    // A load that succeeded is kept, so a later caller gets the finished promise and nothing is
    // fetched again.
    expect(load()).toBe(c);
  });
});

describe('a module of functions before its code is there', () => {
  it('runs a call once the code is in, and is the module itself afterwards', async () => {
    const opened: string[] = [];
    const helpers = { navigateTo: (o: { url: string }) => opened.push(o.url), label: 'helpers' };
    const g = gate(() => helpers);
    const util = lazyCalls(g.load);
    expect(g.asked).toBe(0);
    // neither a thenable nor a ref or reactive object to the framework
    expect((util as unknown as { then?: unknown }).then).toBeUndefined();
    // Vue looks for marks such as this one. If the proxy answered with a function, as it does for
    // other names, the mark would count as set. In the same way, a function for `then` would make
    // `await` call it and start the load.
    expect((util as unknown as { __v_isRef?: unknown }).__v_isRef).toBeUndefined();
    const done = util.navigateTo({ url: '/packageA/pwdSuccess/pwdSuccess' });
    expect(g.asked).toBe(1);
    expect(opened).toEqual([]);
    g.open?.();
    await done;
    expect(opened).toEqual(['/packageA/pwdSuccess/pwdSuccess']);
    // Before the load, `navigateTo` was a wrapper returning a promise. Now the proxy hands out the
    // module's own function, and a member that is not a function, like `label`, can be read as
    // well.
    expect(util.navigateTo).toBe(helpers.navigateTo);
    expect(util.label).toBe('helpers');
  });
});

describe('the drafts before their code is there', () => {
  it('say "still being read", fetch the code on the first use and answer from the store once it is in', async () => {
    const store = createDraftStore({ indexedDB: undefined });
    const g = gate(() => store);
    const drafts = lazyDrafts(g.load);
    // Undefined means not read yet; null, at the end of this test, means read and no draft there.
    // `peek` does not fetch the code, so the count stays 0.
    expect(drafts.peek(KEY)).toBeUndefined();
    expect(g.asked).toBe(0);
    const put = drafts.put(KEY, { fields: { text: '已更换阀芯' }, photos: {} });
    const ready = drafts.ready();
    // `put` and `ready` were both called before the code came and share one load.
    expect(g.asked).toBe(1);
    g.open?.();
    await expect(put).resolves.toBe(false); // no IndexedDB here: kept in memory only
    await ready;
    expect(drafts.peek(KEY)?.fields).toEqual({ text: '已更换阀芯' });
    await expect(drafts.countOfUser('7')).resolves.toBe(1);
    await drafts.remove(KEY);
    expect(drafts.peek(KEY)).toBeNull();
  });

  it('whose code cannot be loaded end as a store that cannot be used, and load again at the next use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const g = gate(() => createDraftStore({ indexedDB: undefined }));
    const drafts = lazyDrafts(g.load);
    const ready = drafts.ready();
    const put = drafts.put(KEY, { fields: { a: 1 }, photos: {} });
    const got = drafts.get(KEY);
    const count = drafts.countOfUser('7');
    // One failure ends all four pending calls, each with its own fallback: undefined, false, null
    // and 0. None of them rejects.
    g.fail?.(new Error('Failed to fetch dynamically imported module'));
    await expect(ready).resolves.toBeUndefined();
    await expect(put).resolves.toBe(false);
    await expect(got).resolves.toBeNull();
    await expect(count).resolves.toBe(0);
    const again = drafts.ready();
    expect(g.asked).toBe(2);
    g.open?.();
    await again;
    // The draft put during the failed load was not kept for later: its caller got `false`, and the
    // new store has nothing under the key.
    expect(drafts.peek(KEY)).toBeNull();
  });
});

describe('the photo chooser before its code is there', () => {
  it('hands out and lets go of local paths at once, and opens the chooser once the code is in', async () => {
    const files = new LocalFiles();
    const chooser = { chooseImage: vi.fn(() => Promise.resolve({ tempFilePaths: ['blob:x'] })), previewImage: vi.fn() } as unknown as Media;
    const g = gate(() => chooser);
    const media = lazyMedia(files, g.load);
    const create = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:kept');
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    const blob = new Blob(['x']);
    const path = media.keepFile(blob);
    expect(path).toBe('blob:kept');
    expect(media.fileOf(path)).toBe(blob);
    expect(files.blobFor(path)).toBe(blob);
    media.release(path);
    expect(media.fileOf(path)).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith('blob:kept');
    expect(create).toHaveBeenCalledTimes(1);
    // Keeping, finding and releasing a file went through `files` alone, without asking for the
    // chooser's code.
    expect(g.asked).toBe(0);

    const chosen = media.chooseImage({ count: 1 });
    media.previewImage({ urls: ['a.jpg'] });
    g.open?.();
    await expect(chosen).resolves.toEqual({ tempFilePaths: ['blob:x'] });
    // `previewImage` returns no promise to wait for, so the test lets pending callbacks run before
    // it looks at the fake.
    await flush();
    expect(chooser.previewImage).toHaveBeenCalledWith({ urls: ['a.jpg'] });
    // once loaded, the chooser opens within the same turn (inside the user's tap)
    void media.chooseImage({ count: 1 });
    // There is no await since the call above, so this count holds only if the second `chooseImage`
    // reached the chooser synchronously. The first was the one that waited for the load.
    expect(chooser.chooseImage).toHaveBeenCalledTimes(2);
  });
});

describe("the app's update before its code is there", () => {
  it('waits for the code, and says "failed" and "unknown" when it cannot be loaded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const update: AppUpdate = { takeNewVersion: () => Promise.resolve('none'), servedVersion: () => Promise.resolve(213), lookForNewBuild: () => Promise.resolve() };
    const g = gate(() => update);
    const lazy = lazyAppUpdate(g.load);
    const served = lazy.servedVersion();
    const taken = lazy.takeNewVersion();
    g.fail?.(new Error('offline'));
    // Both calls share the failed load but end differently: the version is undefined, for unknown,
    // and taking the new version answers `failed`. The next call loads again and gets 213.
    await expect(served).resolves.toBeUndefined();
    await expect(taken).resolves.toBe('failed');
    const again = lazy.servedVersion();
    g.open?.();
    await expect(again).resolves.toBe(213);
  });
});

describe("the outbox's store before its code is there", () => {
  it('keeps and reads through the store once it is in', async () => {
    const db = new MemoryOutboxDb();
    const g = gate(() => db);
    const lazy = lazyOutboxDb(g.load);
    const all = lazy.all();
    g.open?.();
    await expect(all).resolves.toEqual([]);
  });
});

describe('the outbox before its code is there', () => {
  // User 7 in community 1 matches the rows the tests put into the store, and `t7` is the token of
  // the current session.
  const scope = { userId: '7', communityId: '1', token: 't7' };
  function setup() {
    const db = new MemoryOutboxDb();
    const network = new FakeNetwork();
    const sent: number[] = [];
    const deps: OutboxDeps = { db, network, timers, scope: () => scope, sent: (n) => sent.push(n) };
    const g = gate(() => createOutbox);
    const outbox = lazyOutbox(deps, g.load);
    return { db, network, sent, g, outbox };
  }
  const entry = (n: number) => ({ kind: 'reading', fields: { n }, label: `1-${n}`, page: '/packageA/copyTabel/waterEntryRes' });
  const sender = (log: string[]): WriteKind => ({
    arrived: () => Promise.resolve(false),
    send: (e) => {
      log.push(`send:${String(e.fields.n)}`);
      return Promise.resolve({ sent: true });
    },
  });

  it('shows an outbox that has read nothing, then the queue itself, and what showed it is drawn again', async () => {
    const { db, g, outbox } = setup();
    db.rows.set('a', { id: 'a', userId: '7', communityId: '1', kind: 'reading', fields: { n: 1 }, blobs: {}, label: '1-1', page: '/p', query: {}, extra: {}, createdAt: 1, seq: 1, state: 'waiting', msg: '' });
    const scopeOfEffects = effectScope();
    // The count depends on `outbox.state`, which is read through a `shallowRef`. Reading it as 0
    // first caches that value, so the 1 further down proves that swapping in the real queue made
    // it compute again.
    const count = scopeOfEffects.run(() => computed(() => outbox.state.entries.length))!;
    expect(count.value).toBe(0);
    expect(outbox.state.loaded).toBe(false);
    expect(outbox.get('a')).toBeUndefined();
    expect(outbox.countOfUser('7')).toBe(0);
    // Reading `ready` is already a use: the getter fetches the code.
    const ready = outbox.ready;
    expect(g.asked).toBe(1);
    g.open?.();
    await ready;
    expect(outbox.state.loaded).toBe(true);
    expect(count.value).toBe(1);
    expect(outbox.get('a')?.label).toBe('1-1');
    expect(outbox.countOfUser('7')).toBe(1);
    scopeOfEffects.stop();
  });

  it('hands the kinds registered and the sessions ended before to the queue, and sends what waits once started', async () => {
    const { db, network, sent, g, outbox } = setup();
    const log: string[] = [];
    db.rows.set('a', { id: 'a', userId: '7', communityId: '1', kind: 'reading', fields: { n: 1 }, blobs: {}, label: '1-1', page: '/p', query: {}, extra: {}, createdAt: 1, seq: 1, state: 'waiting', msg: '' });
    outbox.register('reading', sender(log));
    // Differs from the current token `t7`, so it does not keep the waiting entry from being sent.
    outbox.sessionEnded('t-old');
    outbox.refresh();
    outbox.start();
    // The kind and the ended session are just remembered, and `refresh` does nothing yet; `start`
    // is what asks for the code.
    expect(g.asked).toBe(1);
    g.open?.();
    // `start` returns no promise, so the flush gives the load, the reading and the sending time to
    // finish.
    await flush(40);
    expect(log).toEqual(['send:1']);
    expect(sent).toEqual([1]);
    expect(outbox.state.entries).toEqual([]);
    // the online event reaches the queue's own handler: another window kept a write meanwhile
    db.rows.set('b', { id: 'b', userId: '7', communityId: '1', kind: 'reading', fields: { n: 2 }, blobs: {}, label: '1-2', page: '/p', query: {}, extra: {}, createdAt: 2, seq: 2, state: 'waiting', msg: '' });
    network.comeOnline();
    await flush(40);
    // The queue's list was empty and row `b` went straight into the store, so `send:2` shows that
    // the queue read the store again.
    expect(log).toEqual(['send:1', 'send:2']);
  });

  it('an ended session reaches the queue made later: nothing goes under it', async () => {
    const { db, g, outbox } = setup();
    const log: string[] = [];
    db.rows.set('a', { id: 'a', userId: '7', communityId: '1', kind: 'reading', fields: { n: 1 }, blobs: {}, label: '1-1', page: '/p', query: {}, extra: {}, createdAt: 1, seq: 1, state: 'waiting', msg: '' });
    outbox.register('reading', sender(log));
    outbox.sessionEnded('t7');
    outbox.start();
    g.open?.();
    await flush(40);
    expect(log).toEqual([]);
    expect(outbox.state.expired).toBe(true);
    // The entry is held back, not dropped.
    expect(outbox.state.entries).toHaveLength(1);
  });

  it('adds and removes once the code is there; a queue that cannot load refuses the write, so the page keeps its form', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { g, outbox } = setup();
    const failed = outbox.add(entry(1));
    g.fail?.(new Error('offline'));
    // Unlike the drafts, `add` has no fallback value: the load's own error reaches the caller, who
    // would otherwise take the write as kept.
    await expect(failed).rejects.toThrow('offline');
    const added = outbox.add(entry(1));
    expect(g.asked).toBe(2);
    g.open?.();
    const e = await added;
    // One entry, not two: the input of the failed `add` was not remembered. The queue was not
    // started, so the entry stays until it is removed.
    expect(outbox.state.entries.map((x) => x.id)).toEqual([e.id]);
    await outbox.remove(e.id);
    expect(outbox.state.entries).toEqual([]);
  });

  it('a start whose code cannot be loaded starts with the next use', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { db, g, outbox } = setup();
    const log: string[] = [];
    db.rows.set('a', { id: 'a', userId: '7', communityId: '1', kind: 'reading', fields: { n: 1 }, blobs: {}, label: '1-1', page: '/p', query: {}, extra: {}, createdAt: 1, seq: 1, state: 'waiting', msg: '' });
    outbox.register('reading', sender(log));
    outbox.start();
    g.fail?.(new Error('offline'));
    // Lets the failure settle first, so that `ready` below starts a second load instead of joining
    // the failed one.
    await flush(10);
    const ready = outbox.ready;
    g.open?.();
    await ready;
    await flush(40);
    expect(log).toEqual(['send:1']);
  });

  it('a queue stopped before its code came does not send', async () => {
    const { db, g, outbox } = setup();
    const log: string[] = [];
    db.rows.set('a', { id: 'a', userId: '7', communityId: '1', kind: 'reading', fields: { n: 1 }, blobs: {}, label: '1-1', page: '/p', query: {}, extra: {}, createdAt: 1, seq: 1, state: 'waiting', msg: '' });
    outbox.register('reading', sender(log));
    outbox.start();
    // The load goes on and the queue is still made, but the word to start has been taken back.
    outbox.stop();
    g.open?.();
    await flush(40);
    expect(log).toEqual([]);
    // The stored row was read all the same; reading does not depend on `start`.
    expect(outbox.state.entries).toHaveLength(1);
  });
});
