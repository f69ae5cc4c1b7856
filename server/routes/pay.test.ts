/*
 * Drives the payment page over HTTP against one started service: a JSON endpoint turns a fee or a
 * set of bills into a payment text, that text is opened with GET and paid with POST, and the
 * result is read back through the detail, the lists or the database. The tests share this service
 * and its data, except the public address test, which starts its own. Payments therefore stay in
 * place for later tests, so each test picks something still unpaid at run time instead of a fixed
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, detail, listAll, login, startService, ZHANG, type Body, type TestService } from '../testkit.ts'

const ONLINE = '/propertyApp/property-reporting/onlinePay'
const OFFLINE = '/propertyApp/property-reporting/offlinePay'
const EDIT = '/propertyApp/property-reporting/registerEdit'
const APP_PAY = '/propertyApp/property-arrears/appPay'
const APP_OFFLINE = '/propertyApp/property-arrears/appOfflinePay'

let s: TestService
let token: string
// The login needs the started app, so the order matters; every test then reuses this one service
// and token.
beforeAll(async () => {
  s = await startService()
  token = await login(s.app, ZHANG)
})
afterAll(() => s.close())

/** The charge list's tab: completed orders of community 1 by charge status. */
const chargeList = (chargeStatus: number) => listAll(s.app, token, { communityId: 1, reportingState: 3, chargeStatus })
/** The unpaid fees; when none is left a free completed order gets one. */
const unpaidFees = async (): Promise<Body[]> => {
  const due = await chargeList(0)
  if (due.length > 0) return due
  // Charge status 2 is the tab of free orders. If it is empty too, free is undefined and the next
  // line throws, so the data must hold an order in one of the two tabs.
  const free = (await chargeList(2))[0]
  const a = await call(s.app, 'GET', '/propertyApp/property-reporting/registerAdd', { token, query: { costMoney: '88', paymentReason: '更换配件', reportingId: free.reportingId } })
  expect(a.body.code).toBe(200)
  return chargeList(0)
}

/**
 * Asks for a new payment code and returns the answer's msg. Without a public address this is a
 * bare path, /pay/ plus the token, which open and pay can take as it stands. Two calls for one fee
 * give two different codes.
 */
async function payText(reportingId: number, paymentType = 1): Promise<string> {
  const a = await call(s.app, 'GET', ONLINE, { token, query: { paymentType, reportingId } })
  expect(a.body.code).toBe(200)
  return a.body.msg as string
}

/**
 * Neither helper sends an authorization header: the page is public, and the token in the path
 * alone decides what is shown or paid.
 */
const open = (path: string) => s.app.inject({ method: 'GET', url: path })
const pay = (path: string) =>
  s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })

