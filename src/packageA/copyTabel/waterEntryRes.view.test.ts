// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountAsPage } from '@/testing/mountPage';
import { createFakeContext } from '@/testing';
import WaterEntry from './waterEntryRes.vue';

const LAST = '/propertyApp/property-water/lastDate';
const STATS = '/community/water/statistics';

let wrapper: VueWrapper | undefined;

/** The new-entry screen of a community whose last period ended on `last` ("" for none), its counts answered. */
async function mountEntry(last: string) {
  // The query's `type` is the text "null", which `modeOf` turns into NaN and so into a new entry.
  // The last date is answered before the counts, and the final flush lets the screen render both
  // before a test reads it.
  const ctx = createFakeContext({ signedIn: true });
  const query = { type: 'null' };
  wrapper = mountAsPage(WaterEntry, { ctx, path: 'packageA/copyTabel/waterEntryRes', query });
  await ctx.platform.http.only(LAST).respond({ code: 200, data: last });
  await ctx.platform.http.only(STATS).respond({ code: 200, data: { counted: 0, total: 10 } });
  await flushPromises();
  return { ctx, w: wrapper };
}

/** The field row with the given label. */
function field(w: VueWrapper, label: string) {
  // The label has to match exactly; a missing row throws with its label, so a renamed field fails
  // by name.
  const row = w.findAll('.van-field').find((f) => f.find('.van-field__label').text() === label);
  if (!row) throw new Error(`no field "${label}"`);
  return row;
}
const marked = (w: VueWrapper, label: string) => field(w, label).find('.van-field__label--required').exists();

// Clearing the variable keeps the hook from unmounting the same screen twice when a later test
// fails before it mounts one.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('the meter entry screen', () => {
  // `startPicked` follows `required.startTime`: with an earlier period the app fills the start, so
  // its mark goes, while the end stays the user's to pick in both cases.
  it.each([
    ['after an earlier period', '2024-03-01', false],
    ['of a community never read', '', true],
  ])('marks as required only what the user fills, %s', async (_n, last, startPicked) => {
    const { w } = await mountEntry(last);
    const labels = ['开始时间', '结束时间', '抄表数', '总户数', '楼栋', '楼层', '房屋', '上期读表', '本期读表', '用量'];
    expect(Object.fromEntries(labels.map((l) => [l, marked(w, l)]))).toEqual({
      开始时间: startPicked,
      结束时间: true,
      抄表数: false,
      总户数: false,
      楼栋: true,
      楼层: true,
      房屋: true,
      上期读表: true,
      本期读表: true,
      用量: false,
    });
  });

  it('a picker waiting for the end says so in its field and on a tap, reads as unavailable and opens nothing', async () => {
    const { ctx, w } = await mountEntry('2024-03-01');
    const input = field(w, '楼栋').get('input');
    // The start is filled from the last date but the end is still empty, so the building has no
    // period to load for.
    expect(input.attributes()).toMatchObject({ placeholder: '请先选择结束时间', 'aria-disabled': 'true' });
    await field(w, '楼栋').trigger('click');
    expect(ctx.platform.ui.toastTexts()).toEqual(['请先选择结束时间']);
    // A closed popup may stay in the DOM, so visible ones are counted.
    expect(w.findAll('.van-popup').filter((p) => p.isVisible())).toHaveLength(0);
  });

  it('the end picker is titled, opens on the day after the start, and "确认" at once ends the period there', async () => {
    // The start falls on the last day of a year: `dateChoice` finds no end chosen and offers the
    // start plus one day, 2027-01-01, which crosses month and year.
    const { ctx, w } = await mountEntry('2026-12-31');
    await field(w, '结束时间').trigger('click');
    await flushPromises();
    const picker = w.get('.van-picker');
    expect(picker.get('.van-picker__title').text()).toBe('选择结束时间');
    expect(w.find('.van-popup[aria-label="选择结束时间"]').exists()).toBe(true);
    await picker.get('.van-picker__confirm').trigger('click');
    await flushPromises();
    expect((field(w, '结束时间').get('input').element as HTMLInputElement).value).toBe('2027-01-01');
    // `setDate` would toast if the end were not later than the start; "2027-01-01" compares
    // greater than "2026-12-31", so it stays silent.
    expect(ctx.platform.ui.toastTexts()).toEqual([]);
    // with the end, the building opens
    expect(field(w, '楼栋').get('input').attributes()).toMatchObject({ placeholder: '请选择楼栋' });
    // The attribute is gone altogether, not set to "false".
    expect(field(w, '楼栋').get('input').attributes('aria-disabled')).toBeUndefined();
  });
});
