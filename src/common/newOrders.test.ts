/*
 * Checks the comparison of one page 1 with the last one as a table of inputs and results, then the
 * tracker that remembers a look per community. The table calls `newOrders` directly, which keeps
 * no state. The tracker's tests depend on the order of their looks, since each look replaces what
 * the next one is compared with, so every test builds its own tracker.
 */
import { describe, expect, it } from 'vitest';
import { createKnownOrders, newOrders, type KnownOrders, type OrdersPage } from './newOrders';

const page = (ids: readonly unknown[], more = false): OrdersPage => ({ ids, more });
/**
 * Known ids are text because `newOrders` stores them that way; the fresh ids keep the form the
 * page gave, so 10 stays a number and '10' stays text.
 */
const knew = (ids: readonly string[], more = false): KnownOrders => ({ ids, more });

describe('which orders on page 1 are new', () => {
  it.each([
    ['the first look: nothing, the page is what is known', undefined, page([9, 8, 7]), [], knew(['9', '8', '7'])],
    ['the first look at an empty list', undefined, page([]), [], knew([])],
    ['nothing changed', knew(['9', '8', '7']), page([9, 8, 7]), [], knew(['9', '8', '7'])],
    ['a new one on top', knew(['9', '8', '7']), page([10, 9, 8, 7]), [10], knew(['10', '9', '8', '7'])],
    ['two new ones in a list that was empty', knew([]), page([11, 10]), [11, 10], knew(['11', '10'])],
    ['one taken by a colleague: it leaves what is known', knew(['9', '8', '7']), page([9, 7]), [], knew(['9', '7'])],
    ['one taken, one new', knew(['9', '8', '7']), page([10, 9, 7]), [10], knew(['10', '9', '7'])],
    ['one given back comes where its time puts it', knew(['9', '7']), page([9, 8, 7]), [8], knew(['9', '8', '7'])],
    // the list went on past page 1: the order taken lets the next one of page 2 up
    ['one taken from a full page: the one moving up is not new', knew(['9', '8', '7'], true), page([9, 7, 6], true), [], knew(['9', '7', '6'], true)],
    ['a new one on top pushes the last onto page 2', knew(['9', '8', '7'], true), page([10, 9, 8], true), [10], knew(['10', '9', '8'], true)],
    ['one given back among the known ones of a full page', knew(['9', '7', '6'], true), page([9, 8, 7], true), [8], knew(['9', '8', '7'], true)],
    ['all known ones taken: every order on the page counts as new', knew(['9', '8'], true), page([7, 6], false), [7, 6], knew(['7', '6'])],
    ['below the known ones of a list that ended with page 1: new', knew(['9', '8']), page([9, 8, 3]), [3], knew(['9', '8', '3'])],
    ['ids as text and as numbers are one order', knew(['9', '8']), page(['9', 8, '10']), ['10'], knew(['9', '8', '10'])],
    ['no ids and repeats are passed over', knew(['9']), page([10, null, '', undefined, 10, 9]), [10], knew(['10', '9'])],
  ] as const)('%s', (_n, known, p, fresh, after) => {
    // With 9, 8, 7 known and more behind them, page 9, 7, 6 has its lowest known order at index 1,
    // so 6 at index 2 only moved up. With 9, 7, 6 known, page 9, 8, 7 has it at index 2, so 8 at
    // index 1 is announced.
    expect(newOrders(known, p)).toEqual({ fresh, known: after });
  });
});

describe('what is known, per community', () => {
  it('each community starts on its own first look; another community does not disturb it', () => {
    const k = createKnownOrders();
    expect(k.see(1, page([9, 8]))).toEqual([]);
    expect(k.see(2, page([30, 20]))).toEqual([]);
    expect(k.see(1, page([10, 9, 8]))).toEqual([10]);
    // community 2's orders are no news to community 1, nor its own to itself
    expect(k.see(2, page([31, 30, 20]))).toEqual([31]);
    // The key is `String(community)`, so '1' meets what 1 left behind.
    expect(k.see('1', page([10, 9, 8]))).toEqual([]);
    expect(k.known(1)).toEqual(knew(['10', '9', '8']));
    expect(k.known(3)).toBeUndefined();
  });

  it('an order taken and back later is new again', () => {
    const k = createKnownOrders();
    k.see(1, page([9, 8]));
    expect(k.see(1, page([9]))).toEqual([]);
    // The second look replaced the known ids with 9 alone; merging them would keep 8 silent here.
    expect(k.see(1, page([9, 8]))).toEqual([8]);
  });

  it.each([
    ['one community', 1, [[], [31]]],
    ['every community', undefined, [[], []]],
  ] as const)('forgetting %s: its next look is a first one again', (_n, which, after) => {
    const k = createKnownOrders();
    k.see(1, page([9]));
    k.see(2, page([30]));
    k.forget(which);
    expect([k.see(1, page([10, 9])), k.see(2, page([31, 30]))]).toEqual(after);
  });
});
