/**
 * Messages to staff: to one user, or (user_id NULL) to every staff member of
 * a community; a read record per reader, made when the message or the reader's membership
 * is written (see the schema).
 */
import type { FastifyPluginAsync } from 'fastify'
import type { MessageRow } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, requireCommunity, type RouteContext } from '../context.ts'
import { inner, ok, paged, Refusal } from '../envelope.ts'
import { bodyWithOrigin } from '../richText.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'
import { parseUrlList, timeText, toPublicUrl } from '../util.ts'

/**
 * Serves the signed-in reader's messages: an unread count, a paged list, one message in full, and
 * a bulk mark-as-read. The handlers join messages to message_logs on the reader's user id, so a
 * message without a log record for that reader stays invisible here. The list hands out
 * messageLogId, which the detail route takes as its key. The read flag moves from 0 to 1 in the
 * detail and clean routes, and the count route then reports fewer. Rows pass through publicRow
 * before they leave, which turns stored text and picture addresses into the form the client gets.
 */
const personnel = { type: 'integer', enum: [0, 1] } as const

/**
 * A row as it comes out of the database: pictures is still one text value here, and becomes a list
 * only in publicRow.
 */
type StoredMessage = Omit<MessageRow, 'pictures'> & { pictures: string }

/**
 * Shared by the list and the detail query, so both yield the same row shape. It works only in a
 * query that names messages m and message_logs l. The rows are spread into the answer, so a column
 * added here also reaches the client.
 */
