/*
 * Exercises the work-order detail: the view worked out from a record, loading and retrying, the
 * bus events, the footer steps and the kept completions. View cases call the pure functions
 * directly with a record, while the rest drive a model through a fake context that records
 * requests, toasts and navigation. A model test opens the page, answers its load and only then
 * taps a footer button, since the model ignores taps until it holds a record. A step then needs a
 * flush to get past its confirm, an answer to its request, and the fake clock moved on. The shared
 * context is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, type FakeContext, type FakeRequest } from '@/testing';
import { COMPLETION } from '@/common/outboxKinds';
import { createDetModel, detailView, parseHandleImg, type DetModel } from './det';

const GET = '/propertyApp/property-reporting';

/**
 * A fee record counts as present when its `createTime` is not empty. The two fees therefore carry
 * one, and `NO_FEE` has an empty one, which makes the view read its payment status as -1.
 */
const FEE_UNPAID = { createTime: '2024-05-01 10:00:00', costMoney: 50, paymentReason: '换水龙头', paymentStatus: 0 };
const FEE_PAID = { ...FEE_UNPAID, paymentStatus: 1, paymentName: '李四', paymentMoney: 50, paymentType: 5, paymentDate: '2024-05-02' };
const NO_FEE = { createTime: '', costMoney: null, paymentStatus: null };

/**
 * With no overrides this is a free order in state 2, which shows "有偿维修登记" and "完成工单". The
 * overrides are spread last and replace whole fields, so a test that changes the fee must pass a
 * complete `reportingPay`.
 */
function order(fields: Record<string, unknown> = {}) {
  return {
    reportingId: 9,
    reportingType: 0,
    reportingState: 2,
    chargeStatus: 2,
    reportingName: '王五',
    reportingContent: '厨房漏水',
    pictures: [],
    reportingLog: [],
    handleImg: '',
    reportingPay: NO_FEE,
    ...fields,
  };
}

let ctx: FakeContext;
let m: DetModel;

/**
 * Only `reportingId` is read from the row; everything shown comes from the loaded record. Calling
 * this twice in a test puts a new model in `m` on the same context and does not unload the first
 * one.
 */
function open(query: Record<string, string> = { itme: JSON.stringify({ reportingId: 9, reportingState: 2 }) }) {
  m = createDetModel(ctx);
  m.onLoad(query);
}

/**
 * The record sits two envelopes deep: the loader first wants an accepted outer answer, then takes
 * the `data` inside its `data`. A record placed one level higher would count as an answer without
 * an order.
 */
async function answer(rec: Record<string, unknown>) {
  await ctx.platform.http.only(GET).respond({ code: 200, msg: 'ok', data: { code: 200, msg: 'ok', data: rec } });
}

// Fake timers come first, so the 100 ms and 1000 ms waits after a successful step move only when a
// test advances them. The signed-in user supplies the `sysUserId` 7 that a grab sends.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('footer buttons', () => {
  // Worked example, state 3 unpaid: a fee record exists, so "有偿维修登记" is left out; charge 0 adds
  // "修改登记"; payment status 0 adds "收款". Charge 1 empties the footer whatever the state. Codes may
  // arrive as text, as '5' and '0' do here.
  it.each([
    ['state 0', { reportingState: 0 }, ['抢单']],
    ['state 5', { reportingState: '5' }, ['抢单']],
    ['state 1', { reportingState: 1 }, ['转单', '开始处理']],
    ['state 1 with an unpaid fee', { reportingState: 1, chargeStatus: 0, reportingPay: FEE_UNPAID }, ['修改登记', '转单', '开始处理']],
    ['state 2 free', { reportingState: 2 }, ['有偿维修登记', '完成工单']],
    ['state 2 with an unpaid fee', { reportingState: 2, chargeStatus: '0', reportingPay: FEE_UNPAID }, ['修改登记', '完成工单']],
    ['state 3 free', { reportingState: 3 }, ['有偿维修登记']],
    ['state 3 unpaid', { reportingState: 3, chargeStatus: 0, reportingPay: FEE_UNPAID }, ['修改登记', '收款']],
    ['state 3 paid', { reportingState: 3, chargeStatus: 1, reportingPay: FEE_PAID }, []],
    ['state 4 without a fee record', { reportingState: 4 }, ['有偿维修登记']],
    ['state 4 with a fee record missing', { reportingState: 4, reportingPay: null }, ['有偿维修登记']],
  ])('%s: %j', (_n, fields, buttons) => {
    // The comparison covers order as well as content, so moving a push in `detailView` fails here
    // even when the same buttons come out.
    expect(detailView(order(fields), false).buttons).toEqual(buttons);
  });
});

