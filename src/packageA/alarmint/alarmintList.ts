/**
 * The alarm log: open and handled alarms of the community on two tabs that
 * load when first shown; each answer goes to the tab it was asked for.
 */
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { isOk, isRecord, msgOf, rowsOf, totalOf } from '@/service/envelope';

export const ALARM_TYPES: Readonly<Record<string, string>> = {
  HddAlarm: '系统告警',
  RecordAlarm: '通道录像状态告警',
  IntelligenceAlarm: '智能告警',
  FaceAlarm: '解析人脸告警',
  RealtimeAlarm: '解析实时告警',
  VehicleAlarm: '机动车告警',
  HumanBodyAlarm: '人物告警',
  ObjectAlarm: '其他未知告警',
  ChannelAlarm: '设备状态告警',
};

/** The text of an alarm kind; nothing for a code outside the table. */
export function alarmTypeText(code: unknown): string {
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(ALARM_TYPES, code) ? ALARM_TYPES[code] : '';
}

export const ALARM_TABS = [
  { name: '待处理', status: '0' },
  { name: '已处理', status: '1' },
] as const;

export const FOOTER_MORE = '加载更多...';
export const FOOTER_END = '没有更多了!';
export const FOOTER_LOADING = '加载中...';

export type AlarmRecord = Record<string, unknown>;

interface AlarmTab {
  name: string;
  list: AlarmRecord[];
  total: number;
  loading: boolean;
  /** the service's refusal of the tab's last load, shown while it is empty */
  failure: string;
  query: { communityId?: unknown; status: string; pageNum: number; pageSize: number; toastTitle: string; totalPage: number };
}

const initialTab = (i: number): AlarmTab => ({
  name: ALARM_TABS[i].name,
  list: [],
  total: 0,
  loading: false,
  failure: '',
  query: { status: ALARM_TABS[i].status, pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 },
});

export function createAlarmintListModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui } = platform;

  const state = reactive({
    current: 0,
    tabs: ALARM_TABS.map((_t, i) => initialTab(i)),
  });

  let closed = false;
  const seq = ALARM_TABS.map(() => 0);

  const footerFor = (tab: AlarmTab) => (tab.list.length === 0 || tab.list.length >= tab.total ? FOOTER_END : FOOTER_MORE);
  const communityId = (): unknown => {
    const t = store.getUserInfo().tmpAddress as unknown;
    return isRecord(t) ? t.communityId : undefined;
  };

  /** Loads the next page of tab `i` (the selected one by default); the answer goes to that tab only. */
  async function searchList(i = state.current): Promise<void> {
    const tab = state.tabs[i];
    if (!tab || closed) return;
    const q = tab.query;
    q.communityId = communityId();
    const mine = ++seq[i];
    const asked = q.pageNum;
    const footerBefore = q.toastTitle === FOOTER_LOADING ? footerFor(tab) : q.toastTitle;
    tab.loading = true;
    let res;
    try {
      res = await api_server.monitor_logList({ data: { ...q } });
    } catch {
      if (mine === seq[i] && !closed) {
        tab.loading = false;
        q.toastTitle = footerBefore;
      }
      return;
    }
    if (mine !== seq[i] || closed) return;
    tab.loading = false;
    const env = res.data;
    if (!isOk(env)) {
      q.toastTitle = footerBefore;
      tab.failure = msgOf(env);
      ui.toast(tab.failure);
      return;
    }
    tab.failure = '';
    const rows = (rowsOf(env) ?? []).filter(isRecord);
    tab.list = asked === 1 ? rows : [...tab.list, ...rows];
    if (rows.length > 0) q.pageNum = asked + 1;
    tab.total = totalOf(env);
    q.totalPage = Math.ceil(tab.total / q.pageSize);
    q.toastTitle = footerFor(tab);
  }

  /** The selected tab changed: it loads while it holds no rows yet. */
  function setCurrent(index: unknown): void {
    const i = Number(index);
    if (closed || !Number.isInteger(i) || !state.tabs[i] || i === state.current) return;
    state.current = i;
    const tab = state.tabs[i];
    if (tab.list.length === 0 && !tab.loading) void searchList(i);
  }

  /** A tab was tapped. */
  function onClickItem(e: { currentIndex: unknown } | unknown): void {
    setCurrent(isRecord(e) ? e.currentIndex : e);
  }

  /** The pages were swiped. */
  function scollSwiper(current: unknown): void {
    setCurrent(current);
  }

  /** The end of the selected tab's list: its next page, when there is one and none is on its way. */
  function onlower(): void {
    const tab = state.tabs[state.current];
    if (closed || !tab || tab.loading) return;
    if (tab.query.pageNum > tab.query.totalPage) return;
    tab.query.toastTitle = FOOTER_LOADING;
    void searchList(state.current);
  }

  return {
    state,
    searchList,
    onClickItem,
    scollSwiper,
    onlower,
    alarmTypeText,
    onLoad() {
      void searchList(0);
    },
    onUnload() {
      closed = true;
    },
  };
}

export type AlarmintListModel = ReturnType<typeof createAlarmintListModel>;
