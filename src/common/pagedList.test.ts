/*
 * Runs the paged list against a fake service whose requests stay open until a test answers or
 * fails them, so each case picks the order in which answers arrive. `setup` ties the list to one
 * reactive query record, and the tests watch both that record (`pageNum`, `totalPage`, the footer
 * text) and the rows in `p.state`. Loads are started without awaiting them, because they settle
 * only after the matching request has been answered.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakeContext, type FakeContext } from '@/testing';
import { createPagedList, FOOTER_END, FOOTER_LOADING, FOOTER_MORE, type PageQuery } from './pagedList';

const PATH = '/propertyApp/refundQuery/list';

function setup(pageSize = 20) {
  const ctx: FakeContext = createFakeContext({ signedIn: true });
  // `community` starts at 0 and `prepare` sets it to 1, so a request that carries 1 proves that
  // `prepare` ran before the query was copied into the request.
  const query = reactive<PageQuery>({ pageNum: 1, pageSize, totalPage: 1, toastTitle: '', community: 0 });
  let closed = false;
  const refused: string[] = [];
  const p = createPagedList({
    query,
    prepare: (q) => {
      q.community = 1;
    },
    fetch: (data) => ctx.api_server.refundQuery_list({ data }),
    // Read through a closure at each check, so calling `close()` in the middle of a test takes
    // effect for a request already under way.
    closed: () => closed,
    failText: '加载失败',
    refused: (t) => refused.push(t),
  });
  return { ctx, query, p, refused, close: () => (closed = true), http: ctx.platform.http };
}

/**
 * `n` rows with consecutive ids starting at `from`: `rows(5, 41)` has the ids 41 to 45, so the
 * joined list shows any gap, repeat or wrong order.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

describe('the paging rule', () => {
  it('45 rows, 20 a page: three pages as the end is reached, then nothing', async () => {
    const { p, query, http } = setup();
    void p.load();
    const first = http.only(PATH);
    expect(first.data).toEqual({ pageNum: 1, pageSize: 20, totalPage: 1, toastTitle: '', community: 1 });
    await first.respond({ code: 200, rows: rows(20), total: 45 });
    // 45 rows at 20 a page make ceil(2.25) = 3 pages, and 20 rows held out of 45 leave more to
    // load.
    expect(query).toMatchObject({ pageNum: 2, totalPage: 3, toastTitle: FOOTER_MORE });
    p.lower();
    expect(query.toastTitle).toBe(FOOTER_LOADING);
    await http.only(PATH).respond({ code: 200, rows: rows(20, 21), total: 45 });
    p.lower();
    await http.only(PATH).respond({ code: 200, rows: rows(5, 41), total: 45 });
    expect(p.state.list.map((r) => r.id)).toEqual(rows(45).map((r) => r.id));
    // The last page also brought rows, so `pageNum` moves on to 4. Being past `totalPage` 3 is
    // what makes the next `lower()` ask for nothing.
    expect(query).toMatchObject({ pageNum: 4, totalPage: 3, toastTitle: FOOTER_END });
    p.lower();
    expect(http.open(PATH)).toHaveLength(0);
  });

  it('exactly 20 rows: pageNum 2, totalPage 1, the end', async () => {
    const { p, query, http } = setup();
    void p.load();
    await http.only(PATH).respond({ code: 200, rows: rows(20), total: 20 });
    expect(query).toMatchObject({ pageNum: 2, totalPage: 1, toastTitle: FOOTER_END });
    p.lower();
    expect(http.open(PATH)).toHaveLength(0);
  });

  it('asks for one page at a time and drops the answer of a superseded load', async () => {
    const { p, query, http } = setup();
    void p.load();
    await http.only(PATH).respond({ code: 200, rows: rows(20), total: 60 });
    p.lower();
    // The first `lower()` marks the list as loading before it waits for anything, so this second
    // call in the same tick already returns early.
    p.lower();
    expect(http.open(PATH)).toHaveLength(1);
    const stale = http.only(PATH);
    void p.restart();
    // A restart isn't held back by a running load. The older request is still open at index 0, so
    // the new one is at index 1.
    const fresh = http.open(PATH)[1];
    expect(fresh.data).toMatchObject({ pageNum: 1 });
    await fresh.respond({ code: 200, rows: rows(3, 100), total: 3 });
    // The older answer arrives last on purpose: its sequence number is 2 while the current one is
    // 3, so it must change neither the rows nor the paging fields.
    await stale.respond({ code: 200, rows: rows(20, 21), total: 60 });
    expect(p.state.list.map((r) => r.id)).toEqual([100, 101, 102]);
    expect(query).toMatchObject({ pageNum: 2, totalPage: 1, toastTitle: FOOTER_END });
  });

  it.each([
    ['its answer', (r: { respond(b: unknown): Promise<void> }) => r.respond({ code: 200, rows: rows(5, 10), total: 5 })],
    ['its missing answer', (r: { fail(): Promise<void> }) => r.fail()],
  ] as const)('a filter chosen while a page is under way drops %s; the list waits for the new one', async (_n, answer) => {
    const { p, http } = setup();
    void p.load();
    await http.only(PATH).respond({ code: 200, rows: rows(2), total: 2 });
    void p.restart();
    // `drop()` raises the sequence number without starting a load. The answer that follows is
    // ignored whether it succeeds or fails, and `loading` stays true until the next restart
    // finishes.
    p.drop();
    await answer(http.only(PATH) as never);
    expect(p.state.list.map((r) => r.id)).toEqual([1, 2]);
    expect(p.state).toMatchObject({ loading: true, failure: '' });
    void p.restart();
    await http.only(PATH).respond({ code: 200, rows: rows(1, 7), total: 1 });
    expect(p.state.list.map((r) => r.id)).toEqual([7]);
    expect(p.state.loading).toBe(false);
  });

  it('no answer: the footer text comes back and the next page can be asked again', async () => {
    const { p, query, http } = setup();
    void p.load();
    await http.only(PATH).respond({ code: 200, rows: rows(20), total: 30 });
    p.lower();
    await http.only(PATH).fail();
    // `lower()` had already put the loading text in the footer, so the failed load works the text
    // out again from the rows: 20 of 30 gives `FOOTER_MORE`. `pageNum` stays at 2, so the same
    // page is asked for again.
    expect(query).toMatchObject({ pageNum: 2, toastTitle: FOOTER_MORE });
    p.lower();
    expect(http.open(PATH)).toHaveLength(1);
  });

  it('a refused load keeps the rows and tells why; an answer without rows is an empty page', async () => {
    const { p, http, refused } = setup();
    void p.load();
    await http.only(PATH).respond({ code: 200, rows: rows(2), total: 2 });
    void p.restart();
    await http.only(PATH).respond({ code: 500, msg: '服务繁忙' });
    expect(p.state.list).toHaveLength(2);
    expect(refused).toEqual(['服务繁忙']);
    void p.restart();
    // Code 200 without `rows` is an empty page here because `needRows` isn't set; as page 1 it
    // replaces the two rows with none.
    await http.only(PATH).respond({ code: 200 });
    expect(p.state.list).toEqual([]);
    void p.restart();
    // A body that is no JSON has to end as a refusal, not as a lost connection, since only the
    // refusal path calls `refused`.
    await http.only(PATH).respondText('<html>');
    expect(refused).toHaveLength(2);
  });

  it('drops every answer once the page is closed', async () => {
    const { p, http, close } = setup();
    void p.load();
    close();
    await http.only(PATH).respond({ code: 200, rows: rows(2), total: 2 });
    expect(p.state.list).toEqual([]);
  });
});
