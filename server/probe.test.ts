/**
 * Every route of the service, probed with bad input: each field of its
 * schema given each value of a table of bad values (in the query for
 * GET/DELETE, as a form and as JSON for POST/PUT, in the path for path
 * fields), the others good. No answer may be a fault (5xx); every answer of
 * the API is an envelope with a code and a message, a refusal's message in
 * Chinese, and the inner envelope where the route promises one.
 */
import type { RouteOptions } from 'fastify'
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LI, login, startService, ZHANG, type TestService } from './testkit.ts'

/**
 * The part of a JSON schema that the probe looks at; goodValue takes anyOf, enum, type and minimum
 * from it to make up a value the route should accept.
 */
interface FieldSchema {
  type?: string | string[]
  enum?: unknown[]
  minimum?: number
  pattern?: string
  anyOf?: FieldSchema[]
  items?: FieldSchema
}
interface ObjectSchema {
  properties?: Record<string, FieldSchema>
}
/**
 * One entry per method and address. The url keeps its ":name" placeholders, which the tests fill
 * in, and the three maps go from field name to schema, empty where the route declares none.
 */
interface Route {
  method: string
  url: string
  query: Record<string, FieldSchema>
  body: Record<string, FieldSchema>
  params: Record<string, FieldSchema>
  inner: boolean
  isPublic: boolean
}

/** Good text of a field, so that the probe of one field reaches past the others. */
const GOOD_TEXT: Record<string, string> = {
  phone: '13800000000',
  username: '13800000000',
  usePhone: '13800000000',
  billIds: '1',
  subscribeTime: '2026-01-01',
  startTime: '2026-01-01',
  endTime: '2026-01-31',
  password: 'wrong-password1',
  url: '/uploads/none.png',
  pictures: '[]',
  token: 'x',
}

/**
 * The first rule that fits wins: the name table, the first anyOf branch, the first enum value,
 * then the type. The answer is a text even for numbers, since the same value has to fit a path, a
 * query, a form and a JSON body.
 */
function goodValue(name: string, s: FieldSchema): string {
  if (GOOD_TEXT[name] !== undefined) return GOOD_TEXT[name]
  if (s.anyOf?.[0]) return goodValue(name, s.anyOf[0])
  if (s.enum?.length) return String(s.enum[0])
  const t = Array.isArray(s.type) ? s.type[0] : s.type
  // At least 1, so that ids and page numbers are plausible: no minimum or a minimum of 0 gives
  // "1", a minimum of 5 gives "5".
  if (t === 'integer' || t === 'number') return String(Math.max(1, s.minimum ?? 1))
  if (t === 'array') return '[]'
  if (t === 'boolean') return 'true'
  return 'a'
}

/** A bad value: how it travels in a query or form (texts; a list repeats the key) and as JSON text. */
interface Bad {
  name: string
  /**
   * Left out when the value cannot travel as text; a query or form probe is then skipped, unless
   * json is left out too, which means the field itself is missing.
   */
  text?: string | string[]
  /**
   * JSON source, not a value: it is pasted into the body as it stands. Passing 1e309 through
   * JSON.stringify would send null, and a number of 30 digits would lose its digits.
   */
  json?: string
}

const HUGE = 'x'.repeat(20_000)
/**
 * The lone surrogate has no text because URLSearchParams would replace it with U+FFFD and
 * encodeURIComponent would throw on it. 2147483648 is one more than the largest signed 32-bit
 * integer, and 1e309 is valid JSON that parses to Infinity.
 */
