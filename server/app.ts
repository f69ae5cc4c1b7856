/**
 * The stand-in property service: an HTTP JSON service (Fastify) over an
 * embedded SQLite database (better-sqlite3), seeded with demo data on first
 * start.
 *
 * Layout of server/:
 *   main.ts        command-line entry: settings from the environment, listen
 *   settings.ts    the environment settings and their defaults
 *   app.ts         build(): the ready Fastify instance (tests use it with inject)
 *   db/            schema.ts (every table), seed.ts (demo data), index.ts (open)
 *   routes/        one plugin per area, each route with JSON schemas, so bad
 *                  input is refused before any SQL runs
 *   auth.ts        passwords, tokens, the token check of protected routes
 *   envelope.ts    the answer envelope and business refusals
 *   validation.ts  Chinese messages for refused fields
 *
 * Wire rules: GET/DELETE fields travel in the query string, POST/PUT as a
 * form or JSON; a list travels as JSON text in one field. Unknown fields are
 * ignored; fields sent as empty text count as absent. The bare token travels
 * in `Authorization`. Every answer is an envelope {code, msg, data?, rows?,
 * total?}: 200 success, 400 refused input, 401 no valid session, 403 another
 * community, 404 no such address; business refusals are HTTP 200 with code
 * 500 and a message for the user; unexpected faults are code 500.
 */
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import { mkdirSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { authHook } from './auth.ts'
import type { RouteContext, ServiceSettings } from './context.ts'
import { openDatabase } from './db/index.ts'
import { Refusal } from './envelope.ts'
import { registerLimits } from './limits.ts'
import { noStore, registerSecurity } from './security.ts'
import { DEFAULT_DEMO_PASSWORD, DEFAULT_LOGIN_THROTTLE, DEFAULT_SESSIONS_PER_USER, DEFAULT_SMS_PER_ADDRESS, DEFAULT_SMS_PER_NUMBER_PER_DAY, DEFAULT_WRITE_BURST, DEFAULT_WRITES_PER_SECOND, type LoginThrottle, type NewVersionSetting } from './settings.ts'
import { PAY_PATH } from './payments.ts'
import { DEFAULT_TIME_ZONE, parseJsonNumbersChecked, setServiceZone } from './util.ts'
import { BAD_NUMBER, fieldLabel, inputFault, validationMessage, type SchemaError } from './validation.ts'
import { serveApp } from './staticApp.ts'
import { parseFormStrict, queryFault, utf8Text } from './textInput.ts'
import { cleanUploads } from './uploadsCleanup.ts'
import { MAX_UPLOAD_BYTES } from './routes/file.ts'
import authRoutes from './routes/auth.ts'
import userRoutes from './routes/user.ts'
import menuRoutes from './routes/menu.ts'
import versionRoutes from './routes/version.ts'
import reportingRoutes from './routes/reporting.ts'
import chargeRoutes from './routes/charge.ts'
import directoryRoutes from './routes/directory.ts'
import arrearsRoutes from './routes/arrears.ts'
import refundRoutes from './routes/refund.ts'
import noticeRoutes from './routes/notice.ts'
import messageRoutes from './routes/message.ts'
import monitorRoutes from './routes/monitor.ts'
import fileRoutes from './routes/file.ts'
import waterRoutes from './routes/water.ts'
import accountRoutes from './routes/account.ts'
import faceRoutes from './routes/face.ts'
import payRoutes, { sendInvalidPayPage } from './routes/pay.ts'
import plateRoutes from './routes/plate.ts'
import accessRoutes from './routes/access.ts'

export interface BuildOptions {
  /** SQLite file, or ":memory:" (the default) */
  dbPath?: string
  /** folder of uploaded files; a fresh temporary folder when not given */
  uploadsDir?: string
  /** the built app, served at "/" when the folder exists */
  staticDir?: string
  demoPassword?: string
  /** a fixed SMS code; not given: a random code per request, written to the log */
  smsCode?: string
  /** SMS code requests one client address may make in an hour (settings.ts default) */
  smsPerAddress?: number
  /** SMS codes one phone number gets in a day of the service's zone (settings.ts default) */
  smsPerNumberPerDay?: number
  /** the clock of the daily SMS cap, in epoch milliseconds (Date.now by default) */
  smsClock?: () => number
  /** changes and uploads one signed-in user may make at once, the size of the user's token bucket (settings.ts default) */
  writeBurst?: number
  /** tokens the user's bucket gains a second (settings.ts default) */
  writesPerSecond?: number
  /**
   * @deprecated the former limit of changes in a minute: stands for a burst of
   * that many and a rate of a sixtieth of it a second, for whichever of
   * `writeBurst` and `writesPerSecond` is not given
   */
  writesPerMinute?: number
  /** the clock of the write buckets, in epoch milliseconds (Date.now by default) */
  writeClock?: () => number
  /** sessions one user may keep; a further sign-in ends the oldest (settings.ts default) */
  sessionsPerUser?: number
  newVersion?: NewVersionSetting
  /** the public address used in absolute addresses of answers; "" (the default): paths only */
  publicUrl?: string
  /** hosts whose picture addresses work orders may carry (none by default) */
  pictureHosts?: string[]
  /** origins allowed to call the service from elsewhere (none by default) */
  corsOrigins?: string[]
  /** reverse proxies whose X-Forwarded-For names the client (addresses or CIDR ranges; none by default) */
  trustProxy?: string[]
  /** sign-in throttle; the defaults of settings.ts when not given */
  loginThrottle?: Partial<LoginThrottle>
  logger?: boolean | Record<string, unknown>
  /** told of every route as it is added (tools and tests that walk the whole service) */
  onRoute?: (route: RouteOptions) => void
  /** told of every SQL statement run, with its values in place (tests that read query plans) */
  onSql?: (sql: string) => void
  /** the zone days and times are read in (Asia/Shanghai by default) */
  timeZone?: string
  /** the moment a fresh database's demo data is reckoned from (now by default) */
  seedNow?: Date
}

const STATUS_TEXTS: Record<number, string> = {
  400: '请求内容格式不正确',
  404: '请求的地址不存在',
  405: '不支持的请求方式',
  406: '请以 multipart/form-data 方式上传',
  413: '请求内容过大',
  415: '不支持的请求内容类型',
}
const INTERNAL_MSG = '服务器开小差了，请稍后再试'

/**
 * JSON text as a value; SyntaxError when it is no JSON, a refusal naming the
 * field when a number in it overflows (1e309 reads as Infinity).
 */
function parseJson(text: string, labels?: Record<string, string>): unknown {
  const parsed = parseJsonNumbersChecked(text)
  if (parsed.unbounded !== undefined) {
    // a list item has only its index for a key
    const msg = /^[0-9]*$/.test(parsed.unbounded) ? '请求内容中有无效的数字' : `${fieldLabel(parsed.unbounded, labels)}${BAD_NUMBER}`
    throw new Refusal(msg, 400, 400)
  }
  return parsed.value
}

/** A text body (e.g. sent as text/plain): JSON when it reads as JSON, else a form. */
function parseLooseBody(text: string, labels?: Record<string, string>): unknown {
  const t = text.trim()
  if (t === '') return {}
  try {
    return parseJson(t, labels)
  } catch (e) {
    if (e instanceof Refusal) throw e
    return { ...parseFormStrict(t) }
  }
}

/** A JSON object sent under a form content type arrives as one key without value. */
function unwrapJsonInForm(body: unknown, labels?: Record<string, string>): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body
  const entries = Object.entries(body)
  if (entries.length !== 1) return body
  const [key, value] = entries[0]
  if (value !== '' || !key.trim().startsWith('{')) return body
  try {
    const parsed = parseJson(key, labels)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : body
  } catch (e) {
    if (e instanceof Refusal) throw e
    return body
  }
}

