/**
 * One announcement or message in full. Opening one that was unread marks it
 * read on the service, which the list (and, for the first announcement, the
 * home dashboard) hears about.
 */
import { computed, reactive } from 'vue';
import type { AppContext } from '@/context';
import { safeHtml } from '@/platform/html';
import { asText, innerOf, isOk, isRecord, msgOf } from '@/service/envelope';
import { LOAD_FAILED_TEXT } from '@/common/loadState';
import { isUnread, picturesOf, plainTitle, type NoticeKind } from './kinds';

export const BAD_ITEM_TEXT = '内容信息有误，请返回重试';

/** The page parameter as a record; undefined when it is no JSON record. */
function parseItem(text: unknown): Record<string, unknown> | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

export function createNoticeDetailModel(ctx: AppContext, kind: NoticeKind) {
  const { api_server, bus, platform } = ctx;
  const { ui, media } = platform;

  const state = reactive({
    loaded: false,
    title: '',
    releaseDate: '',
    /** the body as sanitised HTML */
    html: '',
    pictures: [] as string[],
    /** why the page shows nothing: said on the page while it is empty */
    failure: '',
    /** the failed load may be tried again ("重新加载") */
    canRetry: false,
    loading: false,
    /** the rest of the page's load status (`LoadStatus`): one load, no pull-down */
    failureAtEnd: false,
    refreshing: false,
  });

  let closed = false;
  let opened: { item: Record<string, unknown>; index: number } | undefined;

  function fail(text: string, toast: boolean): void {
    if (closed) return;
    if (toast) ui.toast(text);
    state.failure = text;
    state.canRetry = true;
  }

  async function load(item: Record<string, unknown>, index: number): Promise<void> {
    state.loading = true;
    state.failure = '';
    state.canRetry = false;
    let res;
    try {
      res = await api_server[kind.detail]({ data: { [kind.logId]: item[kind.logId] } });
    } catch {
      state.loading = false;
      fail(LOAD_FAILED_TEXT, false);
      return;
    }
    state.loading = false;
    const env = res.data;
    if (!isOk(env)) {
      fail(msgOf(env), true);
      return;
    }
    const rec = innerOf(env)?.data;
    if (!isRecord(rec)) {
      // an accepted inner answer without the record must not read as a success
      const inner = innerOf(env);
      fail(isOk(inner) ? LOAD_FAILED_TEXT : msgOf(inner, LOAD_FAILED_TEXT), true);
      return;
    }
    if (!closed) {
      state.title = plainTitle(rec[kind.titleField]);
      state.releaseDate = asText(rec.releaseDate);
      state.html = safeHtml(rec[kind.contentField]);
      state.pictures = picturesOf(rec.pictures);
      state.loaded = true;
    }
    // the service has marked it read: the lists hear of it even when the user has left
    if (isUnread(item[kind.read])) {
      bus.emit(kind.listEvent);
      if (kind.firstRowEvent && index === 0) bus.emit(kind.firstRowEvent);
    }
  }

  function previewImage(current: number): void {
    if (state.pictures.length === 0) return;
    const at = Number.isInteger(current) && current >= 0 && current < state.pictures.length ? current : 0;
    media.previewImage({ urls: [...state.pictures], current: at });
  }

  const fit = computed(() => kind.pictureFit);

  /** "重新加载" after a failed load. */
  function retry(): void {
    if (closed || state.loading || !state.canRetry || !opened) return;
    void load(opened.item, opened.index);
  }

  return {
    state,
    fit,
    previewImage,
    retry,
    onLoad(query: Record<string, string>) {
      const item = parseItem(query[kind.detailParam]);
      const id = item?.[kind.logId];
      if (!item || id === undefined || id === null || id === '') {
        ui.toast(BAD_ITEM_TEXT);
        state.failure = BAD_ITEM_TEXT;
        state.canRetry = false;
        return;
      }
      const n = Number(query.index);
      opened = { item, index: Number.isInteger(n) ? n : -1 };
      void load(opened.item, opened.index);
    },
    onUnload() {
      closed = true;
    },
  };
}

export type NoticeDetailModel = ReturnType<typeof createNoticeDetailModel>;
