/**
 * How the service sends the built app and its answers over a slow link.
 *
 * - JSON answers (and any other compressible answer made by a route) are
 *   compressed on the fly with brotli or gzip, as the request's
 *   `Accept-Encoding` prefers (@fastify/compress); tiny answers go as they are.
 * - The built app's files are sent as the build left them: the build writes a
 *   `.br` and a `.gz` beside every text file (see vite.config.ts), and the one
 *   the request accepts is sent, with `Vary: Accept-Encoding`; a client that
 *   accepts neither gets the plain file.
 * - Caching: the hashed files under `assets/` never change, so they are kept a
 *   year (`immutable`); everything else (index.html, the service worker script,
 *   the manifest, icons) is revalidated on every use (`no-cache`), so a new
 *   version is seen at the next start.
 *
 * - Per request a built file costs the security headers and the sending of
 *   the file: what only the service's answers need (the session check, the
 *   limits, no-store, the input checks, uploads) is registered in the API's
 *   own scope (server/app.ts), not for the whole service.
 *
 * `serveApp` must run before the API routes are registered: the compression
 * attaches itself to the routes declared after it.
 */
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, statSync } from 'node:fs'
import { join, resolve, sep } from 'node:path'
import { constants as zlib } from 'node:zlib'

/** Answers smaller than this are sent uncompressed (the headers would eat the gain). */
export const COMPRESS_THRESHOLD = 1024

export const ASSETS_CACHE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

export interface ServeAppOptions {
  /** the built app, served at "/" when the folder exists */
  staticDir?: string
}

export async function serveApp(app: FastifyInstance, opts: ServeAppOptions): Promise<void> {
  // The built app first, so the on-the-fly compression below leaves its files alone.
  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined
  if (staticDir && existsSync(staticDir) && statSync(staticDir).isDirectory()) {
    const assetsDir = join(staticDir, 'assets') + sep
    await app.register(async (scope) => {
      // The build's files are the same for every origin and only loaded by the app itself: no CORS, and so no
      // `Vary: Origin`, which would keep a module script the page asks for (with an Origin header) from the
      // HTTP-cache entry the service worker's plain fetch of the same file made.
      scope.addHook('onRoute', (route) => {
        route.config = { ...(route.config as object | undefined), cors: false } as typeof route.config
      })
      // The file sent depends on Accept-Encoding; other hooks may have named their own header already.
      scope.addHook('onSend', async (_req, reply) => {
        const vary = reply.getHeader('vary')
        const names = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim()).filter(Boolean)
        if (!names.some((v) => v.toLowerCase() === 'accept-encoding')) reply.header('Vary', [...names, 'Accept-Encoding'].join(', '))
      })
      await scope.register(fastifyStatic, {
        root: staticDir,
        prefix: '/',
        index: ['index.html'],
        preCompressed: true,
        cacheControl: false,
        dotfiles: 'ignore',
        setHeaders(reply, path) {
          reply.header('Cache-Control', path.startsWith(assetsDir) ? ASSETS_CACHE : REVALIDATE)
        },
      })
    })
  }

  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // quality 5 keeps brotli fast enough for answers made per request
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
    // request bodies are taken as sent; a compressed upload is not expected
    globalDecompression: false,
  })
}
