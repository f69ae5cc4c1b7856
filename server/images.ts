/**
 * Image helpers: recognising an upload by its first bytes, and drawing tiny
 * PNG pictures for the demo data.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { crc32, deflateSync } from 'node:zlib'

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp' | 'gif'
  contentType: string
}

/** The kind of image by its magic bytes, or null when it is none we take. */
export function sniffImage(head: Buffer): ImageKind | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { ext: 'jpg', contentType: 'image/jpeg' }
  }
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { ext: 'png', contentType: 'image/png' }
  }
  if (head.length >= 6) {
    const sig = head.subarray(0, 6).toString('latin1')
    if (sig === 'GIF87a' || sig === 'GIF89a') return { ext: 'gif', contentType: 'image/gif' }
  }
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { ext: 'webp', contentType: 'image/webp' }
  }
  return null
}

/** One PNG chunk: length, type, data and the CRC-32 of type and data. */
export function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export type Rgb = readonly [number, number, number]

/**
 * A small truecolour PNG: background `bg` with diagonal stripes in `fg`,
 * enough to tell the demo pictures apart.
 */
export function makePng(width: number, height: number, bg: Rgb, fg: Rgb): Buffer {
  const rowLen = width * 3 + 1
  const raw = Buffer.alloc(rowLen * height)
  for (let y = 0; y < height; y++) {
    raw[y * rowLen] = 0 // filter: none
    for (let x = 0; x < width; x++) {
      const c = (x + y) % 24 < 6 ? fg : bg
      const o = y * rowLen + 1 + x * 3
      raw[o] = c[0]
      raw[o + 1] = c[1]
      raw[o + 2] = c[2]
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 2 // truecolour
  ihdr[10] = 0
  ihdr[11] = 0
  ihdr[12] = 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

const UPLOAD_PATH = /^\/uploads\/([A-Za-z0-9_-]+\.[A-Za-z0-9]+)$/

/**
 * The stored form of a picture address that a work order may carry: one of
 * this service's uploads (by path, or absolute on the public address) that
 * exists in the uploads folder, or an address on one of the allowed picture
 * hosts. Anything else gives null: the phones of every staff member would
 * fetch it.
 */
export function storedPicture(
  url: string,
  o: { publicUrl: string; uploadsDir: string; pictureHosts: readonly string[] },
): string | null {
  const path = o.publicUrl && url.startsWith(`${o.publicUrl}/uploads/`) ? url.slice(o.publicUrl.length) : url
  const own = UPLOAD_PATH.exec(path)
  if (own) {
    try {
      return statSync(join(o.uploadsDir, own[1])).isFile() ? path : null
    } catch {
      return null
    }
  }
  if (!/^https?:\/\//i.test(url)) return null
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return null
  }
  if (u.username || u.password) return null
  const host = u.host.toLowerCase()
  return o.pictureHosts.includes(host) || o.pictureHosts.includes(u.hostname.toLowerCase()) ? url : null
}
