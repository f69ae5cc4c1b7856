/*
 * Checks the payment page's view model without mounting a view: tests call its methods, answer the
 * requests it leaves open on a fake platform, and read its state, toasts, navigation and canvas.
 * Two modes run through the cases, chosen by `resFcName`: work orders, which load the order before
 * asking for a code, and arrears, which take amount and payer from `itme`. The helpers share `ctx`
 * and `m`, so a page must be opened before `m` or `canvas()` is used. Time is faked, because
 * toasts, the closing of the page and the repeated look for a payment hang on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, flush, FakeCanvas, type FakeContext } from '@/testing';
import { createPayViewModel, paintQr, type PayViewModel } from './payView';
import { qrMatrix } from '@/platform/qr';

const GET = '/propertyApp/property-reporting';
const ONLINE = '/propertyApp/property-reporting/onlinePay';
const OFFLINE = '/propertyApp/property-reporting/offlinePay';
const APP_PAY = '/propertyApp/property-arrears/appPay';
const APP_OFFLINE = '/propertyApp/property-arrears/appOfflinePay';
const OWNERS = '/propertyApp/property-reporting/ownerList';

let ctx: FakeContext;
let m: PayViewModel;

const ORDER_ROW = { reportingId: 8, communityId: 1, homeId: 101, chargeStatus: 0 };
/**
 * The service wraps the order twice, so the record sits at data.data. `extra` is spread last and
 * replaces whole top-level fields: passing a `reportingPay` drops the default one, costMoney
 * included.
 */
const order = (extra: Record<string, unknown> = {}) => ({
  code: 200,
  msg: '',
  data: { code: 200, msg: '', data: { reportingId: 8, ownerId: 31, ownerName: '李雷', communityId: 1, homeId: 101, reportingPay: { costMoney: 88.5 }, ...extra } },
});
/**
 * The amount is the floating-point sum of 0.1 and 0.2, which shows that the page keeps the figure
 * as it came, without rounding. The two bill ids share one comma-separated text.
 */
const ARREARS_ITEM = { arrearsMoney: 0.30000000000000004, billId: '11,12', homeId: 101, communityId: 1, ownerId: 41, ownerName: '王芳' };

function open(query: Record<string, string>) {
  m = createPayViewModel(ctx);
  m.onLoad(query);
}
const openOrder = (resFcName = 'report_overList_res') => open({ resFcName, itme: JSON.stringify(ORDER_ROW) });
/**
 * `delta` is a text, as in a real query; onLoad turns it into the number of pages to go back.
 */
const openArrears = (delta = '2') => open({ resFcName: 'res_oweMoneyList', delta, itme: JSON.stringify(ARREARS_ITEM) });

/** Work-order mode with its order loaded and its first code drawn. */
async function openedOrder(resFcName?: string) {
  // The order of the two answers matters: the code is requested only after the load of the order
  // has ended, so ONLINE has no open request before GET is answered. Once the code is in, the
  // first look for a payment is due 3000 ms later, which tests that move the clock have to reckon
  // with.
  openOrder(resFcName);
  await ctx.platform.http.only(GET).respond(order());
  await ctx.platform.http.only(ONLINE).respond({ code: 200, msg: 'weixin://pay/1' });
}

/**
 * Looked up anew at each call, because every view model gets its own canvas id. It gives undefined
 * as long as nothing has asked for a canvas under that id.
 */
const canvas = () => ctx.platform.canvases.get(m.canvasId);
/** what a fresh canvas would hold after painting the text */
const painted = (text: string) => {
  const c = new FakeCanvas();
  paintQr(c, qrMatrix(text));
  return c.rects;
};

