/**
 * Arrears: the community's unpaid bills (list, totals, one bill in full, the
 * homes that owe), and collecting them: a payment text for the ticked bills
 * (online), or recording their payment at once (offline). Bills travel as ids
 * joined by ",". A bill's `arrearsLogId` is its `billId`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { userOf } from '../auth.ts'
import { notFound, requireCommunity, type RouteContext } from '../context.ts'
import { ok, paged, Refusal } from '../envelope.ts'
import { cents, issueOnlinePayment, type OfflineType, type OnlineType } from '../payments.ts'
import type { ArrearsBillItem, ArrearsBillRow, ArrearsDetail, BuildingNode, FloorNode, HomeNode, UnitNode } from '../../src/service/types.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'
import { timeText, whereEquals } from '../util.ts'

/**
 * Accepts ids with optional spaces around the commas: "12, 15" passes, "12,,15" and "12," do not.
 * At least one id is guaranteed, but "0" and very long numbers still pass and are refused in
 * `unpaidBills`.
 */
const billIds = { type: 'string', maxLength: 2000, pattern: '^ *[0-9]+ *( *, *[0-9]+ *)*$' } as const

/**
 * What `unpaidBills` reads of a bill: enough to check its community and state and to add up its
 * amount. A `status` of 0 is unpaid, 1 is paid.
 */
interface BillRow {
  billId: number
  communityId: number
  homeId: number
  arrearsMoney: number
  status: number
}

/** Days past the due date, today counted in the service's zone (service_today(), see db/index.ts); 0 before it or without one. */
const BREACH_DAY = `CAST(MAX(0, COALESCE(julianday(service_today()) - julianday(NULLIF(a.payable_date, '')), 0)) AS INTEGER)`

/**
 * Relies on the aliases a, h, b, u and o, so it works only together with BILL_FROM. The unit name
 * is filled when `has_unit` is 0 and empty otherwise; the home tree below follows the same rule. A
 * bill without an owner record gets an empty owner name.
 */
const BILL_COLUMNS = `a.bill_id AS billId, a.bill_id AS arrearsLogId, a.community_id AS communityId, a.home_id AS homeId,
  a.owner_id AS ownerId, COALESCE(o.owner_name, '') AS ownerName, a.pay_name AS payName, a.arrears_money AS arrearsMoney,
  a.create_time AS createTime, ${BREACH_DAY} AS breachDay, a.trade_no AS tradeNo,
  b.build_name AS buildName, CASE WHEN b.has_unit = 0 THEN u.unit_name ELSE '' END AS unitName,
  h.home_name AS homeName, h.company AS company, h.home_no AS homeNo`

/**
 * The owner is a left join, so a bill whose owner is missing stays in the list. The home, building
 * and unit are inner joins: a bill lacking one of them would drop out of the rows, though the
 * count and the total, which read `arrears_bills` alone, would still include it.
 */
const BILL_FROM = `arrears_bills a
  JOIN homes h ON h.home_id = a.home_id
  JOIN buildings b ON b.build_id = h.build_id
  JOIN units u ON u.unit_id = h.unit_id
  LEFT JOIN owners o ON o.owner_id = a.owner_id`

interface ListQuery {
  communityId: number
  homeId?: number
  logType?: number
  pageNum?: number
  pageSize?: number
}

