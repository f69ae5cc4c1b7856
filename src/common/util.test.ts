/*
 * Checks the shared helpers of `util` through fakes for everything they reach outside themselves:
 * the bound platform (dialogs, toasts, measuring, images, sound), the installed navigator and the
 * log sink. These are module-wide, so they are set up anew before each test, and a test may rebind
 * or break them without affecting the next. Many cases pin down one common rule: a helper that
 * can't do its work writes a log line and lets the page go on. `convertPathToBase64` differs, as
 * its caller gets the rejection. The number tables fix rounding and fallback results that pages
 * show as text.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installNavigator, type Navigator } from '@/platform/navigation';
import { setLogSink, type LogSink } from '@/platform/log';
import { FakeDevice, FakeMedia, FakeNav, FakeUi, flush } from '@/testing';
import util, {
  automateSave,
  backPress,
  bindPlatform,
  clone,
  convertPathToBase64,
  dataInit,
  decounce,
  floatObj,
  formatMoney,
  getDefaultColWidth,
  getListHeight,
  getMaxZIndex,
  getTopHeight,
  moneyFloat,
  moneyUnit,
  moneyUnitConvert,
  navigateBack,
  navigateTo,
  numberIsNullConvert,
  outputLog,
  percentUnitConvert,
  playAudio,
  preloadPage,
  redirectTo,
  reLaunch,
  showAudio,
  showScanedAudio,
  switchTab,
  toFixed2,
  tryCatchApi,
  type AudioLike,
  type UtilPlatform,
} from './util';

/**
 * Counts plays and leaves `src` open to writing, so a test can see which cue was loaded or put
 * another source in its place.
 */
class FakePlayer implements AudioLike {
  src = '';
  plays = 0;
  play() {
    this.plays++;
    return Promise.resolve();
  }
}

interface Harness {
  ui: FakeUi;
  device: FakeDevice;
  media: FakeMedia;
  players: FakePlayer[];
  platform: UtilPlatform;
}

/**
 * Builds a platform whose functions pass on to the fakes when they are called, so a rectangle
 * registered in a test after binding is still found. The fakes are returned as well for the
 * assertions.
 */
function harness(): Harness {
  const ui = new FakeUi();
  const device = new FakeDevice();
  const media = new FakeMedia();
  const players: FakePlayer[] = [];
  const platform: UtilPlatform = {
    ui,
    measure: (s) => device.measure(s),
    windowHeight: () => device.systemInfo().windowHeight,
    imageInfo: (p) => media.getImageInfo(p),
    readFileBase64: (p) => media.readBase64(p),
    audio: {
      // Each created player is kept, so the length of `players` tells how many the helpers asked
      // for.
      create: () => {
        const p = new FakePlayer();
        players.push(p);
        return p;
      },
    },
  };
  return { ui, device, media, players, platform };
}

let nav: FakeNav;
let h: Harness;
let logs: string[];
let prevSink: LogSink;

beforeEach(() => {
  nav = new FakeNav(['pages/main/index', 'packageA/report/list']);
  installNavigator(nav);
  h = harness();
  // Binding a new platform also has to give up the player of the former one: the sound tests
  // expect to find theirs in this harness's own `players`.
  bindPlatform(h.platform);
  logs = [];
  // `setLogSink` hands back the sink it replaces, which is kept for `afterEach`. Every line is
  // collected, so tests can count the reports as well as search them.
  prevSink = setLogSink((_level, line) => logs.push(line));
});

afterEach(() => {
  setLogSink(prevSink);
  // Fake timers are switched on inside single tests; resetting here covers a test that fails
  // halfway, and does no harm where they were never used.
  vi.useRealTimers();
});

