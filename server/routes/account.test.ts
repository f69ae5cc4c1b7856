/*
 * Tests SMS codes, password reset, change of mobile number and the user's communities over HTTP,
 * each test on a service of its own. Date.now is replaced by a variable that tests push forward,
 * so waits and expiries pass without real time. Most flows first request a code through `sms` and
 * then spend it through `reset` or the change route; the fixed code given at start lets tests know
 * it without reading the log. Outcomes are then checked by signing in or by using an older token.
 * Expected messages come from MSG, so a reworded text needs no change here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Writable } from 'node:stream'
import { TOO_MANY_SMS_MSG } from '../limits.ts'
import { call, LI, login, startService, WANG, ZHANG, type TestService } from '../testkit.ts'
import { CODE_TTL_MS, MAX_MISSES, MSG, PURPOSE_PHONE, RESEND_AFTER_MS, smsCodes } from './account.ts'

const PASSWORD = 'demo-pass-1'
const CODE = '246810'
const SMS = '/auth/sms'
const RESET = '/auth/forgetPwd'
const CHANGE = '/propertyApp/user/updatePhone'
const NEW_NUMBER = '13612345678'

let s: TestService
/**
 * The mock reads this variable at each call, so `clock += n` takes effect at once in a service
 * already running. Timers and `new Date()` without arguments keep real time.
 */
let clock = Date.now()

beforeEach(async () => {
  clock = Date.now()
  // Set before the service starts, so that times it takes from Date.now at start are on the same
  // clock as the later requests.
  vi.spyOn(Date, 'now').mockImplementation(() => clock)
  s = await startService({ demoPassword: PASSWORD, smsCode: CODE })
})
afterEach(async () => {
  // Tests may replace `s`, so the close below ends whichever service is current. A test that
  // starts another one must close the first itself.
  vi.restoreAllMocks()
  await s.close()
})

/**
 * The purpose `type` is 3 for a password reset and 5 for a change of number; the second needs a
 * token.
 */
const sms = (phone: string, type: number | string, token?: string) => call(s.app, 'GET', SMS, { token, query: { phone, type, vCode: '' } })
/**
 * The defaults make a reset that succeeds once a code was sent. `form` is spread last, so a test
 * names only the field it wants to be different.
 */
const reset = (form: Record<string, string | number>) =>
  call(s.app, 'PUT', RESET, { form: { phone: ZHANG, vCode: CODE, type: 3, newPwd: 'abcd1234', pwd: 'abcd1234', ...form } })
/**
 * Returns the response also for a refused sign-in, so that tests can check failures.
 */
const signIn = (username: string, password: string) => call(s.app, 'POST', '/auth/app', { json: { username, password } })

describe('SMS codes', () => {
  it('sends a code for a reset to a known number and for a change to a free one', async () => {
    expect((await sms(ZHANG, 3)).body).toMatchObject({ code: 200 })
    const token = await login(s.app, WANG, PASSWORD)
    expect((await sms(NEW_NUMBER, '5', token)).body).toMatchObject({ code: 200 })
  })

  // A missing token and an unknown one are both refused, although the number itself is free.
  it('sends a code for a change of number to a signed-in user only', async () => {
    const a = await sms(NEW_NUMBER, 5)
    expect(a.status).toBe(401)
    expect(a.body.code).toBe(401)
    expect((await sms(NEW_NUMBER, 5, 'not-a-token')).body.code).toBe(401)
  })

  it('refuses a change to a number in use', async () => {
    const token = await login(s.app, WANG, PASSWORD)
    expect((await sms(LI, 5, token)).body).toEqual({ code: 500, msg: MSG.phoneInUse })
  })

  // Malformed input gets HTTP status 400 as well as code 400 in the body, unlike refusals such as
  // a number in use, which carry code 500.
  it.each([
    ['a ten-digit number', '1380000000', 3],
    ['a number whose second digit is 2', '12800000000', 3],
    ['an unknown purpose', ZHANG, 4],
  ])('refuses %s as bad input', async (_, phone, type) => {
    const a = await sms(phone, type)
    expect(a.status).toBe(400)
    expect(a.body.code).toBe(400)
  })

  it('sends one code a number a minute', async () => {
    expect((await sms(ZHANG, 3)).body.code).toBe(200)
    // One second short of the wait is refused and exactly RESEND_AFTER_MS is enough. The last
    // request also shows that the refused one did not start the wait over: it counts from the code
    // that was sent.
    clock += RESEND_AFTER_MS - 1000
    expect((await sms(ZHANG, 3)).body).toEqual({ code: 500, msg: MSG.tooOften })
    // another number is not held up
    expect((await sms(LI, 3)).body.code).toBe(200)
    clock += 1000
    expect((await sms(ZHANG, 3)).body.code).toBe(200)
  })

  it('keeps no code in the clear', async () => {
    await sms(ZHANG, 3)
    const rows = s.app.db.prepare('SELECT code FROM sms_codes').all() as { code: string }[]
    // The row count matters, because without a stored row the check below would have nothing to
    // look at.
    expect(rows).toHaveLength(1)
    expect(rows[0].code).not.toContain(CODE)
  })
})

