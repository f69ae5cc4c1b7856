/*
 * Follows the load status through a paged list, a tabbed list and a detail loader, and checks that
 * a view can tell loading, content, empty and failed apart. Each group builds its loader over a
 * fake HTTP platform, then alternates between starting a load, answering the open request and
 * reading the state. `shown` turns a status into one word the way a view would, so the cases
 * compare what a user sees instead of single flags.
 */
import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createFakeContext, flush } from '@/testing';
import { createDetailLoader, LOAD_FAILED_TEXT } from './loadState';
import { createPagedList, FOOTER_MORE, type PageQuery } from './pagedList';
import { createTabbedPagedList, freshTab, type PagedTab } from './tabbedPagedList';

const LIST = '/propertyApp/refundQuery/list';
const ONE = '/propertyApp/property-reporting';
/**
 * The second argument sets the first id, so `rows(5, 11)` gives ids 11 to 15, the rest of a list
 * whose first page held 10.
 */
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i }));

/** The three states a view draws, read from a status and whether the shown answer held anything. */
function shown(s: { loading: boolean; loaded: boolean; failure: string }, empty: boolean): string {
  // Content is tested first, so rows already shown survive a running or failed reload; a failure
  // is merely added, as in "content+服务繁忙".
  if (s.loaded && !empty) return s.failure ? `content+${s.failure}` : 'content';
  // A status that is neither loaded nor failed counts as loading, which covers the moment before
  // the first request. Standing before the failure test, this line also makes a running retry read
  // as loading.
  if (s.loading || (!s.loaded && !s.failure)) return 'loading';
  if (s.failure) return `failed:${s.failure}`;
  return 'empty';
}

function paged(needRows = false) {
  const ctx = createFakeContext({ signedIn: true });
  // Ten rows a page: the totals in the cases below decide from this whether a further page exists.
  const query = reactive<PageQuery>({ pageNum: 1, pageSize: 10, totalPage: 1, toastTitle: '' });
  const p = createPagedList({ query, fetch: (data) => ctx.api_server.refundQuery_list({ data }), closed: () => false, needRows });
  // `view` is a function so that each call reads the state as it is then, not as it was at setup.
  return { p, query, http: ctx.platform.http, view: () => shown(p.state, p.state.list.length === 0) };
}

