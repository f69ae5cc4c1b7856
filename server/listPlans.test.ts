/**
 * Every list the service pages reads its page through an index in the order
 * it answers: the query plan of each page query sorts nothing (no temporary
 * B-tree) and scans no table whole. And opening a list writes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startService, ZHANG, type TestService } from './testkit.ts'

let s: TestService
let token: string
let period: { startTime: string; endTime: string }
let unitId: number
let homeId: number
let plateRecord: number
/** The statements run since the last `capture()`, values in place. */
let seen: string[] = []
/**
 * The service reports each statement it runs, also those of the start-up and of the test's own
 * checks. This switch lets only those of the request under test into `seen`.
 */
let recording = false

beforeAll(async () => {
  s = await startService({ onSql: (sql) => recording && seen.push(sql) })
  token = await login(s.app, ZHANG)
  const db = s.app.db
  // The period of community 1 that ends last. Its two times go into the reading lists as they are
  // stored, so the filter matches a real period.
  period = db.prepare('SELECT start_time AS startTime, end_time AS endTime FROM water_periods WHERE community_id = 1 ORDER BY end_time DESC LIMIT 1').get() as typeof period
  ;({ unitId, homeId } = db
    .prepare('SELECT h.unit_id AS unitId, h.home_id AS homeId FROM arrears_bills a JOIN homes h ON h.home_id = a.home_id WHERE a.community_id = 1 AND a.status = 0 LIMIT 1')
    .get() as { unitId: number; homeId: number })
  // A record created by user 1, whose token the requests carry, so the plate log answers it
  // instead of refusing.
  plateRecord = (db.prepare('SELECT id FROM plate_records WHERE create_by = 1 LIMIT 1').get() as { id: number }).id
})
afterAll(() => s.close())

type Query = Record<string, string | number>
const ORDERS = '/propertyApp/property-reporting/list'
/**
 * The second page makes the query skip rows, where a first page would have an offset of zero.
 */
const page = { pageNum: 2, pageSize: 5 }

/** [what, path, query]: every paged list with each filter the app can send. */
const LISTS: [string, string, () => Query][] = [
  ...(
    [
      ['no filter', {}],
      ['waiting to be taken', { reportingState: 0 }],
      ['one state', { reportingState: 2 }],
      ['holder', { sysUserId: 1 }],
      ['holder, waiting', { sysUserId: 1, reportingState: 0 }],
      ['holder, one state', { sysUserId: 1, reportingState: 1 }],
      ['fee status', { chargeStatus: 0 }],
      ['fee status, waiting', { chargeStatus: 2, reportingState: 0 }],
      ['fee status, one state', { chargeStatus: 0, reportingState: 3 }],
      ['holder and fee status', { sysUserId: 1, chargeStatus: 0 }],
      ['holder, fee status, waiting', { sysUserId: 1, chargeStatus: 2, reportingState: 0 }],
      ['holder, fee status, one state', { sysUserId: 1, chargeStatus: 0, reportingState: 3 }],
    ] as [string, Query][]
  ).map(([what, q]): [string, string, () => Query] => [`work orders: ${what}`, ORDERS, () => ({ communityId: 1, ...page, ...q })]),
  ['arrears', '/propertyApp/property-arrears/list', () => ({ communityId: 1, ...page })],
  ['arrears of a home', '/propertyApp/property-arrears/list', () => ({ communityId: 1, homeId, pageNum: 1, pageSize: 5 })],
  ['refunds to decide', '/propertyApp/refundQuery/list', () => ({ community: 1, ...page })],
  ['refunds to decide of a home', '/propertyApp/refundQuery/list', () => ({ community: 1, homeId, pageNum: 1, pageSize: 5 })],
  ['refunds to decide by company', '/propertyApp/refundQuery/list', () => ({ community: 1, company: '便利', pageNum: 1, pageSize: 5 })],
  ['refunds decided', '/propertyApp/refundQuery/getMyCheckList', () => ({ communityId: 1, ...page })],
  ['refunds decided of a home', '/propertyApp/refundQuery/getMyCheckList', () => ({ communityId: 1, homeId, pageNum: 1, pageSize: 5 })],
  ['readings', '/propertyApp/property-water/list', () => ({ communityId: 1, ...period, ...page })],
  ['readings of a unit', '/propertyApp/property-water/list', () => ({ communityId: 1, ...period, unitId, pageNum: 1, pageSize: 5 })],
  ['readings of a floor', '/propertyApp/property-water/list', () => ({ communityId: 1, ...period, unitId, lays: '1', pageNum: 1, pageSize: 5 })],
  ['announcements', '/propertyApp/property-notice/findAllNotice', () => ({ communityId: 1, noticePersonnel: 0, ...page })],
  ['announcements, any audience', '/propertyApp/property-notice/findAllNotice', () => ({ communityId: 1, ...page })],
  ['messages', '/propertyApp/property-message/findAllMessage', () => ({ communityId: 1, messagePersonnel: 0, ...page })],
  ['alarms', '/propertyApp/monitor/logList', () => ({ communityId: 1, status: 0, ...page })],
  ['plate records', '/propertyApp/licensePlate/list', () => ({ ...page })],
  ['plate records by count', '/propertyApp/licensePlate/list', () => ({ orderByColumn: 'sum', isAsc: 'desc', ...page })],
  ['plate log', '/propertyApp/licensePlate/log', () => ({ id: plateRecord, pageNum: 1, pageSize: 5 })],
]

