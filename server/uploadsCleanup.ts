/**
 * The start-up clean-up of the uploads folder. A service stopped hard (power
 * cut, SIGKILL) can leave an upload half-written under its temporary dot-name
 * (".<id>.part"), or a stored file whose database row was never written. At
 * start nothing is being uploaded, so every temporary file goes; a file that
 * no row refers to (no upload record, and no text anywhere in the database
 * naming it) goes once it is older than ORPHAN_GRACE_MS, so that a file put
 * there by hand a moment ago is not taken. The demo's seeded pictures and
 * plate samples stay.
 */
import type { Database } from 'better-sqlite3'
import { readdirSync, rmSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { PLATE_SAMPLES } from './plateSamples.ts'
import { PART_PREFIX, PART_SUFFIX } from './routes/file.ts'

export const ORPHAN_GRACE_MS = 24 * 60 * 60 * 1000

/** The text columns of every table, where a picture's address may be kept. */
function textColumns(db: Database): { table: string; column: string }[] {
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[]
  return tables.flatMap(({ name }) =>
    (db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(name) as { name: string; type: string }[])
      .filter((c) => /TEXT|CHAR|CLOB/i.test(c.type) || c.type === '')
      .map((c) => ({ table: name, column: c.name })),
  )
}

const quoted = (id: string) => `"${id.replace(/"/g, '""')}"`

/** Removes what a hard stop left behind; answers the names removed. */
export function cleanUploads(db: Database, uploadsDir: string, now = Date.now()): string[] {
  const removed: string[] = []
  let names: string[]
  try {
    names = readdirSync(uploadsDir)
  } catch {
    return removed
  }
  const samples = new Set(PLATE_SAMPLES.map((p) => p.file))
  const recorded = db.prepare('SELECT 1 FROM uploads WHERE name = ?')
  let mentions: ((name: string) => boolean) | undefined
  for (const name of names) {
    const path = join(uploadsDir, name)
    let stat
    try {
      stat = statSync(path)
    } catch {
      continue
    }
    if (!stat.isFile()) continue
    if (name.startsWith(PART_PREFIX) && name.endsWith(PART_SUFFIX)) {
      rmSync(path, { force: true })
      removed.push(name)
      continue
    }
    // the demo's own pictures (seed-*.png, the plate samples) belong to its data
    if (name.startsWith('.') || name.startsWith('seed-') || samples.has(name) || now - stat.mtimeMs < ORPHAN_GRACE_MS) continue
    if (recorded.get(name)) continue
    // asked only for the few files without an upload record (the seeded pictures, what a crash left)
    mentions ??= (() => {
      const queries = textColumns(db).map(({ table, column }) =>
        db.prepare(`SELECT 1 FROM ${quoted(table)} WHERE instr(${quoted(column)}, ?) > 0 LIMIT 1`),
      )
      return (n: string) => queries.some((q) => q.get(`/uploads/${n}`) !== undefined)
    })()
    if (mentions(name)) continue
    rmSync(path, { force: true })
    removed.push(name)
  }
  return removed
}
