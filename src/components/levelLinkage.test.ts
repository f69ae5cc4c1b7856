// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Picker } from 'vant';
import LevelLinkage from './levelLinkage.vue';
import { blankEntry, selectionOf, setupLinkage, shownColumns, shownIndexes, turnLinkage, type LinkageSelection, type LinkageState } from './levelLinkage';
import { prepareHomeTree } from '@/common/homeTree';

// stylesheets do not load in the test runner

const home = (homeId: number, homeName: string, homeNumber = `H${homeId}`) => ({
  homeId,
  homeNo: `NO${homeId}`,
  homeName,
  homeNumber,
  buildName: '',
  unitName: '',
  homeLayer: '',
});

/** 1栋 has units; 2栋 has none (its floors sit in its one unit entry); 3栋 has nothing below it. */
const RAW = [
  {
    buildId: 1,
    buildName: '1栋',
    buildNumber: 'B1',
    hasUnit: 0,
    units: [
      {
        unitId: 11,
        unitName: '1单元',
        unitNumber: 'U11',
        layers: [
          { lays: '1', homes: [home(101, '101'), home(102, '102')] },
          { lays: '2', homes: [home(201, '201'), home(202, '', 'N-202')] },
        ],
      },
      { unitId: 12, unitName: '2单元', unitNumber: 'U12', layers: [{ lays: '5', homes: [home(501, '501')] }] },
    ],
  },
  {
    buildId: 2,
    buildName: '2栋',
    buildNumber: 'B2',
    hasUnit: 1,
    units: [
      {
        unitId: 21,
        unitName: '',
        unitNumber: '',
        layers: [
          { lays: '1', homes: [home(2101, 'A101'), home(2102, 'A102')] },
          { lays: '3', homes: [home(2301, 'A301'), home(2302, 'A302')] },
        ],
      },
    ],
  },
  { buildId: 3, buildName: '3栋', buildNumber: 'B3', hasUnit: 0, units: null },
];

/**
 * Prepared anew on each call, because the picker walks `children` at every level while RAW has
 * units, layers and homes.
 */
const tree = () => prepareHomeTree(RAW);
/**
 * Puts 2栋, which has no units, in front, so that the picker starts in its three-column layout.
 */
const flip = (t: ReturnType<typeof tree>) => [t[1], t[0], t[2]];
/**
 * Covers shown columns only, so position 1 holds the units in the four-column layout but the
 * floors in the three-column one.
 */
const labels = (s: LinkageState) => shownColumns(s).map((c) => c.labels);

describe('prepareHomeTree', () => {
  it('turns units, layers and homes into children at every level and keeps every other field', () => {
    const t = tree();
    expect(t[0]).not.toHaveProperty('units');
    expect(t[0]).toMatchObject({ buildId: 1, buildName: '1栋', hasUnit: 0 });
    expect(t[0].children[0]).toMatchObject({ unitId: 11, unitName: '1单元' });
    expect(t[0].children[0].children[1]).toMatchObject({ lays: '2' });
    // An exact comparison: a home keeps all its fields and, as the lowest level, still gets an
    // empty `children` list, so every level can be walked the same way.
    expect(t[0].children[0].children[1].children[1]).toEqual({ ...home(202, '', 'N-202'), children: [] });
    expect(t[0].children[0].children[1]).not.toHaveProperty('homes');
  });

  it.each([
    ['a null list', { buildId: 9, units: null }],
    ['a missing list', { buildId: 9 }],
    ['a list of another type', { buildId: 9, units: 'none' }],
  ])('%s becomes an empty children list', (_name, row) => {
    expect(prepareHomeTree([row])).toEqual([{ buildId: 9, children: [] }]);
  });

  it.each([null, undefined, 'rows', { rows: [] }])('an answer that is no list (%j) gives an empty tree', (rows) => {
    expect(prepareHomeTree(rows)).toEqual([]);
  });

  it('leaves out entries that are no records and keeps an already prepared tree as it is', () => {
    // The null and the 3 are dropped among the buildings, and the null among the units. The unit
    // that has no layers stays, with an empty list below it.
    expect(prepareHomeTree([null, 3, { buildId: 1, units: [null, { unitId: 2 }] }])).toEqual([{ buildId: 1, children: [{ unitId: 2, children: [] }] }]);
    // Preparing twice must give the same tree, so a caller may pass one that is already prepared
    // without losing its children.
    expect(prepareHomeTree(tree())).toEqual(tree());
  });
});

