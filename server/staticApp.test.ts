/*
 * Starts the service against a small built app written to a temporary folder and checks what a
 * client receives over HTTP, using injected requests. One group covers the stored files: which
 * form is sent for an Accept-Encoding, its caching, its CORS headers and the hooks its route runs.
 * The other covers JSON answers, which are compressed per request once they are large enough. Both
 * groups share one service, started before the first test; the CORS test starts a second one with
 * its own origins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { LIST, login, startService, type TestService } from './testkit.ts'
import { ASSETS_CACHE, REVALIDATE } from './staticApp.ts'

// A built app as the build leaves it: text files with their .br and .gz beside them.
const INDEX = `<!doctype html><html><head><title>Velmora</title></head><body>${'<p>壳</p>'.repeat(200)}</body></html>`
/**
 * 800 characters of three bytes each in UTF-8, so about 2400 bytes. That is above
 * COMPRESS_THRESHOLD (1024), so its size alone would not keep it from being compressed per
 * request.
 */
const ENTRY = `console.log(${JSON.stringify('入口'.repeat(400))});`
const SW = `self.addEventListener('fetch', () => {});${' '.repeat(2000)}`

/**
 * The folder part of the name must exist already, as writeFileSync creates none. The marks make
 * the three forms differ once decoded: "x" is stored plain as "x", in .br as "x<!--br-->" and in
 * .gz as "x<!--gz-->".
 */
function writeBuilt(dir: string, name: string, text: string, compressed = true) {
  writeFileSync(join(dir, name), text)
  if (!compressed) return
  // marked so a test sees the stored file was sent, not one compressed per request
  writeFileSync(join(dir, `${name}.br`), brotliCompressSync(Buffer.from(text + '<!--br-->')))
  writeFileSync(join(dir, `${name}.gz`), gzipSync(Buffer.from(text + '<!--gz-->')))
}

let svc: TestService
let staticDir: string

// The files are written before the service starts, because serveApp registers the route for them
// only if the folder exists at that moment.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), 'velmora-static-'))
  mkdirSync(join(staticDir, 'assets'))
  writeBuilt(staticDir, 'index.html', INDEX)
  writeBuilt(staticDir, 'sw.js', SW)
  writeBuilt(staticDir, join('assets', 'index-AbC123.js'), ENTRY)
  // The one file without .br and .gz beside it, for the fallback to the plain form.
  writeBuilt(staticDir, join('assets', 'tiny-Q1w2.css'), 'a{}', false)
  svc = await startService({ staticDir })
})
afterAll(async () => {
  await svc.close()
})

/**
 * The hooks of the route that sends the built files (GET under "/"), by
 * stage, as the service's route table lists them: `└── * (GET)` right under
 * the root, its hooks on the lines below it.
 */
function builtFileHooks(app: FastifyInstance): Record<string, string[]> {
  // The route table is text, so the hooks are read from its layout: the indentation in both
  // patterns has to match what printRoutes prints.
  const lines = app.printRoutes({ method: 'GET', includeHooks: true }).split('\n')
  const at = lines.findIndex((l) => /^ {4}└── \* \(GET\)$/.test(l))
  // findIndex gives -1 when the route is not listed, and index 0 is the top of the tree, so a real
  // match lies above 0. Failing here names the cause instead of returning an empty record.
  expect(at, 'the route of the built files').toBeGreaterThan(0)
  const hooks: Record<string, string[]> = {}
  for (const line of lines.slice(at + 1)) {
    const m = /^ {8}• \((\w+)\) (\[.*\])$/.exec(line)
    // The hook lines follow their route directly; the first line of another shape belongs to
    // something else and ends the list.
    if (!m) break
    hooks[m[1]] = JSON.parse(m[2]) as string[]
  }
  return hooks
}

/**
 * Takes the raw bytes, since reading a compressed body as a string first would corrupt it. With no
 * encoding the bytes are the text itself.
 */
function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString()
  if (encoding === 'gzip') return gunzipSync(body).toString()
  return body.toString()
}

