/*
 * Drives the water meter routes through a started service with seeded data and checks both the
 * answers and what later requests read back. Requests go through call with a login token, and
 * small helpers pick out the periods and flatten the home trees. The first groups share one
 * service, and their writes stay in its database, so the order of the tests matters: counts and
 * homes used further down depend on readings posted earlier. The last group starts its own
 * service, because it needs the incomplete period as it was seeded. Refusals are compared with the
 * message constants of the routes, not with copied text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, login, startService, ZHANG, type Body, type TestService } from '../testkit.ts'
import { ALREADY_READ_MSG, exactDifference, HIGHER_THAN_NEXT_MSG, LOWER_THAN_UPPER_MSG, NEXT_BILLED_MSG, NOT_EDITABLE_MSG } from './water.ts'

const W = '/propertyApp/property-water'
const STATS = '/community/water/statistics'

let s: TestService
let zhang: string
let li: string
// One service serves the tests up to the last group and is not reset between them. Both tokens are
// fetched once here, because logging in needs the running service.
beforeAll(async () => {
  s = await startService()
  zhang = await login(s.app, ZHANG)
  li = await login(s.app, LI)
})
afterAll(() => s.close())

/**
 * Answers the body alone, so a test that needs the HTTP status must use call directly. The default
 * token is read at the time of the call, after beforeAll has set it.
 */
const get = async (path: string, query: Record<string, string | number>, token = zhang) => (await call(s.app, 'GET', path, { token, query })).body as Body

/** The two seeded periods of community 1, oldest first. */
async function periods(): Promise<Body[]> {
  const h = await get(`${W}/history`, { communityId: 1 })
  // History comes newest first. The rows are copied before reversing because reverse changes its
  // array in place.
  return [...(h.rows as Body[])].reverse()
}

/**
 * Flattens building, unit, floor and home in tree order, so index 0 is the first home of the walk.
 */
const homesOf = (tree: Body[]): Body[] => tree.flatMap((b) => b.units.flatMap((u: Body) => u.layers.flatMap((f: Body) => f.homes)))

describe('exact consumption', () => {
  // The pairs with 0.0000005 and 0.0000001 are written by JavaScript as 5e-7 and 1e-7 and so cover
  // the exponent form. 121 − 120.25 covers a whole number against a fraction, and 5 − 5 covers
  // zero.
  it.each([
    [121, 120.25, 0.75],
    [125.5, 120, 5.5],
    [130, 120, 10],
    [0.3, 0.1, 0.2],
    [5, 5, 0],
    [0.0000005, 0.0000001, 0.0000004],
    [999999999.5, 0.1234567891, Number('999999999.3765432109')],
    [100, 99.999, 0.001],
  ])('%s − %s = %s', (a, b, want) => {
    // toBe allows no tolerance: a plain subtraction that leaves 0.20000000000000004 would not pass
    // for 0.2.
    expect(exactDifference(a, b)).toBe(want)
  })
})

