/**
 * The meter entry's loads: where the period starts (the last period's end for
 * a new entry, the stored reading in edit mode, a continued period without
 * both dates from the last reading), the period's counts, the tree of the
 * homes still to be read, and the previous reading of the chosen home. Each
 * is one `createLoad` marking its status in `state.loads` (the three starts
 * share `start`); the answer of a superseded load, or one that comes after the
 * page closed, is dropped. An applied start goes on to the counts (a continued
 * period also to the tree), and the start's promise waits for them.
 */
import { format_num } from '@/common/format';
import { addDays } from '@/common/dateUtils';
import { createLoad, type LoadOptions } from '@/common/load';
import { LOAD_FAILED_TEXT, markLoaded } from '@/common/loadState';
import type { Envelope } from '@/service/request';
import { asText, hasData, isOk, isRecord, msgOf, rowsOf } from '@/service/envelope';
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

type Rec = Record<string, unknown>;

const recordOf = (env: Envelope): Rec | undefined => (isRecord(env.data) ? env.data : undefined);

/** What the status of a load that brought nothing says: the answer's msg, whatever its code. */
const answerText = (env: Envelope): string => msgOf(env, LOAD_FAILED_TEXT);

export function createEntryLoads(form: EntryForm) {
  const { state, f, closed, setCommunity, syncUse, checkField } = form;
  const { api_server } = form.ctx;
  const { ui } = form.ctx.platform;
  const loads = state.loads;

  /** One of the entry's loads: dropped once the page has closed; a refusal's status says the answer's msg. */
  const entryLoad = <T, P = void>(o: Omit<LoadOptions<T, P>, 'closed'>) => createLoad<T, P>({ refusedText: answerText, ...o, closed });

  /** The period as the counts and the tree are asked for, in the community now in use. */
  function period() {
    setCommunity();
    const { communityId, startTime, endTime } = f();
    return { communityId, startTime, endTime };
  }

  const stats = entryLoad({
    status: loads.stats,
    fetch: () => api_server.water_statistics({ data: period() }),
    pick: recordOf,
    apply: (counts) => {
      f().counted = counts.counted ?? 0;
      f().total = counts.total ?? 0;
    },
  });

  const tree = entryLoad({
    status: loads.tree,
    fetch: () => api_server.water_treeList({ data: period() }),
    pick: (env) => rowsOf(env),
    // a refusal is also told; an accepted answer without rows only says so under the tree
    refused: (_text, env) => {
      if (!isOk(env)) ui.toast(msgOf(env));
    },
    apply: (rows) => {
      state.towerList = prepareReadingTree(rows);
      if (state.beforeAdress) restorePositions(form, state.beforeAdress);
      delete state.errors.waterElectricUpper;
      delete state.errors.waterElectricThis;
    },
  });

  async function getStatistics(): Promise<void> {
    await stats.load();
  }

  async function getTree(): Promise<void> {
    await tree.load();
  }

  async function statisticsThenTree(): Promise<void> {
    await getStatistics();
    await getTree();
  }

  // the new-entry start: the period begins where the last one ended; a community never read picks both dates
  const lastDate = entryLoad({
    status: loads.start,
    fetch: () => {
      setCommunity();
      return api_server.water_lastDate({ data: { communityId: f().communityId } });
    },
    // a refused answer says nothing about earlier periods; an end that is no date cannot start the next period, nor say there was none
    pick: (env) => {
      const last = asText(env.data);
      return isOk(env) && (last === '' || isDateText(last)) ? last : undefined;
    },
    refusedText: (env) => (isOk(env) ? BAD_LAST_DATE_TEXT : undefined),
    // the page says why and may ask again
    refused: (text, env) => ui.toast(isOk(env) ? text : msgOf(env)),
    apply: (last, env) => {
      if (hasData(env) && last !== '') {
        f().startTime = last;
        f().endTime = null;
      } else {
        state.firstAdd = true;
        f().startTime = '';
        f().endTime = '';
      }
    },
    next: getStatistics,
  });

  // a continued period without a start begins where the last one ended (or today), for thirty days
  const periodStart = entryLoad({
    status: loads.start,
    fetch: () => {
      setCommunity();
      return api_server.water_upper({ data: { communityId: f().communityId } });
    },
    pick: recordOf,
    apply: (last) => {
      // an end that is no date cannot start a period: today does
      const start = isDateText(last.endTime) ? last.endTime : format_num(new Date());
      f().startTime = start;
      f().endTime = thirtyDaysAfter(start);
    },
    next: statisticsThenTree,
  });

  // edit mode: the stored reading with its home
  const storedReading = entryLoad<Rec, unknown>({
    status: loads.start,
    fetch: (id) => api_server.property_water_get({ data: { waterElectricId: id } }),
    pick: recordOf,
    apply: (stored) => {
      const { commHomeVo, ...reading } = stored;
      const home = isRecord(commHomeVo) ? commHomeVo : {};
      const merged: Rec = { ...reading, ...home, lays: home.homeLayer ?? reading.lays ?? '' };
      delete merged.commHomeVo;
      Object.assign(state.formData, merged);
      state.editHasUnit = merged.unitName !== null && merged.unitName !== undefined;
      syncUse();
    },
    next: getStatistics,
  });

  /** Statistics, then the tree; a period without a start first finds it. */
  async function loadPeriod(): Promise<void> {
    if (asText(f().startTime) === '') {
      await periodStart.load();
      return;
    }
    // the start is at hand: there is nothing to load for it
    markLoaded(loads.start);
    await statisticsThenTree();
  }

  /** The new-entry start, then the counts. */
  async function startNew(): Promise<void> {
    await lastDate.load();
  }

  /** The stored reading of the page's record, then the counts. */
  async function startEdit(): Promise<void> {
    const id = state.onLadData.waterElectricId;
    if (id === undefined || id === null || asText(id) === '') {
      ui.toast(BAD_READING_TEXT);
      return;
    }
    f().waterElectricId = id;
    await storedReading.load(id);
  }

  const chosen = (homeId: unknown): boolean => f().homeId === homeId;

  /**
   * The previous reading of the chosen home for the period being entered (a
   * home already read in a later period starts this one from the reading
   * before it, as the service stores it); an answer for a home no longer
   * chosen is dropped, and one without a record changes nothing.
   */
  const previous = createLoad<Rec, unknown>({
    fetch: (homeId) => {
      setCommunity();
      const data: Rec = { communityId: f().communityId, homeId };
      if (isDateText(f().startTime) && isDateText(f().endTime)) {
        data.startTime = f().startTime;
        data.endTime = f().endTime;
      }
      return api_server.water_upper({ data });
    },
    pick: recordOf,
    apply: (found) => {
      const v = found.waterElectricThis;
      const n = Number(v);
      const upper = v === undefined || v === null || v === '' || !Number.isFinite(n) || n === 0 ? 0 : n;
      f().waterElectricUpper = upper;
      state.canEditUpper = upper > 0;
      syncUse();
      if (state.errors.waterElectricUpper) checkField('waterElectricUpper');
    },
    // without a network the previous reading may be typed from the meter card; the service keeps its own
    failed: (_text, homeId) => {
      if (!chosen(homeId)) return;
      state.canEditUpper = false;
      ui.toast(NO_UPPER_TEXT);
    },
    closed,
    wanted: chosen,
  });

  async function getUpper(homeId: unknown): Promise<void> {
    await previous.load(homeId);
  }

  /** Another home (or none): the previous reading belonged to the last one. */
  function forgetUpper(): void {
    previous.drop();
    f().waterElectricUpper = null;
    state.canEditUpper = true;
    syncUse();
  }

  /** "重新加载" of one of the entry's loads that brought nothing; the start by the mode. */
  function retry(which: keyof typeof loads): void {
    if (which === 'stats') void stats.retry();
    else if (which === 'tree') void tree.retry();
    else if (state.mode === 'edit') void storedReading.retry(state.onLadData.waterElectricId);
    else if (state.mode === 'continue') void periodStart.retry();
    else void lastDate.retry();
  }

  return { getStatistics, getTree, loadPeriod, startNew, startEdit, getUpper, forgetUpper, retry };
}

export type EntryLoads = ReturnType<typeof createEntryLoads>;
