/**
 * Water meters: reading periods of a community and one reading per home and
 * period.
 *
 * A period is a span of dates; it is stored with its first reading. The
 * homes of a period are the homes of the community; the entry tree lists the
 * homes not yet read in it, the filter tree those already read. A home's
 * previous reading is its latest stored reading of another period. A reading
 * may be corrected while it is entered (status 0) or awaits confirmation
 * after billing (status 1, refund status 3).
 */
import type { Database } from 'better-sqlite3'
import type { FastifyPluginAsync } from 'fastify'
import type { ReadingPeriod, ReadingTree, ReadingTreeBuilding, WaterHome, WaterReading, WaterStatistics } from '../../src/service/types.ts'
import { userOf } from '../auth.ts'
import { notFound, requireCommunity, type RouteContext } from '../context.ts'
import { inner, ok, paged, Refusal } from '../envelope.ts'
import { createTreeTags, sendRevalidated } from '../revalidate.ts'
import { id, obj, pageNum, pageOf, pageSize } from '../schemas.ts'
import { isCalendarDate, timeText, whereEquals } from '../util.ts'

export const ALREADY_READ_MSG = '该房屋本期已抄表，请勿重复录入'
export const LOWER_THAN_UPPER_MSG = '本期读数不可小于上期读数'
export const NOT_EDITABLE_MSG = '该抄表记录已出账，不可修改'
export const BAD_PERIOD_MSG = '开始时间不可晚于结束时间'
export const NO_HOME_MSG = '房屋不存在'
export const HIGHER_THAN_NEXT_MSG = '本期读数不可大于下期读数'
/**
 * Two texts exist for the same obstacle: this one answers a correction, the next one a reading
 * entered late.
 */
export const NEXT_BILLED_MSG = '下期抄表记录已出账，本期读数不可修改'
export const NEXT_BILLED_ENTRY_MSG = '下期抄表记录已出账，不可补录本期读数'

/**
 * The schema bounds the length only; whether the text is a real date is decided by checkDates in
 * the handlers.
 */
const date = { type: 'string', maxLength: 10 } as const
/** a meter reading: a number (or numeric text) of at most 9 digits before the point */
const reading = { type: 'number', minimum: 0, maximum: 999_999_999 } as const
const lays = { type: 'string', maxLength: 20 } as const

/**
 * The dates are optional here. A request that lacks either of them is answered as for a period in
 * which nothing was read.
 */
const periodQuery = obj({ communityId: id, startTime: date, endTime: date }, ['communityId'])

interface PeriodQuery {
  communityId: number
  startTime?: string
  endTime?: string
}

interface NewReadingBody {
  communityId: number
  homeId: number
  startTime: string
  endTime: string
  waterElectricThis: number
  /**
   * Used only when the home has no stored reading of an earlier period.
   */
  waterElectricUpper?: number | null
  remark?: string
}

interface EditBody {
  waterElectricId: number
  waterElectricThis: number
  remark?: string
}

interface ListQuery extends PeriodQuery {
  buildId?: number
  unitId?: number
  lays?: string
  homeId?: number
  pageNum?: number
  pageSize?: number
}

/** A finite number as digits × 10^exp, read from its shortest written form ("120.25", "5e-7"). */
function decimalOf(x: number): { digits: bigint; exp: number } {
  // The groups are sign, whole digits, fraction and exponent. Dropping the point lowers the
  // exponent by the length of the fraction: "120.25" gives digits 12025 and exponent −2, and
  // "5e-7" gives digits 5 and exponent −7.
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(x))
  // Finite numbers match the pattern. NaN or Infinity would come here and make BigInt throw, so
  // callers must pass finite values.
  if (!m) return { digits: BigInt(Math.round(x)), exp: 0 }
  const frac = m[3] ?? ''
  const digits = BigInt(`${m[1]}${m[2]}${frac}`)
  return { digits, exp: Number(m[4] ?? 0) - frac.length }
}

/**
 * a − b on their decimal digits: 121 − 120.25 is 0.75, not 0.7500000000000142,
 * and 0.0000005 − 0.0000001 is 0.0000004, whatever the size of the numbers.
 */
