/**
 * Passwords (scrypt with a per-user salt) and access tokens (random, kept as
 * sha256 only), and the hook that checks the token of every protected call.
 *
 * The token travels bare in the `Authorization` header.
 */
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { LoginThrottle } from './settings.ts'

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
    /**
     * whether the route changes state, for the write quota: a GET that does says `true`;
     * a POST, PUT or DELETE that changes nothing a user could pile up says `false`
     */
    changes?: boolean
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

/**
 * Starts a session of the user: a new token, kept as its hash. The user keeps
 * at most `maxSessions`: the oldest others (by creation time, then by order of
 * insertion) end in the same transaction, and their tokens are then unknown.
 */
export function issueToken(db: Database, userId: number, maxSessions: number, now = Date.now()): { token: string; expiresIn: number } {
  const token = randomBytes(32).toString('base64url')
  const hash = tokenHash(token)
  db.transaction(() => {
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(hash, userId, now, now + TOKEN_TTL_SECONDS * 1000)
    // expired tokens of anyone are of no further use
    db.prepare('DELETE FROM tokens WHERE expires_at <= ?').run(now)
    // the new session is kept even when a clock set back makes it look older than the others
    db.prepare(
      `DELETE FROM tokens WHERE rowid IN (
         SELECT rowid FROM tokens WHERE user_id = ? AND token_hash <> ?
          ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(userId, hash, Math.max(0, maxSessions - 1))
  })()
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

/* ---------------- sign-in throttle ---------------- */

export function lockedMsg(untilMs: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((untilMs - now) / 60_000))
  return `登录失败次数过多，请${minutes}分钟后再试`
}

/**
 * Counts failed sign-ins per number and per client address in the
 * database. After `maxFailures` failures for a number within the window (or
 * `maxFailures * addressFactor` from one address) sign-in is refused for a
 * window's length, whatever password comes. A success clears the count of
 * its number only: the address keeps counting its failures over all numbers,
 * so signing in to one's own account now and then does not reset a spray of
 * guesses at other numbers.
 */
export function loginThrottle(db: Database, t: LoginThrottle) {
  const get = db.prepare('SELECT failures, first_at AS firstAt, locked_until AS lockedUntil FROM login_failures WHERE key = ?')
  const put = db.prepare(
    `INSERT INTO login_failures (key, failures, first_at, locked_until) VALUES (@key, @failures, @firstAt, @lockedUntil)
     ON CONFLICT(key) DO UPDATE SET failures = @failures, first_at = @firstAt, locked_until = @lockedUntil`,
  )
  const del = db.prepare('DELETE FROM login_failures WHERE key = ?')
  const sweep = db.prepare('DELETE FROM login_failures WHERE first_at <= ? AND locked_until <= ?')
  const keysOf = (phone: string, address: string) => [
    { key: `phone:${phone}`, limit: t.maxFailures },
    { key: `addr:${address}`, limit: t.maxFailures * t.addressFactor },
  ]
  type Row = { failures: number; firstAt: number; lockedUntil: number }
  return {
    /** The time until which sign-in is refused for this number or address, or 0. */
    lockedUntil(phone: string, address: string, now = Date.now()): number {
      let until = 0
      for (const { key } of keysOf(phone, address)) {
        const r = get.get(key) as Row | undefined
        if (r && r.lockedUntil > now) until = Math.max(until, r.lockedUntil)
      }
      return until
    },
    /** Counts a failure; answers the lock it caused, or 0. */
    failed(phone: string, address: string, now = Date.now()): number {
      return db.transaction(() => {
        let until = 0
        for (const { key, limit } of keysOf(phone, address)) {
          const r = get.get(key) as Row | undefined
          const fresh = !r || r.firstAt + t.windowMs <= now
          const failures = fresh ? 1 : r.failures + 1
          const lockedUntil = failures >= limit ? now + t.windowMs : fresh ? 0 : r.lockedUntil
          if (failures >= limit) until = Math.max(until, lockedUntil)
          put.run({ key, failures: failures >= limit ? 0 : failures, firstAt: failures >= limit ? now : fresh ? now : r.firstAt, lockedUntil })
        }
        sweep.run(now - t.windowMs, now)
        return until
      })()
    },
    succeeded(phone: string): void {
      del.run(`phone:${phone}`)
    },
  }
}
