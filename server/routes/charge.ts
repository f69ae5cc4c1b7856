/**
 * Fees of paid repairs: registering and changing a fee, and collecting it
 * online (a payment text for a QR code: the address of the payment page,
 * see payments.ts) or offline (recorded at once).
 * These are GET requests although they change data; fields come in the query.
 */
import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import { notFound, requireCommunity, type RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { issueOnlinePayment, type OfflineType, type OnlineType } from '../payments.ts'
import { id, obj } from '../schemas.ts'
import { timeText } from '../util.ts'
import { orderState, type OrderState } from '../workorders.ts'

/**
 * The part of a fee the checks need. paymentStatus is 0 from registration until payment and 1 once
 * paid.
 */
interface PayRow {
  reportingPayId: number
  costMoney: number
  paymentStatus: number
}

/**
 * Digits only: "12.5" and "-3" fail the pattern, and the largest amount is 9999999. A zero still
 * passes and is caught by parseMoney.
 */
const money = { type: 'string', pattern: '^[0-9]{1,7}$' } as const
const reason = { type: 'string', minLength: 1, maxLength: 100 } as const

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db
  // Looks a fee up by its order and reads one row. That is enough because registering refuses an
  // order that already has a fee.
  const payOf = db.prepare(
    `SELECT reporting_pay_id AS reportingPayId, cost_money AS costMoney, payment_status AS paymentStatus
       FROM reporting_pays WHERE reporting_id = ?`,
  )

  const parseMoney = (text: string): number => {
    const n = Number(text)
    // "0" and "000" match the pattern but give 0 and are refused with 400; "007" is accepted as 7.
    if (!(n > 0)) throw new Refusal('费用金额必须大于 0', 400, 400)
    return n
  }

  /** The order and its unpaid fee, for collecting it. */
  const dueFee = (s: OrderState): PayRow => {
    const pay = payOf.get(s.reportingId) as PayRow | undefined
    if (!pay) throw new Refusal('该工单没有待收取的费用')
    // Asked before the state of the order, so a second collection is told that the fee is paid
    // whatever state the order is in.
    if (pay.paymentStatus === 1) throw new Refusal('该费用已支付，请勿重复收款')
    // Stricter than registering: a fee may be entered while the order is in progress (state 2) but
    // is collected only in state 3, completed.
    if (s.state !== 3) throw new Refusal('工单完成后才能收款')
    return pay
  }

  app.get<{ Querystring: { costMoney: string; paymentReason: string; reportingId: number } }>(
    '/propertyApp/property-reporting/registerAdd',
    { config: { changes: true }, schema: { querystring: obj({ costMoney: money, paymentReason: reason, reportingId: id }, ['costMoney', 'paymentReason', 'reportingId']) } },
    async (req) => {
      const cost = parseMoney(req.query.costMoney)
      // Check, insert and order update form one transaction. A Refusal thrown inside rolls back
      // and reaches the caller, so no fee is left without the matching charge_status.
      // db.transaction only builds a function, hence the call at the end.
      db.transaction(() => {
        const s = orderState(db, req.query.reportingId)
        // The order has to be loaded first, as it names the community. The fee is read only after
        // this check, so a user of another community learns nothing about it.
        requireCommunity(req, s.communityId)
        const pay = payOf.get(s.reportingId) as PayRow | undefined
        // An order has at most one fee. An unpaid one is changed through registerEdit, not
        // registered again.
        if (pay) throw new Refusal(pay.paymentStatus === 1 ? '该工单的费用已支付' : '该工单已登记收费，请勿重复登记')
        if (s.state !== 2 && s.state !== 3 && s.state !== 4) throw new Refusal('只有处理中、已完成或已取消的工单才能登记收费')
        const now = timeText()
        db.prepare(
          `INSERT INTO reporting_pays (reporting_id, cost_money, payment_reason, payment_status, create_by, create_time, update_time)
           VALUES (?, ?, ?, 0, ?, ?, ?)`,
        ).run(s.reportingId, cost, req.query.paymentReason.trim(), userOf(req).userId, now, now)
        // Marks the order as having an unpaid fee; offlinePay later turns the 0 into 1.
        db.prepare('UPDATE reportings SET charge_status = 0, update_time = ? WHERE reporting_id = ?').run(now, s.reportingId)
      })()
      return ok(undefined, '登记成功')
    },
  )

  app.get<{ Querystring: { costMoney: string; paymentReason: string; reportingId: number; reportingPayId: number } }>(
    '/propertyApp/property-reporting/registerEdit',
    {
      config: { changes: true },
      schema: {
        querystring: obj(
          { costMoney: money, paymentReason: reason, reportingId: id, reportingPayId: id },
          ['costMoney', 'paymentReason', 'reportingId', 'reportingPayId'],
        ),
      },
    },
    async (req) => {
      const cost = parseMoney(req.query.costMoney)
      db.transaction(() => {
        const s = orderState(db, req.query.reportingId)
        requireCommunity(req, s.communityId)
        const pay = payOf.get(s.reportingId) as PayRow | undefined
        // The fee id must be the one of this order. If order 7 has fee 3, a request for order 7
        // with fee 4 is answered as not found. Without this, the community check on the order
        // would say nothing about the fee being changed.
        if (!pay || pay.reportingPayId !== req.query.reportingPayId) throw notFound('该工单的收费记录')
        if (pay.paymentStatus === 1) throw new Refusal('该费用已支付，不能修改')
        const now = timeText()
        // The status condition repeats the check above inside the statement, so the amount of a
        // paid fee cannot be rewritten.
        db.prepare(
          'UPDATE reporting_pays SET cost_money = ?, payment_reason = ?, update_time = ? WHERE reporting_pay_id = ? AND payment_status = 0',
        ).run(cost, req.query.paymentReason.trim(), now, pay.reportingPayId)
      })()
      return ok(undefined, '修改成功')
    },
  )

  // Issues a payment text and leaves the fee unpaid: nothing in this handler sets payment_status.
  // Types 1 and 2 are online, while offlinePay takes 5, 6 and 7.
  app.get<{ Querystring: { paymentType: OnlineType; reportingId: number } }>(
    '/propertyApp/property-reporting/onlinePay',
    {
      config: { changes: true },
      schema: {
        querystring: obj({ paymentType: { type: 'integer', enum: [1, 2] }, reportingId: id }, ['paymentType', 'reportingId']),
      },
    },
    async (req) => {
      const s = orderState(db, req.query.reportingId)
      requireCommunity(req, s.communityId)
      const pay = dueFee(s)
      // The amount comes from the stored fee and not from the request, so the caller cannot choose
      // what is to be paid.
      const text = issueOnlinePayment(db, settings.publicUrl, {
        kind: 'reporting',
        refIds: String(s.reportingId),
        paymentType: req.query.paymentType,
        amount: pay.costMoney,
        userId: userOf(req).userId,
      })
      // The payment text travels as the second argument, the place where the other handlers put
      // their success message.
      return ok({ amount: pay.costMoney, paymentType: req.query.paymentType }, text)
    },
  )

  app.get<{ Querystring: { ownerId: number; paymentType: OfflineType; reportingId: number } }>(
    '/propertyApp/property-reporting/offlinePay',
    {
      config: { labels: { ownerId: '支付人' }, changes: true },
      schema: {
        querystring: obj(
          { ownerId: id, paymentType: { type: 'integer', enum: [5, 6, 7] }, reportingId: id },
          ['ownerId', 'paymentType', 'reportingId'],
        ),
      },
    },
    async (req) => {
      // Order, fee and payer are checked in the same transaction that records the payment, so a
      // refusal at any step leaves both tables as they were.
      db.transaction(() => {
        const s = orderState(db, req.query.reportingId)
        requireCommunity(req, s.communityId)
        const pay = dueFee(s)
        const owner = db
          .prepare('SELECT owner_name AS ownerName, home_id AS homeId, community_id AS communityId FROM owners WHERE owner_id = ?')
          .get(req.query.ownerId) as { ownerName: string; homeId: number; communityId: number } | undefined
        if (!owner) throw notFound('支付人')
        // An order for a home needs an owner of that very home: with homeId 12, an owner of home
        // 13 is refused even in the same community. An order without a home accepts an owner
        // registered in its community.
        const belongs = s.homeId === null ? owner.communityId === s.communityId : owner.homeId === s.homeId
        if (!belongs) throw new Refusal('支付人不是该房屋的业主')
        const now = timeText()
        // payment_money is copied from cost_money within the row, so the recorded sum equals the
        // fee. The payer's name is stored beside the id and stays as it was at payment.
        const r = db
          .prepare(
            `UPDATE reporting_pays SET payment_status = 1, payment_type = ?, payment_owner_id = ?, payment_name = ?,
                    payment_money = cost_money, payment_date = ?, update_time = ?
              WHERE reporting_pay_id = ? AND payment_status = 0`,
          )
          .run(req.query.paymentType, req.query.ownerId, owner.ownerName, now, now, pay.reportingPayId)
        // No changed row means the fee was no longer unpaid. Throwing here undoes the transaction
        // before the order is marked as paid.
        if (r.changes !== 1) throw new Refusal('该费用已支付，请勿重复收款')
        // The order keeps its own paid flag, which has to change together with the fee.
        db.prepare('UPDATE reportings SET charge_status = 1, update_time = ? WHERE reporting_id = ?').run(now, s.reportingId)
      })()
      return ok(undefined, '收款成功')
    },
  )
}

export default plugin
