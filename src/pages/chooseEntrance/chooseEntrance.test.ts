/*
 * Runs the gate chooser's model against a fake context, with no component mounted. A test calls
 * `onLoad` with a page query, takes the list request that this leaves open, and answers or fails
 * it by hand. Only then does it read `shown()`, `status` and `state`, because the groups are
 * filled when the answer is applied. Taps are plain calls to `checkType` and `checkId`, and their
 * effects are read from the bus and from the recorded navigation.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { createChooseEntranceModel, groupByKind, type ChooseEntranceModel } from './chooseEntrance';

const LIST = '/propertyApp/accessControl/getOperateList';
/**
 * The kind is `unknown` so that a record can carry a number, a text or a value that is no kind.
 */
const g = (id: number, type: unknown) => ({ accessControlId: id, accessControlCommunity: 1, accessControlUse: `门${id}`, accessControlType: type });

let ctx: FakeContext;
let m: ChooseEntranceModel;
beforeEach(() => {
  ctx = createFakeContext({ signedIn: true, stack: ['pages/main/index', 'pages/chooseEntrance/chooseEntrance'] });
  m = createChooseEntranceModel(ctx);
});

describe('grouping by kind', () => {
  it('puts every gate of kind 0, 1 and 2 (number or text) in its group in order, and others in none', () => {
    // Traced by id: 2 and 4 are of kind 0 (one as text), 3 is '1', 1 and 7 are of kind 2; 7, ''
    // and null match no kind, so 5, 6 and 8 drop out.
    const gates = [g(1, 2), g(2, 0), g(3, '1'), g(4, '0'), g(5, 7), g(6, ''), g(7, 2), g(8, null)];
    expect(groupByKind(gates).map((grp) => grp.map((x) => x.accessControlId))).toEqual([[2, 4], [3], [1, 7]]);
  });
});

describe('the chooser', () => {
  it('loads the gates of the community with the bluetooth flag, and shows the kind of the query with the gate marked', async () => {
    m.onLoad({ entranceId: '4', accessControlType: '0', isBluetooth: '0' });
    const req = ctx.platform.http.only(LIST);
    // Only '1' passes through as the bluetooth flag; '0' becomes an empty text, just like a
    // missing flag.
    expect(req.data).toEqual({ community: 1, accessControlBluetooth: '' });
    await req.respond({ code: 200, data: [g(1, 2), g(2, 0), g(4, 0)] });
    expect(m.shown().map((x) => x.accessControlId)).toEqual([2, 4]);
    // The query gives the id as the text '4' while the record holds the number 4, so the mark
    // depends on a comparison that ignores the type.
    expect(m.shown().map((x) => m.isChecked(x))).toEqual([false, true]);
    m.checkType(2);
    expect(m.shown().map((x) => x.accessControlId)).toEqual([1]);
    m.checkType(1);
    expect(m.shown()).toEqual([]);
  });

  it.each([
    [{ isBluetooth: '1' }, '1'],
    [{}, ''],
  ])('query %j sends accessControlBluetooth %j', (query, flag) => {
    m.onLoad(query);
    expect(ctx.platform.http.only(LIST).data).toMatchObject({ accessControlBluetooth: flag });
  });

  it('without a kind in the query shows nothing until a kind is tapped', async () => {
    m.onLoad({ entranceId: '', accessControlType: '' });
    await ctx.platform.http.only(LIST).respond({ code: 200, data: [g(1, 1)] });
    // An empty kind must not turn into 0, as `Number('')` would, or the first group would open
    // unasked.
    expect(m.state.checkTypeId).toBeUndefined();
    expect(m.shown()).toEqual([]);
    m.checkType(1);
    expect(m.shown()).toHaveLength(1);
  });

  it.each([
    [{ code: 200, data: [] }, { loaded: true, failure: '' }],
    [{ code: 500, msg: 'x' }, { loaded: false, failure: 'x', canRetry: true }],
    ['not json', { loaded: false, failure: '服务器返回数据异常，请稍后再试', canRetry: true }],
  ])('answer %j leaves the page without gates: empty only after an accepted answer, else the reason', async (answer, status) => {
    m.onLoad({ accessControlType: '1' });
    await ctx.platform.http.only(LIST).respond(answer);
    // An accepted empty list and a refusal leave the same empty state, so `status` alone tells
    // them apart.
    expect(m.state.chooseEntranceList).toEqual([]);
    expect(m.shown()).toEqual([]);
    expect(m.status).toMatchObject(status);
  });

  it('no answer says so; "重新加载" lists the gates', async () => {
    m.onLoad({ accessControlType: '1' });
    await ctx.platform.http.only(LIST).fail();
    expect(m.status).toMatchObject({ loaded: false, failure: '加载失败，请稍后重试' });
    m.retry();
    await ctx.platform.http.only(LIST).respond({ code: 200, data: [g(1, 1)] });
    expect(m.shown()).toHaveLength(1);
    expect(m.status.failure).toBe('');
  });

  it('choosing a gate sends "choose_entrance" with its id and record, and goes back once', async () => {
    const heard: unknown[][] = [];
    ctx.bus.on('choose_entrance', (...v) => heard.push(v));
    m.onLoad({ accessControlType: '2' });
    await ctx.platform.http.only(LIST).respond({ code: 200, data: [g(9, 2)] });
    const [gate] = m.shown();
    m.checkId(gate);
    // The second tap comes while the page is still open; the model's `chosen` flag stops it,
    // otherwise two events and two back steps would follow.
    m.checkId(gate);
    expect(heard).toEqual([[9, gate]]);
    expect(m.state.checkedId).toBe('9');
    expect(ctx.platform.nav.ops()).toEqual(['back:1']);
  });
});
