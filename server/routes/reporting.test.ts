/*
 * Follows work orders through their routes, from registration and editing to grabbing, handling,
 * completing, transferring and receiving, and checks the refusals along the way. One service and
 * its database serve nearly the whole file, so the order of the tests matters: the life-cycle
 * tests pass a single order from state 0 to 3, and later groups use what earlier ones left. Tests
 * usually pick an order from the lists by state and holder, act on it, and read the result back
 * from its detail. Where the routes cannot set up or show a situation, a test goes to the database
 * directly.
 */
import { readdirSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { call, detail, LI, LIST, listAll, login, startService, uploadPicture, userIdOf, WANG, ZHANG, type Body, type TestService } from '../testkit.ts'

/**
 * Grabbing, starting and completing are sent as GET with query parameters although they change the
 * order; the transfer is a PUT with a form.
 */
const GRAB = '/propertyApp/property-reporting/gradReporting'
const HANDLE = '/propertyApp/property-reporting/handle'
const COMPLETE = '/propertyApp/property-reporting/complete'
const TRANSFER = '/propertyApp/property-reporting/transferOrder'
/**
 * Checks the shape of a time down to the second, not whether the date exists.
 */
const TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/

let s: TestService
let zhang: string
let li: string
let zhangId: number
let liId: number
beforeAll(async () => {
  // Pictures may come from this host besides the service's own uploads; the tests below use it for
  // accepted addresses and other hosts for refused ones.
  s = await startService({ pictureHosts: ['cdn.example'] })
  zhang = await login(s.app, ZHANG)
  li = await login(s.app, LI)
  // The user ids are needed next to the tokens, because the list filter and the transfer name
  // people by id.
  zhangId = await userIdOf(s.app, zhang)
  liId = await userIdOf(s.app, li)
})
afterAll(() => s.close())

const ids = (rows: Body[]) => rows.map((r) => r.reportingId as number)

describe('work-order lists', () => {
  it('lists the orders waiting to be taken (new and overdue), more than one page of them', async () => {
    const page1 = await call(s.app, 'GET', LIST, { token: zhang, query: { communityId: 1, reportingState: 0, pageNum: 1, pageSize: 10 } })
    // More than ten in total with exactly ten rows shows that the total counts beyond the page.
    expect(page1.body.total).toBeGreaterThan(10)
    expect(page1.body.rows).toHaveLength(10)
    const all = await listAll(s.app, zhang, { communityId: 1, reportingState: 0 })
    // Asking for state 0 also brings the overdue orders, state 5. A test that needs a truly new
    // order therefore has to look at the state of the row as well.
    expect(new Set(all.map((r) => r.reportingState))).toEqual(new Set([0, 5]))
    expect(all.every((r) => r.communityId === 1)).toBe(true)
  })

  it('answers rows with the fields the list shows, newest first', async () => {
    const rows = await listAll(s.app, zhang, { communityId: 1 })
    for (const r of rows) {
      // Both key lists are sorted and compared whole, so an added field fails the test just like a
      // missing one.
      expect(Object.keys(r).sort()).toEqual(
        ['chargeStatus', 'communityId', 'createTime', 'firstPicture', 'homeId', 'ownerId', 'ownerName', 'reportingContent',
          'reportingId', 'reportingState', 'reportingType', 'subscribeTime'].sort(),
      )
      // This service has no publicUrl, so an uploaded picture is answered as a path; the test that
      // sets publicUrl further down expects a full address.
      expect(r.firstPicture === '' || /^\/uploads\//.test(r.firstPicture)).toBe(true)
      expect(r.subscribeTime).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    }
    const times = rows.map((r) => r.createTime as string)
    // The times sort correctly as plain text as long as their parts have fixed widths and run from
    // year to second.
    expect([...times].sort().reverse()).toEqual(times)
    // Both kinds of row must be present, or one half of the picture check above would test
    // nothing.
    expect(rows.some((r) => r.firstPicture !== '')).toBe(true)
    expect(rows.some((r) => r.firstPicture === '')).toBe(true)
  })

  // State 0 is left out because its list also contains state 5, so the exact comparison would fail
  // for it.
  it.each([1, 2, 3, 4, 5])('filters state %i exactly', async (state) => {
    const rows = await listAll(s.app, zhang, { communityId: 1, reportingState: state })
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.reportingState === state)).toBe(true)
  })

  it("narrows to one holder's orders with sysUserId", async () => {
    const mine = await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: zhangId })
    const all = await listAll(s.app, zhang, { communityId: 1, reportingState: 1 })
    // One order would satisfy the filter, but later tests need more: the transfer group gives one
    // of zhang's orders away and the groups after it still look for one that zhang holds.
    expect(mine.length).toBeGreaterThanOrEqual(2)
    expect(mine.length).toBeLessThan(all.length)
    // The list rows carry no holder, so it has to be read from the detail of each order.
    for (const r of mine) expect((await detail(s.app, zhang, r.reportingId)).sysUserId).toBe(zhangId)
  })

  it('splits the completed orders of the charge list by charge status', async () => {
    const base = { communityId: 1, reportingState: '3', sysUserId: zhangId }
    const completed = await listAll(s.app, zhang, base)
    const tabs = await Promise.all(['0', '1', '2'].map((c) => listAll(s.app, zhang, { ...base, chargeStatus: c })))
    // The index of the tab is its charge status: the rows fetched with '1' stand at index 1 and
    // must carry the number 1.
    tabs.forEach((rows, c) => {
      expect(rows.length).toBeGreaterThan(0)
      expect(rows.every((r) => r.chargeStatus === c && r.reportingState === 3)).toBe(true)
    })
    // Together the three tabs hold as many orders as the unfiltered list, so no completed order
    // falls outside them.
    expect(tabs.flat().length).toBe(completed.length)
  })
})

