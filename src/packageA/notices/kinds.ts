/**
 * Announcements and messages: one list behaviour and one detail behaviour,
 * told apart only by the data of their kind.
 */
import type { EndpointName } from '@/service/api';

type Endpoint = EndpointName;

export interface NoticeKind {
  /** the list's title; the count follows it in brackets */
  title: string;
  listPath: string;
  detailPath: string;
  list: Endpoint;
  count: Endpoint;
  clean: Endpoint;
  detail: Endpoint;
  /** fixed fields of the list query (and, without reportingState, of the count query) */
  listFields: Record<string, number>;
  countFields: Record<string, number>;
  /** the two loads of a reset, in the order they are sent */
  loadOrder: readonly ['list', 'count'] | readonly ['count', 'list'];
  /** the field of the mark-all-read request that carries the user id */
  cleanUserField: string;
  confirm: { title?: string; content: string };
  /** the row fields */
  logId: string;
  read: string;
  titleField: string;
  contentField: string;
  /** the query parameter of the detail page carrying the row */
  detailParam: 'item' | 'itme';
  /** whether the detail page gets only the id and read state (and the row's index) */
  detailGetsIdOnly: boolean;
  /** the list's reload event, and the home's when the first row was opened */
  listEvent: string;
  firstRowEvent?: string;
  /** how a detail picture fills its box */
  pictureFit: 'cover' | 'contain';
  emptyText: string;
}

export const ANNOUNCEMENTS: NoticeKind = {
  title: '小区公告',
  listPath: 'packageA/announce/list',
  detailPath: 'packageA/announce/det',
  list: 'notice_findAllNotice',
  count: 'notice_findMessageCount',
  clean: 'notice_clean',
  detail: 'property_notice',
  listFields: { noticePersonnel: 0, reportingState: 1 },
  countFields: { noticePersonnel: 0 },
  loadOrder: ['list', 'count'],
  cleanUserField: 'id',
  confirm: { content: '标为已读吗' },
  logId: 'noticeLogId',
  read: 'noticeLogRead',
  titleField: 'noticeTitle',
  contentField: 'noticeContent',
  detailParam: 'item',
  detailGetsIdOnly: true,
  listEvent: 'notice_list_res',
  firstRowEvent: 'home_notice_res',
  pictureFit: 'cover',
  emptyText: '暂无公告',
};

export const MESSAGES: NoticeKind = {
  title: '消息',
  listPath: 'packageA/message/list',
  detailPath: 'packageA/message/det',
  list: 'message_findAllMessage',
  count: 'message_findMessageCount',
  clean: 'message_clean',
  detail: 'property_message',
  listFields: { messagePersonnel: 0 },
  countFields: { messagePersonnel: 0 },
  loadOrder: ['count', 'list'],
  cleanUserField: 'userId',
  confirm: { title: '', content: '标为已读吗？' },
  logId: 'messageLogId',
  read: 'messageLogRead',
  titleField: 'messageTitle',
  contentField: 'messageContent',
  detailParam: 'itme',
  detailGetsIdOnly: false,
  listEvent: 'message_list_res',
  pictureFit: 'contain',
  emptyText: '暂无消息',
};

/** Read state 0 means unread, as a number or as text ("0"). */
export const isUnread = (v: unknown): boolean =>
  (typeof v === 'number' && v === 0) || (typeof v === 'string' && v.trim() !== '' && Number(v) === 0);

/** A title as plain words: any markup in it is dropped, runs of white space become one space. */
export function plainTitle(v: unknown): string {
  const t = typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
  return t.replace(/<[^>]*>/g, '').replace(/\s+/g, ' ').trim();
}

/** The picture addresses of a row's `pictures`; anything else counts as none. */
export function picturesOf(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((u): u is string => typeof u === 'string' && u !== '') : [];
}

export const FOOTER_MORE = '加载更多...';
export const FOOTER_END = '没有更多了!';
export const FOOTER_LOADING = '加载中...';
