/*
 * Drives the outbox over an in-memory store, a fake network and fake timers, and checks what goes
 * out, when, and under which session. The Probe is the handler behind the kind `probe`: a check or
 * send that reaches it is logged and stays open as a promise until the test answers it, so a pass
 * can be held at any point. The usual path is add, sendNow without awaiting it, flush, then one
 * answer for the check and one for the send. Answers go to the oldest open call, so their order
 * must follow the order of the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOutbox, QUOTA_PAUSE_MS, retryDelay, ServiceBusy, SessionEnded, type OutboxEntry, type Scope, type SendOutcome, type WriteIo } from './outbox';
import { FakeNetwork, MemoryOutboxDb, flush } from '@/testing';
import { timers } from './timers';

/** A write whose sends and checks the test answers one by one. */
class Probe {
  /**
   * Calls in the order they came, as `arrived:1` or `send:1`, the number being the entry's field
   * `n`. Answering removes nothing here; a test that cares only about later calls empties it
   * first.
   */
  log: string[] = [];
  /** what the service holds */
  stored = new Set<string>();
  /**
   * Open calls, oldest first. A call leaves the list when it is answered, so an empty list after a
   * flush means the outbox has nothing under way.
   */
  pending: Array<{ id: string; what: 'arrived' | 'send'; resolve: (v: unknown) => void; reject: (e: Error) => void; io?: WriteIo }> = [];
  done: string[] = [];
  /** the session each call went out under */
  tokens: string[] = [];
  /**
   * Logs the call and hands back a promise that stays open until one of the answering methods
   * takes it off `pending`. The token is noted at the moment of the call, so a later change of
   * scope does not alter it.
   */
  private wait(id: string, what: 'arrived' | 'send', io?: WriteIo) {
    this.log.push(`${what}:${id}`);
    if (io) this.tokens.push(io.token);
    return new Promise<unknown>((resolve, reject) => this.pending.push({ id, what, resolve, reject, io }));
  }
  arrived(e: OutboxEntry, io?: WriteIo) {
    // The cast only satisfies the types: the check resolves to whatever the test answers with,
    // which in one test is a refusal object instead of a boolean.
    return this.wait(String(e.fields.n), 'arrived', io) as Promise<boolean>;
  }
  send(e: OutboxEntry, io?: WriteIo) {
    return this.wait(String(e.fields.n), 'send', io) as Promise<SendOutcome>;
  }
  /** answers the oldest open call, the service saying how much of the quota is left */
  async answerLeaving(v: unknown, remaining: number) {
    // The quota is reported before the call resolves, so the outbox already knows it when it
    // decides what follows this answer. With no call open this does nothing, and `answer` then
    // throws.
    this.pending[0]?.io?.remaining(remaining);
    await this.answer(v);
  }
  /**
   * Fails the oldest open call with a chosen error, for the cases the outbox treats in their own
   * way: SessionEnded and ServiceBusy.
   */
  async throwing(e: Error) {
    const p = this.pending.shift();
    if (!p) throw new Error('nothing is open');
    p.reject(e);
    await flush(30);
  }
  onDone(e: OutboxEntry) {
    this.done.push(String(e.fields.n));
  }
  /** answers the oldest open call */
  async answer(v: unknown) {
    const p = this.pending.shift();
    if (!p) throw new Error('nothing is open');
    p.resolve(v);
    await flush(30);
  }
  /**
   * Fails the oldest open call with a plain Error, which the outbox takes as a missing answer and
   * follows with its growing waits.
   */
  async noAnswer() {
    const p = this.pending.shift();
    if (!p) throw new Error('nothing is open');
    p.reject(new Error('request:fail'));
    await flush(30);
  }
}

