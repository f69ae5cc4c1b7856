/**
 * Records of another community or another user, asked for by their ids:
 * every such call is refused, answers nothing of the record and changes
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, login, startService, WANG, ZHANG, type Answer, type TestService } from './testkit.ts'

let s: TestService
/**
 * Signed in for both sides of the tests: this user reaches communities 1 and 2, and owns the
 * announcement and message records that the calls below try to read as someone else.
 */
let zhang: string
let li: string // community 1 only
let wang: string // both communities
/**
 * The first row of a query, cast to T without a check. With no matching row it is undefined, so
 * the lookups that read `.id` at once stop the setup with an error.
 */
const one = <T>(sql: string, ...args: unknown[]) => s.app.db.prepare(sql).get(...args) as T

/** ids of records the calls below aim at */
let ids: {
  /**
   * The number is for the routes that take the request's id, the trade number for the one that
   * finds its bill by `tranNo`.
   */
  refund: { id: number; tradeNo: string }
  bill2: number
  bill1: number
  owner2: number
  home2: number
  reading2: number
  noticeLog: number
  messageLog: number
  plateRecord: number
  gate1: number
}

// The write burst is raised far beyond what these tests send. A 429 from the limiter would pass
// the status and code checks below, and a case could then succeed without its ownership rule ever
// being reached.
beforeAll(async () => {
  s = await startService({ writeBurst: 1_000_000 })
  zhang = await login(s.app, ZHANG)
  li = await login(s.app, LI)
  wang = await login(s.app, WANG)
  const home2 = one<{ id: number }>('SELECT home_id AS id FROM homes WHERE community_id = 2 LIMIT 1').id
  // Makes a reading in community 2 for the calls to aim at. Its value, 5, is looked up again by
  // the last test, so the two must be changed together.
  const posted = await call(s.app, 'POST', '/propertyApp/property-water', {
    token: zhang,
    json: { communityId: 2, homeId: home2, startTime: '2026-01-01', endTime: '2026-01-31', waterElectricThis: 5 },
  })
  // Both lists are fetched with zhang's token, so the first row of each is a record of that user
  // and not of li, who asks for it later.
  const notices = await call(s.app, 'GET', '/propertyApp/property-notice/findAllNotice', { token: zhang, query: { communityId: 1 } })
  const messages = await call(s.app, 'GET', '/propertyApp/property-message/findAllMessage', { token: zhang, query: { communityId: 1 } })
  ids = {
    refund: one('SELECT id, trade_no AS tradeNo FROM refund_requests WHERE community_id = 2 LIMIT 1'),
    bill2: one<{ id: number }>('SELECT bill_id AS id FROM arrears_bills WHERE community_id = 2 AND status = 0 LIMIT 1').id,
    bill1: one<{ id: number }>('SELECT bill_id AS id FROM arrears_bills WHERE community_id = 1 AND status = 0 LIMIT 1').id,
    owner2: one<{ id: number }>('SELECT owner_id AS id FROM owners WHERE community_id = 2 LIMIT 1').id,
    home2,
    reading2: posted.body.data.data.waterElectricId as number,
    noticeLog: notices.body.rows[0].noticeLogId as number,
    messageLog: messages.body.rows[0].messageLogId as number,
    plateRecord: one<{ id: number }>('SELECT id FROM plate_records WHERE create_by = 1 LIMIT 1').id,
    gate1: one<{ id: number }>('SELECT access_control_id AS id FROM access_controls WHERE community_id = 1 LIMIT 1').id,
  }
})
afterAll(() => s.close())

/** What the calls could change. */
const state = () => ({
  refunds: s.app.db.prepare('SELECT id, check_status, refund_status FROM refund_requests ORDER BY id').all(),
  checks: s.app.db.prepare('SELECT COUNT(*) AS n FROM refund_checks').get(),
  bills: s.app.db.prepare('SELECT bill_id, status FROM arrears_bills ORDER BY bill_id').all(),
  payOrders: s.app.db.prepare('SELECT COUNT(*) AS n FROM pay_orders').get(),
  readings: s.app.db.prepare('SELECT water_electric_id, water_electric_this FROM water_readings ORDER BY water_electric_id').all(),
  logs: s.app.db.prepare('SELECT notice_log_id, notice_log_read FROM notice_logs ORDER BY notice_log_id').all(),
  messageLogs: s.app.db.prepare('SELECT message_log_id, message_log_read FROM message_logs ORDER BY message_log_id').all(),
  doorCodes: s.app.db.prepare('SELECT COUNT(*) AS n FROM door_codes').get(),
})

/**
 * A name and a function that sends the call. It has to be a function because the table is built
 * while tests are collected, before `beforeAll` has filled `ids`; a call made directly here would
 * read an unset variable.
 */
