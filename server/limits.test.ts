/*
 * Tests the limits on writes and on SMS codes, first the token bucket by itself and then the
 * running service through injected requests. Time comes from clocks held by the tests, so refills,
 * waits and day changes are exact and need no sleeping. Most service tests start an instance with
 * limits of their own and close it in a finally block; the group on changes per user shares one
 * instance, and its second test builds on the tokens the first has used up.
 */
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { build, type BuildOptions } from './app.ts'
import { isChange, secondsToNextDay, TOO_MANY_SMS_MSG, TOO_MANY_WRITES_MSG, tokenBuckets } from './limits.ts'
import { MSG } from './routes/account.ts'
import { call, LI, login, startService, uploadPicture, WANG, ZHANG, type Answer, type TestService } from './testkit.ts'
import { DEFAULT_TIME_ZONE, setServiceZone } from './util.ts'

/**
 * The whole body of a refused write. Comparing with toEqual also proves that nothing else is in
 * it.
 */
const TOO_MANY = { code: 429, msg: TOO_MANY_WRITES_MSG }
const START = Date.parse('2030-05-06T07:08:09Z')

/** A clock that moves only when told. */
function manualClock() {
  // Each clock keeps its own time, so advancing one cannot refill the buckets of another test.
  let t = START
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

/**
 * The header is text, so it is compared with '0' and not 0, and is undefined when the answer does
 * not carry it.
 */
const remaining = (a: Answer) => a.res.headers['x-ratelimit-remaining']
/**
 * The write used throughout: a GET that changes state and can be repeated with the same success,
 * so an answer other than 200 comes from the limiter.
 */
const clean = (s: TestService, token: string) => call(s.app, 'GET', '/propertyApp/property-notice/clean', { token, query: { type: 1 } })

describe('a token bucket', () => {
  it('grants the whole burst at once, counting down, then refuses with the wait for one token', () => {
    const clock = manualClock()
    const b = tokenBuckets({ capacity: 300, perSecond: 2, now: clock.now })
    // The take that uses up a token reports what is left after it, so 300 takes count from 299
    // down to 0. A refusal among them would show as -1.
    const left = Array.from({ length: 300 }, () => b.take(7)).map((t) => (t.granted ? t.remaining : -1))
    expect(left).toEqual(Array.from({ length: 300 }, (_, i) => 299 - i))
    // One token at 2 a second takes half a second; the wait is given in whole seconds, rounded up
    // to 1.
    expect(b.take(7)).toEqual({ granted: false, remaining: 0, retryAfter: 1 })
    // another key has a bucket of its own
    expect(b.take(8)).toEqual({ granted: true, remaining: 299, retryAfter: 0 })
  })

  // Only whole tokens are granted, but fractions are kept. At 2 a second, 7,400 ms bring 14.8
  // tokens: 14 pass, and the missing 0.2 takes 0.1 s, told as 1. At 0.5 a second, 1,000 ms bring
  // half a token, so the other half needs 1 s more.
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
    // The loop ends on the first refusal and leaves it in `t`, so the wait checked below is the
    // one told right after the last granted token.
    let t = b.take(1)
    for (; t.granted; t = b.take(1)) n++
    expect(n).toBe(granted)
    expect(t).toEqual({ granted: false, remaining: 0, retryAfter })
  })

  it('fills no further than its size, however long it is left', () => {
    const clock = manualClock()
    const b = tokenBuckets({ capacity: 5, perSecond: 2, now: clock.now })
    b.take(1)
    // An hour at 2 a second would add 7,200 tokens, but the bucket stops at its 5.
    clock.advance(3_600_000)
    // Asking what remains takes nothing, so the take on the next line still starts from 5 and
    // leaves 4.
    expect(b.remaining(1)).toBe(5)
    expect(b.take(1).remaining).toBe(4)
  })

  it('keeps a bounded number of buckets: full ones go first, then the longest unused, never a drained one in use', () => {
    const clock = manualClock()
    const b = tokenBuckets({ capacity: 10, perSecond: 1, now: clock.now, maxBuckets: 3 })
    b.take(1)
    b.take(2)
    // Drains key 3, while keys 1 and 2 are each one token short. Two seconds later those two are
    // full and key 3 is not, which is the difference the clean-up goes by.
    for (let i = 0; i < 10; i++) b.take(3)
    clock.advance(2_000) // 1 and 2 are full again, 3 holds 2 tokens
    // A fourth key needs room, and the full buckets of 1 and 2 are dropped. Nothing is lost by
    // that, because a key without a bucket starts full anyway. Keys 3 and 4 stay, hence a size of
    // 2.
    b.take(4)
    expect(b.size).toBe(2)
    expect(b.remaining(3)).toBe(2)

    for (let i = 0; i < 10; i++) b.take(5)
    // 3, 4 and 5 are all short of tokens; 3 is used again, so 4 is the longest unused
    expect(b.take(3).remaining).toBe(1)
    // No bucket is full now, so the one unused for longest has to go. Key 4 held 9 tokens and
    // reads 10 afterwards, since it is forgotten; the drained key 5 must keep its 0, or a new key
    // would give it a fresh burst.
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
    // Only the clock's `now` is kept, so nobody can advance it: no token comes back during this
    // group, and the counts do not depend on how fast the tests run.
    s = await startService({ writeBurst: 3, writeClock: manualClock().now })
    zhang = await login(s.app, ZHANG)
    li = await login(s.app, LI)
  })
  afterAll(() => s.close())

  // A multipart body written by hand; the format needs the CRLF line ends and the blank line
  // before the content. The text is refused as no picture, yet this happens after the token is
  // taken.
  const upload = (token: string) =>
    s.app.inject({
      method: 'POST',
      url: '/file/upload',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nnot a picture\r\n--b--\r\n',
    })

  // The burst of 3 goes down step by step: the clean leaves 2, the refused upload 1, the request
  // with invalid input still 1, and the face deletion 0.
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
    // What the route itself answers does not matter here, only that the limiter let the call
    // through with the last token.
    expect(last.status).not.toBe(429)
    expect(remaining(last)).toBe('0')
    // The last granted write already shows 0 left, but a wait is told only with a refusal.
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

  // Must run after the test before it, which left zhang's bucket at 0. That is why a read shows 0
  // here while li, with a bucket of his own, can still write.
  it('lets the same user read, and another user change; a read tells the writes left without taking one', async () => {
    const read = await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token: zhang })
    expect(read.body.code).toBe(200)
    expect(remaining(read)).toBe('0')
    // Without a signed-in user there is no bucket to report on, so the header is absent.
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
      // A second login gives another token for the same user. The bucket belongs to the user, so
      // this session sees what the first one has spent.
      const live = await login(s.app, ZHANG)
      const seen: number[] = []
      for (let i = 0; i < 200; i++) {
        // Every fourth write is an upload, 50 of the 200. Their counts are not recorded, so the
        // first count seen is 298: 300 less the upload at 0 and the clean at 1.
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
      // The counts must fall, but not by exactly one, because an unseen upload lies between some
      // of them.
      expect(seen.every((n, i) => i === 0 || n < seen[i - 1])).toBe(true)

      const order = s.app.db.prepare('SELECT reporting_id AS id FROM reportings WHERE community_id = 1 AND reporting_state = 0 LIMIT 1').get() as { id: number }
      const grab = await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token: live, query: { reportingId: order.id } })
      expect(grab.body).toMatchObject({ code: 200, msg: '抢单成功' })
      // 300 less the 200 kept writes and this grab.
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
      // Four seconds at 2 a second give 8 tokens, so of the nine writes that follow only the last
      // is refused. The five refusals before must not have cost anything, or fewer would pass.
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
        // 10,000 steps of 6 ms make a minute, which refills 120 tokens on top of the burst of 300.
        // The last step comes after the last request, so that request has seen 59.994 s, or
        // 119.988 tokens; hence the lower bound of 119.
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
      // A gate listed as offline is left out, so that the calls within the burst can be expected
      // to succeed.
      const gate = s.app.db
        .prepare('SELECT access_control_id AS id FROM access_controls WHERE community_id = 1 AND access_control_id NOT IN (SELECT access_control_id FROM offline_gates) LIMIT 1')
        .get() as { id: number }
      const door = () => call(s.app, 'GET', '/propertyApp/accessControl/addQrCode', { token, query: { community: 1, deviceId: gate.id } })
      // The awaits in the array run one after another, so the remaining counts come in a fixed
      // order.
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
      // A browser hides most headers of a cross-origin answer from the page unless they are named
      // here; without that the app could not read how long to wait. Names are lowered because
      // their case carries no meaning.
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
      // `from` is the address the connection comes from, `forwardedFor` the one the header claims.
      // Each request uses another phone number, so a 429 can only come from the limit per address.
      const sms = async (phone: string, from: string, forwardedFor: string) =>
        (await s.app.inject({ method: 'GET', url: `/auth/sms?phone=${phone}&type=3`, remoteAddress: from, headers: { 'x-forwarded-for': forwardedFor } })).statusCode
      expect(await sms('13611110001', '10.0.0.2', '203.0.113.7')).toBe(200)
      expect(await sms('13611110002', '10.0.0.2', '203.0.113.7')).toBe(429)
      expect(await sms('13611110003', '10.0.0.2', '203.0.113.8')).toBe(200)
      // a client that names another address itself is still counted by its own
      expect(await sms('13611110004', '198.51.100.1', '203.0.113.9')).toBe(200)
      // The claimed address is new, but the connection does not come from the named proxy, so the
      // header is ignored and this is the second request of 198.51.100.1.
      expect(await sms('13611110005', '198.51.100.1', '203.0.113.10')).toBe(429)
    } finally {
      await s.close()
    }
  })
})

