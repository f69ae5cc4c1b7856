/*
 * Checks the outbox's sending rules by driving real outboxes over an in-memory store, and its
 * IndexedDB store over a fake database. A test saves numbered writes, starts a pass, then settles
 * the open check and send calls one by one, so it can look at the state between any two steps. The
 * call log proves order and the absence of repeats; the outbox state and the store's rows prove
 * what was kept. Except where a test calls start, adding an entry schedules nothing, so sending
 * begins only with an explicit sendNow or drain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createIndexedDbOutbox, createOutbox, retryDelay, type OutboxEntry, type Scope, type SendOutcome } from './outbox';
import { FakeNetwork, MemoryOutboxDb, flush } from './testing';
import { timers } from './timers';

/** A write whose sends and checks the test answers one by one. */
class Probe {
  /**
   * Calls in the order the outbox made them, such as arrived:1 then send:1; it grows when a call
   * is made, not when it is answered.
   */
  log: string[] = [];
  /** what the service holds */
  stored = new Set<string>();
  /**
   * Calls still waiting for an answer, oldest first. Its length shows how many are under way at
   * once, which the outbox should keep at one.
   */
  pending: Array<{ id: string; what: 'arrived' | 'send'; resolve: (v: unknown) => void; reject: (e: Error) => void }> = [];
  done: string[] = [];
  /**
   * Records the call and returns a promise that settles only through answer or noAnswer, so a pass
   * stands still at this point until the test moves it on.
   */
  private wait(id: string, what: 'arrived' | 'send') {
    this.log.push(`${what}:${id}`);
    return new Promise<unknown>((resolve, reject) => this.pending.push({ id, what, resolve, reject }));
  }
  /**
   * Entry ids are partly random, so the log names an entry by the n in its fields.
   */
  arrived(e: OutboxEntry) {
    return this.wait(String(e.fields.n), 'arrived') as Promise<boolean>;
  }
  send(e: OutboxEntry) {
    return this.wait(String(e.fields.n), 'send') as Promise<SendOutcome>;
  }
  onDone(e: OutboxEntry) {
    this.done.push(String(e.fields.n));
  }
  /** answers the oldest open call */
  async answer(v: unknown) {
    // Throws when no call is open, so a test that expects a call the outbox never made fails here
    // instead of passing silently.
    const p = this.pending.shift();
    if (!p) throw new Error('nothing is open');
    p.resolve(v);
    await flush(30);
  }
  /**
   * Rejects the oldest open call. The outbox takes a rejected check or send as a missing answer,
   * which ends the pass and plans a retry, unlike a refusal, which is an answer.
   */
  async noAnswer() {
    const p = this.pending.shift();
    if (!p) throw new Error('nothing is open');
    p.reject(new Error('request:fail'));
    await flush(30);
  }
}

/**
 * An omitted scope means user 7 in community 1, while an explicit null means nobody is signed in;
 * hence the comparison with undefined. The outbox reads the scope through a closure, so setScope
 * changes nothing on screen until the outbox publishes again.
 */
function setup(opts: { db?: MemoryOutboxDb; scope?: Scope | null } = {}) {
  const db = opts.db ?? new MemoryOutboxDb();
  const network = new FakeNetwork();
  let scope: Scope | null = opts.scope === undefined ? { userId: '7', communityId: '1' } : opts.scope;
  const outbox = createOutbox({ db, network, timers, scope: () => scope });
  const probe = new Probe();
  outbox.register('probe', { arrived: (e) => probe.arrived(e), send: (e) => probe.send(e), done: (e) => probe.onDone(e) });
  const add = (n: number) => outbox.add({ kind: 'probe', fields: { n }, label: `#${n}`, page: 'p' });
  return { db, network, outbox, probe, add, setScope: (s: Scope | null) => (scope = s) };
}