export function exactDifference(a: number, b: number): number {
  const x = decimalOf(a)
  const y = decimalOf(b)
  // The smaller exponent serves as the common scale. For 121 − 120.25 it is −2: 121 becomes 12100,
  // minus 12025 leaves 75, and "75e-2" is read back as 0.75.
  const exp = Math.min(x.exp, y.exp)
  // Taking the minimum keeps both powers at zero or above, which is required because a BigInt
  // raised to a negative power throws.
  const diff = x.digits * 10n ** BigInt(x.exp - exp) - y.digits * 10n ** BigInt(y.exp - exp)
  // The only rounding happens here, when the exact decimal text becomes the nearest number.
  return Number(`${diff}e${exp}`)
}

/**
 * Accepts missing dates, so it suits routes where the period is optional; routes that need both
 * must demand them in their schema.
 */
function checkDates(startTime: string | undefined, endTime: string | undefined): void {
  for (const d of [startTime, endTime]) {
    if (d !== undefined && !isCalendarDate(d)) throw new Refusal('日期格式应为 YYYY-MM-DD', 400, 400)
  }
  // Dates of the form YYYY-MM-DD sort as text in calendar order, so a plain comparison is enough.
  // Equal dates pass, which allows a period of one day.
  if (startTime !== undefined && endTime !== undefined && startTime > endTime) throw new Refusal(BAD_PERIOD_MSG, 400, 400)
}

/**
 * The columns rely on the aliases r, p, h, b and u, so a FROM clause used with them must define
 * all five. A has_unit of 0 marks a building with units; for other values unitName is null,
 * although a units row is still joined.
 */
const READING_COLUMNS = `
  r.water_electric_id AS waterElectricId, r.community_id AS communityId, r.home_id AS homeId,
  p.start_time AS startTime, p.end_time AS endTime,
  r.water_electric_upper AS waterElectricUpper, r.water_electric_this AS waterElectricThis,
  r.water_electric_use AS waterElectricUse, r.water_electric_type AS waterElectricType,
  r.water_electric_mode AS waterElectricMode, r.status AS status, r.refund_status AS refundStatus,
  r.remark AS remark, r.owner_id AS ownerId, r.create_time AS createTime, r.update_time AS updateTime,
  b.build_id AS buildId, b.build_name AS buildName, u.unit_id AS unitId,
  CASE WHEN b.has_unit = 0 THEN u.unit_name ELSE NULL END AS unitName,
  h.home_layer AS layers, h.home_no AS homeNo, h.home_name AS homeName, h.home_number AS homeNumber, h.company AS company`

/**
 * Starts from the readings, which suits counting, one reading by id and the readings of one home.
 * The joins are inner, so a reading shows up only if its period, home, building and unit exist.
 */
const READING_FROM = `
  FROM water_readings r
  JOIN water_periods p ON p.period_id = r.period_id
  JOIN homes h ON h.home_id = r.home_id
  JOIN buildings b ON b.build_id = h.build_id
  JOIN units u ON u.unit_id = h.unit_id`

/**
 * The cast puts floor 10 after floor 9, where text order would put it before; the text itself then
 * separates floors with equal numbers. home_id comes last so that there are no ties, without which
 * rows could move between pages.
 */
const HOME_ORDER = 'b.order_num, b.build_id, u.order_num, u.unit_id, CAST(h.home_layer AS INTEGER), h.home_layer, h.home_no, h.home_id'

/**
 * The readings joined the other way round, from the community's buildings
 * down to the homes (each through its index in HOME_ORDER), so that a page
 * of readings in home order is read as it is answered, without sorting every
 * reading of the period.
 */
const HOME_ORDERED_READINGS = `
  FROM buildings b
  CROSS JOIN units u ON u.build_id = b.build_id
  CROSS JOIN homes h ON h.unit_id = u.unit_id
  CROSS JOIN water_readings r ON r.home_id = h.home_id
  JOIN water_periods p ON p.period_id = r.period_id`

/**
 * Accepts numbers as well as text, since both are compared as strings. Status 1 with refund status
 * 3 is editable, status 1 with a null refund status is not.
 */
export function isEditable(status: unknown, refundStatus: unknown): boolean {
  const s = String(status ?? '')
  return s === '0' || (s === '1' && String(refundStatus ?? '') === '3')
}

/**
 * One flat row per home, with its building and unit repeated on it; nest folds the repetition
 * away.
 */
interface TreeHomeRow {
  homeId: number
  homeNo: string
  homeName: string
  homeNumber: string
  homeLayer: string
  buildId: number
  buildName: string
  hasUnit: number
  unitId: number
  unitName: string
}

