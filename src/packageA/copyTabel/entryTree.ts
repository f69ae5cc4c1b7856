/**
 * The meter entry's home tree: the positions chosen in it (building, unit,
 * floor and home, kept beside the form's names of them), the linked choices
 * (each level offers what the one above holds, and waits, saying for what,
 * until that one is chosen), the homes offered (not those whose reading of
 * the period waits in the outbox), and the building, unit and floor
 * remembered after "继续抄表", chosen again in every tree that still has them.
 */
import { computed } from 'vue';
import { READING } from '@/common/outboxKinds';
import { asText } from '@/service/envelope';
import { at, floorName, floorsOf, hasUnits } from './meterReading';
import type { EntryForm, Position, ReadingForm } from './entryForm';

/** What a position picker waits for, in its field and as the toast of a tap on it. */
export const WAIT_END_TEXT = '请先选择结束时间';
export const WAIT_BUILD_TEXT = '请先选择楼栋';
export const WAIT_UNIT_TEXT = '请先选择单元';
export const WAIT_FLOOR_TEXT = '请先选择楼层';

export type Level = 'build' | 'unit' | 'floor' | 'home';

/** Chooses the remembered building, unit and floor again where the tree still has them; the home never. */
export function restorePositions(form: EntryForm, pos: Position): void {
  const { state, f } = form;
  const bi = state.towerList.findIndex((b) => asText(b.buildName) === asText(pos.buildName));
  let unitOk = false;
  let floorOk = false;
  state.index = bi >= 0 ? bi : '';
  state.unit_index = '';
  state.Layer_index = '';
  state.home_index = '';
  if (bi >= 0) {
    const b = state.towerList[bi];
    if (!hasUnits(b)) unitOk = true;
    else {
      const ui_ = b.units.findIndex((u) => asText(u.unitName) === asText(pos.unitName));
      if (ui_ >= 0) {
        state.unit_index = ui_;
        unitOk = true;
      }
    }
    if (unitOk) {
      const li = floorsOf(b, state.unit_index).findIndex((fl) => asText(fl.lays) === asText(pos.lays));
      if (li >= 0) {
        state.Layer_index = li;
        floorOk = true;
      }
    }
  }
  f().buildName = bi >= 0 ? asText(pos.buildName) : '';
  f().unitName = bi >= 0 && unitOk && hasUnits(state.towerList[bi]) ? asText(pos.unitName) : '';
  f().lays = floorOk ? pos.lays : '';
}

/** The previous reading of the chosen home, which a change of home forgets and a chosen home asks for. */
export interface PreviousReading {
  forgetUpper(): void;
  getUpper(homeId: unknown): Promise<void>;
}