// The fake clock also drives Date.now, so the retry waits can be measured exactly and without real
// delay.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('outbox', () => {
  it('sends one entry at a time, in the order they were saved, each after its check', async () => {
    const { outbox, probe, add } = setup();
    await add(1);
    await add(2);
    await add(3);
    // Not awaited: the promise settles only when the pass ends, and the pass is waiting for
    // answers the test has yet to give.
    void outbox.sendNow();
    await flush(30);
    expect(probe.log).toEqual(['arrived:1']);
    await probe.answer(false);
    expect(probe.log).toEqual(['arrived:1', 'send:1']);
    // nothing of the second goes out while the first is under way
    expect(probe.pending).toHaveLength(1);
    await probe.answer({ sent: true });
    await probe.answer(false);
    await probe.answer({ sent: true });
    await probe.answer(false);
    await probe.answer({ sent: true });
    expect(probe.log).toEqual(['arrived:1', 'send:1', 'arrived:2', 'send:2', 'arrived:3', 'send:3']);
    expect(probe.done).toEqual(['1', '2', '3']);
    expect(outbox.state.entries).toEqual([]);
  });

  it('counts a write the check finds on the service as sent, without sending it again', async () => {
    const { outbox, probe, add, db } = setup();
    await add(1);
    void outbox.sendNow();
    await flush(30);
    await probe.answer(true);
    expect(probe.log).toEqual(['arrived:1']);
    expect(probe.done).toEqual(['1']);
    expect(db.rows.size).toBe(0);
  });

  // In both rows the refusal carries the duplicate flag, which triggers a second check. If that
  // finds the write, the entry is finished; if not, it stays as refused with the service's
  // message.
  it.each([
    ['the check agrees', true, [], ['1']],
    ['the check does not find it', false, ['已抄过了'], []],
  ])('a refusal as a duplicate counts as sent only when %s', async (_, found, refusedMsgs, done) => {
    const { outbox, probe, add } = setup();
    await add(1);
    void outbox.sendNow();
    await flush(30);
    await probe.answer(false);
    await probe.answer({ refused: '已抄过了', duplicate: true });
    expect(probe.log).toEqual(['arrived:1', 'send:1', 'arrived:1']);
    await probe.answer(found);
    expect(probe.done).toEqual(done);
    expect(outbox.state.entries.filter((e) => e.state === 'refused').map((e) => e.msg)).toEqual(refusedMsgs);
  });

  it('keeps a refused write with the reason and goes on with the next; it is never sent again by itself', async () => {
    const { outbox, probe, add, db } = setup();
    await add(1);
    await add(2);
    void outbox.sendNow();
    await flush(30);
    await probe.answer(false);
    await probe.answer({ refused: '本期读数不可小于上期读数' });
    await probe.answer(false);
    await probe.answer({ sent: true });
    expect(outbox.state.entries.map((e) => [e.fields.n, e.state, e.msg])).toEqual([[1, 'refused', '本期读数不可小于上期读数']]);
    expect([...db.rows.values()][0]).toMatchObject({ state: 'refused', msg: '本期读数不可小于上期读数' });
    probe.log = [];
    // Can be awaited here, because with no waiting entry left the pass ends without calling the
    // probe.
    await outbox.sendNow();
    expect(probe.log).toEqual([]);
  });

  it('stops at a missing answer and tries again after growing waits, at most five minutes apart', async () => {
    const { outbox, probe, add } = setup();
    await add(1);
    await add(2);
    void outbox.sendNow();
    await flush(30);
    const waits: number[] = [];
    // Eight rounds reach the cap and stay on it: the sixth wait is 5000 * 2^5 = 160000 ms, the
    // seventh would be 320000 and is cut to 300000, and the eighth is the same.
    for (let i = 0; i < 8; i++) {
      await probe.noAnswer();
      // the second entry waits behind the first
      expect(probe.pending).toHaveLength(0);
      const before = Date.now();
      await vi.advanceTimersToNextTimerAsync();
      await flush(30);
      waits.push(Date.now() - before);
    }
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
    // Every attempt fails at the check, so nothing was sent, and the second entry was not even
    // checked.
    expect(probe.log.every((l) => l === 'arrived:1')).toBe(true);
    expect(outbox.state.entries).toHaveLength(2);
  });

  it('the online event sends at once and starts the waits over', async () => {
    const { outbox, probe, add, network } = setup();
    outbox.start();
    // Lets the empty pass that start begins run out, so the entry added next goes out through the
    // zero-delay timer that add sets on a started outbox.
    await flush(30);
    await add(1);
    await vi.advanceTimersByTimeAsync(0);
    await probe.noAnswer(); // wait 5 s
    await vi.advanceTimersByTimeAsync(5000);
    await probe.noAnswer(); // wait 10 s
    // Arrives while the 10 s timer is pending. The outbox clears that timer, resets its failure
    // count and starts a pass straight away.
    network.comeOnline();
    await flush(30);
    expect(probe.pending.map((p) => p.what)).toEqual(['arrived']);
    await probe.noAnswer();
    // after the online event the first wait is the short one again
    await vi.advanceTimersByTimeAsync(4999);
    expect(probe.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(probe.pending).toHaveLength(1);
    expect(retryDelay(1)).toBe(5000);
  });

  it('a second call while a pass runs sends nothing twice', async () => {
    const { outbox, probe, add } = setup();
    await add(1);
    void outbox.sendNow();
    void outbox.sendNow();
    await flush(30);
    // Calls made during a pass only ask for one more round. That round rereads the store after the
    // entry is gone, so the log ends with a single check and send.
    void outbox.drain();
    await flush(30);
    expect(probe.pending).toHaveLength(1);
    await probe.answer(false);
    await probe.answer({ sent: true });
    expect(probe.log).toEqual(['arrived:1', 'send:1']);
  });

  it('shows and sends only the signed-in user\'s entries of the community in use', async () => {
    const db = new MemoryOutboxDb();
    const a = setup({ db });
    await a.add(1);
    a.setScope({ userId: '7', communityId: '2' });
    await a.add(2);
    a.setScope({ userId: '8', communityId: '1' });
    await a.add(3);
    a.outbox.stop();

    const b = setup({ db, scope: { userId: '7', communityId: '1' } });
    await b.outbox.ready;
    expect(b.outbox.state.entries.map((e) => e.fields.n)).toEqual([1]);
    // Counts across communities: entries 1 and 2 belong to user 7, though only entry 1 is in view.
    expect(b.outbox.countOfUser('7')).toBe(2);
    void b.outbox.sendNow();
    await flush(30);
    await b.probe.answer(false);
    await b.probe.answer({ sent: true });
    expect(b.probe.log).toEqual(['arrived:1', 'send:1']);
    b.setScope({ userId: '7', communityId: '2' });
    // The outbox was not started, so refresh only republishes the entries for the new scope and
    // sends nothing.
    b.outbox.refresh();
    expect(b.outbox.state.entries.map((e) => e.fields.n)).toEqual([2]);
    await b.outbox.removeUser('7');
    expect([...db.rows.values()].map((e) => e.fields.n)).toEqual([3]);
  });

  it('two windows over one store send an entry once: one pass at a time, each over what the store holds now', async () => {
    const db = new MemoryOutboxDb();
    let chain: Promise<void> = Promise.resolve();
    // A shared promise chain plays the part of the browser's lock: each pass starts once the one
    // before has settled, even if it failed.
    const exclusive = (job: () => Promise<void>) => (chain = chain.then(job, job));
    const scope = { userId: '7', communityId: '1' };
    const open = () => {
      const outbox = createOutbox({ db, timers, scope: () => scope, exclusive });
      const probe = new Probe();
      outbox.register('probe', { arrived: (e) => probe.arrived(e), send: (e) => probe.send(e) });
      return { outbox, probe };
    };
    const first = open();
    await first.outbox.add({ kind: 'probe', fields: { n: 1 }, label: '', page: '' });
    // the second window starts with the entry in view
    const windows = [first, open()];
    await windows[1].outbox.ready;
    expect(windows[1].outbox.state.entries).toHaveLength(1);
    void windows[0].outbox.sendNow();
    void windows[1].outbox.sendNow();
    await flush(30);
    // the second window waits for the first one's pass
    expect(windows[1].probe.log).toEqual([]);
    await windows[0].probe.answer(false);
    await windows[0].probe.answer({ sent: true });
    await flush(30);
    expect(windows[0].probe.log).toEqual(['arrived:1', 'send:1']);
    expect(windows[1].probe.log).toEqual([]);
    // The second window had the entry in memory, but its pass begins by rereading the store and
    // drops what is no longer there.
    expect(windows[1].outbox.state.entries).toEqual([]);
  });

  it('refuses to keep a write when the phone cannot store it', async () => {
    const db = new MemoryOutboxDb();
    db.failWrites = true;
    const { add, outbox } = setup({ db });
    // The store is written before the entry enters memory, so a failed write leaves no entry that
    // would be lost on a restart.
    await expect(add(1)).rejects.toThrow();
    expect(outbox.state.entries).toEqual([]);
    const nobody = setup({ scope: null });
    await expect(nobody.add(1)).rejects.toThrow();
    // a store that cannot be read says so: it is not shown as empty
    const unreadable = new MemoryOutboxDb();
    unreadable.all = () => Promise.reject(new Error('InvalidStateError'));
    const broken = setup({ db: unreadable });
    // Resolves even though the read failed; the failure is reported through readFailed, beside
    // loaded.
    await broken.outbox.ready;
    expect(broken.outbox.state).toMatchObject({ loaded: true, readFailed: true, entries: [] });
  });
});

