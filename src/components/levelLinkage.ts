/**
 * Column logic of the linked home picker `levelLinkage`: building, unit,
 * floor and home, where choosing an entry in one column refills the columns
 * to its right. Buildings that are not divided into units (`hasUnit` 1) skip
 * the unit column and take their floors from their first unit entry.
 *
 * Everything here is pure: the component holds a `LinkageState` and replaces
 * it with what these functions return. The tree itself is prepared by
 * `prepareHomeTree` (common/homeTree).
 */
import type { TreeNode } from '@/common/homeTree';

/** The entry a column shows when its list is empty. */
export interface BlankEntry extends TreeNode {
  id: '';
  name: '';
  code: '';
}

export const blankEntry = (): BlankEntry => ({ id: '', name: '', code: '', children: [] });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The building is divided into units (`hasUnit` 0, as number or text). */
export function hasUnitLevel(building: unknown): boolean {
  if (!isRecord(building)) return false;
  return building.hasUnit === 0 || building.hasUnit === '0';
}

const text = (v: unknown): string => (v === undefined || v === null || typeof v === 'object' ? '' : String(v));
const orEmpty = (v: unknown): unknown => (v === undefined || v === null ? '' : v);

export interface LinkageIndexes {
  build: number;
  unit: number;
  floor: number;
  home: number;
}

export interface LinkageState {
  /** columns the starting indexes allow at all (a negative or missing index turns one off) */
  enabled: { unit: boolean; floor: boolean; home: boolean };
  /** columns on screen now */
  show: { unit: boolean; floor: boolean; home: boolean };
  lists: { build: TreeNode[]; unit: TreeNode[]; floor: TreeNode[]; home: TreeNode[] };
  index: LinkageIndexes;
}

const childrenOf = (node: TreeNode | undefined): TreeNode[] => (node && Array.isArray(node.children) ? node.children : []);
/** A column's list: the blank entry when there is nothing to show. */
const column = (list: TreeNode[]): TreeNode[] => (list.length ? list : [blankEntry()]);
const clamp = (i: number, list: TreeNode[]): number => Math.min(Math.max(0, i), Math.max(0, list.length - 1));
const wanted = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const whole = (v: unknown): number => (wanted(v) ? Math.floor(v as number) : 0);

/**
 * Sets the picker up from the tree and the starting indexes (building first).
 * Gives null for an empty tree: the panel is then empty and emits nothing.
 */
export function setupLinkage(tree: readonly TreeNode[] | null | undefined, defaults: readonly unknown[] = [0, 0, 0]): LinkageState | null {
  if (!Array.isArray(tree) || tree.length === 0) return null;
  const d = Array.isArray(defaults) ? defaults : [0, 0, 0];
  const enabled = { unit: wanted(d[1]), floor: wanted(d[2]), home: wanted(d[3]) };
  const build = [...tree];
  const b = clamp(whole(d[0]), build);
  const building = build[b];
  const showUnit = enabled.unit && hasUnitLevel(building);
  const unit = column(childrenOf(building));
  // without a unit column the floors are those of the first unit entry
  const u = showUnit ? clamp(whole(d[1]), unit) : 0;
  const floor = column(childrenOf(unit[u]));
  const f = enabled.floor ? clamp(whole(d[2]), floor) : 0;
  const home = column(childrenOf(floor[f]));
  const h = enabled.home ? clamp(whole(d[3]), home) : 0;
  return {
    enabled,
    show: { unit: showUnit, floor: enabled.floor, home: enabled.home },
    lists: { build, unit, floor, home },
    index: { build: b, unit: u, floor: f, home: h },
  };
}

/** The indexes of the shown columns, left to right (what the picker view holds). */
export function shownIndexes(state: LinkageState): number[] {
  const out = [state.index.build];
  if (state.show.unit) out.push(state.index.unit);
  if (state.show.floor) out.push(state.index.floor);
  if (state.show.home) out.push(state.index.home);
  return out;
}

export type ColumnLevel = 'build' | 'unit' | 'floor' | 'home';

/** How an entry is written in its column. */
export function entryLabel(level: ColumnLevel, entry: TreeNode): string {
  switch (level) {
    case 'build':
      return text(entry.buildName ?? entry.name);
    case 'unit':
      return text(entry.unitName ?? entry.name);
    case 'floor':
      return text(entry.lays ?? entry.name);
    case 'home':
      return text(entry.homeName) || text(entry.homeNumber) || text(entry.name);
  }
}

