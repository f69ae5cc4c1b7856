/**
 * Uploaded pictures as they are stored. A file is taken when its first bytes
 * name one of the kinds we take, sharp (libvips) reads the same kind from its
 * header with sane dimensions, and the whole picture decodes without an error
 * (a file cut short, or a picture signature followed by something else, does
 * not).
 *
 * What is stored is the picture alone, in its own format: no EXIF (camera,
 * author, time, GPS position), XMP, IPTC, comments, PNG text chunks, colour
 * profile or bytes after its end. A picture is stored upright: the EXIF
 * orientation is applied to its pixels and no orientation tag is kept. A
 * picture with a colour profile is converted to sRGB. So:
 *   - an upright JPEG without a colour profile is copied without its metadata
 *     segments (images.ts, streamed), its coded picture untouched, and a PNG
 *     made of its image chunks alone is kept as it came: neither loses
 *     anything;
 *   - every other picture is written anew from its pixels by sharp, which
 *     writes no metadata: JPEG and WebP at quality STORED_QUALITY, PNG
 *     lossless. Animated GIF and WebP pictures keep their frames; they are not
 *     turned (sharp turns no picture of many frames), their orientation tag
 *     goes too.
 *
 * Decoding streams through the picture (sequential read, no cache), at most
 * DECODES_AT_ONCE at a time, so that many uploads at once stay small in
 * memory; a picture written anew takes all of them: its decoder holds far more
 * (a turn by a quarter the whole picture), and JPEG is written without
 * optimised Huffman tables, which would hold all of its coefficients.
 */
import sharp, { type Metadata, type Sharp } from 'sharp'
import { createReadStream, createWriteStream } from 'node:fs'
import { pipeline } from 'node:stream/promises'
import { isBarePng, jpegWithoutMetadata, sniffImage, type ImageKind } from './images.ts'

/** the longest side a picture may have, and the most pixels */
export const MAX_SIDE = 20_000
export const MAX_PIXELS = 100_000_000
/** the quality JPEG and WebP pictures are written with */
export const STORED_QUALITY = 88
const DECODES_AT_ONCE = 2
const CHECK_SIDE = 256

sharp.cache(false)
sharp.concurrency(1)

const FORMAT_OF: Record<ImageKind['ext'], string> = { jpg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' }
const READ = { failOn: 'error', limitInputPixels: MAX_PIXELS, sequentialRead: true } as const

let free = DECODES_AT_ONCE
const waiting: { slots: number; start: () => void }[] = []
/** Runs `work` once `slots` of the decode slots are free; waiting work starts in the order it came. */
async function withDecodeSlots<T>(slots: number, work: () => Promise<T>): Promise<T> {
  if (waiting.length === 0 && free >= slots) free -= slots
  else await new Promise<void>((start) => waiting.push({ slots, start })) // the slots are handed over
  try {
    return await work()
  } finally {
    free += slots
    while (waiting.length > 0 && free >= waiting[0].slots) {
      const next = waiting.shift()!
      free -= next.slots
      next.start()
    }
  }
}

/** Decodes the whole picture into a small one (JPEG and WebP decode at a reduced scale, which still reads all of their data). */
async function decodesWhole(path: string): Promise<void> {
  await sharp(path, READ).resize(CHECK_SIDE, CHECK_SIDE, { fit: 'inside' }).raw().toBuffer()
}

/** The encoder of a picture of this kind; sharp writes no metadata unless asked to. */
function encoder(p: Sharp, kind: ImageKind, meta: Metadata): Sharp {
  switch (kind.ext) {
    case 'jpg':
      return p.jpeg({ quality: STORED_QUALITY, optimiseCoding: false })
    case 'png':
      // lossless; a palette picture stays one
      return p.png({ palette: meta.isPalette })
    case 'webp':
      return p.webp({ quality: STORED_QUALITY })
    case 'gif':
      return p.gif()
  }
}

export interface CleanedPicture {
  kind: ImageKind
  /** the file to store: `dest`, written anew, or the upload itself when it held nothing but its picture */
  file: string
}

/**
 * Checks the upload at `path` (whose first bytes are `head`) and writes the
 * picture to be stored to `dest`. Null when it is no picture we take; `dest`
 * may then hold a part of one (the caller removes it).
 */
export async function cleanPicture(path: string, head: Buffer, dest: string): Promise<CleanedPicture | null> {
  const kind = sniffImage(head)
  if (!kind) return null
  const meta = await withDecodeSlots(1, () => sharp(path, READ).metadata()).catch(() => null)
  if (!meta || meta.format !== FORMAT_OF[kind.ext]) return null
  const { width, height } = meta
  if (!width || !height || width > MAX_SIDE || height > MAX_SIDE) return null
  // image chunks alone: no text, EXIF (so no orientation) or colour profile
  if (kind.ext === 'png' && (await isBarePng(path).catch(() => false))) {
    return withDecodeSlots(1, () => decodesWhole(path)).then(
      () => ({ kind, file: path }),
      () => null,
    )
  }
  if (kind.ext === 'jpg' && (meta.orientation ?? 1) === 1 && !meta.hasProfile) {
    const copied = await withDecodeSlots(1, async () => {
      await pipeline(createReadStream(path), jpegWithoutMetadata(), createWriteStream(dest))
      // the copy is what is stored: it must be the same picture, whole
      const copy = await sharp(dest, READ).metadata()
      if (copy.format !== 'jpeg' || copy.width !== width || copy.height !== height) return false
      await decodesWhole(dest)
      return true
    }).catch(() => false)
    if (copied) return { kind, file: dest }
  }
  return withDecodeSlots(DECODES_AT_ONCE, async () => {
    try {
      const animated = (meta.pages ?? 1) > 1
      const source = sharp(path, { ...READ, animated })
      // writing decodes the whole picture, which checks it
      await encoder(animated ? source : source.rotate(), kind, meta).toFile(dest)
      return { kind, file: dest }
    } catch {
      return null
    }
  })
}
