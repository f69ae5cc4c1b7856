/*
 * Drives `createLoad` over a fake HTTP platform and checks, for each way an answer can end, the
 * outcome `load` resolves to, the status it leaves behind and the hooks it calls. Most cases build
 * a load with `setup`, start it, take the open request from the fake by its path, answer it from
 * the `answers` table and then read `heard` and `status`. The order matters: a request exists only
 * once its load has started, and awaiting the answer lets the load finish its work before the
 * asserts read the result.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext, flush, type FakeRequest } from '@/testing';
import { isOk, isRecord } from '@/service/envelope';
import type { Envelope } from '@/service/request';
import { accepted, createLoad, type LoadOptions } from './load';
import { freshStatus, LOAD_FAILED_TEXT } from './loadState';

const ONE = '/propertyApp/property-reporting';

type Rec = Record<string, unknown>;

/** A load of one order record; what its hooks heard is written down in `heard`. */
function setup(extra: Partial<LoadOptions<Rec, number>> = {}) {
  const ctx = createFakeContext({ signedIn: true });
  const heard: string[] = [];
  let closed = false;
  // `extra` is spread last, so a case can replace any hook below. A case that brings its own
  // `apply` thereby loses the "applied" line in `heard`.
  const l = createLoad<Rec, number>({
    fetch: (id) => ctx.api_server.reporting_get({ data: { reportingId: id } }),
    // An accepted answer with `data: null` gives undefined here, which sends the load down its
    // refused branch although the code is 200.
    pick: (env) => (isOk(env) && isRecord(env.data) ? env.data : undefined),
    // `push` returns the new length; `void` discards it, because `apply` may return nothing or
    // false and no other value.
    apply: (rec, _env, id) => void heard.push(`applied ${id}:${String(rec.name)}`),
    refused: (text, env, id) => void heard.push(`refused ${id}:${text}:${String(env.code)}`),
    failed: (text, id) => void heard.push(`failed ${id}:${text}`),
    // Called for a lost request before the load checks whether it is still current, so this line
    // can appear for a dropped load too. Cases that don't care about it filter it out.
    noAnswer: () => void heard.push('no answer'),
    // Reads the variable anew at each call, so `close()` also takes effect on a load that is
    // already waiting for its answer.
    closed: () => closed,
    ...extra,
  });
  return {
    l,
    heard,
    http: ctx.platform.http,
    close: () => (closed = true),
  };
}

const answers = {
  record: (r: FakeRequest) => r.respond({ code: 200, data: { name: '甲' } }),
  refusal: (r: FakeRequest) => r.respond({ code: 500, msg: '服务繁忙' }),
  // Carries no `msg`, so the text has to fall back to the load's failure text.
  silentRefusal: (r: FakeRequest) => r.respond({ code: 401 }),
  acceptedEmpty: (r: FakeRequest) => r.respond({ code: 200, msg: '操作成功', data: null }),
  noAnswer: (r: FakeRequest) => r.fail(),
};