export function createEntryTree(form: EntryForm, upper: PreviousReading) {
  const { state, f, checkField } = form;
  const { outbox } = form.ctx;
  const { ui } = form.ctx.platform;

  /** in edit mode the position is the stored reading's */
  const editDisabled = computed(() => state.mode === 'edit');
  const building = computed(() => at(state.towerList, state.index));
  const unitsList = computed(() => building.value?.units ?? []);
  const showUnitList = computed(() => hasUnits(building.value));
  const LayerList = computed(() => floorsOf(building.value, state.unit_index));
  /** homes of this period whose reading waits in the outbox: not offered again */
  const queuedHomes = computed(() => {
    const ids = new Set<string>();
    for (const e of outbox.state.entries) {
      if (e.kind !== READING || e.state !== 'waiting' || e.id === state.outboxId) continue;
      if (asText(e.fields.startTime) === asText(f().startTime) && asText(e.fields.endTime) === asText(f().endTime)) ids.add(asText(e.fields.homeId));
    }
    return ids;
  });
  const homesList = computed(() => (at(LayerList.value, state.Layer_index)?.homes ?? []).filter((h) => !queuedHomes.value.has(asText(h.homeId))));
  const laysName = computed(() => floorName(f().lays));
  /** the unit item is on screen */
  const unitShown = computed(() => (state.mode === 'edit' ? state.editHasUnit : showUnitList.value));
  const endSet = computed(() => asText(f().endTime) !== '');

  /** Which position pickers open. */
  const pickable = computed((): Record<Level, boolean> => ({
    build: endSet.value && !editDisabled.value,
    unit: state.index !== '' && !editDisabled.value,
    floor: !editDisabled.value && (showUnitList.value ? state.unit_index !== '' : state.index !== ''),
    home: state.Layer_index !== '' && !editDisabled.value,
  }));

  /**
   * Why a position picker does not open yet ("" when it opens, and in edit
   * mode, where the position is fixed): the first choice missing above it.
   */
  const waitingFor = computed((): Record<Level, string> => {
    const first = (...choices: [boolean, string][]) => choices.find(([missing]) => missing)?.[1] ?? '';
    const noEnd: [boolean, string] = [!endSet.value, WAIT_END_TEXT];
    const noBuild: [boolean, string] = [state.index === '', WAIT_BUILD_TEXT];
    const noUnit: [boolean, string] = [showUnitList.value && state.unit_index === '', WAIT_UNIT_TEXT];
    const noFloor: [boolean, string] = [state.Layer_index === '', WAIT_FLOOR_TEXT];
    const on = pickable.value;
    return {
      build: on.build || editDisabled.value ? '' : first(noEnd),
      unit: on.unit || editDisabled.value ? '' : first(noEnd, noBuild),
      floor: on.floor || editDisabled.value ? '' : first(noEnd, noBuild, noUnit),
      home: on.home || editDisabled.value ? '' : first(noEnd, noBuild, noUnit, noFloor),
    };
  });

  /** A tap on a position picker: whether it opens; one that waits says for what. */
  function tapPicker(level: Level): boolean {
    if (pickable.value[level]) return true;
    const why = waitingFor.value[level];
    if (why) ui.toast(why);
    return false;
  }

  /** A choice in a position picker: the levels below it are chosen anew, another home's previous reading is asked for. */
  function choose(level: Level, i: number): void {
    if (editDisabled.value || !Number.isInteger(i) || i < 0) return;
    const d = f();
    const homeBefore = d.homeId;
    let field: string;
    if (level === 'build') {
      const b = state.towerList[i];
      if (!b) return;
      state.index = i;
      d.buildName = asText(b.buildName);
      state.unit_index = state.Layer_index = state.home_index = '';
      d.unitName = '';
      d.lays = d.homeNo = d.homeName = '';
      field = 'buildName';
    } else if (level === 'unit') {
      const u = unitsList.value[i];
      if (!u) return;
      state.unit_index = i;
      d.unitName = asText(u.unitName);
      state.Layer_index = state.home_index = '';
      d.lays = d.homeNo = d.homeName = '';
      field = 'unitName';
    } else if (level === 'floor') {
      const fl = LayerList.value[i];
      if (!fl) return;
      state.Layer_index = i;
      d.lays = fl.lays;
      state.home_index = '';
      d.homeNo = d.homeName = d.homeId = '';
      field = 'lays';
    } else {
      const h = homesList.value[i];
      if (!h) return;
      state.home_index = i;
      d.homeId = h.homeId ?? '';
      d.homeNo = h.homeNo ?? '';
      d.homeName = h.homeName ?? '';
      field = 'homeId';
    }
    if (unitsList.value.length === 0) d.unitName = d.lays = d.homeNo = d.homeName = '';
    if (LayerList.value.length === 0) d.lays = d.homeNo = d.homeName = '';
    if (homesList.value.length === 0) d.homeNo = d.homeName = d.homeId = '';
    checkField(field);
    if (d.homeId !== homeBefore || level === 'home') {
      upper.forgetUpper();
      if (level === 'home' && asText(d.homeId) !== '') void upper.getUpper(d.homeId);
    }
  }

  return {
    editDisabled,
    unitsList,
    showUnitList,
    LayerList,
    homesList,
    laysName,
    unitShown,
    pickable,
    waitingFor,
    tapPicker,
    choose,
    restore: (pos: Position) => restorePositions(form, pos),
    /** "继续抄表": the building, unit and floor of the reading just stored are chosen again in each tree */
    remember(body: ReadingForm): Position {
      const pos = { buildName: body.buildName, unitName: body.unitName, lays: body.lays };
      state.beforeAdress = pos;
      return pos;
    },
    /** The positions go with the fields they name. */
    clear(): void {
      state.index = state.unit_index = state.Layer_index = state.home_index = '';
    },
  };
}

export type EntryTree = ReturnType<typeof createEntryTree>;
