/*
 * Drives the smart-access screen's model through a fake context and a fake clock. Loading the
 * gates selects the first one and sends a code request, which a test answers, fails or leaves
 * open; an accepted code is drawn after a 100 ms timer. The later groups build on that path: gate
 * changes that overtake a request, the chooser's event and query, and the renewal and expiry
 * timers. Time moves only when a test advances it, so the order of answers and advances decides
 * what each case proves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { qrMatrix } from '@/platform/qr';
import { qrDrawing } from '@/components/qrCode';
import { createEntranceModel, validityField, type EntranceModel } from './entrance';
import { kindOf } from './gates';

const LIST = '/propertyApp/accessControl/getOperateList';
const CODE = '/propertyApp/accessControl/addQrCode';

const gate = (id: number, type: unknown = 1, use = `门${id}`) => ({ accessControlId: id, accessControlCommunity: 1, accessControlUse: use, accessControlType: type });
/**
 * Five gates, so that the last two lie beyond the three shown as tags and can be selected only by
 * a direct call or through the chooser.
 */
const GATES = [gate(11, 0, '东门'), gate(12, 0, '西门'), gate(13, 1, '1栋大堂'), gate(14, 2, '1栋1单元'), gate(15, 2, '1栋2单元')];
const codeAnswer = (qrCode: string, date = '2026.12.23-14:30至14:35') => ({ code: 200, msg: '', data: { qrCode, date } });

let ctx: FakeContext;
let m: EntranceModel;
const http = () => ctx.platform.http;
/**
 * The id is read from the model because it carries a running number that grows with each model
 * created.
 */
const canvas = () => ctx.platform.canvases.get(m.canvasId);

async function loaded(gates: unknown[] = GATES) {
  // Not awaited: the promise settles only after the answer given on the next line. With a
  // non-empty list, applying that answer also leaves a code request open for the test to handle.
  void m.api_accessControl_getOperateList();
  await http().only(LIST).respond({ code: 200, msg: '', data: gates });
}

beforeEach(() => {
  // The clock is faked before the model exists, so both its timers and the `Date.now()` it uses
  // for a code's age follow the advances made in the tests.
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
  m = createEntranceModel(ctx);
  m.onMount();
});
afterEach(() => {
  // Unmounting clears the model's timers and its bus handler while the fake clock is still in
  // place.
  m.onUnmount();
  vi.useRealTimers();
});

describe('helpers', () => {
  it.each([
    [0, 0],
    ['0', 0],
    [2, 2],
    [' 1 ', 1],
    ['', undefined],
    [null, undefined],
    [3, undefined],
    ['1.0', undefined],
  ])('kindOf(%j) is %j', (v, k) => expect(kindOf(v)).toBe(k));

  it.each([
    ['2026.12.23-14:30至14:35', '14:30至14:35'],
    ['a-b-c', 'b'],
    ['no dash', ''],
    [undefined, ''],
  ])('validity of %j shows %j', (d, shown) => expect(validityField(d)).toBe(shown));
});

