/**
 * Online payments of the demo: the payment text handed out for a QR code is
 * the address of a payment page on this service ("<public address>/pay/<token>",
 * or the path alone when no public address is set), with an unguessable
 * token per payment that is kept as its sha256 only. Paying there marks the
 * work-order fee or the arrears bills paid, once. Also the payment type codes.
 */
import type { Database } from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { Refusal } from './envelope.ts'
import { timeText } from './util.ts'

/** 1 WeChat Pay, 2 Alipay */
export type OnlineType = 1 | 2
/** 5 cash, 6 POS terminal, 7 company account */
export type OfflineType = 5 | 6 | 7

export type PayKind = 'reporting' | 'arrears'

export const PAY_PATH = '/pay/'
export const PAY_TOKEN = /^[A-Za-z0-9_-]{32}$/

export function payTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/**
 * Records an online payment order and its payment page; answers the payment
 * text (the page's address).
 */
export function issueOnlinePayment(
  db: Database,
  publicUrl: string,
  o: { kind: PayKind; refIds: string; paymentType: OnlineType; amount: number; userId: number },
): string {
  const token = randomBytes(24).toString('base64url')
  const base = `${publicUrl}${PAY_PATH}`
  db.transaction(() => {
    const r = db
      .prepare(
        `INSERT INTO pay_orders (kind, ref_ids, payment_type, amount, qr_text, create_by, create_time)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(o.kind, o.refIds, o.paymentType, o.amount, base, o.userId, timeText())
    db.prepare('INSERT INTO pay_links (token_hash, pay_order_id) VALUES (?, ?)').run(payTokenHash(token), Number(r.lastInsertRowid))
  })()
  return base + token
}

/** A payment order as its payment page shows it. */
export interface PayOrder {
  id: number
  kind: PayKind
  refIds: string
  paymentType: OnlineType
  amount: number
  paidTime: string
}

export function payOrderOf(db: Database, token: string): PayOrder | null {
  if (!PAY_TOKEN.test(token)) return null
  const row = db
    .prepare(
      `SELECT o.id, o.kind, o.ref_ids AS refIds, o.payment_type AS paymentType, o.amount, l.paid_time AS paidTime
         FROM pay_links l JOIN pay_orders o ON o.id = l.pay_order_id
        WHERE l.token_hash = ?`,
    )
    .get(payTokenHash(token)) as PayOrder | undefined
  return row ?? null
}

export const ALREADY_PAID = '该款项已支付，无需重复支付'

/** True when what the order pays for has been paid meanwhile (by this page or otherwise). */
export function settledElsewhere(db: Database, o: PayOrder): boolean {
  if (o.kind === 'reporting') {
    const pay = db.prepare('SELECT payment_status AS s FROM reporting_pays WHERE reporting_id = ?').get(Number(o.refIds)) as
      | { s: number }
      | undefined
    return pay?.s === 1
  }
  const ids = o.refIds.split(',').map(Number)
  const paid = db
    .prepare(`SELECT COUNT(*) AS n FROM arrears_bills WHERE status = 1 AND bill_id IN (${ids.map(() => '?').join(',')})`)
    .get(...ids) as { n: number }
  return paid.n > 0
}

/**
 * Pays the order of a payment page: the work-order fee (its order then
 * counts as paid) or every bill of the arrears order, all at once or not at
 * all. Refused when the page was used, when anything was paid meanwhile, or
 * when the amount changed since the code was issued.
 */
export function payOnline(db: Database, token: string, now = new Date()): PayOrder {
  return db.transaction(() => {
    const o = payOrderOf(db, token)
    if (!o) throw new Refusal('该收款码无效', 404, 404)
    if (o.paidTime || settledElsewhere(db, o)) throw new Refusal(ALREADY_PAID)
    const t = timeText(now)
    if (o.kind === 'reporting') {
      const reportingId = Number(o.refIds)
      const fee = db
        .prepare(
          `SELECT p.reporting_pay_id AS id, p.cost_money AS cost, r.owner_id AS ownerId, r.owner_name AS ownerName
             FROM reporting_pays p JOIN reportings r ON r.reporting_id = p.reporting_id
            WHERE p.reporting_id = ? AND p.payment_status = 0`,
        )
        .get(reportingId) as { id: number; cost: number; ownerId: number | null; ownerName: string } | undefined
      if (!fee) throw new Refusal('该工单没有待收取的费用')
      if (cents(fee.cost) !== cents(o.amount)) throw new Refusal('收费金额已变更，请重新生成收款码')
      db.prepare(
        `UPDATE reporting_pays SET payment_status = 1, payment_type = ?, payment_owner_id = ?, payment_name = ?,
                payment_money = cost_money, payment_date = ?, update_time = ?
          WHERE reporting_pay_id = ? AND payment_status = 0`,
      ).run(o.paymentType, fee.ownerId, fee.ownerName, t, t, fee.id)
      db.prepare('UPDATE reportings SET charge_status = 1, update_time = ? WHERE reporting_id = ?').run(t, reportingId)
    } else {
      const ids = o.refIds.split(',').map(Number)
      const bills = db
        .prepare(
          `SELECT b.bill_id AS billId, b.arrears_money AS money, b.owner_id AS ownerId,
                  COALESCE(ow.owner_name, b.pay_name) AS payName
             FROM arrears_bills b LEFT JOIN owners ow ON ow.owner_id = b.owner_id
            WHERE b.status = 0 AND b.bill_id IN (${ids.map(() => '?').join(',')})`,
        )
        .all(...ids) as { billId: number; money: number; ownerId: number | null; payName: string }[]
      if (bills.length !== ids.length) throw new Refusal(ALREADY_PAID)
      if (cents(bills.reduce((s, b) => s + b.money, 0)) !== cents(o.amount)) throw new Refusal('收费金额已变更，请重新生成收款码')
      const pay = db.prepare(
        `UPDATE arrears_bills SET status = 1, payment_type = ?, payment_owner_id = ?, payment_name = ?, payment_date = ?
          WHERE bill_id = ? AND status = 0`,
      )
      for (const b of bills) pay.run(o.paymentType, b.ownerId, b.payName, t, b.billId)
    }
    db.prepare("UPDATE pay_links SET paid_time = ? WHERE pay_order_id = ? AND paid_time = ''").run(t, o.id)
    return { ...o, paidTime: t }
  })()
}

/** Rounds money to cents. */
export function cents(v: number): number {
  return Math.round(v * 100) / 100
}
