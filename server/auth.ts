/**
 * Passwords (scrypt with a per-user salt) and access tokens (random, kept as
 * sha256 only), and the hook that checks the token of every protected call.
 *
 * The token travels bare in the `Authorization` header.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** The signed-in staff member, attached to each protected request. */
export interface SessionUser {
  userId: number
  userName: string
  deptId: number
  deptName: string
  communities: number[]
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    /** the configured public address, or "" (see originOf in context.ts) */
    publicUrl: string
  }
  interface FastifyRequest {
    /** set by the token check on protected routes */
    sessionUser?: SessionUser
    /** fields that arrived as empty text and were removed before validation */
    blankFields?: Set<string>
  }
  interface FastifyContextConfig {
    /** reachable without a token */
    public?: boolean
    /** refusals also carry data = {code, msg} (pages read the inner code) */
    innerEnvelope?: boolean
    /** per-route Chinese field names for validation messages */
    labels?: Record<string, string>
  }
}

const KEY_LEN = 32
/** seconds a token stays valid */
export const TOKEN_TTL_SECONDS = 7 * 24 * 3600

export const EXPIRED_MSG = '登录状态已过期，请重新登录'

export function hashPasswordSync(password: string): { hash: string; salt: string } {
  const salt = randomBytes(16).toString('hex')
  const hash = scryptSync(password, salt, KEY_LEN).toString('hex')
  return { hash, salt }
}

function scryptAsync(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LEN, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

const DUMMY_SALT = randomBytes(16).toString('hex')

/**
 * Checks a password against a stored hash. Without a stored hash the work is
 * still done, so that timing does not tell which numbers exist.
 */
export async function verifyPassword(password: string, hash: string | null, salt: string | null): Promise<boolean> {
  const key = await scryptAsync(password, salt ?? DUMMY_SALT)
  if (!hash || !salt) return false
  const stored = Buffer.from(hash, 'hex')
  return stored.length === key.length && timingSafeEqual(stored, key)
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export function issueToken(db: Database, userId: number, now = Date.now()): { token: string; expiresIn: number } {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now + TOKEN_TTL_SECONDS * 1000,
  )
  // expired tokens of anyone are of no further use
  db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
  return { token, expiresIn: TOKEN_TTL_SECONDS }
}

export function revokeToken(db: Database, token: string): void {
  db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash(token))
}

/** The token of a request: the bare header value (a "Bearer " prefix is tolerated). */
export function requestToken(req: FastifyRequest): string {
  const raw = req.headers.authorization
  if (typeof raw !== 'string') return ''
  const v = raw.trim()
  return /^bearer\s+/i.test(v) ? v.replace(/^bearer\s+/i, '') : v
}

export function findSessionUser(db: Database, token: string, now = Date.now()): SessionUser | null {
  if (!token) return null
  const row = db
    .prepare(
      `SELECT u.user_id AS userId, u.user_name AS userName, u.dept_id AS deptId, d.dept_name AS deptName
         FROM tokens t
         JOIN users u ON u.user_id = t.user_id
         JOIN depts d ON d.dept_id = u.dept_id
        WHERE t.token_hash = ? AND t.expires_at > ? AND u.status = '0'`,
    )
    .get(tokenHash(token), now) as Omit<SessionUser, 'communities'> | undefined
  if (!row) return null
  const communities = (
    db.prepare('SELECT community_id AS id FROM user_communities WHERE user_id = ? ORDER BY community_id').all(row.userId) as {
      id: number
    }[]
  ).map((r) => r.id)
  return { ...row, communities }
}

/** onRequest hook of the API: every route not marked public needs a valid token. */
export function authHook(db: Database) {
  return async function checkToken(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    if (req.routeOptions.config.public) return
    const user = findSessionUser(db, requestToken(req))
    if (!user) {
      const body: Record<string, unknown> = { code: 401, msg: EXPIRED_MSG }
      if (req.routeOptions.config.innerEnvelope) body.data = { code: 401, msg: EXPIRED_MSG }
      await reply.code(401).send(body)
      return
    }
    req.sessionUser = user
  }
}

/** The signed-in user of a protected route (the hook guarantees one). */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.sessionUser) throw new Error('protected route reached without a session')
  return req.sessionUser
}
