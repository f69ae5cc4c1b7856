/*
 * Binds the shared notice list model to MESSAGES, adding no behaviour itself.
 */
import type { AppContext } from '@/context';
import { MESSAGES } from '../notices/kinds';
import { createNoticeListModel } from '../notices/noticeList';

export const createListModel = (ctx: AppContext) => createNoticeListModel(ctx, MESSAGES);
