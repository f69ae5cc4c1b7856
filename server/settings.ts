/**
 * Settings of the stand-in property service, read from the environment.
 *
 *   PORT                   listening port (8080)
 *   HOST                   listening address (127.0.0.1)
 *   VELMORA_DB             SQLite file (./data/velmora.db; the folder is created)
 *   VELMORA_UPLOADS        folder of uploaded files (./data/uploads)
 *   VELMORA_STATIC         the built app, served at "/" when present (./dist)
 *   VELMORA_DEMO_PASSWORD  password of the demo accounts (velmora123) — a demo
 *                          default, not a secret of any real deployment
 *   VELMORA_SMS_CODE       a fixed code accepted instead of a sent SMS; unset: each
 *                          request makes a random six-digit code, written to the log
 *   VELMORA_SMS_PER_ADDRESS  SMS code requests one client address may make in an hour (10)
 *   VELMORA_SMS_PER_NUMBER_PER_DAY  SMS codes one phone number gets in a day of the service's
 *                          zone, whatever the addresses asking, registered or not (20; at most
 *                          1440, a number's one code a minute)
 *   VELMORA_NEW_VERSION    "optional" or "forced": offer a newer app version;
 *                          unset: the app is up to date
 *   VELMORA_PUBLIC_URL     the service's public address ("http://192.168.1.20:8080"),
 *                          used for absolute addresses in answers (uploads, payment
 *                          links); unset: answers carry paths only ("/uploads/x.png")
 *   VELMORA_PICTURE_HOSTS  hosts, comma-separated, whose picture addresses work
 *                          orders may carry besides this service's own uploads (none)
 *   VELMORA_CORS_ORIGINS   origins, comma-separated, allowed to call the service from
 *                          a page served elsewhere (none)
 *   VELMORA_LOGIN_MAX_FAILURES  failed sign-ins for one number before it is locked (5);
 *                          an address may fail four times as often
 *   VELMORA_LOGIN_LOCK_MINUTES  the window that failures count in, and how long a
 *                          lock lasts (15)
 *   VELMORA_TRUST_PROXY    addresses (comma-separated, CIDR ranges allowed) of the reverse
 *                          proxies in front of the service: a request through one of them
 *                          counts from the client its X-Forwarded-For names (none)
 *   VELMORA_WRITE_BURST    changes and uploads one signed-in user may make at once, over
 *                          all their devices: the size of the user's token bucket (300)
 *   VELMORA_WRITES_PER_SECOND  tokens the bucket gains a second, the steady rate of
 *                          changes (2; a fraction such as 0.5 is taken)
 *   VELMORA_WRITES_PER_MINUTE  the former limit of changes in a minute: when set, it stands
 *                          for a burst of that many and a rate of a sixtieth of it a second,
 *                          for whichever of the two above is not set
 *   VELMORA_SESSIONS_PER_USER  sessions one user may keep; a further sign-in ends the
 *                          oldest (10)
 *   VELMORA_TIME_ZONE      the zone the service reads days and times in, the phones'
 *                          (Asia/Shanghai), whatever the machine's own zone is
 *   VELMORA_SEED_NOW       the moment a fresh database's demo data is reckoned from, as
 *                          "2028-02-29T10:00:00+08:00" (now); the demo's reading periods,
 *                          bills and orders lie that many days before it
 */
import { mkdirSync } from 'node:fs'
import { isIP } from 'node:net'
import { dirname, resolve } from 'node:path'
import { DEFAULT_TIME_ZONE, isCalendarDate, isTimeZone } from './util.ts'

export type NewVersionSetting = 'optional' | 'forced' | undefined

export interface Settings {
  port: number
  host: string
  dbPath: string
  uploadsDir: string
  staticDir: string
  demoPassword: string
  /** a fixed SMS code; undefined: a random code per request */
  smsCode: string | undefined
  smsPerAddress: number
  /** SMS codes one phone number gets in a day of the service's zone */
  smsPerNumberPerDay: number
  /** changes one user may make at once (the size of the user's token bucket) */
  writeBurst: number
  /** tokens the bucket gains a second */
  writesPerSecond: number
  /** sessions one user may keep */
  sessionsPerUser: number
  newVersion: NewVersionSetting
  publicUrl: string
  pictureHosts: string[]
  corsOrigins: string[]
  /** reverse proxies whose X-Forwarded-For is believed (addresses or CIDR ranges) */
  trustProxy: string[]
  loginThrottle: LoginThrottle
  timeZone: string
  /** undefined: the demo data is reckoned from the moment it is seeded */
  seedNow: Date | undefined
}

/** Sign-in throttle: failures per number (an address may fail `addressFactor` times as often) within `windowMs`. */
export interface LoginThrottle {
  maxFailures: number
  addressFactor: number
  windowMs: number
}

export const DEFAULT_LOGIN_THROTTLE: LoginThrottle = { maxFailures: 5, addressFactor: 4, windowMs: 15 * 60_000 }