describe('registered and unknown numbers get the same answers', () => {
  // ZHANG is registered, NEW_NUMBER is not; each step runs for both on a fresh service
  const steps: [string, (phone: string) => Promise<{ body: unknown }>, unknown][] = [
    ['a sign-in with a wrong password', (phone) => signIn(phone, 'wrong-1'), { code: 500, msg: '账号或密码错误' }],
    ['a code request', (phone) => sms(phone, 3), { code: 200, msg: MSG.sent }],
    ['a second code request within the minute', async (phone) => {
      // The first answer is dropped; the step returns only the second, which falls inside the
      // resend wait.
      await sms(phone, 3)
      clock += 1000
      return sms(phone, 3)
    }, { code: 500, msg: MSG.tooOften }],
    ['a reset with a wrong code after a code request', async (phone) => {
      await sms(phone, 3)
      return reset({ phone, vCode: '135799' })
    }, { code: 500, msg: MSG.badCode }],
    ['a reset without a code request', (phone) => reset({ phone }), { code: 500, msg: MSG.badCode }],
    ['a reset whose passwords differ', (phone) => reset({ phone, pwd: 'abcd12345' }), { code: 500, msg: MSG.pwdMismatch }],
  ]
  it.each(steps)('%s', async (_, step, expected) => {
    const known = (await step(ZHANG)).body
    // The second run gets a new service, so codes, waits and misses left by the first cannot
    // affect it. afterEach closes this one.
    await s.close()
    s = await startService({ demoPassword: PASSWORD, smsCode: CODE })
    const unknown = (await step(NEW_NUMBER)).body
    // Both answers are held against the same fixed value, so they must equal each other and also
    // be the expected answer, not merely fail alike.
    expect(known).toEqual(expected)
    expect(unknown).toEqual(expected)
  })

  it('sends nothing for an unknown number: no code of it resets anything', async () => {
    expect((await sms(NEW_NUMBER, 3)).body).toEqual({ code: 200, msg: MSG.sent })
    // CODE is what the service would have issued for this number, so the refusal shows that none
    // was stored, although the request was answered as sent.
    expect((await reset({ phone: NEW_NUMBER })).body).toEqual({ code: 500, msg: MSG.badCode })
  })
})

describe('SMS codes without a fixed code', () => {
  it('makes a random six-digit code per request, writes it to the log and takes only that one', async () => {
    const lines: string[] = []
    const stream = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString())
        // The stream takes its next chunk only after `done` is called, so without this call later
        // log lines would not arrive.
        done()
      },
    })
    await s.close()
    // No smsCode is given, so the service makes its own code. At level warn, the line with the
    // code has to be logged as a warning or higher to be captured.
    s = await startService({ demoPassword: PASSWORD, logger: { level: 'warn', stream } })
    expect((await sms(ZHANG, 3)).body).toEqual({ code: 200, msg: MSG.sent })
    expect((await sms(NEW_NUMBER, 3)).body).toEqual({ code: 200, msg: MSG.sent })
    const logged = lines.join('\n')
    // Without a matching line `code` is undefined, and the next expectation fails before any reset
    // is tried.
    const code = new RegExp(`SMS code for ${ZHANG}: ([0-9]{6})`).exec(logged)?.[1]
    expect(code).toBeDefined()
    // nothing is sent to an unknown number
    expect(logged).not.toContain(NEW_NUMBER)
    // The wrong code is chosen by looking at the real one, so it stays wrong even if the random
    // code happens to be 123456. The reset after it succeeds, so a single miss does not void the
    // code.
    expect((await reset({ vCode: code === '123456' ? '654321' : '123456' })).body).toEqual({ code: 500, msg: MSG.badCode })
    expect((await reset({ vCode: code ?? '' })).body).toEqual({ code: 200, msg: MSG.reset })
  })
})

