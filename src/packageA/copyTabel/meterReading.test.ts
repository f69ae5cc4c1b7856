/*
 * Tests the pure helpers of the reading pages with tables of inputs and expected results; no page,
 * request or clock is involved. The rule cases go through validateForm, so they compare the
 * message a field ends up with, not the outcome of a single check. The tree cases share one
 * prepared tree that they only read.
 */
import { describe, expect, it } from 'vitest';
import { validateForm } from '@/common/formRules';
import { consumption, consumptionShown, filterReading, floorsOf, isDateText, isEditable, prepareReadingTree, READING_RULES } from './meterReading';

describe('reading input filter', () => {
  it.each([
    ['12.34', '12.3'],
    ['-5', '5'],
    ['12.', '12.'],
    ['1..2', '1..2'],
    ['1.2.3', '1.2'],
    ['a1b2', '12'],
    [' 7 ', '7'],
    ['', ''],
    ['120.25', '120.2'],
  ])('%j keeps %j', (typed, kept) => {
    // The text is cut, not rounded: "120.25" keeps "120.2". "1..2" stays whole because no digit
    // follows its first point, while "1.2.3" matches up to "1.2".
    expect(filterReading(typed)).toBe(kept);
  });
});

describe('consumption', () => {
  it.each([
    ['125.5', 120, '5.5'],
    ['130', 120, '10'],
    ['121', 120.25, '0.75'],
    ['12.5', '10', '2.5'],
    ['', null, '0'],
    ['0.3', '0.1', '0.2'],
    ['1..2', 0, '0'],
    ['119.5', 120, '-0.5'],
  ])('%j − %j = %j', (current, previous, use) => {
    // Both readings are scaled to the longer number of decimals: 121 and 120.25 become 12100 and
    // 12025, and the difference 75 is written "0.75". "1..2" counts as 0 here.
    expect(consumption(current, previous)).toBe(use);
  });

  it.each([
    ['125.5', 120, '5.5'],
    ['121', '120.25', '0.75'],
    ['120', '120', '0'],
    ['', '120', '-'],
    ['130', null, '-'],
    ['', '', '-'],
    ['1..2', '0', '-'],
    ['12.', '10', '2'],
    ['.', '0', '-'],
    ['119.5', '120', '-'],
  ])('shown while typing: %j over %j shows %j', (current, previous, shown) => {
    // Unlike the stored consumption, a slip such as 119.5 over 120 shows "-", not "-0.5". "12."
    // already counts as 12, but "." is no number.
    expect(consumptionShown(current, previous)).toBe(shown);
  });
});

describe('reading rules', () => {
  const base = { buildName: '1栋', unitName: '1单元', lays: '1', homeId: 3 };
  it.each([
    [120, '119.5', { waterElectricUpper: '上期读表不可大于本期读数', waterElectricThis: '本期读表不可小于上期读数' }],
    [120, '', { waterElectricUpper: '上期读表不可大于本期读数', waterElectricThis: '请输入本期读表' }],
    [120, '130', {}],
    [0, '5', {}],
    [null, '5', { waterElectricUpper: '请输入上期读表' }],
    ['1..2', '5', { waterElectricUpper: '请输入上期读表' }],
    [0, '1..2', { waterElectricThis: '请输入本期读表' }],
    [0, '.', { waterElectricThis: '请输入本期读表' }],
    [0, '12.', {}],
  ])('previous %j, current %j', (upper, current, errors) => {
    // With 120 and nothing typed both fields complain: the empty reading counts as 0 for the first
    // field and is required for the second.
    expect(validateForm({ ...base, waterElectricUpper: upper, waterElectricThis: current }, READING_RULES)).toEqual(errors);
  });

  it('asks for each level of the home', () => {
    expect(validateForm({ waterElectricUpper: 0, waterElectricThis: '1' }, READING_RULES)).toEqual({
      buildName: '请选择楼栋',
      unitName: '请选择单元',
      lays: '请选择楼层',
      homeId: '请选择房屋名称',
    });
  });
});

describe('editable readings', () => {
  it.each([
    [{ status: '0' }, true],
    [{ status: 0, refundStatus: null }, true],
    [{ status: '1', refundStatus: '3' }, true],
    [{ status: 1, refundStatus: 3 }, true],
    [{ status: '1', refundStatus: '2' }, false],
    [{ status: '1', refundStatus: null }, false],
    [{ status: '2' }, false],
    [null, false],
  ])('%j: %s', (row, yes) => {
    // Codes are compared as text, so 1 and "1" behave alike.
    expect(isEditable(row)).toBe(yes);
  });
});

describe('reading trees', () => {
  // A has units, B keeps its floors under one unnamed unit entry, and C counts as divided but has
  // no unit list.
  const tree = prepareReadingTree([
    { buildName: 'A', hasUnit: 0, units: [{ unitName: 'U1', layers: [{ lays: '1', homes: [{ homeId: 1 }] }] }, { unitName: 'U2', layers: [{ lays: '2' }] }] },
    { buildName: 'B', hasUnit: 1, units: [{ unitName: '', layers: [{ lays: '3', homes: [{ homeId: 2 }, 'junk'] }] }] },
    { buildName: 'C', hasUnit: '0', units: null },
    'junk',
  ]);
  it('makes every level a list and names the floors', () => {
    expect(tree).toHaveLength(3);
    expect(tree[0].units[1].layers[0]).toMatchObject({ lays: '2', laysName: '2层', homes: [] });
    expect(tree[1].units[0].layers[0].homes).toEqual([{ homeId: 2 }]);
    expect(tree[2].units).toEqual([]);
  });
  it('takes the floors of the chosen unit, or of the first unit entry of a building without units', () => {
    expect(floorsOf(tree[0], 1).map((f) => f.lays)).toEqual(['2']);
    expect(floorsOf(tree[0], '')).toEqual([]);
    expect(floorsOf(tree[1], '').map((f) => f.lays)).toEqual(['3']);
    expect(floorsOf(tree[2], 0)).toEqual([]);
    expect(floorsOf(undefined, 0)).toEqual([]);
  });
});

describe('period days', () => {
  it.each([
    ['2028-02-29', true],
    ['2000-02-29', true],
    ['2027-02-29', false],
    ['2100-02-29', false],
    ['2027-12-31', true],
    ['2028-01-01', true],
    ['2027-12-32', false],
    ['2027-13-01', false],
    ['2027-1-01', false],
    [20280229, false],
  ])('%j is a day a period can start or end on: %s', (text, ok) => {
    // An impossible day rolls over in Date: 2027-02-29 becomes March 1, so its month no longer
    // matches the text. The number 20280229 fails on its type.
    expect(isDateText(text)).toBe(ok);
  });
});