describe('navigation wrappers', () => {
  // `switchTab` is expected to relaunch, just as `reLaunch` does; the navigator has no tab
  // operation of its own.
  it.each([
    ['navigateTo', navigateTo, 'push'],
    ['redirectTo', redirectTo, 'replace'],
    ['reLaunch', reLaunch, 'relaunch'],
    ['switchTab', switchTab, 'relaunch'],
    ['preloadPage', preloadPage, 'preload'],
  ] as const)('%s runs the given function first, then %s', (_name, wrapper, op) => {
    const order: string[] = [];
    // Notes how many navigation calls had been made when the function ran, so `first:0` proves
    // that it came before the page change.
    const first = () => order.push(`first:${nav.calls.length}`);
    wrapper({ url: '/packageA/report/detail?itme=%7B%7D' }, first);
    expect(order).toEqual(['first:0']);
    expect(nav.ops()).toEqual([`${op}:/packageA/report/detail?itme=%7B%7D`]);
  });

  // The function run first is an extra: its error is logged under the wrapper's name and must not
  // keep the user on the page.
  it('still changes page when the function run first throws', () => {
    navigateTo({ url: '/pages/login/index' }, () => {
      throw new Error('boom');
    });
    expect(nav.ops()).toEqual(['push:/pages/login/index']);
    expect(logs.some((l) => l.includes('navigateTo'))).toBe(true);
  });

  it.each<[string, unknown]>([
    ['no options', undefined],
    ['no url', {}],
    ['an empty url', { url: '' }],
    ['a url that is no text', { url: 12 }],
  ])('does nothing but log with %s', (_name, opts) => {
    navigateTo(opts as { url: string });
    redirectTo(opts as { url: string });
    expect(nav.calls).toEqual([]);
    // One line for each of the two calls, so a refused call is reported exactly once.
    expect(logs).toHaveLength(2);
  });

  // A whole number of 1 or more counts, also when given as text ('3'). Zero, a fraction, text that
  // is no number and missing options all go back one page.
  it.each<[unknown, number]>([
    [{ delta: 2 }, 2],
    [{ delta: '3' }, 3],
    [{}, 1],
    [undefined, 1],
    [{ delta: 0 }, 1],
    [{ delta: 'x' }, 1],
    [{ delta: 1.5 }, 1],
  ])('navigateBack(%j) goes back %i', (opts, delta) => {
    navigateBack(opts as { delta?: number });
    expect(nav.ops()).toEqual([`back:${delta}`]);
  });

  it('logs a failing page stack instead of throwing or leaving a rejection', async () => {
    // Covers both ways a navigator can fail: `push` returns a rejected promise and `replace`
    // throws at once. The wrappers return before the rejection is handled, hence the `flush()`
    // ahead of the count.
    const failing: Navigator = {
      push: () => Promise.reject(new Error('no such page')),
      replace: () => {
        throw new Error('stack broken');
      },
      relaunch: () => Promise.resolve(false),
      back: () => Promise.resolve(false),
      preload: () => Promise.resolve(false),
      setTitle: () => undefined,
      topPath: () => undefined,
    };
    installNavigator(failing);
    navigateTo({ url: '/x' });
    redirectTo({ url: '/y' });
    await flush();
    expect(logs.filter((l) => l.includes('failed'))).toHaveLength(2);
  });
});

describe('clone', () => {
  it('gives a deep copy that can be changed without touching the source', () => {
    // The nested array, the object inside it and the `Date` are each changed in the copy below.
    // The date must stay a real `Date`, which a copy by way of JSON would turn into text.
    const source = { id: 1, home: { buildName: '1栋', tags: ['a', { k: 1 }] }, lastTime: '2021-01-01', at: new Date(2021, 0, 1) };
    const copy = clone(source);
    expect(copy).toEqual(source);
    copy.home.tags.push('b');
    (copy.home.tags[1] as { k: number }).k = 2;
    copy.at.setFullYear(1999);
    delete (copy as Partial<typeof source>).lastTime;
    expect(source).toEqual({ id: 1, home: { buildName: '1栋', tags: ['a', { k: 1 }] }, lastTime: '2021-01-01', at: new Date(2021, 0, 1) });
  });

  // A copy that simply follows every reference would never end here. The inner reference must also
  // lead to the copy and not back to the source.
  it('copies a record that refers to itself', () => {
    const a: Record<string, unknown> = { n: 1 };
    a.self = a;
    const copy = clone(a);
    expect(copy).not.toBe(a);
    expect(copy.self).toBe(copy);
  });

  it.each([null, undefined, 0, 'text', true])('returns the plain value %j as it is', (v) => {
    expect(clone(v)).toBe(v);
  });
});