const listQuery = obj({ communityId: id, homeId: id, logType: { type: 'integer', minimum: 0, maximum: 9, default: 0 }, pageNum, pageSize }, ['communityId'])

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db

  /** The unpaid bills of the query: a WHERE clause and its values. */
  const unpaidOf = (q: ListQuery): [string, (string | number)[]] => {
    // Conditions and values are built side by side because the placeholders are positional: a
    // condition added here needs its value at the same place in `args`. The conditions name only
    // alias a, so the clause fits both the joined query and the plain counts.
    const where = ['a.community_id = ?', 'a.status = 0', 'a.log_type = ?']
    const args: (string | number)[] = [q.communityId, q.logType ?? 0]
    whereEquals(where, args, [['a.home_id', q.homeId]])
    return [where.join(' AND '), args]
  }

  app.get<{ Querystring: ListQuery }>(
    '/propertyApp/property-arrears/list',
    { config: { labels: { logType: '账单类型' } }, schema: { querystring: listQuery } },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      const [cond, args] = unpaidOf(q)
      const { limit, offset } = pageOf(q)
      // Counts before paging is applied, so the client learns the full number whichever page it
      // asked for. No joins are needed, as the clause uses bill columns only.
      const total = (db.prepare(`SELECT COUNT(*) AS n FROM arrears_bills a WHERE ${cond}`).get(...args) as { n: number }).n
      // Bills created at the same time are ordered by id. Without that second key their order
      // would be open, and a bill could show up on two pages or on none.
      const rows = db
        .prepare(`SELECT ${BILL_COLUMNS} FROM ${BILL_FROM} WHERE ${cond} ORDER BY a.create_time DESC, a.bill_id DESC LIMIT ? OFFSET ?`)
        .all(...args, limit, offset) as ArrearsBillRow[]
      return paged(rows, total)
    },
  )

  app.get<{ Querystring: ListQuery }>(
    '/propertyApp/property-arrears/total',
    { config: { labels: { logType: '账单类型' } }, schema: { querystring: listQuery } },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      const [cond, args] = unpaidOf(q)
      // SUM over no rows is NULL in SQL; COALESCE turns it into 0, so a community without debts
      // gets a total of 0 and a count of 0.
      const row = db.prepare(`SELECT COUNT(*) AS count, COALESCE(SUM(a.arrears_money), 0) AS total FROM arrears_bills a WHERE ${cond}`).get(...args) as {
        count: number
        total: number
      }
      return ok({ total: cents(row.total), count: row.count })
    },
  )

  app.get<{ Querystring: { arrearsLogId: number } }>(
    '/propertyApp/property-arrears/getInfo',
    { config: { labels: { arrearsLogId: '账单编号' } }, schema: { querystring: obj({ arrearsLogId: id }, ['arrearsLogId']) } },
    async (req) => {
      const bill = db
        .prepare(
          `SELECT ${BILL_COLUMNS}, a.discount_amount AS discountAmount, a.start_time AS startTime, a.end_time AS endTime,
                  a.payable_date AS payableDate, a.status AS status, c.community_name AS communityName
             FROM ${BILL_FROM} JOIN communities c ON c.community_id = a.community_id
            WHERE a.bill_id = ?`,
        )
        .get(req.query.arrearsLogId) as (Omit<ArrearsDetail, 'billItems'> & { status: number }) | undefined
      if (!bill) throw notFound('账单')
      // The request carries only a bill id, so the community is known once the bill is read. The
      // check comes before the status test, so a user without access isn't told whether the bill
      // is paid.
      requireCommunity(req, bill.communityId)
      if (bill.status === 1) throw new Refusal('该账单已支付')
      // Takes `status` out, since it was selected for the check above and isn't part of the
      // answer.
      const { status: _paid, ...rest } = bill
      void _paid
      const billItems = db
        .prepare(
          `SELECT name, price, unit_price AS unitPrice, dosage, default_money AS defaultMoney, discount, arrears_money AS arrearsMoney
             FROM arrears_bill_items WHERE bill_id = ? ORDER BY order_num, id`,
        )
        .all(bill.billId) as ArrearsBillItem[]
      const detail: ArrearsDetail = { ...rest, billItems }
      return ok(detail)
    },
  )

  app.get<{ Params: { communityId: number } }>(
    '/propertyApp/property-arrears/getHomeInfo/:communityId',
    { schema: { params: obj({ communityId: id }, ['communityId']) } },
    async (req) => {
      const c = req.params.communityId
      requireCommunity(req, c)
      // the home tree of the homes that owe
      const homes = db
        .prepare(
          `SELECT DISTINCT h.home_id AS homeId, h.home_no AS homeNo, h.home_name AS homeName, h.home_number AS homeNumber,
                  h.home_layer AS homeLayer, b.build_id AS buildId, b.build_name AS buildName, b.build_number AS buildNumber,
                  b.has_unit AS hasUnit, b.order_num AS buildOrder, u.unit_id AS unitId, u.unit_name AS unitName,
                  u.unit_number AS unitNumber, u.order_num AS unitOrder
             FROM arrears_bills a JOIN homes h ON h.home_id = a.home_id JOIN buildings b ON b.build_id = h.build_id
             JOIN units u ON u.unit_id = h.unit_id
            WHERE a.community_id = ? AND a.status = 0
            ORDER BY b.order_num, b.build_id, u.order_num, u.unit_id, CAST(h.home_layer AS INTEGER), h.home_no, h.home_id`,
        )
        .all(c) as (HomeNode & { buildId: number; buildNumber: string; hasUnit: number; unitId: number; unitNumber: string })[]
      // Rows arrive sorted by building, unit, floor and home, and nodes are appended when first
      // met, so the tree keeps the query's order without sorting again. Floors sort as numbers,
      // which puts "2" before "10".
      const tree: BuildingNode[] = []
      for (const h of homes) {
        let building = tree.find((x) => x.buildId === h.buildId)
        if (!building) {
          building = { buildId: h.buildId, buildName: h.buildName, buildNumber: h.buildNumber, hasUnit: h.hasUnit === 0 ? 0 : 1, units: [] }
          tree.push(building)
        }
        let unit: UnitNode | undefined = building.units.find((x) => x.unitId === h.unitId)
        if (!unit) {
          unit = { unitId: h.unitId, unitName: h.unitName, unitNumber: h.unitNumber, layers: [] }
          building.units.push(unit)
        }
        // Floors are matched by the stored layer value within one unit, so the same floor in two
        // units gives two nodes.
        let floor: FloorNode | undefined = unit.layers.find((f) => f.lays === h.homeLayer)
        if (!floor) {
          floor = { lays: h.homeLayer, homes: [] }
          unit.layers.push(floor)
        }
        const unitName = building.hasUnit === 0 ? h.unitName : ''
        floor.homes.push({ homeId: h.homeId, homeNo: h.homeNo, homeName: h.homeName, homeNumber: h.homeNumber, buildName: h.buildName, unitName, homeLayer: h.homeLayer })
      }
      // The total counts buildings, the top level of the tree, not homes.
      return paged(tree, tree.length)
    },
  )

  /** The unpaid bills named, all of one community the user manages. */
  const unpaidBills = (req: Parameters<typeof requireCommunity>[0], text: string): BillRow[] => {
    // Duplicates are dropped after conversion, so "7, 07" is one bill and can't be added up twice.
    // The count check below also needs distinct ids, because the query returns a bill once however
    // often it is named.
    const ids = [...new Set(text.split(',').map((s) => Number(s.trim())))]
    // Catches what the schema pattern lets through: 0, and digit runs too large for an exact
    // integer.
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
    // With a single community established, the one access check on the first row covers the whole
    // selection. That row exists, because the ids are never empty and each was found.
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
      // Amounts are added as doubles and then brought to cents: 0.1 + 0.2 gives
      // 0.30000000000000004, which must not reach the payment text.
      const amount = cents(bills.reduce((s, b) => s + b.arrearsMoney, 0))
      // Asking for an online payment leaves the bills unpaid in this handler; it only hands their
      // ids, the amount and the user to the payment. The ids come from the rows read, so they are
      // already checked and without duplicates.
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
      // The checks and the updates share one transaction, so a refusal thrown anywhere inside
      // undoes what was written before it. If the third of three bills fails, the first two are
      // unpaid again.
      db.transaction(() => {
        const bills = unpaidBills(req, req.body.billIds)
        const owner = db
          .prepare('SELECT owner_name AS ownerName, community_id AS communityId FROM owners WHERE owner_id = ?')
          .get(req.body.ownerId) as { ownerName: string; communityId: number } | undefined
        if (!owner) throw notFound('支付人')
        // Comparing with the first bill is enough, because `unpaidBills` has made sure they share
        // one community.
        if (owner.communityId !== bills[0].communityId) throw new Refusal('支付人不是该社区的业主')
        // Taken once, so bills collected together carry the same payment time.
        const now = timeText()
        const pay = db.prepare(
          `UPDATE arrears_bills SET status = 1, payment_type = ?, payment_owner_id = ?, payment_name = ?, payment_date = ?
            WHERE bill_id = ? AND status = 0`,
        )
        for (const b of bills) {
          // The update matches unpaid bills only, so a change count other than 1 means this bill
          // was not open any more. Throwing here keeps a payment from being recorded twice or over
          // part of the selection.
          if (pay.run(req.body.type, req.body.ownerId, owner.ownerName, now, b.billId).changes !== 1) {
            throw new Refusal('所选账单中有已支付的账单，请刷新后重试')
          }
        }
      })()
      // Reached only after the transaction has committed, so success is never reported for a
      // payment that was rolled back.
      return ok(undefined, '收款成功')
    },
  )
}

export default plugin