// Each test gets a new context, so counts of requests, toasts and navigation start from nothing.
// The view model takes its delays from the context's timers, and these follow the faked clock.
beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('drawing the QR code', () => {
  it('fills the 302 px canvas white, then the dark modules as unrounded squares from a 10 px margin, in one path', () => {
    const c = new FakeCanvas();
    const matrix = [
      [true, false],
      [false, true],
    ];
    // Two modules share 302 − 2 × 10 = 282 px, so each is 141 px wide, and the second dark one
    // starts at 10 + 141 = 151 on both axes. Unrounded edges that meet exactly leave no gap
    // between neighbours.
    paintQr(c, matrix);
    expect(c.rects).toEqual([
      { x: 0, y: 0, w: 302, h: 302, color: '#ffffff' },
      { x: 10, y: 10, w: 141, h: 141, color: '#000000' },
      { x: 151, y: 151, w: 141, h: 141, color: '#000000' },
    ]);
    expect(c.paths).toHaveLength(1);
    expect(c.draws).toBe(1);
  });

  it('a text needing 41 × 41 modules draws modules of (302 − 20) / 41 px at their places', () => {
    const text = 'https://pay.example.com/qr/ABCDEFGHIJKLMNOPQRSTUVWX';
    const matrix = qrMatrix(text);
    expect(matrix).toHaveLength(41);
    const c = new FakeCanvas();
    paintQr(c, matrix);
    // 282 / 41 is about 6.88 px, not a whole number, so positions are compared to nine decimals
    // rather than exactly.
    const s = 282 / 41;
    expect(c.rects[0]).toEqual({ x: 0, y: 0, w: 302, h: 302, color: '#ffffff' });
    // the dark rectangles cover exactly the dark modules
    const dark = matrix.map((row) => row.map(() => false));
    // Works back from pixels to modules: a rectangle may span several dark modules of one row, so
    // its width divided by the module size tells how many cells to mark. The rebuilt grid must
    // equal the matrix, which catches a missing module as well as one too many.
    for (const r of c.paths[0].rects) {
      const row = Math.round((r.y - 10) / s);
      const col = Math.round((r.x - 10) / s);
      expect(r.y).toBeCloseTo(row * s + 10, 9);
      expect(r.x).toBeCloseTo(col * s + 10, 9);
      expect(r.h).toBe(s);
      for (let k = 0; k < Math.round(r.w / s); k++) dark[row][col + k] = true;
    }
    expect(dark).toEqual(matrix);
  });
});

