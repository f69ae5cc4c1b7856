/*
 * Gives the shared notice detail model the announcement kind, so announcements add no logic here.
 */
import type { AppContext } from '@/context';
import { ANNOUNCEMENTS } from '../notices/kinds';
import { createNoticeDetailModel } from '../notices/noticeDetail';

export const createDetModel = (ctx: AppContext) => createNoticeDetailModel(ctx, ANNOUNCEMENTS);
