import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOO_MANY_WRITES_MSG, tokenBuckets } from './limits.ts'
import { call, LI, login, startService, uploadPicture, WANG, ZHANG, type Answer, type TestService } from './testkit.ts'

const TOO_MANY = { code: 429, msg: TOO_MANY_WRITES_MSG }
const START = Date.parse('2030-05-06T07:08:09Z')

/** A clock that moves only when told. */
function manualClock() {
  let t = START
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

const remaining = (a: Answer) => a.res.headers['x-ratelimit-remaining']
const clean = (s: TestService, token: string) => call(s.app, 'GET', '/propertyApp/property-notice/clean', { token, query: { type: 1 } })

describe('a token bucket', () => {
  it('grants the whole burst at once, counting down, then refuses with the wait for one token', () => {
    const clock = manualClock()
    const b = tokenBuckets({ capacity: 300, perSecond: 2, now: clock.now })
    const left = Array.from({ length: 300 }, () => b.take(7)).map((t) => (t.granted ? t.remaining : -1))
    expect(left).toEqual(Array.from({ length: 300 }, (_, i) => 299 - i))
    expect(b.take(7)).toEqual({ granted: false, remaining: 0, retryAfter: 1 })
    // another key has a bucket of its own
    expect(b.take(8)).toEqual({ granted: true, remaining: 299, retryAfter: 0 })
  })

  it.each([
    // perSecond, time passed (ms) since emptied, granted after it, retryAfter then
    [2, 0, 0, 1],
    [2, 250, 0, 1],
    [2, 7_000, 14, 1],
    [2, 7_400, 14, 1],
    [0.5, 0, 0, 2],
    [0.5, 1_000, 0, 1],
    [0.5, 10_000, 5, 2],
    [0.2, 0, 0, 5],
  ])('at %d a second, %d ms after it is emptied grants %d more, then asks to wait %d s', (perSecond, ms, granted, retryAfter) => {
    const clock = manualClock()
    const b = tokenBuckets({ capacity: 100, perSecond, now: clock.now })
    for (let i = 0; i < 100; i++) b.take(1)
    clock.advance(ms)
    let n = 0
    let t = b.take(1)
    for (; t.granted; t = b.take(1)) n++
    expect(n).toBe(granted)
    expect(t).toEqual({ granted: false, remaining: 0, retryAfter })
  })

  it('fills no further than its size, however long it is left', () => {
    const clock = manualClock()
    const b = tokenBuckets({ capacity: 5, perSecond: 2, now: clock.now })
    b.take(1)
    clock.advance(3_600_000)
    expect(b.remaining(1)).toBe(5)
    expect(b.take(1).remaining).toBe(4)
  })

  it('keeps a bounded number of buckets: full ones go first, then the longest unused, never a drained one in use', () => {
    const clock = manualClock()
    const b = tokenBuckets({ capacity: 10, perSecond: 1, now: clock.now, maxBuckets: 3 })
    b.take(1)
    b.take(2)
    for (let i = 0; i < 10; i++) b.take(3)
    clock.advance(2_000) // 1 and 2 are full again, 3 holds 2 tokens
    b.take(4)
    expect(b.size).toBe(2)
    expect(b.remaining(3)).toBe(2)

    for (let i = 0; i < 10; i++) b.take(5)
    // 3, 4 and 5 are all short of tokens; 3 is used again, so 4 is the longest unused
    expect(b.take(3).remaining).toBe(1)
    b.take(6)
    expect(b.size).toBe(3)
    expect(b.remaining(3)).toBe(1)
    expect(b.remaining(5)).toBe(0)
    expect(b.remaining(4)).toBe(10)
  })
})

describe('changes per signed-in user', () => {
  let s: TestService
  let zhang: string
  let li: string
  beforeAll(async () => {
    s = await startService({ writeBurst: 3, writeClock: manualClock().now })
    zhang = await login(s.app, ZHANG)
    li = await login(s.app, LI)
  })
  afterAll(() => s.close())

  const upload = (token: string) =>
    s.app.inject({
      method: 'POST',
      url: '/file/upload',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nnot a picture\r\n--b--\r\n',
    })

  it('counts GET changes, other changes and uploads of one user together, and answers the next one 429 with an envelope', async () => {
    const first = await clean(s, zhang)
    expect(first.body.code).toBe(200)
    expect(first.res.headers).toMatchObject({ 'x-ratelimit-limit': '3', 'x-ratelimit-remaining': '2' })
    const badUpload = await upload(zhang)
    expect(badUpload.statusCode).toBe(400)
    expect(badUpload.headers['x-ratelimit-remaining']).toBe('1')
    // refused input reaches no handler and costs nothing, and still tells what is left
    const badInput = await call(s.app, 'POST', '/propertyApp/property-reporting', { token: zhang, json: {} })
    expect(badInput.status).toBe(400)
    expect(remaining(badInput)).toBe('1')
    const last = await call(s.app, 'POST', '/propertyApp/accessControl/delFace', { token: zhang, form: { community: 1 } })
    expect(last.status).not.toBe(429)
    expect(remaining(last)).toBe('0')
    expect(last.res.headers['retry-after']).toBeUndefined()

    const over = await call(s.app, 'POST', '/propertyApp/accessControl/delFace', { token: zhang, form: { community: 1 } })
    expect(over.status).toBe(429)
    expect(over.body).toEqual(TOO_MANY)
    expect(over.res.headers).toMatchObject({ 'retry-after': '1', 'x-ratelimit-limit': '3', 'x-ratelimit-remaining': '0' })
    const overUpload = await upload(zhang)
    expect(overUpload.statusCode).toBe(429)
    expect(overUpload.json()).toEqual(TOO_MANY)
    // a route whose pages read the inner code carries it too
    const grab = await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token: zhang, query: { reportingId: 1 } })
    expect(grab.status).toBe(429)
    expect(grab.body).toEqual({ ...TOO_MANY, data: TOO_MANY })
    expect((await clean(s, zhang)).status).toBe(429)
  })

  it('lets the same user read, and another user change; a read tells the writes left without taking one', async () => {
    const read = await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token: zhang })
    expect(read.body.code).toBe(200)
    expect(remaining(read)).toBe('0')
    const anonymous = await call(s.app, 'GET', '/propertyApp/version/newVersion', {})
    expect(remaining(anonymous)).toBeUndefined()
    expect((await clean(s, li)).body.code).toBe(200)
  })
})