describe('opening', () => {
  it('work-order mode: the order gives amount and payer, then a WeChat code is asked for and drawn', async () => {
    openOrder();
    const get = ctx.platform.http.only(GET);
    expect(get.data).toEqual({ reportingId: 8 });
    // Nothing may ask for a code yet: makeQr runs when the load of the order has ended.
    expect(ctx.platform.http.open(ONLINE)).toHaveLength(0);
    await get.respond(order());
    expect(m.state).toMatchObject({ costMoney: 88.5, ownerId: 31, ownerName: '李雷', tab: 0, onlineType: '1' });
    const online = ctx.platform.http.only(ONLINE);
    expect(online.method).toBe('GET');
    expect(online.data).toEqual({ paymentType: '1', reportingId: 8 });
    await online.respond({ code: 200, msg: 'weixin://pay/1' });
    expect(canvas()!.rects).toEqual(painted('weixin://pay/1'));
    expect(canvas()!.draws).toBe(1);
  });

  it('arrears mode: amount and payer from itme, and the code asked for at once with type and billIds', async () => {
    openArrears();
    // GET is also the beginning of the other property-reporting paths, so the filter keeps exact
    // matches only.
    expect(ctx.platform.http.open(GET).filter((r) => r.path === GET)).toHaveLength(0);
    expect(m.state).toMatchObject({ costMoney: 0.30000000000000004, ownerId: 41, ownerName: '王芳' });
    const pay = ctx.platform.http.only(APP_PAY);
    expect(pay.method).toBe('PUT');
    // The body is form-encoded, hence %2C for the comma between bills 11 and 12.
    expect(pay.wire.body).toBe('type=1&billIds=11%2C12');
    await pay.respond({ code: 200, msg: 'alipay://x' });
    expect(canvas()!.rects).toEqual(painted('alipay://x'));
  });

  it('a code answered before the canvas is mounted is drawn once it is', async () => {
    const real = ctx.platform.canvas;
    // With no painter to be had, drawQr keeps the text as pending instead of losing it. The view
    // model looks up `platform.canvas` at each drawing, so swapping the method on the same
    // platform object takes effect.
    ctx.platform.canvas = () => null;
    openArrears();
    await ctx.platform.http.only(APP_PAY).respond({ code: 200, msg: 'later' });
    ctx.platform.canvas = real;
    m.canvasReady();
    // canvasReady starts the drawing without handing back its promise, so the test has to let the
    // pending work finish before it looks at the canvas.
    await flush();
    expect(canvas()!.rects).toEqual(painted('later'));
  });

  // Covers broken JSON, valid JSON that is no record, and an empty text. In each case onLoad stops
  // before it sets the item, so confirmOffline ends at its own check of the item and never reaches
  // the confirmation.
  it.each(['{oops', '"text"', ''])('an itme of %j shows a clear toast and leaves the page usable', async (itme) => {
    open({ resFcName: 'res_report_detail', itme });
    expect(ctx.platform.ui.toastTexts()).toEqual(['收款信息有误，请返回后重试']);
    m.switchTab(1);
    expect(m.state.tab).toBe(1);
    await m.confirmOffline();
    expect(ctx.platform.ui.confirms()).toHaveLength(0);
    // The payer list is left out of the count because entering the offline tab asks for it even
    // when no record was read.
    expect(ctx.platform.http.requests.filter((r) => r.path !== OWNERS)).toHaveLength(0);
  });
});

describe('loads that bring nothing', () => {
  it('the fee and the code say they failed and load again on "重新加载"', async () => {
    openOrder();
    expect(m.state.loads.order.loading).toBe(true);
    await ctx.platform.http.only(GET).fail();
    expect(m.state.loads.order).toMatchObject({ loading: false, failure: '加载失败，请稍后重试', canRetry: true });
    await flush();
    // A failed order does not hold back the code: makeQr follows the end of the load, whatever its
    // outcome, so there is a code request to refuse here.
    await ctx.platform.http.only(ONLINE).respond({ code: 500, msg: '支付通道维护中' });
    expect(m.state.loads.qr).toMatchObject({ failure: '支付通道维护中', canRetry: true });
    // One retry of the order brings back both loads. When it ends, the code is asked for again
    // because there is no text yet and no code request is running.
    m.retry('order');
    await ctx.platform.http.only(GET).respond(order());
    expect(m.state.loads.order).toMatchObject({ loaded: true, failure: '' });
    expect(m.state.costMoney).toBe(88.5);
    await flush();
    await ctx.platform.http.only(ONLINE).respond({ code: 200, msg: 'weixin://pay/1' });
    expect(m.state.loads.qr).toMatchObject({ loaded: true, failure: '' });
    expect(m.state.qrText).toBe('weixin://pay/1');
  });
});

