/**
 * The list of announcements or messages: ten rows a page, the unread count in
 * the title, and "mark all read". Which of the two it is, is the kind's data.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { buildUrl } from '@/platform/navigation';
import { asText, innerOf, isOk, isRecord } from '@/service/envelope';
import { createPagedList } from '@/common/pagedList';
import type { NoticeKind } from './kinds';

export type NoticeRowRecord = Record<string, unknown>;

export const NOTHING_UNREAD_TEXT = '暂无未读消息';
export const ALL_READ_TEXT = '已读成功';
export const CLEAN_FAILED_TEXT = '操作失败，请稍后再试';

export function createNoticeListModel(ctx: AppContext, kind: NoticeKind) {
  const { api_server, store, bus, platform } = ctx;
  const { ui, nav, timers } = platform;

  let closed = false;
  let countSeq = 0;

  const session = () => store.getUserInfo();
  const userId = (): unknown => {
    const u = session().user as unknown;
    return isRecord(u) ? u.userId : undefined;
  };
  const communityId = (): unknown => {
    const t = session().tmpAddress as unknown;
    return isRecord(t) ? t.communityId : undefined;
  };

  type Query = Record<string, unknown> & { pageNum: number; pageSize: number; toastTitle: string; totalPage: number };
  const query = reactive({ ...kind.listFields, pageNum: 1, pageSize: 10, toastTitle: '', totalPage: 1 }) as Query;
  const pager = createPagedList<NoticeRowRecord, Query>({
    query,
    prepare(q) {
      Object.assign(q, kind.listFields);
      q.communityId = communityId();
      q.ownerId = userId();
    },
    fetch: (data) => api_server[kind.list]({ data }),
    closed: () => closed,
    // a refusal is said, not shown as an empty list
    refused: (text) => ui.toast(text),
  });
  const list = pager.state;

  const state = reactive({
    query,
    /** the rows and their load status */
    status: list,
    get list() {
      return list.list;
    },
    get total() {
      return list.total;
    },
    /** the unread count; null until the first count answer */
    count: null as string | null,
    /** a page load is under way */
    get loading() {
      return list.loading;
    },
    /** the first page answer has been shown */
    get loaded() {
      return list.loaded;
    },
    /** why the last page load brought nothing (a refusal, no answer) */
    get failure() {
      return list.failure;
    },
    /** mark-all-read is under way */
    cleaning: false,
  });

  const title = computed(() => (state.count === null ? kind.title : `${kind.title}(${state.count})`));

  /** Loads the page `pageNum`; a newer load makes this one's answer stale. */
  const getLogin = (): Promise<void> => pager.load();

  /** The unread count for the title; a refused answer leaves the title as it is. */
  async function getCount(): Promise<void> {
    const mine = ++countSeq;
    let res;
    try {
      res = await api_server[kind.count]({ data: { communityId: communityId(), ownerId: userId(), ...kind.countFields } });
    } catch {
      return;
    }
    if (mine !== countSeq || closed) return;
    const env = res.data;
    if (!isOk(env)) return;
    const n = asText(innerOf(env)?.msg);
    state.count = n === '' ? '0' : n;
  }

  /** The list and the count, side by side, in the kind's order. */
  function getData(): void {
    for (const load of kind.loadOrder) void (load === 'list' ? getLogin() : getCount());
  }

  /** Page 1 again; the rows shown stay until its answer replaces them. */
  function reset(): void {
    if (closed) return;
    state.query.pageNum = 1;
    getData();
  }

  /** The end of the list: the next page, when there is one and none is on its way. */
  const onlower = (): void => pager.lower();

  /** Pull-down: page 1 and the count again; the rows stay when it brings nothing. */
  async function refresh(): Promise<void> {
    if (closed) return;
    void getCount();
    await pager.refresh();
  }

  function toDet(row: NoticeRowRecord, index: number): void {
    const param = kind.detailGetsIdOnly ? { [kind.logId]: row[kind.logId], [kind.read]: row[kind.read] } : row;
    const query: Record<string, unknown> = { [kind.detailParam]: param };
    if (kind.detailGetsIdOnly) query.index = index;
    void nav.push(buildUrl(kind.detailPath, query));
  }

  /** "Mark all read", after the question; a second tap while it is on its way sends nothing. */
  async function clean(): Promise<void> {
    if (closed || state.cleaning) return;
    state.cleaning = true;
    try {
      const yes = await ui.confirm({ title: kind.confirm.title, content: kind.confirm.content });
      if (!yes || closed) return;
      let env: unknown;
      try {
        env = (await api_server[kind.clean]({ data: { [kind.cleanUserField]: userId(), type: 0 } })).data;
      } catch {
        env = undefined; // no answer is a failure like any other
      }
      const inner = innerOf(env);
      const nothing = asText(inner?.msg) === '0';
      const text = nothing ? NOTHING_UNREAD_TEXT : isOk(inner) ? ALL_READ_TEXT : CLEAN_FAILED_TEXT;
      timers.setTimeout(() => {
        if (closed) return;
        ui.toast(text, { duration: 1000 });
        if (!nothing) timers.setTimeout(reset, 1000);
      }, 0);
    } finally {
      state.cleaning = false;
    }
  }

  return {
    state,
    title,
    kind,
    getData,
    getLogin,
    getCount,
    reset,
    onlower,
    retry: pager.retry,
    refresh,
    toDet,
    clean,
    onLoad() {
      bus.on(kind.listEvent, reset);
      getData();
    },
    onUnload() {
      closed = true;
      bus.off(kind.listEvent);
    },
  };
}

export type NoticeListModel = ReturnType<typeof createNoticeListModel>;