function setup(opts: { db?: MemoryOutboxDb; scope?: Scope | null } = {}) {
  const db = opts.db ?? new MemoryOutboxDb();
  const network = new FakeNetwork();
  // Tells a scope left out from a scope of null: left out means user 7 in community 1, null means
  // nobody is signed in. A `??` would merge the two.
  let scope: Scope | null = opts.scope === undefined ? { userId: '7', communityId: '1', token: 't7' } : opts.scope;
  const sent: number[] = [];
  // The scope goes in as a function over the variable, so setScope also reaches a pass that is
  // already running. `sent` collects the count from each report of sent entries.
  const outbox = createOutbox({ db, network, timers, scope: () => scope, sent: (n) => sent.push(n) });
  const probe = new Probe();
  outbox.register('probe', { arrived: (e, io) => probe.arrived(e, io), send: (e, io) => probe.send(e, io), done: (e) => probe.onDone(e) });
  const add = (n: number) => outbox.add({ kind: 'probe', fields: { n }, label: `#${n}`, page: 'p' });
  return { db, network, outbox, probe, add, sent, setScope: (s: Scope | null) => (scope = s) };
}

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
    void outbox.sendNow();
    await flush(30);
    expect(probe.log).toEqual(['arrived:1']);
    await probe.answer(false);
    expect(probe.log).toEqual(['arrived:1', 'send:1']);
    // nothing of the second goes out while the first is under way
    expect(probe.pending).toHaveLength(1);
    // Ending the send of entry 1 opens the check of entry 2 without another sendNow, so the
    // answers below alternate between check and send.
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
    // True from the check means the write is already on the service: `done` still runs and the
    // stored row goes, but no send follows.
    await probe.answer(true);
    expect(probe.log).toEqual(['arrived:1']);
    expect(probe.done).toEqual(['1']);
    expect(db.rows.size).toBe(0);
  });

  // Each row gives the answer of the second check, then the refusal messages left in the list and
  // the entries reported done. With true, entry 1 is done and nothing stays refused; with false,
  // it stays as refused with the service's message.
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
    // This already answers the check of entry 2: a refusal, unlike a missing answer, does not hold
    // up the entries behind it.
    await probe.answer(false);
    await probe.answer({ sent: true });
    expect(outbox.state.entries.map((e) => [e.fields.n, e.state, e.msg])).toEqual([[1, 'refused', '本期读数不可小于上期读数']]);
    expect([...db.rows.values()][0]).toMatchObject({ state: 'refused', msg: '本期读数不可小于上期读数' });
    // Emptied so that a call made by the next pass would stand out; the refused entry is still in
    // the list but must cause none.
    probe.log = [];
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
    for (let i = 0; i < 8; i++) {
      await probe.noAnswer();
      // the second entry waits behind the first
      expect(probe.pending).toHaveLength(0);
      const before = Date.now();
      await vi.advanceTimersToNextTimerAsync();
      await flush(30);
      waits.push(Date.now() - before);
    }
    // The wait doubles from 5 s: 5, 10, 20, 40, 80, 160. The next would be 320 s and is cut to 300
    // s, where it stays.
    expect(waits).toEqual([5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
    expect(probe.log.every((l) => l === 'arrived:1')).toBe(true);
    expect(outbox.state.entries).toHaveLength(2);
  });

  it('the online event sends at once and starts the waits over', async () => {
    const { outbox, probe, add, network } = setup();
    outbox.start();
    await flush(30);
    await add(1);
    // No sendNow here: a started outbox takes up an added entry by itself, and moving the clock by
    // 0 ms is enough for its check to go out.
    await vi.advanceTimersByTimeAsync(0);
    await probe.noAnswer(); // wait 5 s
    await vi.advanceTimersByTimeAsync(5000);
    await probe.noAnswer(); // wait 10 s
    // Comes during the 10 s wait; the check must open although the clock has not moved.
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
    void outbox.drain();
    await flush(30);
    // Three requests to send, one open check: the later calls neither start a second pass beside
    // the first nor repeat its check.
    expect(probe.pending).toHaveLength(1);
    await probe.answer(false);
    await probe.answer({ sent: true });
    expect(probe.log).toEqual(['arrived:1', 'send:1']);
  });

  it('shows and sends only the signed-in user\'s entries of the community in use', async () => {
    const db = new MemoryOutboxDb();
    const a = setup({ db });
    await a.add(1);
    a.setScope({ userId: '7', communityId: '2', token: 't7' });
    await a.add(2);
    a.setScope({ userId: '8', communityId: '1', token: 't8' });
    await a.add(3);
    a.outbox.stop();

    const b = setup({ db, scope: { userId: '7', communityId: '1', token: 't7' } });
    await b.outbox.ready;
    expect(b.outbox.state.entries.map((e) => e.fields.n)).toEqual([1]);
    // The count covers the user's entries in both communities (1 and 2), while the list above
    // shows just the one of community 1.
    expect(b.outbox.countOfUser('7')).toBe(2);
    void b.outbox.sendNow();
    await flush(30);
    await b.probe.answer(false);
    await b.probe.answer({ sent: true });
    expect(b.probe.log).toEqual(['arrived:1', 'send:1']);
    b.setScope({ userId: '7', communityId: '2', token: 't7' });
    // Brings the list in line with the changed scope: entry 2 was stored all along but belonged to
    // the other community.
    b.outbox.refresh();
    expect(b.outbox.state.entries.map((e) => e.fields.n)).toEqual([2]);
    // Goes by user, not by community. Entry 1 is already sent, so this removes entry 2, and entry
    // 3 of user 8 stays.
    await b.outbox.removeUser('7');
    expect([...db.rows.values()].map((e) => e.fields.n)).toEqual([3]);
  });

  it('two windows over one store send an entry once: one pass at a time, each over what the store holds now', async () => {
    const db = new MemoryOutboxDb();
    let chain: Promise<void> = Promise.resolve();
    // A lock shared by both windows: a job starts once the one before it has settled. Passing
    // `job` for both outcomes keeps a failed pass from blocking the next.
    const exclusive = (job: () => Promise<void>) => (chain = chain.then(job, job));
    const scope = { userId: '7', communityId: '1', token: 't7' };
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
    // The second window's pass began after the first had removed the row. It goes by the store,
    // not by the list it started with, so it makes no call and drops the entry from view.
    expect(windows[1].outbox.state.entries).toEqual([]);
  });

  it('refuses to keep a write when the phone cannot store it', async () => {
    const db = new MemoryOutboxDb();
    db.failWrites = true;
    const { add, outbox } = setup({ db });
    // The failure reaches the caller of add, and the entry must not appear in the list, where it
    // would look kept.
    await expect(add(1)).rejects.toThrow();
    expect(outbox.state.entries).toEqual([]);
    const nobody = setup({ scope: null });
    // Without a scope there is no user or community to keep the entry for, so add rejects even
    // though this store works.
    await expect(nobody.add(1)).rejects.toThrow();
    // a store that cannot be read says so: it is not shown as empty
    const unreadable = new MemoryOutboxDb();
    // Only reading fails here. `ready` must still resolve, with `readFailed` set so that the empty
    // list is not taken for an empty store.
    unreadable.all = () => Promise.reject(new Error('InvalidStateError'));
    const broken = setup({ db: unreadable });
    await broken.outbox.ready;
    expect(broken.outbox.state).toMatchObject({ loaded: true, readFailed: true, entries: [] });
  });
});

