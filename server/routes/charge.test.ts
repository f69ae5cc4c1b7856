/*
 * Drives the repair fee and arrears routes through requests against one running service, signed in
 * as a single user, and reads the result back through the detail and list routes or straight from
 * the database. The service and its data are set up once for all the tests, so what one test
 * registers or pays is still there for the next. Several tests depend on that order: a fee is
 * registered first, then refused a second time, then edited. Expected counts are therefore taken
 * from the current data and not written as fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, detail, listAll, login, startService, uploadPicture, userIdOf, ZHANG, type Body, type TestService } from '../testkit.ts'

/**
 * These routes change data although the tests call them with GET; only the two arrears routes
 * further down are called with PUT.
 */
const ADD = '/propertyApp/property-reporting/registerAdd'
const EDIT = '/propertyApp/property-reporting/registerEdit'
const ONLINE = '/propertyApp/property-reporting/onlinePay'
const OFFLINE = '/propertyApp/property-reporting/offlinePay'
const APP_PAY = '/propertyApp/property-arrears/appPay'
const APP_OFFLINE = '/propertyApp/property-arrears/appOfflinePay'
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

let s: TestService
let token: string
let me: number
beforeAll(async () => {
  s = await startService()
  token = await login(s.app, ZHANG)
  me = await userIdOf(s.app, token)
})
afterAll(() => s.close())

/**
 * Lists the signed-in user's orders in community 1. The charge status is left out of the query
 * when not given, so mine(3) would cover completed orders with any fee. Status 2 goes with orders
 * that have no fee, 0 with an unpaid one and 1 with a paid one.
 */
const mine = (state: number, chargeStatus?: number) =>
  listAll(s.app, token, { communityId: 1, reportingState: state, sysUserId: me, ...(chargeStatus === undefined ? {} : { chargeStatus }) })

/** A state-0 order driven to completion by the signed-in user. */
async function completedOrder(): Promise<Body> {
  // Each call uses up one waiting order, so the test data must hold enough of them for every
  // caller.
  const o = (await listAll(s.app, token, { communityId: 1, reportingState: 0 }))[0]
  // The steps must run in this order: grabbing, handling and completing take the order from state
  // 0 to state 3, and completion is sent with a note and an uploaded picture.
  await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token, query: { reportingId: o.reportingId, sysUserId: me } })
  await call(s.app, 'GET', '/propertyApp/property-reporting/handle', { token, query: { reportingId: o.reportingId } })
  await call(s.app, 'GET', '/propertyApp/property-reporting/complete', {
    token,
    query: { reportingId: o.reportingId, process: '已修复', pictures: [await uploadPicture(s.app, token)] },
  })
  const d = await detail(s.app, token, o.reportingId)
  // The answers of the three steps are not looked at, so this check is what reports a step that
  // was refused.
  if (d.reportingState !== 3) throw new Error('could not complete an order')
  return d
}

async function ownersOf(order: Body): Promise<Body[]> {
  return (await call(s.app, 'GET', '/propertyApp/property-reporting/ownerList', { token, query: { communityId: order.communityId, homeId: order.homeId } })).body.rows
}

