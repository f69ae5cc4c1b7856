/*
 * Runs the home tree, owner and department look-ups against one service that is started once and
 * shared through `s`, together with one signed-in token. The tree helper is the common entry: the
 * owner tests walk its answer down to single homes and use their ids in further calls. The checks
 * rest on the data the service starts with, so several of them first prove that the wanted kind of
 * row is there. The last test adds users to the shared database, and they stay there until the
 * service is closed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, login, startService, ZHANG, type Body, type TestService } from '../testkit.ts'

let s: TestService
let token: string
beforeAll(async () => {
  s = await startService()
  token = await login(s.app, ZHANG)
})
afterAll(() => s.close())

/**
 * The default token is read at each call, so the one set in beforeAll is used although this
 * function is created earlier.
 */
const tree = async (communityId: number, t = token) =>
  call(s.app, 'GET', `/propertyApp/property-reporting/getHomeInfo/${communityId}`, { token: t })

describe('home tree', () => {
  it('nests buildings, units, floors and homes with the fields the pickers read', async () => {
    const a = await tree(1)
    expect(a.body.code).toBe(200)
    const buildings: Body[] = a.body.rows
    // Without this check an empty answer would pass, since the loops below would have nothing to
    // look at.
    expect(buildings.length).toBeGreaterThan(1)
    for (const b of buildings) {
      expect(b).toMatchObject({ buildId: expect.any(Number), buildName: expect.any(String), buildNumber: expect.any(String) })
      // The flag reads the other way round from its name: 0 marks a building divided into units, 1
      // one without.
      expect([0, 1]).toContain(b.hasUnit)
      expect(b.units.length).toBeGreaterThan(0)
      for (const u of b.units) {
        expect(u).toMatchObject({ unitId: expect.any(Number), unitName: expect.any(String), unitNumber: expect.any(String) })
        for (const f of u.layers) {
          expect(typeof f.lays).toBe('string')
          for (const h of f.homes) {
            expect(h).toMatchObject({ homeId: expect.any(Number), homeNo: expect.any(String), homeName: expect.any(String), homeNumber: expect.any(String) })
            // Each home repeats the names of its parents. Its unitName is filled only under a
            // building with hasUnit 0, and homeLayer is the same text as the floor's lays.
            expect(h).toMatchObject({ buildName: b.buildName, unitName: b.hasUnit === 0 ? u.unitName : '', homeLayer: f.lays })
          }
        }
      }
    }
  })

  it('has buildings with units and buildings without, which still carry one unit entry', async () => {
    const buildings: Body[] = (await tree(1)).body.rows
    expect(buildings.some((b) => b.hasUnit === 0 && b.units.length >= 2)).toBe(true)
    const flat = buildings.filter((b) => b.hasUnit === 1)
    expect(flat.length).toBeGreaterThan(0)
    // A building without units keeps one entry, so a picker can walk building, unit, floor and
    // home the same way for both kinds.
    for (const b of flat) {
      expect(b.units).toHaveLength(1)
      expect(b.units[0].layers.length).toBeGreaterThan(0)
    }
  })

  it('orders floors upwards and knows homes by number when they have no name', async () => {
    const buildings: Body[] = (await tree(1)).body.rows
    for (const b of buildings) for (const u of b.units) {
      // Compared as numbers, because as text '10' would come before '2'.
      const floors = u.layers.map((f: Body) => Number(f.lays))
      // sort works in place, so it gets a copy; sorting `floors` itself would compare the array
      // with itself and pass every time.
      expect(floors).toEqual([...floors].sort((x, y) => x - y))
    }
    const homes: Body[] = buildings.flatMap((b) => b.units.flatMap((u: Body) => u.layers.flatMap((f: Body) => f.homes)))
    const nameless = homes.filter((h) => h.homeName === '')
    // every() is true for an empty list, so at least one nameless home must exist for the next
    // check to mean something.
    expect(nameless.length).toBeGreaterThan(0)
    expect(nameless.every((h) => h.homeNumber !== '')).toBe(true)
  })

  it('answers each community its own homes, and refuses a community the user does not manage', async () => {
    const ids = async (c: number) => new Set(((await tree(c)).body.rows as Body[]).map((b) => b.buildId))
    const [one, two] = [await ids(1), await ids(2)]
    expect([...one].some((x) => two.has(x))).toBe(false)
    const li = await login(s.app, LI)
    expect((await tree(2, li)).status).toBe(403)
    // The cast only quiets the type checker, so that text reaches the path where a whole number is
    // expected.
    expect((await tree('x' as unknown as number)).body).toEqual({ code: 400, msg: '社区编号必须是整数' })
  })
})

