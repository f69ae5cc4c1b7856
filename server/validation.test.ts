/*
 * Sends injected requests to a started service and pins the status, code and Chinese message of
 * refused input, along with list paging and the answer to an internal fault. One service and one
 * login token are made before the tests and shared, so orders stored by one test stay there for
 * the later ones. Tests that check nothing was stored therefore compare the row count before and
 * after instead of expecting a fixed number. Where the exact text of a body or query matters, the
 * request goes through raw or a direct inject instead of call. The fault test damages its database
 * and so starts a service of its own.
 */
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
  // Each row holds a title, an address, a query and the expected message. The missing and the
  // empty communityId both fail as a required field, since blank fields are removed before
  // validation; validationMessage tells them apart by its blanks set and answers 缺少社区编号 for one
  // and 社区编号不能为空 for the other.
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
    // The whole body is compared, so an extra key, such as a data field or an inner detail, fails
    // the test as well.
    expect(a.body).toEqual({ code: 400, msg })
  })

  it.each(['gradReporting', 'handle'])('%s also carries the refusal as the inner envelope the pages read', async (path) => {
    const a = await call(s.app, 'GET', `/propertyApp/property-reporting/${path}`, { token, query: { reportingId: 'x' } })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg: '工单编号必须是整数', data: { code: 400, msg: '工单编号必须是整数' } })
    // The id is valid here and only the token is absent, which shows that a login refusal is
    // repeated under data just like a validation refusal.
    const anon = await call(s.app, 'GET', `/propertyApp/property-reporting/${path}`, { query: { reportingId: 1 } })
    expect(anon.body.data).toEqual({ code: 401, msg: '登录状态已过期，请重新登录' })
  })

  it('still has every table after a hostile id', async () => {
    // This answer is not looked at. What counts is the next request, which can only find rows
    // while the reportings table still exists.
    await call(s.app, 'GET', LIST, { token, query: { communityId: "1 OR 1=1; DROP TABLE reportings" } })
    expect((await call(s.app, 'GET', LIST, { token, query: { communityId: 1 } })).body.total).toBeGreaterThan(0)
  })

  it('ignores unknown fields such as the paging bookkeeping of the pages', async () => {
    const plain = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 10 } })
    // The filters and paging are the same as in the plain request, so any difference in the rows
    // could only come from the extra fields.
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
    // The total counts the whole list, not one page. A blank reportingState read as 0 would filter
    // on a real state and could lower it.
    expect(blank.body.total).toBe(all.body.total)
  })

  it('refuses a JSON body that is not JSON, without a stack trace', async () => {
    // The payload is written out as text because it stops after the comma, which no serialised
    // object would do.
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
    // The counterpart to the refusal: the same community answers 200 for another user, so the 403
    // depends on who asks and not on community 2 itself.
    const own = await call(s.app, 'GET', LIST, { token: await login(s.app, ZHANG), query: { communityId: 2 } })
    expect(own.body.code).toBe(200)
  })
})

describe('paging', () => {
  it('pages with defaults 1/10, caps the page size at 100 and counts the whole list', async () => {
    const first = await call(s.app, 'GET', LIST, { token, query: { communityId: 1 } })
    expect(first.body.rows).toHaveLength(10)
    const big = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageSize: 5000 } })
    // The cap is written as a minimum so that the check holds whether the community has more or
    // fewer than 100 orders.
    expect(big.body.rows.length).toBe(Math.min(100, big.body.total))
    expect(first.body.total).toBe(big.body.total)
    const p2 = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageNum: 2, pageSize: 10 } })
    // Twenty different ids show that pages 1 and 2 do not overlap, and equality with the first 20
    // of the large page shows that the order is the same for every page size. This needs at least
    // 20 orders in community 1.
    const ids = [...first.body.rows, ...p2.body.rows].map((r: { reportingId: number }) => r.reportingId)
    expect(new Set(ids).size).toBe(20)
    expect(ids).toEqual(big.body.rows.slice(0, 20).map((r: { reportingId: number }) => r.reportingId))
  })

  it('answers an empty page past the end', async () => {
    const a = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, pageNum: 999 } })
    expect(a.body.rows).toEqual([])
    // The total does not depend on the page asked for, so a caller past the end can still work out
    // the last page.
    expect(a.body.total).toBeGreaterThan(0)
  })
})

