/** Sign-in and sign-out. */
import type { FastifyPluginAsync } from 'fastify'
import type { Community, LoginAnswer } from '../../src/service/types.ts'
import { issueToken, lockedMsg, loginThrottle, requestToken, revokeToken, verifyPassword } from '../auth.ts'
import type { RouteContext } from '../context.ts'
import { ok, Refusal } from '../envelope.ts'
import { obj } from '../schemas.ts'

export const WRONG_LOGIN_MSG = '账号或密码错误'

/**
 * A row as COMMUNITY_COLUMNS selects it. Query results are cast to this type unchecked, so a field
 * added here needs a column alias of the same name there.
 */
interface CommunityRow {
  communityId: number
  communityName: string
  communityAddress: string
  communityLogo: string
  communityNumber: string
  communityPhone: string
  communityRegion: number
  communitySize: string
  communityUser: string
  createBy: string
  createTime: string
  delFlag: string
  remark: string | null
  status: string
  updateBy: string
  updateTime: string
}

/**
 * A query using this list must give the communities table the alias c. The text is pasted into
 * SQL, so it has to stay a constant without request data.
 */
export const COMMUNITY_COLUMNS = `
  c.community_id AS communityId, c.community_name AS communityName, c.community_address AS communityAddress,
  c.community_logo AS communityLogo, c.community_number AS communityNumber, c.community_phone AS communityPhone,
  c.community_region AS communityRegion, c.community_size AS communitySize, c.community_user AS communityUser,
  c.create_by AS createBy, c.create_time AS createTime, c.del_flag AS delFlag, c.remark AS remark,
  c.status AS status, c.update_by AS updateBy, c.update_time AS updateTime`

/**
 * Copies the row and adds the two fields of the answer that have no column.
 */
export function toCommunity(r: CommunityRow): Community {
  return { ...r, params: {}, searchValue: null }
}

const plugin: FastifyPluginAsync<RouteContext> = async (app, { settings }) => {
  const db = app.db
  const throttle = loginThrottle(db, settings.loginThrottle)
  // A user whose status is not '0' is not found, and so is refused exactly like an unknown number.
  const findUser = db.prepare(
    `SELECT user_id AS userId, password_hash AS hash, password_salt AS salt
       FROM users WHERE phonenumber = ? AND status = '0'`,
  )
  const communitiesOf = db.prepare(
    `SELECT ${COMMUNITY_COLUMNS}
       FROM user_communities uc JOIN communities c ON c.community_id = uc.community_id
      WHERE uc.user_id = ? AND c.del_flag = '0' ORDER BY c.community_id`,
  )

  app.post<{ Body: { username: string; password: string } }>(
    '/auth/app',
    {
      config: { public: true },
      schema: {
        body: obj(
          {
            username: { type: 'string', minLength: 1, maxLength: 20 },
            password: { type: 'string', minLength: 1, maxLength: 64 },
          },
          ['username', 'password'],
        ),
      },
    },
    async (req) => {
      // Trimmed before both the throttle and the lookup, so a number typed with a trailing blank
      // shares one failure count with the plain one. Blanks alone pass the schema but become an
      // empty name here.
      const username = req.body.username.trim()
      const locked = throttle.lockedUntil(username, req.ip)
      if (locked) throw new Refusal(lockedMsg(locked, Date.now()), 429, 429)
      const user = findUser.get(username) as { userId: number; hash: string | null; salt: string | null } | undefined
      // Also runs for an unknown number, with nulls for hash and salt, so both kinds of failure go
      // through the same steps to one refusal.
      const good = await verifyPassword(req.body.password, user?.hash ?? null, user?.salt ?? null)
      if (!user || !good) {
        // One moment serves both the lock and its message. With a second clock reading the minutes
        // left could differ from the lock just set.
        const now = Date.now()
        const lock = throttle.failed(username, req.ip, now)
        if (lock) throw new Refusal(lockedMsg(lock, now), 429, 429)
        throw new Refusal(WRONG_LOGIN_MSG)
      }
      // Clears the failures of this number only. Those of the address stay, or a sign-in to one's
      // own account would reset guessing at others.
      throttle.succeeded(username)
      // The session limit is applied while issuing, so this call may end the user's oldest
      // session.
      const { token, expiresIn } = issueToken(db, user.userId, settings.sessionsPerUser)
      const answer: LoginAnswer = {
        access_token: token,
        expires_in: expiresIn,
        community: (communitiesOf.all(user.userId) as CommunityRow[]).map(toCommunity),
      }
      return ok(answer, '登录成功')
    },
  )

  // ending one's own session piles nothing up: it takes no write token
  app.delete('/auth/logout', { config: { changes: false } }, async (req) => {
    // Takes the token the request itself carries, so other sessions of the same user go on.
    revokeToken(db, requestToken(req))
    return ok(undefined, '退出成功')
  })
}

export default plugin