/** Nests homes under their building, unit and floor, in the order given. */
function nest(rows: TreeHomeRow[]): ReadingTree {
  const tree: ReadingTreeBuilding[] = []
  for (const h of rows) {
    // Groups are found by id and not by comparing with the row before, so homes of one building
    // come together even if their rows are not adjacent. Buildings, units and floors keep the
    // order in which they first appear.
    let b = tree.find((x) => x.buildId === h.buildId)
    if (!b) {
      // The stored value is narrowed to 0 or 1; anything but 0 counts as a building without units.
      b = { buildId: h.buildId, buildName: h.buildName, hasUnit: h.hasUnit === 0 ? 0 : 1, units: [] }
      tree.push(b)
    }
    let u = b.units.find((x) => x.unitId === h.unitId)
    if (!u) {
      u = { unitId: h.unitId, unitName: h.unitName, layers: [] }
      b.units.push(u)
    }
    // Floors are matched by their text and within one unit only, so floor 6 of two units gives two
    // entries.
    let f = u.layers.find((x) => x.lays === h.homeLayer)
    if (!f) {
      f = { lays: h.homeLayer, homes: [] }
      u.layers.push(f)
    }
    // A home without a name is shown by its number, so lists built from the tree have something to
    // display.
    f.homes.push({ homeId: h.homeId, homeNo: h.homeNo, homeName: h.homeName || h.homeNumber, homeNumber: h.homeNumber })
  }
  return tree
}

/**
 * Only an exact match of both dates is the same period; an overlapping span is another one.
 * Undefined covers both a missing date and a span that has not been stored, and the callers treat
 * the two alike.
 */
function periodId(db: Database, communityId: number, startTime?: string, endTime?: string): number | undefined {
  if (startTime === undefined || endTime === undefined) return undefined
  const row = db
    .prepare('SELECT period_id AS id FROM water_periods WHERE community_id = ? AND start_time = ? AND end_time = ?')
    .get(communityId, startTime, endTime) as { id: number } | undefined
  return row?.id
}

function homeCount(db: Database, communityId: number): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM homes WHERE community_id = ?').get(communityId) as { n: number }).n
}

/**
 * Counting rows equals counting homes, because a second reading of a home in the same period is
 * refused on entry.
 */
function readCount(db: Database, period: number | undefined): number {
  if (period === undefined) return 0
  return (db.prepare('SELECT COUNT(*) AS n FROM water_readings WHERE period_id = ?').get(period) as { n: number }).n
}

/** The homes of the community, read in the period (`read`) or not, as a tree. */
function treeOf(db: Database, communityId: number, period: number | undefined, read: boolean): ReadingTree {
  // Nothing can have been read in a period that is not stored, so the filter tree is empty without
  // a query.
  if (read && period === undefined) return []
  // Both variants take the period id at the same place, so the arguments of the query do not
  // depend on the choice.
  const cond = read
    ? 'AND EXISTS (SELECT 1 FROM water_readings r WHERE r.home_id = h.home_id AND r.period_id = ?)'
    : 'AND NOT EXISTS (SELECT 1 FROM water_readings r WHERE r.home_id = h.home_id AND r.period_id = ?)'
  // An unstored period is bound as −1, an id that no reading is expected to carry; NOT EXISTS then
  // holds for each home, and the entry tree shows the whole community.
  const rows = db
    .prepare(
      `SELECT h.home_id AS homeId, h.home_no AS homeNo, h.home_name AS homeName, h.home_number AS homeNumber,
              h.home_layer AS homeLayer, b.build_id AS buildId, b.build_name AS buildName, b.has_unit AS hasUnit,
              u.unit_id AS unitId, u.unit_name AS unitName
         FROM homes h JOIN buildings b ON b.build_id = h.build_id JOIN units u ON u.unit_id = h.unit_id
        WHERE h.community_id = ? ${cond}
        ORDER BY ${HOME_ORDER}`,
    )
    .all(communityId, period ?? -1) as TreeHomeRow[]
  return nest(rows)
}

interface Span {
  startTime: string
  endTime: string
}

/**
 * The home's latest reading: of all periods, or of the periods before the
 * given span (periods are ordered by their end, then their start).
 */