describe('a paged list tells loading, empty and failed apart', () => {
  // The last row is the one that ends as "empty": its answer is accepted and carries a row array,
  // though with nothing in it.
  it.each([
    ['no answer', (r: { fail(): Promise<void> }) => r.fail(), `failed:${LOAD_FAILED_TEXT}`],
    ['a refusal', (r: { respond(b: unknown): Promise<void> }) => r.respond({ code: 500, msg: '服务繁忙' }), 'failed:服务繁忙'],
    ['a refusal without a message', (r: { respond(b: unknown): Promise<void> }) => r.respond({ code: 401 }), `failed:${LOAD_FAILED_TEXT}`],
    ['an answer that is no JSON', (r: { respondText(t: string): Promise<void> }) => r.respondText('<html>'), 'failed:服务器返回数据异常，请稍后再试'],
    ['an answer without rows', (r: { respond(b: unknown): Promise<void> }) => r.respond({ code: 200, rows: [], total: 0 }), 'empty'],
  ] as const)('first load, %s: loading while it runs, then its own state', async (_n, answer, after) => {
    const { p, http, view } = paged();
    expect(view()).toBe('loading');
    void p.load();
    expect(view()).toBe('loading');
    // The table's functions take different request types, and a call through their union needs an
    // argument that fits them all; `never` does.
    await answer(http.only(LIST) as never);
    expect(view()).toBe(after);
  });

  it('"重新加载" asks again, once while it runs, and its answer shows', async () => {
    const { p, http, view } = paged();
    void p.load();
    await http.only(LIST).fail();
    p.retry();
    // Falls while the first retry is loading, so it must not send a second request.
    p.retry();
    expect(http.open(LIST)).toHaveLength(1);
    expect(view()).toBe('loading');
    await http.only(LIST).respond({ code: 200, rows: rows(3), total: 3 });
    expect(view()).toBe('content');
    // After a good answer there is no failure left, so this retry sends nothing.
    p.retry();
    expect(http.open(LIST)).toHaveLength(0);
  });

  it('a further page that fails keeps the rows, says why under them, and "重新加载" asks for that page', async () => {
    const { p, http, query } = paged();
    void p.load();
    await http.only(LIST).respond({ code: 200, rows: rows(10), total: 15 });
    // Ten of 15 rows are in, so reaching the bottom asks for page 2, which then fails.
    p.lower();
    await http.only(LIST).fail();
    expect(p.state).toMatchObject({ failure: LOAD_FAILED_TEXT, failureAtEnd: true, loading: false });
    expect(p.state.list).toHaveLength(10);
    expect(query.toastTitle).toBe(FOOTER_MORE);
    p.retry();
    const again = http.only(LIST);
    // The retry repeats the page that failed instead of moving on to 3; its five rows bring the
    // list from 10 to 15.
    expect(again.data).toMatchObject({ pageNum: 2 });
    await again.respond({ code: 200, rows: rows(5, 11), total: 15 });
    expect(p.state).toMatchObject({ failure: '', failureAtEnd: false });
    expect(p.state.list).toHaveLength(15);
  });

  it('an answer that must carry rows and does not is a failure, not an empty list', async () => {
    const { p, http, view } = paged(true);
    void p.load();
    // Accepted, but without a `rows` field. With `needRows` set that is a failure, whereas an
    // empty array in the first table is a valid empty list.
    await http.only(LIST).respond({ code: 200 });
    expect(view()).toBe(`failed:${LOAD_FAILED_TEXT}`);
  });

  it('pull-down: page 1 again, one at a time; a failure keeps the rows; the end of the refresh is told', async () => {
    const { p, http, view } = paged();
    void p.load();
    await http.only(LIST).respond({ code: 200, rows: rows(10), total: 30 });
    p.lower();
    const older = http.only(LIST);
    const first = p.refresh();
    const second = p.refresh();
    // A second pull while the first is running gets the same promise, so both callers learn of the
    // same end.
    expect(second).toBe(first);
    expect(p.state.refreshing).toBe(true);
    const open = http.open(LIST);
    // One is the page 2 load from `lower`, the other the single refresh for page 1.
    expect(open).toHaveLength(2);
    expect(open[1].data).toMatchObject({ pageNum: 1 });
    await open[1].respond({ code: 500, msg: '服务繁忙' });
    await first;
    expect(p.state.refreshing).toBe(false);
    expect(view()).toBe('content+服务繁忙');
    // The failed request was for page 1, so the reason doesn't belong under the last row.
    expect(p.state.failureAtEnd).toBe(false);
    // the page load the refresh superseded is dropped
    await older.respond({ code: 200, rows: rows(10, 11), total: 30 });
    // Ids 11 to 20 from the superseded page load are not appended.
    expect(p.state.list).toHaveLength(10);
    void p.refresh();
    await http.only(LIST).respond({ code: 200, rows: rows(2, 50), total: 2 });
    // A refresh that succeeds replaces the rows: ids 50 and 51 stand alone, with none of the
    // earlier ten left.
    expect(p.state.list.map((r) => r.id)).toEqual([50, 51]);
    expect(view()).toBe('content');
  });

  it('a new filter whose answer is not in yet shows loading, not the old answer\'s emptiness', async () => {
    const { p, http, view } = paged();
    void p.load();
    await http.only(LIST).respond({ code: 200, rows: [], total: 0 });
    expect(view()).toBe('empty');
    void p.restart();
    // The list is still empty here, so without a status reset by the restart `shown` would go on
    // saying "empty".
    expect(view()).toBe('loading');
    await http.only(LIST).respond({ code: 200, rows: rows(1), total: 1 });
    expect(view()).toBe('content');
  });
});

