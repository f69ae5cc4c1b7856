/**
 * Small helpers of the service: times, addresses.
 *
 * Days and times are read in the service's zone (the `timeZone` setting,
 * Asia/Shanghai unless set), never in the machine's: a service on a UTC host
 * and the phones in China would otherwise disagree on the day between
 * midnight and 08:00. The zone is the process's, set once by `build()`.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai'

function zoneFormat(zone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  })
}

let zone = DEFAULT_TIME_ZONE
let format = zoneFormat(zone)

/** True when `name` is a time zone this runtime knows ("Asia/Shanghai", "UTC"). */
export function isTimeZone(name: string): boolean {
  try {
    zoneFormat(name)
    return true
  } catch {
    return false
  }
}

/** Sets the zone the service reads days and times in. */
export function setServiceZone(name: string): void {
  if (!isTimeZone(name)) throw new Error(`unknown time zone "${name}"`)
  zone = name
  format = zoneFormat(name)
}

/** A moment's calendar fields in the service's zone (month 1–12). */
export interface ZonedTime {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

export function zonedTime(d: Date = new Date()): ZonedTime | null {
  if (Number.isNaN(d.getTime())) return null
  const f: Record<string, number> = {}
  for (const p of format.formatToParts(d)) if (p.type !== 'literal') f[p.type] = Number(p.value)
  return { year: f.year, month: f.month, day: f.day, hour: f.hour, minute: f.minute, second: f.second }
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** "YYYY-MM-DD" in the service's zone ("" for an invalid date). */
export function dateText(d: Date = new Date()): string {
  const z = zonedTime(d)
  return z ? `${pad(z.year, 4)}-${pad(z.month)}-${pad(z.day)}` : ''
}

/** "YYYY-MM-DD HH:mm:ss" in the service's zone: the service's time format ("" for an invalid date). */
export function timeText(d: Date = new Date()): string {
  const z = zonedTime(d)
  return z ? `${pad(z.year, 4)}-${pad(z.month)}-${pad(z.day)} ${pad(z.hour)}:${pad(z.minute)}:${pad(z.second)}` : ''
}

/** "YYYY-MM-DD" of the day `day` of month `month` (1–12, may run past either end) of `year`. */
export function calendarDay(year: number, month: number, day: number): string {
  const t = new Date(Date.UTC(year, month - 1, day))
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

/** Whole days from "YYYY-MM-DD" `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  const at = (s: string) => {
    const [y, m, d] = s.split('-').map(Number)
    return Date.UTC(y, m - 1, d)
  }
  return Math.round((at(to) - at(from)) / 86_400_000)
}

/** True when `s` is "YYYY-MM-DD" and names a real calendar day. */
export function isCalendarDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/**
 * Files of this service are stored by path ("/uploads/x.png"); `origin` is the
 * public address the answers use ("" when they carry paths). An address of
 * another host is stored unchanged (see storedPicture in images.ts for the
 * check of addresses a client sends).
 */
export function toStoredUrl(origin: string, url: string): string {
  if (url.startsWith('/uploads/')) return url
  try {
    const u = new URL(url)
    // an origin named with its default port ("http://host:80") is the same origin
    if (u.origin === new URL(origin).origin && u.pathname.startsWith('/uploads/')) return u.pathname
  } catch {
    /* not an absolute URL: keep as given */
  }
  return url
}

/** Makes a stored path absolute for the answer. */
export function toPublicUrl(origin: string, stored: string): string {
  return stored.startsWith('/') ? origin + stored : stored
}

/** Parses a stored JSON array of addresses; anything else gives []. */
export function parseUrlList(text: string | null | undefined): string[] {
  if (!text) return []
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** JSON.parse that drops "__proto__" and "constructor" keys. */
export function safeJsonParse(text: string): unknown {
  return parseJsonNumbersChecked(text).value
}

/**
 * JSON.parse that drops "__proto__" and "constructor" keys and names the
 * first key whose number overflows (1e309 reads as Infinity); `unbounded` is
 * undefined when there is none ("" for a bare overflowing number).
 */
export function parseJsonNumbersChecked(text: string): { value: unknown; unbounded?: string } {
  let unbounded: string | undefined
  const value: unknown = JSON.parse(text, (key, v: unknown) => {
    if (key === '__proto__' || key === 'constructor') return undefined
    if (typeof v === 'number' && !Number.isFinite(v) && unbounded === undefined) unbounded = key
    return v
  })
  return { value, unbounded }
}

/**
 * Adds "<column> = ?" to a WHERE list, with its value, for each filter that
 * was given; an absent filter adds nothing. Columns are this service's own
 * names, never text from a request.
 */
export function whereEquals(where: string[], args: (string | number)[], filters: [column: string, value: string | number | undefined][]): void {
  for (const [column, value] of filters) {
    if (value === undefined) continue
    where.push(`${column} = ?`)
    args.push(value)
  }
}
