import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { build } from './app.ts'
import { makePng } from './images.ts'
import { login, uploadPicture } from './testkit.ts'

const dir = mkdtempSync(join(tmpdir(), 'velmora-cleanup-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('the uploads folder at start', () => {
  it('loses temporary files and old files nothing refers to, and keeps everything else', async () => {
    const uploadsDir = join(dir, 'uploads')
    const dbPath = join(dir, 'v.db')
    // a first start seeds the database and its pictures; one upload is recorded
    let app = await build({ dbPath, uploadsDir })
    const token = await login(app)
    const recorded = (await uploadPicture(app, token)).replace('/uploads/', '')
    const seeded = readdirSync(uploadsDir).filter((n) => n.startsWith('seed-') || n.startsWith('plate-sample-'))
    await app.close()

    const picture = makePng(4, 4, [1, 2, 3], [4, 5, 6])
    const put = (name: string, ageMs: number) => {
      writeFileSync(join(uploadsDir, name), picture)
      const t = (Date.now() - ageMs) / 1000
      utimesSync(join(uploadsDir, name), t, t)
    }
    const day = 24 * 60 * 60 * 1000
    put('.0123abcd.part', 0) // an upload cut by the stop, however fresh
    put('feed0001.png', 2 * day) // stored, but its row was never written
    put('feed0002.png', 60_000) // nothing refers to it yet, but it is recent
    put('feed0003.png', 2 * day) // no upload record, but a notice names it
    mkdirSync(join(uploadsDir, 'keep-dir'))
    const t = (Date.now() - 3 * day) / 1000
    for (const n of [recorded, ...seeded]) utimesSync(join(uploadsDir, n), t, t)
    // a notice names feed0003.png in its rich text
    const { default: Database } = await import('better-sqlite3')
    const raw = new Database(dbPath)
    raw.prepare("UPDATE notices SET notice_content = notice_content || '<img src=\"/uploads/feed0003.png\">' WHERE rowid = (SELECT MIN(rowid) FROM notices)").run()
    raw.close()

    app = await build({ dbPath, uploadsDir })
    await app.close()
    const left = new Set(readdirSync(uploadsDir))
    expect(left.has('.0123abcd.part')).toBe(false)
    expect(left.has('feed0001.png')).toBe(false)
    for (const n of ['feed0002.png', 'feed0003.png', 'keep-dir', recorded, ...seeded]) expect(left.has(n), n).toBe(true)
    expect(seeded.length).toBeGreaterThan(2)
    expect(existsSync(join(uploadsDir, 'plate-sample-1.png'))).toBe(true)
  })
})
