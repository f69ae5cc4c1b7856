/**
 * The alarm log: open and handled alarms of the community on two tabs that
 * load when first shown; each answer goes to the tab it was asked for.
 */
import type { AppContext } from '@/context';
import { isOk, isRecord, rowsOf } from '@/service/envelope';
import { createTabbedPagedList, freshTab, type PagedTab, type TabQuery } from '@/common/tabbedPagedList';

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

export { FOOTER_END, FOOTER_LOADING, FOOTER_MORE } from '@/common/pagedList';

export type AlarmRecord = Record<string, unknown>;

interface AlarmQuery extends TabQuery {
  communityId?: unknown;
  status: string;
}

const alarmTabs = () => ALARM_TABS.map((t) => freshTab<AlarmQuery, object>(t.name, { status: t.status }));

export function createAlarmintListModel(ctx: AppContext) {
  const { api_server, store, platform } = ctx;
  const { ui } = platform;

  let closed = false;
  const tabs = createTabbedPagedList<PagedTab<AlarmQuery>>({
    tabs: alarmTabs,
    prepare(q) {
      const t = store.getUserInfo().tmpAddress as unknown;
      q.communityId = isRecord(t) ? t.communityId : undefined;
    },
    fetch: (data) => api_server.monitor_logList({ data }),
    // a refusal is said, not shown as an empty tab; an answer without rows is an empty page
    rowsOf: (env) => (isOk(env) ? (rowsOf(env) ?? []) : undefined),
    refused: (text) => ui.toast(text),
    closed: () => closed,
  });
  const state = tabs.state;

  /** Loads the next page of tab `i` (the selected one by default). */
  function searchList(i = state.current): Promise<void> {
    return tabs.load(i);
  }

  /** A tab was tapped. */
  function onClickItem(e: { currentIndex: unknown } | unknown): void {
    tabs.select(isRecord(e) ? e.currentIndex : e);
  }

  /** The pages were swiped. */
  function scollSwiper(current: unknown): void {
    tabs.select(current);
  }

  /** The end of the selected tab's list. */
  function onlower(): void {
    tabs.lower();
  }

  return {
    state,
    searchList,
    onClickItem,
    scollSwiper,
    onlower,
    /** "重新加载" on the selected tab, empty after a load that brought nothing. */
    retry: () => tabs.retry(),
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
