/*
 * Tests the result form: how it is filled from the page parameter, and how a corrected plate leads
 * to an owner lookup. The tests type through carNumChange, move the fake clock past the delay,
 * then answer or fail the lookup and compare the whole form. Several of them leave lookups open or
 * answer them out of order, because the form must follow the text as it stands and not the order
 * of the answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeContext, type FakeContext } from '@/testing';
import { createIdentifyResultModel, type IdentifyResultModel } from './identifyResult';

const OWNER = '/propertyApp/licensePlate/getByCarNumber';
/**
 * Builds the page parameter as JSON text. Without an argument the data key is left out altogether,
 * which gives an answer that holds no vehicle.
 */
const answer = (data?: unknown) => JSON.stringify({ code: 200, msg: '', ...(data === undefined ? {} : { data }) });
/**
 * The number 'x' differs from whatever was typed, so the expected forms also prove that the plate
 * shown is the typed text and not the one in the answer.
 */
const owner = (ownerName: string, ownerPhone: string) => ({ code: 200, msg: '', data: { number: 'x', owner: { ownerName, ownerPhone } } });

let ctx: FakeContext;
let m: IdentifyResultModel;
beforeEach(() => {
  vi.useFakeTimers();
  ctx = createFakeContext({ signedIn: true });
  m = createIdentifyResultModel(ctx);
});
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  // The call is enabled by the phone alone: the second row has an owner but no phone. The last
  // three rows hold no usable record, so the form keeps its empty starting values.
  it.each([
    [answer({ number: '苏E12345', ownerName: '周杰', ownerPhone: '135' }), { number: '苏E12345', ownerName: '周杰', ownerPhone: '135' }, true],
    [answer({ number: '苏E6K789', ownerName: '吴芳', ownerPhone: '' }), { number: '苏E6K789', ownerName: '吴芳', ownerPhone: '' }, false],
    [answer(), { number: '', ownerName: '', ownerPhone: '' }, false],
    ['{broken', { number: '', ownerName: '', ownerPhone: '' }, false],
    [undefined, { number: '', ownerName: '', ownerPhone: '' }, false],
  ])('with %j shows %j', (data, form, canCall) => {
    m.onLoad(data === undefined ? {} : { data });
    expect(m.state.formData).toEqual(form);
    expect(m.canCall()).toBe(canCall);
  });

  it('"联系车主" dials the owner', () => {
    m.onLoad({ data: answer({ number: 'a', ownerName: 'b', ownerPhone: '13500001000' }) });
    m.callLine();
    expect(ctx.platform.device.calls).toEqual(['13500001000']);
  });
});

describe('correcting the plate', () => {
  it('five quick keystrokes make one lookup, 500 ms after the last, with the full text', async () => {
    m.onLoad({ data: answer({ number: '', ownerName: '', ownerPhone: '' }) });
    // The last keystroke falls at 800 ms and the loop ends at 1000, only 200 ms later. The 300 ms
    // that follow complete the delay, which each keystroke had restarted.
    for (const v of ['苏', '苏E', '苏E1', '苏E12', '苏E123']) {
      m.carNumChange(v);
      vi.advanceTimersByTime(200);
    }
    expect(ctx.platform.http.to(OWNER)).toHaveLength(0);
    vi.advanceTimersByTime(300);
    const req = ctx.platform.http.only(OWNER);
    expect(req.data).toEqual({ community: 1, number: '苏E123' });
    await req.respond(owner('周杰', '135'));
    expect(m.state.formData).toEqual({ number: '苏E123', ownerName: '周杰', ownerPhone: '135' });
    expect(m.canCall()).toBe(true);
  });

  // Four ways to have no owner: null data, data without an owner, a refusal without data, and a
  // request that fails outright. They all end in the same form.
  it.each([
    [{ code: 200, msg: '', data: null }],
    [{ code: 200, msg: '', data: { number: 'x' } }],
    [{ code: 500, msg: 'x' }],
    ['no answer'],
  ])('an unregistered plate %j empties name and phone, keeps the text and disables the call', async (a) => {
    // Opening with an owner and a phone makes the emptying visible; on a blank form the test would
    // pass even if the lookup changed nothing.
    m.onLoad({ data: answer({ number: '苏E12345', ownerName: '周杰', ownerPhone: '135' }) });
    m.carNumChange('苏E00000');
    vi.advanceTimersByTime(500);
    if (a === 'no answer') await ctx.platform.http.only(OWNER).fail();
    else await ctx.platform.http.only(OWNER).respond(a);
    expect(m.state.formData).toEqual({ number: '苏E00000', ownerName: '', ownerPhone: '' });
    expect(m.canCall()).toBe(false);
  });

  it('only the lookup of the latest text is applied, whatever order the answers come in', async () => {
    m.carNumChange('苏E1');
    vi.advanceTimersByTime(500);
    m.carNumChange('苏E12345');
    vi.advanceTimersByTime(500);
    // The first timer had already fired, so typing again could not cancel its request and both are
    // open. The older one carries an outdated sequence number and is dropped when it answers last.
    const [older, newer] = ctx.platform.http.open(OWNER);
    await newer.respond(owner('周杰', '135'));
    await older.respond(owner('别人', '999'));
    expect(m.state.formData).toEqual({ number: '苏E12345', ownerName: '周杰', ownerPhone: '135' });
  });

  it('typing on while a lookup is under way keeps the new text', async () => {
    m.carNumChange('苏E1');
    vi.advanceTimersByTime(500);
    m.carNumChange('苏E12');
    // The second text is still inside its delay, so the only open lookup is for '苏E1'. The
    // keystroke has already made it stale, and the name stays empty until the new lookup is sent
    // and answered.
    await ctx.platform.http.only(OWNER).respond(owner('别人', '999'));
    expect(m.state.formData.number).toBe('苏E12');
    expect(m.state.formData.ownerName).toBe('');
  });
});
