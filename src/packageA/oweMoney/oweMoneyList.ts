/**
 * The arrears list: the unpaid bills of the community in use, ten at a time,
 * with the community's totals; once a home is chosen, its bills can be ticked
 * and collected together on the payment page.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { floatObj, toNum } from '@/common/decimal';
import { createPagedList, type PageQuery } from '@/common/pagedList';
import { createDetailLoader } from '@/common/loadState';
import { loadHomeTree } from '@/common/homeTree';
import type { LinkageSelection } from '@/components/levelLinkage';
import type { TreeNode } from '@/common/homeTree';
import { buildUrl } from '@/platform/navigation';
import { asText, isOk, isRecord } from '@/service/envelope';
import { LOAD_FAILED_TEXT } from '@/packageA/report/orderRecord';
import { ARREARS_EVENT } from './arrearsEvents';

export const HOME_PICKER_COLOR = 'var(--velmora-blue)';
export const NOTHING_TICKED_TEXT = '请先择欠费单据！';

export interface ArrearsRow {
  billId?: unknown;
  arrearsMoney?: unknown;
  ownerId?: unknown;
  payName?: unknown;
  ownerName?: unknown;
  arrearsLogId?: unknown;
  /** ticked; absent until first ticked */
  makeChoose?: boolean;
  [field: string]: unknown;
}

export interface ArrearsQuery extends PageQuery {
  logType: number;
  homeId: unknown;
  communityId?: unknown;
}

export interface HomeChoice {
  buildName?: unknown;
  unitName?: unknown;
  homeLayer?: unknown;
  homeName?: unknown;
  homeNumber?: unknown;
  homeId?: unknown;
  [field: string]: unknown;
}

const initialQuery = (): ArrearsQuery => ({ logType: 0, homeId: '', pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 });
const initialPayer = () => ({ ownerId: '' as unknown, ownerName: '' });

/** The sum and the ids of the ticked rows, in list order; the sum is exact to the cent. */
export function tickedOf(rows: readonly ArrearsRow[]): { totalPrice: number; ids: string; count: number } {
  let totalPrice = 0;
  const ids: string[] = [];
  for (const row of rows) {
    if (!row.makeChoose) continue;
    const money = toNum(row.arrearsMoney);
    totalPrice = floatObj.add(totalPrice, Number.isFinite(money) ? money : 0);
    ids.push(asText(row.billId));
  }
  return { totalPrice, ids: ids.join(','), count: ids.length };
}

/** The filter bar's four fields; the unit field is left out for a building without units. */
export function homeFields(item: HomeChoice, hasUnit: unknown): { build: string; unit?: string; floor: string; home: string } {
  const layer = asText(item.homeLayer);
  const fields = {
    build: asText(item.buildName) || '楼栋',
    floor: layer ? `${layer}层` : '楼层',
    home: asText(item.homeName) || asText(item.homeNumber) || '房屋',
  };
  return String(hasUnit) === '1' ? fields : { ...fields, unit: asText(item.unitName) || '单元' };
}

