/*
 * Runs the arrears routes against one service and one database shared by every case, so the order
 * of the blocks matters: the list, total and single-bill cases read the bills before the
 * collecting case pays two of them. Totals and the home tree are checked against the list answer
 * rather than against fixed counts. The last block moves the clock and rewrites a due date to test
 * how days past due are counted.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { call, LI, login, startService, type Body, type TestService } from '../testkit.ts'

const LIST = '/propertyApp/property-arrears/list'
const TOTAL = '/propertyApp/property-arrears/total'
const INFO = '/propertyApp/property-arrears/getInfo'
const OFFLINE = '/propertyApp/property-arrears/appOfflinePay'

let s: TestService
let token: string
beforeAll(async () => {
  s = await startService()
  token = await login(s.app)
})
afterAll(() => s.close())

/**
 * A page size of 100 puts the whole list on one page, so other cases can treat it as complete;
 * fields in `q` override the defaults.
 */
const list = async (q: Record<string, unknown> = {}) =>
  (await call(s.app, 'GET', LIST, { token, query: { communityId: 1, logType: 0, homeId: '', pageNum: 1, pageSize: 100, toastTitle: '', totalPage: 1, ...q } as never })).body
const total = async (q: Record<string, unknown> = {}) => (await call(s.app, 'GET', TOTAL, { token, query: { communityId: 1, logType: 0, homeId: '', ...q } as never })).body

describe('arrears list and totals', () => {
  it('lists the unpaid bills over more than one page of ten, with the home and payer', async () => {
    const all = await list()
    expect(all.total).toBeGreaterThan(10)
    expect(all.rows).toHaveLength(all.total)
    const second = await list({ pageNum: 2, pageSize: 10 })
    // Page two of ten must equal entries 10 to 19 of the full list, which holds only if both
    // queries sort the bills identically.
    expect(second.rows.map((r: Body) => r.billId)).toEqual(all.rows.slice(10, 20).map((r: Body) => r.billId))
    // `toEqual` fixes the full set of fields, so a column added to the query fails here until it
    // is listed.
    expect(all.rows[0]).toEqual({
      billId: expect.any(Number),
      arrearsLogId: all.rows[0].billId,
      communityId: 1,
      homeId: expect.any(Number),
      ownerId: expect.any(Number),
      ownerName: expect.any(String),
      payName: expect.any(String),
      arrearsMoney: expect.any(Number),
      createTime: expect.any(String),
      breachDay: expect.any(Number),
      tradeNo: expect.any(String),
      buildName: expect.any(String),
      unitName: expect.any(String),
      homeName: expect.any(String),
      company: expect.any(String),
      homeNo: expect.any(String),
    })
  })

  it('totals what the list holds, per community and per home', async () => {
    const all = (await list()).rows as Body[]
    const t = (await total()).data
    expect(t.count).toBe(all.length)
    // Adding the amounts in JavaScript leaves binary rounding errors, so the sums are compared to
    // two decimals.
    expect(t.total).toBeCloseTo(all.reduce((sum, r) => sum + r.arrearsMoney, 0), 2)
    const small = all.filter((r) => r.arrearsMoney < 1)
    expect(small.map((r) => r.arrearsMoney).sort()).toEqual([0.1, 0.2, 0.7])
    const home = small[0].homeId
    expect((await list({ homeId: home })).rows.every((r: Body) => r.homeId === home)).toBe(true)
    // The three small bills belong to one home. Added as doubles, 0.7 + 0.2 + 0.1 gives
    // 0.9999999999999999, so an exact 1 calls for a total rounded to cents.
    expect((await total({ homeId: home })).data).toEqual({ total: 1, count: 3 })
  })

  it('refuses a community the user does not manage and a malformed query', async () => {
    const li = await login(s.app, LI)
    expect((await call(s.app, 'GET', LIST, { token: li, query: { communityId: 2 } })).body.code).toBe(403)
    expect((await call(s.app, 'GET', TOTAL, { token, query: { communityId: 'x' } })).status).toBe(400)
  })

  it('answers the homes that owe as a home tree', async () => {
    const a = (await call(s.app, 'GET', '/propertyApp/property-arrears/getHomeInfo/1', { token, query: { communityId: 1 } })).body
    const homes = a.rows.flatMap((b: Body) => b.units.flatMap((u: Body) => u.layers.flatMap((f: Body) => f.homes.map((h: Body) => h.homeId))))
    // The tree covers unpaid bills of any log type while the list asks for type 0, so the sets
    // match only while no home owes solely under another type.
    expect(new Set(homes)).toEqual(new Set(((await list()).rows as Body[]).map((r) => r.homeId)))
  })
})