/** The shown columns, left to right, with their entries' labels. */
export function shownColumns(state: LinkageState): Array<{ level: ColumnLevel; labels: string[] }> {
  const levels: ColumnLevel[] = ['build'];
  if (state.show.unit) levels.push('unit');
  if (state.show.floor) levels.push('floor');
  if (state.show.home) levels.push('home');
  return levels.map((level) => ({ level, labels: state.lists[level].map((e) => entryLabel(level, e)) }));
}

/**
 * The user turned a column: `reported` holds the new index of every shown
 * column, left to right. Columns to the right of the one that changed are
 * refilled from their first entries.
 */
export function turnLinkage(state: LinkageState, reported: readonly number[]): LinkageState {
  const r = [...reported];
  const next = (fallback: number) => (r.length ? Number(r.shift()) : fallback);
  const old = state.index;
  const picked: LinkageIndexes = { build: next(old.build), unit: old.unit, floor: old.floor, home: old.home };
  if (state.show.unit) picked.unit = next(old.unit);
  if (state.show.floor) picked.floor = next(old.floor);
  if (state.show.home) picked.home = next(old.home);
  for (const k of Object.keys(picked) as Array<keyof LinkageIndexes>) if (!Number.isFinite(picked[k])) picked[k] = old[k];

  const lists = { ...state.lists };
  const b = clamp(picked.build, lists.build);
  const showUnit = state.enabled.unit && hasUnitLevel(lists.build[b]);
  let { unit: u, floor: f, home: h } = picked;

  if (b !== old.build) {
    lists.unit = column(childrenOf(lists.build[b]));
    lists.floor = column(childrenOf(lists.unit[0]));
    lists.home = column(childrenOf(lists.floor[0]));
    u = f = h = 0;
  } else if (showUnit && u !== old.unit) {
    u = clamp(u, lists.unit);
    lists.floor = column(childrenOf(lists.unit[u]));
    lists.home = column(childrenOf(lists.floor[0]));
    f = h = 0;
  } else if (f !== old.floor) {
    // with or without the unit column: the floor's homes, from the first
    f = clamp(f, lists.floor);
    lists.home = column(childrenOf(lists.floor[f]));
    h = 0;
  }
  u = showUnit ? clamp(u, lists.unit) : 0;
  return {
    enabled: state.enabled,
    show: { unit: showUnit, floor: state.show.floor, home: state.show.home },
    lists,
    index: { build: b, unit: u, floor: clamp(f, lists.floor), home: clamp(h, lists.home) },
  };
}

/** What the picker hands to its page with every event. */
export interface LinkageSelection {
  name: string;
  value: number[];
  item: TreeNode;
  hasUnit: unknown;
  firstPick: { id: unknown; name: unknown; number: unknown; item: TreeNode };
  secondPick: { id?: unknown; name?: unknown; code?: unknown; item?: TreeNode };
  thirdPick: { id?: unknown; name?: unknown; code?: unknown; item?: TreeNode };
  fourPick: {
    id?: unknown;
    name?: unknown;
    code?: unknown;
    homeId?: unknown;
    homeNo?: unknown;
    homeNumber?: unknown;
    item?: TreeNode;
  };
}

/** The selection record of the current position. */
export function selectionOf(state: LinkageState): LinkageSelection {
  const { lists, index, show } = state;
  const building = lists.build[index.build];
  const unit = lists.unit[index.unit];
  const floor = lists.floor[index.floor];
  const home = lists.home[index.home];

  // the parts that are there, joined by "-": a building alone is "商业楼", not "商业楼-"
  const name = [text(building.buildName), show.unit ? text(unit.unitName) : '', show.home ? text(home.homeName) || text(home.homeNumber) : '']
    .filter((p) => p !== '')
    .join('-');

  return {
    name,
    value: shownIndexes(state),
    item: show.home ? home : blankEntry(),
    hasUnit: building.hasUnit,
    firstPick: { id: orEmpty(building.buildId), name: orEmpty(building.buildName), number: orEmpty(building.buildNumber), item: building },
    secondPick: show.unit ? { id: orEmpty(unit.unitId), name: orEmpty(unit.unitName), code: orEmpty(unit.unitNumber), item: unit } : {},
    thirdPick: show.floor ? { id: orEmpty(floor.lays), name: orEmpty(floor.lays), code: orEmpty(floor.lays), item: floor } : {},
    fourPick: show.home
      ? {
          id: orEmpty(home.homeNo),
          name: orEmpty(home.homeName),
          code: orEmpty(home.homeNumber),
          homeId: orEmpty(home.homeId),
          homeNo: orEmpty(home.homeNo),
          homeNumber: orEmpty(home.homeNumber),
          item: home,
        }
      : {},
  };
}