const BAD: Bad[] = [
  { name: 'Infinity', text: 'Infinity', json: '"Infinity"' },
  { name: '-Infinity', text: '-Infinity', json: '"-Infinity"' },
  { name: '1e309', text: '1e309', json: '1e309' },
  { name: '-1e309', text: '-1e309', json: '-1e309' },
  { name: 'NaN', text: 'NaN', json: '"NaN"' },
  { name: 'negative', text: '-1', json: '-1' },
  { name: 'zero', text: '0', json: '0' },
  { name: 'fraction', text: '1.5', json: '1.5' },
  { name: 'beyond 32 bits', text: '2147483648', json: '2147483648' },
  { name: 'beyond safe integers', text: '9'.repeat(30), json: '9'.repeat(30) },
  { name: 'word', text: 'abc', json: '"abc"' },
  { name: 'quote and SQL', text: "1' OR '1'='1", json: '"1\' OR \'1\'=\'1"' },
  { name: 'NUL', text: 'a\u0000b', json: '"a\\u0000b"' },
  { name: 'lone surrogate', json: '"a\\ud800b"' },
  { name: 'huge text', text: HUGE, json: `"${HUGE}"` },
  { name: 'list', text: ['1', '2'], json: '[1, 2]' },
  { name: 'list of text', text: ['a', 'b'], json: '["a", "b"]' },
  { name: 'object', text: '{"a":1}', json: '{"a": 1}' },
  { name: 'null', text: 'null', json: 'null' },
  { name: 'boolean', text: 'true', json: 'true' },
  { name: 'blank', text: '   ', json: '"   "' },
  { name: 'missing' },
]

/**
 * One such character anywhere is enough. Without the g flag, test() keeps no position between
 * calls, so the pattern can be shared.
 */
const CHINESE = /[\u4e00-\u9fff]/

/** The inner envelope of a refusal: data = {code, msg} and nothing else. */
const isInner = (data: unknown, outer: { code: number; msg?: unknown }) =>
  JSON.stringify(data) === JSON.stringify({ code: outer.code, msg: outer.msg })

/** A gate whose controller is offline answers code 500 without a message. */
const SILENT_REFUSALS = new Set(['GET /propertyApp/accessControl/addQrCode'])

/**
 * Falls back to an empty map, so that a route without a schema, or without this part of one, can
 * be walked like the others.
 */
function propsOf(s: unknown): Record<string, FieldSchema> {
  return ((s as ObjectSchema | undefined)?.properties ?? {}) as Record<string, FieldSchema>
}

/**
 * A list becomes a repeated key: { a: ['1', '2'] } gives "a=1&a=2". The result serves as a form
 * body as well, because URLSearchParams writes the urlencoded form format.
 */
function queryString(fields: Record<string, string | string[]>): string {
  const p = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) for (const x of Array.isArray(v) ? v : [v]) p.append(k, x)
  return p.toString()
}