describe('one load: its three outcomes and the status', () => {
  // The columns are the title, the answer, the expected outcome, the part of the status to match,
  // and the one line the hooks must write besides "no answer".
  it.each([
    ['a record', answers.record, 'applied', { loaded: true, failure: '', canRetry: false }, 'applied 3:甲'],
    ['a refusal', answers.refusal, 'refused', { loaded: false, failure: '服务繁忙', canRetry: true }, 'refused 3:服务繁忙:500'],
    ['a refusal without a reason', answers.silentRefusal, 'refused', { loaded: false, failure: LOAD_FAILED_TEXT, canRetry: true }, `refused 3:${LOAD_FAILED_TEXT}:401`],
    // "操作成功" of an accepted answer without the record is no reason to show
    ['an accepted answer without the record', answers.acceptedEmpty, 'refused', { loaded: false, failure: LOAD_FAILED_TEXT }, `refused 3:${LOAD_FAILED_TEXT}:200`],
    ['no answer', answers.noAnswer, 'failed', { loaded: false, failure: LOAD_FAILED_TEXT, canRetry: true }, `failed 3:${LOAD_FAILED_TEXT}`],
  ] as const)('%s: loading while it runs, then %s', async (_n, answer, outcome, status, heard) => {
    const s = setup();
    const done = s.l.load(3);
    // `load` runs synchronously up to its wait for the answer, so the request is open and the
    // status marked before anything is awaited here.
    const req = s.http.only(ONE);
    expect(req.data).toEqual({ reportingId: 3 });
    expect(s.l.status.loading).toBe(true);
    await answer(req);
    expect(await done).toBe(outcome);
    expect(s.l.status).toMatchObject({ loading: false, ...status });
    expect(s.heard.filter((h) => h !== 'no answer')).toEqual([heard]);
  });

  it("marks the page's own status, and says the page's own failure text", async () => {
    const status = freshStatus();
    const s = setup({ status, failText: '无法显示' });
    // Identity, not equality: the page draws from the object it passed in, so the load has to mark
    // that very object.
    expect(s.l.status).toBe(status);
    void s.l.load(1);
    await s.http.only(ONE).fail();
    expect(status).toMatchObject({ loading: false, failure: '无法显示' });
    void s.l.load(1);
    // An accepted code with nothing to show takes the failure text instead of a service message,
    // so the page's own wording appears here as well as after a lost request.
    await s.http.only(ONE).respond({ code: 200, data: null });
    expect(status.failure).toBe('无法显示');
  });

  it('a failed reload keeps what an earlier answer showed: the status stays loaded and says why', async () => {
    const s = setup();
    void s.l.load(1);
    await answers.record(s.http.only(ONE));
    void s.l.load(1);
    await answers.refusal(s.http.only(ONE));
    // The failure doesn't reset `loaded`, which is what lets a view keep the old content and put
    // the reason beside it.
    expect(s.l.status).toMatchObject({ loaded: true, failure: '服务繁忙' });
  });

  it('with the accepted envelope as content, any accepted answer is applied', async () => {
    const got: Envelope[] = [];
    const ctx = createFakeContext({ signedIn: true });
    const l = createLoad({ fetch: () => ctx.api_server.reporting_get({ data: { reportingId: 1 } }), pick: accepted, apply: (env) => void got.push(env), closed: () => false });
    void l.load();
    await ctx.platform.http.only(ONE).respond({ code: 200 });
    void l.load();
    await ctx.platform.http.only(ONE).respond({ code: 403, msg: '无权限' });
    // The bare `{ code: 200 }` counts as content because `accepted` hands back the envelope
    // itself. The 403 gives undefined and never reaches `apply`.
    expect(got).toEqual([{ code: 200 }]);
    expect(l.status.failure).toBe('无权限');
  });

  it('an apply that returns false leaves the status to what follows', async () => {
    const s = setup({ apply: () => false });
    // Array elements are evaluated in order, so the load has sent its request before `only` looks
    // for it. The undefined is what the answer helper resolves to.
    expect(await Promise.all([s.l.load(1), answers.record(s.http.only(ONE))])).toEqual(['applied', undefined]);
    // The early return comes before `markLoaded`, so the status still says loading even though the
    // outcome is "applied".
    expect(s.l.status).toMatchObject({ loading: true, loaded: false });
  });
});

