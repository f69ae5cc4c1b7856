/**
 * The account: SMS codes, the forgotten-password reset, the change of mobile
 * number, and the communities of the signed-in user.
 *
 * SMS codes: the demo sends no SMS. With the setting `smsCode`
 * (VELMORA_SMS_CODE) every code is that one; without it each request makes a
 * random six-digit code, which the service writes to its log. A code is kept
 * as its sha256 only, serves one purpose (3 reset, 5 change of number),
 * expires after CODE_TTL_MS and is spent by its first successful use; a
 * number gets at most one code a minute, a client address `smsPerAddress` an
 * hour (limits.ts).
 *
 * The reset answers the same whether the number is registered or not: a code
 * request for an unknown number answers "验证码已发送" and sends nothing (it
 * is held to the same one a minute), a reset for it answers that the code is
 * wrong. Only a signed-in user asking to move to a number learns that the
 * number is taken.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Database } from 'better-sqlite3'
import { randomBytes, randomInt } from 'node:crypto'
import { EXPIRED_MSG, findSessionUser, hashPasswordSync, requestToken, tokenHash, userOf } from '../auth.ts'
import type { RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { obj } from '../schemas.ts'
import { COMMUNITY_COLUMNS, toCommunity } from './auth.ts'

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_AFTER_MS = 60 * 1000
/** wrong codes that void the codes of a number */
export const MAX_MISSES = 5

/** SMS purposes: 3 password reset, 5 change of number. */
export const PURPOSE_RESET = '3'
export const PURPOSE_PHONE = '5'

export const MSG = {
  sent: '验证码已发送',
  tooOften: '验证码发送过于频繁，请一分钟后再试',
  phoneInUse: '该手机号码已被使用',
  badCode: '验证码错误或已过期',
  pwdMismatch: '两次输入密码不一致',
  pwdRule: '密码限制输入8-16位，字母+数字组合',
  reset: '密码重置成功',
  changed: '手机号码更换成功',
} as const

/** The password rule of the app: 8 to 16 letters or digits in a row, with a letter and a digit after their start. */
export const PASSWORD_PATTERN = /(?=.*[a-zA-Z])(?=.*[0-9])[a-zA-Z0-9]{8,16}/

const phone = { type: 'string', pattern: '^1[3-9]\\d{9}$' } as const
const vCode = { type: 'string', minLength: 1, maxLength: 10 } as const
const purpose = { type: 'string', enum: [PURPOSE_RESET, PURPOSE_PHONE] } as const

const LABELS = { phone: '手机号', vCode: '验证码', type: '验证码类型', newPwd: '新密码', pwd: '确认密码' }

const codeHash = (phoneNumber: string, code: string) => tokenHash(`${phoneNumber}:${code}`)

/** A fresh six-digit code. */
export function randomSmsCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0')
}

