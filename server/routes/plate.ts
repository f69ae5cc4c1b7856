/**
 * Plate recognition: a photo (by the address the file upload gave it) is
 * read into a plate; the plate's owner is looked up among the registered
 * vehicles of the user's communities; every recognition counts in the
 * user's record of that plate and adds a line to its log.
 *
 * The recognition body is the photo's address as bare text (also taken as a
 * JSON string or {url}). Only pictures stored by this service are read; an
 * address of another host is never fetched, nor a picture uploaded by
 * someone outside the user's communities. A photo that cannot be read
 * answers code 500 "识别失败，请重新拍照".
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PlateLog, PlateRecord, RecognisedVehicle, VehicleOwner } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, requireCommunity, type RouteContext } from '../context.ts'
import { fail, ok, paged, Refusal } from '../envelope.ts'
import { pictureOwners } from '../pictureOwners.ts'
import { recognise } from '../plateSamples.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'
import { utf8Text } from '../textInput.ts'
import { safeJsonParse, timeText, toStoredUrl } from '../util.ts'

export const UNREADABLE_MSG = '识别失败，请重新拍照'
export const NOT_OWN_MSG = '只能查看本人的识别记录'

const STORED = /^\/uploads\/([A-Za-z0-9][A-Za-z0-9._-]{0,120})$/

/** The photo address of a recognition body: bare text, a JSON string, or {url}. */
function photoAddress(text: string): { url: string } {
  const t = text.trim()
  if (t.startsWith('"') || t.startsWith('{')) {
    try {
      const v: unknown = safeJsonParse(t)
      if (typeof v === 'string') return { url: v.trim() }
      if (v && typeof v === 'object' && typeof (v as { url?: unknown }).url === 'string') return { url: ((v as { url: string }).url).trim() }
    } catch {
      /* taken as text */
    }
  }
  return { url: t }
}

/** `%`, `_` and `\` of a search text match themselves. */
const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