describe('what a page adds to the rules', () => {
  it.each([
    ['an accepted answer without the record', answers.acceptedEmpty, '记录有误', '记录有误'],
    ['a refusal', answers.refusal, '记录有误', '记录有误'],
    ['a refusal the page leaves to the rule', answers.refusal, undefined, '服务繁忙'],
  ] as const)('refusedText words the status of %s', async (_n, answer, worded, failure) => {
    const asked: number[] = [];
    // The comma expression notes the id and then returns the row's wording. With undefined, as in
    // the third row, the service's own `msg` is used.
    const s = setup({ refusedText: (_env, id) => (asked.push(id), worded) });
    const done = s.l.load(5);
    await answer(s.http.only(ONE));
    expect(await done).toBe('refused');
    expect(asked).toEqual([5]);
    expect(s.l.status).toMatchObject({ loading: false, failure, canRetry: true });
    expect(s.heard[0]).toMatch(new RegExp(`^refused 5:${failure}:`));
  });

  it('refusedText is not asked of an answer that is applied, dropped or missing', async () => {
    const asked: number[] = [];
    const s = setup({ refusedText: (_env, id) => (asked.push(id), '记录有误') });
    void s.l.load(1);
    void s.l.load(2);
    // The requests come in the order they were sent. The refusal of load 1 is dropped before
    // `pick`, load 2 is applied, and load 3 ends in the catch branch, so none gets as far as
    // `refusedText`.
    const [older, newer] = s.http.open(ONE);
    await answers.refusal(older);
    await answers.record(newer);
    void s.l.load(3);
    await answers.noAnswer(s.http.only(ONE));
    expect(asked).toEqual([]);
  });

  it('next follows an applied answer once the status is marked, and the load waits for it', async () => {
    let finish: () => void = () => undefined;
    const s = setup({
      next: (rec, env, id) => {
        // `loaded` is read while `next` runs; the "true" in the expected line shows that the
        // status was marked first.
        s.heard.push(`next ${id}:${String(rec.name)}:${String(env.code)}:${String(s.l.status.loaded)}`);
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    let outcome: string | undefined;
    void s.l.load(3).then((o) => (outcome = o));
    await answers.record(s.http.only(ONE));
    expect(s.heard).toEqual(['applied 3:甲', 'next 3:甲:200:true']);
    // `load` awaits the promise `next` returned, so no outcome may exist until `finish` is called.
    expect(outcome).toBeUndefined();
    finish();
    await flush();
    expect(outcome).toBe('applied');
  });

  // The third column closes the page before the load starts. In the row whose `apply` returns
  // false the outcome is still "applied", yet `next` is skipped.
  it.each([
    ['a refusal', {}, false, answers.refusal, 'refused'],
    ['a missing answer', {}, false, answers.noAnswer, 'failed'],
    ['an answer the page did not take', { apply: () => false as const }, false, answers.record, 'applied'],
    ['an answer after the page closed', {}, true, answers.record, 'dropped'],
  ] as const)('next does not follow %s', async (_n, extra, closeFirst, answer, outcome) => {
    const nexts: number[] = [];
    const s = setup({ ...extra, next: (_rec, _env, id) => void nexts.push(id) });
    if (closeFirst) s.close();
    const done = s.l.load(4);
    await answer(s.http.only(ONE));
    expect(await done).toBe(outcome);
    expect(nexts).toEqual([]);
  });

  it('next does not follow the answer of a superseded load, only the newer one', async () => {
    const nexts: number[] = [];
    const s = setup({ next: (_rec, _env, id) => void nexts.push(id) });
    void s.l.load(1);
    const newer = s.l.load(2);
    // Load 1 holds number 1 while the counter already stands at 2, so its answer is dropped even
    // though it comes first.
    const [first, second] = s.http.open(ONE);
    await answers.record(first);
    await answers.record(second);
    expect(await newer).toBe('applied');
    expect(nexts).toEqual([2]);
  });
});

describe('answers that are no longer wanted', () => {
  it.each([
    ['an answer', answers.record],
    ['a refusal', answers.refusal],
    ['a missing answer', answers.noAnswer],
  ] as const)('of two loads, %s to the older one is dropped whenever it comes', async (_n, answer) => {
    const s = setup();
    const older = s.l.load(1);
    const newer = s.l.load(2);
    const [first, second] = s.http.open(ONE);
    await answer(first);
    expect(await older).toBe('dropped');
    // The dropped answer must not end the loading state, which by now belongs to the newer load.
    expect(s.l.status).toMatchObject({ loading: true, failure: '' });
    await answers.record(second);
    expect(await newer).toBe('applied');
    expect(s.heard.filter((h) => h !== 'no answer')).toEqual(['applied 2:甲']);
  });

  it.each([
    ['an answer', answers.record],
    ['a missing answer', answers.noAnswer],
  ] as const)('after the page closed, %s changes nothing; the request went out all the same', async (_n, answer) => {
    const s = setup();
    s.close();
    const done = s.l.load(1);
    await answer(s.http.only(ONE));
    expect(await done).toBe('dropped');
    expect(s.heard.filter((h) => h !== 'no answer')).toEqual([]);
    expect(s.l.status.failure).toBe('');
  });

  it('a missing answer is told to the log even when it was no longer wanted', async () => {
    const s = setup();
    void s.l.load(1);
    void s.l.load(2);
    await s.http.open(ONE)[0].fail();
    // The log hook hears the error, but `failed` stays silent because load 2 has taken over.
    expect(s.heard).toEqual(['no answer']);
  });

  it.each([
    ['an answer', answers.record],
    ['a refusal', answers.refusal],
  ] as const)('%s for a choice no longer made is dropped', async (_n, answer) => {
    let chosen = 1;
    const s = setup({ wanted: (id) => id === chosen });
    const done = s.l.load(1);
    // `wanted` is asked when the answer is in, not when the request is sent, so changing the
    // choice in between is enough to drop it.
    chosen = 2;
    await answer(s.http.only(ONE));
    expect(await done).toBe('dropped');
    chosen = 1;
    void s.l.load(1);
    await answers.record(s.http.only(ONE));
    expect(s.heard).toEqual(['applied 1:甲']);
  });

  it('drop: the load under way is superseded without a request of its own', async () => {
    const s = setup();
    const done = s.l.load(1);
    // `drop` raises the counter without fetching: the load under way holds 1, the counter becomes
    // 2, and its answer no longer matches.
    s.l.drop();
    expect(s.http.to(ONE)).toHaveLength(1);
    await answers.record(s.http.only(ONE));
    expect(await done).toBe('dropped');
    expect(s.heard).toEqual([]);
  });

  it('latest: holds until another load starts or the loads are dropped', () => {
    const s = setup();
    void s.l.load(1);
    // The check keeps the counter's value at this moment, 1. Load 2 makes it 2, so the first check
    // fails; the second check keeps 2 and fails once `drop` makes it 3.
    const first = s.l.latest();
    expect(first()).toBe(true);
    void s.l.load(2);
    expect(first()).toBe(false);
    const second = s.l.latest();
    s.l.drop();
    expect(second()).toBe(false);
  });
});

describe('"重新加载"', () => {
  it('asks again only after a failure, once while it runs, and not once the page closed', async () => {
    const s = setup();
    // Nothing has failed yet, so there is nothing to retry; two lines on, the running load is the
    // reason.
    expect(s.l.retry(1)).toBeUndefined();
    void s.l.load(1);
    expect(s.l.retry(1)).toBeUndefined();
    await answers.noAnswer(s.http.only(ONE));
    const again = s.l.retry(4);
    expect(s.l.retry(4)).toBeUndefined();
    // A retry sends the argument it is given, 4, and not the 1 of the load that failed.
    expect(s.http.only(ONE).data).toEqual({ reportingId: 4 });
    await answers.refusal(s.http.only(ONE));
    expect(await again).toBe('refused');
    s.close();
    // The refusal is still in the status and nothing is loading, so the closed page alone stops
    // this retry.
    expect(s.l.retry(4)).toBeUndefined();
    expect(s.http.open(ONE)).toHaveLength(0);
  });
});
