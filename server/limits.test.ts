/*
 * Sends requests to started services to pin down two limits: changes per signed-in user and SMS
 * code requests per client address. The first block shares one service that allows three changes a
 * minute, and its tests must run in order, as the first uses up zhang's allowance and the second
 * builds on that. The second block starts a service of its own and plays proxied and direct
 * clients by setting the remote address and the forwarded header.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TOO_MANY_WRITES_MSG } from './limits.ts'
import { call, LI, login, startService, ZHANG, type TestService } from './testkit.ts'

const TOO_MANY = { code: 429, msg: TOO_MANY_WRITES_MSG }

describe('changes per signed-in user', () => {
  let s: TestService
  let zhang: string
  let li: string
  beforeAll(async () => {
    s = await startService({ writesPerMinute: 3 })
    zhang = await login(s.app, ZHANG)
    li = await login(s.app, LI)
  })
  afterAll(() => s.close())

  // A GET that still counts as a change, because its path is listed in `CHANGING_GETS`.
  const clean = (token: string) => call(s.app, 'GET', '/propertyApp/property-notice/clean', { token, query: { type: 1 } })
  // The content is plain text, so the upload is refused with 400, yet it has already been counted
  // by then.
  const upload = (token: string) =>
    s.app.inject({
      method: 'POST',
      url: '/file/upload',
      headers: { authorization: token, 'content-type': 'multipart/form-data; boundary=b' },
      payload: '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\nnot a picture\r\n--b--\r\n',
    })

  // With a limit of 3 the count runs: clean 1, upload 2, the empty report not counted, `delFace`
  // 3. The second `delFace` is the fourth change and gets 429.
  it('counts GET changes, other changes and uploads of one user together, and answers the next one 429 with an envelope', async () => {
    expect((await clean(zhang)).body.code).toBe(200)
    expect((await upload(zhang)).statusCode).toBe(400)
    // refused input reaches no handler and costs nothing
    expect((await call(s.app, 'POST', '/propertyApp/property-reporting', { token: zhang, json: {} })).status).toBe(400)
    // Only the limit matters here, so any answer but 429 will do.
    expect((await call(s.app, 'POST', '/propertyApp/accessControl/delFace', { token: zhang, form: { community: 1 } })).status).not.toBe(429)

    const over = await call(s.app, 'POST', '/propertyApp/accessControl/delFace', { token: zhang, form: { community: 1 } })
    expect(over.status).toBe(429)
    expect(over.body).toEqual(TOO_MANY)
    const overUpload = await upload(zhang)
    expect(overUpload.statusCode).toBe(429)
    expect(overUpload.json()).toEqual(TOO_MANY)
    // a route whose pages read the inner code carries it too
    const grab = await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token: zhang, query: { reportingId: 1 } })
    expect(grab.status).toBe(429)
    expect(grab.body).toEqual({ ...TOO_MANY, data: TOO_MANY })
    // The same call passed at the start, so the counter belongs to the user and not to the route.
    expect((await clean(zhang)).status).toBe(429)
  })

  // Relies on the test before it having used up zhang's allowance within the same minute.
  it('lets the same user read, and another user change', async () => {
    expect((await call(s.app, 'GET', '/propertyApp/user/getUserDetail', { token: zhang })).body.code).toBe(200)
    expect((await clean(li)).body.code).toBe(200)
  })
})

describe('client addresses behind a reverse proxy', () => {
  it('count each forwarded client apart through a named proxy, and believe no one else', async () => {
    const s = await startService({ smsCode: '246810', smsPerAddress: 1, trustProxy: ['10.0.0.2'] })
    try {
      // Each call uses another phone number, so what repeats is the address alone.
      const sms = async (phone: string, from: string, forwardedFor: string) =>
        (await s.app.inject({ method: 'GET', url: `/auth/sms?phone=${phone}&type=3`, remoteAddress: from, headers: { 'x-forwarded-for': forwardedFor } })).statusCode
      expect(await sms('13611110001', '10.0.0.2', '203.0.113.7')).toBe(200)
      expect(await sms('13611110002', '10.0.0.2', '203.0.113.7')).toBe(429)
      expect(await sms('13611110003', '10.0.0.2', '203.0.113.8')).toBe(200)
      // a client that names another address itself is still counted by its own
      expect(await sms('13611110004', '198.51.100.1', '203.0.113.9')).toBe(200)
      // The header names a new address, but this sender is no named proxy, so both requests count
      // for 198.51.100.1.
      expect(await sms('13611110005', '198.51.100.1', '203.0.113.10')).toBe(429)
    } finally {
      await s.close()
    }
  })
})