export const DEFAULT_DEMO_PASSWORD = 'velmora123'
export const DEFAULT_SMS_PER_ADDRESS = 10
export const DEFAULT_SMS_PER_NUMBER_PER_DAY = 20
/** a number gets at most one code a minute: more than this a day is no cap */
export const MAX_SMS_PER_NUMBER_PER_DAY = 24 * 60
export const DEFAULT_WRITE_BURST = 300
export const DEFAULT_WRITES_PER_SECOND = 2
export const DEFAULT_SESSIONS_PER_USER = 10

function text(env: NodeJS.ProcessEnv, key: string, fallback: string): string {
  const v = env[key]
  return v === undefined || v.trim() === '' ? fallback : v.trim()
}

export function parseNewVersion(value: string | undefined): NewVersionSetting {
  if (value === undefined || value.trim() === '') return undefined
  const v = value.trim().toLowerCase()
  if (v === 'optional' || v === 'forced') return v
  throw new Error(`VELMORA_NEW_VERSION must be "optional" or "forced", not "${value}"`)
}

export function parsePort(value: string | undefined): number {
  if (value === undefined || value.trim() === '') return 8080
  const n = Number(value)
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`PORT must be a port number, not "${value}"`)
  return n
}

/** "http://host:port" (an optional leading path kept, no trailing "/"), or "" when unset. */
export function parsePublicUrl(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return ''
  let u: URL
  try {
    u = new URL(value.trim())
  } catch {
    throw new Error(`VELMORA_PUBLIC_URL must be an http(s) address, not "${value}"`)
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.search || u.hash || u.username || u.password) {
    throw new Error(`VELMORA_PUBLIC_URL must be an http(s) address without query or credentials, not "${value}"`)
  }
  return (u.origin + u.pathname).replace(/\/+$/, '')
}

/** A comma-separated list of host names (with an optional port), lower-cased. */
export function parseHosts(value: string | undefined): string[] {
  if (value === undefined) return []
  const hosts = value.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)
  for (const h of hosts) {
    if (!/^[a-z0-9.-]+(:[0-9]{1,5})?$|^\[[0-9a-f:.]+\](:[0-9]{1,5})?$/.test(h)) {
      throw new Error(`VELMORA_PICTURE_HOSTS must list host names, not "${h}"`)
    }
  }
  return hosts
}

/** A comma-separated list of proxy addresses or CIDR ranges ("10.0.0.2", "10.0.0.0/8", "::1"). */
export function parseProxies(value: string | undefined): string[] {
  if (value === undefined) return []
  const list = value.split(',').map((p) => p.trim()).filter(Boolean)
  for (const p of list) {
    const [address, bits, more] = p.split('/')
    const kind = isIP(address)
    const max = kind === 4 ? 32 : 128
    if (!kind || more !== undefined || (bits !== undefined && !(/^[0-9]{1,3}$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`VELMORA_TRUST_PROXY must list proxy addresses or CIDR ranges, not "${p}"`)
    }
  }
  return list
}

/** A comma-separated list of origins ("https://app.example.com"). */
export function parseOrigins(value: string | undefined): string[] {
  if (value === undefined) return []
  return value
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)
    .map((o) => {
      let u: URL
      try {
        u = new URL(o)
      } catch {
        throw new Error(`VELMORA_CORS_ORIGINS must list origins, not "${o}"`)
      }
      if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.origin !== o.replace(/\/$/, '')) {
        throw new Error(`VELMORA_CORS_ORIGINS must list origins such as https://app.example.com, not "${o}"`)
      }
      return u.origin
    })
}

/** A time zone name the runtime knows; the phones' zone when unset. */
export function parseTimeZone(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return DEFAULT_TIME_ZONE
  const v = value.trim()
  if (!isTimeZone(v)) throw new Error(`VELMORA_TIME_ZONE must name a time zone such as Asia/Shanghai, not "${value}"`)
  return v
}

/** A moment with its zone or offset ("2028-02-29T10:00:00+08:00"); undefined when unset. */
export function parseSeedNow(value: string | undefined): Date | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const v = value.trim()
  // the date is checked on its own: the runtime would read 30 February as 2 March
  const t = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(v) && isCalendarDate(v.slice(0, 10)) ? new Date(v) : new Date(NaN)
  if (Number.isNaN(t.getTime())) throw new Error(`VELMORA_SEED_NOW must be a moment with its offset such as 2028-02-29T10:00:00+08:00, not "${value}"`)
  return t
}

/** A fixed SMS code: six digits, as the app's code field takes; undefined when unset. */
export function parseSmsCode(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined
  const v = value.trim()
  if (!/^[0-9]{6}$/.test(v)) throw new Error(`VELMORA_SMS_CODE must be six digits, not "${value}"`)
  return v
}