describe('the online type', () => {
  it('switching to Alipay asks for a new code with "2" and redraws', async () => {
    await openedOrder();
    m.chooseOnline('2');
    const req = ctx.platform.http.only(ONLINE);
    expect(req.data).toEqual({ paymentType: '2', reportingId: 8 });
    await req.respond({ code: 200, msg: 'alipay://pay/2' });
    expect(canvas()!.rects).toEqual(painted('alipay://pay/2'));
    // Choosing the type already selected returns early, so a repeated tap does not create another
    // payment order.
    m.chooseOnline('2');
    expect(ctx.platform.http.open(ONLINE)).toHaveLength(0);
  });

  it('drops a code answered for a type no longer selected', async () => {
    openArrears();
    const wechat = ctx.platform.http.only(APP_PAY);
    m.chooseOnline('2');
    // Both requests are open at once here, so the newer one is picked as the one that is not the
    // first. The answers then come in reverse order, and the late WeChat code must not replace the
    // Alipay one, because its type no longer equals `onlineType`.
    const alipay = ctx.platform.http.open(APP_PAY).find((r) => r !== wechat)!;
    await alipay.respond({ code: 200, msg: 'alipay://new' });
    await wechat.respond({ code: 200, msg: 'weixin://old' });
    expect(m.state.qrText).toBe('alipay://new');
    expect(canvas()!.rects).toEqual(painted('alipay://new'));
  });

  // These answers are accepted by their code, even when it is the text '200', yet carry nothing to
  // encode. payText turns a missing, null or blank msg into an empty text, and the toast is the
  // page's own message rather than the service's.
  it.each([
    ['work-order mode, msg missing', false, { code: 200 }],
    ['work-order mode, msg empty', false, { code: 200, msg: '' }],
    ['arrears mode, msg empty', true, { code: 200, msg: '' }],
    ['arrears mode, msg only spaces', true, { code: '200', msg: '  ' }],
    ['arrears mode, msg null', true, { code: 200, msg: null }],
  ])('an accepted order without payment text (%s) shows the failure message and draws no code', async (_n, arrears, body) => {
    if (arrears) openArrears();
    else {
      openOrder();
      await ctx.platform.http.only(GET).respond(order());
    }
    await ctx.platform.http.only(arrears ? APP_PAY : ONLINE).respond(body);
    await flush();
    expect(ctx.platform.ui.toastTexts()).toEqual(['收款码生成失败，请稍后重试']);
    expect(m.state.qrText).toBe('');
    // Since drawQr did not run, no canvas was asked for under this page's id.
    expect(canvas()).toBeUndefined();
  });

  it('an order without payment text after a drawn code takes that code off and draws nothing; a later code is drawn', async () => {
    await openedOrder();
    const wechat = canvas()!;
    m.chooseOnline('2');
    await ctx.platform.http.only(ONLINE).respond({ code: 200, msg: '' });
    await flush();
    expect(ctx.platform.ui.toastTexts()).toEqual(['收款码生成失败，请稍后重试']);
    // the view shows no code while there is no text
    expect(m.state.qrText).toBe('');
    // The old drawing stays on the canvas, still with its single draw; it is the emptied `qrText`
    // that takes the code out of sight. A code for type 1 must therefore be fetched and painted
    // again afterwards, not reused.
    expect(canvas()).toBe(wechat);
    expect(wechat.draws).toBe(1);
    m.chooseOnline('1');
    await ctx.platform.http.only(ONLINE).respond({ code: 200, msg: 'weixin://pay/2' });
    await flush();
    expect(m.state.qrText).toBe('weixin://pay/2');
    expect(canvas()!.rects).toEqual(painted('weixin://pay/2'));
  });

  it('a refused code shows its message and leaves the canvas as it was', async () => {
    await openedOrder();
    const before = canvas();
    m.chooseOnline('2');
    await ctx.platform.http.only(ONLINE).respond({ code: 500, msg: '支付宝未开通' });
    expect(ctx.platform.ui.toastTexts()).toEqual(['支付宝未开通']);
    expect(canvas()).toBe(before);
    // The refusal does not switch the type back: the page stays on the one the user chose.
    expect(m.state.onlineType).toBe('2');
  });
});

