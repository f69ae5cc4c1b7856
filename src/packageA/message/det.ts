/*
 * Binds the shared notice detail model to MESSAGES, adding no behaviour itself.
 */
import type { AppContext } from '@/context';
import { MESSAGES } from '../notices/kinds';
import { createNoticeDetailModel } from '../notices/noticeDetail';

export const createDetModel = (ctx: AppContext) => createNoticeDetailModel(ctx, MESSAGES);
