/**
 * Announcements of a community, with a read record per reader. A reader's
 * records are made when the announcement or the reader's membership is
 * written (see the schema), so every announcement starts unread for everyone
 * and reading a list writes nothing.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { NoticeRow } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, requireCommunity, type RouteContext } from '../context.ts'
import { inner, ok, paged, Refusal } from '../envelope.ts'
import { bodyWithOrigin } from '../richText.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'
import { parseUrlList, timeText, toPublicUrl } from '../util.ts'

/**
 * Serves a community's announcements to the signed-in reader: a paged list, an unread count, one
 * announcement in full, and a bulk mark-as-read. The announcement itself lives in notices and the
 * reader's flag in notice_logs, so the queries that need the flag join the two on the reader's
 * user id. The list gives out noticeLogId, which the detail route expects back. The detail and
 * clean routes set the flag to 1, and the unread count drops accordingly.
 */
const personnel = { type: 'integer', enum: [0, 1] } as const

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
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
      // Names only columns of notices, because the total below runs it without the join to
      // notice_logs. A noticePersonnel of 0 is a filter like 1; only a missing value drops the
      // clause.
      const cond = `n.community_id = ? ${q.noticePersonnel === undefined ? '' : 'AND n.notice_personnel = ?'}`
      const args = q.noticePersonnel === undefined ? [q.communityId] : [q.communityId, q.noticePersonnel]
      // Counted from notices alone, which spares the join. It agrees with the listed rows as long
      // as the reader has one log record for each announcement, because the page query drops
      // announcements without one.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM notices n WHERE ${cond}`).get(...args) as { n: number }).n
      const { limit, offset } = pageOf(q)
      // The reader id fills the placeholder in the join, so it goes before args, and limit and
      // offset come last. The notice_id in the ordering settles equal release dates, so that pages
      // neither repeat nor skip an announcement.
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
      // The stored pictures text becomes a list of public addresses, and the body is rewritten for
      // the same origin. The total is the count before paging, not the number of rows in this
      // page.
      return paged(
        rows.map((r) => ({
          ...r,
          noticeContent: bodyWithOrigin(r.noticeContent, origin),
          pictures: parseUrlList(r.pictures).map((u) => toPublicUrl(origin, u)),
        })),
        total,
      )
    },
  )

  app.get<{ Querystring: { communityId: number; noticePersonnel?: number } }>(
    '/propertyApp/property-notice/findMessageCount',
    { config: { innerEnvelope: true }, schema: { querystring: obj({ communityId: id, ownerId: { type: 'integer' }, noticePersonnel: personnel }, ['communityId']) } },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      const reader = userOf(req).userId
      // Here the join is needed, since the read flag belongs to the reader and not to the
      // announcement. The values go in the order of the placeholders: reader, community, then the
      // optional noticePersonnel.
      const row = db
        .prepare(
          `SELECT COUNT(*) AS n FROM notices n JOIN notice_logs l ON l.notice_id = n.notice_id AND l.user_id = ?
            WHERE n.community_id = ? AND l.notice_log_read = 0
              ${q.noticePersonnel === undefined ? '' : 'AND n.notice_personnel = ?'}`,
        )
        .get(reader, q.communityId, ...(q.noticePersonnel === undefined ? [] : [q.noticePersonnel])) as { n: number }
      // Sent as text in the inner message, the same shape as the answer of the clean route.
      return ok(inner(null, String(row.n)))
    },
  )

  // One announcement in full; reading it marks it read for this reader only.
  const detail = db.prepare(
    `SELECT n.notice_id AS noticeId, l.notice_log_id AS noticeLogId, l.notice_log_read AS noticeLogRead,
            n.notice_title AS noticeTitle, n.notice_content AS noticeContent, n.release_date AS releaseDate,
            n.create_time AS createTime, n.pictures AS pictures, n.community_id AS communityId
       FROM notice_logs l JOIN notices n ON n.notice_id = l.notice_id
      WHERE l.notice_log_id = ? AND l.user_id = ?`,
  )
  // Matches unread records only, so read_time keeps the moment of the first reading even if two
  // requests open the announcement together.
  const markRead = db.prepare(
    `UPDATE notice_logs SET notice_log_read = 1, read_time = ? WHERE notice_log_id = ? AND notice_log_read = 0`,
  )
  app.get<{ Querystring: { noticeLogId: number } }>(
    '/propertyApp/property-notice',
    {
      config: { innerEnvelope: true, labels: { noticeLogId: '公告编号' } },
      schema: { querystring: obj({ noticeLogId: id }, ['noticeLogId']) },
    },
    async (req) => {
      const user = userOf(req)
      const row = detail.get(req.query.noticeLogId, user.userId) as (Omit<NoticeRow, 'pictures'> & { pictures: string }) | undefined
      // The query already ties the record to this reader. The community check adds that a log
      // record left from a community the user no longer belongs to does not open the announcement.
      if (!row || !user.communities.includes(row.communityId)) throw new Refusal('公告不存在')
      // Runs after the refusal above, so a refused request leaves the flag alone.
      if (row.noticeLogRead === 0) markRead.run(timeText(), row.noticeLogId)
      const origin = originOf(req)
      // The fields after the spread replace those of the row. noticeLogRead is among them because
      // the row was read before the update and would still show 0 on a first reading.
      return ok(
        inner({
          ...row,
          noticeLogRead: 1,
          noticeContent: bodyWithOrigin(row.noticeContent, origin),
          pictures: parseUrlList(row.pictures).map((u) => toPublicUrl(origin, u)),
        }),
      )
    },
  )

  // Marks every announcement of the reader's communities read; the inner msg is how many were unread.
  app.get<{ Querystring: { id?: number; type?: number } }>(
    '/propertyApp/property-notice/clean',
    { config: { innerEnvelope: true, changes: true }, schema: { querystring: obj({ id: { type: 'integer' }, type: personnel }) } },
    async (req) => {
      const user = userOf(req)
      // the reader is the signed-in user, whatever id says
      const type = req.query.type
      // The function is built and called at once, and its return value is the number of records
      // changed.
      const marked = db.transaction(() => {
        const places = user.communities.map(() => '?').join(', ')
        // With no communities the joined text is empty. The function then returns 0 and the update
        // is not run.
        if (!places) return 0
        // The subquery limits the update to announcements of the user's current communities, and
        // to one type if given. With two communities and type 1, the values are time, user id,
        // both community ids, 1. Since read records do not match, changes is the former unread
        // count.
        return db
          .prepare(
            `UPDATE notice_logs SET notice_log_read = 1, read_time = ?
              WHERE user_id = ? AND notice_log_read = 0
                AND notice_id IN (SELECT notice_id FROM notices WHERE community_id IN (${places})
                                  ${type === undefined ? '' : 'AND notice_personnel = ?'})`,
          )
          .run(timeText(), user.userId, ...user.communities, ...(type === undefined ? [] : [type])).changes
      })()
      return ok(inner(null, String(marked)))
    },
  )
}

export default plugin
