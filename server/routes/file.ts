/**
 * Picture upload: multipart/form-data with the file in the part "file".
 * Only JPEG, PNG, WebP and GIF are taken: recognised by their first bytes
 * (not by the name or type the client claims) and then read as a picture
 * (pictureCheck.ts: sane dimensions in the header, the whole picture decodes),
 * at most 10 MB, one file per request. The file streams to a temporary
 * dot-name in the uploads folder (never served; removed at start when a
 * crash left it). The picture to store, upright and without its metadata
 * (pictureCheck.ts: copied without its metadata, or written anew from its
 * pixels, under a second dot-name; a PNG of nothing but its picture is the
 * received file itself), is renamed to its generated name only after the
 * whole body has been read and the picture checked, so a body cut short, a
 * file over the limit, a second file or a damaged picture leave nothing
 * behind. The service so never keeps or serves where, when or by whom a photo
 * was taken. Each stored upload records who uploaded it and the size stored.
 * The answer gives its address (on the public address when one is set, else
 * its path).
 */
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { rename, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { UploadAnswer } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, type RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { cleanPicture } from '../pictureCheck.ts'
import { timeText } from '../util.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
/** the start of a temporary file's name; its end is PART_SUFFIX */
export const PART_PREFIX = '.'
export const PART_SUFFIX = '.part'
/** the temporary names of an upload as received and of the picture made from it to store */
const partNames = (id: string) => [`${PART_PREFIX}${id}${PART_SUFFIX}`, `${PART_PREFIX}${id}-clean${PART_SUFFIX}`] as const

export const NOT_PICTURE_MSG = '只能上传 JPG、PNG、WEBP 或 GIF 格式的图片'
const TOO_LARGE = () => new Refusal('图片不能超过 10 MB', 413, 413)
const ONE_ONLY = () => new Refusal('一次只能上传一张图片', 400, 400)
const NO_FILE = () => new Refusal('请选择要上传的图片（字段 file）', 400, 400)
const BROKEN = () => new Refusal('上传内容不完整或格式不正确，请重新上传', 400, 400)

interface FilePart {
  type: string
  fieldname: string
  file?: Readable & { truncated?: boolean }
}

/** Keeps the first bytes of what passes through (enough to tell the kind). */
function headKeeper(size: number): Transform & { head(): Buffer; bytes(): number } {
  const kept: Buffer[] = []
  let keptLength = 0
  let total = 0
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      total += chunk.length
      if (keptLength < size) {
        kept.push(chunk.subarray(0, size - keptLength))
        keptLength += Math.min(chunk.length, size - keptLength)
      }
      done(null, chunk)
    },
  })
  return Object.assign(t, { head: () => Buffer.concat(kept), bytes: () => total })
}

/**
 * Streams the one picture of a multipart body into `tmp`, reading the body to
 * its end; refusals for everything else (the caller removes `tmp`).
 */
async function receivePicture(parts: AsyncIterable<FilePart>, tmp: string): Promise<{ head: Buffer; size: number }> {
  let received: { head: Buffer; size: number } | undefined
  let refusal: Refusal | undefined
  try {
    for await (const part of parts) {
      if (part.type !== 'file' || !part.file) continue
      if (received !== undefined || refusal !== undefined || part.fieldname !== 'file') {
        // keep reading to the end, so the answer also covers a body cut short
        refusal ??= part.fieldname !== 'file' && received === undefined ? NO_FILE() : ONE_ONLY()
        part.file.resume()
        continue
      }
      const keeper = headKeeper(64)
      // a body that ended early may have ended the part before it reached us
      if (part.file.destroyed && !part.file.readableEnded) throw BROKEN()
      await pipeline(part.file, keeper, createWriteStream(tmp, { flags: 'wx' }))
      if (part.file.truncated || keeper.bytes() > MAX_UPLOAD_BYTES) throw TOO_LARGE()
      received = { head: keeper.head(), size: keeper.bytes() }
    }
  } catch (e) {
    if (e instanceof Refusal) throw e
    const code = (e as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw TOO_LARGE()
    if (code === 'FST_FILES_LIMIT') throw ONE_ONLY()
    if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new Refusal('上传内容的字段过多', 400, 400)
    // busboy: no boundary, a body that ends early, a malformed part
    throw BROKEN()
  }
  if (refusal) throw refusal
  if (received === undefined) throw NO_FILE()
  return received
}

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db
  const record = db.prepare('INSERT INTO uploads (name, content_type, size, user_id, create_time) VALUES (?, ?, ?, ?, ?)')

  app.post('/file/upload', async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal('请以 multipart/form-data 方式上传图片', 400, 400)
    const id = randomBytes(16).toString('hex')
    // dot-names are never served; the stored picture is renamed once it is whole and checked
    const [tmp, clean] = partNames(id).map((n) => join(settings.uploadsDir, n))
    let name: string
    let contentType: string
    let size: number
    try {
      const got = await receivePicture(req.parts() as AsyncIterable<FilePart>, tmp)
      const picture = await cleanPicture(tmp, got.head, clean)
      if (!picture) throw new Refusal(NOT_PICTURE_MSG, 400, 400)
      name = `${id}.${picture.kind.ext}`
      contentType = picture.kind.contentType
      const stored = join(settings.uploadsDir, name)
      await rename(picture.file, stored)
      size = (await stat(stored)).size
    } finally {
      await Promise.all([rm(tmp, { force: true }), rm(clean, { force: true })])
    }
    record.run(name, contentType, size, userOf(req).userId, timeText())
    const data: UploadAnswer = { url: `${originOf(req)}/uploads/${name}`, name }
    return reply.send(ok(data, '上传成功'))
  })
}

export default plugin