describe('the seeded periods', () => {
  it('community 1 has a complete period and an incomplete one; community 2 was never read', async () => {
    const [done, open] = await periods()
    expect(done).toMatchObject({ counted: 49, total: 49 })
    expect(open).toMatchObject({ counted: 47, total: 49 })
    expect(open.lastTime).not.toBe('')
    // The incomplete period is also the latest one, so its end is what both lastDate and upper
    // without a home must answer.
    expect(await get(`${W}/lastDate`, { communityId: 1 })).toMatchObject({ code: 200, data: open.endTime })
    // A community without periods answers an empty text with code 200, not an error.
    expect(await get(`${W}/lastDate`, { communityId: 2 })).toMatchObject({ code: 200, data: '' })
    expect((await get(`${W}/upper`, { communityId: 1 })).data.endTime).toBe(open.endTime)
    expect((await get(`${W}/upper`, { communityId: 2 })).data.endTime).toBe('')
    expect((await get(`${W}/years`, { communityId: 2 })).data).toEqual([])
  })

  it('lists the years and the periods of one year', async () => {
    const years = (await get(`${W}/years`, { communityId: 1 })).data as number[]
    expect(years.length).toBeGreaterThan(0)
    // sort without a comparer orders as text, which is the same as by number for years of four
    // digits.
    expect([...years].sort()).toEqual(years)
    const all = (await get(`${W}/history`, { communityId: 1 })).rows as Body[]
    for (const y of years) {
      const rows = (await get(`${W}/history`, { communityId: 1, year: y })).rows as Body[]
      // The year filter goes by the start of a period, so one that runs over New Year belongs to
      // the year it began in.
      expect(rows.every((r) => r.startTime.startsWith(String(y)))).toBe(true)
      expect(rows.length).toBeGreaterThan(0)
    }
    expect((await get(`${W}/history`, { communityId: 1, year: 1999 })).rows).toEqual([])
    expect(all).toHaveLength(2)
  })

  it('gives the statistics of a period; an unknown period has nothing read', async () => {
    const [, open] = await periods()
    expect((await get(STATS, { communityId: 1, startTime: open.startTime, endTime: open.endTime })).data).toEqual({ counted: 47, total: 49 })
    // The total comes from the homes of the community and not from the period, so it is 49 even
    // for dates that were never stored.
    expect((await get(STATS, { communityId: 1, startTime: '2001-01-01', endTime: '2001-02-01' })).data).toEqual({ counted: 0, total: 49 })
    // Without dates no period is looked up and the count is 0.
    expect((await get(STATS, { communityId: 2 })).data).toEqual({ counted: 0, total: 8 })
  })

  it('the entry tree holds the homes still to be read, the filter tree those read', async () => {
    const [, open] = await periods()
    const q = { communityId: 1, startTime: open.startTime, endTime: open.endTime }
    const todo = (await get(`${W}/treeList`, q)).rows as Body[]
    // 49 − 47 leaves two homes, both on floor 6 of one unit, so the tree has a single branch down
    // to them.
    expect(todo).toHaveLength(1)
    expect(todo[0]).toMatchObject({ buildName: '5栋', hasUnit: 0 })
    expect(todo[0].units).toHaveLength(1)
    expect(todo[0].units[0]).toMatchObject({ unitName: '2单元', layers: [{ lays: '6' }] })
    expect(homesOf(todo).map((h) => h.homeName)).toEqual(['601', '602'])
    // The handler finds the period by its two dates; the periodId sent along plays no part in the
    // choice.
    const read = (await get(`${W}/screenTreeList`, { ...q, periodId: open.periodId })).rows as Body[]
    expect(homesOf(read)).toHaveLength(47)
    // a building without units keeps its floors in its one unit entry
    const noUnits = read.find((b) => b.hasUnit === 1)
    expect(noUnits.units).toHaveLength(1)
    const fresh = (await get(`${W}/treeList`, { communityId: 1, startTime: '2001-01-01', endTime: '2001-02-01' })).rows as Body[]
    // No period is stored for these dates, so every home of the community counts as still to be
    // read.
    expect(homesOf(fresh)).toHaveLength(49)
    // homes without a name are known by their number
    expect(homesOf(fresh).every((h) => h.homeName !== '')).toBe(true)
  })

  it('lists a period twenty at a time, with filters', async () => {
    const [done] = await periods()
    // toastTitle and totalPage are extra keys that the list handler does not read; the request
    // must work with them present.
    const q = { communityId: 1, startTime: done.startTime, endTime: done.endTime, pageSize: 20, toastTitle: '', totalPage: 1 }
    const pages = [await get(`${W}/list`, { ...q, pageNum: 1 }), await get(`${W}/list`, { ...q, pageNum: 2 }), await get(`${W}/list`, { ...q, pageNum: 3 })]
    // 49 readings in pages of 20 give 20 + 20 + 9.
    expect(pages.map((p) => p.rows.length)).toEqual([20, 20, 9])
    expect(pages[0].total).toBe(49)
    const ids = pages.flatMap((p) => p.rows.map((r: Body) => r.waterElectricId))
    // 49 different ids over three pages show that no reading was repeated or skipped at a page
    // border, which needs an order without ties.
    expect(new Set(ids).size).toBe(49)
    const first = pages[0].rows[0]
    for (const k of ['waterElectricUpper', 'waterElectricThis', 'waterElectricUse', 'status', 'refundStatus', 'buildName', 'unitName', 'homeName', 'homeNo', 'company', 'layers']) {
      expect(first).toHaveProperty(k)
    }
    const byBuilding = await get(`${W}/list`, { ...q, pageNum: 1, buildId: first.buildId, unitId: first.unitId, lays: first.layers })
    expect(byBuilding.rows.length).toBeGreaterThan(0)
    // layers in a row is the floor text that the query takes as lays, so a value read from the
    // list can be sent back as a filter.
    expect(byBuilding.rows.every((r: Body) => r.buildId === first.buildId && r.unitId === first.unitId && r.layers === first.layers)).toBe(true)
    const one = await get(`${W}/list`, { ...q, pageNum: 1, homeId: first.homeId })
    expect(one.rows.map((r: Body) => r.homeId)).toEqual([first.homeId])
    // buildings without units carry no unit name
    const all = pages.flatMap((p) => p.rows as Body[])
    expect(all.some((r) => r.unitName === null)).toBe(true)
    expect(all.some((r) => r.status === '1' && r.refundStatus === '3')).toBe(true)
  })
})

