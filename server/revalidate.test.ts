/** The trees a client keeps: an ETag of the answer, 304 for a request naming it, a new tag once a write changes the tree. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, login, startService, type TestService } from './testkit.ts'

/**
 * One service and one token serve every test here, so what a test writes stays for those after it.
 * The tests therefore fetch a tag of their own first and never rely on one from an earlier test.
 */
let s: TestService
let token: string
/** the statements run while `recording` */
const ran: string[] = []
/**
 * The callback given to startService looks at this flag on each statement, so the SQL of start and
 * login is not kept.
 */
let recording = false
beforeAll(async () => {
  s = await startService({ onSql: (sql) => recording && ran.push(sql) })
  token = await login(s.app)
})
afterAll(() => s.close())

/**
 * Without `tag` no If-None-Match header is sent, which `names` reads as an empty list, so the
 * whole answer comes back.
 */
const get = (url: string, query: Record<string, string | number>, tag?: string) =>
  call(s.app, 'GET', url, { token, query, headers: tag === undefined ? {} : { 'if-none-match': tag } })

describe('revalidated trees', () => {
  it.each([
    ['the home tree', '/propertyApp/property-reporting/getHomeInfo/1', {}],
    ['the home tree of another community', '/propertyApp/property-reporting/getHomeInfo/2', {}],
  ])('%s: 304 without a body for its own tag, the whole answer for another', async (_what, url, query) => {
    const a = await get(url, query)
    expect(a.status).toBe(200)
    expect(a.body.code).toBe(200)
    const tag = a.res.headers.etag as string
    // A SHA-256 digest is 43 characters in base64url; tagOf cuts it to 32 and puts the quotes
    // around it, and they are part of the tag.
    expect(tag).toMatch(/^"[\w-]{32}"$/)
    const same = await get(url, query, tag)
    expect([same.status, same.res.body]).toEqual([304, ''])
    // `names` splits the header at commas and drops a leading W/, so the weak form matches, and so
    // does a list with the tag in second place.
    for (const asked of [`W/${tag}`, `"other", ${tag}`]) expect((await get(url, query, asked)).status).toBe(304)
    const other = await get(url, query, '"not-this-one"')
    expect(other.status).toBe(200)
    expect(other.body).toEqual(a.body)
  })

  it('gives the readings filter tree a new tag once a reading is stored', async () => {
    const periods = (await get('/propertyApp/property-water/history', { communityId: 1 })).body.rows as { startTime: string; endTime: string }[]
    // The period comes from the service's own history, and the same `q` goes into each request
    // below: the period is part of the tag, so another one would change the tag without any write.
    const q = { communityId: 1, startTime: periods[0].startTime, endTime: periods[0].endTime }
    const before = await get('/propertyApp/property-water/screenTreeList', q)
    const tag = before.res.headers.etag as string
    expect((await get('/propertyApp/property-water/screenTreeList', q, tag)).status).toBe(304)
    const todo = await get('/propertyApp/property-water/treeList', q)
    // The home is picked from treeList, and after the write its id is looked for in the other
    // tree, screenTreeList.
    const home = todo.body.rows[0].units[0].layers[0].homes[0] as { homeId: number }
    const stored = await call(s.app, 'POST', '/propertyApp/property-water', { token, json: { ...q, homeId: home.homeId, waterElectricThis: 99999 } })
    expect(stored.body.code).toBe(200)
    // The old tag is sent again, so a 200 shows that the stored reading raised a version that the
    // tag is made of.
    const after = await get('/propertyApp/property-water/screenTreeList', q, tag)
    expect(after.status).toBe(200)
    expect(after.res.headers.etag).not.toBe(tag)
    expect(JSON.stringify(after.body)).toContain(String(home.homeId))
  })

  it('still refuses a community the user does not manage, whatever tag is named', async () => {
    const li = await login(s.app, '13900000000')
    // "*" matches whatever the tag is, so a 304 here would mean that the header was answered
    // before the right to the community was checked.
    const a = await call(s.app, 'GET', '/propertyApp/property-reporting/getHomeInfo/2', { token: li, headers: { 'if-none-match': '*' } })
    expect(a.status).not.toBe(304)
    expect(a.body.code).not.toBe(200)
  })

  it('answers 304 without making the tree again: one row of versions is read, not the homes', async () => {
    const url = '/propertyApp/property-reporting/getHomeInfo/1'
    const tag = (await get(url, {})).res.headers.etag as string
    // The array is emptied in place because the onSql callback holds this same array. The tag is
    // fetched before recording starts, since that first request does read the homes.
    ran.length = 0
    recording = true
    const again = await get(url, {}, tag)
    recording = false
    expect(again.status).toBe(304)
    // Only tables right after FROM count. The read of tree_versions has a column called homes but
    // passes the filter, as do statements on other tables.
    expect(ran.filter((sql) => /\bFROM\s+(homes|units|buildings)\b/i.test(sql))).toEqual([])
  })

  // These statements go straight to the database and pass no route, so a new tag can only come
  // from the triggers that raise the versions. The last row changes community 2 while the tree of
  // community 1 is asked for, so that tag must hold.
  it.each([
    ['a home renamed', 'UPDATE homes SET home_name = home_name || \'室\' WHERE home_id = (SELECT MIN(home_id) FROM homes WHERE community_id = 1)', true],
    ['a unit added to one of its buildings', "INSERT INTO units (build_id, unit_name) SELECT MIN(build_id), '9单元' FROM buildings WHERE community_id = 1", true],
    ['a building renamed', "UPDATE buildings SET build_name = build_name || '座' WHERE community_id = 1", true],
    ['a home of another community renamed', "UPDATE homes SET home_name = home_name || '室' WHERE community_id = 2", false],
  ])('the home tree after %s: a new tag %s', async (_what, sql, changes) => {
    const url = '/propertyApp/property-reporting/getHomeInfo/1'
    // Read afresh for each row, as the rows before have already changed the tree and its version.
    const before = await get(url, {})
    const tag = before.res.headers.etag as string
    s.app.db.exec(sql)
    const after = await get(url, {}, tag)
    expect(after.status).toBe(changes ? 200 : 304)
    if (changes) {
      expect(after.res.headers.etag).not.toBe(tag)
      expect(after.body).not.toEqual(before.body)
    }
  })

  it('a service started again never answers 304 to a tag of before', async () => {
    const url = '/propertyApp/property-reporting/getHomeInfo/1'
    const tag = (await get(url, {})).res.headers.etag as string
    // The second service draws its own random `run`, which goes into each tag, so the tags differ
    // even where community and versions are equal.
    const other = await startService()
    try {
      const t = await login(other.app)
      const a = await call(other.app, 'GET', url, { token: t, headers: { 'if-none-match': tag } })
      expect(a.status).toBe(200)
    } finally {
      // afterAll closes only `s`, so this service has to be closed here, also when an expectation
      // fails.
      await other.close()
    }
  })
})
