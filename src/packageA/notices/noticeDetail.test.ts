// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { createDetModel as announceDet } from '../announce/det';
import { createDetModel as messageDet } from '../message/det';
import type { NoticeDetailModel } from './noticeDetail';
import { plainTitle } from './kinds';

/**
 * Both kinds run through the same tests, and the table holds what differs: the address, the field
 * names, the page parameter and the picture fit.
 */
const KINDS = [
  {
    name: 'an announcement',
    create: announceDet,
    path: '/propertyApp/property-notice',
    logId: 'noticeLogId',
    read: 'noticeLogRead',
    title: 'noticeTitle',
    content: 'noticeContent',
    // Page parameters are text, so the index is sent as a string and the model turns it back into
    // a number.
    query: (row: Record<string, unknown>, index: number): Record<string, string> => ({ item: JSON.stringify(row), index: String(index) }),
    fit: 'cover',
  },
  {
    name: 'a message',
    create: messageDet,
    path: '/propertyApp/property-message',
    logId: 'messageLogId',
    read: 'messageLogRead',
    title: 'messageTitle',
    content: 'messageContent',
    // The parameter key is "itme", as the kind defines it, and no index is passed, so the model
    // falls back to -1. The row's own date and empty pictures differ from the answer's, which
    // shows that the page displays the answer and not the row.
    query: (row: Record<string, unknown>): Record<string, string> => ({ itme: JSON.stringify({ ...row, releaseDate: 'x', pictures: [] }) }),
    fit: 'contain',
  },
] as const;

let ctx: FakeContext;
let heard: string[];
// The listeners are attached before a model exists, and heard keeps the events in the order they
// were emitted.
beforeEach(() => {
  ctx = createFakeContext({ signedIn: true });
  heard = [];
  for (const e of ['notice_list_res', 'home_notice_res', 'message_list_res']) ctx.bus.on(e, () => heard.push(e));
});

