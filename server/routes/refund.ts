/**
 * Refund approval: the requests waiting at the signed-in user's stage, a
 * request's bill and approval steps, the decision, and the user's history.
 *
 * A request climbs its community's approval chain: check_status 0 (cashier)
 * → 1 (project manager) → 2 (general manager) → 3 approved (refund_status 0,
 * refunding); a rejection at any stage gives 4. Each user approves at one
 * stage per community (refund_approvers) and may decide only the requests
 * standing at that stage, once each.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { ApprovalStep, RefundBillLine, RefundRequestRow } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { notFound, requireCommunity, type RouteContext } from '../context.ts'
import { ok, paged, Refusal } from '../envelope.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'
import { timeText, whereEquals } from '../util.ts'

export const NOT_APPROVER_MSG = '您不是该社区的退款审批人'
/**
 * Used twice in the decision: when the request stands at another stage, and when the update finds
 * that it has moved on.
 */
export const NOT_PENDING_MSG = '该退款申请不在您的审批环节，可能已被审核，请刷新后重试'

/**
 * The aliases give the rows the field names of RefundRequestRow. COALESCE turns the nulls of a
 * missing home or building into empty strings. The unit name is filled only where has_unit is 0;
 * another value, or no building, gives an empty string.
 */
const ROW_COLUMNS = `r.id, r.community_id AS communityId, r.home_id AS homeId, r.trade_no AS tradeNo, r.refund_money AS refundMoney,
  r.start_time AS startTime, r.end_time AS endTime, r.expiration_date AS expirationDate, r.price, r.discount,
  r.pay_user AS payUser, r.true_price AS truePrice, r.pay_time AS payTime, r.pay_type AS payType,
  r.check_status AS checkStatus, r.refund_status AS refundStatus, r.create_time AS createTime, r.update_time AS updateTime,
  COALESCE(b.build_name, '') AS buildName, CASE WHEN b.has_unit = 0 THEN COALESCE(u.unit_name, '') ELSE '' END AS unitName,
  COALESCE(h.home_name, '') AS homeName, COALESCE(h.company, '') AS company, COALESCE(h.home_no, '') AS homeNo`

/**
 * The left joins keep a request whose home, building or unit is missing. The history route
 * replaces the leading words "refund_requests r" to put its own table in front, so rewording them
 * here would leave that join without its condition.
 */
const FROM = `refund_requests r
  LEFT JOIN homes h ON h.home_id = r.home_id
  LEFT JOIN buildings b ON b.build_id = h.build_id
  LEFT JOIN units u ON u.unit_id = h.unit_id`

const company = { type: 'string', maxLength: 50 } as const
const text50 = { type: 'string', maxLength: 50 } as const

/** A LIKE pattern that finds `s` anywhere, its wildcards taken literally. */
const contains = (s: string): string => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