describe('registering a fee', () => {
  let order: Body
  // Picked once and kept, because the first test moves this order out of charge status 2 and the
  // same query would then find another one. The later tests need the order that already has a fee.
  beforeAll(async () => {
    order = (await mine(2, 2))[0]
  })

  it('registers an unpaid fee on an order being handled', async () => {
    // The spaces around the reason are there to show that it is stored trimmed, and the amount
    // goes out as text but comes back as the number 150.
    const a = await call(s.app, 'GET', ADD, { token, query: { costMoney: '150', paymentReason: ' 更换水管 ', reportingId: order.reportingId } })
    expect(a.body.code).toBe(200)
    const d = await detail(s.app, token, order.reportingId)
    expect(d.chargeStatus).toBe(0)
    // Until the fee is paid, payer and payment date read as empty strings, not null.
    expect(d.reportingPay).toMatchObject({ costMoney: 150, paymentReason: '更换水管', paymentStatus: 0, paymentName: '', paymentDate: '' })
    expect(d.reportingPay.createTime).toMatch(TIME)
  })

  it('refuses a second registration', async () => {
    const a = await call(s.app, 'GET', ADD, { token, query: { costMoney: '20', paymentReason: '再次', reportingId: order.reportingId } })
    expect(a.body).toEqual({ code: 500, msg: '该工单已登记收费，请勿重复登记' })
    // The refused amount of 20 must not have replaced the first one.
    expect((await detail(s.app, token, order.reportingId)).reportingPay.costMoney).toBe(150)
  })

  it('changes an unpaid fee, and only with its own fee record id', async () => {
    const payId = (await detail(s.app, token, order.reportingId)).reportingPay.reportingPayId
    // The order is right but the fee id belongs to something else, so the edit must be refused
    // even though the order has exactly one fee that could be meant.
    const wrong = await call(s.app, 'GET', EDIT, { token, query: { costMoney: '99', paymentReason: 'x', reportingId: order.reportingId, reportingPayId: payId + 1000 } })
    expect(wrong.body).toEqual({ code: 500, msg: '该工单的收费记录不存在' })
    const a = await call(s.app, 'GET', EDIT, { token, query: { costMoney: '180', paymentReason: '更换水管及阀门', reportingId: order.reportingId, reportingPayId: payId } })
    expect(a.body.code).toBe(200)
    // The id stays the same, which shows that the fee was changed in place and not replaced by a
    // new record.
    expect((await detail(s.app, token, order.reportingId)).reportingPay).toMatchObject({ reportingPayId: payId, costMoney: 180, paymentReason: '更换水管及阀门', paymentStatus: 0 })
  })

  it('refuses orders not yet being handled', async () => {
    // A fee needs state 2, 3 or 4, so these two are the states before that range.
    for (const state of [0, 1]) {
      const o = (await listAll(s.app, token, { communityId: 1, reportingState: state }))[0]
      const a = await call(s.app, 'GET', ADD, { token, query: { costMoney: '10', paymentReason: 'x', reportingId: o.reportingId } })
      expect(a.body).toEqual({ code: 500, msg: '只有处理中、已完成或已取消的工单才能登记收费' })
    }
  })

  // The amounts fail at different points: '12.5' and '' do not fit the digit pattern, while '0'
  // fits it and is refused by the later check for a positive number. The reason of 101 characters
  // is one over the limit.
  it.each([
    [{ costMoney: '12.5' }, '费用金额只能填写整数（元）'],
    [{ costMoney: '0' }, '费用金额必须大于 0'],
    [{ costMoney: '' }, '费用金额不能为空'],
    [{ paymentReason: '   ' }, '收费原因不能为空'],
    [{ paymentReason: '因'.repeat(101) }, '收费原因不能超过100个字符'],
  ])('refuses %j', async (change, msg) => {
    // Starts from an order without a fee, so a registration that slipped through would show as
    // charge status 0 instead of 2.
    const o = (await mine(3, 2))[0]
    const a = await call(s.app, 'GET', ADD, { token, query: { costMoney: '10', paymentReason: 'x', reportingId: o.reportingId, ...change } })
    expect(a.status).toBe(400)
    expect(a.body.msg).toBe(msg)
    expect((await detail(s.app, token, o.reportingId)).chargeStatus).toBe(2)
  })
})

