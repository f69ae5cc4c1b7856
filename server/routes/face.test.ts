/*
 * Checks that a user can enrol, read, replace and delete one face photo per community, and that
 * photos from elsewhere or from a colleague are refused. A picture is uploaded first, and the
 * address this returns is then sent to the enrolment route. The tests share one service, two
 * sessions and the faces table, so their order matters: the early ones expect an empty table and
 * the refusals expect LI to have no face, while the later tests enrol one for LI and leave it
 * there.
 */
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OWNER_TEXT, SENSOR, taggedPhoto } from '../fixtures/taggedPhotos.ts'
import { call, LI, login, startService, uploadPicture, ZHANG, type TestService } from '../testkit.ts'
import { NO_FACE_MSG, NOT_MINE_PHOTO_MSG } from './face.ts'

const GET = '/propertyApp/accessControl/getFace'
const ADD = '/propertyApp/accessControl/addFace'
const DEL = '/propertyApp/accessControl/delFace'

describe('face enrolment', () => {
  let s: TestService
  let zhang: string
  let li: string
  beforeAll(async () => {
    s = await startService()
    zhang = await login(s.app, ZHANG)
    li = await login(s.app, LI)
  })
  afterAll(() => s.close())

  // The token decides who owns the upload, and enrolment accepts only the user's own.
  const upload = (token: string) => uploadPicture(s.app, token)

  // Reading is a POST too, with the community as a form field.
  const face = (token: string, community: number) => call(s.app, 'POST', GET, { token, form: { community } })

  it('answers data null while no face is enrolled', async () => {
    // Having no face is a normal answer with code 200, not an error.
    expect((await face(zhang, 1)).body).toMatchObject({ code: 200, data: null })
  })

  it('enrols an uploaded photo per community, serves it back, replaces and deletes it', async () => {
    const url = await upload(zhang)
    expect((await call(s.app, 'POST', ADD, { token: zhang, form: { community: 1, url } })).body.code).toBe(200)
    const got = (await face(zhang, 1)).body.data
    expect(got).toMatchObject({ uri: url, communityId: 1 })
    expect(got.updateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // the photo is stored by path and answered absolute; it is served
    const stored = s.app.db.prepare('SELECT uri FROM faces WHERE community_id = 1').get() as { uri: string }
    expect(stored.uri).toMatch(/^\/uploads\//)
    // Only the path is requested, as inject serves the service itself. The base address matters
    // just in case the answer were relative.
    expect((await s.app.inject({ method: 'GET', url: new URL(url, 'http://pm.test').pathname })).statusCode).toBe(200)
    // the other community and the other user have none
    expect((await face(zhang, 2)).body.data).toBeNull()
    expect((await face(li, 1)).body.data).toBeNull()

    const second = await upload(zhang)
    await call(s.app, 'POST', ADD, { token: zhang, form: { community: 1, url: second } })
    expect((await face(zhang, 1)).body.data.uri).toBe(second)
    // Counts the whole table, so it also shows that the second enrolment replaced the row. It
    // holds only while no other test has left a face behind.
    expect(s.app.db.prepare('SELECT COUNT(*) AS n FROM faces').get()).toEqual({ n: 1 })

    expect((await call(s.app, 'POST', DEL, { token: zhang, form: { community: 1 } })).body.code).toBe(200)
    expect((await face(zhang, 1)).body.data).toBeNull()
    // A second delete finds nothing and is refused with code 500, whereas reading a missing face
    // answers null.
    expect((await call(s.app, 'POST', DEL, { token: zhang, form: { community: 1 } })).body).toEqual({ code: 500, msg: NO_FACE_MSG })
  })

  it.each([
    ['an address on another host', { community: 1, url: 'https://elsewhere.test/face.png' }, 400],
    ['a path out of the uploads', { community: 1, url: '/uploads/../../etc/passwd' }, 400],
    ['an upload that does not exist', { community: 1, url: '/uploads/none.png' }, 400],
    ['an empty address', { community: 1, url: '' }, 400],
    ['an address that is no web address', { community: 1, url: 'javascript:alert(1)' }, 400],
    ['no community', { url: 'http://x.test/uploads/a.png' }, 400],
    ['a community the user does not manage', { community: 2, url: 'http://x.test/uploads/a.png' }, 403],
  ])('refuses %s', async (_, form, code) => {
    // Sent as LI, who manages community 1 only; ZHANG manages both, so community 2 would not give
    // the 403.
    const a = await call(s.app, 'POST', ADD, { token: li, form })
    expect(a.body.code).toBe(code)
    // At least one Chinese character must occur, so a validator's untranslated English message
    // would fail.
    expect(a.body.msg).toMatch(/[\u4e00-\u9fff]/)
    expect((await face(li, 1)).body.data).toBeNull()
  })

  it('needs a session', async () => {
    expect((await call(s.app, 'POST', GET, { form: { community: 1 } })).body.code).toBe(401)
  })
  it("refuses a colleague's upload, even of the same community, and keeps the own face", async () => {
    const mine = await uploadPicture(s.app, li)
    expect((await call(s.app, 'POST', ADD, { token: li, form: { community: 1, url: mine } })).body.code).toBe(200)
    // ZHANG and LI both manage community 1, so the uploader is the only thing that can cause this
    // refusal.
    const colleagues = await uploadPicture(s.app, zhang)
    const a = await call(s.app, 'POST', ADD, { token: li, form: { community: 1, url: colleagues } })
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg: NOT_MINE_PHOTO_MSG })
    // The refused request must leave the earlier enrolment in place, not clear it before checking.
    expect((await face(li, 1)).body.data.uri).toBe(mine)
    // the face already enrolled may be sent again
    expect((await call(s.app, 'POST', ADD, { token: li, form: { community: 1, url: mine } })).body.code).toBe(200)
  })

  it('serves an enrolled face taken sideways with GPS upright and without its metadata', async () => {
    const url = await uploadPicture(s.app, li, await taggedPhoto('jpeg', 'sideways'))
    expect((await call(s.app, 'POST', ADD, { token: li, form: { community: 1, url } })).body.code).toBe(200)
    const served = await s.app.inject({ method: 'GET', url: (await face(li, 1)).body.data.uri })
    expect(served.statusCode).toBe(200)
    const kept = await sharp(served.rawPayload).metadata()
    // The orientation tag has to be gone along with the other metadata; a viewer would otherwise
    // turn the already upright picture once more.
    expect([kept.exif, kept.xmp, kept.orientation]).toEqual([undefined, undefined, undefined])
    // Width and height are swapped against the sensor, which shows that the pixels themselves were
    // turned and the tag was not merely dropped.
    expect([kept.width, kept.height]).toEqual([SENSOR.height, SENSOR.width])
    // Searches the raw bytes as well, so the text would also be found outside the blocks that
    // sharp reports.
    expect(served.rawPayload.includes(OWNER_TEXT)).toBe(false)
  })
})