describe('loading the gates and the code', () => {
  it('selects the first gate, asks for its code, and draws it on the 267 px canvas 100 ms later', async () => {
    await loaded();
    expect(http().to(LIST)[0].data).toEqual({ community: 1 });
    expect(m.state.entranceCheck).toEqual(GATES[0]);
    expect(m.tags().map((g) => g.accessControlUse)).toEqual(['东门', '西门', '1栋大堂']);
    const req = http().only(CODE);
    expect(req.data).toEqual({ community: 1, deviceId: 11 });
    await req.respond(codeAnswer('VD1.11.7.1.a.b'));
    expect(m.state.qrcodeTextRandom).toBe('VD1.11.7.1.a.b');
    expect(m.state.qrcodeDate).toBe('14:30至14:35');
    expect(ctx.platform.ui.loadingShown).toBe(true);
    // The text and validity are set as soon as the answer comes, but the canvas stays untouched
    // until the 100 ms timer runs; the loading indicator covers the gap.
    expect(canvas()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    const matrix = qrMatrix('VD1.11.7.1.a.b');
    expect(canvas()!.paths[0].rects).toEqual(qrDrawing(matrix, 267, 10).dark);
    // The first rectangle is the white ground over the full 267 px; it has to come before the dark
    // modules, which would otherwise be painted over.
    expect(canvas()!.rects[0]).toEqual({ x: 0, y: 0, w: 267, h: 267, color: '#ffffff' });
    expect(canvas()!.draws).toBe(1);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });

  it('an empty list leaves no gate selected and the busy view; refreshing sends nothing', async () => {
    await loaded([]);
    expect(m.state.entranceCheck).toEqual({});
    expect(m.state.qrcodeTextRandom).toBe('');
    // With an empty gate list `onqrCode` returns before any request, since there is no device id
    // to send.
    void m.onqrCode();
    expect(http().open(CODE)).toHaveLength(0);
  });

  it('a refused or broken gate list changes nothing and toasts nothing; a refusal is said under the tags', async () => {
    await loaded();
    await http().only(CODE).respond(codeAnswer('first'));
    // The third body is accepted by its code but holds no array, so `apply` returns early and the
    // earlier list stays, just as after a refusal.
    for (const body of [{ code: 500, msg: 'x' }, 'not json', { code: 200, data: 'oops' }]) {
      void m.api_accessControl_getOperateList();
      await http().only(LIST).respond(body);
      if (body === 'not json') expect(m.state.gatesStatus).toMatchObject({ failure: '服务器返回数据异常，请稍后再试', canRetry: true });
    }
    void m.api_accessControl_getOperateList();
    await http().only(LIST).fail();
    expect(m.state.gatesStatus).toMatchObject({ loading: false, failure: '加载失败，请稍后重试' });
    expect(m.state.entranceList).toEqual(GATES);
    expect(m.state.entranceCheck).toEqual(GATES[0]);
    expect(m.state.qrcodeTextRandom).toBe('first');
    // A code request follows only from a list that was applied, so none of these four attempts
    // disturbs the code on screen.
    expect(http().open(CODE)).toHaveLength(0);
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
  });

  it.each([
    [{ code: 500, msg: '' }, '无法显示二维码，请稍后再试'],
    [{ code: 500, msg: '设备离线' }, '设备离线'],
    [{ code: 200, msg: '', data: {} }, '无法显示二维码，请稍后再试'],
    ['<html>', '服务器返回数据异常，请稍后再试'],
    ['no answer', '无法显示二维码，请稍后再试'],
  ])('a failed code request %j shows the busy view and %s', async (answer, text) => {
    await loaded();
    await http().only(CODE).respond(codeAnswer('ok'));
    // Called without the renewal flag, so even a missing answer removes the code 'ok': it might
    // belong to a gate that is no longer selected.
    void m.onqrCode();
    if (answer === 'no answer') await http().only(CODE).fail();
    else await http().only(CODE).respond(answer);
    expect(m.state.qrcodeTextRandom).toBe('');
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    // Runs past the draw timer that 'ok' had started; it finds its request outdated and must
    // neither draw nor bring the indicator back.
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });
});

describe('changing the gate', () => {
  it('a tag selects its gate, scrolls 80 px per place and draws the new gate’s code', async () => {
    await loaded();
    await http().only(CODE).respond(codeAnswer('one'));
    m.checkTag(GATES[2], 2);
    // Index 2 times 80 px per tag gives 160.
    expect(m.state.scrollLeft).toBe(160);
    const req = http().only(CODE);
    expect(req.data).toEqual({ community: 1, deviceId: 13 });
    await req.respond(codeAnswer('three'));
    await vi.advanceTimersByTimeAsync(100);
    expect(m.isChecked(GATES[2])).toBe(true);
    // The first path on the canvas is already that of 'three': the timer for 'one' was still
    // pending when the gate changed, and it ended without drawing.
    expect(canvas()!.paths[0].rects).toEqual(qrDrawing(qrMatrix('three'), 267, 10).dark);
  });

  it('after a quick change only the latest gate’s code is drawn, whatever order the answers come in', async () => {
    await loaded();
    const first = http().only(CODE);
    m.checkTag(GATES[3], 0);
    // The first request is still unanswered, so both are open, oldest first; answering the second
    // before the first gives the reversed order.
    const [, second] = http().open(CODE);
    await second.respond(codeAnswer('latest'));
    await first.respond(codeAnswer('stale'));
    await vi.advanceTimersByTimeAsync(300);
    expect(m.state.qrcodeTextRandom).toBe('latest');
    expect(canvas()!.draws).toBe(1);
    expect(canvas()!.paths[0].rects).toEqual(qrDrawing(qrMatrix('latest'), 267, 10).dark);
  });

  it('two quick refreshes draw only the second code, once', async () => {
    await loaded();
    await http().only(CODE).respond(codeAnswer('a'));
    void m.onqrCode();
    await http().only(CODE).respond(codeAnswer('b'));
    void m.onqrCode();
    await http().only(CODE).respond(codeAnswer('c'));
    // No time passed between the three answers, so three draw timers fall due together and only
    // the one belonging to 'c' may paint.
    await vi.advanceTimersByTimeAsync(100);
    expect(canvas()!.draws).toBe(1);
    expect(canvas()!.paths[0].rects).toEqual(qrDrawing(qrMatrix('c'), 267, 10).dark);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });

  it('a gate chosen in the chooser is selected through "choose_entrance", even when it is no tag', async () => {
    await loaded();
    await http().only(CODE).respond(codeAnswer('a'));
    ctx.bus.emit('choose_entrance', 15, GATES[4]);
    expect(m.state.entranceCheck).toEqual(GATES[4]);
    // The chooser's event carries no tag position, so the handler passes index 0 and the tag row
    // scrolls back to its start.
    expect(m.state.scrollLeft).toBe(0);
    expect(m.tags().some((g) => m.isChecked(g))).toBe(false);
    expect(http().only(CODE).data).toEqual({ community: 1, deviceId: 15 });
    // The handler must leave the bus with the screen, otherwise a later choice would still change
    // this model and send a request.
    m.onUnmount();
    ctx.bus.emit('choose_entrance', 11, GATES[0]);
    expect(m.state.entranceCheck).toEqual(GATES[4]);
  });
});

describe('opening the chooser', () => {
  it.each([
    [gate(13, 1), '/pages/chooseEntrance/chooseEntrance?entranceId=13&accessControlType=1&isBluetooth=0'],
    [gate(11, 0), '/pages/chooseEntrance/chooseEntrance?entranceId=11&accessControlType=0&isBluetooth=0'],
    [gate(16, ''), '/pages/chooseEntrance/chooseEntrance?entranceId=16&accessControlType=&isBluetooth=0'],
  ])('with the selected gate %j', async (g, url) => {
    // A single gate is selected by the load itself; its code request stays open, as opening the
    // chooser does not depend on it.
    await loaded([g]);
    m.toCheck();
    expect(ctx.platform.nav.ops()).toEqual([`push:${url}`]);
  });

  it('with no gate selected opens without a query', async () => {
    await loaded([]);
    // An empty list leaves `{}` as the selected gate, and without an id the bare page path is
    // pushed.
    m.toCheck();
    expect(ctx.platform.nav.ops()).toEqual(['push:/pages/chooseEntrance/chooseEntrance']);
  });
});

describe('a door code runs out after five minutes', () => {
  const MIN = 60_000;
  /** the gates load and the first code is shown */
  async function shown(text = 'first') {
    await loaded();
    await http().only(CODE).respond(codeAnswer(text));
    // The code is drawn here and is already 100 ms old when the helper returns; the advances below
    // allow for that.
    await vi.advanceTimersByTimeAsync(100);
  }

  it('a shown code is renewed a minute before it runs out, and the new one is drawn', async () => {
    await shown();
    // 100 ms + 239,800 ms is an age of 239,900 ms, just short of the renewal at 240,000 ms; the
    // next 100 ms reach it exactly.
    await vi.advanceTimersByTimeAsync(4 * MIN - 200);
    expect(http().open(CODE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    const renewal = http().only(CODE);
    expect(renewal.data).toEqual({ community: 1, deviceId: 11 });
    // The old code stays on screen while its replacement is under way, so the user is not left
    // without one.
    expect(m.state.qrcodeTextRandom).toBe('first');
    await renewal.respond(codeAnswer('second'));
    await vi.advanceTimersByTimeAsync(100);
    expect(m.state.qrcodeTextRandom).toBe('second');
    // The same canvas keeps the path of the first drawing, so the new code is the last one in the
    // list.
    expect(canvas()!.paths.at(-1)!.rects).toEqual(qrDrawing(qrMatrix('second'), 267, 10).dark);
    // and the new code is renewed in its turn
    await vi.advanceTimersByTimeAsync(4 * MIN);
    expect(http().open(CODE)).toHaveLength(1);
  });

  // asked for at 23:58, renewed after midnight: the clock's day plays no part, the new code shows its own span
  it.each([
    ['a year’s end', new Date(2027, 11, 31, 23, 58), '2027.12.31-23:58至00:03', '2028.01.01-00:02至00:07'],
    ['a leap day’s end', new Date(2028, 1, 29, 23, 58), '2028.02.29-23:58至00:03', '2028.03.01-00:02至00:07'],
    ['the eve of a leap day', new Date(2028, 1, 28, 23, 58), '2028.02.28-23:58至00:03', '2028.02.29-00:02至00:07'],
  ])('a code asked for at 23:58 on %s is renewed after midnight and runs out on time', async (_edge, at, first, second) => {
    // The clock is set before the gates load, so the code's arrival is stamped 23:58. Months count
    // from 0 in `Date`: 11 is December and 1 is February.
    vi.setSystemTime(at);
    await loaded();
    await http().only(CODE).respond(codeAnswer('first', first));
    await vi.advanceTimersByTimeAsync(100);
    expect(m.state.qrcodeDate).toBe('23:58至00:03');
    await vi.advanceTimersByTimeAsync(4 * MIN - 100);
    await http().only(CODE).respond(codeAnswer('second', second));
    await vi.advanceTimersByTimeAsync(100);
    expect(m.state.qrcodeTextRandom).toBe('second');
    expect(m.state.qrcodeDate).toBe('00:02至00:07');
    // no answer to the next renewal: the code goes five minutes after it came, not before
    await vi.advanceTimersByTimeAsync(4 * MIN);
    expect(m.state.qrcodeTextRandom).toBe('second');
    // The second code is now 4 min 59.9 s old (100 ms + 4 min + 59.8 s) and must still show; 200
    // ms later it has passed five minutes.
    await vi.advanceTimersByTimeAsync(MIN - 200);
    expect(m.state.qrcodeTextRandom).toBe('second');
    await vi.advanceTimersByTimeAsync(200);
    expect(m.state.qrcodeTextRandom).toBe('');
  });

  it('renewals without an answer keep the code while it is valid; once it has run out it is gone', async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(4 * MIN);
    await http().only(CODE).fail();
    expect(m.state.qrcodeTextRandom).toBe('first');
    // A renewal without an answer is silent, because the code on screen still works; the next try
    // is set 20 s later.
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    await http().only(CODE).fail();
    expect(m.state.qrcodeTextRandom).toBe('first');
    // the last seconds of its life pass without an answer
    await vi.advanceTimersByTimeAsync(40_000);
    expect(m.state.qrcodeTextRandom).toBe('');
    // the expired code's place is taken by a fresh request
    const fresh = http().open(CODE).at(-1)!;
    // Another retry may still be open, hence the last request is taken. This one is no renewal, as
    // the code is gone, so its failure is told to the user.
    await fresh.fail();
    expect(m.state.qrcodeTextRandom).toBe('');
    expect(ctx.platform.ui.toastTexts()).toEqual(['无法显示二维码，请稍后再试']);
  });

  it('a refused renewal shows the busy view and the reason at once', async () => {
    await shown();
    await vi.advanceTimersByTimeAsync(4 * MIN);
    // Unlike a missing answer, a refusal removes the code although almost a minute of its life is
    // left.
    await http().only(CODE).respond({ code: 500, msg: '设备离线' });
    expect(m.state.qrcodeTextRandom).toBe('');
    expect(ctx.platform.ui.toastTexts()).toEqual(['设备离线']);
  });

  it.each([
    [2 * MIN, 'kept, renewed on time', 'first', 2 * MIN],
    [4.5 * MIN, 'renewed at once', 'first', 0],
    [6 * MIN, 'gone, a fresh one asked for', '', 0],
  ])('a screen shown again %d ms after its code came: %s', async (away, _what, kept, renewIn) => {
    await shown();
    m.onHide();
    await vi.advanceTimersByTimeAsync(away);
    // Hiding cancels the renewal timer but leaves the expiry timer, so at 4.5 minutes the code is
    // past its renewal time and yet nothing has been asked for.
    if (away < 5 * MIN) expect(http().open(CODE)).toHaveLength(0);
    m.onShow();
    expect(m.state.qrcodeTextRandom).toBe(kept);
    if (renewIn > 0) {
      expect(http().open(CODE)).toHaveLength(0);
      // Showing the screen works out the rest from the code's age: at 2 min 0.1 s, the renewal is
      // due in 1 min 59.9 s, within this advance.
      await vi.advanceTimersByTimeAsync(renewIn);
    }
    expect(http().open(CODE)).toHaveLength(1);
  });

  it('a hidden screen never keeps an expired code, and asks for none until it is shown', async () => {
    await shown();
    m.onHide();
    await vi.advanceTimersByTimeAsync(5 * MIN);
    // The expiry timer still runs while hidden; it clears the code and only notes that a new one
    // is needed, which the next `onShow` acts on.
    expect(m.state.qrcodeTextRandom).toBe('');
    expect(http().open(CODE)).toHaveLength(0);
  });

  it('a closed screen asks for nothing more', async () => {
    await shown();
    m.onUnmount();
    // Ten minutes cover both the renewal and the expiry time, so a timer that survived unmounting
    // would show up as a request.
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(http().open(CODE)).toHaveLength(0);
  });
});