describe('the offline tab', () => {
  it('loads the payer list on every entry, with the community and home of itme', async () => {
    await openedOrder();
    m.switchTab(1);
    const req = ctx.platform.http.only(OWNERS);
    expect(req.data).toEqual({ communityId: 1, homeId: 101 });
    await req.respond({ code: 200, rows: [{ ownerId: 31, ownerName: '李雷' }, { ownerId: 32, ownerName: '韩梅梅' }] });
    expect(m.state.payerList).toEqual([
      { ownerId: 31, ownerName: '李雷' },
      { ownerId: 32, ownerName: '韩梅梅' },
    ]);
    // Tapping the tab that is already open does nothing; only leaving and coming back counts as a
    // new entry. `to` also counts answered requests, hence 2 below, while `open` holds the
    // unanswered ones.
    m.switchTab(1);
    expect(ctx.platform.http.open(OWNERS)).toHaveLength(0);
    m.switchTab(0);
    m.switchTab(1);
    expect(ctx.platform.http.to(OWNERS)).toHaveLength(2);
    await ctx.platform.http.only(OWNERS).respond({ code: 500, msg: '查询失败' });
    // The list is replaced only by an accepted answer, so a refused reload leaves the two earlier
    // payers to choose from.
    expect(m.state.payerList).toHaveLength(2);
  });

  it('without a payer "确定" shows "请选择支付人" and asks nothing', async () => {
    openOrder();
    // A null ownerId becomes an empty text in the state, which confirmOffline treats as no payer,
    // before it asks for the confirmation.
    await ctx.platform.http.only(GET).respond(order({ ownerId: null, ownerName: '' }));
    m.switchTab(1);
    await m.confirmOffline();
    expect(ctx.platform.ui.toastTexts()).toEqual(['请选择支付人']);
    expect(ctx.platform.ui.confirms()).toHaveLength(0);
  });

  it('cancelling the confirmation sends nothing', async () => {
    await openedOrder();
    m.switchTab(1);
    // Answers are queued ahead of the question. Tests that queue nothing get a yes, as the
    // collections sent below show.
    ctx.platform.ui.confirmAnswers.push(false);
    await m.confirmOffline();
    expect(ctx.platform.ui.confirms()[0].opts).toEqual({ content: '确认完成该账单支付吗' });
    expect(ctx.platform.http.open(OFFLINE)).toHaveLength(0);
  });

  // The two modes name the payment type differently, `paymentType` against `type`, and identify
  // what is paid by reportingId or by billIds. `delta` counts only in arrears mode; a work order
  // goes back one page.
  it.each([
    ['work-order mode from the charge list', () => openedOrder('report_overList_res'), OFFLINE, { ownerId: 32, paymentType: 7, reportingId: 8 }, 'report_overList_res', 'back:1'],
    ['work-order mode from the detail', () => openedOrder('res_report_detail'), OFFLINE, { ownerId: 32, paymentType: 7, reportingId: 8 }, 'res_report_detail', 'back:1'],
    ['arrears mode from the arrears details', async () => openArrears('2'), APP_OFFLINE, { ownerId: 32, type: 7, billIds: '11,12' }, 'res_oweMoneyList', 'back:2'],
    ['arrears mode from the arrears list', async () => openArrears('1'), APP_OFFLINE, { ownerId: 32, type: 7, billIds: '11,12' }, 'res_oweMoneyList', 'back:1'],
  ])('%s: sends the chosen payer and type, toasts 100 ms later, emits and goes back 1000 ms after', async (_n, opening, path, data, event, back) => {
    const heard = vi.fn();
    ctx.bus.on(event, heard);
    await opening();
    m.switchTab(1);
    await ctx.platform.http.only(OWNERS).respond({ code: 200, rows: [{ ownerId: 31, ownerName: '李雷' }, { ownerId: 32, ownerName: '韩梅梅' }] });
    // The argument is a place in the loaded list, not an id: index 1 is the payer with ownerId 32.
    m.choosePayer(1);
    m.chooseOffline(7);
    // Not awaited, because the promise stays open until the request is answered, which happens
    // further down; awaiting it here would block the test.
    void m.confirmOffline();
    await flush();
    const req = ctx.platform.http.only(path);
    expect(req.data).toEqual(data);
    await req.respond({ code: 200, msg: '操作成功' });
    // The two delays run one after the other: the toast at 100 ms, then the event and the way back
    // at 100 + 1000 = 1100 ms. Checking one millisecond before each step pins the exact moment.
    vi.advanceTimersByTime(99);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: '收款成功！', opts: { mask: true, duration: 1000 } })]);
    vi.advanceTimersByTime(999);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(ctx.platform.nav.ops()).toEqual([back]);
  });

  it('a refused collection shows its message masked, emits nothing, stays and can be retried', async () => {
    const emit = vi.spyOn(ctx.bus, 'emit');
    await openedOrder();
    m.switchTab(1);
    void m.confirmOffline();
    await flush();
    // No payer or type was chosen, so the order's owner 31 and the default type 5 are sent.
    expect(ctx.platform.http.only(OFFLINE).data).toEqual({ ownerId: 31, paymentType: 5, reportingId: 8 });
    await ctx.platform.http.only(OFFLINE).respond({ code: 500, msg: '账单已支付' });
    vi.advanceTimersByTime(3000);
    expect(ctx.platform.ui.toasts()).toEqual([expect.objectContaining({ text: '账单已支付', opts: { mask: true, duration: 1000 } })]);
    expect(emit).not.toHaveBeenCalled();
    expect(ctx.platform.nav.ops()).toEqual([]);
    // The refusal has cleared `busy`, without which this second attempt would be ignored.
    void m.confirmOffline();
    await flush();
    expect(ctx.platform.http.open(OFFLINE)).toHaveLength(1);
  });

  it('a second "确定" while the first is under way sends nothing more', async () => {
    await openedOrder();
    void m.confirmOffline();
    await flush();
    // `busy` is set once the confirmation is answered, and the flush before this call makes sure
    // of that, so the second call returns at its first check.
    void m.confirmOffline();
    await flush();
    expect(ctx.platform.http.to(OFFLINE)).toHaveLength(1);
  });

  // The money has been recorded either way, so the caller must hear of it to reload its data.
  // Going back is skipped once the page is closed, as it would take the user off a page they have
  // since gone to.
  it.each([
    ['while the collection is under way', true],
    ['after the answer', false],
  ])('the user leaving %s: resFcName still fires 1100 ms after the answer; nothing goes back', async (_n, early) => {
    const heard = vi.fn();
    ctx.bus.on('report_overList_res', heard);
    await openedOrder('report_overList_res');
    void m.confirmOffline();
    await flush();
    if (early) m.onUnload();
    await ctx.platform.http.only(OFFLINE).respond({ code: 200 });
    if (!early) m.onUnload();
    vi.advanceTimersByTime(1099);
    expect(heard).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(ctx.platform.nav.ops()).toEqual([]);
  });

  it('a refusal that arrives after the page closed shows nothing and tells no one', async () => {
    const emit = vi.spyOn(ctx.bus, 'emit');
    await openedOrder();
    void m.confirmOffline();
    await flush();
    m.onUnload();
    await ctx.platform.http.only(OFFLINE).respond({ code: 500, msg: '账单已支付' });
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    expect(emit).not.toHaveBeenCalled();
  });
});