describe('outbox in IndexedDB', () => {
  // the fake database schedules its work on real timers
  beforeEach(() => {
    // Runs after the outer beforeEach, so it undoes the fake timers set there.
    vi.useRealTimers();
  });
  it('keeps entries with their photos across a restart of the page, and ignores garbage', async () => {
    const factory = new IDBFactory();
    const first = createOutbox({ db: createIndexedDbOutbox(factory), timers, scope: () => ({ userId: '7', communityId: '1' }) });
    const photo = new Blob(['jpeg-bytes'], { type: 'image/jpeg' });
    await first.add({ kind: 'reading', fields: { homeId: 3, waterElectricThis: '12.5' }, label: '1栋101', page: 'packageA/copyTabel/waterEntryRes' });
    await first.add({ kind: 'completion', fields: { reportingId: 9, pictures: ['outbox-photo:p0'] }, blobs: { p0: photo }, label: '工单 9', page: 'x' });
    const raw = createIndexedDbOutbox(factory);
    // The store accepts any object with an id, but this one lacks the other fields of an entry, so
    // it is skipped on reading.
    await raw.put({ id: 'junk' } as unknown as OutboxEntry);

    // A new outbox on a new connection to the same factory shares no memory with the first, as
    // after a page restart.
    const second = createOutbox({ db: createIndexedDbOutbox(factory), timers, scope: () => ({ userId: '7', communityId: '1' }) });
    await second.ready;
    const entries = second.state.entries;
    // The database returns rows by id, so this order comes from sorting by the saved seq.
    expect(entries.map((e) => e.kind)).toEqual(['reading', 'completion']);
    expect(entries[0].fields).toEqual({ homeId: 3, waterElectricThis: '12.5' });
    const kept = entries[1].blobs.p0;
    expect(kept).toBeInstanceOf(Blob);
    expect(await kept.text()).toBe('jpeg-bytes');
    await second.remove(entries[0].id);
    const third = createOutbox({ db: createIndexedDbOutbox(factory), timers, scope: () => ({ userId: '7', communityId: '1' }) });
    await third.ready;
    expect(third.state.entries.map((e) => e.kind)).toEqual(['completion']);
  });
});
