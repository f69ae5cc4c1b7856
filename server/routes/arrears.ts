/**
 * Collecting arrears: a payment text for the ticked bills (online), or
 * recording their payment at once (offline). Bills travel as ids joined by ",".
 */
import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import { notFound, requireCommunity, type RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { cents, issueOnlinePayment, type OfflineType, type OnlineType } from '../payments.ts'
import { id, obj } from '../schemas.ts'
import { timeText } from '../util.ts'

const billIds = { type: 'string', maxLength: 2000, pattern: '^ *[0-9]+ *( *, *[0-9]+ *)*$' } as const

interface BillRow {
  billId: number
  communityId: number
  homeId: number
  arrearsMoney: number
  status: number
}

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db

  /** The unpaid bills named, all of one community the user manages. */
  const unpaidBills = (req: Parameters<typeof requireCommunity>[0], text: string): BillRow[] => {
    const ids = [...new Set(text.split(',').map((s) => Number(s.trim())))]
    if (ids.some((n) => !Number.isSafeInteger(n) || n < 1)) throw new Refusal('账单编号格式不正确', 400, 400)
    if (ids.length > 200) throw new Refusal('一次最多支付 200 张账单', 400, 400)
    const rows = db
      .prepare(
        `SELECT bill_id AS billId, community_id AS communityId, home_id AS homeId, arrears_money AS arrearsMoney, status
           FROM arrears_bills WHERE bill_id IN (${ids.map(() => '?').join(',')})`,
      )
      .all(...ids) as BillRow[]
    if (rows.length !== ids.length) throw notFound('账单')
    const communities = new Set(rows.map((r) => r.communityId))
    if (communities.size !== 1) throw new Refusal('所选账单不属于同一个社区')
    requireCommunity(req, rows[0].communityId)
    if (rows.some((r) => r.status === 1)) throw new Refusal('所选账单中有已支付的账单，请刷新后重试')
    return rows
  }

  app.put<{ Body: { type: OnlineType; billIds: string } }>(
    '/propertyApp/property-arrears/appPay',
    {
      config: { labels: { type: '支付方式' } },
      schema: { body: obj({ type: { type: 'integer', enum: [1, 2] }, billIds }, ['type', 'billIds']) },
    },
    async (req) => {
      const bills = unpaidBills(req, req.body.billIds)
      const amount = cents(bills.reduce((s, b) => s + b.arrearsMoney, 0))
      const text = issueOnlinePayment(db, settings.publicUrl, {
        kind: 'arrears',
        refIds: bills.map((b) => b.billId).join(','),
        paymentType: req.body.type,
        amount,
        userId: userOf(req).userId,
      })
      return ok({ amount, paymentType: req.body.type }, text)
    },
  )

  app.put<{ Body: { ownerId: number; type: OfflineType; billIds: string } }>(
    '/propertyApp/property-arrears/appOfflinePay',
    {
      config: { labels: { type: '支付方式', ownerId: '支付人' } },
      schema: { body: obj({ ownerId: id, type: { type: 'integer', enum: [5, 6, 7] }, billIds }, ['ownerId', 'type', 'billIds']) },
    },
    async (req) => {
      db.transaction(() => {
        const bills = unpaidBills(req, req.body.billIds)
        const owner = db
          .prepare('SELECT owner_name AS ownerName, community_id AS communityId FROM owners WHERE owner_id = ?')
          .get(req.body.ownerId) as { ownerName: string; communityId: number } | undefined
        if (!owner) throw notFound('支付人')
        if (owner.communityId !== bills[0].communityId) throw new Refusal('支付人不是该社区的业主')
        const now = timeText()
        const pay = db.prepare(
          `UPDATE arrears_bills SET status = 1, payment_type = ?, payment_owner_id = ?, payment_name = ?, payment_date = ?
            WHERE bill_id = ? AND status = 0`,
        )
        for (const b of bills) {
          if (pay.run(req.body.type, req.body.ownerId, owner.ownerName, now, b.billId).changes !== 1) {
            throw new Refusal('所选账单中有已支付的账单，请刷新后重试')
          }
        }
      })()
      return ok(undefined, '收款成功')
    },
  )
}

export default plugin