/** Removes fields sent as empty text (they count as absent) and remembers them. */
async function stripBlankFields(req: FastifyRequest): Promise<void> {
  const badQuery = queryFault(req.url)
  if (badQuery) throw new Refusal(badQuery, 400, 400)
  const labels = req.routeOptions.config?.labels
  const blanks = new Set<string>()
  const strip = (o: unknown) => {
    if (!o || typeof o !== 'object' || Array.isArray(o)) return
    const rec = o as Record<string, unknown>
    for (const [k, v] of Object.entries(rec)) {
      if (typeof v === 'string' && v.trim() === '') {
        delete rec[k]
        blanks.add(k)
      }
    }
  }
  strip(req.query)
  if (req.method === 'POST' || req.method === 'PUT') {
    if (req.body === undefined || req.body === null) req.body = {}
    else if (typeof req.body === 'string') req.body = parseLooseBody(req.body, labels)
    else if (!req.isMultipart()) req.body = unwrapJsonInForm(req.body, labels)
  }
  if (!req.isMultipart()) strip(req.body)
  req.blankFields = blanks
  const schema = req.routeOptions.schema
  const fault = inputFault(
    [
      { values: req.params, schema: schema?.params },
      { values: req.query, schema: schema?.querystring },
      { values: req.isMultipart() ? undefined : req.body, schema: schema?.body },
    ],
    labels,
  )
  if (fault) throw new Refusal(fault, 400, 400)
}