// The tests share one service, one session and the route list. The list is still empty while this
// callback runs and is filled in beforeAll, so the tests loop over it inside their bodies instead
// of registering one test per route.
describe('every route under bad input', () => {
  let s: TestService
  let token: string
  let secrets: string[] = []
  const routes: Route[] = []

  beforeAll(async () => {
    // The limits are raised and the route hook is passed at the start, because the hook has to be
    // in place before the service registers its routes.
    s = await startService({
      // the walk makes far more requests than a user may
      loginThrottle: { maxFailures: 1_000_000 },
      writeBurst: 1_000_000,
      smsPerAddress: 1_000_000,
      onRoute(r: RouteOptions) {
        // A route registered for several methods becomes several entries. HEAD and OPTIONS are
        // left out, so they are neither probed nor compared with the expected lists.
        const methods = (Array.isArray(r.method) ? r.method : [r.method]).filter((m) => m !== 'HEAD' && m !== 'OPTIONS')
        const config = (r.config ?? {}) as { public?: boolean; innerEnvelope?: boolean }
        for (const method of methods) {
          routes.push({
            method,
            url: r.url,
            query: propsOf(r.schema?.querystring),
            body: propsOf(r.schema?.body),
            params: propsOf(r.schema?.params),
            inner: config.innerEnvelope === true,
            isPublic: config.public === true,
          })
        }
      },
    })
    // Signs in before the secrets are gathered, as the token is one of them.
    token = await login(s.app, ZHANG)
    // what no answer may carry: password hashes and salts, stored token and code hashes, the session token
    const column = (sql: string) => (s.app.db.prepare(sql).all() as { v: string | null }[]).map((r) => r.v).filter((v): v is string => !!v)
    secrets = [
      ...column('SELECT password_hash AS v FROM users'),
      ...column('SELECT password_salt AS v FROM users'),
      ...column('SELECT token_hash AS v FROM tokens'),
      token,
    ]
  })
  afterAll(() => s.close())

  // A function, so that the list is read when a test runs and not while it is still empty. The
  // addresses left out are not held to the JSON envelope that fault demands.
  const apiRoutes = () => routes.filter((r) => !r.url.startsWith('/uploads') && r.url !== '/*' && r.url !== '/' && !r.url.startsWith('/pay/'))

  it('knows every endpoint the app calls', () => {
    const lines = readFileSync(new URL('../src/service/fixtures/endpoints.txt', import.meta.url), 'utf8')
      .split('\n')
      .filter((l) => l.trim() && !l.startsWith('#'))
    // Rewrites placeholders to the notation of the fixture, so "/pay/:token" is compared as
    // "/pay/{token}". A fixture line holds a number, a method and a path, and the numbers of
    // unmatched lines are what a failure shows.
    const known = new Set(routes.map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`))
    const missing = lines.map((l) => l.split(/\s+/)).filter(([, m, p]) => !known.has(`${m} ${p}`)).map(([n]) => n)
    expect(missing).toEqual([])
  })

  it('asks a token on every route but the sign-in, the SMS code, the password reset, the version and the payment page', async () => {
    const open: string[] = []
    for (const r of routes.filter((x) => !x.url.startsWith('/uploads') && x.url !== '/*' && x.url !== '/')) {
      if (r.isPublic) {
        open.push(`${r.method} ${r.url}`)
        continue
      }
      const url = r.url.replace(/:(\w+)/g, '1')
      // Neither query nor body is sent, so a route with required fields must still answer 401
      // before it complains about the missing ones.
      const a = await s.app.inject({ method: r.method as 'GET', url, headers: { authorization: 'not-a-token' } })
      expect(a.statusCode, `${r.method} ${r.url}`).toBe(401)
      expect(a.json().msg).toMatch(CHINESE)
    }
    // An exact comparison: a route that becomes public, or stops being public, fails here until
    // the list is changed. Both sides are sorted because registration order does not matter.
    expect(open.sort()).toEqual(
      ['POST /auth/app', 'GET /auth/sms', 'PUT /auth/forgetPwd', 'GET /propertyApp/version/newVersion', 'GET /pay/:token', 'POST /pay/:token'].sort(),
    )
  })

  /** Checks one answer; returns a line describing the fault, or null. */
  function fault(r: Route, what: string, status: number, text: string): string | null {
    // The checks below run from the coarsest to the finest, and the first one that fails names the
    // fault.
    const where = `${r.method} ${r.url} ${what}`
    if (status >= 500) return `${where}: HTTP ${status} ${text.slice(0, 200)}`
    // Looks at the raw text before parsing, so it covers answers that are not JSON too. Unlike the
    // other messages, this one leaves the answer out, which keeps the secret from the test output.
    if (secrets.some((x) => text.includes(x))) return `${where}: the answer carries a secret`
    let body: { code?: unknown; msg?: unknown; data?: { code?: unknown; msg?: unknown } | null }
    try {
      body = JSON.parse(text) as typeof body
    } catch {
      return `${where}: not JSON: ${text.slice(0, 200)}`
    }
    if (typeof body.code !== 'number' || typeof body.msg !== 'string') return `${where}: no envelope: ${text.slice(0, 200)}`
    if (body.code !== 200) {
      // The exception holds only for code 500 inside an HTTP 200 answer; an HTTP 500 from the same
      // route has already been reported above.
      if (!CHINESE.test(body.msg) && !(SILENT_REFUSALS.has(`${r.method} ${r.url}`) && body.code === 500 && status === 200)) {
        return `${where}: refusal without a clear message: ${text.slice(0, 200)}`
      }
      // Missing or null data counts as a fault too, since the optional chaining then gives
      // undefined, which never equals the outer code.
      if (r.inner && (body.data?.code !== body.code || body.data?.msg !== body.msg)) return `${where}: refusal without its inner envelope: ${text.slice(0, 200)}`
    }
    return null
  }

  it('answers every bad value of every field with an envelope, never a fault', async () => {
    const faults: string[] = []
    let sent = 0
    // Builds a new object on each call, so a probe may delete or overwrite a field without
    // touching the values of the next one.
    const good = (props: Record<string, FieldSchema>) => Object.fromEntries(Object.entries(props).map(([k, v]) => [k, goodValue(k, v)]))
    for (const r of apiRoutes()) {
      if (r.url === '/auth/logout') continue // would end the probe's session; probed below
      const inQuery = r.method === 'GET' || r.method === 'DELETE'
      const fields = inQuery ? r.query : r.body
      const probes: { what: string; run: () => Promise<{ statusCode: number; body: string }> }[] = []
      // Only queues the request. Nothing is sent until the whole list of the route is built, so
      // one route's probes are in flight at a time.
      const send = (what: string, url: string, type?: string, payload?: string) =>
        probes.push({
          what,
          run: () =>
            s.app.inject({
              method: r.method as 'GET',
              url,
              headers: type ? { authorization: token, 'content-type': type } : { authorization: token },
              payload,
            }),
        })
      // Encoding keeps a bad value within its own path segment; a raw space, brace or NUL would
      // change or break the address.
      const urlWith = (pathValues: Record<string, string>) => r.url.replace(/:(\w+)/g, (_m, k: string) => encodeURIComponent(pathValues[k]))
      const FORM = 'application/x-www-form-urlencoded'
      for (const name of Object.keys(r.params)) {
        for (const bad of BAD) {
          // Lists, the lone surrogate and the missing value have no single text to put in a path,
          // so 18 of the 22 bad values are tried on a path field.
          if (typeof bad.text !== 'string') continue
          const url = urlWith({ ...good(r.params), [name]: bad.text })
          const q = queryString(good(fields))
          if (inQuery) send(`${name}=${bad.name}`, q ? `${url}?${q}` : url)
          else send(`${name}=${bad.name}`, url, FORM, q)
        }
      }
      const url = urlWith(good(r.params))
      // the good request itself, as a query or a form
      if (inQuery) send('good', `${url}?${queryString(good(fields))}`)
      else send('good', url, FORM, queryString(good(fields)))
      for (const name of Object.keys(fields)) {
        for (const bad of BAD) {
          const what = `${name}=${bad.name}`
          const values: Record<string, string | string[]> = good(fields)
          if (bad.text === undefined) delete values[name]
          else values[name] = bad.text
          if (inQuery) {
            // Skips only the lone surrogate; the missing value has neither form and is sent with
            // the field left out. A query field thus gets 21 probes, a body field 21 as a form and
            // 22 as JSON.
            if (bad.text !== undefined || bad.json === undefined) send(what, `${url}?${queryString(values)}`)
            continue
          }
          if (bad.text !== undefined || bad.json === undefined) send(`${what} (form)`, url, FORM, queryString(values))
          // The body is put together as text so that the raw JSON fits in, and the probed field is
          // filtered out first so that its key appears once. With phone good and token zero it
          // reads {"phone": "13800000000", "token": 0}.
          const members = Object.entries(good(fields))
            .filter(([k]) => k !== name)
            .map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`)
          if (bad.json !== undefined) members.push(`${JSON.stringify(name)}: ${bad.json}`)
          send(`${what} (JSON)`, url, 'application/json', `{${members.join(', ')}}`)
        }
      }
      // the sign-in's password check takes a while: the probes of a route run side by side
      const answers = await Promise.all(probes.map((p) => p.run()))
      sent += answers.length
      // Promise.all keeps the order of its input, so answer i belongs to probe i.
      answers.forEach((a, i) => {
        const f = fault(r, probes[i].what, a.statusCode, a.body)
        if (f) faults.push(f)
      })
    }
    // Faults are collected and compared once, so a failure lists them all instead of stopping at
    // the first.
    expect(faults).toEqual([])
    // Guards against an empty pass: had no routes been recorded, there would be no faults either.
    expect(sent).toBeGreaterThan(1000)
  })

  it('answers bodies that are not what a route reads with an envelope', async () => {
    // Valid JSON that is no object, JSON cut short, a broken percent escape, the bytes of a
    // surrogate, which are not valid UTF-8, a multipart body without a boundary, and content types
    // a route may not read.
    const bodies: { type: string; payload: string }[] = [
      { type: 'application/json', payload: '[1, 2]' },
      { type: 'application/json', payload: '"text"' },
      { type: 'application/json', payload: '{"a": ' },
      { type: 'application/json', payload: '1e309' },
      { type: 'application/json', payload: 'null' },
      { type: 'text/plain', payload: '\u0000' },
      { type: 'application/x-www-form-urlencoded', payload: '%E0%A4%A' },
      { type: 'application/x-www-form-urlencoded', payload: 'a=%ED%A0%80' },
      { type: 'multipart/form-data', payload: 'x' },
      { type: 'application/octet-stream', payload: 'x' },
    ]
    const faults: string[] = []
    for (const r of apiRoutes().filter((x) => x.method === 'POST' || x.method === 'PUT')) {
      const url = r.url.replace(/:(\w+)/g, '1')
      for (const b of bodies) {
        const a = await s.app.inject({ method: r.method as 'POST', url, headers: { authorization: token, 'content-type': b.type }, payload: b.payload })
        const f = fault(r, `${b.type} ${JSON.stringify(b.payload)}`, a.statusCode, a.body)
        if (f) faults.push(f)
      }
    }
    expect(faults).toEqual([])
  })

  it('answers an overlong or badly encoded path with an envelope', async () => {
    const urls = [
      `/propertyApp/property-water/${'9'.repeat(500)}`,
      '/propertyApp/property-water/%E0%A4%A',
      '/propertyApp/refundQuery/getCheckList/%ED%A0%80',
      '/propertyApp/property-arrears/getHomeInfo/%00',
    ]
    for (const url of urls) {
      const a = await s.app.inject({ method: 'GET', url, headers: { authorization: token } })
      // Either status will do, but the envelope must repeat the one that was sent.
      expect([400, 414], url).toContain(a.statusCode)
      expect(a.json(), url).toMatchObject({ code: a.statusCode, msg: expect.stringMatching(CHINESE) })
    }
  })

  it("refuses every route that names a community the user does not manage", async () => {
    const li = await login(s.app, LI) // community 1 only
    const COMMUNITY = ['communityId', 'community']
    const checked: string[] = []
    const leaks: string[] = []
    for (const r of apiRoutes()) {
      const inQuery = r.method === 'GET' || r.method === 'DELETE'
      const fields = inQuery ? r.query : r.body
      // The community may be named in the path, the query or the body; routes that name it nowhere
      // are skipped.
      const names = [...Object.keys(r.params), ...Object.keys(fields)].filter((n) => COMMUNITY.includes(n))
      if (names.length === 0) continue
      // Only the community is foreign and the other fields are good, so that a refusal is unlikely
      // to come from validation.
      const values = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, COMMUNITY.includes(k) ? '2' : goodValue(k, v)]))
      const url = r.url.replace(/:(\w+)/g, (_m, k: string) => (COMMUNITY.includes(k) ? '2' : goodValue(k, r.params[k])))
      const a = inQuery
        ? await s.app.inject({ method: r.method as 'GET', url: `${url}?${queryString(values)}`, headers: { authorization: li } })
        : await s.app.inject({ method: r.method as 'POST', url, headers: { authorization: li, 'content-type': 'application/json' }, payload: JSON.stringify(values) })
      checked.push(`${r.method} ${r.url}`)
      const body = a.json() as { code: number; rows?: unknown; data?: unknown }
      // refused, and nothing of the community in the answer (a record's own check may come first)
      const refused = body.code === 403 ? a.statusCode === 403 : body.code !== 200 && a.statusCode < 500
      if (!refused || body.rows !== undefined || (body.data !== undefined && !isInner(body.data, body))) leaks.push(`${r.method} ${r.url}: ${a.statusCode} ${a.body.slice(0, 200)}`)
    }
    expect(leaks).toEqual([])
    // Shows that the walk really met such routes; an empty list of leaks alone would not.
    expect(checked.length).toBeGreaterThan(20)
  })

  it('signs out once, then answers that the session has ended', async () => {
    // A session of its own, because signing out ends it and the shared token must stay valid for
    // the other tests.
    const own = await login(s.app, ZHANG)
    const out = await s.app.inject({ method: 'DELETE', url: '/auth/logout?x=1e309', headers: { authorization: own } })
    expect(out.statusCode).toBeLessThan(500)
    // The first answer only has to be no fault; this second request, with the same token, is what
    // shows that the session was ended.
    const again = await s.app.inject({ method: 'DELETE', url: '/auth/logout', headers: { authorization: own } })
    expect(again.statusCode).toBe(401)
    expect(again.json().msg).toMatch(CHINESE)
  })
})