describe('layout', () => {
  // With the fake window 667 high and the element's top at 200, the result is 2 × 467 = 934. It is
  // stored on the page as a number, under `topHeight` unless a field is named.
  it.each<[string, string | undefined, string]>([
    ['the default field', undefined, 'topHeight'],
    ['a named field', 'boxHeight', 'boxHeight'],
  ])('getTopHeight sets %s to 2 × (window height − element top)', async (_name, field, key) => {
    h.device.rects.set('#chargeList', { top: 200, height: 40, width: 375, left: 0 });
    const page: Record<string, unknown> = {};
    await getTopHeight(page, 'chargeList', null, field);
    expect(page[key]).toBe(2 * (667 - 200));
  });

  it('getTopHeight leaves the page alone when the element is missing or measuring fails', async () => {
    const page: Record<string, unknown> = { topHeight: 5 };
    await getTopHeight(page, 'nothing');
    // Works after binding because the helpers hold this same platform object and look up `measure`
    // when they need it.
    h.platform.measure = () => Promise.reject(new Error('gone'));
    await getTopHeight(page, 'chargeList');
    // The old value 5 has to survive both the missing element and the failed measuring; each of
    // them leaves one log line.
    expect(page).toEqual({ topHeight: 5 });
    expect(logs).toHaveLength(2);
  });

  it('getListHeight subtracts the header and the bottom bar, which then re-places itself', async () => {
    h.device.rects.set('#viewHeader', { top: 0, height: 60, width: 375, left: 0 });
    // Stands in for the bottom bar component: its height is asked for asynchronously, and
    // `setPosition` is expected once for each page that has the bar.
    const bar = { getContentHeight: vi.fn(async () => 50), setPosition: vi.fn() };
    const withBar: Record<string, unknown> = { viewBtm: bar };
    const withRefs: Record<string, unknown> = { $refs: { viewBtm: bar } };
    const plain: Record<string, unknown> = {};
    await getListHeight(withBar);
    await getListHeight(withRefs);
    await getListHeight(plain);
    // 667 − 60 for the header − 50 for the bar = 557, and 607 without a bar. The bar is found on
    // the page itself or in its `$refs`, and the result is text with its `px` unit.
    expect([withBar.scrollHeight, withRefs.scrollHeight, plain.scrollHeight]).toEqual(['557px', '557px', '607px']);
    expect(bar.setPosition).toHaveBeenCalledTimes(2);
  });

  // No rectangle is registered for the header, so it counts as height 0 and isn't treated as an
  // error.
  it('getListHeight without a header uses the whole window', async () => {
    const page: Record<string, unknown> = {};
    await getListHeight(page);
    expect(page.scrollHeight).toBe('667px');
  });
});

describe('dataInit', () => {
  const initialState = () => ({ list: [] as number[], page: 1, scrollHeight: '0px', reportModel: { progNo: '', text: '' } });

  // The reset has to happen inside the existing state object, since the test looks at `state`
  // itself and not at a new value on the page. Of `reportModel` only `progNo` survives; its `text`
  // goes back to empty.
  it('resets the data, keeping scrollHeight and the progNo of reportModel', () => {
    const state = { list: [1, 2], page: 3, scrollHeight: '600px', reportModel: { progNo: 'P-7', text: '漏水' } };
    const page = { state, initialState };
    dataInit(page);
    expect(state).toEqual({ list: [], page: 1, scrollHeight: '600px', reportModel: { progNo: 'P-7', text: '' } });
    state.list.push(9);
    expect(initialState().list).toEqual([]);
  });

  it('a page without reportModel keeps only its scrollHeight', () => {
    const state: Record<string, unknown> = { page: 4, scrollHeight: '500px' };
    dataInit({ state, initialState: () => ({ page: 1, scrollHeight: '0px' }) });
    expect(state).toEqual({ page: 1, scrollHeight: '500px' });
  });

  it('logs instead of failing on a page that cannot be reset', () => {
    const state = { page: 2 };
    dataInit({ state, initialState: () => { throw new Error('bad'); } });
    dataInit(null as unknown as Parameters<typeof dataInit>[0]);
    // `initialState` threw, so nothing may have been cleared: the new values must be obtained
    // before the old ones are touched.
    expect(state).toEqual({ page: 2 });
    expect(logs).toHaveLength(2);
  });
});

