/**
 * Entering one home's water-meter reading for a reading period: the period,
 * how many homes are read, the home through building, unit, floor and home,
 * the previous and the current reading and their consumption.
 *
 * Three modes, from the page parameter `type`: a new entry (the home
 * dashboard, any other value), an edit of one stored reading (0) and the
 * continuation of a period from its reading details (1).
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { format_num } from '@/common/format';
import { addDays } from '@/common/dateUtils';
import { validateField, type FormRules } from '@/common/formRules';
import { buildUrl } from '@/platform/navigation';
import { asText, hasData, innerOf, isOk, isRecord, msgOf, rowsOf, settle } from '@/service/envelope';
import { parseRecord } from '@/packageA/report/orderRecord';
import { createFormDraft } from '@/common/formDraft';
import { keptEntry, NOT_SAVED_TEXT, offerOutbox, READING, SAVED_TEXT } from '@/common/outboxWrites';
import { freshStatus, LOAD_FAILED_TEXT, markFailed, markLoaded, markLoading, NO_ANSWER_TEXT } from '@/common/loadState';
import { at, consumption, consumptionShown, filterReading, floorName, floorsOf, hasUnits, isDateText, prepareReadingTree, READING_RULES, type TreeBuilding } from './meterReading';

export const ENTRY_HISTORY = 'packageA/copyTabel/entryHistory';
export const STORED_TEXT = '抄表成功';
export const UPDATED_TEXT = '更新成功！';
export const UPDATE_FAILED_TEXT = '更新失败，请稍后再试';
export const SAVE_TITLE = '确认该抄表数据保存吗？';
/** A post answered without its result record: whether it was stored is not known. */
export const POST_UNKNOWN_TEXT = '抄表结果未知，请在录入历史中查看';
export const BAD_READING_TEXT = '抄表记录有误，请返回重试';
export const BAD_LAST_DATE_TEXT = '上期抄表日期有误，请稍后再试';
/** The previous reading got no answer: it may be typed. */
export const NO_UPPER_TEXT = '网络异常，未能取得上期读数，可按表卡填写';
export const ENTRY_PAGE = 'packageA/copyTabel/waterEntryRes';
/** What a position picker waits for, in its field and as the toast of a tap on it. */
export const WAIT_END_TEXT = '请先选择结束时间';
export const WAIT_BUILD_TEXT = '请先选择楼栋';
export const WAIT_UNIT_TEXT = '请先选择单元';
export const WAIT_FLOOR_TEXT = '请先选择楼层';
/** A period ends after it starts: a picked day that would make it shorter is refused. */
export const END_AFTER_START_TEXT = '结束时间必须晚于开始时间';

export type EntryMode = 'new' | 'edit' | 'continue';

/** The mode of a `type` parameter: 0 edit, 1 continue, anything else (also "null" and nothing) a new entry. */
export function modeOf(type: unknown): EntryMode {
  const t = asText(type).trim();
  if (t === '') return 'new';
  const n = Number(t);
  return n === 0 ? 'edit' : n === 1 ? 'continue' : 'new';
}

export interface ReadingForm {
  buildName: string;
  unitName: string;
  communityId: unknown;
  endTime: string | null;
  homeId: unknown;
  homeNo: unknown;
  homeName: unknown;
  lays: unknown;
  ownerId: unknown;
  remark: unknown;
  startTime: string;
  status: unknown;
  waterElectricMode: unknown;
  waterElectricThis: unknown;
  waterElectricType: unknown;
  waterElectricUpper: unknown;
  waterElectricUse: string;
  counted: unknown;
  total: unknown;
  [k: string]: unknown;
}

export const emptyReadingForm = (): ReadingForm => ({
  buildName: '',
  unitName: '',
  communityId: '',
  endTime: '',
  homeId: '',
  homeNo: '',
  homeName: '',
  lays: '',
  ownerId: '',
  remark: '',
  startTime: '',
  status: '0',
  waterElectricMode: '0',
  waterElectricThis: '',
  waterElectricType: '0',
  waterElectricUpper: null,
  waterElectricUse: '',
  counted: 0,
  total: 0,
});

export interface Position {
  buildName: unknown;
  unitName: unknown;
  lays: unknown;
}

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The reading being entered is the last one missing in its period. */
export const isLastMissing = (counted: unknown, total: unknown): boolean => count(counted) === count(total) - 1;

