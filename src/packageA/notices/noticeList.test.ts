/*
 * Runs one set of tests over both list models, announcements and messages, with a table row
 * supplying what differs: paths, fields, load order, texts and event. Tests build a model on a
 * fake context, load it, answer the recorded requests by hand and then check the model's state,
 * the toasts or the next requests. Because answers are given by hand, a test can leave a request
 * open or answer two in reverse order. Time is faked as well, so the toast and the reload after
 * marking all read move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { parseUrl } from '@/platform/navigation';
import { createListModel as announceList } from '../announce/list';
import { createListModel as messageList } from '../message/list';
import type { NoticeListModel } from './noticeList';

/** The two lists, with what tells them apart on the wire and on screen. */
const KINDS = [
  {
    name: 'announcements',
    create: announceList,
    list: '/propertyApp/property-notice/findAllNotice',
    count: '/propertyApp/property-notice/findMessageCount',
    clean: '/propertyApp/property-notice/clean',
    fixed: { noticePersonnel: 0, reportingState: 1 },
    countFields: { communityId: 1, ownerId: 7, noticePersonnel: 0 },
    cleanFields: { id: 7, type: 0 },
    order: ['findAllNotice', 'findMessageCount'],
    title: '小区公告',
    question: { content: '标为已读吗' },
    logId: 'noticeLogId',
    read: 'noticeLogRead',
    event: 'notice_list_res',
    detail: 'packageA/announce/det',
    empty: '暂无公告',
  },
  {
    name: 'messages',
    create: messageList,
    list: '/propertyApp/property-message/findAllMessage',
    count: '/propertyApp/property-message/findMessageCount',
    clean: '/propertyApp/property-message/clean',
    fixed: { messagePersonnel: 0 },
    countFields: { communityId: 1, ownerId: 7, messagePersonnel: 0 },
    cleanFields: { userId: 7, type: 0 },
    order: ['findMessageCount', 'findAllMessage'],
    title: '消息',
    question: { title: '', content: '标为已读吗？' },
    logId: 'messageLogId',
    read: 'messageLogRead',
    event: 'message_list_res',
    detail: 'packageA/message/det',
    empty: '暂无消息',
  },
] as const;