describe('backPress', () => {
  // A result of true blocks the back action. A go-back made by the program passes even with asking
  // on; otherwise the helper's own go-back after a "yes" could raise the question again. The
  // source may come as an event or as plain text, and any truthy `ask`, such as 1, counts.
  it.each<[string, unknown, unknown, boolean, number]>([
    ['a programmatic go-back is allowed', { from: 'navigateBack' }, true, false, 0],
    ['the back button without asking is allowed', { from: 'backbutton' }, false, false, 0],
    ['the back button with asking is blocked and asks', { from: 'backbutton' }, true, true, 1],
    ['a missing event with asking asks', undefined, 1, true, 1],
    ['the source given as text', 'navigateBack', true, false, 0],
    ['the back button given as text', 'backbutton', true, true, 1],
  ])('%s', (_name, event, ask, blocked, dialogs) => {
    expect(backPress(event as { from?: string }, ask)).toBe(blocked);
    expect(h.ui.confirms()).toHaveLength(dialogs);
  });

  it.each<[boolean, string[]]>([
    [true, ['back:1']],
    [false, []],
  ])('confirming (%s) the question "确定放弃操作" goes back one page', async (answer, ops) => {
    // The answer is set up before the call because `backPress` has to return at once. It blocks
    // first, and after a "yes" goes back by itself, which shows only after the `flush()`.
    h.ui.confirmAnswers = [answer];
    backPress({ from: 'backbutton' }, true);
    await flush();
    expect(h.ui.confirms()[0].opts).toEqual({ title: '提示', content: '确定放弃操作' });
    expect(nav.ops()).toEqual(ops);
  });

  // Blocking without being able to ask would leave the user stuck on the page, so the back action
  // goes through.
  it('allows the back action when no platform can ask', () => {
    bindPlatform(null);
    expect(backPress({ from: 'backbutton' }, true)).toBe(false);
  });
});

describe('automateSave', () => {
  const done = [{ ok: 1 }, { ok: 1 }];

  it.each<[string, boolean, string]>([
    ['confirm runs save', true, 'save'],
    ['cancel runs cancel', false, 'cancel'],
  ])('asks "完成是否保存?" when every entry matches; %s', async (_name, answer, ran) => {
    h.ui.confirmAnswers = [answer];
    const runs: string[] = [];
    // The arguments are the list, the field to check, the value each entry must have, then the
    // actions for confirm and cancel.
    await automateSave(done, 'ok', 1, () => runs.push('save'), () => runs.push('cancel'));
    expect(h.ui.confirms().map((c) => c.opts)).toEqual([{ title: '提示', content: '完成是否保存?' }]);
    expect(runs).toEqual([ran]);
  });

  // The comparison is strict, so 1 doesn't match true. The value 2 is refused even though the only
  // entry matches it, as just 0, 1, false and true are accepted.
  it.each<[string, unknown, unknown]>([
    ['not every entry matches', [{ ok: 1 }, { ok: 0 }], 1],
    ['a value that only looks equal', [{ ok: 1 }], true],
    ['a value other than 0, 1, false, true', [{ ok: 2 }], 2],
    ['no list', null, 1],
  ])('shows nothing when %s', async (_name, list, value) => {
    const save = vi.fn();
    await automateSave(list, 'ok', value as 1, save);
    expect(h.ui.confirms()).toEqual([]);
    expect(save).not.toHaveBeenCalled();
  });

  it('a cancel without a cancel action and a failing save end quietly', async () => {
    // The answers are used up in order: the first call is cancelled, the second confirmed so that
    // its save runs and throws. Neither call may reject.
    h.ui.confirmAnswers = [false, true];
    await automateSave(done, 'ok', 1, () => undefined);
    await automateSave(done, 'ok', 1, () => {
      throw new Error('save failed');
    });
    expect(h.ui.confirms()).toHaveLength(2);
    expect(logs.some((l) => l.includes('save failed') || l.includes('automateSave'))).toBe(true);
  });
});

