/*
 * Drives the pending-refunds model through a fake context in which a request stays open until the
 * test answers or fails it, and time moves when the test advances it. The context and the model
 * are shared variables: the context is new for each test, and the model is made inside the test,
 * mostly by `open`. The first group follows the list's own requests through filters, reset, event
 * and closing; the second follows a decision from the popup to the reload it causes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import type { LinkageSelection } from '@/components/levelLinkage';
import { createWaitCheckModel, NAV_ITEMS, type WaitCheckModel } from './waitCheck';

const LIST = '/propertyApp/refundQuery/list';
const TREE = '/propertyApp/property-reporting/getHomeInfo/1';
const CHECK = '/propertyApp/refundQuery/check';

let ctx: FakeContext;
let m: WaitCheckModel;
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ id: from + i, tradeNo: `T${from + i}`, refundMoney: 12.5 }));

/**
 * Both opening requests are answered here, so a later `only(LIST)` can mean just the request the
 * test itself caused. At most one page of rows is sent: a total of 45 gives 20 rows with `total`
 * 45.
 */
async function open(total = 3) {
  m = createWaitCheckModel(ctx);
  m.onLoad();
  await ctx.platform.http.only(TREE).respond({ code: 200, rows: [{ buildName: '1栋', hasUnit: 1, units: [{ layers: [{ lays: '1', homes: [{ homeId: 9, homeName: '101' }] }] }] }] });
  await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(Math.min(total, 20)), total });
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
});
afterEach(() => vi.useRealTimers());

describe('opening and filters', () => {
  it('asks for the home tree and page 1 with the whole query', async () => {
    m = createWaitCheckModel(ctx);
    m.onLoad();
    expect(ctx.platform.http.only(TREE).wire.url).not.toContain('?');
    // `community` starts as 0 in the model's query; the 1 shows that the community in use was put
    // in before the request went out.
    expect(ctx.platform.http.only(LIST).data).toEqual({ company: '', homeId: '', community: 1, pageNum: 1, pageSize: 20, toastTitle: '', totalPage: 1 });
    await ctx.platform.http.only(TREE).respond({ code: 200, rows: [{ buildName: '1栋', units: [] }] });
    expect(m.state.searchAdressList).toEqual([{ buildName: '1栋', children: [] }]);
  });

  it('sends one request 500 ms after the last letter of a company name', async () => {
    await open();
    // The letters fall at 0, 300 and 600 ms and the loop ends at 900 ms, so each one arrives
    // before the previous 500 ms wait is over and starts it again. The 200 ms added below reach
    // 1100 ms, exactly 500 after the last letter.
    for (const text of ['翠', '翠湖', '翠湖便']) {
      m.setCompany(text);
      vi.advanceTimersByTime(300);
    }
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(200);
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ company: '翠湖便', pageNum: 1 });
  });

  it('filters by the picked home and resets both filters', async () => {
    await open(45);
    m.onHomeConfirm({ name: '1栋-101', fourPick: { homeId: 9 } } as unknown as LinkageSelection);
    expect(m.state.pickerNo).toBe('1栋-101');
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: rows(1), total: 1 });
    expect(ctx.platform.http.to(LIST).at(-1)!.data).toMatchObject({ homeId: 9, pageNum: 1 });
    // This leaves a 500 ms wait running when `reset` is called. `reset` has to cancel it, or the
    // timer would ask for page 1 a second time within the 1000 ms that pass below.
    m.setCompany('药');
    m.state.levelPickerIndex = [1, 0, 0, 0];
    m.reset();
    expect(m.state).toMatchObject({ pickerNo: '', levelPickerIndex: [0, 0, 0, 0] });
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ homeId: '', company: '', pageNum: 1 });
    vi.advanceTimersByTime(1000);
    expect(ctx.platform.http.open(LIST)).toHaveLength(1);
  });

  it('reloads on refund_res while open, not after closing; the bar opens the history', async () => {
    await open();
    ctx.bus.emit('refund_res');
    expect(ctx.platform.http.open(LIST)).toHaveLength(1);
    // The reload is answered first so that the zero counted after closing speaks for the second
    // event alone.
    await ctx.platform.http.only(LIST).respond({ code: 200, rows: [], total: 0 });
    m.onUnload();
    ctx.bus.emit('refund_res');
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
    expect(NAV_ITEMS.map((i) => i.doEvent)).toEqual(['back', undefined, 'rightClick']);
    m.toHistory();
    expect(ctx.platform.nav.ops()).toEqual(['push:packageA/refund/checkHistory']);
  });

  it('opens the bill details with the row as JSON', async () => {
    await open();
    m.toDet(m.list.list[0]);
    expect(ctx.platform.nav.lastPush()).toEqual({ path: 'packageA/refund/billDet', query: { item: JSON.stringify(rows(1)[0]) } });
  });
});

