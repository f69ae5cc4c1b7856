/*
 * Checks two helpers: one cuts a list into fixed-size blocks, the other notes which blocks are
 * away and the height each empty box keeps. Reuse of a block is tested by identity (`toBe`),
 * because a new block with equal rows would still look changed to whoever draws it. The away map
 * is altered in place, so those cases compare its entries after the call.
 */
import { describe, expect, it } from 'vitest';
import { applySightings, chunkRows, type BlockSighting } from './chunks';

/**
 * Every call makes new row objects, so two calls with the same arguments are equal but never
 * identical; the reuse tests rest on that.
 */
const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('cutting a list into blocks', () => {
  it.each([
    [0, 10, []],
    [7, 10, [7]],
    [10, 10, [10]],
    [25, 10, [10, 10, 5]],
    [3, 0, [1, 1, 1]],
  ])('%i rows by %i: blocks of %j', (n, size, lengths) => {
    // 25 rows by 10 start blocks at 0, 10 and 20, the last cut short at 25; a size of 0 counts as
    // 1, which keeps the loop moving.
    const blocks = chunkRows(rows(n), size);
    expect(blocks.map((b) => b.rows.length)).toEqual(lengths);
    expect(blocks.map((b) => b.index)).toEqual(lengths.map((_, i) => i));
    expect(blocks.flatMap((b) => b.rows)).toEqual(rows(n));
  });

  it('an appended page keeps the earlier full blocks as they were and remakes only what changed', () => {
    const list = rows(15);
    const first = chunkRows(list, 10);
    // The spread carries over the same 15 objects, so block 0 matches row by row, while block 1
    // goes from 5 rows to 10 and fails the length check.
    const more = [...list, ...rows(10, 15)];
    const second = chunkRows(more, 10, first);
    expect(second[0]).toBe(first[0]);
    // the half block gained rows: a new one
    expect(second[1]).not.toBe(first[1]);
    expect(second[1].rows.map((r) => r.id)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    expect(second[2].rows.map((r) => r.id)).toEqual([20, 21, 22, 23, 24]);
  });

  it('a block with one row replaced, or a list begun anew, is remade', () => {
    const list = rows(20);
    const first = chunkRows(list, 10);
    const changed = [...list];
    changed[13] = { id: 99 };
    const second = chunkRows(changed, 10, first);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The ids are equal but the objects are new, so even block 0 is remade.
    expect(chunkRows(rows(20), 10, first)[0]).not.toBe(first[0]);
  });
});

describe('blocks leaving and coming back', () => {
  const seen = (index: number, near: boolean, height = 500, focused = false): BlockSighting => ({ index, near, height, focused });

  it.each([
    ['a drawn block that went far keeps its height', [], [seen(2, false, 812)], [[2, 812]]],
    ['a block that came near is drawn again', [[2, 812]], [seen(2, true)], []],
    ['a block already away keeps the height it had when drawn', [[2, 812]], [seen(2, false, 812.5)], [[2, 812]]],
    ['a block of a page not shown (no height) stays drawn', [], [seen(1, false, 0)], []],
    ['a block holding the focus stays drawn', [], [seen(1, false, 700, true)], []],
    ['several at once', [[0, 600]], [seen(0, true), seen(3, false, 640), seen(4, true)], [[3, 640]]],
  ] as [string, [number, number][], BlockSighting[], [number, number][]][])('%s', (_, before, sightings, after) => {
    // Copied into a new map because the call changes the map it is given.
    const away = new Map(before);
    applySightings(away, sightings);
    expect([...away]).toEqual(after);
  });
});
