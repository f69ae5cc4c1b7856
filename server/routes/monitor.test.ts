/*
 * Runs the alarm list route against one service started for the whole file, with a single login
 * token that the cases share. Sharing works because the cases only read alarms and change none.
 * They check paging and order, the split between open and handled alarms, and the refusals for bad
 * fields, a foreign community and a missing session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, login, startService, type Body, type TestService } from '../testkit.ts'

const LOG = '/propertyApp/monitor/logList'

let s: TestService
let token: string
beforeAll(async () => {
  s = await startService()
  token = await login(s.app)
})
afterAll(() => s.close())

/**
 * toastTitle and totalPage are not in the route's schema; sending them shows that such extra
 * fields do not make the request fail.
 */
const page = async (status: unknown, pageNum: number, communityId: unknown = 1) =>
  (await call(s.app, 'GET', LOG, { token, query: { communityId, status, pageNum, pageSize: 10, toastTitle: '', totalPage: 1 } as never })).body

describe('alarm log', () => {
  it('pages the open alarms newest first, and the handled ones apart', async () => {
    const [p1, p2, p3] = [await page('0', 1), await page('0', 2), await page('0', 3)]
    // Twelve open alarms at ten a page give 10, then 2, then an empty page past the end.
    expect([p1.total, p1.rows.length, p2.rows.length, p3.rows.length]).toEqual([12, 10, 2, 0])
    const open: Body[] = [...p1.rows, ...p2.rows]
    expect(open.every((r) => r.status === 0 && r.communityId === 1)).toBe(true)
    const times = open.map((r) => r.time as string)
    // sort and reverse change an array in place, so a copy is sorted and times keeps the order of
    // the answer.
    expect([...times].sort().reverse()).toEqual(times)
    expect(open[0]).toEqual(expect.objectContaining({ id: expect.any(Number), location: expect.any(String), alarmType: expect.any(String), time: expect.any(String) }))
    expect(open.some((r) => r.alarmType === 'DoorAlarm')).toBe(true)

    const handled = await page('1', 1)
    expect(handled.total).toBeGreaterThan(0)
    expect(handled.rows.every((r: Body) => r.status === 1)).toBe(true)
    const openIds = new Set(open.map((r) => r.id))
    expect(handled.rows.filter((r: Body) => openIds.has(r.id))).toEqual([])
  })

  it.each([
    ['a status outside 0 and 1', { status: '2' }, 400],
    ['a community that is no number', { communityId: 'x' }, 400],
    ['no community', { communityId: undefined }, 400],
  ])('refuses %s', async (_what, fields, code) => {
    // fields is spread last so that each case overrides one valid value and leaves the other as it
    // is.
    const a = await call(s.app, 'GET', LOG, { token, query: { communityId: 1, status: '0', ...fields } })
    expect(a.body.code).toBe(code)
    expect(a.body.msg).toEqual(expect.any(String))
  })

  it("refuses a community the user does not manage, and a caller without a session", async () => {
    const li = await login(s.app, LI)
    expect((await call(s.app, 'GET', LOG, { token: li, query: { communityId: 2, status: 0 } })).body.code).toBe(403)
    expect((await call(s.app, 'GET', LOG, { query: { communityId: 1, status: 0 } })).body.code).toBe(401)
  })
})