/** The orders matching a list query, counted row by row. */
function countOrders(q: Query): number {
  // Conditions and values grow side by side, and each placeholder must get its value in the same
  // order. Paging fields in the query are ignored, since a total covers all pages.
  const where = ['community_id = ?']
  const args: (string | number)[] = [q.communityId]
  const equal = (column: string, value: string | number | undefined) => {
    // Compared with undefined and not tested for truth, because 0 is a real filter value, as in
    // `chargeStatus: 0`.
    if (value === undefined) return
    where.push(`${column} = ?`)
    args.push(value)
  }
  // Asking for state 0 means every waiting order, which takes in state 5 as well; other states
  // match exactly. For example, holder 1, fee status 2 and state 0 in community 1 give the
  // conditions community, `IN (0, 5)`, holder and fee status, with the values 1, 1, 2.
  if (q.reportingState === 0) where.push('reporting_state IN (0, 5)')
  else equal('reporting_state', q.reportingState)
  equal('sys_user_id', q.sysUserId)
  equal('charge_status', q.chargeStatus)
  return (s.app.db.prepare(`SELECT COUNT(*) AS n FROM reportings WHERE ${where.join(' AND ')}`).get(...args) as { n: number }).n
}

/**
 * The recorded statements have their values in place, so they can be prepared again without
 * arguments. EXPLAIN QUERY PLAN describes the steps and does not run the query.
 */
const planOf = (sql: string): string[] => (s.app.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((r) => r.detail)

describe.each(LISTS)('%s', (_what, path, query) => {
  it('reads its page in order through an index, and writes nothing', async () => {
    // `total_changes()` counts the rows changed on this connection since it was opened, including
    // those changed by triggers.
    const changes = () => (s.app.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n
    const before = changes()
    // Emptied just before the request, so statements of an earlier list can't be taken for this
    // one's.
    seen = []
    recording = true
    const a = await call(s.app, 'GET', path, { token, query: query() })
    // Switched off before the checks, because `countOrders` and `changes` run statements on the
    // same database.
    recording = false
    expect(a.body).toMatchObject({ code: 200, rows: expect.any(Array) })
    if (path === ORDERS) expect(a.body.total).toBe(countOrders(query()))
    expect(changes()).toBe(before)
    // Needed beside the counter: an UPDATE that matches no row leaves the counter as it was but is
    // still a write statement.
    expect(seen.filter((q) => /^\s*(INSERT|UPDATE|DELETE|REPLACE)\b/i.test(q))).toEqual([])
    // Finds the page query by its ending. The pattern also takes numbers such as 5.0, because
    // better-sqlite3 binds JavaScript numbers as floating point.
    const pages = seen.filter((q) => /\bLIMIT\s+[\d.]+\s+OFFSET\s+[\d.]+\s*$/i.test(q))
    // Exactly one must be found. With none there would be no plan to judge, and with two only the
    // first would be looked at.
    expect(pages).toHaveLength(1)
    const plan = planOf(pages[0])
    // SQLite names a temporary B-tree in the plan when it has to sort or group rows itself. The
    // joined plan is the failure message, so the offending step can be read at once.
    expect(plan.filter((d) => /TEMP B-TREE/.test(d)), plan.join('\n')).toEqual([])
    // SEARCH steps pass, as they enter a table by a key or an index range. A walk over an entire
    // index is also listed as SCAN and fails just like one over the table.
    expect(plan.filter((d) => /^SCAN /.test(d)), plan.join('\n')).toEqual([])
  })
})

describe('the order totals', () => {
  // Only the first change goes through a route; the others are plain SQL. The totals must
  // therefore be right even when no handler took part in the change. The block stands last because
  // its changes stay in the shared database.
  it('follow every change of the orders: taken, moved, paid, removed, added', async () => {
    const db = s.app.db
    const waiting = (await call(s.app, 'GET', ORDERS, { token, query: { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 1 } })).body.rows[0]
    expect((await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token, query: { reportingId: waiting.reportingId } })).body.code).toBe(200)
    // Moves an order between communities, so the totals of community 1 must drop although no order
    // was deleted.
    db.prepare('UPDATE reportings SET community_id = 2 WHERE reporting_id = (SELECT MAX(reporting_id) FROM reportings WHERE community_id = 1 AND reporting_state = 3)').run()
    db.prepare('UPDATE reportings SET charge_status = 1 WHERE reporting_id = (SELECT MIN(reporting_id) FROM reportings WHERE charge_status = 0)').run()
    // The pictures go first so that none is left pointing to a deleted order. Both statements pick
    // the same order, since removing pictures does not change which one has the lowest id in state
    // 4.
    db.prepare('DELETE FROM reporting_pictures WHERE reporting_id = (SELECT MIN(reporting_id) FROM reportings WHERE reporting_state = 4)').run()
    db.prepare('DELETE FROM reportings WHERE reporting_id = (SELECT MIN(reporting_id) FROM reportings WHERE reporting_state = 4)').run()
    // This order has state 2, fee status 0 and holder 1, so it must show up in the totals for no
    // filter, that state, the holder, the fee status, and holder with fee status.
    db.prepare("INSERT INTO reportings (community_id, reporting_type, reporting_state, charge_status, reporting_content, sys_user_id, create_time) VALUES (1, 0, 2, 0, 'x', 1, '2026-01-01 08:00:00')").run()
    for (const [, path, query] of LISTS.filter(([, p]) => p === ORDERS)) {
      const a = await call(s.app, 'GET', path, { token, query: query() })
      // The expected number is counted afresh from the rows after all the changes, so a total that
      // missed one of them differs in the lists it touches.
      expect(a.body.total).toBe(countOrders(query()))
    }
  })
})
