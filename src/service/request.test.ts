/*
 * Drives the service layer over a fake HTTP client: an operation is called, its recorded request
 * is inspected, and the test then answers or fails it by hand. Because an answer comes only when
 * the test gives it, a sign-in, another request or a second look-up can be placed between asking
 * and answering, which the groups on kept and shared answers depend on. Each case builds its own
 * context, so tokens, kept answers and look-ups under way do not carry over. A few cases call the
 * helpers for encoding, envelopes and the base address directly.
 */
import { describe, expect, it } from 'vitest';
import { createFakeContext } from '@/testing';
import { buildRequest, encodeFields } from '@/platform/http';
import { resolveBase, toEnvelope } from './request';

describe('how fields travel', () => {
  it('GET and DELETE carry the fields in the query string, lists as JSON text', () => {
    const ctx = createFakeContext();
    void ctx.api_server.reporting_complete({ data: { reportingId: 4, pictures: ['http://h/a.jpg', 'http://h/b c.jpg'], process: '换 灯' } });
    const req = ctx.platform.http.last()!;
    expect(req.wire.body).toBeUndefined();
    // Reading the query back through URL checks the decoded values, so the space in "b c.jpg" and
    // the Chinese text must survive the round trip.
    const q = new URL(req.wire.url).searchParams;
    expect(q.get('reportingId')).toBe('4');
    expect(JSON.parse(q.get('pictures')!)).toEqual(['http://h/a.jpg', 'http://h/b c.jpg']);
    expect(q.get('process')).toBe('换 灯');
  });

  it('auth_logout is a DELETE without fields', () => {
    const ctx = createFakeContext();
    void ctx.api_server.auth_logout({});
    const req = ctx.platform.http.last()!;
    expect([req.method, req.wire.url, req.wire.body]).toEqual(['DELETE', 'http://svc.test/auth/logout', undefined]);
  });

  it('form entries send a form-encoded body', () => {
    const ctx = createFakeContext();
    void ctx.api_server.transferOrder({ data: { id: 3, toUser: 9, note: 'a&b=c' } });
    const req = ctx.platform.http.last()!;
    expect(req.wire.headers['content-type']).toBe('application/x-www-form-urlencoded');
    // The & and = inside the note must be escaped as %26 and %3D, or the receiver would read a
    // fourth field named b.
    expect(req.wire.body).toBe('id=3&toUser=9&note=a%26b%3Dc');
  });

  it('JSON entries, and entries without a content type, send a JSON body', () => {
    const ctx = createFakeContext();
    void ctx.api_server.post_owner_reporting({ data: { reportingType: 0, pictures: ['u'] } });
    // Unlike the query string, a JSON body keeps 0 a number and the pictures a real list.
    expect(ctx.platform.http.last()!.wire.body).toBe('{"reportingType":0,"pictures":["u"]}');
    void ctx.api_server.auth_app({ data: { username: '138', password: 'p' } });
    const login = ctx.platform.http.last()!;
    expect(login.wire.headers['content-type']).toBe('application/json');
    expect(JSON.parse(login.wire.body!)).toEqual({ username: '138', password: 'p' });
  });

  it('a text body is sent unchanged', () => {
    const ctx = createFakeContext();
    void ctx.api_server.licensePlate({ data: 'http://h/plate.jpg' });
    // No quotes are added: a string is not turned into JSON text.
    expect(ctx.platform.http.last()!.wire.body).toBe('http://h/plate.jpg');
  });

  // An undefined field is dropped, while null stays as an empty value: b vanishes and c becomes
  // "c=". A space is written %20, not +, and a nested object travels as JSON text. Data that is no
  // set of fields, such as null or plain text, gives an empty string.
  it.each([
    [{ a: 1, b: undefined, c: null, d: 'x y' }, 'a=1&c=&d=x%20y'],
    [{ r: { k: 1 } }, 'r=%7B%22k%22%3A1%7D'],
    [null, ''],
    ['text', ''],
  ])('encodeFields(%j) = %s', (data, out) => expect(encodeFields(data)).toBe(out));

  it('appends to an address that already has a query', () => {
    expect(buildRequest({ url: '/x?y=1', method: 'GET', data: { z: 2 } }).url).toBe('/x?y=1&z=2');
  });
});

describe('authorisation', () => {
  it('sends the session token bare in Authorization', () => {
    const ctx = createFakeContext({ signedIn: true });
    void ctx.api_server.treeSelect({});
    // The token stands alone, with no scheme word such as Bearer before it.
    expect(ctx.platform.http.last()!.header.Authorization).toBe('tok-123');
  });

  it('sends no Authorization without a session', () => {
    const ctx = createFakeContext();
    void ctx.api_server.newVersion({ data: {} });
    expect(ctx.platform.http.last()!.header.Authorization).toBeUndefined();
  });
});

