/**
 * Picture upload: multipart/form-data with the file in the part "file".
 * Only JPEG, PNG, WebP and GIF are taken, recognised by their first bytes
 * (not by the name or type the client claims), at most 10 MB. The file is
 * stored under a generated name; the answer gives its absolute address.
 */
import type { FastifyPluginAsync } from 'fastify'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { UploadAnswer } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { originOf, type RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { sniffImage } from '../images.ts'
import { timeText } from '../util.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db

  app.post('/file/upload', async (req, reply) => {
    if (!req.isMultipart()) throw new Refusal('请以 multipart/form-data 方式上传图片', 400, 400)
    let buf: Buffer
    try {
      const part = await req.file()
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择要上传的图片（字段 file）', 400, 400)
      buf = await part.toBuffer()
    } catch (e) {
      if (e instanceof Refusal) throw e
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过 10 MB', 413, 413)
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
        throw new Refusal('一次只能上传一张图片', 400, 400)
      }
      throw e
    }
    const kind = sniffImage(buf)
    if (!kind) throw new Refusal('只能上传 JPG、PNG、WEBP 或 GIF 格式的图片', 400, 400)
    const name = `${randomBytes(16).toString('hex')}.${kind.ext}`
    await writeFile(join(settings.uploadsDir, name), buf, { flag: 'wx' })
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
