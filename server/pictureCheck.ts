/**
 * Whether a stored file is a picture: its first bytes name one of the kinds
 * we take, sharp (libvips) reads the same kind from its header with sane
 * dimensions, and the whole picture decodes without an error (a file cut
 * short, or a picture signature followed by something else, does not).
 * Decoding streams through the picture (sequential read, no cache), at most
 * DECODES_AT_ONCE at a time, so that many uploads at once stay small in memory.
 */
import sharp from 'sharp'
import { sniffImage, type ImageKind } from './images.ts'

/** the longest side a picture may have, and the most pixels */
export const MAX_SIDE = 20_000
export const MAX_PIXELS = 100_000_000
const DECODES_AT_ONCE = 2
const CHECK_SIDE = 256

sharp.cache(false)
sharp.concurrency(1)

const FORMAT_OF: Record<ImageKind['ext'], string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' }

let running = 0
const waiting: (() => void)[] = []
async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running < DECODES_AT_ONCE) running++
  else await new Promise<void>((resolve) => waiting.push(resolve)) // the slot is handed over
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** The kind of the picture in the file at `path` (whose first bytes are `head`), or null when it is none. */
export async function checkPicture(path: string, head: Buffer): Promise<ImageKind | null> {
  const kind = sniffImage(head)
  if (!kind) return null
  const options = { failOn: 'error', limitInputPixels: MAX_PIXELS, sequentialRead: true } as const
  return withDecodeSlot(async () => {
    try {
      const meta = await sharp(path, options).metadata()
      if (meta.format !== FORMAT_OF[kind.ext]) return null
      const { width, height } = meta
      if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) return null
      // decodes the whole picture into a small one (JPEG and WebP decode at a reduced scale on the way,
      // which still reads all of their data); the result itself is not needed
      await sharp(path, options).resize(CHECK_SIDE, CHECK_SIDE, { fit: 'inside' }).raw().toBuffer()
      return kind
    } catch {
      return null
    }
  })
}
