/*
 * Checks that migrate can lift a version 1 database to the current version without losing or
 * miscounting anything. It builds a current, seeded database in a temporary folder, notes the
 * figures its triggers produced, then strips out what later versions added and sets user_version
 * back to 1. A second migrate on the same connection has to restore the noted figures. The steps
 * share one database and depend on their order: the figures must be read before the strip, and the
 * strip must be shown to have removed something before the repair is judged.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate } from './index.ts'
import { seed } from './seed.ts'

/**
 * A fresh, uniquely named folder per run, so that a database left by an earlier run is never
 * opened by mistake.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Reads a single number; the query has to name its result column n, otherwise the answer is
 * undefined.
 */
const n = (db: Database.Database, sql: string) => (db.prepare(sql).get() as { n: number }).n

describe('opening a database of the first version', () => {
  it('fills in the read records a reader had not made yet, counts the plate logs and the orders', () => {
    const db = new Database(join(dir, 'v1.db'))
    migrate(db)
    seed(db, { uploadsDir: join(dir, 'uploads'), demoPassword: 'x' })
    // Counts read and unread records of both kinds together, as made by the insert triggers while
    // seeding.
    const records = n(db, 'SELECT COUNT(*) AS n FROM notice_logs') + n(db, 'SELECT COUNT(*) AS n FROM message_logs')
    // Sorted by id, so that the list can be compared element by element with the one read after
    // the upgrade.
    const counts = db.prepare('SELECT id, log_count AS n FROM plate_records ORDER BY id').all()
    // Guards the later comparison: if no plate had more than one log row, a fill that merely wrote
    // 0 or 1 could go unnoticed.
    expect(counts.some((c) => (c as { n: number }).n > 1)).toBe(true)
    // what the first version had: records made when a reader first looked, no log counts
    db.exec(`
      DROP TRIGGER notices_readers; DROP TRIGGER messages_readers; DROP TRIGGER members_read_records;
      DROP TRIGGER plate_logs_counted; DROP TRIGGER plate_logs_uncounted;
      DROP TRIGGER reportings_counted; DROP TRIGGER reportings_uncounted; DROP TRIGGER reportings_recounted;
      DROP TABLE reporting_counts;
      DROP INDEX plate_records_count; DROP INDEX plate_records_count_up;
      ALTER TABLE plate_records DROP COLUMN log_count;
      DELETE FROM notice_logs WHERE notice_log_read = 0 AND user_id = 2;
      DELETE FROM message_logs WHERE message_log_read = 0 AND user_id = 1;
      PRAGMA user_version = 1;
    `)
    // Shows that the DELETE statements really hit some rows; without this the equality after the
    // upgrade could hold even if upgrade 2 did nothing.
    expect(n(db, 'SELECT COUNT(*) AS n FROM notice_logs') + n(db, 'SELECT COUNT(*) AS n FROM message_logs')).toBeLessThan(records)
    // This run takes the path of an old file: log_count is missing, so it is added and filled,
    // SCHEMA recreates the dropped triggers, indexes and counts table, and user_version 1 makes
    // upgrades 2 and 3 run.
    migrate(db)
    // Equal, not merely larger: INSERT OR IGNORE has to put back the deleted records without
    // doubling those that were kept.
    expect(n(db, 'SELECT COUNT(*) AS n FROM notice_logs') + n(db, 'SELECT COUNT(*) AS n FROM message_logs')).toBe(records)
    // The first list was counted up by the triggers, this one by the COUNT(*) fill, so equality
    // also shows that both ways of counting agree.
    expect(db.prepare('SELECT id, log_count AS n FROM plate_records ORDER BY id').all()).toEqual(counts)
    // Orders without a holder are counted under holder 0, which is why the query below applies
    // COALESCE before grouping. Both sides sort by the same four columns, since toEqual compares
    // rows by position.
    const counted = db.prepare('SELECT community_id, reporting_state, holder, charge_status, n FROM reporting_counts ORDER BY 1, 2, 3, 4').all()
    expect(counted).toEqual(
      db
        .prepare(
          `SELECT community_id, reporting_state, COALESCE(sys_user_id, 0) AS holder, charge_status, COUNT(*) AS n
             FROM reportings GROUP BY 1, 2, 3, 4 ORDER BY 1, 2, 3, 4`,
        )
        .all(),
    )
    // Two empty lists would also be equal, so this makes sure the comparison above covered several
    // groups.
    expect(counted.length).toBeGreaterThan(5)
    // The expected number is written out, so raising SCHEMA_VERSION means changing it here too.
    expect(db.pragma('user_version', { simple: true })).toBe(3)
    // Closed before afterAll removes the folder, as some systems refuse to delete a file that is
    // still open.
    db.close()
  })
})