describe('owners of a home', () => {
  it('lists one or two owners with phones, or none', async () => {
    const homes: Body[] = ((await tree(1)).body.rows as Body[]).flatMap((b) => b.units.flatMap((u: Body) => u.layers.flatMap((f: Body) => f.homes)))
    const counts = new Set<number>()
    for (const h of homes) {
      const a = await call(s.app, 'GET', '/propertyApp/property-reporting/ownerList', { token, query: { communityId: 1, homeId: h.homeId } })
      expect(a.body.code).toBe(200)
      for (const o of a.body.rows) expect(o).toEqual({ ownerId: expect.any(Number), ownerName: expect.any(String), ownerPhone: expect.stringMatching(/^\d{11}$/) })
      counts.add(a.body.rows.length)
    }
    // The set holds each distinct number of owners once, so this needs a home with none, one with
    // one and one with two, and fails if a home has three.
    expect(counts).toEqual(new Set([0, 1, 2]))
  })

  it('answers no owners for a home of another community', async () => {
    const other: Body = (await tree(2)).body.rows[0].units[0].layers[0].homes[0]
    // The user may ask about community 1, so the request passes the access check; the empty list
    // comes from the home id not matching that community.
    const a = await call(s.app, 'GET', '/propertyApp/property-reporting/ownerList', { token, query: { communityId: 1, homeId: other.homeId } })
    expect(a.body.rows).toEqual([])
  })
})

describe('departments and their people', () => {
  it('lists the departments, and the people of one or of all', async () => {
    const depts: Body[] = (await call(s.app, 'GET', '/propertyApp/property-reporting/deptList', { token })).body.rows
    expect(depts.map((d) => d.deptName)).toEqual(expect.arrayContaining(['工程部', '客服部', '保洁部']))
    for (const d of depts) expect(Object.keys(d).sort()).toEqual(['deptId', 'deptName'])
    // This list over all departments is the reference for the single lists below.
    const everyone: Body[] = (await call(s.app, 'GET', '/propertyApp/property-reporting/deptUserList', { token, query: { deptId: '' } })).body.rows
    const deptsWithPeople = new Set(everyone.map((u) => u.deptId))
    expect(deptsWithPeople.size).toBeGreaterThanOrEqual(3)
    for (const d of depts) {
      const people: Body[] = (await call(s.app, 'GET', '/propertyApp/property-reporting/deptUserList', { token, query: { deptId: d.deptId } })).body.rows
      expect(people.every((p) => p.deptId === d.deptId)).toBe(true)
      // toEqual compares the order too, which holds because both answers sort by user id within a
      // department.
      expect(people).toEqual(everyone.filter((p) => p.deptId === d.deptId))
    }
    // At least one department has nobody, so the loop has also covered an empty list.
    expect(depts.some((d) => !deptsWithPeople.has(d.deptId))).toBe(true)
  })

  it('lists only colleagues who share a community with the signed-in user', async () => {
    const now = '2026-01-01 00:00:00'
    // Both new users join department 101. User 900 gets no community and user 901 gets community
    // 2, so only the community rule can tell them apart.
    s.app.db.prepare(`INSERT INTO users (user_id, dept_id, user_name, phonenumber, create_time) VALUES (900, 101, '周外', '13700000900', ?)`).run(now)
    s.app.db.prepare(`INSERT INTO users (user_id, dept_id, user_name, phonenumber, create_time) VALUES (901, 101, '吴二', '13700000901', ?)`).run(now)
    s.app.db.prepare('INSERT INTO user_communities (user_id, community_id) VALUES (901, 2)').run()
    const names = async (t: string) =>
      ((await call(s.app, 'GET', '/propertyApp/property-reporting/deptUserList', { token: t, query: { deptId: 101 } })).body.rows as Body[]).map((u) => u.userName)
    expect(await names(token)).toContain('吴二')
    expect(await names(token)).not.toContain('周外')
    // 李娜 serves community 1 only
    const li = await names(await login(s.app, LI))
    expect(li).not.toContain('吴二')
    expect(li).not.toContain('周外')
    // Shows that the two absences above do not come from an empty answer.
    expect(li.length).toBeGreaterThan(0)
  })
})