describe('setting the picker up', () => {
  it('gives four columns for a building with units and the default four indexes', () => {
    // The `!` is needed because setupLinkage returns null for an empty tree.
    const s = setupLinkage(tree(), [0, 0, 0, 0])!;
    expect(labels(s)).toEqual([['1栋', '2栋', '3栋'], ['1单元', '2单元'], ['1', '2'], ['101', '102']]);
    // The name leaves the floor out: building, unit and home are joined, and the floor can be read
    // from its own pick.
    expect(selectionOf(s)).toMatchObject({ name: '1栋-1单元-101', value: [0, 0, 0, 0], hasUnit: 0 });
  });

  // A `hasUnit` of 1 means there is no unit level to show, and 0 means there is one. The second
  // index then belongs to a hidden column, and the floors come from the building's single unit
  // entry.
  it('gives three columns (building, floor, home) when the first building has hasUnit 1', () => {
    const s = setupLinkage(flip(tree()), [0, 0, 0, 0])!;
    expect(shownColumns(s).map((c) => c.level)).toEqual(['build', 'floor', 'home']);
    expect(labels(s)[1]).toEqual(['1', '3']);
    const sel = selectionOf(s);
    expect(sel.name).toBe('2栋-A101');
    expect(sel.secondPick).toEqual({});
    expect(sel.hasUnit).toBe(1);
  });

  // The number of default indexes shapes the picker: without a fourth one there is no home column.
  // The home pick is then an empty object, `item` is a blank entry and the name ends at the unit.
  it('with the default [0, 0, 0] shows building, unit and floor, and hands over no home', () => {
    const s = setupLinkage(tree())!;
    expect(shownColumns(s).map((c) => c.level)).toEqual(['build', 'unit', 'floor']);
    const sel = selectionOf(s);
    expect(sel.fourPick).toEqual({});
    expect(sel.item).toEqual(blankEntry());
    expect(sel.name).toBe('1栋-1单元');
  });

  // A column is shown only when its default index exists and is not negative. Hiding one does not
  // shift the others: with the floor hidden, the homes are still those of a floor of the chosen
  // unit.
  it.each([
    ['a negative unit index hides the unit column', [0, -1, 0, 0], ['build', 'floor', 'home']],
    ['a missing home index hides the home column', [0, 0, 0], ['build', 'unit', 'floor']],
    ['a negative floor index hides the floor column', [0, 0, -1, 0], ['build', 'unit', 'home']],
  ])('%s', (_name, defaults, levels) => {
    expect(shownColumns(setupLinkage(tree(), defaults)!).map((c) => c.level)).toEqual(levels);
  });

  it('clamps each starting index to the last entry of its column', () => {
    // Clamping goes from the top down, since each limit depends on the level above. Unit 9 becomes
    // 1, the last of two; 2单元 has one floor with one home, so both remaining indexes become 0.
    const s = setupLinkage(tree(), [0, 9, 9, 9])!;
    expect(s.index).toEqual({ build: 0, unit: 1, floor: 0, home: 0 });
    expect(selectionOf(s).name).toBe('1栋-2单元-501');
  });

  // The cast lets null and undefined through the type check. Callers have to expect null back as
  // long as there is no tree.
  it.each([[[]], [null], [undefined]])('an empty tree (%j) sets nothing up', (t) => {
    expect(setupLinkage(t as never, [0, 0, 0, 0])).toBeNull();
  });
});

