/**
 * The headers every answer carries: a content security policy the built app
 * runs under, no sniffing, no framing, no referrer (helmet); which other
 * origins may call the API (CORS, none by default; preflights are answered
 * either way); and no caching of API answers.
 *
 * The policy: scripts only from this origin, and of the inline ones only the
 * start page's theme script, by its hash (START_SCRIPT_HASH); styles from
 * this origin plus inline ones (the page shell has a <style>, the components
 * set style attributes); pictures from this origin, data: and blob: URLs (the
 * chosen photo before its upload), the public address and the allowed
 * picture hosts; requests to this origin and the public address; the service
 * worker and the web manifest from this origin; forms post only here.
 */
import cors from '@fastify/cors'
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ServiceSettings } from './context.ts'
import { LIMIT_HEADER, REMAINING_HEADER, RETRY_AFTER_HEADER } from './limits.ts'

/**
 * The one inline script the built app has: index.html's head script that sets
 * the theme a signed-in user chose before the first frame (src/platform/theme.ts).
 * A change of the script needs its new hash here and in the nginx kit
 * (deploy/nginx/snippets/velmora/security-headers.conf); security.test.ts
 * computes it from index.html.
 */
export const START_SCRIPT_HASH = "'sha256-79nJvD0HUTlQyAr407cDBU3OxLxIDZa/cFnh7iLMdyU='"

/** The directives of the content security policy for these settings. */
export function cspDirectives(s: Pick<ServiceSettings, 'publicUrl' | 'pictureHosts'>): Record<string, string[]> {
  const publicOrigin = s.publicUrl ? [new URL(s.publicUrl).origin] : []
  const pictureHosts = s.pictureHosts.flatMap((h) => [`https://${h}`, `http://${h}`])
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'", START_SCRIPT_HASH],
    'script-src-attr': ["'none'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...publicOrigin, ...pictureHosts],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...publicOrigin],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
}

export async function registerSecurity(app: FastifyInstance, s: ServiceSettings): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: cspDirectives(s) },
    // the app loads nothing cross-origin that would need these
    crossOriginEmbedderPolicy: false,
    // pictures may be shown by the app served from an allowed other origin
    crossOriginResourcePolicy: { policy: s.corsOrigins.length > 0 ? 'cross-origin' : 'same-origin' },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // the stand-in usually runs on plain http in a local network; HSTS belongs to a TLS front
    strictTransportSecurity: false,
  })
  await app.register(cors, {
    origin: s.corsOrigins,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    // the write quota's headers (limits.ts) let the app pace its kept writes
    exposedHeaders: ['ETag', LIMIT_HEADER, REMAINING_HEADER, RETRY_AFTER_HEADER],
    credentials: false,
    maxAge: 600,
    strictPreflight: false,
  })
}

/** onSend hook of the API: answers are never cached. */
export async function noStore(_req: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('Cache-Control', 'no-store')
}