function previousOf(db: Database, homeId: number, before?: Span): number | undefined {
  // The comparison is strict, so the named period itself is left out. For 2025-02-01 to
  // 2025-02-28, a period ending 2025-01-31 counts, and one that also ends on 2025-02-28 counts
  // only if it started earlier.
  const cond = before ? 'AND (p.end_time < ? OR (p.end_time = ? AND p.start_time < ?))' : ''
  // The end date is bound twice because the condition names it twice; the order must follow the
  // question marks.
  const args = before ? [before.endTime, before.endTime, before.startTime] : []
  const row = db
    .prepare(
      `SELECT r.water_electric_this AS v FROM water_readings r JOIN water_periods p ON p.period_id = r.period_id
        WHERE r.home_id = ? ${cond} ORDER BY p.end_time DESC, p.start_time DESC, r.water_electric_id DESC LIMIT 1`,
    )
    .get(homeId, ...args) as { v: number } | undefined
  // Undefined means that the home has no such reading, which differs from a reading of 0: the
  // entry route falls back to the value sent only in the first case.
  return row?.v
}

/**
 * current is the reading stored in that later period, and upper the value it started from, which
 * tells a correction whether the two are linked.
 */
interface Following {
  id: number
  upper: number | null
  current: number
  status: unknown
  refundStatus: unknown
}

/** The home's first reading of a period after the given span. */
function followingOf(db: Database, homeId: number, after: Span): Following | undefined {
  // Mirrors previousOf with the comparisons and the order turned round, so the first row is the
  // nearest later reading.
  return db
    .prepare(
      `SELECT n.water_electric_id AS id, n.water_electric_upper AS upper, n.water_electric_this AS current,
              n.status AS status, n.refund_status AS refundStatus
         FROM water_readings n JOIN water_periods q ON q.period_id = n.period_id
        WHERE n.home_id = ? AND (q.end_time > ? OR (q.end_time = ? AND q.start_time > ?))
        ORDER BY q.end_time, q.start_time, n.water_electric_id LIMIT 1`,
    )
    .get(homeId, after.endTime, after.endTime, after.startTime) as Following | undefined
}

/**
 * The next reading starts from the new value `current` of a reading: refused
 * when it is billed or lower; else its previous reading and use move along.
 */
function checkFollowing(next: Following | undefined, current: number, billedMsg: string): void {
  if (!next) return
  // Must run before the callers write anything; it only throws or returns, and moveFollowing does
  // the change.
  if (!isEditable(next.status, next.refundStatus)) throw new Refusal(billedMsg)
  // Equal values pass and give the next reading a use of 0.
  if (current > next.current) throw new Refusal(HIGHER_THAN_NEXT_MSG)
}

/**
 * Expects that checkFollowing has accepted the same value in the same transaction. Only the
 * nearest later reading changes: its own meter value stays, so the readings after it still start
 * from the right number. With a next reading of 20 and a new value of 12, its previous reading
 * becomes 12 and its use 8.
 */
function moveFollowing(db: Database, next: Following | undefined, current: number, now: string): void {
  if (!next) return
  db.prepare('UPDATE water_readings SET water_electric_upper = ?, water_electric_use = ?, update_time = ? WHERE water_electric_id = ?').run(
    current,
    exactDifference(next.current, current),
    now,
    next.id,
  )
}

function readingById(db: Database, waterElectricId: number): WaterReading | undefined {
  return db.prepare(`SELECT ${READING_COLUMNS} ${READING_FROM} WHERE r.water_electric_id = ?`).get(waterElectricId) as WaterReading | undefined
}

function periodRows(db: Database, communityId: number, year?: number): ReadingPeriod[] {
  const args: (number | string)[] = [communityId]
  let cond = ''
  if (year !== undefined) {
    // Periods are filed under the year they start in. This text follows the community condition,
    // so the year must be the second argument.
    cond = "AND substr(p.start_time, 1, 4) = ?"
    // Padding makes the year comparable with the first four characters of a date: 5 becomes 0005.
    args.push(String(year).padStart(4, '0'))
  }
  // last is the newest moment at which a reading of the period was entered or changed. A null
  // update_time fails the comparison and falls to create_time; a period without readings gives
  // null.
  const rows = db
    .prepare(
      `SELECT p.period_id AS periodId, p.community_id AS communityId, p.start_time AS startTime, p.end_time AS endTime,
              p.create_time AS createTime,
              (SELECT COUNT(*) FROM water_readings r WHERE r.period_id = p.period_id) AS counted,
              (SELECT MAX(CASE WHEN r.update_time > r.create_time THEN r.update_time ELSE r.create_time END)
                 FROM water_readings r WHERE r.period_id = p.period_id) AS last
         FROM water_periods p WHERE p.community_id = ? ${cond}
        ORDER BY p.start_time DESC, p.end_time DESC, p.period_id DESC`,
    )
    .all(...args) as (Omit<ReadingPeriod, 'lastTime' | 'lastTimes' | 'total'> & { last: string | null })[]
  // The total is the present number of homes, so older periods are also measured against it and
  // not against the homes of their time.
  const total = homeCount(db, communityId)
  // last is taken out of the row and answered twice: as a labelled text in lastTime and as the
  // bare time in lastTimes, empty when nothing was entered.
  return rows.map(({ last, ...p }) => ({
    ...p,
    lastTime: last ? `最近录入：${last}` : '暂未录入',
    lastTimes: last ?? '',
    total,
  }))
}