describe('work-order detail', () => {
  it('carries the fee record, empty when no fee was registered', async () => {
    // Charge status 2 marks an order free of charge. Its fee record is still an object: amounts,
    // statuses and the record's id are null, texts and dates are empty strings, and the order's
    // own id is filled in.
    const free = (await listAll(s.app, zhang, { communityId: 1, reportingState: 3, chargeStatus: 2 }))[0]
    const d = await detail(s.app, zhang, free.reportingId)
    expect(d.reportingPay).toEqual({
      reportingPayId: null,
      reportingId: free.reportingId,
      createTime: '',
      costMoney: null,
      paymentReason: '',
      paymentStatus: null,
      paymentName: '',
      paymentMoney: null,
      paymentType: null,
      paymentDate: '',
    })
    const paid = (await listAll(s.app, zhang, { communityId: 1, reportingState: 3, chargeStatus: 1 }))[0]
    const p = (await detail(s.app, zhang, paid.reportingId)).reportingPay
    expect(p).toMatchObject({ paymentStatus: 1, createTime: expect.stringMatching(TIME), paymentDate: expect.stringMatching(TIME) })
    // A paid order has been paid in full: the amount received equals the cost.
    expect(p.paymentMoney).toBe(p.costMoney)
    expect(p.paymentName).not.toBe('')
  })

  it('answers the home with building and unit names; no unit name in a building without units', async () => {
    const rows = await listAll(s.app, zhang, { communityId: 1 })
    const homes = await Promise.all(rows.map(async (r) => (await detail(s.app, zhang, r.reportingId)).commHome))
    // Building name and home number must have content, while homeNo and homeName need only be
    // present and may be empty.
    expect(homes.every((h) => h && h.buildName && h.homeNumber && 'homeNo' in h && 'homeName' in h)).toBe(true)
    expect(homes.some((h) => h.unitName === '')).toBe(true)
    expect(homes.some((h) => h.unitName !== '')).toBe(true)
  })

  it('lists transfers, report pictures and repair pictures of seeded orders', async () => {
    const rows = await listAll(s.app, zhang, { communityId: 1 })
    const details = await Promise.all(rows.map((r) => detail(s.app, zhang, r.reportingId)))
    // These lookups rely on the seeded data having at least one order of each kind; without one,
    // find gives undefined and the next line throws.
    const transferred = details.find((d) => d.reportingLog.length > 0)
    expect(transferred.reportingLog[0]).toEqual({ fromName: expect.any(String), fromDeptName: expect.any(String), date: expect.stringMatching(TIME) })
    const withPictures = details.find((d) => d.pictures.length > 1)
    expect(withPictures.firstPicture).toBe(withPictures.pictures[0])
    const repaired = details.find((d) => d.handleImg !== '')
    // The repair pictures arrive as JSON text, not as an array, and as an empty string when there
    // are none, which JSON.parse would not accept.
    expect(JSON.parse(repaired.handleImg).length).toBeGreaterThan(0)
    const rated = details.filter((d) => d.opinionStatus !== null)
    // Null means the order was not rated. The seeded orders have to cover all three ratings.
    expect(new Set(rated.map((d) => d.opinionStatus))).toEqual(new Set([0, 1, 2]))
  })

  it('refuses an order that does not exist', async () => {
    const a = await call(s.app, 'GET', '/propertyApp/property-reporting', { token: zhang, query: { reportingId: 99999 } })
    expect(a.body).toEqual({ code: 500, msg: '工单不存在' })
  })
})

