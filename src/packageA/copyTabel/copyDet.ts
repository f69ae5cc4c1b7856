/**
 * The readings of one reading period, twenty at a time, filtered by
 * building, unit, floor and home. A reading that may still be corrected
 * opens the entry screen in edit mode; while the period lacks readings,
 * "继续抄表" continues it.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { buildUrl } from '@/platform/navigation';
import { asText, rowsOf } from '@/service/envelope';
import { parseRecord } from '@/packageA/report/orderRecord';
import { markLoading } from '@/common/loadState';
import { accepted, createLoad } from '@/common/load';
import { createPagedList } from '@/common/pagedList';
import { at, floorsOf, hasUnits, isEditable, prepareReadingTree, type TreeBuilding } from './meterReading';

export const ENTRY = 'packageA/copyTabel/waterEntryRes';
/**
 * Milliseconds from the last filter choice to the load, so that picking building, unit and floor
 * in quick succession sends one request.
 */
export const FILTER_DELAY = 150;

/**
 * Filters, paging and footer text in one object, sent whole by `getList`. A filter of '' is a
 * level not chosen; pageNum is the next page to ask for, not the last one shown.
 */
export interface ReadingQuery {
  buildId: unknown;
  unitId: unknown;
  lays: unknown;
  homeId: unknown;
  startTime: unknown;
  endTime: unknown;
  pageNum: number;
  pageSize: number;
  toastTitle: string;
  totalPage: number;
  communityId?: unknown;
  [k: string]: unknown;
}

/**
 * totalPage starts at 1 so that `onReachBottom` can still ask for page 1 after a failed first
 * load: 1 > 1 is false, while 1 > 0 would stop it.
 */
const initialQuery = (startTime: unknown, endTime: unknown): ReadingQuery => ({
  buildId: '',
  unitId: '',
  lays: '',
  homeId: '',
  startTime,
  endTime,
  pageNum: 1,
  pageSize: 20,
  toastTitle: '',
  totalPage: 1,
});

type Level = 'build' | 'unit' | 'floor' | 'home';

