/*
 * Exercises the refund approval routes through calls to a started service, signed in as users with
 * different approval rights. The tests share one service and its database, so a decision made in
 * one test stays for the tests after it: a request that zhang passes or rejects leaves the pending
 * list, and the next test takes the new first row. Two helpers read the lists with default filters
 * and a third sends decisions. The history test at the end starts a service of its own, because it
 * needs data no decision has touched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, login, startService, WANG, ZHANG, type Body, type TestService } from '../testkit.ts'
import { NOT_APPROVER_MSG, NOT_PENDING_MSG } from './refund.ts'

const LIST = '/propertyApp/refundQuery/list'
const HISTORY = '/propertyApp/refundQuery/getMyCheckList'
const CHECK = '/propertyApp/refundQuery/check'
const BILL = '/propertyApp/refundQuery/getBillInfo'
/**
 * The route reads the id from the path; the callers repeat it in the query.
 */
const steps = (id: number) => `/propertyApp/refundQuery/getCheckList/${id}`

let s: TestService
let zhang: string
let li: string
let wang: string
beforeAll(async () => {
  s = await startService()
  zhang = await login(s.app, ZHANG)
  li = await login(s.app, LI)
  wang = await login(s.app, WANG)
})
afterAll(() => s.close())

/**
 * The overrides in q are spread last, so they win over the defaults. This list takes the community
 * as community, the history below as communityId. A blank company leaves the list unfiltered,
 * because the route skips a company that is empty after trimming.
 */
const pending = async (token: string, q: Record<string, unknown> = {}) =>
  (await call(s.app, 'GET', LIST, { token, query: { community: 1, pageNum: 1, pageSize: 100, company: '', homeId: '', toastTitle: '', totalPage: 1, ...q } as never })).body
const history = async (token: string, q: Record<string, unknown> = {}) =>
  (await call(s.app, 'GET', HISTORY, { token, query: { communityId: 1, pageNum: 1, pageSize: 100, searchValue: '', company: '', homeId: '', ...q } as never })).body
/**
 * Type 0 passes the request and 1 rejects it. The default opinion has to be non-blank, or the
 * schema would answer 400.
 */
const decide = (token: string, id: number, type: 0 | 1, msg = '同意') => call(s.app, 'POST', CHECK, { token, form: { id, type, msg } })

describe('pending refunds', () => {
  it("lists the requests at the user's stage, newest first, twenty to a page", async () => {
    const all = await pending(zhang)
    expect(all.total).toBeGreaterThanOrEqual(45)
    expect(all.rows.every((r: Body) => r.checkStatus === 0)).toBe(true)
    const times = all.rows.map((r: Body) => r.createTime)
    expect(times).toEqual([...times].sort().reverse())
    const pages = await Promise.all([1, 2, 3].map((n) => pending(zhang, { pageNum: n, pageSize: 20 })))
    // With 45 requests the pages hold 20, 20 and 5. The sum works for totals from 41 to 60; more
    // seeded requests would need another page here.
    expect(pages.map((p) => p.rows.length)).toEqual([20, 20, all.total - 40])
    // No id may turn up on two pages. Requests created at the same time keep a fixed order through
    // the id, the second sort key of the route.
    expect(new Set(pages.flatMap((p) => p.rows.map((r: Body) => r.id))).size).toBe(all.total)
    expect(all.rows[0]).toMatchObject({ id: expect.any(Number), tradeNo: expect.any(String), refundMoney: expect.any(Number), buildName: expect.any(String) })
    // the project manager sees what the cashier passed on
    expect((await pending(li)).rows.every((r: Body) => r.checkStatus === 1)).toBe(true)
  })

  it('filters by home and by a company name the home contains, wildcards taken literally', async () => {
    const all = (await pending(zhang)).rows as Body[]
    const shop = all.find((r) => r.company !== '')!
    // The two characters come from inside the name, so the match has to work without the name's
    // beginning.
    const byCompany = (await pending(zhang, { company: shop.company.slice(1, 3) })).rows as Body[]
    expect(byCompany.length).toBeGreaterThan(0)
    expect(byCompany.every((r) => r.company.includes(shop.company.slice(1, 3)))).toBe(true)
    // Unescaped, this percent sign would match every company name; taken literally it matches
    // none.
    expect((await pending(zhang, { company: '%' })).total).toBe(0)
    const byHome = (await pending(zhang, { homeId: all[1].homeId })).rows as Body[]
    expect(byHome.length).toBe(all.filter((r) => r.homeId === all[1].homeId).length)
  })

  it('lists nothing for a user who approves nothing there, and refuses a foreign community', async () => {
    // This user may see the community but has no approval stage there, so the route answers an
    // empty page instead of an error.
    const chen = await login(s.app, '13700000003')
    expect(await pending(chen)).toMatchObject({ code: 200, rows: [], total: 0 })
    const a = await call(s.app, 'GET', LIST, { token: li, query: { community: 2 } })
    expect(a.body.code).toBe(403)
    expect((await call(s.app, 'GET', LIST, { token: li, query: {} })).status).toBe(400)
  })
})