describe.each(KINDS)('the detail of $name', (k) => {
  let m: NoticeDetailModel;
  // Returns with the request still pending, so a test can leave the page or fail the request
  // before answering.
  const open = (read: unknown, index = 0) => {
    m = k.create(ctx);
    m.onLoad(k.query({ [k.logId]: 42, [k.read]: read }, index));
  };
  const record = { [k.title]: '停水通知', releaseDate: '2026-12-20 09:00:00', [k.content]: '<p>本周六 <b>停水</b></p>', pictures: ['http://svc.test/uploads/a.png', 'http://svc.test/uploads/b.png'] };
  const answer = (body: unknown) => ctx.platform.http.only(k.path).respond(body);

  it('asks for the row by its id and shows the inner record, the body as clean rich text', async () => {
    open(1);
    const req = ctx.platform.http.only(k.path);
    expect([req.method, req.data, req.header['content-type']]).toEqual(['GET', { [k.logId]: 42 }, 'application/x-www-form-urlencoded']);
    await answer({ code: 200, data: { code: 200, msg: 'ok', data: record } });
    expect(m.state).toMatchObject({ loaded: true, title: '停水通知', releaseDate: '2026-12-20 09:00:00', pictures: record.pictures });
    expect(m.state.html).toContain('<b>停水</b>');
    expect(m.fit.value).toBe(k.fit);
    m.previewImage(1);
    expect(ctx.platform.media.previews).toEqual([{ urls: record.pictures, current: 1 }]);
  });

  it('removes scripts, event handlers and javascript: links from the body', async () => {
    open(1);
    await answer({
      code: 200,
      data: {
        code: 200,
        data: { ...record, [k.content]: '<p>hi<script>window.bad=1</script><img src="x" onerror="window.bad=2"><a href="javascript:window.bad=3">link</a></p>' },
      },
    });
    expect(m.state.html).not.toMatch(/<script|onerror|javascript:/i);
    expect(m.state.html).toContain('hi');
    expect(m.state.html).toContain('link');
  });

  // Unread is 0 as a number or as text; a missing read state counts as read and emits nothing.
  it.each([
    [0, 0],
    ['0', 0],
    [0, 3],
    [1, 0],
    [undefined, 0],
  ])('read state %j at row %i: tells the lists when it was unread', async (read, index) => {
    open(read, index);
    await answer({ code: 200, data: { code: 200, data: record } });
    const unread = read === 0 || read === '0';
    // The home event follows the list event only for an announcement at row 0; at row 3 the list
    // event stands alone. A message has no home event, whatever its row.
    const expected = !unread ? [] : k.name === 'a message' ? ['message_list_res'] : index === 0 ? ['notice_list_res', 'home_notice_res'] : ['notice_list_res'];
    expect(heard).toEqual(expected);
  });

  it('still tells the lists when the user has left before the answer came', async () => {
    open(0);
    // Closing stops the page's state from being filled, but the events are emitted outside that
    // check, because the lists must still learn that the row was read.
    m.onUnload();
    await answer({ code: 200, data: { code: 200, data: record } });
    expect(heard.length).toBeGreaterThan(0);
  });

  // The inner message is shown when the inner code is a refusal. With an inner 200 and null data,
  // its message reports success, so the general failure text replaces it.
  it.each([
    ['a refusal', { code: 500, msg: '公告不存在' }, '公告不存在'],
    ['an answer without the record', { code: 200, data: { code: 500, msg: '没有了' } }, '没有了'],
    ['an accepted answer without the record', { code: 200, data: { code: 200, msg: '查询成功', data: null } }, '加载失败，请稍后重试'],
    ['an answer that is no JSON', '<html>oops</html>', '服务器返回数据异常，请稍后再试'],
  ])('%s: a toast, an empty page and no event', async (_what, body, text) => {
    open(0);
    if (typeof body === 'string') await ctx.platform.http.only(k.path).respondText(body, 502);
    else await answer(body);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(m.state).toMatchObject({ loaded: false, failure: text, canRetry: true });
    // The row was opened as unread, so silence here means that a failed load returns before the
    // events are reached.
    expect(heard).toEqual([]);
  });

  it('without an answer says so on the page; "重新加载" asks again and shows the record', async () => {
    open(0);
    await ctx.platform.http.only(k.path).fail();
    expect(m.state).toMatchObject({ loaded: false, failure: '加载失败，请稍后重试', canRetry: true });
    // A request without an answer is reported on the page only, whereas refusals are toasted as
    // well.
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    m.retry();
    // The second call does nothing: the first has already set loading and cleared canRetry before
    // its request is answered, so one request stays open.
    m.retry();
    expect(ctx.platform.http.open(k.path)).toHaveLength(1);
    await answer({ code: 200, data: { code: 200, data: record } });
    expect(m.state).toMatchObject({ loaded: true, failure: '', title: '停水通知' });
    expect(heard.length).toBeGreaterThan(0);
  });

  // Broken JSON, a record without the id field and an empty text end alike. Nothing is kept to
  // load again, hence canRetry stays false.
  it.each([['{not json'], [JSON.stringify({ other: 1 })], ['']])('a parameter %j it cannot read sends nothing and says so', (text) => {
    m = k.create(ctx);
    m.onLoad(k.name === 'a message' ? { itme: text } : { item: text, index: '0' });
    expect(ctx.platform.http.requests).toHaveLength(0);
    expect(ctx.platform.ui.toastTexts()).toEqual(['内容信息有误，请返回重试']);
    expect(m.state).toMatchObject({ failure: '内容信息有误，请返回重试', canRetry: false });
  });
});

describe('titles', () => {
  // Tags are removed without leaving a space, a line break inside the text becomes one space and
  // the ends are trimmed. A number is shown as its digits, and null as an empty title.
  it.each([
    ['<p><b>关于供水的</b> 停水通知</p>', '关于供水的 停水通知'],
    ['  电梯年度检验\n公告  ', '电梯年度检验 公告'],
    [12, '12'],
    [null, ''],
  ])('%j shows as %j', (raw, text) => expect(plainTitle(raw)).toBe(text));
});
