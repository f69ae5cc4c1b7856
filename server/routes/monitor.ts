/**
 * Alarms raised by a community's monitoring equipment, open (status 0) or
 * handled (status 1), newest first.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { AlarmRow } from '../../src/service/types.ts'
import { requireCommunity, type RouteContext } from '../context.ts'
import { paged } from '../envelope.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  // Has the same condition as pageAt, so the total counts the very rows that can be paged through.
  const countOf = db.prepare('SELECT COUNT(*) AS n FROM alarms WHERE community_id = ? AND status = ?')
  // id settles the order of alarms with the same time, so pages cut from unchanged data neither
  // repeat nor skip an alarm.
  const pageAt = db.prepare(
    `SELECT id, community_id AS communityId, location, alarm_type AS alarmType, time, status, handle_time AS handleTime
       FROM alarms WHERE community_id = ? AND status = ?
      ORDER BY time DESC, id DESC LIMIT ? OFFSET ?`,
  )

  app.get<{ Querystring: { communityId: number; status?: number; pageNum?: number; pageSize?: number } }>(
    '/propertyApp/monitor/logList',
    {
      config: { labels: { status: '处理状态' } },
      schema: {
        querystring: obj({ communityId: id, status: { type: 'integer', enum: [0, 1], default: 0 }, pageNum, pageSize }, ['communityId']),
      },
    },
    async (req) => {
      const q = req.query
      // The result is not used: a refusal has to be thrown, which ends the handler before any
      // alarm is read.
      requireCommunity(req, q.communityId)
      // Open alarms are the default, as in the schema; the fallback also turns the optional type
      // into a plain number for the queries.
      const status = q.status ?? 0
      const total = (countOf.get(q.communityId, status) as { n: number }).n
      const { limit, offset } = pageOf(q)
      return paged(pageAt.all(q.communityId, status, limit, offset) as AlarmRow[], total)
    },
  )
}

export default plugin