describe('layout', () => {
  // State 5 is above 0 yet does not count as in progress, so only a transfer log turns its
  // progress box on. Once on, it shows the receiver but no one who started the handling.
  it.each([
    ['state 0', { reportingState: 0 }, false, null],
    ['state 5', { reportingState: 5 }, false, null],
    ['state 5 with transfers', { reportingState: 5, reportingLog: [{ fromName: '甲', fromDeptName: '', date: 'd' }] }, true, ['受理人', '转单人']],
    ['state 1', { reportingState: 1 }, true, ['受理人']],
    ['state 2', { reportingState: 2 }, true, ['受理人', '开始处理人']],
    ['state 3', { reportingState: 3 }, true, ['受理人', '开始处理人', '完成人']],
  ])('progress of %s', (_n, fields, progress, sections) => {
    const v = detailView(order(fields), false);
    expect(v.progress).toBe(progress);
    // The cases with null skip the section check: in state 5 without transfers the view still
    // fills `receive`, although the progress box that would hold it is off.
    if (sections) {
      const shown = [v.receive && '受理人', v.transfers.length > 0 && '转单人', v.accept && '开始处理人', v.complete && '完成人'].filter(Boolean);
      expect(shown).toEqual(sections);
    }
  });

  // Name and department fall back to "-" separately, giving "-（保洁部）" when only the name is
  // missing. A missing time stays empty and gets no dash.
  it('writes each person as name（department）, with "-" for what is missing', () => {
    const v = detailView(
      order({ reportingState: 3, reportingReceiveName: '张伟', reportingReceiveDept: '工程部', reportingReceiveTime: 't1', reportingCompleteDept: '保洁部' }),
      false,
    );
    expect(v.receive).toEqual({ who: '张伟（工程部）', time: 't1' });
    expect(v.accept).toEqual({ who: '-（-）', time: '' });
    expect(v.complete?.who).toBe('-（保洁部）');
  });

  // The fee box follows `chargeStatus` alone. The free case carries an unpaid fee record on
  // purpose, and the box must still stay away.
  it.each([
    ['free', 2, false, false],
    ['unpaid', 0, true, false],
    ['paid', 1, true, true],
  ])('fee box of a %s order', (_n, chargeStatus, fee, paid) => {
    const v = detailView(order({ chargeStatus, reportingPay: chargeStatus === 1 ? FEE_PAID : FEE_UNPAID }), false);
    expect([v.fee, v.paid]).toEqual([fee, paid]);
  });

  // Type 3 has no entry in `PAY_TYPE`, so the lookup falls back to an empty string and no raw code
  // reaches the page.
  it('names the payment type, and nothing for an unknown one', () => {
    expect(detailView(order({ chargeStatus: 1, reportingPay: FEE_PAID }), false).paymentType).toBe('现金');
    expect(detailView(order({ chargeStatus: 1, reportingPay: { ...FEE_PAID, paymentType: 3 } }), false).paymentType).toBe('');
  });

  // The rating needs both state 3 and a written comment. `ratingText` is worked out regardless, so
  // status 1 reads "中评" even in the cases where the rating is not shown.
  it.each([
    [3, '很好', true],
    [3, '', false],
    [2, '很好', false],
  ])('state %i with comment %j shows the rating: %s', (reportingState, opinionDescribe, shown) => {
    expect(detailView(order({ reportingState, opinionDescribe, opinionStatus: 1 }), false)).toMatchObject({ rating: shown, ratingText: '中评' });
  });

  it('"创建时间" follows the pictures only in state 3', () => {
    expect(detailView(order({ reportingState: 3 }), false).createTimeLast).toBe(true);
    expect(detailView(order({ reportingState: 2 }), false).createTimeLast).toBe(false);
  });

  // Text that parses but is no list, such as an object or a quoted string, gives no pictures, just
  // like text that fails to parse. Inside a list only non-empty strings survive, so four entries
  // shrink to one in the last case.
  it.each([
    ['', []],
    [undefined, []],
    ['not json', []],
    ['{"a":1}', []],
    ['"x.jpg"', []],
    ['["a.jpg","b.jpg"]', ['a.jpg', 'b.jpg']],
    ['["a.jpg",3,null,""]', ['a.jpg']],
  ])('handleImg %j gives the repair pictures %j', (handleImg, pictures) => {
    expect(parseHandleImg(handleImg)).toEqual(pictures);
  });
});