describe('answers', () => {
  it('completes with the envelope, also on an HTTP error status with a JSON body', async () => {
    const ctx = createFakeContext();
    const p = ctx.api_server.reporting_list({ data: {} });
    // The promise still resolves on HTTP 401, so callers must look at the envelope's code rather
    // than rely on a rejection.
    await ctx.platform.http.last()!.respond({ code: 401, msg: '登录状态已过期' }, 401);
    await expect(p).resolves.toMatchObject({ data: { code: 401, msg: '登录状态已过期' }, statusCode: 401 });
  });

  // An error status becomes the code itself, so 502 stays 502; below 400 the code is -1, so that
  // an HTTP 200 with an unusable body cannot pass for success. The array case parses as JSON but
  // is refused all the same, since an envelope must be a plain object.
  it.each([
    ['<html>502</html>', 502, 502],
    ['not json', 200, -1],
    ['[1,2]', 200, -1],
  ])('a body that is no JSON object (%s, HTTP %s) completes with a failure envelope', async (body, status, code) => {
    const ctx = createFakeContext();
    const p = ctx.api_server.reporting_list({ data: {} });
    await ctx.platform.http.last()!.respondText(body, status);
    const res = await p;
    expect(res.data.code).toBe(code);
    expect(res.data.msg).toBe('服务器返回数据异常，请稍后再试');
  });

  it('fails only when no answer came', async () => {
    const ctx = createFakeContext();
    const p = ctx.api_server.treeSelect({});
    await ctx.platform.http.last()!.fail('request:fail timeout');
    // The server function does not catch a failed send, so the transport's error reaches the
    // caller.
    await expect(p).rejects.toThrow('timeout');
  });

  it('toEnvelope keeps an object body as it is', () => {
    expect(toEnvelope(200, { code: 200, rows: [] })).toEqual({ code: 200, rows: [] });
  });

  // A setting wins over the origin and loses its trailing slash, so that paths starting with a
  // slash can be appended. An empty setting falls back to the origin; with neither, the base is
  // empty and addresses stay relative.
  it.each([
    ['http://svc.example/', 'http://localhost:8080', 'http://svc.example'],
    ['', 'http://localhost:8080', 'http://localhost:8080'],
    [undefined, '', ''],
  ])('base address from setting %j and origin %j is %j', (setting, origin, base) => {
    expect(resolveBase(setting, origin)).toBe(base);
  });
});

describe('answers kept and revalidated', () => {
  const TREE = '/propertyApp/property-reporting/getHomeInfo/1';
  const tree = { code: 200, rows: [{ buildId: 1, buildName: '1栋', units: [] }], total: 1 };

  it('asks again with If-None-Match and takes the kept envelope from a 304, per address and session', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const http = ctx.platform.http;
    const first = ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    expect(http.only(TREE).header['If-None-Match']).toBeUndefined();
    await http.only(TREE).respond(tree, 200, '"t1"');
    expect((await first).data).toEqual(tree);

    const again = ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    expect(http.only(TREE).header['If-None-Match']).toBe('"t1"');
    await http.only(TREE).respondText('', 304);
    // The caller sees status 200, not 304, and so need not know that the body came from the kept
    // envelope.
    expect(await again).toEqual({ data: tree, statusCode: 200 });

    // another community is another address; a changed answer replaces the kept one
    void ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 2 } });
    // Kept answers are keyed by the full request address, so community 1's tag is not offered for
    // community 2.
    expect(http.only('/getHomeInfo/2').header['If-None-Match']).toBeUndefined();
    const changed = { ...tree, total: 2 };
    const third = ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    await http.only(TREE).respond(changed, 200, '"t2"');
    expect((await third).data).toEqual(changed);
    void ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    expect(http.only(TREE).header['If-None-Match']).toBe('"t2"');
    await http.only(TREE).respond(changed, 200, '"t2"');

    // a new session keeps nothing of the last one
    ctx.store.setUserInfo({ access_token: 'tok-other' });
    void ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    // The first request under a new token replaces the whole map of kept answers, so "t2" is gone
    // although the address is the same.
    expect(http.only(TREE).header['If-None-Match']).toBeUndefined();
  });

  it('keeps an answer under the session it was asked with, not the one signed in when it arrives', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const http = ctx.platform.http;
    const late = ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    // another user signs in while the first user's answer is on its way
    ctx.store.setUserInfo({ access_token: 'tok-b' });
    const fresh = ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    // Neither call is marked for sharing, so both go out, each with the token that was current
    // when it was asked.
    const [a, b] = http.to(TREE);
    expect([a.header.Authorization, b.header.Authorization]).toEqual(['tok-123', 'tok-b']);
    // The first user's caller still gets its data, but nothing is stored: the token it was sent
    // with, tok-123, is no longer the current one.
    await a.respond(tree, 200, '"of-a"');
    expect((await late).data).toEqual(tree);
    await b.respond({ code: 200, rows: [], total: 0 }, 200, '"of-b"');
    await fresh;
    void ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    expect(http.only(TREE).header['If-None-Match']).toBe('"of-b"');
    await http.only(TREE).respondText('', 304);

    // the first user's tag never reaches the second session, even when only theirs came
    const ctx2 = createFakeContext({ signedIn: true });
    // Above, "of-b" would have overwritten a wrongly stored "of-a" and hidden the mistake. Here
    // the second session has no answer of its own, so a leaked tag would show in the next request.
    const lateOnly = ctx2.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    ctx2.store.setUserInfo({ access_token: 'tok-b' });
    await ctx2.platform.http.only(TREE).respond(tree, 200, '"of-a"');
    await lateOnly;
    void ctx2.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    expect(ctx2.platform.http.only(TREE).header).toMatchObject({ Authorization: 'tok-b' });
    expect(ctx2.platform.http.only(TREE).header['If-None-Match']).toBeUndefined();
  });

  it('keeps nothing without an ETag or from a refusal, and a 304 with nothing kept is a bad answer', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const http = ctx.platform.http;
    void ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    // Without an ETag there is nothing to revalidate with, so the answer is passed on but not
    // kept.
    await http.only(TREE).respond(tree);
    void ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    expect(http.only(TREE).header['If-None-Match']).toBeUndefined();
    // A tag alone is not enough: only a 200 is kept, and any other answer that reaches this step
    // removes what was kept for the address.
    await http.only(TREE).respond({ code: 500, msg: '服务繁忙' }, 500, '"x"');
    const odd = ctx.api_server.getHomeInfo_reporting_communityId({ data: { communityId: 1 } });
    expect(http.only(TREE).header['If-None-Match']).toBeUndefined();
    // No tag was sent, so there is no envelope for this 304 to stand for. It is treated like any
    // unusable body, and as 304 is below 400 the code becomes -1.
    await http.only(TREE).respondText('', 304);
    expect((await odd).data).toMatchObject({ code: -1, msg: '服务器返回数据异常，请稍后再试' });
  });
});

