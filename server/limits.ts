/**
 * Request limits of the API:
 *   - changes and uploads: a token bucket per signed-in user over all such
 *     routes together (one bucket per user, not per route, shared by all the
 *     user's devices), counted in this process's memory. It holds
 *     `writeBurst` tokens and gains `writesPerSecond` tokens a second,
 *     reckoned from the time passed; each change takes one. A phone that
 *     comes back online may so send its kept writes at once and the user's
 *     next tap still passes, while a steady flood is held to the refill rate;
 *   - SMS code requests: `smsPerAddress` per client address and hour
 *     (@fastify/rate-limit, in memory; the SMS route takes `smsLimit` as its
 *     onRequest hook), and `smsPerNumberPerDay` codes per phone number and day
 *     of the service's zone, counted in the database (a restart keeps the
 *     count). The daily cap is what holds a number spread over many addresses:
 *     one code a minute with its few tries would otherwise allow thousands of
 *     guesses a day. It counts codes sent: a request that passed its input
 *     check takes one of the number's day before the route runs and gives it
 *     back when the answer is no success (a second code within the minute, a
 *     number in use). A number nobody registered is counted and refused the
 *     same way: the route answers "验证码已发送" for it too, so a cap for
 *     registered numbers alone would tell them apart at the next request.
 * A request over a limit is answered 429 with an envelope; a change refused
 * so also carries Retry-After (whole seconds until a token is back), an SMS
 * request the seconds until its limit's window (the hour, the next day) ends.
 * Every answer to a signed-in user carries X-RateLimit-Limit (the bucket's
 * size) and X-RateLimit-Remaining (whole tokens left after it; a look-up takes
 * none).
 *
 * A change is every protected POST, PUT or DELETE (but for the few whose
 * route says `config: { changes: false }`) and every GET whose route says
 * `config: { changes: true }` (see `isChange`).
 */
import rateLimit from '@fastify/rate-limit'
import type { Database } from 'better-sqlite3'
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  onSendHookHandler,
  preHandlerHookHandler,
  preSerializationHookHandler,
  RouteOptions,
} from 'fastify'
import type { ServiceSettings } from './context.ts'
import { Refusal } from './envelope.ts'
import { dateText } from './util.ts'

export const TOO_MANY_WRITES_MSG = '操作过于频繁，请稍后再试'
export const TOO_MANY_SMS_MSG = '验证码请求过于频繁，请稍后再试'
export const SMS_WINDOW_MS = 60 * 60 * 1000

export const LIMIT_HEADER = 'X-RateLimit-Limit'
export const REMAINING_HEADER = 'X-RateLimit-Remaining'
export const RETRY_AFTER_HEADER = 'Retry-After'

/** Buckets kept at most; beyond it full buckets are dropped first, then the longest unused. */
export const MAX_BUCKETS = 10_000

/** A route's hooks of one kind as a list. */
function hooksOf<H>(hooks: H | H[] | undefined): H[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks]
}

/**
 * Whether a route takes a write token: a protected POST, PUT or DELETE does
 * unless it says `config.changes: false`; a GET only when it says
 * `config.changes: true` (the app changes state through some GETs).
 */
export function isChange(route: Pick<RouteOptions, 'method' | 'config'>): boolean {
  const config = route.config as { public?: boolean; changes?: boolean } | undefined
  if (config?.public) return false
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  const reads = methods.every((m) => m === 'GET' || m === 'HEAD')
  return config?.changes ?? !reads
}

export interface BucketOptions {
  /** tokens a full bucket holds: the burst a user may send at once */
  capacity: number
  /** tokens gained a second */
  perSecond: number
  /** the clock in epoch milliseconds (Date.now by default) */
  now?: () => number
  /** buckets kept at most (MAX_BUCKETS by default) */
  maxBuckets?: number
}

export interface Take {
  granted: boolean
  /** whole tokens left after this request */
  remaining: number
  /** when refused: whole seconds until one token is back (at least 1); else 0 */
  retryAfter: number
}

/**
 * Token buckets by key. A bucket stores its level and the moment it was
 * reckoned; the refill since then is added when it is next used. A key
 * without a bucket has a full one, so a bucket that has filled up again
 * holds nothing worth keeping and is the first to go when the map is full.
 *
 * Levels are kept in thousandths of a token, so that whole refills over
 * whole milliseconds add up exactly.
 */