function positive(env: NodeJS.ProcessEnv, key: string, fallback: number, max: number): number {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`${key} must be a whole number from 1 to ${max}, not "${v}"`)
  return n
}

/** A positive number, fractions allowed (a rate), at most `max`. */
function rate(env: NodeJS.ProcessEnv, key: string, fallback: number, max: number): number {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!/^\s*[0-9]*\.?[0-9]+\s*$/.test(v) || !(n > 0) || n > max) throw new Error(`${key} must be a number above 0 and at most ${max}, not "${v}"`)
  return n
}

/**
 * The write bucket: VELMORA_WRITE_BURST and VELMORA_WRITES_PER_SECOND, and for
 * either one not set, the former VELMORA_WRITES_PER_MINUTE when that is (a
 * minute's worth at once, refilled over a minute).
 */
function writeQuotaOf(env: NodeJS.ProcessEnv): { writeBurst: number; writesPerSecond: number } {
  const perMinute = positive(env, 'VELMORA_WRITES_PER_MINUTE', 0, 1_000_000)
  return {
    writeBurst: positive(env, 'VELMORA_WRITE_BURST', perMinute || DEFAULT_WRITE_BURST, 1_000_000),
    writesPerSecond: rate(env, 'VELMORA_WRITES_PER_SECOND', perMinute ? perMinute / 60 : DEFAULT_WRITES_PER_SECOND, 100_000),
  }
}

/** Reads the settings; creates the database and uploads folders. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dbPath = resolve(text(env, 'VELMORA_DB', './data/velmora.db'))
  const uploadsDir = resolve(text(env, 'VELMORA_UPLOADS', './data/uploads'))
  const settings: Settings = {
    port: parsePort(env.PORT),
    host: text(env, 'HOST', '127.0.0.1'),
    dbPath,
    uploadsDir,
    staticDir: resolve(text(env, 'VELMORA_STATIC', './dist')),
    demoPassword: text(env, 'VELMORA_DEMO_PASSWORD', DEFAULT_DEMO_PASSWORD),
    smsCode: parseSmsCode(env.VELMORA_SMS_CODE),
    smsPerAddress: positive(env, 'VELMORA_SMS_PER_ADDRESS', DEFAULT_SMS_PER_ADDRESS, 100_000),
    smsPerNumberPerDay: positive(env, 'VELMORA_SMS_PER_NUMBER_PER_DAY', DEFAULT_SMS_PER_NUMBER_PER_DAY, MAX_SMS_PER_NUMBER_PER_DAY),
    ...writeQuotaOf(env),
    sessionsPerUser: positive(env, 'VELMORA_SESSIONS_PER_USER', DEFAULT_SESSIONS_PER_USER, 1000),
    newVersion: parseNewVersion(env.VELMORA_NEW_VERSION),
    publicUrl: parsePublicUrl(env.VELMORA_PUBLIC_URL),
    pictureHosts: parseHosts(env.VELMORA_PICTURE_HOSTS),
    corsOrigins: parseOrigins(env.VELMORA_CORS_ORIGINS),
    trustProxy: parseProxies(env.VELMORA_TRUST_PROXY),
    loginThrottle: {
      ...DEFAULT_LOGIN_THROTTLE,
      maxFailures: positive(env, 'VELMORA_LOGIN_MAX_FAILURES', DEFAULT_LOGIN_THROTTLE.maxFailures, 1000),
      windowMs: positive(env, 'VELMORA_LOGIN_LOCK_MINUTES', DEFAULT_LOGIN_THROTTLE.windowMs / 60_000, 24 * 60) * 60_000,
    },
    timeZone: parseTimeZone(env.VELMORA_TIME_ZONE),
    seedNow: parseSeedNow(env.VELMORA_SEED_NOW),
  }
  mkdirSync(dirname(dbPath), { recursive: true })
  mkdirSync(uploadsDir, { recursive: true })
  return settings
}

/**
 * The lines printed at start. The demo password is shown only when it is the
 * documented default: one chosen by the operator is theirs to know.
 */
export function bannerLines(s: Settings, address: string, demoPhones: readonly string[]): string[] {
  const password = s.demoPassword === DEFAULT_DEMO_PASSWORD ? `password ${s.demoPassword}` : 'the password set in VELMORA_DEMO_PASSWORD'
  return [
    `Velmora stand-in service listening at ${address}`,
    `  database: ${s.dbPath}`,
    `  uploads:  ${s.uploadsDir}`,
    `  public address: ${s.publicUrl || '(not set: answers carry paths only)'}`,
    `  demo sign-in: ${demoPhones.join(' or ')} with ${password}`,
    s.smsCode === undefined
      ? '  SMS codes: a random code per request, written to this log (no SMS is sent)'
      : '  SMS codes: the fixed code set in VELMORA_SMS_CODE',
    s.newVersion ? `  offering a newer app version (${s.newVersion})` : '  app version: up to date',
    `  days and times read in ${s.timeZone}`,
  ]
}