describe('collecting a fee', () => {
  it('answers a payment text that differs per type and per call', async () => {
    const o = (await mine(3, 0))[0]
    const texts = []
    // Type 1 is asked for twice: with three distinct texts at the end, the token must be new for
    // each call and not merely for each type.
    for (const paymentType of ['1', '2', '1']) {
      const a = await call(s.app, 'GET', ONLINE, { token, query: { paymentType, reportingId: o.reportingId } })
      expect(a.body.code).toBe(200)
      texts.push(a.body.msg as string)
    }
    // the address of this service's payment page, one token per payment
    for (const t of texts) expect(t).toMatch(/^\/pay\/[A-Za-z0-9_-]{32}$/)
    expect(new Set(texts).size).toBe(3)
    // Handing out a payment text does not count as payment, so the fee is still unpaid.
    expect((await detail(s.app, token, o.reportingId)).chargeStatus).toBe(0)
  })

  it('refuses an online payment when nothing is due', async () => {
    const free = (await mine(3, 2))[0]
    const paid = (await mine(3, 1))[0]
    // This order does have an unpaid fee, so the only thing that can stop the payment is its state
    // 2. It is looked up without a user, so it may be anyone's order.
    const handling = (await listAll(s.app, token, { communityId: 1, reportingState: 2, chargeStatus: 0 }))[0]
    const cases: [Body, string][] = [
      [free, '该工单没有待收取的费用'],
      [paid, '该费用已支付，请勿重复收款'],
      [handling, '工单完成后才能收款'],
    ]
    // Each case stops at a different check of the collecting code: no fee, fee already paid, order
    // not completed.
    for (const [o, msg] of cases) {
      expect((await call(s.app, 'GET', ONLINE, { token, query: { paymentType: 1, reportingId: o.reportingId } })).body).toEqual({ code: 500, msg })
    }
  })

  it('refuses an online type other than WeChat or Alipay', async () => {
    const o = (await mine(3, 0))[0]
    // Type 5 is valid for offline payments, which shows that the two routes accept separate sets
    // of types.
    const a = await call(s.app, 'GET', ONLINE, { token, query: { paymentType: 5, reportingId: o.reportingId } })
    expect(a.status).toBe(400)
    expect(a.body.msg).toBe('支付方式只能是 1、2')
  })

  it.each([5, 6, 7])('records an offline payment of type %i with payer, amount and time', async (paymentType) => {
    // Every type needs its own order, since a paid fee cannot be paid again.
    const o = await completedOrder()
    await call(s.app, 'GET', ADD, { token, query: { costMoney: '66', paymentReason: '上门服务', reportingId: o.reportingId } })
    // Read after the fee was registered, so this order is already among those waiting and paying
    // it must lower the count by exactly one.
    const waitingBefore = (await call(s.app, 'GET', '/propertyApp/property-reporting/stayPayInfo', { token, query: { communityId: 1, userId: me } })).body.data
    const owner = (await ownersOf(o))[0]
    const a = await call(s.app, 'GET', OFFLINE, { token, query: { ownerId: owner.ownerId, paymentType, reportingId: o.reportingId } })
    expect(a.body).toEqual({ code: 200, msg: '收款成功' })
    const d = await detail(s.app, token, o.reportingId)
    expect(d.chargeStatus).toBe(1)
    // No amount is sent with the payment; the 66 paid is taken from the registered fee.
    expect(d.reportingPay).toMatchObject({ paymentStatus: 1, paymentType, paymentName: owner.ownerName, paymentMoney: 66, costMoney: 66 })
    expect(d.reportingPay.paymentDate).toMatch(TIME)
    const waitingAfter = (await call(s.app, 'GET', '/propertyApp/property-reporting/stayPayInfo', { token, query: { communityId: 1, userId: me } })).body.data
    expect(waitingAfter).toBe(waitingBefore - 1)

    // Once paid, the fee is closed both to a second payment and to an edit.
    const again = await call(s.app, 'GET', OFFLINE, { token, query: { ownerId: owner.ownerId, paymentType, reportingId: o.reportingId } })
    expect(again.body).toEqual({ code: 500, msg: '该费用已支付，请勿重复收款' })
    const edit = await call(s.app, 'GET', EDIT, {
      token,
      query: { costMoney: '1', paymentReason: 'x', reportingId: o.reportingId, reportingPayId: d.reportingPay.reportingPayId },
    })
    expect(edit.body).toEqual({ code: 500, msg: '该费用已支付，不能修改' })
  })

  it('refuses a payer who is not an owner of the home, and leaves the fee unpaid', async () => {
    const o = (await mine(3, 0))[0]
    const rows = await listAll(s.app, token, { communityId: 1 })
    // Looks for an order of another home that has at least one owner. Homes without owners are
    // passed over, and the test data must hold one that fits, or the request below fails on an
    // undefined owner.
    let stranger: Body
    for (const r of rows) {
      if (r.homeId === o.homeId) continue
      stranger = (await ownersOf(r))[0]
      if (stranger) break
    }
    const a = await call(s.app, 'GET', OFFLINE, { token, query: { ownerId: stranger.ownerId, paymentType: 5, reportingId: o.reportingId } })
    expect(a.body).toEqual({ code: 500, msg: '支付人不是该房屋的业主' })
    expect((await detail(s.app, token, o.reportingId)).reportingPay.paymentStatus).toBe(0)
  })

  it('stayPayInfo counts the completed orders of the user with an unpaid fee', async () => {
    const a = await call(s.app, 'GET', '/propertyApp/property-reporting/stayPayInfo', { token, query: { communityId: 1, userId: me } })
    expect(a.body.code).toBe(200)
    // Compared with the list because the tests above have already paid some fees and registered
    // others.
    expect(a.body.data).toBe((await mine(3, 0)).length)
  })
})