export function tokenBuckets(o: BucketOptions) {
  const now = o.now ?? Date.now
  const maxBuckets = o.maxBuckets ?? MAX_BUCKETS
  const full = o.capacity * 1000
  /** key → level (thousandths of a token) at `at`; in order of last use */
  const buckets = new Map<number, { level: number; at: number }>()

  const levelAt = (b: { level: number; at: number } | undefined, t: number) =>
    b === undefined ? full : Math.min(full, b.level + Math.max(0, t - b.at) * o.perSecond)

  function makeRoom(t: number): void {
    for (const [key, b] of buckets) if (levelAt(b, t) >= full) buckets.delete(key)
    // Map keeps insertion order and a used bucket is put back at the end: the first ones are the longest unused
    for (const key of buckets.keys()) {
      if (buckets.size < maxBuckets) break
      buckets.delete(key)
    }
  }

  return {
    capacity: o.capacity,
    /** Takes one token of the key's bucket, if it has one. */
    take(key: number): Take {
      const t = now()
      const b = buckets.get(key)
      let level = levelAt(b, t)
      const granted = level >= 1000
      if (granted) level -= 1000
      if (b === undefined) {
        if (buckets.size >= maxBuckets) makeRoom(t)
      } else {
        buckets.delete(key)
      }
      buckets.set(key, { level, at: t })
      const retryAfter = granted ? 0 : Math.max(1, Math.ceil((1000 - level) / o.perSecond / 1000))
      return { granted, remaining: Math.floor(level / 1000), retryAfter }
    },
    /** Whole tokens the key's bucket holds now (nothing is taken). */
    remaining(key: number): number {
      return Math.floor(levelAt(buckets.get(key), now()) / 1000)
    },
    /** Buckets kept. */
    get size(): number {
      return buckets.size
    },
  }
}

export type TokenBuckets = ReturnType<typeof tokenBuckets>

/**
 * The SMS codes of each number and day. The table is made here, beside the
 * only code that reads it; a day is "YYYY-MM-DD" in the service's zone.
 */
export const SMS_NUMBER_DAYS = `
CREATE TABLE IF NOT EXISTS sms_number_days (
  phone  TEXT NOT NULL,
  day    TEXT NOT NULL,
  sent   INTEGER NOT NULL,
  PRIMARY KEY (phone, day)
) WITHOUT ROWID`

/** The daily SMS cap per number, over the table `sms_number_days`. */
export function smsNumberDays(db: Database, perDay: number, now: () => number = Date.now) {
  db.exec(SMS_NUMBER_DAYS)
  const take = db.prepare(
    `INSERT INTO sms_number_days (phone, day, sent) VALUES (?, ?, 1)
     ON CONFLICT (phone, day) DO UPDATE SET sent = sent + 1 WHERE sent < ?`,
  )
  const giveBack = db.prepare('UPDATE sms_number_days SET sent = sent - 1 WHERE phone = ? AND day = ? AND sent > 0')
  const purge = db.prepare('DELETE FROM sms_number_days WHERE day < ?')
  let purgedBefore = ''
  return {
    /** Takes one of today's codes of the number: the day it was taken from, or null when none is left. */
    take(phone: string): string | null {
      const day = dateText(new Date(now()))
      // the days gone are of no use: the table holds the numbers asking today
      if (day !== purgedBefore) {
        purge.run(day)
        purgedBefore = day
      }
      return take.run(phone, day, perDay).changes === 1 ? day : null
    },
    /** Gives a code taken on `day` back, as no code was sent. */
    giveBack(phone: string, day: string): void {
      giveBack.run(phone, day)
    },
    /** Whole seconds until the service's next day, when the numbers' codes are back (at least 1). */
    secondsToNextDay(): number {
      return secondsToNextDay(now())
    },
  }
}

/**
 * Whole seconds from `t` (epoch milliseconds) to the start of the next day in
 * the service's zone, at least 1. Found by halving, so that a day of 23 or 25
 * hours (a change to or from summer time) is reckoned as it is, to the
 * millisecond.
 */
export function secondsToNextDay(t: number): number {
  const today = dateText(new Date(t))
  let before = t
  // a later day in every zone
  let after = t + 26 * 60 * 60 * 1000
  while (after - before > 1) {
    const mid = Math.floor((before + after) / 2)
    if (dateText(new Date(mid)) === today) before = mid
    else after = mid
  }
  return Math.max(1, Math.ceil((after - t) / 1000))
}

