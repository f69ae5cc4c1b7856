/*
 * Drives picture upload and the serving of files through HTTP requests injected into a running
 * service, then checks the answer, the uploads folder and the uploads table against each other.
 * One service and one session, made before the first test, are shared by the tests, so pictures
 * pile up in the folder and a refusal is proved by comparing it before and after the request.
 * Request bodies are built byte by byte, which lets a test cut, pad or chunk them at a chosen
 * place. Stored pictures are read back from disk and decoded, since a rewritten file may differ in
 * bytes and still show the same picture. Tests that need other settings start a second service and
 * close it themselves.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { commentedGif, commentedJpeg, displayP3Jpeg, exifTags, OWNER_TEXT, SENSOR, taggedPhoto, textPng, withGifComment } from '../fixtures/taggedPhotos.ts'
import { makePng } from '../images.ts'
import { call, login, startService, userIdOf, type TestService } from '../testkit.ts'

let s: TestService
/**
 * Set only once the hook below has run; upload() reads it as a default parameter, which is
 * evaluated at each call, so it sees the signed-in value.
 */
let token: string
beforeAll(async () => {
  s = await startService()
  token = await login(s.app)
})
afterAll(() => s.close())

/**
 * One part of a multipart body. Without a filename it goes out as a plain form field, which the
 * upload route passes over; without a type the part has no Content-Type header.
 */
interface Part {
  name: string
  filename?: string
  type?: string
  data: Buffer | string
}

/**
 * Builds the body by hand and returns it with the matching header. Parts keep the order of the
 * array, and an empty array gives just the closing boundary.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  // The cut-body cases further down repeat this text in their content type and in the length they
  // cut off, so all of them have to change together.
  const boundary = '----velmora-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ''}`
    // The last CRLF is the blank line that ends the part's headers; it must stay even when no
    // Content-Type is written, or the data would be read as headers.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`
    // Text becomes bytes piece by piece and buffers go in untouched; joining everything as one
    // string would damage binary pictures.
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Posts the parts to the shared service. Leaving out `t` uses the shared session, while null sends
 * no authorization header at all. The answer is parsed as JSON, so a reply that is not an envelope
 * fails here.
 */
async function upload(parts: Part[], t: string | null = token) {
  const { payload, contentType } = multipart(parts)
  const headers: Record<string, string> = { 'content-type': contentType }
  if (t !== null) headers.authorization = t
  const res = await s.app.inject({ method: 'POST', url: '/file/upload', headers, payload })
  return { status: res.statusCode, body: res.json() }
}

/**
 * Built while the module loads, so test tables can use it directly, unlike the three pictures
 * below that exist only after their hook.
 */
const png = makePng(4, 3, [255, 0, 0], [0, 0, 255])
/**
 * A function, so that each format below starts from a sharp pipeline of its own.
 */
const drawn = () => sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 20, g: 160, b: 90 } } })
let gif: Buffer
let jpeg: Buffer
let webp: Buffer
beforeAll(async () => {
  ;[gif, jpeg, webp] = await Promise.all([drawn().gif().toBuffer(), drawn().jpeg().toBuffer(), drawn().webp().toBuffer()])
})