describe('the payment page of a repair fee', () => {
  it('shows the amount and a form without script, and paying moves the order to the paid tab, once', async () => {
    const order = (await unpaidFees())[0]
    // Read before paying, to be compared both with the amount on the page and with the money
    // recorded afterwards.
    const cost = (await detail(s.app, token, order.reportingId)).reportingPay.costMoney as number
    const text = await payText(order.reportingId, 2)

    const page = await open(text)
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(page.body).toContain('支付宝支付（演示）')
    expect(page.body).toContain(`¥${cost.toFixed(2)}`)
    // The action is the token alone, a relative address. On /pay/abc an action of abc resolves to
    // /pay/abc again, so the form posts to the page's own address.
    expect(page.body).toMatch(/<form method="post" action="[A-Za-z0-9_-]{32}">/)
    // The second alternative catches inline handlers such as onclick=, which are script without a
    // script tag.
    expect(page.body).not.toMatch(/<script|\son[a-z]+=/i)
    // Opening the page must not pay: the order is still in the unpaid tab until the form is
    // posted.
    expect((await detail(s.app, token, order.reportingId)).chargeStatus).toBe(0)

    const done = await pay(text)
    expect(done.statusCode).toBe(200)
    expect(done.body).toContain('支付成功')
    const d = await detail(s.app, token, order.reportingId)
    expect(d.chargeStatus).toBe(1)
    expect(d.reportingPay).toMatchObject({ paymentStatus: 1, paymentType: 2, paymentMoney: cost, paymentName: d.ownerName })
    expect((await chargeList(1)).map((r) => r.reportingId)).toContain(order.reportingId)
    expect((await chargeList(0)).map((r) => r.reportingId)).not.toContain(order.reportingId)

    const date = d.reportingPay.paymentDate
    // The page is reopened first and then posted again. Both answer 200 with the same message,
    // since the post handler gives a refusal other than 404 the status 200.
    for (const again of [await open(text), await pay(text)]) {
      expect(again.statusCode).toBe(200)
      expect(again.body).toContain('该款项已支付，无需重复支付')
    }
    expect((await detail(s.app, token, order.reportingId)).reportingPay.paymentDate).toBe(date)
  })

  // Two ways to settle a fee behind a code's back: through a newer code of the same fee, then
  // through an offline payment. In both the older code was never paid itself, so its own paid time
  // cannot tell.
  it('says already paid on an older code of a fee paid another way', async () => {
    const order = (await unpaidFees())[0]
    const older = await payText(order.reportingId)
    const newer = await payText(order.reportingId)
    expect(newer).not.toBe(older)
    expect((await pay(newer)).body).toContain('支付成功')
    expect((await open(older)).body).toContain('该款项已支付')
    expect((await pay(older)).body).toContain('该款项已支付')

    const other = (await unpaidFees())[0]
    const text = await payText(other.reportingId)
    // The offline payment names an owner, so the first one listed for the order's home is taken.
    const owner = (await call(s.app, 'GET', '/propertyApp/property-reporting/ownerList', { token, query: { communityId: other.communityId, homeId: other.homeId } })).body.rows[0]
    expect((await call(s.app, 'GET', OFFLINE, { token, query: { ownerId: owner.ownerId, paymentType: 5, reportingId: other.reportingId } })).body.code).toBe(200)
    expect((await pay(text)).body).toContain('该款项已支付')
    // Type 5 comes from the offline payment. A late online payment would have put the code's type
    // 1 in its place.
    expect((await detail(s.app, token, other.reportingId)).reportingPay.paymentType).toBe(5)
  })

  it('refuses a code whose amount was changed after it was issued', async () => {
    const order = (await unpaidFees())[0]
    const text = await payText(order.reportingId)
    const fee = (await detail(s.app, token, order.reportingId)).reportingPay
    // Rounding and adding 7 gives a different amount whatever the fee was: 88 becomes 95, and 88.5
    // rounds to 89 and becomes 96. Passing reportingPayId addresses the existing fee, and an empty
    // reason is filled in.
    const edit = await call(s.app, 'GET', EDIT, {
      token,
      query: { costMoney: String(Math.round(fee.costMoney) + 7), paymentReason: fee.paymentReason || '维修', reportingId: order.reportingId, reportingPayId: fee.reportingPayId },
    })
    expect(edit.body.code).toBe(200)
    const a = await pay(text)
    expect(a.body).toContain('收费金额已变更，请重新生成收款码')
    expect((await detail(s.app, token, order.reportingId)).chargeStatus).toBe(0)
  })

  // The first token has the right length and alphabet but was not issued. In the second the
  // encoded slashes stay inside one path segment, so the route still receives it as a token.
  it.each([
    ['an unknown token', '/pay/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed token', '/pay/..%2F..%2Fx'],
  ])('answers 404 to %s and pays nothing', async (_, path) => {
    // The whole paid tab is compared before and after, so a payment landing on any order in it
    // would show.
    const before = await chargeList(1)
    for (const res of [await open(path), await pay(path)]) {
      expect(res.statusCode).toBe(404)
      expect(res.body).toContain('该收款码无效')
    }
    expect(await chargeList(1)).toEqual(before)
  })

  it('keeps only the hash of the token', async () => {
    const order = (await unpaidFees())[0]
    const text = await payText(order.reportingId)
    const token_ = text.slice('/pay/'.length)
    // Both tables are dumped with all their columns, so the plain token would be found wherever it
    // was stored. Its letters, digits, - and _ are not changed by JSON escaping.
    const dump = JSON.stringify([
      s.app.db.prepare('SELECT * FROM pay_orders').all(),
      s.app.db.prepare('SELECT * FROM pay_links').all(),
    ])
    expect(dump).not.toContain(token_)
  })

  it('hands out the page on the public address when one is set', async () => {
    // The public address is given at start, so this needs a service of its own; the finally closes
    // it even when an expectation fails.
    const pub = await startService({ publicUrl: 'http://192.168.1.20:8080' })
    try {
      const t = await login(pub.app)
      const order = (await listAll(pub.app, t, { communityId: 1, reportingState: 3, chargeStatus: 0 }))[0]
      const a = await call(pub.app, 'GET', ONLINE, { token: t, query: { paymentType: 1, reportingId: order.reportingId } })
      expect(a.body.msg).toMatch(/^http:\/\/192\.168\.1\.20:8080\/pay\/[A-Za-z0-9_-]{32}$/)
      // Requests are injected into the app without a network, so only the path of the address is
      // used.
      const path = new URL(a.body.msg).pathname
      expect((await pub.app.inject({ method: 'POST', url: path })).body).toContain('支付成功')
    } finally {
      await pub.close()
    }
  })
})

