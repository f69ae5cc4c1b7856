/**
 * Request limits of the API, counted in this process's memory:
 *   - changes and uploads: a token bucket per signed-in user over all such
 *     routes together (one bucket per user, not per route, shared by all the
 *     user's devices). It holds `writeBurst` tokens and gains `writesPerSecond`
 *     tokens a second, reckoned from the time passed; each change takes one.
 *     A phone that comes back online may so send its kept writes at once and
 *     the user's next tap still passes, while a steady flood is held to the
 *     refill rate;
 *   - SMS code requests: `smsPerAddress` per client address and hour
 *     (@fastify/rate-limit; the SMS route takes `smsLimit` as its onRequest
 *     hook).
 * A request over a limit is answered 429 with an envelope; a change refused
 * so also carries Retry-After (whole seconds until a token is back). Every
 * answer to a signed-in user carries X-RateLimit-Limit (the bucket's size)
 * and X-RateLimit-Remaining (whole tokens left after it; a look-up takes none).
 *
 * A change is every protected POST, PUT or DELETE (but for the few that only
 * read) and the GET requests of the app that change state.
 */
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler, onSendHookHandler, preHandlerHookHandler, RouteOptions } from 'fastify'
import type { ServiceSettings } from './context.ts'
import { Refusal } from './envelope.ts'

export const TOO_MANY_WRITES_MSG = '操作过于频繁，请稍后再试'
export const TOO_MANY_SMS_MSG = '验证码请求过于频繁，请稍后再试'
export const SMS_WINDOW_MS = 60 * 60 * 1000

export const LIMIT_HEADER = 'X-RateLimit-Limit'
export const REMAINING_HEADER = 'X-RateLimit-Remaining'
export const RETRY_AFTER_HEADER = 'Retry-After'

/** Buckets kept at most; beyond it full buckets are dropped first, then the longest unused. */
export const MAX_BUCKETS = 10_000

/** GET requests of the app that change state. */
const CHANGING_GETS = new Set([
  '/propertyApp/property-reporting/gradReporting',
  '/propertyApp/property-reporting/receive',
  '/propertyApp/property-reporting/handle',
  '/propertyApp/property-reporting/complete',
  '/propertyApp/property-reporting/registerAdd',
  '/propertyApp/property-reporting/registerEdit',
  '/propertyApp/property-reporting/onlinePay',
  '/propertyApp/property-reporting/offlinePay',
  '/propertyApp/property-message/clean',
  '/propertyApp/property-notice/clean',
  // each door code is a signed record kept in the database
  '/propertyApp/accessControl/addQrCode',
])

/** POST, PUT or DELETE requests that change nothing a user could pile up. */
const READING_OTHERS = new Set(['/propertyApp/accessControl/getFace', '/auth/logout'])

function isChange(route: RouteOptions): boolean {
  if (route.config?.public) return false
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  if (methods.every((m) => m === 'GET' || m === 'HEAD')) return CHANGING_GETS.has(route.url)
  return !READING_OTHERS.has(route.url)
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

export interface LimitOptions {
  /** the clock of the write buckets, in epoch milliseconds (Date.now by default) */
  now?: () => number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the per-address limit of SMS code requests (an onRequest hook) */
    smsLimit: onRequestHookHandler
  }
  interface FastifyRequest {
    /** set when a change took its token: the whole tokens its user has left */
    writesRemaining?: number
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

  api.decorate(
    'smsLimit',
    api.rateLimit({
      max: settings.smsPerAddress,
      timeWindow: SMS_WINDOW_MS,
      keyGenerator: (req) => `sms:${req.ip}`,
      errorResponseBuilder: () => new Refusal(TOO_MANY_SMS_MSG, 429, 429),
    }) as onRequestHookHandler,
  )
  api.addHook('onRoute', (route) => {
    // every answer to a signed-in user tells the writes left, a look-up too (it takes none): a phone sending kept
    // writes learns from its check whether to leave the rest of the quota to the user's own taps
    const ownSend = route.onSend === undefined ? [] : Array.isArray(route.onSend) ? route.onSend : [route.onSend]
    route.onSend = [quotaHeaders, ...ownSend]
    if (!isChange(route)) return
    // before the route's own handlers, after its input has been judged: refused input costs nothing
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [writes, ...own]
  })
}
