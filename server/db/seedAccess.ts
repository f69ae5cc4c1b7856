/**
 * Demo data of smart access and plate recognition: the gates of both kinds
 * of community (翠湖花园 has gates of every kind, one of them offline;
 * 锦绣华庭 has none), the registered vehicles, the sample plate photos, and
 * the recognition records of the staff with their logs.
 */
import type { Database } from 'better-sqlite3'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { drawPlate, PLATE_SAMPLES } from '../plateSamples.ts'

export interface AccessSeedOptions {
  uploadsDir: string
  /** owners of community 1 with a home, in home order */
  owners: { ownerId: number; ownerName: string; ownerPhone: string }[]
  /** "YYYY-MM-DD HH:mm:ss" of a moment `daysAgo` before the seeding */
  t: (daysAgo: number, plusHours?: number) => string
}

/** [community, name, kind, bluetooth, offline] */
const GATES: [number, string, 0 | 1 | 2, 0 | 1, boolean][] = [
  [1, '东门', 0, 1, false],
  [1, '西门', 0, 0, false],
  [1, '1栋大堂', 1, 1, false],
  [1, '3栋大堂', 1, 0, false],
  [1, '1栋1单元', 2, 1, false],
  [1, '1栋2单元', 2, 0, false],
  [1, '地下车库', 0, 0, true],
]

const PROVINCES = ['苏E', '苏A', '沪B', '浙E', '苏U']
const LETTERS = 'ABCDFGHJKLMNPQRSTUVWXYZ'

/** Plates of the demo records, distinct and stable. */
function platePool(n: number): string[] {
  const out: string[] = []
  for (let i = 0; out.length < n; i++) {
    const p = `${PROVINCES[i % PROVINCES.length]}${LETTERS[(i * 7) % LETTERS.length]}${String(10000 + ((i * 3571) % 90000)).slice(-4)}`
    if (!out.includes(p)) out.push(p)
  }
  return out
}

const ZHANG = { id: 1, name: '张伟' }
const LI = { id: 2, name: '李娜' }

export function seedAccess(db: Database, o: AccessSeedOptions): void {
  /* gates */
  const insGate = db.prepare(
    'INSERT INTO access_controls (community_id, access_control_use, access_control_type, access_control_bluetooth, order_num) VALUES (?, ?, ?, ?, ?)',
  )
  const insOffline = db.prepare('INSERT INTO offline_gates (access_control_id) VALUES (?)')
  GATES.forEach(([community, use, kind, bluetooth, offline], k) => {
    const id = insGate.run(community, use, kind, bluetooth, k).lastInsertRowid
    if (offline) insOffline.run(id)
  })

  /* sample photos, served from the uploads folder */
  mkdirSync(o.uploadsDir, { recursive: true })
  for (const s of PLATE_SAMPLES) writeFileSync(join(o.uploadsDir, s.file), drawPlate(s.number))

  /* registered vehicles: the first sample's owner has a phone, the second's none */
  const insVehicle = db.prepare('INSERT INTO vehicles (community_id, car_number, owner_id, owner_name, owner_phone) VALUES (?, ?, ?, ?, ?)')
  const withPhone = o.owners.filter((w) => w.ownerPhone !== '')
  const [first, second] = [withPhone[0] ?? o.owners[0], withPhone[1] ?? o.owners[1] ?? o.owners[0]]
  insVehicle.run(1, PLATE_SAMPLES[0].number, first.ownerId, first.ownerName, first.ownerPhone)
  insVehicle.run(1, PLATE_SAMPLES[1].number, second.ownerId, second.ownerName, '')

  /* recognition records: 48 of 张伟 (every fifth without a phone, the last never recognised), 3 of 李娜 */
  const insRecord = db.prepare(
    'INSERT INTO plate_records (car_number, create_by, name, phone, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const insLog = db.prepare('INSERT INTO plate_logs (record_id, user_id, user_name, picture_url, time) VALUES (?, ?, ?, ?, ?)')
  const plates = platePool(51)
  const record = (user: { id: number; name: string }, plate: string, name: string, phone: string, times: number, daysAgo: number) => {
    const created = o.t(daysAgo + times)
    const last = times > 0 ? o.t(daysAgo) : created
    const id = insRecord.run(plate, user.id, name, phone, created, last).lastInsertRowid
    for (let k = times - 1; k >= 0; k--) insLog.run(id, user.id, user.name, '', o.t(daysAgo + k, k % 5))
  }
  record(ZHANG, PLATE_SAMPLES[0].number, first.ownerName, first.ownerPhone, 3, 0.2)
  record(ZHANG, PLATE_SAMPLES[1].number, second.ownerName, '', 1, 0.5)
  for (let i = 0; i < 46; i++) {
    const owner = o.owners[i % o.owners.length]
    const phone = i % 5 === 2 ? '' : owner.ownerPhone || `1390000${String(1000 + i)}`
    record(ZHANG, plates[i], owner.ownerName, phone, i === 45 ? 0 : 1 + ((i * 7) % 9), 1 + i * 0.7)
  }
  for (let i = 46; i < 49; i++) record(LI, plates[i], o.owners[i % o.owners.length].ownerName, '', 2, i * 0.3)
}