/** The SMS code book over the table `sms_codes`. */
export function smsCodes(db: Database) {
  const lastSent = db.prepare('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?')
  const insert = db.prepare('INSERT INTO sms_codes (phone, code, purpose, created_at) VALUES (?, ?, ?, ?)')
  const findLive = db.prepare(
    `SELECT id FROM sms_codes
      WHERE phone = ? AND code = ? AND purpose = ? AND used = 0 AND created_at > ?
      ORDER BY id DESC LIMIT 1`,
  )
  const spend = db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0')
  const purge = db.prepare('DELETE FROM sms_codes WHERE created_at <= ?')
  const hasLive = db.prepare('SELECT 1 FROM sms_codes WHERE phone = ? AND purpose = ? AND used = 0 AND created_at > ? LIMIT 1')
  const voidAll = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0')
  /** wrong codes tried per number and purpose since its last code was sent */
  const misses = new Map<string, number>()

  return {
    /** Records a code sent to the number; refuses a second code within a minute. */
    issue(phoneNumber: string, code: string, purposeCode: string, now = Date.now()): void {
      const last = (lastSent.get(phoneNumber) as { at: number | null }).at
      if (last !== null && now - last < RESEND_AFTER_MS) throw new Refusal(MSG.tooOften)
      purge.run(now - CODE_TTL_MS - RESEND_AFTER_MS)
      insert.run(phoneNumber, codeHash(phoneNumber, code), purposeCode, now)
      misses.delete(`${purposeCode}:${phoneNumber}`)
    },
    /** The id of a live, unspent code of this number and purpose, or undefined. */
    check(phoneNumber: string, code: string, purposeCode: string, now = Date.now()): number | undefined {
      const row = findLive.get(phoneNumber, codeHash(phoneNumber, code), purposeCode, now - CODE_TTL_MS) as { id: number } | undefined
      if (row) return row.id
      if (!hasLive.get(phoneNumber, purposeCode, now - CODE_TTL_MS)) return undefined
      // guessing is cut short: after MAX_MISSES wrong codes the number's codes are void
      const key = `${purposeCode}:${phoneNumber}`
      const n = (misses.get(key) ?? 0) + 1
      if (n >= MAX_MISSES) {
        voidAll.run(phoneNumber, purposeCode)
        misses.delete(key)
      } else {
        misses.set(key, n)
      }
      return undefined
    },
    /** Spends a code; false when it was spent meanwhile. */
    spend(id: number): boolean {
      return spend.run(id).changes === 1
    },
  }
}

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db
  const codes = smsCodes(db)
  const userByPhone = db.prepare("SELECT user_id AS userId FROM users WHERE phonenumber = ? AND status = '0'")
  const phoneTaken = db.prepare('SELECT user_id AS userId FROM users WHERE phonenumber = ?')
  const setPassword = db.prepare('UPDATE users SET password_hash = ?, password_salt = ? WHERE user_id = ?')
  const setPhone = db.prepare('UPDATE users SET phonenumber = ? WHERE user_id = ?')
  const endSessions = db.prepare('DELETE FROM tokens WHERE user_id = ?')
  const communitiesOf = db.prepare(
    `SELECT ${COMMUNITY_COLUMNS}
       FROM user_communities uc JOIN communities c ON c.community_id = uc.community_id
      WHERE uc.user_id = ? AND c.del_flag = '0' ORDER BY c.community_id`,
  )

  /**
   * Checks the code, prepares the change (work that is only worth doing for a
   * good code) and spends the code in the same transaction as the change.
   */
  function withCode<T>(phoneNumber: string, code: string, purposeCode: string, prepare: () => T, change: (prepared: T) => void): void {
    const id = codes.check(phoneNumber, code, purposeCode)
    if (id === undefined) throw new Refusal(MSG.badCode)
    const prepared = prepare()
    db.transaction(() => {
      if (!codes.spend(id)) throw new Refusal(MSG.badCode)
      change(prepared)
    })()
  }

  app.get<{ Querystring: { phone: string; type: string } }>(
    '/auth/sms',
    {
      config: { public: true, labels: LABELS },
      onRequest: app.smsLimit,
      schema: { querystring: obj({ phone, type: purpose }, ['phone', 'type']) },
    },
    async (req) => {
      const { phone: number, type } = req.query
      // a code for a change of number is asked for by a signed-in user only
      if (type === PURPOSE_PHONE && !findSessionUser(db, requestToken(req))) throw new Refusal(EXPIRED_MSG, 401, 401)
      if (type === PURPOSE_PHONE && phoneTaken.get(number)) throw new Refusal(MSG.phoneInUse)
      if (type === PURPOSE_RESET && !userByPhone.get(number)) {
        // nothing is sent; the unguessable entry holds the number to one request a minute like any other
        codes.issue(number, randomBytes(16).toString('hex'), type)
        return ok(undefined, MSG.sent)
      }
      const code = settings.smsCode ?? randomSmsCode()
      codes.issue(number, code, type)
      if (settings.smsCode === undefined) req.log.warn(`SMS code for ${number}: ${code} (valid ${CODE_TTL_MS / 60_000} minutes; this demo service sends no SMS)`)
      return ok(undefined, MSG.sent)
    },
  )

  app.put<{ Body: { phone: string; vCode: string; newPwd: string; pwd: string } }>(
    '/auth/forgetPwd',
    {
      config: { public: true, labels: LABELS },
      schema: {
        body: obj(
          {
            phone,
            vCode,
            type: purpose,
            newPwd: { type: 'string', minLength: 1, maxLength: 16 },
            pwd: { type: 'string', minLength: 1, maxLength: 16 },
          },
          ['phone', 'vCode', 'newPwd', 'pwd'],
        ),
      },
    },
    async (req) => {
      const { phone: number, vCode: code, newPwd, pwd } = req.body
      if (newPwd !== pwd) throw new Refusal(MSG.pwdMismatch)
      if (!PASSWORD_PATTERN.test(newPwd)) throw new Refusal(MSG.pwdRule)
      // an unknown number has no code that could match: it is answered as a wrong code
      const user = userByPhone.get(number) as { userId: number } | undefined
      withCode(number, code, PURPOSE_RESET, () => hashPasswordSync(newPwd), ({ hash, salt }) => {
        if (!user) throw new Refusal(MSG.badCode)
        setPassword.run(hash, salt, user.userId)
        // whoever signed in with the old password is signed out
        endSessions.run(user.userId)
      })
      return ok(undefined, MSG.reset)
    },
  )

  app.put<{ Body: { phone: string; vCode: string } }>(
    '/propertyApp/user/updatePhone',
    {
      config: { labels: LABELS },
      schema: { body: obj({ phone, vCode, type: purpose }, ['phone', 'vCode']) },
    },
    async (req) => {
      const { phone: number, vCode: code } = req.body
      const me = userOf(req)
      if (phoneTaken.get(number)) throw new Refusal(MSG.phoneInUse)
      withCode(number, code, PURPOSE_PHONE, () => undefined, () => {
        if (phoneTaken.get(number)) throw new Refusal(MSG.phoneInUse)
        setPhone.run(number, me.userId)
        // the old number's sessions end: the staff member signs in with the new one
        endSessions.run(me.userId)
      })
      return ok(undefined, MSG.changed)
    },
  )

  app.get('/propertyApp/user/getUserCommunity', async (req) => {
    const rows = communitiesOf.all(userOf(req).userId) as Parameters<typeof toCommunity>[0][]
    return ok(rows.map(toCommunity))
  })
}

export default plugin