describe('one bill', () => {
  it('answers the bill with its lines, discounts and payer', async () => {
    const bill = ((await list()).rows as Body[]).find((r) => r.arrearsMoney === 102.5)!
    const a = (await call(s.app, 'GET', INFO, { token, query: { arrearsLogId: bill.arrearsLogId } })).body
    expect(a.data).toMatchObject({
      billId: bill.billId,
      arrearsMoney: 102.5,
      discountAmount: 10,
      communityName: '翠湖花园',
      payableDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
      ownerId: bill.ownerId,
      payName: bill.payName,
      homeId: bill.homeId,
      communityId: 1,
    })
    // Each line is price plus `defaultMoney` minus discount: 50 + 2.5 - 1 = 51.5 and 60 + 0 - 9 =
    // 51. Together they make the bill's 102.5, and the discounts 1 + 9 its 10.
    expect(a.data.billItems).toEqual([
      { name: '物业服务费', price: 50, unitPrice: '', dosage: '', defaultMoney: 2.5, discount: 1, arrearsMoney: 51.5 },
      { name: '车位管理费', price: 60, unitPrice: '', dosage: '', defaultMoney: 0, discount: 9, arrearsMoney: 51 },
    ])
    expect((await call(s.app, 'GET', INFO, { token, query: { arrearsLogId: 999999 } })).body).toEqual({ code: 500, msg: '账单不存在' })
  })
})

describe('collecting', () => {
  it('takes the paid bills off the list and lowers the totals', async () => {
    const before = await total()
    const small = ((await list()).rows as Body[]).filter((r) => r.arrearsMoney === 0.1 || r.arrearsMoney === 0.2)
    // Sent as a form, so the numbers arrive as text and the route's schema has to accept them
    // converted.
    const a = await call(s.app, 'PUT', OFFLINE, { token, form: { ownerId: small[0].ownerId, type: 5, billIds: small.map((r) => r.billId).join(',') } })
    expect(a.body.code).toBe(200)
    const after = await list()
    expect(after.rows.some((r: Body) => small.some((x) => x.billId === r.billId))).toBe(false)
    expect(after.total).toBe(before.data.count - 2)
    // The expected total is rounded to cents as well, since subtracting 0.3 from a double may
    // leave a tail.
    expect((await total()).data).toEqual({ count: before.data.count - 2, total: Math.round((before.data.total - 0.3) * 100) / 100 })
    expect((await call(s.app, 'GET', INFO, { token, query: { arrearsLogId: small[0].billId } })).body).toEqual({ code: 500, msg: '该账单已支付' })
  })
})

describe('days past due, counted in the service zone', () => {
  // the moment is in UTC; in the phones' zone it is already the day after
  it.each([
    ['2027-12-31T16:30:00Z', '2027-12-15', 17],
    ['2028-02-29T02:00:00Z', '2028-02-15', 14],
    ['2028-03-01T01:00:00Z', '2028-02-28', 2],
    ['2027-12-31T15:20:00Z', '2028-01-15', 0],
  ])('at %s a bill due on %s is %i days late', async (moment, due, days) => {
    // Only Date is faked; timers stay real, so the awaited calls can still finish. In the first
    // case 16:30 UTC is 00:30 on 1 January at +08:00, 17 days after 15 December.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date(moment) })
    try {
      // a session of that day
      const then = await login(s.app)
      const rows = async () => (await call(s.app, 'GET', LIST, { token: then, query: { communityId: 1, logType: 0, pageNum: 1, pageSize: 100 } })).body.rows as Body[]
      const [row] = await rows()
      // Writes the due date straight into the table, then finds the bill again by id instead of
      // relying on its position.
      s.app.db.prepare('UPDATE arrears_bills SET payable_date = ? WHERE bill_id = ?').run(due, row.billId)
      const again = (await rows()).find((r) => r.billId === row.billId)
      expect(again.breachDay).toBe(days)
    } finally {
      // Restores the clock even when an expectation fails, so later cases don't inherit the faked
      // date.
      vi.useRealTimers()
    }
  })
})