interface Filters {
  company?: string
  homeId?: number
  pageNum?: number
  pageSize?: number
}

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db

  // Gives undefined when the user approves nothing in the community. Stage 0 is a real stage, so
  // callers must compare with undefined and not test for truth.
  const stageOf = (userId: number, communityId: number): number | undefined =>
    (db.prepare('SELECT stage FROM refund_approvers WHERE community_id = ? AND user_id = ?').get(communityId, userId) as { stage: number } | undefined)
      ?.stage

  /** One page of requests matching `cond` plus the home and company filters. */
  const page = (where: string[], args: (string | number)[], q: Filters, order: string, from = FROM) => {
    // Copies, because conditions and arguments are added below. Both lists have to grow in step:
    // the values are bound to the question marks by position.
    const w = [...where]
    const a = [...args]
    whereEquals(w, a, [['r.home_id', q.homeId]])
    if (q.company !== undefined && q.company.trim() !== '') {
      // ESCAPE names the backslash that contains puts before a wildcard, so a_b is searched as
      // %a\_b% and finds only a real underscore.
      w.push("h.company LIKE ? ESCAPE '\\'")
      a.push(contains(q.company.trim()))
    }
    const cond = w.join(' AND ')
    const { limit, offset } = pageOf(q)
    // Counted with the same conditions and arguments as the page but without the limit, so the
    // total covers all pages.
    const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE ${cond}`).get(...a) as { n: number }).n
    // The conditions, the order and the from clause go into the SQL as text, so they must be fixed
    // strings from the code, with user input passed as arguments. Limit and offset are the last
    // two marks and are bound last.
    const rows = db.prepare(`SELECT ${ROW_COLUMNS} FROM ${from} WHERE ${cond} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...a, limit, offset) as RefundRequestRow[]
    return paged(rows, total)
  }

  /** The request, in a community the user manages. */
  const requestOf = (req: FastifyRequest, where: string, arg: number | string): RefundRequestRow => {
    const row = db.prepare(`SELECT ${ROW_COLUMNS} FROM ${FROM} WHERE ${where}`).get(arg) as RefundRequestRow | undefined
    // The row has to be read before the community can be checked, so an unknown request is
    // answered as not found, while a request of a foreign community fails in the check after it.
    if (!row) throw notFound('退款申请')
    requireCommunity(req, row.communityId)
    return row
  }

  app.get<{ Querystring: Filters & { community: number } }>(
    '/propertyApp/refundQuery/list',
    {
      config: { labels: { community: '社区编号', company: '单位名称' } },
      schema: { querystring: obj({ community: id, company, homeId: id, pageNum, pageSize }, ['community']) },
    },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.community)
      const stage = stageOf(userOf(req).userId, q.community)
      // A user without a stage gets an empty page here, whereas the decision route refuses such a
      // user.
      if (stage === undefined) return paged([], 0)
      // The id settles the order of requests created at the same time; without it, paging could
      // repeat or skip one.
      return page(['r.community_id = ?', 'r.check_status = ?'], [q.community, stage], q, 'r.create_time DESC, r.id DESC')
    },
  )

  app.get<{ Querystring: Filters & { communityId: number; searchValue?: string } }>(
    '/propertyApp/refundQuery/getMyCheckList',
    {
      config: { labels: { company: '单位名称', searchValue: '搜索内容' } },
      schema: { querystring: obj({ communityId: id, company, homeId: id, searchValue: text50, pageNum, pageSize }, ['communityId']) },
    },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      // Bound twice below, with the community between, in the order of the question marks. If the
      // user has steps 5 and 9 on one request, NOT EXISTS drops 5, so the request is listed and
      // counted once. The last EXISTS leaves out requests on which the user neither passed nor
      // rejected.
      const me = userOf(req).userId
      // The requests the user passed or rejected, the one they acted on last
      // first: read from the user's own steps, newest first, each request at
      // its latest step of theirs.
      return page(
        [
          'k.user_id = ?',
          'NOT EXISTS (SELECT 1 FROM refund_checks n WHERE n.refund_id = k.refund_id AND n.user_id = k.user_id AND n.id > k.id)',
          'r.community_id = ?',
          'EXISTS (SELECT 1 FROM refund_checks c WHERE c.refund_id = r.id AND c.user_id = ? AND c.operate IN (1, 2))',
        ],
        [me, q.communityId, me],
        q,
        'k.id DESC',
        `refund_checks k JOIN ${FROM.replace('refund_requests r', 'refund_requests r ON r.id = k.refund_id')}`,
      )
    },
  )

  app.get<{ Querystring: { tranNo: string } }>(
    '/propertyApp/refundQuery/getBillInfo',
    {
      config: { labels: { tranNo: '交易单号' } },
      schema: { querystring: obj({ tranNo: { type: 'string', minLength: 1, maxLength: 50 } }, ['tranNo']) },
    },
    async (req) => {
      const row = requestOf(req, 'r.trade_no = ?', req.query.tranNo)
      const lines = db
        .prepare('SELECT name, price, unit_price AS unitPrice, dosage FROM refund_bill_lines WHERE refund_id = ? ORDER BY order_num, id')
        .all(row.id) as RefundBillLine[]
      if (lines.length > 0) return ok(lines)
      // The late charge is not among ROW_COLUMNS, hence the second query; it runs only for a bill
      // without lines.
      const late = (db.prepare('SELECT default_money AS m FROM refund_requests WHERE id = ?').get(row.id) as { m: number }).m
      // a bill without lines: its late charge when it has one, else nothing
      return late > 0 ? ok({ defaultMoney: late }) : ok()
    },
  )

  app.get<{ Params: { id: number } }>(
    '/propertyApp/refundQuery/getCheckList/:id',
    { schema: { params: obj({ id }, ['id']) } },
    async (req) => {
      const row = requestOf(req, 'r.id = ?', req.params.id)
      const steps = db
        .prepare('SELECT operate, user_name AS userName, time, msg FROM refund_checks WHERE refund_id = ? ORDER BY id')
        .all(row.id) as ApprovalStep[]
      return ok(steps)
    },
  )

  // Type 0 passes and 1 rejects. The \S pattern refuses an opinion of blanks, which minLength
  // alone would let through.
  app.post<{ Body: { id: number; type: 0 | 1; msg: string } }>(
    '/propertyApp/refundQuery/check',
    {
      config: { labels: { type: '审批结果', msg: '审批意见' } },
      schema: {
        body: obj({ id, type: { type: 'integer', enum: [0, 1] }, msg: { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } }, ['id', 'type', 'msg']),
      },
    },
    async (req) => {
      const user = userOf(req)
      const { type, msg } = req.body
      // The new status and the approval step are saved together or not at all: a Refusal thrown
      // inside rolls the transaction back. The call at the end of the block is what runs it.
      db.transaction(() => {
        const row = requestOf(req, 'r.id = ?', req.body.id)
        const stage = stageOf(user.userId, row.communityId)
        if (stage === undefined) throw new Refusal(NOT_APPROVER_MSG)
        if (row.checkStatus !== stage) throw new Refusal(NOT_PENDING_MSG)
        // A pass at stage 2 gives 3, approved; a rejection gives 4 from whichever stage.
        const next = type === 1 ? 4 : stage + 1
        const now = timeText()
        // The old status is part of the condition, so the row changes only while it still stands
        // at this stage. The refund status is reset to 0 when the new status is 3 and otherwise
        // kept.
        const changed = db
          .prepare(
            `UPDATE refund_requests SET check_status = ?, refund_status = CASE WHEN ? = 3 THEN 0 ELSE refund_status END, update_time = ?
              WHERE id = ? AND check_status = ?`,
          )
          .run(next, next, now, row.id, stage).changes
        if (changed !== 1) throw new Refusal(NOT_PENDING_MSG)
        // The step uses other numbers than the request body: a pass is stored as 1 and a rejection
        // as 2. The user name is saved with the step, and the step list reads it from there.
        db.prepare('INSERT INTO refund_checks (refund_id, operate, user_id, user_name, msg, time) VALUES (?, ?, ?, ?, ?, ?)').run(
          row.id,
          type === 1 ? 2 : 1,
          user.userId,
          user.userName,
          msg.trim(),
          now,
        )
      })()
      return ok(undefined, '审核成功')
    },
  )
}

export default plugin