describe('the built app', () => {
  // The mark tells which stored file must arrive. With equal weights br wins over gzip, but
  // "br;q=0.5, gzip;q=1" must yield gzip; deflate has no stored form, so it gets the plain file.
  const cases = [
    { accept: 'gzip, deflate, br', encoding: 'br', mark: '<!--br-->' },
    { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip', mark: '<!--gz-->' },
    { accept: 'gzip', encoding: 'gzip', mark: '<!--gz-->' },
    { accept: 'br', encoding: 'br', mark: '<!--br-->' },
    { accept: 'identity', encoding: undefined, mark: '' },
    { accept: undefined, encoding: undefined, mark: '' },
    { accept: 'deflate', encoding: undefined, mark: '' },
  ]

  it.each(cases)('sends the stored file the request accepts (Accept-Encoding $accept)', async ({ accept, encoding, mark }) => {
    for (const [url, text] of [
      ['/', INDEX],
      ['/index.html', INDEX],
      ['/assets/index-AbC123.js', ENTRY],
    ]) {
      // For the undefined case the header is left out altogether, which is a different request
      // from one that sends "identity".
      const res = await svc.app.inject({ url, headers: accept === undefined ? {} : { 'accept-encoding': accept } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(encoding)
      expect(res.headers.vary, url).toMatch(/accept-encoding/i)
      // the same file for every origin: a page's module script (sent with Origin) and the worker's fetch share one cache entry
      expect(res.headers.vary, url).not.toMatch(/origin/i)
      expect(decode(res.rawPayload, encoding), url).toBe(text + mark)
      // The type must follow the name asked for, not the .br or .gz file that supplied the bytes.
      expect(String(res.headers['content-type']), url).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/)
    }
  })

  it('sends a file with no stored compressed form as it is', async () => {
    const res = await svc.app.inject({ url: '/assets/tiny-Q1w2.css', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe('a{}')
  })

  it.each([
    ['/assets/index-AbC123.js', ASSETS_CACHE],
    ['/assets/tiny-Q1w2.css', ASSETS_CACHE],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/sw.js', REVALIDATE],
  ])('%s is cached as %s', async (url, cache) => {
    // The caching rule has to hold whichever form is sent, so each address is asked for in all
    // three.
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await svc.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cache)
    }
  })

  it('answers the build\'s files without CORS even where other origins are allowed, and the service with it', async () => {
    // The shared service is started without allowed origins, so this test needs its own; the
    // finally block closes it even when an expectation fails.
    const allowing = await startService({ staticDir, corsOrigins: ['https://app.example'] })
    try {
      const headers = { origin: 'https://app.example', 'accept-encoding': 'br' }
      const file = await allowing.app.inject({ url: '/assets/index-AbC123.js', headers })
      expect(file.statusCode).toBe(200)
      expect(file.headers['access-control-allow-origin']).toBeUndefined()
      // An exact match, so an added Origin would fail here too.
      expect(String(file.headers.vary).toLowerCase()).toBe('accept-encoding')
      const answer = await allowing.app.inject({ url: '/propertyApp/version/newVersion', headers })
      expect(answer.headers['access-control-allow-origin']).toBe('https://app.example')
      expect(String(answer.headers.vary)).toMatch(/origin/i)
    } finally {
      await allowing.close()
    }
  })

  it("runs the security headers and the sending of the file, none of what only the service's answers need", async () => {
    const hooks = builtFileHooks(svc.app)
    // no session check, limits, body or upload handling, input checks or no-store; nothing after the answer
    expect(Object.keys(hooks).sort()).toEqual(['onRequest', 'onSend'])
    // handleCors may still be listed, because CORS is turned off through the route's config; the
    // test before this one checks the effect on the headers.
    expect(hooks.onRequest.every((h) => /^(helmet|handleCors)/.test(h)), hooks.onRequest.join()).toBe(true)
    // the one that names Accept-Encoding in Vary
    expect(hooks.onSend).toHaveLength(1)
    // while the service's answers keep theirs
    const res = await svc.app.inject({ url: '/assets/index-AbC123.js', headers: { authorization: 'not-a-token', 'accept-encoding': 'br' } })
    // The request carries an invalid token and still gets the file, which shows that no session
    // check runs on this route.
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(ASSETS_CACHE)
    expect(res.headers['content-security-policy']).toBeDefined()
    const answer = await svc.app.inject({ url: LIST, headers: { 'accept-encoding': 'br' } })
    expect(answer.statusCode).toBe(401)
    expect(answer.headers['cache-control']).toBe('no-store')
  })

  it('answers a missing file with the JSON not-found envelope', async () => {
    const res = await svc.app.inject({ url: '/assets/missing-0000.js', headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })
})

describe('service answers', () => {
  let token: string
  // Runs after the file's own beforeAll, so the service is already up when the sign-in is made.
  beforeAll(async () => {
    token = await login(svc.app)
  })

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a list (Accept-Encoding %s) comes compressed as %s and reads the same', async (accept, encoding) => {
    const headers: Record<string, string> = { authorization: token }
    if (accept !== undefined) headers['accept-encoding'] = accept
    const res = await svc.app.inject({ url: `${LIST}?communityId=1&pageNum=1&pageSize=20`, headers })
    expect(res.statusCode).toBe(200)
    // Compression is expected only because the seeded list exceeds COMPRESS_THRESHOLD; a much
    // shorter list would arrive plain and fail here.
    expect(res.headers['content-encoding']).toBe(encoding)
    const env = JSON.parse(decode(res.rawPayload, encoding))
    expect(env.code).toBe(200)
    expect(env.rows.length).toBeGreaterThan(0)
    // Compares the bytes sent with the size of the same answer serialised again; the two
    // uncompressed cases have nothing to compare.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(JSON.stringify(env)))
  })

  // Without a token the list answers 401 with a short body, which stays under the threshold
  // although the client accepts brotli.
  it('sends a small answer uncompressed', async () => {
    const res = await svc.app.inject({ url: LIST, headers: { 'accept-encoding': 'br' } })
    expect(res.statusCode).toBe(401)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toMatchObject({ code: 401 })
  })
})
