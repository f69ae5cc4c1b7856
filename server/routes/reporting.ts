/**
 * Work orders: lists, detail, the life cycle (grab → handle → complete,
 * transfer, receive), registration and editing of reports, and the home
 * dashboard counters.
 *
 * Life cycle: 0/5 --grab--> 1 --handle--> 2 --complete--> 3; in state 1 the
 * holder may hand the order to a colleague. Only the holder moves an order on.
 * Receiving is the holder's acceptance of an order handed to them: one
 * assigned while waiting (0/5 with a holder) is taken into state 1; one
 * transferred to them (1) records them as the one who took it, now.
 * Editing changes what was reported (type, home, owner, contact, date,
 * content, pictures) while nobody has started on it: in 0/5 any staff member
 * of the community, in 1 its holder; from state 2 on the report is fixed.
 * State, holder and charge status move only through their steps.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { ReportingCounters, WorkOrderRow } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { jsonListFields, notFound, originOf, requireCommunity, type RouteContext } from '../context.ts'
import { inner, ok, paged, Refusal } from '../envelope.ts'
import { id, obj, pageNum, pageOf, pageSize, pictureUrl } from '../schemas.ts'
import { storedPicture } from '../images.ts'
import { pictureOwners } from '../pictureOwners.ts'
import { isCalendarDate, timeText, whereEquals } from '../util.ts'
import { fieldLabel } from '../validation.ts'
import { loadDetail, orderState, publicRow, ROW_COLUMNS, wrongState } from '../workorders.ts'

/**
 * Handles work orders from registration to completion and counts them for the dashboard. A request
 * that names an order first loads its state and community through orderState, then checks the
 * community, then the state and the holder, and only then writes. The changing steps do this
 * inside one transaction, so the checks and the write see the same order. Their shared state is
 * the row in reportings: reporting_state says which step may come next, and sys_user_id says who
 * may take it. Picture addresses go through storedPictures before they are saved, both for reports
 * and for repairs.
 */
interface ListQuery {
  communityId: number
  reportingState?: number
  pageNum?: number
  pageSize?: number
  sysUserId?: number
  chargeStatus?: number
}

/**
 * What a client sends to register a report. State, holder and charge status are absent because the
 * client does not choose them: the insert fixes the starting state and charge status itself.
 */
interface NewReportBody {
  communityId: number
  reportingType: 0 | 1
  homeId: number
  homeNo?: string
  homeNumber: string
  ownerId?: number
  ownerName: string
  usePhone: string
  subscribeTime: string
  reportingContent: string
  pictures?: string[]
  reportingName?: string
}

