/**
 * Smart access: the gates of a community and short-lived door codes.
 *
 * A door code names the gate, the user and its end of validity, with a
 * random part and an HMAC-SHA256 signature under a key made at start (so a
 * code cannot be forged or extended, and codes of an earlier run stop
 * opening). It is valid for DOOR_CODE_MINUTES. Its validity text is the day,
 * "-", then the time span: "2026.12.23-14:30至14:35". A gate whose controller
 * is offline answers code 500 with no message.
 */
import type { FastifyPluginAsync } from 'fastify'
import { createHmac, randomBytes } from 'node:crypto'
import type { DoorCode, Gate } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { requireCommunity, type RouteContext } from '../context.ts'
import { fail, ok, Refusal } from '../envelope.ts'
import { id, obj } from '../schemas.ts'
import { timeText } from '../util.ts'

export const DOOR_CODE_MINUTES = 5

/** "YYYY.MM.DD-HH:mm至HH:mm" */
export function validityText(from: Date, to: Date): string {
  const start = timeText(from)
  return `${start.slice(0, 10).replaceAll('-', '.')}-${start.slice(11, 16)}至${timeText(to).slice(11, 16)}`
}

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  const key = randomBytes(32)
  const sign = (payload: string) => createHmac('sha256', key).update(payload).digest('base64url')

  app.get<{ Querystring: { community: number; accessControlBluetooth?: number } }>(
    '/propertyApp/accessControl/getOperateList',
    {
      schema: { querystring: obj({ community: id, accessControlBluetooth: { type: 'integer', enum: [0, 1] } }, ['community']) },
      config: { labels: { community: '社区', accessControlBluetooth: '蓝牙' } },
    },
    async (req) => {
      requireCommunity(req, req.query.community)
      const bluetooth = req.query.accessControlBluetooth === 1
      const rows = db
        .prepare(
          `SELECT access_control_id AS accessControlId, community_id AS accessControlCommunity, access_control_use AS accessControlUse,
                  access_control_type AS accessControlType, access_control_bluetooth AS accessControlBluetooth
             FROM access_controls WHERE community_id = ? ${bluetooth ? 'AND access_control_bluetooth = 1' : ''}
            ORDER BY order_num, access_control_id`,
        )
        .all(req.query.community) as Gate[]
      return ok(rows)
    },
  )

  app.get<{ Querystring: { community: number; deviceId: number } }>(
    '/propertyApp/accessControl/addQrCode',
    {
      schema: { querystring: obj({ community: id, deviceId: id }, ['community', 'deviceId']) },
      // each door code is a signed record kept in the database
      config: { labels: { community: '社区', deviceId: '门禁' }, changes: true },
    },
    async (req) => {
      const user = userOf(req)
      const { community, deviceId } = req.query
      requireCommunity(req, community)
      const gate = db
        .prepare(
          `SELECT g.access_control_id AS id, o.access_control_id AS offline FROM access_controls g
             LEFT JOIN offline_gates o ON o.access_control_id = g.access_control_id
            WHERE g.access_control_id = ? AND g.community_id = ?`,
        )
        .get(deviceId, community) as { id: number; offline: number | null } | undefined
      if (!gate) throw new Refusal('门禁设备不存在')
      if (gate.offline !== null) return fail('')
      const from = new Date()
      const to = new Date(from.getTime() + DOOR_CODE_MINUTES * 60_000)
      const payload = `VD1.${deviceId}.${user.userId}.${Math.floor(to.getTime() / 1000)}.${randomBytes(6).toString('base64url')}`
      const qrCode = `${payload}.${sign(payload)}`
      db.prepare('INSERT INTO door_codes (access_control_id, user_id, qr_code, valid_from, valid_to, create_time) VALUES (?, ?, ?, ?, ?, ?)').run(
        deviceId,
        user.userId,
        qrCode,
        timeText(from),
        timeText(to),
        timeText(from),
      )
      const data: DoorCode = { qrCode, date: validityText(from, to) }
      return ok(data)
    },
  )
}

export default plugin