describe('turning a column', () => {
  it('from a building with units to one without hides the unit column and shows the first unit entry’s floors', () => {
    const s0 = setupLinkage(tree(), [0, 0, 0, 0])!;
    // The picker reports the positions of all four columns, and the last two still belong to the
    // old building. They must be dropped when the building changes: kept, the 1 and 1 would select
    // A302 where A101 is expected.
    const s = turnLinkage(s0, [1, 0, 1, 1]);
    expect(shownColumns(s).map((c) => c.level)).toEqual(['build', 'floor', 'home']);
    expect(labels(s).slice(1)).toEqual([
      ['1', '3'],
      ['A101', 'A102'],
    ]);
    // Three indexes and not four, because the hidden unit column has no place in what the picker
    // shows.
    expect(shownIndexes(s)).toEqual([1, 0, 0]);
    expect(selectionOf(s)).toMatchObject({ name: '2栋-A101', hasUnit: 1, secondPick: {} });
  });

  it('back to a building with units brings the unit column back, from its first entries', () => {
    const s1 = turnLinkage(setupLinkage(tree(), [0, 0, 0, 0])!, [1, 1, 0]);
    // Only three positions are passed, as 2栋 shows three columns at this moment. The result has
    // four again, since 1栋 brings its unit column back.
    const s = turnLinkage(s1, [0, 0, 0]);
    expect(shownIndexes(s)).toEqual([0, 0, 0, 0]);
    expect(selectionOf(s).name).toBe('1栋-1单元-101');
  });

  it.each([
    ['four-column', tree(), 4, '1栋-1单元-201'],
    ['three-column', flip(tree()), 3, '2栋-A301'],
  ])('turning the floor resets the home to the floor’s first one in the %s layout', (_name, t, n, label) => {
    // Builds the positions for either layout: the four-column one has the unit, fixed at 0, in
    // second place.
    const at = (floor: number, homeIdx: number) => (n === 4 ? [0, 0, floor, homeIdx] : [0, floor, homeIdx]);
    let s = setupLinkage(t, [0, 0, 0, 0])!;
    // Turning only the home keeps the 1, which shows that the reset below comes from the floor and
    // not from turning as such.
    s = turnLinkage(s, at(0, 1));
    expect(shownIndexes(s)).toEqual(at(0, 1));
    // The floor moves while the home position still says 1. The home has to go back to 0, so the
    // names are those of the new floor's first home: 201 and A301.
    s = turnLinkage(s, at(1, 1));
    expect(shownIndexes(s)).toEqual(at(1, 0));
    expect(selectionOf(s).name).toBe(label);
  });

  it('turning the unit refills floors and homes from their first entries', () => {
    // The old floor and home positions of 1 lie beyond the end in 2单元, which has one floor with
    // one home, so both must restart at 0.
    const s = turnLinkage(setupLinkage(tree(), [0, 0, 1, 1])!, [0, 1, 1, 1]);
    expect(labels(s).slice(2)).toEqual([['5'], ['501']]);
    expect(shownIndexes(s)).toEqual([0, 1, 0, 0]);
  });

  it('a building without anything below it shows blank entries and hands over empty values', () => {
    // The unit, floor and home columns stay visible with one blank entry each, because 3栋 has a
    // `hasUnit` of 0 and all four defaults were given.
    const s = turnLinkage(setupLinkage(tree(), [0, 0, 0, 0])!, [2, 0, 0, 0]);
    expect(labels(s).slice(1)).toEqual([[''], [''], ['']]);
    const sel = selectionOf(s);
    expect(sel.name).toBe('3栋');
    expect(sel.item).toEqual(blankEntry());
    // A shown but blank home gives a pick whose fields are empty texts, unlike a hidden column,
    // whose pick is an empty object. Pages can read these fields without meeting undefined.
    expect(sel.fourPick).toMatchObject({ id: '', name: '', code: '', homeId: '', homeNo: '', homeNumber: '' });
  });
});

describe('the selection record', () => {
  // Turns the home to the second entry of the first floor, so that a pick wrongly taken from
  // position 0 would show up.
  it('carries every pick with the fields the pages read', () => {
    const s = turnLinkage(setupLinkage(tree(), [0, 0, 0, 0])!, [0, 0, 0, 1]);
    const sel = selectionOf(s);
    expect(sel.firstPick).toMatchObject({ id: 1, name: '1栋', number: 'B1' });
    expect(sel.firstPick.item).toMatchObject({ buildId: 1 });
    expect(sel.secondPick).toMatchObject({ id: 11, name: '1单元', code: 'U11', item: { unitId: 11 } });
    // A floor has no id of its own: its `lays` text serves as id, name and code.
    expect(sel.thirdPick).toMatchObject({ id: '1', name: '1', code: '1', item: { lays: '1' } });
    // The home's `id` is its `homeNo`, NO102, and not the numeric `homeId`, 102, which has its own
    // field. Its `code` is the `homeNumber`.
    expect(sel.fourPick).toMatchObject({ id: 'NO102', name: '102', code: 'H102', homeId: 102, homeNo: 'NO102', homeNumber: 'H102', item: { homeId: 102 } });
    expect(sel.item).toMatchObject({ homeId: 102 });
    expect(sel.value).toEqual([0, 0, 0, 1]);
  });

  it('labels a home without a name by its number, in the column and in the record', () => {
    const s = turnLinkage(setupLinkage(tree(), [0, 0, 1, 0])!, [0, 0, 1, 1]);
    expect(labels(s)[3]).toEqual(['201', 'N-202']);
    // The dash in N-202 belongs to the home number, so the name cannot be split at dashes to get
    // its parts back.
    expect(selectionOf(s).name).toBe('1栋-1单元-N-202');
  });

  it('leaves an empty unit name out of the label', () => {
    const t = tree();
    // Emptied in the prepared tree while the building still counts as having units: the label has
    // to skip the blank part and not leave two dashes in a row.
    t[0].children[0].unitName = '';
    expect(selectionOf(setupLinkage(t, [0, 0, 0, 0])!).name).toBe('1栋-101');
  });

  it('gives an empty text id when the home has no homeNo', () => {
    const t = prepareHomeTree([{ buildName: 'X', hasUnit: 1, units: [{ layers: [{ lays: '1', homes: [{ homeId: 5, homeName: 'h' }] }] }] }]);
    // There is no fallback to `homeId`: `id` stays an empty text even though 5 is known.
    expect(selectionOf(setupLinkage(t, [0, 0, 0, 0])!).fourPick).toMatchObject({ id: '', homeId: 5, homeNo: '' });
  });
});

