/*
 * Exercises the sign-in routes, session lifetime, version check and sign-in throttle against a
 * started service and its database. Requests run through the service's inject or the testkit's
 * call, so a token obtained by login is handed to a protected address and judged by the envelope
 * code that comes back. Suites that share one service start it before their tests and close it
 * after; cases needing other settings start and close their own. The throttle tests on the shared
 * service must run in order, because the lock set by the first is what the second waits out.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { findSessionUser, issueToken } from '../auth.ts'
import { call, LI, login, startService, WANG, ZHANG, type TestService } from '../testkit.ts'

/**
 * One body covers a missing, unknown, empty, signed-out and displaced token. Comparing it whole
 * means a differing message for one of these causes fails a test.
 */
const EXPIRED = { code: 401, msg: '登录状态已过期，请重新登录' }

describe('sign-in and session', () => {
  let s: TestService
  beforeAll(async () => {
    // The password is set explicitly because tests below post it to the sign-in route themselves.
    s = await startService({ demoPassword: 'demo-pass-1' })
  })
  afterAll(() => s.close())

  it('signs in with the demo password and answers the token and the communities', async () => {
    const a = await call(s.app, 'POST', '/auth/app', { json: { username: ZHANG, password: 'demo-pass-1' } })
    expect(a.status).toBe(200)
    expect(a.body.code).toBe(200)
    // At least 40 characters out of letters, digits, underscore and hyphen, so the token fits a
    // header without escaping.
    expect(a.body.data.access_token).toMatch(/^[\w-]{40,}$/)
    expect(a.body.data.expires_in).toBeGreaterThan(0)
    expect(a.body.data.community.map((c: { communityName: string }) => c.communityName)).toEqual(['翠湖花园', '锦绣华庭'])
    // params and searchValue are no table columns; toCommunity adds them to the row, so this also
    // covers that step.
    expect(a.body.data.community[0]).toMatchObject({ communityId: 1, params: {}, searchValue: null })
  })

  it('issues a different token at every sign-in, and each works', async () => {
    // The first token is used only after the second was issued, which shows that a new sign-in
    // does not replace the session before it.
    const [t1, t2] = [await login(s.app, LI, 'demo-pass-1'), await login(s.app, LI, 'demo-pass-1')]
    expect(t1).not.toBe(t2)
    for (const token of [t1, t2]) {
      expect((await call(s.app, 'GET', '/propertyApp/appMenu/treeSelect', { token })).body.code).toBe(200)
    }
  })

  it('takes the sign-in as a form too', async () => {
    const a = await call(s.app, 'POST', '/auth/app', { form: { username: LI, password: 'demo-pass-1' } })
    expect(a.body.code).toBe(200)
    expect(a.body.data.community.map((c: { communityId: number }) => c.communityId)).toEqual([1])
  })

  it.each([
    ['application/x-www-form-urlencoded'],
    ['text/plain'],
    [undefined],
  ])('takes a JSON sign-in sent as %s', async (type) => {
    // The payload is JSON text in each case while the header claims a form, plain text or nothing
    // at all. The body must therefore be recognised by its content, not only by its declared type.
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/app',
      headers: type ? { 'content-type': type } : {},
      payload: JSON.stringify({ username: ZHANG, password: 'demo-pass-1' }),
    })
    expect(res.json().code).toBe(200)
  })

  it.each([
    ['a wrong password', { username: ZHANG, password: 'velmora123' }],
    ['an unknown number', { username: '13811112222', password: 'demo-pass-1' }],
  ])('refuses %s with one message for both', async (_, json) => {
    // An unknown number and a wrong password must be indistinguishable, or the answer would tell
    // which numbers are registered. The refusal travels in the envelope as code 500 while the HTTP
    // status stays 200.
    const a = await call(s.app, 'POST', '/auth/app', { json })
    expect(a.status).toBe(200)
    expect(a.body).toEqual({ code: 500, msg: '账号或密码错误' })
  })

  it.each([
    [{ password: 'x' }, '缺少手机号'],
    [{ username: ZHANG }, '缺少密码'],
    [{ username: '', password: 'x' }, '手机号不能为空'],
    [{}, '缺少手机号'],
  ])('refuses missing fields %j before checking anything', async (json, msg) => {
    // Unlike a wrong password, a malformed body has HTTP status 400 as well as code 400. For an
    // empty object, where both fields are missing, the message names just the phone number.
    const a = await call(s.app, 'POST', '/auth/app', { json })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg })
  })

  it.each([
    ['no header', undefined],
    ['an unknown token', 'not-a-token'],
    ['an empty header', ''],
  ])('answers 401 with %s', async (_, token) => {
    const a = await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token })
    expect(a.status).toBe(401)
    expect(a.body).toEqual(EXPIRED)
  })

  it('takes the bare token from Authorization and answers the own user detail', async () => {
    const token = await login(s.app, LI, 'demo-pass-1')
    const a = await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token })
    expect(a.body.code).toBe(200)
    expect(a.body.data).toMatchObject({
      userName: '李娜',
      phonenumber: LI,
      dept: { deptName: '客服部', parentId: 100 },
    })
    // The department id is answered twice, at the top and inside dept, and the two must agree.
    expect(a.body.data.deptId).toBe(a.body.data.dept.deptId)
  })

  it('answers each user their own menus', async () => {
    // Signs in afresh on each call, so the menus are those of the given user and not of a token
    // left from another test.
    const menus = async (phone: string) =>
      (await call(s.app, 'GET', '/propertyApp/appMenu/treeSelect', { token: await login(s.app, phone, 'demo-pass-1') })).body.data.select
    expect(await menus(ZHANG)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(await menus(LI)).toEqual([2, 3, 4, 5, 10])
  })

  it('revokes the token at sign-out, and only that one', async () => {
    // Both sessions belong to the same user. Revoking by user instead of by token would end the
    // second one too and fail the last check.
    const gone = await login(s.app, ZHANG, 'demo-pass-1')
    const kept = await login(s.app, ZHANG, 'demo-pass-1')
    const out = await call(s.app, 'DELETE', '/auth/logout', { token: gone })
    expect(out.body.code).toBe(200)
    expect((await call(s.app, 'GET', '/propertyApp/appMenu/treeSelect', { token: gone })).body).toEqual(EXPIRED)
    expect((await call(s.app, 'GET', '/propertyApp/appMenu/treeSelect', { token: kept })).body.code).toBe(200)
  })

  it('keeps only a hash of the token and of the password', async () => {
    const token = await login(s.app, ZHANG, 'demo-pass-1')
    // Reads the table directly, since no answer shows what is stored. The sign-in just before
    // guarantees a row; on an empty table the check with every would pass without testing
    // anything.
    const tokens = s.app.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[]
    expect(tokens.some((r) => r.token_hash === token)).toBe(false)
    expect(tokens.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true)
    const users = s.app.db.prepare('SELECT password_hash, password_salt FROM users').all() as { password_hash: string; password_salt: string }[]
    expect(users.some((u) => u.password_hash.includes('demo-pass-1'))).toBe(false)
    // The set drops duplicates, so equal sizes mean that no two users share a salt. Two users with
    // a null salt would fail here as well.
    expect(new Set(users.map((u) => u.password_salt)).size).toBe(users.length)
  })

  it('answers an unknown address with a 404 envelope', async () => {
    const a = await call(s.app, 'GET', '/propertyApp/no-such-thing', { token: await login(s.app, ZHANG, 'demo-pass-1') })
    expect(a.status).toBe(404)
    expect(a.body).toEqual({ code: 404, msg: '请求的地址不存在' })
  })
})