describe('SMS codes per number and day', () => {
  const SENT = { code: 200, msg: MSG.sent }
  const CAPPED = { code: 429, msg: TOO_MANY_SMS_MSG }
  const UNKNOWN = '13612345678'
  // One second more than a minute, so a step of this size is clearly past the route's wait between
  // two codes.
  const MINUTE = 61_000
  // the route's one code a minute reads Date.now, the cap its own clock: both are this one
  let t = 0
  beforeEach(() => {
    t = Date.parse('2028-03-01T08:00:00+08:00')
    // The mock reads `t` at each call, so a test moves the time by assigning to it. Only Date.now
    // is replaced; a plain `new Date()` still gives the real time.
    vi.spyOn(Date, 'now').mockImplementation(() => t)
  })
  afterEach(() => vi.restoreAllMocks())

  const options = (more: BuildOptions = {}): BuildOptions => ({ smsCode: '246810', smsClock: () => t, timeZone: 'Asia/Shanghai', ...more })
  let addresses = 0
  /** A code request for the number, from `from` or else from an address not seen before. */
  async function ask(s: TestService, phone: string, from = `10.9.${(addresses >> 8) & 255}.${addresses++ & 255}`) {
    const res = await s.app.inject({ method: 'GET', url: `/auth/sms?phone=${phone}&type=3`, remoteAddress: from })
    return { status: res.statusCode, body: res.json(), retryAfter: res.headers['retry-after'] }
  }

  // a number nobody registered gets the same answers: the route tells it "sent" too, and so must the cap
  it.each([
    ['a registered number', ZHANG],
    ['a number nobody registered', UNKNOWN],
  ])('give %s 20 codes a day a minute apart from any addresses, refuse the 21st and give codes again the next day', async (_, phone) => {
    const s = await startService(options())
    try {
      for (let k = 0; k < 20; k++) {
        t += MINUTE
        expect(await ask(s, phone)).toMatchObject({ status: 200, body: SENT })
      }
      t += MINUTE
      const over = await ask(s, phone)
      // The refusal falls 21 steps of 61 s after 08:00, at 08:21:21, so the wait to midnight is
      // 57,600 − 1,281 = 56,319 s.
      expect(over).toEqual({ status: 429, body: CAPPED, retryAfter: String((Date.parse('2028-03-02T00:00:00+08:00') - t) / 1000) })
      // late in the evening it is still the same day
      t = Date.parse('2028-03-01T23:59:00+08:00')
      expect((await ask(s, phone)).body).toEqual(CAPPED)
      // the service's day, not the UTC one (16:00:30 UTC of the same date)
      t = Date.parse('2028-03-02T00:00:30+08:00')
      expect(await ask(s, phone)).toMatchObject({ status: 200, body: SENT })
      // another number was never held up
      expect((await ask(s, LI)).body).toEqual(SENT)
    } finally {
      await s.close()
    }
  })

  it('count only the codes sent: an answer that is no success gives its count back', async () => {
    const s = await startService(options({ smsPerNumberPerDay: 2 }))
    try {
      expect((await ask(s, ZHANG)).body).toEqual(SENT)
      t += 10_000
      // Ten seconds after the first code the route itself says no. With a cap of 2, the later
      // success proves that this attempt was not counted.
      expect((await ask(s, ZHANG)).body).toEqual({ code: 500, msg: MSG.tooOften })
      // a change of number is asked for by a signed-in user only
      expect((await s.app.inject({ method: 'GET', url: `/auth/sms?phone=${UNKNOWN}&type=5` })).statusCode).toBe(401)
      t += MINUTE
      expect((await ask(s, ZHANG)).body).toEqual(SENT)
      t += MINUTE
      expect((await ask(s, ZHANG)).body).toEqual(CAPPED)
      expect((await ask(s, UNKNOWN)).body).toEqual(SENT)
      // The refused attempts leave no trace: zhang's row stands at 2 after the capped request too,
      // and the unknown number has only the one code it was sent.
      expect(s.app.db.prepare('SELECT phone, day, sent FROM sms_number_days ORDER BY phone').all()).toEqual([
        { phone: UNKNOWN, day: '2028-03-01', sent: 1 },
        { phone: ZHANG, day: '2028-03-01', sent: 2 },
      ])
      // bad input takes nothing
      expect((await s.app.inject({ method: 'GET', url: `/auth/sms?phone=${UNKNOWN}&type=4` })).statusCode).toBe(400)
      expect(s.app.db.prepare('SELECT sent FROM sms_number_days WHERE phone = ?').get(UNKNOWN)).toEqual({ sent: 1 })
    } finally {
      await s.close()
    }
  })

  it('keep their count over a restart and forget the days gone', async () => {
    const s = await startService(options({ smsPerNumberPerDay: 2 }))
    try {
      for (const _ of [1, 2]) {
        t += MINUTE
        expect((await ask(s, ZHANG)).body).toEqual(SENT)
      }
      await s.app.close()
      // Starts a new service on the same database file, so a count held only in memory would be
      // gone. The options are given again because a service knows only those it is built with.
      s.app = await build({ dbPath: join(s.dir, 'test.db'), uploadsDir: s.uploadsDir, ...options({ smsPerNumberPerDay: 2 }) })
      t += MINUTE
      expect((await ask(s, ZHANG)).body).toEqual(CAPPED)
      t = Date.parse('2028-03-02T09:00:00+08:00')
      expect((await ask(s, LI)).body).toEqual(SENT)
      // The first code of the new day removed the rows of the day before, so zhang's full count is
      // gone although he has not asked again.
      expect(s.app.db.prepare('SELECT phone, day FROM sms_number_days').all()).toEqual([{ phone: LI, day: '2028-03-02' }])
    } finally {
      await s.close()
    }
  })

  it('leave the limit per address as it is, and take nothing of a number for a request that limit refused', async () => {
    const s = await startService(options({ smsPerAddress: 2, smsPerNumberPerDay: 2 }))
    try {
      expect((await ask(s, ZHANG, '10.7.0.1')).body).toEqual(SENT)
      expect((await ask(s, LI, '10.7.0.1')).body).toEqual(SENT)
      t += MINUTE
      // the hour of the address runs from its first request
      expect(await ask(s, ZHANG, '10.7.0.1')).toEqual({ status: 429, body: CAPPED, retryAfter: String(3600 - MINUTE / 1000) })
      // the refused request took no code of the number: its second one comes from another address
      expect((await ask(s, ZHANG, '10.7.0.2')).body).toEqual(SENT)
      t += MINUTE
      expect((await ask(s, ZHANG, '10.7.0.3')).body).toEqual(CAPPED)
    } finally {
      await s.close()
    }
  })
})