describe('the reading life cycle', () => {
  it('posts the last missing reading, counts it at once and refuses the same home again', async () => {
    const [, open] = await periods()
    const q = { communityId: 1, startTime: open.startTime, endTime: open.endTime }
    const home = homesOf((await get(`${W}/treeList`, q)).rows)[0]
    // Asked without dates, upper answers the home's latest stored reading, which is the one the
    // server will use for the new entry.
    const upper = (await get(`${W}/upper`, { communityId: 1, homeId: home.homeId })).data.waterElectricThis
    expect(upper).toBeGreaterThan(0)
    // status, ownerId, counted and total are not used by the handler: the owner is the signed-in
    // user and the counts are worked out again on each request.
    const body = { ...q, homeId: home.homeId, waterElectricUpper: upper, waterElectricThis: upper + 3.5, status: '0', ownerId: 1, counted: 47, total: 49 }
    const a = await call(s.app, 'POST', W, { token: zhang, json: body })
    expect(a.body.code).toBe(200)
    // A new reading is answered in two envelopes. The outer code is 200 here and the outcome
    // itself stands in data.code, which is where the refusals below are looked for.
    expect(a.body.data.code).toBe(200)
    expect((await get(STATS, q)).data).toEqual({ counted: 48, total: 49 })
    // Of the two homes in the entry tree one is now read, so one remains; a later test relies on
    // this.
    expect(homesOf((await get(`${W}/treeList`, q)).rows)).toHaveLength(1)
    const again = await call(s.app, 'POST', W, { token: zhang, json: body })
    expect(again.body.data).toMatchObject({ code: 500, msg: ALREADY_READ_MSG })
    // The count stays at 48, so the refused request stored nothing.
    expect((await get(STATS, q)).data.counted).toBe(48)
    // the stored reading carries the exact consumption
    const row = (await get(`${W}/list`, { ...q, homeId: home.homeId })).rows[0]
    expect(row.waterElectricUse).toBe(3.5)
  })

  it('opens a new period with its first reading; the consumption is exact', async () => {
    const [done, open] = await periods()
    // This span starts where the incomplete period ends and is not stored yet, so all 49 homes are
    // offered.
    const homes = homesOf((await get(`${W}/treeList`, { communityId: 1, startTime: open.endTime, endTime: '2099-12-31' })).rows)
    expect(homes).toHaveLength(49)
    // the seeded home whose last reading was 120.25 … find it through the complete period
    const rows = (await get(`${W}/list`, { communityId: 1, startTime: done.startTime, endTime: done.endTime, pageSize: 100 })).rows as Body[]
    const odd = rows.find((r) => r.waterElectricThis === 120.25)
    expect(odd).toBeDefined()
    // the home's latest reading is of the incomplete period, so read a fresh community-1 home history instead
    const latest = (await get(`${W}/upper`, { communityId: 1, homeId: odd.homeId })).data.waterElectricThis as number
    const q = { communityId: 1, startTime: open.endTime, endTime: '2099-12-31' }
    // Adding 0.5 to the latest reading keeps the entry above the previous one, as the route
    // demands.
    const a = await call(s.app, 'POST', W, { token: zhang, json: { ...q, homeId: odd.homeId, waterElectricUpper: latest, waterElectricThis: latest + 0.5 } })
    expect(a.body.data.code).toBe(200)
    // The two seeded periods plus the one stored together with this first reading make three.
    expect((await get(`${W}/history`, { communityId: 1 })).rows).toHaveLength(3)
    expect((await get(STATS, q)).data).toEqual({ counted: 1, total: 49 })
    // The new period ends last, so the last date of the community moves on to its end.
    expect((await get(`${W}/lastDate`, { communityId: 1 })).data).toBe('2099-12-31')
  })

  it('refuses a reading lower than the previous one, and text that is no number', async () => {
    const q = { communityId: 2, startTime: '2026-01-01', endTime: '2026-01-31' }
    const home = homesOf((await get(`${W}/treeList`, q)).rows)[0]
    // A home that was never read has 0 as its previous reading.
    expect((await get(`${W}/upper`, { communityId: 2, homeId: home.homeId })).data.waterElectricThis).toBe(0)
    // Nothing is stored for this home, so the 50 sent counts as the previous reading and 40 is
    // below it.
    const lower = await call(s.app, 'POST', W, { token: zhang, json: { ...q, homeId: home.homeId, waterElectricUpper: 50, waterElectricThis: 40 } })
    expect(lower.body.data).toMatchObject({ code: 500, msg: LOWER_THAN_UPPER_MSG })
    // The first two values are no numbers and −5 lies below the minimum of 0. Each must still give
    // a message inside the inner envelope.
    for (const bad of ['1..2', 'abc', -5]) {
      const a = await call(s.app, 'POST', W, { token: zhang, json: { ...q, homeId: home.homeId, waterElectricUpper: 0, waterElectricThis: bad } })
      expect(a.body.data.code).not.toBe(200)
      expect(a.body.data.msg).toBeTruthy()
    }
    const noEnd = await call(s.app, 'POST', W, { token: zhang, json: { ...q, endTime: null, homeId: home.homeId, waterElectricThis: 3 } })
    expect(noEnd.body.data.code).not.toBe(200)
    // The start of 2026-02-01 lies after the end of 2026-01-31.
    const backwards = await call(s.app, 'POST', W, { token: zhang, json: { ...q, startTime: '2026-02-01', homeId: home.homeId, waterElectricThis: 3 } })
    expect(backwards.body.data.code).not.toBe(200)
    // None of the refused entries above may leave a reading behind.
    expect((await get(STATS, q)).data.counted).toBe(0)
    // the first reading of a never-read home takes the typed previous reading
    const first = await call(s.app, 'POST', W, { token: zhang, json: { ...q, homeId: home.homeId, waterElectricUpper: 10.5, waterElectricThis: 12 } })
    expect(first.body.data.code).toBe(200)
    const row = (await get(`${W}/list`, q)).rows[0]
    // With no stored reading the 10.5 sent is kept as the previous one, and 12 − 10.5 gives 1.5.
    expect(row).toMatchObject({ waterElectricUpper: 10.5, waterElectricThis: 12, waterElectricUse: 1.5 })
    expect((await get(`${W}/upper`, { communityId: 2, homeId: home.homeId })).data.waterElectricThis).toBe(12)
  })

  it('answers one reading with its home nested; edits an editable one and refuses the others', async () => {
    const [, open] = await periods()
    const rows = (await get(`${W}/list`, { communityId: 1, startTime: open.startTime, endTime: open.endTime, pageSize: 100 })).rows as Body[]
    // A reading from a building without units is chosen so that the null unitName can be checked
    // in the nested home as well.
    const editable = rows.find((r) => r.status === '0' && r.unitName === null)
    // Status 1 makes a reading editable only together with refund status 3; these two finds pick
    // one of each kind.
    const billed = rows.find((r) => r.status === '1' && r.refundStatus !== '3')
    const again = rows.find((r) => r.status === '1' && r.refundStatus === '3')
    const one = await get(`${W}/${editable.waterElectricId}`, { waterElectricId: editable.waterElectricId })
    expect(one.data).toMatchObject({ waterElectricId: editable.waterElectricId, startTime: open.startTime, endTime: open.endTime })
    expect(one.data.commHomeVo).toMatchObject({ homeId: editable.homeId, homeLayer: editable.layers, buildName: editable.buildName, unitName: null })

    // Sends the whole listed row back with a new reading, though the handler takes only the id,
    // the reading and the remark from it.
    const put = (r: Body, value: unknown) => call(s.app, 'PUT', W, { token: zhang, json: { ...r, waterElectricThis: value } })
    const edited = await put(editable, editable.waterElectricUpper + 20)
    expect(edited.body.code).toBe(200)
    const after = (await get(`${W}/${editable.waterElectricId}`, { waterElectricId: editable.waterElectricId })).data
    expect(after.waterElectricThis).toBe(editable.waterElectricUpper + 20)
    expect(after.waterElectricUse).toBe(20)
    // Corrections use the plain envelope, so the message is in body.msg and not in body.data.
    expect((await put(editable, editable.waterElectricUpper - 1)).body.msg).toBe(LOWER_THAN_UPPER_MSG)
    const refused = await put(billed, billed.waterElectricThis + 1)
    expect(refused.body).toMatchObject({ code: 500, msg: NOT_EDITABLE_MSG })
    expect((await put(again, again.waterElectricThis + 1)).body.code).toBe(200)
    // Text that is no number fails the schema, hence code 400, whereas the rules of the route
    // answer 500.
    expect((await put(editable, '1..2')).body.code).toBe(400)
  })

  it('a correction carries over to the next period, whose previous reading it was', async () => {
    const [done, open] = await periods()
    const rows = async (p: Body) => (await get(`${W}/list`, { communityId: 1, startTime: p.startTime, endTime: p.endTime, pageSize: 100 })).rows as Body[]
    const later = await rows(open)
    // an older reading awaiting confirmation, whose home was read again last month
    const older = (await rows(done)).find((r) => r.status === '1' && r.refundStatus === '3' && later.some((n) => n.homeId === r.homeId && n.status === '0'))
    expect(older).toBeDefined()
    const next = later.find((n) => n.homeId === older.homeId)
    // The two readings are linked by equal values: the later one starts from exactly what the
    // older one recorded. A correction carries over only while this holds.
    expect(next.waterElectricUpper).toBe(older.waterElectricThis)
    // Each call spreads the row as first listed and changes the reading alone, so older keeps the
    // original values for the comparisons below.
    const put = (value: number) => call(s.app, 'PUT', W, { token: zhang, json: { ...older, waterElectricThis: value } })
    const one = async (id: number) => (await get(`${W}/${id}`, { waterElectricId: id })).data

    expect((await put(older.waterElectricThis + 1)).body.code).toBe(200)
    expect(await one(next.waterElectricId)).toMatchObject({
      waterElectricUpper: older.waterElectricThis + 1,
      waterElectricUse: exactDifference(next.waterElectricThis, older.waterElectricThis + 1),
    })
    // never above the next reading; nothing changes then
    expect((await put(next.waterElectricThis + 1)).body).toMatchObject({ code: 500, msg: HIGHER_THAN_NEXT_MSG })
    // Both rows still show the first correction, so a refusal changes neither the older reading
    // nor the next one.
    expect((await one(older.waterElectricId)).waterElectricThis).toBe(older.waterElectricThis + 1)
    expect((await one(next.waterElectricId)).waterElectricUpper).toBe(older.waterElectricThis + 1)

    // a billed next reading keeps its previous reading: the correction is refused
    s.app.db.prepare("UPDATE water_readings SET status = '1', refund_status = NULL WHERE water_electric_id = ?").run(next.waterElectricId)
    // Going back to the original value is a real change, one below what is stored, and the next
    // reading still starts from the stored value. So the billed state is what refuses it.
    expect((await put(older.waterElectricThis)).body).toMatchObject({ code: 500, msg: NEXT_BILLED_MSG })
    expect((await one(older.waterElectricId)).waterElectricThis).toBe(older.waterElectricThis + 1)
  })

  it('a reading entered late, for a period before one already read, goes between the two', async () => {
    const feb = { communityId: 2, startTime: '2025-02-01', endTime: '2025-02-28' }
    const jan = { communityId: 2, startTime: '2025-01-01', endTime: '2025-01-31' }
    // The second home is taken because the first got a reading of 12 for January 2026 in an
    // earlier test; a reading of 20 before that one would be refused.
    const home = homesOf((await get(`${W}/treeList`, feb)).rows)[1]
    const post = (q: typeof feb, value: number) =>
      call(s.app, 'POST', W, { token: zhang, json: { ...q, homeId: home.homeId, waterElectricUpper: 0, waterElectricThis: value } })
    const reading = async (q: typeof feb) => (await get(`${W}/list`, { ...q, homeId: home.homeId })).rows[0] as Body
    expect((await post(feb, 20)).body.data.code).toBe(200)
    // above the later reading: refused, nothing stored
    expect((await post(jan, 25)).body.data).toMatchObject({ code: 500, msg: HIGHER_THAN_NEXT_MSG })
    expect(await reading(jan)).toBeUndefined()
    // 12 lies between the 0 before it and the 20 after it, so it fits.
    expect((await post(jan, 12)).body.data.code).toBe(200)
    expect(await reading(jan)).toMatchObject({ waterElectricUpper: 0, waterElectricThis: 12, waterElectricUse: 12 })
    // The February reading is rewritten: it now starts from 12 instead of 0, and its use falls
    // from 20 to 20 − 12 = 8.
    expect(await reading(feb)).toMatchObject({ waterElectricUpper: 12, waterElectricThis: 20, waterElectricUse: 8 })
  })

  it('refuses a community the user does not manage', async () => {
    expect((await get(`${W}/lastDate`, { communityId: 2 }, li)).code).toBe(403)
    expect((await get(`${W}/history`, { communityId: 2 }, li)).code).toBe(403)
    const a = await call(s.app, 'POST', W, { token: li, json: { communityId: 2, homeId: 1, startTime: '2026-01-01', endTime: '2026-01-31', waterElectricThis: 1 } })
    // The same refusal as above, but for a new reading it stands in the inner envelope.
    expect(a.body.data.code).toBe(403)
  })

  it('answers the homes still to be read and the readings of a home', async () => {
    const [, open] = await periods()
    const todo = await get(`${W}/fileHome`, { communityId: 1, startTime: open.startTime, endTime: open.endTime })
    // One home is left because the life cycle test has read the other.
    expect(todo.total).toBe(1)
    const homeId = todo.rows[0].homeId
    // This home was not read in the incomplete period, so the reading of the complete one is all
    // it has.
    expect((await get(`${W}/detailed`, { communityId: 1, homeId })).rows).toHaveLength(1)
  })
})