export function createOweMoneyListModel(ctx: AppContext) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav } = platform;

  let closed = false;
  const communityId = () => store.getUserInfo().tmpAddress?.communityId;

  const state = reactive({
    query: initialQuery(),
    headData: {} as { total?: unknown; count?: unknown },
    totalPrice: 0,
    ids: '',
    checkAllItem: false,
    payer: initialPayer(),
    pickerId: '' as unknown,
    checkItem: {} as HomeChoice,
    selectAddressData: {} as Partial<LinkageSelection>,
    levelPickerIndex: [0, 0, 0, 0] as number[],
    searchList: [] as TreeNode[],
  });

  const pager = createPagedList<ArrearsRow, ArrearsQuery>({
    query: state.query,
    prepare: (q) => {
      q.communityId = communityId();
    },
    fetch: (data) => api_server.arrears_list({ data }),
    closed: () => closed,
    failText: LOAD_FAILED_TEXT,
    refused: (text) => ui.toast(text),
    // rows shown before keep their ticks across appended pages; the sum follows them
    applied: () => recompute(),
  });

  const canAllCheck = () => state.pickerId !== '' && state.pickerId !== undefined && state.pickerId !== null;

  function recompute(): void {
    const rows = pager.state.list;
    const t = tickedOf(rows);
    state.totalPrice = t.totalPrice;
    state.ids = t.ids;
    state.checkAllItem = rows.length > 0 && t.count === rows.length;
  }

  let treeSeq = 0;

  /** The community's totals; the answer to an earlier request than the one shown is dropped. */
  const totals = createDetailLoader<Record<string, unknown>>({
    fetch: () => api_server.arrears_total({ data: { communityId: communityId(), homeId: state.query.homeId, logType: 0 } }),
    pick: (env) => (isOk(env) ? (isRecord(env.data) ? env.data : {}) : undefined),
    apply: (data) => {
      state.headData = data;
    },
    refused: (text) => ui.toast(text),
    closed: () => closed,
  });
  const getTotal = (): Promise<void> => totals.load();

  /** Pull-down: the totals and page 1 again; the rows and figures stay when either brings nothing. */
  async function refresh(): Promise<void> {
    await Promise.all([totals.refresh(), pager.refresh()]);
  }

  async function getHomeTree(): Promise<void> {
    const mine = ++treeSeq;
    const tree = await loadHomeTree(ctx, communityId(), () => !closed && mine === treeSeq);
    if (tree) state.searchList = tree;
  }

  /** The picker's confirmation: that home's bills, from page 1. */
  function onHomeConfirm(sel: LinkageSelection): void {
    if (closed || !isRecord(sel)) return;
    state.selectAddressData = sel;
    state.checkItem = isRecord(sel.item) ? (sel.item as HomeChoice) : {};
    const homeId = state.checkItem.homeId;
    state.pickerId = homeId === undefined || homeId === null ? '' : homeId;
    state.query.homeId = state.pickerId;
    void pager.restart();
  }

  /** The clear icon, and the first step after a collection: no home, no ticks, page 1. */
  function reset(): void {
    if (closed) return;
    state.pickerId = '';
    Object.assign(state.query, initialQuery());
    state.payer = initialPayer();
    state.selectAddressData = {};
    state.levelPickerIndex = [0, 0, 0, 0];
    state.checkItem = {};
    void pager.load();
  }

  function toggle(index: number): void {
    const row = pager.state.list[index];
    if (!row || !canAllCheck()) return;
    row.makeChoose = !row.makeChoose;
    recompute();
  }

  function setAll(checked: boolean): void {
    const rows = pager.state.list;
    if (rows.length === 0 || !canAllCheck()) return;
    for (const row of rows) row.makeChoose = checked;
    recompute();
  }

  /** "立即支付": the ticked bills on the payment page. */
  function pay(): void {
    if (closed) return;
    if (!(state.totalPrice > 0)) {
      ui.toast(NOTHING_TICKED_TEXT);
      return;
    }
    // the payer of the first ticked bill
    const first = pager.state.list.find((r) => r.makeChoose);
    state.payer = { ownerId: first?.ownerId ?? '', ownerName: asText(first?.payName) };
    const itme = {
      arrearsMoney: state.totalPrice,
      billId: state.ids,
      homeId: state.pickerId,
      communityId: communityId(),
      ownerId: state.payer.ownerId,
      ownerName: state.payer.ownerName,
    };
    void nav.push(buildUrl('packageA/report/payView', { resFcName: ARREARS_EVENT, delta: 1, itme }));
  }

  function toDet(row: ArrearsRow): void {
    const { makeChoose: _tick, ...bill } = row;
    void _tick;
    void nav.push(buildUrl('packageA/oweMoney/oweMoneyDet', { itme: bill }));
  }

  function collected(): void {
    if (closed) return;
    reset();
    void getHomeTree();
    void getTotal();
  }

  return {
    state,
    list: pager.state,
    /** the totals box's load status */
    totals: totals.status,
    canAllCheck,
    getLogin: pager.load,
    onlower: pager.lower,
    retry: pager.retry,
    retryTotal: totals.retry,
    refresh,
    getTotal,
    getHomeTree,
    onHomeConfirm,
    reset,
    toggle,
    setAll,
    pay,
    toDet,
    onLoad() {
      bus.on(ARREARS_EVENT, collected);
      void getTotal();
      void pager.load();
      void getHomeTree();
    },
    onUnload() {
      closed = true;
      bus.off(ARREARS_EVENT);
    },
  };
}

export type OweMoneyListModel = ReturnType<typeof createOweMoneyListModel>;
