/**
 * Announcements of a community, with a read record per reader. A reader's
 * records are created when they first look, so every announcement starts
 * unread for everyone.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { NoticeRow } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, requireCommunity, type RouteContext } from '../context.ts'
import { inner, ok, paged } from '../envelope.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'
import { parseUrlList, toPublicUrl } from '../util.ts'

const personnel = { type: 'integer', enum: [0, 1] } as const

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  const ensureLogs = db.prepare(
    `INSERT OR IGNORE INTO notice_logs (notice_id, user_id)
     SELECT notice_id, ? FROM notices WHERE community_id = ?`,
  )

  app.get<{ Querystring: { communityId: number; noticePersonnel?: number; pageNum?: number; pageSize?: number } }>(
    '/propertyApp/property-notice/findAllNotice',
    {
      schema: {
        querystring: obj({ communityId: id, ownerId: { type: 'integer' }, noticePersonnel: personnel, pageNum, pageSize }, ['communityId']),
      },
    },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      // the reader is the signed-in user, whatever ownerId says
      const reader = userOf(req).userId
      ensureLogs.run(reader, q.communityId)
      const cond = `n.community_id = ? ${q.noticePersonnel === undefined ? '' : 'AND n.notice_personnel = ?'}`
      const args = q.noticePersonnel === undefined ? [q.communityId] : [q.communityId, q.noticePersonnel]
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM notices n WHERE ${cond}`).get(...args) as { n: number }).n
      const { limit, offset } = pageOf(q)
      const rows = db
        .prepare(
          `SELECT n.notice_id AS noticeId, l.notice_log_id AS noticeLogId, l.notice_log_read AS noticeLogRead,
                  n.notice_title AS noticeTitle, n.notice_content AS noticeContent, n.release_date AS releaseDate,
                  n.create_time AS createTime, n.pictures AS pictures, n.community_id AS communityId
             FROM notices n JOIN notice_logs l ON l.notice_id = n.notice_id AND l.user_id = ?
            WHERE ${cond}
            ORDER BY n.release_date DESC, n.notice_id DESC LIMIT ? OFFSET ?`,
        )
        .all(reader, ...args, limit, offset) as (Omit<NoticeRow, 'pictures'> & { pictures: string })[]
      const origin = originOf(req)
      return paged(
        rows.map((r) => ({ ...r, pictures: parseUrlList(r.pictures).map((u) => toPublicUrl(origin, u)) })),
        total,
      )
    },
  )

  app.get<{ Querystring: { communityId: number; noticePersonnel?: number } }>(
    '/propertyApp/property-notice/findMessageCount',
    { schema: { querystring: obj({ communityId: id, ownerId: { type: 'integer' }, noticePersonnel: personnel }, ['communityId']) } },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      const reader = userOf(req).userId
      ensureLogs.run(reader, q.communityId)
      const row = db
        .prepare(
          `SELECT COUNT(*) AS n FROM notices n JOIN notice_logs l ON l.notice_id = n.notice_id AND l.user_id = ?
            WHERE n.community_id = ? AND l.notice_log_read = 0
              ${q.noticePersonnel === undefined ? '' : 'AND n.notice_personnel = ?'}`,
        )
        .get(reader, q.communityId, ...(q.noticePersonnel === undefined ? [] : [q.noticePersonnel])) as { n: number }
      return ok(inner(null, String(row.n)))
    },
  )
}

export default plugin
