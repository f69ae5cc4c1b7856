/**
 * Makes the demo community larger for measurements: `factor` times its homes
 * (copies of its buildings with their units, homes and owners), work orders
 * (with their pictures; fee-free, as a copy has no fee record), unpaid bills (with their lines), refund requests and
 * meter readings, each copy tied to the copied homes. Nothing of it is kept in
 * the repository; the bench runs it on a freshly seeded database.
 *
 *   npx tsx scripts/scaleDemo.ts <database file> <factor> [work orders]
 *
 * `orders`, when given, is the number of work orders the community ends with
 * (copies of its orders, older and older), whatever the factor.
 */
import type { Database } from 'better-sqlite3'

export interface ScaleOptions {
  /** the community to enlarge (the demo's first one by default) */
  communityId?: number
  /** the number of work orders the community should end with */
  orders?: number
}

/**
 * Totals read back from the tables after the run, originals and copies together, not the number of
 * rows added.
 */
export interface ScaleResult {
  homes: number
  orders: number
  bills: number
  refunds: number
  readings: number
}

/**
 * The query must name its result n, as only that column of the first row is read.
 */
const count = (db: Database, sql: string, ...args: unknown[]): number => (db.prepare(sql).get(...args) as { n: number }).n

/** Seconds before `time` ("YYYY-MM-DD HH:mm:ss", local) as the same text; '' stays ''. */
const SHIFTED = (col: string, by: string) => `CASE WHEN ${col} = '' THEN '' ELSE datetime(${col}, '-' || (${by}) || ' seconds') END`

/**
 * Copies buildings, units and homes first and notes each old and new home pair in home_copies.
 * Owners, bills, refunds and readings are then copied by joining on that table, so they must come
 * after it is filled. Work orders come last, since they look up their copied homes there and can
 * also grow without any home being copied.
 */
