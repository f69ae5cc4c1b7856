/*
 * Checks the headers the service sends, by injecting requests into started services and reading
 * the answers. One service with default settings is started first and shared together with its
 * login token; cases that need other settings start their own and close it in a finally block.
 * Policy headers are parsed into records, so expectations compare directive by directive.
 * START_SCRIPT_HASH is held against a hash computed from index.html and against the nginx snippet,
 * which ties the three places together.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cspDirectives, START_SCRIPT_HASH } from './security.ts'
import { call, LIST, login, startService, type TestService } from './testkit.ts'

/**
 * Taken from this module's own directory, so the reads of index.html and the nginx snippet do not
 * depend on where the test run is started.
 */
const ROOT = join(import.meta.dirname, '..')

let s: TestService
let token: string
beforeAll(async () => {
  s = await startService()
  // Login goes through the started app, so it has to follow the start.
  token = await login(s.app)
})
afterAll(() => s.close())

/** The directives of a Content-Security-Policy header, by name. */
function csp(header: unknown): Record<string, string[]> {
  // "default-src 'self'; object-src 'none'" becomes { 'default-src': ["'self'"], 'object-src':
  // ["'none'"] }. A missing header gives an empty record, so the expectation fails rather than the
  // parsing. The filter drops the blank piece after a trailing semicolon.
  return Object.fromEntries(
    String(header ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  )
}

describe('security headers', () => {
  it('come with every API answer, which is never cached', async () => {
    // A signed-in request, one without a token and one whose communityId is no integer. Only
    // headers are compared, so the same set has to come with whatever each request is answered.
    for (const a of [
      await call(s.app, 'GET', LIST, { token, query: { communityId: 1 } }),
      await call(s.app, 'GET', LIST, { query: { communityId: 1 } }),
      await call(s.app, 'GET', LIST, { token, query: { communityId: 'x' } }),
    ]) {
      const h = a.res.headers
      expect(h['x-content-type-options']).toBe('nosniff')
      expect(h['x-frame-options']).toBe('DENY')
      expect(h['referrer-policy']).toBe('no-referrer')
      expect(h['cache-control']).toBe('no-store')
      const p = csp(h['content-security-policy'])
      // toEqual fixes the whole list and its order, so an additional script source fails here too.
      expect(p['script-src']).toEqual(["'self'", START_SCRIPT_HASH])
      expect(p['frame-ancestors']).toEqual(["'none'"])
    }
  })

  it('give the built app a policy it runs under, and keep its own caching', async () => {
    const staticDir = join(s.dir, 'dist')
    // The recursive option creates dist and assets in one call. One page and one asset are enough
    // to tell the two caching rules apart.
    mkdirSync(join(staticDir, 'assets'), { recursive: true })
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Velmora</title>')
    writeFileSync(join(staticDir, 'assets', 'index-abc.js'), 'console.log(1)')
    const web = await startService({ staticDir, publicUrl: 'http://192.168.1.20:8080', pictureHosts: ['cdn.example'] })
    try {
      const index = await web.app.inject({ method: 'GET', url: '/' })
      // no-cache lets a browser keep the page but makes it ask again before each use, unlike the
      // no-store of API answers.
      expect(index.headers['cache-control']).toBe('no-cache')
      const p = csp(index.headers['content-security-policy'])
      // toMatchObject tolerates directives that are not listed, such as font-src, but each listed
      // array has to match completely.
      expect(p).toMatchObject({
        'default-src': ["'self'"],
        'script-src': ["'self'", START_SCRIPT_HASH],
        'script-src-attr': ["'none'"],
        'style-src': ["'self'", "'unsafe-inline'"],
        'connect-src': ["'self'", 'http://192.168.1.20:8080'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        'form-action': ["'self'"],
      })
      // The host cdn.example is given without a scheme and yields two sources, https before http.
      // The public address adds its origin, port included.
      expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'http://192.168.1.20:8080', 'https://cdn.example', 'http://cdn.example'])
      const asset = await web.app.inject({ method: 'GET', url: '/assets/index-abc.js' })
      // immutable tells the browser not to ask again while the copy is fresh, so a changed asset
      // needs a new file name.
      expect(asset.headers['cache-control']).toContain('immutable')
      expect(asset.headers['x-content-type-options']).toBe('nosniff')
    } finally {
      await web.close()
    }
  })

  it('leave uploads their own strict policy and caching', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/uploads/seed-report-1.png' })
    expect(res.statusCode).toBe(200)
    // Compared as the raw string: one directive and nothing of the app's policy. The max-age
    // below, 86400 seconds, is one day.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'")
    expect(res.headers['cache-control']).toBe('public, max-age=86400')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })
})