describe('getDefaultColWidth', () => {
  it('shares the rest of the width among the columns without one and restores widthInit', () => {
    // The share is worked out with the widths as they stand: (400 − 100 − 50) / 2 = 125. Only the
    // result shows the third column at its `widthInit` of 80; restoring it before the sum would
    // give (400 − 180) / 2 = 110.
    const owner: Record<string, unknown> = { cols: [{ width: 100 }, { title: 'a' }, { width: 50, widthInit: 80 }, { title: 'b' }] };
    getDefaultColWidth(owner, 400, 'cols', 'colWidth');
    expect(owner.colWidth).toBe(125);
    expect((owner.cols as Array<{ width?: number }>)[2].width).toBe(80);
  });

  // With every column sized nothing is shared out, so the result is 0 even though 200 of the width
  // is left over. Without a column list the target field isn't set at all.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['every column sized', { cols: [{ width: 100 }, { width: 100 }] }, 0],
    ['no sized column', { cols: [{}, {}, {}, {}] }, 100],
    ['no column list', { cols: 'x' }, undefined],
  ])('with %s', (_name, owner, width) => {
    getDefaultColWidth(owner, 400, 'cols', 'colWidth');
    expect(owner.colWidth).toBe(width);
  });
});

describe('decounce', () => {
  it('runs only the last call of a burst, with its arguments, after the delay', () => {
    vi.useFakeTimers();
    const action = vi.fn();
    const run = decounce(action, 500);
    run('a');
    vi.advanceTimersByTime(300);
    run('ab');
    // The second call came at 300 ms and started the 500 ms again, so the action is due at 800 ms.
    // This stops at 799, and the next single millisecond sets it off.
    vi.advanceTimersByTime(499);
    expect(action).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(action.mock.calls).toEqual([['ab']]);
    // A call after the burst has run starts a new wait of its own; the helper isn't used up by its
    // first run.
    run('abc');
    vi.advanceTimersByTime(500);
    expect(action.mock.calls).toEqual([['ab'], ['abc']]);
  });

  // The timer fires when no caller is left to catch anything, so the helper itself has to catch
  // and log the error.
  it('a failing action is logged, not thrown from the timer', () => {
    vi.useFakeTimers();
    const run = decounce(() => {
      throw new Error('late');
    }, 100);
    run();
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(logs).toHaveLength(1);
  });
});

