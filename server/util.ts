/** Small helpers of the service: times, addresses. */
import dayjs from 'dayjs'

/** "YYYY-MM-DD" in local time. */
export function dateText(d: Date = new Date()): string {
  return dayjs(d).format('YYYY-MM-DD')
}

/** "YYYY-MM-DD HH:mm:ss" in local time: the service's time format. */
export function timeText(d: Date = new Date()): string {
  return dayjs(d).format('YYYY-MM-DD HH:mm:ss')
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
