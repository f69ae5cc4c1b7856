/**
 * Picture upload: multipart/form-data with the file in the part "file".
 * Only JPEG, PNG, WebP and GIF are taken, recognised by their first bytes
 * (not by the name or type the client claims), at most 10 MB, one file per
 * request. The whole body is read before anything is stored, so a body cut
 * short, a file over the limit or a second file leave nothing behind. The
 * file is stored under a generated name; the answer gives its address (on
 * the public address when one is set, else its path).
 */
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { rename, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { UploadAnswer } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, type RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { sniffImage } from '../images.ts'
import { timeText } from '../util.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const TOO_LARGE = () => new Refusal('图片不能超过 10 MB', 413, 413)
const ONE_ONLY = () => new Refusal('一次只能上传一张图片', 400, 400)
const NO_FILE = () => new Refusal('请选择要上传的图片（字段 file）', 400, 400)
const BROKEN = () => new Refusal('上传内容不完整或格式不正确，请重新上传', 400, 400)

/** The one picture of a multipart body, read to its end; refusals for everything else. */
async function readPicture(parts: AsyncIterable<{ type: string; fieldname: string; toBuffer?: () => Promise<Buffer>; file?: { truncated: boolean; resume(): void } }>): Promise<Buffer> {
  let picture: Buffer | undefined
  let refusal: Refusal | undefined
  try {
    for await (const part of parts) {
      if (part.type !== 'file' || !part.toBuffer || !part.file) continue
      if (picture !== undefined || refusal !== undefined || part.fieldname !== 'file') {
        // keep reading to the end, so the answer also covers a body cut short
        refusal ??= part.fieldname !== 'file' && picture === undefined ? NO_FILE() : ONE_ONLY()
        part.file.resume()
        continue
      }
      const buf = await part.toBuffer()
      if (part.file.truncated || buf.length > MAX_UPLOAD_BYTES) throw TOO_LARGE()
      picture = buf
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
  if (picture === undefined) throw NO_FILE()
  return picture
}

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db

  app.post('/file/upload', async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal('请以 multipart/form-data 方式上传图片', 400, 400)
    const buf = await readPicture(req.parts())
    const kind = sniffImage(buf)
    if (!kind) throw new Refusal('只能上传 JPG、PNG、WEBP 或 GIF 格式的图片', 400, 400)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    // written under a dot-name (never served) and renamed: no half-written picture is ever visible
    const tmp = join(settings.uploadsDir, `.${name}.part`)
    try {
      await writeFile(tmp, buf, { flag: 'wx' })
      await rename(tmp, join(settings.uploadsDir, name))
    } catch (e) {
      await rm(tmp, { force: true })
      throw e
    }
    db.prepare('INSERT INTO uploads (name, content_type, size, user_id, create_time) VALUES (?, ?, ?, ?, ?)').run(
      name,
      kind.contentType,
      buf.length,
      userOf(req).userId,
      timeText(),
    )
    const data: UploadAnswer = { url: `${originOf(req)}/uploads/${name}`, name }
    return reply.send(ok(data, '上传成功'))
  })
}

export default plugin
