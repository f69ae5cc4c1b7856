import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/platform/testing';
import { qrMatrix } from '@/platform/qr';
import { qrDrawing } from '@/components/qrCode';
import { createEntranceModel, validityField, type EntranceModel } from './entrance';
import { kindOf } from './gates';

const LIST = '/propertyApp/accessControl/getOperateList';
const CODE = '/propertyApp/accessControl/addQrCode';

const gate = (id: number, type: unknown = 1, use = `门${id}`) => ({ accessControlId: id, accessControlCommunity: 1, accessControlUse: use, accessControlType: type });
const GATES = [gate(11, 0, '东门'), gate(12, 0, '西门'), gate(13, 1, '1栋大堂'), gate(14, 2, '1栋1单元'), gate(15, 2, '1栋2单元')];
const codeAnswer = (qrCode: string, date = '2026.12.23-14:30至14:35') => ({ code: 200, msg: '', data: { qrCode, date } });

let ctx: FakeContext;
let m: EntranceModel;
const http = () => ctx.platform.http;
const canvas = () => ctx.platform.canvases.get(m.canvasId);

async function loaded(gates: unknown[] = GATES) {
  void m.api_accessControl_getOperateList();
  await http().only(LIST).respond({ code: 200, msg: '', data: gates });
}

beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
  m = createEntranceModel(ctx);
  m.onMount();
});
afterEach(() => {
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
    expect(canvas()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    const matrix = qrMatrix('VD1.11.7.1.a.b');
    expect(canvas()!.paths[0].rects).toEqual(qrDrawing(matrix, 267, 10).dark);
    expect(canvas()!.rects[0]).toEqual({ x: 0, y: 0, w: 267, h: 267, color: '#ffffff' });
    expect(canvas()!.draws).toBe(1);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });

  it('an empty list leaves no gate selected and the busy view; refreshing sends nothing', async () => {
    await loaded([]);
    expect(m.state.entranceCheck).toEqual({});
    expect(m.state.qrcodeTextRandom).toBe('');
    void m.onqrCode();
    expect(http().open(CODE)).toHaveLength(0);
  });

  it('a refused or broken gate list changes nothing and shows nothing', async () => {
    await loaded();
    await http().only(CODE).respond(codeAnswer('first'));
    for (const body of [{ code: 500, msg: 'x' }, 'not json', { code: 200, data: 'oops' }]) {
      void m.api_accessControl_getOperateList();
      await http().only(LIST).respond(body);
    }
    expect(m.state.entranceList).toEqual(GATES);
    expect(m.state.entranceCheck).toEqual(GATES[0]);
    expect(m.state.qrcodeTextRandom).toBe('first');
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
    void m.onqrCode();
    if (answer === 'no answer') await http().only(CODE).fail();
    else await http().only(CODE).respond(answer);
    expect(m.state.qrcodeTextRandom).toBe('');
    expect(ctx.platform.ui.toastTexts()).toEqual([text]);
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.platform.ui.loadingShown).toBe(false);
  });
});

describe('changing the gate', () => {
  it('a tag selects its gate, scrolls 80 px per place and draws the new gate’s code', async () => {
    await loaded();
    await http().only(CODE).respond(codeAnswer('one'));
    m.checkTag(GATES[2], 2);
    expect(m.state.scrollLeft).toBe(160);
    const req = http().only(CODE);
    expect(req.data).toEqual({ community: 1, deviceId: 13 });
    await req.respond(codeAnswer('three'));
    await vi.advanceTimersByTimeAsync(100);
    expect(m.isChecked(GATES[2])).toBe(true);
    expect(canvas()!.paths[0].rects).toEqual(qrDrawing(qrMatrix('three'), 267, 10).dark);
  });

  it('after a quick change only the latest gate’s code is drawn, whatever order the answers come in', async () => {
    await loaded();
    const first = http().only(CODE);
    m.checkTag(GATES[3], 0);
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
    expect(m.state.scrollLeft).toBe(0);
    expect(m.tags().some((g) => m.isChecked(g))).toBe(false);
    expect(http().only(CODE).data).toEqual({ community: 1, deviceId: 15 });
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
    await loaded([g]);
    m.toCheck();
    expect(ctx.platform.nav.ops()).toEqual([`push:${url}`]);
  });

  it('with no gate selected opens without a query', async () => {
    await loaded([]);
    m.toCheck();
    expect(ctx.platform.nav.ops()).toEqual(['push:/pages/chooseEntrance/chooseEntrance']);
  });
});