export interface LimitOptions {
  /** the clock of the write buckets, in epoch milliseconds (Date.now by default) */
  now?: () => number
  /** the clock of the daily SMS cap, in epoch milliseconds (Date.now by default) */
  smsNow?: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the per-address limit of SMS code requests (an onRequest hook) */
    smsLimit: onRequestHookHandler
  }
  interface FastifyRequest {
    /** set when a change took its token: the whole tokens its user has left */
    writesRemaining?: number
    /** set when an SMS code request took one of its number's codes of the day */
    smsCodeTaken?: { phone: string; day: string }
  }
}

/** Registers the limits in the API's scope; call before the routes are added. */
export async function registerLimits(api: FastifyInstance, settings: ServiceSettings, options: LimitOptions = {}): Promise<void> {
  await api.register(rateLimit, { global: false })
  const buckets = tokenBuckets({ capacity: settings.writeBurst, perSecond: settings.writesPerSecond, now: options.now })

  // after the token check: every limited route has a session
  const writes: preHandlerHookHandler = async function takeWriteToken(req: FastifyRequest, reply: FastifyReply) {
    const user = req.sessionUser
    if (!user) return
    const t = buckets.take(user.userId)
    req.writesRemaining = t.remaining
    if (!t.granted) {
      reply.header(RETRY_AFTER_HEADER, String(t.retryAfter))
      throw new Refusal(TOO_MANY_WRITES_MSG, 429, 429)
    }
  }
  // every answer to a signed-in user, also a change refused before its token was taken (bad input costs nothing)
  const quotaHeaders: onSendHookHandler = async function writeQuotaHeaders(req, reply) {
    const user = req.sessionUser
    if (!user) return
    reply.header(LIMIT_HEADER, String(buckets.capacity))
    reply.header(REMAINING_HEADER, String(req.writesRemaining ?? buckets.remaining(user.userId)))
  }

  const perAddress = api.rateLimit({
    max: settings.smsPerAddress,
    timeWindow: SMS_WINDOW_MS,
    keyGenerator: (req) => `sms:${req.ip}`,
    errorResponseBuilder: () => new Refusal(TOO_MANY_SMS_MSG, 429, 429),
  }) as onRequestHookHandler
  api.decorate('smsLimit', perAddress)

  // the daily cap of the route's number (its field `phone`): after the per-address limit and the input check
  const numberDays = smsNumberDays(api.db, settings.smsPerNumberPerDay, options.smsNow)
  const takeNumberCode: preHandlerHookHandler = async function takeSmsCodeOfNumber(req, reply) {
    const phone = (req.query as { phone?: unknown }).phone
    if (typeof phone !== 'string') return
    const day = numberDays.take(phone)
    if (day === null) {
      reply.header(RETRY_AFTER_HEADER, String(numberDays.secondsToNextDay()))
      throw new Refusal(TOO_MANY_SMS_MSG, 429, 429)
    }
    req.smsCodeTaken = { phone, day }
  }
  // every answer, a refusal too, is an envelope, and only a success sent a code; a request whose answer never
  // comes this far keeps its code counted, on the side of the cap
  const keepNumberCode: preSerializationHookHandler<unknown> = async function keepSmsCodeIfSent(req, _reply, payload) {
    const taken = req.smsCodeTaken
    if (taken && (payload as { code?: unknown } | null)?.code !== 200) {
      numberDays.giveBack(taken.phone, taken.day)
      req.smsCodeTaken = undefined
    }
    return payload
  }

  api.addHook('onRoute', (route) => {
    // every answer to a signed-in user tells the writes left, a look-up too (it takes none): a phone sending kept
    // writes learns from its check whether to leave the rest of the quota to the user's own taps
    route.onSend = [quotaHeaders, ...hooksOf(route.onSend)]
    // a route limited per address sends SMS codes: its number's daily cap
    if (hooksOf(route.onRequest).includes(perAddress)) {
      route.preHandler = [takeNumberCode, ...hooksOf(route.preHandler)]
      route.preSerialization = [keepNumberCode, ...hooksOf(route.preSerialization)]
    }
    if (!isChange(route)) return
    // before the route's own handlers, after its input has been judged: refused input costs nothing
    route.preHandler = [writes, ...hooksOf(route.preHandler)]
  })
}
