/**
 * Request limits of the API (@fastify/rate-limit, counted in this process's
 * memory):
 *   - changes and uploads: `writesPerMinute` per signed-in user, counted over
 *     all such routes together (one counter per user, not per route);
 *   - SMS code requests: `smsPerAddress` per client address and hour (the
 *     SMS route takes `smsLimit` as its onRequest hook).
 * A request over a limit is answered 429 with an envelope.
 *
 * A change is every protected POST, PUT or DELETE (but for the few that only
 * read) and the GET requests of the app that change state.
 */
import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, onRequestHookHandler, preHandlerHookHandler, RouteOptions } from 'fastify'
import type { ServiceSettings } from './context.ts'
import { Refusal } from './envelope.ts'

export const TOO_MANY_WRITES_MSG = '操作过于频繁，请稍后再试'
export const TOO_MANY_SMS_MSG = '验证码请求过于频繁，请稍后再试'
export const SMS_WINDOW_MS = 60 * 60 * 1000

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
])

/** POST, PUT or DELETE requests that change nothing a user could pile up. */
const READING_OTHERS = new Set(['/propertyApp/accessControl/getFace', '/auth/logout'])

function isChange(route: RouteOptions): boolean {
  if (route.config?.public) return false
  const methods = Array.isArray(route.method) ? route.method : [route.method]
  if (methods.every((m) => m === 'GET' || m === 'HEAD')) return CHANGING_GETS.has(route.url)
  return !READING_OTHERS.has(route.url)
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the per-address limit of SMS code requests (an onRequest hook) */
    smsLimit: onRequestHookHandler
  }
}

/** Registers the limits in the API's scope; call before the routes are added. */
export async function registerLimits(api: FastifyInstance, settings: ServiceSettings): Promise<void> {
  await api.register(rateLimit, { global: false })
  const writes = api.rateLimit({
    max: settings.writesPerMinute,
    timeWindow: 60_000,
    // after the token check: every limited route has a session
    keyGenerator: (req) => `user:${req.sessionUser?.userId ?? req.ip}`,
    errorResponseBuilder: () => new Refusal(TOO_MANY_WRITES_MSG, 429, 429),
  }) as preHandlerHookHandler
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
    if (!isChange(route)) return
    // before the route's own handlers, after its input has been judged: refused input costs nothing
    const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler]
    route.preHandler = [writes, ...own]
  })
}