interface ListQuery {
  pageNum?: number
  pageSize?: number
  carNumber?: string
  createBy?: number
  orderByColumn?: string
  isAsc?: string
}

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db
  const owners = pictureOwners(db)

  // This plugin's recognition body is an address, not a JSON document.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser(['application/json', 'text/plain'], { parseAs: 'buffer', bodyLimit: 8192 }, (_req, body, done) =>
    done(null, photoAddress(utf8Text(body as Buffer))),
  )

  /** The stored picture's bytes, or null when the address is not one of this service's pictures. */
  async function storedPicture(req: FastifyRequest, url: string): Promise<{ path: string; bytes: Buffer } | null> {
    const m = STORED.exec(toStoredUrl(originOf(req), url))
    if (!m) return null
    try {
      return { path: `/uploads/${m[1]}`, bytes: await readFile(join(settings.uploadsDir, m[1])) }
    } catch {
      return null
    }
  }

  app.post<{ Body: { url: string } }>(
    '/propertyApp/licensePlate/licensePlate',
    { schema: { body: obj({ url: { type: 'string', minLength: 1, maxLength: 2000 } }, ['url']) }, config: { labels: { url: '图片地址' } } },
    async (req) => {
      const user = userOf(req)
      const picture = await storedPicture(req, req.body.url)
      // only a picture a staff member of the user's communities uploaded is read
      const allowed = picture !== null && owners.byStaffOfAny(user.communities)(picture.path)
      const number = picture && allowed ? recognise(picture.bytes) : null
      if (!picture || !number) return fail(UNREADABLE_MSG)
      const placeholders = user.communities.map(() => '?').join(',') || 'NULL'
      const vehicle = db
        .prepare(
          `SELECT owner_name AS ownerName, owner_phone AS ownerPhone FROM vehicles
            WHERE car_number = ? AND community_id IN (${placeholders}) ORDER BY community_id LIMIT 1`,
        )
        .get(number, ...user.communities) as { ownerName: string; ownerPhone: string } | undefined
      const found: RecognisedVehicle = { number, ownerName: vehicle?.ownerName ?? '', ownerPhone: vehicle?.ownerPhone ?? '' }
      const now = timeText()
      db.transaction(() => {
        db.prepare(
          `INSERT INTO plate_records (car_number, create_by, name, phone, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (car_number, create_by) DO UPDATE SET name = excluded.name, phone = excluded.phone, update_time = excluded.update_time`,
        ).run(number, user.userId, found.ownerName, found.ownerPhone, now, now)
        const rec = db.prepare('SELECT id FROM plate_records WHERE car_number = ? AND create_by = ?').get(number, user.userId) as { id: number }
        db.prepare('INSERT INTO plate_logs (record_id, user_id, user_name, picture_url, time) VALUES (?, ?, ?, ?, ?)').run(
          rec.id,
          user.userId,
          user.userName,
          picture.path,
          now,
        )
      })()
      return ok(found, '识别成功')
    },
  )

  app.get<{ Querystring: { community: number; number: string } }>(
    '/propertyApp/licensePlate/getByCarNumber',
    {
      schema: { querystring: obj({ community: id, number: { type: 'string', maxLength: 20 } }, ['community', 'number']) },
      config: { labels: { community: '社区', number: '车牌号码' } },
    },
    async (req) => {
      requireCommunity(req, req.query.community)
      const number = req.query.number.trim().toUpperCase()
      const v = db
        .prepare('SELECT car_number AS number, owner_name AS ownerName, owner_phone AS ownerPhone FROM vehicles WHERE community_id = ? AND car_number = ?')
        .get(req.query.community, number) as { number: string; ownerName: string; ownerPhone: string } | undefined
      if (!v) return ok(null, '未查询到该车牌')
      const data: VehicleOwner = { number: v.number, owner: { ownerName: v.ownerName, ownerPhone: v.ownerPhone } }
      return ok(data)
    },
  )

  app.get<{ Querystring: ListQuery }>(
    '/propertyApp/licensePlate/list',
    {
      schema: {
        querystring: obj({
          pageNum,
          pageSize,
          carNumber: { type: 'string', maxLength: 20 },
          createBy: id,
          orderByColumn: { type: 'string', enum: ['sum'] },
          isAsc: { type: 'string', enum: ['asc', 'desc'] },
        }),
      },
      config: { labels: { carNumber: '车牌号码', createBy: '识别人', orderByColumn: '排序字段', isAsc: '排序方式' } },
    },
    async (req) => {
      const user = userOf(req)
      const q = req.query
      if (q.createBy !== undefined && q.createBy !== user.userId) throw new Refusal(NOT_OWN_MSG, 403, 403)
      const where = ['r.create_by = ?']
      const args: (string | number)[] = [user.userId]
      const search = (q.carNumber ?? '').trim()
      if (search) {
        where.push("r.car_number LIKE ? ESCAPE '\\'")
        args.push(likeText(search.toUpperCase()))
      }
      const cond = where.join(' AND ')
      const order = q.orderByColumn === 'sum' && q.isAsc ? `r.log_count ${q.isAsc === 'asc' ? 'ASC' : 'DESC'}, r.id DESC` : 'r.update_time DESC, r.id DESC'
      const { limit, offset } = pageOf(q)
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM plate_records r WHERE ${cond}`).get(...args) as { n: number }).n
      const rows = db
        .prepare(
          `SELECT r.id, r.car_number AS carNumber, r.phone, r.name,
                  r.log_count AS sum
             FROM plate_records r WHERE ${cond} ORDER BY ${order} LIMIT ? OFFSET ?`,
        )
        .all(...args, limit, offset) as PlateRecord[]
      return paged(rows, total)
    },
  )

  app.get<{ Querystring: { id: number; pageNum?: number; pageSize?: number } }>(
    '/propertyApp/licensePlate/log',
    { schema: { querystring: obj({ id, pageNum, pageSize }, ['id']) }, config: { labels: { id: '记录' } } },
    async (req) => {
      const user = userOf(req)
      const rec = db.prepare('SELECT create_by AS createBy FROM plate_records WHERE id = ?').get(req.query.id) as { createBy: number } | undefined
      if (!rec) throw new Refusal('识别记录不存在')
      if (rec.createBy !== user.userId) throw new Refusal(NOT_OWN_MSG, 403, 403)
      const { limit, offset } = pageOf(req.query)
      const total = (db.prepare('SELECT COUNT(*) AS n FROM plate_logs WHERE record_id = ?').get(req.query.id) as { n: number }).n
      const rows = db
        .prepare('SELECT time, user_name AS userName FROM plate_logs WHERE record_id = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?')
        .all(req.query.id, limit, offset) as PlateLog[]
      return paged(rows, total)
    },
  )
}

export default plugin