export async function build(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const uploadsDir = resolve(opts.uploadsDir ?? mkdtempSync(join(tmpdir(), 'velmora-uploads-')))
  mkdirSync(uploadsDir, { recursive: true })
  const settings: ServiceSettings = {
    uploadsDir,
    demoPassword: opts.demoPassword ?? DEFAULT_DEMO_PASSWORD,
    smsCode: opts.smsCode,
    smsPerAddress: opts.smsPerAddress ?? DEFAULT_SMS_PER_ADDRESS,
    smsPerNumberPerDay: opts.smsPerNumberPerDay ?? DEFAULT_SMS_PER_NUMBER_PER_DAY,
    writeBurst: opts.writeBurst ?? opts.writesPerMinute ?? DEFAULT_WRITE_BURST,
    writesPerSecond: opts.writesPerSecond ?? (opts.writesPerMinute === undefined ? DEFAULT_WRITES_PER_SECOND : opts.writesPerMinute / 60),
    sessionsPerUser: opts.sessionsPerUser ?? DEFAULT_SESSIONS_PER_USER,
    newVersion: opts.newVersion,
    publicUrl: (opts.publicUrl ?? '').replace(/\/+$/, ''),
    pictureHosts: (opts.pictureHosts ?? []).map((h) => h.toLowerCase()),
    corsOrigins: opts.corsOrigins ?? [],
    loginThrottle: { ...DEFAULT_LOGIN_THROTTLE, ...opts.loginThrottle },
  }
  setServiceZone(opts.timeZone ?? DEFAULT_TIME_ZONE)
  const db = openDatabase(opts.dbPath ?? ':memory:', { uploadsDir, demoPassword: settings.demoPassword, now: opts.seedNow }, opts.onSql)

  const app = Fastify({
    logger: opts.logger ?? false,
    // the client address of every per-address limit: behind a named proxy, the one it forwards for
    trustProxy: opts.trustProxy && opts.trustProxy.length > 0 ? opts.trustProxy : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { coerceTypes: 'array', useDefaults: true, allErrors: false } },
    // faults found while routing (an overlong or badly encoded path) answer as envelopes too
    frameworkErrors(error, req, reply: FastifyReply) {
      if (req.url.startsWith(PAY_PATH)) {
        void sendInvalidPayPage(reply, 400)
        return
      }
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        void reply.code(414).header('Cache-Control', 'no-store').send({ code: 414, msg: '请求地址中的参数过长' })
        return
      }
      const msg = error.code === 'FST_ERR_BAD_URL' ? '请求地址格式不正确' : STATUS_TEXTS[400]
      void reply.code(400).header('Cache-Control', 'no-store').send({ code: 400, msg })
    },
  })
  if (opts.onRoute) app.addHook('onRoute', opts.onRoute)
  const removed = cleanUploads(db, uploadsDir)
  if (removed.length > 0) app.log.warn(`uploads folder: removed ${removed.length} file(s) left by an interrupted upload or without a record: ${removed.join(', ')}`)
  app.decorate('db', db)
  app.decorate('publicUrl', settings.publicUrl)
  app.addHook('onClose', async () => {
    db.close()
  })

  await registerSecurity(app, settings)
  // a value whose escapes do not decode is refused, not kept as sent
  await app.register(formbody, { parser: parseFormStrict })
  // Uploads are read only by the API (its scope below registers the upload handling, whose hooks then run for its
  // answers only, not for every built file); elsewhere a multipart body is left unread, as that handling leaves it
  // until a route reads it.
  app.addContentTypeParser('multipart/form-data', (_req, _body, done) => done(null))
  // An empty JSON body counts as {}; broken JSON is refused with a clear message.
  app.removeContentTypeParser('application/json')
  // Bodies are read as bytes: text that is no UTF-8 is refused rather than decoded into U+FFFD.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    const text = utf8Text(body as Buffer).trim()
    if (text === '') return done(null, {})
    let value: unknown
    try {
      value = parseJson(text, _req.routeOptions?.config?.labels)
    } catch (e) {
      return done(e instanceof Refusal ? e : new Refusal('请求内容不是有效的 JSON', 400, 400), undefined)
    }
    done(null, value)
  })
  // Entries that set no content type (the sign-in) send JSON; a form is taken too.
  app.removeContentTypeParser('text/plain')
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, body, done) => {
    let value: unknown
    try {
      value = parseLooseBody(utf8Text(body as Buffer), req.routeOptions?.config?.labels)
    } catch (e) {
      return done(e as Error, undefined)
    }
    done(null, value)
  })

  app.setErrorHandler((error: FastifyError | Refusal, req, reply) => {
    const innerEnvelope = req.routeOptions?.config?.innerEnvelope === true
    const send = (status: number, code: number, msg: string) =>
      reply.code(status).send(innerEnvelope ? { code, msg, data: { code, msg } } : { code, msg })
    if (error instanceof Refusal) return send(error.status, error.code, error.message)
    if (error.validation) {
      const msg = validationMessage(error.validation as SchemaError[], req.blankFields, req.routeOptions?.config?.labels)
      return send(400, 400, msg)
    }
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500) return send(status, status, STATUS_TEXTS[status] ?? '请求不正确')
    req.log.error(error)
    return send(500, 500, INTERNAL_MSG)
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).header('Cache-Control', 'no-store').send({ code: 404, msg: STATUS_TEXTS[404] }))

  await serveApp(app, { staticDir: opts.staticDir })

  // The API: every route needs a session unless marked public.
  const ctx: RouteContext = { settings }
  await app.register(async (api) => {
    api.removeContentTypeParser('multipart/form-data')
    await api.register(multipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
      throwFileSizeLimit: true,
    })
    api.addHook('onRequest', authHook(db))
    api.addHook('preValidation', stripBlankFields)
    api.addHook('onSend', noStore)
    await registerLimits(api, settings, { now: opts.writeClock, smsNow: opts.smsClock })
    await api.register(authRoutes, ctx)
    await api.register(userRoutes, ctx)
    await api.register(menuRoutes, ctx)
    await api.register(versionRoutes, ctx)
    await api.register(reportingRoutes, ctx)
    await api.register(chargeRoutes, ctx)
    await api.register(directoryRoutes, ctx)
    await api.register(arrearsRoutes, ctx)
    await api.register(refundRoutes, ctx)
    await api.register(noticeRoutes, ctx)
    await api.register(messageRoutes, ctx)
    await api.register(monitorRoutes, ctx)
    await api.register(fileRoutes, ctx)
    await api.register(waterRoutes, ctx)
    await api.register(accountRoutes, ctx)
    await api.register(faceRoutes, ctx)
    await api.register(payRoutes, ctx)
    await api.register(plateRoutes, ctx)
    await api.register(accessRoutes, ctx)
  })

  // Stored uploads, public (pictures are shown by <img>), never sniffed.
  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'")
      reply.header('Cache-Control', 'public, max-age=86400')
    },
  })

  await app.ready()
  return app
}