const plugin: FastifyPluginAsync<RouteContext> = async (app) => {
  const db = app.db
  // Created once per registration and shared by the two tree routes, which ask it for their tags.
  const tags = createTreeTags(db)

  /* ---------------- the period ---------------- */

  app.get<{ Querystring: { communityId: number } }>(
    '/propertyApp/property-water/lastDate',
    { schema: { querystring: obj({ communityId: id }, ['communityId']) } },
    async (req) => {
      requireCommunity(req, req.query.communityId)
      // The period that ends last counts, not the one stored last; the id only settles equal ends.
      const row = db
        .prepare('SELECT end_time AS endTime FROM water_periods WHERE community_id = ? ORDER BY end_time DESC, period_id DESC LIMIT 1')
        .get(req.query.communityId) as { endTime: string } | undefined
      return ok(row?.endTime ?? '')
    },
  )

  app.get<{ Querystring: PeriodQuery }>('/community/water/statistics', { schema: { querystring: periodQuery } }, async (req) => {
    const q = req.query
    requireCommunity(req, q.communityId)
    checkDates(q.startTime, q.endTime)
    // An unknown or incomplete span counts 0 readings, while the total remains the number of
    // homes.
    const stats: WaterStatistics = { counted: readCount(db, periodId(db, q.communityId, q.startTime, q.endTime)), total: homeCount(db, q.communityId) }
    return ok(stats)
  })

  app.get<{ Querystring: PeriodQuery }>('/propertyApp/property-water/treeList', { schema: { querystring: periodQuery } }, async (req, reply) => {
    const q = req.query
    requireCommunity(req, q.communityId)
    checkDates(q.startTime, q.endTime)
    const period = periodId(db, q.communityId, q.startTime, q.endTime)
    // The tag is made from the community, the period and which of the two trees is wanted, so the
    // entry tree and the filter tree of one period stay apart. The tree is built inside the
    // callback and not before.
    return sendRevalidated(req, reply, tags.readings(q.communityId, period, false), () => {
      const tree = treeOf(db, q.communityId, period, false)
      // The total counts buildings, the top level of the tree, and not homes.
      return paged(tree, tree.length)
    })
  })

  app.get<{ Querystring: PeriodQuery }>('/propertyApp/property-water/screenTreeList', { schema: { querystring: periodQuery } }, async (req, reply) => {
    const q = req.query
    requireCommunity(req, q.communityId)
    checkDates(q.startTime, q.endTime)
    const period = periodId(db, q.communityId, q.startTime, q.endTime)
    return sendRevalidated(req, reply, tags.readings(q.communityId, period, true), () => {
      const tree = treeOf(db, q.communityId, period, true)
      return paged(tree, tree.length)
    })
  })

  /**
   * With a home: its previous reading — for the period named by `startTime`
   * and `endTime`, the reading before that period (the one a reading stored
   * for it starts from), else its latest; without a home: the end of the
   * community's latest period.
   */
  app.get<{ Querystring: { communityId: number; homeId?: number; startTime?: string; endTime?: string } }>(
    '/propertyApp/property-water/upper',
    { schema: { querystring: obj({ communityId: id, homeId: id, startTime: date, endTime: date }, ['communityId']) } },
    async (req) => {
      const { communityId, homeId, startTime, endTime } = req.query
      requireCommunity(req, communityId)
      checkDates(startTime, endTime)
      if (homeId !== undefined) {
        // The community check covers only the id that was sent, so the home must be shown to
        // belong to it; otherwise the readings of another community could be asked for by home id.
        const home = db.prepare('SELECT home_id FROM homes WHERE home_id = ? AND community_id = ?').get(homeId, communityId)
        if (!home) throw notFound('房屋')
        // One date alone names no period, so the home's latest reading is answered then.
        const span = startTime !== undefined && endTime !== undefined ? { startTime, endTime } : undefined
        return ok({ homeId, waterElectricThis: previousOf(db, homeId, span) ?? 0 })
      }
      const row = db
        .prepare('SELECT start_time AS startTime, end_time AS endTime FROM water_periods WHERE community_id = ? ORDER BY end_time DESC, period_id DESC LIMIT 1')
        .get(communityId) as { startTime: string; endTime: string } | undefined
      return ok({ startTime: row?.startTime ?? '', endTime: row?.endTime ?? '' })
    },
  )

  /** The homes of a period still to be read. */
  app.get<{ Querystring: PeriodQuery & { pageNum?: number; pageSize?: number } }>(
    '/propertyApp/property-water/fileHome',
    { schema: { querystring: obj({ communityId: id, startTime: date, endTime: date, pageNum, pageSize }, ['communityId', 'startTime', 'endTime']) } },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      checkDates(q.startTime, q.endTime)
      // Takes the same unread homes as the entry tree and flattens them, copying building, unit
      // and floor onto each home. The unit name is null for buildings without units, as in the
      // reading lists.
      const homes = treeOf(db, q.communityId, periodId(db, q.communityId, q.startTime, q.endTime), false).flatMap((b) =>
        b.units.flatMap((u) =>
          u.layers.flatMap((f) =>
            f.homes.map((h) => ({ ...h, buildId: b.buildId, buildName: b.buildName, unitName: b.hasUnit === 0 ? u.unitName : null, layers: f.lays })),
          ),
        ),
      )
      const { limit, offset } = pageOf(q)
      // Paging happens on the full array in memory, so the total is the number of unread homes and
      // not the length of the page.
      return paged(homes.slice(offset, offset + limit), homes.length)
    },
  )

  /* ---------------- history ---------------- */

  app.get<{ Querystring: { communityId: number } }>(
    '/propertyApp/property-water/years',
    { schema: { querystring: obj({ communityId: id }, ['communityId']) } },
    async (req) => {
      requireCommunity(req, req.query.communityId)
      const rows = db
        .prepare('SELECT DISTINCT CAST(substr(start_time, 1, 4) AS INTEGER) AS y FROM water_periods WHERE community_id = ? ORDER BY y')
        .all(req.query.communityId) as { y: number }[]
      return ok(rows.map((r) => r.y))
    },
  )

  app.get<{ Querystring: { communityId: number; year?: number } }>(
    '/propertyApp/property-water/history',
    { schema: { querystring: obj({ communityId: id, year: { type: 'integer', minimum: 1, maximum: 9999 } }, ['communityId']) } },
    async (req) => {
      requireCommunity(req, req.query.communityId)
      const rows = periodRows(db, req.query.communityId, req.query.year)
      return paged(rows, rows.length)
    },
  )

  app.get<{ Querystring: ListQuery }>(
    '/propertyApp/property-water/list',
    {
      schema: {
        querystring: obj(
          { communityId: id, startTime: date, endTime: date, buildId: id, unitId: id, lays, homeId: id, pageNum, pageSize },
          ['communityId', 'startTime', 'endTime'],
        ),
      },
    },
    async (req) => {
      const q = req.query
      requireCommunity(req, q.communityId)
      checkDates(q.startTime, q.endTime)
      const period = periodId(db, q.communityId, q.startTime, q.endTime)
      // An unstored period has no readings, so the answer is an empty page and no further query
      // runs.
      if (period === undefined) return paged([], 0)
      // where and args grow side by side: a condition with a question mark needs its value pushed
      // at the same position, or the values shift to the wrong filters.
      const where = ['b.community_id = ?', 'r.period_id = ?']
      const args: (number | string)[] = [q.communityId, period]
      whereEquals(where, args, [
        ['b.build_id', q.buildId],
        ['u.unit_id', q.unitId],
        ['h.home_layer', q.lays],
        ['h.home_id', q.homeId],
      ])
      let order = HOME_ORDER
      if (q.lays !== undefined) {
        // one floor: its number is fixed too, and the homes come by number
        where.push('CAST(h.home_layer AS INTEGER) = CAST(? AS INTEGER)')
        args.push(q.lays)
        // The text removed must match HOME_ORDER letter for letter, including the last comma and
        // space. If HOME_ORDER changes and this does not, nothing is replaced and the full order
        // is used.
        order = HOME_ORDER.replace('CAST(h.home_layer AS INTEGER), h.home_layer, ', '')
      }
      const cond = where.join(' AND ')
      // The count joins from the readings and the page from the buildings. Both define the same
      // aliases, so one condition and one argument list serve the two queries.
      const total = (db.prepare(`SELECT COUNT(*) AS n ${READING_FROM} WHERE ${cond}`).get(...args) as { n: number }).n
      const { limit, offset } = pageOf(q)
      // In SQLite a CROSS JOIN fixes the order in which tables are read, which is what lets the
      // rows arrive in home order. Limit and offset are bound after the filter values, as they
      // stand last in the text.
      const rows = db.prepare(`SELECT ${READING_COLUMNS} ${HOME_ORDERED_READINGS} WHERE ${cond} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, limit, offset)
      return paged(rows as WaterReading[], total)
    },
  )

  /** Every reading of one home, latest period first. */
  app.get<{ Querystring: { communityId: number; homeId: number } }>(
    '/propertyApp/property-water/detailed',
    { schema: { querystring: obj({ communityId: id, homeId: id }, ['communityId', 'homeId']) } },
    async (req) => {
      const { communityId, homeId } = req.query
      requireCommunity(req, communityId)
      // Filtering by community as well as home makes a home of another community answer an empty
      // list.
      const rows = db
        .prepare(`SELECT ${READING_COLUMNS} ${READING_FROM} WHERE r.community_id = ? AND r.home_id = ? ORDER BY p.end_time DESC, r.water_electric_id DESC`)
        .all(communityId, homeId) as WaterReading[]
      return paged(rows, rows.length)
    },
  )

  /* ---------------- one reading ---------------- */

  app.get<{ Params: { waterElectricId: number } }>(
    '/propertyApp/property-water/:waterElectricId',
    { schema: { params: obj({ waterElectricId: id }, ['waterElectricId']) } },
    async (req) => {
      // Fastify prefers fixed paths over parameters, so list, years and the like do not end up
      // here as ids. The request names no community, so the reading is loaded first and access is
      // checked against the community it belongs to.
      const r = readingById(db, req.params.waterElectricId)
      if (!r) throw notFound('抄表记录')
      requireCommunity(req, r.communityId)
      const commHomeVo: WaterHome = {
        homeId: r.homeId,
        homeNo: r.homeNo,
        homeName: r.homeName || r.homeNumber,
        homeNumber: r.homeNumber,
        homeLayer: r.layers,
        buildName: r.buildName,
        unitName: r.unitName,
        company: r.company,
      }
      // The fields that moved into commHomeVo are dropped from the top level; homeId, buildId and
      // unitId stay there.
      const { buildName: _b, unitName: _u, homeNo: _n, homeName: _h, homeNumber: _m, company: _c, layers: _l, ...reading } = r
      return ok({ ...reading, commHomeVo })
    },
  )

  /** A new reading; its period is stored with its first reading. Refusals travel in the inner envelope. */
  app.post<{ Body: NewReadingBody }>(
    '/propertyApp/property-water',
    {
      config: { innerEnvelope: true },
      schema: {
        body: obj(
          {
            communityId: id,
            homeId: id,
            startTime: date,
            endTime: date,
            waterElectricThis: reading,
            waterElectricUpper: { anyOf: [reading, { type: 'null' }] },
            remark: { type: 'string', maxLength: 200 },
          },
          ['communityId', 'homeId', 'startTime', 'endTime', 'waterElectricThis'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      requireCommunity(req, b.communityId)
      checkDates(b.startTime, b.endTime)
      const user = userOf(req)
      // The checks and writes form one transaction, so a refusal thrown at any step leaves neither
      // a reading nor a new period behind. The function is called at once and hands out the id of
      // the new reading.
      const stored = db.transaction(() => {
        const home = db.prepare('SELECT home_id FROM homes WHERE home_id = ? AND community_id = ?').get(b.homeId, b.communityId)
        if (!home) throw new Refusal(NO_HOME_MSG)
        const now = timeText()
        let period = periodId(db, b.communityId, b.startTime, b.endTime)
        if (period !== undefined) {
          // Looked up only for a stored period, since a new one cannot hold a reading of this home
          // yet.
          const read = db.prepare('SELECT 1 FROM water_readings WHERE period_id = ? AND home_id = ?').get(period, b.homeId)
          if (read) throw new Refusal(ALREADY_READ_MSG)
        }
        // a stored previous reading (of an earlier period) wins over the one sent
        const upper = previousOf(db, b.homeId, b) ?? b.waterElectricUpper ?? 0
        // A stored previous reading of 0 also wins over the value sent, because the fallback
        // applies to missing values only. An equal reading passes and gives a use of 0.
        if (b.waterElectricThis < upper) throw new Refusal(LOWER_THAN_UPPER_MSG)
        // a reading entered late, for a period before one already read, goes between the two
        const next = followingOf(db, b.homeId, b)
        // With 0 before and 20 after, a late reading of 12 fits and 25 is refused; this happens
        // before the period is inserted.
        checkFollowing(next, b.waterElectricThis, NEXT_BILLED_ENTRY_MSG)
        // The period is stored only once the checks have passed, so a period does not come into
        // being without a reading.
        if (period === undefined) {
          period = Number(
            db.prepare('INSERT INTO water_periods (community_id, start_time, end_time, create_time) VALUES (?, ?, ?, ?)').run(b.communityId, b.startTime, b.endTime, now)
              .lastInsertRowid,
          )
        }
        // The owner is the signed-in user, whatever the body says. Status and refund status are
        // not named here, so the table's defaults apply.
        const r = db
          .prepare(
            `INSERT INTO water_readings (period_id, community_id, home_id, water_electric_upper, water_electric_this, water_electric_use,
               remark, owner_id, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(period, b.communityId, b.homeId, upper, b.waterElectricThis, exactDifference(b.waterElectricThis, upper), b.remark ?? '', user.userId, now)
        // The use of the later reading was counted from the older value; without this step the
        // consumption of the late period would be counted twice.
        moveFollowing(db, next, b.waterElectricThis, now)
        return Number(r.lastInsertRowid)
      })()
      return ok(inner({ waterElectricId: stored }, '抄表成功'), '抄表成功')
    },
  )

  /** A correction of the current reading of a reading that may still be edited. */
  app.put<{ Body: EditBody }>(
    '/propertyApp/property-water',
    {
      schema: {
        body: obj({ waterElectricId: id, waterElectricThis: reading, remark: { type: 'string', maxLength: 200 } }, ['waterElectricId', 'waterElectricThis']),
      },
    },
    async (req) => {
      const b = req.body
      // The reading is loaded inside the transaction, so the values checked are the values
      // updated.
      db.transaction(() => {
        const r = readingById(db, b.waterElectricId)
        if (!r) throw notFound('抄表记录')
        requireCommunity(req, r.communityId)
        if (!isEditable(r.status, r.refundStatus)) throw new Refusal(NOT_EDITABLE_MSG)
        // A reading stored without a previous value is measured from 0, both for the lower limit
        // and for its use.
        const upper = r.waterElectricUpper ?? 0
        if (b.waterElectricThis < upper) throw new Refusal(LOWER_THAN_UPPER_MSG)
        // the next period's reading started from this one: it moves along, or the correction is refused
        const following = b.waterElectricThis === r.waterElectricThis ? undefined : followingOf(db, r.homeId, r)
        // The next reading moves only if it started from the value now being replaced. If 12 is
        // corrected and the next one starts from 12, it follows; if it starts from 10.5, it was
        // entered on its own terms and neither moves nor limits the correction. An unchanged
        // value, as when only the remark is edited, looks for no next reading at all.
        const next = following && following.upper === r.waterElectricThis ? following : undefined
        checkFollowing(next, b.waterElectricThis, NEXT_BILLED_MSG)
        const now = timeText()
        // The use is worked out again together with the reading so that the two agree. A remark
        // that is not sent keeps the stored one, while an empty one replaces it.
        db.prepare(
          `UPDATE water_readings SET water_electric_this = ?, water_electric_use = ?, remark = ?, update_time = ? WHERE water_electric_id = ?`,
        ).run(b.waterElectricThis, exactDifference(b.waterElectricThis, upper), b.remark ?? r.remark, now, b.waterElectricId)
        // next still holds the later meter value read before the update, from which its new use is
        // computed.
        moveFollowing(db, next, b.waterElectricThis, now)
      })()
      return ok(undefined, '更新成功')
    },
  )
}

export default plugin