describe('picture upload', () => {
  // The pictures are wrapped in functions because the table is read while tests are collected,
  // before the hook has filled `jpeg`, `gif` and `webp`.
  it.each([
    // a PNG or JPEG without metadata is kept as sent (the JPEG is copied without metadata segments, here none);
    // the others are written anew in their format
    ['PNG', () => png, 'png', 'image/png', true],
    ['JPEG', () => jpeg, 'jpg', 'image/jpeg', true],
    ['GIF', () => gif, 'gif', 'image/gif', false],
    ['WebP', () => webp, 'webp', 'image/webp', false],
  ])('stores a %s under a generated name, with its uploader, and serves it back', async (_, picture, ext, type, asSent) => {
    const data = picture()
    // Everything the client claims is misleading here: a path as filename, a general type, and a
    // text field ahead of the file. The extension and content type expected below can therefore
    // come only from the bytes.
    const a = await upload([
      { name: 'imageSrc', data: 'file:///storage/emulated/0/DCIM/x.jpg' },
      { name: 'file', filename: '../../etc/passwd', type: 'application/octet-stream', data },
    ])
    expect(a.status).toBe(200)
    expect(a.body.code).toBe(200)
    expect(a.body.msg).toBe('上传成功')
    const { url, name } = a.body.data
    // The name is 16 random bytes in hex, hence 32 digits, plus the extension of the recognised
    // kind.
    expect(name).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
    // no public address set: the answer carries the path, whatever Host the request named
    expect(url).toBe(`/uploads/${name}`)
    const stored = readFileSync(join(s.uploadsDir, name))
    expect(stored.equals(data)).toBe(asSent)
    // GIF and WebP are written anew, so their bytes cannot be compared; format and dimensions must
    // still agree with what was sent.
    const [sent, kept] = await Promise.all([sharp(data).metadata(), sharp(stored).metadata()])
    expect([kept.format, kept.width, kept.height]).toEqual([sent.format, sent.width, sent.height])
    // The size recorded is that of the stored file, which for a rewritten picture need not be the
    // number of bytes sent.
    expect(s.app.db.prepare('SELECT content_type AS type, size, user_id AS userId FROM uploads WHERE name = ?').get(name)).toEqual({
      type,
      size: stored.length,
      userId: await userIdOf(s.app, token),
    })
    const served = await s.app.inject({ method: 'GET', url: `/uploads/${name}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe(type)
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(stored)).toBe(true)
  })

  // Same bytes and same filename three times: a name derived from either would collapse the set to
  // one entry.
  it('gives every upload its own name', async () => {
    const names = new Set<string>()
    for (let i = 0; i < 3; i++) names.add((await upload([{ name: 'file', filename: 'same.png', data: png }])).body.data.name)
    expect(names.size).toBe(3)
  })

  // A file under another field name gets the same message as no file, because no picture had been
  // received when that part arrived. The large file is over the limit by the length of `png`.
  it.each([
    ['a text file claiming to be an image', [{ name: 'file', filename: 'a.png', type: 'image/png', data: '<svg onload=alert(1)>' }], 400, '只能上传 JPG、PNG、WEBP 或 GIF 格式的图片'],
    ['an empty file', [{ name: 'file', filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }], 400, '只能上传 JPG、PNG、WEBP 或 GIF 格式的图片'],
    ['a file under another field name', [{ name: 'picture', filename: 'a.png', data: png }], 400, '请选择要上传的图片（字段 file）'],
    ['no file at all', [{ name: 'imageSrc', data: '/tmp/a.png' }], 400, '请选择要上传的图片（字段 file）'],
    ['a file over 10 MB', [{ name: 'file', filename: 'big.png', data: Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]) }], 413, '图片不能超过 10 MB'],
  ])('refuses %s and stores nothing', async (_, parts, status, msg) => {
    const before = readdirSync(s.uploadsDir).length
    const a = await upload(parts as Part[])
    expect(a.status).toBe(status)
    // The whole body is compared, so a refusal that also carried data would fail.
    expect(a.body).toEqual({ code: status, msg })
    expect(readdirSync(s.uploadsDir).length).toBe(before)
  })

  // Several of these begin with a genuine signature and would pass a check of the first bytes
  // alone; they must be refused when the picture is read. The functions delay the use of `jpeg`,
  // `gif` and `webp` until their hook has run.
  it.each([
    ['a PNG signature followed by HTML', () => Buffer.concat([png.subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a JPEG start followed by SVG', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>')])],
    ['a GIF header that is also script', () => Buffer.from('GIF89a/*\x00\x00\x00\x00*/=1;alert(1)//')],
    ['a WebP container holding HTML', () => Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.from('<html><script>alert(1)</script>')])],
    ['the 8-byte PNG signature alone', () => png.subarray(0, 8)],
    ['an SVG picture', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><script>alert(1)</script></svg>')],
    ['a PNG cut short', () => png.subarray(0, png.length - 20)],
    ['a JPEG cut short', () => jpeg.subarray(0, Math.floor(jpeg.length * 0.6))],
    ['a GIF cut short', () => gif.subarray(0, gif.length - 10)],
    ['a WebP cut short', () => webp.subarray(0, webp.length - 10)],
    ['a PNG whose header claims 100000 × 100000 pixels', () => {
      // Works on a copy, since `png` is shared by the other tests.
      const p = Buffer.from(png)
      // In a PNG the width follows the 8-byte signature, the 4-byte chunk length and the 4-byte
      // chunk type, so it starts at 8 + 4 + 4 = 16; the height follows at 20.
      p.writeUInt32BE(100_000, 16)
      p.writeUInt32BE(100_000, 20)
      return p
    }],
  ])('refuses %s with the upload message and stores nothing', async (_, data) => {
    // Names are compared rather than a count, so a leftover temporary file would show too, as
    // would one file replaced by another.
    const before = readdirSync(s.uploadsDir)
    const rows = s.app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()
    const a = await upload([{ name: 'file', filename: 'a.png', type: 'image/png', data: data() }])
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg: '只能上传 JPG、PNG、WEBP 或 GIF 格式的图片' })
    expect(readdirSync(s.uploadsDir)).toEqual(before)
    expect(s.app.db.prepare('SELECT COUNT(*) AS n FROM uploads').get()).toEqual(rows)
  })

  it('takes the e2e fixture pictures and the plate samples', async () => {
    const samples = [
      readFileSync(join(import.meta.dirname, '../../e2e/fixtures/images/repair-1.png')),
      readFileSync(join(import.meta.dirname, '../../e2e/fixtures/images/repair-2.jpg')),
      readFileSync(join(s.uploadsDir, 'plate-sample-1.png')),
      readFileSync(join(s.uploadsDir, 'plate-sample-2.png')),
    ]
    // Sent with neither a type nor an extension, so acceptance rests on the content.
    for (const data of samples) expect((await upload([{ name: 'file', filename: 'x', data }])).body.code).toBe(200)
  })

  // The padding makes the total 10 × 1024 × 1024 + 1 = 10485761 bytes whatever the length of
  // `png`. A valid picture stands at the front, so size is the reason to refuse it.
  const big = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 + 1 - png.length)])
  // Each function works out the chunk size from the finished body; 0 stands for no chunking. The
  // last one adds the limit to the offset at which the file starts, because the part's headers
  // come before it.
  it.each([
    ['in one piece', () => 0],
    ['in small chunks', () => 16 * 1024],
    // the first chunk ends right at the limit: the extra byte comes alone afterwards
    ['in a chunk that ends at the limit', (p: Buffer) => p.indexOf(big) + 10 * 1024 * 1024],
  ])('answers 413 to a file one byte over the limit sent %s, and stores nothing', async (_, chunkOf) => {
    const before = readdirSync(s.uploadsDir)
    const { payload, contentType } = multipart([{ name: 'file', filename: 'big.png', data: big }])
    const chunk = chunkOf(payload)
    // Zero needs its own branch: the loop advances by `chunk` and would never end. Otherwise the
    // body is a stream of slices, the last one possibly shorter.
    const body = chunk === 0 ? payload : Readable.from((function* () {
      for (let o = 0; o < payload.length; o += chunk) yield payload.subarray(o, o + chunk)
    })())
    const res = await s.app.inject({ method: 'POST', url: '/file/upload', headers: { 'content-type': contentType, authorization: token }, payload: body })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ code: 413, msg: '图片不能超过 10 MB' })
    expect(readdirSync(s.uploadsDir)).toEqual(before)
  })

  it('takes a file of exactly the limit and stores the picture without what follows its end', async () => {
    const exact = Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024 - png.length)])
    const a = await upload([{ name: 'file', filename: 'edge.png', data: exact }])
    expect(a.status).toBe(200)
    const stored = readFileSync(join(s.uploadsDir, a.body.data.name))
    // A loose bound, as the picture may be written anew with a different length; it still rules
    // out the megabytes of padding.
    expect(stored.length).toBeLessThan(png.length * 4)
    // Decoded pixels are compared because the stored bytes may differ from those of `png`.
    expect((await sharp(stored).raw().toBuffer()).equals(await sharp(png).raw().toBuffer())).toBe(true)
  })

  // The closing boundary line is 31 bytes and the CRLF before it 2, so cutting 40 also takes 7
  // bytes of the file. Cutting the closing line alone leaves the file whole but its end unmarked.
  // The third case sends the full body and spoils only the header.
  it.each([
    ['a body that ends in the middle of the file', (p: Buffer) => p.subarray(0, p.length - 40), 'multipart/form-data; boundary=----velmora-test-boundary', '上传内容不完整或格式不正确，请重新上传'],
    ['a body without its closing boundary', (p: Buffer) => p.subarray(0, p.length - '------velmora-test-boundary--\r\n'.length), 'multipart/form-data; boundary=----velmora-test-boundary', '上传内容不完整或格式不正确，请重新上传'],
    ['a multipart type without a boundary', (p: Buffer) => p, 'multipart/form-data', '上传内容不完整或格式不正确，请重新上传'],
  ])('answers 400 to %s and stores nothing', async (_, cut, contentType, msg) => {
    const before = readdirSync(s.uploadsDir)
    // The cut falls in the 2000 bytes of padding, so the PNG itself stays complete and the refusal
    // must come from the unfinished body.
    const { payload } = multipart([{ name: 'file', filename: 'a.png', data: Buffer.concat([png, Buffer.alloc(2000)]) }])
    const res = await s.app.inject({ method: 'POST', url: '/file/upload', headers: { 'content-type': contentType, authorization: token }, payload: cut(payload) })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg })
    expect(readdirSync(s.uploadsDir)).toEqual(before)
  })

  // In both rows the first file is good and has been received before the second part arrives, so
  // this also checks that it is removed again. The field name "extra" does not lead to the message
  // about a missing file here, because a picture came first.
  it.each([
    ['two files under "file"', [{ name: 'file', filename: 'a.png', data: png }, { name: 'file', filename: 'b.png', data: png }]],
    ['a file and another file part', [{ name: 'file', filename: 'a.png', data: png }, { name: 'extra', filename: 'b.png', data: png }]],
  ])('answers 400 to %s and keeps neither', async (_, parts) => {
    const before = readdirSync(s.uploadsDir)
    const a = await upload(parts)
    expect(a.status).toBe(400)
    expect(a.body).toEqual({ code: 400, msg: '一次只能上传一张图片' })
    expect(readdirSync(s.uploadsDir)).toEqual(before)
  })

  // The address set has a path and a trailing slash; the expected one keeps the path and has a
  // single slash before "uploads".
  it('gives absolute addresses on the public address when one is set, never on the Host named', async () => {
    const pub = await startService({ publicUrl: 'https://pm.example.com/velmora/' })
    try {
      const t = await login(pub.app)
      const { payload, contentType } = multipart([{ name: 'file', filename: 'a.png', data: png }])
      // Injected directly because upload() always posts to the shared service.
      const res = await pub.app.inject({ method: 'POST', url: '/file/upload', headers: { 'content-type': contentType, authorization: t, host: 'evil.example' }, payload })
      expect(res.json().data.url).toBe(`https://pm.example.com/velmora/uploads/${res.json().data.name}`)
    } finally {
      await pub.close()
    }
  })

  it('refuses an upload without a session', async () => {
    const a = await upload([{ name: 'file', filename: 'a.png', data: png }], null)
    expect(a.status).toBe(401)
    expect(a.body.code).toBe(401)
  })

  it('refuses a body that is not multipart', async () => {
    const a = await call(s.app, 'POST', '/file/upload', { token, json: { file: 'x' } })
    expect(a.status).toBe(400)
    expect(a.body.msg).toBe('请以 multipart/form-data 方式上传图片')
  })

  it('answers 404 envelopes for missing files and for paths out of the folder', async () => {
    // `%2e%2e` is the percent-encoded form of "..".
    for (const url of ['/uploads/nope.png', '/uploads/../test.db', '/uploads/%2e%2e/test.db']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ code: 404, msg: '请求的地址不存在' })
    }
  })

  it('serves the seeded pictures', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/seed-report-1.png' })
    expect(res.statusCode).toBe(200)
    // The first byte of a PNG signature is not text; the next three spell the format's name.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('what a stored picture keeps', () => {
  // Some fixtures are built asynchronously and others may not be; awaiting the result handles
  // both.
  type Fixture = () => Promise<Buffer> | Buffer
  // sideways: the fixture's pixels are 64 × 32 with orientation 6 and must be stored turned, 32 × 64, red on top;
  // lossless: the stored pixels are the sent ones (an upright JPEG without a profile is copied without its metadata)
  const cases: [string, Fixture, { gps: boolean; format: string; sideways: boolean; lossless: boolean }][] = [
    ['a JPEG held sideways, with GPS position, camera, author and XMP', () => taggedPhoto('jpeg', 'sideways'), { gps: true, format: 'jpeg', sideways: true, lossless: false }],
    ['a JPEG held upright, with GPS position, camera, author and XMP', () => taggedPhoto('jpeg', 'upright'), { gps: true, format: 'jpeg', sideways: false, lossless: true }],
    ['a progressive JPEG with GPS position, camera, author and XMP', () => taggedPhoto('jpeg', 'upright', { progressive: true }), { gps: true, format: 'jpeg', sideways: false, lossless: true }],
    ['a JPEG with a comment, IPTC and bytes after its end', commentedJpeg, { gps: false, format: 'jpeg', sideways: false, lossless: true }],
    ['a WebP held sideways, with GPS position, camera, author and XMP', () => taggedPhoto('webp', 'sideways'), { gps: true, format: 'webp', sideways: true, lossless: false }],
    ['a PNG held sideways, with GPS position, camera, author and XMP', () => taggedPhoto('png', 'sideways'), { gps: true, format: 'png', sideways: true, lossless: true }],
    ['a PNG with text chunks', textPng, { gps: false, format: 'png', sideways: false, lossless: true }],
    ['a GIF with a comment', commentedGif, { gps: false, format: 'gif', sideways: false, lossless: true }],
  ]

  /** The red, green and blue of a pixel. */
  async function colourAt(picture: Buffer, x: number, y: number): Promise<number[]> {
    const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
    // Raw pixels lie row by row with their channels side by side. In a picture 32 wide with 3
    // channels, pixel (16, 56) starts at (56 × 32 + 16) × 3 = 5424.
    const o = (y * info.width + x) * info.channels
    return [...data.subarray(o, o + 3)]
  }

  it.each(cases)('%s: stored and served without its metadata, upright, in its own format', async (_, fixture, expected) => {
    const data = await fixture()
    const sent = await sharp(data).metadata()
    // the fixture carries what it is meant to
    expect(data.includes(OWNER_TEXT)).toBe(true)
    // Without this a fixture that had lost its GPS data would let the checks on the stored file
    // pass for nothing.
    if (expected.gps) expect(exifTags(sent.exif ?? Buffer.alloc(0)).gps).toEqual(expect.arrayContaining([1, 2, 3, 4]))
    if (expected.sideways) expect(sent.orientation).toBe(6)

    const a = await upload([{ name: 'file', filename: 'photo', data }])
    expect(a.body.code).toBe(200)
    const stored = readFileSync(join(s.uploadsDir, a.body.data.name))
    // The shared service has no public address set, so the answered url is a bare path that can be
    // requested as it is.
    const served = (await s.app.inject({ method: 'GET', url: a.body.data.url })).rawPayload
    expect(served.equals(stored)).toBe(true)

    const kept = await sharp(stored).metadata()
    // Searches the raw bytes, which also finds text in places the metadata reader does not report,
    // such as after the end of the picture.
    expect(stored.includes(OWNER_TEXT)).toBe(false)
    expect(stored.includes('Acme')).toBe(false)
    expect(kept).toMatchObject({ format: expected.format, hasProfile: false })
    for (const field of ['exif', 'xmp', 'iptc', 'comments', 'icc'] as const) expect(kept[field]).toBeUndefined()
    // A missing orientation and the value 1 both mean that viewers show the pixels as stored.
    expect(kept.orientation ?? 1).toBe(1)
    // Called without an angle, rotate() turns the picture by its orientation tag, which gives the
    // dimensions a viewer would have seen.
    const upright = (await sharp(data).rotate().toBuffer({ resolveWithObject: true })).info
    expect([kept.width, kept.height]).toEqual([upright.width, upright.height])
    if (expected.sideways) {
      expect([kept.width, kept.height]).toEqual([SENSOR.height, SENSOR.width])
      // Both points lie in the middle column, 8 pixels from the top and bottom edges of a picture
      // 64 high, well away from the border between the colours. The limits are wide because JPEG
      // and WebP shift colours slightly.
      const [top, bottom] = await Promise.all([colourAt(stored, 16, 8), colourAt(stored, 16, 56)])
      expect(top[0]).toBeGreaterThan(200)
      expect(top[2]).toBeLessThan(50)
      expect(bottom[2]).toBeGreaterThan(200)
      expect(bottom[0]).toBeLessThan(50)
    }
    // The sent picture is turned before comparing, so the sideways PNG is held to exact pixels as
    // well.
    if (expected.lossless) expect((await sharp(stored).raw().toBuffer()).equals(await sharp(data).rotate().raw().toBuffer())).toBe(true)
  })

  it.each(['gif', 'webp'] as const)('keeps the frames of an animated %s and drops its metadata', async (format) => {
    const frames = await Promise.all(
      [{ r: 255, g: 0, b: 0 }, { r: 0, g: 0, b: 255 }].map((c) => sharp({ create: { width: 20, height: 10, channels: 3, background: c } }).png().toBuffer()),
    )
    // Joins the two stills into one animation of a red and a blue frame. The owner's text goes in
    // as XMP, along with an orientation tag.
    const animated = sharp(frames, { join: { animated: true } }).withMetadata({ orientation: 6 }).withXmp(`<x:xmpmeta xmlns:x="adobe:ns:meta/">${OWNER_TEXT}</x:xmpmeta>`)
    // sharp writes no metadata into a GIF: its comment is put in by hand
    const data = format === 'gif' ? withGifComment(await animated.gif({ delay: [100, 300], loop: 2 }).toBuffer()) : await animated.webp({ delay: [100, 300], loop: 2 }).toBuffer()
    expect(data.includes(OWNER_TEXT)).toBe(true)
    const a = await upload([{ name: 'file', filename: `a.${format}`, data }])
    expect(a.body.code).toBe(200)
    const stored = readFileSync(join(s.uploadsDir, a.body.data.name))
    const kept = await sharp(stored).metadata()
    // The frames keep their 20 × 10 shape: an animation is not turned, even when it was given
    // orientation 6, and the tag is gone from the result. Frame count, delays and loop count must
    // survive the rewriting.
    expect(kept).toMatchObject({ format, pages: 2, delay: [100, 300], loop: 2, width: 20, height: 10 })
    expect(kept.xmp).toBeUndefined()
    expect(kept.orientation ?? 1).toBe(1)
    expect(stored.includes(OWNER_TEXT)).toBe(false)
  })

  it('stores a picture with a colour profile converted to sRGB, without the profile', async () => {
    const data = await displayP3Jpeg()
    expect((await sharp(data).metadata()).hasProfile).toBe(true)
    // the numbers in the file are Display P3 ones: stripping the profile alone would change the colour
    const numbers = await colourAt(await sharp(data, { ignoreIcc: true }).png().toBuffer(), 8, 8)
    // Ties in with the tolerance of 4 at the end: a red value more than 8 away from 200 could not
    // pass there, so the test would notice a profile dropped without converting the colours.
    expect(Math.abs(numbers[0] - 200)).toBeGreaterThan(8)
    const a = await upload([{ name: 'file', filename: 'p3.jpg', data }])
    const stored = readFileSync(join(s.uploadsDir, a.body.data.name))
    expect((await sharp(stored).metadata()).hasProfile).toBe(false)
    const [r, g, b] = await colourAt(stored, 8, 8)
    // JPEG is lossy, so each channel may be off by up to 4.
    for (const [got, want] of [[r, 200], [g, 100], [b, 50]]) expect(Math.abs(got - want)).toBeLessThanOrEqual(4)
  })
})