let ctx: FakeContext;
// The fake clock has to be in place before a model starts a timer: clean() waits 0 ms for its
// toast and a further 1000 ms for the reload, and the tests step through both.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe.each(KINDS)('the list of $name', (k) => {
  let m: NoticeListModel;
  const http = () => ctx.platform.http;
  // Ids run on from `from`, so page two is rows(10, 11) with ids 11 to 20. The read flag
  // alternates from 0, and the day is 1 + i % 9 so that it stays one digit: the tenth row is back
  // at 01.
  const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ [k.logId]: from + i, [k.read]: i % 2, releaseDate: `2026-12-0${1 + (i % 9)}` }));
  // Leaves two requests unanswered, the list and the count; a test answers those it needs.
  const open = () => {
    m = k.create(ctx);
    m.onLoad();
  };
  // The count travels as the inner envelope's msg, not in data; `code` sets just the outer
  // envelope, which getCount checks first.
  const answerCount = (msg: unknown, code = 200) => http().only(k.count).respond({ code, msg: '操作成功', data: { code: 200, msg, data: null } });

  it('sends the list and the count side by side, in its order, with the fixed fields', () => {
    open();
    // onLoad sends both without waiting for an answer, so they are already recorded here in the
    // kind's loadOrder.
    expect(http().requests.map((r) => r.path.split('/').pop())).toEqual(k.order);
    // The whole query object is the request body, display text and page total included; prepare()
    // fills in the community and owner from the session.
    expect(http().only(k.list).data).toEqual({ communityId: 1, ownerId: 7, ...k.fixed, pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 });
    expect(http().only(k.count).data).toEqual(k.countFields);
  });

  // An accepted answer with an empty or absent msg counts as 0. Before such an answer the count is
  // null and the title has no brackets.
  it.each([
    ['3', '(3)'],
    ['', '(0)'],
    [undefined, '(0)'],
  ])('titles itself with the count %j', async (msg, suffix) => {
    open();
    expect(m.title.value).toBe(k.title);
    await answerCount(msg);
    expect(m.title.value).toBe(`${k.title}${suffix}`);
  });

  it('keeps its title when the count is refused', async () => {
    open();
    // A refused envelope makes getCount return before it sets state.count, so that stays null and
    // no (0) appears.
    await http().only(k.count).respond({ code: 500, msg: 'x' });
    expect(m.title.value).toBe(k.title);
  });

  it('pages 25 rows: 10, 20, 25, then no request', async () => {
    open();
    // 25 rows at ten a page make 3 pages. pageNum already names the page to ask for next, hence 2
    // after the first answer.
    await http().only(k.list).respond({ code: 200, rows: rows(10), total: 25 });
    expect(m.state.query).toMatchObject({ pageNum: 2, totalPage: 3, toastTitle: '加载更多...' });
    m.onlower();
    expect(m.state.query.toastTitle).toBe('加载中...');
    // one page load at a time: a second scroll sends nothing
    m.onlower();
    expect(http().open(k.list)).toHaveLength(1);
    await http().only(k.list).respond({ code: 200, rows: rows(10, 11), total: 25 });
    m.onlower();
    expect(http().only(k.list).data).toMatchObject({ pageNum: 3 });
    await http().only(k.list).respond({ code: 200, rows: rows(5, 21), total: 25 });
    expect(m.state.list.map((r) => r[k.logId])).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // The last answer moves pageNum to 4, past totalPage 3, and in that state a further scroll
    // sends nothing.
    expect(m.state.query).toMatchObject({ pageNum: 4, toastTitle: '没有更多了!' });
    m.onlower();
    expect(http().open(k.list)).toHaveLength(0);
  });

  it('shows its empty text for no rows, and for an answer without rows', async () => {
    open();
    // The answer has no rows field at all. It still counts as loaded with no failure, which is
    // what tells an empty list from a refused one.
    await http().only(k.list).respond({ code: 200, total: 0 });
    expect(m.state).toMatchObject({ list: [], failure: '', loaded: true });
    expect(m.kind.emptyText).toBe(k.empty);
    expect(m.state.query.toastTitle).toBe('没有更多了!');
    m.onlower();
    expect(http().open(k.list)).toHaveLength(0);
  });

  it('says a refused page, instead of showing an empty list, and keeps the rows it has', async () => {
    open();
    await http().only(k.list).respond({ code: 403, msg: '您无权访问该社区的数据' });
    expect(m.state.failure).toBe('您无权访问该社区的数据');
    expect(ctx.platform.ui.toastTexts()).toEqual(['您无权访问该社区的数据']);
    m.reset();
    // A total of 12 makes two pages, so the scroll below has a second page to ask for.
    await http().only(k.list).respond({ code: 200, rows: rows(10), total: 12 });
    expect(m.state.failure).toBe('');
    m.onlower();
    // An HTML body holds no envelope to read. The load counts as failed: the ten rows stay and
    // pageNum stays 2, so page two is not skipped.
    await http().only(k.list).respondText('<html>502</html>', 502);
    expect(m.state.list).toHaveLength(10);
    expect(m.state.query).toMatchObject({ pageNum: 2, toastTitle: '加载更多...' });
  });

  it('a first page without an answer says so instead of its empty text; a later one keeps the rows and says why under them', async () => {
    open();
    await http().only(k.list).fail();
    // loaded stays false, unlike after an empty answer, so the page can give the failure and not
    // claim that there are no rows.
    expect(m.state).toMatchObject({ list: [], loaded: false, failure: '加载失败，请稍后重试' });
    m.reset();
    await http().only(k.list).respond({ code: 200, rows: rows(10), total: 12 });
    expect(m.state.failure).toBe('');
    m.onlower();
    await http().only(k.list).fail();
    expect(m.state.status).toMatchObject({ failure: '加载失败，请稍后重试', failureAtEnd: true });
    expect(m.state.list).toHaveLength(10);
    // The failed load did not advance pageNum, so retry asks for page 2 again rather than page 1
    // or 3.
    m.retry();
    expect(http().only(k.list).data).toMatchObject({ pageNum: 2 });
  });

  it('drops the answer of a page that a reset superseded', async () => {
    open();
    await http().only(k.list).respond({ code: 200, rows: rows(10), total: 25 });
    m.onlower();
    // Keep the page-two request by reference: after the event two list requests are open, and the
    // fresh one is found by excluding this one.
    const stale = http().only(k.list);
    ctx.bus.emit(k.event);
    const fresh = http().open(k.list).find((r) => r !== stale)!;
    expect(fresh.data).toMatchObject({ pageNum: 1 });
    // The newer request is answered first and the older one last, the order in which a late answer
    // could overwrite the list. Ids 101 to 110 against 11 to 20 show whose rows are held, and
    // pageNum 2 rather than 3 shows that the late answer did not count as a page.
    await fresh.respond({ code: 200, rows: rows(10, 101), total: 25 });
    await stale.respond({ code: 200, rows: rows(10, 11), total: 25 });
    expect(m.state.list.map((r) => r[k.logId])).toEqual(Array.from({ length: 10 }, (_, i) => 101 + i));
    expect(m.state.query.pageNum).toBe(2);
  });

  it('opens the detail with its parameters', async () => {
    open();
    const list = rows(3);
    await http().only(k.list).respond({ code: 200, rows: list, total: 3 });
    // rows(3) gives the third row id 3 and read flag 2 % 2 = 0, the values expected below.
    m.toDet(m.state.list[2], 2);
    const { path, query } = parseUrl(ctx.platform.nav.ops()[0].replace(/^push:/, ''));
    expect(path).toBe(k.detail);
    // Announcements pass just the id and read flag plus the index; messages pass the entire row
    // under `itme` and no index. Query values arrive as strings, so index 2 reads back as '2'.
    if (k.name === 'announcements') {
      expect(query).toEqual({ item: JSON.stringify({ [k.logId]: 3, [k.read]: 0 }), index: '2' });
    } else {
      expect(JSON.parse(query.itme)).toEqual(list[2]);
      expect(query.index).toBeUndefined();
    }
  });

  it('hears its event until it is unloaded', async () => {
    open();
    await http().only(k.list).respond({ code: 200, rows: rows(10), total: 25 });
    await answerCount('4');
    // Loading page two first puts pageNum at 3, so the request for page 1 after the event must
    // come from a reset.
    m.onlower();
    await http().only(k.list).respond({ code: 200, rows: rows(10, 11), total: 25 });
    ctx.bus.emit(k.event);
    expect(http().only(k.list).data).toMatchObject({ pageNum: 1 });
    expect(http().open(k.count)).toHaveLength(1);
    // onUnload removes the listener and also sets closed, on which reset returns, so the event
    // adds no request.
    m.onUnload();
    const before = http().requests.length;
    ctx.bus.emit(k.event);
    expect(http().requests.length).toBe(before);
  });

  describe('marking all read', () => {
    // Answers both opening requests and loads page two, leaving pageNum at 3 and nothing open. A
    // list or count request found open afterwards therefore comes from the reload.
    const settle = async () => {
      await http().only(k.list).respond({ code: 200, rows: rows(10), total: 25 });
      await answerCount('5');
      m.onlower();
      await http().only(k.list).respond({ code: 200, rows: rows(10, 11), total: 25 });
    };

    it('asks first; a cancel sends nothing', async () => {
      open();
      await settle();
      // Confirm answers are queued; with nothing queued the fake says yes, which the tests below
      // rely on.
      ctx.platform.ui.confirmAnswers.push(false);
      await m.clean();
      // clean() passes a title key even when the kind has no title; toEqual ignores keys that are
      // undefined, so the announcements' question still matches.
      expect(ctx.platform.ui.confirms()[0].opts).toEqual(k.question);
      expect(http().open(k.clean)).toHaveLength(0);
    });

    // An inner of null means no answer at all, undefined an outer envelope without data. clean()
    // tests for msg '0' before it looks at the code, and '0' is the one result without a reload:
    // after a failure the list is fetched again too.
    it.each([
      ['done', { code: 200, msg: '3' }, '已读成功', true],
      ['nothing unread', { code: 200, msg: '0' }, '暂无未读消息', false],
      ['refused inside', { code: 500, msg: '失败' }, '操作失败，请稍后再试', true],
      ['without an inner envelope', undefined, '操作失败，请稍后再试', true],
      ['unanswered', null, '操作失败，请稍后再试', true],
    ])('%s: the toast on the next turn, then a reload a second later unless nothing was unread', async (_what, inner, text, reloads) => {
      open();
      await settle();
      const done = m.clean();
      // clean() awaits the question first, so its request exists only after the pending promises
      // have run.
      await vi.advanceTimersByTimeAsync(0);
      const req = http().only(k.clean);
      expect(req.data).toEqual(k.cleanFields);
      if (inner === null) await req.fail();
      else await req.respond(inner === undefined ? { code: 200, msg: '操作成功' } : { code: 200, msg: '操作成功', data: { ...inner, data: null } });
      await done;
      // clean() has finished, yet the toast sits in a 0 ms timer that the fake clock has not run.
      expect(ctx.platform.ui.toastTexts()).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(ctx.platform.ui.toasts().map((t) => [t.text, t.opts.duration])).toEqual([[text, 1000]]);
      // The reload timer starts when the toast is shown, so 999 ms bring nothing and 1 ms more
      // completes the 1000.
      vi.advanceTimersByTime(999);
      expect(http().open(k.list)).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(http().open(k.list).map((r) => (r.data as { pageNum: number }).pageNum)).toEqual(reloads ? [1] : []);
      expect(http().open(k.count)).toHaveLength(reloads ? 1 : 0);
    });

    it('sends nothing for a second tap while the first is on its way', async () => {
      open();
      await settle();
      const first = m.clean();
      // state.cleaning is set before the first await, so this call returns at once, without even a
      // second question.
      void m.clean();
      await vi.advanceTimersByTimeAsync(0);
      expect(ctx.platform.ui.confirms()).toHaveLength(1);
      expect(http().open(k.clean)).toHaveLength(1);
      await http().only(k.clean).respond({ code: 200, data: { code: 200, msg: '2' } });
      await first;
      // The finally block cleared the flag when the first run ended, so a new tap goes through
      // again.
      void m.clean();
      await vi.advanceTimersByTimeAsync(0);
      expect(http().open(k.clean)).toHaveLength(1);
    });

    it('shows and reloads nothing once the page is closed', async () => {
      open();
      await settle();
      const done = m.clean();
      await vi.advanceTimersByTimeAsync(0);
      await http().only(k.clean).respond({ code: 200, data: { code: 200, msg: '2' } });
      await done;
      // The page closes between clean() finishing and its 0 ms timer firing. The callback sees
      // closed and returns before the toast, so the reload timer is not set either; 2000 ms would
      // cover both delays.
      m.onUnload();
      vi.advanceTimersByTime(2000);
      expect(ctx.platform.ui.toastTexts()).toEqual([]);
      expect(http().open(k.list)).toHaveLength(0);
    });
  });
});