describe('tabs keep a status each', () => {
  function tabbed() {
    const ctx = createFakeContext({ signedIn: true });
    const t = createTabbedPagedList<PagedTab>({
      tabs: () => [freshTab('甲', {}), freshTab('乙', {})],
      fetch: (data) => ctx.api_server.refundQuery_list({ data }),
      rowsOf: (env) => (Array.isArray(env.rows) ? env.rows : undefined),
      closed: () => false,
    });
    return { t, http: ctx.platform.http };
  }

  it('a tab that fails says so, its neighbour loads on its own, and a failed refresh keeps the rows', async () => {
    const { t, http } = tabbed();
    void t.load(0);
    // The second argument of `shown` is given by hand in this group; it has to agree with what the
    // tab's list holds at that point.
    expect(shown(t.state.tabs[0], true)).toBe('loading');
    await http.only(LIST).fail();
    expect(shown(t.state.tabs[0], true)).toBe(`failed:${LOAD_FAILED_TEXT}`);
    t.select(1);
    await http.only(LIST).respond({ code: 200, rows: [], total: 0 });
    expect(shown(t.state.tabs[1], true)).toBe('empty');
    // Coming back to the tab that failed loads it again, without a call to `retry`.
    t.select(0);
    await http.only(LIST).respond({ code: 200, rows: rows(2), total: 2 });
    expect(shown(t.state.tabs[0], false)).toBe('content');
    const r = t.refresh(0);
    expect(t.refresh(0)).toBe(r);
    expect(t.state.tabs[0].refreshing).toBe(true);
    await http.only(LIST).respond({ code: 500, msg: '服务繁忙' });
    await r;
    expect(t.state.tabs[0]).toMatchObject({ refreshing: false, failure: '服务繁忙' });
    expect(t.state.tabs[0].list).toHaveLength(2);
    // The tab still shows its two rows, yet the failure left by the refresh is enough for a retry
    // to ask again.
    t.retry(0);
    await http.only(LIST).respond({ code: 200, rows: rows(1), total: 1 });
    expect(t.state.tabs[0]).toMatchObject({ failure: '' });
  });
});

describe('a detail loader', () => {
  function detail() {
    const ctx = createFakeContext({ signedIn: true });
    const shownRecords: unknown[] = [];
    const refused: string[] = [];
    const d = createDetailLoader<Record<string, unknown>>({
      fetch: () => ctx.api_server.reporting_get({ data: { reportingId: 1 } }),
      // An answer counts as a record only with code 200 and a non-null object in `data`; the rest
      // is treated as a refusal.
      pick: (env) => (env.code === 200 && env.data && typeof env.data === 'object' ? (env.data as Record<string, unknown>) : undefined),
      apply: (v) => shownRecords.push(v),
      refused: (t) => refused.push(t),
      closed: () => false,
    });
    return { d, http: ctx.platform.http, shownRecords, refused };
  }

  it('loading, then the refusal with "重新加载", then the record; a failed reload keeps the record', async () => {
    const { d, http, shownRecords, refused } = detail();
    void d.load();
    // A detail has no empty state of its own, so `false` is passed throughout.
    expect(shown(d.status, false)).toBe('loading');
    await http.only(ONE).respond({ code: 500, msg: '记录不存在' });
    expect(shown(d.status, false)).toBe('failed:记录不存在');
    expect(refused).toEqual(['记录不存在']);
    d.retry();
    d.retry();
    await http.only(ONE).respond({ code: 200, data: { id: 1 } });
    expect(shownRecords).toEqual([{ id: 1 }]);
    expect(shown(d.status, false)).toBe('content');
    void d.refresh();
    await http.only(ONE).fail();
    // The refresh promise isn't awaited, so the flush lets what follows the failed load finish
    // before `refreshing` is read.
    await flush();
    expect(shown(d.status, false)).toBe(`content+${LOAD_FAILED_TEXT}`);
    expect(d.status.refreshing).toBe(false);
  });

  it('of two overlapping loads, the older answer arriving last is dropped', async () => {
    const { d, http, shownRecords } = detail();
    void d.load();
    void d.load();
    const [older, newer] = http.open(ONE);
    // The newer request is answered first and ends the loading; the older answer then arrives last
    // and must not put record 1 over record 2.
    await newer.respond({ code: 200, data: { id: 2 } });
    expect(d.status.loading).toBe(false);
    await older.respond({ code: 200, data: { id: 1 } });
    expect(shownRecords).toEqual([{ id: 2 }]);
  });
});