/** The report's own fields, each optional; the life-cycle fields only to check they are unchanged. */
interface EditReportBody {
  /**
   * The one required field. Because the rest may be missing, undefined means "leave as it is"
   * throughout the edit handler.
   */
  reportingId: number
  reportingType?: 0 | 1
  homeId?: number
  ownerId?: number
  ownerName?: string
  usePhone?: string
  subscribeTime?: string
  reportingContent?: string
  pictures?: string[]
  reportingName?: string
  reportingState?: number
  sysUserId?: number
  chargeStatus?: number
  communityId?: number
}

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db

  const owners = pictureOwners(db)
  // Collects both the report's pictures and the repair pictures, the latter from the JSON list in
  // handle_img. json_each fails on text that is not JSON, so a null or broken handle_img is read
  // as an empty list. UNION drops an address found in both places. The order id is bound twice,
  // once for each half.
  const picturesOf = db.prepare(
    `SELECT url FROM reporting_pictures WHERE reporting_id = ?
     UNION SELECT value FROM reportings, json_each(CASE WHEN json_valid(handle_img) THEN handle_img ELSE '[]' END) WHERE reporting_id = ?`,
  )
  /** The pictures an order already carries. */
  const keptOf = (reportingId: number) => new Set((picturesOf.all(reportingId, reportingId) as { url: string }[]).map((r) => r.url))

  /**
   * The stored forms of picture addresses; refuses one that is no upload of ours nor on an allowed host,
   * and an upload of someone who is no staff member of the order's community (unless the order has it already).
   */
  const storedPictures = (urls: readonly string[], label: string, mayUse: (path: string) => boolean): string[] =>
    urls.map((u) => {
      // Null means the address is not acceptable as a picture at all. This is tested first because
      // mayUse works on the stored form, not on the text the client sent.
      const stored = storedPicture(u.trim(), settings)
      if (stored === null) throw new Refusal(`${label}不是本服务上传的图片，请重新上传`, 400, 400)
      // The caller supplies this test, since who may use a picture depends on the order. One
      // refused picture throws and so rejects the whole list.
      if (!mayUse(stored)) throw new Refusal(`${label}只能使用本社区工作人员上传的图片，请重新上传`, 400, 400)
      return stored
    })

  /* ---------------- lists and detail ---------------- */

  app.get<{ Querystring: ListQuery }>(
    '/propertyApp/property-reporting/list',
    {
      schema: {
        querystring: obj(
          {
            communityId: id,
            reportingState: { type: 'integer', minimum: 0, maximum: 5 },
            pageNum,
            pageSize,
            sysUserId: id,
            chargeStatus: { type: 'integer', enum: [0, 1, 2] },
          },
          ['communityId'],
        ),
      },
    },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      // Conditions and values are collected side by side. A condition added here needs its value
      // at the same position in args, because both are later used as they stand, and more than
      // once.
      const where = ['r.community_id = ?']
      const args: (number | string)[] = [q.communityId]
      whereEquals(where, args, [
        ['r.sys_user_id', q.sysUserId],
        ['r.charge_status', q.chargeStatus],
      ])
      // "waiting to be taken" covers the overdue orders too: both can be grabbed
      const states = q.reportingState === undefined ? [] : q.reportingState === 0 ? [0, 5] : [q.reportingState]
      const cond = where.join(' AND ')
      const { limit, offset } = pageOf(q)
      // Kept apart from cond because the page query for two states gives each state its own
      // branch. The total can take both states in a single IN list.
      const stateCond = states.length === 0 ? '' : ` AND r.reporting_state IN (${states.map(() => '?').join(', ')})`
      // the total from the kept counts (see reporting_counts): the same filters on a few rows
      const countCond = cond.replace('r.sys_user_id', 'r.holder')
      // A sum over no rows is NULL in SQL, so COALESCE turns an empty result into 0. Each row
      // holds a count, not an order: rows with n of 4 and 2 give a total of 6.
      const total = (
        db.prepare(`SELECT COALESCE(SUM(r.n), 0) AS n FROM reporting_counts r WHERE ${countCond}${stateCond}`).get(...args, ...states) as { n: number }
      ).n
      // Each state's orders come newest first from the index of the filters;
      // two states are merged as they come, so no matching row is sorted.
      const branch = `SELECT ${ROW_COLUMNS} FROM reportings r WHERE ${cond}`
      // With no state or one, a single SELECT is enough. With two, each branch needs its own full
      // set of values: if args is [3] and the states are 0 and 5, the branches bind [3, 0, 3, 5].
      // No order appears twice, since it has one state and so falls into one branch.
      const [sql, branchArgs] =
        states.length <= 1
          ? [`${branch}${stateCond}`, [...args, ...states]]
          : [states.map(() => `${branch} AND r.reporting_state = ?`).join(' UNION ALL '), states.flatMap((s) => [...args, s])]
      // The ordering uses the result names createTime and reportingId, because after UNION ALL
      // SQLite can sort only by columns of the result. ROW_COLUMNS must therefore keep both names.
      // The id decides between orders created at the same time, which keeps the pages stable.
      const rows = db.prepare(`${sql} ORDER BY createTime DESC, reportingId DESC LIMIT ? OFFSET ?`).all(...branchArgs, limit, offset) as WorkOrderRow[]
      const origin = originOf(req)
      return paged(
        rows.map((r) => publicRow(origin, r)),
        total,
      )
    },
  )

  app.get<{ Querystring: { reportingId: number } }>(
    '/propertyApp/property-reporting',
    { schema: { querystring: obj({ reportingId: id }, ['reportingId']) } },
    async (req) => {
      // The request names only the order, so its community has to be looked up before access to it
      // can be checked.
      const s = orderState(db, req.query.reportingId)
      requireCommunity(req, s.communityId)
      return ok(inner(loadDetail(db, s.reportingId, originOf(req))))
    },
  )

  /* ---------------- life cycle ---------------- */

  const actionSchema = { querystring: obj({ reportingId: id, sysUserId: id }, ['reportingId']) }

  app.get<{ Querystring: { reportingId: number; sysUserId?: number } }>(
    '/propertyApp/property-reporting/gradReporting',
    { config: { innerEnvelope: true, changes: true }, schema: actionSchema },
    async (req) => {
      const user = userOf(req)
      // The id may be left out. If it is sent it must be the caller's own, so that nobody can take
      // an order in a colleague's name.
      if (req.query.sysUserId !== undefined && req.query.sysUserId !== user.userId) {
        throw new Refusal('只能以本人身份抢单')
      }
      // Reading the state and writing the new one belong together: of two users grabbing the same
      // order, the later one finds state 1 and is refused.
      db.transaction(() => {
        const s = orderState(db, req.query.reportingId)
        requireCommunity(req, s.communityId)
        // These states get their own message, since losing the race to a colleague is the usual
        // reason for them. What remains besides 0 and 5, such as 4, goes to the general
        // wrong-state answer below.
        if (s.state === 1 || s.state === 2 || s.state === 3) throw new Refusal('该工单已被抢单')
        if (s.state !== 0 && s.state !== 5) throw wrongState(s.state, '抢单')
        const now = timeText()
        // Repeats the allowed states in WHERE, so the statement by itself cannot pull an order
        // back from a later state. Taking the order makes the user its holder, and the later steps
        // compare against this sys_user_id.
        db.prepare(
          `UPDATE reportings SET reporting_state = 1, sys_user_id = ?, receive_name = ?, receive_dept = ?,
                  receive_time = ?, update_time = ?
            WHERE reporting_id = ? AND reporting_state IN (0, 5)`,
        ).run(user.userId, user.userName, user.deptName, now, now, s.reportingId)
      })()
      return ok(inner(null, '抢单成功'), '抢单成功')
    },
  )

  app.get<{ Querystring: { reportingId: number } }>(
    '/propertyApp/property-reporting/handle',
    { config: { innerEnvelope: true, changes: true }, schema: actionSchema },
    async (req) => {
      const user = userOf(req)
      db.transaction(() => {
        const s = orderState(db, req.query.reportingId)
        requireCommunity(req, s.communityId)
        // The state is judged before the holder, so an order that has already moved on is reported
        // as such, whoever asks.
        if (s.state !== 1) throw wrongState(s.state, '开始处理')
        // Belonging to the community is not enough here: a colleague has to receive the order by
        // transfer before starting on it.
        if (s.holder !== user.userId) throw new Refusal('该工单不在您的名下，无法开始处理')
        const now = timeText()
        // Writes the accep fields and leaves the receive fields alone, so the order keeps both the
        // time it was taken and the time work began.
        db.prepare(
          `UPDATE reportings SET reporting_state = 2, accep_name = ?, accep_dept = ?, accep_time = ?, update_time = ?
            WHERE reporting_id = ? AND reporting_state = 1`,
        ).run(user.userName, user.deptName, now, now, s.reportingId)
      })()
      return ok(inner(null, '工单已开始处理'), '工单已开始处理')
    },
  )

  // The list of pictures arrives in a query string. The preValidation hook runs before the schema
  // check, which wants an array of 1 to 10 items.
  app.get<{ Querystring: { reportingId: number; pictures: string[]; process: string } }>(
    '/propertyApp/property-reporting/complete',
    {
      preValidation: jsonListFields('pictures'),
      config: { labels: { pictures: '维修图片' }, changes: true },
      schema: {
        querystring: obj(
          {
            reportingId: id,
            pictures: { type: 'array', minItems: 1, maxItems: 10, items: pictureUrl },
            process: { type: 'string', minLength: 1, maxLength: 200 },
          },
          ['reportingId', 'process', 'pictures'],
        ),
      },
    },
    async (req) => {
      const user = userOf(req)
      db.transaction(() => {
        const s = orderState(db, req.query.reportingId)
        requireCommunity(req, s.communityId)
        // Has to wait until the order is loaded, because the permitted pictures depend on its
        // community and on those it already carries. A picture already on the order may be sent
        // again even if its uploader is not on the community's staff.
        const repair = storedPictures(req.query.pictures, '维修图片', owners.byStaffOf(s.communityId, keptOf(s.reportingId)))
        // Completing needs state 2, so an order in state 1 must go through handle first, even for
        // its own holder.
        if (s.state !== 2) throw wrongState(s.state, '完成')
        if (s.holder !== user.userId) throw new Refusal('该工单不在您的名下，无法完成')
        const now = timeText()
        // The repair pictures are saved as JSON text in handle_img, the form in which picturesOf
        // reads them back. They do not go into reporting_pictures, which holds the pictures of the
        // report.
        db.prepare(
          `UPDATE reportings SET reporting_state = 3, complete_name = ?, complete_dept = ?, complete_time = ?,
                  handle_process = ?, handle_img = ?, update_time = ?
            WHERE reporting_id = ? AND reporting_state = 2`,
        ).run(user.userName, user.deptName, now, req.query.process.trim(), JSON.stringify(repair), now, s.reportingId)
      })()
      return ok(undefined, '工单已完成')
    },
  )

  app.put<{ Body: { id: number; toUser: number } }>(
    '/propertyApp/property-reporting/transferOrder',
    {
      config: { labels: { id: '工单编号' } },
      schema: { body: obj({ id, toUser: id }, ['id', 'toUser']) },
    },
    async (req) => {
      const user = userOf(req)
      db.transaction(() => {
        const s = orderState(db, req.body.id)
        requireCommunity(req, s.communityId)
        // A waiting order cannot be handed over, and neither can one on which work has started:
        // from state 2 on the holder stays the same.
        if (s.state !== 1) throw wrongState(s.state, '转单')
        if (s.holder !== user.userId) throw new Refusal('只有工单的处理人才能转单')
        if (req.body.toUser === user.userId) throw new Refusal('不能转单给自己')
        // Whether the colleague serves the community is returned as a column and not used as a
        // filter. That way a missing or inactive user and an active user of another community get
        // different refusals. EXISTS yields 0 or 1, which the second test below reads as false or
        // true.
        const to = db
          .prepare(
            `SELECT u.user_id AS userId, u.user_name AS userName, d.dept_name AS deptName,
                    EXISTS (SELECT 1 FROM user_communities uc WHERE uc.user_id = u.user_id AND uc.community_id = ?) AS serves
               FROM users u JOIN depts d ON d.dept_id = u.dept_id
              WHERE u.user_id = ? AND u.status = '0'`,
          )
          .get(s.communityId, req.body.toUser) as { userId: number; userName: string; deptName: string; serves: number } | undefined
        if (!to) throw notFound('转单人')
        if (!to.serves) throw new Refusal(`${to.userName}不负责该工单所在的社区，无法转单`)
        const now = timeText()
        // Records the handover from the current user, with name and department as they are now. It
        // shares the transaction with the update below, so the log and the change of holder are
        // saved together or not at all.
        db.prepare(
          `INSERT INTO reporting_logs (reporting_id, from_user_id, from_name, from_dept_name, to_user_id, date)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(s.reportingId, user.userId, user.userName, user.deptName, to.userId, now)
        // The state stays 1 and only the holder and the receive fields change. From here on the
        // former holder fails the holder checks of handle, transfer and edit, while the new one
        // passes them without having to call receive first.
        db.prepare(
          `UPDATE reportings SET sys_user_id = ?, receive_name = ?, receive_dept = ?, receive_time = ?, update_time = ?
            WHERE reporting_id = ?`,
        ).run(to.userId, to.userName, to.deptName, now, now, s.reportingId)
      })()
      return ok(undefined, '转单成功')
    },
  )

  app.get<{ Querystring: { reportingId: number; sysUserId?: number } }>(
    '/propertyApp/property-reporting/receive',
    { config: { innerEnvelope: true, changes: true }, schema: actionSchema },
    async (req) => {
      const user = userOf(req)
      // The same rule as for grabbing: a missing id means the caller, and another user's id is
      // refused.
      if (req.query.sysUserId !== undefined && req.query.sysUserId !== user.userId) {
        throw new Refusal('只能以本人身份接单')
      }
      db.transaction(() => {
        const s = orderState(db, req.query.reportingId)
        requireCommunity(req, s.communityId)
        // A waiting order can be received only if it was assigned. Without a holder the caller is
        // sent to grab it instead, and with a different holder it is refused.
        if (s.state === 0 || s.state === 5) {
          if (s.holder === null) throw new Refusal('该工单尚未指派，请抢单')
          if (s.holder !== user.userId) throw new Refusal('该工单已指派给其他人')
        } else if (s.state === 1) {
          if (s.holder !== user.userId) throw new Refusal('该工单不在您的名下，无法接单')
        } else {
          // Catches state 2 and later, where work has begun and there is nothing left to accept.
          throw wrongState(s.state, '接单')
        }
        const now = timeText()
        // Serves both cases: a waiting order moves to 1, and one in state 1 stays there with new
        // receive details. Receiving twice is therefore not an error, but it moves receive_time
        // forward. The holder is not written, since the checks above have shown it to be this
        // user.
        db.prepare(
          `UPDATE reportings SET reporting_state = 1, receive_name = ?, receive_dept = ?, receive_time = ?, update_time = ?
            WHERE reporting_id = ? AND sys_user_id = ? AND reporting_state IN (0, 1, 5)`,
        ).run(user.userName, user.deptName, now, now, s.reportingId, user.userId)
      })()
      return ok(inner(null, '接单成功'), '接单成功')
    },
  )

  /* ---------------- registering a report ---------------- */

  app.post<{ Body: NewReportBody }>(
    '/propertyApp/property-reporting',
    {
      preValidation: jsonListFields('pictures'),
      config: { labels: { pictures: '报事图片' } },
      schema: {
        body: obj(
          {
            communityId: id,
            reportingType: { type: 'integer', enum: [0, 1] },
            homeId: id,
            homeNo: { type: 'string', maxLength: 50 },
            homeNumber: { type: 'string', minLength: 1, maxLength: 50 },
            ownerId: id,
            ownerName: { type: 'string', minLength: 1, maxLength: 50 },
            usePhone: { type: 'string', pattern: '^[0-9]{11}$' },
            subscribeTime: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            reportingContent: { type: 'string', minLength: 1, maxLength: 200 },
            pictures: { type: 'array', maxItems: 10, items: pictureUrl, default: [] },
            reportingName: { type: 'string', maxLength: 50 },
          },
          ['communityId', 'reportingType', 'homeId', 'homeNumber', 'ownerName', 'usePhone', 'subscribeTime', 'reportingContent'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      const user = userOf(req)
      requireCommunity(req, b.communityId)
      // The schema pattern checks only the shape, so a date such as 2023-02-30 gets past it and
      // has to be refused here.
      if (!isCalendarDate(b.subscribeTime)) throw new Refusal('预约日期不是有效的日期', 400, 400)
      // The home is looked up together with the community. Otherwise a valid home id from another
      // community could be attached to this report.
      const home = db.prepare('SELECT home_id AS homeId FROM homes WHERE home_id = ? AND community_id = ?').get(b.homeId, b.communityId)
      if (!home) throw new Refusal('所选房屋不属于当前社区')
      // The owner is optional, since a report can come with just a name and a phone number. An id
      // that is given must belong to the chosen home, not merely exist.
      if (b.ownerId !== undefined) {
        const owner = db.prepare('SELECT 1 FROM owners WHERE owner_id = ? AND home_id = ?').get(b.ownerId, b.homeId)
        if (!owner) throw new Refusal('报事人不是所选房屋的业主')
      }
      // No set of kept pictures is passed, because a new order has none yet. The check runs before
      // the transaction, so a refused picture leaves no order behind.
      const pictures = storedPictures(b.pictures ?? [], '报事图片', owners.byStaffOf(b.communityId))
      // The order and its pictures are written in one transaction, so a failed picture insert does
      // not leave an order with half its pictures.
      const reportingId = db.transaction(() => {
        const now = timeText()
        // The reporting state 0 and the charge status 2 are written into the statement, not taken
        // from the body. They stand between the third and fourth placeholder, so 14 columns take
        // 12 values. When adding a column, keep the list below in the same order.
        const r = db
          .prepare(
            `INSERT INTO reportings (community_id, home_id, reporting_type, reporting_state, charge_status, reporting_content,
               reporting_name, use_phone, owner_id, owner_name, subscribe_time, create_by, create_time, update_time)
             VALUES (?, ?, ?, 0, 2, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            b.communityId,
            b.homeId,
            b.reportingType,
            b.reportingContent.trim(),
            (b.reportingName ?? '').trim(),
            b.usePhone,
            b.ownerId ?? null,
            b.ownerName.trim(),
            b.subscribeTime,
            user.userId,
            now,
            now,
          )
        // The driver may give the row id as a bigint, which JSON.stringify cannot write, so it is
        // made a plain number before it goes into the answer.
        const newId = Number(r.lastInsertRowid)
        // order_num is the position in the list the client sent, counted from 0, so three pictures
        // get 0, 1 and 2.
        const ins = db.prepare('INSERT INTO reporting_pictures (reporting_id, url, order_num) VALUES (?, ?, ?)')
        ;pictures.forEach((u, k) => ins.run(newId, u, k))
        return newId
      })()
      return ok({ reportingId }, '报事成功')
    },
  )

  /* ---------------- editing a report ---------------- */

  app.put<{ Body: EditReportBody }>(
    '/propertyApp/property-reporting',
    {
      preValidation: jsonListFields('pictures'),
      config: { labels: { pictures: '报事图片' } },
      schema: {
        body: obj(
          {
            reportingId: id,
            reportingType: { type: 'integer', enum: [0, 1] },
            homeId: id,
            ownerId: id,
            ownerName: { type: 'string', minLength: 1, maxLength: 50 },
            usePhone: { type: 'string', pattern: '^[0-9]{11}$' },
            subscribeTime: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            reportingContent: { type: 'string', minLength: 1, maxLength: 200 },
            pictures: { type: 'array', maxItems: 10, items: pictureUrl },
            reportingName: { type: 'string', maxLength: 50 },
            // moved only by the steps of the life cycle; a client sending the record back unchanged is fine
            reportingState: { type: 'integer', minimum: 0, maximum: 5 },
            sysUserId: id,
            chargeStatus: { type: 'integer', enum: [0, 1, 2] },
            communityId: id,
          },
          ['reportingId'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      const user = userOf(req)
      // a field sent empty would clear what was reported: these cannot be empty
      const cleared = ['reportingContent', 'ownerName', 'usePhone', 'subscribeTime', 'homeId', 'reportingType'].find((f) => req.blankFields?.has(f))
      // Reports the first match in the order of the list above, so a request with several emptied
      // fields names one of them. reportingName is not in that list and may be cleared.
      if (cleared) throw new Refusal(`${fieldLabel(cleared)}不能为空`, 400, 400)
      // judged below, against the order's community and the pictures it has
      const anyPicture = () => true
      // A first pass that tests only the form of the addresses, before the order is loaded. Its
      // result is replaced inside the transaction, where the second pass also tests who uploaded
      // them.
      let pictures = b.pictures === undefined ? undefined : storedPictures(b.pictures, '报事图片', anyPicture)
      if (b.subscribeTime !== undefined && !isCalendarDate(b.subscribeTime)) throw new Refusal('预约日期不是有效的日期', 400, 400)
      // Pairs of column and new value, from which the UPDATE is built. The column names are
      // literals in this handler and the client's values are bound, so no text from the request
      // becomes part of the SQL. Keep it that way when adding a field.
      const changes: [string, string | number | null][] = []
      if (b.reportingType !== undefined) changes.push(['reporting_type', b.reportingType])
      if (b.ownerName !== undefined) changes.push(['owner_name', b.ownerName.trim()])
      if (b.usePhone !== undefined) changes.push(['use_phone', b.usePhone])
      if (b.subscribeTime !== undefined) changes.push(['subscribe_time', b.subscribeTime])
      if (b.reportingContent !== undefined) changes.push(['reporting_content', b.reportingContent.trim()])
      if (b.reportingName !== undefined) changes.push(['reporting_name', b.reportingName.trim()])
      // A body with only the life-cycle fields counts as empty, because they are compared and
      // never saved. An empty pictures list is a change, though: it is not undefined, and it
      // removes the report's pictures.
      if (changes.length === 0 && b.homeId === undefined && b.ownerId === undefined && pictures === undefined) {
        throw new Refusal('没有要修改的内容', 400, 400)
      }
      db.transaction(() => {
        const s = orderState(db, b.reportingId)
        requireCommunity(req, s.communityId)
        if (b.communityId !== undefined && b.communityId !== s.communityId) throw new Refusal('工单不能移到其他社区')
        // A value equal to the stored one passes, so a client may send back the whole record it
        // loaded. Any difference is refused outright and not ignored, even if the other fields are
        // valid. An order without a holder has null there, so any sysUserId sent for it counts as
        // a difference.
        if (
          (b.reportingState !== undefined && b.reportingState !== s.state) ||
          (b.sysUserId !== undefined && b.sysUserId !== s.holder) ||
          (b.chargeStatus !== undefined && b.chargeStatus !== s.chargeStatus)
        ) {
          throw new Refusal('工单状态、处理人和收费状态只能通过抢单、处理、完成、转单和收费改变')
        }
        if (s.state !== 0 && s.state !== 1 && s.state !== 5) throw wrongState(s.state, '修改')
        // The holder matters in state 1 only. In 0 and 5 the community check above is enough, even
        // if the order has been assigned to someone.
        if (s.state === 1 && s.holder !== user.userId) throw new Refusal('该工单不在您的名下，无法修改')
        // Runs before the old pictures are deleted further down, because keptOf reads them from
        // the table. After the delete, pictures sent back unchanged would be judged as new ones.
        if (b.pictures !== undefined) pictures = storedPictures(b.pictures, '报事图片', owners.byStaffOf(s.communityId, keptOf(s.reportingId)))
        // The home the order will have after this edit. An owner sent without a home is checked
        // against the current one, and an owner sent with a new home against the new one.
        const homeId = b.homeId ?? s.homeId
        // Moving from home 5 to home 8 without naming an owner sets owner_id to null. Sending home
        // 5 again keeps the owner. The null is pushed only when no owner is sent, so owner_id
        // never appears twice in the UPDATE.
        if (b.homeId !== undefined) {
          const home = db.prepare('SELECT 1 FROM homes WHERE home_id = ? AND community_id = ?').get(b.homeId, s.communityId)
          if (!home) throw new Refusal('所选房屋不属于当前社区')
          changes.push(['home_id', b.homeId])
          // the owner of another home no longer fits
          if (b.ownerId === undefined && b.homeId !== s.homeId) changes.push(['owner_id', null])
        }
        if (b.ownerId !== undefined) {
          const owner = db.prepare('SELECT 1 FROM owners WHERE owner_id = ? AND home_id = ?').get(b.ownerId, homeId)
          if (!owner) throw new Refusal('报事人不是所选房屋的业主')
          changes.push(['owner_id', b.ownerId])
        }
        const now = timeText()
        // Added after the test for an empty edit, which it would otherwise always satisfy. It also
        // means the SET list below has at least one entry, even when only the pictures change.
        changes.push(['update_time', now])
        // The columns and the values come from the same list in the same order, with the order id
        // last. A new phone number alone gives "use_phone = ?, update_time = ?" and three bound
        // values.
        db.prepare(`UPDATE reportings SET ${changes.map(([c]) => `${c} = ?`).join(', ')} WHERE reporting_id = ?`).run(
          ...changes.map(([, v]) => v),
          s.reportingId,
        )
        // The list is replaced as a whole, not merged: a picture missing from the request is
        // dropped, and order_num starts again at 0. Without a pictures field the stored ones stay.
        // Delete and inserts share the transaction, so a failure does not lose the old pictures.
        if (pictures !== undefined) {
          db.prepare('DELETE FROM reporting_pictures WHERE reporting_id = ?').run(s.reportingId)
          const ins = db.prepare('INSERT INTO reporting_pictures (reporting_id, url, order_num) VALUES (?, ?, ?)')
          pictures.forEach((u, k) => ins.run(s.reportingId, u, k))
        }
      })()
      return ok(undefined, '修改成功')
    },
  )

  /* ---------------- home dashboard ---------------- */

  app.get<{ Querystring: { communityId: number; sysUserId?: number } }>(
    '/propertyApp/property-reporting/reportingInfo',
    { schema: { querystring: obj({ communityId: id, sysUserId: id }, ['communityId']) } },
    async (req) => {
      const c = req.query.communityId
      requireCommunity(req, c)
      // the signed-in user's own counts, whatever sysUserId says
      const who = userOf(req).userId
      // Runs one counting query. The SQL has to name its result n, and the values are bound in the
      // order given.
      const n = (sql: string, ...args: number[]) => (db.prepare(sql).get(...args) as { n: number }).n
      // grab and bill are the same for everyone in the community, while distribution, solve and
      // refund depend on the signed-in user. bill counts homes and not bills: a home with three
      // bills of status 0 adds 1.
      const counters: ReportingCounters = {
        grab: n('SELECT COUNT(*) AS n FROM reportings WHERE community_id = ? AND reporting_state IN (0, 5)', c),
        distribution: n('SELECT COUNT(*) AS n FROM reportings WHERE community_id = ? AND reporting_state = 1 AND sys_user_id = ?', c, who),
        solve: n('SELECT COUNT(*) AS n FROM reportings WHERE community_id = ? AND reporting_state = 2 AND sys_user_id = ?', c, who),
        bill: n('SELECT COUNT(DISTINCT home_id) AS n FROM arrears_bills WHERE community_id = ? AND status = 0', c),
        // the requests waiting at this user's approval stage: what "退款审批" lists for them
        refund: n(
          `SELECT COUNT(*) AS n FROM refund_requests r JOIN refund_approvers a ON a.community_id = r.community_id AND a.stage = r.check_status
            WHERE r.community_id = ? AND a.user_id = ?`,
          c,
          who,
        ),
      }
      return ok(inner(counters))
    },
  )

  app.get<{ Querystring: { communityId: number; userId?: number } }>(
    '/propertyApp/property-reporting/stayPayInfo',
    { schema: { querystring: obj({ communityId: id, userId: id }, ['communityId']) } },
    async (req) => {
      requireCommunity(req, req.query.communityId)
      // the signed-in user's own count, whatever userId says
      const who = userOf(req).userId
      // Counts the completed orders held by this user whose charge status is still 0. Completing
      // an order does not touch charge_status, so it enters this count on reaching state 3 if the
      // status is 0 by then.
      const row = db
        .prepare(
          `SELECT COUNT(*) AS n FROM reportings
            WHERE community_id = ? AND sys_user_id = ? AND reporting_state = 3 AND charge_status = 0`,
        )
        .get(req.query.communityId, who) as { n: number }
      // The number itself is the data here, without the inner envelope that the dashboard counters
      // use.
      return ok(row.n)
    },
  )
}

export default plugin