describe('a look-up shared with the same one under way', () => {
  const LIST = '/propertyApp/property-reporting/list';
  const page1 = { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 10 };
  const answer = { code: 200, rows: [{ reportingId: 7 }], total: 1 };

  it('takes the answer of the same fields in another order, each caller with its own copy', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const a = ctx.api_server.reporting_list({ data: page1, share: true });
    // The sharing key sorts the query fields, so this order gives the same key as page1. The call
    // must come before the answer below, while the first request is still under way.
    const b = ctx.api_server.reporting_list({ data: { pageSize: 10, pageNum: 1, reportingState: 0, communityId: 1 }, share: true });
    await ctx.platform.http.only(LIST).respond(answer);
    const [x, y] = await Promise.all([a, b]);
    expect(ctx.platform.http.to(LIST)).toHaveLength(1);
    expect(x.data).toEqual(answer);
    expect(y.data).toEqual(answer);
    // The second caller gets a structured clone, so a page that changes its rows cannot alter the
    // other's.
    expect(y.data).not.toBe(x.data);
  });

  // Each row breaks sharing in its own way: page 2 changes the address, an unmarked look-up has no
  // sharing key, a request in between raises the write count, and another token changes the key.
  it.each([
    ['another page', { share: true, data: { ...page1, pageNum: 2 } }, undefined],
    ['a look-up not marked', { data: page1 }, undefined],
    ['a look-up after another request sent meanwhile (taking an order is a GET)', { share: true, data: page1 }, 'write'],
    ['a look-up of another session', { share: true, data: page1 }, 'session'],
  ] as const)('%s goes out on its own', async (_, second, between) => {
    const ctx = createFakeContext({ signedIn: true });
    void ctx.api_server.reporting_list({ data: page1, share: true });
    // This call is not marked for sharing, so it counts as a possible write. The count goes from 0
    // to 1, the look-up under way was noted at 0, and the mismatch makes the next one go out
    // itself.
    if (between === 'write') void ctx.api_server.reporting_grab({ data: { reportingId: 7 } });
    if (between === 'session') ctx.store.setUserInfo({ access_token: 'tok-other' });
    void ctx.api_server.reporting_list({ ...second });
    // Both requests are still unanswered here, so two open ones mean the second did not join the
    // first.
    expect(ctx.platform.http.open(LIST)).toHaveLength(2);
  });

  it('a look-up asked once the first was answered goes out again; no answer reaches every caller', async () => {
    const ctx = createFakeContext({ signedIn: true });
    const http = ctx.platform.http;
    const first = ctx.api_server.reporting_list({ data: page1, share: true });
    await http.only(LIST).respond(answer);
    // The entry under way is removed once its answer settles; sharing covers only requests in
    // flight and is not a cache.
    await first;
    const a = ctx.api_server.reporting_list({ data: page1, share: true });
    const b = ctx.api_server.reporting_list({ data: page1, share: true });
    // Three calls make two requests: the answered one, and one that a and b share.
    expect(http.to(LIST)).toHaveLength(2);
    // The clone is made only from a successful answer, so a failure passes through to the joined
    // caller unchanged and both promises reject.
    await http.only(LIST).fail('timeout');
    await expect(a).rejects.toThrow('timeout');
    await expect(b).rejects.toThrow('timeout');
  });
});