export function scaleCommunity(db: Database, factor: number, opts: ScaleOptions = {}): ScaleResult {
  const c = opts.communityId ?? 1
  // The originals count as the first set: factor 3 makes 2 copies, 2.7 makes 1, and anything below
  // 2 makes none.
  const copies = Math.max(1, Math.floor(factor)) - 1
  const run = db.transaction(() => {
    db.exec('CREATE TEMP TABLE IF NOT EXISTS home_copies (old_id INTEGER NOT NULL, k INTEGER NOT NULL, new_id INTEGER NOT NULL)')
    // A temporary table lasts as long as the connection, so pairs from an earlier call would
    // otherwise be joined again.
    db.exec('DELETE FROM home_copies')
    // Read completely before the first insert, so the loops below never meet a building they have
    // just added.
    const buildings = db
      .prepare('SELECT build_id AS id, build_name AS name, build_number AS number, has_unit AS hasUnit, order_num AS orderNum FROM buildings WHERE community_id = ? ORDER BY order_num, build_id')
      .all(c) as { id: number; name: string; number: string; hasUnit: number; orderNum: number }[]
    const insBuilding = db.prepare('INSERT INTO buildings (community_id, build_name, build_number, has_unit, order_num) VALUES (?, ?, ?, ?, ?)')
    const unitsOf = db.prepare('SELECT unit_id AS id, unit_name AS name, unit_number AS number, order_num AS orderNum FROM units WHERE build_id = ?')
    const insUnit = db.prepare('INSERT INTO units (build_id, unit_name, unit_number, order_num) VALUES (?, ?, ?, ?)')
    // The round is appended to both numbers, so home 101 becomes 101-2 in round 2. Inserting in
    // home_id order makes the new ids rise in the same order as the old ones, which the pairing in
    // mapHomes depends on.
    const copyHomes = db.prepare(
      `INSERT INTO homes (community_id, build_id, unit_id, home_layer, home_no, home_name, home_number, company, area)
       SELECT community_id, ?, ?, home_layer, home_no || '-' || ?, home_name, home_number || '-' || ?, company, area FROM homes WHERE unit_id = ? ORDER BY home_id`,
    )
    // Pairs old and new homes by their position within the unit. With old ids 11, 12, 15 and new
    // ids 40, 41, 42, home 15 is third and so maps to 42. This holds only while the new unit
    // contains nothing but the copies, so it runs straight after copyHomes.
    const mapHomes = db.prepare(
      `INSERT INTO home_copies (old_id, k, new_id)
       SELECT o.home_id, ?, n.home_id FROM
         (SELECT home_id, ROW_NUMBER() OVER (ORDER BY home_id) AS i FROM homes WHERE unit_id = ?) o JOIN
         (SELECT home_id, ROW_NUMBER() OVER (ORDER BY home_id) AS i FROM homes WHERE unit_id = ?) n ON n.i = o.i`,
    )
    // One more than the highest order number, used as the step between rounds: with orders 0 to 4
    // it is 5, so round 1 takes 5 to 9 and round 2 takes 10 to 14, after all the originals.
    const top = buildings.reduce((n, b) => Math.max(n, b.orderNum), 0) + 1
    for (let k = 1; k <= copies; k++) {
      for (const b of buildings) {
        const buildId = Number(insBuilding.run(c, `${k + 1}区${b.name}`, `${b.number}-${k}`, b.hasUnit, b.orderNum + k * top).lastInsertRowid)
        for (const u of unitsOf.all(b.id) as { id: number; name: string; number: string; orderNum: number }[]) {
          const unitId = Number(insUnit.run(buildId, u.name, u.number, u.orderNum).lastInsertRowid)
          copyHomes.run(buildId, unitId, k, k, u.id)
          mapHomes.run(k, u.id, unitId)
        }
      }
    }
    // The join yields one row per owner and copied home, so an owner with two copied homes gets
    // two new rows. No community filter is needed, because home_copies holds only homes of this
    // community.
    db.exec(
      `INSERT INTO owners (community_id, home_id, owner_name, owner_phone, order_num)
       SELECT o.community_id, m.new_id, o.owner_name, o.owner_phone, o.order_num FROM owners o JOIN home_copies m ON m.old_id = o.home_id`,
    )
    // the bills, refunds and readings of each copied home
    const bills = db
      .prepare(
        `SELECT b.bill_id AS id, m.new_id AS home, m.k AS k FROM arrears_bills b JOIN home_copies m ON m.old_id = b.home_id WHERE b.community_id = ?`,
      )
      .all(c) as { id: number; home: number; k: number }[]
    // The owner ids are cleared rather than pointing at the original home's owner, and the round
    // keeps trade numbers of different copies apart. The values bind in the order home, round for
    // the trade number, round as seconds to go back, source bill.
    const copyBill = db.prepare(
      `INSERT INTO arrears_bills (community_id, home_id, owner_id, pay_name, trade_no, arrears_money, discount_amount, start_time, end_time,
         payable_date, log_type, status, payment_type, payment_owner_id, payment_name, payment_date, create_time)
       SELECT community_id, ?, NULL, pay_name, trade_no || '-' || ?, arrears_money, discount_amount, start_time, end_time,
         payable_date, log_type, status, payment_type, NULL, payment_name, payment_date, ${SHIFTED('create_time', '?')} FROM arrears_bills WHERE bill_id = ?`,
    )
    const copyItems = db.prepare(
      `INSERT INTO arrears_bill_items (bill_id, name, price, unit_price, dosage, default_money, discount, arrears_money, order_num)
       SELECT ?, name, price, unit_price, dosage, default_money, discount, arrears_money, order_num FROM arrears_bill_items WHERE bill_id = ?`,
    )
    // Bills are copied one by one because their lines need the id of the new bill.
    for (const b of bills) {
      const id = Number(copyBill.run(b.home, b.k, b.k, b.id).lastInsertRowid)
      copyItems.run(id, b.id)
    }
    // These rows have no lines of their own to copy, so one statement does them all; the round
    // serves as both trade number suffix and seconds of age.
    db.prepare(
      `INSERT INTO refund_requests (community_id, home_id, trade_no, refund_money, start_time, end_time, expiration_date, price, discount,
         default_money, pay_user, true_price, pay_time, pay_type, check_status, refund_status, create_time, update_time)
       SELECT r.community_id, m.new_id, r.trade_no || '-' || m.k, r.refund_money, r.start_time, r.end_time, r.expiration_date, r.price, r.discount,
         r.default_money, r.pay_user, r.true_price, r.pay_time, r.pay_type, r.check_status, r.refund_status, ${SHIFTED('r.create_time', 'm.k')}, r.update_time
         FROM refund_requests r JOIN home_copies m ON m.old_id = r.home_id WHERE r.community_id = ?`,
    ).run(c)
    db.prepare(
      `INSERT INTO water_readings (period_id, community_id, home_id, water_electric_upper, water_electric_this, water_electric_use,
         water_electric_type, water_electric_mode, status, refund_status, remark, owner_id, create_time, update_time)
       SELECT r.period_id, r.community_id, m.new_id, r.water_electric_upper, r.water_electric_this, r.water_electric_use,
         r.water_electric_type, r.water_electric_mode, r.status, r.refund_status, r.remark, r.owner_id, r.create_time, r.update_time
         FROM water_readings r JOIN home_copies m ON m.old_id = r.home_id WHERE r.community_id = ?`,
    ).run(c)
    // work orders: copies of the community's orders, each round a little older
    const base = count(db, 'SELECT COUNT(*) AS n FROM reportings WHERE community_id = ?', c)
    // This is a final total, not a number to add: 40 orders and 2 copies give 120, while asking
    // for 100 adds 60. A total at or below the present count adds nothing and removes nothing.
    const wanted = opts.orders ?? base * (copies + 1)
    const originals = db.prepare('SELECT reporting_id AS id, home_id AS home FROM reportings WHERE community_id = ? ORDER BY reporting_id').all(c) as {
      id: number
      home: number | null
    }[]
    // Without originals the loop below would never advance its counter and so never end.
    if (originals.length > 0) {
      const homesOf = db.prepare('SELECT k, new_id AS id FROM home_copies WHERE old_id = ?')
      // For each original home, the new home id by round; orders that share a home share one
      // lookup.
      const copiesOfHome = new Map<number, Map<number, number>>()
      for (const o of originals) {
        if (o.home === null || copiesOfHome.has(o.home)) continue
        copiesOfHome.set(o.home, new Map((homesOf.all(o.home) as { k: number; id: number }[]).map((r) => [r.k, r.id])))
      }
      const copyOrder = db.prepare(
        `INSERT INTO reportings (community_id, home_id, reporting_type, reporting_state, charge_status, reporting_content, reporting_name, use_phone,
           owner_id, owner_name, subscribe_time, sys_user_id, receive_name, receive_dept, receive_time, accep_name, accep_dept, accep_time,
           complete_name, complete_dept, complete_time, handle_process, handle_img, opinion_status, opinion_describe, create_by, create_time, update_time)
         SELECT community_id, ?, reporting_type, reporting_state, 2, reporting_content, reporting_name, use_phone,
           NULL, owner_name, subscribe_time, sys_user_id, receive_name, receive_dept, receive_time, accep_name, accep_dept, accep_time,
           complete_name, complete_dept, complete_time, handle_process, handle_img, opinion_status, opinion_describe, create_by,
           ${SHIFTED('create_time', '?')}, update_time
           FROM reportings WHERE reporting_id = ?`,
      )
      // The copy refers to the same picture address; no picture file is duplicated.
      const copyPictures = db.prepare(
        'INSERT INTO reporting_pictures (reporting_id, url, order_num) SELECT ?, url, order_num FROM reporting_pictures WHERE reporting_id = ?',
      )
      // The counter starts at the existing orders and moves only when one is inserted. From 40 to
      // 100, round 1 copies all 40 and round 2 stops after 20.
      for (let i = base, round = 1; i < wanted; round++) {
        for (const o of originals) {
          if (i >= wanted) break
          const copies = o.home === null ? undefined : copiesOfHome.get(o.home)
          // Rounds can outnumber home copies when a total is given, so they wrap around: with 2
          // copies, rounds 1, 2, 3, 4 use copies 1, 2, 1, 2. An order whose home has no copy stays
          // with the original home, and one without a home stays without.
          const home = copies && copies.size > 0 ? (copies.get(((round - 1) % copies.size) + 1) ?? o.home) : o.home
          // Each round is a minute older than the one before, so round 3 lies 180 seconds before
          // the original.
          const id = Number(copyOrder.run(home, round * 60, o.id).lastInsertRowid)
          copyPictures.run(id, o.id)
          i++
        }
      }
    }
  })
  // Nothing above has run until this call; an error inside rolls back every insert.
  run()
  return {
    homes: count(db, 'SELECT COUNT(*) AS n FROM homes WHERE community_id = ?', c),
    orders: count(db, 'SELECT COUNT(*) AS n FROM reportings WHERE community_id = ?', c),
    bills: count(db, 'SELECT COUNT(*) AS n FROM arrears_bills WHERE community_id = ?', c),
    refunds: count(db, 'SELECT COUNT(*) AS n FROM refund_requests WHERE community_id = ?', c),
    readings: count(db, 'SELECT COUNT(*) AS n FROM water_readings WHERE community_id = ?', c),
  }
}

/**
 * True only when started as a script, so importing scaleCommunity neither reads arguments nor
 * opens a database. Going through URL escapes the path the way import.meta.url does.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === new URL(`file://${process.argv[1]}`).href
if (isMain) {
  const [file, factorText, ordersText] = process.argv.slice(2)
  const factor = Number(factorText)
  // Written as a negation so that a missing or non-numeric factor, which becomes NaN, is refused
  // too.
  if (!file || !(factor >= 1)) {
    console.error('usage: npx tsx scripts/scaleDemo.ts <database file> <factor ≥ 1> [work orders]')
    process.exit(2)
  }
  // Loaded only here, since importers pass in their own open database and need just the type.
  const { default: Sqlite } = await import('better-sqlite3')
  const db = new Sqlite(file)
  // The setting belongs to the connection and has no effect inside a transaction, so it comes
  // before the call.
  db.pragma('foreign_keys = ON')
  // A missing or empty third argument leaves the number of orders to the factor.
  console.log(scaleCommunity(db, factor, { orders: ordersText ? Number(ordersText) : undefined }))
  db.close()
}
