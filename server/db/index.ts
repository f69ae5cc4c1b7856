/**
 * Opening the database: create it when missing, bring the schema up to date,
 * seed the demo data into an empty database.
 */
import Database from 'better-sqlite3'
import type { Database as Db } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { ADDED_COLUMNS, SCHEMA, SCHEMA_VERSION, UPGRADES } from './schema.ts'
import { seed, type SeedOptions } from './seed.ts'
import { dateText } from '../util.ts'

/**
 * Brings a database to the current schema in a fixed order: late columns, then SCHEMA, then the
 * numbered upgrades. Running it again on an up-to-date database changes nothing. On an empty file
 * the column loop finds no tables, SCHEMA creates everything, and user_version, which SQLite
 * starts at 0, lets the upgrades run over empty tables before it is set.
 */
export function migrate(db: Db): void {
  for (const [table, column, definition, fill] of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
    // No columns at all means the table does not exist yet; SCHEMA then creates it with the column
    // already in place, so there is nothing to add.
    if (columns.length === 0 || columns.some((c) => c.name === column)) continue
    // The new column and its fill must commit together. If the column stayed after a failed fill,
    // the next start would find it present, skip the entry and leave each row at the default.
    db.transaction(() => {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
      db.exec(fill)
    })()
  }
  // This has to follow the loop above: CREATE TABLE IF NOT EXISTS leaves an older plate_records as
  // it is, and creating the indexes on log_count would fail without that column.
  db.exec(SCHEMA)
  // SQLite keeps user_version in the database file itself, so the number belongs to this file and
  // survives restarts.
  const current = db.pragma('user_version', { simple: true }) as number
  if (current < SCHEMA_VERSION)
    db.transaction(() => {
      // Upgrades run in ascending number whatever their order in UPGRADES, and a number without an
      // entry is skipped. A file at version 1 runs 2, then 3; a file at version 2 runs 3 alone.
      for (let v = current + 1; v <= SCHEMA_VERSION; v++) if (UPGRADES[v]) db.exec(UPGRADES[v])
      db.pragma(`user_version = ${SCHEMA_VERSION}`)
    })()
}

export function openDatabase(path: string, seedOptions: SeedOptions, onSql?: (sql: string) => void): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path, onSql ? { verbose: (sql) => onSql(String(sql)) } : {})
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  // today in the service's zone, for queries that count days (SQLite's 'localtime' is the machine's)
  db.function('service_today', { deterministic: false }, () => dateText())
  migrate(db)
  seed(db, seedOptions)
  return db
}