describe('work-order life cycle', () => {
  // Shared by the tests of this group, which move the same order on and so cannot be reordered or
  // run singly.
  let orderId: number
  beforeAll(async () => {
    // The list for state 0 mixes in overdue orders, hence the second look at the state.
    orderId = (await listAll(s.app, zhang, { communityId: 1, reportingState: 0 })).find((r) => r.reportingState === 0).reportingId
  })

  it('grab: the order becomes held by the grabbing user, with name, department and time', async () => {
    const a = await call(s.app, 'GET', GRAB, { token: zhang, query: { reportingId: orderId, sysUserId: zhangId } })
    expect(a.body.code).toBe(200)
    // The answer carries a result code twice, outside and again inside data, and both must report
    // success.
    expect(a.body.data.code).toBe(200)
    const d = await detail(s.app, zhang, orderId)
    expect(d).toMatchObject({ reportingState: 1, sysUserId: zhangId, reportingReceiveName: '张伟', reportingReceiveDept: '工程部' })
    expect(d.reportingReceiveTime).toMatch(TIME)
    expect(ids(await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: zhangId }))).toContain(orderId)
    // The order has to leave the waiting list as well as appear among zhang's, so a grab that only
    // set the holder would fail here.
    expect(ids(await listAll(s.app, zhang, { communityId: 1, reportingState: 0 }))).not.toContain(orderId)
  })

  it('a second grab is refused with the inner envelope the page reads', async () => {
    const a = await call(s.app, 'GET', GRAB, { token: li, query: { reportingId: orderId, sysUserId: liId } })
    // A refusal by a business rule still has HTTP status 200; the failure shows in the codes of
    // the body.
    expect(a.status).toBe(200)
    expect(a.body).toEqual({ code: 500, msg: '该工单已被抢单', data: { code: 500, msg: '该工单已被抢单' } })
    expect((await detail(s.app, zhang, orderId)).sysUserId).toBe(zhangId)
  })

  it('handle: refused for anyone but the holder, then state 2 with the starter', async () => {
    // The order is in state 1 at this point, so being held by someone else is the reason li is
    // turned away. Tried after zhang's start, the call would meet an order in state 2 instead.
    const other = await call(s.app, 'GET', HANDLE, { token: li, query: { reportingId: orderId } })
    expect(other.body.data).toEqual({ code: 500, msg: '该工单不在您的名下，无法开始处理' })
    const a = await call(s.app, 'GET', HANDLE, { token: zhang, query: { reportingId: orderId } })
    expect(a.body.code).toBe(200)
    expect(a.body.data.code).toBe(200)
    const d = await detail(s.app, zhang, orderId)
    expect(d).toMatchObject({ reportingState: 2, reportingAccepName: '张伟', reportingAccepDept: '工程部' })
    expect(d.reportingAccepTime).toMatch(TIME)
    // The first call moved the order to state 2, so the holder cannot start it a second time.
    const again = await call(s.app, 'GET', HANDLE, { token: zhang, query: { reportingId: orderId } })
    expect(again.body.data.code).toBe(500)
  })

  it('complete: refused for others; stores the description and the pictures in list order', async () => {
    // Two uploads by different colleagues surround a picture on the allowed host. The mix shows
    // that both sources are accepted and that their order survives storing.
    const pictures = [await uploadPicture(s.app, zhang), 'https://cdn.example/b.jpg', await uploadPicture(s.app, li)]
    const query = { reportingId: orderId, process: '  更换了阀芯  ', pictures }
    const other = await call(s.app, 'GET', COMPLETE, { token: li, query })
    // Unlike grabbing and starting, completing refuses without an inner envelope: the body has no
    // data.
    expect(other.body).toEqual({ code: 500, msg: '该工单不在您的名下，无法完成' })
    const a = await call(s.app, 'GET', COMPLETE, { token: zhang, query })
    expect(a.body.code).toBe(200)
    const d = await detail(s.app, zhang, orderId)
    expect(d).toMatchObject({ reportingState: 3, handleProcess: '更换了阀芯', reportingCompleteName: '张伟', reportingCompleteDept: '工程部' })
    expect(d.reportingCompleteTime).toMatch(TIME)
    // The pictures are stored as JSON text and compared by position, so a changed order would
    // fail.
    expect(JSON.parse(d.handleImg)).toEqual(pictures)
    // a second completion of the order (an answer lost on the way back) is refused by name and changes nothing
    const again = await call(s.app, 'GET', COMPLETE, { token: zhang, query: { ...query, process: '再次完成' } })
    expect(again.body).toEqual({ code: 500, msg: '该工单已完成，无法完成' })
    expect((await detail(s.app, zhang, orderId)).handleProcess).toBe('更换了阀芯')
  })

  // The order is already completed here, yet the answers speak of the fields: the input is checked
  // before the state of the order. The last two cases use a host outside the allowed list and are
  // still refused for the description. The text of 201 characters is one over the limit.
  it.each([
    ['pictures missing', { process: 'x' }, '缺少维修图片'],
    ['an empty picture list', { process: 'x', pictures: [] }, '请至少提供一张维修图片'],
    ['a picture that is no address', { process: 'x', pictures: ['javascript:alert(1)'] }, '图片地址格式不正确'],
    ['pictures that are not a JSON list', { process: 'x', pictures: '[oops' }, '图片地址格式不正确'],
    ['no description', { process: '  ', pictures: ['http://a.example/x.png'] }, '维修过程不能为空'],
    ['a description over 200 characters', { process: '修'.repeat(201), pictures: ['http://a.example/x.png'] }, '维修过程不能超过200个字符'],
  ])('complete refuses %s', async (_, fields, msg) => {
    const a = await call(s.app, 'GET', COMPLETE, { token: zhang, query: { reportingId: orderId, ...fields } })
    expect(a.status).toBe(400)
    expect(a.body.msg).toBe(msg)
  })

  // No user id is sent in these calls, so the refusals come from the state of the order and not
  // from a wrong name.
  it.each([
    ['grab a completed order', GRAB, '该工单已被抢单'],
    ['start a completed order', HANDLE, '该工单已完成，无法开始处理'],
  ])('refuses to %s', async (_, url, msg) => {
    const a = await call(s.app, 'GET', url, { token: zhang, query: { reportingId: orderId } })
    expect(a.body.data).toEqual({ code: 500, msg })
  })

  it('refuses completing an order that has not been started', async () => {
    // Another order of zhang's, held but not started. The description and the fresh upload are
    // valid, which leaves the state as the reason for the refusal.
    const held = (await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: zhangId }))[0]
    const a = await call(s.app, 'GET', COMPLETE, { token: zhang, query: { reportingId: held.reportingId, process: 'x', pictures: [await uploadPicture(s.app, zhang)] } })
    expect(a.body).toEqual({ code: 500, msg: '该工单尚未开始处理，无法完成' })
  })

  it('grabs an overdue order like a new one, and refuses grabbing in another name', async () => {
    const overdue = (await listAll(s.app, li, { communityId: 1, reportingState: 5 }))[0]
    // The token belongs to li while the query names zhang. The refused attempt must leave the
    // order free, as the next call grabs it successfully.
    const other = await call(s.app, 'GET', GRAB, { token: li, query: { reportingId: overdue.reportingId, sysUserId: zhangId } })
    expect(other.body.data).toEqual({ code: 500, msg: '只能以本人身份抢单' })
    const a = await call(s.app, 'GET', GRAB, { token: li, query: { reportingId: overdue.reportingId, sysUserId: liId } })
    expect(a.body.data.code).toBe(200)
    expect(await detail(s.app, li, overdue.reportingId)).toMatchObject({ reportingState: 1, sysUserId: liId, reportingReceiveName: '李娜' })
  })

  it('refuses grabbing an order of a community the user does not manage', async () => {
    // Only a user who manages community 2 can list its orders, so zhang finds the order and li
    // tries to take it. Here the HTTP status is 403 too, not just the code in the body.
    const theirs = (await listAll(s.app, zhang, { communityId: 2, reportingState: 0 }))[0]
    const a = await call(s.app, 'GET', GRAB, { token: li, query: { reportingId: theirs.reportingId, sysUserId: liId } })
    expect(a.status).toBe(403)
    expect(a.body.data.code).toBe(403)
  })
})