describe('bill info and approval steps', () => {
  it('answers the bill lines, a late charge, or nothing', async () => {
    // Waiting and decided requests are both read, so that the three possible bill answers turn up
    // among them.
    const rows = [...(await pending(zhang)).rows, ...(await history(zhang)).rows] as Body[]
    const shapes = new Set<string>()
    for (const r of rows) {
      const a = (await call(s.app, 'GET', BILL, { token: zhang, query: { tranNo: r.tradeNo } })).body
      expect(a.code).toBe(200)
      if (Array.isArray(a.data)) {
        shapes.add('lines')
        expect(a.data[0]).toEqual({ name: expect.any(String), price: expect.any(Number), unitPrice: expect.any(String), dosage: expect.any(String) })
      } else if (a.data) {
        shapes.add('late')
        expect(a.data.defaultMoney).toBeGreaterThan(0)
      } else shapes.add('none')
    }
    expect(shapes).toEqual(new Set(['lines', 'late', 'none']))
    expect((await call(s.app, 'GET', BILL, { token: zhang, query: { tranNo: 'nope' } })).body).toEqual({ code: 500, msg: '退款申请不存在' })
  })

  it('answers the steps in order, the request first', async () => {
    const done = (await history(zhang)).rows.find((r: Body) => r.checkStatus === 3 && r.refundStatus === 1)
    const a = (await call(s.app, 'GET', steps(done.id), { token: zhang, query: { id: done.id } })).body
    // The check route writes operate 1 for a pass and 2 for a rejection, so the three ones are the
    // three stages. The 0 and the 3 come from steps that route does not write.
    expect(a.data.map((x: Body) => x.operate)).toEqual([0, 1, 1, 1, 3])
    expect(a.data[1]).toMatchObject({ userName: '张伟', msg: expect.any(String), time: expect.any(String) })
  })
})