describe('money and numbers', () => {
  // Rounding goes by the decimal digits as written: 1.005 is stored slightly below its value, and
  // the built-in `toFixed` would give 1.00. A tie goes upwards, so -2.345 becomes -2.34 while
  // -2.346 becomes -2.35. Empty text counts as 0, 1e21 is written out in full instead of with an
  // exponent, and a value that is no number gives false, which callers must tell apart from text.
  it.each<[unknown, string | false]>([
    [12, '12.00'],
    [1.5, '1.50'],
    ['2.345', '2.35'],
    [1.005, '1.01'],
    [-2.345, '-2.34'],
    [-2.346, '-2.35'],
    [0.1 + 0.2, '0.30'],
    [0, '0.00'],
    ['', '0.00'],
    [1e21, '1000000000000000000000.00'],
    ['abc', false],
    [undefined, false],
    [{}, false],
  ])('toFixed2(%j) is %j', (v, out) => {
    expect(toFixed2(v)).toBe(out);
  });

  // Rounds as `toFixed2` does but returns a number, with 0 in place of false, so the result can go
  // straight into a sum.
  it.each<[unknown, number]>([
    ['2.345', 2.35],
    [1.005, 1.01],
    [-7, -7],
    ['abc', 0],
    [undefined, 0],
  ])('moneyFloat(%j) is %d', (v, out) => {
    expect(moneyFloat(v)).toBe(out);
  });

  // Currency signs, commas and unit characters in the input are ignored. Rounding comes before
  // grouping, so 999.999 turns into 1,000.00. The negative rows make sure that no comma follows
  // the minus sign, as a careless grouping would do with -123 or -100000. Place counts of 0 and 21
  // fall back to two, and 1e-7 must not be misread because of its exponent.
  it.each<[unknown, number | undefined, string]>([
    ['￥1234567.891', undefined, '1,234,567.89'],
    [-1234.5, undefined, '-1,234.50'],
    [-123, undefined, '-123.00'],
    [-100000, undefined, '-100,000.00'],
    [123456, undefined, '123,456.00'],
    [999.999, undefined, '1,000.00'],
    [1234.5678, 3, '1,234.568'],
    [1, 0, '1.00'],
    [1, 21, '1.00'],
    ['1,234.5元', 1, '1,234.5'],
    [1e-7, undefined, '0.00'],
    ['abc', undefined, '-'],
    [undefined, undefined, '-'],
  ])('formatMoney(%j, %j) is %s', (v, places, out) => {
    expect(formatMoney(v, places)).toBe(out);
  });

  // The change to thousands starts at exactly 10000: 25000 / 1000 gives 25.00千, while 9999 stays
  // as it is. Negative amounts are never converted, however large, as -50000 shows.
  it.each<[unknown, string]>([
    [25000, '25.00千'],
    [10000, '10.00千'],
    [9999, '9,999.00'],
    [-50000, '-50,000.00'],
    ['abc', '-'],
  ])('moneyUnitConvert(%j) is %s', (v, out) => {
    expect(moneyUnitConvert(v)).toBe(out);
  });

  // The unit is picked by size without regard to the sign, and `numder` is the amount divided by
  // it and rounded to two places: 123456 / 100000 = 1.23 十万. `sourceNumder` keeps the undivided
  // amount, also rounded, as 999.994 shows. Below 1000 the unit is empty and both numbers are
  // equal.
  it.each<[unknown, number, number, string]>([
    [123456, 123456, 1.23, '十万'],
    [-2500, -2500, -2.5, '千'],
    [1000, 1000, 1, '千'],
    [999.994, 999.99, 999.99, ''],
    [-999, -999, -999, ''],
    [56789, 56789, 5.68, '万'],
    [250000000, 250000000, 2.5, '亿'],
    [-12345678, -12345678, -1.23, '千万'],
    ['abc', 0, 0, ''],
  ])('moneyUnit(%j)', (v, sourceNumder, numder, unit) => {
    expect(moneyUnit(v)).toEqual({ sourceNumder, numder, unit });
  });

  // Only what can't be read as a number becomes 0. Numeric text comes back unchanged, so '12' is
  // still text afterwards and adding to it would join strings.
  it.each<[unknown, unknown]>([
    [undefined, 0],
    [null, 0],
    ['abc', 0],
    ['12', '12'],
    [5, 5],
    [NaN, 0],
  ])('numberIsNullConvert(%j) is %j', (v, out) => {
    expect(numberIsNullConvert(v)).toBe(out);
  });

  // 0.285 × 100 is 28.499999999999996 in floating point and would round to 28; the expected 29%
  // needs the decimal value.
  it.each<[unknown, string]>([
    [0.256, '26%'],
    ['0.5', '50%'],
    [0.285, '29%'],
    [1, '100%'],
    ['abc', '-'],
  ])('percentUnitConvert(%j) is %s', (v, out) => {
    expect(percentUnitConvert(v)).toBe(out);
  });
});