describe('unexpected faults', () => {
  it('answer a 500 envelope without inner details, and the service goes on', async () => {
    const broken = await startService()
    try {
      const t = await login(broken.app)
      // loadDetail queries reporting_pays, while ROW_COLUMNS does not touch it. Dropping the table
      // thus makes the detail request fail in its SQL and leaves the list request able to answer.
      broken.app.db.exec('DROP TABLE reporting_pays')
      const a = await call(broken.app, 'GET', '/propertyApp/property-reporting', { token: t, query: { reportingId: 1 } })
      expect(a.status).toBe(500)
      expect(a.body).toEqual({ code: 500, msg: '服务器开小差了，请稍后再试' })
      expect((await call(broken.app, 'GET', LIST, { token: t, query: { communityId: 1 } })).body.code).toBe(200)
    } finally {
      // Runs even when an expectation above throws, so the second service does not stay open.
      await broken.close()
    }
  })
})

const REPORT = '/propertyApp/property-reporting'
const NOTICES = '/propertyApp/property-notice/findAllNotice'
/**
 * A body the service accepts; the tests below spoil one field at a time, so the refusal can only
 * concern that field. Some of them replace text such as "homeId":1 in its JSON form, so changing
 * these numbers or quoting them would make the replacement match nothing and send a valid body.
 */
const newReport = {
  communityId: 1,
  reportingType: 0,
  homeId: 1,
  homeNumber: '1-1-101',
  ownerName: '周杰',
  usePhone: '13812345678',
  subscribeTime: '2030-01-02',
  reportingContent: '水管漏水',
}

/**
 * Sends the payload exactly as given under the given content type, with the shared service and
 * token. The answer must be JSON, since res.json() throws otherwise.
 */
async function raw(method: 'GET' | 'POST' | 'PUT', url: string, contentType: string, payload: string) {
  const res = await s.app.inject({ method, url, headers: { authorization: token, 'content-type': contentType }, payload })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Counts straight in the database, over all communities, so the result does not depend on the list
 * route or its filters.
 */
async function reportCount(): Promise<number> {
  return (s.app.db.prepare('SELECT COUNT(*) AS n FROM reportings').get() as { n: number }).n
}

describe('numbers that are no finite number', () => {
  // Number() turns "1e309" and "Infinity" into Infinity, which is not NaN and not finite, so
  // isUnboundedNumber catches them. Text such as "abc" gives NaN, passes that check and is left to
  // the schema, hence the different message 页码必须是整数 in the first group.
  it.each([
    ['pageNum=Infinity on the work-order list', LIST, { communityId: 1, pageNum: 'Infinity' }, '页码不是有效的数字'],
    ['pageNum=-Infinity on the work-order list', LIST, { communityId: 1, pageNum: '-Infinity' }, '页码不是有效的数字'],
    ['pageNum=1e309 on the announcement list', NOTICES, { communityId: 1, pageNum: '1e309' }, '页码不是有效的数字'],
    ['pageSize=Infinity on the announcement list', NOTICES, { communityId: 1, pageSize: 'Infinity' }, '每页条数不是有效的数字'],
    ['communityId=-1e309', LIST, { communityId: '-1e309' }, '社区编号不是有效的数字'],
    ['reportingId=Infinity on the detail', REPORT, { reportingId: 'Infinity' }, '工单编号不是有效的数字'],
  ])('%s: 400 naming the field', async (_, url, query, msg) => {
    const a = await call(s.app, 'GET', url, { token, query })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg })
  })

  it('refuses them inside the inner envelope where the pages read it', async () => {
    const a = await call(s.app, 'GET', `${REPORT}/gradReporting`, { token, query: { reportingId: 'Infinity' } })
    expect(a.status).toBe(400)
    expect(a.body.data).toEqual({ code: 400, msg: '工单编号不是有效的数字' })
  })

  // The overflowing JSON numbers are put in by text replacement because JSON.stringify writes
  // Infinity as null. For the number inside the list, parseJsonNumbersChecked sees the key "0",
  // its place in the list, and the expected message names no field.
  it.each([
    ['a JSON number that overflows', 'application/json', JSON.stringify(newReport).replace('"communityId":1', '"communityId":1e309'), '社区编号不是有效的数字'],
    ['an overflowing number nested in a JSON list', 'application/json', JSON.stringify(newReport).replace('"homeId":1', '"homeId":[-1e999]'), '请求内容中有无效的数字'],
    ['a form field of Infinity', 'application/x-www-form-urlencoded', new URLSearchParams({ ...newReport, communityId: "1", homeId: "Infinity" } as unknown as Record<string, string>).toString(), '房屋编号不是有效的数字'],
  ])('refuses %s in a body and stores nothing', async (_, type, payload, msg) => {
    const before = await reportCount()
    const a = await raw('POST', REPORT, type, payload)
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg })
    expect(await reportCount()).toBe(before)
  })

  it.each(['Infinity', '1e309'])('refuses a path parameter of %s', async (v) => {
    const a = await call(s.app, 'GET', `/propertyApp/property-reporting/getHomeInfo/${v}`, { token })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg: '社区编号不是有效的数字' })
  })

  // A body labelled text/plain is still read as JSON, so the number check must hold on that way in
  // too: 1e400 becomes Infinity.
  it('refuses an overflowing number in a body sent as plain text', async () => {
    const before = await reportCount()
    const a = await raw('POST', REPORT, 'text/plain', JSON.stringify(newReport).replace('"homeId":1', '"homeId":1e400'))
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg: '房屋编号不是有效的数字' })
    expect(await reportCount()).toBe(before)
  })

  // The common label of id is 编号; the expected 工单编号 comes from the route's own labels, which
  // fieldLabel looks up first.
  it('uses the route\'s own field names', async () => {
    const a = await call(s.app, 'PUT', `${REPORT}/transferOrder`, { token, form: { id: 'Infinity', toUser: 2 } })
    expect(a.body).toEqual({ code: 400, msg: '工单编号不是有效的数字' })
  })

  it('leaves the word in a text field alone', async () => {
    // Read as one number this text is NaN, so it does not count as unbounded. The order is really
    // stored and raises later row counts by one.
    const a = await call(s.app, 'POST', REPORT, { token, json: { ...newReport, reportingContent: 'Infinity 1e309' } })
    expect(a.body.code).toBe(200)
  })
})