describe('the write bucket of the service', () => {
  it('lets a drain of 200 kept writes through and the live grab after it, from another device of the same user', async () => {
    const s = await startService({ writeClock: manualClock().now })
    try {
      const kept = await login(s.app, ZHANG)
      const live = await login(s.app, ZHANG)
      const seen: number[] = []
      for (let i = 0; i < 200; i++) {
        if (i % 4 === 0) {
          await uploadPicture(s.app, kept)
          continue
        }
        const a = i % 2 === 0 ? await clean(s, kept) : await call(s.app, 'GET', '/propertyApp/property-message/clean', { token: kept, query: { type: 1 } })
        expect(a.body.code).toBe(200)
        seen.push(Number(remaining(a)))
      }
      // uploads took their tokens between the counts seen
      expect(seen[0]).toBe(298)
      expect(seen.at(-1)).toBe(100)
      expect(seen.every((n, i) => i === 0 || n < seen[i - 1])).toBe(true)

      const order = s.app.db.prepare('SELECT reporting_id AS id FROM reportings WHERE community_id = 1 AND reporting_state = 0 LIMIT 1').get() as { id: number }
      const grab = await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token: live, query: { reportingId: order.id } })
      expect(grab.body).toMatchObject({ code: 200, msg: '抢单成功' })
      expect(remaining(grab)).toBe('99')
    } finally {
      await s.close()
    }
  })

  it('refuses a flood beyond the burst until the clock moves on, then lets 2 a second through', async () => {
    const clock = manualClock()
    const s = await startService({ writeBurst: 20, writesPerSecond: 2, writeClock: clock.now })
    try {
      const token = await login(s.app, LI)
      for (let i = 0; i < 20; i++) expect((await clean(s, token)).status).toBe(200)
      for (let i = 0; i < 5; i++) {
        const over = await clean(s, token)
        expect(over.status).toBe(429)
        expect(over.body).toMatchObject(TOO_MANY)
        expect(over.res.headers).toMatchObject({ 'retry-after': '1', 'x-ratelimit-remaining': '0', 'x-ratelimit-limit': '20' })
      }
      clock.advance(4_000)
      const after: number[] = []
      for (let i = 0; i < 9; i++) after.push((await clean(s, token)).status)
      expect(after).toEqual([...Array<number>(8).fill(200), 429])
    } finally {
      await s.close()
    }
  })

  it('refuses most of 10,000 writes of one user in a minute: the burst and a minute of refill pass', async () => {
    const clock = manualClock()
    const s = await startService({ writeClock: clock.now })
    try {
      const token = await login(s.app, WANG)
      let passed = 0
      for (let i = 0; i < 10_000; i++) {
        const res = await s.app.inject({ method: 'GET', url: '/propertyApp/property-message/clean?type=1', headers: { authorization: token } })
        if (res.statusCode === 200) passed++
        else expect(res.statusCode).toBe(429)
        clock.advance(6)
      }
      expect(passed).toBeGreaterThanOrEqual(300 + 119)
      expect(passed).toBeLessThanOrEqual(300 + 120)
    } finally {
      await s.close()
    }
  })

  it('counts door codes', async () => {
    const s = await startService({ writeBurst: 2, writeClock: manualClock().now })
    try {
      const token = await login(s.app, ZHANG)
      const gate = s.app.db
        .prepare('SELECT access_control_id AS id FROM access_controls WHERE community_id = 1 AND access_control_id NOT IN (SELECT access_control_id FROM offline_gates) LIMIT 1')
        .get() as { id: number }
      const door = () => call(s.app, 'GET', '/propertyApp/accessControl/addQrCode', { token, query: { community: 1, deviceId: gate.id } })
      const answers = [await door(), await door(), await door()]
      expect(answers.map((a) => [a.status, a.body.code, remaining(a)])).toEqual([
        [200, 200, '1'],
        [200, 200, '0'],
        [429, 429, '0'],
      ])
      expect(answers[0].body.data.qrCode).toMatch(/^VD1\./)
    } finally {
      await s.close()
    }
  })

  it('exposes its headers to an app served from an allowed origin', async () => {
    const s = await startService({ corsOrigins: ['https://app.example.com'] })
    try {
      const token = await login(s.app, ZHANG)
      const a = await call(s.app, 'GET', '/propertyApp/property-notice/clean', { token, query: { type: 1 }, headers: { origin: 'https://app.example.com' } })
      const exposed = String(a.res.headers['access-control-expose-headers']).split(/,\s*/).map((h) => h.toLowerCase())
      expect(exposed).toEqual(expect.arrayContaining(['etag', 'x-ratelimit-limit', 'x-ratelimit-remaining', 'retry-after']))
    } finally {
      await s.close()
    }
  })
})

describe('client addresses behind a reverse proxy', () => {
  it('count each forwarded client apart through a named proxy, and believe no one else', async () => {
    const s = await startService({ smsCode: '246810', smsPerAddress: 1, trustProxy: ['10.0.0.2'] })
    try {
      const sms = async (phone: string, from: string, forwardedFor: string) =>
        (await s.app.inject({ method: 'GET', url: `/auth/sms?phone=${phone}&type=3`, remoteAddress: from, headers: { 'x-forwarded-for': forwardedFor } })).statusCode
      expect(await sms('13611110001', '10.0.0.2', '203.0.113.7')).toBe(200)
      expect(await sms('13611110002', '10.0.0.2', '203.0.113.7')).toBe(429)
      expect(await sms('13611110003', '10.0.0.2', '203.0.113.8')).toBe(200)
      // a client that names another address itself is still counted by its own
      expect(await sms('13611110004', '198.51.100.1', '203.0.113.9')).toBe(200)
      expect(await sms('13611110005', '198.51.100.1', '203.0.113.10')).toBe(429)
    } finally {
      await s.close()
    }
  })
})