describe('a payment page address that is no code', () => {
  // These fail at different points: the unknown code finds no payment, 80 characters exceed the 64
  // the route's schema allows, and the lone surrogate is not valid UTF-8, so it cannot be decoded.
  it.each([
    ['an unknown code', `/pay/${'A'.repeat(32)}`],
    ['a code too long', `/pay/${'A'.repeat(80)}`],
    ['a NUL character', '/pay/a%00b'],
    ['a lone surrogate', '/pay/%ED%A0%80'],
  ])('answers %s with the page that says so', async (_, url) => {
    for (const method of ['GET', 'POST'] as const) {
      const a = await s.app.inject({ method, url })
      // The exact status varies, for example 404 for an unknown code and 400 for one too long, so
      // the test only rules out a server error and checks that a page comes back.
      expect(a.statusCode, `${method} ${url}`).toBeLessThan(500)
      expect(a.headers['content-type']).toMatch(/^text\/html/)
      expect(a.body).toContain('该收款码无效')
    }
  })
})

describe('the payment page of arrears', () => {
  interface Bill {
    billId: number
    homeId: number
    ownerId: number
    status: number
    paymentType: number | null
  }
  // Reads the table directly, so the checks do not depend on what a list endpoint shows. The
  // aliases must match the fields of Bill, as the cast checks nothing.
  const bills = (): Bill[] =>
    s.app.db
      .prepare('SELECT bill_id AS billId, home_id AS homeId, owner_id AS ownerId, status, payment_type AS paymentType FROM arrears_bills WHERE community_id = 1 ORDER BY bill_id')
      .all() as Bill[]
  // Takes the home of the unpaid bill with the lowest id and returns all its unpaid bills. It
  // throws when community 1 has none left, so the tests here must not use them up.
  const ofOneHome = () => {
    const home = bills().find((b) => b.status === 0)!.homeId
    return bills().filter((b) => b.homeId === home && b.status === 0)
  }

  it('pays every bill of the code at once', async () => {
    const chosen = ofOneHome()
    const a = await call(s.app, 'PUT', APP_PAY, { token, form: { type: 1, billIds: chosen.map((b) => b.billId).join(',') } })
    expect((await open(a.body.msg)).body).toContain(`${chosen.length} 张欠费账单`)
    expect((await pay(a.body.msg)).body).toContain('支付成功')
    const ids = new Set(chosen.map((b) => b.billId))
    // Filters a fresh read by id, because the chosen objects still hold the state from before the
    // payment.
    for (const b of bills().filter((x) => ids.has(x.billId))) expect(b).toMatchObject({ status: 1, paymentType: 1 })
    expect((await pay(a.body.msg)).body).toContain('该款项已支付')
  })

  it('pays none when one of them was paid meanwhile', async () => {
    const chosen = ofOneHome()
    // At least two bills are needed: with one, rest would be empty and the last loop would check
    // nothing. A home with a single unpaid bill is therefore joined by one from another home.
    const some = chosen.length > 1 ? chosen : [...chosen, bills().find((b) => b.status === 0 && b.homeId !== chosen[0].homeId)!]
    const a = await call(s.app, 'PUT', APP_PAY, { token, form: { type: 2, billIds: some.map((b) => b.billId).join(',') } })
    expect(a.body.code).toBe(200)
    const first = some[0]
    // Only the first bill is paid offline, and only after the code for all of them exists.
    expect((await call(s.app, 'PUT', APP_OFFLINE, { token, form: { ownerId: first.ownerId, type: 5, billIds: String(first.billId) } })).body.code).toBe(200)
    expect((await pay(a.body.msg)).body).toContain('该款项已支付')
    const rest = new Set(some.slice(1).map((b) => b.billId))
    // The bills that could still have been paid stay unpaid: a code settles all its bills or none.
    for (const b of bills().filter((x) => rest.has(x.billId))) expect(b.status).toBe(0)
  })
})