// ---------------------------------------------------------------- the panel

const TREE = prepareHomeTree([
  {
    buildId: 1,
    buildName: '1栋',
    hasUnit: 1,
    units: [{ unitId: 1, unitName: '', layers: [{ lays: '1', homes: [{ homeId: 5, homeNo: 'N5', homeName: '101', homeNumber: '0101' }] }] }],
  },
]);

/**
 * The methods a page calls on the panel through a ref; the mounted type does not show them, hence
 * the cast in mountPicker.
 */
type Opened = { open(): void; close(): void };

/**
 * TREE's only building has no units, so the four default indexes show three columns. The props
 * given last override the defaults, and the panel is attached to the document body.
 */
function mountPicker(props: Record<string, unknown> = {}) {
  const w = mount(LevelLinkage, { props: { allData: TREE, pickerValueDefault: [0, 0, 0, 0], ...props }, attachTo: document.body });
  const api = w.vm as unknown as Opened;
  return { w, api };
}

/**
 * Each emitted event is recorded as a list of arguments, and the selection is the first of them.
 * An event that never came gives an empty list.
 */
const events = (w: ReturnType<typeof mountPicker>['w'], name: string) => (w.emitted(name) ?? []).map((args) => args[0] as LinkageSelection);

// The panel moves by timeouts of 100 and 300 ms, which the tests step through by hand.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // The tests leave their panels mounted on the body, so the markup is cleared here before the
  // next one looks around.
  document.body.innerHTML = '';
});

