/**
 * The sample plate photos this service ships, and how it "reads" a photo.
 *
 * The stand-in cannot read pictures: it knows its sample photos by the
 * sha256 of their bytes and answers their plates; any other picture is
 * unreadable. The photos are drawn here (a blue plate with white characters
 * in a small block font), so their bytes, and so their hashes, never change.
 * A real recognition service goes behind the same endpoint in place of
 * `recognise`.
 */
import { createHash } from 'node:crypto'
import { deflateSync } from 'node:zlib'
import { pngChunk } from './images.ts'

export interface PlateSample {
  /** file name under the uploads folder */
  file: string
  number: string
}

export const PLATE_SAMPLES: readonly PlateSample[] = [
  { file: 'plate-sample-1.png', number: '苏E12345' },
  { file: 'plate-sample-2.png', number: '苏E6K789' },
]

/** 5 × 7 glyphs, one text per row, "#" = ink. "苏" is a block sign of the province. */
const GLYPHS: Record<string, string[]> = {
  苏: ['#.#.#', '#####', '..#..', '#####', '#.#.#', '#.#.#', '##.##'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['..##.', '.#...', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '...#.', '.##..'],
}

const BLUE = [0, 72, 186] as const
const WHITE = [255, 255, 255] as const
const SCALE = 6
const W = 420
const H = 140

/** The PNG of a blue plate showing `number` (characters outside the block font are left blank). */
export function drawPlate(number: string): Buffer {
  const ink = new Uint8Array(W * H)
  // white frame
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      if (x < 4 || y < 4 || x >= W - 4 || y >= H - 4) ink[y * W + x] = 0
      else if (x < 10 || y < 10 || x >= W - 10 || y >= H - 10) ink[y * W + x] = 1
    }
  }
  const chars = [...number]
  const step = 6 * SCALE + 8
  const left = Math.round((W - (chars.length * step - 8)) / 2)
  const top = Math.round((H - 7 * SCALE) / 2)
  chars.forEach((ch, i) => {
    const g = GLYPHS[ch]
    if (!g) return
    for (let gy = 0; gy < 7; gy++) {
      for (let gx = 0; gx < 5; gx++) {
        if (g[gy][gx] !== '#') continue
        for (let dy = 0; dy < SCALE; dy++) {
          for (let dx = 0; dx < SCALE + 1; dx++) ink[(top + gy * SCALE + dy) * W + left + i * step + gx * (SCALE + 1) + dx] = 1
        }
      }
    }
  })
  const rowLen = W * 3 + 1
  const raw = Buffer.alloc(rowLen * H)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const c = ink[y * W + x] ? WHITE : BLUE
      raw.set(c, y * rowLen + 1 + x * 3)
    }
  }
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(W, 0)
  ihdr.writeUInt32BE(H, 4)
  ihdr[8] = 8
  ihdr[9] = 2
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

let known: Map<string, string> | undefined

/** The plate on a photo, or null when the photo is not one this service can read. */
export function recognise(photo: Buffer): string | null {
  known ??= new Map(PLATE_SAMPLES.map((s) => [sha256(drawPlate(s.number)), s.number]))
  return known.get(sha256(photo)) ?? null
}