describe('transfer', () => {
  let orderId: number
  let wangId: number
  beforeAll(async () => {
    const mine = await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: zhangId })
    const details = await Promise.all(mine.map((r) => detail(s.app, zhang, r.reportingId)))
    // An order without earlier transfers is needed, because the first test expects its log to hold
    // exactly one entry afterwards.
    orderId = details.find((d) => d.reportingLog.length === 0).reportingId
    wangId = await userIdOf(s.app, await login(s.app, WANG))
  })

  it('moves the order to the chosen colleague and logs the previous holder', async () => {
    // The empty department is accepted; the receiving person is given by toUser alone.
    const a = await call(s.app, 'PUT', TRANSFER, { token: zhang, form: { id: orderId, toUser: wangId, deptId: '' } })
    expect(a.body).toEqual({ code: 200, msg: '转单成功' })
    const d = await detail(s.app, zhang, orderId)
    expect(d.reportingLog).toEqual([{ fromName: '张伟', fromDeptName: '工程部', date: expect.stringMatching(TIME) }])
    // The state stays 1, but the holder and the receiver's name both change to the new colleague.
    expect(d).toMatchObject({ reportingState: 1, sysUserId: wangId, reportingReceiveName: '王强' })
    expect(ids(await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: wangId }))).toContain(orderId)
    expect(ids(await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: zhangId }))).not.toContain(orderId)
  })

  it('refuses a second transfer by the previous holder', async () => {
    // Li would be a valid target, so the refusal is due to zhang no longer holding the order. The
    // log length shows that nothing was added.
    const a = await call(s.app, 'PUT', TRANSFER, { token: zhang, form: { id: orderId, toUser: liId } })
    expect(a.body).toEqual({ code: 500, msg: '只有工单的处理人才能转单' })
    expect((await detail(s.app, zhang, orderId)).reportingLog).toHaveLength(1)
  })

  it('refuses a transfer to oneself, to nobody, to someone outside the community, or of an order not in state 1', async () => {
    // Zhang holds all three orders, so the holder check passes and each case below reaches its own
    // reason: the target person, the community or the state.
    const held = (await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: zhangId }))[0].reportingId
    const started = (await listAll(s.app, zhang, { communityId: 1, reportingState: 2, sysUserId: zhangId }))[0].reportingId
    const elsewhere = (await listAll(s.app, zhang, { communityId: 2, reportingState: 1, sysUserId: zhangId }))[0].reportingId
    const logsBefore = (await detail(s.app, zhang, held)).reportingLog.length
    const cases: [Record<string, number>, string][] = [
      [{ id: held, toUser: zhangId }, '不能转单给自己'],
      [{ id: held, toUser: 9999 }, '转单人不存在'],
      [{ id: elsewhere, toUser: liId }, '李娜不负责该工单所在的社区，无法转单'],
      [{ id: started, toUser: wangId }, '该工单正在处理中，无法转单'],
    ]
    for (const [form, msg] of cases) {
      expect((await call(s.app, 'PUT', TRANSFER, { token: zhang, form })).body).toEqual({ code: 500, msg })
    }
    // Two of the refused cases used this order, and neither may have left a log entry or a new
    // holder.
    expect((await detail(s.app, zhang, held)).reportingLog).toHaveLength(logsBefore)
    expect((await detail(s.app, zhang, held)).sysUserId).toBe(zhangId)
  })

  it('refuses a transfer without the person', async () => {
    const a = await call(s.app, 'PUT', TRANSFER, { token: zhang, form: { id: orderId } })
    expect(a.status).toBe(400)
    expect(a.body.msg).toBe('缺少转单人')
  })
})