/** "YYYY-MM-DD" thirty days after a date text. */
export function thirtyDaysAfter(date: string): string {
  return addDays(date, 30);
}

export interface EntryOptions {
  /** scrolls the screen to its top over `ms` milliseconds */
  scrollToTop?: (ms: number) => void;
}

export type Level = 'build' | 'unit' | 'floor' | 'home';
export type DateField = 'startTime' | 'endTime';

/** A date picker as it opens: the day it shows, and the first and last day it offers ("" leaves the picker's own). */
export interface DateChoice {
  day: string;
  min: string;
  max: string;
}

export function createWaterEntryModel(ctx: AppContext, opts: EntryOptions = {}) {
  const { api_server, store, bus, platform, outbox } = ctx;
  const { ui, nav, timers } = platform;

  const state = reactive({
    mode: 'new' as EntryMode,
    /** the outbox entry this form shows again (a refused reading), or "" */
    outboxId: '',
    formData: emptyReadingForm(),
    onLadData: {} as Record<string, unknown>,
    towerList: [] as TreeBuilding[],
    index: '' as number | '',
    unit_index: '' as number | '',
    Layer_index: '' as number | '',
    home_index: '' as number | '',
    beforeAdress: null as Position | null,
    firstAdd: false,
    /** true: the previous-reading field is read-only */
    canEditUpper: true,
    /** edit mode: the stored reading names a unit */
    editHasUnit: false,
    errors: {} as Record<string, string>,
    /** a store or save is under way (from the tap until its result is acted on) */
    submitting: false,
    /**
     * The entry's loads, each with its status: `start` where the period begins (the last
     * period's end, or the stored reading in edit mode), `stats` the counts, `tree` the homes.
     */
    loads: { start: freshStatus(), stats: freshStatus(), tree: freshStatus() },
  });
  const loads = state.loads;

  // a reading being entered stays on the phone until it is stored (or kept in the outbox)
  const KEPT = ['startTime', 'endTime', 'buildName', 'unitName', 'lays', 'homeId', 'homeNo', 'homeName', 'waterElectricThis', 'waterElectricUpper', 'remark'] as const;
  /** what of a kept draft waits for the period and the tree */
  let keptRest: Record<string, unknown> | undefined;
  const draft = createFormDraft(ctx, {
    page: ENTRY_PAGE,
    fields: () => Object.fromEntries(KEPT.map((k) => [k, f()[k] ?? null])),
    isEmpty: () => asText(f().homeId) === '' && asText(f().waterElectricThis) === '' && asText(f().remark) === '',
    apply: (fields) => {
      // the readings come back at once; the period, the positions and the home once they are loaded
      if (fields.waterElectricThis !== null && fields.waterElectricThis !== undefined) f().waterElectricThis = filterReading(fields.waterElectricThis);
      if (typeof fields.remark === 'string') f().remark = fields.remark;
      if (asText(fields.buildName) !== '') state.beforeAdress = { buildName: fields.buildName, unitName: fields.unitName, lays: fields.lays };
      keptRest = fields;
      draft.hold();
      void started.then(draftBack, () => draft.release());
    },
  });
  /** the start's loads (the period, the tree) */
  let started: Promise<void> = Promise.resolve();

  /** After the start's loads: the kept period (a new entry), then the home of the draft where the tree still has it. */
  async function draftBack(): Promise<void> {
    const k = keptRest;
    keptRest = undefined;
    if (!k || closed) return;
    try {
      if (state.mode === 'new' && asText(f().endTime) === '' && isDateText(k.endTime)) {
        if (state.firstAdd && isDateText(k.startTime)) f().startTime = asText(k.startTime);
        // a kept end no longer after the start (a later period was stored meanwhile) is left to pick
        if (isDateText(f().startTime) && asText(k.endTime) > f().startTime) {
          f().endTime = asText(k.endTime);
          await getStatistics();
          await getTree();
        }
      }
      if (closed) return;
      // a draft that came once the tree was in: its building, unit and floor are chosen now
      if (state.beforeAdress && state.towerList.length > 0 && asText(f().buildName) === '') restore(state.beforeAdress);
      const homeAt = homesList.value.findIndex((h) => asText(h.homeId) !== '' && asText(h.homeId) === asText(k.homeId));
      if (homeAt >= 0) {
        state.home_index = homeAt;
        f().homeId = k.homeId;
        f().homeNo = k.homeNo;
        f().homeName = k.homeName;
        await getUpper(k.homeId);
        if (closed) return;
        // a previous reading typed by hand (the home had none) comes back too
        if (!state.canEditUpper) f().waterElectricUpper = filterReading(k.waterElectricUpper);
      }
      syncUse();
    } finally {
      draft.release();
    }
  }

  let closed = false;
  /** the page's own query, kept with a reading saved for later */
  let pageQuery: Record<string, string> = {};
  let statsSeq = 0;
  let treeSeq = 0;
  let upperSeq = 0;

  const f = () => state.formData;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId ?? '';
  const setCommunity = () => {
    f().communityId = communityId();
  };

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
  const editDisabled = computed(() => state.mode === 'edit');
  const timeDisabled = computed(() => state.mode === 'continue');
  const canContinue = computed(() => isLastMissing(f().counted, f().total));
  /** the unit item is on screen */
  const unitShown = computed(() => (state.mode === 'edit' ? state.editHasUnit : showUnitList.value));
  const endSet = computed(() => asText(f().endTime) !== '');

  const enabled = computed(() => ({
    startTime: state.firstAdd && state.mode === 'new',
    endTime: state.mode === 'new',
    build: endSet.value && !editDisabled.value,
    unit: state.index !== '' && !editDisabled.value,
    floor: !editDisabled.value && (showUnitList.value ? state.unit_index !== '' : state.index !== ''),
    home: state.Layer_index !== '' && !editDisabled.value,
    upper: !state.canEditUpper,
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
    const on = enabled.value;
    return {
      build: on.build || editDisabled.value ? '' : first(noEnd),
      unit: on.unit || editDisabled.value ? '' : first(noEnd, noBuild),
      floor: on.floor || editDisabled.value ? '' : first(noEnd, noBuild, noUnit),
      home: on.home || editDisabled.value ? '' : first(noEnd, noBuild, noUnit, noFloor),
    };
  });

  /** A tap on a position picker: whether it opens; one that waits says for what. */
  function tapPicker(level: Level): boolean {
    if (enabled.value[level]) return true;
    const why = waitingFor.value[level];
    if (why) ui.toast(why);
    return false;
  }

  /** The dates carry the required mark while the user picks them; filled by the app (the last period's end, a stored period) they carry none. */
  const required = computed(() => ({ startTime: enabled.value.startTime, endTime: enabled.value.endTime }));

  /**
   * A date picker as it opens: on the day chosen, else the end on the day
   * after the start (so that a "确认" at once gives a period of one day);
   * the end offers the days after the start, the start those before the end.
   */
  function dateChoice(which: DateField): DateChoice {
    const { startTime, endTime } = f();
    if (which === 'startTime') return { day: isDateText(startTime) ? startTime : '', min: '', max: addDays(endTime, -1) };
    const after = addDays(startTime, 1);
    const day = isDateText(endTime) && (after === '' || endTime >= after) ? endTime : after;
    return { day, min: after, max: '' };
  }

  function syncUse(): string {
    const use = consumption(f().waterElectricThis, f().waterElectricUpper);
    f().waterElectricUse = use;
    return use;
  }
  const onwaterElectricThis = computed(() => consumptionShown(f().waterElectricThis, f().waterElectricUpper));

  /* ---------------------------------------------------------------- validation */

  const onScreen = (): string[] => ['buildName', ...(unitShown.value ? ['unitName'] : []), 'lays', 'homeId', 'waterElectricUpper', 'waterElectricThis'];

  const OTHER: Record<string, string> = { waterElectricUpper: 'waterElectricThis', waterElectricThis: 'waterElectricUpper' };

  function checkField(field: string, rules: FormRules = READING_RULES): boolean {
    const msg = validateField(rules[field], f()[field], f());
    if (msg) state.errors[field] = msg;
    else {
      delete state.errors[field];
      // a reading that passes clears the other reading's message
      if (OTHER[field]) delete state.errors[OTHER[field]];
    }
    return !msg;
  }

  function validate(): boolean {
    const errors: Record<string, string> = {};
    for (const field of onScreen()) {
      const msg = validateField(READING_RULES[field], f()[field], f());
      if (msg) errors[field] = msg;
    }
    state.errors = errors;
    return Object.keys(errors).length === 0;
  }

  /* ---------------------------------------------------------------- loads */

  async function getStatistics(): Promise<void> {
    setCommunity();
    const mine = ++statsSeq;
    const { startTime, endTime } = f();
    markLoading(loads.stats);
    const current = () => !closed && mine === statsSeq;
    const env = await settle(api_server.water_statistics({ data: { communityId: f().communityId, startTime, endTime } }), current);
    if (!env) {
      if (current()) markFailed(loads.stats, LOAD_FAILED_TEXT);
      return;
    }
    if (!isRecord(env.data)) {
      markFailed(loads.stats, msgOf(env, LOAD_FAILED_TEXT));
      return;
    }
    f().counted = env.data.counted ?? 0;
    f().total = env.data.total ?? 0;
    markLoaded(loads.stats);
  }

  async function getTree(): Promise<void> {
    setCommunity();
    const mine = ++treeSeq;
    const { startTime, endTime } = f();
    markLoading(loads.tree);
    const current = () => !closed && mine === treeSeq;
    const env = await settle(api_server.water_treeList({ data: { communityId: f().communityId, startTime, endTime } }), current);
    if (!env) {
      if (current()) markFailed(loads.tree, LOAD_FAILED_TEXT);
      return;
    }
    const rows = rowsOf(env);
    if (!rows) {
      if (!isOk(env)) ui.toast(msgOf(env));
      markFailed(loads.tree, msgOf(env, LOAD_FAILED_TEXT));
      return;
    }
    markLoaded(loads.tree);
    state.towerList = prepareReadingTree(rows);
    if (state.beforeAdress) restore(state.beforeAdress);
    delete state.errors.waterElectricUpper;
    delete state.errors.waterElectricThis;
  }

  /** Chooses the remembered building, unit and floor again where the tree still has them; the home never. */
  function restore(pos: Position): void {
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

  /** Statistics, then the tree; a period without a start begins where the last one ended (or today), for thirty days. */
  async function loadPeriod(): Promise<void> {
    setCommunity();
    if (asText(f().startTime) === '') {
      markLoading(loads.start);
      const env = await settle(api_server.water_upper({ data: { communityId: f().communityId } }), () => !closed);
      if (closed) return;
      if (!env) {
        markFailed(loads.start, LOAD_FAILED_TEXT);
        return;
      }
      if (!isRecord(env.data)) {
        markFailed(loads.start, msgOf(env, LOAD_FAILED_TEXT));
        return;
      }
      // an end that is no date cannot start a period: today does
      const start = isDateText(env.data.endTime) ? env.data.endTime : format_num(new Date());
      f().startTime = start;
      f().endTime = thirtyDaysAfter(start);
    }
    markLoaded(loads.start);
    await getStatistics();
    await getTree();
  }

  /** The new-entry start: the period begins where the last one ended; a community never read picks both dates. */
  async function startNew(): Promise<void> {
    setCommunity();
    markLoading(loads.start);
    const env = await settle(api_server.water_lastDate({ data: { communityId: f().communityId } }), () => !closed);
    if (closed) return;
    if (!env) {
      markFailed(loads.start, LOAD_FAILED_TEXT);
      return;
    }
    if (!isOk(env)) {
      // a refused answer says nothing about earlier periods: the page says so and may ask again
      ui.toast(msgOf(env));
      markFailed(loads.start, msgOf(env, LOAD_FAILED_TEXT));
      return;
    }
    const last = asText(env.data);
    if (last !== '' && !isDateText(last)) {
      // an end that is no date cannot start the next period, nor say there was none
      ui.toast(BAD_LAST_DATE_TEXT);
      markFailed(loads.start, BAD_LAST_DATE_TEXT);
      return;
    }
    markLoaded(loads.start);
    if (hasData(env) && last !== '') {
      f().startTime = last;
      f().endTime = null;
    } else {
      state.firstAdd = true;
      f().startTime = '';
      f().endTime = '';
    }
    await getStatistics();
  }

  async function startEdit(): Promise<void> {
    const id = state.onLadData.waterElectricId;
    if (id === undefined || id === null || asText(id) === '') {
      ui.toast(BAD_READING_TEXT);
      return;
    }
    f().waterElectricId = id;
    markLoading(loads.start);
    const env = await settle(api_server.property_water_get({ data: { waterElectricId: id } }), () => !closed);
    if (closed) return;
    if (!env) {
      markFailed(loads.start, LOAD_FAILED_TEXT);
      return;
    }
    if (!isRecord(env.data)) {
      markFailed(loads.start, msgOf(env, LOAD_FAILED_TEXT));
      return;
    }
    markLoaded(loads.start);
    const { commHomeVo, ...reading } = env.data;
    const home = isRecord(commHomeVo) ? commHomeVo : {};
    const merged: Record<string, unknown> = { ...reading, ...home, lays: home.homeLayer ?? reading.lays ?? '' };
    delete merged.commHomeVo;
    Object.assign(state.formData, merged);
    state.editHasUnit = merged.unitName !== null && merged.unitName !== undefined;
    syncUse();
    await getStatistics();
  }

  /* ---------------------------------------------------------------- choices */

  function setDate(which: DateField, date: unknown): void {
    if (state.mode !== 'new') return;
    if (which === 'startTime' && !state.firstAdd) return;
    const text = asText(date);
    if (f()[which] === text) return;
    const [start, end] = which === 'startTime' ? [text, asText(f().endTime)] : [asText(f().startTime), text];
    if (isDateText(start) && isDateText(end) && end <= start) {
      // the day chosen before stays
      ui.toast(END_AFTER_START_TEXT);
      return;
    }
    f()[which] = text;
    if (text !== '' && asText(f()[which === 'startTime' ? 'endTime' : 'startTime']) !== '') {
      void getStatistics();
      void getTree();
    }
  }

  /**
   * The previous reading of the chosen home for the period being entered (a
   * home already read in a later period starts this one from the reading
   * before it, as the service stores it); an answer for a home no longer
   * chosen is dropped.
   */
  async function getUpper(homeId: unknown): Promise<void> {
    setCommunity();
    const mine = ++upperSeq;
    const data: Record<string, unknown> = { communityId: f().communityId, homeId };
    if (isDateText(f().startTime) && isDateText(f().endTime)) {
      data.startTime = f().startTime;
      data.endTime = f().endTime;
    }
    const current = () => !closed && mine === upperSeq && f().homeId === homeId;
    let res;
    try {
      res = await api_server.water_upper({ data });
    } catch {
      // without a network the previous reading may be typed from the meter card; the service keeps its own
      if (!current()) return;
      state.canEditUpper = false;
      ui.toast(NO_UPPER_TEXT);
      return;
    }
    if (!current()) return;
    const env = res.data;
    if (!isRecord(env.data)) return;
    const v = env.data.waterElectricThis;
    const n = Number(v);
    const upper = v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0 ? 0 : n;
    f().waterElectricUpper = upper;
    state.canEditUpper = upper > 0;
    syncUse();
    if (state.errors.waterElectricUpper) checkField('waterElectricUpper');
  }

  /** Another home (or none): the previous reading belonged to the last one. */
  function forgetUpper(): void {
    upperSeq++;
    f().waterElectricUpper = null;
    state.canEditUpper = true;
    syncUse();
  }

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
      forgetUpper();
      if (level === 'home' && asText(d.homeId) !== '') void getUpper(d.homeId);
    }
  }

  function setUpper(v: unknown): void {
    if (state.canEditUpper) return;
    f().waterElectricUpper = filterReading(v);
    syncUse();
    if (state.errors.waterElectricUpper || state.errors.waterElectricThis) checkField('waterElectricUpper');
  }

  function setThis(v: unknown): void {
    f().waterElectricThis = filterReading(v);
    syncUse();
    if (state.errors.waterElectricThis || state.errors.waterElectricUpper) checkField('waterElectricThis');
  }

  /* ---------------------------------------------------------------- submitting */

  function resetForm(keepPeriod: boolean): void {
    const { startTime, endTime } = f();
    state.formData = emptyReadingForm();
    if (keepPeriod) {
      f().startTime = startTime;
      f().endTime = endTime;
    }
    // the positions go with the fields they name; "继续抄表" restores them from the tree
    state.index = state.unit_index = state.Layer_index = state.home_index = '';
    state.errors = {};
    forgetUpper();
  }

  /** After a stored (or kept) reading: the toast, then the next home or the finish. `queued`: kept in the outbox. */
  function afterStored(finish: boolean, mode: EntryMode, lastOne: boolean, body: ReadingForm, text: string, queued: boolean): void {
    timers.setTimeout(() => {
      if (!closed) ui.toast(text, { duration: 1000 });
      timers.setTimeout(() => {
        if (finish) {
          if (mode === 'continue') {
            // a kept reading tells the details once it is sent
            if (!queued) {
              bus.emit('res_all_list', true);
              bus.emit('edit_isContinue', lastOne ? 0 : 1);
            }
            if (!closed) void nav.back(1);
            return;
          }
          if (closed) return;
          void nav.push(buildUrl(ENTRY_HISTORY, {}));
          resetForm(false);
          state.submitting = false;
          state.outboxId = '';
          void startNew();
          opts.scrollToTop?.(300);
          return;
        }
        if (mode === 'continue' && !queued) bus.emit('res_all_list', true);
        if (closed) return;
        state.beforeAdress = { buildName: body.buildName, unitName: body.unitName, lays: body.lays };
        resetForm(true);
        // the tree at hand serves at once (and without a network); the reloaded one chooses again
        restore(state.beforeAdress);
        state.submitting = false;
        state.outboxId = '';
        void loadPeriod();
      }, 1000);
    }, 100);
  }

  /** The home as the outbox list names it. */
  const homeLabel = (b: ReadingForm) => [b.buildName, b.unitName, asText(b.homeName) || asText(b.homeNo)].filter((t) => asText(t) !== '').join(' ');

  /** No answer came: the reading may be kept and sent when the network returns. */
  async function keepForLater(finish: boolean, mode: EntryMode, lastOne: boolean, body: ReadingForm): Promise<void> {
    if (closed || !(await offerOutbox(ctx)) || closed) {
      state.submitting = false;
      return;
    }
    try {
      await outbox.add({ kind: READING, fields: { ...body }, label: homeLabel(body), page: ENTRY_PAGE, query: pageQuery }, state.outboxId || undefined);
    } catch {
      state.submitting = false;
      if (!closed) ui.toast(NOT_SAVED_TEXT);
      return;
    }
    draft.discard();
    afterStored(finish, mode, lastOne, body, SAVED_TEXT, true);
  }

  /** Stores the reading; "提交" (`finish`) or "继续抄表". */
  async function store_(finish: boolean): Promise<void> {
    if (closed || state.submitting || state.mode === 'edit') return;
    setCommunity();
    if (!validate()) return;
    state.submitting = true;
    f().ownerId = store.getUserInfo().user?.userId ?? '';
    syncUse();
    const body = { ...state.formData };
    const mode = state.mode;
    const lastOne = canContinue.value;
    let res;
    try {
      res = await api_server.property_water({ data: body });
    } catch {
      await keepForLater(finish, mode, lastOne, body);
      return;
    }
    // a stored reading is told to the details even when the user has left meanwhile
    const env = res.data;
    const result = innerOf(env);
    if (!result || !isOk(result)) {
      state.submitting = false;
      if (closed) return;
      if (result) ui.toast(msgOf(result));
      else ui.toast(isOk(env) ? POST_UNKNOWN_TEXT : msgOf(env));
      return;
    }
    // a refused reading corrected and sent by hand leaves the outbox
    if (state.outboxId) void outbox.remove(state.outboxId).catch(() => undefined);
    draft.discard();
    afterStored(finish, mode, lastOne, body, STORED_TEXT, false);
  }

  /** A reading the service refused, shown again as it was typed: its period, home and readings. */
  async function reopen(id: string): Promise<boolean> {
    const entry = await keptEntry(ctx, id, READING, () => closed);
    if (entry === undefined) return true;
    if (entry === null) return false;
    state.outboxId = id;
    const kept = entry.fields;
    const pick = (k: string) => (kept[k] === undefined ? f()[k] : kept[k]);
    for (const k of ['buildName', 'unitName', 'endTime', 'homeId', 'homeNo', 'homeName', 'lays', 'startTime', 'waterElectricThis', 'waterElectricUpper', 'remark']) f()[k] = pick(k);
    state.beforeAdress = { buildName: kept.buildName, unitName: kept.unitName, lays: kept.lays };
    syncUse();
    await loadPeriod();
    if (closed) return true;
    const homeAt = homesList.value.findIndex((h) => asText(h.homeId) === asText(kept.homeId));
    if (homeAt >= 0) {
      state.home_index = homeAt;
      f().homeId = kept.homeId;
      f().homeNo = kept.homeNo;
      f().homeName = kept.homeName;
      await getUpper(kept.homeId);
      // a previous reading typed by hand (the home had none) comes back too
      if (!state.canEditUpper) f().waterElectricUpper = kept.waterElectricUpper;
    }
    f().waterElectricThis = kept.waterElectricThis;
    syncUse();
    return true;
  }

  /** "保存": the corrected current reading. */
  async function save(): Promise<void> {
    if (closed || state.submitting || state.mode !== 'edit') return;
    setCommunity();
    if (!validate()) return;
    state.submitting = true;
    const yes = await ui.confirm({ title: SAVE_TITLE, content: '' });
    if (!yes || closed) {
      state.submitting = false;
      return;
    }
    syncUse();
    let res;
    try {
      res = await api_server.put_property_water({ data: { ...state.formData } });
    } catch {
      state.submitting = false;
      if (!closed) ui.toast(NO_ANSWER_TEXT);
      return;
    }
    const ok = isOk(res.data);
    if (!ok) state.submitting = false;
    if (!ok && closed) return;
    timers.setTimeout(() => {
      if (!closed) ui.toast(ok ? UPDATED_TEXT : UPDATE_FAILED_TEXT, { mask: true, duration: 1000 });
      if (!ok) return;
      timers.setTimeout(() => {
        bus.emit('res_all_list', false);
        if (!closed) void nav.back(1);
      }, 1000);
    }, 100);
  }

  /** "重新加载" of one of the entry's loads that brought nothing. */
  function retry(which: keyof typeof loads): void {
    const st = loads[which];
    if (closed || st.loading || !st.failure) return;
    if (which === 'stats') void getStatistics();
    else if (which === 'tree') void getTree();
    else if (state.mode === 'edit') void startEdit();
    else if (state.mode === 'continue') void loadPeriod();
    else void startNew();
  }

  function toHistory(): void {
    void nav.push(buildUrl(ENTRY_HISTORY, {}));
  }

  return {
    state,
    unitsList,
    showUnitList,
    LayerList,
    homesList,
    laysName,
    onwaterElectricThis,
    editDisabled,
    timeDisabled,
    canContinue,
    unitShown,
    enabled,
    waitingFor,
    tapPicker,
    required,
    dateChoice,
    validate,
    getStatistics,
    getTree,
    loadPeriod,
    retry,
    setDate,
    choose,
    setUpper,
    setThis,
    submit: () => store_(true),
    continueEntry: () => store_(false),
    save,
    toHistory,
    reopen,
    onLoad(query: Record<string, string>) {
      const { outbox: outboxId, ...own } = query;
      pageQuery = own;
      state.mode = modeOf(query.type);
      const itme = parseRecord(query.itme);
      state.onLadData = itme ? { ...itme, type: query.type } : {};
      if (outboxId && state.mode !== 'edit') {
        // a kept reading is shown again; when it is gone the screen starts as usual
        void reopen(outboxId).then((shown) => {
          if (!shown && !closed) start(query);
        });
        return;
      }
      started = start(query);
      if (state.mode !== 'edit') {
        const p = state.onLadData;
        draft.open(state.mode === 'continue' ? { type: 'continue', startTime: p.startTime, endTime: p.endTime } : { type: 'new' });
      }
    },
    draft,
    onHide() {
      draft.flush();
    },
    onUnload() {
      closed = true;
      draft.close();
    },
  };

  function start(query: Record<string, string>): Promise<void> {
    setCommunity();
    if (state.mode === 'edit') return startEdit();
    if (state.mode === 'continue') {
      const p = state.onLadData;
      // a period that does not read as two dates is found again from the last one
      const whole = isDateText(p.startTime) && isDateText(p.endTime);
      f().startTime = whole ? asText(p.startTime) : '';
      f().endTime = whole ? asText(p.endTime) : '';
      const pos = parseRecord(query.lastAdress);
      if (pos) state.beforeAdress = { buildName: pos.buildName, unitName: pos.unitName, lays: pos.lays };
      return loadPeriod();
    }
    return startNew();
  }
}

export type WaterEntryModel = ReturnType<typeof createWaterEntryModel>;