describe('sessions per user', () => {
  let s: TestService
  beforeAll(async () => {
    // Started without settings, so the session limit under test is the default one, and login is
    // called without a password.
    s = await startService()
  })
  afterAll(() => s.close())

  // Promise.all keeps the order of its input, so a code in the result belongs to the token at the
  // same index.
  const answers = async (tokens: string[]) =>
    Promise.all(tokens.map(async (token) => (await call(s.app, 'GET', '/propertyApp/appMenu/treeSelect', { token })).body.code as number))

  it('ends the oldest session at the eleventh sign-in; the other ten and other users go on', async () => {
    // This session is older than all those WANG opens below. If the limit counted across users, it
    // would be the first to go.
    const other = await login(s.app, LI)
    const tokens: string[] = []
    for (let i = 0; i < 10; i++) tokens.push(await login(s.app, WANG))
    // Ten sessions are still within the limit; only the eleventh sign-in pushes out tokens[0].
    expect(await answers(tokens)).toEqual(Array<number>(10).fill(200))
    tokens.push(await login(s.app, WANG))
    const oldest = await call(s.app, 'GET', '/propertyApp/appMenu/treeSelect', { token: tokens[0] })
    expect(oldest.status).toBe(401)
    expect(oldest.body).toEqual(EXPIRED)
    expect(await answers(tokens.slice(1))).toEqual(Array<number>(10).fill(200))
    expect(await answers([other])).toEqual([200])
  })

  // sessions of one user started at these moments (ms) in this order, two kept: which stay
  it.each([
    ['the oldest ends', [1000, 2000, 3000], [false, true, true]],
    ['of equal moments the first started ends', [1000, 1000, 1000], [false, true, true]],
    ['by moment, not by the order they were started', [2000, 1000, 3000], [true, false, true]],
    ['the new one stays when the clock was set back', [2000, 3000, 1000], [false, true, true]],
  ])('%s', (_, moments, kept) => {
    // Works on the database functions directly, because the start moments and the limit of two
    // have to be set by hand. The user's rows are deleted first, as those of earlier sign-ins and
    // cases would count towards the limit.
    const db = s.app.db
    const { id } = db.prepare('SELECT user_id AS id FROM users WHERE phonenumber = ?').get(ZHANG) as { id: number }
    db.prepare('DELETE FROM tokens WHERE user_id = ?').run(id)
    const tokens = moments.map((at) => issueToken(db, id, 2, at).token)
    // Looks the tokens up at moment 4000, later than any start. An ended session gives undefined
    // and so false. For starts 2000, 3000, 1000 the third has the earliest moment, yet it stays
    // because it was just issued, and the one from 2000 ends.
    expect(tokens.map((t) => findSessionUser(db, t, 4000)?.userId === id)).toEqual(kept)
  })
})

