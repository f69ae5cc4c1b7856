/*
 * Builds small PNG and JPEG files in memory, sound ones and ones with something added, cut off or
 * misplaced, and checks what the image helpers make of them. The PNG cases pass through a
 * temporary folder, since isBarePng takes a path. The JPEG cases are streamed through the filter
 * in several chunk sizes, and the bytes that come out are compared with the expected copy.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable, Writable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { afterAll, describe, expect, it } from 'vitest'
import { isBarePng, jpegWithoutMetadata, makePng, pngChunk } from './images.ts'

const dir = mkdtempSync(join(tmpdir(), 'velmora-images-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const png = makePng(6, 4, [0, 0, 0], [255, 255, 255])
/**
 * The end chunk carries no data, so it is the last 12 bytes: 4 of length, 4 of type and 4 of CRC.
 * Cutting here leaves a file whose chunks are intact but which never reaches IEND.
 */
const IEND = png.length - 12
/**
 * 8 bytes of signature, 12 of chunk framing and 13 of IHDR data put the next chunk at offset 33. A
 * chunk inserted anywhere but on such a border would make the walk read a wrong length.
 */
const AFTER_IHDR = 8 + 12 + 13
/** the PNG with `chunk` put in at `at` */
const withChunk = (at: number, chunk: Buffer) => Buffer.concat([png.subarray(0, at), chunk, png.subarray(at)])

describe('a PNG of nothing but its picture', () => {
  it.each([
    ['the image chunks alone', true, png],
    ['a palette and transparency', true, withChunk(AFTER_IHDR, Buffer.concat([pngChunk('PLTE', Buffer.alloc(6)), pngChunk('tRNS', Buffer.alloc(2))]))],
    ['the frame chunks of an animation', true, withChunk(AFTER_IHDR, Buffer.concat([pngChunk('acTL', Buffer.alloc(8)), pngChunk('fcTL', Buffer.alloc(26))]))],
    ['a text chunk', false, withChunk(AFTER_IHDR, pngChunk('tEXt', Buffer.from('Author\0Li')))],
    ['a text chunk after the picture', false, withChunk(IEND, pngChunk('zTXt', Buffer.from('Comment\0\0x')))],
    ['EXIF', false, withChunk(AFTER_IHDR, pngChunk('eXIf', Buffer.from('MM\0*')))],
    ['a colour profile', false, withChunk(AFTER_IHDR, pngChunk('iCCP', Buffer.from('p\0\0')))],
    ['a chunk of its own kind', false, withChunk(AFTER_IHDR, pngChunk('prVt', Buffer.from('x')))],
    ['bytes after its end', false, Buffer.concat([png, Buffer.from('PK\x03\x04')])],
    ['no end chunk', false, png.subarray(0, IEND)],
    ['an end chunk cut short', false, png.subarray(0, png.length - 2)],
  ])('%s: taken as bare %s', async (name, bare, data) => {
    // The case name becomes the file name, so names must stay distinct after runs of other
    // characters turn into a dash, or two cases would share a file.
    const path = join(dir, `${name.replace(/\W+/g, '-')}.png`)
    writeFileSync(path, data)
    expect(await isBarePng(path)).toBe(bare)
  })
})