describe('deciding', () => {
  it('moves a request up the chain, step by step, into each approver’s history', async () => {
    const row = (await pending(zhang)).rows[0]
    const before = (await history(zhang)).total
    // The spaces around the opinion are sent to show, further down, that the stored step is
    // trimmed.
    expect((await decide(zhang, row.id, 0, '  核对无误  ')).body).toEqual({ code: 200, msg: '审核成功' })
    expect((await pending(zhang)).rows.some((r: Body) => r.id === row.id)).toBe(false)
    const mine = await history(zhang)
    expect(mine.total).toBe(before + 1)
    expect(mine.rows[0]).toMatchObject({ id: row.id, checkStatus: 1 })
    const last = (await call(s.app, 'GET', steps(row.id), { token: zhang, query: { id: row.id } })).body.data.at(-1)
    expect(last).toMatchObject({ operate: 1, userName: '张伟', msg: '核对无误' })

    // deciding again, or at another stage, is refused and changes nothing
    expect((await decide(zhang, row.id, 1)).body).toEqual({ code: 500, msg: NOT_PENDING_MSG })
    expect((await pending(li)).rows.some((r: Body) => r.id === row.id)).toBe(true)
    expect((await decide(li, row.id, 0)).body.code).toBe(200)
    // After li's pass the request stands at 2. The answer is not the one for a non-approver, so
    // wang has a stage in this community, but another one.
    expect((await decide(wang, row.id, 0)).body).toEqual({ code: 500, msg: NOT_PENDING_MSG })
    const gm = await login(s.app, '13700000002')
    expect((await decide(gm, row.id, 0)).body.code).toBe(200)
    const end = (await history(gm)).rows.find((r: Body) => r.id === row.id)
    // The third pass takes the status from 2 to 3, and reaching 3 is what sets the refund status
    // to 0.
    expect(end).toMatchObject({ checkStatus: 3, refundStatus: 0 })
    expect((await decide(gm, row.id, 0)).body).toEqual({ code: 500, msg: NOT_PENDING_MSG })
  })

  it('rejects with 4 and keeps the opinion', async () => {
    // The previous test moved its request away from stage 0, so this first row is a different
    // request.
    const row = (await pending(zhang)).rows[0]
    expect((await decide(zhang, row.id, 1, '材料不全')).body.code).toBe(200)
    expect((await history(zhang)).rows[0]).toMatchObject({ id: row.id, checkStatus: 4 })
    expect((await pending(li)).rows.some((r: Body) => r.id === row.id)).toBe(false)
  })

  // Each case spoils one field of a valid decision. The opinion of 101 characters is one over the
  // limit. The unknown id is well formed, so it passes the schema and is refused by the lookup,
  // with HTTP status 200 and another code in the body.
  it.each([
    [{ msg: '' }, 400],
    [{ msg: '   ' }, 400],
    [{ msg: 'x'.repeat(101) }, 400],
    [{ type: 2 }, 400],
    [{ id: 'abc' }, 400],
    [{ id: 999999 }, 200],
  ])('refuses %j', async (change, status) => {
    const row = (await pending(zhang)).rows[0]
    const a = await call(s.app, 'POST', CHECK, { token: zhang, form: { id: row.id, type: 0, msg: '同意', ...change } })
    expect(a.status).toBe(status)
    expect(a.body.code).not.toBe(200)
    expect(a.body.msg).toEqual(expect.any(String))
    // The same request still heads the list, so the refused decision did not move it.
    expect((await pending(zhang)).rows[0].id).toBe(row.id)
  })

  it('refuses a user who approves nothing in the community', async () => {
    const chen = await login(s.app, '13700000003')
    const row = (await pending(zhang)).rows[0]
    expect((await decide(chen, row.id, 0)).body).toEqual({ code: 500, msg: NOT_APPROVER_MSG })
  })
})

describe('history', () => {
  it('holds the decided requests in every status, ten to a page', async () => {
    const fresh = await startService()
    try {
      const t = await login(fresh.app, ZHANG)
      const all = (await call(fresh.app, 'GET', HISTORY, { token: t, query: { communityId: 1, pageNum: 1, pageSize: 100 } })).body
      expect(all.total).toBeGreaterThanOrEqual(25)
      // Status 3 is split by refund status, giving keys such as 3/1. A plain 0 is expected too,
      // because the history goes by the user's own steps and not by where the request stands now.
      const pairs = new Set(all.rows.map((r: Body) => (r.checkStatus === 3 ? `3/${r.refundStatus}` : String(r.checkStatus))))
      expect(pairs).toEqual(new Set(['0', '1', '2', '3/0', '3/1', '3/2', '3/3', '4']))
      const third = (await call(fresh.app, 'GET', HISTORY, { token: t, query: { communityId: 1, pageNum: 3, pageSize: 10 } })).body
      // A total of 25 leaves 5 rows for the third page; the check holds up to 30.
      expect(third.rows.length).toBe(all.total - 20)
    } finally {
      await fresh.close()
    }
  })
})
