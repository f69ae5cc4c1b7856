/**
 * The reading periods of the community, one year at a time, each with how
 * many homes were read out of how many; a period opens its readings.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { clone } from '@/common/util';
import { buildUrl } from '@/platform/navigation';
import { asText, isOk, isRecord, rowsOf } from '@/service/envelope';
import { freshStatus, refresher } from '@/common/loadState';
import { accepted, createLoad } from '@/common/load';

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
    /** the years and the periods load as one: their status */
    status: freshStatus(),
  });
  const status = state.status;
  /** the years have come: a failed load is the list's and "重新加载" asks for it alone */
  let yearsKnown = false;

  let closed = false;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId ?? '';

  // without the years no period can be listed: a refusal shows its reason, not an empty list
  const years = createLoad({
    status,
    fetch: () => api_server.propertyWater_years({ data: { communityId: communityId() } }),
    pick: accepted,
    apply: (env) => {
      yearsKnown = true;
      // a year is a number or a text; anything else in the list cannot be asked for
      const list = Array.isArray(env.data) ? (env.data as unknown[]).filter((y) => (typeof y === 'number' && Number.isFinite(y)) || (typeof y === 'string' && y.trim() !== '')) : [];
      state.yearList = list;
      state.yearValue = list.findIndex((y) => asText(y) !== '' && asText(y) === asText(state.viewDate));
      // the periods' load that follows says how the whole went
      return false;
    },
    closed: () => closed,
  });

  // a refusal is no empty year: the periods shown stay
  const periods = createLoad({
    status,
    fetch: () => api_server.water_history({ data: { communityId: communityId(), year: state.viewDate } }),
    pick: (env) => {
      const rows = rowsOf(env);
      return rows || isOk(env) ? (rows ?? []).filter(isRecord) : undefined;
    },
    refused: (text) => ui.toast(text),
    apply: (rows) => {
      state.List = rows;
    },
    closed: () => closed,
  });

  async function getYears(): Promise<void> {
    if ((await years.load()) === 'applied') await getList();
  }

  async function getList(): Promise<void> {
    await periods.load();
  }

  /** "重新加载": the years when they never came, else the list. */
  function retry(): void {
    if (closed || status.loading) return;
    void (yearsKnown ? getList() : getYears());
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
    retry,
    refresh: refresher(status, () => getYears()),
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
