import { COMPLETION, READING, REGISTRATION } from '@/common/outboxKinds';
import { EXPIRED_SHORT_TEXT, OUTBOX_PAGE, signInAgain } from '@/common/outboxPages';
import { freshStatus } from '@/common/loadState';
import { accepted, createLoad, type LoadOptions } from '@/common/load';
import { FOOTER_LOADING } from '@/common/pagedList';
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { richTextFormat } from '@/common/filters';
import { buildUrl } from '@/platform/navigation';
import { asText, countOf, innerOf, isOk, isRecord, msgOf, rowsOf, totalOf } from '@/service/envelope';
import type { Community } from '@/service/types';
import { createLiveCounts, type LiveKind } from '@/common/liveCounts';
import type { LiveWork } from '@/common/liveWork';
import { MENU_TABLE, type MenuGroup, type MenuItem } from './homeMenus';

type Rec = Record<string, unknown>;

/** The menu entries whose pages make writes the outbox keeps, and the kind they make. */
export const OUTBOX_KIND_OF: Record<number, string> = { 2: REGISTRATION, 5: COMPLETION, 6: READING };

export { MENU_TABLE, type MenuGroup, type MenuItem };

/** The community shown to a user who manages none. */
export function placeholderCommunity(): Community {
  return {
    communityName: '没有您管理的社区',
    communityAddress: '没有您管理的社区',
    communityId: 0,
    communityRegion: 10000,
    communitySize: '10000',
    communityUser: '10000',
    delFlag: '0',
    status: '0',
    params: {},
    remark: null,
    searchValue: null,
    communityLogo: '',
    communityNumber: '',
    communityPhone: '',
    createBy: '',
    createTime: '',
    updateBy: '',
    updateTime: '',
  };
}

export const REPORT_TYPE_NAMES: Record<string, string> = { 0: '户内报修', 1: '公区报修' };

export const NO_MORE = '没有更多了!';
export const LOAD_MORE = '加载更多...';
export const LOADING = '加载中...';

const NOTI_PAGE_SIZE = 10;

/**
 * Row height of the community wheel: a 7.5th of the screen width, in whole
 * pixels. The app's column is never wider than 480 px, like the rpx unit.
 */
export function pickerRowHeight(info: { screenWidth: number; windowWidth?: number }): number {
  const widths = [info.screenWidth, info.windowWidth, 480].filter((w): w is number => typeof w === 'number' && Number.isFinite(w) && w > 0);
  return Math.round(Math.min(...widths) / 7.5);
}


export interface HomeOptions {
  /** new work while the app is open (the banner, the grab list following); none in a bare test */
  live?: LiveWork;
}