describe('whose entries go, under which session', () => {
  const A1 = { userId: '7', communityId: '1', token: 'a-1' };
  // An entry goes out when user and community both match the scope; the token may differ from the
  // one it was made under, and the current one is used. In the other rows no call is made and the
  // row stays stored.
  it.each([
    ['the maker, in the community it was made in', A1, ['a-1']],
    ['the maker, after signing in again (a new token)', { ...A1, token: 'a-2' }, ['a-2']],
    ['the maker, in another community', { ...A1, communityId: '2' }, []],
    ['another user with a token of their own', { userId: '8', communityId: '1', token: 'b-1' }, []],
    ['nobody yet: a sign-in whose user record has not come', null, []],
  ])('an entry of user 7 in community 1, scope of %s', async (_, scope, tokens) => {
    const db = new MemoryOutboxDb();
    const maker = setup({ db, scope: A1 });
    await maker.add(1);
    maker.outbox.stop();
    const { outbox, probe, network } = setup({ db, scope });
    outbox.start();
    network.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    await flush(30);
    if (tokens.length) {
      await probe.answer(false);
      await probe.answer({ sent: true });
    }
    // Each token is expected twice because the check and the send of the one entry both record it.
    expect(probe.tokens).toEqual(tokens.length ? [...tokens, ...tokens] : []);
    // Empty in every row, either because the entry was sent or because it lies outside the scope;
    // the row count below tells the two apart.
    expect(outbox.state.entries).toEqual([]);
    expect(db.rows.size).toBe(tokens.length ? 0 : 1);
  });

  it('a sign-in in between: the pass goes on with the scope now signed in, each entry under its own user\'s token', async () => {
    const db = new MemoryOutboxDb();
    const { outbox, probe, add, setScope } = setup({ db, scope: A1 });
    await add(1);
    await add(2);
    void outbox.sendNow();
    await flush(30);
    // entry 1 is on its way under a-1 when B signs in
    setScope({ userId: '8', communityId: '1', token: 'b-1' });
    // Entry 1 keeps the token its pass took it up with, so its send still goes out under a-1 after
    // the change of user.
    await probe.answer(false);
    await probe.answer({ sent: true });
    expect(probe.log).toEqual(['arrived:1', 'send:1']);
    expect(probe.tokens).toEqual(['a-1', 'a-1']);
    // entry 2 is A's: not sent under B
    expect(probe.pending).toEqual([]);
    expect([...db.rows.values()].map((e) => e.fields.n)).toEqual([2]);
  });

  it('a session the service says is over stops the passes and deletes nothing; a new sign-in of the user sends', async () => {
    const { outbox, probe, add, setScope, db } = setup({ scope: A1 });
    await add(1);
    await add(2);
    outbox.start();
    await vi.advanceTimersByTimeAsync(0);
    await flush(30);
    await probe.throwing(new SessionEnded('401'));
    expect(outbox.state.expired).toBe(true);
    expect(outbox.state.retrying).toBe(false);
    // Ten minutes is twice the longest retry wait, so a retry still planned would have shown up in
    // the log.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    void outbox.sendNow();
    await flush(30);
    expect(probe.log).toEqual(['arrived:1']);
    expect(db.rows.size).toBe(2);
    expect(outbox.state.entries.map((e) => e.state)).toEqual(['waiting', 'waiting']);
    setScope({ ...A1, token: 'a-2' });
    // The new token and this refresh are enough to clear `expired` and start a pass; sendNow is
    // not called again.
    outbox.refresh();
    await flush(30);
    expect(outbox.state.expired).toBe(false);
    await probe.answer(true);
    await probe.answer(true);
    // One failed check under a-1, then one check for each entry under a-2. Both are found on the
    // service, so no send adds a token.
    expect(probe.tokens).toEqual(['a-1', 'a-2', 'a-2']);
    expect(db.rows.size).toBe(0);
  });

  it('an ended session reported by any request counts for the outbox too', async () => {
    const { outbox, probe, add } = setup({ scope: A1 });
    await add(1);
    // Names the token that ended. It is the one now in scope, so the pass stops before its first
    // check.
    outbox.sessionEnded('a-1');
    void outbox.sendNow();
    await flush(30);
    expect(outbox.state.expired).toBe(true);
    expect(probe.log).toEqual([]);
  });
});

