/**
 * The meter entry's loads: where the period starts (the last period's end for
 * a new entry, the stored reading in edit mode, a continued period without
 * both dates from the last reading), the period's counts, the tree of the
 * homes still to be read, and the previous reading of the chosen home. Each
 * marks its status in `state.loads`; the answer of a superseded load, or one
 * that comes after the page closed, is dropped.
 */
import { format_num } from '@/common/format';
import { addDays } from '@/common/dateUtils';
import { LOAD_FAILED_TEXT, markFailed, markLoaded, markLoading } from '@/common/loadState';
import { asText, hasData, isOk, isRecord, msgOf, rowsOf, settle } from '@/service/envelope';
import { isDateText, prepareReadingTree } from './meterReading';
import type { EntryForm } from './entryForm';
import { restorePositions } from './entryTree';

export const BAD_READING_TEXT = '抄表记录有误，请返回重试';
export const BAD_LAST_DATE_TEXT = '上期抄表日期有误，请稍后再试';
/** The previous reading got no answer: it may be typed. */
export const NO_UPPER_TEXT = '网络异常，未能取得上期读数，可按表卡填写';

/** "YYYY-MM-DD" thirty days after a date text. */
export function thirtyDaysAfter(date: string): string {
  return addDays(date, 30);
}

export function createEntryLoads(form: EntryForm) {
  const { state, f, closed, setCommunity, syncUse, checkField } = form;
  const { api_server } = form.ctx;
  const { ui } = form.ctx.platform;
  const loads = state.loads;
  let statsSeq = 0;
  let treeSeq = 0;
  let upperSeq = 0;

  async function getStatistics(): Promise<void> {
    setCommunity();
    const mine = ++statsSeq;
    const { startTime, endTime } = f();
    markLoading(loads.stats);
    const current = () => !closed() && mine === statsSeq;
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
    const current = () => !closed() && mine === treeSeq;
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
    if (state.beforeAdress) restorePositions(form, state.beforeAdress);
    delete state.errors.waterElectricUpper;
    delete state.errors.waterElectricThis;
  }

  /** Statistics, then the tree; a period without a start begins where the last one ended (or today), for thirty days. */
  async function loadPeriod(): Promise<void> {
    setCommunity();
    if (asText(f().startTime) === '') {
      markLoading(loads.start);
      const env = await settle(api_server.water_upper({ data: { communityId: f().communityId } }), () => !closed());
      if (closed()) return;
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
    const env = await settle(api_server.water_lastDate({ data: { communityId: f().communityId } }), () => !closed());
    if (closed()) return;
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
    const env = await settle(api_server.property_water_get({ data: { waterElectricId: id } }), () => !closed());
    if (closed()) return;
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
    const current = () => !closed() && mine === upperSeq && f().homeId === homeId;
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

  /** "重新加载" of one of the entry's loads that brought nothing. */
  function retry(which: keyof typeof loads): void {
    const st = loads[which];
    if (closed() || st.loading || !st.failure) return;
    if (which === 'stats') void getStatistics();
    else if (which === 'tree') void getTree();
    else if (state.mode === 'edit') void startEdit();
    else if (state.mode === 'continue') void loadPeriod();
    else void startNew();
  }

  return { getStatistics, getTree, loadPeriod, startNew, startEdit, getUpper, forgetUpper, retry };
}

export type EntryLoads = ReturnType<typeof createEntryLoads>;