export function createHomeModel(ctx: AppContext, opts: HomeOptions = {}) {
  const { api_server, store, bus, platform, outbox } = ctx;
  const { ui, nav, presence } = platform;
  const { live } = opts;
  const log = ctx.log('pages/home');

  const state = reactive({
    /** the announcement strip's load status */
    announceStatus: freshStatus(),
    /** the menu entry ids the user may see */
    resMenuList: [] as unknown[],
    tmpAddress: placeholderCommunity() as unknown as Rec,
    addresslist: [] as Rec[],
    addressIndex: 0,
    showAddress: false,
    home: {
      report: {} as Rec,
      announce: [] as Rec[],
      message: '' as string,
      complete_res: undefined as unknown,
    },
    notiQuery: { communityId: 0 as unknown, reportingState: 0, pageNum: 1, pageSize: NOTI_PAGE_SIZE, toastTitle: '', totalPage: 1 },
    notiList: [] as Rec[],
    notiTotal: 0,
    showNoti: false,
  });

  let closed = false;

  const session = () => store.getUserInfo();
  const userId = (): unknown => {
    const user = session().user as unknown;
    return isRecord(user) ? user.userId : undefined;
  };

  /** Every loader starts from the community the session holds. */
  function refreshAddress(): void {
    const t = session().tmpAddress as unknown;
    if (isRecord(t)) state.tmpAddress = t;
  }
  const communityId = () => state.tmpAddress.communityId;

  /** One of the dashboard's loads: dropped once the main page has closed, a missing answer only logged. */
  const dashboardLoad = <T, P = void>(name: string, o: Omit<LoadOptions<T, P>, 'closed' | 'noAnswer'>) =>
    createLoad<T, P>({ ...o, closed: () => closed, noAnswer: (e) => log.info(`${name}: no answer`, e) });
  const orNone = (v: unknown): unknown => (v === undefined || v === null ? '' : v);

  // ---- loaders ----

  /** the community each look-up of the counters was asked for, by the load's turn */
  let countersAsked: unknown;
  const counters = dashboardLoad('reportingInfo', {
    fetch: () => {
      countersAsked = communityId();
      return api_server.reportingInfo({ data: { communityId: countersAsked, sysUserId: orNone(userId()) } });
    },
    pick: accepted,
    refused: (_text, env) => ui.toast(msgOf(env)),
    apply: (env) => {
      const found = innerOf(env)?.data;
      if (!isRecord(found)) {
        log.info('reportingInfo: the answer holds no counters');
        return;
      }
      state.home.report = found;
      // a changed count of orders to grab looks for new ones
      void live?.counted(countersAsked, found.grab);
    },
  });

  // any answer is the count of orders to be paid
  const toBePaid = dashboardLoad('stayPayInfo', {
    fetch: () => api_server.stayPayInfo({ data: { communityId: communityId(), userId: orNone(userId()) } }),
    pick: (env) => env,
    apply: (env) => {
      state.home.complete_res = env.data === undefined || env.data === null ? 0 : env.data;
    },
  });

  // no answer: the strip says so instead of "暂无公告"
  const notices = dashboardLoad('notice', {
    status: state.announceStatus,
    fetch: () => api_server.notice_findAllNotice({ data: { communityId: communityId(), ownerId: userId(), noticePersonnel: 0, pageNum: 1, pageSize: 1 } }),
    pick: accepted,
    refused: (_text, env) => ui.toast(`${asText(env.code)}notice_findAllNotice`),
    apply: (env) => {
      state.home.announce = (rowsOf(env) ?? []).filter(isRecord);
    },
  });

  const messages = dashboardLoad('message', {
    fetch: () =>
      api_server.message_findMessageCount({
        data: { communityId: communityId(), ownerId: userId(), messagePersonnel: 0, messageLogRead: 0, pageNum: 1, pageSize: 2 },
      }),
    pick: (env) => {
      const inner = innerOf(env);
      return inner && isOk(inner) ? inner : undefined;
    },
    refused: (_text, env) => ui.toast(`${asText(env.code)}message_findMessageCount`),
    apply: (inner) => {
      state.home.message = asText(inner.msg);
    },
  });

  async function api_reportingInfo(): Promise<void> {
    refreshAddress();
    await counters.load();
  }

  async function api_stayPayInfo(): Promise<void> {
    refreshAddress();
    await toBePaid.load();
  }

  async function api_notice_findAllNotice(): Promise<void> {
    refreshAddress();
    await notices.load();
  }

  async function api_message_findMessageCount(): Promise<void> {
    refreshAddress();
    await messages.load();
  }

  /**
   * The live counts: asked again on their own schedule while the main page is
   * there (../common/liveCounts.ts), one look-up of each at a time.
   */
  const counts = createLiveCounts({
    timers: platform.timers,
    now: () => Date.now(),
    visible: () => presence.visible(),
    online: () => presence.online(),
    fetch: { orders: api_reportingInfo, pay: api_stayPayInfo, messages: api_message_findMessageCount },
    failed: (kind, e) => log.info(`live count ${kind} failed`, e),
  });
  const unlisten: Array<() => void> = [];

  /** Reloads the counters, the latest announcement and the message count, all at once. */
  function getData(): void {
    if (counts.state.started) counts.refreshAll();
    else {
      void api_reportingInfo();
      void api_stayPayInfo();
      void api_message_findMessageCount();
    }
    void api_notice_findAllNotice();
  }

  /** Another community: its counts at once; the answers of the one before are dropped when they come. */
  function reloadAll(): void {
    void api_reportingInfo();
    void api_stayPayInfo();
    void api_notice_findAllNotice();
    void api_message_findMessageCount();
  }

  // ---- report notification ----

  // a page of the orders waiting for acceptance; a restart from page 1 makes the answer of an earlier page stale
  const notifications = createLoad<Rec[], number>({
    fetch: () => api_server.reporting_list({ data: { ...state.notiQuery }, share: true }),
    pick: (env) => rowsOf(env)?.filter(isRecord),
    apply: (list, env, page) => {
      const q = state.notiQuery;
      const total = totalOf(env);
      state.notiTotal = total;
      if (page === 1) {
        state.notiList = list;
        // what the popup shows is known: it is not announced as new later
        live?.seen(state.notiQuery.communityId, list, total);
        if (list.length) state.showNoti = true;
      } else {
        state.notiList = [...state.notiList, ...list];
      }
      if (list.length) q.pageNum = page + 1;
      q.totalPage = Math.ceil(total / NOTI_PAGE_SIZE);
      q.toastTitle = state.notiList.length === 0 || state.notiList.length >= total ? NO_MORE : LOAD_MORE;
    },
    noAnswer: (e) => log.info('reporting_list: no answer', e),
    closed: () => closed,
  });

  async function getReportNotification(): Promise<void> {
    refreshAddress();
    state.notiQuery.communityId = communityId();
    await notifications.load(state.notiQuery.pageNum);
  }

  /** Looks for work orders waiting for acceptance (after the main page's version check). */
  function getPop(): void {
    void getReportNotification();
  }

  /** The end of the popup's list was reached: the next page, while there is one. */
  function notOnlower(): void {
    const q = state.notiQuery;
    if (q.pageNum > q.totalPage || notifications.status.loading) return;
    q.toastTitle = LOADING;
    void getReportNotification();
  }

  /** The notification query from page 1 again (another community). */
  function resReportNotification(): void {
    Object.assign(state.notiQuery, { pageNum: 1, totalPage: 1, toastTitle: '' });
    void getReportNotification();
  }

  function openReportNotification(): void {
    state.showNoti = true;
  }
  function closeReportNotification(): void {
    state.showNoti = false;
  }

  /** "去查看": the popup closes, then the work order opens. */
  function toNotiDet(row: Rec): void {
    closeReportNotification();
    void nav.push(buildUrl('/packageA/report/det', { itme: row }));
  }

  // ---- community ----

  /** Opens the community picker. */
  function onSelect(): void {
    state.showAddress = true;
  }

  /** The wheel was turned. */
  function addressChange(index: unknown): void {
    const i = Number(index);
    if (Number.isInteger(i) && i >= 0 && i < state.addresslist.length) state.addressIndex = i;
  }

  function onAddressCancel(): void {
    state.showAddress = false;
  }

  function onAddressSubmit(): void {
    const chosen = state.addresslist[state.addressIndex];
    if (!chosen) {
      // no community to choose: the session stays as it is
      state.showAddress = false;
      return;
    }
    state.tmpAddress = chosen;
    store.setUserInfo({ tmpAddress: chosen });
    state.showAddress = false;
    // the outbox shows (and sends) the entries of the community now in use
    outbox.refresh();
    live?.reset();
    reloadAll();
    resReportNotification();
  }

  // ---- navigation ----

  function toPage(path: string, type: unknown, name: string): void {
    if (type === 'alarmint' || type === 'monitoring') {
      ui.toast('敬请期待', { duration: 1000 });
      return;
    }
    void nav.push(buildUrl(path, { type: type === undefined || type === null ? 'null' : type, name }));
  }

  function toMessage(): void {
    void nav.push('/packageA/message/list');
  }

  function toAnnounce(): void {
    void nav.push(buildUrl('/packageA/announce/list', { type: 0, name: '小区公告列表' }));
  }

  // ---- menu ----

  const shown = (id: number) => state.resMenuList.some((m) => m === id);

  /** Whether a group has at least one entry the user may see. */
  function isShowMenus(group: MenuGroup): boolean {
    return group.ids.some(shown);
  }

  function hasDot(entry: MenuItem): boolean {
    if (!entry.news || !entry.newsListName) return false;
    if (countOf(state.home.report[entry.newsListName]) > 0) return true;
    return entry.newsListName === 'complete_res' && countOf(state.home.complete_res) > 0;
  }

  /** entries of the outbox (waiting or refused) of the kind an entry's page makes */
  function waitingOf(entry: MenuItem): number {
    const kind = OUTBOX_KIND_OF[entry.id];
    return kind ? outbox.state.entries.filter((e) => e.kind === kind).length : 0;
  }

  /** the home's "待上传 N": every entry of the signed-in user and community */
  const outboxCount = computed(() => outbox.state.entries.length);

  function toOutbox(): void {
    void nav.push(`/${OUTBOX_PAGE}`);
  }

  /** the service said the session is over: the home says so, with the count of what waits for the next sign-in */
  const expiredLine = computed(() => {
    if (!outbox.state.expired) return '';
    const n = outbox.state.entries.length;
    return n > 0 ? `${EXPIRED_SHORT_TEXT}，${n}条待上传的记录将在重新登录后上传` : EXPIRED_SHORT_TEXT;
  });

  const menus = computed(() =>
    MENU_TABLE.filter(isShowMenus).map((g) => ({
      menuTitle: g.menuTitle,
      items: g.menuItemList.filter((e) => shown(e.id)).map((e) => ({ ...e, dot: hasDot(e), waiting: waitingOf(e) })),
    })),
  );

  const noticeText = computed(() => {
    const first = state.home.announce[0];
    return first ? richTextFormat(first.noticeTitle) : '';
  });

  /** The strip's line: the first title, "暂无公告" once an answer said there is none, else the load's state. */
  const noticeLine = computed(() => {
    const st = state.announceStatus;
    if (noticeText.value) return noticeText.value;
    if (st.loaded && !st.loading) return '暂无公告';
    if (st.failure && !st.loading) return st.failure;
    return FOOTER_LOADING;
  });

  const messageBadge = computed(() => {
    const m = state.home.message;
    return m !== '' && m !== '0' ? m : '';
  });

  // ---- mounting ----

  function onNotice(): void {
    void api_notice_findAllNotice();
  }

  /** Once per main page: the menu list, the communities and the community in use. */
  function onMount(): void {
    state.resMenuList = store.getHomeMenus();
    const info = session();
    state.addresslist = Array.isArray(info.community) ? (info.community as unknown[]).filter(isRecord) : [];
    state.addressIndex = 0;
    const current = info.tmpAddress as unknown;
    // a community the signed-in user does not have (left by someone else) gives way to the user's first one
    const own = isRecord(current) && state.addresslist.some((c) => c.communityId !== undefined && String(c.communityId) === String(current.communityId));
    state.tmpAddress = own ? current : (state.addresslist[0] ?? (placeholderCommunity() as unknown as Rec));
    store.setUserInfo({ tmpAddress: state.tmpAddress });
    outbox.refresh();
    bus.on('home_notice_res', onNotice);
    // the counts follow the screen, the network and the writes that change them
    counts.start();
    unlisten.push(
      presence.onVisibility((visible) => counts.onVisibility(visible)),
      presence.onOnline(() => counts.onOnline()),
      presence.onOffline(() => counts.onOffline()),
    );
    if (live) unlisten.push(live.onWrite((kinds: readonly LiveKind[]) => kinds.forEach((k) => counts.refresh(k))));
    live?.setReady(true);
  }

  /** The main page closed: answers still on their way change nothing. */
  function onUnmount(): void {
    closed = true;
    bus.off('home_notice_res');
    counts.stop();
    for (const off of unlisten.splice(0)) off();
    live?.setReady(false);
  }

  return {
    state,
    menus,
    noticeText,
    noticeLine,
    messageBadge,
    getData,
    getPop,
    api_reportingInfo,
    api_stayPayInfo,
    api_notice_findAllNotice,
    api_message_findMessageCount,
    getReportNotification,
    notOnlower,
    resReportNotification,
    openReportNotification,
    closeReportNotification,
    toNotiDet,
    onSelect,
    addressChange,
    onAddressCancel,
    onAddressSubmit,
    toPage,
    toMessage,
    toAnnounce,
    isShowMenus,
    hasDot,
    outboxCount,
    expiredLine,
    /** the live counts' schedule (for tests and the bench's figures) */
    counts,
    signInAgain: () => signInAgain(ctx),
    toOutbox,
    onMount,
    onUnmount,
  };
}

export type HomeModel = ReturnType<typeof createHomeModel>;

/** What the main page calls on the home dashboard. */
export interface HomeHandle {
  getData(): void;
  getPop(): void;
}