describe('the built app', () => {
  it('is served at "/" with long caching for assets; the API and uploads come first', async () => {
    const staticDir = join(s.dir, 'dist')
    // The folder is filled before the service that serves it starts.
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    const web = await startService({ staticDir })
    try {
      const index = await web.app.inject({ method: 'GET', url: '/' })
      expect(index.statusCode).toBe(200)
      expect(index.body).toContain('<title>Velmora</title>')
      // The page must be checked with the server before reuse, so a new build is noticed; the
      // asset below may be kept for 31536000 seconds, which is 365 days.
      expect(index.headers['cache-control']).toBe('no-cache')
      const asset = await web.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
      expect(asset.headers['cache-control']).toContain('max-age=31536000')
      const api = await web.app.inject({ method: 'GET', url: '/propertyApp/version/newVersion' })
      expect(api.json().data.versionNumber).toBe(212)
      // An unknown address must give a JSON 404 and not fall back to the app's page.
      const missing = await web.app.inject({ method: 'GET', url: '/propertyApp/unknown' })
      expect(missing.statusCode).toBe(404)
      expect(missing.json().code).toBe(404)
      expect((await web.app.inject({ method: 'GET', url: '/uploads/seed-report-1.png' })).statusCode).toBe(200)
    } finally {
      await web.close()
    }
  })
})
