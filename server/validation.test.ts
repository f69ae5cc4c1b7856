import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, LIST, login, startService, ZHANG, type TestService } from './testkit.ts'

let s: TestService
let token: string
beforeAll(async () => {
  s = await startService()
  token = await login(s.app)
})
afterAll(() => s.close())

describe('refused input', () => {
  it.each([
    ['malformed pageNum', LIST, { communityId: 1, pageNum: 'abc' }, '页码必须是整数'],
    ['pageNum 0', LIST, { communityId: 1, pageNum: 0 }, '页码不能小于1'],
    ['missing communityId', LIST, { pageNum: 1 }, '缺少社区编号'],
    ['empty communityId', LIST, { communityId: '' }, '社区编号不能为空'],
    ['non-numeric communityId', LIST, { communityId: '1;DROP TABLE reportings' }, '社区编号必须是整数'],
    ['state out of range', LIST, { communityId: 1, reportingState: 9 }, '工单状态不能大于5'],
    ['unknown charge status', LIST, { communityId: 1, chargeStatus: 3 }, '收费状态只能是 0、1、2'],
    ['non-numeric reportingId', '/propertyApp/property-reporting', { reportingId: '12abc' }, '工单编号必须是整数'],
    ['missing reportingId', '/propertyApp/property-reporting', {}, '缺少工单编号'],
  ])('%s: HTTP 400 naming the field', async (_, url, query, msg) => {
    const a = await call(s.app, 'GET', url, { token, query })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg })
  })

  it.each(['gradReporting', 'handle'])('%s also carries the refusal as the inner envelope the pages read', async (path) => {
    const a = await call(s.app, 'GET', `/propertyApp/property-reporting/${path}`, { token, query: { reportingId: 'x' } })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg: '工单编号必须是整数', data: { code: 400, msg: '工单编号必须是整数' } })
    const anon = await call(s.app, 'GET', `/propertyApp/property-reporting/${path}`, { query: { reportingId: 1 } })
    expect(anon.body.data).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
  })

  it('still has every table after a hostile id', async () => {
    await call(s.app, 'GET', LIST, { token, query: { communityId: "1 OR 1=1; DROP TABLE reportings" } })
    expect((await call(s.app, 'GET', LIST, { token, query: { communityId: 1 } })).body.total).toBeGreaterThan(0)
  })

  it('ignores unknown fields such as the paging bookkeeping of the pages', async () => {
    const plain = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 10 } })
    const extra = await call(s.app, 'GET', LIST, {
      token,
      query: { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 10, toastTitle: '加载更多...', totalPage: 2, whatever: 'x' },
    })
    expect(extra.body.code).toBe(200)
    expect(extra.body.rows).toEqual(plain.body.rows)
  })

  it('treats optional fields sent as empty text as absent', async () => {
    const all = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageSize: 100 } })
    const blank = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageSize: 100, reportingState: '', sysUserId: '', chargeStatus: '' } })
    expect(blank.body.code).toBe(200)
    expect(blank.body.total).toBe(all.body.total)
  })

  it('refuses a JSON body that is not JSON, without a stack trace', async () => {
    const a = await s.app.inject({
      method: 'POST',
      url: '/propertyApp/property-reporting',
      headers: { authorization: token, 'content-type': 'application/json' },
      payload: '{"communityId": 1,',
    })
    expect(a.statusCode).toBe(400)
    expect(a.json()).toEqual({ code: 400, msg: '请求内容不是有效的 JSON' })
  })

  it('refuses the data of a community the user does not manage', async () => {
    const li = await login(s.app, LI)
    const a = await call(s.app, 'GET', LIST, { token: li, query: { communityId: 2 } })
    expect(a.status).toBe(403)
    expect(a.body).toEqual({ code: 403, msg: '您无权访问该社区的数据' })
    const own = await call(s.app, 'GET', LIST, { token: await login(s.app, ZHANG), query: { communityId: 2 } })
    expect(own.body.code).toBe(200)
  })
})

describe('paging', () => {
  it('pages with defaults 1/10, caps the page size at 100 and counts the whole list', async () => {
    const first = await call(s.app, 'GET', LIST, { token, query: { communityId: 1 } })
    expect(first.body.rows).toHaveLength(10)
    const big = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageSize: 5000 } })
    expect(big.body.rows.length).toBe(Math.min(100, big.body.total))
    expect(first.body.total).toBe(big.body.total)
    const p2 = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageNum: 2, pageSize: 10 } })
    const ids = [...first.body.rows, ...p2.body.rows].map((r: { reportingId: number }) => r.reportingId)
    expect(new Set(ids).size).toBe(20)
    expect(ids).toEqual(big.body.rows.slice(0, 20).map((r: { reportingId: number }) => r.reportingId))
  })

  it('answers an empty page past the end', async () => {
    const a = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageNum: 999 } })
    expect(a.body.rows).toEqual([])
    expect(a.body.total).toBeGreaterThan(0)
  })
})

describe('unexpected faults', () => {
  it('answer a 500 envelope without inner details, and the service goes on', async () => {
    const broken = await startService()
    try {
      const t = await login(broken.app)
      broken.app.db.exec('DROP TABLE reporting_pays')
      const a = await call(broken.app, 'GET', '/propertyApp/property-reporting', { token: t, query: { reportingId: 1 } })
      expect(a.status).toBe(500)
      expect(a.body).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试' })
      expect((await call(broken.app, 'GET', LIST, { token: t, query: { communityId: 1 } })).body.code).toBe(200)
    } finally {
      await broken.close()
    }
  })
})
