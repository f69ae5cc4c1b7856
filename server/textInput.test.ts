/*
 * Sends damaged and good text to the order creation route and the order list of a running service,
 * then checks the answer and what the database holds. One service, one token and one valid order
 * are prepared before the tests and shared by them. The helpers put the text under test into that
 * order, so that it is the part that varies between requests. The last test calls the form parser
 * directly, without the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BAD_ESCAPE_MSG, BAD_QUERY_ESCAPE_MSG, NOT_UTF8_MSG, parseFormStrict } from './textInput.ts'
import { login, startService, type TestService } from './testkit.ts'

let s: TestService
let token: string
let order: Record<string, unknown>
beforeAll(async () => {
  s = await startService({ writeBurst: 1_000_000 })
  token = await login(s.app)
  // Takes an existing home with an owner who has a phone. The column aliases are the request's
  // field names, so the row can be spread straight into the order.
  const home = s.app.db
    .prepare(
      `SELECT h.home_id AS homeId, h.home_no AS homeNo, h.home_number AS homeNumber, o.owner_id AS ownerId, o.owner_name AS ownerName, o.owner_phone AS usePhone
         FROM homes h JOIN owners o ON o.home_id = h.home_id WHERE h.community_id = 1 AND o.owner_phone <> '' LIMIT 1`,
    )
    .get() as Record<string, unknown>
  order = { communityId: 1, reportingType: 1, ...home, subscribeTime: '2031-05-06', reportingName: '' }
})
afterAll(() => s.close())

const CREATE = '/propertyApp/property-reporting'
/**
 * Reads the table directly, so the checks see the stored text itself and not an answer built from
 * it.
 */
const contents = () => (s.app.db.prepare('SELECT reporting_content AS c FROM reportings').all() as { c: string }[]).map((r) => r.c)

/** The order's JSON with `content` spliced in as raw bytes. */
function jsonWith(content: Buffer): Buffer {
  // The marker splits the JSON between the quotes of the content value, so the raw bytes land
  // inside a string. No other field may contain "@@", or the text after the second marker would be
  // lost.
  const [before, after] = JSON.stringify({ ...order, reportingContent: '@@' }).split('@@')
  return Buffer.concat([Buffer.from(before), content, Buffer.from(after)])
}
/**
 * The content goes in unescaped, unlike the other fields, so a case can send a broken escape; good
 * text must be encoded by the caller.
 */
function formWith(content: string): string {
  const fields = Object.entries(order).map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return [...fields, `reportingContent=${content}`].join('&')
}

const post = (contentType: string, payload: Buffer | string) =>
  s.app.inject({ method: 'POST', url: CREATE, headers: { authorization: token, 'content-type': contentType }, payload })

describe('text that cannot be read as sent', () => {
  // Payloads are functions because this table is built before beforeAll has filled `order`. In the
  // cut case, the two characters take six bytes, and the first four leave one whole character and
  // one stray byte.
  it.each([
    ['a JSON body with an overlong UTF-8 sequence', 'application/json', () => jsonWith(Buffer.from([0x61, 0xc0, 0xaf, 0x62])), NOT_UTF8_MSG],
    ['a JSON body with a lone continuation byte', 'application/json', () => jsonWith(Buffer.from([0x61, 0x80])), NOT_UTF8_MSG],
    ['a JSON body cut inside a character', 'application/json', () => jsonWith(Buffer.from('报事', 'utf8').subarray(0, 4)), NOT_UTF8_MSG],
    ['a text body with invalid bytes', 'text/plain', () => jsonWith(Buffer.from([0xff, 0xfe])), NOT_UTF8_MSG],
    ['a form value whose escapes are no UTF-8', 'application/x-www-form-urlencoded', () => formWith('%61%c0%af%62'), BAD_ESCAPE_MSG],
    ['a form value with a lone "%"', 'application/x-www-form-urlencoded', () => formWith('100%'), BAD_ESCAPE_MSG],
    ['a form value with "%zz"', 'application/x-www-form-urlencoded', () => formWith('a%zzb'), BAD_ESCAPE_MSG],
    ['a form body with raw invalid bytes', 'application/x-www-form-urlencoded', () => Buffer.concat([Buffer.from(formWith('a')), Buffer.from([0xc0, 0xaf])]), NOT_UTF8_MSG],
  ])('refuses %s with 400 and stores nothing', async (_, type, payload, msg) => {
    const before = contents()
    const res = await post(type, payload())
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg })
    expect(contents()).toEqual(before)
  })

  it.each([
    ['JSON', 'application/json', () => jsonWith(Buffer.from('楼道灯不亮 a+b 100%', 'utf8'))],
    ['a form', 'application/x-www-form-urlencoded', () => formWith(encodeURIComponent('楼道灯不亮 a+b 100%'))],
  ])('stores good text sent as %s exactly', async (_, type, payload) => {
    const res = await post(type, payload())
    expect(res.json().code).toBe(200)
    expect(contents()).toContain('楼道灯不亮 a+b 100%')
    // Both rows store the same text, so without this delete the second could pass on the order
    // left by the first.
    s.app.db.prepare("DELETE FROM reportings WHERE reporting_content = '楼道灯不亮 a+b 100%'").run()
  })

  // "%E4%BD" is the first two bytes of a three-byte character, so its escapes are well formed but
  // do not decode.
  it.each([['%zz'], ['%c0%af'], ['%E4%BD']])('refuses a query value %s with 400', async (bad) => {
    const res = await s.app.inject({ method: 'GET', url: `/propertyApp/property-reporting/list?communityId=1&reportingName=${bad}`, headers: { authorization: token } })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: BAD_QUERY_ESCAPE_MSG })
  })

  it('reads repeated form fields as a list and "+" as a space', () => {
    // The parser's record has no prototype; the spread copies its fields into a plain object. A
    // name without "=", like c, reads as empty text.
    expect({ ...parseFormStrict('a=1&a=2&b=x+y&c&d=%E4%BD%A0') }).toEqual({ a: ['1', '2'], b: 'x y', c: '', d: '你' })
  })
})