describe('text that is not well-formed', () => {
  it.each([
    ['a lone high surrogate in a JSON text', 'application/json', JSON.stringify({ ...newReport, reportingContent: '漏水\ud800' }), '报修内容含有无法识别的字符'],
    ['a lone low surrogate in a JSON text', 'application/json', JSON.stringify({ ...newReport, ownerName: '\udc00周' }), '报事人含有无法识别的字符'],
    ['a NUL in a JSON text', 'application/json', JSON.stringify({ ...newReport, reportingContent: '漏\u0000水' }), '报修内容含有无法识别的字符'],
    ['a NUL in a form text', 'application/x-www-form-urlencoded', new URLSearchParams({ ...newReport, ownerName: '周\u0000杰' } as unknown as Record<string, string>).toString(), '报事人含有无法识别的字符'],
    ['a lone surrogate in a list item', 'application/json', JSON.stringify({ ...newReport, pictures: ['/uploads/seed-report-1.png\ud800'] }), '报事图片含有无法识别的字符'],
    ['a lone surrogate in a field name', 'application/json', JSON.stringify({ ...newReport, 'x\ud800': 1 }), '请求内容含有无法识别的字符'],
  ])('refuses %s and stores nothing', async (_, type, payload, msg) => {
    const before = await reportCount()
    const a = await raw('POST', REPORT, type, payload)
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg })
    expect(await reportCount()).toBe(before)
  })

  it('refuses them in the query too', async () => {
    // Unknown fields are otherwise ignored, yet their text is still checked. As whatever has no
    // label, fieldLabel falls back to the field name itself.
    const nul = await call(s.app, 'GET', LIST, { token, query: { communityId: 1, whatever: 'a\u0000b' } })
    expect(nul.status).toBe(400)
    expect(nul.body.msg).toBe('whatever含有无法识别的字符')
    // %00 is a valid escape and decodes to NUL, so queryFault has nothing to object to. inputFault
    // looks at the text before the number, hence the message about characters and not about an
    // integer.
    const res = await s.app.inject({ method: 'GET', url: `${LIST}?communityId=1&reportingState=%00`, headers: { authorization: token } })
    expect(res.statusCode).toBe(400)
    expect(res.json().msg).toBe('工单状态含有无法识别的字符')
  })

  it('takes well-formed text beyond the basic plane', async () => {
    // Both characters are surrogate pairs in a JavaScript string. LONE_SURROGATE matches only a
    // half without its partner, so they must pass.
    const a = await call(s.app, 'POST', REPORT, { token, json: { ...newReport, reportingContent: '漏水😀𠀀' } })
    expect(a.body.code).toBe(200)
    // Read from the table and not from the answer, to show that the characters were stored
    // unchanged.
    const stored = s.app.db.prepare('SELECT reporting_content AS c FROM reportings WHERE reporting_id = ?').get(a.body.data.reportingId) as { c: string }
    expect(stored.c).toBe('漏水😀𠀀')
  })
})
