/*
 * Runs the same cases over the announcement and the message routes, which differ in paths, field
 * names and seeded totals but must behave alike. Each case gets a newly started service, a token
 * and the user id of the first reader; some cases log in a second reader to show that read records
 * are kept apart. Unread counts taken before and after a request show what it changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { call, LI, login, startService, userIdOf, ZHANG, type Body, type TestService } from '../testkit.ts'

let s: TestService
let token: string
let me: number
// Started anew for each case because opening a row or calling clean changes read records, and the
// counts in later cases would then depend on the order of the cases.
beforeEach(async () => {
  s = await startService()
  token = await login(s.app, ZHANG)
  me = await userIdOf(s.app, token)
})
afterEach(() => s.close())

/** Announcements and messages answer alike; the table holds their differences. */
const KINDS = [
  {
    kind: 'announcements',
    list: '/propertyApp/property-notice/findAllNotice',
    count: '/propertyApp/property-notice/findMessageCount',
    detail: '/propertyApp/property-notice',
    clean: '/propertyApp/property-notice/clean',
    personnel: 'noticePersonnel',
    logId: 'noticeLogId',
    read: 'noticeLogRead',
    title: 'noticeTitle',
    content: 'noticeContent',
    // The clean routes name the user differently: id for announcements, userId for messages. Both
    // ignore the value, which the case with 12345 relies on.
    cleanFields: (userId: number) => ({ id: userId, type: 0 }),
    seeded: 25,
  },
  {
    kind: 'messages',
    list: '/propertyApp/property-message/findAllMessage',
    count: '/propertyApp/property-message/findMessageCount',
    detail: '/propertyApp/property-message',
    clean: '/propertyApp/property-message/clean',
    personnel: 'messagePersonnel',
    logId: 'messageLogId',
    read: 'messageLogRead',
    title: 'messageTitle',
    content: 'messageContent',
    cleanFields: (userId: number) => ({ userId, type: 0 }),
    seeded: 12,
  },
] as const

