/**
 * Enrolled faces for gate access: one photo per staff member and community,
 * always the signed-in user's own. The photo is uploaded to the file service
 * first; its address is registered here: one of this service's uploads
 * (stored by path, answered absolute) or an address on an allowed picture
 * host; any other address is refused, since gates and phones would fetch it.
 * An upload must be the user's own.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { FaceRecord } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, requireCommunity, type RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { storedPicture } from '../images.ts'
import { pictureOwners } from '../pictureOwners.ts'
import { id, obj, pictureUrl } from '../schemas.ts'
import { timeText, toPublicUrl } from '../util.ts'

export const NO_FACE_MSG = '您还没有录入人脸照片'
export const NOT_OWN_PHOTO_MSG = '人脸照片不是本服务上传的图片，请重新上传'
export const NOT_MINE_PHOTO_MSG = '人脸照片只能使用本人上传的图片，请重新上传'

const LABELS = { community: '社区编号', url: '人脸照片' }
const schema = { body: obj({ community: id }, ['community']) }

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db
  const owners = pictureOwners(db)
  const find = db.prepare(
    `SELECT user_id AS userId, community_id AS communityId, uri, update_time AS updateTime
       FROM faces WHERE user_id = ? AND community_id = ?`,
  )
  const upsert = db.prepare(
    `INSERT INTO faces (user_id, community_id, uri, update_time) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, community_id) DO UPDATE SET uri = excluded.uri, update_time = excluded.update_time`,
  )
  const remove = db.prepare('DELETE FROM faces WHERE user_id = ? AND community_id = ?')

  app.post<{ Body: { community: number } }>('/propertyApp/accessControl/getFace', { config: { labels: LABELS, changes: false }, schema }, async (req) => {
    const { community } = req.body
    requireCommunity(req, community)
    const row = find.get(userOf(req).userId, community) as FaceRecord | undefined
    // no face enrolled: the answer carries data null
    if (!row) return { ...ok(), data: null }
    return ok<FaceRecord>({ ...row, uri: toPublicUrl(originOf(req), row.uri) })
  })

  app.post<{ Body: { community: number; url: string } }>(
    '/propertyApp/accessControl/addFace',
    {
      config: { labels: LABELS },
      schema: { body: obj({ community: id, url: pictureUrl }, ['community', 'url']) },
    },
    async (req) => {
      const { community, url } = req.body
      requireCommunity(req, community)
      const me = userOf(req).userId
      const stored = storedPicture(url.trim(), settings)
      if (stored === null) throw new Refusal(NOT_OWN_PHOTO_MSG, 400, 400)
      const current = find.get(me, community) as FaceRecord | undefined
      if (!owners.byUser(me, new Set(current ? [current.uri] : []))(stored)) throw new Refusal(NOT_MINE_PHOTO_MSG, 400, 400)
      upsert.run(me, community, stored, timeText())
      return ok(undefined, '人脸录入成功')
    },
  )

  app.post<{ Body: { community: number } }>('/propertyApp/accessControl/delFace', { config: { labels: LABELS }, schema }, async (req) => {
    const { community } = req.body
    requireCommunity(req, community)
    if (remove.run(userOf(req).userId, community).changes === 0) throw new Refusal(NO_FACE_MSG)
    return ok(undefined, '人脸照片已删除')
  })
}

export default plugin
