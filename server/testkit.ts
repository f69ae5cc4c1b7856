/**
 * Helpers of the service tests: a service over a fresh temporary database,
 * sign-in, and calls that send fields the way the app does (query string for
 * GET/DELETE, form or JSON bodies for POST/PUT).
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, type BuildOptions } from './app.ts'
import { makePng } from './images.ts'
import { DEFAULT_DEMO_PASSWORD } from './settings.ts'

export const ZHANG = '13800000000' // every menu, both communities
export const LI = '13900000000' // a few menus, community 1 only
export const WANG = '13700000001'

export interface TestService {
  app: FastifyInstance
  dir: string
  uploadsDir: string
  close(): Promise<void>
}

/**
 * The caller must call close() on the returned service to stop the app and delete its folder.
 * `opts` is spread last, so a test can replace even dbPath or uploadsDir, for example to start on
 * a database it prepared itself.
 */
export async function startService(opts: BuildOptions = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'))
  const uploadsDir = join(dir, 'uploads')
  const app = await build({ dbPath: join(dir, 'test.db'), uploadsDir, ...opts })
  return {
    app,
    dir,
    uploadsDir,
    async close() {
      // The app stops before its folder goes, so no request is still being served from files that
      // are being deleted.
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- envelopes are inspected field by field
export type Body = any

export interface Answer {
  status: number
  body: Body
  res: LightMyRequestResponse
}

type Fields = Record<string, string | number | boolean | null | undefined | unknown[]>

/**
 * Turns a field into the text that goes on the wire: [1, 2] becomes "[1,2]", false becomes
 * "false", and null or undefined becomes "". An undefined field is therefore sent blank; to leave
 * it out, omit its key.
 */
function text(v: Fields[string]): string {
  if (Array.isArray(v)) return JSON.stringify(v)
  return v === null || v === undefined ? '' : String(v)
}

function toQuery(fields: Fields): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, text(v)]))
}

export interface CallOptions {
  token?: string
  query?: Fields
  form?: Fields
  json?: unknown
  headers?: Record<string, string>
}

export async function call(app: FastifyInstance, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, o: CallOptions = {}): Promise<Answer> {
  // A copy, so that the token and content type set below do not leak into the caller's own headers
  // object.
  const headers: Record<string, string> = { ...o.headers }
  // The token is sent as it stands, with no scheme word before it, and replaces an authorization
  // header given in `headers`.
  if (o.token !== undefined) headers.authorization = o.token
  let payload: string | undefined
  // A form wins when both bodies are given. JSON is compared with undefined, so null, 0 or false
  // can still be sent as a body.
  if (o.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(toQuery(o.form)).toString()
  } else if (o.json !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(o.json)
  }
  // inject() hands the request to the app in memory, so no port has to be opened.
  const res = await app.inject({ method, url, query: o.query ? toQuery(o.query) : undefined, headers, payload })
  let body: Body
  // A reply that is not JSON, such as a picture or an empty body, is kept as raw text instead of
  // failing the call.
  try {
    body = res.json()
  } catch {
    body = res.body
  }
  return { status: res.statusCode, body, res }
}

export async function login(app: FastifyInstance, phone = ZHANG, password = DEFAULT_DEMO_PASSWORD): Promise<string> {
  const a = await call(app, 'POST', '/auth/app', { json: { username: phone, password } })
  // Success is read from the envelope's code, not from the HTTP status, and throwing here stops a
  // test before it goes on without a token.
  if (a.body?.code !== 200) throw new Error(`sign-in of ${phone} failed: ${JSON.stringify(a.body)}`)
  return a.body.data.access_token as string
}

/** The signed-in user's id. */
export async function userIdOf(app: FastifyInstance, token: string): Promise<number> {
  const a = await call(app, 'GET', '/propertyApp/user/getUserDetail', { token })
  return a.body.data.userId as number
}

export const LIST = '/propertyApp/property-reporting/list'
export const DETAIL = '/propertyApp/property-reporting'

/** Every work order of a list query (all pages). */
export async function listAll(app: FastifyInstance, token: string, query: Fields): Promise<Body[]> {
  // The paging defaults come first so that a query can override them.
  const a = await call(app, 'GET', LIST, { token, query: { pageNum: 1, pageSize: 100, ...query } })
  return a.body.rows as Body[]
}

export async function detail(app: FastifyInstance, token: string, reportingId: number): Promise<Body> {
  const a = await call(app, 'GET', DETAIL, { token, query: { reportingId } })
  // The order sits two levels down: the envelope's data holds an object whose own data field is
  // the order.
  return a.body.data.data
}

/** Uploads a picture (a small drawn PNG unless given) as the user; answers its address as the upload answered it. */
export async function uploadPicture(app: FastifyInstance, token: string, data: Buffer = makePng(8, 6, [200, 40, 40], [40, 40, 200])): Promise<string> {
  const boundary = '----velmora-picture'
  // The parts are joined as bytes because passing the PNG through a string would damage it. The
  // delimiter has to match the content-type header below, and the closing one carries two extra
  // dashes.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await app.inject({ method: 'POST', url: '/file/upload', headers: { authorization: token, 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  const body = res.json() as Body
  if (body?.code !== 200) throw new Error(`upload failed: ${res.body}`)
  return body.data.url as string
}