describe('deciding from the list', () => {
  it('an empty opinion shows the rule and sends nothing; cancel discards the opinion', async () => {
    await open();
    m.decision.openPopup(0, 2);
    // Can be awaited because validation returns before anything is sent; a submit that reaches the
    // service stays pending until the test responds.
    await m.decision.submit();
    expect(m.decision.state.error).toBe('请填写审批意见');
    expect(ctx.platform.http.open(CHECK)).toHaveLength(0);
    m.decision.setMsg('同意');
    m.decision.closePopup();
    m.decision.openPopup(1, 3);
    // `openPopup` sets type, id and error but leaves `msg` alone, so the empty opinion here comes
    // from the form that `closePopup` put back.
    expect(m.decision.state.formData).toEqual({ type: 1, id: 3, msg: '' });
    expect(m.decision.state.error).toBe('');
  });

  it('sends the decision once, then toasts and reloads from page 1 with cleared filters', async () => {
    await open();
    // Set directly, since confirming a home would send a list request of its own.
    m.state.pickerNo = '1栋-101';
    m.decision.openPopup(1, 2);
    m.decision.setMsg('材料不全');
    void m.decision.submit();
    // The first call sets `busy` before it waits for the service, so this one returns at once even
    // without a pause between them.
    void m.decision.submit();
    const req = ctx.platform.http.only(CHECK);
    expect(req.method).toBe('POST');
    expect(req.wire.body).toBe('type=1&id=2&msg=%E6%9D%90%E6%96%99%E4%B8%8D%E5%85%A8');
    await req.respond({ code: 200, msg: '审核成功' });
    expect(m.decision.state.open).toBe(false);
    expect(m.decision.state.formData).toEqual({ type: '', id: '', msg: '' });
    expect(ctx.platform.ui.toasts().at(-1)).toMatchObject({ text: '已完成审核！', opts: { mask: true, duration: 1000 } });
    // The reload timer starts with the accepted answer: nothing at 999 ms, page 1 at 1000 ms.
    vi.advanceTimersByTime(999);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ pageNum: 1, homeId: '', company: '' });
    expect(m.state.pickerNo).toBe('');
  });

  it('a refused decision keeps the popup and the opinion, shows the msg and does not reload', async () => {
    await open();
    m.decision.openPopup(0, 2);
    m.decision.setMsg('同意退款');
    void m.decision.submit();
    // An answer with code 500 is a refusal with a message, unlike `fail()`, which gives no answer
    // and takes the `catch` branch of `submit`.
    await ctx.platform.http.only(CHECK).respond({ code: 500, msg: '该退款申请不在您的审批环节' });
    expect(m.decision.state).toMatchObject({ open: true, busy: false, formData: { type: 0, id: 2, msg: '同意退款' } });
    expect(ctx.platform.ui.toastTexts().at(-1)).toBe('该退款申请不在您的审批环节');
    vi.advanceTimersByTime(2000);
    expect(ctx.platform.http.open(LIST)).toHaveLength(0);
  });

  it('a decision without an answer says so, keeps the popup and the opinion, and can be sent again', async () => {
    await open();
    m.decision.openPopup(0, 2);
    m.decision.setMsg('x'.repeat(120));
    expect(m.decision.state.formData.msg).toHaveLength(100);
    void m.decision.submit();
    await ctx.platform.http.only(CHECK).fail();
    expect(m.decision.state).toMatchObject({ open: true, busy: false });
    expect(m.decision.state.formData.msg).toHaveLength(100);
    expect(ctx.platform.ui.toastTexts().at(-1)).toBe('网络异常, 请稍后再试');
    // Goes out again without retyping, because `busy` was released and the form kept.
    void m.decision.submit();
    expect(ctx.platform.http.open(CHECK)).toHaveLength(1);
  });
});