describe('floatObj', () => {
  // `add` and `subtract` give numbers, while `multiply`, `divide` and `toFixed` give text, and
  // `toBe` tells the two apart. Plain arithmetic would give 0.30000000000000004 for the first row.
  // Products and quotients drop trailing zeros ('7', not '7.00') and are cut to six significant
  // digits: 1.358016 becomes 1.35802. `toBe` also accepts NaN as equal to NaN, which the last row
  // relies on.
  it.each<[string, unknown, unknown]>([
    ['add(0.1, 0.2)', floatObj.add(0.1, 0.2), 0.3],
    ['add(1.005, 2)', floatObj.add(1.005, 2), 3.005],
    ['add(0.1, 1e-7)', floatObj.add(0.1, 1e-7), 0.1000001],
    ['subtract(-1.25, 0)', floatObj.subtract(-1.25, 0), -1.25],
    ['subtract(0.3, 0.1)', floatObj.subtract(0.3, 0.1), 0.2],
    ['subtract(1, 0.9)', floatObj.subtract(1, 0.9), 0.1],
    ['multiply(1.1, 3)', floatObj.multiply(1.1, 3), '3.3'],
    ['multiply(0.07, 100)', floatObj.multiply(0.07, 100), '7'],
    ['multiply(1.23456, 1.1)', floatObj.multiply(1.23456, 1.1), '1.35802'],
    ['divide(0.3, 0.1)', floatObj.divide(0.3, 0.1), '3'],
    ['divide(1, 3)', floatObj.divide(1, 3), '0.333333'],
    ['divide(0.69, 10)', floatObj.divide(0.69, 10), '0.069'],
    ['toFixed(1.23456789, 5)', floatObj.toFixed(1.23456789, 5), '1.23457'],
    ['toFixed(1.005, 2)', floatObj.toFixed(1.005, 2), '1.01'],
    ['add of a non-number', floatObj.add('x', 1), NaN],
  ])('%s', (_name, got, out) => {
    expect(got).toBe(out);
  });
});

describe('tryCatchApi', () => {
  // The statuses 'fail' and 'error' both show a toast, with a default text, icon and 3000 ms where
  // the result names none. A message alone isn't enough: without a failing status nothing is
  // shown.
  it.each<[string, unknown, Array<{ text: string; opts: unknown }>]>([
    ['a failure with its message', { status: 'fail', message: '网络错误' }, [{ text: '网络错误', opts: { icon: 'none', duration: 3000 } }]],
    ['a failure without message', { status: 'error' }, [{ text: '数据请求失败', opts: { icon: 'none', duration: 3000 } }]],
    ['its own icon and duration', { status: 'fail', message: 'x', icon: 'fail', duration: 1000 }, [{ text: 'x', opts: { icon: 'fail', duration: 1000 } }]],
    ['success', { status: 'success', message: 'x' }, []],
    ['no status', { message: 'x' }, []],
    ['nothing at all', undefined, []],
  ])('%s', (_name, r, toasts) => {
    tryCatchApi(r as Parameters<typeof tryCatchApi>[0]);
    expect(h.ui.toasts().map((t) => ({ text: t.text, opts: t.opts }))).toEqual(toasts);
  });
});

