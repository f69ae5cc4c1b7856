/**
 * Entering one home's water-meter reading for a reading period: the period,
 * how many homes are read, the home through building, unit, floor and home,
 * the previous and the current reading and their consumption.
 *
 * Three modes, from the page parameter `type`: a new entry (the home
 * dashboard, any other value), an edit of one stored reading (0) and the
 * continuation of a period from its reading details (1).
 *
 * The model is made of the modules beside it: the form and the state they
 * share (`entryForm`), the loads (`entryLoads`), the home tree and its linked
 * choices (`entryTree`), and the draft and the outbox (`entryKeeping`); it
 * holds the period's dates, the readings, the checks and the store or save.
 */
import { computed } from 'vue';
import type { AppContext } from '@/context';
import { addDays } from '@/common/dateUtils';
import { validateField } from '@/common/formRules';
import { buildUrl } from '@/platform/navigation';
import { asText, innerOf, isOk, msgOf } from '@/service/envelope';
import { parseRecord } from '@/packageA/report/orderRecord';
import { SAVED_TEXT } from '@/common/keptForm';
import { NO_ANSWER_TEXT } from '@/common/loadState';
import { consumptionShown, filterReading, isDateText, READING_RULES } from './meterReading';
import { createEntryForm, emptyReadingForm, type EntryMode, type ReadingForm } from './entryForm';
import { createEntryLoads } from './entryLoads';
import { createEntryTree } from './entryTree';
import { createEntryKeeping } from './entryKeeping';

export type { EntryMode, Position, ReadingForm } from './entryForm';
export type { Level } from './entryTree';

export const ENTRY_HISTORY = 'packageA/copyTabel/entryHistory';
export const STORED_TEXT = '抄表成功';
export const UPDATED_TEXT = '更新成功！';
export const UPDATE_FAILED_TEXT = '更新失败，请稍后再试';
export const SAVE_TITLE = '确认该抄表数据保存吗？';
/** A post answered without its result record: whether it was stored is not known. */
export const POST_UNKNOWN_TEXT = '抄表结果未知，请在录入历史中查看';
/** A period ends after it starts: a picked day that would make it shorter is refused. */
export const END_AFTER_START_TEXT = '结束时间必须晚于开始时间';

/** The mode of a `type` parameter: 0 edit, 1 continue, anything else (also "null" and nothing) a new entry. */
export function modeOf(type: unknown): EntryMode {
  const t = asText(type).trim();
  if (t === '') return 'new';
  const n = Number(t);
  return n === 0 ? 'edit' : n === 1 ? 'continue' : 'new';
}

const count = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** The reading being entered is the last one missing in its period. */
export const isLastMissing = (counted: unknown, total: unknown): boolean => count(counted) === count(total) - 1;

export interface EntryOptions {
  /** scrolls the screen to its top over `ms` milliseconds */
  scrollToTop?: (ms: number) => void;
}

export type DateField = 'startTime' | 'endTime';

/** A date picker as it opens: the day it shows, and the first and last day it offers ("" leaves the picker's own). */
export interface DateChoice {
  day: string;
  min: string;
  max: string;
}