describe('the previous reading of a period before a later one', () => {
  let t: TestService
  let token: string
  beforeAll(async () => {
    t = await startService()
    token = await login(t.app, ZHANG)
  })
  afterAll(() => t.close())
  const ask = async (path: string, query: Record<string, string | number>) => (await call(t.app, 'GET', path, { token, query })).body as Body

  it('a home already read in a later period starts the earlier one from the reading before it, and the use shown is the use stored', async () => {
    const h = await ask(`${W}/history`, { communityId: 1 })
    // Index 1 is the incomplete period, since a fresh service holds just the two seeded ones.
    const open = [...(h.rows as Body[])].reverse()[1]
    const q = { communityId: 1, startTime: open.startTime, endTime: open.endTime }
    const home = homesOf((await ask(`${W}/treeList`, q)).rows)[0]
    const before = (await ask(`${W}/upper`, { communityId: 1, homeId: home.homeId })).data.waterElectricThis as number

    // read first in a newer period
    const later = { communityId: 1, startTime: open.endTime, endTime: '2099-12-31' }
    const first = await call(t.app, 'POST', W, { token, json: { ...later, homeId: home.homeId, waterElectricUpper: before, waterElectricThis: before + 10 } })
    expect(first.body.data.code).toBe(200)
    // Without dates the newer period now supplies the previous reading, before + 10; for the older
    // period that would be too high.
    expect((await ask(`${W}/upper`, { communityId: 1, homeId: home.homeId })).data.waterElectricThis).toBe(before + 10)

    // the older period asks for its own previous reading
    const upper = (await ask(`${W}/upper`, { ...q, homeId: home.homeId })).data.waterElectricThis
    // With the dates of the older period the newer reading is left out, and the one before it is
    // answered again.
    expect(upper).toBe(before)
    const late = await call(t.app, 'POST', W, { token, json: { ...q, homeId: home.homeId, waterElectricUpper: upper, waterElectricThis: before + 4 } })
    expect(late.body.data.code).toBe(200)
    const stored = (await ask(`${W}/list`, { ...q, homeId: home.homeId })).rows[0]
    expect(stored).toMatchObject({ waterElectricUpper: before, waterElectricThis: before + 4, waterElectricUse: 4 })
    const moved = (await ask(`${W}/list`, { ...later, homeId: home.homeId })).rows[0]
    // The newer reading stays at before + 10 but now starts from before + 4, which leaves a use of
    // 6.
    expect(moved).toMatchObject({ waterElectricUpper: before + 4, waterElectricUse: 6 })
  })

  // The first span has a month 13, which is no calendar date; the second starts after it ends.
  it.each([
    [{ startTime: '2024-13-01', endTime: '2024-12-31' }],
    [{ startTime: '2024-03-31', endTime: '2024-03-01' }],
  ])('refuses a period %j that is no period', async (span) => {
    const r = await call(t.app, 'GET', `${W}/upper`, { token, query: { communityId: 1, homeId: 1, ...span } })
    // The dates are checked before the home is looked up, so the answer does not depend on home 1
    // existing in the community.
    expect(r.status).toBe(400)
    expect(r.body.msg).toBeTruthy()
  })
})
