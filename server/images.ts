/**
 * Image helpers: recognising an upload by its first bytes, telling a PNG that
 * holds nothing but its picture, copying a JPEG without its metadata, and
 * drawing tiny PNG pictures for the demo data.
 */
import { statSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { Transform } from 'node:stream'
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

/**
 * PNG chunks of the picture itself and of its frames (APNG). Any other chunk
 * may tell something about the picture (text, EXIF, XMP, time, colour
 * profile) or be read differently by another viewer.
 */
const IMAGE_CHUNKS = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND', 'acTL', 'fcTL', 'fdAT'])
const PNG_SIGNATURE_BYTES = 8

/**
 * Whether the PNG file at `path` is made of image chunks only, ending with
 * IEND at the end of the file. Only the chunks' headers are read; whether the
 * picture decodes is for the caller to find out.
 */
export async function isBarePng(path: string): Promise<boolean> {
  const f = await open(path, 'r')
  try {
    const { size } = await f.stat()
    const header = Buffer.alloc(8)
    // each chunk: length (4 bytes), type (4), data, CRC (4)
    for (let at = PNG_SIGNATURE_BYTES; at + 12 <= size; ) {
      const { bytesRead } = await f.read(header, 0, 8, at)
      if (bytesRead < 8) return false
      const type = header.toString('latin1', 4, 8)
      if (!IMAGE_CHUNKS.has(type)) return false
      at += 12 + header.readUInt32BE(0)
      if (type === 'IEND') return at === size
    }
    return false
  } finally {
    await f.close()
  }
}

const segment = (marker: number, data: Buffer) => {
  const head = Buffer.from([0xff, marker, 0, 0])
  head.writeUInt16BE(data.length + 2, 2)
  return Buffer.concat([head, data])
}
const startsWith = (data: Buffer, text: string) => data.subarray(0, text.length).toString('latin1') === text
/** TEM, RST0 to RST7, SOI and EOI stand alone; every other marker starts a segment with its length. */
const standsAlone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)
const isApp = (marker: number) => marker >= 0xe0 && marker <= 0xef
const isRestart = (marker: number) => marker >= 0xd0 && marker <= 0xd7
const START_OF_IMAGE = 0xd8
const END_OF_IMAGE = 0xd9
const START_OF_SCAN = 0xda
const JFIF = 0xe0
const ADOBE = 0xee
const COMMENT = 0xfe

/** The JFIF header without its thumbnail, Adobe's colour transform alone; null for any other application segment. */
function keptApp(marker: number, data: Buffer): Buffer | null {
  // version, density unit and densities, a thumbnail of 0 × 0
  if (marker === JFIF && startsWith(data, 'JFIF\0') && data.length >= 14) return segment(JFIF, Buffer.concat([data.subarray(0, 12), Buffer.from([0, 0])]))
  // version, flags and the transform
  if (marker === ADOBE && startsWith(data, 'Adobe') && data.length >= 12) return segment(ADOBE, data.subarray(0, 12))
  return null
}

/**
 * A stream that copies a JPEG without its metadata: its coding segments and
 * scans as they are, the JFIF header without its thumbnail and Adobe's colour
 * transform; no other application segment (EXIF, XMP, ICC profile, IPTC,
 * multi-picture index, …), no comment, nothing after its end. It fails when
 * the bytes are not laid out as a JPEG. Memory: a segment's header, or the
 * JFIF or Adobe segment while it is read.
 */
export function jpegWithoutMetadata(): Transform {
  type State =
    | { at: 'start' | 'marker' | 'scan' | 'end' }
    /** a segment's data: `left` bytes to copy or to skip, then its scan when it starts one */
    | { at: 'data'; marker: number; left: number; copy: boolean }
  let state: State = { at: 'start' }
  let rest: Buffer = Buffer.alloc(0)
  const fault = () => new Error('not laid out as a JPEG')

  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const b = rest.length > 0 ? Buffer.concat([rest, chunk]) : chunk
      let i = 0
      // bytes copied one after another go out as one piece
      let run = [0, 0]
      const flushRun = () => {
        if (run[1] > run[0]) this.push(b.subarray(run[0], run[1]))
        run = [0, 0]
      }
      const out = (from: number, to: number) => {
        if (to <= from) return
        if (from !== run[1]) flushRun()
        if (run[1] === 0) run = [from, to]
        else run[1] = to
      }
      try {
        for (;;) {
          if (state.at === 'end') {
            i = b.length
            break
          }
          if (state.at === 'start') {
            if (b.length - i < 2) break
            if (b[i] !== 0xff || b[i + 1] !== START_OF_IMAGE) throw fault()
            out(i, i + 2)
            i += 2
            state = { at: 'marker' }
          } else if (state.at === 'marker') {
            if (i < b.length && b[i] !== 0xff) throw fault()
            // fill bytes may come before a marker
            while (i + 1 < b.length && b[i + 1] === 0xff) i++
            if (b.length - i < 2) break
            const marker = b[i + 1]
            if (marker === END_OF_IMAGE) {
              out(i, i + 2)
              i += 2
              state = { at: 'end' }
              continue
            }
            if (standsAlone(marker)) throw fault()
            if (b.length - i < 4) break
            const length = b.readUInt16BE(i + 2)
            if (length < 2) throw fault()
            if (marker === JFIF || marker === ADOBE) {
              // read whole (at most 64 kB), then kept in part or not at all
              if (b.length - i < 2 + length) break
              const kept = keptApp(marker, b.subarray(i + 4, i + 2 + length))
              flushRun()
              if (kept) this.push(kept)
              i += 2 + length
              continue
            }
            const copy = !isApp(marker) && marker !== COMMENT
            if (copy) out(i, i + 4)
            i += 4
            state = { at: 'data', marker, left: length - 2, copy }
          } else if (state.at === 'data') {
            const n = Math.min(state.left, b.length - i)
            if (state.copy) out(i, i + n)
            i += n
            state.left -= n
            if (state.left > 0) break
            state = { at: state.marker === START_OF_SCAN ? 'scan' : 'marker' }
          } else {
            // the coded data runs to the first marker that is neither a stuffed zero nor a restart
            const ff = b.indexOf(0xff, i)
            if (ff < 0 || ff + 1 >= b.length) {
              const to = ff < 0 ? b.length : ff
              out(i, to)
              i = to
              break
            }
            const next = b[ff + 1]
            const inData = next === 0x00 || isRestart(next)
            out(i, inData ? ff + 2 : ff)
            i = inData ? ff + 2 : ff
            if (!inData) state = { at: 'marker' }
          }
        }
        flushRun()
      } catch (e) {
        done(e as Error)
        return
      }
      // what is left is part of a header or of a JFIF or Adobe segment, or one 0xFF
      rest = Buffer.from(b.subarray(i))
      done()
    },
    flush(done) {
      done(state.at === 'end' ? null : fault())
    },
  })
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