export function createWaterEntryModel(ctx: AppContext, opts: EntryOptions = {}) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  const form = createEntryForm(ctx);
  const { state, f, closed, setCommunity, syncUse, checkField } = form;
  const loads = createEntryLoads(form);
  const tree = createEntryTree(form, loads);
  const keeping = createEntryKeeping(form, loads, tree);
  const { editDisabled, unitShown } = tree;

  const timeDisabled = computed(() => state.mode === 'continue');
  const canContinue = computed(() => isLastMissing(f().counted, f().total));

  const enabled = computed(() => ({
    startTime: state.firstAdd && state.mode === 'new',
    endTime: state.mode === 'new',
    ...tree.pickable.value,
    upper: !state.canEditUpper,
  }));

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

  const onwaterElectricThis = computed(() => consumptionShown(f().waterElectricThis, f().waterElectricUpper));

  /* ---------------------------------------------------------------- validation */

  const onScreen = (): string[] => ['buildName', ...(unitShown.value ? ['unitName'] : []), 'lays', 'homeId', 'waterElectricUpper', 'waterElectricThis'];

  function validate(): boolean {
    const errors: Record<string, string> = {};
    for (const field of onScreen()) {
      const msg = validateField(READING_RULES[field], f()[field], f());
      if (msg) errors[field] = msg;
    }
    state.errors = errors;
    return Object.keys(errors).length === 0;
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
      void loads.getStatistics();
      void loads.getTree();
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
    tree.clear();
    state.errors = {};
    loads.forgetUpper();
  }

  /** After a stored (or kept) reading: the toast, then the next home or the finish. `queued`: kept in the outbox. */
  function afterStored(finish: boolean, mode: EntryMode, lastOne: boolean, body: ReadingForm, text: string, queued: boolean): void {
    timers.setTimeout(() => {
      if (!closed()) ui.toast(text, { duration: 1000 });
      timers.setTimeout(() => {
        if (finish) {
          if (mode === 'continue') {
            // a kept reading tells the details once it is sent
            if (!queued) {
              bus.emit('res_all_list', true);
              bus.emit('edit_isContinue', lastOne ? 0 : 1);
            }
            if (!closed()) void nav.back(1);
            return;
          }
          if (closed()) return;
          void nav.push(buildUrl(ENTRY_HISTORY, {}));
          resetForm(false);
          state.submitting = false;
          state.outboxId = '';
          void loads.startNew();
          opts.scrollToTop?.(300);
          return;
        }
        if (mode === 'continue' && !queued) bus.emit('res_all_list', true);
        if (closed()) return;
        const pos = tree.remember(body);
        resetForm(true);
        // the tree at hand serves at once (and without a network); the reloaded one chooses again
        tree.restore(pos);
        state.submitting = false;
        state.outboxId = '';
        void loads.loadPeriod();
      }, 1000);
    }, 100);
  }

  /** Stores the reading; "提交" (`finish`) or "继续抄表". */
  async function store_(finish: boolean): Promise<void> {
    if (closed() || state.submitting || state.mode === 'edit') return;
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
      if (await keeping.keep(body)) afterStored(finish, mode, lastOne, body, SAVED_TEXT, true);
      return;
    }
    // a stored reading is told to the details even when the user has left meanwhile
    const env = res.data;
    const result = innerOf(env);
    if (!result || !isOk(result)) {
      state.submitting = false;
      if (closed()) return;
      if (result) ui.toast(msgOf(result));
      else ui.toast(isOk(env) ? POST_UNKNOWN_TEXT : msgOf(env));
      return;
    }
    keeping.stored();
    afterStored(finish, mode, lastOne, body, STORED_TEXT, false);
  }

  /** "保存": the corrected current reading. */
  async function save(): Promise<void> {
    if (closed() || state.submitting || state.mode !== 'edit') return;
    setCommunity();
    if (!validate()) return;
    state.submitting = true;
    const yes = await ui.confirm({ title: SAVE_TITLE, content: '' });
    if (!yes || closed()) {
      state.submitting = false;
      return;
    }
    syncUse();
    let res;
    try {
      res = await api_server.put_property_water({ data: { ...state.formData } });
    } catch {
      state.submitting = false;
      if (!closed()) ui.toast(NO_ANSWER_TEXT);
      return;
    }
    const ok = isOk(res.data);
    if (!ok) state.submitting = false;
    if (!ok && closed()) return;
    timers.setTimeout(() => {
      if (!closed()) ui.toast(ok ? UPDATED_TEXT : UPDATE_FAILED_TEXT, { mask: true, duration: 1000 });
      if (!ok) return;
      timers.setTimeout(() => {
        bus.emit('res_all_list', false);
        if (!closed()) void nav.back(1);
      }, 1000);
    }, 100);
  }

  function toHistory(): void {
    void nav.push(buildUrl(ENTRY_HISTORY, {}));
  }

  /** The screen's start by its mode; a continued period comes with its dates and the position read last. */
  function start(query: Record<string, string>): Promise<void> {
    setCommunity();
    if (state.mode === 'edit') return loads.startEdit();
    if (state.mode === 'continue') {
      const p = state.onLadData;
      // a period that does not read as two dates is found again from the last one
      const whole = isDateText(p.startTime) && isDateText(p.endTime);
      f().startTime = whole ? asText(p.startTime) : '';
      f().endTime = whole ? asText(p.endTime) : '';
      const pos = parseRecord(query.lastAdress);
      if (pos) state.beforeAdress = { buildName: pos.buildName, unitName: pos.unitName, lays: pos.lays };
      return loads.loadPeriod();
    }
    return loads.startNew();
  }

  return {
    state,
    unitsList: tree.unitsList,
    showUnitList: tree.showUnitList,
    LayerList: tree.LayerList,
    homesList: tree.homesList,
    laysName: tree.laysName,
    onwaterElectricThis,
    editDisabled,
    timeDisabled,
    canContinue,
    unitShown,
    enabled,
    waitingFor: tree.waitingFor,
    tapPicker: tree.tapPicker,
    required,
    dateChoice,
    validate,
    getStatistics: loads.getStatistics,
    getTree: loads.getTree,
    loadPeriod: loads.loadPeriod,
    retry: loads.retry,
    setDate,
    choose: tree.choose,
    setUpper,
    setThis,
    submit: () => store_(true),
    continueEntry: () => store_(false),
    save,
    toHistory,
    reopen: keeping.reopen,
    onLoad(query: Record<string, string>) {
      const { outbox: outboxId, ...own } = query;
      state.mode = modeOf(query.type);
      const itme = parseRecord(query.itme);
      state.onLadData = itme ? { ...itme, type: query.type } : {};
      keeping.open(own, outboxId, () => start(query));
    },
    draft: keeping.draft,
    onHide() {
      keeping.draft.flush();
    },
    onUnload() {
      form.close();
      keeping.close();
    },
  };
}

export type WaterEntryModel = ReturnType<typeof createWaterEntryModel>;
