/**
 * Messages to staff: to one user, or (user_id NULL) to every staff member of
 * a community; a read record per reader, created when they first look.
 */
import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import { requireCommunity, type RouteContext } from '../context.ts'
import { inner, ok } from '../envelope.ts'
import { id, obj, pageNum, pageSize } from '../schemas.ts'

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  const ensureLogs = db.prepare(
    `INSERT OR IGNORE INTO message_logs (message_id, user_id)
     SELECT message_id, ? FROM messages WHERE community_id = ? AND (user_id IS NULL OR user_id = ?)`,
  )

  app.get<{ Querystring: { communityId: number; messagePersonnel?: number } }>(
    '/propertyApp/property-message/findMessageCount',
    {
      schema: {
        querystring: obj(
          {
            communityId: id,
            ownerId: { type: 'integer' },
            messagePersonnel: { type: 'integer', enum: [0, 1] },
            messageLogRead: { type: 'integer', enum: [0, 1] },
            pageNum,
            pageSize,
          },
          ['communityId'],
        ),
      },
    },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      const reader = userOf(req).userId
      ensureLogs.run(reader, q.communityId, reader)
      const row = db
        .prepare(
          `SELECT COUNT(*) AS n FROM messages m
             JOIN message_logs l ON l.message_id = m.message_id AND l.user_id = ?
            WHERE m.community_id = ? AND (m.user_id IS NULL OR m.user_id = ?) AND l.message_log_read = 0
              ${q.messagePersonnel === undefined ? '' : 'AND m.message_personnel = ?'}`,
        )
        .get(reader, q.communityId, reader, ...(q.messagePersonnel === undefined ? [] : [q.messagePersonnel])) as { n: number }
      return ok(inner(null, String(row.n)))
    },
  )
}

export default plugin