describe('SMS requests per client address', () => {
  it('refuses an address that asks for too many codes, whatever the numbers, and only that address', async () => {
    await s.close()
    // The limit is lowered to 3, so the fourth request from one address is the first to be
    // refused.
    s = await startService({ demoPassword: PASSWORD, smsCode: CODE, smsPerAddress: 3 })
    // Uses inject directly in order to set remoteAddress, the address the requests are counted by.
    const from = (phone: string, address: string) =>
      s.app.inject({ method: 'GET', url: `${SMS}?phone=${phone}&type=3`, remoteAddress: address })
    // Each request names a different number, so the wait per number plays no part. Unregistered
    // numbers count towards the limit as well.
    for (const phone of ['13611110001', '13611110002', ZHANG]) expect((await from(phone, '10.5.5.5')).json()).toEqual({ code: 200, msg: MSG.sent })
    const over = await from(LI, '10.5.5.5')
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ code: 429, msg: TOO_MANY_SMS_MSG })
    // The same number goes through from another address, so the request refused above did not
    // start the resend wait for it.
    expect((await from(LI, '10.5.5.6')).json()).toEqual({ code: 200, msg: MSG.sent })
    // the hour over, the address may ask again
    clock += 60 * 60 * 1000 + 1
    expect((await from('13611110003', '10.5.5.5')).json()).toEqual({ code: 200, msg: MSG.sent })
  })
})

describe('password reset', () => {
  it('sets the new password, hashed, and ends the sessions of the old one', async () => {
    // The session has to exist before the reset, as the test checks below that the reset ends it.
    const oldToken = await login(s.app, ZHANG, PASSWORD)
    await sms(ZHANG, 3)
    expect((await reset({})).body).toEqual({ code: 200, msg: MSG.reset })

    expect((await signIn(ZHANG, PASSWORD)).body.code).toBe(500)
    expect((await signIn(ZHANG, 'abcd1234')).body.code).toBe(200)
    expect((await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token: oldToken })).body.code).toBe(401)
    // The hash is read from the database because no answer checked here shows it. The test only
    // asks that the new password does not appear in it.
    const row = s.app.db.prepare('SELECT password_hash AS h FROM users WHERE phonenumber = ?').get(ZHANG) as { h: string }
    expect(row.h).not.toContain('abcd1234')
  })

  it.each([
    ['passwords that differ', { pwd: 'abcd12345' }, MSG.pwdMismatch],
    ['a password of letters only', { newPwd: 'abcdefgh', pwd: 'abcdefgh' }, MSG.pwdRule],
    ['a wrong code', { vCode: '135799' }, MSG.badCode],
  ])('refuses %s and keeps the old password', async (_, form, msg) => {
    // A valid code is sent first, so the first two rows are refused for their passwords alone and
    // the third for its code alone.
    await sms(ZHANG, 3)
    expect((await reset(form)).body).toEqual({ code: 500, msg })
    expect((await signIn(ZHANG, PASSWORD)).body.code).toBe(200)
  })

  it('refuses without a code sent, with a spent code and with an expired one', async () => {
    expect((await reset({})).body).toEqual({ code: 500, msg: MSG.badCode })

    await sms(ZHANG, 3)
    expect((await reset({})).body.code).toBe(200)
    // The same code is used a second time with a new valid password, so only its having been spent
    // can cause the refusal.
    expect((await reset({ newPwd: 'wxyz9876', pwd: 'wxyz9876' })).body).toEqual({ code: 500, msg: MSG.badCode })

    // Moves past the resend wait so that a second code can be issued. One millisecond beyond
    // CODE_TTL_MS then makes that code expired.
    clock += RESEND_AFTER_MS
    await sms(ZHANG, 3)
    clock += CODE_TTL_MS + 1
    expect((await reset({ newPwd: 'wxyz9876', pwd: 'wxyz9876' })).body).toEqual({ code: 500, msg: MSG.badCode })
    // The password of the one successful reset still holds, so neither refused reset changed it.
    expect((await signIn(ZHANG, 'abcd1234')).body.code).toBe(200)
  })

  it(`voids the code after ${MAX_MISSES} wrong ones`, async () => {
    await sms(ZHANG, 3)
    // Sends 000000, 000001 and so on, none of which is CODE. They stay six digits long while `i`
    // has one digit. After the last miss even the right code is refused.
    for (let i = 0; i < MAX_MISSES; i++) expect((await reset({ vCode: `00000${i}` })).body.msg).toBe(MSG.badCode)
    expect((await reset({})).body).toEqual({ code: 500, msg: MSG.badCode })
    expect((await signIn(ZHANG, PASSWORD)).body.code).toBe(200)
    // a new code a minute later works again
    clock += RESEND_AFTER_MS
    await sms(ZHANG, 3)
    expect((await reset({})).body.code).toBe(200)
  })

  it('takes the code after fewer wrong ones', async () => {
    await sms(ZHANG, 3)
    // One miss fewer than the limit, so this and the test above fix the exact bound from both
    // sides.
    for (let i = 0; i < MAX_MISSES - 1; i++) await reset({ vCode: `00000${i}` })
    expect((await reset({})).body.code).toBe(200)
  })

  it('does not take a code sent for a change of number', async () => {
    // Issued directly in the store, because the route refuses purpose 5 for a number in use.
    // Number and code are the ones `reset` sends, so only the purpose differs.
    smsCodes(s.app.db).issue(ZHANG, CODE, PURPOSE_PHONE)
    expect((await reset({})).body).toEqual({ code: 500, msg: MSG.badCode })
  })
})