type Case = [string, () => Promise<Answer>]
const CASES: Case[] = [
  ['the approval steps of another community’s refund', () => call(s.app, 'GET', `/propertyApp/refundQuery/getCheckList/${ids.refund.id}`, { token: li })],
  ['the bill of another community’s refund', () => call(s.app, 'GET', '/propertyApp/refundQuery/getBillInfo', { token: li, query: { tranNo: ids.refund.tradeNo } })],
  ['a decision on another community’s refund', () => call(s.app, 'POST', '/propertyApp/refundQuery/check', { token: li, form: { id: ids.refund.id, type: 0, msg: '同意' } })],
  ['another community’s bill', () => call(s.app, 'GET', '/propertyApp/property-arrears/getInfo', { token: li, query: { arrearsLogId: ids.bill2 } })],
  ['an online payment of another community’s bill', () => call(s.app, 'PUT', '/propertyApp/property-arrears/appPay', { token: li, form: { type: 1, billIds: String(ids.bill2) } })],
  [
    'an offline payment of another community’s bill',
    () => call(s.app, 'PUT', '/propertyApp/property-arrears/appOfflinePay', { token: li, form: { ownerId: ids.owner2, type: 5, billIds: String(ids.bill2) } }),
  ],
  ['a payment of bills of two communities', () => call(s.app, 'PUT', '/propertyApp/property-arrears/appPay', { token: zhang, form: { type: 1, billIds: `${ids.bill1},${ids.bill2}` } })],
  [
    'a payment by an owner of another community',
    () => call(s.app, 'PUT', '/propertyApp/property-arrears/appOfflinePay', { token: zhang, form: { ownerId: ids.owner2, type: 5, billIds: String(ids.bill1) } }),
  ],
  ['another community’s reading', () => call(s.app, 'GET', `/propertyApp/property-water/${ids.reading2}`, { token: li })],
  ['a correction of another community’s reading', () => call(s.app, 'PUT', '/propertyApp/property-water', { token: li, json: { waterElectricId: ids.reading2, waterElectricThis: 9 } })],
  [
    'a reading of another community’s home under one’s own community',
    () =>
      call(s.app, 'POST', '/propertyApp/property-water', {
        token: li,
        json: { communityId: 1, homeId: ids.home2, startTime: '2026-01-01', endTime: '2026-01-31', waterElectricThis: 5 },
      }),
  ],
  ['another user’s announcement record', () => call(s.app, 'GET', '/propertyApp/property-notice', { token: li, query: { noticeLogId: ids.noticeLog } })],
  ['another user’s message record', () => call(s.app, 'GET', '/propertyApp/property-message', { token: li, query: { messageLogId: ids.messageLog } })],
  ['another user’s plate log', () => call(s.app, 'GET', '/propertyApp/licensePlate/log', { token: li, query: { id: ids.plateRecord } })],
  ['another user’s plate list', () => call(s.app, 'GET', '/propertyApp/licensePlate/list', { token: li, query: { createBy: 1 } })],
  ['a door code for a gate of another community', () => call(s.app, 'GET', '/propertyApp/accessControl/addQrCode', { token: wang, query: { community: 2, deviceId: ids.gate1 } })],
]

describe('records of others asked for by id', () => {
  it.each(CASES)('refuses %s', async (_, send) => {
    // Taken anew for each case, so a case is measured against the records as it found them and
    // does not depend on the ones before.
    const before = state()
    const a = await send()
    // The HTTP status alone proves little, since a business refusal is by default answered with
    // HTTP 200 and its code in the body. Hence the bound here, which rules out a crash, and the
    // check of the body's code after it.
    expect(a.status).toBeLessThan(500)
    expect(a.body.code).not.toBe(200)
    // At least one Chinese character: the refusal must carry a message meant for the user, not an
    // English error text of a library.
    expect(a.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect(a.body.rows).toBeUndefined()
    // nothing but an inner envelope of the refusal
    if (a.body.data !== undefined) expect(a.body.data).toEqual({ code: a.body.code, msg: a.body.msg })
    // Rows are read in the order of their ids and compared whole, so a changed status or reading
    // shows up. Tables where a call could only add something are compared by their count.
    expect(state()).toEqual(before)
  })

  // Kept out of the table above because a list answers with success: the home does not belong to
  // the community named, so the result is an empty page and not a refusal.
  it('lists no readings of another community’s home under one’s own community', async () => {
    const a = await call(s.app, 'GET', '/propertyApp/property-water/detailed', { token: li, query: { communityId: 1, homeId: ids.home2 } })
    expect(a.body).toMatchObject({ code: 200, rows: [], total: 0 })
  })

  // The counterpart of the refusals: the reading does exist and is readable with the right token,
  // so li was not turned away merely for a missing record. The value is still 5, although one case
  // tried to set it to 9.
  it('the reading of the other community is there for its own staff', async () => {
    expect((await call(s.app, 'GET', `/propertyApp/property-water/${ids.reading2}`, { token: zhang })).body.data).toMatchObject({ waterElectricThis: 5 })
  })
})
