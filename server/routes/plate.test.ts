/*
 * Tests plate recognition, the owner look-up and the per-user records against one service with
 * shared data. Pictures are uploaded first, because only a stored picture with a suitable uploader
 * is read; the address the upload returns is then posted for recognition, and the effect is read
 * back through the list and log endpoints. Recognitions add to the user's records for the rest of
 * the run, so counts are taken relative to an earlier read or for a plate the user has not met
 * before.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makePng } from '../images.ts'
import { drawPlate, PLATE_SAMPLES } from '../plateSamples.ts'
import { call, LI, login, startService, uploadPicture, userIdOf, WANG, type Body, type TestService } from '../testkit.ts'

const RECOGNISE = '/propertyApp/licensePlate/licensePlate'
const OWNER = '/propertyApp/licensePlate/getByCarNumber'
const LIST = '/propertyApp/licensePlate/list'
const LOG = '/propertyApp/licensePlate/log'

const origin = 'http://localhost:80'
let s: TestService
let token: string
beforeAll(async () => {
  // the address the service names its own pictures by
  s = await startService({ publicUrl: origin })
  token = await login(s.app)
})
afterAll(() => s.close())

/** A recognition request as the app sends it: the address as the whole body under the JSON content type. */
async function recognise(body: string, t = token) {
  // The payload is not valid JSON despite its content type; the route replaces the JSON parser
  // with one that takes bare text. The default t is evaluated at each call, so it sees the token
  // set in beforeAll.
  const res = await s.app.inject({ method: 'POST', url: RECOGNISE, headers: { authorization: t, 'content-type': 'application/json' }, payload: body })
  return { status: res.statusCode, body: res.json() as Body }
}
/**
 * The caller's query is spread last and so overrides the paging defaults.
 */
const list = (query: Record<string, string | number>, t = token) => call(s.app, 'GET', LIST, { token: t, query: { pageNum: 1, pageSize: 20, ...query } })
/**
 * Fetches a single page of 100, so it is complete only while a user has no more than 100 matching
 * records.
 */
const allRows = async (query: Record<string, string | number> = {}) => (await list({ pageSize: 100, ...query })).body.rows as Body[]

describe('recognition', () => {
  it('reads the sample photos, uploaded under any name, and answers the registered owner', async () => {
    const first = await uploadPicture(s.app, token, drawPlate(PLATE_SAMPLES[0].number))
    // The sample file already lies in the uploads directory, but it has no uploader there.
    // Uploading its bytes again gives it one and a new name.
    const second = await uploadPicture(s.app, token, readFileSync(join(s.uploadsDir, PLATE_SAMPLES[1].file)))
    // Each case is the body, the expected plate and whether the owner has a phone. The bodies
    // cover a full address, a path alone and a JSON string.
    const cases: [string, string, boolean][] = [
      [first, PLATE_SAMPLES[0].number, true],
      [new URL(second).pathname, PLATE_SAMPLES[1].number, false],
      [JSON.stringify(first), PLATE_SAMPLES[0].number, true],
    ]
    for (const [body, number, hasPhone] of cases) {
      const a = await recognise(body)
      expect(a.body.code, body).toBe(200)
      expect(a.body.data.number).toBe(number)
      expect(a.body.data.ownerName).not.toBe('')
      expect(a.body.data.ownerPhone !== '').toBe(hasPhone)
    }
  })

  it('answers code 500 for a photo it cannot read, an address of another host, a missing file or a picture nobody uploaded, and records nothing', async () => {
    const street = await uploadPicture(s.app, token, makePng(60, 40, [10, 10, 10], [200, 200, 200]))
    const before = (await allRows()).length
    // In turn: a picture without a plate, another host, a file that does not exist, and a path
    // leading out of the uploads directory, which does not fit the pattern of a stored file name.
    const bodies = [street, 'https://elsewhere.example/uploads/plate-sample-1.png', `${origin}/uploads/none.png`, `${origin}/uploads/../velmora.db`]
    // the samples as the service ships them: no staff member uploaded them
    bodies.push(`${origin}/uploads/${PLATE_SAMPLES[0].file}`)
    for (const body of bodies) {
      const a = await recognise(body)
      expect(a.body, body).toEqual({ code: 500, msg: '识别失败，请重新拍照' })
    }
    expect((await allRows()).length).toBe(before)
    // An empty address is refused by validation with code 400, unlike a photo that cannot be read.
    expect((await recognise('')).body.code).toBe(400)
  })

  it('reads only pictures uploaded by a staff member sharing a community with the user', async () => {
    const wang = await login(s.app, WANG)
    const li = await login(s.app, LI)
    const photo = await uploadPicture(s.app, wang, drawPlate(PLATE_SAMPLES[0].number))
    // Li and Wang still share community 1 here, so Li may read Wang's picture.
    expect((await recognise(photo, li)).body.code).toBe(200)
    // Wang now serves community 2 only, which Li does not
    s.app.db.prepare('DELETE FROM user_communities WHERE user_id = ? AND community_id = 1').run(await userIdOf(s.app, wang))
    // Same photo, same user, other answer: the right to read follows the uploader's present
    // communities, not those at upload time.
    expect((await recognise(photo, li)).body).toEqual({ code: 500, msg: '识别失败，请重新拍照' })
    expect((await recognise(photo, token)).body.code).toBe(200)
    // Puts the membership back, since later tests use the same database. It is not reached when an
    // expectation above fails.
    s.app.db.prepare('INSERT INTO user_communities (user_id, community_id) VALUES (?, 1)').run(await userIdOf(s.app, wang))
  })

  it('counts every recognition in the user’s record and its log', async () => {
    const t = await login(s.app, LI)
    const rowOf = async () => ((await list({ carNumber: PLATE_SAMPLES[1].number }, t)).body.rows as Body[]).find((r) => r.carNumber === PLATE_SAMPLES[1].number)
    // The exact count of 2 below needs a plate Li has no record of yet. The previous test already
    // recognised sample 0 for Li, so sample 1 is used.
    expect(await rowOf()).toBeUndefined()
    const photo = await uploadPicture(s.app, t, drawPlate(PLATE_SAMPLES[1].number))
    await recognise(photo, t)
    await recognise(photo, t)
    const row = await rowOf()
    expect(row).toMatchObject({ carNumber: PLATE_SAMPLES[1].number, sum: 2, phone: '' })
    const log = await call(s.app, 'GET', LOG, { token: t, query: { id: row.id, pageNum: 1, pageSize: 20 } })
    expect(log.body.total).toBe(2)
    // An exact match: a log row carries the time and the user's name only, not the picture's path
    // or the ids stored with it.
    expect(log.body.rows[0]).toEqual({ time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), userName: '李娜' })
  })
})

