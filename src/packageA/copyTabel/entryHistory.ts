/**
 * The reading periods of the community, one year at a time, each with how
 * many homes were read out of how many; a period opens its readings.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { clone } from '@/common/util';
import { buildUrl } from '@/platform/navigation';
import { asText, isOk, isRecord, msgOf, rowsOf, settle } from '@/service/envelope';
import { LOAD_FAILED_TEXT } from '@/packageA/report/orderRecord';

export const READING_DETAILS = 'packageA/copyTabel/copyDet';

export type PeriodRow = Record<string, unknown>;

/** The period still lacks readings. */
export function isIncomplete(row: PeriodRow): boolean {
  const counted = Number(row.counted);
  const total = Number(row.total);
  return Number.isFinite(counted) && Number.isFinite(total) && counted < total;
}

/** The year bar: the year followed by "年", or "全部年" for every year. */
export const yearLabel = (viewDate: number | string): string => `${viewDate === '' ? '全部' : asText(viewDate)}年`;

export function createEntryHistoryModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav } = platform;

  const state = reactive({
    viewDate: new Date().getFullYear() as number | string,
    yearList: [] as unknown[],
    yearValue: '' as number | '',
    List: [] as PeriodRow[],
  });

  let closed = false;
  let yearsSeq = 0;
  let listSeq = 0;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId ?? '';

  async function getYears(): Promise<void> {
    const mine = ++yearsSeq;
    const env = await settle(api_server.propertyWater_years({ data: { communityId: communityId() } }), () => !closed && mine === yearsSeq);
    if (!env || !isOk(env)) return;
    // a year is a number or a text; anything else in the list cannot be asked for
    const years = Array.isArray(env.data) ? (env.data as unknown[]).filter((y) => (typeof y === 'number' && Number.isFinite(y)) || (typeof y === 'string' && y.trim() !== '')) : [];
    state.yearList = years;
    state.yearValue = years.findIndex((y) => asText(y) !== '' && asText(y) === asText(state.viewDate));
    await getList();
  }

  async function getList(): Promise<void> {
    const mine = ++listSeq;
    const env = await settle(api_server.water_history({ data: { communityId: communityId(), year: state.viewDate } }), () => !closed && mine === listSeq);
    if (!env) return;
    const rows = rowsOf(env);
    if (!rows && !isOk(env)) {
      // a refusal is no empty year: the periods shown stay
      ui.toast(msgOf(env, LOAD_FAILED_TEXT));
      return;
    }
    state.List = (rows ?? []).filter(isRecord);
  }

  function chooseYear(index: number): void {
    const y = state.yearList[index];
    state.viewDate = y === undefined || y === null ? '' : (y as number | string);
    void getList();
  }

  function reset(): void {
    state.viewDate = '';
    state.yearValue = '';
    void getList();
  }

  function open(row: PeriodRow): void {
    const isContinue = isIncomplete(row) ? 1 : 0;
    const copy = clone(row);
    for (const k of ['lastTime', 'lastTimes', 'counted', 'total']) delete copy[k];
    void nav.push(buildUrl(READING_DETAILS, { itme: copy, isContinue }));
  }

  return {
    state,
    getYears,
    getList,
    chooseYear,
    reset,
    open,
    onLoad() {
      bus.on('res_entryHistory', () => {
        if (!closed) void getYears();
      });
      void getYears();
    },
    onUnload() {
      closed = true;
      bus.off('res_entryHistory');
    },
  };
}

export type EntryHistoryModel = ReturnType<typeof createEntryHistoryModel>;