describe('sound cues', () => {
  it('creates one player, replays the loaded cue and switches to another', () => {
    showAudio();
    const [player] = h.players;
    const first = player.src;
    expect(first).toMatch(/\/static\/audio\/Syrma\.mp3$/);
    showAudio();
    // Playing the same cue again keeps the source and only counts another play.
    expect([player.src, player.plays]).toEqual([first, 2]);
    showScanedAudio();
    expect(player.src).toMatch(/\/static\/audio\/scaned\.mp3$/);
    // Changing the cue sets a new source on the same player, so the count of players stays 1 while
    // the plays reach 3.
    expect([h.players.length, player.plays]).toEqual([1, 3]);
  });

  it('a player whose source already names the cue is not reloaded', () => {
    playAudio('scaned.mp3');
    const player = h.players[0];
    // A source that differs from the one the helper would set but still contains the cue's name.
    // Keeping it shows that the check looks for the name and doesn't compare whole addresses.
    player.src = 'blob:cache/scaned.mp3?v=2';
    playAudio('scaned.mp3');
    expect(player.src).toBe('blob:cache/scaned.mp3?v=2');
  });

  it.each(['Syrma.mp3', 'scaned.mp3'])('ships %s as a short MP3 file', (name) => {
    playAudio(name);
    // In the test run the source is a file URL, so the cue can be checked on disk: a renamed or
    // missing sound file fails here.
    const file = fileURLToPath(h.players[0].src);
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).size).toBeLessThan(10 * 1024);
    const head = readFileSync(file).subarray(0, 3);
    // An MP3 starts either with an `ID3` tag or directly with a frame, whose first eleven bits are
    // all set: 0xff and then the top three bits of the next byte.
    const isMp3 = head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1] & 0xe0) === 0xe0);
    expect(isMp3).toBe(true);
  });

  it('without a platform, or with a failing player, logs and goes on', () => {
    bindPlatform(null);
    showAudio();
    bindPlatform({ ...h.platform, audio: { create: () => ({ src: '', play: () => Promise.reject(new Error('blocked')) }) } });
    expect(() => showAudio()).not.toThrow();
    // The rejected `play()` is handled only after this synchronous test has ended, so the number
    // of lines is given as a minimum.
    expect(logs.length).toBeGreaterThanOrEqual(1);
  });
});

describe('convertPathToBase64', () => {
  it('reads the file that the image information names', async () => {
    h.platform.imageInfo = async () => ({ path: 'blob:photo-1' });
    // The fake reader encodes the path it was given, so this result shows that the path from the
    // image information was read and not the one passed in.
    await expect(convertPathToBase64('tmp/a.jpg')).resolves.toBe(Buffer.from('blob:photo-1').toString('base64'));
  });

  // Both steps hand their error on to the caller, who needs the picture and has to know that there
  // is none.
  it.each<[string, Partial<UtilPlatform>]>([
    ['the image information fails', { imageInfo: () => Promise.reject(new Error('getImageInfo:fail')) }],
    ['the file cannot be read', { readFileBase64: () => Promise.reject(new Error('getImageInfo:fail')) }],
  ])('fails with the error when %s', async (_name, override) => {
    bindPlatform({ ...h.platform, ...override });
    await expect(convertPathToBase64('tmp/a.jpg')).rejects.toThrow('getImageInfo:fail');
  });

  it('fails when no platform is bound', async () => {
    bindPlatform(null);
    await expect(convertPathToBase64('tmp/a.jpg')).rejects.toThrow();
  });
});

describe('small helpers', () => {
  it('outputLog wraps the value', () => {
    const v = { a: 1 };
    // `toBe` asks for the very same object, not a copy of it.
    expect(outputLog(v).output).toBe(v);
  });

  // The expected 88 is the sum of the clock's parts, 13 + 45 + 30, so the value depends on the
  // time of day and starts from 0 again at midnight.
  it.each<[Date, number]>([
    [new Date(2021, 0, 1, 13, 45, 30), 88],
    [new Date(2021, 0, 1, 0, 0, 0), 0],
  ])('getMaxZIndex at %s is %i', (now, z) => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    expect(getMaxZIndex()).toBe(z);
  });

  // Pages may use a helper by its own import or through the default object. The filter leaves the
  // missing names, so a failure lists exactly which ones were forgotten.
  it('the util object holds every helper', () => {
    const names = [
      'navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack', 'preloadPage', 'clone', 'getTopHeight',
      'toFixed2', 'formatMoney', 'moneyUnitConvert', 'moneyUnit', 'moneyFloat', 'numberIsNullConvert', 'percentUnitConvert',
      'dateUtils', 'tryCatchApi', 'showAudio', 'showScanedAudio', 'playAudio', 'floatObj', 'getListHeight', 'dataInit',
      'backPress', 'outputLog', 'getMaxZIndex', 'automateSave', 'getDefaultColWidth', 'decounce', 'convertPathToBase64',
    ];
    expect(names.filter((n) => !(n in util))).toEqual([]);
  });
});