describe('loading', () => {
  it('asks for the order of the row and shows it; the charge status line only from the charge list', async () => {
    open({ itme: JSON.stringify({ reportingId: 9 }), isOverList: '1' });
    expect(ctx.platform.http.only(GET).data).toEqual({ reportingId: 9 });
    await answer(order({ chargeStatus: 0, reportingPay: FEE_UNPAID }));
    expect(m.state.view).toMatchObject({ chargeLine: true, chargeText: '待支付' });

    open({ itme: JSON.stringify({ reportingId: 9 }) });
    await answer(order());
    expect(m.state.view?.chargeLine).toBe(false);
  });

  // The record says payment status 0, which alone would read as waiting for payment. Without a
  // `createTime` it is overwritten with -1, and that keeps "收款" from being offered for a fee that
  // was never registered.
  it('marks an order without a fee record with paymentStatus -1', async () => {
    open();
    await answer(order({ reportingPay: { createTime: '', paymentStatus: 0 } }));
    expect(m.state.record?.reportingPay).toMatchObject({ paymentStatus: -1 });
    expect(m.state.view?.hasFee).toBe(false);
  });

  it('a refused load shows the message and keeps what is shown', async () => {
    open();
    await answer(order({ reportingContent: 'first' }));
    ctx.bus.emit('complete_report_detail');
    await ctx.platform.http.only(GET).respond({ code: 500, msg: '工单不存在' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['工单不存在']);
    expect(m.state.record?.reportingContent).toBe('first');
  });

  // Toast and page text can differ. A refusal without a reason toasts the general failure text
  // while the page shows the load failure text. In the case without a record the outer envelope is
  // accepted, so the reason has to come from the inner one.
  it.each([
    ['gets no answer', async (req: FakeRequest) => req.fail(), [], '加载失败，请稍后重试'],
    ['is refused', async (req: FakeRequest) => req.respond({ code: 500, msg: '工单不存在' }), ['工单不存在'], '工单不存在'],
    ['is refused without a reason', async (req: FakeRequest) => req.respond({ code: 401 }), ['操作失败，请稍后再试'], '加载失败，请稍后重试'],
    ['brings no record', async (req: FakeRequest) => req.respond({ code: 200, data: { code: 500, msg: '无权查看' } }), ['无权查看'], '无权查看'],
    ['is no JSON', async (req: FakeRequest) => req.respondText('<html>502</html>', 502), ['服务器返回数据异常，请稍后再试'], '服务器返回数据异常，请稍后再试'],
  ])('a first load that %s says so on the page and offers to load again, which shows the order', async (_n, fault, toasts, shown) => {
    open();
    expect(m.state.loading).toBe(true);
    await fault(ctx.platform.http.only(GET));
    expect(m.state).toMatchObject({ loading: false, view: null, failure: shown, canRetry: true });
    expect(ctx.platform.ui.toastTexts()).toEqual(toasts);
    m.retry();
    expect(m.state.loading).toBe(true);
    // a second tap while the load is under way asks nothing more
    m.retry();
    expect(ctx.platform.http.open(GET)).toHaveLength(1);
    await answer(order({ reportingContent: 'second try' }));
    expect(m.state).toMatchObject({ failure: '', canRetry: false, loading: false });
    expect(m.state.view?.buttons).toEqual(['有偿维修登记', '完成工单']);
    expect(m.state.record?.reportingContent).toBe('second try');
  });

  it('a failed reload keeps the order shown and says why beside it, with a reload', async () => {
    open();
    await answer(order({ reportingContent: 'first' }));
    ctx.bus.emit('res_report_detail');
    await ctx.platform.http.only(GET).fail();
    expect(m.state).toMatchObject({ failure: '加载失败，请稍后重试', canRetry: true });
    expect(m.state.record?.reportingContent).toBe('first');
    m.retry();
    await answer(order({ reportingContent: 'again' }));
    expect(m.state).toMatchObject({ failure: '', canRetry: false });
    expect(m.state.record?.reportingContent).toBe('again');
  });

  // Unparsable text, a row without an id and an array all end with no `reportingId`. The page is
  // then marked broken with retry off, because there is nothing to ask for; the empty request list
  // proves that `retry` sends nothing either.
  it.each([['not json{'], ['{"reportingState":1}'], ['[1]']])('itme %j: a clear message, on the page too, and no request', (itme) => {
    open({ itme });
    expect(ctx.platform.ui.toastTexts()).toEqual(['工单信息有误，请返回重试']);
    expect(m.state).toMatchObject({ failure: '工单信息有误，请返回重试', canRetry: false });
    m.retry();
    expect(ctx.platform.http.requests).toEqual([]);
  });

  // Each event starts its own load without waiting for the other. State 3 from the newer one is
  // shown first, and the late answer with state 2 must not put the order back.
  it('of two overlapping loads, an older answer arriving last is dropped', async () => {
    open();
    await answer(order());
    ctx.bus.emit('res_report_detail');
    ctx.bus.emit('res_report_detail');
    const [older, newer] = ctx.platform.http.open(GET);
    await newer.respond({ code: 200, data: { code: 200, data: order({ reportingState: 3 }) } });
    await older.respond({ code: 200, data: { code: 200, data: order({ reportingState: 2 }) } });
    expect(m.state.view?.state).toBe(3);
  });
});

describe('events', () => {
  it.each([
    ['res_report_detail', 'report_overList_res'],
    ['complete_report_detail', 'res_report_list_res'],
  ])('%s: tells %s, then reloads', async (heard, relayed) => {
    open();
    await answer(order());
    // This check runs inside the relayed event, at the moment it is told. A request already open
    // there would mean that the reload started before the other page heard of the change.
    const told = vi.fn(() => expect(ctx.platform.http.open(GET)).toHaveLength(0));
    ctx.bus.on(relayed, told);
    ctx.bus.emit(heard);
    expect(told).toHaveBeenCalledTimes(1);
    expect(ctx.platform.http.open(GET)).toHaveLength(1);
  });

  it('stops listening when it closes', async () => {
    open();
    await answer(order());
    m.onUnload();
    ctx.bus.emit('res_report_detail');
    ctx.bus.emit('complete_report_detail');
    expect(ctx.platform.http.open(GET)).toHaveLength(0);
  });
});

describe('steps', () => {
  // The two waits add up to 1100 ms: the toast appears at 100, and the list is told and the page
  // goes back 1000 later. Advancing 999 and then 1 pins that boundary.
  it.each([
    ['抢单', 0, '/gradReporting', { reportingId: 9, sysUserId: 7 }, '确认抢单该报事工单吗？', '抢单成功！'],
    ['开始处理', 1, '/handle', { reportingId: 9 }, '确认开始处理该报事工单吗？', '工单已开始处理，请尽快完成！'],
  ] as const)('%s: untitled confirm, masked toast at 100 ms, then tells the list and goes back', async (button, reportingState, path, data, content, text) => {
    open();
    await answer(order({ reportingState }));
    const listTold = vi.fn();
    ctx.bus.on('res_report_list_res', listTold);
    // `footer` returns before the confirm is answered, so the request exists only after this
    // flush.
    m.footer(button);
    await flush();
    expect(ctx.platform.ui.confirms().map((c) => c.opts)).toEqual([{ content }]);
    const req = ctx.platform.http.only(path);
    expect(req.data).toEqual(data);
    await req.respond({ code: 200, data: { code: 200, msg: 'ok', data: null } });
    vi.advanceTimersByTime(100);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text, opts: { mask: true, duration: 1000 } })]);
    vi.advanceTimersByTime(999);
    expect(listTold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listTold).toHaveBeenCalledTimes(1);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });

  // `early` chooses whether the page closes before the answer arrives or after it, during the
  // wait. Both must behave alike, since `closed` is looked at only when going back.
  it.each([
    ['抢单', 0, '/gradReporting', true],
    ['开始处理', 1, '/handle', false],
  ] as const)('%s succeeding after the user left: the list below is still told, and nothing goes back', async (button, reportingState, path, early) => {
    open();
    await answer(order({ reportingState }));
    const listTold = vi.fn();
    ctx.bus.on('res_report_list_res', listTold);
    m.footer(button);
    await flush();
    if (early) m.onUnload();
    await ctx.platform.http.only(path).respond({ code: 200, data: { code: 200, msg: 'ok', data: null } });
    if (!early) m.onUnload();
    vi.advanceTimersByTime(1099);
    expect(listTold).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(listTold).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  // The outer envelope is accepted and only the inner code refuses, which still counts as a failed
  // step. The server's own message is not shown.
  it.each([
    ['抢单', 0, '/gradReporting', '抢单失败，请稍后重试！'],
    ['开始处理', 1, '/handle', '工单开始处理失败，请稍后重试！'],
  ] as const)('%s refused: the fixed text, and the page stays', async (button, reportingState, path, text) => {
    open();
    await answer(order({ reportingState }));
    m.footer(button);
    await flush();
    await ctx.platform.http.only(path).respond({ code: 200, data: { code: 500, msg: 'no' } });
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it.each([
    ['抢单', 0, '/gradReporting', 'grab', '抢单失败，请稍后重试！'],
    ['开始处理', 1, '/handle', 'handle', '工单开始处理失败，请稍后重试！'],
  ] as const)('%s without an answer: under way on its button, then the fixed text, and the page stays', async (button, reportingState, path, kind, text) => {
    open();
    await answer(order({ reportingState }));
    m.footer(button);
    await flush();
    expect(m.state.stepping).toBe(kind);
    await ctx.platform.http.only(path).fail();
    expect(m.state.stepping).toBe('');
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  // The guard stays set after a success, because the page is about to leave, and is released by a
  // refusal. Of four taps only the first and third send, hence two requests in total.
  it('a repeat tap while a grab is under way or after it succeeded sends nothing; after a refusal it may be tried again', async () => {
    open();
    await answer(order({ reportingState: 0 }));
    m.footer('抢单');
    await flush();
    m.footer('抢单');
    await flush();
    expect(ctx.platform.http.to('/gradReporting')).toHaveLength(1);
    await ctx.platform.http.only('/gradReporting').respond({ code: 200, data: { code: 500 } });
    m.footer('抢单');
    await flush();
    await ctx.platform.http.only('/gradReporting').respond({ code: 200, data: { code: 200 } });
    m.footer('抢单');
    await flush();
    expect(ctx.platform.http.to('/gradReporting')).toHaveLength(2);
  });

  it('cancel sends nothing', async () => {
    open();
    await answer(order({ reportingState: 0 }));
    // The fake confirm takes its next answer from this queue; the other step tests leave it empty
    // and go ahead.
    ctx.platform.ui.confirmAnswers.push(false);
    m.footer('抢单');
    await flush();
    expect(ctx.platform.http.open()).toEqual([]);
  });

  it('opens the sub-pages with their queries', async () => {
    open();
    const rec = order({ reportingState: 3, chargeStatus: 0, reportingPay: FEE_UNPAID });
    await answer(rec);
    const pushes: Array<[string, Record<string, string>]> = [];
    // `footer` acts on the caption without checking that the view offers it, so one record can
    // open all five pages.
    for (const b of ['有偿维修登记', '修改登记', '转单', '完成工单', '收款'] as const) {
      m.footer(b);
      const p = ctx.platform.nav.lastPush()!;
      // `itme` carries the whole record as JSON; it is cut down to its id here to keep the
      // expected queries short.
      pushes.push([p.path, { ...p.query, ...(p.query.itme ? { itme: String(JSON.parse(p.query.itme).reportingId) } : {}) }]);
    }
    expect(pushes).toEqual([
      ['packageA/report/payRegistration', { resFcName: 'res_report_detail', type: '0', itme: '9' }],
      ['packageA/report/payRegistration', { resFcName: 'res_report_detail', type: '1', itme: '9' }],
      ['packageA/report/transferOrder', { delta: '2', id: '9' }],
      ['packageA/report/complete', { isDetail: '1', reportingId: '9', content: '厨房漏水' }],
      ['packageA/report/payView', { resFcName: 'res_report_detail', itme: '9' }],
    ]);
  });

  it('previews the list a picture belongs to, at that picture', async () => {
    open();
    await answer(order({ pictures: ['p1', 'p2', 'p3'], reportingState: 3, handleImg: '["h1"]' }));
    m.preview(m.state.view!.pictures, 2);
    m.preview(m.state.view!.handleImgs, 0);
    expect(ctx.platform.media.previews).toEqual([
      { urls: ['p1', 'p2', 'p3'], current: 2 },
      { urls: ['h1'], current: 0 },
    ]);
  });
});

describe('an order whose completion the outbox keeps', () => {
  /** a completion of order 9 kept from the list, waiting or (as a later pass left it) refused */
  async function keep(state: 'waiting' | 'refused') {
    // The kept id is the text '9' while the loaded order has the number 9, so the match has to
    // hold across both types.
    const e = await ctx.outbox.add({
      kind: COMPLETION,
      fields: { reportingId: '9', process: '更换了阀门', pictures: [] },
      label: '厨房漏水',
      page: 'packageA/report/complete',
      query: { isList: '1', reportingId: '9', content: '厨房漏水' },
    });
    if (state === 'refused') {
      ctx.platform.outboxDb.rows.set(e.id, { ...ctx.platform.outboxDb.rows.get(e.id)!, state: 'refused', msg: '该工单已由他人完成，无法上传' });
      await ctx.outbox.drain();
    }
    return e.id;
  }

  const HOME = { buildName: '3栋', unitName: '1单元', homeName: '502', homeNo: 'H502', company: '' };
  // `house` joins building, unit and home name with dashes; the home number and the company do not
  // appear in it.
  const FORM = { path: 'packageA/report/complete', query: { isDetail: '1', reportingId: '9', house: '3栋-1单元-502', content: '厨房漏水' } };

  // A refused completion reads "待上传" just like a waiting one. Opening either reuses the query it
  // was saved with, adds its outbox id and swaps `isList` for `isDetail`. After the removal the
  // text empties without a reload, as it is worked out on each call.
  it.each([
    ['none', '', undefined],
    ['a waiting one', '待上传', 'waiting'],
    ['a refused one', '待上传', 'refused'],
  ] as const)('%s: the state says "%s" and "完成工单" opens it; once it leaves, the empty form', async (_n, word, kept) => {
    const id = kept ? await keep(kept) : undefined;
    open();
    await answer(order({ commHome: HOME }));
    expect(m.keptText()).toBe(word);
    m.footer('完成工单');
    // opened from the detail: the detail is the page told once it is completed
    expect(ctx.platform.nav.lastPush()).toEqual(id ? { path: 'packageA/report/complete', query: { isDetail: '1', reportingId: '9', content: '厨房漏水', outbox: id } } : FORM);
    if (!id) return;
    await ctx.outbox.remove(id);
    expect(m.keptText()).toBe('');
    m.footer('完成工单');
    expect(ctx.platform.nav.lastPush()).toEqual(FORM);
  });

  it("another order's completion is not this one's", async () => {
    await keep('waiting');
    open({ itme: JSON.stringify({ reportingId: 10, reportingState: 2 }) });
    await answer(order({ reportingId: 10 }));
    expect(m.keptText()).toBe('');
    m.footer('完成工单');
    expect(ctx.platform.nav.lastPush()?.query.outbox).toBeUndefined();
  });
});