describe('the seconds to the next day of the service', () => {
  // The zone is set for the whole module, so it is put back, or later tests would count their days
  // in another zone.
  afterEach(() => setServiceZone(DEFAULT_TIME_ZONE))
  it.each([
    ['Asia/Shanghai', '2028-03-01T23:59:00+08:00', 60],
    ['Asia/Shanghai', '2028-03-01T00:00:00+08:00', 24 * 3600],
    ['Asia/Shanghai', '2028-03-01T12:00:00.500+08:00', 12 * 3600],
    // the day summer time starts has 23 hours, the day it ends 25
    ['Europe/Berlin', '2028-03-26T00:00:00+01:00', 23 * 3600],
    ['America/New_York', '2028-11-05T00:00:00-04:00', 25 * 3600],
  ])('in %s from %s: %d', (zone, moment, seconds) => {
    setServiceZone(zone)
    // A part of a second is rounded up: half a second past noon leaves 43,199.5 s, told as 43,200,
    // so a client that waits that long does not arrive before the new day.
    expect(secondsToNextDay(Date.parse(moment))).toBe(seconds)
  })
})

describe('which routes take a write token', () => {
  it.each([
    ['a protected POST', { method: 'POST' }, true],
    ['a DELETE that changes nothing to pile up', { method: 'DELETE', config: { changes: false } }, false],
    ['a plain GET', { method: 'GET' }, false],
    ['a GET and HEAD', { method: ['GET', 'HEAD'] }, false],
    ['a GET that changes state', { method: 'GET', config: { changes: true } }, true],
    ['a public POST', { method: 'POST', config: { public: true } }, false],
  ])('%s: %s', (_, route, takes) => {
    // An explicit `changes` setting wins over the method in both directions, and a public route
    // takes no token even for a POST. The cast is needed because the cases give only the fields
    // the decision rests on.
    expect(isChange(route as Parameters<typeof isChange>[0])).toBe(takes)
  })
})