describe('a payment made with the code', () => {
  const LIST = '/propertyApp/property-arrears/list';
  // A function, because `ctx` is assigned in beforeEach, after this describe body has run.
  const http = () => ctx.platform.http;
  // Passing `reportingPay` replaces the default one, so the fee is repeated here beside the
  // status.
  const paidOrder = (status: unknown) => order({ reportingPay: { costMoney: 88.5, paymentStatus: status } });

  it('the order is looked at every few seconds while the code is shown; once paid the page ends as a collection does', async () => {
    await openedOrder('report_overList_res');
    const events: string[] = [];
    ctx.bus.on('report_overList_res', () => events.push('reload'));
    expect(http().open(GET)).toHaveLength(0);
    // The async form also lets promises settle between timers, which a look needs: a timer starts
    // it, and its answer sets the next timer.
    await vi.advanceTimersByTimeAsync(3000);
    const first = http().only(GET);
    expect(first.data).toEqual({ reportingId: 8 });
    await first.respond(paidOrder(0));
    await vi.advanceTimersByTimeAsync(3000);
    await http().only(GET).respond(paidOrder(1));
    // A payment that was seen shows its toast at once, without the 100 ms that precede it after an
    // offline collection, so 1000 ms are enough for the rest.
    expect(ctx.platform.ui.toastTexts()).toEqual(['收款成功！']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['reload']);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
    // and nothing more is asked
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http().open(GET)).toHaveLength(0);
  });

  // None of these answers tells whether the fee is paid, so isPaid gives undefined. That counts
  // neither as paid nor as an error to show, and the next look is due 3000 ms after the answer.
  it.each([
    ['no answer', undefined],
    ['a refusal', { code: 500, msg: '系统繁忙' }],
    ['an answer without the fee', { code: 200, msg: '', data: { code: 200, data: { reportingId: 8 } } }],
  ])('%s tells nothing: the page stays, says nothing and looks again', async (_what, answer) => {
    await openedOrder();
    await vi.advanceTimersByTimeAsync(3000);
    if (answer === undefined) await http().only(GET).fail();
    else await http().only(GET).respond(answer);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    expect(ctx.platform.nav.ops()).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(http().open(GET)).toHaveLength(1);
  });

  it('a page out of view asks nothing until it is shown again; a closed page never', async () => {
    await openedOrder();
    m.onHide();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http().open(GET)).toHaveLength(0);
    // Hiding cleared the timer, and showing starts a full new wait of 3000 ms rather than looking
    // at once.
    m.onShow();
    await vi.advanceTimersByTimeAsync(3000);
    expect(http().open(GET)).toHaveLength(1);
    await http().only(GET).respond(paidOrder(0));
    // The unpaid answer has just set another timer, and closing must clear that one too.
    m.onUnload();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(http().open(GET)).toHaveLength(0);
  });

  // The record holds bills 11 and 12. A list without them proves payment only when it is whole: 1
  // row of 1 does, 1 row of 150 does not, since either bill could be on a later page.
  it.each([
    ['both bills gone from the home’s arrears', { code: 200, rows: [{ billId: 13 }], total: 1 }, true],
    ['one of them still due', { code: 200, rows: [{ billId: 12 }, { billId: 13 }], total: 2 }, false],
    ['a partial answer (more bills than it holds)', { code: 200, rows: [{ billId: 13 }], total: 150 }, false],
  ])('arrears: %s', async (_what, answer, paid) => {
    openArrears('2');
    await http().only(APP_PAY).respond({ code: 200, msg: 'weixin://pay/2' });
    await vi.advanceTimersByTimeAsync(3000);
    const look = http().only(LIST);
    expect(look.data).toMatchObject({ communityId: 1, homeId: 101, logType: 0, pageNum: 1 });
    await look.respond(answer);
    // Long enough for a paid page to go back, and short of the next look at 3000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ctx.platform.nav.ops()).toEqual(paid ? ['back:2'] : []);
  });

  it('a look that finds the fee paid while an offline collection is under way leaves the ending to that collection', async () => {
    await openedOrder();
    m.switchTab(1);
    await http().only(OWNERS).respond({ code: 200, rows: [] });
    await vi.advanceTimersByTimeAsync(3000);
    const look = http().only(GET);
    ctx.platform.ui.confirmAnswers.push(true);
    void m.confirmOffline();
    await flush();
    // The look was sent before the collection began, and its answer finds `busy` set, so it does
    // not end the page. The ending comes from the offline answer instead, 100 + 1000 ms later,
    // with one toast and one step back.
    await look.respond(paidOrder(1));
    await http().only(OFFLINE).respond({ code: 200, msg: '' });
    await vi.advanceTimersByTimeAsync(1100);
    expect(ctx.platform.ui.toastTexts()).toEqual(['收款成功！']);
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });
});