describe('change of mobile number', () => {
  it('moves the account to the new number, which then signs in with the old password', async () => {
    const token = await login(s.app, WANG, PASSWORD)
    // The code goes to the new number, not to the one the account has now.
    await sms(NEW_NUMBER, 5, token)
    const a = await call(s.app, 'PUT', CHANGE, { token, form: { phone: NEW_NUMBER, type: '5', vCode: CODE } })
    expect(a.body).toEqual({ code: 200, msg: MSG.changed })

    expect((await signIn(WANG, PASSWORD)).body.code).toBe(500)
    const fresh = await login(s.app, NEW_NUMBER, PASSWORD)
    const me = await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token: fresh })
    // The unchanged user name shows that the new number leads to the same account and not to a new
    // one.
    expect(me.body.data).toMatchObject({ userName: '王强', phonenumber: NEW_NUMBER })
    // the session of the old number has ended
    expect((await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token })).body.code).toBe(401)
  })

  it('refuses a number in use, a wrong code and a missing session', async () => {
    const token = await login(s.app, WANG, PASSWORD)
    await sms(NEW_NUMBER, 5, token)
    // The code was sent to NEW_NUMBER and not to LI, yet the answer is that the number is in use,
    // so that is reported ahead of a code that does not fit.
    const used = await call(s.app, 'PUT', CHANGE, { token, form: { phone: LI, type: '5', vCode: CODE } })
    expect(used.body).toEqual({ code: 500, msg: MSG.phoneInUse })
    const wrong = await call(s.app, 'PUT', CHANGE, { token, form: { phone: NEW_NUMBER, type: '5', vCode: '000000' } })
    expect(wrong.body).toEqual({ code: 500, msg: MSG.badCode })
    // Number and code are right here, so only the missing token can cause the 401.
    const anonymous = await call(s.app, 'PUT', CHANGE, { form: { phone: NEW_NUMBER, type: '5', vCode: CODE } })
    expect(anonymous.body.code).toBe(401)
    expect((await signIn(WANG, PASSWORD)).body.code).toBe(200)
  })

  it('refuses a number taken after its code was sent', async () => {
    const token = await login(s.app, WANG, PASSWORD)
    await sms(NEW_NUMBER, 5, token)
    // The number was free when the code was sent and is taken only now, by a direct write. The
    // right code is still refused, so the change must check the number again and not rely on the
    // check made at sending.
    s.app.db.prepare('UPDATE users SET phonenumber = ? WHERE phonenumber = ?').run(NEW_NUMBER, LI)
    const a = await call(s.app, 'PUT', CHANGE, { token, form: { phone: NEW_NUMBER, type: '5', vCode: CODE } })
    expect(a.body).toEqual({ code: 500, msg: MSG.phoneInUse })
  })
})

describe('communities of the signed-in user', () => {
  it.each([
    [ZHANG, [1, 2]],
    [LI, [1]],
  ])('answers the communities of %s', async (phone, ids) => {
    const token = await login(s.app, phone, PASSWORD)
    const a = await call(s.app, 'GET', '/propertyApp/user/getUserCommunity', { token })
    expect(a.body.code).toBe(200)
    // The ids are compared as a list, so their order counts as well as which communities are
    // named.
    expect(a.body.data.map((c: { communityId: number }) => c.communityId)).toEqual(ids)
  })
})