describe('version check', () => {
  it.each([
    [undefined, { versionNumber: 212, versionName: '2.1.2', updateFlag: 1 }],
    ['optional' as const, { versionNumber: 213, versionName: '2.1.3', updateFlag: 1 }],
    ['forced' as const, { versionNumber: 213, versionName: '2.1.3', updateFlag: 0 }],
  ])('with the setting %s answers %j without a token', async (newVersion, expected) => {
    // The announced version is a start setting, so each case needs its own service. Only the
    // forced case answers updateFlag 0; an optional update and no setting at all both answer 1.
    const s = await startService({ newVersion })
    try {
      // The user id goes in the query and no token is sent, so the address has to work before
      // sign-in.
      const a = await call(s.app, 'GET', '/propertyApp/version/newVersion', { query: { appName: 'Velmora', userId: 1 } })
      expect(a.body.code).toBe(200)
      expect(a.body.data).toMatchObject(expected)
      expect(typeof a.body.data.versionRemark).toBe('string')
      expect(a.body.data.versionUrl).toMatch(/^https:\/\//)
    } finally {
      // Closed in finally, so a failed expectation does not leave the service open.
      await s.close()
    }
  })
})

describe('sign-in throttle', () => {
  const PASSWORD = 'demo-pass-1'
  const LOCKED = { code: 429, msg: '登录失败次数过多，请15分钟后再试' }
  let s: TestService
  beforeAll(async () => {
    s = await startService({ demoPassword: PASSWORD })
  })
  afterAll(() => s.close())

  // Goes through inject because it must choose the remote address. Failures are counted per number
  // and per address, and separate addresses keep the tests from adding to each other's address
  // count.
  const signIn = async (username: string, password: string, from = '127.0.0.1') => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/auth/app',
      remoteAddress: from,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ username, password }),
    })
    return { status: res.statusCode, body: res.json() }
  }

  it('locks a number after five failures, then refuses even the right password; other numbers go on', async () => {
    // Four failures still get the ordinary message. The fifth is itself answered with the lock,
    // not the attempt after it.
    for (let i = 0; i < 4; i++) expect((await signIn(ZHANG, 'wrong')).body).toEqual({ code: 500, msg: '账号或密码错误' })
    const fifth = await signIn(ZHANG, 'wrong')
    expect(fifth.status).toBe(429)
    expect(fifth.body).toEqual(LOCKED)
    // The lock is looked up before the password is verified, so the right one gets the same
    // refusal as a wrong one.
    const right = await signIn(ZHANG, PASSWORD)
    expect(right.status).toBe(429)
    expect(right.body).toEqual(LOCKED)
    expect((await signIn(LI, PASSWORD, '10.1.1.1')).body.code).toBe(200)
  })

  it('lifts the lock when its time is over', async () => {
    // Only Date is replaced. Real timers keep running, so the asynchronous work of the request is
    // not held up by a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      // Moves 901,000 ms ahead, one second past the 15 minutes. The lock comes from the test
      // before, so this one proves nothing when run alone.
      vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
      expect((await signIn(ZHANG, PASSWORD)).body.code).toBe(200)
    } finally {
      vi.useRealTimers()
    }
  })

  it('counts afresh after a success', async () => {
    for (let i = 0; i < 4; i++) await signIn(LI, 'wrong', '10.2.2.2')
    expect((await signIn(LI, PASSWORD, '10.2.2.2')).body.code).toBe(200)
    // Eight failures in total would pass the limit of five if the success between them did not
    // clear the count; with it, neither run gets beyond four.
    for (let i = 0; i < 4; i++) expect((await signIn(LI, 'wrong', '10.2.2.2')).body.code).toBe(500)
    expect((await signIn(LI, PASSWORD, '10.2.2.2')).body.code).toBe(200)
  })

  it("keeps counting an address's failures over other numbers when it signs in to its own account now and then", async () => {
    // the address may fail 2 × 2 = 4 times; own sign-ins between the guesses clear only the own number
    const t = await startService({ demoPassword: PASSWORD, loginThrottle: { maxFailures: 2, addressFactor: 2 } })
    try {
      const at = async (username: string, password: string) =>
        (await t.app.inject({ method: 'POST', url: '/auth/app', remoteAddress: '10.7.7.7', payload: { username, password } })).json()
      const answers: number[] = []
      // Each guessed number fails once, below its own limit of two, so only the address count can
      // cause the final 429. Had WANG's sign-ins cleared that count, it would never get past one.
      for (const n of ['13811110001', '13811110002', '13811110003', '13811110004']) {
        expect((await at(WANG, PASSWORD)).code).toBe(200)
        answers.push((await at(n, 'x')).code)
      }
      expect(answers).toEqual([500, 500, 500, 429])
      // Once the address is locked, its own account is refused there too, right password or not.
      expect(await at(WANG, PASSWORD)).toEqual(LOCKED)
    } finally {
      await t.close()
    }
  })

  it('locks an address that tries many numbers, and only that address', async () => {
    const t = await startService({ demoPassword: PASSWORD, loginThrottle: { maxFailures: 2, addressFactor: 2 } })
    try {
      const at = async (username: string, password: string, from: string) =>
        (await t.app.inject({ method: 'POST', url: '/auth/app', remoteAddress: from, payload: { username, password } })).json()
      // Three failures stay under the address limit of 2 × 2 = 4, and the fourth one locks it.
      for (const n of ['13811110001', '13811110002', '13811110003']) expect((await at(n, 'x', '10.9.9.9')).code).toBe(500)
      expect(await at('13811110004', 'x', '10.9.9.9')).toEqual(LOCKED)
      expect(await at(WANG, PASSWORD, '10.9.9.9')).toEqual(LOCKED)
      // The same account signs in from the neighbouring address, so the lock lies on the exact
      // address and not on the account or a range.
      expect((await at(WANG, PASSWORD, '10.9.9.8')).code).toBe(200)
    } finally {
      await t.close()
    }
  })
})
