/*
 * Runs `createLiveCounts` on a fake clock and checks the second at which look-ups of each kind
 * begin. `setup` builds a scheduler whose look-ups go into a log, and its helpers move the clock,
 * switch the screen or the network, and end look-ups that are held open. Seconds are absolute,
 * counted from the start of the clock, so the `at` calls of a test must not go backwards. `at`
 * with the current second moves no time but lets due timers and settled promises run, which is why
 * many tests repeat a second before they count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timers } from '@/platform/timers';
import { createLiveCounts, LIVE_KINDS, type LiveKind, type StartOptions } from './liveCounts';

const S = 1000;
const T0 = 1_000_000;

/**
 * A scheduler over fake timers whose look-ups are written down (the second
 * since the start they began at). A look-up answers at once unless the test
 * holds its kind: then it runs until `release`.
 */
function setup(opts: { visible?: boolean; online?: boolean; start?: StartOptions | false } = {}) {
  // The scheduler's callbacks read these flags, while the events are sent separately. A test can
  // therefore change a flag without its event, or send an event that the flag contradicts.
  const screen = { visible: opts.visible ?? true, online: opts.online ?? true };
  const asked: Array<{ kind: LiveKind; at: number }> = [];
  // Looked at only when a look-up begins: adding a kind does not hold one already answered, and
  // deleting it does not end one that is running, which takes `release`.
  const held = new Set<LiveKind>();
  const waiting: Array<{ kind: LiveKind; done: () => void; fail: (e: unknown) => void }> = [];
  const rejecting = new Set<LiveKind>();
  const failures: Array<{ kind: LiveKind; error: unknown }> = [];
  const lookUp = (kind: LiveKind) => (): Promise<void> => {
    // Written down before the outcome is chosen, so look-ups that fail or stay open count as well.
    asked.push({ kind, at: (Date.now() - T0) / S });
    if (rejecting.has(kind)) return Promise.reject(new Error(`${kind}: no answer`));
    if (!held.has(kind)) return Promise.resolve();
    return new Promise<void>((done, fail) => waiting.push({ kind, done, fail }));
  };
  const live = createLiveCounts({
    timers,
    // The fake timers replace `Date` too, so this clock and the scheduler's timers move together.
    now: () => Date.now(),
    visible: () => screen.visible,
    online: () => screen.online,
    fetch: { orders: lookUp('orders'), pay: lookUp('pay'), messages: lookUp('messages') },
    failed: (kind, error) => failures.push({ kind, error }),
  });
  // `false` leaves the scheduler idle, while leaving the option out starts it with no options.
  if (opts.start !== false) live.start(opts.start);
  return {
    live,
    screen,
    held,
    rejecting,
    failures,
    /** the seconds since the start at which look-ups of a kind began */
    times: (kind: LiveKind) => asked.filter((a) => a.kind === kind).map((a) => a.at),
    count: (kind: LiveKind) => asked.filter((a) => a.kind === kind).length,
    /** how many look-ups of each kind began, in the order orders, pay, messages */
    counts: () => LIVE_KINDS.map((k) => asked.filter((a) => a.kind === k).length),
    /** moves the clock on to a second since the start, running the timers on the way */
    at: (second: number) => vi.advanceTimersByTimeAsync(T0 + second * S - Date.now()),
    /** ends the held look-ups of a kind (rejecting them when `error` is given) */
    release: async (kind: LiveKind, error?: unknown) => {
      // `filter` gives a copy, so taking entries out of `waiting` inside the loop skips none.
      for (const w of waiting.filter((x) => x.kind === kind)) {
        waiting.splice(waiting.indexOf(w), 1);
        if (error === undefined) w.done();
        else w.fail(error);
      }
      // No time passes, but the promise callbacks run, so a follow-up look-up is logged at the
      // same second.
      await vi.advanceTimersByTimeAsync(0);
    },
    // The flag changes before the event is sent, so a handler that asks `visible()` gets the new
    // answer. The other three switches keep the same order.
    hide: () => {
      screen.visible = false;
      live.onVisibility(false);
    },
    show: () => {
      screen.visible = true;
      live.onVisibility(true);
    },
    goOffline: () => {
      screen.online = false;
      live.onOffline();
    },
    goOnline: async () => {
      screen.online = true;
      live.onOnline();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/** every `step` seconds from `from` to `to`, both included */
const every = (step: number, from: number, to: number) => Array.from({ length: Math.floor((to - from) / step) + 1 }, (_, i) => from + i * step);

// The fake clock has to be in place before `setup` runs, since look-ups are timed against T0.
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  // Timers that a running scheduler still has set go with the fake clock, so most tests need no
  // `stop`.
  vi.useRealTimers();
});

describe('on screen', () => {
  it('orders every minute, pay and messages every 5 minutes, nothing at the start', async () => {
    const s = setup();
    await s.at(0);
    expect(s.counts()).toEqual([0, 0, 0]);
    await s.at(15 * 60);
    expect(s.times('orders')).toEqual(every(60, 60, 900));
    expect(s.times('pay')).toEqual([300, 600, 900]);
    expect(s.times('messages')).toEqual([300, 600, 900]);
  });

  it.each([
    ['nothing', {}, [0, 0, 0]],
    ['the orders', { ask: ['orders'] }, [1, 0, 0]],
    ['all three', { ask: LIVE_KINDS }, [1, 1, 1]],
  ] as const)('a start told to ask for %s asks for it at once, then keeps the intervals', async (_n, start, atOnce) => {
    const s = setup({ start });
    await s.at(0);
    expect(s.counts()).toEqual(atOnce);
    await s.at(300);
    // Orders come at 60, 120, 180, 240 and 300, pay and messages at 300, each added to whatever
    // was asked at second 0.
    expect(s.counts()).toEqual([5 + atOnce[0], 1 + atOnce[1], 1 + atOnce[2]]);
  });

  it('the interval runs from the end of a look-up: a slow answer is not followed by another at once', async () => {
    const s = setup();
    s.held.add('orders');
    await s.at(60);
    expect(s.times('orders')).toEqual([60]);
    expect(s.live.state.kinds.orders.busy).toBe(true);
    // a minute and more without an answer: no second look-up beside it
    await s.at(200);
    expect(s.count('orders')).toBe(1);
    // The hold is lifted before the release, so the look-ups that follow answer at once.
    s.held.delete('orders');
    await s.release('orders');
    expect(s.live.state.kinds.orders.busy).toBe(false);
    await s.at(400);
    // The held look-up ended at 200, so the next are due at 260, 320 and 380; 440 lies beyond the
    // clock.
    expect(s.times('orders')).toEqual([60, 260, 320, 380]);
  });
});

describe('hidden', () => {
  it('orders every 5 minutes for the first hour after it was hidden, then nothing; no pay or messages', async () => {
    const s = setup();
    s.hide();
    await s.at(60 * 60);
    // Twelve look-ups: the one at 3600, exactly on the end of the hour, still counts.
    expect(s.times('orders')).toEqual(every(300, 300, 3600));
    await s.at(6 * 60 * 60);
    expect(s.times('orders')).toHaveLength(12);
    expect(s.count('pay')).toBe(0);
    expect(s.count('messages')).toBe(0);
    // Once the hour is over no timer may stay set, or it would go on waking a hidden app.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the first hidden look-up comes 5 minutes after the last one on screen, the hour counts from the hiding', async () => {
    const s = setup();
    await s.at(90);
    s.hide();
    await s.at(5 * 60 * 60);
    // 60 on screen, then from 60 + 300 every 5 minutes up to 90 + 3600
    expect(s.times('orders')).toEqual([60, ...every(300, 360, 3660)]);
  });

  it('hiding again while hidden does not move the hour on', async () => {
    const s = setup();
    s.hide();
    await s.at(50 * 60);
    s.hide();
    await s.at(3 * 60 * 60);
    // Had the second hiding at 3000 begun a new hour, look-ups would have gone on up to 6600.
    expect(s.times('orders').at(-1)).toBe(3600);
  });

  it('a start while hidden follows the hidden rules from the start', async () => {
    const s = setup({ visible: false });
    await s.at(2 * 60 * 60);
    expect(s.counts()).toEqual([12, 0, 0]);
  });

  it('back on screen: all three at once, then the intervals from there', async () => {
    const s = setup();
    await s.at(30);
    s.hide();
    await s.at(3 * 60 * 60);
    // Taken from the log, so the check below is only about what the return adds.
    const hiddenOrders = s.count('orders');
    s.show();
    await s.at(3 * 60 * 60);
    expect(s.counts()).toEqual([hiddenOrders + 1, 1, 1]);
    await s.at(3 * 60 * 60 + 300);
    expect(s.times('pay')).toEqual([3 * 60 * 60, 3 * 60 * 60 + 300]);
    // Six times: the return at 10800 itself, then each minute up to 11100.
    expect(s.times('orders').slice(-6)).toEqual(every(60, 3 * 60 * 60, 3 * 60 * 60 + 300));
  });

  it('on screen again before the hour is over and hidden again: a new hour', async () => {
    const s = setup();
    s.hide();
    await s.at(40 * 60);
    s.show();
    await s.at(40 * 60);
    s.hide();
    await s.at(5 * 60 * 60);
    // The second hiding is at 2400, so its hour ends at 6000; counted from the first hiding it
    // would have ended at 3600.
    expect(s.times('orders').at(-1)).toBe(40 * 60 + 60 * 60);
  });

  it('coming on screen while on screen asks nothing more', async () => {
    const s = setup();
    await s.at(30);
    s.show();
    // One second short of the first orders look-up, so any entry in the log could only come from
    // `show`.
    await s.at(59);
    expect(s.counts()).toEqual([0, 0, 0]);
  });
});

describe('one look-up of a kind at a time', () => {
  it('asked again while one runs: once more right after it ends, however often it was asked', async () => {
    const s = setup();
    s.held.add('orders');
    await s.at(60);
    s.live.refresh('orders');
    s.live.refreshAll();
    s.show();
    await s.at(70);
    // pay and messages were not running: asked at once
    expect(s.counts()).toEqual([1, 1, 1]);
    expect(s.live.state.kinds.orders.owed).toBe(true);
    s.held.delete('orders');
    await s.release('orders');
    // Several requests met the running look-up but leave one follow-up. It begins at 70, where the
    // held one ended, and the next interval counts from there: nothing at 129, one at 130.
    expect(s.times('orders')).toEqual([60, 70]);
    await s.at(129);
    expect(s.times('orders')).toEqual([60, 70]);
    await s.at(130);
    expect(s.times('orders')).toEqual([60, 70, 130]);
  });

  it('the foreground return while the hidden look-up of the orders runs: the orders once more after it', async () => {
    const s = setup();
    s.hide();
    s.held.add('orders');
    // The first hidden look-up begins here and stays open. The return in the same second asks for
    // pay and messages at once, while the orders have to wait for the release at 310.
    await s.at(300);
    s.show();
    await s.at(310);
    expect(s.counts()).toEqual([1, 1, 1]);
    s.held.delete('orders');
    await s.release('orders');
    expect(s.times('orders')).toEqual([300, 310]);
  });
});

describe('a look-up that fails', () => {
  it.each([
    ['rejects', (s: ReturnType<typeof setup>) => s.rejecting.add('orders')],
    ['rejects after a while', (s: ReturnType<typeof setup>) => s.held.add('orders')],
  ] as const)('%s: the failure is reported and the schedule goes on', async (_n, fail) => {
    const s = setup();
    fail(s);
    await s.at(60);
    // In the first row nothing is held, so this only lets the rejection through; in the second it
    // is what makes the look-up fail.
    await s.release('orders', new Error('orders: no answer'));
    await s.at(60);
    expect(s.failures).toEqual([{ kind: 'orders', error: new Error('orders: no answer') }]);
    // Both sets are emptied, so from here on each look-up answers at once, whichever row is
    // running.
    s.rejecting.clear();
    s.held.clear();
    await s.at(300);
    expect(s.times('orders')).toEqual([60, 120, 180, 240, 300]);
    expect(s.times('pay')).toEqual([300]);
  });

  it('a load that throws at once does not stop the others', async () => {
    // Only the clock helper of this setup is used; its own scheduler is never started.
    const s = setup({ start: false });
    const live = createLiveCounts({
      timers,
      now: () => Date.now(),
      visible: () => true,
      online: () => true,
      fetch: {
        orders: () => {
          // Thrown before there is a promise, unlike the rejections above, so a handler on the
          // returned promise alone would not catch it.
          throw new Error('broken');
        },
        pay: () => Promise.resolve(),
        messages: () => Promise.resolve(),
      },
    });
    live.start();
    await s.at(300);
    // Due at 60, 120, 180, 240 and 300: each throw still counts as asked and leaves the next one
    // scheduled.
    expect(live.state.kinds.orders.asked).toBe(5);
    expect(live.state.kinds.pay.asked).toBe(1);
    live.stop();
  });
});

describe('offline', () => {
  it('nothing while the network is gone; back online, what came due is asked at once, the rest at its time', async () => {
    const s = setup();
    await s.at(30);
    s.goOffline();
    // no timer wakes the app while the network is gone
    expect(vi.getTimerCount()).toBe(0);
    await s.at(200);
    expect(s.counts()).toEqual([0, 0, 0]);
    await s.goOnline();
    // At 200 the orders are overdue since 60, while pay and messages are not due until 300.
    expect(s.counts()).toEqual([1, 0, 0]);
    await s.at(300);
    expect(s.times('orders')).toEqual([200, 260]);
    expect(s.times('pay')).toEqual([300]);
  });

  it('a timer that runs out while `online()` says the network is gone asks nothing, the online event asks', async () => {
    const s = setup();
    // Only the flag changes and no offline event is sent, so the scheduler has to learn it from
    // `online()` when a timer runs out.
    s.screen.online = false;
    await s.at(400);
    expect(s.counts()).toEqual([0, 0, 0]);
    expect(s.live.state.online).toBe(false);
    await s.goOnline();
    // By 400 all three intervals have run out, the orders' at 60 and the other two at 300.
    expect(s.counts()).toEqual([1, 1, 1]);
  });

  it('an online event while the network is still gone asks nothing', async () => {
    const s = setup();
    s.goOffline();
    await s.at(400);
    // Called directly, since `goOnline` would also set the flag that has to stay false here.
    s.live.onOnline();
    await s.at(400);
    expect(s.counts()).toEqual([0, 0, 0]);
  });

  it('refreshAll and the foreground return while offline: all three once back online', async () => {
    const s = setup();
    s.goOffline();
    s.live.refreshAll();
    s.hide();
    s.show();
    await s.at(20);
    expect(s.counts()).toEqual([0, 0, 0]);
    await s.goOnline();
    // At 20 no interval has run out, so these look-ups come from the requests made while offline,
    // and three such requests still give one of each.
    expect(s.counts()).toEqual([1, 1, 1]);
  });

  it.each([
    ['within the hour: the orders at once', 30 * 60, [1, 0, 0]],
    ['after the hour: nothing', 2 * 60 * 60, [0, 0, 0]],
  ] as const)('hidden and back online %s', async (_n, online, counts) => {
    const s = setup();
    s.hide();
    s.goOffline();
    await s.at(online);
    await s.goOnline();
    // After 30 minutes the orders are overdue since 300 and the hidden hour is still running;
    // after two hours it is over. Pay and messages are not asked while hidden in either case.
    expect(s.counts()).toEqual(counts);
  });

  it('a start without a network: the first look-ups once it is back', async () => {
    const s = setup({ online: false });
    await s.at(90);
    expect(s.counts()).toEqual([0, 0, 0]);
    await s.goOnline();
    // The intervals count from the start even without a network: at 90 the orders are overdue
    // since 60, the other two are not yet due.
    expect(s.counts()).toEqual([1, 0, 0]);
  });
});

describe('on demand, after a write', () => {
  it('refreshAll asks all three at once and their intervals start again', async () => {
    const s = setup();
    await s.at(250);
    s.live.refreshAll();
    await s.at(250);
    // Four orders look-ups came by interval, at 60, 120, 180 and 240; the fifth is the one asked
    // for at 250.
    expect(s.counts()).toEqual([5, 1, 1]);
    // Pay would have been due at 300 by its old interval; a single look-up at 549 shows that it
    // now counts from 250.
    await s.at(549);
    expect(s.times('pay')).toEqual([250]);
    await s.at(550);
    expect(s.times('pay')).toEqual([250, 550]);
    expect(s.times('messages')).toEqual([250, 550]);
    expect(s.times('orders').slice(-6)).toEqual(every(60, 250, 550));
  });

  it.each(LIVE_KINDS)('refresh(%s) asks that kind alone', async (kind) => {
    const s = setup();
    await s.at(10);
    s.live.refresh(kind);
    await s.at(10);
    // At 10 nothing is due by interval, so the log holds just what was asked for.
    expect(s.counts()).toEqual(LIVE_KINDS.map((k) => (k === kind ? 1 : 0)));
  });

  it('while hidden: left to the foreground return, which asks each kind once', async () => {
    const s = setup();
    s.hide();
    await s.at(100);
    s.live.refreshAll();
    await s.at(200);
    // The first hidden orders look-up is due at 300, so a log still empty at 200 shows that the
    // request itself was put off.
    expect(s.counts()).toEqual([0, 0, 0]);
    s.show();
    await s.at(200);
    expect(s.counts()).toEqual([1, 1, 1]);
  });
});

describe('start and stop', () => {
  it('stop ends the timers; nothing is asked after it, not even by a look-up that was running', async () => {
    const s = setup();
    s.held.add('orders');
    await s.at(60);
    s.live.stop();
    expect(vi.getTimerCount()).toBe(0);
    s.held.delete('orders');
    await s.release('orders');
    s.live.refreshAll();
    s.hide();
    s.show();
    await s.goOnline();
    await s.at(3 * 60 * 60);
    // The one look-up is the one begun at 60, before the stop. Its end, a refresh, the screen and
    // network events and three hours of clock add nothing.
    expect(s.counts()).toEqual([1, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second start while started sets no second schedule', async () => {
    const s = setup();
    s.live.start({ ask: ['pay'] });
    await s.at(300);
    // Had the second start been followed, pay would stand at 2: one asked at once and one at 300.
    expect(s.counts()).toEqual([5, 1, 1]);
  });

  it('a start after a stop begins a schedule of its own', async () => {
    const s = setup();
    await s.at(100);
    s.live.stop();
    await s.at(1000);
    s.live.start();
    await s.at(1300);
    // Nothing is made up for the stopped time: the intervals count from the new start at 1000, so
    // the orders are next due at 1060 and pay at 1300.
    expect(s.times('orders')).toEqual([60, ...every(60, 1060, 1300)]);
    expect(s.times('pay')).toEqual([1300]);
  });

  it('a look-up running across a stop and a new start: still one at a time', async () => {
    const s = setup();
    s.held.add('orders');
    await s.at(60);
    s.live.stop();
    // The request meets a look-up begun before the stop. It has to wait for that one to end, so
    // the running mark must outlive a stop.
    s.live.start({ ask: ['orders'] });
    await s.at(70);
    expect(s.times('orders')).toEqual([60]);
    s.held.delete('orders');
    await s.release('orders');
    expect(s.times('orders')).toEqual([60, 70]);
  });
});