describe.each(KINDS)('$kind', (k) => {
  // The filter's name differs by kind, hence the computed key. ownerId is sent along, but the rows
  // returned belong to the owner of the token t.
  const list = async (t: string, pageNum: number) =>
    (await call(s.app, 'GET', k.list, { token: t, query: { communityId: 1, ownerId: me, [k.personnel]: 0, pageNum, pageSize: 10, toastTitle: '加载更多...', totalPage: 1 } })).body
  // Gives the whole body, so that refusals can be checked too; the count is the text in data.msg
  // and needs Number before any sum.
  const unread = async (t: string, communityId = 1) =>
    (await call(s.app, 'GET', k.count, { token: t, query: { communityId, ownerId: me, [k.personnel]: 0 } })).body

  it('pages the seeded rows ten at a time, with pictures in the body and the list on the public address', async () => {
    // This case needs a public address, so the service from beforeEach is closed and replaced.
    // Assigning the new one to s lets afterEach close it, and token and me are fetched again
    // because they came from the old service.
    await s.close()
    s = await startService({ publicUrl: 'http://pm.test' })
    token = await login(s.app, ZHANG)
    me = await userIdOf(s.app, token)
    const pages: Body[] = []
    for (const n of [1, 2, 3, 4]) pages.push(await list(token, n))
    // With 25 seeded rows the pages hold 10, 10, 5 and 0; with 12 they hold 10, 2, 0 and 0.
    expect(pages.map((p) => p.rows.length)).toEqual([10, Math.min(10, k.seeded - 10), Math.max(0, k.seeded - 20), 0])
    expect(pages.every((p) => p.code === 200 && p.total === k.seeded)).toBe(true)
    const rows: Body[] = pages.flatMap((p) => p.rows)
    // As many different record ids as seeded rows means that no row was repeated or lost between
    // the pages.
    expect(new Set(rows.map((r) => r[k.logId])).size).toBe(k.seeded)
    const pics = rows.flatMap((r) => r.pictures as string[])
    // every is true for an empty list, so the next check would prove nothing without at least one
    // picture.
    expect(pics.length).toBeGreaterThan(0)
    expect(pics.every((u) => /^http:\/\/pm\.test\/uploads\/seed-/.test(u))).toBe(true)
    const bodies = rows.map((r) => String(r[k.content])).filter((c) => c.includes('<img'))
    for (const b of bodies) expect(b).not.toMatch(/src="\/uploads\//)
  })

  it('marks a row read for this reader only when it is opened, with the record in the inner envelope', async () => {
    const rows: Body[] = (await list(token, 1)).rows
    // The row has to be unread, or opening it would not lower the count by one.
    const row = rows.find((r) => r[k.read] === 0)
    const before = Number((await unread(token)).data.msg)
    const li = await login(s.app, LI)
    const herBefore = (await unread(li)).data.msg

    const a = await call(s.app, 'GET', k.detail, { token, query: { [k.logId]: row[k.logId] } })
    expect(a.body).toMatchObject({ code: 200, data: { code: 200, data: { [k.title]: row[k.title], [k.content]: row[k.content], releaseDate: row.releaseDate, pictures: row.pictures } } })
    expect(Number((await unread(token)).data.msg)).toBe(before - 1)
    expect((await unread(li)).data.msg).toBe(herBefore)
    // opening it again changes nothing
    await call(s.app, 'GET', k.detail, { token, query: { [k.logId]: row[k.logId] } })
    expect(Number((await unread(token)).data.msg)).toBe(before - 1)
    expect((await list(token, 1)).rows.find((r: Body) => r[k.logId] === row[k.logId])[k.read]).toBe(1)
  })

  it("refuses another reader's row, an unknown id and a malformed one, with the inner envelope", async () => {
    const mine: Body[] = (await list(token, 1)).rows
    const li = await login(s.app, LI)
    // The three ids are a record of the first reader, one that does not exist, and text that fails
    // the integer schema. Their codes may differ, so the loop only asks that the inner envelope
    // repeats the outer code and msg.
    for (const id of [mine[0][k.logId], 999999, 'abc']) {
      const a = await call(s.app, 'GET', k.detail, { token: li, query: { [k.logId]: id } })
      expect(a.body.code).not.toBe(200)
      expect(a.body.data).toMatchObject({ code: a.body.code, msg: a.body.msg })
      expect(a.body.msg).toEqual(expect.any(String))
    }
    // The refused request must not have marked the owner's record read.
    expect((await list(token, 1)).rows[0][k.read]).toBe(mine[0][k.read])
  })

  it('marks everything read in all communities of the reader: the inner msg says how many, "0" the second time', async () => {
    // The count route takes one community while clean covers all of the reader's, so the counts of
    // communities 1 and 2 are added, then turned back into text to match msg.
    const before = String(Number((await unread(token, 1)).data.msg) + Number((await unread(token, 2)).data.msg))
    expect(Number(before)).toBeGreaterThan(0)
    const li = await login(s.app, LI)
    const herBefore = (await unread(li)).data.msg
    // the reader is the signed-in user even when the request names another
    const first = await call(s.app, 'GET', k.clean, { token, query: k.cleanFields(12345) })
    expect(first.body).toMatchObject({ code: 200, data: { code: 200, msg: before } })
    expect([(await unread(token, 1)).data.msg, (await unread(token, 2)).data.msg]).toEqual(['0', '0'])
    // The other reader's count must stay the same, since clean touches only the records of the
    // signed-in user.
    expect((await unread(li)).data.msg).toBe(herBefore)
    const again = await call(s.app, 'GET', k.clean, { token, query: k.cleanFields(me) })
    expect(again.body).toMatchObject({ code: 200, data: { code: 200, msg: '0' } })
  })

  it('needs a session and a community of the reader', async () => {
    expect((await call(s.app, 'GET', k.list, { query: { communityId: 1 } })).body.code).toBe(401)
    const li = await login(s.app, LI)
    // This reader has a valid session but does not manage community 2, so the code is 403 and not
    // 401.
    expect((await call(s.app, 'GET', k.list, { token: li, query: { communityId: 2 } })).body.code).toBe(403)
    expect((await call(s.app, 'GET', k.list, { token, query: { communityId: 'x' } })).body.code).toBe(400)
    // the count's refusals carry the inner envelope the home page reads
    expect((await unread(li, 2)).data).toEqual({ code: 403, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
    expect((await call(s.app, 'GET', k.count, { query: { communityId: 1 } })).body.data).toMatchObject({ code: 401 })
  })
})
