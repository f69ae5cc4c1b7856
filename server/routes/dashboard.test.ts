/*
 * Checks what the home screen shows: the work counters, the announcements and the unread message
 * count. Numbers are compared with the matching lists or with an earlier reading, so the tests
 * hold for whatever the test data contains. A second user signs in wherever a result has to differ
 * from person to person. All tests share one service and its data, and some write to the database
 * directly, so the later ones see those changes; the test that clears the first user's unread
 * messages therefore comes last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, LI, listAll, login, startService, userIdOf, ZHANG, type Body, type TestService } from '../testkit.ts'

const INFO = '/propertyApp/property-reporting/reportingInfo'
const NOTICES = '/propertyApp/property-notice/findAllNotice'

let s: TestService
let token: string
let me: number
beforeAll(async () => {
  s = await startService()
  token = await login(s.app, ZHANG)
  me = await userIdOf(s.app, token)
})
afterAll(() => s.close())

describe('home counters', () => {
  // Returns the outer envelope, so callers reach the counters through data.data. The cast lets
  // tests send odd values such as an empty user id.
  const counters = async (t: string, q: Record<string, unknown>) => (await call(s.app, 'GET', INFO, { token: t, query: q as never })).body

  it('counts what the lists hold, inside the inner envelope', async () => {
    const a = await counters(token, { communityId: 1, sysUserId: me })
    expect(a).toMatchObject({ code: 200, data: { code: 200, data: expect.any(Object) } })
    const c = a.data.data
    // Orders waiting to be grabbed are counted for the whole community, while the next two
    // counters cover only the user's own orders.
    expect(c.grab).toBe((await listAll(s.app, token, { communityId: 1, reportingState: 0 })).length)
    expect(c.distribution).toBe((await listAll(s.app, token, { communityId: 1, reportingState: 1, sysUserId: me })).length)
    expect(c.solve).toBe((await listAll(s.app, token, { communityId: 1, reportingState: 2, sysUserId: me })).length)
    // Without these lower bounds, counters stuck at 0 would pass unnoticed.
    expect(c.bill).toBeGreaterThan(0)
    expect(c.refund).toBeGreaterThan(0)
    // A count cut off after ten rows would fail here.
    expect(c.grab).toBeGreaterThan(10)
  })

  it('counts the refunds waiting at each approver’s own stage, as the pending list shows them', async () => {
    // Takes the total and not the rows, so the page size of 10 does not limit the comparison.
    const pending = async (t: string) => (await call(s.app, 'GET', '/propertyApp/refundQuery/list', { token: t, query: { community: 1, pageNum: 1, pageSize: 10 } })).body.total as number
    const li = await login(s.app, LI)
    const liId = await userIdOf(s.app, li)
    const mine = (await counters(token, { communityId: 1, sysUserId: me })).data.data.refund
    const hers = (await counters(li, { communityId: 1, sysUserId: liId })).data.data.refund
    expect(mine).toBe(await pending(token))
    expect(hers).toBe(await pending(li))
    // The two approvers must have different numbers waiting; otherwise a count that ignores the
    // stage could pass both checks above.
    expect(mine).not.toBe(hers)
  })

  it("counts the signed-in user's own orders whatever user id is sent", async () => {
    const li = await login(s.app, LI)
    const liId = await userIdOf(s.app, li)
    // An empty user id must be accepted and mean the same as the user's own.
    const mineNone = (await counters(token, { communityId: 1, sysUserId: '' })).data.data
    const mine = (await counters(token, { communityId: 1, sysUserId: me })).data.data
    const askedForHers = (await counters(token, { communityId: 1, sysUserId: liId })).data.data
    const hers = (await counters(li, { communityId: 1 })).data.data
    expect(mineNone).toEqual(mine)
    expect(askedForHers).toEqual(mine)
    // Makes sure the equalities above prove something: if both users had the same number of
    // orders, a swapped user id would go unseen.
    expect(hers.distribution).not.toBe(mine.distribution)
    const waiting = async (t: string, userId?: number) =>
      (await call(s.app, 'GET', '/propertyApp/property-reporting/stayPayInfo', { token: t, query: { communityId: 1, userId } })).body.data as number
    expect(await waiting(li)).not.toBe(await waiting(token))
    // The other user's id is sent with the first user's token, and the token decides.
    expect(await waiting(token, liId)).toBe(await waiting(token))
  })

  it('follows a grab', async () => {
    const before = (await counters(token, { communityId: 1, sysUserId: me })).data.data
    const order = (await listAll(s.app, token, { communityId: 1, reportingState: 0 }))[0]
    await call(s.app, 'GET', '/propertyApp/property-reporting/gradReporting', { token, query: { reportingId: order.reportingId, sysUserId: me } })
    const after = (await counters(token, { communityId: 1, sysUserId: me })).data.data
    // Compares the whole object, so the grab must move one order between two counters and leave
    // all the others as they were.
    expect(after).toEqual({ ...before, grab: before.grab - 1, distribution: before.distribution + 1 })
  })

  it('answers 0 for a community without arrears bills in it', async () => {
    // Settles the bills of community 2 only, which leaves the community 1 data of the other tests
    // alone.
    s.app.db.prepare('UPDATE arrears_bills SET status = 1 WHERE community_id = 2').run()
    expect((await counters(token, { communityId: 2 })).data.data.bill).toBe(0)
  })
})

describe('announcements', () => {
  it('lists the community announcements newest first, with read state and absolute pictures', async () => {
    const a = await call(s.app, 'GET', NOTICES, { token, query: { communityId: 1, ownerId: me, noticePersonnel: 0, pageNum: 1, pageSize: 10 } })
    expect(a.body.code).toBe(200)
    const rows: Body[] = a.body.rows
    expect(rows.length).toBe(Math.min(10, a.body.total))
    expect(rows.length).toBeGreaterThanOrEqual(2)
    const dates = rows.map((r) => r.releaseDate)
    // Compares the dates as text, which leaves equal dates harmless: sorting and reversing a
    // descending list has to give the same list.
    expect([...dates].sort().reverse()).toEqual(dates)
    // Both read and unread announcements have to be on this first page, or the read state would
    // not be tested.
    expect(new Set(rows.map((r) => r.noticeLogRead))).toEqual(new Set([0, 1]))
    // At least one title contains markup and must arrive with its tags still in place.
    expect(rows.some((r) => /<[^>]+>/.test(r.noticeTitle))).toBe(true)
    for (const r of rows) {
      expect(r).toMatchObject({ noticeId: expect.any(Number), noticeLogId: expect.any(Number), communityId: 1, noticeContent: expect.any(String) })
      // Pictures come as paths from the root of the service.
      for (const p of r.pictures) expect(p).toMatch(/^\/uploads\//)
    }
  })

  it('answers the latest one alone for the dashboard strip, and counts the unread ones', async () => {
    const one = await call(s.app, 'GET', NOTICES, { token, query: { communityId: 1, ownerId: me, noticePersonnel: 0, pageNum: 1, pageSize: 1 } })
    // The page of 50 has to hold every announcement, because the unread ones are counted from its
    // rows and compared with the server's number.
    const all = await call(s.app, 'GET', NOTICES, { token, query: { communityId: 1, noticePersonnel: 0, pageSize: 50 } })
    expect(one.body.rows).toEqual([all.body.rows[0]])
    const count = await call(s.app, 'GET', '/propertyApp/property-notice/findMessageCount', { token, query: { communityId: 1, ownerId: me, noticePersonnel: 0 } })
    const unread = (all.body.rows as Body[]).filter((r) => r.noticeLogRead === 0).length
    // The number is sent as text in the message of the inner envelope, and the inner data stays
    // null.
    expect(count.body).toEqual({ code: 200, msg: '操作成功', data: { code: 200, msg: String(unread), data: null } })
  })

  it("keeps each reader's read state apart", async () => {
    const li = await login(s.app, LI)
    const hers: Body[] = (await call(s.app, 'GET', NOTICES, { token: li, query: { communityId: 1, noticePersonnel: 0 } })).body.rows
    const mine: Body[] = (await call(s.app, 'GET', NOTICES, { token, query: { communityId: 1, noticePersonnel: 0 } })).body.rows
    // Both readers see the same announcements in the same order, but the log entries that hold the
    // read state are their own.
    expect(hers.map((r) => r.noticeId)).toEqual(mine.map((r) => r.noticeId))
    expect(hers.map((r) => r.noticeLogId)).not.toEqual(mine.map((r) => r.noticeLogId))
  })
})

describe('message count', () => {
  // The owner id in the query is the first user's even when the second user's token is passed, so
  // the token alone tells the two apart.
  const count = async (t: string, communityId: number) =>
    (await call(s.app, 'GET', '/propertyApp/property-message/findMessageCount', {
      token: t,
      query: { communityId, ownerId: me, messagePersonnel: 0, messageLogRead: 0, pageNum: 1, pageSize: 2 },
    })).body

  it('answers the unread count as text in the inner envelope', async () => {
    const a = await count(token, 1)
    expect(a.code).toBe(200)
    // Accepts a whole number from 1 up without a leading zero, so '0' would fail: the test data
    // must hold an unread message.
    expect(a.data).toEqual({ code: 200, msg: expect.stringMatching(/^[1-9]\d*$/), data: null })
  })

  it('counts only what was unread and meant for the user', async () => {
    const before = Number((await count(token, 1)).data.msg)
    // Marks just one message as read, the unread one with the lowest id. It has to be one that the
    // count for community 1 includes, or the number would not fall.
    s.app.db.prepare('UPDATE message_logs SET message_log_read = 1 WHERE user_id = ? AND message_log_id = (SELECT MIN(message_log_id) FROM message_logs WHERE user_id = ? AND message_log_read = 0)').run(me, me)
    expect(Number((await count(token, 1)).data.msg)).toBe(before - 1)
    const li = await login(s.app, LI)
    expect(Number((await count(li, 1)).data.msg)).toBeGreaterThan(0)
  })

  it('answers "0" when nothing is unread', async () => {
    // Marks everything of this user as read in all communities. The answer must then be the text
    // '0', not an empty message.
    s.app.db.prepare('UPDATE message_logs SET message_log_read = 1 WHERE user_id = ?').run(me)
    expect((await count(token, 1)).data.msg).toBe('0')
  })
})