describe('the write quota', () => {
  it('pauses while fewer than the reserve remain and goes on after the pause', async () => {
    const { outbox, probe, add } = setup();
    for (const n of [1, 2, 3]) await add(n);
    void outbox.sendNow();
    await flush(30);
    await probe.answer(false);
    await probe.answerLeaving({ sent: true }, 40);
    await probe.answer(false);
    // 40 left let the pass go on to entry 2; 29 is below the reserve, so entry 3 is not even
    // checked until the pause is over.
    await probe.answerLeaving({ sent: true }, 29);
    expect(probe.log).toEqual(['arrived:1', 'send:1', 'arrived:2', 'send:2']);
    await vi.advanceTimersByTimeAsync(QUOTA_PAUSE_MS - 1);
    expect(probe.pending).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await flush(30);
    await probe.answer(false);
    await probe.answerLeaving({ sent: true }, 31);
    expect(outbox.state.entries).toEqual([]);
  });

  it('does not send while the check says the quota is down to the reserve: the rest is the user\'s', async () => {
    const { outbox, probe, add } = setup();
    await add(1);
    void outbox.sendNow();
    await flush(30);
    // False would normally lead to a send, but with 12 left the outbox pauses. After the pause it
    // starts again with the check, hence two checks and one send in the log.
    await probe.answerLeaving(false, 12);
    expect(probe.log).toEqual(['arrived:1']);
    await vi.advanceTimersByTimeAsync(QUOTA_PAUSE_MS);
    await flush(30);
    await probe.answerLeaving(false, 35);
    await probe.answer({ sent: true });
    expect(probe.log).toEqual(['arrived:1', 'arrived:1', 'send:1']);
    expect(outbox.state.entries).toEqual([]);
  });

  it('a "too many for now" waits what the service asked, without a growing wait, and the entry stays', async () => {
    const { outbox, probe, add } = setup();
    await add(1);
    void outbox.sendNow();
    await flush(30);
    // Three rounds show that the wait stays at 7000 ms; with growing waits the second round would
    // still be silent when its check is expected.
    for (let round = 0; round < 3; round++) {
      await probe.answer(false);
      await probe.throwing(new ServiceBusy(7000));
      expect(outbox.state.entries.map((e) => e.state)).toEqual(['waiting']);
      await vi.advanceTimersByTimeAsync(6999);
      expect(probe.pending).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await flush(30);
    }
    expect(probe.log.filter((l) => l.startsWith('send'))).toHaveLength(3);
  });
});

describe('telling what was sent', () => {
  it('counts the entries a pass sent, and names a refusal from the check', async () => {
    const { outbox, probe, add, sent } = setup();
    for (const n of [1, 2, 3]) await add(n);
    void outbox.sendNow();
    await flush(30);
    await probe.answer(true);
    await probe.answer({ refused: '该工单已由他人完成，无法上传' });
    await probe.answer(false);
    await probe.answer({ sent: true });
    // One report for the whole pass: entry 1, found by its check, and entry 3, sent, make 2. Entry
    // 2 was refused by its check, so it is neither sent nor counted.
    expect(sent).toEqual([2]);
    expect(outbox.state.sentCount).toBe(2);
    expect(outbox.state.entries).toMatchObject([{ state: 'refused', msg: '该工单已由他人完成，无法上传' }]);
    expect(probe.log).toEqual(['arrived:1', 'arrived:2', 'arrived:3', 'send:3']);
  });
});