export function createCopyDetModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  let closed = false;
  let filterTimer: number | undefined;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId ?? '';

  // the readings, twenty a page; a refusal is no empty page: the readings shown stay
  const readings = createPagedList<Record<string, unknown>, ReadingQuery>({
    // the filters' reset replaces the query record
    get query(): ReadingQuery {
      return state.query;
    },
    prepare: (q) => {
      q.communityId = communityId();
    },
    fetch: (data) => api_server.water_list({ data }),
    refused: (text) => ui.toast(text),
    closed: () => closed,
  });

  const state = reactive({
    onLoadData: {} as Record<string, unknown>,
    query: initialQuery('', ''),
    get List(): Record<string, unknown>[] {
      return readings.state.list;
    },
    items: [] as TreeBuilding[],
    index: '' as number | '',
    unitIndex: '' as number | '',
    layIndex: '' as number | '',
    homeIndex: '' as number | '',
    isContinue: 0,
    waterEntryCount: 0,
    homeRes: false,
    /** the readings' load status */
    status: readings.state,
    /** a page load is under way */
    get loading(): boolean {
      return readings.state.loading;
    },
  });

  // the filter tree; a refused tree leaves the filters as they were
  const tree = createLoad({
    fetch: () => api_server.water_screenTreeList({ data: { ...state.onLoadData, communityId: communityId() } }),
    pick: accepted,
    apply: (env) => {
      state.items = prepareReadingTree(rowsOf(env) ?? []);
    },
    closed: () => closed,
  });

  const building = computed(() => at(state.items, state.index));
  const units = computed(() => building.value?.units ?? []);
  const showUnit = computed(() => !building.value || hasUnits(building.value));
  const floors = computed(() => floorsOf(building.value, hasUnits(building.value) ? state.unitIndex : 0));
  const homes = computed(() => at(floors.value, state.layIndex)?.homes ?? []);
  const enabled = computed(() => ({ unit: state.index !== '', floor: state.unitIndex !== '', home: state.layIndex !== '' }));
  const labels = computed(() => ({
    build: asText(building.value?.buildName) || '楼栋',
    unit: asText(at(units.value, state.unitIndex)?.unitName) || '单元',
    floor: state.layIndex === '' ? '楼层' : `${asText(at(floors.value, state.layIndex)?.lays)}层`,
    home: asText(at(homes.value, state.homeIndex)?.homeName) || '房屋',
  }));

  /** Loads page `pageNum` of the list; an answer for a superseded request is dropped. */
  function getList(): Promise<void> {
    return readings.load();
  }

  /** "重新加载": the page that brought nothing, again. */
  function retry(): void {
    if (closed || state.status.loading) return;
    void getList();
  }

  /** Pull-down: page 1 and the filter tree again; the readings shown stay until the answer. */
  async function refresh(): Promise<void> {
    state.status.refreshing = true;
    state.query.pageNum = 1;
    try {
      await Promise.all([getList(), getTree()]);
    } finally {
      state.status.refreshing = false;
    }
  }

  async function getTree(): Promise<void> {
    await tree.load();
  }

  /** The end of the list: the next page, while there is one and no load is under way. */
  function onReachBottom(): void {
    readings.lower();
  }

  function choose(level: Level, i: number): void {
    if (!Number.isInteger(i) || i < 0) return;
    const q = state.query;
    if (level === 'build') {
      const b = state.items[i];
      if (!b) return;
      state.index = i;
      q.buildId = b.buildId ?? '';
      state.unitIndex = state.layIndex = state.homeIndex = '';
      q.unitId = q.lays = q.homeId = '';
      // a building without units has its floors in its first unit entry
      if (!hasUnits(b)) state.unitIndex = 0;
    } else if (level === 'unit') {
      const u = units.value[i];
      if (!u || !enabled.value.unit) return;
      state.unitIndex = i;
      q.unitId = u.unitId ?? '';
      state.layIndex = state.homeIndex = '';
      q.lays = q.homeId = '';
    } else if (level === 'floor') {
      const f = floors.value[i];
      if (!f || !enabled.value.floor) return;
      state.layIndex = i;
      q.lays = f.lays ?? '';
      state.homeIndex = '';
      q.homeId = '';
    } else {
      const h = homes.value[i];
      if (!h || !enabled.value.home) return;
      state.homeIndex = i;
      q.homeId = h.homeId ?? '';
    }
    q.pageNum = 1;
    readings.drop(); // a page still under way belongs to the old filter; page 1 of the new one follows
    markLoading(state.status);
    timers.clearTimeout(filterTimer);
    filterTimer = timers.setTimeout(() => {
      filterTimer = undefined;
      if (!closed) void getList();
    }, FILTER_DELAY);
  }

  function clearFilters(): void {
    timers.clearTimeout(filterTimer);
    filterTimer = undefined;
    state.query = initialQuery(state.query.startTime, state.query.endTime);
    state.index = state.unitIndex = state.layIndex = state.homeIndex = '';
    void getList();
  }

  function edit(row: Record<string, unknown>): void {
    if (!isEditable(row)) return;
    void nav.push(buildUrl(ENTRY, { itme: row, type: 0 }));
  }

  /** "继续抄表": the entry screen on this period, at the place of the first reading listed (none when the list is empty). */
  function continueReading(): void {
    const first = state.List[0];
    const query: Record<string, unknown> = { itme: { ...state.query, communityId: communityId() }, type: 1 };
    if (first) query.lastAdress = { buildName: first.buildName, unitName: first.unitName, lays: first.layers };
    void nav.push(buildUrl(ENTRY, query));
  }

  return {
    state,
    units,
    showUnit,
    floors,
    homes,
    enabled,
    labels,
    isEditable,
    getList,
    getTree,
    retry,
    refresh,
    onReachBottom,
    choose,
    clearFilters,
    edit,
    continueReading,
    onLoad(q: Record<string, string>) {
      const period = parseRecord(q.itme) ?? {};
      state.onLoadData = { ...period, communityId: communityId() };
      state.query = initialQuery(period.startTime ?? '', period.endTime ?? '');
      state.isContinue = Number(q.isContinue) === 1 ? 1 : 0;
      bus.on('res_all_list', (added: unknown) => {
        state.waterEntryCount += 1;
        state.homeRes = added === true;
      });
      bus.on('edit_isContinue', (flag: unknown) => {
        state.isContinue = Number(flag) === 1 ? 1 : 0;
      });
      void getTree();
      void getList();
    },
    onShow() {
      if (closed || state.waterEntryCount === 0) return;
      if (state.homeRes) bus.emit('res_entryHistory');
      state.query.pageNum = 1;
      void getList();
      void getTree();
      state.waterEntryCount = 0;
      state.homeRes = false;
    },
    onUnload() {
      closed = true;
      timers.clearTimeout(filterTimer);
      bus.off('res_all_list');
      bus.off('edit_isContinue');
    },
  };
}

export type CopyDetModel = ReturnType<typeof createCopyDetModel>;