const COLUMNS = `m.message_id AS messageId, l.message_log_id AS messageLogId, l.message_log_read AS messageLogRead,
  m.message_title AS messageTitle, m.message_content AS messageContent, m.release_date AS releaseDate,
  m.create_time AS createTime, m.pictures AS pictures, m.community_id AS communityId`

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  app.get<{ Querystring: { communityId: number; messagePersonnel?: number } }>(
    '/propertyApp/property-message/findMessageCount',
    {
      config: { innerEnvelope: true },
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
      // The optional clause and its argument hang on the same test and must change together, or
      // the placeholders no longer match the values. The test is against undefined because 0 is a
      // real filter value: messagePersonnel 0 adds the clause, a missing one does not.
      const row = db
        .prepare(
          `SELECT COUNT(*) AS n FROM messages m
             JOIN message_logs l ON l.message_id = m.message_id AND l.user_id = ?
            WHERE m.community_id = ? AND (m.user_id IS NULL OR m.user_id = ?) AND l.message_log_read = 0
              ${q.messagePersonnel === undefined ? '' : 'AND m.message_personnel = ?'}`,
        )
        .get(reader, q.communityId, reader, ...(q.messagePersonnel === undefined ? [] : [q.messagePersonnel])) as { n: number }
      // The count travels as text in the inner message, with null as the inner data.
      return ok(inner(null, String(row.n)))
    },
  )

  // The spread comes first so that the two rewritten fields replace the stored ones. Both use the
  // origin of the current request, so the same row can carry different addresses for different
  // callers.
  const publicRow = (r: StoredMessage, origin: string): MessageRow => ({
    ...r,
    messageContent: bodyWithOrigin(r.messageContent, origin),
    pictures: parseUrlList(r.pictures).map((u) => toPublicUrl(origin, u)),
  })

  app.get<{ Querystring: { communityId: number; messagePersonnel?: number; pageNum?: number; pageSize?: number } }>(
    '/propertyApp/property-message/findAllMessage',
    {
      schema: {
        querystring: obj({ communityId: id, ownerId: { type: 'integer' }, messagePersonnel: personnel, pageNum, pageSize }, ['communityId']),
      },
    },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      // the reader is the signed-in user, whatever ownerId says
      const reader = userOf(req).userId
      // Used by the total and the page query alike, so both count the same messages. Its
      // placeholders come after the reader id of the join, which is why both calls pass reader
      // first and then args.
      const cond = `m.community_id = ? AND (m.user_id IS NULL OR m.user_id = ?) ${q.messagePersonnel === undefined ? '' : 'AND m.message_personnel = ?'}`
      const args = [q.communityId, reader, ...(q.messagePersonnel === undefined ? [] : [q.messagePersonnel])]
      const total = (
        db.prepare(`SELECT COUNT(*) AS n FROM messages m JOIN message_logs l ON l.message_id = m.message_id AND l.user_id = ? WHERE ${cond}`).get(reader, ...args) as {
          n: number
        }
      ).n
      const { limit, offset } = pageOf(q)
      // Messages released on the same date are ordered by message_id. Without that second key
      // their order could differ between two requests, and a message could show up on two pages or
      // on none.
      const rows = db
        .prepare(
          `SELECT ${COLUMNS} FROM messages m JOIN message_logs l ON l.message_id = m.message_id AND l.user_id = ?
            WHERE ${cond} ORDER BY m.release_date DESC, m.message_id DESC LIMIT ? OFFSET ?`,
        )
        .all(reader, ...args, limit, offset) as StoredMessage[]
      const origin = originOf(req)
      return paged(rows.map((r) => publicRow(r, origin)), total)
    },
  )

  // One message in full; reading it marks it read for this reader only.
  const detail = db.prepare(
    `SELECT ${COLUMNS} FROM message_logs l JOIN messages m ON m.message_id = l.message_id
      WHERE l.message_log_id = ? AND l.user_id = ?`,
  )
  // The check for 0 keeps the time of the first reading: a second run on the same record changes
  // nothing.
  const markRead = db.prepare('UPDATE message_logs SET message_log_read = 1, read_time = ? WHERE message_log_id = ? AND message_log_read = 0')
  app.get<{ Querystring: { messageLogId: number } }>(
    '/propertyApp/property-message',
    {
      config: { innerEnvelope: true, labels: { messageLogId: '消息编号' } },
      schema: { querystring: obj({ messageLogId: id }, ['messageLogId']) },
    },
    async (req) => {
      const user = userOf(req)
      const row = detail.get(req.query.messageLogId, user.userId) as StoredMessage | undefined
      // An unknown id, another reader's record and a message of a community the user does not
      // belong to get the same answer, so the reply does not tell which it was.
      if (!row || !user.communities.includes(row.communityId)) throw new Refusal('消息不存在')
      // The row already tells whether it was unread, so opening a read message again writes
      // nothing.
      if (row.messageLogRead === 0) markRead.run(timeText(), row.messageLogId)
      // The row was fetched before the update and may still say 0, so the flag is set to 1 by hand
      // after the spread.
      return ok(inner({ ...publicRow(row, originOf(req)), messageLogRead: 1 }))
    },
  )

  // Marks every message to the reader read; the inner msg is how many were unread.
  app.get<{ Querystring: { userId?: number; type?: number } }>(
    '/propertyApp/property-message/clean',
    { config: { innerEnvelope: true, changes: true }, schema: { querystring: obj({ userId: { type: 'integer' }, type: personnel }) } },
    async (req) => {
      const user = userOf(req)
      // the reader is the signed-in user, whatever userId says
      const type = req.query.type
      const marked = db.transaction(() => {
        if (user.communities.length === 0) return 0
        // One placeholder for each community: three communities give "?, ?, ?".
        const places = user.communities.map(() => '?').join(', ')
        // The values follow the placeholders from left to right: time, reader, communities, then
        // the type if there is one. Only unread records match, so changes equals the number that
        // were unread, and earlier read times stay as they are.
        return db
          .prepare(
            `UPDATE message_logs SET message_log_read = 1, read_time = ?
              WHERE user_id = ? AND message_log_read = 0
                AND message_id IN (SELECT message_id FROM messages WHERE community_id IN (${places})
                                   ${type === undefined ? '' : 'AND message_personnel = ?'})`,
          )
          .run(timeText(), user.userId, ...user.communities, ...(type === undefined ? [] : [type])).changes
      })()
      return ok(inner(null, String(marked)))
    },
  )
}

export default plugin
