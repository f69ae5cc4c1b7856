/*
 * Runs the service on a seeded database and checks the demo data through the HTTP API, direct SQL
 * counts and the files on disk. The tests share one service in s. The last one closes its app and
 * builds a new one on the same database file and uploads folder, then puts it back into s, so
 * helpers that read s.app at call time work on either side of the restart.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../app.ts'
import { call, detail, listAll, login, startService, type TestService } from '../testkit.ts'
import { DEMO_PHONES } from './seed.ts'

let s: TestService
beforeAll(async () => {
  s = await startService()
})
afterAll(() => s.close())

/**
 * The query must name its result column n, since only that property is read.
 */
const count = (sql: string) => (s.app.db.prepare(sql).get() as { n: number }).n

describe('demo data', () => {
  it('has orders of every state in community 1, fewer in community 2', async () => {
    const token = await login(s.app)
    const one = await listAll(s.app, token, { communityId: 1 })
    const two = await listAll(s.app, token, { communityId: 2 })
    expect(new Set(one.map((r) => r.reportingState))).toEqual(new Set([0, 1, 2, 3, 4, 5]))
    expect(two.length).toBeGreaterThan(0)
    expect(two.length).toBeLessThan(one.length)
    const paidTypes = new Set<number>()
    // The payment type is read from each order's detail, so every paid order costs one more
    // request.
    for (const r of one.filter((x) => x.chargeStatus === 1)) paidTypes.add((await detail(s.app, token, r.reportingId)).reportingPay.paymentType)
    expect(paidTypes).toEqual(new Set([0, 1, 2, 5, 6, 7]))
  })

  it('writes its pictures into the uploads folder', () => {
    const urls = (s.app.db.prepare('SELECT url FROM reporting_pictures').all() as { url: string }[]).map((r) => r.url)
    expect(urls.length).toBeGreaterThan(0)
    // Many orders share a picture, so the Set checks each file once.
    for (const u of new Set(urls)) expect(existsSync(join(s.uploadsDir, u.replace('/uploads/', '')))).toBe(true)
  })

  it('is written into an empty database only, and changes survive a restart', async () => {
    const token = await login(s.app)
    const order = (await listAll(s.app, token, { communityId: 1, reportingState: 0 }))[0]
    // This GET changes data: it moves the order from state 0 to 1, which is the change looked for
    // after the restart.
    await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token, query: { reportingId: order.reportingId } })
    const orders = count('SELECT COUNT(*) AS n FROM reportings')
    const users = count('SELECT COUNT(*) AS n FROM users')
    // every table of every area keeps its rows: no seeder runs a second time
    const tables = () =>
      Object.fromEntries(
        (s.app.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('tokens', 'login_failures')").all() as { name: string }[]).map(
          ({ name }) => [name, count(`SELECT COUNT(*) AS n FROM "${name}"`)],
        ),
      )
    // Taken after the order changed hands, so rows written by that step are already counted.
    const before = tables()
    await s.app.close()
    s.app = await build({ dbPath: join(s.dir, 'test.db'), uploadsDir: s.uploadsDir })
    expect(count('SELECT COUNT(*) AS n FROM reportings')).toBe(orders)
    expect(count('SELECT COUNT(*) AS n FROM users')).toBe(users)
    expect(tables()).toEqual(before)
    const again = await login(s.app)
    expect((await detail(s.app, again, order.reportingId)).reportingState).toBe(1)
    // both demo accounts still sign in
    for (const phone of DEMO_PHONES) await login(s.app, phone)
  })
})