describe('registering a report', () => {
  let home: Body
  let owner: Body
  let valid: Record<string, unknown>
  beforeAll(async () => {
    const tree = (await call(s.app, 'GET', '/propertyApp/property-reporting/getHomeInfo/1', { token: zhang })).body.rows
    const homes: Body[] = tree.flatMap((b: Body) => b.units.flatMap((u: Body) => u.layers.flatMap((f: Body) => f.homes)))
    // The tree nests homes under floors, units and buildings. The search stops at the first home
    // with an owner, because a valid report needs an owner who belongs to the chosen home.
    for (const h of homes) {
      const owners = (await call(s.app, 'GET', '/propertyApp/property-reporting/ownerList', { token: zhang, query: { communityId: 1, homeId: h.homeId } })).body.rows
      if (owners.length > 0) {
        home = h
        owner = owners[0]
        break
      }
    }
    // A complete, acceptable report. The refusal cases below copy it and replace one field, so it
    // must stay valid in itself or they would fail for the wrong reason. Its pictures cover both
    // accepted sources, an upload and the allowed host.
    valid = {
      communityId: 1,
      reportingType: 1,
      homeId: home.homeId,
      homeNo: home.homeNo,
      homeNumber: home.homeNumber,
      ownerId: owner.ownerId,
      ownerName: owner.ownerName,
      usePhone: owner.ownerPhone,
      subscribeTime: '2031-05-06',
      reportingContent: '单元门禁无法刷卡',
      pictures: [await uploadPicture(s.app, li), 'https://cdn.example/p1.png'],
      reportingName: '',
    }
  })

  it('creates a new order waiting to be taken, free of charge, with its pictures in order', async () => {
    const a = await call(s.app, 'POST', '/propertyApp/property-reporting', { token: li, json: valid })
    expect(a.body.code).toBe(200)
    const id = a.body.data.reportingId
    const d = await detail(s.app, li, id)
    // The state, the charge status and the missing holder are not part of the request; the service
    // sets them for a new order.
    expect(d).toMatchObject({
      reportingState: 0,
      reportingType: 1,
      chargeStatus: 2,
      homeId: home.homeId,
      ownerId: owner.ownerId,
      ownerName: owner.ownerName,
      usePhone: owner.ownerPhone,
      subscribeTime: '2031-05-06',
      reportingContent: '单元门禁无法刷卡',
      pictures: valid.pictures,
      firstPicture: (valid.pictures as string[])[0],
      sysUserId: null,
    })
    // The list is sorted newest first, so the new order has to stand at its head.
    expect(ids(await listAll(s.app, zhang, { communityId: 1, reportingState: 0 }))[0]).toBe(id)
  })

  it('stores uploads on the public address by path and answers them on it', async () => {
    // A service of its own, because the public address is set at the start. The report reuses the
    // home and owner found in the shared service, which works only while both start with the same
    // data.
    const pub = await startService({ publicUrl: 'https://pm.example.com' })
    try {
      const t = await login(pub.app, LI)
      const url = await uploadPicture(pub.app, t)
      expect(url).toMatch(/^https:\/\/pm\.example\.com\/uploads\//)
      const a = await call(pub.app, 'POST', '/propertyApp/property-reporting', {
        token: t,
        json: { ...valid, pictures: [url] },
      })
      expect(a.body.code).toBe(200)
      // The table is read directly because the routes answer the full address. An upload is stored
      // as a path such as /uploads/a.png and gets the public address in front when it is answered,
      // so the rows do not depend on that address.
      const stored = pub.app.db.prepare('SELECT url FROM reporting_pictures WHERE reporting_id = ?').all(a.body.data.reportingId)
      expect(stored).toEqual([{ url: new URL(url).pathname }])
      const d = await detail(pub.app, t, a.body.data.reportingId)
      expect(d.pictures).toEqual([url])
      expect(d.firstPicture).toBe(url)
    } finally {
      await pub.close()
    }
  })

  it('accepts a report without pictures', async () => {
    // Takes the pictures out altogether; the field is missing from the request, not an empty list.
    const { pictures: _, ...rest } = valid
    const a = await call(s.app, 'POST', '/propertyApp/property-reporting', { token: li, json: rest })
    expect(a.body.code).toBe(200)
    expect((await detail(s.app, li, a.body.data.reportingId)).pictures).toEqual([])
  })

  // Malformed fields and unacceptable pictures give HTTP status 400. A home or owner that is well
  // formed but does not fit is found out by a lookup and gives 200 with an error code in the body.
  // February 30 has the right format and is still refused, so the format check is not enough. The
  // eleven pictures are on a host that is not allowed, yet the answer names their number.
  it.each([
    ['a type other than 0 or 1', { reportingType: 2 }, 400, '报事类型只能是 0、1'],
    ['a phone of 10 digits', { usePhone: '1380000000' }, 400, '联系电话必须是 11 位数字'],
    ['a date in another format', { subscribeTime: '2031/05/06' }, 400, '预约日期格式应为 YYYY-MM-DD'],
    ['a day that does not exist', { subscribeTime: '2031-02-30' }, 400, '预约日期不是有效的日期'],
    ['an empty description', { reportingContent: ' ' }, 400, '报修内容不能为空'],
    ['an empty contact phone', { usePhone: '' }, 400, '联系电话不能为空'],
    ['eleven pictures', { pictures: Array.from({ length: 11 }, (_, i) => `http://a.example/${i}.png`) }, 400, '报事图片不能超过10项'],
    ['a home of another community', { homeId: 999999 }, 200, '所选房屋不属于当前社区'],
    ['a picture on a host not allowed', { pictures: ['https://cdn.example/p1.png', 'https://evil.example/x.png'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['an upload that does not exist', { pictures: ['/uploads/nope.png'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['an upload path out of the folder', { pictures: ['/uploads/../test.db'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['an encoded path out of the folder', { pictures: ['/uploads/%2e%2e/test.db'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['an allowed host behind credentials', { pictures: ['https://x:y@cdn.example/a.png'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['an allowed host name as a mere prefix', { pictures: ['https://cdn.example.evil.example/a.png'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['an upload on the Host the request names', { pictures: ['http://localhost:80/uploads/seed-report-1.png'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['an owner of another home', { ownerId: 999999 }, 200, '报事人不是所选房屋的业主'],
  ])('refuses %s', async (_, change, status, msg) => {
    // The total before and after must agree: a refused report may not leave an order behind.
    const before = (await call(s.app, 'GET', LIST, { token: zhang, query: { communityId: 1 } })).body.total
    const a = await call(s.app, 'POST', '/propertyApp/property-reporting', { token: li, json: { ...valid, ...change } })
    expect(a.status).toBe(status)
    expect(a.body.msg).toBe(msg)
    expect(a.body.code).not.toBe(200)
    expect((await call(s.app, 'GET', LIST, { token: zhang, query: { communityId: 1 } })).body.total).toBe(before)
  })
})

describe('editing a report', () => {
  // The same path serves reading with GET, registering with POST and editing with PUT.
  const PUT = '/propertyApp/property-reporting'
  const put = (token: string, body: Record<string, unknown>) => call(s.app, 'PUT', PUT, { token, json: body })

  it('changes what was reported on a waiting order, pictures included, and keeps its state', async () => {
    // This may be a new or an overdue order, so the state is compared with the one read before and
    // not with a fixed number.
    const o = (await listAll(s.app, li, { communityId: 1, reportingState: 0 }))[0]
    const before = await detail(s.app, li, o.reportingId)
    const photo = await uploadPicture(s.app, li)
    const a = await put(li, {
      reportingId: o.reportingId,
      reportingContent: '  楼道灯不亮  ',
      usePhone: '13912345678',
      subscribeTime: '2031-07-08',
      reportingType: 1,
      pictures: [photo],
      // sent back as they are: fine
      reportingState: before.reportingState,
      chargeStatus: before.chargeStatus,
    })
    expect(a.body).toEqual({ code: 200, msg: '修改成功' })
    // Home and owner were not sent and must be unchanged: fields left out of the request keep
    // their values. The spaces around the description are gone.
    const d = await detail(s.app, li, o.reportingId)
    expect(d).toMatchObject({
      reportingContent: '楼道灯不亮',
      usePhone: '13912345678',
      subscribeTime: '2031-07-08',
      reportingType: 1,
      reportingState: before.reportingState,
      pictures: [photo],
      homeId: before.homeId,
      ownerId: before.ownerId,
    })
  })

  it('moves an order to another home of the community; the owner of the old home goes with it', async () => {
    const o = (await listAll(s.app, li, { communityId: 1, reportingState: 0 }))[1]
    const before = await detail(s.app, li, o.reportingId)
    // The other home is taken from the table, so the test does not depend on particular ids.
    const other = s.app.db.prepare('SELECT home_id AS homeId FROM homes WHERE community_id = 1 AND home_id <> ? LIMIT 1').get(before.homeId) as { homeId: number }
    expect((await put(li, { reportingId: o.reportingId, homeId: other.homeId })).body.code).toBe(200)
    // The owner belonged to the old home, so moving the order without naming a new owner clears
    // the field.
    expect(await detail(s.app, li, o.reportingId)).toMatchObject({ homeId: other.homeId, ownerId: null })
    const foreign = s.app.db.prepare('SELECT home_id AS homeId FROM homes WHERE community_id = 2 LIMIT 1').get() as { homeId: number }
    // Sent by zhang, who manages both communities, so the refusal comes from the home and not from
    // a missing right to community 2.
    expect((await put(zhang, { reportingId: o.reportingId, homeId: foreign.homeId })).body).toEqual({ code: 500, msg: '所选房屋不属于当前社区' })
  })

  it('lets only the holder edit a taken order, and nobody once handling has started', async () => {
    const held = (await listAll(s.app, zhang, { communityId: 1, reportingState: 1, sysUserId: zhangId }))[0]
    expect((await put(li, { reportingId: held.reportingId, reportingContent: 'x' })).body).toEqual({ code: 500, msg: '该工单不在您的名下，无法修改' })
    expect((await put(zhang, { reportingId: held.reportingId, reportingContent: '门锁坏了' })).body.code).toBe(200)
    // The message differs with the state, so only its common ending is checked, and the
    // description is read again to show that it was not changed.
    for (const state of [2, 3, 4]) {
      const o = (await listAll(s.app, zhang, { communityId: 1, reportingState: state }))[0]
      const before = await detail(s.app, zhang, o.reportingId)
      const a = await put(zhang, { reportingId: o.reportingId, reportingContent: '改了' })
      expect(a.body.code).toBe(500)
      expect(a.body.msg).toMatch(/无法修改$/)
      expect((await detail(s.app, zhang, o.reportingId)).reportingContent).toBe(before.reportingContent)
    }
  })

  // Fields that belong to other steps, and a move to another community, are refused with HTTP
  // status 200 and code 500; invalid input gives 400 in both places.
  it.each([
    ['a new state', { reportingState: 3 }, 200, '工单状态、处理人和收费状态只能通过抢单、处理、完成、转单和收费改变'],
    ['a new holder', { sysUserId: 2 }, 200, '工单状态、处理人和收费状态只能通过抢单、处理、完成、转单和收费改变'],
    ['another community', { communityId: 2 }, 200, '工单不能移到其他社区'],
    ['nothing to change', {}, 400, '没有要修改的内容'],
    ['a picture on a foreign host', { pictures: ['https://evil.example/x.png'] }, 400, '报事图片不是本服务上传的图片，请重新上传'],
    ['a day that does not exist', { subscribeTime: '2031-02-30' }, 400, '预约日期不是有效的日期'],
    ['an empty description', { reportingContent: ' ' }, 400, '报修内容不能为空'],
    ['an empty contact phone', { usePhone: '' }, 400, '联系电话不能为空'],
  ])('refuses %s and changes nothing', async (_, change, status, msg) => {
    const o = (await listAll(s.app, zhang, { communityId: 1, reportingState: 0 }))[2]
    const before = await detail(s.app, zhang, o.reportingId)
    // A valid change goes along with the bad one, so a partial save would show in the comparison
    // at the end. The case with nothing to change must send the order's id alone, so it gets none.
    const base = Object.keys(change).length === 0 ? {} : { reportingContent: '不该存下' }
    const a = await put(zhang, { reportingId: o.reportingId, ...base, ...change })
    expect(a.status).toBe(status)
    expect(a.body).toEqual({ code: status === 200 ? 500 : 400, msg })
    // The whole detail is compared, which also catches a change to a field the case did not
    // mention.
    expect(await detail(s.app, zhang, o.reportingId)).toEqual(before)
  })

  it('refuses an unknown order and one of a community the user does not manage', async () => {
    expect((await put(li, { reportingId: 999999, reportingContent: 'x' })).body).toEqual({ code: 500, msg: '工单不存在' })
    const c2 = (await listAll(s.app, zhang, { communityId: 2, reportingState: 0 }))[0]
    const a = await put(li, { reportingId: c2.reportingId, reportingContent: 'x' })
    expect(a.status).toBe(403)
  })
})

describe('receiving an order handed to the user', () => {
  const RECEIVE = '/propertyApp/property-reporting/receive'
  // Leaves the user id out of the query when it is not given, instead of sending an undefined
  // value.
  const receive = (token: string, reportingId: number, sysUserId?: number) =>
    call(s.app, 'GET', RECEIVE, { token, query: { reportingId, ...(sysUserId === undefined ? {} : { sysUserId }) } })
  /** A waiting order assigned to someone by the office (no step of the app does this). */
  const assign = (reportingId: number, userId: number) =>
    s.app.db.prepare('UPDATE reportings SET sys_user_id = ? WHERE reporting_id = ?').run(userId, reportingId)

  it('takes an order assigned to the user into their hands', async () => {
    // The life-cycle group has already taken one overdue order, so the seeded data must contain at
    // least two.
    const o = (await listAll(s.app, li, { communityId: 1, reportingState: 5 }))[0]
    // Only the holder is set; the state stays 5. That makes an order which is still waiting but
    // meant for one person, so zhang is refused before li takes it.
    assign(o.reportingId, liId)
    const other = await receive(zhang, o.reportingId)
    expect(other.body.data).toEqual({ code: 500, msg: '该工单已指派给其他人' })
    const a = await receive(li, o.reportingId, liId)
    // The same code and message stand outside and inside data, and the inner data is null.
    expect(a.body).toEqual({ code: 200, msg: '接单成功', data: { code: 200, msg: '接单成功', data: null } })
    const d = await detail(s.app, li, o.reportingId)
    expect(d).toMatchObject({ reportingState: 1, sysUserId: liId, reportingReceiveName: '李娜' })
    expect(d.reportingReceiveTime).toMatch(TIME)
    expect(ids(await listAll(s.app, li, { communityId: 1, reportingState: 1, sysUserId: liId }))).toContain(o.reportingId)
  })

  it('records the acceptance of an order transferred to the user', async () => {
    const held = (await listAll(s.app, li, { communityId: 1, reportingState: 1, sysUserId: liId }))[0]
    // An old time is planted because times are kept to the second: a receipt within the same
    // second as the previous one would otherwise look like no change.
    s.app.db.prepare("UPDATE reportings SET receive_time = '2000-01-01 00:00:00' WHERE reporting_id = ?").run(held.reportingId)
    expect((await receive(li, held.reportingId)).body.data.code).toBe(200)
    const d = await detail(s.app, li, held.reportingId)
    // The order was in li's hands already, so receiving it renews the time and leaves the state at
    // 1.
    expect(d.reportingState).toBe(1)
    expect(d.reportingReceiveTime).not.toBe('2000-01-01 00:00:00')
    expect((await receive(zhang, held.reportingId)).body.data).toEqual({ code: 500, msg: '该工单不在您的名下，无法接单' })
  })

  // The second value selects the order: a number is a state, while the word stands for a waiting
  // order without a holder, which no state number expresses.
  it.each([
    ['an order nobody was assigned', 'unassigned', '该工单尚未指派，请抢单'],
    ['a started order', 2, '该工单正在处理中，无法接单'],
    ['a completed order', 3, '该工单已完成，无法接单'],
  ])('refuses %s', async (_, which, msg) => {
    // The holder is read from the table because the list rows do not include it.
    const holder = (r: Body) => (s.app.db.prepare('SELECT sys_user_id AS h FROM reportings WHERE reporting_id = ?').get(r.reportingId) as { h: number | null }).h
    const o = which === 'unassigned'
      ? (await listAll(s.app, zhang, { communityId: 1, reportingState: 0 })).find((r) => holder(r) === null)!
      : (await listAll(s.app, zhang, { communityId: 1, reportingState: which as number, sysUserId: zhangId }))[0]
    const before = await detail(s.app, zhang, o.reportingId)
    const a = await receive(zhang, o.reportingId)
    expect(a.body.data).toEqual({ code: 500, msg })
    expect(await detail(s.app, zhang, o.reportingId)).toEqual(before)
  })

  it('refuses receiving in another name', async () => {
    const o = (await listAll(s.app, li, { communityId: 1, reportingState: 1, sysUserId: liId }))[0]
    // Li does hold this order, so the refusal is due to the foreign user id in the query alone.
    expect((await receive(li, o.reportingId, zhangId)).body.data).toEqual({ code: 500, msg: '只能以本人身份接单' })
  })
})

describe('pictures of work orders', () => {
  const PUT = '/propertyApp/property-reporting'
  // Differs from the message for a picture that is not an upload of this service: here the file
  // may well be on the service, but it was not uploaded by someone of the order's community.
  const pictureMsg = '报事图片只能使用本社区工作人员上传的图片，请重新上传'

  it("refuses an upload of someone who serves another community, and a picture nobody uploaded that the order does not carry", async () => {
    // Two waiting orders are needed in community 2, one to edit and one to bring to state 2 for
    // the completion.
    const [o, other] = await listAll(s.app, zhang, { communityId: 2, reportingState: 0 })
    const d = await detail(s.app, zhang, o.reportingId)
    // Looks for a seeded file that this order does not show, because a picture the order already
    // carries would be accepted.
    const seeded = readdirSync(s.uploadsDir).filter((n) => n.startsWith('seed-')).map((n) => `/uploads/${n}`).find((u) => !d.pictures.includes(u))
    // Li serves community 1 only
    const lis = await uploadPicture(s.app, li)
    for (const url of [lis, seeded]) {
      const a = await call(s.app, 'PUT', PUT, { token: zhang, json: { reportingId: o.reportingId, pictures: [url] } })
      expect(a.status).toBe(400)
      expect(a.body).toEqual({ code: 400, msg: pictureMsg })
    }
    // Completing requires a started order in the user's own hands. Grabbing and starting it first
    // leaves the picture as the reason for the refusal below.
    await call(s.app, 'GET', GRAB, { token: zhang, query: { reportingId: other.reportingId } })
    await call(s.app, 'GET', HANDLE, { token: zhang, query: { reportingId: other.reportingId } })
    const c = await call(s.app, 'GET', COMPLETE, { token: zhang, query: { reportingId: other.reportingId, process: 'x', pictures: [lis] } })
    expect(c.body).toEqual({ code: 400, msg: '维修图片只能使用本社区工作人员上传的图片，请重新上传' })
    // State 2 confirms both that the two steps above worked and that the refused completion did
    // not go through.
    expect((await detail(s.app, zhang, other.reportingId)).reportingState).toBe(2)
    // an upload of a colleague of the community is fine
    const mine = await uploadPicture(s.app, zhang)
    // The same order now accepts a picture uploaded by zhang, so the earlier refusals were about
    // the pictures and not about the order.
    expect((await call(s.app, 'PUT', PUT, { token: zhang, json: { reportingId: o.reportingId, pictures: [mine] } })).body.code).toBe(200)
  })

  it('keeps the pictures an order already carries when it is sent back with them', async () => {
    // An empty firstPicture counts as false, so this finds a waiting order that has at least one
    // picture.
    const o = (await listAll(s.app, li, { communityId: 1, reportingState: 0 })).find((r) => r.firstPicture)
    const d = await detail(s.app, li, o.reportingId)
    expect(d.pictures.length).toBeGreaterThan(0)
    // The pictures go back unchanged with an unrelated edit. They must pass the check and come out
    // in the same order, since the lists are compared by position.
    const a = await call(s.app, 'PUT', PUT, { token: li, json: { reportingId: o.reportingId, pictures: d.pictures, reportingContent: '补充说明' } })
    expect(a.body.code).toBe(200)
    expect((await detail(s.app, li, o.reportingId)).pictures).toEqual(d.pictures)
  })
})
