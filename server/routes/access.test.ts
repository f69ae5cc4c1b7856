/*
 * Exercises the gate list and door code routes over HTTP-style calls against one service started
 * for the whole suite, with a default sign-in and a second user of narrower rights. The door code
 * cases take their gate ids from the list answer, so they depend on the list working. The validity
 * text is also tested directly with fixed moments, because the route itself uses the current time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, login, startService, type Body, type TestService } from '../testkit.ts'
import { validityText } from './access.ts'

const GATES = '/propertyApp/accessControl/getOperateList'
const CODE = '/propertyApp/accessControl/addQrCode'

let s: TestService
let token: string
beforeAll(async () => {
  s = await startService()
  token = await login(s.app)
})
afterAll(() => s.close())

/**
 * Unwraps the body, whereas `code` below keeps the whole answer; both use the default token unless
 * a case passes another user's.
 */
const gates = async (query: Record<string, string | number>, t = token) => (await call(s.app, 'GET', GATES, { token: t, query })).body
const code = (query: Record<string, string | number>, t = token) => call(s.app, 'GET', CODE, { token: t, query })

describe('gates', () => {
  it('lists a community’s gates of every kind in order; the other community has none; bluetooth filters', async () => {
    const one = await gates({ community: 1 })
    expect(one.code).toBe(200)
    expect(one.data.length).toBeGreaterThanOrEqual(5)
    // Comparing sets proves that types 0, 1 and 2 each occur, however many gates share a type.
    expect(new Set(one.data.map((g: Body) => g.accessControlType))).toEqual(new Set([0, 1, 2]))
    expect(Object.keys(one.data[0]).sort()).toEqual(['accessControlBluetooth', 'accessControlCommunity', 'accessControlId', 'accessControlType', 'accessControlUse'])
    expect(one.data.every((g: Body) => g.accessControlCommunity === 1)).toBe(true)
    expect((await gates({ community: 2 })).data).toEqual([])
    const bt = await gates({ community: 1, accessControlBluetooth: 1 })
    expect(bt.data.length).toBeGreaterThan(0)
    expect(bt.data.length).toBeLessThan(one.data.length)
    // An empty filter must count as no filter, so it gives the same gates in the same order as
    // leaving it out.
    expect((await gates({ community: 1, accessControlBluetooth: '' })).data).toEqual(one.data)
  })

  it('refuses a community the user does not manage, and a malformed one', async () => {
    const li = await login(s.app, LI)
    expect((await gates({ community: 2 }, li)).code).toBe(403)
    expect((await gates({ community: 'x' })).code).toBe(400)
  })
})

describe('door codes', () => {
  it('answers a fresh signed code each time, with the validity text of its five minutes', async () => {
    const [gate] = (await gates({ community: 1 })).data
    const a = (await code({ community: 1, deviceId: gate.accessControlId })).body
    const b = (await code({ community: 1, deviceId: gate.accessControlId })).body
    expect(a.code).toBe(200)
    expect(a.data.qrCode).not.toBe(b.data.qrCode)
    // The parts are the gate id, user id 1, the end of validity in seconds, the random part and
    // the signature. A SHA-256 digest has 32 bytes, which base64url without padding writes as 43
    // characters.
    expect(a.data.qrCode).toMatch(new RegExp(`^VD1\\.${gate.accessControlId}\\.1\\.\\d+\\.[\\w-]+\\.[\\w-]{43}$`))
    expect(a.data.date).toMatch(/^\d{4}\.\d\d\.\d\d-\d\d:\d\d至\d\d:\d\d$/)
    // The stored texts have a space between day and time; the "T" makes them ISO date-times that
    // Date can parse.
    const stored = s.app.db.prepare('SELECT valid_from AS f, valid_to AS t FROM door_codes WHERE qr_code = ?').get(a.data.qrCode) as { f: string; t: string }
    expect(new Date(stored.t.replace(' ', 'T')).getTime() - new Date(stored.f.replace(' ', 'T')).getTime()).toBe(5 * 60_000)
  })

  // in the service's zone, whatever the machine's: the day the code starts on, then its span
  it.each([
    ['2026-12-23T23:58:00+08:00', '2026.12.23-23:58至00:03'],
    ['2027-12-31T23:58:00+08:00', '2027.12.31-23:58至00:03'],
    ['2028-01-01T00:01:00+08:00', '2028.01.01-00:01至00:06'],
    ['2028-02-29T23:58:00+08:00', '2028.02.29-23:58至00:03'],
    // 00:30 in the phones' zone is still the day before in UTC
    ['2028-01-01T00:30:00+08:00', '2028.01.01-00:30至00:35'],
  ])('a code from %s reads %s', (from, text) => {
    const start = new Date(from)
    expect(validityText(start, new Date(start.getTime() + 5 * 60_000))).toBe(text)
  })

  it('an offline gate fails with no message; an unknown gate or another community’s is refused', async () => {
    const all = (await gates({ community: 1 })).data as Body[]
    const offline = all.find((g) => g.accessControlUse === '地下车库')
    expect(offline).toBeDefined()
    expect((await code({ community: 1, deviceId: offline!.accessControlId })).body).toEqual({ code: 500, msg: '' })
    expect((await code({ community: 1, deviceId: 999999 })).body).toEqual({ code: 500, msg: '门禁设备不存在' })
    const li = await login(s.app, LI)
    // The gate exists, but in community 1. A 403 here shows that the community check comes before
    // the gate lookup, which would have answered 500.
    expect((await code({ community: 2, deviceId: all[0].accessControlId }, li)).body.code).toBe(403)
    expect((await code({ community: 1 })).body.code).toBe(400)
  })
})
