/**
 * Demo meter readings: 翠湖花园 gets one more building (5栋, two units of six
 * floors) so that it has 49 homes, a complete reading period of last year
 * (every home, all billed, a few awaiting confirmation) and an incomplete one
 * of last month (47 homes, most still editable); the two homes on the top
 * floor of 5栋 2单元 are still to be read. 锦绣华庭 was never read.
 */
import type { Database } from 'better-sqlite3'
import { dateText, timeText } from '../util.ts'

const DAY = 86_400_000

export function seedWater(db: Database, now: Date): void {
  const day = (daysAgo: number): Date => new Date(now.getTime() - daysAgo * DAY)

  const order = (db.prepare('SELECT COALESCE(MAX(order_num), 0) + 1 AS n FROM buildings WHERE community_id = 1').get() as { n: number }).n
  const buildId = Number(
    db.prepare('INSERT INTO buildings (community_id, build_name, build_number, has_unit, order_num) VALUES (1, ?, ?, 0, ?)').run('5栋', '05', order)
      .lastInsertRowid,
  )
  const insUnit = db.prepare('INSERT INTO units (build_id, unit_name, unit_number, order_num) VALUES (?, ?, ?, ?)')
  const insHome = db.prepare(
    `INSERT INTO homes (community_id, build_id, unit_id, home_layer, home_no, home_name, home_number, company, area)
     VALUES (1, ?, ?, ?, ?, ?, ?, '', ?)`,
  )
  ;['01', '02'].forEach((unitNo, ui) => {
    const unitId = Number(insUnit.run(buildId, `${Number(unitNo)}单元`, unitNo, ui).lastInsertRowid)
    for (let floor = 1; floor <= 6; floor++) {
      for (let k = 1; k <= 2; k++) {
        const room = `${floor}0${k}`
        insHome.run(buildId, unitId, String(floor), `05-${unitNo}-${room}`, room, `CH05${unitNo}${room}`, 80 + floor * 2 + k)
      }
    }
  })

  const homes = (
    db
      .prepare(
        `SELECT h.home_id AS homeId FROM homes h JOIN buildings b ON b.build_id = h.build_id JOIN units u ON u.unit_id = h.unit_id
          WHERE h.community_id = 1 ORDER BY b.order_num, b.build_id, u.order_num, u.unit_id, CAST(h.home_layer AS INTEGER), h.home_no, h.home_id`,
      )
      .all() as { homeId: number }[]
  ).map((h) => h.homeId)

  const insPeriod = db.prepare('INSERT INTO water_periods (community_id, start_time, end_time, create_time) VALUES (1, ?, ?, ?)')
  const insReading = db.prepare(
    `INSERT INTO water_readings (period_id, community_id, home_id, water_electric_upper, water_electric_this, water_electric_use,
       status, refund_status, owner_id, create_time, update_time) VALUES (?, 1, ?, ?, ?, ?, ?, ?, 1, ?, '')`,
  )
  const round = (x: number) => Math.round(x * 100) / 100

  // last year: every home, billed; every ninth awaits confirmation
  const first = Number(insPeriod.run(dateText(day(420)), dateText(day(390)), timeText(day(389))).lastInsertRowid)
  const previous = new Map<number, number>()
  homes.forEach((homeId, k) => {
    const value = k === 8 ? 120.25 : 100 + k * 2.5
    previous.set(homeId, value)
    insReading.run(first, homeId, 0, value, value, '1', k % 9 === 4 ? '3' : null, timeText(new Date(day(389).getTime() + k * 60_000)))
  })

  // last month: all but the last two homes; a few billed, some of them awaiting confirmation
  const second = Number(insPeriod.run(dateText(day(60)), dateText(day(30)), timeText(day(29))).lastInsertRowid)
  homes.slice(0, homes.length - 2).forEach((homeId, k) => {
    const upper = previous.get(homeId) ?? 0
    const value = round(upper + 5 + (k % 7) * 1.5)
    const billed = k % 6 === 5
    insReading.run(second, homeId, upper, value, round(value - upper), billed ? '1' : '0', billed && k % 12 === 11 ? '3' : null, timeText(new Date(day(29).getTime() + k * 60_000)))
  })
}