describe('owner look-up', () => {
  it('answers the owner of a registered plate, null for another plate, and refuses another community', async () => {
    // The number is sent in lower case; the route trims it and turns it to upper case before
    // looking it up.
    const a = await call(s.app, 'GET', OWNER, { token, query: { community: 1, number: PLATE_SAMPLES[0].number.toLowerCase() } })
    expect(a.body.code).toBe(200)
    expect(a.body.data.owner.ownerPhone).toMatch(/^1\d{10}$/)
    // An unregistered plate is not an error: the code stays 200 and data is null.
    const none = await call(s.app, 'GET', OWNER, { token, query: { community: 1, number: '苏E00000' } })
    expect(none.body).toMatchObject({ code: 200, data: null })
    const li = await login(s.app, LI)
    // Li does not serve community 2, and that is checked before the look-up, so the answer does
    // not tell whether the plate exists there.
    expect((await call(s.app, 'GET', OWNER, { token: li, query: { community: 2, number: PLATE_SAMPLES[0].number } })).body.code).toBe(403)
  })
})

describe('records', () => {
  it('holds at least 45 records of the demo user, some without a phone and one never recognised, paged by 20', async () => {
    const rows = await allRows()
    expect(rows.length).toBeGreaterThanOrEqual(45)
    expect(rows.some((r) => r.phone === '')).toBe(true)
    expect(rows.some((r) => r.sum === 0)).toBe(true)
    // The three pages are requested together, which is fine as listing changes nothing and the
    // order of the rows is fixed by the id as last sort key.
    const pages = [1, 2, 3].map((n) => list({ pageNum: n }))
    const [p1, p2, p3] = await Promise.all(pages)
    expect(p1.body.total).toBe(rows.length)
    expect([p1.body.rows.length, p2.body.rows.length]).toEqual([20, 20])
    // Holds for 41 to 60 records: with 45 the pages have 20, 20 and 5 rows.
    expect(p3.body.rows.length).toBe(rows.length - 40)
    expect(Object.keys(p1.body.rows[0]).sort()).toEqual(['carNumber', 'id', 'name', 'phone', 'sum'])
  })

  it('sorts by count both ways, and searches by substring with wildcards taken literally', async () => {
    const desc = (await allRows({ orderByColumn: 'sum', isAsc: 'desc' })).map((r) => r.sum)
    const asc = (await allRows({ orderByColumn: 'sum', isAsc: 'asc' })).map((r) => r.sum)
    // Only the counts are compared, so records with equal counts may stand in any order. The copy
    // is needed because sort changes its array in place.
    expect(desc).toEqual([...desc].sort((a, b) => b - a))
    expect(asc).toEqual([...desc].reverse())
    // Also shows that case is ignored: e12 is turned to upper case and finds plates containing
    // E12.
    const hits = await allRows({ carNumber: 'e12' })
    expect(hits.map((r) => r.carNumber)).toContain(PLATE_SAMPLES[0].number)
    expect(hits.every((r) => r.carNumber.includes('E12'))).toBe(true)
    // Unescaped, % would match every plate and _ any plate with at least one character; as literal
    // characters they occur in none.
    expect(await allRows({ carNumber: '%' })).toEqual([])
    expect(await allRows({ carNumber: '_' })).toEqual([])
  })

  it('shows only the user’s own records and logs', async () => {
    const li = await login(s.app, LI)
    const mine = await allRows()
    const other = await call(s.app, 'GET', LIST, { token: li, query: { pageNum: 1, pageSize: 100 } })
    const ids = new Set(mine.map((r) => r.id))
    expect((other.body.rows as Body[]).some((r) => ids.has(r.id))).toBe(false)
    // Naming another user is refused outright with 403 rather than ignored, so the caller does not
    // mistake his own records for the other's.
    expect((await list({ createBy: 2 })).body.code).toBe(403)
    expect((await call(s.app, 'GET', LOG, { token: li, query: { id: mine[0].id } })).body.code).toBe(403)
    // A record that does not exist answers code 500 with its own message, while another user's
    // existing record answers 403.
    expect((await call(s.app, 'GET', LOG, { token, query: { id: 999999 } })).body).toEqual({ code: 500, msg: '识别记录不存在' })
  })

  it('refuses malformed queries with a clear envelope', async () => {
    // The first two values are outside the schema's enums, so a column name from the query never
    // becomes part of the SQL; the third cannot be turned into a number.
    const bad: Record<string, string>[] = [{ isAsc: 'sideways' }, { orderByColumn: 'phone; DROP TABLE x' }, { pageNum: 'x' }]
    for (const query of bad) {
      const a = await list(query)
      expect(a.status, JSON.stringify(query)).toBe(400)
      expect(a.body.code).toBe(400)
      expect(typeof a.body.msg).toBe('string')
    }
  })
})
