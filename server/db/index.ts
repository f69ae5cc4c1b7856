/**
 * Opening the database: create it when missing, bring the schema up to date,
 * seed the demo data into an empty database.
 */
import Database from 'better-sqlite3'
import type { Database as Db } from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { SCHEMA, SCHEMA_VERSION } from './schema.ts'
import { seed, type SeedOptions } from './seed.ts'

export function migrate(db: Db): void {
  db.exec(SCHEMA)
  const current = db.pragma('user_version', { simple: true }) as number
  if (current < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`)
}

export function openDatabase(path: string, seedOptions: SeedOptions): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  if (path !== ':memory:') db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  seed(db, seedOptions)
  return db
}