describe('collecting arrears', () => {
  interface Bill {
    billId: number
    homeId: number
    ownerId: number
    status: number
    paymentType: number | null
    paymentName: string
    paymentDate: string
  }
  // Reads the table anew on each call, so a call after a request sees what that request wrote. The
  // fixed order by id makes find pick the same bill as long as nothing has changed.
  const bills = (): Bill[] =>
    s.app.db
      .prepare(
        `SELECT bill_id AS billId, home_id AS homeId, owner_id AS ownerId, status, payment_type AS paymentType,
                payment_name AS paymentName, payment_date AS paymentDate
           FROM arrears_bills WHERE community_id = 1 ORDER BY bill_id`,
      )
      .all() as Bill[]
  // The counters sit in an envelope inside the envelope, hence data twice.
  const counters = async () =>
    (await call(s.app, 'GET', '/propertyApp/property-reporting/reportingInfo', { token, query: { communityId: 1, sysUserId: me } })).body.data.data

  it('answers a payment text per type for the chosen bills', async () => {
    const unpaid = bills().filter((b) => b.status === 0)
    // Bills travel as one comma-separated text, for example '3,4'.
    const billIds = unpaid.slice(0, 2).map((b) => b.billId).join(',')
    const wx = await call(s.app, 'PUT', APP_PAY, { token, form: { type: '1', billIds } })
    const ali = await call(s.app, 'PUT', APP_PAY, { token, form: { type: '2', billIds } })
    expect(wx.body.msg).toMatch(/^\/pay\/[A-Za-z0-9_-]{32}$/)
    expect(ali.body.msg).toMatch(/^\/pay\/[A-Za-z0-9_-]{32}$/)
    expect(ali.body.msg).not.toBe(wx.body.msg)
  })

  it('marks every bill of a home paid offline, and the home leaves the arrears counter', async () => {
    const before = await counters()
    const home = bills().find((b) => b.status === 0)!.homeId
    // All unpaid bills of the home have to go in one payment, because a single one left over would
    // keep the home in the counter.
    const ofHome = bills().filter((b) => b.homeId === home && b.status === 0)
    const a = await call(s.app, 'PUT', APP_OFFLINE, { token, form: { ownerId: ofHome[0].ownerId, type: 6, billIds: ofHome.map((b) => b.billId).join(',') } })
    expect(a.body).toEqual({ code: 200, msg: '收款成功' })
    // Goes over every bill of the home, not just those sent, so the chosen home must not have had
    // bills paid earlier with another type.
    for (const b of bills().filter((x) => x.homeId === home)) {
      expect(b).toMatchObject({ status: 1, paymentType: 6, paymentName: expect.any(String) })
      expect(b.paymentDate).toMatch(TIME)
    }
    // Falls by one however many bills were paid, since the counter is about homes and not single
    // bills.
    expect((await counters()).bill).toBe(before.bill - 1)
    const again = await call(s.app, 'PUT', APP_OFFLINE, { token, form: { ownerId: ofHome[0].ownerId, type: 5, billIds: String(ofHome[0].billId) } })
    expect(again.body).toEqual({ code: 500, msg: '所选账单中有已支付的账单，请刷新后重试' })
  })

  it('pays nothing when one of the bills is already paid', async () => {
    const paid = bills().find((b) => b.status === 1)!
    const unpaid = bills().find((b) => b.status === 0)!
    // The unpaid bill comes first in the list, so paying bill by bill without undoing it on
    // failure would leave it marked paid and fail the check below.
    const a = await call(s.app, 'PUT', APP_OFFLINE, { token, form: { ownerId: unpaid.ownerId, type: 5, billIds: `${unpaid.billId},${paid.billId}` } })
    expect(a.body.code).toBe(500)
    expect(bills().find((b) => b.billId === unpaid.billId)!.status).toBe(0)
  })

  // Malformed input answers with HTTP status 400, whereas a well-formed id that matches no bill
  // answers 200 and carries the refusal in the body.
  it.each([
    [{ billIds: '1,,2' }, 400, '账单编号格式不正确，应为以逗号分隔的数字'],
    [{ billIds: '999999' }, 200, '账单不存在'],
    [{ type: 1 }, 400, '支付方式只能是 5、6、7'],
    [{ ownerId: '' }, 400, '支付人不能为空'],
  ])('refuses an offline payment with %j', async (change, status, msg) => {
    const unpaid = bills().find((b) => b.status === 0)!
    // The change is spread last so that it overrides the valid field of the same name; everything
    // else in the form would be accepted.
    const a = await call(s.app, 'PUT', APP_OFFLINE, { token, form: { ownerId: unpaid.ownerId, type: 5, billIds: String(unpaid.billId), ...change } })
    expect(a.status).toBe(status)
    expect(a.body.msg).toBe(msg)
    expect(bills().find((b) => b.billId === unpaid.billId)!.status).toBe(0)
  })
})