/** The policy's hash source of each inline script (no `src`) of a page. */
function inlineScriptHashes(html: string): string[] {
  // The hash covers the exact text between the tags, whitespace included, so merely reindenting
  // the script changes it. The single quotes belong to the policy's source syntax.
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)]
    .filter(([, attrs]) => !/\bsrc\s*=/.test(attrs))
    .map(([, , body]) => `'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
}

describe('the start page\'s inline script', () => {
  it('is allowed by its hash, and is the only one', () => {
    const hashes = inlineScriptHashes(readFileSync(join(ROOT, 'index.html'), 'utf8'))
    // The one-element list checks the count as well: a second inline script would add an entry and
    // fail even if the first hash still matched.
    expect(hashes).toEqual([START_SCRIPT_HASH])
    expect(cspDirectives({ publicUrl: '', pictureHosts: [] })['script-src']).toEqual(["'self'", START_SCRIPT_HASH])
  })

  it('is allowed by the same hash in the nginx kit, and nothing else inline', () => {
    const conf = readFileSync(join(ROOT, 'deploy', 'nginx', 'snippets', 'velmora', 'security-headers.conf'), 'utf8')
    const header = /add_header Content-Security-Policy "([^"]*)"/.exec(conf)
    // Stops with a readable message when the line is absent or quoted differently, before
    // header![1] is read.
    expect(header, 'the kit sets a policy').not.toBeNull()
    expect(csp(header![1])['script-src']).toEqual(["'self'", START_SCRIPT_HASH])
  })
})

describe('other origins', () => {
  // What a browser sends ahead of a cross-origin GET carrying an Authorization header. It holds no
  // token, because preflights go out without credentials.
  const preflight = (app: TestService['app'], origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: LIST,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    })

  it('are refused by default: no allowing headers, but the preflight is answered', async () => {
    const pre = await preflight(s.app, 'https://app.example.com')
    expect(pre.statusCode).toBe(204)
    // The 204 alone permits nothing; a browser blocks the page's call when this header is absent.
    expect(pre.headers['access-control-allow-origin']).toBeUndefined()
    const a = await call(s.app, 'GET', LIST, { token, query: { communityId: 1 }, headers: { origin: 'https://app.example.com' } })
    expect(a.res.headers['access-control-allow-origin']).toBeUndefined()
  })

  it('named in the setting may call the API with the token header', async () => {
    const x = await startService({ corsOrigins: ['https://app.example.com'] })
    try {
      const pre = await preflight(x.app, 'https://app.example.com')
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBe('https://app.example.com')
      expect(String(pre.headers['access-control-allow-headers'])).toMatch(/authorization/i)
      expect(String(pre.headers['access-control-allow-methods'])).toContain('PUT')
      // A login of its own, as the shared token was issued by the other service.
      const t = await login(x.app)
      const a = await call(x.app, 'GET', LIST, { token: t, query: { communityId: 1 }, headers: { origin: 'https://app.example.com' } })
      expect(a.body.code).toBe(200)
      expect(a.res.headers['access-control-allow-origin']).toBe('https://app.example.com')
      const other = await preflight(x.app, 'https://evil.example')
      expect(other.headers['access-control-allow-origin']).toBeUndefined()
      // pictures may then be shown by that page
      const pic = await x.app.inject({ method: 'GET', url: '/uploads/seed-report-1.png' })
      // registerSecurity switches from same-origin to cross-origin as soon as corsOrigins has one
      // entry.
      expect(pic.headers['cross-origin-resource-policy']).toBe('cross-origin')
    } finally {
      await x.close()
    }
  })
})