describe('levelLinkage panel', () => {
  it('is present at once on open, slides in 100 ms later, slides out at once on close and is removed 300 ms later', async () => {
    const { w, api } = mountPicker();
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    api.open();
    await nextTick();
    const root = () => w.find('.level-linkage');
    expect(root().exists()).toBe(true);
    expect(root().classes()).not.toContain('level-linkage--in');
    // Stopping at 99 ms and then adding 1 pins the delay from both sides. The panel needs to be
    // present without the class first, or the slide would have no starting position to move from.
    vi.advanceTimersByTime(99);
    await nextTick();
    expect(root().classes()).not.toContain('level-linkage--in');
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(root().classes()).toContain('level-linkage--in');

    api.close();
    await nextTick();
    expect(root().classes()).not.toContain('level-linkage--in');
    // The panel has to stay for the 300 ms of sliding out; removed at once, it would vanish
    // without the movement.
    vi.advanceTimersByTime(299);
    await nextTick();
    expect(root().exists()).toBe(true);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(root().exists()).toBe(false);
  });

  it('reopening during the slide-out keeps it present', async () => {
    const { w, api } = mountPicker();
    api.open();
    vi.advanceTimersByTime(100);
    api.close();
    vi.advanceTimersByTime(150);
    // The close at 100 ms would remove the panel at 400 ms, and this reopening comes at 250 ms.
    // Running on to 650 ms shows that the pending removal was called off.
    api.open();
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(w.find('.level-linkage').classes()).toContain('level-linkage--in');
  });

  it('confirm emits onConfirm once with the selection and closes', async () => {
    const { w, api } = mountPicker();
    api.open();
    await nextTick();
    const confirm = w.findAll('button').find((b) => b.text() === '确定')!;
    await confirm.trigger('click');
    await nextTick();
    // The removal time is let pass before counting, so a second event raised while closing would
    // be caught too.
    vi.advanceTimersByTime(300);
    await nextTick();
    const sel = events(w, 'onConfirm');
    expect(sel).toHaveLength(1);
    expect(sel[0]).toMatchObject({ name: '1栋-101', fourPick: { homeId: 5, homeNo: 'N5', homeNumber: '0101' } });
    expect(w.find('.level-linkage').exists()).toBe(false);
    // Closing after a confirm must not be reported as a cancel.
    expect(w.emitted('onCancel')).toBeUndefined();
  });

  // Each row carries its own action on the wrapper, so both ways of leaving go through the same
  // checks.
  it.each([
    ['the cancel control', (w: ReturnType<typeof mountPicker>['w']) => w.findAll('button').find((b) => b.text() === '取消')!.trigger('click')],
    ['a tap on the mask', (w: ReturnType<typeof mountPicker>['w']) => w.find('[data-testid="level-linkage-mask"]').trigger('click')],
  ])('%s emits onCancel and closes', async (_name, act) => {
    const { w, api } = mountPicker();
    api.open();
    await nextTick();
    await act(w);
    vi.advanceTimersByTime(300);
    await nextTick();
    expect(events(w, 'onCancel')).toHaveLength(1);
    expect(w.find('.level-linkage').exists()).toBe(false);
  });

  it('a turned column emits onChange with the new position and keeps the panel open; reopening shows it again', async () => {
    const tree = prepareHomeTree([
      { buildId: 1, buildName: '1栋', hasUnit: 1, units: [{ layers: [{ lays: '1', homes: [{ homeId: 1, homeName: 'a' }, { homeId: 2, homeName: 'b' }] }] }] },
    ]);
    const { w, api } = mountPicker({ allData: tree });
    api.open();
    await nextTick();
    // The change is raised on Vant's picker directly, in place of a dragged column. With no unit
    // column the positions mean building, floor and home, so the last 1 is the second home, b.
    w.findComponent(Picker).vm.$emit('change', { selectedValues: [0, 0, 1], columnIndex: 2 });
    await nextTick();
    expect(events(w, 'onChange').map((s) => s.name)).toEqual(['1栋-b']);
    expect(w.find('.level-linkage').exists()).toBe(true);
    api.close();
    vi.advanceTimersByTime(300);
    api.open();
    await nextTick();
    // The panel was removed and built again in between, so the position has to come from the kept
    // state and not from the default indexes, which would show home a.
    expect(w.findComponent(Picker).props('modelValue')).toEqual([0, 0, 1]);
  });

  it('emits nothing while the tree is empty, and still closes', async () => {
    const { w, api } = mountPicker({ allData: [] });
    api.open();
    await nextTick();
    await w.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    // The confirm has already started closing the panel, so it is opened again to try the mask on
    // an open one.
    api.open();
    await nextTick();
    await w.find('[data-testid="level-linkage-mask"]').trigger('click');
    vi.advanceTimersByTime(300);
    await nextTick();
    // With an empty tree there is no selection to hand over, so neither event may fire; a page
    // would otherwise receive an event without a record.
    expect(w.emitted('onConfirm')).toBeUndefined();
    expect(w.emitted('onCancel')).toBeUndefined();
    expect(w.find('.level-linkage').exists()).toBe(false);
  });

  it('paints the mask in maskBgColor (default rgba(0, 0, 0, 0.4)) and the confirm control in themeColor', async () => {
    const plain = mountPicker();
    plain.api.open();
    await nextTick();
    expect((plain.w.find('[data-testid="level-linkage-mask"]').element as HTMLElement).style.background).toBe('rgba(0, 0, 0, 0.4)');

    // Both pickers are mounted at the same time; each wrapper searches only its own markup, so the
    // two masks do not get mixed up.
    const themed = mountPicker({ themeColor: '#2160FF', maskBgColor: 'rgba(1, 2, 3, 0.5)' });
    themed.api.open();
    await nextTick();
    expect((themed.w.find('[data-testid="level-linkage-mask"]').element as HTMLElement).style.background).toBe('rgba(1, 2, 3, 0.5)');
    // A DOM may return the colour as written or converted to rgb, so either form is accepted: hex
    // 21, 60 and FF are 33, 96 and 255.
    expect((themed.w.find('.level-linkage__confirm').element as HTMLElement).style.color).toMatch(/#2160FF|rgb\(33, 96, 255\)/i);
  });
});