describe('a JPEG copied without its metadata', () => {
  const marker = (m: number) => Buffer.from([0xff, m])
  // The two length bytes count themselves as well as the data: the 65 data bytes of DQT give 67,
  // written 0x00 0x43. Latin-1 turns each character of a string into one byte, which UTF-8 would
  // not do from 0x80 up.
  const seg = (m: number, data: Buffer | string) => {
    const d = Buffer.from(data as string, 'latin1')
    return Buffer.concat([marker(m), Buffer.from([(d.length + 2) >> 8, (d.length + 2) & 0xff]), d])
  }
  const SOI = marker(0xd8)
  const EOI = marker(0xd9)
  // These are 14 data bytes ending in a thumbnail of 0 × 0, exactly what the filter writes for a
  // JFIF header, so this segment comes out byte for byte as it went in.
  const JFIF = seg(0xe0, 'JFIF\0\x01\x02\x00\x00\x01\x00\x01\x00\x00')
  const DQT = seg(0xdb, '\x00' + 'q'.repeat(64))
  const SOF = seg(0xc2, '\x08\x00\x10\x00\x10\x01\x01\x11\x00')
  const DHT = seg(0xc4, '\x00' + 'h'.repeat(17))
  // coded data with a stuffed 0xFF00 and a restart marker inside it
  const scan = (n: number) => Buffer.concat([seg(0xda, '\x01\x01\x00\x00\x3f\x00'), Buffer.from([n, 0xff, 0x00, n, 0xff, 0xd0, n])])
  const EXIF = seg(0xe1, 'Exif\0\0MM\0*Resident')
  const XMP = seg(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>Resident</x:xmpmeta>')
  const ICC = seg(0xe2, 'ICC_PROFILE\0\x01\x01Resident')
  const IPTC = seg(0xed, 'Photoshop 3.0\x008BIM\x04\x04Resident')
  const COM = seg(0xfe, 'Resident')
  const ADOBE = seg(0xee, 'Adobe\x00\x64\x00\x00\x00\x00\x01')
  // Two scans with a table between them make the filter leave the coded data and return to it. The
  // differing number in each scan would show a swapped or repeated one.
  const picture = Buffer.concat([SOI, JFIF, DQT, SOF, DHT, scan(1), DHT, scan(2), EOI])

  /** The copy of `jpeg` sent through the filter in pieces of `piece` bytes. */
  async function copied(jpeg: Buffer, piece: number): Promise<Buffer> {
    const parts: Buffer[] = []
    const pieces = Array.from({ length: Math.ceil(jpeg.length / piece) }, (_, k) => jpeg.subarray(k * piece, (k + 1) * piece))
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        parts.push(chunk)
        done()
      },
    })
    // The pipeline rejects when the filter reports a fault, whether in the middle of the data or
    // at the end of input, and the failing cases rely on that.
    await pipeline(Readable.from(pieces), jpegWithoutMetadata(), sink)
    return Buffer.concat(parts)
  }
  // every layout also in pieces of one byte and of three, so that each header and 0xFF falls across a boundary
  const PIECES = [1, 3, 1 << 16]

  it.each([
    ['one without metadata', picture, picture],
    ['EXIF, XMP, a profile, IPTC and a comment before the picture', Buffer.concat([SOI, EXIF, XMP, ICC, IPTC, COM, JFIF, DQT, SOF, DHT, scan(1), DHT, scan(2), EOI]), Buffer.concat([SOI, JFIF, DQT, SOF, DHT, scan(1), DHT, scan(2), EOI])],
    ['a comment between two scans', Buffer.concat([SOI, JFIF, DQT, SOF, DHT, scan(1), COM, DHT, scan(2), EOI]), picture],
    ['bytes after the end', Buffer.concat([picture, Buffer.from('PK\x03\x04Resident')]), picture],
    ['a thumbnail in the JFIF header', Buffer.concat([SOI, seg(0xe0, 'JFIF\0\x01\x02\x00\x00\x01\x00\x01\x01\x01rgb'), DQT, SOF, DHT, scan(1), DHT, scan(2), EOI]), picture],
    ['fill bytes before a marker', Buffer.concat([SOI, JFIF, Buffer.from([0xff, 0xff]), DQT, SOF, DHT, scan(1), DHT, scan(2), EOI]), picture],
    ["Adobe's colour transform, kept", Buffer.concat([SOI, ADOBE, DQT, EXIF, SOF, DHT, scan(1), EOI]), Buffer.concat([SOI, ADOBE, DQT, SOF, DHT, scan(1), EOI])],
  ])('%s', async (_, jpeg, copy) => {
    // Hex text makes a mismatch readable as a difference of bytes. The largest piece, 65,536
    // bytes, is longer than any sample here, so that pass hands the file over at once.
    for (const piece of PIECES) expect((await copied(jpeg, piece)).toString('hex')).toBe(copy.toString('hex'))
  })

  it.each([
    ['no start of image', picture.subarray(2)],
    ['no end of image', picture.subarray(0, picture.length - 2)],
    ['a segment longer than the file', Buffer.concat([SOI, DQT.subarray(0, 10)])],
    ['a segment shorter than its length field', Buffer.concat([SOI, Buffer.from([0xff, 0xdb, 0x00, 0x01]), EOI])],
    ['bytes where a marker belongs', Buffer.concat([SOI, Buffer.from('xx'), DQT, EOI])],
  ])('fails for %s', async (_, jpeg) => {
    // Some faults show at a byte, such as a length of 1 or the "xx" after the start. Others show
    // only when input ends: the cut DQT announces 65 data bytes and brings 6, so the filter still
    // waits for 59.
    for (const piece of PIECES) await expect(copied(jpeg, piece)).rejects.toThrow('not laid out as a JPEG')
  })
})
